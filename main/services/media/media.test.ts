/*
 * Drives the media service mostly through a real channel registry, with a fake main window, fake
 * web views, and shell scripts standing in for the converter. Each test builds its own registry
 * and folders through the setup helper, invokes a channel as a fake calling page, and checks both
 * the answer and what is left on disk. Cases that need a short timeout or a tracker of their own
 * call the conversion function directly, because the service passes neither on. Tests with the
 * real converter, the last of which also records in a real browser, are skipped on machines that
 * lack the programs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import type { Bounds } from '../../platform/app-window';
import { findBrowserBinary } from '../../platform/chromium-launcher';
import { fakeCaller, fakePage, testCallerCheck } from '../shell/testing';
import { parseWmctrlList, pngSize, regionFromDrag, selectScreenRegion, type HostedWebView } from './capture';
import { CONVERSION_CANCELLED, CONVERSION_REFUSED_WHILE_QUITTING, ConversionTracker, convertToMp4, ffmpegArgs, type ConverterRunner } from './convert-to-mp4';
import { setupMediaService } from './media-service';

/**
 * Holds the folders the running test has created. A folder made without going through `tmp` is not
 * in here, and so outlives the test.
 */
const made: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in the same step, so the next test starts
  // with none and no folder is removed twice. `force` lets a folder that is already gone pass
  // without an error.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `mkdtempSync` appends random characters to the prefix, so two calls in one test give two
 * separate folders. The folder is registered at once, so it is cleaned up even when the test fails
 * later.
 */
function tmp(prefix = 'vara-media-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A 1×1 PNG header with the given size (enough for the size reader). */
function pngOf(width: number, height: number): string {
  // 33 bytes are the 8-byte signature plus one whole IHDR chunk: 4 for its length, 4 for its type,
  // 13 of data and 4 for its checksum. Width and height are the first data fields, at 8 + 4 + 4 =
  // 16 and at 20. The checksum stays zero, so a full decoder would reject this picture.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'ascii');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b.toString('base64');
}

/**
 * Sets up the service with fakes. The overrides are spread last, so a test can replace a single
 * dependency, such as `getMainWindow`, and keep the others. The resources folder starts empty:
 * until a test puts a converter in its `bin`, a conversion answers that none is installed.
 */
function setup(overrides: Partial<Parameters<typeof setupMediaService>[0]> = {}) {
  const registry = new ChannelRegistry();
  const clips: Array<Bounds | undefined> = [];
  const mainWindow = {
    id: 1,
    isDestroyed: () => false,
    // The comma expression records the clip, then yields the picture. A capture of the whole
    // window passes no clip, so it is recorded as undefined and comes back as 1400×900; with a
    // clip, the picture has exactly the clip's size, which lets a test read the requested size
    // from the answer.
    capturePage: async (clip?: Bounds) => (clips.push(clip), pngOf(clip?.width ?? 1400, clip?.height ?? 900)),
  };
  const resources = tmp('vara-res-');
  setupMediaService({
    registry,
    acceptCaller: testCallerCheck,
    getMainWindow: () => mainWindow,
    resourcesPath: resources,
    tmpDir: tmp(),
    ...overrides,
  });
  // Every `call` from one setup comes from this same page. Tests about which page hosts a web view
  // make their own page and invoke the registry themselves.
  const page = fakePage();
  const call = (channel: string, ...args: unknown[]) => registry.invoke(fakeCaller({ window: page }), channel, args) as Promise<any>;
  return { registry, call, clips, resources, page };
}

describe('media:save-file', () => {
  it('writes into the directory, creating it, and keeps only the base name', async () => {
    const { call } = setup();
    const dir = path.join(tmp(), 'a', 'b');
    // The folders `a/b` do not exist yet, and the file name tries to climb two levels up. Only
    // `escape.txt` may survive of it, so the file has to land inside `dir`.
    const r = await call('media:save-file', { data: Buffer.from('hi').toString('base64'), encoding: 'base64', filename: '../../escape.txt', directory: dir });
    expect(r).toEqual({ success: true, path: path.join(dir, 'escape.txt') });
    expect(fs.readFileSync(r.path, 'utf8')).toBe('hi');
    // Bytes may also come as a plain array of numbers, with no encoding named. 0 and 255 are in
    // the sample because a detour through UTF-8 text would turn 255 into two bytes.
    const bytes = await call('media:save-file', { data: [0, 255, 7], filename: 'b.bin', directory: dir });
    expect([...fs.readFileSync(bytes.path)]).toEqual([0, 255, 7]);
    // Nothing half written stays beside them.
    expect(fs.readdirSync(dir).sort()).toEqual(['b.bin', 'escape.txt']);
  });

  it('keeps the file already there when a new one cannot be put in its place', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { call } = setup();
    const dir = tmp();
    // A folder of that name cannot be replaced by a file.
    fs.mkdirSync(path.join(dir, 'shot.png'));
    // The file inside makes a damaged folder noticeable: it would be missing if the save had
    // cleared the folder to make room. The listing of `dir` afterwards also shows that the failed
    // save left no temporary file behind.
    fs.writeFileSync(path.join(dir, 'shot.png', 'inside'), 'kept');
    const r = await call('media:save-file', { data: 'new', filename: 'shot.png', directory: dir });
    expect(r.success).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['shot.png']);
    expect(fs.readFileSync(path.join(dir, 'shot.png', 'inside'), 'utf8')).toBe('kept');
    spy.mockRestore();
  });

  it('writes a temporary drop into a fresh "vara-v-drop-" folder', async () => {
    const { call } = setup();
    const r = await call('media:save-file', { data: 'x', filename: 'dir/shot.png', temporary: true });
    expect(path.basename(path.dirname(r.path))).toMatch(/^vara-v-drop-/);
    expect(path.basename(r.path)).toBe('shot.png');
  });

  // The names `..` and `a/.` are not empty, but their base names are `..` and `.`, which stand for
  // folders, so they are refused like an empty name. `ok.txt` alone fails because it has neither a
  // directory nor the `temporary` flag.
  it.each([
    [{ data: 'x', filename: '', directory: '/tmp' }, /file name is required/],
    [{ data: 'x', filename: '..', directory: '/tmp' }, /file name is required/],
    [{ data: 'x', filename: 'a/.', directory: '/tmp' }, /file name is required/],
    [{ data: 'x', filename: 'ok.txt' }, /^A destination directory is required\.$/],
    [{ data: { not: 'bytes' }, filename: 'ok.txt', directory: '/tmp' }, /text or bytes/],
  ])('refuses %j', async (options, error) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await setup().call('media:save-file', options);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
    // The prefix is compared as the whole first argument, so the details of the failure have to be
    // logged as a further argument and not joined to this text.
    expect(spy.mock.calls[0][0]).toBe('[Media] Failed to save file:');
    spy.mockRestore();
  });
});

