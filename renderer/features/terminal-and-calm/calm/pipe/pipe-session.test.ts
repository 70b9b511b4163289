/*
 * Tests the way of a panel's conversation from the start of its process to the blocks on screen,
 * against a fake bridge and without a real process. A session controller per mounted view starts
 * or joins a pipe, and a stream controller folds that pipe's events into blocks. The two meet in
 * one shared set of sessions, which holds the cached entry per panel, the owner and the starts
 * still under way. Order matters in most cases: who mounted last owns the panel, a spawn must come
 * before a stream can listen, and trashing a panel ends its pipe even when the start has not
 * settled yet.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { PIPE_INPUT_FRAME_MAX_BYTES } from '../../../../../main/services/pipe/limits';
import type { TrashEntry } from '../../../../workspace/store/records';
import { CalmPipeSessionController } from './calm-pipe-session';
import { CalmPipeStreamController } from './calm-pipe-stream';
import { watchCalmPanelTrash, type TrashStore } from './panel-trash';
import { createCalmPipeSessions, type CalmPipeSessions } from './pipe-session-cache';
import {
  createPipeSessionClient,
  oversizedMessageError,
  pipeMessageFrame,
  PIPE_INPUT_FRAME_LIMIT_BYTES,
  utf8ByteLength,
  type PipeSessionClient,
} from './pipe-session-client';
import { FakePipeBridge } from './test-support';
import { UNTIL_SEEN } from '../../../../../test/support/waits';

const quiet = () => undefined;
const ARGS = ['--output-format', 'stream-json', '--session', 'calm-p1'];

/**
 * Controllers made from one setup share the bridge, the client and the sessions. Two of them with
 * the same panel id therefore compete for one cache entry and one ownership, as two mounts of the
 * same panel do.
 */
function setup() {
  const bridge = new FakePipeBridge();
  const client = createPipeSessionClient(() => bridge);
  const sessions = createCalmPipeSessions();
  const controller = (panelId = 'p1') => new CalmPipeSessionController(panelId, { client, sessions, log: quiet });
  return { bridge, client, sessions, controller };
}

/**
 * The callbacks write into one object, so a test that took `calls` apart from the stream still
 * reads the current counts. The arrays keep the order of the reports, which lets a test tell
 * [true, false] from a single change.
 */
function streamFor(panelId: string, client: PipeSessionClient, sessions: CalmPipeSessions) {
  const calls = { ready: 0, processing: [] as boolean[], exited: [] as string[] };
  const stream = new CalmPipeStreamController(
    panelId,
    // A clock that stands still: however slow the machine, every event is folded as it comes.
    { client, cache: sessions.cache, log: quiet, now: () => 0 },
    {
      onReady: () => (calls.ready += 1),
      onProcessingChange: (busy) => calls.processing.push(busy),
      onExited: (message) => calls.exited.push(message),
    },
  );
  return { stream, calls };
}

