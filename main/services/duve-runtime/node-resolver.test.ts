/*
 * Exercises the packaged Node lookup against real folder trees in a temporary directory, because
 * the resolver decides by what it finds on disk. Each test lays out empty files under `resources`,
 * passes the shared `ctx` to the functions under test, and compares the resulting selection, PATH
 * prefixes, install command or child environment. The root and `ctx` are rebuilt before each test,
 * and no bundle or overlay exists until a test creates it. Only the last group starts a process,
 * with a link to the running Node in place of the empty file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CUSTOM_CLI_INSTALL_MESSAGE,
  NODE_RUNTIME_MISSING_MESSAGE,
  nodeChildEnv,
  nodeEnvFor,
  nodeToolPathPrefixes,
  optionalCliInstallLaunch,
  overlayNodeModules,
  packagedNodeRoots,
  resolveNodeRuntime,
  type NodeRuntimeSelection,
} from './node-resolver';
import { runProcessCommand } from './process-runner';
import type { RuntimeHostContext } from './runtime-host';

let root: string;
let ctx: Partial<RuntimeHostContext>;
let resources: string;
/**
 * A function rather than a constant, because `ctx` is assigned only in `beforeEach` and its home
 * folder changes with each test.
 */
const support = () => path.join(ctx.homeDir!, '.config', 'Duve Ridezave');

/**
 * An empty file is enough, since the resolver only checks that paths exist. Creating the parents
 * matters too: touching a file deep in a tree also brings its folders into being.
 */
function touch(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
}

