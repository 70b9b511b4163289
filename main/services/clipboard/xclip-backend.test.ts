// The real X clipboard, on a private Xvfb display started for these tests. Skipped
// where Xvfb or xclip is not installed: nothing here needs the user's own display.

import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller, testCallerCheck } from '../shell/testing';
import { createXclipBackend, decodeClipboardHtml, parseCopiedFiles, type ClipboardBackend, type SpawnFn } from './clipboard-backend';
import { setupClipboardHandlers } from './clipboard-service';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../../../test/support/virtual-display';
import { until } from '../../../test/support/waits';

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const available = canStartVirtualDisplay('xclip');

describe('pure helpers', () => {
  it('decodes UTF-16 HTML with its mark and parses copied-file lists', () => {
    expect(decodeClipboardHtml(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<i>é</i>', 'utf16le')]))).toBe('<i>é</i>');
    expect(parseCopiedFiles('copy\nfile:///tmp/a%20b.txt\r\nfile:///tmp/c\n# comment\nhttps://x/')).toEqual(['/tmp/a b.txt', '/tmp/c']);
  });
});

describe('without a display', () => {
  it('fails writes with a clear message', async () => {
    const backend = createXclipBackend({ env: { PATH: process.env.PATH } });
    await expect(backend.writeText('x')).rejects.toThrow('No X display is available for the clipboard.');
  });
});

describe.skipIf(!available)('xclip on Xvfb', () => {
  let screen: VirtualDisplay;
  let env: NodeJS.ProcessEnv;
  let backend: ClipboardBackend;
  let tmp: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'xclip-'));
    screen = await startVirtualDisplay('640x480x24');
    env = { ...process.env, DISPLAY: screen.display };
    // The backend's own time limits are not what these cases check: a busy machine gets room to
    // start each xclip and for its forked owner to take the selection.
    backend = createXclipBackend({ env, timeoutMs: 15_000, settleMs: 15_000 });
  });

  afterAll(async () => {
    // The xclip processes that still own selections end with the display.
    await screen?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('round-trips text, HTML and a PNG image', async () => {
    await backend.writeText('héllo "world"\n');
    expect(await backend.readText()).toBe('héllo "world"\n');

    await backend.writeHtml('<b>bold</b> ünï');
    expect(await backend.readHtml()).toBe('<b>bold</b> ünï');

    await backend.writeImage(PNG_1X1, 'image/png');
    expect((await backend.readImage())?.equals(PNG_1X1)).toBe(true);
    expect(await backend.readHtml()).toBe('');
  });

  // A paste right after a copy: the read is asked while the copy's xclip has not yet
  // taken the clipboard. It is held back here until the reads started by then are over.
  it.each([
    { write: 'lands', program: null, reads: 'second', written: 'ok' },
    { write: 'fails', program: 'false', reads: 'first', written: 'xclip failed with exit code 1' },
  ])('a read asked while a write that $write is on its way answers what the clipboard holds after it', async ({ write, program, reads, written }) => {
    const release = path.join(tmp, `release-${write}`);
    expect(spawnSync('mkfifo', [release]).status).toBe(0);
    let hold = false;
    const readers: Promise<void>[] = [];
    const spawn: SpawnFn = (command, args, options) => {
      if (hold && args.includes('-i')) {
        hold = false;
        return nodeSpawn('sh', ['-c', 'read _ < "$0"; exec "$@"', release, program ?? command, ...args], options);
      }
      const child = nodeSpawn(command, args, options);
      if (args.includes('-o')) readers.push(new Promise((resolve) => child.once('exit', () => resolve())));
      return child;
    };
    const ordered = createXclipBackend({ env, timeoutMs: 15_000, settleMs: 15_000, spawn });
    await ordered.writeText('first');
    hold = true;
    const writing = ordered.writeText('second').then(
      () => 'ok',
      (error: Error) => error.message,
    );
    const before = readers.length;
    const reading = ordered.readText();
    await Promise.all(readers.slice(before));
    await fsp.writeFile(release, 'go\n');
    expect(await reading).toBe(reads);
    expect(await writing).toBe(written);
  });

  it('saves the clipboard image through the channel, and reads copied files', async () => {
    const registry = new ChannelRegistry();
    setupClipboardHandlers({ registry, backend, acceptCaller: testCallerCheck, tempDir: () => tmp, now: () => 42 });
    const call = (channel: string, ...args: unknown[]) => registry.invoke(fakeCaller(), channel, args);

    await call('clipboard:write-image', `data:image/png;base64,${PNG_1X1.toString('base64')}`);
    expect(await call('clipboard:save-image')).toBe(path.join(tmp, 'clipboard-42.png'));
    expect(fs.readFileSync(path.join(tmp, 'clipboard-42.png')).equals(PNG_1X1)).toBe(true);

    await call('clipboard:write-text', 'plain');
    expect(await call('clipboard:save-image')).toBeNull();
    expect(await call('clipboard:read-rich')).toEqual({ text: 'plain', html: '' });

    const write = spawnSync('xclip', ['-selection', 'clipboard', '-i', '-t', 'text/uri-list'], {
      input: 'file:///tmp/one%20file.txt\n',
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    expect(write.status).toBe(0);
    // That xclip takes the selection in a child forked after it exits: wait until it serves the list.
    const served = () => spawnSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { env, encoding: 'utf8', timeout: 15_000 }).stdout ?? '';
    await until(() => served().includes('text/uri-list'), 20);
    // The owner may still be handing the selection over on a busy machine: read until the list is served.
    let files: unknown = [];
    await until(async () => {
      files = await call('clipboard:read-files');
      return Array.isArray(files) && files.length > 0;
    }, 20);
    expect(files).toEqual(['/tmp/one file.txt']);
  });
});