describe('screenshots', () => {
  it('captures the app and a rounded region of its page', async () => {
    const { call, clips } = setup();
    await expect(call('media:screenshot-app')).resolves.toMatchObject({ success: true, width: 1400, height: 900 });
    // Each number is rounded by itself: 10.4 to 10, 20.6 to 21, 99.5 to 100 and 50.2 to 50. The
    // clip is the second entry in `clips` because the capture of the whole app came first. In the
    // last case a width of 0.2 would round to 0, and an empty region is refused.
    const r = await call('media:screenshot-region', { x: 10.4, y: 20.6, width: 99.5, height: 50.2 });
    expect(r).toMatchObject({ success: true, width: 100, height: 50 });
    expect(clips[1]).toEqual({ x: 10, y: 21, width: 100, height: 50 });
    await expect(call('media:screenshot-region', { x: 0, y: 0, width: 0.2, height: 5 })).resolves.toMatchObject({ success: false });
  });

  it('answers "No main window" without one', async () => {
    const { call } = setup({ getMainWindow: () => null });
    await expect(call('media:screenshot-app')).resolves.toEqual({ success: false, error: 'No main window' });
    await expect(call('media:screenshot-region', { x: 0, y: 0, width: 5, height: 5 })).resolves.toEqual({ success: false, error: 'No main window' });
  });

  it('reaches only web views the calling page hosts', async () => {
    const cleared: number[] = [];
    const view = (id: number, hostWindowId: number): HostedWebView => ({
      hostWindowId,
      capture: async () => pngOf(320, 200),
      clearCache: async () => void cleared.push(id),
    });
    const page = fakePage();
    // View 6 does exist and `find` returns it, but its host id differs from the calling page's.
    // Its refusal therefore comes from comparing the hosts, and the page gets the words "not
    // found" and not a hint that the view belongs to another window.
    const views = new Map([[5, view(5, page.id)], [6, view(6, page.id + 1000)]]);
    const { registry } = setup({ webViews: { find: (id) => views.get(id) ?? null } });
    const call = (ch: string, id: unknown) => registry.invoke(fakeCaller({ window: page }), ch, [id]);
    await expect(call('media:screenshot-webcontents', 5)).resolves.toMatchObject({ success: true, width: 320, height: 200 });
    await expect(call('media:screenshot-webcontents', 6)).resolves.toEqual({ success: false, error: 'WebContents not found' });
    await expect(call('media:clear-webcontents-cache', 5)).resolves.toEqual({ success: true });
    await expect(call('media:clear-webcontents-cache', 6)).resolves.toEqual({ success: false, error: 'WebContents not found' });
    await expect(call('media:clear-webcontents-cache', 'five')).resolves.toEqual({ success: false, error: 'Invalid webContentsId' });
    // Only view 5 was cleared, so the refused calls were stopped before they reached any view's
    // `clearCache`.
    expect(cleared).toEqual([5]);
  });

  it('reads PNG sizes and refuses other data', () => {
    expect(pngSize(pngOf(3, 4))).toEqual({ width: 3, height: 4 });
    expect(() => pngSize(Buffer.from('GIF89a-not-a-png-at-all-here').toString('base64'))).toThrow(/not a PNG/);
  });
});

