// The road of one prompt: create a conversation process, write a frame, receive
// its events as `pipe:data` on the creating window, and see it exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHarness, frame, waitFor, RecordingPage, callerFor, type Harness } from './testing';

/**
 * Replaced by every test. Most tests use its own page as the creating window and add further pages
 * only to play other windows.
 */
let h: Harness;

// Waits for disposal, so one test's processes are dealt with before the next harness starts its
// own.
afterEach(async () => {
  await h?.dispose();
});

describe('create, write, data and exit', () => {
  // Walks the whole life of a pipe in one go; the later tests each take up one departure from it.
  it('answers a cold start, delivers the start-up events after the answer and answers a message', async () => {
    h = createHarness();
    const created = await h.create(['--output-format', 'stream-json', '--mode', 'Scout'], { panelId: 'panel-1' });
    expect(created.bootMode).toBe('cold');
    // Nothing reaches the page before the answer is out.
    expect(h.page.eventsOf(created.id)).toEqual([]);
    await waitFor(() => h.page.data(created.id).some((e) => e.type === 'ready'), 15_000, 'ready');
    expect(h.page.data(created.id).map((e) => e.type)).toEqual(['session_info', 'ready']);

    h.write(created.id, frame({ type: 'message', client_message_id: 'c1', content: 'hello there' }));
    await waitFor(() => h.page.data(created.id).some((e) => e.type === 'done'), 15_000, 'done');
    // The slice skips the two start-up events checked above. The id `c1` comes back twice, in the
    // acknowledgement and as `sourceEventId`, which ties the echo to the message that caused it.
    expect(h.page.data(created.id).slice(2)).toEqual([
      { type: 'input_ack', client_message_id: 'c1', status: 'accepted' },
      { type: 'user', content: 'hello there', sourceEventId: 'c1' },
      { type: 'text', content: 'echo: hello there' },
      { type: 'done' },
    ]);

    const [record] = (h.service.listLivePipes().pipes);
    // The mode was asked for as `Scout` and is kept as `scout`. `busy` is false again because the
    // `done` event has already been handled.
    expect(record).toMatchObject({
      id: created.id,
      panelId: 'panel-1',
      panelIds: ['panel-1'],
      attachmentCount: 1,
      requestedCommand: 'roru-vazu',
      requestedModeName: 'scout',
      ready: true,
      busy: false,
      currentModel: 'fake-model',
      runtime: { version: '1.4.2', fingerprint: 'fake-fingerprint-1.4.2' },
    });
    // Only the message counts: starting the conversation cold wrote nothing to the process.
    expect(record.stats.stdinWrites).toBe(1);

    const closed = await h.invoke('pipe:close', created.id, 'panel-1');
    // The only attachment is gone, so the process is closed as well. Neither `forced` nor
    // `timedOut` is set: it ended by itself within the grace period.
    expect(closed).toEqual({ success: true, closed: true, detached: true, remainingAttachments: 0, forced: false, timedOut: false });
    await waitFor(() => h.page.eventsOf(created.id).some(([ch]) => ch === 'pipe:exit'), 15_000, 'exit');
    // The exit comes last, with a numeric code and no signal, so nothing on the page's side can
    // arrive after it.
    expect(h.page.eventsOf(created.id).at(-1)).toEqual(['pipe:exit', expect.any(Number), null]);
    expect(h.service.listLivePipes().pipes).toEqual([]);
  });

  it('sends output only to the window that created the pipe, never to a closed one', async () => {
    h = createHarness();
    const other = new RecordingPage(2);
    const created = await h.create(['--output-format', 'stream-json', '--session-id', 's-win'], { panelId: 'p1' });
    // Lets the start-up events pass first, so the `done` awaited below can only come from the
    // second window's message.
    await waitFor(() => h.page.data(created.id).length >= 2);
    // A write from another window: its refusals go to that window, output stays with the creator.
    h.registry.emit(callerFor(other), 'pipe:write', [created.id, frame({ type: 'message', content: 'x' })]);
    await waitFor(() => h.page.data(created.id).some((e) => e.type === 'done'));
    // The write was accepted, so the other window hears nothing at all: output follows the
    // creator, not the writer.
    expect(other.sent).toEqual([]);
    // From here the page counts as closed while its process still runs, so the answer to the next
    // message has nowhere to go.
    h.page.destroyed = true;
    const before = h.page.sent.length;
    h.write(created.id, frame({ type: 'message', content: 'y' }));
    // Long enough for the fake to answer; that nothing is sent can only be checked after a fixed
    // pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.page.sent.length).toBe(before);
  });

  // The limit is inclusive: 768 × 1024 = 786,432 bytes pass and one more is refused. The message
  // rounds up, so 786,433 bytes read as 769 KiB.
  it.each([
    [786_432, 'a', true, undefined],
    [786_433, 'a', false, 'Rejected pipe input frame of 769 KiB; limit is 768 KiB.'],
    // Counted in UTF-8 bytes: the same frames in two- and four-byte characters are half or a quarter as long in UTF-16 units.
    [786_432, 'é', true, undefined],
    [786_433, 'é', false, 'Rejected pipe input frame of 769 KiB; limit is 768 KiB.'],
    [786_433, '😀', false, 'Rejected pipe input frame of 769 KiB; limit is 768 KiB.'],
  ])('a write of %i bytes of %s is accepted: %s', async (size, character, accepted, message) => {
    h = createHarness();
    const created = await h.create(['--output-format', 'stream-json', '--session-id', `s-${size}`]);
    const prefix = '{"type":"note","content":"';
    const suffix = '"}\n';
    // The prefix (26) and suffix (3) are plain ASCII, so their length is their size in bytes. For
    // 786,432 bytes that leaves 786,403 to fill.
    const room = size - prefix.length - suffix.length;
    const wide = Buffer.byteLength(character);
    // Fills with whole characters and pads the rest with `a`. With `é`, two bytes wide, 786,403
    // gives 393,201 characters and one `a`; with the four-byte emoji, 786,404 gives 196,601 and no
    // padding.
    const filler = character.repeat(Math.floor(room / wide)) + 'a'.repeat(room % wide);
    const data = prefix + filler + suffix;
    // Checks the test's own arithmetic, since a frame off by one byte would land on the wrong side
    // of the limit.
    expect(Buffer.byteLength(data)).toBe(size);
    h.write(created.id, data);
    // Read straight after the write with no wait, so a refusal has to be reported within the call
    // itself.
    const errors = h.page.eventsOf(created.id).filter(([ch]) => ch === 'pipe:error');
    if (accepted) {
      expect(errors).toEqual([]);
      // A frame this large does not go out in one step; the wait ends when the stream holds
      // nothing more for the process.
      await waitFor(() => h.service.getPipe(created.id)!.process.stdin!.writableLength === 0);
      expect(h.service.listLivePipes().pipes[0].stats.stdinBytes).toBe(size);
    } else {
      expect(errors).toEqual([['pipe:error', message]]);
      // A refused frame is dropped whole: no part of it reaches the process or the counters.
      expect(h.service.listLivePipes().pipes[0].stats.stdinWrites).toBe(0);
    }
  });

  it('refuses other programs, other windows and guest frames, and writes to unknown pipes', async () => {
    h = createHarness();
    // The command is checked before anything runs, and the rejection carries the prefix Electron
    // puts on errors of invoked methods.
    await expect(h.registry.invoke(callerFor(h.page), 'pipe:create', ['/bin/sh', ['-c', 'id'], {}])).rejects.toThrow(
      "Error invoking remote method 'pipe:create': Conversation pipes run only the roru-vazu runtime.",
    );
    await expect(h.registry.invoke(callerFor(h.page, false), 'pipe:create', ['roru-vazu', [], {}])).rejects.toThrow(
      'The caller may not use pipe:create.',
    );
    // A page of another kind is refused by the same rule as a guest frame, even with otherwise
    // valid arguments.
    const overlay = new RecordingPage(3, 'overlay');
    await expect(h.create(['--output-format', 'stream-json'], {}, overlay)).rejects.toThrow('The caller may not use pipe:create.');
    h.write('0123456789abcdef', frame({ type: 'message' }));
    // This is the complete list for the page: the refused creates only rejected, while the write,
    // having no answer, sent an event. The message shows the first eight characters of the id.
    expect(h.page.sent).toEqual([
      { channel: 'pipe:error', args: ['0123456789abcdef', 'WRITE FAILED — no pipe for id 01234567, active pipes: 0'] },
    ]);
  });

  it.each([
    ['a folder that does not exist', () => '/no/such/folder'],
    ['a file in place of the folder', (root: string) => {
      // A path that exists but is no folder must fail in the same way, so testing for existence
      // alone is not enough.
      const file = path.join(root, 'notes.txt');
      fs.writeFileSync(file, 'not a folder');
      return file;
    }],
  ])('names the working folder before touching any process when it is %s', async (_case, cwdIn) => {
    h = createHarness();
    const cwd = cwdIn(h.root);
    await expect(h.create(['--output-format', 'stream-json'], { panelId: 'p', cwd })).rejects.toThrow(
      `Working directory is unavailable on this computer: "${cwd}". Choose a local folder to restart this panel.`,
    );
    // The log is empty altogether, so the folder is checked before any runtime is started for the
    // request.
    expect(h.kit.calls()).toEqual([]);
  });

  it('reports a runtime that cannot be started as pipe:error and forgets the pipe', async () => {
    h = createHarness({ deps: { env: { PATH: '/nowhere', HOME: '/tmp' } } });
    // The create still answers with an id, because a program that cannot be found is reported only
    // after the spawn call has returned.
    const { id, bootMode } = await h.create(['--output-format', 'stream-json'], { panelId: 'p1' });
    expect(bootMode).toBe('cold');
    await waitFor(() => h.page.eventsOf(id).length > 0, 15_000, 'error');
    // Leaves time for a second event. The exact list below allows only the error, with no
    // `pipe:exit` for a process that never existed.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.page.eventsOf(id)).toEqual([['pipe:error', 'roru-vazu was not found on PATH.']]);
    expect(h.service.listLivePipes().pipes).toEqual([]);
    // The panel's turn was released: the next request is not held up until the
    // 15 s start-up limit frees it.
    const started = Date.now();
    await h.create(['--output-format', 'stream-json'], { panelId: 'p1' });
    // Sits well below the 15 s limit, so a turn left behind by the failed start would break it,
    // while a slow machine would not.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('says a runtime that exits at once by its exit, not by the write its closed input refused', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-pipe-exits-'));
    try {
      const runtime = path.join(folder, 'roru-vazu');
      // A real script that never reads its input and ends with code 3, a value the last check can
      // recognise.
      fs.writeFileSync(runtime, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
      h = createHarness({ deps: { env: { PATH: process.env.PATH, HOME: '/tmp', DUVE_RORUVAZU_BIN: runtime } } });
      const { id } = await h.create(['--output-format', 'stream-json'], { panelId: 'p1' });
      // The page's first message reaches a process that has just exited.
      const child = h.service.getPipe(id)?.process;
      const write = () => h.write(id, frame({ type: 'message', content: 'hello' }));
      // Makes the write follow the exit in either case: at once when the process is already gone,
      // otherwise from its `exit` event.
      if (!child || child.exitCode !== null) write();
      else child.once('exit', write);
      await waitFor(() => h.page.eventsOf(id).some(([channel]) => channel === 'pipe:exit'), 15_000, 'exit');
      expect(h.page.eventsOf(id).filter(([channel]) => channel === 'pipe:error')).toEqual([]);
      // The page is told the script's own code, 3, as the last event, which is the true reason the
      // conversation ended.
      expect(h.page.eventsOf(id).at(-1)).toEqual(['pipe:exit', 3, null]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['a runtime that cannot be started', false],
    ['a runtime that starts', true],
  ])('logs the start of %s only once the process is there', async (_case, starts) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-pipe-start-log-'));
    // Collects the log lines and keeps them out of the test output.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const runtime = path.join(folder, 'roru-vazu');
      // In the other case the override names a path where no file was made, so the start fails.
      if (starts) fs.writeFileSync(runtime, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      h = createHarness({ deps: { env: { PATH: '/nowhere', HOME: '/tmp', DUVE_RORUVAZU_BIN: runtime, RIDEZAVE_PIPE_DEBUG: '1' } } });
      const { id } = await h.create(['--output-format', 'stream-json'], { panelId: 'p1' });
      // The two cases end differently: a started runtime with its exit, a missing one with an
      // error. Only then is the log complete enough to count.
      await waitFor(() => h.page.eventsOf(id).some(([channel]) => channel === (starts ? 'pipe:exit' : 'pipe:error')), 15_000, 'end');
      const startLines = logged.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[PipeProcess] Started '));
      expect(startLines).toHaveLength(starts ? 1 : 0);
    } finally {
      // Restored even when a check fails, or later tests would run with `console.log` muted.
      logged.mockRestore();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('names the override that was set when the runtime it names is missing', async () => {
    // Both ways to the runtime fail here, the override and the PATH, and the message has to name
    // both. Without an override the shorter text applies, as tested above.
    h = createHarness({ deps: { env: { PATH: '/nowhere', HOME: '/tmp', DUVE_RORUVAZU_BIN: '/no/such/roru-vazu' } } });
    const { id } = await h.create(['--output-format', 'stream-json'], { panelId: 'p1' });
    await waitFor(() => h.page.eventsOf(id).length > 0, 15_000, 'error');
    expect(h.page.eventsOf(id)).toEqual([
      ['pipe:error', 'roru-vazu was not found: DUVE_RORUVAZU_BIN names /no/such/roru-vazu, which does not exist, and roru-vazu is not on PATH.'],
    ]);
  });
});
