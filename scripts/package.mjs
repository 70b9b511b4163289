// Writes a self-contained app folder from the built dist/: the compiled main
// process, the page and bridge scripts, the resources (with the Node runtime the
// launchers and the MCP server run on, the optional CLI bootstrap and the MCP
// server's entry), the production dependencies, the update public key, the
// "packaged" marker and a launcher that starts the app with one command.
//
//   node scripts/package.mjs [--out <folder>] [--update-public-key <file.pem>]
//
// The key defaults to VARA_V_UPDATE_PUBLIC_KEY_FILE; without one the folder
// carries none and the app refuses update bundles. Run `node scripts/build.mjs` first.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(sentence) {
  console.error(`[package] ${sentence}`);
  process.exit(1);
}

function option(name) {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return undefined;
  const value = process.argv[at + 1];
  if (!value || value.startsWith('--')) fail(`--${name} needs a value.`);
  return value;
}

const out = path.resolve(option('out') ?? path.join(root, 'out', 'Vara-V'));
const keyFile = option('update-public-key') ?? (process.env.VARA_V_UPDATE_PUBLIC_KEY_FILE || '').trim();
const dist = path.join(root, 'dist');

if (!fs.existsSync(path.join(dist, 'main', 'index.js'))) fail('dist/ has no built app. Run node scripts/build.mjs first.');
const mcpEntry = path.join(root, 'packages', 'mcp-server', 'dist', 'index.js');
if (!fs.existsSync(mcpEntry)) fail('packages/mcp-server/dist/index.js is missing. Run node scripts/build.mjs first.');
if (out === root || root.startsWith(out + path.sep)) fail('The output folder must not hold the source checkout.');
if (keyFile && !fs.readFileSync(keyFile, 'utf8').includes('PUBLIC KEY')) fail(`${keyFile} holds no public key.`);

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

const copy = (from, to, filter) => fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true, filter });
const withoutSourceMaps = (source) => !source.endsWith('.map');

// The compiled app keeps its dist/ layout: the main process finds the page and bridge scripts there.
for (const part of ['main', 'renderer', 'bridge', 'resources']) copy(path.join(dist, part), path.join(out, 'dist', part), withoutSourceMaps);

// A packaged build reads its resources beside the app: the built ones, the MCP server and a Node runtime.
const resources = path.join(out, 'resources');
copy(path.join(dist, 'resources'), resources);
copy(path.join(root, 'packages', 'mcp-server', 'package.json'), path.join(resources, 'packages', 'mcp-server', 'package.json'));
copy(mcpEntry, path.join(resources, 'packages', 'mcp-server', 'dist', 'index.js'));

// The Node runtime (with npm) that the optional CLI launchers, the bootstrap and the MCP server run on.
const nodeRoot = path.join(resources, 'node');
const nodeBin = path.join(nodeRoot, 'bin', 'node');
fs.mkdirSync(path.dirname(nodeBin), { recursive: true });
fs.copyFileSync(fs.realpathSync(process.execPath), nodeBin);
fs.chmodSync(nodeBin, 0o755);
const npmCli = execFileSync(process.execPath, ['-p', "require.resolve('npm/package.json', { paths: [require('path').join(require('path').dirname(require('fs').realpathSync(process.execPath)), '..', 'lib', 'node_modules')] })"], {
  encoding: 'utf8',
  timeout: 30_000,
}).trim();
copy(path.dirname(npmCli), path.join(nodeRoot, 'lib', 'node_modules', 'npm'));
for (const [name, cli] of [
  ['npm', 'npm-cli.js'],
  ['npx', 'npx-cli.js'],
]) {
  const file = path.join(nodeRoot, 'bin', name);
  fs.writeFileSync(file, `#!/bin/sh\nhere=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)\nexec "$here/node" "$here/../lib/node_modules/npm/bin/${cli}" "$@"\n`, { mode: 0o755 });
}

// The production dependencies, as installed here (the top-level folders carry their own nested ones).
// Asked without npm's own check for a newer npm: it would ask the registry, and say what it found
// among the packaging's output.
const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
  cwd: root,
  env: { ...process.env, npm_config_update_notifier: 'false' },
  encoding: 'utf8',
  timeout: 120_000,
  maxBuffer: 64 * 1024 * 1024,
})
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line && line !== root);
const topLevel = new Set();
for (const folder of listed) {
  const relative = path.relative(path.join(root, 'node_modules'), folder);
  if (relative.startsWith('..') || path.isAbsolute(relative)) continue;
  const parts = relative.split(path.sep);
  topLevel.add(parts[0].startsWith('@') ? path.join(parts[0], parts[1]) : parts[0]);
}
for (const name of [...topLevel].sort()) copy(path.join(root, 'node_modules', name), path.join(out, 'node_modules', name));

// The manifest without the development parts, the marker and the key.
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const { devDependencies: _dev, scripts: _scripts, ...kept } = manifest;
fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(kept, null, 2)}\n`);
fs.writeFileSync(path.join(out, 'packaged'), `${manifest.version}\n`);
if (keyFile) copy(keyFile, path.join(out, 'update-public-key.pem'));

// One command starts the app on the Node runtime it carries.
fs.writeFileSync(
  path.join(out, 'vara-v'),
  '#!/bin/sh\nhere=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)\nexec "$here/resources/node/bin/node" "$here/dist/main/index.js" "$@"\n',
  { mode: 0o755 },
);

console.log(`[package] ${out} is ready${keyFile ? '' : ' (no update public key: update bundles will be refused)'}`);
