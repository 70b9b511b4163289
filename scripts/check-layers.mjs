#!/usr/bin/env node
// The layering check of the source tree. It reads every import under renderer/ and main/
// and fails, naming file:line, on
//   base       a renderer/base/ file importing the workspace or a feature;
//   workspace  a renderer/workspace/ file importing a feature's file other than its entry;
//   feature    a feature importing another feature area's file other than its entry;
//   layer      a page file that stands in none of the three layers;
//   cycle      files that import each other in a circle (type imports count: they tie
//              the files as much as value imports do);
//   name       a folder under renderer/ or main/services/ whose name is not kebab-case;
//   bridge     a page file importing from main/bridge/ anything but types of the bridge
//              contracts (page-bridge-types, contract-types, contract, contracts/*): the page
//              reaches the main process only through the bridge object.
// An area's entry is renderer/features/<area>/index.ts (or index.tsx). Tests (*.test.*)
// take part in the name rule only.
//
// Known exceptions stand in one allow-list (scripts/check-layers.allow.json beside this
// script, or --allow FILE), each with its reason:
//   { "rule": "feature", "from": "<glob>", "to": "<glob>", "reason": "…" }
//   { "rule": "cycle", "files": "<glob>", "reason": "…" }   every file of the circle matches
//   { "rule": "name", "path": "<glob>", "reason": "…" }
// Globs: `*` any run within a name, `**` any run of folders, `{a,b}` either. An entry that no longer
// matches anything is reported, so the list shrinks as the exceptions are fixed.
//
// Usage: node scripts/check-layers.mjs [--root DIR] [--allow FILE] [--suggest]
//   --suggest prints an allow-list that covers today's violations one by one.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const root = path.resolve(opt('--root', path.join(here, '..')));
const allowFile = path.resolve(opt('--allow', path.join(here, 'check-layers.allow.json')));
const suggest = args.includes('--suggest');

let ts;
for (const from of [here, root]) {
  try {
    ts = createRequire(path.join(from, 'package.json'))('typescript');
    break;
  } catch {
    // tried next from the checked tree
  }
}
if (!ts) {
  console.error('check-layers: the typescript package is not installed; run npm install first.');
  process.exit(1);
}

const posix = path.posix;
const CODE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git']);
const RESOLVE = ['', '.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs', '.json', '.d.ts'];

// ---------- the tree ----------

const files = [];
const dirs = [];
function walk(rel) {
  const full = path.join(root, rel);
  if (!fs.existsSync(full)) return;
  for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
    if (SKIP_DIRS.has(entry.name)) continue;
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      dirs.push(child);
      walk(child);
    } else if (entry.isFile()) files.push(child);
  }
}
walk('renderer');
walk('main');
const fileSet = new Set(files);
const isTest = (f) => /\.test\.[cm]?[jt]sx?$/.test(f);

