// Test support for the wheel updater: a sandbox with a packaged runtime whose
// interpreter is this machine's real Python, stub runtime wheels built with
// Python's zipfile module, and a local HTTP download store on 127.0.0.1. Used by
// tests only.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RuntimeCommandContext } from './cli-candidates';
import { resetPythonAbiCacheForTests } from './python-resolver';
import { runPythonChild, type PythonChildRunner } from './python-child';
import type { WheelUpdaterDeps } from './wheel-updater';

const UNZIP_WHEEL = 'import sys, zipfile; zipfile.ZipFile(sys.argv[2]).extractall(sys.argv[1])';

/**
 * The real interpreter for everything, except that the package installer is
 * replaced by unpacking the wheel (what pip does for a pure wheel, minus its
 * start-up cost). Tests of the installer itself use the real pip.
 */
export const unpackingInstaller: PythonChildRunner = (spec) => {
  const at = spec.args.indexOf('pip');
  if (at < 0) return runPythonChild(spec);
  const target = spec.args[spec.args.indexOf('--target') + 1];
  const wheel = spec.args[spec.args.length - 1];
  return runPythonChild({ ...spec, args: ['-c', UNZIP_WHEEL, target, wheel] });
};

const realPython = (() => {
  try {
    return execFileSync('python3', ['-c', 'import sys; print(sys.executable); print("%d.%d" % sys.version_info[:2])'], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n');
  } catch {
    return undefined;
  }
})();

/** Whether this machine has a Python 3 with pip for the installer tests. */
export const HAS_PYTHON = (() => {
  if (!realPython) return false;
  try {
    execFileSync(realPython[0], ['-m', 'pip', '--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export interface StubWheel {
  file: string;
  filename: string;
  sha256: string;
  size: number;
}

export interface StubWheelOptions {
  version: string;
  /** Leave the rpds package out of the wheel. */
  withoutRpds?: boolean;
}

export interface WheelSandbox {
  root: string;
  home: string;
  duveHome: string;
  wheelsRoot: string;
  resources: string;
  bundleSite: string;
  tempRoot: string;
  /** Serves `path -> body` (a Buffer, text or an object as JSON); anything else is 404. */
  routes: Map<string, { status?: number; body: Buffer | string | object }>;
  hits: Map<string, number>;
  baseUrl: string;
  ctx(): RuntimeCommandContext;
  deps(extra?: Partial<WheelUpdaterDeps>): WheelUpdaterDeps;
  buildWheel(options: StubWheelOptions): StubWheel;
  /** A feed for a built wheel, served at the channel's address. */
  publish(channel: string, wheel: StubWheel, version: string, extra?: Record<string, unknown>): Record<string, unknown>;
  writeInstallRecord(record: Record<string, unknown>): void;
  close(): Promise<void>;
}

function writeFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const BUILD_WHEEL = `
import base64, hashlib, json, sys, zipfile
out, name, version, files = sys.argv[1], sys.argv[2], sys.argv[3], json.loads(sys.argv[4])
dist = "%s-%s.dist-info" % (name, version)
files[dist + "/METADATA"] = "Metadata-Version: 2.1\\nName: %s\\nVersion: %s\\n" % (name, version)
files[dist + "/WHEEL"] = "Wheel-Version: 1.0\\nGenerator: stub\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n"
record = []
with zipfile.ZipFile(out, "w") as z:
    for path, text in files.items():
        data = text.encode()
        z.writestr(path, data)
        digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
        record.append("%s,sha256=%s,%d" % (path, digest, len(data)))
    record.append(dist + "/RECORD,,")
    z.writestr(dist + "/RECORD", "\\n".join(record) + "\\n")
`;

export async function createWheelSandbox(): Promise<WheelSandbox> {
  if (!realPython) throw new Error('python3 is required');
  const [python, minor] = realPython;
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'duve-wheel-')));
  const home = path.join(root, 'home');
  const duveHome = path.join(home, '.duve');
  fs.mkdirSync(duveHome, { recursive: true });
  const wheelsRoot = path.join(root, 'wheels');
  const resources = path.join(root, 'resources');
  const interpreter = path.join(resources, 'python', 'bin', 'python3');
  writeFile(interpreter, `#!/bin/sh\nexec "${python}" "$@"\n`);
  fs.chmodSync(interpreter, 0o755);
  const bundleSite = path.join(resources, 'python', 'lib', `python${minor}`, 'site-packages');
  writeFile(path.join(bundleSite, 'roru_vazu', '__init__.py'), '');
  writeFile(path.join(bundleSite, 'roru_vazu', 'version.py'), '__version__ = "1.0.0"\n');
  writeFile(path.join(bundleSite, 'roru_vazu-1.0.0.dist-info', 'METADATA'), 'Metadata-Version: 2.1\nName: roru_vazu\nVersion: 1.0.0\n');
  writeFile(path.join(bundleSite, 'roru_vazu-1.0.0.dist-info', 'RECORD'), 'roru_vazu/__init__.py,,\n');
  // The packaged base carries the native dependency, as a real bundle does.
  writeFile(path.join(bundleSite, 'rpds', '__init__.py'), '');
  writeFile(path.join(bundleSite, 'rpds', 'rpds.py'), '');
  writeFile(path.join(bundleSite, 'jsonschema', '__init__.py'), '');
  writeFile(
    path.join(resources, 'bundle-manifest.json'),
    JSON.stringify({ channel: 'stable', python: { version: minor }, generated_at: '2026-01-01T00:00:00Z', roru_vazu_build: {} }),
  );
  const tempRoot = path.join(root, 'tmp');
  fs.mkdirSync(tempRoot, { recursive: true });

  const routes: WheelSandbox['routes'] = new Map();
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const key = (req.url ?? '').split('?')[0];
    hits.set(key, (hits.get(key) ?? 0) + 1);
    const route = routes.get(key);
    if (!route) {
      res.writeHead(404).end('missing');
      return;
    }
    const body = Buffer.isBuffer(route.body)
      ? route.body
      : Buffer.from(typeof route.body === 'string' ? route.body : JSON.stringify(route.body));
    res.writeHead(route.status ?? 200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  resetPythonAbiCacheForTests();
  let wheelCount = 0;

  const ctx = (): RuntimeCommandContext => ({
    env: { PATH: process.env.PATH, HOME: home, DUVE_RIDEZAVE_WHEEL_ROOT: wheelsRoot, NODE_ENV: 'test' },
    platform: process.platform,
    homeDir: home,
    duveHome,
    resourcesPath: resources,
    // An unpackaged test run: only this lets the loopback download store be used.
    isPackaged: () => false,
    customCliPath: () => undefined,
    lookupCommand: () => undefined,
  });

  return {
    root,
    home,
    duveHome,
    wheelsRoot,
    resources,
    bundleSite,
    tempRoot,
    routes,
    hits,
    baseUrl,
    ctx,
    deps: (extra = {}) => ({
      ctx: ctx(),
      downloadStore: { baseUrl, allowLoopbackHttp: true },
      tempRoot,
      log: () => {},
      warn: () => {},
      lease: { pollMs: 20 },
      ...extra,
    }),
    buildWheel({ version, withoutRpds }) {
      const files: Record<string, string> = {
        'roru_vazu/__init__.py': '',
        'roru_vazu/version.py': `__version__ = ${JSON.stringify(version)}\n`,
        'jsonschema/__init__.py': '',
      };
      if (!withoutRpds) {
        files['rpds/__init__.py'] = '';
        files['rpds/rpds.py'] = '';
      }
      wheelCount += 1;
      const folder = path.join(root, 'built', String(wheelCount));
      fs.mkdirSync(folder, { recursive: true });
      const filename = `roru_vazu-${version}-py3-none-any.whl`;
      const file = path.join(folder, filename);
      execFileSync(python, ['-c', BUILD_WHEEL, file, 'roru_vazu', version, JSON.stringify(files)]);
      const data = fs.readFileSync(file);
      return { file, filename, sha256: crypto.createHash('sha256').update(data).digest('hex'), size: data.length };
    },
    publish(channel, wheel, version, extra = {}) {
      const wheelPath = `/zodadar/${channel}/wheels/${wheel.filename}`;
      routes.set(wheelPath, { body: fs.readFileSync(wheel.file) });
      const feed = {
        schema_version: 1,
        channel,
        generated_at: '2026-03-01T00:00:00Z',
        wheel: { filename: wheel.filename, url: `${baseUrl}${wheelPath}`, sha256: wheel.sha256, size_bytes: wheel.size },
        meta: { name: 'roru_vazu', version, requires_python: '>=3.9' },
        new_pure_deps: [],
        ...extra,
      };
      routes.set(`/zodadar/${channel}/wheels/latest.json`, { body: feed });
      return feed;
    },
    writeInstallRecord(record) {
      writeFile(path.join(duveHome, 'install.json'), `${JSON.stringify(record, null, 2)}\n`);
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
