// Loaded before every unit test file: a test whose code under test writes one of
// the tests' secrets (test/support/secrets.ts) to the console, to the process's
// standard output or error (the main log), or into a file (the diagnostics
// timeline and every other file it writes) fails, naming where the secret went.
//
// The check is one `includes` per secret on each text written, so it costs the
// suite next to nothing. A file write that holds a secret is judged by who wrote
// it: the test itself and its doubles and kits may write a secret (a token store
// a double reads); code under test may write one only into a file the user alone
// can read that is not a log (a token cache), and nowhere else.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'node:util';
import { afterEach } from 'vitest';
import { maskedSecret, secretsIn } from './secrets';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const guardFile = fileURLToPath(import.meta.url);
/** The app's own file helpers: the writer is whoever called them. */
const FILE_HELPERS = path.join(repoRoot, 'main', 'owned-files.ts');

/** Files of the tests themselves: their writes are the test's own. */
const TEST_CODE = /(\.test\.tsx?|\/testing\.tsx?|[\w-]*test-(kit|support|doubles)\.tsx?)$|\/test\/|\/fixtures\//;

const leaks: string[] = [];

function textOf(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  return undefined;
}

/** The first of our own source files on the stack: the writer. */
function writer(): string | undefined {
  const stack = new Error().stack ?? '';
  for (const line of stack.split('\n').slice(1)) {
    const match = /\(?((?:file:\/\/)?\/[^():]+):\d+:\d+\)?\s*$/.exec(line);
    if (!match) continue;
    const file = match[1].startsWith('file://') ? fileURLToPath(match[1]) : match[1];
    if (file === guardFile || file === FILE_HELPERS || !file.startsWith(repoRoot) || file.includes('/node_modules/')) continue;
    return path.relative(repoRoot, file);
  }
  return undefined;
}

function note(where: string, found: string[]): void {
  leaks.push(`${found.map(maskedSecret).join(', ')} written to ${where}`);
}

function watchText(where: string, data: unknown): void {
  const text = textOf(data);
  if (text === undefined) return;
  const found = secretsIn(text);
  if (found.length) note(where, found);
}

/** The path a write goes to: a path, or the file an open descriptor names. */
function pathOf(target: unknown): string | undefined {
  if (typeof target === 'string') return target;
  if (target instanceof URL) return fileURLToPath(target);
  if (typeof target === 'number') {
    try {
      return fs.readlinkSync(`/proc/self/fd/${target}`);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** A log, a timeline or a record of events: never a place for a secret. */
const LOG_FILE = /\.(log|jsonl)$|timeline|[-_.]log[-_.]/i;

/**
 * A file only the user can read (a token cache, a sealed store) may hold a secret,
 * unless it is a log. The mode is the one the write asks for, else the file's own.
 */
function isPrivateStore(file: string | undefined, target: unknown, options: unknown): boolean {
  if (!file || LOG_FILE.test(path.basename(file))) return false;
  const asked = options && typeof options === 'object' ? (options as { mode?: unknown }).mode : undefined;
  if (typeof asked === 'number') return (asked & 0o077) === 0;
  try {
    const mode = typeof target === 'number' ? fs.fstatSync(target).mode : fs.statSync(file).mode;
    return (mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Above zero while a wrapped write runs: the writes it makes itself (writeFileSync's writeSync) are the same write. */
let writing = 0;

function watchFileWrite(target: unknown, data: unknown, options?: unknown): void {
  if (writing > 0) return;
  const text = textOf(data);
  if (text === undefined) return;
  const found = secretsIn(text);
  if (!found.length) return;
  const by = writer();
  if (by && TEST_CODE.test(`/${by}`)) return;
  const file = pathOf(target);
  if (isPrivateStore(file, target, options)) return;
  note(`${file ?? `descriptor ${String(target)}`}${by ? ` by ${by}` : ''}`, found);
}

for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    watchText(`console.${method}`, format(...args));
    original(...args);
  };
}

for (const [name, stream] of [['standard output', process.stdout], ['standard error', process.stderr]] as const) {
  const original = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  stream.write = ((chunk: unknown, ...rest: unknown[]) => {
    watchText(name, chunk);
    return original(chunk, ...rest);
  }) as typeof stream.write;
}

type AnyFunction = (...args: any[]) => any;


// Path or descriptor first, then the data.
for (const name of ['writeFileSync', 'appendFileSync', 'writeFile', 'appendFile'] as const) {
  const original = fs[name] as AnyFunction;
  (fs as unknown as Record<string, unknown>)[name] = function (this: unknown, target: unknown, data: unknown, ...rest: unknown[]) {
    watchFileWrite(target, data, rest[0]);
    writing += 1;
    try {
      return original.call(this, target, data, ...rest);
    } finally {
      writing -= 1;
    }
  };
}
for (const name of ['writeSync', 'write'] as const) {
  const original = fs[name] as AnyFunction;
  (fs as unknown as Record<string, unknown>)[name] = function (this: unknown, fd: unknown, data: unknown, ...rest: unknown[]) {
    watchFileWrite(fd, data);
    return original.call(this, fd, data, ...rest);
  };
}
for (const name of ['writeFile', 'appendFile'] as const) {
  const original = fs.promises[name] as AnyFunction;
  (fs.promises as unknown as Record<string, unknown>)[name] = function (this: unknown, target: unknown, data: unknown, ...rest: unknown[]) {
    watchFileWrite(target, data, rest[0]);
    return original.call(this, target, data, ...rest);
  };
}
// An open file's own writes (the timeline appends through one).
const probe = await fs.promises.open(guardFile, 'r');
const fileHandle = Object.getPrototypeOf(probe) as Record<string, unknown>;
await probe.close();
for (const name of ['writeFile', 'appendFile', 'write']) {
  const original = fileHandle[name] as AnyFunction;
  fileHandle[name] = function (this: { fd: number }, data: unknown, ...rest: unknown[]) {
    watchFileWrite(this.fd, data);
    return original.call(this, data, ...rest);
  };
}
// Streams to files (fs.createWriteStream).
const streamProto = fs.WriteStream.prototype as unknown as Record<string, unknown>;
const streamWrite = streamProto.write as AnyFunction;
streamProto.write = function (this: fs.WriteStream, chunk: unknown, ...rest: unknown[]) {
  watchFileWrite(String(this.path), chunk);
  return streamWrite.call(this, chunk, ...rest);
};
syncBuiltinESMExports();

afterEach(() => {
  if (!leaks.length) return;
  const found = leaks.splice(0);
  throw new Error(`A secret of the test was written where it must never be:\n${found.map((line) => `- ${line}`).join('\n')}`);
});
