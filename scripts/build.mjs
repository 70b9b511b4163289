// Builds the main process, the page bundles, the bridge script and the static files into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { convertPageChunks, LOADER_GLOBAL, writePageScript } from './classic-chunks.mjs';
import { entryOutputOf, pageBuildOptions } from './page-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const watch = process.argv.includes('--watch');

// A plain square PNG icon drawn in code, so no binary files are kept in the repository.
function pngIcon(size) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const inner = x > size * 0.2 && x < size * 0.8 && y > size * 0.2 && y < size * 0.8;
      const [r, g, b] = inner ? [0xe8, 0xb9, 0x4a] : [0x1d, 0x22, 0x2b];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  const idat = zlib.deflateSync(Buffer.concat(rows));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };

const jobs = [
  build({
    ...common,
    // Split, so the entry's first steps run before the services' modules load.
    entryPoints: { index: 'main/index.ts' },
    outdir: 'dist/main',
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Minified: the services' chunk is compiled while the browser starts, and only a small one
    // is ready before the browser answers. The source maps beside it give a stack its names.
    minify: true,
  }),
  // The optional CLI bootstrap: a standalone Node program the launchers start.
  build({
    ...common,
    entryPoints: ['main/services/optional-cli/bootstrap-script.ts'],
    outfile: 'dist/resources/cli/optional-cli-bootstrap',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: false,
  }).then(() => fs.writeFileSync(path.join(dist, 'resources', 'cli', 'package.json'), '{ "type": "commonjs" }\n')),
  build({
    ...common,
    entryPoints: ['main/bridge/page-bridge-preload.ts'],
    outfile: 'dist/bridge/page-bridge-preload.js',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
  }),
  build({ ...common, ...pageBuildOptions }),
  // The app's MCP server: one self-contained file the agent tools' launches start with Node.
  build({
    ...common,
    entryPoints: ['packages/mcp-server/src/index.ts'],
    outfile: 'packages/mcp-server/dist/index.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: false,
    banner: { js: "import { createRequire as __mcpRequire } from 'node:module'; const require = __mcpRequire(import.meta.url);" },
  }),
  // The local reset worker: a standalone Node program copied into the reset's backup folder.
  build({
    ...common,
    entryPoints: ['main/services/desktop-onboarding/local-reset-worker-script.ts'],
    outfile: 'dist/resources/reset/local-reset-worker',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: false,
  }).then(() => fs.writeFileSync(path.join(dist, 'resources', 'reset', 'package.json'), '{ "type": "commonjs" }\n')),
  // The onboarding page's bridge script, placed in the onboarding guest before its own scripts.
  build({
    ...common,
    entryPoints: ['main/bridge/onboarding-page-bridge.ts'],
    outfile: 'dist/bridge/onboarding-page-bridge.js',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
  }),
];

const [, , , page] = await Promise.all(jobs);

// Every chunk becomes a classic script (kept compiled by the browser between launches);
// a page loads one script holding the loader and its entry's chunks, the entry last.
const pageEntries = { 'index.html': 'app.js', 'startup.html': 'startup.js' };
const entryOutputs = Object.fromEntries(Object.values(pageEntries).map((entry) => [entry, entryOutputOf(page.metafile, entry)]));
const loader = await convertPageChunks(root, page.metafile);
for (const name of fs.readdirSync(path.join(root, 'renderer', 'workspace', 'static'))) {
  const source = path.join(root, 'renderer', 'workspace', 'static', name);
  const target = path.join(dist, 'renderer', name);
  const entry = pageEntries[name];
  if (!entry) {
    fs.copyFileSync(source, target);
    continue;
  }
  const hashed = entryOutputs[entry];
  const styles = page.metafile.outputs[hashed].cssBundle;
  const stem = entry.replace(/\.js$/, '');
  const tag = `<script type="module" src="/${entry}"></script>`;
  const lines = fs.readFileSync(source, 'utf8').split('\n');
  const at = lines.findIndex((line) => line.trim() === tag);
  if (at < 0) throw new Error(`${name} does not load /${entry} as expected`);
  const indent = lines[at].slice(0, lines[at].indexOf('<'));
  const script = writePageScript(root, page.metafile, hashed, path.join(dist, 'renderer'), loader);
  lines.splice(at, 1, `${indent}<script defer crossorigin data-run src="/${script}"></script>`);
  let html = lines.join('\n');
  if (styles) html = html.replace(`href="/${stem}.css"`, `href="/${path.basename(styles)}"`);
  fs.writeFileSync(target, html);
  // Scripts that import the entry by its plain name get the page's own copy of its exports.
  const exported = page.metafile.outputs[hashed].exports ?? [];
  fs.writeFileSync(
    path.join(dist, 'renderer', entry),
    `const entry = globalThis.${LOADER_GLOBAL}.require(${JSON.stringify(path.basename(hashed))});\n` +
      exported.map((name) => `export const ${name} = entry.${name};\n`).join(''),
  );
}
fs.cpSync(path.join(root, 'main', 'shell-integrations'), path.join(dist, 'main', 'shell-integrations'), { recursive: true });
// The PDF renderer parses in a worker of its own, loaded beside the page's scripts.
fs.copyFileSync(path.join(root, 'node_modules', 'pdfjs-dist', 'build', 'pdf.worker.min.mjs'), path.join(dist, 'renderer', 'pdf.worker.min.mjs'));
fs.writeFileSync(path.join(dist, 'renderer', 'icon-192.png'), pngIcon(192));
fs.writeFileSync(path.join(dist, 'renderer', 'icon-512.png'), pngIcon(512));
fs.writeFileSync(path.join(dist, 'renderer', 'favicon.ico'), pngIcon(32));
// Recordings are converted by the converter in resources/bin; a development build uses the system's ffmpeg.
const systemFfmpeg = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'ffmpeg')).find((file) => fs.existsSync(file));
if (systemFfmpeg) {
  const linked = path.join(dist, 'resources', 'bin', 'ffmpeg');
  fs.mkdirSync(path.dirname(linked), { recursive: true });
  fs.rmSync(linked, { force: true });
  fs.symlinkSync(systemFfmpeg, linked);
}
if (!watch) console.log('[build] dist/ is ready');