/** A packaged Node under resources/node/linux-x64 with npm's entry script. */
function packagedNode() {
  const nodeRoot = path.join(resources, 'node', 'linux-x64');
  touch(path.join(nodeRoot, 'bin', 'node'));
  // This one file serves two checks: its parents create `lib/node_modules`, without which the root
  // is rejected, and the script itself is what the install command looks for. `bin/npm` and
  // `bin/npx` stay absent because the layout check does not ask for them.
  touch(path.join(nodeRoot, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'));
  return nodeRoot;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-resolver-'));
  resources = path.join(root, 'resources');
  // Platform and architecture are fixed so that the folder chosen does not depend on the machine
  // running the tests. The production environment and `isPackaged` keep the dev-shadow answer out
  // of the way.
  ctx = {
    env: { NODE_ENV: 'production' },
    platform: 'linux',
    arch: 'x64',
    homeDir: path.join(root, 'home'),
    cwd: root,
    resourcesPath: resources,
    isPackaged: () => true,
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('resolveNodeRuntime', () => {
  it('uses the bundle alone without an overlay, and the overlay first once it exists', () => {
    const nodeRoot = packagedNode();
    const overlay = overlayNodeModules('beta', ctx);
    expect(resolveNodeRuntime('beta', ctx)).toEqual({
      mode: 'bundle-only',
      nodeBin: path.join(nodeRoot, 'bin', 'node'),
      npmBin: path.join(nodeRoot, 'bin', 'npm'),
      npxBin: path.join(nodeRoot, 'bin', 'npx'),
      nodeModulesPath: [path.join(nodeRoot, 'lib', 'node_modules')],
      resourcesPath: resources,
      notes: [`bundle: ${path.join(nodeRoot, 'bin', 'node')}`, `overlay absent: ${overlay} (will use bundle as-is)`],
    });
    // Nothing is cached between calls, so creating the folder here is enough to change the second
    // answer.
    fs.mkdirSync(overlay, { recursive: true });
    const withOverlay = resolveNodeRuntime('beta', ctx);
    expect(withOverlay.mode).toBe('overlay+bundle');
    expect(withOverlay.nodeModulesPath).toEqual([overlay, path.join(nodeRoot, 'lib', 'node_modules')]);
    expect(withOverlay.notes[1]).toBe(`overlay active: ${overlay}`);
  });

  it('treats an overlay that is a file as no overlay, without a note', () => {
    packagedNode();
    // The path exists but is a file, so the stat succeeds: the folder test fails and the ENOENT
    // case is not reached either. Neither overlay note is written, which leaves the bundle note
    // alone.
    touch(overlayNodeModules('stable', ctx));
    const selection = resolveNodeRuntime('stable', ctx);
    expect(selection.mode).toBe('bundle-only');
    expect(selection.notes).toHaveLength(1);
  });

  it('skips a root with node but no module folder and falls back to resources/node', () => {
    touch(path.join(resources, 'node', 'linux-x64', 'bin', 'node'));
    touch(path.join(resources, 'node', 'bin', 'node'));
    fs.mkdirSync(path.join(resources, 'node', 'lib', 'node_modules'), { recursive: true });
    expect(resolveNodeRuntime('stable', ctx).nodeBin).toBe(path.join(resources, 'node', 'bin', 'node'));
  });

  it('answers unavailable and dev-shadow', () => {
    expect(resolveNodeRuntime('stable', ctx)).toMatchObject({
      mode: 'unavailable',
      nodeBin: null,
      nodeModulesPath: [],
      resourcesPath: resources,
      notes: [`no bundled Node found at ${path.join(resources, 'node')}/`],
    });
    // This check comes before the search for a bundle, and its answer drops the resources path
    // that `unavailable` keeps.
    expect(resolveNodeRuntime('stable', { ...ctx, env: { NODE_ENV: 'development' }, isPackaged: () => false })).toMatchObject({
      mode: 'dev-shadow',
      resourcesPath: null,
    });
  });

  // The 32-bit Windows row shares the x64 folder. Where no platform key exists, only the plain
  // `node` folder is searched.
  it.each([
    ['win32', 'arm64', ['node/win-arm64', 'node']],
    ['win32', 'ia32', ['node/win-x64', 'node']],
    ['darwin', 'ppc', ['node']],
    ['linux', 'arm64', ['node/linux-arm64', 'node']],
    ['freebsd', 'x64', ['node']],
  ])('searches %s on %s in order %j', (platform, arch, expected) => {
    expect(packagedNodeRoots('/r', platform as NodeJS.Platform, arch)).toEqual(expected.map((p) => path.join('/r', p)));
  });

  it('finds the Windows layout', () => {
    const winRoot = path.join(resources, 'node', 'win-x64');
    touch(path.join(winRoot, 'node.exe'));
    fs.mkdirSync(path.join(winRoot, 'node_modules'), { recursive: true });
    const selection = resolveNodeRuntime('stable', { ...ctx, platform: 'win32', env: { APPDATA: path.join(root, 'appdata') } });
    // `npm.cmd` and `npx.cmd` were not created; their paths are derived from the root once
    // `node.exe` and `node_modules` are found.
    expect(selection).toMatchObject({
      mode: 'bundle-only',
      nodeBin: path.join(winRoot, 'node.exe'),
      npmBin: path.join(winRoot, 'npm.cmd'),
      npxBin: path.join(winRoot, 'npx.cmd'),
    });
  });
});

describe('nodeToolPathPrefixes', () => {
  it('names the overlay .bin first (even when missing), then the node folder, then each module .bin', () => {
    const nodeRoot = packagedNode();
    const overlay = overlayNodeModules('dev', ctx);
    expect(nodeToolPathPrefixes('dev', ctx)).toEqual([
      path.join(overlay, '.bin'),
      path.join(nodeRoot, 'bin'),
      path.join(nodeRoot, 'lib', 'node_modules', '.bin'),
    ]);
    fs.mkdirSync(overlay, { recursive: true });
    const prefixes = nodeToolPathPrefixes('dev', ctx);
    expect(prefixes[0]).toBe(path.join(overlay, '.bin'));
    // Once the overlay exists it is also the first module folder, so its `.bin` appears at index 0
    // and again at index 2, after the node folder.
    expect(prefixes[2]).toBe(path.join(overlay, '.bin'));
  });
});

describe('optionalCliInstallLaunch', () => {
  it('installs locally into the channel prefix without an installed path', () => {
    const nodeRoot = packagedNode();
    expect(optionalCliInstallLaunch('legacy', 'codex', undefined, ctx)).toEqual({
      command: path.join(nodeRoot, 'bin', 'node'),
      args: [
        path.join(nodeRoot, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
        'install',
        '--prefix',
        path.join(support(), 'node', 'legacy'),
        '--no-audit',
        '--no-fund',
        '@openai/codex@latest',
      ],
    });
  });

  it('prefers an npm in the overlay', () => {
    packagedNode();
    const overlayNpm = path.join(overlayNodeModules('stable', ctx), 'npm', 'bin', 'npm-cli.js');
    // Touching the script also creates the overlay folder, which makes it active and puts it ahead
    // of the bundle in the search.
    touch(overlayNpm);
    expect(optionalCliInstallLaunch('stable', 'openclaw', null, ctx).args[0]).toBe(overlayNpm);
  });

  // Each `arrange` builds an installation under the prefix and returns the CLI's path. The last
  // column is either the expected arguments, with `<p>` for that prefix, or the message to be
  // thrown.
  it.each<[string, (p: string) => string, string[] | string]>([
    ['a local install whose node_modules holds the package', (p) => {
      touch(path.join(p, 'node_modules', '@openai', 'codex', 'package.json'));
      // The launcher itself is not created, as only `package.json` is checked. Two steps up from
      // `<p>/node_modules/.bin/codex` is `<p>/node_modules`, whose parent becomes the prefix.
      return path.join(p, 'node_modules', '.bin', 'codex');
    }, ['--prefix', '<p>']],
    ['a global npm install on Windows', (p) => {
      touch(path.join(p, 'node_modules', '@openai', 'codex', 'package.json'));
      // Here `node_modules` lies beside the launcher, so the launcher's own folder is the prefix
      // and `--global` is added. The context is still Linux: the folder layout decides, not the
      // platform.
      return path.join(p, 'codex.cmd');
    }, ['--global', '--prefix', '<p>']],
    ['anywhere else', (p) => path.join(p, 'bin', 'codex'), CUSTOM_CLI_INSTALL_MESSAGE],
  ])('updates %s', (_label, arrange, expected) => {
    packagedNode();
    const prefix = path.join(root, 'cli');
    const installed = arrange(prefix);
    if (typeof expected === 'string') {
      expect(() => optionalCliInstallLaunch('stable', 'codex', installed, ctx)).toThrow(expected);
      return;
    }
    const args = optionalCliInstallLaunch('stable', 'codex', installed, ctx).args;
    // The first two arguments are the npm script and `install`, so a local update compares
    // positions 2 and 3, a global one 2 to 4.
    expect(args.slice(2, 2 + expected.length)).toEqual(expected.map((a) => (a === '<p>' ? prefix : a)));
  });

  it('lets a Claude Code executable update itself even without the packaged Node', () => {
    // No bundle is laid out here: this case returns before Node is resolved. The upper-case suffix
    // shows that the `.exe` check ignores case.
    expect(optionalCliInstallLaunch('stable', 'claude-code', 'C:\\Tools\\CLAUDE.EXE', ctx)).toEqual({
      command: 'C:\\Tools\\CLAUDE.EXE',
      args: ['update'],
    });
  });

  it('raises for an unknown tool and a missing Node', () => {
    expect(() => optionalCliInstallLaunch('stable', 'vim', undefined, ctx)).toThrow('Unknown optional tool id');
    expect(() => optionalCliInstallLaunch('stable', 'codex', undefined, ctx)).toThrow(NODE_RUNTIME_MISSING_MESSAGE);
  });
});

describe('nodeEnvFor', () => {
  const selection: NodeRuntimeSelection = {
    mode: 'overlay+bundle',
    nodeBin: '/n/bin/node',
    npmBin: '/n/bin/npm',
    npxBin: '/n/bin/npx',
    nodeModulesPath: ['/o/node_modules', '/n/lib/node_modules'],
    resourcesPath: '/r',
    notes: [],
  };

  it.each([
    [{}, '/o/node_modules:/n/lib/node_modules'],
    [{ DUVE_RIDEZAVE_ALLOW_HOST_NODE_PATH: '1' }, '/o/node_modules:/n/lib/node_modules:/h1:/h2'],
    [{ DUVE_RIDEZAVE_PRESERVE_NODE_PATH: '1' }, '/o/node_modules:/n/lib/node_modules:/h1:/h2'],
  ])('with %j NODE_PATH is %s', (optIn, expected) => {
    // The host value holds an empty entry and a repeat of the overlay. With either opt-in, `/h1`
    // and `/h2` follow the selection's folders, while the empty entry and the repeat are dropped.
    const env = nodeEnvFor(selection, { NODE_PATH: '/h1::/h2:/o/node_modules', ...optIn }, ctx);
    expect(env.NODE_PATH).toBe(expected);
    expect(env.DUVE_RIDEZAVE_NODE_RESOLVER_MODE).toBe('overlay+bundle');
  });

  it('changes nothing for dev-shadow', () => {
    const base = { NODE_PATH: '/h' };
    // `toBe` demands the very same object, not an equal copy.
    expect(nodeEnvFor({ ...selection, mode: 'dev-shadow' }, base, ctx)).toBe(base);
  });
});

describe('nodeChildEnv', () => {
  /** The packaged layout with a real node in it, and the channel's overlay folder. */
  function runnableNode() {
    const nodeRoot = packagedNode();
    const nodeBin = path.join(nodeRoot, 'bin', 'node');
    // The empty placeholder has to go first, since a symlink cannot be created over an existing
    // file.
    fs.rmSync(nodeBin);
    fs.symlinkSync(process.execPath, nodeBin);
    fs.mkdirSync(overlayNodeModules('stable', ctx), { recursive: true });
    return { nodeBin, bundle: path.join(nodeRoot, 'lib', 'node_modules') };
  }
  const printNodePath = ['-e', 'process.stdout.write(`${process.env.NODE_PATH ?? "<none>"}|${process.env.DUVE_RIDEZAVE_NODE_RESOLVER_MODE ?? "<none>"}`)'];

  it.each([
    ['the packaged node', true],
    ['another program', false],
  ])('gives %s the module folders only when it is the packaged node', async (_label, packaged) => {
    const { nodeBin, bundle } = runnableNode();
    // Both commands run the same binary, one through the link and one directly. The choice rests
    // on the command's path string, not on the file behind it.
    const command = packaged ? nodeBin : process.execPath;
    const base = { NODE_ENV: 'production', NODE_PATH: '/host/modules' };
    const env = nodeChildEnv('stable', command, base, ctx);
    const run = await runProcessCommand(command, printNodePath, 20_000, { env });
    expect(run.success).toBe(true);
    // Without an opt-in the packaged node loses `/host/modules`, while the other command receives
    // the base environment as it was.
    expect(run.output).toBe(packaged ? `${overlayNodeModules('stable', ctx)}:${bundle}|overlay+bundle` : '/host/modules|<none>');
  });
});
