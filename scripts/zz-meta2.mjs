/*
 * Builds the page bundles in memory and prints the 50 inputs that take up the most bytes in what
 * the app entry loads statically. For each path given on the command line it then prints a chain
 * of importers, read from the same metafile with its import edges reversed.
 */
import { build } from 'esbuild';
import { pageBuildOptions, staticOutputsOf } from './page-bundle.mjs';
const r = await build({ ...pageBuildOptions, bundle: true, absWorkingDir: process.cwd(), write: false, logLevel: 'silent' });
const outs = staticOutputsOf(r.metafile, 'app.js');
const files = [];
for (const o of outs) for (const [input, info] of Object.entries(r.metafile.outputs[o].inputs)) files.push([info.bytesInOutput, input]);
files.sort((a, b) => b[0] - a[0]);
for (const [b, f] of files.slice(0, 50)) console.log(String(b).padStart(8), f);
// who imports the biggest renderer files (first importer chain)
const importers = {};
for (const [file, info] of Object.entries(r.metafile.inputs)) for (const imp of info.imports) (importers[imp.path] ??= []).push(file);
/**
 * Follows the first importer not yet visited, so an import cycle ends the chain.
 */
const chain = (f) => { const out = [f]; const seen = new Set([f]); let cur = f; while (importers[cur]?.length) { const next = importers[cur].find((x) => !seen.has(x)); if (!next) break; out.push(next); seen.add(next); cur = next; if (cur === 'renderer/index.tsx') break; } return out.join(' <- '); };
for (const f of process.argv.slice(2)) console.log(chain(f));
