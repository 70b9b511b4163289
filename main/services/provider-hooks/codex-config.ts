// Edits of the user's Codex configuration (`~/.codex/config.toml`) as one
// transaction per change: only the tables this app owns are rewritten, every
// other byte stays, a layout that cannot be changed safely is refused, the old
// file is backed up, a write by another program during the edit is noticed, and
// the new file replaces the old one in one step. Errors name a kind and a
// position, never any of the file's text, since the file may hold credentials.

import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { parse as parseToml, stringify as stringifyToml, TomlError } from 'smol-toml';

/**
 * invalid-existing means the present file is not UTF-8 or not TOML; invalid-update means the edit
 * threw or produced bad TOML; unsupported means a link or something other than a regular file;
 * conflict means the contents differed at the second read; io covers the remaining file errors.
 */
export type CodexConfigErrorKind = 'invalid-existing' | 'invalid-update' | 'io' | 'unsupported' | 'conflict';

const NOT_REPLACED = ' Vara/V did not replace the config.';

export class CodexConfigError extends Error {
  readonly configPath: string;
  readonly kind: CodexConfigErrorKind;
  readonly line?: number;
  readonly column?: number;

  constructor(configPath: string, kind: CodexConfigErrorKind, detail: string, position?: { line: number; column: number }) {
    const where = position ? `:${position.line}:${position.column}` : '';
    super(`${configPath}${where}: ${detail}${NOT_REPLACED}`);
    this.name = 'CodexConfigError';
    this.configPath = configPath;
    this.kind = kind;
    if (position) {
      this.line = position.line;
      this.column = position.column;
    }
  }
}

export type TomlDocument = Record<string, unknown>;

/** The file operations the transaction uses; the real file system unless a caller passes its own. */
export interface CodexConfigFileOps {
  /**
   * A missing file must reject with the code ENOENT; other codes end the update as an io error.
   */
  readFile(file: string): Promise<Buffer>;
  /**
   * Must describe a symbolic link itself and not what it points to, or links would go unnoticed.
   */
  lstat(file: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; mode: number }>;
  mkdir(folder: string): Promise<void>;
  /** Creates the file exclusively with the given permission bits and returns a handle. */
  createExclusive(file: string, mode: number): Promise<number>;
  write(handle: number, data: Buffer): Promise<void>;
  sync(handle: number): Promise<void>;
  close(handle: number): Promise<void>;
  /**
   * Must fail if the target exists; the creation of a new config relies on that.
   */
  link(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
}

const fsp = nodeFs.promises;

export const realCodexConfigFileOps: CodexConfigFileOps = {
  readFile: (file) => fsp.readFile(file),
  lstat: (file) => fsp.lstat(file),
  mkdir: async (folder) => {
    await fsp.mkdir(folder, { recursive: true });
  },
  // O_EXCL makes the open fail when the name is taken, so no existing file is opened by mistake.
  // If setting the bits fails, the descriptor is closed before the promise rejects.
  createExclusive: (file, mode) =>
    new Promise((resolve, reject) =>
      nodeFs.open(file, nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL, mode, (error, fd) => {
        if (error) reject(error);
        // The process umask must not narrow or widen the bits asked for.
        else nodeFs.fchmod(fd, mode, (chmodError) => (chmodError ? nodeFs.close(fd, () => reject(chmodError)) : resolve(fd)));
      }),
    ),
  write: (handle, data) =>
    new Promise((resolve, reject) => {
      // A single write may take fewer bytes than it was offered, so the rest is offered again
      // until the offset reaches the length. An empty buffer resolves without a write.
      let offset = 0;
      const next = () =>
        offset >= data.length
          ? resolve()
          : nodeFs.write(handle, data, offset, data.length - offset, null, (error, written) => {
              if (error) return reject(error);
              offset += written;
              next();
            });
      next();
    }),
  sync: (handle) => new Promise((resolve, reject) => nodeFs.fsync(handle, (error) => (error ? reject(error) : resolve()))),
  close: (handle) => new Promise((resolve, reject) => nodeFs.close(handle, (error) => (error ? reject(error) : resolve()))),
  link: (from, to) => fsp.link(from, to),
  rename: (from, to) => fsp.rename(from, to),
  remove: (file) => fsp.rm(file, { force: true }),
};

export interface UpdateCodexConfigOptions {
  /**
   * A missing file then ends the update with changed false, before the edit runs and before a
   * folder is made.
   */
  onlyIfPresent?: boolean;
  fileOps?: CodexConfigFileOps;
}

export interface UpdateCodexConfigResult {
  changed: boolean;
  /**
   * Set when an existing file was replaced; a newly created file has no backup.
   */
  backupPath?: string;
}

/**
 * Receives the whole text and its parsed form, an empty string and an empty document for a missing
 * file, and returns the whole new text. Returning the same text means there is nothing to save.
 */
export type CodexConfigEdit = (text: string, document: TomlDocument) => string;

/**
 * Holds the last edit asked for on each path, which the next one waits for. It orders the edits of
 * this process; writes by other programs are caught by the second read in the transaction.
 */
const pendingUpdates = new Map<string, Promise<unknown>>();

function normalisedPath(configPath: string): string {
  const absolute = path.resolve(configPath);
  // Windows paths usually ignore case, so two spellings of one file must share one queue.
  return process.platform === 'win32' ? absolute.toLowerCase() : absolute;
}

/**
 * Messages carry the short code alone, because an error's own message is free text.
 */
function errorCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code ? code : 'unknown error';
}

