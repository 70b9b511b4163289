// The system clipboard as the main process sees it: text, HTML, an image and copied files.
//
// On X11 the clipboard is served by xclip (one target per owner process); xsel serves
// plain text where xclip is missing. Every call has a time limit, because a clipboard
// owner that stops answering would otherwise hang the read.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ClipboardBackend {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readHtml(): Promise<string>;
  writeHtml(html: string): Promise<void>;
  /** The clipboard's image as PNG bytes, or null when it holds none. */
  readImage(): Promise<Buffer | null>;
  writeImage(bytes: Buffer, mimeType: string): Promise<void>;
  /** Paths of the files the clipboard holds (from a file manager's copy), else []. */
  readFiles(): Promise<string[]>;
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ClipboardProgramOptions {
  command?: string;
  timeoutMs?: number;
  /** The largest answer read from the clipboard. */
  maxBytes?: number;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  /** How long a write waits for the clipboard to serve it. */
  settleMs?: number;
}

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

function run(command: string, args: string[], input: Buffer | null, options: ClipboardProgramOptions): Promise<RunResult> {
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  const timeoutMs = options.timeoutMs ?? 3_000;
  const maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // A writing xclip leaves a child behind that serves the selection; it must not
      // hold our pipes open, so only standard input is a pipe when writing.
      child = spawn(command, args, {
        stdio: input ? ['pipe', 'ignore', 'ignore'] : ['ignore', 'pipe', 'pipe'],
        env: options.env ?? process.env,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let failure: Error | null = null;
    const timer = setTimeout(() => {
      failure = new Error(`${path.basename(command)} did not answer within ${timeoutMs} ms`);
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        failure = new Error('The clipboard content is too large.');
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString('utf8');
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(error.code === 'ENOENT' ? new Error(`${path.basename(command)} is not installed.`) : error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve({ code, stdout: Buffer.concat(chunks), stderr: stderr.trim() });
    });
    if (input) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
    }
  });
}

/** HTML on the X clipboard is UTF-8 from most programs and UTF-16 (with a mark) from some. */
export function decodeClipboardHtml(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  return bytes.toString('utf8');
}

/** Paths from a text/uri-list or x-special/gnome-copied-files answer; other lines are skipped. */
export function parseCopiedFiles(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('file://')) continue;
    try {
      paths.push(fileURLToPath(line));
    } catch {
      // a file address of another host: not a local path
    }
  }
  return paths;
}

/**
 * Reads wait for the writes asked before them. A write is done once the clipboard
 * serves it; a read in between would get the old content, or nothing at all while
 * the selection passes from its old owner to the new one, so a paste right after a
 * copy would not paste what was copied. A write that fails holds nothing up.
 */
