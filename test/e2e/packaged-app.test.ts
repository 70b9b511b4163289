/*
 * Builds a packaged app into a temporary folder, starts it headless with a home folder of its own,
 * and checks it from outside through its printed output, the files it writes and a DevTools
 * connection. The setup prepares everything the app meets while running: stub tools, an old
 * registration, and an update feed with a signed archive. The tests share that one process, and
 * the update test has to come last, because it makes the process quit and replaces the app folder.
 * The cleanup stops what still runs before it removes the folders.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appTempDir, cleanUpAppFolders, makeTempDir, repoRoot, waitFor } from './harness';

// The packaged app as a user has it: the folder the packaging script writes,
// started with its one launcher. A packaged build writes the first-use launchers,
// runs the boot install, repairs a stale MCP registration to its packaged entry,
// and that entry answers an agent's tool call through the running app. Last it
// installs an update bundle from a feed on this computer, signed with a test key.
const run = (command: string, args: string[], options: { env?: NodeJS.ProcessEnv; timeout?: number } = {}) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
    execFile(command, args, { env: options.env ?? process.env, timeout: options.timeout ?? 60_000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
    ),
  );

/** Every file below a folder whose name is `name`. */
function findFiles(folder: string, name: string): string[] {
  const found: string[] = [];
  // Linked folders are not entered, so a link pointing back up the tree cannot cause an endless
  // walk. A folder that has the wanted name is searched but not itself reported.
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && !entry.isSymbolicLink()) walk(full);
      else if (entry.name === name) found.push(full);
    }
  };
  walk(folder);
  return found;
}

/**
 * Goes into the bundle's manifest and marker, the archive name, the feed and the texts expected
 * later, so these agree. It has to differ from the version being packaged, which the setup checks.
 */
const NEXT_VERSION = '0.1.1';