function parseText(text: string): TomlDocument {
  // Integers too large for an exact number become bigint and the others stay numbers, so large
  // values survive being parsed and written again.
  return parseToml(text, { integersAsBigInt: 'asNeeded' }) as TomlDocument;
}

export function parseCodexConfig(text: string, configPath: string, proposed = false): TomlDocument {
  try {
    return parseText(text);
  } catch (error) {
    // Takes the position from the parser's error and drops its message, which quotes the lines
    // around the fault.
    const position = error instanceof TomlError ? { line: error.line, column: error.column } : undefined;
    if (proposed) throw new CodexConfigError(configPath, 'invalid-update', 'The proposed config is invalid TOML.', position);
    throw new CodexConfigError(configPath, 'invalid-existing', 'Invalid TOML. Correct this file before retrying Codex setup.', position);
  }
}

interface Snapshot {
  /**
   * Undefined means that the file is missing. An empty file has an empty buffer, which is still
   * truthy, so it counts as present and gets a backup.
   */
  bytes?: Buffer;
  mode: number;
}

async function readSnapshot(configPath: string, ops: CodexConfigFileOps): Promise<Snapshot> {
  let bytes: Buffer | undefined;
  try {
    bytes = await ops.readFile(configPath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw new CodexConfigError(configPath, 'io', `Cannot read the config (${errorCode(error)}).`);
  }
  if (!bytes) {
    // A dangling link reads as missing but must still not be written through.
    try {
      const stat = await ops.lstat(configPath);
      if (stat.isSymbolicLink() || !stat.isFile()) throw new CodexConfigError(configPath, 'unsupported', 'Automatic edits require a regular config file.');
    } catch (error) {
      // The refusal goes on to the caller. A failed lstat, the normal case for a missing file,
      // leaves nothing to refuse, and the new file will get mode 0600.
      if (error instanceof CodexConfigError) throw error;
    }
    return { mode: 0o600 };
  }
  let stat: Awaited<ReturnType<CodexConfigFileOps['lstat']>>;
  try {
    stat = await ops.lstat(configPath);
  } catch (error) {
    throw new CodexConfigError(configPath, 'io', `Cannot inspect the config (${errorCode(error)}).`);
  }
  if (stat.isSymbolicLink() || !stat.isFile()) throw new CodexConfigError(configPath, 'unsupported', 'Automatic edits require a regular config file.');
  // The mask drops the file type from the mode: 0o100640 becomes 0o640.
  return { bytes, mode: stat.mode & 0o777 };
}

/**
 * Everything up to the comparison of next and text leaves the disk untouched, so a refusal or an
 * edit without effect makes no file. After that the order is backup, temporary file, second read,
 * replacement.
 */
async function transaction(configPath: string, edit: CodexConfigEdit, options: UpdateCodexConfigOptions): Promise<UpdateCodexConfigResult> {
  const ops = options.fileOps ?? realCodexConfigFileOps;
  const first = await readSnapshot(configPath, ops);
  if (!first.bytes && options.onlyIfPresent) return { changed: false };

  let text = '';
  if (first.bytes) {
    try {
      // Without fatal, malformed bytes would turn into replacement characters and be saved that
      // way. ignoreBOM keeps a leading byte order mark in the text, so it is not lost when the
      // text is written back.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(first.bytes);
    } catch {
      throw new CodexConfigError(configPath, 'invalid-existing', 'The config is not valid UTF-8.');
    }
  }
  const document = parseCodexConfig(text, configPath);
  let next: string;
  try {
    next = edit(text, document);
  } catch (error) {
    // An edit may raise its own error for this path; anything else it throws is replaced by a
    // fixed sentence.
    if (error instanceof CodexConfigError && error.configPath === configPath) throw error;
    throw new CodexConfigError(configPath, 'invalid-update', 'This TOML layout could not be safely updated.');
  }
  // Parses the result of the edit as well, so text that is not TOML is stopped before a file is
  // created.
  parseCodexConfig(next, configPath, true);
  if (next === text) return { changed: false };

  // Both side files lie next to the config, which keeps the rename within one file system, and the
  // shared suffix shows which two belong together.
  const suffix = `${Date.now()}-${randomUUID()}`;
  const tempPath = `${configPath}.vara-v-${suffix}.tmp`;
  const backupPath = `${configPath}.vara-v-backup-${suffix}`;
  let tempCreated = false;
  let backupCreated = false;
  let backupComplete = false;
  try {
    await ops.mkdir(path.dirname(configPath));
    if (first.bytes) {
      const handle = await ops.createExclusive(backupPath, 0o600);
      // Set before the write, so that a half-written backup is known to the clean-up below.
      // backupComplete follows once the data is synced and the handle closed.
      backupCreated = true;
      try {
        await ops.write(handle, first.bytes);
        await ops.sync(handle);
      } finally {
        await ops.close(handle);
      }
      backupComplete = true;
    }
    const handle = await ops.createExclusive(tempPath, first.mode);
    tempCreated = true;
    try {
      await ops.write(handle, Buffer.from(next, 'utf8'));
      await ops.sync(handle);
    } finally {
      await ops.close(handle);
    }
    // Looks at the file once more, as late as possible. Appearing or vanishing counts as a change,
    // as does any difference in the bytes.
    const again = await readSnapshot(configPath, ops);
    const same = !!again.bytes === !!first.bytes && (!first.bytes || first.bytes.equals(again.bytes!));
    if (!same) throw new CodexConfigError(configPath, 'conflict', 'The config changed during setup. Retry the update.');
    // The rename replaces the old file in one step. For a new file a hard link is used instead,
    // since it fails if another program has created the config in the meantime, where a rename
    // would overwrite it.
    if (first.bytes) await ops.rename(tempPath, configPath);
    else await ops.link(tempPath, configPath);
    // After the rename the temporary name is gone. After the link it still exists as a second name
    // of the new config, so it stays marked for removal.
    if (first.bytes) tempCreated = false;
    return backupComplete ? { changed: true, backupPath } : { changed: true };
  } catch (error) {
    if (error instanceof CodexConfigError) throw error;
    throw new CodexConfigError(configPath, 'io', `Cannot save the config (${errorCode(error)}).`);
  } finally {
    // Failures to clean up are ignored so that they do not hide the real result. A complete backup
    // is kept even when a later step failed.
    if (tempCreated) await ops.remove(tempPath).catch(() => {});
    if (backupCreated && !backupComplete) await ops.remove(backupPath).catch(() => {});
  }
}

/** Runs one edit of the file, after every edit asked for earlier on the same path. */
export function updateCodexConfig(configPath: string, edit: CodexConfigEdit, options: UpdateCodexConfigOptions = {}): Promise<UpdateCodexConfigResult> {
  const key = normalisedPath(configPath);
  const previous = pendingUpdates.get(key) ?? Promise.resolve();
  // A failure of the earlier edit was already given to its own caller and must not stop this one.
  // The map is set before this function returns, so the order of the calls is the order of the
  // edits.
  const run = previous.catch(() => undefined).then(() => transaction(configPath, edit, options));
  pendingUpdates.set(key, run);
  const settle = () => {
    // A later edit may have taken the entry by now; deleting it then would let the next call start
    // without waiting.
    if (pendingUpdates.get(key) === run) pendingUpdates.delete(key);
  };
  // Handling both outcomes keeps this side promise from rejecting unhandled; the caller still gets
  // the rejection through run.
  run.then(settle, settle);
  return run;
}

// ---- comparing parsed documents -------------------------------------------------

function isTable(value: unknown): value is TomlDocument {
  // TOML dates are parsed into Date objects, which must count as values and not as tables.
  return !!value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * Arrays are compared in order, tables by their keys in whatever order. A number never equals a
 * bigint, because the types are compared first.
 */
export function tomlValuesEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== typeof b) return false;
  if (a instanceof Date || b instanceof Date) {
    if (!(a instanceof Date && b instanceof Date) || a.constructor !== b.constructor) return false;
    return String(a) === String(b) && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => tomlValuesEqual(item, b[i]));
  }
  if (isTable(a) && isTable(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && tomlValuesEqual(a[key], b[key]));
  }
  // Object.is lets NaN equal itself, and the second test lets 0 equal -0; either one alone would
  // miss a case.
  if (typeof a === 'number') return Object.is(a, b) || a === b;
  return a === b;
}