describe('the pipe client', () => {
  // An Error in the last column means that create must reject with that message; a string is the
  // id it must resolve to. An id that is not text, such as 7, counts as no id at all.
  it.each<[string, unknown, string | Error]>([
    ['a bare id', 'abc', 'abc'],
    ['a record with an id', { id: 'def', bootMode: 'warm' }, 'def'],
    ['a record without a text id', { id: 7 }, new Error('The conversation process could not be started: the pipe service answered without naming it.')],
    ['nothing', null, new Error('The conversation process could not be started: the pipe service answered without naming it.')],
  ])('create with %s', async (_name, answer, expected) => {
    const bridge = new FakePipeBridge();
    // Answers outside the bridge's declared shape, as a main process of another build may give.
    bridge.answers.push(answer as never);
    const created = createPipeSessionClient(() => bridge).create('roru-vazu', ARGS, { panelId: 'p1' });
    if (expected instanceof Error) await expect(created).rejects.toThrow(expected.message);
    else await expect(created).resolves.toBe(expected);
  });

  // The page keeps its own copy of the limit, so it is compared with the main process's constant
  // here; a change to just one of them fails this test.
  it('measures frames as the pipe service does and refuses one over its limit', () => {
    expect(PIPE_INPUT_FRAME_LIMIT_BYTES).toBe(PIPE_INPUT_FRAME_MAX_BYTES);
    // The four characters take 1, 2, 3 and 4 bytes in UTF-8, 10 in all, while the string's length
    // is 5. Counting characters instead of bytes would therefore show.
    expect(utf8ByteLength('aé€😀')).toBe(Buffer.byteLength('aé€😀'));
    // The limit holds for the whole frame, so the bytes around the content are taken off first.
    // Each x adds exactly one byte, which puts the first message right at the limit and the second
    // one byte over it.
    const overhead = utf8ByteLength(pipeMessageFrame(''));
    expect(oversizedMessageError('x'.repeat(PIPE_INPUT_FRAME_LIMIT_BYTES - overhead))).toBeNull();
    // One byte over 768 KiB is told as 769 KiB: the size is rounded up, so the message never
    // claims that 768 is over a limit of 768.
    expect(oversizedMessageError('x'.repeat(PIPE_INPUT_FRAME_LIMIT_BYTES - overhead + 1))).toBe(
      'This message is too large to send (769 KiB; the limit is 768 KiB). Remove an attachment or shorten the text.',
    );
  });
});

