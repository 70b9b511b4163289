/*
 * Drives MediaCapture against a fake page and main process, where time, frame timer and capture
 * answers change only when a check says so. Each recording check builds its own rig, starts a
 * recording, fires frames with tick, and reads the outcome from the collected statuses, notes,
 * saved files, timers and tracks. Saving runs over several promise turns after a stop, so settle
 * has to run before the saved files or the idle state are looked at. The last check runs random
 * sequences of operations beside a small model of the stale and failure counters and compares the
 * two after each counted tick.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FRAME_INTERVAL_MS, MediaCapture, STALE_LIMIT, timestampedMediaFileName, type CaptureAnswer, type MediaCaptureBridge, type MediaCapturePlatform, type RecordingStatus } from './media-capture';

describe('capture file names', () => {
  // The expected stamps are in UTC, so they hold in any time zone. The last row shows that
  // milliseconds are cut, not rounded: 23:59:59.999 stays on the same day.
  it.each([
    ['Recording', 'webm', '2024-03-05T07:08:09.123Z', 'Recording_2024-03-05_07-08-09.webm'],
    ['Recording', 'mp4', '2024-03-05T07:08:09.123Z', 'Recording_2024-03-05_07-08-09.mp4'],
    ['Browser_docs', 'png', '2024-12-31T23:59:59.999Z', 'Browser_docs_2024-12-31_23-59-59.png'],
  ])('%s.%s at %s is %s', (prefix, extension, at, name) => {
    expect(timestampedMediaFileName(prefix, extension, new Date(at))).toBe(name);
  });
});

/** A page element whose place and presence a check sets. */
function element(width = 300, height = 200) {
  const el = { inPage: true, rect: { left: 10, top: 20, width, height } };
  // Object.assign returns el itself, so a check that later sets inPage to false changes what
  // isInPage answers. The rectangle is likewise read at the time of the call.
  return Object.assign(el, { getBoundingClientRect: () => ({ ...el.rect, x: el.rect.left, y: el.rect.top }) }) as typeof el & Element;
}

/**
 * The capture module on a page platform a check drives: the frame timer fires
 * when told, a recorder's stop is reported on the next turn, and the main
 * process's captures answer what the check sets.
 */
