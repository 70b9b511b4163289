import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrickPythonContext } from '../bricks/commands';
import { configureBrickSupervisor, stopOnDemandBricks, superviseBrickRuntimes } from './supervisor';

let tmp: string;
let root: string;
let markers: string;
let lines: string[];

/** A Python context whose interpreter is the real python3 and whose source root holds a recording stub runtime. */
function pythonContext(): BrickPythonContext {
  const source = path.join(tmp, 'source');
  fs.mkdirSync(path.join(source, 'roru_vazu', 'bricks'), { recursive: true });
  fs.writeFileSync(
    path.join(source, 'roru_vazu', 'bricks', 'runtime.py'),
    [
      'import json, os, sys',
      `open(os.path.join(${JSON.stringify(markers)}, "reap.json"), "w").write(json.dumps({"argv": sys.argv[1:], "dir": os.environ.get("DUVE_BRICKS_DIR")}))`,
    ].join('\n'),
  );
  return { cmd: 'python3', env: { ...process.env, RORU_VAZU_SOURCE_ROOT: source, MARKERS: markers } };
}

function writeBrick(folder: string, yaml: string, files: Record<string, string> = {}): string {
  const dir = path.join(root, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'brick.yaml'), yaml);
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body, { mode: 0o755 });
  return dir;
}

/** Launchers that append "<name> <argument or start> <cwd>" to a marker file and exit. */
const shLauncher = (name: string) => `#!/bin/sh\necho "${name} \${1:-start} $(pwd)" >> "$MARKERS/${name}"\n`;
const pyLauncher = (name: string) =>
  `import os, sys\nopen(os.path.join(os.environ["MARKERS"], "${name}"), "a").write("${name} " + (sys.argv[1] if len(sys.argv) > 1 else "start") + " " + os.getcwd() + "\\n")\n`;
const mjsLauncher = (name: string) =>
  `import fs from 'node:fs';\nfs.appendFileSync(process.env.MARKERS + '/${name}', '${name} ' + (process.argv[2] ?? 'start') + ' ' + process.cwd() + '\\n');\n`;

async function settled(names: string[], timeoutMs = 15_000): Promise<Record<string, string>> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !names.every((n) => fs.existsSync(path.join(markers, n)))) await new Promise((r) => setTimeout(r, 50));
  // A moment more for a launcher that should not have run.
  await new Promise((r) => setTimeout(r, 300));
  return Object.fromEntries(fs.readdirSync(markers).map((n) => [n, fs.readFileSync(path.join(markers, n), 'utf8').trim()]));
}