describe('the session controller', () => {
  // The second mount comes while the first create is still unanswered, so the second spawn has to
  // join the pending start instead of asking the bridge again. Ownership passes to b at its mount,
  // not when the pipe arrives.
  it('makes one process for two quick mounts; the stale instance answers the cached id and cannot send', async () => {
    const { bridge, sessions, controller } = setup();
    const a = controller();
    a.mount();
    const first = a.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    const b = controller();
    b.mount();
    const second = b.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    expect(await first).toBe('pipe-1');
    expect(await second).toBe('pipe-1');
    // A stale instance may still ask for the pipe: it gets the cached id back, and no further
    // create goes out.
    expect(await a.spawn('roru-vazu', ARGS, { panelId: 'p1' })).toBe('pipe-1');
    expect(bridge.creates).toHaveLength(1);
    expect(sessions.pendingStarts.size).toBe(0);
    expect(a.send('hi')).toBe(false);
    // Unmounting the replaced instance must not clear the ownership, which is b's by now;
    // otherwise b could not send on the next line.
    a.unmount();
    expect(sessions.owners.has('p1')).toBe(true);
    expect(b.send('hi')).toBe(true);
    expect(bridge.writes).toEqual([['pipe-1', '{"type":"message","content":"hi"}\n']]);
  });

  // Each row is one report that a late event could bring to an instance that was already replaced.
  // None of them may reach the cache or the state of the new instance.
  it.each([
    ['exits', (c: CalmPipeSessionController) => c.onExited('session ended')],
    ['turns busy', (c: CalmPipeSessionController) => c.onProcessingChange(true)],
    ['turns ready', (c: CalmPipeSessionController) => c.onReady()],
  ])('leaves the panel’s conversation alone when a stale instance hears it %s', async (_what, hear) => {
    const { sessions, controller } = setup();
    const a = controller();
    a.mount();
    await a.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    const b = controller();
    b.mount();
    await b.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    const before = a.getState();
    hear(a);
    // Compared by identity: the stale instance does not even make an equal copy of its state, so
    // nothing that watches the reference sees a change.
    expect(a.getState()).toBe(before);
    // The entry is still there after the exit report and still not ready after the ready report,
    // so all three rows are covered by one check.
    expect(sessions.cache.get('p1')).toMatchObject({ pipeId: 'pipe-1', isReady: false });
    expect(b.getState()).toMatchObject({ pipeId: 'pipe-1', isProcessing: false, exitError: null });
  });

  it('lets only the panel\'s current instance interrupt the turn', async () => {
    const { bridge, controller } = setup();
    const a = controller();
    a.mount();
    await a.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    expect(a.send('hi')).toBe(true);
    const b = controller();
    b.mount();
    await b.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    const writes = bridge.writes.length;
    // The stale instance sent the message itself, yet it has lost the right to stop the turn, and
    // no frame goes out for its attempt.
    expect(a.interrupt()).toBe(false);
    expect(bridge.writes.length).toBe(writes);
    // The option lets the send through although a's message may have left a turn marked as
    // running. The two writes counted below are this message and the interrupt after it.
    expect(b.send('again', { turnWasRunning: false })).toBe(true);
    expect(b.interrupt()).toBe(true);
    expect(bridge.writes.length).toBe(writes + 2);
    expect(b.getState().isProcessing).toBe(false);
  });

  // Unlike the replaced instance above, this one is still the owner when it unmounts, so the panel
  // is left without an owner until another instance mounts.
  it('an unmounted owner gives the panel up and neither sends nor hears its pipe any more', async () => {
    const { bridge, sessions, controller } = setup();
    const a = controller();
    a.mount();
    await a.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    a.unmount();
    expect(sessions.owners.has('p1')).toBe(false);
    expect(a.send('hi')).toBe(false);
    a.onExited('session ended');
    expect(bridge.writes).toEqual([]);
    // The exit came to an instance that no longer owns the panel, so the cached pipe stays for the
    // next mount. The same report to a mounted owner drops the entry.
    expect(sessions.cache.get('p1')).toMatchObject({ pipeId: 'pipe-1' });
  });

  it('an instance that joined an earlier start and was replaced before it settled takes no pipe', async () => {
    const { controller } = setup();
    const a = controller();
    a.mount();
    const first = a.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    const b = controller();
    b.mount();
    const joined = b.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    // A third instance mounts while the create is still unanswered, so b has joined the start but
    // is no longer the owner when the answer arrives.
    controller().mount();
    expect(await first).toBe('pipe-1');
    expect(await joined).toBe('pipe-1');
    // The promise still gives b the id, but b does not adopt it into its own state.
    expect(b.getState().pipeId).toBeNull();
    // With turnWasRunning false, a running turn cannot be the reason for the refusal; what remains
    // is that b has neither the panel nor a pipe.
    expect(b.send('hi', { turnWasRunning: false })).toBe(false);
  });

  // A stale instance has only the cache to answer from. Here no start came before it, so its spawn
  // rejects instead of creating a pipe for a panel that belongs to another instance.
  it('fails a stale owner without a cached pipe', async () => {
    const { controller } = setup();
    const a = controller();
    a.mount();
    controller().mount();
    await expect(a.spawn('roru-vazu', ARGS, { panelId: 'p1' })).rejects.toThrow('stale pipe session owner for panel p1');
  });

  it('tells a refused start to the instance that mounted last, also when it joined an earlier start', async () => {
    const { bridge, sessions, controller } = setup();
    // Scripted as a function, so the rejected promise comes into being only when create is called
    // and the client is there to handle it.
    bridge.answers.push(() => Promise.reject(new Error("Error invoking remote method 'pipe:create': Error: The app is restarting.")));
    const a = controller();
    a.mount();
    const first = a.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    const b = controller();
    b.mount();
    const second = b.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    await expect(first).rejects.toThrow('The app is restarting.');
    await expect(second).rejects.toThrow('The app is restarting.');
    // toThrow accepts a part of the message, but this comparison is exact: the prefix about the
    // remote method has been taken off before the text reaches the view.
    expect(b.getState()).toEqual({ pipeId: null, isReady: false, isProcessing: false, exitError: null, startError: 'The app is restarting.' });
    expect(a.getState().startError).toBeNull();
    // A failed start has to leave the pending list, or the retry would join the old rejection. The
    // retry gets pipe-1 because the scripted refusal did not move the fake's counter.
    expect(sessions.pendingStarts.size).toBe(0);
    expect(await b.spawn('roru-vazu', ARGS, { panelId: 'p1' })).toBe('pipe-1');
    expect(b.getState().startError).toBeNull();
  });

  it('restores the cached pipe after a view switch without a second create', async () => {
    const { bridge, sessions, controller } = setup();
    const a = controller();
    a.mount();
    await a.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    a.onReady();
    a.unmount();
    const b = controller();
    // Read before mount and spawn: the constructor alone restores the pipe id and the ready flag
    // from the cache, so the first drawing after a view switch already shows the conversation as
    // ready.
    expect(b.getState()).toEqual({ pipeId: 'pipe-1', isReady: true, isProcessing: false, exitError: null, startError: null });
    b.mount();
    expect(await b.spawn('roru-vazu', ARGS, { panelId: 'p1' })).toBe('pipe-1');
    expect(bridge.creates).toHaveLength(1);
    // Taking over a cached pipe must not reset its ready flag: the process reported ready once, to
    // the earlier instance.
    expect(sessions.cache.get('p1')).toMatchObject({ pipeId: 'pipe-1', isReady: true });
  });

  it('refuses a send while a turn runs, and after an exit starts anew closing the old pipe', async () => {
    const { bridge, sessions, controller } = setup();
    const c = controller();
    c.mount();
    // There is no pipe before the spawn, so the message is refused rather than queued.
    expect(c.send('early')).toBe(false);
    await c.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    expect(c.send('one')).toBe(true);
    expect(c.send('two')).toBe(false);
    // The refusal of "two" came from the running turn alone; the caller can overrule that by
    // saying that no turn was running.
    expect(c.send('three', { turnWasRunning: false })).toBe(true);
    c.onProcessingChange(false);
    c.onExited('session ended');
    // After an exit the controller keeps the dead pipe's id next to the reason, while the cache
    // entry is gone. The next spawn therefore finds nothing to reuse, creates pipe-2 and closes
    // pipe-1.
    expect(c.getState()).toEqual({ pipeId: 'pipe-1', isReady: false, isProcessing: false, exitError: 'session ended', startError: null });
    expect(sessions.cache.get('p1')).toBeUndefined();
    expect(await c.spawn('roru-vazu', ARGS, { panelId: 'p1' })).toBe('pipe-2');
    expect(bridge.closes).toEqual(['pipe-1']);
    expect(bridge.creates.map((x) => x.args)).toEqual([ARGS, ARGS]);
    expect(c.getState().exitError).toBeNull();
  });
});