/**
 * Gives undefined when a key is missing or a parent is not a table. Own keys are checked, so a
 * name such as "constructor" is not found on the prototype.
 */
function valueAt(document: TomlDocument, keyPath: readonly string[]): unknown {
  let current: unknown = document;
  for (const key of keyPath) {
    if (!isTable(current) || !Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

// ---- replacing one owned table --------------------------------------------------

/** The key path of a line that is a table or array-of-tables header on its own, else none. */
function headerKeyPath(line: string): string[] | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('[')) return undefined;
  let parsed: unknown;
  try {
    // The line is parsed as a document of its own: "[a.b]" gives { a: { b: {} } }, and the walk
    // below collects "a" and "b". Quoted keys and trailing comments are thus handled by the
    // parser.
    parsed = parseText(trimmed);
  } catch {
    return undefined;
  }
  const keys: string[] = [];
  let current: unknown = parsed;
  for (;;) {
    // An array-of-tables header gives an array with one table, so the walk steps into it without
    // adding a key.
    if (Array.isArray(current)) {
      current = current[0];
      continue;
    }
    if (!isTable(current)) return undefined;
    const own = Object.keys(current);
    // The empty table marks the end of the header's path.
    if (own.length === 0) return keys.length ? keys : undefined;
    if (own.length !== 1) return undefined;
    keys.push(own[0]!);
    current = current[own[0]!];
  }
}

function splitLines(text: string): string[] {
  // Each piece keeps its line feed, so the lengths add up to offsets in the text: "a\nb" gives
  // "a\n" and "b". An empty text gives no lines.
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

function startsWith(keys: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= keys.length && prefix.every((key, i) => keys[i] === key);
}

/**
 * Copies each table along the path before changing it, because the caller still needs the document
 * it passed in unchanged.
 */
function withValueAt(document: TomlDocument, keyPath: readonly string[], value: TomlDocument): TomlDocument {
  const copy: TomlDocument = { ...document };
  let target = copy;
  keyPath.forEach((key, i) => {
    if (i === keyPath.length - 1) {
      target[key] = value;
      return;
    }
    const existing = target[key];
    if (existing === undefined) target[key] = {};
    else if (!isTable(existing)) throw new Error('A parent of the owned table is not a table');
    else target[key] = { ...existing };
    target = target[key] as TomlDocument;
  });
  return copy;
}

/**
 * Replaces the table at keyPath, sub-tables included, and leaves the text outside it alone. It
 * throws when the layout does not allow that, which the transaction reports as invalid-update.
 */
export function replaceTable(text: string, keyPath: readonly string[], replacement: TomlDocument): string {
  const document = parseText(text);
  const current = valueAt(document, keyPath);
  // Handing back the very same text is what makes a repeated update end without a write.
  if (current !== undefined && tomlValuesEqual(current, replacement)) return text;
  if (current !== undefined && !isTable(current)) throw new Error('The owned value is not a table');

  const lines = splitLines(text);
  const headers: Array<{ offset: number; keys: string[] }> = [];
  let offset = 0;
  for (const line of lines) {
    const keys = headerKeyPath(line);
    if (keys) {
      let before = true;
      try {
        // A line counts as a header when the text before it is complete TOML. Inside a multi-line
        // string that text breaks off after the opening quotes and fails to parse, so the line is
        // skipped.
        parseText(text.slice(0, offset));
      } catch {
        before = false;
      }
      if (before) headers.push({ offset, keys });
    }
    offset += line.length;
  }
  const spans: Array<[number, number]> = [];
  headers.forEach((header, i) => {
    // A span runs from an owned header to the next header of whatever table, or to the end of the
    // text. A sub-table such as mcp_servers.zodadar.env matches the prefix too and gets a span of
    // its own.
    if (startsWith(header.keys, keyPath)) spans.push([header.offset, headers[i + 1]?.offset ?? text.length]);
  });

  // A single CR LF anywhere in the text selects CR LF for the whole block.
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const rendered = stringifyToml(withValueAt({}, keyPath, replacement));
  const block = rendered.replace(/\r?\n/g, eol).replace(/\s+$/, '') + eol + eol;

  let next: string;
  if (spans.length) {
    next = text;
    // Goes from the last span to the first so that the offsets still to be used stay valid. The
    // block takes the place of the first span and the others are cut out.
    for (let i = spans.length - 1; i >= 0; i--) {
      const [start, end] = spans[i]!;
      next = next.slice(0, start) + (i === 0 ? block : '') + next.slice(end);
    }
  } else if (text === '' || text.endsWith(eol + eol)) {
    next = text + block;
  } else if (text.endsWith(eol)) {
    // One more line end makes a blank line before the block: "a = 1\n" becomes "a = 1\n\n" and
    // then the block.
    next = text + eol + block;
  } else {
    next = text + eol + eol + block;
  }
  const expected = withValueAt(document, keyPath, replacement);
  // Parses the outcome and compares it with the old document in which just this table was
  // exchanged, so a wrong cut in the text is refused and not saved.
  if (!tomlValuesEqual(parseText(next), expected)) throw new Error('The edit changed unrelated values');
  return next;
}

const OWNED_MCP_PATH = ['mcp_servers', 'zodadar'] as const;

export function codexConfigWithMcpServer(text: string, serverBlock: string): string {
  const wanted = valueAt(parseText(serverBlock), OWNED_MCP_PATH);
  const existing = valueAt(parseText(text), OWNED_MCP_PATH);
  if (!isTable(wanted)) throw new Error('The server block holds no table');
  if (existing !== undefined && !isTable(existing)) throw new Error('The existing server entry is not a table');
  // The merge is one level deep: keys in the server block win, and other keys the user set, such
  // as startup_timeout_sec, stay.
  return replaceTable(text, OWNED_MCP_PATH, { ...(existing ?? {}), ...wanted });
}

export function codexConfigWithHooks(text: string): string {
  const existing = valueAt(parseText(text), ['features']);
  if (existing !== undefined && !isTable(existing)) throw new Error('The features value is not a table');
  const features: TomlDocument = { ...(existing ?? {}), hooks: true };
  // Removes the codex_hooks key from the copy, so the new table carries hooks alone; the user's
  // other feature keys remain.
  delete features.codex_hooks;
  return replaceTable(text, ['features'], features);
}

export function codexMcpServerMatches(text: string, serverBlock: string): boolean {
  try {
    const have = valueAt(parseText(text), OWNED_MCP_PATH);
    const wanted = valueAt(parseText(serverBlock), OWNED_MCP_PATH);
    if (!isTable(have) || !isTable(wanted)) return false;
    // Extra keys in the user's table do not matter; each key of the block must be there with an
    // equal value. Text that does not parse counts as no match.
    return Object.keys(wanted).every((key) => Object.prototype.hasOwnProperty.call(have, key) && tomlValuesEqual(have[key], wanted[key]));
  } catch {
    return false;
  }
}
