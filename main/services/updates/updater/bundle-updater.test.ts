/*
 * Runs the Linux bundle updater end to end, with real tar archives, real Ed25519 keys and an HTTP
 * server on the loopback address, all inside one temporary folder per release. A test first builds
 * a release, which writes the installed app and serves the feed, archive and signature, then
 * points an updater at it and compares recorded events, files on disk and requests. Two updaters
 * made on the same release share its cache folder but no memory, which is how a later run of the
 * app is played out. Whatever a test opens goes on a shared cleanup list that is emptied after it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BAD_SIGNATURE, BundleUpdater, INSTALL_LOG, checkedUrl, parseFeed } from './bundle-updater';
import { feedFor } from './update-engine';

/**
 * What a test gets from `release`. The server's `close` is already on the cleanup list, so a test
 * need not call it; a second call still resolves, because the callback ignores the error.
 */
interface Release {
  root: string;
  appRoot: string;
  cacheDir: string;
  publicKey: string;
  baseUrl: string;
  /** The paths asked of the release server, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Filled while a test runs and undone newest first: a spawned process is killed before the server
 * closes, and the temporary folder, registered first, goes last.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a later test does not run these cleanups again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Writes the version in two places: `package.json`, which the updater compares with the feed after
 * unpacking, and `dist/main.js`, whose text shows whether a staged file came fresh from the
 * archive.
 */
function writeApp(folder: string, version: string): void {
  fs.mkdirSync(path.join(folder, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'vara-v', version }));
  fs.writeFileSync(path.join(folder, 'packaged'), '');
  fs.writeFileSync(path.join(folder, 'dist', 'main.js'), `// ${version}\n`);
}

/**
 * Each value other than 'none' spoils one thing and leaves the rest valid, so a test reaches the
 * check it names. 'no-size-chunked' leaves the size out of the feed like 'no-size', and also sends
 * every answer without a length.
 */
type Tamper = 'none' | 'signature' | 'checksum' | 'version' | 'no-size' | 'no-size-chunked';

/** A packaged app at 1.0.0 and a loopback release server whose feed offers 1.0.1. */
async function release(tamper: Tamper = 'none'): Promise<Release> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-updater-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const appRoot = path.join(root, 'app');
  writeApp(appRoot, '1.0.0');
  const bundle = path.join(root, 'bundle', 'vara-v');
  // For 'version' the bundle says 1.0.2 while the feed says 1.0.1. Its checksum and signature are
  // still right, so the mismatch shows up only after unpacking.
  writeApp(bundle, tamper === 'version' ? '1.0.2' : '1.0.1');
  // Bytes that do not compress, so the archive spans several pieces.
  fs.writeFileSync(path.join(bundle, 'dist', 'assets.bin'), crypto.randomBytes(8192));
  const archivePath = path.join(root, 'vara-v-1.0.1.tar.gz');
  // Packing from the parent folder gives the archive one top folder, `vara-v`, so the updater
  // finds the bundle's root at `staged/vara-v`.
  execFileSync('tar', ['-czf', archivePath, '-C', path.dirname(bundle), 'vara-v']);
  const archive = fs.readFileSync(archivePath);
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  // One extra byte is signed but not served: the signature is well formed and the checksum
  // matches, yet verification over the served archive fails.
  const signed = tamper === 'signature' ? Buffer.concat([archive, Buffer.from('x')]) : archive;
  // Ed25519 takes no separate digest, hence the null algorithm, which is also what the updater
  // passes when it verifies such a key.
  const signature = crypto.sign(null, signed, privateKey).toString('base64');
  // The wrong checksum is a real SHA-512 of other bytes, so it fails by comparison and not by its
  // form.
  const sha512 = tamper === 'checksum' ? crypto.createHash('sha512').update('other').digest('base64') : crypto.createHash('sha512').update(archive).digest('base64');
  // The updater downloads the first `files` entry; the top-level `path` and `sha512` are used by
  // the parser only when that list yields nothing.
  const feed = [
    'version: 1.0.1',
    'files:',
    '  - url: vara-v-1.0.1.tar.gz',
    `    sha512: ${sha512}`,
    ...(tamper.startsWith('no-size') ? [] : [`    size: ${archive.length}`]),
    'path: vara-v-1.0.1.tar.gz',
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
  ].join('\n');
  const files: Record<string, Buffer | string> = {
    '/zodadar/stable/latest-linux.yml': feed,
    '/zodadar/stable/vara-v-1.0.1.tar.gz': archive,
    '/zodadar/stable/vara-v-1.0.1.tar.gz.sig': signature,
  };
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the lookup, so a request answered with 404 counts too.
    requests.push(req.url ?? '');
    const body = files[req.url ?? ''];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    // With neither a feed size nor a content length the updater's total is 0: it emits no progress
    // and can notice an oversized archive only while reading. At a ceiling of 1024 bytes, two
    // pieces of 512 still pass and the next one exceeds it.
    if (tamper === 'no-size-chunked') {
      // No length announced: the archive arrives in pieces.
      res.writeHead(200);
      const bytes = Buffer.from(body);
      for (let at = 0; at < bytes.length; at += 512) res.write(bytes.subarray(at, at + 512));
      res.end();
      return;
    }
    // The announced length lets the 'no-size' case be refused from the header, before any of the
    // body is read.
    res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  cleanups.push(close);
  return {
    root,
    appRoot,
    cacheDir: path.join(root, 'cache', 'vara-v-updater'),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close,
  };
}