describe('the conversation stream', () => {
  it('folds every event when it arrives but tells the view once per frame', async () => {
    const s = setup();
    const c = s.controller();
    c.mount();
    const pipeId = await c.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    // Frames are collected instead of run, so the test decides when the view hears of the changes.
    const frames: Array<() => void> = [];
    const stream = new CalmPipeStreamController(
      'p1',
      { client: s.client, cache: s.sessions.cache, log: quiet, scheduleFrame: (run) => frames.push(run), now: () => 0 },
      { onReady: () => undefined, onProcessingChange: () => undefined, onExited: () => undefined },
    );
    let told = 0;
    stream.subscribe(() => (told += 1));
    stream.listen(pipeId);
    const first = stream.getSnapshot();
    for (let i = 0; i < 500; i += 1) s.bridge.emitData(pipeId, { type: 'text', content: `${i} ` });
    // The 500 events share one requested frame. Until it runs, getSnapshot keeps returning the
    // same object, while getState and the cache already hold the last word, "499 ".
    expect(frames).toHaveLength(1);
    expect(told).toBe(0);
    expect(stream.getSnapshot()).toBe(first);
    expect(stream.getState().blocks.at(-1)!.content).toContain('499 ');
    expect(s.sessions.cache.get('p1')!.blocks).toBe(stream.getState().blocks);
    frames.shift()!();
    expect(told).toBe(1);
    expect(stream.getSnapshot()).toBe(stream.getState());
    // Once a frame has run, the next event has to ask for a new one; a request flag left set would
    // stop the view from updating.
    s.bridge.emitData(pipeId, { type: 'done' });
    expect(frames).toHaveLength(1);
  });

  it('folds a flood of events a slice per task, in order, with the end of the process last', async () => {
    const s = setup();
    const c = s.controller();
    c.mount();
    const pipeId = await c.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    // Each reading of the clock is a millisecond later: a task folds eight events.
    let clock = 0;
    // Frames run at once here and tasks are held back, so what is read between two tasks shows how
    // far one slice has come.
    const tasks: Array<() => void> = [];
    const calls = { exited: [] as string[] };
    const stream = new CalmPipeStreamController(
      'p1',
      { client: s.client, cache: s.sessions.cache, log: quiet, scheduleFrame: (run) => run(), scheduleTask: (run) => tasks.push(run), now: () => clock++ },
      { onReady: () => undefined, onProcessingChange: () => undefined, onExited: (message) => calls.exited.push(message) },
    );
    stream.listen(pipeId);
    const words = Array.from({ length: 30 }, (_, i) => `w${i} `);
    for (const word of words) s.bridge.emitData(pipeId, { type: 'text', content: word });
    s.bridge.emitData(pipeId, { type: 'done' });
    s.bridge.emitExit(pipeId, 0);
    const shown = () => stream.getState().blocks[0]?.content ?? '';
    // Eight of the 32 events are folded on arrival, w0 to w7. The other 22 words, the done event
    // and the exit wait, and one task is enough to carry them on.
    expect(shown()).toBe(words.slice(0, 8).join(''));
    expect(tasks).toHaveLength(1);
    // The exit has already been emitted, but it stands behind the waiting words; reporting it now
    // would end the conversation before its last text.
    expect(calls.exited).toEqual([]);
    const seen: string[] = [];
    while (tasks.length > 0) {
      // A new task: its slice starts afresh.
      await Promise.resolve();
      tasks.shift()!();
      seen.push(shown());
    }
    expect(seen.length).toBeGreaterThan(2);
    // Each reading must begin with the one before it, which shows that no slice loses, repeats or
    // reorders a word.
    expect(seen.every((text, i) => i === 0 || text.startsWith(seen[i - 1]!))).toBe(true);
    expect(shown()).toBe(words.join(''));
    expect(stream.getState().blocks[0]!.isStreaming).toBe(false);
    expect(calls.exited).toEqual(['session ended']);
  });

  // Every reading of the clock is 10 ms later, which uses up a slice after a single event. Two
  // events are thus still waiting when the local message comes.
  it('folds what waits before a local event and before it stops listening', async () => {
    const s = setup();
    const c = s.controller();
    c.mount();
    const pipeId = await c.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    let clock = 0;
    const tasks: Array<() => void> = [];
    const stream = new CalmPipeStreamController(
      'p1',
      { client: s.client, cache: s.sessions.cache, log: quiet, scheduleFrame: (run) => run(), scheduleTask: (run) => tasks.push(run), now: () => (clock += 10) },
      { onReady: () => undefined, onProcessingChange: () => undefined, onExited: () => undefined },
    );
    stream.listen(pipeId);
    s.bridge.emitData(pipeId, { type: 'text', content: 'one ' }, { type: 'text', content: 'two ' }, { type: 'done' });
    expect(stream.getState().blocks.map((b) => b.content)).toEqual(['one ']);
    // The waiting "two " and the done event are folded first. Without that, the user's block would
    // come between "one " and "two " and split the answer.
    stream.injectEvent({ type: 'user', content: 'next' });
    expect(stream.getState().blocks.map((b) => [b.type, b.content])).toEqual([
      ['text', 'one two '],
      ['user', 'next'],
    ]);
    s.bridge.emitData(pipeId, { type: 'text', content: 'three ' }, { type: 'text', content: 'four' });
    // Stopping folds the rest too, so that the cached blocks are complete when a later mount
    // starts from them.
    stream.stop();
    expect(stream.getState().blocks.at(-1)!.content).toBe('three four');
    expect(s.sessions.cache.get('p1')!.blocks).toBe(stream.getState().blocks);
    // The tasks asked for find nothing left.
    for (const task of tasks.splice(0)) task();
    expect(stream.getState().blocks.at(-1)!.content).toBe('three four');
  });

  // An event of a type the view cannot draw becomes a short line with its type, and one without a
  // type is called unknown. A line that is not JSON is shown as it came.
  it.each([
    [{ type: 'browser_pty_open', browser: 'ridezave', cols: 80, rows: 24 }, '[browser_pty_open event]\n'],
    [{ type: 'browser_pty', browser: 'ridezave', data: 'aGVsbG8NCiQg' }, '[browser_pty event]\n'],
    [{ kind: 'no type here' }, '[unknown event]\n'],
    ['plain words from the process', 'plain words from the process'],
  ])('shows %j as %j, never as its JSON', async (payload, shown) => {
    const { bridge, stream } = await live();
    bridge.emitData('pipe-1', payload);
    expect(stream.getState().blocks.map((b) => b.content)).toEqual([shown]);
  });

  // No done event comes before the exit, so the exit itself has to close the open block. The first
  // block is checked, since an exit with code 2 adds an error block behind it.
  it.each([0, 2])('an exit with code %i ends the streaming answer', async (code) => {
    const { bridge, stream, calls } = await live();
    bridge.emitData('pipe-1', { type: 'text', content: 'half an answ' });
    expect(stream.getState().blocks[0]!.isStreaming).toBe(true);
    bridge.emitExit('pipe-1', code);
    expect(stream.getState().blocks[0]).toMatchObject({ content: 'half an answ', isStreaming: false });
    expect(stream.getState().isProcessing).toBe(false);
    expect(calls.exited).toHaveLength(1);
  });

  // A function declaration, so the tests above can call it as well. Each call has its own bridge,
  // which is why its pipe is always pipe-1. The spawn comes first because it makes the cache entry
  // that the stream then writes its blocks to.
  async function live() {
    const s = setup();
    const c = s.controller();
    c.mount();
    const pipeId = await c.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    const { stream, calls } = streamFor('p1', s.client, s.sessions);
    stream.listen(pipeId);
    return { ...s, pipeId, stream, calls };
  }

  it('folds normalised lines, cleans text of escapes and ignores other pipes and blank lines', async () => {
    const { bridge, sessions, stream, calls } = await live();
    bridge.emitData('pipe-1', { type: 'ready' });
    expect(calls.ready).toBe(1);
    bridge.emitData('other', { type: 'text', content: 'not mine' });
    bridge.emitData('pipe-1', '   ');
    // A local user message marks the turn as running before the process answers; the done event
    // further down ends it. That gives [true, false], with no report repeated in between.
    stream.injectEvent({ type: 'user', content: 'hi' });
    expect(calls.processing).toEqual([true]);
    bridge.emitData('pipe-1', { type: 'text', content: '\x1b[1mbold\x1b[0m answer' }, { type: 'tool_start', name: 'Read', key_param: 'a.ts' });
    bridge.emitData('pipe-1', { type: 'done', timing: { total_ms: 2400 } });
    expect(calls.processing).toEqual([true, false]);
    const state = stream.getState();
    // Three blocks and no more: the text for the other pipe and the blank line have left nothing
    // behind.
    expect(state.blocks.map((b) => [b.type, b.content])).toEqual([
      ['user', 'hi'],
      ['text', 'bold answer'],
      ['tool', 'a.ts'],
    ]);
    expect(state.lastTiming).toEqual({ total_ms: 2400 });
    expect(sessions.cache.get('p1')!.blocks).toBe(state.blocks);
  });

  // In the first row the colour codes are stripped and the empty line at the end is passed over.
  // The error line arrives in a later chunk than "Traceback", and the last one wins.
  it.each<[string, string[], string]>([
    ['the last error line', ['Traceback\n', '\x1b[31mValueError: bad\x1b[0m\n\n'], 'ValueError: bad'],
    ['the exit code without error output', [], 'Process exited with code 2'],
  ])('an exit with code 2 shows %s', async (_name, chunks, message) => {
    const { bridge, stream, calls } = await live();
    for (const chunk of chunks) bridge.emitStderr('pipe-1', chunk);
    bridge.emitExit('pipe-1', 2);
    expect(stream.getState().blocks.at(-1)).toMatchObject({ type: 'error', content: message });
    expect(calls.exited).toEqual([message]);
  });

  it('an exit after any long run of error output shows the last non-blank line written, or the exit code without one', async () => {
    // The chunks mix whole lines, blank ones, pieces without a line end and lines of up to 6000
    // characters. A piece joins whatever follows it: "partial 3 " and then "error 7" with a line
    // end make one line.
    const chunk = fc.oneof(
      fc.integer({ min: 0, max: 999 }).map((n) => `error ${n}\n`),
      fc.constantFrom('\n', '   \n', '\r\n', ''),
      fc.integer({ min: 0, max: 99 }).map((n) => `partial ${n} `),
      fc.integer({ min: 1_000, max: 6_000 }).map((n) => `${'x'.repeat(n)}\n`),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(chunk, { minLength: 30, maxLength: 150 }), fc.integer({ min: 1, max: 255 }), async (chunks, code) => {
        // Each run has its own bridge and stream, so error output of an earlier run cannot count
        // in this one.
        const { bridge, stream, calls } = await live();
        for (const text of chunks) bridge.emitStderr('pipe-1', text);
        bridge.emitExit('pipe-1', code);
        // The expected line is worked out from the whole output joined together, so where the
        // chunks happen to be cut must not matter. For "partial 5 ", a line end and a line of
        // spaces, the result is "partial 5".
        const written = chunks.join('').split(/\r?\n/).filter((line) => line.trim() !== '');
        const want = written.length ? written.at(-1)!.trim() : `Process exited with code ${code}`;
        expect(calls.exited.map((m) => m.trim())).toEqual([want]);
        expect(String(stream.getState().blocks.at(-1)?.content).trim()).toBe(want);
      }),
      { numRuns: 150 },
    );
  });

  it('a clean exit adds no block; a pipe error adds one and ends the conversation', async () => {
    const { bridge, stream, calls } = await live();
    bridge.emitExit('pipe-1', 0);
    expect(stream.getState().blocks).toEqual([]);
    expect(calls.exited).toEqual(['session ended']);
    // The stream still listens after the exit, so a pipe error that comes later is shown and
    // reported as a second end.
    bridge.emitError('pipe-1', 'Pipe stdin is not writable.');
    expect(stream.getState().blocks.map((b) => b.content)).toEqual(['Pipe stdin is not writable.']);
    expect(calls.exited).toEqual(['session ended', 'Pipe stdin is not writable.']);
  });

  it('starts from the cached blocks at mount and drops its subscriptions when it stops', async () => {
    const { bridge, sessions, stream, client } = await live();
    stream.injectEvent({ type: 'user', content: 'kept' });
    stream.stop();
    expect(bridge.listenerCount()).toBe(0);
    // Set in the cache while no stream is running, so the new stream can only learn it from there.
    // It then calls onReady itself, since the process will not report ready a second time.
    sessions.cache.updateReady('p1', true);
    const again = streamFor('p1', client, sessions);
    again.stream.start();
    // The injected message had marked a turn as running in the first stream; the new one starts
    // without that mark.
    expect(again.stream.getState()).toMatchObject({ isReady: true, isProcessing: false });
    expect(again.stream.getState().blocks.map((b) => b.content)).toEqual(['kept']);
    expect(again.calls.ready).toBe(1);
  });
});

