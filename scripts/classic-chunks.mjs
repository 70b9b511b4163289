// Turns the page's split module chunks into classic scripts.
//
// The browser keeps the compiled code of a classic script between launches and
// loads it from its code cache, while it compiles module scripts again at every
// launch. So each chunk the bundler splits out is rewritten as a registration
// with a small loader: its imports become lookups of the other chunks' exports
// (still live, through getters), a dynamic import loads the chunk and the chunks
// it needs by script elements, and the entry runs once every script of its page
// has registered. The chunks keep their names, so the page's loading and the
// cache validation of its assets stay as they are.
import crypto from 'node:crypto';
import { transform } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

/** The page's global the chunks register with. */
export const LOADER_GLOBAL = '__pageChunks';

const SOURCE_MAP_COMMENT = /\n?\/\/# sourceMappingURL=[^\n]*\s*$/;

/** Dynamic imports of sibling chunks, as the bundler writes them. */
const DYNAMIC_IMPORT = /\bimport\((["'])\.\/([\w.-]+\.js)\1\)/g;

/** Chunk file name -> its static imports (file names), from the bundler's metafile. */
export function staticImportsOf(metafile) {
  const imports = {};
  for (const [file, output] of Object.entries(metafile.outputs)) {
    if (!file.endsWith('.js')) continue;
    imports[path.basename(file)] = (output.imports ?? [])
      .filter((dep) => dep.kind === 'import-statement' && dep.path.endsWith('.js'))
      .map((dep) => path.basename(dep.path));
  }
  return imports;
}

/**
 * The scripts an entry needs, in the order its modules would run: each chunk after
 * the chunks it imports, in the order it imports them, the entry last.
 */
export function runOrderOf(metafile, entryFile) {
  const order = [];
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const dep of metafile.outputs[file]?.imports ?? []) if (dep.kind === 'import-statement' && dep.path.endsWith('.js')) visit(dep.path);
    order.push(file);
  };
  visit(entryFile);
  return order;
}

/** The loader: defines the registry, requires, and loads chunks not yet on the page. */
export function loaderSource(imports) {
  const names = Object.keys(imports).sort();
  const at = new Map(names.map((name, i) => [name, i]));
  const manifest = { names, deps: names.map((name) => imports[name].map((dep) => at.get(dep))) };
  return `(function (manifest) {
  'use strict';
  if (globalThis.${LOADER_GLOBAL}) return;
  var at = new Map();
  manifest.names.forEach(function (name, i) { at.set(name, i); });
  var base = document.currentScript ? document.currentScript.src : location.href;
  var factories = new Map();
  var modules = new Map();
  var loads = new Map();
  function nameOf(spec) { return spec.slice(spec.lastIndexOf('/') + 1); }
  function urlOf(name) { return new URL(name, base).href; }
  function define(name, factory) {
    if (factories.has(name)) return;
    factories.set(name, factory);
    // A page's own script runs its chunks as they register, in the order modules
    // would run in, so each one's start-up code is compiled with it and kept.
    var script = document.currentScript;
    if (script && script.hasAttribute('data-run')) require(name);
  }
  function require(spec) {
    var name = nameOf(spec);
    var module = modules.get(name);
    if (module) {
      if (module.failed) throw module.error;
      return module.exports;
    }
    var factory = factories.get(name);
    if (!factory) throw new Error('The page script ' + name + ' is not loaded');
    module = { exports: {}, failed: false, error: undefined };
    modules.set(name, module);
    try {
      factory(require, module.exports, module, load, urlOf(name));
    } catch (error) {
      // Like a module that threw: every later import sees the same error.
      module.failed = true;
      module.error = error;
      throw error;
    }
    return module.exports;
  }
  function fetchScript(name) {
    if (factories.has(name)) return Promise.resolve();
    var pending = loads.get(name);
    if (pending) return pending;
    pending = new Promise(function (resolve, reject) {
      var script = document.createElement('script');
      script.src = urlOf(name);
      script.crossOrigin = 'anonymous';
      script.onload = function () {
        script.remove();
        if (factories.has(name)) return resolve();
        loads.delete(name);
        reject(new TypeError('The page script ' + script.src + ' did not register'));
      };
      script.onerror = function () {
        // Forgotten, so a later import tries again.
        script.remove();
        loads.delete(name);
        reject(new TypeError('Failed to fetch dynamically imported module: ' + script.src));
      };
      document.head.appendChild(script);
    });
    loads.set(name, pending);
    return pending;
  }
  function needed(name) {
    var seen = new Set([name]);
    var queue = [name];
    while (queue.length) {
      var i = at.get(queue.pop());
      if (i === undefined) continue;
      manifest.deps[i].forEach(function (d) {
        var dep = manifest.names[d];
        if (!seen.has(dep)) { seen.add(dep); queue.push(dep); }
      });
    }
    return Array.from(seen);
  }
  function load(spec) {
    var name = nameOf(spec);
    return Promise.all(needed(name).map(fetchScript)).then(function () { return require(name); });
  }
  globalThis.${LOADER_GLOBAL} = { define: define, require: require, load: load };
})(JSON.parse(${JSON.stringify(JSON.stringify(manifest))}));
`;
}

/**
 * Rewrites one module chunk as a classic script registering it under `name`.
 * The map, if given, is carried through so the sources still line up.
 */
export async function classicChunk(name, code, map) {
  const body = code.replace(SOURCE_MAP_COMMENT, '').replace(DYNAMIC_IMPORT, (_all, _quote, target) => `__chunkImport("./${target}")`);
  const input = map ? `${body}\n//# sourceMappingURL=data:application/json;base64,${Buffer.from(map).toString('base64')}\n` : body;
  const result = await transform(input, {
    format: 'cjs',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    sourcemap: map ? 'external' : false,
    sourcefile: name,
    define: { 'import.meta.url': '__chunkUrl' },
    logLevel: 'silent',
  });
  const head = `${LOADER_GLOBAL}.define(${JSON.stringify(name)},function(require,exports,module,__chunkImport,__chunkUrl){\n`;
  const tail = '\n});\n';
  let outMap = null;
  if (map) {
    const parsed = JSON.parse(result.map);
    // One line of wrapper comes first.
    parsed.mappings = `;${parsed.mappings}`;
    parsed.file = name;
    outMap = JSON.stringify(parsed);
  }
  return { code: `${head}${result.code}${tail}${map ? `//# sourceMappingURL=${name}.map\n` : ''}`, map: outMap };
}

/**
 * Rewrites every script chunk of a page build in place (root is the folder the
 * metafile's paths start from) and answers the loader's source.
 */
export async function convertPageChunks(root, metafile) {
  const imports = staticImportsOf(metafile);
  const files = Object.keys(metafile.outputs).filter((file) => file.endsWith('.js'));
  await Promise.all(
    files.map(async (file) => {
      const full = path.join(root, file);
      const name = path.basename(file);
      const code = fs.readFileSync(full, 'utf8');
      const mapFile = `${full}.map`;
      const map = fs.existsSync(mapFile) ? fs.readFileSync(mapFile, 'utf8') : null;
      let out;
      try {
        out = await classicChunk(name, code, map);
      } catch (error) {
        throw new Error(`Could not turn ${file} into a classic script: ${error.message}`);
      }
      fs.writeFileSync(full, out.code);
      if (out.map) fs.writeFileSync(mapFile, out.map);
    }),
  );
  return loaderSource(imports);
}

/**
 * Writes a page's one script: the loader, then every chunk its entry needs in run
 * order, the entry last (one request and one cached compile instead of one per
 * chunk). Named after its content like the chunks; answers the file name.
 */
export function writePageScript(root, metafile, entryFile, outdir, loader) {
  const parts = [{ name: null, code: loader, map: null }];
  for (const file of runOrderOf(metafile, entryFile)) {
    const full = path.join(root, file);
    const mapFile = `${full}.map`;
    parts.push({
      name: path.basename(file),
      code: fs.readFileSync(full, 'utf8').replace(SOURCE_MAP_COMMENT, ''),
      map: fs.existsSync(mapFile) ? JSON.parse(fs.readFileSync(mapFile, 'utf8')) : null,
    });
  }
  let line = 0;
  const sections = [];
  const texts = [];
  for (const part of parts) {
    const text = part.code.endsWith('\n') ? part.code : `${part.code}\n`;
    if (part.map) sections.push({ offset: { line, column: 0 }, map: part.map });
    texts.push(text);
    line += text.split('\n').length - 1;
  }
  const body = texts.join('');
  const stem = path.basename(entryFile).replace(/-[A-Z0-9]{8}\.js$/, '');
  const name = `page-${stem}-${crypto.createHash('sha256').update(body).digest('hex').slice(0, 8).toUpperCase()}.js`;
  fs.mkdirSync(outdir, { recursive: true });
  fs.writeFileSync(path.join(outdir, name), `${body}//# sourceMappingURL=${name}.map\n`);
  fs.writeFileSync(path.join(outdir, `${name}.map`), JSON.stringify({ version: 3, file: name, sections }));
  return name;
}