describe('capture sources and the region picker', () => {
  it('finds the app window among the window list', async () => {
    // The hexadecimal window id becomes decimal in the source id: 0x04000003 is 67108867, giving
    // `window:67108867:0`. The name is all the text after the host column, and the third title
    // does not match the app's name although its window id is the neighbouring one.
    const list = parseWmctrlList('0x03a00007  0 host Terminal\n0x04000003  0 host Vara/V\n0x04000004 -1 host zodadar helper\n');
    expect(list[1]).toEqual({ id: `window:${0x04000003}:0`, name: 'Vara/V' });
    const { call } = setup({ captureSources: { listWindowSources: async () => list } });
    await expect(call('media:get-app-window-id')).resolves.toBe(`window:${0x04000003}:0`);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A window list that cannot be read is not an error for the page: the answer is null, and the
    // cause goes to the console.
    const failing = setup({ captureSources: { listWindowSources: async () => Promise.reject(new Error('no wm')) } });
    await expect(failing.call('media:get-app-window-id')).resolves.toBeNull();
    expect(spy.mock.calls[0][0]).toBe('[Media] Failed to get app window ID:');
    spy.mockRestore();
    await expect(setup({ getMainWindow: () => null }).call('media:get-app-window-id')).resolves.toBeNull();
  });

  // In the first case the drag runs up and to the left, so the smaller coordinates give the corner
  // (10, 10) and the differences give 20×30; adding the display's origin (100, 50) moves the
  // corner to (110, 60). The other two mark the smallest size: a drag 7 wide gives null although
  // it is 100 tall, while 8×8 is accepted.
  it.each([
    [{ x: 100, y: 50 }, { x: 30, y: 40 }, { x: 10, y: 10 }, { x: 110, y: 60, width: 20, height: 30 }],
    [{ x: 1920, y: 0 }, { x: 0, y: 0 }, { x: 7, y: 100 }, null],
    [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 8, y: 8 }, { x: 0, y: 0, width: 8, height: 8 }],
  ])('a drag on a display at %j from %j to %j gives %j', (display, start, end, expected) => {
    expect(regionFromDrag(display, start, end)).toEqual(expected);
  });

  it('declares the region picker unavailable on this desktop', async () => {
    await expect(selectScreenRegion()).rejects.toThrow(/not available on this desktop/);
  });
});