function inWriteOrder(backend: ClipboardBackend): ClipboardBackend {
  let writes: Promise<unknown> = Promise.resolve();
  const write =
    <A extends unknown[]>(fn: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> => {
      const done = writes.then(() => fn(...args));
      writes = done.catch(() => undefined);
      return done;
    };
  const read =
    <T>(fn: () => Promise<T>) =>
    async (): Promise<T> => {
      await writes;
      return fn();
    };
  return {
    readText: read(() => backend.readText()),
    writeText: write((text: string) => backend.writeText(text)),
    readHtml: read(() => backend.readHtml()),
    writeHtml: write((html: string) => backend.writeHtml(html)),
    readImage: read(() => backend.readImage()),
    writeImage: write((bytes: Buffer, mimeType: string) => backend.writeImage(bytes, mimeType)),
    readFiles: read(() => backend.readFiles()),
  };
}

function requireDisplay(options: ClipboardProgramOptions): void {
  const env = options.env ?? process.env;
  if (!env.DISPLAY) throw new Error('No X display is available for the clipboard.');
}

export function createXclipBackend(options: ClipboardProgramOptions = {}): ClipboardBackend {
  const command = options.command ?? 'xclip';
  const read = async (target: string | null): Promise<Buffer | null> => {
    requireDisplay(options);
    const args = ['-selection', 'clipboard', '-o', ...(target ? ['-t', target] : [])];
    const result = await run(command, args, null, options);
    // xclip fails when the clipboard is empty or lacks the target: that is "nothing there".
    return result.code === 0 ? result.stdout : null;
  };
  const write = async (target: string | null, data: Buffer): Promise<void> => {
    requireDisplay(options);
    const args = ['-selection', 'clipboard', '-i', ...(target ? ['-t', target] : [])];
    const result = await run(command, args, data, options);
    if (result.code !== 0) throw new Error(result.stderr || `xclip failed with exit code ${result.code}`);
    await untilServed(target ?? 'UTF8_STRING', data);
  };
  // xclip takes the selection in a child it forks after its own exit, so a read
  // right after a write could still get the previous owner's content. Wait
  // (briefly) until the clipboard serves what was written.
  const untilServed = async (target: string, data: Buffer): Promise<void> => {
    const deadline = Date.now() + (options.settleMs ?? 2_000);
    for (;;) {
      const served = await read(target).catch(() => null);
      if (served?.equals(data) || Date.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const targets = async (): Promise<string[]> =>
    ((await read('TARGETS'))?.toString('utf8') ?? '').split(/\r?\n/).map((t) => t.trim()).filter(Boolean);

  return inWriteOrder({
    async readText() {
      return (await read('UTF8_STRING'))?.toString('utf8') ?? (await read(null))?.toString('utf8') ?? '';
    },
    writeText: (text) => write(null, Buffer.from(text, 'utf8')),
    async readHtml() {
      if (!(await targets()).includes('text/html')) return '';
      const bytes = await read('text/html');
      return bytes ? decodeClipboardHtml(bytes) : '';
    },
    writeHtml: (html) => write('text/html', Buffer.from(html, 'utf8')),
    async readImage() {
      if (!(await targets()).includes('image/png')) return null;
      const bytes = await read('image/png');
      return bytes && bytes.length ? bytes : null;
    },
    writeImage: (bytes, mimeType) => write(mimeType, bytes),
    async readFiles() {
      const available = await targets();
      for (const target of ['text/uri-list', 'x-special/gnome-copied-files']) {
        if (!available.includes(target)) continue;
        const bytes = await read(target);
        if (bytes) return parseCopiedFiles(bytes.toString('utf8'));
      }
      return [];
    },
  });
}

/** Plain text through xsel, for systems without xclip. */
export function createXselBackend(options: ClipboardProgramOptions = {}): ClipboardBackend {
  const command = options.command ?? 'xsel';
  const unsupported = async (): Promise<never> => {
    throw new Error('Copying rich content needs xclip, which is not installed.');
  };
  return inWriteOrder({
    async readText() {
      requireDisplay(options);
      const result = await run(command, ['--clipboard', '--output'], null, options);
      return result.code === 0 ? result.stdout.toString('utf8') : '';
    },
    async writeText(text) {
      requireDisplay(options);
      const result = await run(command, ['--clipboard', '--input'], Buffer.from(text, 'utf8'), options);
      if (result.code !== 0) throw new Error(result.stderr || `xsel failed with exit code ${result.code}`);
    },
    readHtml: async () => '',
    writeHtml: unsupported,
    readImage: async () => null,
    writeImage: unsupported,
    readFiles: async () => [],
  });
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((folder) => {
    try {
      fs.accessSync(path.join(folder, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** xclip when installed, else xsel (text only). */
export function createSystemClipboardBackend(options: Omit<ClipboardProgramOptions, 'command'> = {}): ClipboardBackend {
  const env = options.env ?? process.env;
  if (!onPath('xclip', env) && onPath('xsel', env)) return createXselBackend(options);
  return createXclipBackend(options);
}