function resolveSpec(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  const bare = spec.replace(/[?#].*$/, '');
  const base = posix.normalize(posix.join(posix.dirname(from), bare));
  for (const ext of RESOLVE) if (fileSet.has(base + ext)) return base + ext;
  const js = /\.(m|c)?jsx?$/.exec(base);
  if (js) for (const ext of ['.ts', '.tsx', '.mts', '.cts']) if (fileSet.has(base.slice(0, -js[0].length) + ext)) return base.slice(0, -js[0].length) + ext;
  for (const ext of RESOLVE.slice(1)) if (fileSet.has(`${base}/index${ext}`)) return `${base}/index${ext}`;
  return undefined;
}

/** Every import of a file with its line: static, dynamic, re-export, require, `typeof import()`. */
function importsOf(file) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const kind = /\.tsx$/.test(file) ? ts.ScriptKind.TSX : /\.(jsx?|mjs|cjs)$/.test(file) ? ts.ScriptKind.JSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found = [];
  const add = (node, typeOnly = false) => {
    if (!node || !(ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return;
    const target = resolveSpec(file, node.text);
    if (target) found.push({ target, spec: node.text, typeOnly, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
  };
  /** An import or re-export that brings in types only (erased from the bundle). */
  const onlyTypes = (node) => {
    if (ts.isExportDeclaration(node)) return node.isTypeOnly || Boolean(node.exportClause && ts.isNamedExports(node.exportClause) && node.exportClause.elements.length && node.exportClause.elements.every((e) => e.isTypeOnly));
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return !clause.name && Boolean(named && ts.isNamedImports(named) && named.elements.length && named.elements.every((e) => e.isTypeOnly));
  };
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) add(node.moduleSpecifier, onlyTypes(node));
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, true);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) add(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

// ---------- layers ----------

function layerOf(file) {
  if (!file.startsWith('renderer/')) return { layer: 'main' };
  const parts = file.split('/');
  if (parts[1] === 'base') return { layer: 'base' };
  if (parts[1] === 'workspace') return { layer: 'workspace' };
  if (parts[1] === 'features' && parts.length > 3) return { layer: 'feature', area: parts[2] };
  return { layer: 'none' };
}
const isEntry = (file) => /^renderer\/features\/[^/]+\/index\.tsx?$/.test(file);
const isContractTypes = (file) => /^main\/bridge\/(page-bridge-types|contract-types|contract)\.ts$|^main\/bridge\/contracts\/[^/]+\.ts$/.test(file);

// ---------- allow-list ----------

function globSource(glob) {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    const close = c === '{' ? glob.indexOf('}', i) : -1;
    if (close > i) {
      re += `(?:${glob.slice(i + 1, close).split(',').map(globSource).join('|')})`;
      i = close;
    } else if (c === '*' && glob[i + 1] === '*') {
      re += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return re;
}
const globRe = (glob) => new RegExp(`^${globSource(glob)}$`);
let allow = [];
if (fs.existsSync(allowFile)) {
  try {
    const raw = fs.readFileSync(allowFile, 'utf8').trim();
    allow = raw ? JSON.parse(raw) : [];
  } catch (error) {
    console.error(`check-layers: the allow-list ${allowFile} is not valid JSON (${error.message}).`);
    process.exit(1);
  }
  if (!Array.isArray(allow)) {
    console.error(`check-layers: the allow-list ${allowFile} must hold a list of entries.`);
    process.exit(1);
  }
  allow.forEach((entry, i) => {
    const wants = { feature: ['from', 'to'], base: ['from', 'to'], bridge: ['from', 'to'], workspace: ['from', 'to'], layer: ['path'], cycle: ['files'], name: ['path'] }[entry?.rule];
    const problem = !wants ? `has no known rule (${JSON.stringify(entry?.rule)})` : !String(entry.reason ?? '').trim() ? 'gives no reason' : wants.find((k) => typeof entry[k] !== 'string') ? `needs "${wants.find((k) => typeof entry[k] !== 'string')}"` : undefined;
    if (problem) {
      console.error(`check-layers: allow-list entry ${i + 1} ${problem}.`);
      process.exit(1);
    }
    for (const k of wants) entry[`${k}Re`] = globRe(entry[k]);
    entry.used = 0;
  });
}
function allowed(v) {
  const hit = allow.find((a) => {
    if (a.rule !== v.rule) return false;
    if (v.rule === 'cycle') return v.files.every((f) => a.filesRe.test(f));
    if (v.rule === 'name' || v.rule === 'layer') return a.pathRe.test(v.path);
    return a.fromRe.test(v.file) && a.toRe.test(v.target);
  });
  if (hit) hit.used++;
  return Boolean(hit);
}

// ---------- the rules ----------

const violations = [];
const graph = new Map();
for (const file of files) {
  if (!CODE.test(file) || file.endsWith('.d.ts')) continue;
  if (isTest(file)) continue;
  const imports = importsOf(file);
  graph.set(
    file,
    imports.filter((i) => !isTest(i.target) && CODE.test(i.target)),
  );
  const from = layerOf(file);
  if (from.layer === 'none') violations.push({ rule: 'layer', path: file, where: `${file}:1`, text: 'stands in none of renderer/base, renderer/workspace, renderer/features/<area>' });
  for (const imp of imports) {
    const to = layerOf(imp.target);
    const where = `${file}:${imp.line}`;
    const v = { file, target: imp.target, where };
    if (from.layer === 'base' && (to.layer === 'workspace' || to.layer === 'feature'))
      violations.push({ ...v, rule: 'base', text: `base imports ${to.layer === 'feature' ? `feature ${to.area}` : 'the workspace'}: ${imp.target}` });
    else if (from.layer === 'workspace' && to.layer === 'feature' && !isEntry(imp.target))
      violations.push({ ...v, rule: 'workspace', text: `workspace imports ${to.area}'s internals: ${imp.target}` });
    else if (from.layer === 'feature' && to.layer === 'feature' && to.area !== from.area && !isEntry(imp.target))
      violations.push({ ...v, rule: 'feature', text: `${from.area} imports ${to.area}'s internals: ${imp.target}` });
    else if (from.layer !== 'main' && imp.target.startsWith('main/bridge/') && !(imp.typeOnly && isContractTypes(imp.target)))
      violations.push({ ...v, rule: 'bridge', text: `the page imports ${imp.typeOnly ? 'the bridge module' : 'code of the bridge'} ${imp.target}; it may import only types of the contracts` });
  }
}

// Circles: strongly connected parts of the import graph (Tarjan, iterative).
{
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  for (const start of graph.keys()) {
    if (idx.has(start)) continue;
    const work = [[start, 0]];
    idx.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const [node, i] = top;
      const next = (graph.get(node) ?? [])[i];
      if (next) {
        top[1]++;
        const t = next.target;
        if (!graph.has(t)) continue;
        if (!idx.has(t)) {
          idx.set(t, index);
          low.set(t, index++);
          stack.push(t);
          onStack.add(t);
          work.push([t, 0]);
        } else if (onStack.has(t)) low.set(node, Math.min(low.get(node), idx.get(t)));
        continue;
      }
      work.pop();
      if (work.length) low.set(work[work.length - 1][0], Math.min(low.get(work[work.length - 1][0]), low.get(node)));
      if (low.get(node) === idx.get(node)) {
        const part = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          part.push(member);
        } while (member !== node);
        if (part.length > 1) {
          part.sort();
          const inside = new Set(part);
          const ties = part.flatMap((f) => graph.get(f).filter((i) => inside.has(i.target)).map((i) => `${f}:${i.line} -> ${i.target}`));
          violations.push({ rule: 'cycle', files: part, where: `${part[0]}:1`, text: `${part.length} files import each other:\n    ${ties.join('\n    ')}` });
        }
      }
    }
  }
}

for (const dir of dirs) {
  if (!dir.startsWith('renderer/') && !dir.startsWith('main/services/')) continue;
  const name = posix.basename(dir);
  if (/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name) || /^__[a-z0-9_-]+__$/.test(name)) continue;
  violations.push({ rule: 'name', path: dir, where: `${dir}/`, text: `folder name "${name}" is not kebab-case` });
}

// ---------- report ----------

const RULES = ['base', 'workspace', 'feature', 'bridge', 'layer', 'cycle', 'name'];
function suggestAllowList() {
  // One entry per crossing import and per circle, exact, so any new one still fails.
  const home = (f) => {
    const p = f.split('/');
    return p.slice(0, p[1] === 'features' ? Math.min(4, p.length - 1) : Math.min(3, p.length - 1)).join('/');
  };
  const entries = new Map();
  for (const v of violations) {
    let entry;
    if (v.rule === 'cycle') {
      const common = commonFolder(v.files);
      const rest = v.files.map((f) => (common ? f.slice(common.length + 1) : f));
      entry = { rule: 'cycle', files: `${common ? `${common}/` : ''}{${rest.join(',')}}`, reason: `${v.files.length} files of ${common || 'the tree'} import each other: the part both sides need goes to a file of its own` };
    } else if (v.rule === 'name' || v.rule === 'layer') entry = { rule: v.rule, path: v.path, reason: 'to be renamed or moved into a layer' };
    else entry = { rule: v.rule, from: v.file, to: v.target, reason: `${home(v.file)} uses ${home(v.target)} internals: to export through the area's entry or move the shared piece down a layer` };
    entries.set(JSON.stringify(entry), entry);
  }
  process.stdout.write(JSON.stringify([...entries.values()], null, 2) + '\n');
}

function commonFolder(list) {
  const split = list.map((f) => f.split('/'));
  const common = [];
  for (let i = 0; i < split[0].length - 1; i++) {
    if (split.every((s) => s[i] === split[0][i])) common.push(split[0][i]);
    else break;
  }
  return common.join('/');
}

function finish() {
  const open = violations.filter((v) => !allowed(v));
  const counts = Object.fromEntries(RULES.map((r) => [r, open.filter((v) => v.rule === r).length]));
  const excused = violations.length - open.length;
  for (const v of open.sort((a, b) => RULES.indexOf(a.rule) - RULES.indexOf(b.rule) || a.where.localeCompare(b.where))) console.log(`${v.where}: ${v.rule}: ${v.text}`);
  const stale = allow.filter((a) => a.used === 0);
  for (const a of stale) console.log(`${path.relative(root, allowFile)}: allow-list entry no longer needed: ${JSON.stringify({ ...a, fromRe: undefined, toRe: undefined, filesRe: undefined, pathRe: undefined, used: undefined })}`);
  const summary = RULES.map((r) => `${r} ${counts[r]}`).join(', ');
  console.log(`check-layers: ${open.length ? `${open.length} violation(s)` : 'no violation'} (${summary}); ${excused} allowed by the allow-list.`);
  // An exit code, not process.exit: a report written to a pipe is finished first.
  process.exitCode = open.length ? 1 : 0;
}

if (suggest) suggestAllowList();
else finish();
