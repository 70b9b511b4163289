/*
 * Drives the file channels as a page would: `setup` registers the handlers on a fresh registry,
 * and `call` invokes a channel in the name of one fake page. The work is done on real files under
 * a temporary `root`, made and removed for each test, with `home` inside it. Clock, folder reader,
 * watcher, trash and platform can be replaced through `setup` where a test has to control them.
 * Tests that need a locked folder or a bind mount skip themselves on a machine that cannot provide
 * one.
 */
import { execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs, { type Dirent, type FSWatcher } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type PageTarget } from '../../bridge/channel-registry';
import { toDisposable } from '../../shared/disposable';
import { fakeCaller, fakePage, testCallerCheck, type FakePage } from '../shell/testing';
import { parsePorcelainStatus } from './find';
import { setupFilesHandlers, type FilesHandlerDeps } from './files-service';
import { createTrash } from './trash';
import { UNTIL_SEEN } from '../../../test/support/waits';

let root: string;
let home: string;

/** The pid of a process that has ended. */
function deadPid(): Promise<number> {
  // A real child is run to its end, so its pid belongs to a process that is gone. The tests put it
  // into the names of temporary files to make them look abandoned.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    // A child that could not be started reports 'error' and may never report 'exit', so both have
    // to settle the promise.
    child.once('error', reject);
    child.once('exit', () => resolve(child.pid!));
  });
}