describe('media:convert-to-mp4', () => {
  /** A converter double that records its arguments and writes (or not) the output. */
  function fakeConverter(resources: string, behaviour: 'ok' | 'fail' | 'silent' | 'partial-fail' | 'partial-hang') {
    fs.mkdirSync(path.join(resources, 'bin'), { recursive: true });
    // The script writes this log before it does anything else, one argument to a line. Tests also
    // use its mere existence as the sign that the converter was started.
    const log = path.join(resources, 'args.txt');
    // The loop leaves `out` holding the last argument, which is where `ffmpegArgs` puts the output
    // path. If the output moved to another position, these scripts would write to the wrong file.
    const last = 'out=""; for a in "$@"; do out="$a"; done; ';
    // `partial-hang` creates its `.started` mark after the partial output, so whoever sees the
    // mark knows the partial file is there. Its `exec` replaces the shell with `sleep`, so killing
    // the converter ends the sleep too and does not leave it running for a minute.
    const body = {
      fail: 'echo "Invalid data found when processing input" >&2; exit 1',
      ok: `${last}printf mp4 > "$out"`,
      silent: 'exit 0',
      // A broken start of an MP4, as a run cut short leaves it.
      'partial-fail': `${last}printf 'ftypisom' > "$out"; echo "moov atom not found" >&2; exit 1`,
      'partial-hang': `${last}printf 'ftypisom' > "$out"; printf started > "${log}.started"; exec sleep 60`,
    }[behaviour];
    fs.writeFileSync(path.join(resources, 'bin', 'ffmpeg'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}"\n${body}\n`, { mode: 0o755 });
    return log;
  }

  it('runs the converter with the argument list and removes the WebM once the MP4 exists', async () => {
    const { call, resources } = setup();
    const log = fakeConverter(resources, 'ok');
    // Spaces and brackets in the name show that the path reaches the converter as one argument,
    // with no shell splitting or interpreting it.
    const webm = path.join(tmp(), 'my take (1).webm');
    fs.writeFileSync(webm, 'webm');
    const r = await call('media:convert-to-mp4', webm);
    const mp4 = webm.replace(/\.webm$/, '.mp4');
    expect(r).toEqual({ success: true, path: mp4 });
    const args = fs.readFileSync(log, 'utf8').trim().split('\n');
    // It writes to a temporary sibling, renamed to the MP4 once the run succeeded.
    const written = args.at(-1)!;
    expect(written.startsWith(`${mp4}.`) && written.endsWith('.partial')).toBe(true);
    // The temporary name is chosen inside the conversion, so it is read back from the log and put
    // into the expected list; the rest of the arguments must match exactly.
    expect(args).toEqual(ffmpegArgs(webm, written));
    expect(fs.readdirSync(path.dirname(webm))).toEqual([path.basename(mp4)]);
  });

  it.each([
    ['fails after writing part of the MP4', 'partial-fail', /exit 1.*moov atom not found/],
    ['writes nothing and fails', 'fail', /Invalid data/],
  ] as const)('leaves no MP4 or partial file when the converter %s', async (_n, behaviour, error) => {
    const { call, resources } = setup();
    fakeConverter(resources, behaviour);
    const folder = tmp();
    const webm = path.join(folder, 'take.webm');
    fs.writeFileSync(webm, 'webm');
    const r = await call('media:convert-to-mp4', webm);
    expect(r).toMatchObject({ success: false, error: expect.stringMatching(error) });
    expect(fs.readdirSync(folder)).toEqual(['take.webm']);
  });

  it('removes the partial output of a conversion that runs out of time', async () => {
    const resources = tmp('vara-res-');
    fakeConverter(resources, 'partial-hang');
    const folder = tmp();
    const webm = path.join(folder, 'take.webm');
    fs.writeFileSync(webm, 'webm');
    // After 300 ms the child is killed, and the runner reports that as timed out and not as
    // cancelled, which selects this sentence. The separate tracker keeps the test away from the
    // process-wide one.
    const r = await convertToMp4(webm, { resourcesPath: resources, timeoutMs: 300, tracker: new ConversionTracker() });
    expect(r).toEqual({ success: false, error: 'The video conversion took too long and was stopped. The recording is kept as WebM.' });
    expect(fs.readdirSync(folder)).toEqual(['take.webm']);
  }, 20_000);

  it('at quit waits for a running conversion, then cancels it, keeping the WebM and no partial file', async () => {
    const resources = tmp('vara-res-');
    const log = fakeConverter(resources, 'partial-hang');
    const folder = tmp();
    const webm = path.join(folder, 'take.webm');
    fs.writeFileSync(webm, 'webm');
    const tracker = new ConversionTracker();
    const running = convertToMp4(webm, { resourcesPath: resources, tracker });
    // Waits until the script has written its partial output, so that the cancel below really has a
    // file to clean up.
    while (!fs.existsSync(`${log}.started`)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tracker.size).toBe(1);
    const waited: number[] = [];
    // This sleep notes the requested time and returns at once, so `settle` goes straight on to the
    // cancel without a real second passing. `settle` resolves only after the conversion has
    // removed its partial file.
    await tracker.settle(1_000, async (ms) => void waited.push(ms));
    expect(waited).toEqual([1_000]);
    expect(await running).toEqual({ success: false, error: CONVERSION_CANCELLED });
    expect(fs.readdirSync(folder)).toEqual(['take.webm']);
    expect(tracker.size).toBe(0);
    // A settled tracker stays closed, so a later conversion is refused even though nothing is
    // running any more.
    expect(await convertToMp4(webm, { resourcesPath: resources, tracker })).toEqual({ success: false, error: CONVERSION_REFUSED_WHILE_QUITTING });
  }, 20_000);

  it('while quitting refuses with the quit sentence before looking for the converter', async () => {
    const tracker = new ConversionTracker();
    // With nothing running, `settle` only closes the tracker. The resources folder below has no
    // converter, so the quit sentence proves that the tracker is asked before the converter is
    // looked up.
    await tracker.settle(0, async () => undefined);
    const webm = path.join(tmp(), 'take.webm');
    fs.writeFileSync(webm, 'webm');
    expect(await convertToMp4(webm, { resourcesPath: tmp('vara-res-'), tracker })).toEqual({ success: false, error: CONVERSION_REFUSED_WHILE_QUITTING });
  });

  it('refuses a conversion whose quit began while its converter and recording were looked up, running nothing', async () => {
    const resources = tmp('vara-res-');
    const log = fakeConverter(resources, 'ok');
    const folder = tmp();
    const webm = path.join(folder, 'take.webm');
    fs.writeFileSync(webm, 'webm');
    const tracker = new ConversionTracker();
    const converting = convertToMp4(webm, { resourcesPath: resources, tracker });
    // The conversion has run up to its first file lookup and has already passed the first closed
    // check. `settle` closes the tracker in the same turn and finds nothing to wait for, so only
    // the second check, just before the run joins the tracker, can still refuse it.
    const settled = tracker.settle(0, async () => undefined);
    expect(await converting).toEqual({ success: false, error: CONVERSION_REFUSED_WHILE_QUITTING });
    await settled;
    expect(fs.existsSync(log)).toBe(false);
    expect(fs.readdirSync(folder)).toEqual(['take.webm']);
  });

  it('at quit lets a conversion that finishes within the wait complete', async () => {
    const resources = tmp('vara-res-');
    // The script is never run here, since `run` replaces it, but the file must exist: the
    // conversion looks for the converter before it calls the runner.
    fakeConverter(resources, 'ok');
    const webm = path.join(tmp(), 'take.webm');
    fs.writeFileSync(webm, 'webm');
    const tracker = new ConversionTracker();
    let finish!: () => void;
    // Resolves once the runner has been called, which is also when `finish` gets its value. The
    // callback that fills `results` runs only after a promise settles, so it is fine that the
    // array is declared further down.
    const started = new Promise<void>((ready) => {
      const run: ConverterRunner = (_command, args) =>
        new Promise((resolve) => {
          finish = () => {
            fs.writeFileSync(args.at(-1)!, 'mp4');
            resolve({ code: 0, stderr: '', timedOut: false });
          };
          ready();
        });
      void convertToMp4(webm, { resourcesPath: resources, tracker, run }).then((answer) => results.push(answer));
    });
    const results: unknown[] = [];
    await started;
    // This sleep never ends, so `settle` can return only because the conversion finished; a
    // `settle` that ignored it would hang the test.
    const settled = tracker.settle(1_000, () => new Promise(() => undefined));
    finish();
    await settled;
    expect(results).toEqual([{ success: true, path: webm.replace(/\.webm$/, '.mp4') }]);
  });

  it('at quit takes a conversion whose converter ends well only after the cancel as cancelled, keeping the WebM', async () => {
    const resources = tmp('vara-res-');
    fakeConverter(resources, 'ok');
    const folder = tmp();
    const webm = path.join(folder, 'take.webm');
    fs.writeFileSync(webm, 'webm');
    const tracker = new ConversionTracker();
    let cancelled!: () => void;
    const aborted = new Promise<void>((resolve) => (cancelled = resolve));
    // The converter's own answer comes after the cancel and says nothing of it.
    const run: ConverterRunner = (_command, args, _timeout, signal) =>
      new Promise((resolve) => {
        // Writes a complete output and reports exit code 0 with no `cancelled` field. The
        // conversion therefore has to look at the signal itself; going by the runner's answer
        // alone, it would save the MP4 and delete the WebM.
        signal?.addEventListener('abort', () => {
          fs.writeFileSync(args.at(-1)!, 'mp4');
          cancelled();
          resolve({ code: 0, stderr: '', timedOut: false });
        });
      });
    const running = convertToMp4(webm, { resourcesPath: resources, tracker, run });
    // The conversion joins the tracker only after its two file lookups. Settling earlier would get
    // it refused, not cancelled. Once the size is 1 the runner has been called, so its abort
    // listener is in place.
    await vi.waitFor(() => expect(tracker.size).toBe(1));
    await tracker.settle(0, async () => undefined);
    await aborted;
    expect(await running).toEqual({ success: false, error: CONVERSION_CANCELLED });
    expect(fs.readdirSync(folder)).toEqual(['take.webm']);
  });

  it.each([
    ['fails', 'fail', /exit 1.*Invalid data/],
    ['writes no MP4', 'silent', /wrote no MP4/],
  ] as const)('keeps the WebM when the converter %s', async (_n, behaviour, error) => {
    const { call, resources } = setup();
    fakeConverter(resources, behaviour);
    const webm = path.join(tmp(), 'a.webm');
    fs.writeFileSync(webm, 'webm');
    const r = await call('media:convert-to-mp4', webm);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
    expect(fs.existsSync(webm)).toBe(true);
  });

  it('refuses a path without ".webm" before running anything, and says when the converter is missing', async () => {
    const { call, resources } = setup();
    const log = fakeConverter(resources, 'ok');
    // An `.mp4` path would give an output name equal to the input, and the converter overwrites
    // its output. The unchanged text and the missing log show that the refusal comes first.
    const file = path.join(tmp(), 'clip.mp4');
    fs.writeFileSync(file, 'keep me');
    await expect(call('media:convert-to-mp4', file)).resolves.toMatchObject({ success: false, error: expect.stringMatching(/Only \.webm/) });
    expect(fs.existsSync(log)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('keep me');
    const bare = setup();
    // `x.webm` does not exist either, so this also fixes the order of the lookups: a missing
    // converter is reported before a missing recording.
    await expect(bare.call('media:convert-to-mp4', path.join(tmp(), 'x.webm'))).resolves.toMatchObject({
      success: false,
      error: expect.stringContaining(path.join(bare.resources, 'bin', 'ffmpeg')),
    });
  });

  // Worked out while the tests are being collected, because `skipIf` needs its answer at that
  // point. `command -v` exits with an error when it finds nothing, which makes `execFileSync`
  // throw, so the catch means "not installed".
  let realFfmpeg: string | null = null;
  try {
    realFfmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim() || null;
  } catch {
    realFfmpeg = null;
  }

  it.skipIf(!realFfmpeg)('converts a real WebM with the real converter', async () => {
    const { call, resources } = setup();
    fs.mkdirSync(path.join(resources, 'bin'));
    fs.symlinkSync(realFfmpeg!, path.join(resources, 'bin', 'ffmpeg'));
    const webm = path.join(tmp(), 'odd size.webm');
    // 101×75: odd sizes must come out even.
    execFileSync(realFfmpeg!, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=101x75:rate=10:duration=0.5', '-c:v', 'libvpx', '-y', webm]);
    const r = await call('media:convert-to-mp4', webm);
    expect(r).toMatchObject({ success: true });
    expect(fs.existsSync(webm)).toBe(false);
    const ffprobe = path.join(path.dirname(realFfmpeg!), 'ffprobe');
    if (fs.existsSync(ffprobe)) {
      const probe = execFileSync(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,pix_fmt', '-of', 'csv=p=0', r.path], { encoding: 'utf8' });
      // The scale filter halves, cuts off the fraction and doubles: 101 becomes 50 × 2 = 100 and
      // 75 becomes 37 × 2 = 74.
      expect(probe.trim()).toBe('h264,100,74,yuv420p');
    }
  }, 20_000);

  const browserBinary = findBrowserBinary();
  const ffprobe = realFfmpeg ? path.join(path.dirname(realFfmpeg), 'ffprobe') : null;

  // A browser's WebM counts time in milliseconds and names no frame rate; the
  // MP4 must keep the recording's frames, not fill 1,000 a second.
  it.skipIf(!realFfmpeg || !browserBinary || !ffprobe || !fs.existsSync(ffprobe))(
    "keeps a browser recording's own frames when it converts it",
    async () => {
      const { call, resources } = setup();
      fs.mkdirSync(path.join(resources, 'bin'));
      fs.symlinkSync(realFfmpeg!, path.join(resources, 'bin', 'ffmpeg'));
      const browser = await chromium.launch({ executablePath: browserBinary!, headless: true, args: ['--no-sandbox'] });
      let recorded: { base64: string; frames: number };
      try {
        const page = await browser.newPage();
        // 30 drawn frames of a canvas, recorded the way the page records a panel.
        recorded = await page.evaluate(async () => {
          const canvas = document.createElement('canvas');
          canvas.width = 320;
          canvas.height = 200;
          document.body.append(canvas);
          const g = canvas.getContext('2d')!;
          const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
          const pieces: Blob[] = [];
          recorder.ondataavailable = (event) => pieces.push(event.data);
          recorder.start(250);
          let frames = 0;
          await new Promise<void>((done) => {
            const draw = () => {
              // The hue moves on by 12 degrees a frame, so the 30 frames run from 0 to 348 and no
              // two have the same colour. With 29 pauses of 33 ms the drawing takes about 0.96
              // seconds.
              g.fillStyle = `hsl(${frames * 12}, 80%, 50%)`;
              g.fillRect(0, 0, 320, 200);
              frames += 1;
              if (frames === 30) done();
              else setTimeout(draw, 33);
            };
            draw();
          });
          await new Promise((stopped) => {
            // The handler is set before `stop()` is called. The recorder delivers its last piece
            // before the stop event, so `pieces` is complete once this wait ends.
            recorder.onstop = stopped;
            recorder.stop();
          });
          const bytes = new Uint8Array(await new Blob(pieces, { type: 'video/webm' }).arrayBuffer());
          let text = '';
          for (const byte of bytes) text += String.fromCharCode(byte);
          return { base64: btoa(text), frames };
        });
      } finally {
        await browser.close();
      }
      const webm = path.join(tmp(), 'Recording.webm');
      fs.writeFileSync(webm, Buffer.from(recorded.base64, 'base64'));
      const r = await call('media:convert-to-mp4', webm);
      expect(r).toMatchObject({ success: true });
      const probe = JSON.parse(
        execFileSync(
          ffprobe!,
          ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames,avg_frame_rate:format=duration', '-of', 'json', r.path],
          { encoding: 'utf8', timeout: 20_000 },
        ),
      ) as { streams: Array<{ nb_read_frames: string; avg_frame_rate: string }>; format: { duration: string } };
      const count = Number(probe.streams[0].nb_read_frames);
      // The prober gives the rate as a fraction in text, such as `30/1`, so it is split and
      // divided below. Filling 1,000 frames a second would give nearly a thousand frames for this
      // recording and fail both the count and the rate limit.
      const [num, den] = probe.streams[0].avg_frame_rate.split('/').map(Number);
      const duration = Number(probe.format.duration);
      // At most the frames the page drew (a recorder may drop some), at a rate near the drawing's.
      expect(count).toBeGreaterThan(0);
      expect(count).toBeLessThanOrEqual(recorded.frames + 1);
      expect(num / den).toBeLessThan(61);
      expect(duration).toBeGreaterThan(0.5);
    },
    60_000,
  );
});