/**
 * Builds a new updater whose defaults `extra` may override. Its staged version starts out empty,
 * so only files in the cache folder carry over from an earlier updater on the same release.
 * Automatic download stays on, so a check that finds 1.0.1 also starts the download.
 */
function updater(r: Release, extra: Partial<ConstructorParameters<typeof BundleUpdater>[0]> = {}) {
  const events: string[] = [];
  const port = new BundleUpdater({
    appVersion: '1.0.0',
    isPackaged: true,
    appRoot: r.appRoot,
    cacheDir: r.cacheDir,
    publicKey: () => r.publicKey,
    quitForUpdate: () => undefined,
    ...extra,
  });
  // The feed must be set before a check: a packaged build without one throws.
  port.setFeed(feedFor('stable', { bucket: 'b', region: 'r', override: r.baseUrl }));
  port.on('checking-for-update', () => events.push('checking'));
  port.on('update-available', (info) => events.push(`available ${info.version}`));
  port.on('download-progress', () => events.push('progress'));
  port.on('update-downloaded', (info) => events.push(`downloaded ${info.version}`));
  return { port, events };
}

/**
 * Polls every 50 ms and tests the condition before the clock. A condition that throws ends the
 * wait at once, so callers must test that a file exists before reading it.
 */
async function waitFor(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('feed', () => {
  it('reads the feed format and only HTTPS or loopback addresses', () => {
    const info = parseFeed('version: 2.0.0\nfiles:\n  - url: a.tar.gz\n    sha512: abc\n    size: 3\nreleaseNotes: Fixes\n');
    expect(info).toMatchObject({ version: '2.0.0', files: [{ url: 'a.tar.gz', sha512: 'abc', size: 3 }], releaseNotes: 'Fixes' });
    // The version is checked before the files, so this feed fails on its version although its file
    // list is empty as well.
    expect(() => parseFeed('files: []')).toThrow('names no version');
    expect(checkedUrl('https://example.com/x').href).toBe('https://example.com/x');
    expect(checkedUrl('http://127.0.0.1:8/x').port).toBe('8');
    expect(() => checkedUrl('http://example.com/x')).toThrow('only read over HTTPS');
  });

  it('a build that is not packaged checks nothing', async () => {
    const r = await release();
    const { port, events } = updater(r, { isPackaged: false });
    expect(await port.checkForUpdates()).toBeNull();
    // The packaged check comes before the first event, so not even 'checking' is recorded.
    expect(events).toEqual([]);
  });
});

describe('download', () => {
  it('accepts a signed archive that matches the feed and stages its version', async () => {
    const r = await release();
    const { port, events } = updater(r);
    const result = await port.checkForUpdates();
    expect(result?.updateInfo.version).toBe('1.0.1');
    // The check resolves while the download is still running; staging is finished only when this
    // second promise resolves.
    await result?.downloadPromise;
    expect(events[0]).toBe('checking');
    expect(events[1]).toBe('available 1.0.1');
    // Taken from the end because the number of progress events depends on how the body is split.
    expect(events.at(-1)).toBe('downloaded 1.0.1');
    expect(events).toContain('progress');
    const info = JSON.parse(fs.readFileSync(path.join(r.cacheDir, 'pending', 'update-info.json'), 'utf8'));
    expect(info).toMatchObject({ fileName: 'vara-v-1.0.1.tar.gz', version: '1.0.1' });
    expect(JSON.parse(fs.readFileSync(path.join(r.cacheDir, 'pending', 'staged', 'vara-v', 'package.json'), 'utf8')).version).toBe('1.0.1');
  });

  it.each([
    ['signature', BAD_SIGNATURE],
    ['checksum', 'does not match the checksum'],
    ['version', 'names version 1.0.2, not 1.0.1'],
  ] as const)('an archive whose %s is wrong is never staged', async (tamper, message) => {
    const r = await release(tamper);
    const { port, events } = updater(r);
    const result = await port.checkForUpdates();
    // The three cases fail at different steps: the checksum before the signature is fetched, the
    // signature before the archive gets its final name, the version after unpacking. Each failure
    // removes the whole pending folder.
    await expect(result?.downloadPromise).rejects.toThrow(message);
    expect(events.some((e) => e.startsWith('downloaded'))).toBe(false);
    expect(fs.existsSync(path.join(r.cacheDir, 'pending', 'staged', 'vara-v'))).toBe(false);
  });

  it.each(['no-size', 'no-size-chunked'] as const)('a feed without a size (%s) downloads to disk and refuses an archive past the ceiling', async (tamper) => {
    const r = await release(tamper);
    const pending = path.join(r.cacheDir, 'pending');
    // The archive holds 8192 random bytes that gzip cannot shrink, so it is well past 1024.
    const small = updater(r, { maxArchiveBytes: 1024 });
    const refused = await small.port.checkForUpdates();
    await expect(refused?.downloadPromise).rejects.toThrow('The update archive is larger than the 1024 bytes an update may have; it was not downloaded.');
    expect(small.events.some((e) => e.startsWith('downloaded'))).toBe(false);
    // This refusal happens inside the streaming step, which removes its own partial file but
    // leaves the pending folder, so an empty folder is accepted here.
    expect(fs.existsSync(pending) ? fs.readdirSync(pending) : []).toEqual([]);

    const { port, events } = updater(r);
    await (await port.checkForUpdates())?.downloadPromise;
    expect(events.at(-1)).toBe('downloaded 1.0.1');
    // No `.part` file is left, since the archive is renamed once its signature has verified.
    expect(fs.readdirSync(pending).sort()).toEqual(['staged', 'update-info.json', 'vara-v-1.0.1.tar.gz', 'vara-v-1.0.1.tar.gz.sig']);
  });

  it('refuses a feed whose size is past the ceiling before downloading anything', async () => {
    const r = await release();
    const { port } = updater(r, { maxArchiveBytes: 16 });
    await expect((await port.checkForUpdates())?.downloadPromise).rejects.toThrow('larger than the 16 bytes an update may have');
    // The feed's size is compared with the ceiling before the archive is requested, so the feed is
    // the only request.
    expect(r.requests).toEqual(['/zodadar/stable/latest-linux.yml']);
  });

  it('checks a kept archive of the same version again, unpacks it afresh, and downloads again when it fails', async () => {
    const r = await release();
    const pending = path.join(r.cacheDir, 'pending');
    await (await updater(r).port.checkForUpdates())?.downloadPromise;
    // Signature requests end in `.sig` and are not counted.
    const archiveRequests = () => r.requests.filter((url) => url.endsWith('.tar.gz')).length;
    expect(archiveRequests()).toBe(1);

    // An intact archive is reused without a download; a changed staged tree is replaced from it.
    const stagedMain = path.join(pending, 'staged', 'vara-v', 'dist', 'main.js');
    fs.writeFileSync(stagedMain, '// changed after staging\n');
    // A new updater knows the earlier download only through `update-info.json` and the kept files.
    const again = updater(r);
    await (await again.port.checkForUpdates())?.downloadPromise;
    expect(again.events.at(-1)).toBe('downloaded 1.0.1');
    expect(archiveRequests()).toBe(1);
    expect(fs.readFileSync(stagedMain, 'utf8')).toBe('// 1.0.1\n');

    // A kept archive that no longer matches is fetched and verified again.
    for (const change of [
      (archive: string) => fs.appendFileSync(archive, 'x'),
      (archive: string) => fs.writeFileSync(`${archive}.sig`, Buffer.from('forged').toString('base64')),
    ]) {
      // The extra byte makes the size differ from the feed's; the replaced signature leaves the
      // archive intact but does not verify. Each round's new download restores the folder, so the
      // second change starts from a good archive.
      change(path.join(pending, 'vara-v-1.0.1.tar.gz'));
      const before = archiveRequests();
      const next = updater(r);
      await (await next.port.checkForUpdates())?.downloadPromise;
      expect(next.events.at(-1)).toBe('downloaded 1.0.1');
      expect(archiveRequests()).toBe(before + 1);
    }
  });

  it('with no publisher key nothing is downloaded', async () => {
    const r = await release();
    const { port } = updater(r, { publicKey: () => null });
    const result = await port.checkForUpdates();
    // The key is looked up when the download starts, so the check itself still resolves and the
    // refusal arrives through the download promise.
    await expect(result?.downloadPromise).rejects.toThrow('No publisher key');
  });
});

describe('install', () => {
  it('the helper waits for the app to end, swaps the folders and starts the app again', async () => {
    const r = await release();
    // The helper is given this process's id to wait for, so the test runner itself does not have
    // to end. The long timer keeps it alive until the quit callback stops it.
    const running: ChildProcess = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    cleanups.push(() => void running.kill('SIGKILL'));
    const seen = path.join(r.root, 'seen-version');
    const quits: string[] = [];
    let quit: () => void = () => undefined;
    // `quitAndInstall` returns before the helper has spawned, so the test needs this promise to
    // know when the quit callback ran.
    const quitting = new Promise<void>((resolve) => (quit = resolve));
    const { port } = updater(r, {
      pid: running.pid,
      quitForUpdate: () => {
        quits.push('quit');
        running.kill('SIGTERM');
        quit();
      },
      relaunchCommand: {
        command: process.execPath,
        // Written aside and renamed: the check may look between the file's creation and its write.
        args: ['-e', `const fs=require('fs');fs.writeFileSync(${JSON.stringify(`${seen}.part`)}, JSON.parse(fs.readFileSync('app/package.json','utf8')).version);fs.renameSync(${JSON.stringify(`${seen}.part`)}, ${JSON.stringify(seen)})`],
        cwd: r.root,
      },
    });
    let closedTerminals = 0;
    port.on('before-quit-for-update', () => closedTerminals++);
    await (await port.checkForUpdates())?.downloadPromise;
    port.quitAndInstall(false, true);
    await quitting;
    expect([closedTerminals, quits.length]).toEqual([1, 1]);
    // The existence test goes first because the log is read only if it passes. Both conditions are
    // needed: the file comes from the restarted program, the log line from the install.
    await waitFor(() => fs.existsSync(seen) && fs.readFileSync(path.join(r.cacheDir, INSTALL_LOG), 'utf8').includes('Started Vara/V again'));
    // The restarted program reads `app/package.json` relative to the release root, so 1.0.1 here
    // means the new folder was in place when it started.
    expect(fs.readFileSync(seen, 'utf8')).toBe('1.0.1');
    expect(JSON.parse(fs.readFileSync(path.join(r.appRoot, 'package.json'), 'utf8')).version).toBe('1.0.1');
    expect(JSON.parse(fs.readFileSync(`${r.appRoot}.previous/package.json`, 'utf8')).version).toBe('1.0.0');
    expect(fs.existsSync(`${r.appRoot}.incoming`)).toBe(false);
    expect(fs.readFileSync(path.join(r.cacheDir, INSTALL_LOG), 'utf8')).toMatch(/Installed version 1\.0\.1/);
  });

  it('without a staged update it reports an error and does not quit', async () => {
    const r = await release();
    const quits: string[] = [];
    const { port } = updater(r, { quitForUpdate: () => void quits.push('quit') });
    const errors: string[] = [];
    port.on('error', (error) => errors.push(error.message));
    port.quitAndInstall(false, true);
    // No check has run, so nothing is staged, and the error is emitted before `quitAndInstall`
    // returns.
    expect(errors).toEqual(['No verified update is staged.']);
    expect(quits).toEqual([]);
  });

  it('a helper that cannot be started is logged and reported in a sentence, and the app does not quit', async () => {
    const r = await release();
    const quits: string[] = [];
    // Spawning a missing program reports ENOENT through an event, after `quitAndInstall` has
    // returned.
    const { port } = updater(r, { quitForUpdate: () => void quits.push('quit'), helperProgram: path.join(r.root, 'no-such-program') });
    const logged: string[] = [];
    port.logger = { info: (...a) => logged.push(`info ${a.join(' ')}`), warn: () => {}, error: (...a) => logged.push(`error ${a.join(' ')}`), debug: () => {} };
    let closedTerminals = 0;
    port.on('before-quit-for-update', () => closedTerminals++);
    await (await port.checkForUpdates())?.downloadPromise;
    const failed = new Promise<Error>((resolve) => port.on('error', resolve));
    port.quitAndInstall(false, true);
    const error = await failed;
    expect(error.message).toBe('The install helper could not be started: the program that runs it was not found. Vara/V keeps running version 1.0.0.');
    // The system's message, which can name the program's path, goes to the log; the emitted
    // sentence is built from the error code alone.
    expect(error.message).not.toContain(r.root);
    // Both the quit callback and 'before-quit-for-update' hang on the helper's 'spawn' event,
    // which does not come here.
    expect([quits, closedTerminals]).toEqual([[], 0]);
    expect(logged.filter((line) => line.startsWith('info Handed'))).toEqual([]);
    expect(logged.filter((line) => line.startsWith('error'))).toEqual([expect.stringContaining('The install helper for version 1.0.1 could not be started')]);
    expect(JSON.parse(fs.readFileSync(path.join(r.appRoot, 'package.json'), 'utf8')).version).toBe('1.0.0');
  });
});