beforeEach(() => {
  // The temporary folder can itself be reached through a link, as on macOS; the real path keeps
  // expected and answered paths comparable.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'files-service-')));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Timers and spies are restored here and not in the tests, so a failing test cannot leave them
  // to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `extra` is spread last and so overrides the defaults. Each call makes its own registry and page,
 * so watch counts and sent messages start empty.
 */
function setup(extra: Partial<FilesHandlerDeps> = {}) {
  const registry = new ChannelRegistry();
  const handlers = setupFilesHandlers({ registry, acceptCaller: testCallerCheck, homeDir: home, ...extra });
  const page = fakePage();
  const call = (channel: string, ...args: unknown[]) => registry.invoke(fakeCaller({ window: page }), channel, args);
  return { registry, handlers, page, call };
}

/**
 * Makes the parent folders too, so a test names only the files it needs, and replaces a file that
 * exists.
 */
const touch = (p: string, text = '') => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};

describe('files:read-dir', () => {
  it('lists folders first, then names in locale order, with modification times', async () => {
    // 'ä' belongs between 'A' and 'b' in locale order, while a plain comparison of character codes
    // would put it after 'z'; that tells the two orders apart.
    for (const n of ['b.txt', 'A.txt', 'ä.txt', 'z.txt']) touch(path.join(root, 'd', n));
    for (const n of ['zeta', 'Alpha']) fs.mkdirSync(path.join(root, 'd', n));
    const { call } = setup();
    const entries = (await call('files:read-dir', path.join(root, 'd'))) as Array<{ name: string; isDirectory: boolean; mtime?: string }>;
    expect(entries.map((e) => e.name)).toEqual(['Alpha', 'zeta', 'A.txt', 'ä.txt', 'b.txt', 'z.txt']);
    expect(entries[0]).toMatchObject({ isDirectory: true, path: path.join(root, 'd', 'Alpha') });
    // Index 2 is the first file, after the two folders.
    expect(Number.isNaN(Date.parse(entries[2].mtime!))).toBe(false);
    const bare = (await call('files:read-dir', path.join(root, 'd'), { includeMtime: false })) as Array<{ mtime?: string }>;
    expect(bare.every((e) => e.mtime === undefined)).toBe(true);
    // A missing folder is listed as empty, not rejected, unlike the permission failure tested
    // below.
    expect(await call('files:read-dir', path.join(root, 'missing'))).toEqual([]);
  });

  it('answers [] when the read takes longer than 5 s', async () => {
    vi.useFakeTimers();
    // This reader never settles, so nothing but the time limit can end the call.
    const { call } = setup({ readdir: () => new Promise<Dirent[]>(() => {}) });
    const answer = call('files:read-dir', root);
    await vi.advanceTimersByTimeAsync(4_999);
    let settled = false;
    void answer.then(() => (settled = true));
    // One millisecond before the limit, an advance by zero lets waiting promise callbacks run, so
    // an answer given too early would have set `settled`.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual([]);
  });

  it('rejects a permission failure with "PERMISSION_DENIED:" and notes it in perf.log', async () => {
    const perfLogPath = path.join(root, 'data', 'perf.log');
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const { call } = setup({ perfLogPath, readdir: async () => Promise.reject(denied) });
    await expect(call('files:read-dir', path.join(root, 'secret'))).rejects.toThrow(`PERMISSION_DENIED: ${path.join(root, 'secret')}`);
    // The log may be written after the call has rejected, so the test waits for it. Operation,
    // path and error code follow one another, separated by tabs.
    await vi.waitFor(() => expect(fs.readFileSync(perfLogPath, 'utf8')).toMatch(/\tread-dir\t.*secret\tEACCES/), UNTIL_SEEN);
  });

  it("lists nothing inside ~/Library on macOS", async () => {
    fs.mkdirSync(path.join(home, 'Library', 'Caches'), { recursive: true });
    // The platform is passed in, so the macOS rule is exercised on other systems as well.
    const { call } = setup({ platform: 'darwin' });
    expect(await call('files:read-dir', path.join(home, 'Library', 'Caches'))).toEqual([]);
  });
});

describe('reading and writing', () => {
  it('reads text, treats a missing file as "" only with allowMissing, and caps the size', async () => {
    // The limit counts bytes: 'héllo' takes 6 in UTF-8 and passes, while 11 is one too many.
    const { call } = setup({ readFileMaxBytes: 10 });
    touch(path.join(root, 'a.txt'), 'héllo');
    touch(path.join(root, 'big.txt'), 'x'.repeat(11));
    expect(await call('files:read-file', path.join(root, 'a.txt'))).toBe('héllo');
    expect(await call('files:read-file', path.join(root, 'nope'), { allowMissing: true })).toBe('');
    await expect(call('files:read-file', path.join(root, 'nope'))).rejects.toThrow('ENOENT');
    await expect(call('files:read-file', path.join(root, 'big.txt'))).rejects.toThrow('"big.txt" is too large to open as text (11 bytes; the limit is 10 bytes).');
    expect(await call('files:read-binary-base64', path.join(root, 'a.txt'))).toBe(Buffer.from('héllo').toString('base64'));
    // /dev/zero streams without end and reports no size, so a size limit alone would not stop this
    // read.
    await expect(call('files:read-file', '/dev/zero')).rejects.toThrow('"zero" is not a regular file.');
    await expect(call('files:read-binary-base64', '/dev/zero')).rejects.toThrow('"zero" is not a regular file.');
  });

  it('writes into an existing folder, appends creating folders, and refuses non-text', async () => {
    const { call } = setup();
    await call('files:write-file', path.join(root, 'w.txt'), 'one');
    // Writing does not create a missing folder, whereas appending does.
    await expect(call('files:write-file', path.join(root, 'no', 'w.txt'), 'x')).rejects.toThrow('ENOENT');
    // The text argument is left out altogether; the refusal must come before the file is touched,
    // so 'one' is still there.
    await expect(call('files:write-file', path.join(root, 'w.txt'))).rejects.toThrow('must be text');
    expect(fs.readFileSync(path.join(root, 'w.txt'), 'utf8')).toBe('one');
    await call('files:append-file', path.join(root, 'deep', 'er', 'log.txt'), 'a\n');
    await call('files:append-file', path.join(root, 'deep', 'er', 'log.txt'), 'b\n');
    expect(fs.readFileSync(path.join(root, 'deep', 'er', 'log.txt'), 'utf8')).toBe('a\nb\n');
  });

  it('reads the tail: last non-empty trimmed lines, oldest first, dropping a cut first line', async () => {
    const { call } = setup();
    // Each line has spaces around it and an empty line after it, so three full answers show that
    // empty lines are dropped before the limit is counted.
    const lines = Array.from({ length: 2000 }, (_, i) => `  line ${i}  `).join('\n\n');
    touch(path.join(root, 'log.txt'), `${lines}\n`);
    expect(await call('files:read-tail', path.join(root, 'log.txt'), { lineLimit: 3 })).toEqual(['line 1997', 'line 1998', 'line 1999']);
    // A `maxBytes` of 1 is raised to the minimum of 4096, which starts the read inside the file. A
    // line with its spaces and two breaks takes about 15 bytes, so some 270 lines fit, and the
    // first of them must be whole.
    const tail = (await call('files:read-tail', path.join(root, 'log.txt'), { lineLimit: 5000, maxBytes: 1 })) as string[];
    expect(tail.length).toBeGreaterThan(100);
    expect(tail[0]).toMatch(/^line \d+$/);
    expect(Buffer.byteLength(tail.join('\n'))).toBeLessThanOrEqual(4096);
    expect(await call('files:read-tail', path.join(root, 'missing'))).toEqual([]);
    // A folder has no tail: the answer is an empty list, not an error.
    expect(await call('files:read-tail', root)).toEqual([]);
  });

  it('makes folders and reports metadata', async () => {
    const { call } = setup();
    expect(await call('files:mkdir', path.join(root, 'one'))).toEqual({ success: true });
    // An existing folder is a failure for mkdir, which lets a caller know that it did not make the
    // folder.
    expect(await call('files:mkdir', path.join(root, 'one'))).toMatchObject({ success: false, error: expect.stringContaining('EEXIST') });
    expect(await call('files:mkdir', path.join(root, 'x', 'y'))).toMatchObject({ success: false });
    // ensure-dir makes both missing levels, the case in which mkdir has just failed.
    expect(await call('files:ensure-dir', path.join(root, 'x', 'y'))).toEqual({ success: true });
    touch(path.join(root, 'f'), 'abc');
    expect(await call('files:stat', path.join(root, 'f'))).toMatchObject({ size: 3, isFile: true, isDirectory: false });
    await expect(call('files:stat', path.join(root, 'gone'))).rejects.toThrow('ENOENT');
    expect(await call('files:exists', path.join(root, 'f'))).toBe(true);
    // A value that is no string is answered with false instead of a rejection.
    expect(await call('files:exists', 42)).toBe(false);
    expect(await call('files:relative-path', path.join(root, 'a', 'b'), root)).toBe(path.join('a', 'b'));
  });
});

describe('saving a file whole', () => {
  // Temporary files of a save end in .tmp, so an empty list means that the save cleaned up after
  // itself.
  const leftovers = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));

  it('writes through a symbolic link to its target and keeps the link, a dangling one included', async () => {
    const { call } = setup();
    touch(path.join(root, 'real', 'notes.md'), 'old');
    // The link text is relative, so it has to be resolved from the folder of the link and not from
    // the working directory.
    fs.symlinkSync(path.join('real', 'notes.md'), path.join(root, 'link.md'));
    // `later.md` does not exist yet, so the save has to create it at the place the link names.
    fs.symlinkSync(path.join('real', 'later.md'), path.join(root, 'dangling.md'));
    await call('files:write-file', path.join(root, 'link.md'), 'new');
    await call('files:write-file', path.join(root, 'dangling.md'), 'made');
    for (const [link, target, text] of [['link.md', 'notes.md', 'new'], ['dangling.md', 'later.md', 'made']]) {
      // Renaming a new file over the link's own path would have turned the link into a plain file.
      expect(fs.lstatSync(path.join(root, link)).isSymbolicLink()).toBe(true);
      expect(fs.readlinkSync(path.join(root, link))).toBe(path.join('real', target));
      expect(fs.readFileSync(path.join(root, 'real', target), 'utf8')).toBe(text);
    }
    expect([...leftovers(root), ...leftovers(path.join(root, 'real'))]).toEqual([]);
  });

  // 664 has the group write bit, which a usual umask of 022 strips from a new file, and 755 has
  // the execute bits. A replacement file therefore keeps these modes only when they are set on it
  // explicitly.
  it.each([['600', 0o600], ['664', 0o664], ['755', 0o755], ['640', 0o640]])('keeps the mode %s of the file it replaces', async (_octal, mode) => {
    const { call } = setup();
    const file = path.join(root, 'script.sh');
    touch(file, 'echo old');
    fs.chmodSync(file, mode);
    await call('files:write-file', file, 'echo new');
    // The mask keeps the permission bits together with setuid, setgid and sticky, and drops the
    // bits for the file type.
    expect(fs.statSync(file).mode & 0o7777).toBe(mode);
    expect(fs.readFileSync(file, 'utf8')).toBe('echo new');
  });

  it('never lets a reader see the file empty or part written while a large text is saved', async () => {
    const { call } = setup();
    const file = path.join(root, 'big.txt');
    const before = 'a'.repeat(1024 * 1024);
    const after = 'b'.repeat(16 * 1024 * 1024);
    touch(file, before);
    const sizes = new Set<number>();
    let saving = true;
    // Samples the size between turns of the event loop while the save runs. The first sample is
    // taken before the save starts and the last after `saving` has turned false.
    const polled = new Promise<void>((resolve) => {
      const poll = () => {
        sizes.add(fs.statSync(file).size);
        if (saving) setImmediate(poll);
        else resolve();
      };
      poll();
    });
    await call('files:write-file', file, after);
    saving = false;
    await polled;
    // Only the old 1 MiB and the new 16 MiB may ever be seen; another size would be a file caught
    // empty or half written.
    expect([...sizes].filter((size) => size !== before.length && size !== after.length)).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(after);
    expect(leftovers(root)).toEqual([]);
  });

  it('saves a file whose name is as long as the file system allows', async () => {
    const { call } = setup();
    // 251 characters and '.txt' make 255, the usual limit for one name. A temporary name made of
    // the full name plus more parts would be too long to create.
    const file = path.join(root, `${'n'.repeat(251)}.txt`);
    touch(file, 'old');
    await call('files:write-file', file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(leftovers(root)).toEqual([]);
  });

  it('a failed save leaves the old file as it was and no temporary file', async () => {
    const { call } = setup();
    const file = path.join(root, 'keep.txt');
    touch(file, 'precious');
    // The rename is what puts the new text in place, so failing it once tests that the prepared
    // file is cleared away and the old one is left alone.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error("ENOSPC: no space left on device, rename 'x' -> 'y'"), { code: 'ENOSPC' }));
    await expect(call('files:write-file', file, 'lost?')).rejects.toThrow('ENOSPC');
    expect(fs.readFileSync(file, 'utf8')).toBe('precious');
    expect(leftovers(root)).toEqual([]);
    // The target is a folder, which a save must refuse and not replace.
    await expect(call('files:write-file', root, 'x')).rejects.toThrow('EISDIR');
  });

  /** Makes the folder refuse new entries while its files stay writable; the reason when this machine cannot. */
  function lockFolder(folder: string): { unlock: () => void } | string {
    // `getuid` does not exist on Windows; undefined differs from 0, so that case takes this branch
    // as well.
    if (process.getuid?.() !== 0) {
      fs.chmodSync(folder, 0o555);
      return { unlock: () => fs.chmodSync(folder, 0o755) };
    }
    // The superuser writes any folder whatever its mode; an immutable folder still refuses new entries.
    try {
      // Setting the attribute needs support from the file system. When it fails, a reason is
      // returned in place of the lock, and the test skips with it.
      execFileSync('chattr', ['+i', folder], { stdio: 'ignore', timeout: 10_000 });
    } catch {
      return 'running as root and this file system does not take the immutable attribute, so no folder refuses new files';
    }
    // The attribute has to be cleared again, or the cleanup after the test could not delete what
    // is in the folder.
    return { unlock: () => execFileSync('chattr', ['-i', folder], { stdio: 'ignore', timeout: 10_000 }) };
  }

  /** An open that makes in-place writes of the file fail part way with ENOSPC, the first `times` times. */
  function failInPlaceWrites(file: string, times: number) {
    // Bound before the spy takes its place, so the replacement can open real files without calling
    // itself.
    const realOpen = fsp.open.bind(fsp);
    let left = times;
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      // Only handles opened with 'r+' on exactly this path are spoiled; opening a temporary file
      // or a copy works as usual.
      if (args[0] === file && args[1] === 'r+') {
        const fail = async () => {
          // `times` decides how far the trouble goes: 1 breaks the write of the new text and lets
          // the old text be put back, 2 breaks the putting back as well.
          if (left <= 0) return false;
          left -= 1;
          // Three characters are appended through a second handle before the error, so the file is
          // really damaged and a restore has something to undo.
          await realOpen(file, 'a').then(async (h) => { await h.writeFile('par'); await h.close(); });
          throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
        };
        // Both ways of writing are wrapped, so the failure comes whichever one the save uses. The
        // originals are applied to the handle because they need it as `this`.
        const { writeFile, write } = handle;
        handle.writeFile = async (...a: Parameters<typeof writeFile>) => { await fail(); return writeFile.apply(handle, a); };
        handle.write = (async (...a: Parameters<typeof write>) => { await fail(); return (write as any).apply(handle, a); }) as typeof write;
      }
      return handle;
    });
  }

  it('saves a hard-linked file in place, so its twin sees the new text, and a failed save leaves both as they were', async () => {
    const { call } = setup();
    const file = path.join(root, 'notes.md');
    const twin = path.join(root, 'twin', 'notes.md');
    touch(file, 'old');
    fs.mkdirSync(path.dirname(twin));
    // Two names now share one inode. Renaming a new file over one of them would split the pair and
    // leave the twin with the old text.
    fs.linkSync(file, twin);
    fs.chmodSync(file, 0o640);
    const inode = fs.statSync(file).ino;
    await call('files:write-file', file, 'new');
    expect(fs.readFileSync(twin, 'utf8')).toBe('new');
    // The same inode with two links shows that the text was written into the file and that the
    // file was not replaced.
    expect(fs.statSync(file)).toMatchObject({ ino: inode, nlink: 2 });
    expect(fs.statSync(file).mode & 0o7777).toBe(0o640);
    expect(leftovers(root)).toEqual([]);

    // With one failure the write breaks and the restore succeeds.
    failInPlaceWrites(twin, 1);
    await expect(call('files:write-file', twin, 'lost?')).rejects.toThrow('ENOSPC');
    // Read through the other name, which shares the content: 'new' is back, without the damage
    // done by the failed write.
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect([...leftovers(root), ...leftovers(path.dirname(twin))]).toEqual([]);
  });

  it('saves a file whose folder takes no new file in place, its copy meanwhile in the data folder', async (context) => {
    const copies = path.join(root, 'data', 'save-copies');
    const { call } = setup({ saveCopyFolder: copies });
    const folder = path.join(root, 'locked');
    const file = path.join(folder, 'keep.txt');
    touch(file, 'precious');
    const lock = lockFolder(folder);
    // Leaves before the `try`, since a folder that was not locked needs no unlocking.
    if (typeof lock === 'string') return context.skip(lock);
    try {
      await call('files:write-file', file, 'saved');
      expect(fs.readFileSync(file, 'utf8')).toBe('saved');
      // The copy folder exists but is empty: a copy was kept there during the save and removed
      // once it had succeeded.
      expect(fs.readdirSync(copies)).toEqual([]);

      // Even putting the old text back fails: the copy stays, and the failure says where it is.
      failInPlaceWrites(file, 2);
      // The rejection is turned into its message, so the path it gives can be compared with the
      // copy found in the folder.
      const failure = await call('files:write-file', file, 'lost?').catch((error: Error) => error.message);
      const [kept] = fs.readdirSync(copies);
      expect(failure).toContain(`ENOSPC: no space left on device, write; the text it had before is kept in ${path.join(copies, kept)}`);
      // The copy holds 'saved', the text from before the failed save, and not the text that was
      // refused.
      expect(fs.readFileSync(path.join(copies, kept), 'utf8')).toBe('saved');
      // From here on writes work again, so the next save can go through.
      vi.mocked(fsp.open).mockRestore();

      // A copy another run left behind goes with the next whole save of that file.
      const otherRun = kept.replace(`.${process.pid}.`, `.${await deadPid()}.`);
      // The copy now carries the pid of an ended process. Under the pid of this run it could
      // belong to a save still under way.
      fs.renameSync(path.join(copies, kept), path.join(copies, otherRun));
      await call('files:write-file', file, 'again');
      expect(fs.readFileSync(file, 'utf8')).toBe('again');
      expect(fs.readdirSync(copies)).toEqual([]);
      expect(leftovers(folder)).toEqual([]);
    } finally {
      lock.unlock();
    }
  });

  it('saves a bind-mounted file in place, since it cannot be renamed over', async (context) => {
    const { call } = setup();
    const source = path.join(root, 'source', 'shared.txt');
    const mounted = path.join(root, 'seen', 'shared.txt');
    touch(source, 'old');
    touch(mounted, 'hidden');
    try {
      // The mount lays `source` over `mounted`, whose own text 'hidden' is out of sight until the
      // unmount. Linux refuses to rename a file onto a mount point.
      execFileSync('mount', ['--bind', source, mounted], { stdio: 'ignore', timeout: 10_000 });
    } catch {
      return context.skip('this machine does not let the tests bind-mount a file (mount --bind needs the superuser)');
    }
    try {
      await call('files:write-file', mounted, 'new');
      // Finding the text in `source` proves that the write went through the mount and into the
      // shared file.
      expect(fs.readFileSync(source, 'utf8')).toBe('new');
      expect(fs.readFileSync(mounted, 'utf8')).toBe('new');
      expect(leftovers(path.dirname(mounted))).toEqual([]);
    } finally {
      // Unmounted even when an expectation fails, because the cleanup cannot delete a path that is
      // still a mount point.
      execFileSync('umount', [mounted], { stdio: 'ignore', timeout: 10_000 });
    }
  });

  it('clears what cut-short saves of that file left behind, and nothing else', async () => {
    const { call } = setup();
    const file = path.join(root, 'notes.md');
    touch(file, 'old');
    const dead = await deadPid();
    // One minute before this process began: the current time less its uptime, less 60 s. A file
    // that bears this pid but is older than the process must come from an earlier one with the
    // same number.
    const beforeThisRun = new Date(Date.now() - process.uptime() * 1000 - 60_000);
    // Each row gives a name, whether it must survive, and an optional modification time. A
    // leftover is a dot, the file name, a pid, lower-case letters or digits, and .tmp. It goes
    // when the pid is dead, or is this run's own with a time before its start. The surviving rows
    // belong to a live process, break one part of that form, or belong to another file, as
    // `.notes.md.1.` does to a file named notes.md.1.
    const cases: Array<[name: string, kept: boolean, mtime?: Date]> = [
      [`.notes.md.${dead}.k3j9x0qa.tmp`, false],
      [`.notes.md.${dead}.z.tmp`, false],
      [`.notes.md.${process.pid}.old0run1.tmp`, false, beforeThisRun],
      [`.notes.md.${process.pid}.underway.tmp`, true],
      [`.notes.md.${process.ppid}.k3j9x0qa.tmp`, true],
      [`.notes.md.${dead}.k3j9x0qa.tmp.bak`, true],
      [`.notes.md.${dead}.K3J9X0QA.tmp`, true],
      [`.notes.md.swp`, true],
      [`notes.md.${dead}.k3j9x0qa.tmp`, true],
      [`.notes.markdown.${dead}.k3j9x0qa.tmp`, true],
      [`.notes.md.1.${dead}.k3j9x0qa.tmp`, true],
      [`.other.md.${dead}.k3j9x0qa.tmp`, true],
    ];
    for (const [name, , mtime] of cases) {
      touch(path.join(root, name), 'part');
      // Names without a time keep the current one, which is what makes the row called "underway"
      // look like a save of this run.
      if (mtime) fs.utimesSync(path.join(root, name), mtime, mtime);
    }
    // The name fits the form of a leftover, but it is a folder, and those have to stay.
    fs.mkdirSync(path.join(root, `.notes.md.${dead}.folder.tmp`));
    await call('files:write-file', file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    const left = new Set(fs.readdirSync(root));
    // Compares the lists of survivors in the order of the table, so a failure shows exactly which
    // name was wrongly kept or removed.
    expect(cases.filter(([name]) => left.has(name)).map(([name]) => name)).toEqual(cases.filter(([, kept]) => kept).map(([name]) => name));
    expect(left.has(`.notes.md.${dead}.folder.tmp`)).toBe(true);
  });
});

