// A developer's mutation run over the modules that keep secrets, origins,
// gestures, signatures and callers' rights (bench/mutation/modules.json).
// StrykerJS changes one operator, condition or literal at a time and runs the
// unit tests related to the module; a change that no test notices is listed
// with its place, so it gets a failing case or is seen to change nothing.
//
//   npm run mutate                     lists the groups
//   npm run mutate -- sign-in origins  runs those groups, one after another
//   npm run mutate -- all              runs every group in turn
//   npm run mutate -- main/x/y.ts      runs one module
//   npm run mutate -- main/x/y.ts:40-52  runs the mutants of those lines only
//   npm run mutate -- --rules <group>... runs only the mutants of the lines
//                                        that decide who may act or drop a late
//                                        answer (found by their words, below)
//
// MUTATE_CONCURRENCY sets the number of test processes (a few by default: the
// machine is shared). MUTATE_PROPERTY_SEED repeats an earlier run's property seed. Reports go to .tmp/mutation/<group>.json.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { groups } = JSON.parse(fs.readFileSync(path.join(root, 'bench', 'mutation', 'modules.json'), 'utf8'));

function usage() {
  console.log('Usage: npm run mutate -- [--rules] <group>... | all | <module path>[:<line>-<line>]...\n\nGroups, in order of risk:');
  for (const [name, files] of Object.entries(groups)) console.log(`  ${name.padEnd(14)} ${files.join(', ')}`);
}

const isModule = (file) => /\.(ts|tsx|mjs|js)$/.test(file) && fs.existsSync(path.join(root, file));

// A line that decides something (a branch, a comparison, a short-circuit) and
// names a caller's right (owner, sender, origin, secret, an allow-list, a role)
// or the currency of an answer (a generation, sequence, epoch, revision, ticket,
// token or request id; current, cancelled, disposed, stale, aborted, alive).
// A grep, so it takes in more lines than the rules themselves, never fewer of
// the ones written with these words.
const DECIDES = /\b(if|while)\s*\(|[=!]==|&&|\|\||\s\?\s/;
const RULE_WORDS =
  /\b(owner|owns|isOwner|observer|admin|isAdmin|member|role|sender|origin|fingerprint|secret|allow\w*|permitted|trusted|generation|gen|seq|sequence|epoch|revision|ticket|token|request id|mine|isCurrent|current|cancell?ed|disposed|closed|stale|aborted|alive|mounted)\b/i;

/** Each module's lines that hold such a rule, as `file:line-line` patterns; modules without any are left out. */
function ruleLines(files) {
  const patterns = [];
  for (const file of files) {
    const lines = fs.readFileSync(path.join(root, file), 'utf8').split('\n');
    lines.forEach((line, index) => {
      const code = line.replace(/\/\/.*$/, '');
      // ownerId, isSenderAllowed: the words of a name count as well
      const words = code.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/_/g, ' ');
      if (DECIDES.test(code) && RULE_WORDS.test(words)) patterns.push(`${file}:${index + 1}-${index + 1}`);
    });
  }
  return patterns;
}

/** The runs asked for: [name, files] in order. */
function selection(args) {
  if (args.includes('all')) return Object.entries(groups);
  const runs = [];
  const loose = [];
  for (const arg of args) {
    if (groups[arg]) runs.push([arg, groups[arg]]);
    else if (isModule(arg.replace(/:\d+(-\d+)?$/, ''))) loose.push(arg);
    else throw new Error(`"${arg}" is neither a group of bench/mutation/modules.json nor a module file.`);
  }
  if (loose.length > 0) runs.push([path.basename(loose[0]).replace(/(\.[^.:]+)?(:[\d-]+)?$/, ''), loose]);
  return runs;
}

function defaultConcurrency() {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(4, Math.floor(cores / 4)));
}

/** The mutated text's original, read from the module at the mutant's location (lines and columns from 1). */
function originalText(file, location) {
  const lines = fs.readFileSync(path.join(root, file), 'utf8').split('\n');
  const { start, end } = location;
  if (start.line === end.line) return lines[start.line - 1].slice(start.column - 1, end.column - 1);
  const first = lines[start.line - 1].slice(start.column - 1);
  return `${first} …`;
}

const oneLine = (text) => text.replace(/\s+/g, ' ').trim().slice(0, 140);

async function runGroup(name, files, Stryker, concurrency, rulesOnly) {
  console.log(`\n== ${name}${rulesOnly ? ' (rule lines only)' : ''}: ${files.join(', ')}`);
  const mutate = rulesOnly ? ruleLines(files) : files;
  if (rulesOnly) console.log(`${mutate.length} lines hold a rule.`);
  if (mutate.length === 0) return;
  const report = path.join('.tmp', 'mutation', `${name}${rulesOnly ? '.rules' : ''}.json`);
  const stryker = new Stryker({
    mutate,
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    vitest: { configFile: 'bench/mutation/vitest.config.ts', related: true },
    coverageAnalysis: 'perTest',
    concurrency,
    // The first pass runs every test related to the group's modules in one
    // worker; for a module most of the app imports that is a few hundred files.
    dryRunTimeoutMinutes: 45,
    reporters: [process.stdout.isTTY ? 'progress' : 'progress-append-only', 'json'],
    jsonReporter: { fileName: report },
    tempDirName: path.join('.tmp', 'stryker'),
    ignorePatterns: ['dist', 'out', 'coverage', '.tmp'],
    cleanTempDir: true,
    fileLogLevel: 'off',
    logLevel: 'warn',
  });
  const results = await stryker.runMutationTest();
  const unseen = results.filter((r) => r.status === 'Survived' || r.status === 'NoCoverage');
  if (unseen.length === 0) {
    console.log(`${name}: every mutant failed a test.`);
    return;
  }
  console.log(`${name}: mutants no test noticed (${report} has them all):`);
  for (const r of unseen.sort((a, b) => a.fileName.localeCompare(b.fileName) || a.location.start.line - b.location.start.line)) {
    const file = path.relative(root, path.resolve(root, r.fileName));
    const where = `${file}:${r.location.start.line}:${r.location.start.column}`;
    const untested = r.status === 'NoCoverage' ? ' (no test reaches it)' : '';
    console.log(`  ${where} ${r.mutatorName}${untested}: ${oneLine(originalText(file, r.location))} -> ${oneLine(r.replacement ?? '')}`);
  }
}

async function main() {
  const args = process.argv.slice(2);
  if (args.length === 0 || args.includes('--help')) {
    usage();
    return;
  }
  const rulesOnly = args.includes('--rules');
  const runs = selection(args.filter((arg) => arg !== '--rules'));
  // One seed for every property test of the run: see bench/mutation/property-seed.ts.
  if (!/^-?\d+$/.test(process.env.MUTATE_PROPERTY_SEED ?? '')) process.env.MUTATE_PROPERTY_SEED = String(Math.floor(Math.random() * 2 ** 31));
  console.log(`Property tests run with seed ${process.env.MUTATE_PROPERTY_SEED} (MUTATE_PROPERTY_SEED repeats it).`);
  const concurrency = Number(process.env.MUTATE_CONCURRENCY) > 0 ? Number(process.env.MUTATE_CONCURRENCY) : defaultConcurrency();
  process.chdir(root);
  const { Stryker } = await import('@stryker-mutator/core');
  for (const [name, files] of runs) await runGroup(name, files, Stryker, concurrency, rulesOnly);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