describe('removal to the trash', () => {
  // A store with just the two methods the watcher needs. Each change makes a new state object and
  // hands listeners the new and the previous state, so that they can tell which entries were
  // added.
  function fakeStore() {
    let state = { workspaceTrash: [] as TrashEntry[] };
    const listeners = new Set<(s: typeof state, p: typeof state) => void>();
    const store: TrashStore = {
      getState: () => state,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const setTrash = (workspaceTrash: TrashEntry[]) => {
      const previous = state;
      state = { workspaceTrash };
      // The loop runs over a copy, so a listener may unsubscribe while it is being called.
      for (const l of [...listeners]) l(state, previous);
    };
    return { store, setTrash };
  }
  const panelEntry = (id: string, panelId: string): TrashEntry =>
    ({ id, kind: 'panel', name: 'x', deletedAt: 1, originalIndex: 0, spaces: [], expandedSpaceIds: [], panel: { id: panelId } }) as unknown as TrashEntry;

  it('closes the pipe and drops the cache entry of a trashed panel or space, and a restored panel starts anew', async () => {
    const { bridge, client, sessions, controller } = setup();
    for (const panelId of ['p1', 'p2', 'p3']) {
      const c = controller(panelId);
      c.mount();
      await c.spawn('roru-vazu', ARGS, { panelId });
    }
    const { store, setTrash } = fakeStore();
    const stop = watchCalmPanelTrash(store, client, sessions);
    setTrash([panelEntry('t1', 'p1')]);
    // Waited for, because the pipe is not expected to be closed by the time setTrash returns.
    await vi.waitFor(() => expect(bridge.closes).toEqual(['pipe-1']), UNTIL_SEEN);
    expect(sessions.cache.get('p1')).toBeUndefined();
    // The panel sits inside a split of the space's layout, so its id is found only by walking the
    // tree. Its neighbour x has no pipe and causes no close.
    const space = { id: 's', layout: { id: 'n', type: 'split', children: [{ panel: { id: 'p2' } }, { panel: { id: 'x' } }] } };
    // The first entry is still in the trash. The exact list below shows that it is not handled
    // twice: pipe-1 appears once.
    setTrash([panelEntry('t1', 'p1'), { ...panelEntry('t2', ''), kind: 'space', panel: undefined, spaces: [space] } as unknown as TrashEntry]);
    await vi.waitFor(() => expect(bridge.closes).toEqual(['pipe-1', 'pipe-2']), UNTIL_SEEN);
    expect(sessions.cache.get('p3')).toBeDefined();

    const restored = controller('p1');
    restored.mount();
    // Three creates came before, so pipe-4 proves a fresh process rather than the closed pipe-1
    // out of the cache.
    expect(await restored.spawn('roru-vazu', ARGS, { panelId: 'p1' })).toBe('pipe-4');
    expect(bridge.creates.at(-1)!.args).toEqual(ARGS);
    stop();
  });

  it('closes a start that was under way when the panel was trashed', async () => {
    const { bridge, client, sessions, controller } = setup();
    let answer!: (v: unknown) => void;
    // The create stays open until the test calls `answer`, which is how the panel can be trashed
    // before its pipe has an id.
    bridge.answers.push(() => new Promise((r) => (answer = r as (v: unknown) => void)));
    const c = controller();
    c.mount();
    const spawned = c.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    const { store, setTrash } = fakeStore();
    watchCalmPanelTrash(store, client, sessions);
    setTrash([panelEntry('t1', 'p1')]);
    // `answer` is set only once the bridge's create has run, so the test waits for it before
    // calling it.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'), UNTIL_SEEN);
    answer('late-pipe');
    await spawned;
    // When the panel was trashed there was no id to close. The close has to follow the late
    // answer, and the late id must not be left in the cache.
    await vi.waitFor(() => expect(bridge.closes).toEqual(['late-pipe']), UNTIL_SEEN);
    expect(sessions.cache.get('p1')).toBeUndefined();
  });
});
