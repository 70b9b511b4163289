// File primitives of the file-backed providers over the page's `files`
// namespace: joined "/" paths, folders made parent first, reads that never fail
// and line files read from their tail.

import type { BridgeMembers, WorkspaceBridge } from '../../../base/bridge';
import { failureText } from '../../../base/helpers/failure-text';

type FilesNamespace = WorkspaceBridge['files'];

/** The page's file members the providers use: the first five always (a stand-in refuses), the tail read and the append when there. */
export type ProviderFilesBridge = Pick<FilesNamespace, 'exists' | 'mkdir' | 'readFile' | 'writeFile' | 'readDir'> & BridgeMembers<'files', 'readTail' | 'appendFile'>;

/** The file members of a bridge, any of which may be missing from an older preload. */
export type ProviderFileMembers = BridgeMembers<'files', 'exists' | 'mkdir' | 'readFile' | 'writeFile' | 'readDir' | 'readTail' | 'appendFile'>;

/**
 * Default byte limit for readLines. It is handed to the tail read alone; a read of the whole file
 * ignores it.
 */
export const TAIL_BYTES = 524_288;

/**
 * The first part that is not blank decides whether the result is absolute. Blank parts drop out
 * and runs of slashes shrink to one, so ' /a/ ', '' and 'b' give '/a/b'.
 */
export function joinPath(...parts: string[]): string {
  const leading = parts.find((part) => part.trim() !== '')?.trim().startsWith('/') ?? false;
  const joined = parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join('/')
    .replace(/\/+/g, '/');
  return leading && !joined.startsWith('/') ? `/${joined}` : joined;
}

/**
 * Trailing slashes are cut first, so '/a/b/' gives '/a'. Both '/a' and '/' give '/', and ensureDir
 * relies on the root being its own parent to end its recursion.
 */
export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}

/**
 * The five basic members get a rejecting substitute, while readTail and appendFile stay undefined,
 * because ProviderFiles tests for their presence to choose its slower path.
 */
export function asFilesBridge(files: ProviderFileMembers): ProviderFilesBridge {
  // Being async, the substitute rejects instead of throwing at the call, and the name tells which
  // member was absent.
  const missing = (name: string) => async (): Promise<never> => {
    throw new Error(`File ${name} is not available in this build of Vara/V.`);
  };
  return {
    exists: files.exists ?? missing('exists'),
    mkdir: files.mkdir ?? missing('mkdir'),
    readFile: files.readFile ?? missing('readFile'),
    writeFile: files.writeFile ?? missing('writeFile'),
    readDir: files.readDir ?? missing('readDir'),
    readTail: files.readTail,
    appendFile: files.appendFile,
  };
}

export class ProviderFiles {
  constructor(private readonly files: ProviderFilesBridge) {}

  /**
   * Only a plain true counts as present. A failed check reads as absent, so the read methods then
   * give their fallback.
   */
  async exists(path: string): Promise<boolean> {
    try {
      return (await this.files.exists(path)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Creates missing ancestors from the top down: for '/a/b/c' with only '/a' present, the
   * recursion makes '/a/b' and then '/a/b/c'.
   */
  async ensureDir(path: string): Promise<void> {
    if (await this.exists(path)) return;
    const parent = parentPath(path);
    if (parent !== path) await this.ensureDir(parent);
    let failure = '';
    try {
      const answer = await this.files.mkdir(path);
      // A refusal can come as an answer or as a rejection. Both are kept as text and not thrown
      // yet, since the check below may still find the folder.
      if (answer.success === false) failure = failureText(answer.error, '');
      else return;
    } catch (error) {
      failure = failureText(error, '');
    }
    // Another call may have made the folder between the first check and mkdir. If it exists now
    // the goal is met, whatever mkdir said.
    if (await this.exists(path)) return;
    throw new Error(failure || `Failed to create directory: ${path}`);
  }

  async readText(path: string, fallback = ''): Promise<string> {
    try {
      if (!(await this.exists(path))) return fallback;
      const text = await this.files.readFile(path);
      return typeof text === 'string' ? text : fallback;
    } catch {
      return fallback;
    }
  }

  /**
   * Unlike the reads, writes let failures through, so a caller learns that nothing was stored.
   */
  async writeText(path: string, text: string): Promise<void> {
    await this.ensureDir(parentPath(path));
    await this.files.writeFile(path, text);
  }

  /**
   * A missing, blank or malformed file gives the fallback. The parsed value is cast to T without a
   * check of its shape, and a file holding null yields null, not the fallback.
   */
  async readJson<T>(path: string, fallback: T): Promise<T> {
    const text = await this.readText(path);
    if (!text.trim()) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  }

  async writeJson(path: string, value: unknown): Promise<void> {
    await this.writeText(path, `${JSON.stringify(value, null, 2)}\n`);
  }

  async listDir(path: string): Promise<Array<{ name: string; path: string; isDirectory: boolean }>> {
    try {
      if (!(await this.exists(path))) return [];
      return await this.files.readDir(path);
    } catch {
      return [];
    }
  }

  /** JSON objects of the file's non-empty lines, oldest first; the last `limit` when given. */
  async readLines(path: string, limit?: number, maxBytes = TAIL_BYTES): Promise<Record<string, any>[]> {
    try {
      if (!(await this.exists(path))) return [];
      let lines: string[];
      // The limit counts lines before they are parsed. With a limit of 3 and one malformed line
      // among the last three, two objects come back.
      if (limit !== undefined && this.files.readTail) {
        lines = await this.files.readTail(path, { lineLimit: limit, maxBytes });
      } else {
        const text = await this.files.readFile(path);
        lines = text
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter(Boolean);
        if (limit !== undefined) lines = lines.slice(-limit);
      }
      const out: Record<string, any>[] = [];
      for (const line of lines) {
        try {
          const value = JSON.parse(line);
          // Arrays, null and bare values are dropped as well, so callers can read fields from each
          // entry.
          if (value && typeof value === 'object' && !Array.isArray(value)) out.push(value);
        } catch {
          // Not a JSON line: skipped.
        }
      }
      return out;
    } catch {
      return [];
    }
  }

  async appendLine(path: string, value: unknown): Promise<void> {
    await this.ensureDir(parentPath(path));
    // Without indentation JSON.stringify escapes line breaks inside strings, so one value takes
    // exactly one line, as readLines expects.
    const line = `${JSON.stringify(value)}\n`;
    if (this.files.appendFile) {
      await this.files.appendFile(path, line);
      return;
    }
    const current = await this.readText(path);
    await this.files.writeFile(path, current + line);
  }
}