describe('rename, move, copy, delete', () => {
  it('renames within the folder and never over an existing entry', async () => {
    const { call } = setup();
    touch(path.join(root, 'a.txt'), 'a');
    touch(path.join(root, 'b.txt'), 'b');
    expect(await call('files:rename', path.join(root, 'a.txt'), 'b.txt')).toEqual({
      success: false,
      error: 'A file or folder with that name already exists',
    });
    // A new name with a separator in it would move the file out of its folder, so it is refused as
    // a name.
    expect(await call('files:rename', path.join(root, 'a.txt'), '../escape.txt')).toMatchObject({ success: false });
    expect(await call('files:rename', path.join(root, 'a.txt'), 'c.txt')).toEqual({ success: true, newPath: path.join(root, 'c.txt') });
    expect(fs.readFileSync(path.join(root, 'b.txt'), 'utf8')).toBe('b');
  });

  it('moves into a folder, creating it, and refuses a taken name or a move into itself', async () => {
    const { call } = setup();
    touch(path.join(root, 'a.txt'), 'a');
    touch(path.join(root, 'dest', 'b.txt'), 'b');
    expect(await call('files:move', path.join(root, 'a.txt'), path.join(root, 'new'))).toEqual({
      success: true,
      newPath: path.join(root, 'new', 'a.txt'),
    });
    // The first `a.txt` is gone by now; this file clashes with the `b.txt` already in `dest`,
    // whose text is checked at the end.
    touch(path.join(root, 'b.txt'), 'other b');
    expect(await call('files:move', path.join(root, 'b.txt'), path.join(root, 'dest'))).toEqual({
      success: false,
      error: 'A file or folder with that name already exists in the destination',
    });
    // `inner` lies inside `dest`, so the folder would have to end up within itself.
    expect(await call('files:move', path.join(root, 'dest'), path.join(root, 'dest', 'inner'))).toMatchObject({ success: false });
    expect(fs.readFileSync(path.join(root, 'dest', 'b.txt'), 'utf8')).toBe('b');
  });

  it('names copies " copy", " copy 2" … and never overwrites', async () => {
    const { call } = setup();
    touch(path.join(root, 'report.final.md'), 'v1');
    touch(path.join(root, 'tree', 'inner', 'x.txt'), 'x');
    const copyTo = (p: string) => call('files:copy', p, root);
    // Only the last extension is split off, so ' copy' goes between 'report.final' and '.md'.
    expect(await copyTo(path.join(root, 'report.final.md'))).toEqual({ success: true, newPath: path.join(root, 'report.final copy.md') });
    expect(await copyTo(path.join(root, 'report.final.md'))).toEqual({ success: true, newPath: path.join(root, 'report.final copy 2.md') });
    fs.writeFileSync(path.join(root, 'report.final copy 3.md'), 'mine');
    // Copy 3 was written by hand and not by the service, and the numbering has to step over it to
    // 4.
    expect(await copyTo(path.join(root, 'report.final.md'))).toEqual({ success: true, newPath: path.join(root, 'report.final copy 4.md') });
    expect(fs.readFileSync(path.join(root, 'report.final copy 3.md'), 'utf8')).toBe('mine');
    expect(await copyTo(path.join(root, 'tree'))).toEqual({ success: true, newPath: path.join(root, 'tree copy') });
    expect(fs.readFileSync(path.join(root, 'tree copy', 'inner', 'x.txt'), 'utf8')).toBe('x');
    // Into another folder the name itself is tried first.
    expect(await call('files:copy', path.join(root, 'report.final.md'), path.join(root, 'elsewhere'))).toEqual({
      success: true,
      newPath: path.join(root, 'elsewhere', 'report.final.md'),
    });

    touch(path.join(root, 'full', 'n'), 'n');
    touch(path.join(root, 'full', 'n copy'), '1');
    // Together with 'n' and 'n copy' this takes all 100 names a copy tries, up to 'n copy 99', so
    // none is free.
    for (let i = 2; i <= 99; i++) touch(path.join(root, 'full', `n copy ${i}`), String(i));
    expect(await call('files:copy', path.join(root, 'full', 'n'), path.join(root, 'full'))).toMatchObject({ success: false });
    // The last name tried still has its own text, so running out of names did not end in writing
    // over one.
    expect(fs.readFileSync(path.join(root, 'full', 'n copy 99'), 'utf8')).toBe('99');
  });

  it('moves deleted items to the trash with a restore record', async () => {
    const dataHome = path.join(home, '.local', 'share');
    // With an empty `env` the trash cannot pick up a data folder set on this machine and is
    // expected under `.local/share` in the test's home.
    const trash = createTrash({ homeDir: home, env: {}, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    const { call } = setup({ trash });
    touch(path.join(root, 'my file.txt'), '1');
    expect(await call('files:delete', path.join(root, 'my file.txt'))).toEqual({ success: true });
    touch(path.join(root, 'my file.txt'), '2');
    expect(await call('files:delete', path.join(root, 'my file.txt'))).toEqual({ success: true });
    // The second item of the same name gets a number before its extension, starting at 2, so both
    // can be restored.
    expect(fs.readdirSync(path.join(dataHome, 'Trash', 'files')).sort()).toEqual(['my file.2.txt', 'my file.txt']);
    const info = fs.readFileSync(path.join(dataHome, 'Trash', 'info', 'my file.txt.trashinfo'), 'utf8');
    // The path is recorded percent-encoded, with %20 for the space, and its dots are escaped for
    // the pattern. Only the form of the date is checked, as its value may depend on the time zone
    // of the machine.
    expect(info).toMatch(new RegExp(`^\\[Trash Info\\]\\nPath=${path.join(root, 'my%20file.txt').replace(/[.]/g, '\\.')}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`));
    // An item that does not exist gives a failed result and not a rejection.
    expect(await call('files:delete', path.join(root, 'gone'))).toMatchObject({ success: false });
  });
});

describe('finding', () => {
  it('finds by name depth first, files before folders, skipping listed folders, at most 6 levels down', async () => {
    const { call } = setup();
    touch(path.join(root, 'a', 'b', 'target.json'), 'deep');
    touch(path.join(root, 'z', 'target.json'), 'shallow but later');
    touch(path.join(root, 'node_modules', 'target.json'));
    touch(path.join(root, '.hidden', 'only.json'));
    touch(path.join(root, 'build', 'only.json'));
    touch(path.join(root, '1', '2', '3', '4', '5', '6', 'six.json'));
    touch(path.join(root, '1', '2', '3', '4', '5', '6', '7', 'seven.json'));
    // `z/target.json` lies higher up, yet the one under `a` wins, because the search finishes `a`
    // with all its subfolders before it turns to `z`.
    expect(await call('files:find-by-name', root, 'target.json')).toBe(path.join(root, 'a', 'b', 'target.json'));
    // The name exists only in `.hidden` and `build`, so null means that both were skipped.
    expect(await call('files:find-by-name', root, 'only.json')).toBeNull();
    // A file six folders below the start is still found; the seventh is one too deep.
    expect(await call('files:find-by-name', root, 'six.json')).toBe(path.join(root, '1', '2', '3', '4', '5', '6', 'six.json'));
    expect(await call('files:find-by-name', root, 'seven.json')).toBeNull();
  });

  it('finds the git root, never counting the home folder, with a short cache', async () => {
    // The test moves this clock itself, so it can check the cache before and after it expires
    // without waiting.
    let now = 1_000;
    const { call } = setup({ now: () => now });
    // Home has a .git of its own, which would otherwise be taken as the root of everything below
    // it that has none.
    fs.mkdirSync(path.join(home, '.git'));
    touch(path.join(home, 'project', 'src', 'a.ts'));
    fs.mkdirSync(path.join(home, 'project', '.git'));
    touch(path.join(home, 'loose', 'b.ts'));
    expect(await call('files:find-git-root', path.join(home, 'project', 'src', 'a.ts'))).toBe(path.join(home, 'project'));
    expect(await call('files:find-git-root', path.join(home, 'loose', 'b.ts'))).toBeNull();
    expect(await call('files:find-git-root', home)).toBeNull();
    fs.mkdirSync(path.join(home, 'loose', '.git'));
    // The .git was made a moment ago, but the clock has not moved and the earlier null for this
    // folder is still remembered.
    expect(await call('files:find-git-root', path.join(home, 'loose'))).toBeNull();
    // After 5 s the remembered answer has expired, so the new .git is found.
    now += 5_000;
    expect(await call('files:find-git-root', path.join(home, 'loose'))).toBe(path.join(home, 'loose'));
    expect(await call('files:find-git-root', path.join(root, 'nowhere'))).toBeNull();
  });

  it('maps git status to absolute paths', async () => {
    const repo = path.join(home, 'repo');
    fs.mkdirSync(repo);
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { stdio: 'ignore' });
    git('init', '-q');
    // A commit needs an author. It is set in this repository alone, so the test depends on no git
    // settings of the machine and changes none.
    git('config', 'user.email', 't@example.com');
    git('config', 'user.name', 't');
    touch(path.join(repo, 'kept.txt'), '1');
    touch(path.join(repo, 'gone.txt'), '1');
    touch(path.join(repo, 'old.txt'), 'rename me');
    git('add', '.');
    git('commit', '-qm', 'start');
    fs.writeFileSync(path.join(repo, 'kept.txt'), '2');
    fs.rmSync(path.join(repo, 'gone.txt'));
    // `git mv` stages the rename, while the edit and the deletion above stay unstaged, so the
    // status has to cover both kinds.
    git('mv', 'old.txt', 'new name.txt');
    touch(path.join(repo, 'sub', 'fresh.txt'), 'new');
    const { call } = setup();
    // Asked from a subfolder, the answer still covers the whole repository. The new file is listed
    // by its own path and not summed up as the untracked folder `sub`.
    expect(await call('files:get-git-status', path.join(repo, 'sub'))).toEqual({
      [path.join(repo, 'kept.txt')]: 'modified',
      [path.join(repo, 'gone.txt')]: 'deleted',
      [path.join(repo, 'new name.txt')]: 'renamed',
      [path.join(repo, 'sub', 'fresh.txt')]: 'untracked',
    });
    // `root` is not a repository, which gives an empty map and no error.
    expect(await call('files:get-git-status', path.join(root))).toEqual({});
    // Entries end in a NUL. Two status columns and a space come before the path: 'A ' is a staged
    // addition, ' M' an unstaged change.
    expect(parsePorcelainStatus('/r', 'A  a.txt\0 M b\0')).toEqual({ '/r/a.txt': 'added', '/r/b': 'modified' });
  });
});

describe('watching', () => {
  const changes = (page: FakePage) =>
    page.sent.filter((m) => m.channel === 'files:changed').map((m) => m.args[0] as { changedPath: string; eventType: string; watchId: string; error?: string });

  it('reports only the watched file, and the children of a watched folder', async () => {
    const { call, page, handlers } = setup();
    touch(path.join(root, 'w', 'a.txt'), '1');
    touch(path.join(root, 'w', 'b.txt'), '1');
    const fileWatch = (await call('files:watch', path.join(root, 'w', 'a.txt'))) as { success: boolean; watchId: string; recursive: boolean };
    expect(fileWatch).toMatchObject({ success: true, recursive: false, watchId: expect.stringMatching(/^file-watch-\d+-\d+$/) });

    fs.writeFileSync(path.join(root, 'w', 'b.txt'), '2');
    // Nothing can be awaited for an event that must not come, so a stray one is given 150 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(changes(page)).toEqual([]);
    fs.writeFileSync(path.join(root, 'w', 'a.txt'), '2');
    await vi.waitFor(() => expect(changes(page).length).toBeGreaterThan(0), UNTIL_SEEN);
    // One write can raise several events, so each of them is checked and their number is left
    // open.
    expect(changes(page).every((c) => c.changedPath === path.join(root, 'w', 'a.txt') && c.watchId === fileWatch.watchId)).toBe(true);

    expect(await call('files:unwatch', fileWatch.watchId)).toBe(true);
    // The first call removed the watch, so the same id is now unknown.
    expect(await call('files:unwatch', fileWatch.watchId)).toBe(false);
    // Emptied in place, so the checks that follow see only events of the folder watch.
    page.sent.length = 0;

    const folderWatch = (await call('files:watch', path.join(root, 'w'), { recursive: true })) as { watchId: string };
    fs.writeFileSync(path.join(root, 'w', 'c.txt'), 'new');
    await vi.waitFor(() => expect(changes(page).map((c) => c.changedPath)).toContain(path.join(root, 'w', 'c.txt')), UNTIL_SEEN);
    expect(changes(page)[0]).toMatchObject({ watchId: folderWatch.watchId, watchedPath: path.join(root, 'w') });
    handlers.dispose();
  });

  it('sends one error event and removes the watch when the watcher fails', async () => {
    const watchers: Array<EventEmitter & { closed?: boolean }> = [];
    const watch = () => {
      // An emitter with a `close` method is all that is needed here: the test raises the errors
      // itself and can see whether the watcher was closed.
      const w = Object.assign(new EventEmitter(), { close: () => (w.closed = true), closed: false });
      watchers.push(w);
      return w as unknown as FSWatcher;
    };
    const { call, page, handlers } = setup({ watch });
    const result = (await call('files:watch', root)) as { watchId: string };
    watchers[0].emit('error', new Error('inotify limit reached'));
    // The watch is already removed, so this must send nothing. An emitter throws when 'error' has
    // no listener, so the service's listener also has to be attached still.
    watchers[0].emit('error', new Error('again'));
    expect(changes(page)).toEqual([
      expect.objectContaining({ watchId: result.watchId, eventType: 'error', error: 'inotify limit reached', changedPath: root }),
    ]);
    expect(watchers[0].closed).toBe(true);
    expect(handlers.watches.size).toBe(0);
    expect(await call('files:unwatch', result.watchId)).toBe(false);

    await call('files:watch', root);
    // An empty message would tell the page nothing, so a general sentence takes its place.
    watchers[1].emit('error', Object.assign(new Error(''), { message: '' }));
    expect(changes(page).at(-1)).toMatchObject({ eventType: 'error', error: 'File watch failed' });
  });

  it("ends all of a page's watches when the page closes, and only that page's", async () => {
    let closed: ((page: PageTarget) => void) | undefined;
    // Catches the callback the service registers, so the test can announce the closing itself.
    // Disposing the registration clears the variable, which the last expectation checks.
    const { registry, handlers, page, call } = setup({ onPageClosed: (fn) => ((closed = fn), toDisposable(() => (closed = undefined))) });
    const other = fakePage();
    await call('files:watch', root);
    await call('files:watch', home);
    const theirs = (await registry.invoke(fakeCaller({ window: other }), 'files:watch', [root])) as { watchId: string };
    // The id is valid but belongs to the other page, so the request is refused and all three
    // watches remain.
    expect(await call('files:unwatch', theirs.watchId)).toBe(false);
    expect(handlers.watches.size).toBe(3);
    page.destroy();
    closed!(page);
    // The one left belongs to the other page, although it watches the same folder as one of those
    // removed.
    expect(handlers.watches.size).toBe(1);
    handlers.dispose();
    expect(handlers.watches.size).toBe(0);
    expect(closed).toBeUndefined();
  });
});