describe('the packaged app', () => {
  let work: string;
  let home: string;
  let appFolder: string;
  let child: ChildProcess;
  // Standard output and standard error are gathered here together, from the start of the process
  // on.
  let output = '';
  let feed: http.Server;
  let browser: Browser | null = null;
  const feedHits: string[] = [];
  const feedFiles = new Map<string, Buffer>();
  // A function, because home gets its value only in the setup, after this line has run.
  const dataDir = () => path.join(home, '.config', 'duve', 'zodadar');
  // Matches against everything printed so far, so a line that appeared before the wait began still
  // counts, and one split over two chunks is found once both have arrived.
  const waitForOutput = (pattern: RegExp, timeoutMs = 60_000) => waitFor(() => output.match(pattern), timeoutMs);

  beforeAll(async () => {
    work = makeTempDir('vara-e2e-packaged-');
    home = makeTempDir('vara-e2e-home-');
    appFolder = path.join(work, 'Vara-V');
    const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
    const keyFile = path.join(work, 'update-public-key.pem');
    fs.writeFileSync(keyFile, publicKey.export({ type: 'spki', format: 'pem' }));
    const packaged = await run(process.execPath, [path.join(repoRoot, 'scripts', 'package.mjs'), '--out', appFolder, '--update-public-key', keyFile], { timeout: 240_000 });
    // run resolves even when the command fails, so its result has to be checked. Looking at stderr
    // first puts the script's own message into the test failure, where the code alone might say
    // just 1. It also means that a mere warning fails the setup.
    expect(packaged.stderr).toBe('');
    expect(packaged.code).toBe(0);

    // Tools already installed for this user: the boot install finds them and fetches nothing.
    const bin = path.join(home, '.local', 'bin');
    // Each stub prints its name, a fixed version and its arguments, so a call with --version gives
    // 'claude 9.9.9 (--version)'. The launcher test compares that text to see that the arguments
    // came through.
    fs.mkdirSync(bin, { recursive: true });
    for (const tool of ['claude', 'codex']) fs.writeFileSync(path.join(bin, tool), `#!/bin/sh\necho "${tool} 9.9.9 ($*)"\n`, { mode: 0o755 });
    // Claude Code still registered with the app's MCP server of an earlier install.
    fs.writeFileSync(
      path.join(home, '.claude.json'),
      JSON.stringify({ mcpServers: { zodadar: { command: 'node', args: ['/opt/Old/Zodadar/resources/app.asar.unpacked/packages/mcp-server/dist/index.js', '--provider', 'claude-code'] } } }),
    );

    // The next version's bundle: its manifest and marker, the rest linked to where the
    // running version's folder goes once replaced, so the restarted app runs.
    const manifest = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8'));
    // With equal versions, the manifest check after the update would pass without anything having
    // been installed.
    expect(manifest.version).not.toBe(NEXT_VERSION);
    const bundle = path.join(work, 'bundle', 'Vara-V');
    fs.mkdirSync(bundle, { recursive: true });
    fs.writeFileSync(path.join(bundle, 'package.json'), JSON.stringify({ ...manifest, version: NEXT_VERSION }));
    fs.writeFileSync(path.join(bundle, 'packaged'), `${NEXT_VERSION}\n`);
    fs.copyFileSync(keyFile, path.join(bundle, 'update-public-key.pem'));
    // These links point at nothing yet: dist, for example, leads to Vara-V.previous/dist, which
    // exists only after the running folder has been moved aside. tar stores them as links, which
    // also keeps the archive small.
    for (const part of ['dist', 'node_modules', 'resources', 'vara-v']) fs.symlinkSync(path.join(`${appFolder}.previous`, part), path.join(bundle, part));
    const archiveFile = path.join(work, 'update.tar.gz');
    const tarred = await run('tar', ['-czf', archiveFile, '-C', path.dirname(bundle), 'Vara-V']);
    expect(tarred.code).toBe(0);
    const archive = fs.readFileSync(archiveFile);
    const sha512 = crypto.createHash('sha512').update(archive).digest('base64');
    const archiveName = `vara-v-${NEXT_VERSION}.tar.gz`;
    // Hash and size are taken from the very bytes that the feed serves. Rebuilding the archive
    // without renewing this entry would make the two disagree.
    feedFiles.set('latest-linux.yml', Buffer.from(`version: ${NEXT_VERSION}\nfiles:\n  - url: ${archiveName}\n    sha512: ${sha512}\n    size: ${archive.length}\npath: ${archiveName}\nsha512: ${sha512}\n`));
    feedFiles.set(archiveName, archive);
    // Ed25519 does its own hashing, hence null for the digest. The private key belongs to the
    // public key that was handed to the packaging script, and the signature is served as base64
    // text.
    feedFiles.set(`${archiveName}.sig`, Buffer.from(crypto.sign(null, archive, privateKey).toString('base64')));

    // The update feed answers on this computer only.
    feed = http.createServer((req, res) => {
      const url = req.url ?? '';
      feedHits.push(url);
      // Only the last part of the path counts, so the app may ask below any folder; names not in
      // the map get a 404.
      const body = feedFiles.get(path.posix.basename(url));
      if (body) res.writeHead(200, { 'Content-Length': body.length }).end(body);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port. Listening must have begun before the address is
    // read for the app's environment below.
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    // Drops these two variables from the test runner's environment, so that its values do not
    // reach the app. The rest is spread first below, which lets the folders set there win over
    // inherited ones.
    const { ZODADAR_USER_DATA_DIR: _unused, NODE_ENV: _mode, ...env } = process.env;
    child = spawn(path.join(appFolder, 'vara-v'), ['--headless', '--e2e-devtools-port=0', '--e2e-control-api-port=0'], {
      cwd: work,
      env: {
        ...env,
        HOME: home,
        // Every XDG folder is the app's own home's: the install log, among others, goes to its cache folder.
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        XDG_STATE_HOME: path.join(home, '.local', 'state'),
        XDG_CACHE_HOME: path.join(home, '.cache'),
        TMPDIR: appTempDir(dataDir()),
        VARA_V_UPDATE_FEED_URL: `http://127.0.0.1:${(feed.address() as AddressInfo).port}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    // The app was asked for port 0 too, so the real number is known only from this line of its
    // output.
    const [, port] = await waitForOutput(/\[Shell\] e2e DevTools port (\d+)/, 90_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }, 300_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    // After the update test this process has already exited by itself, and the branch is skipped.
    // The app started by the update is another process, which child does not refer to. Otherwise
    // the exit listener is set before the signal, and a process that ignores SIGTERM for 15
    // seconds is killed.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    await new Promise((resolve) => feed?.close(resolve));
    // The guards cover a setup that failed before these were assigned; dataDir() would throw
    // without a home.
    if (home) await cleanUpAppFolders(home, dataDir());
    if (work) fs.rmSync(work, { recursive: true, force: true });
    if (appFolder) fs.rmSync(`${appFolder}.previous`, { recursive: true, force: true });
  }, 60_000);

  it('starts from its one launcher as a packaged build: its own data folder and discovery file', async () => {
    expect(fs.existsSync(path.join(appFolder, 'packaged'))).toBe(true);
    expect(fs.existsSync(path.join(appFolder, 'update-public-key.pem'))).toBe(true);
    expect(fs.existsSync(dataDir())).toBe(true);
    await waitFor(() => fs.existsSync(path.join(home, '.zodadar', 'devtools.json')), 60_000);
    // Checked after the other file has appeared, so its absence does not merely mean that the app
    // is still starting.
    expect(fs.existsSync(path.join(home, '.zodadar', 'devtools-dev.json'))).toBe(false);
  });

  it('writes the first-use launchers, which run the tool through the bundled Node and bootstrap', async () => {
    const launchers = path.join(home, '.local', 'share', 'Duve Ridezave', 'cli', 'bin');
    await waitForOutput(/\[OptionalCLI\] Registered first-use commands: /);
    for (const tool of ['claude', 'codex']) {
      const text = fs.readFileSync(path.join(launchers, tool), 'utf8');
      expect(text.split('\n').slice(0, 2)).toEqual(['#!/bin/sh', '# vara-v-optional-cli-fallback']);
      expect(text).toContain(`'${path.join(appFolder, 'resources', 'node', 'bin', 'node')}' '${path.join(appFolder, 'resources', 'cli', 'optional-cli-bootstrap')}' run ${tool} "$@"`);
      // The stub's folder is left out of this PATH, so the launcher has to find the tool by other
      // means.
      const answer = await run(path.join(launchers, tool), ['--version'], { env: { HOME: home, PATH: `/usr/bin:/bin` } });
      expect(answer.stdout.trim()).toBe(`${tool} 9.9.9 (--version)`);
    }
    // The boot install found both tools already there.
    await waitForOutput(/\[OptionalCLI\] Ready: claude/);
    await waitForOutput(/\[OptionalCLI\] Ready: codex/);
  });

  it('repairs the stale MCP registration to its packaged entry, which answers a tool call', async () => {
    const node = path.join(appFolder, 'resources', 'node', 'bin', 'node');
    const entry = path.join(appFolder, 'resources', 'packages', 'mcp-server', 'dist', 'index.js');
    const registered = await waitFor(() => {
      const server = JSON.parse(fs.readFileSync(path.join(home, '.claude.json'), 'utf8')).mcpServers?.zodadar;
      // The setup registered plain 'node', so the wait ends only once the app has rewritten the
      // entry. The arguments are compared afterwards, which shows a difference at once instead of
      // as a timeout.
      return server?.command === node ? server : null;
    }, 60_000);
    expect(registered.args).toEqual([entry, '--provider', 'claude-code']);
    await waitFor(() => fs.existsSync(path.join(home, '.zodadar', 'devtools.json')), 60_000);

    const transport = new StdioClientTransport({ command: registered.command, args: registered.args, env: { HOME: home, PATH: '/usr/bin:/bin' }, stderr: 'pipe' });
    const client = new Client({ name: 'e2e-agent', version: '1.0.0' });
    await client.connect(transport);
    try {
      const answer = (await client.callTool({ name: 'list_spaces', arguments: {} })) as { isError?: boolean; content: Array<{ type: string; text?: string }> };
      // isError is optional in an answer; when it is missing, the call counts as successful.
      expect(answer.isError ?? false).toBe(false);
      expect(answer.content[0]?.text ?? '').not.toBe('');
    } finally {
      await client.close();
    }
  });

  it('installs the signed update bundle from the loopback feed when the user chooses Update now, and starts again', async () => {
    const page = await waitFor(() => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html')), 60_000);
    await page.getByText('Update ready to install').waitFor({ timeout: 120_000 });
    expect(await page.getByText(`Version ${NEXT_VERSION} is ready.`, { exact: false }).count()).toBe(1);
    expect(feedHits.every((hit) => hit.startsWith('/'))).toBe(true);
    // Listening starts before the click, since the exit is announced once and could otherwise be
    // missed.
    const quit = new Promise((resolve) => child.once('exit', resolve));
    await page.getByRole('button', { name: 'Update now' }).click();
    await quit;

    // Searches the whole home instead of assuming the log's folder. The awaited text reports the
    // restart, so the installation line checked next should already be there.
    const log = await waitFor(() => findFiles(home, 'install.log').find((file) => fs.readFileSync(file, 'utf8').includes('Started Vara/V again')), 90_000);
    expect(fs.readFileSync(log, 'utf8')).toContain(`Installed version ${NEXT_VERSION} in ${appFolder}`);
    expect(JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')).version).toBe(NEXT_VERSION);
    // The restarted app, now the next version, is up again and answers as before.
    await waitFor(() => fs.existsSync(path.join(home, '.zodadar', 'devtools.json')), 90_000);
  }, 300_000);
});