const services = (...items: string[]) => `kind: brick\nruntime:\n  services:\n${items.join('')}`;

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brick-supervisor-')));
  root = path.join(tmp, 'bricks');
  markers = path.join(tmp, 'markers');
  fs.mkdirSync(root);
  fs.mkdirSync(markers);
  lines = [];
});
afterEach(() => {
  configureBrickSupervisor();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function configure(context: BrickPythonContext | undefined | (() => Promise<BrickPythonContext>)) {
  configureBrickSupervisor({
    resolvePythonContext: typeof context === 'function' ? context : async () => (context ? context : Promise.reject(new Error('no runtime'))),
    log: (...args) => lines.push(args.map(String).join(' ')),
    home: () => tmp,
    env: () => ({ ...process.env, MARKERS: markers }),
  });
}

describe('the Brick runtime supervisor', () => {
  it('starts declared services at start, reaps with the context, and stops only on-demand ones at quit', async () => {
    const context = pythonContext();
    configure(context);
    const a = writeBrick(
      'alpha-folder',
      `id: alpha\n${services(
        '    - id: ondemand\n      lifecycle: on-demand\n      autostart: false\n      ensure: stop-me.sh\n',
        '    - id: resident\n      ensure: keep.sh\n',
        '    - id: py\n      lifecycle: on-demand\n      ensure: RUN.PY\n',
        '    - id: js\n      ensure: RUN.JS\n',
        '    - id: mjs\n      ensure: launch.mjs\n',
        '    - id: gone\n      lifecycle: on-demand\n      ensure: missing.sh\n',
        '    - id: empty\n      command: []\n',
        '    - id: text\n      command: "node server.js --port 4000"\n',
        '    - just text\n',
      )}`,
      {
        'stop-me.sh': shLauncher('stop-me'),
        'keep.sh': shLauncher('keep'),
        'RUN.PY': pyLauncher('py'),
        'RUN.JS': shLauncher('js'),
        'launch.mjs': mjsLauncher('mjs'),
        'server.js': `require('node:fs').appendFileSync(process.env.MARKERS + '/server', process.argv.slice(2).join(' ') + ' ' + process.cwd());\n`,
      },
    );
    writeBrick('.trash', services('    - id: hidden\n      command: "sh -c exit"\n'));
    fs.writeFileSync(path.join(root, 'plain-file'), 'x');

    await superviseBrickRuntimes(root);
    const started = await settled(['keep', 'py', 'js', 'mjs', 'server', 'reap.json']);
    expect(started).toEqual({
      keep: `keep start ${a}`,
      py: `py start ${a}`,
      js: `js start ${a}`,
      mjs: `mjs start ${a}`,
      server: `--port 4000 ${a}`,
      'reap.json': started['reap.json'],
    });
    expect(JSON.parse(started['reap.json']!)).toEqual({ argv: ['reap-orphans'], dir: root });
    expect(lines).toEqual([
      `[BrickSupervisor] alpha/resident: invoked ensure (${path.join(a, 'keep.sh')})`,
      `[BrickSupervisor] alpha/py: invoked ensure (python3 ${path.join(a, 'RUN.PY')})`,
      `[BrickSupervisor] alpha/js: invoked ensure (${path.join(a, 'RUN.JS')})`,
      `[BrickSupervisor] alpha/mjs: invoked ensure (${process.execPath} ${path.join(a, 'launch.mjs')})`,
      `[BrickSupervisor] alpha/gone: ensure script missing at ${path.join(a, 'missing.sh')}`,
      '[BrickSupervisor] alpha/empty: no ensure or command — skipping',
      '[BrickSupervisor] alpha/text: invoked ensure (node server.js --port 4000)',
    ]);

    lines.length = 0;
    for (const name of fs.readdirSync(markers)) fs.rmSync(path.join(markers, name));
    await stopOnDemandBricks(root);
    expect(await settled(['stop-me', 'py'])).toEqual({ 'stop-me': `stop-me stop ${a}`, py: `py stop ${a}` });
    expect(lines).toEqual([]);
  });

  it('without a Python context starts command services only, stops no Python script and runs no reap', async () => {
    configure(undefined);
    writeBrick('b', services('    - id: py\n      lifecycle: on-demand\n      ensure: run.py\n', '    - id: cmd\n      command: ["sh", "-c", "echo ran > \\"$MARKERS/cmd\\""]\n'), {
      'run.py': pyLauncher('py'),
    });
    await superviseBrickRuntimes(root);
    await stopOnDemandBricks(root);
    expect(await settled(['cmd'])).toEqual({ cmd: 'ran' });
    expect(lines[0]).toBe('[BrickSupervisor] Selected Roru-Vazu runtime unavailable: Error: no runtime');
    expect(lines.filter((l) => l.includes('invoked ensure'))).toEqual([`[BrickSupervisor] b/cmd: invoked ensure (sh -c echo ran > "$MARKERS/cmd")`]);
  });

  it('starts nothing when the quit begins while the start selects its Python context', async () => {
    let release!: (c: BrickPythonContext) => void;
    const context = pythonContext();
    const pending = new Promise<BrickPythonContext>((resolve) => (release = resolve));
    configure(() => pending);
    writeBrick('c', services('    - id: cmd\n      command: ["sh", "-c", "echo ran > \\"$MARKERS/cmd\\""]\n'));
    const start = superviseBrickRuntimes(root);
    const quit = stopOnDemandBricks(root);
    release(context);
    await Promise.all([start, quit]);
    expect(await settled([], 500)).toEqual({});
  });
});
