// How the page bundles are built, shared by the build and the checks on what
// the workspace's first paint loads.
import path from 'node:path';

/** esbuild options of the page entries (the workspace page and the start-up window). */
export const pageBuildOptions = {
  bundle: true,
  entryPoints: { app: 'renderer/workspace/index.tsx', startup: 'renderer/workspace/startup/startup.ts' },
  outdir: 'dist/renderer',
  platform: 'browser',
  format: 'esm',
  splitting: true,
  target: 'chrome120',
  jsx: 'automatic',
  loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file', '.png': 'file', '.svg': 'file' },
  // Entries are named after their content like every chunk, so a launch takes them from the cache.
  entryNames: '[name]-[hash]',
  define: { 'process.env.NODE_ENV': '"production"' },
  minify: true,
  metafile: true,
  // The canvas's script interpreter asks for Node's vm module only when it runs
  // under Node; in the page the request is never made.
  external: ['vm'],
};

/** The output file of a page entry named by its plain name ("app.js"), which carries a content hash. */
export function entryOutputOf(metafile, entry) {
  const stem = entry.replace(/\.js$/, '');
  const hashed = new RegExp(`^${stem}-[A-Z0-9]{8}\\.js$`);
  return Object.keys(metafile.outputs).find((file) => metafile.outputs[file].entryPoint && hashed.test(path.basename(file)));
}

/** The output files an entry imports statically, itself first: what its page loads before it runs. */
export function staticOutputsOf(metafile, entry) {
  const outputs = metafile.outputs;
  const start = entryOutputOf(metafile, entry);
  if (!start) return [];
  const seen = new Set([start]);
  const walk = (file) => {
    for (const dep of outputs[file]?.imports ?? []) {
      if (dep.kind !== 'import-statement' || seen.has(dep.path)) continue;
      seen.add(dep.path);
      walk(dep.path);
    }
  };
  walk(start);
  return [...seen];
}