function rig() {
  // Milliseconds that move only through tick and advance, so durations don't depend on how fast
  // the checks run.
  let clock = 1_000;
  // Callbacks stay here until clearInterval removes them, so an empty map proves that the frame
  // timer was cleared.
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const recorders: Array<{ state: 'inactive' | 'recording' | 'stopped'; onstop: (() => void) | null }> = [];
  const tracks: Array<{ stopped: boolean }> = [];
  const notes: Array<[string, Record<string, unknown>]> = [];
  const saved: Array<{ filename: string; directory: string }> = [];
  // One answer serves all three screenshot calls. It starts out good because an element or web
  // view start needs a successful first capture.
  let capture: CaptureAnswer | 'throws' = { success: true, image: 'iVBOR', width: 640, height: 480 };
  // Every call makes a new track and records it, which lets a check confirm that each opened
  // stream was stopped.
  const stream = () => {
    const track = { stopped: false, stop: () => void (track.stopped = true) };
    tracks.push(track);
    return { getTracks: () => [track] } as unknown as MediaStream;
  };
  const shot = async (): Promise<CaptureAnswer> => {
    if (capture === 'throws') throw new Error('the page went away');
    return capture;
  };
  const bridge: MediaCaptureBridge = {
    screenshotApp: shot,
    screenshotRegion: shot,
    screenshotWebContents: shot,
    // The comma expression records the file name and folder, then answers success with the joined
    // path; the picture or video data isn't kept.
    saveFile: async (options: { filename: string; directory: string }) => (saved.push({ filename: options.filename, directory: options.directory }), { success: true, path: `${options.directory}/${options.filename}` }),
    getDefaultDownloadsPath: async () => '/home/u/Downloads',
    // The id has to be non-empty, or startAppWindowRecording gives up before it opens a stream.
    getAppWindowId: async () => 'current-tab',
    convertToMp4: async (path: string) => ({ success: true, path: path.replace(/webm$/, 'mp4') }),
    pickFolder: async () => ({ cancelled: true }),
    note: (event: string, payload: Record<string, unknown>) => void notes.push([event, payload]),
  } as unknown as MediaCaptureBridge;
  const platform: MediaCapturePlatform = {
    now: () => clock,
    setInterval: (fn) => {
      const id = nextTimer++;
      timers.set(id, fn);
      return id as unknown as ReturnType<typeof setInterval>;
    },
    clearInterval: (id) => void timers.delete(id as unknown as number),
    openSourceStream: async () => stream(),
    createCanvas: (width, height) => ({ width, height, draw: () => undefined, stream }),
    // The picture can be an empty object because the fake canvas ignores what it is given to draw.
    decodePng: async () => ({ image: {} as CanvasImageSource, width: 640, height: 480 }),
    createRecorder: () => {
      const recorder = {
        state: 'inactive' as 'inactive' | 'recording' | 'stopped',
        onstop: null as (() => void) | null,
        ondataavailable: null as ((e: { data: Blob }) => void) | null,
        start() {
          recorder.state = 'recording';
        },
        stop() {
          // Throwing here turns a second stop of one recorder into a failed answer from
          // stopMediaRecording, so it can't pass unnoticed.
          if (recorder.state !== 'recording') throw new Error('The recorder is not running');
          recorder.state = 'stopped';
          // The data arrives before the stop report, so saveRecording finds exactly one chunk,
          // which is the chunkCount of 1 expected further down.
          recorder.ondataavailable?.({ data: new Blob(['frames']) });
          // The platform reports a stop after the call returns.
          queueMicrotask(() => recorder.onstop?.());
        },
      };
      recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    blobToBase64: async () => 'GkXf',
    isInPage: (el) => (el as unknown as { inPage: boolean }).inPage,
    log: () => undefined,
    error: () => undefined,
  };
  const media = new MediaCapture(bridge, platform);
  const statuses: RecordingStatus[] = [];
  // Collects each status the module announces, in order, so at(-1) is the latest one.
  media.subscribeRecordingState((s) => statuses.push(s));
  /** Lets every pending answer and the recorder's stop report run: each is a promise turn, none waits on a timer. */
  const settle = async () => {
    // Forty turns outlast the chains of awaits in a capture or a save. A much longer chain in the
    // module would need a higher count here.
    for (let turn = 0; turn < 40; turn++) await Promise.resolve();
  };
  /** One firing of the frame timer, and its capture finished. */
  const tick = async () => {
    // The clock moves before the callbacks run, and the copied list keeps the round fixed if one
    // of them clears its timer. Settling afterwards matters: a capture still in flight would make
    // the module skip the next firing, and tick counts would no longer match capture counts.
    clock += FRAME_INTERVAL_MS;
    for (const fn of [...timers.values()]) fn();
    await settle();
  };
  return {
    media,
    notes,
    saved,
    statuses,
    recorders,
    tracks,
    timers,
    tick,
    settle,
    setCapture: (answer: CaptureAnswer | 'throws') => void (capture = answer),
    advance: (ms: number) => void (clock += ms),
  };
}

describe('one recording at a time', () => {
  const kinds = ['app', 'element', 'webview'] as const;
  // One way to start each kind, so the pairs below can combine them freely.
  const starts: Record<(typeof kinds)[number], (m: MediaCapture) => Promise<unknown>> = {
    app: (m: MediaCapture) => m.startAppWindowRecording(),
    element: (m: MediaCapture) => m.startElementRecording(element(), null, 'Ridezave'),
    webview: (m: MediaCapture) => m.startWebviewRecording(7, null, 'docs'),
  };
  // Three kinds crossed with three give nine pairs, including a kind against itself.
  it.each(kinds.flatMap((first) => kinds.map((second) => [first, second] as const)))(
    'a %s recording refuses a %s start, while it prepares and while it runs, and stops once',
    async (first, second) => {
      const r = rig();
      // Deliberately not awaited: the call has already marked the module as preparing when the
      // second start comes in on the next line.
      const preparing = starts[first](r.media);
      expect(await starts[second](r.media)).toEqual({ success: false, error: 'Already recording' });
      expect(await preparing).toEqual({ success: true });
      // The first start has finished by now, so this refusal comes from isRecording and no longer
      // from the preparing flag.
      expect(await starts[second](r.media)).toEqual({ success: false, error: 'Already recording' });
      expect(await r.media.stopMediaRecording()).toEqual({ success: true });
      // The save begun by the first stop still has turns to go, so the state says stopping rather
      // than idle.
      expect(await r.media.stopMediaRecording()).toEqual({ success: false, error: 'Already stopping' });
      await r.settle();
      expect(await r.media.stopMediaRecording()).toEqual({ success: false, error: 'Not recording' });
      // The refused starts must leave nothing behind: one recorder made and one file saved.
      expect(r.recorders).toHaveLength(1);
      expect(r.saved).toHaveLength(1);
    },
  );

  it('a stop while idle answers "Not recording"', async () => {
    expect(await rig().media.stopMediaRecording()).toEqual({ success: false, error: 'Not recording' });
  });
});

describe('recordings', () => {
  it('an element that leaves the page ends its recording after 45 stale ticks, and the file is saved in the downloads folder', async () => {
    const r = rig();
    const el = element();
    expect(await r.media.startElementRecording(el, null, 'Ridezave')).toEqual({ success: true });
    // One tick with the element in place shows that a healthy frame adds nothing to the stale
    // count.
    await r.tick();
    el.inPage = false;
    // Runs 44 ticks with the element gone, one short of the limit, so the recording must still be
    // on.
    for (let i = 1; i < STALE_LIMIT; i++) await r.tick();
    expect(r.media.status()).toMatchObject({ isRecording: true, isStopping: false });
    await r.tick();
    await r.settle();
    // The detached source is noted once although it was seen on 45 ticks, and the automatic stop
    // follows once, with the full count.
    expect(r.notes.filter(([e]) => e.startsWith('recording-stale') || e === 'recording-auto-stop')).toEqual([
      ['recording-stale-source-detected', { target: 'element', reason: 'detached-element' }],
      ['recording-auto-stop', { target: 'element', reason: 'detached-element', staleFrames: STALE_LIMIT }],
    ]);
    // The module stamps names with the real date rather than the rig's clock, so only the pattern
    // can be checked.
    expect(r.saved).toEqual([{ filename: expect.stringMatching(/^Recording_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.webm$/), directory: '/home/u/Downloads' }]);
    expect(r.notes.at(-1)).toEqual(['recording-stopped', expect.objectContaining({ target: 'element', sourceName: 'Ridezave', saved: true, chunkCount: 1 })]);
    // The last status after the save is the idle one; the frame timer and the stream are gone.
    expect(r.statuses.at(-1)).toEqual({ isRecording: false, isStopping: false, duration: 0, sourceName: null, target: 'app' });
    expect(r.timers.size).toBe(0);
    expect(r.tracks.every((t) => t.stopped)).toBe(true);
  });

  // An unsuccessful answer and a thrown error feed the same counter but give different reasons in
  // the note.
  it.each([
    ['answers without a picture', { success: false, error: 'gone' } as CaptureAnswer | 'throws', 'capture-failures'],
    ['raises', 'throws' as const, 'capture-exception'],
  ])('a web view whose capture %s 45 ticks in a row ends its recording; one good frame in between starts the count again', async (_name, failing, reason) => {
    const r = rig();
    // The start comes before the failing answer is set, because its own first capture has to
    // succeed.
    await r.media.startWebviewRecording(7, '/home/u/Shots', 'docs');
    r.setCapture(failing);
    // 44 failures, one good frame that returns the count to 0, then 44 more: 88 failures in all
    // and still recording. The tick after the status check is the 45th in a row and ends it.
    for (let i = 1; i < STALE_LIMIT; i++) await r.tick();
    r.setCapture({ success: true, image: 'iVBOR' });
    await r.tick();
    r.setCapture(failing);
    for (let i = 1; i < STALE_LIMIT; i++) await r.tick();
    expect(r.media.status()).toMatchObject({ isRecording: true, isStopping: false });
    await r.tick();
    await r.settle();
    expect(r.notes.filter(([e]) => e === 'recording-auto-stop')).toEqual([['recording-auto-stop', { target: 'webview', reason, webContentsId: 7, failures: STALE_LIMIT }]]);
    expect(r.saved).toEqual([{ filename: expect.stringMatching(/^Browser_Recording_.*\.webm$/), directory: '/home/u/Shots' }]);
  });

  it('a screenshot without a folder goes to the system downloads folder, and a failed capture says why', async () => {
    const r = rig();
    // A null folder makes the module ask for the downloads path, and the name "docs" turns the
    // prefix into "Browser_docs".
    expect(await r.media.screenshotWebview(7, null, 'docs')).toEqual({ success: true, path: expect.stringMatching(/^\/home\/u\/Downloads\/Browser_docs_.*\.png$/) });
    // The answer carries no error text, so the result has to fall back to the general message.
    r.setCapture({ success: false });
    expect(await r.media.screenshotAppWindow()).toEqual({ success: false, error: 'Screenshot failed' });
  });
});

describe('the recorder state over long runs', () => {
  // The steps a random run is made of: user actions, frame ticks, and changes to what the source
  // answers.
  type Op = { kind: 'start'; source: 'app' | 'element' | 'webview' } | { kind: 'stop' } | { kind: 'ticks'; n: number } | { kind: 'capture'; good: boolean } | { kind: 'detach'; inPage: boolean } | { kind: 'settle' };
  // The weights add up to 15, with ticks at 6 and starts at 4, so recordings often begin and often
  // run long enough to come near the limit.
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('start' as const), source: fc.constantFrom('app' as const, 'element' as const, 'webview' as const) }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'stop' as const }) },
    // Runs of frame ticks, long enough to pass the 45-tick limit now and then.
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('ticks' as const), n: fc.integer({ min: 1, max: 80 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('capture' as const), good: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('detach' as const), inPage: fc.boolean() }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'settle' as const }) },
  );

  it('runs at most one recorder, saves every stopped one once, and never lets a source that fails 45 ticks in a row go on recording', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 60 }), async (ops) => {
        const r = rig();
        const el = element();
        // Mirrors what the rig answers and begins true like the rig's first answer; it changes
        // only together with setCapture.
        let capturing = true;
        let target: 'app' | 'element' | 'webview' | null = null;
        // The running canvas recording's ticks in a row with its element out of the page, and with a failed capture.
        let stale = 0;
        let failures = 0;
        for (const o of ops) {
          if (o.kind === 'start') {
            const started = await (o.source === 'app' ? r.media.startAppWindowRecording() : o.source === 'element' ? r.media.startElementRecording(el, null, 'Body') : r.media.startWebviewRecording(7, null, null));
            // A refused start leaves the model alone, since the earlier recording and its counts
            // go on. It is also refused by a failing first capture.
            if (started.success) {
              target = o.source;
              stale = 0;
              failures = 0;
            }
          } else if (o.kind === 'stop') await r.media.stopMediaRecording();
          else if (o.kind === 'ticks') {
            for (let i = 0; i < o.n; i++) {
              // Read before the tick, so a firing that meets an idle or stopping module isn't
              // counted.
              const status = r.media.status();
              await r.tick();
              // An app recording streams the window directly and has no frame timer, so neither
              // count can grow.
              if (!status.isRecording || status.isStopping || target === 'app') continue;
              // With the element away no capture is attempted, so the failure count is neither
              // raised nor cleared, as in the module.
              if (target === 'element' && !el.inPage) stale += 1;
              else {
                stale = 0;
                failures = capturing ? 0 : failures + 1;
              }
              const after = r.media.status();
              // It stops by itself exactly when its element has been gone, or its capture failing, for 45 ticks in a row.
              expect(after.isStopping || !after.isRecording).toBe(stale >= STALE_LIMIT || failures >= STALE_LIMIT);
            }
          } else if (o.kind === 'capture') {
            capturing = o.good;
            r.setCapture(o.good ? { success: true, image: 'iVBOR' } : { success: false });
          } else if (o.kind === 'detach') el.inPage = o.inPage;
          else await r.settle();

          const status = r.media.status();
          // Stopping is a phase within a recording, so isStopping without isRecording would be a
          // broken state.
          if (status.isStopping) expect(status.isRecording).toBe(true);
          // Once idle, the model forgets its source until another start succeeds.
          if (!status.isRecording) target = null;
          expect(r.recorders.filter((rec) => rec.state === 'recording').length).toBeLessThanOrEqual(1);
        }
        // Ends whatever still runs. The answer is ignored because the module may be idle or
        // already stopping.
        await r.media.stopMediaRecording();
        await r.settle();
        expect(r.media.status()).toMatchObject({ isRecording: false, isStopping: false });
        // Equal counts mean that no stopped recording was lost and none was saved twice.
        expect(r.saved).toHaveLength(r.recorders.filter((rec) => rec.state === 'stopped').length);
        expect(r.timers.size).toBe(0);
        expect(r.tracks.every((t) => t.stopped)).toBe(true);
      }),
      { numRuns: 40 },
    );
  });
});
