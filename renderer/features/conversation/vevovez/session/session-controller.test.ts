/*
 * Drives the session controller of panel p1 over a scripted pipe, where the test decides when a
 * create is answered, what the process prints and when it ends. Most tests climb the same steps:
 * started() leaves the create open, attached() answers it as pipe-1, and ready() prints
 * session_info and ready; then they compare the written frames and getResult(). Promise work needs
 * an awaited settle(), while printed lines take effect at once. The registries are shared by all
 * controllers of a panel, so a second controller takes the panel over from the first, and cleanup
 * has to undo that shared state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { controllerHarness, ScriptedPipeBridge, settle } from './controller-test-support';
import { configureTransports, resetTransports } from '../transport/chooser';
import { createLocalPipe } from '../transport/local-pipe';
import { patchVevovezPanelAcrossSpaces, findPanelAcrossSpaces } from './panel-lookup';
import { VevovezSessionController, type SessionHookOptions } from './session-controller';
import { cachedSessionStates, livePipeIds, panelIdleProbes, pendingPipeCreates, preparedRuntimeRestarts } from './session-registry';
import { QUEUE_OVERFLOW_MESSAGE } from './input-frames';
import { TASK_RUN_REFRESH_MS } from './task-cards';
import { dispatchPageEvent } from './page-events';
import { configureSessionModule } from './session-env';

const controllers: VevovezSessionController[] = [];
/**
 * The panel is fixed to p1, so a second call within a test does not open another panel but puts a
 * newer controller over the first one. Both stay listed for cleanup, including those a test has
 * disposed itself.
 */
function controller(options: SessionHookOptions = {}): VevovezSessionController {
  const made = new VevovezSessionController('p1', options);
  controllers.push(made);
  return made;
}

// Controllers are disposed while a fake clock is still installed, so timers they made on it are
// cleared on it. The global restart flag and the prepared restarts would otherwise make the next
// test's panel drop or hold its writes.
afterEach(() => {
  for (const made of controllers.splice(0)) made.dispose();
  vi.useRealTimers();
  delete (globalThis as { __runtimeRestartPending?: boolean }).__runtimeRestartPending;
  preparedRuntimeRestarts.clear();
});

/**
 * Stops with the create unanswered, for tests about the time before a process exists. Checking
 * that there is exactly one create lets callers use creates[0] without a further test.
 */
async function started(options: SessionHookOptions = {}, panel: Record<string, unknown> = {}) {
  const harness = controllerHarness({ panel });
  const made = controller(options);
  await settle();
  expect(harness.pipe.creates).toHaveLength(1);
  return { ...harness, made, pipe: harness.pipe };
}

/**
 * Goes one step further than started(): the process exists as pipe-1 but has printed nothing, so
 * the panel is attached and not yet connected. Prompts sent now are queued.
 */
async function attached(options: SessionHookOptions = {}, panel: Record<string, unknown> = {}) {
  const run = await started(options, panel);
  run.pipe.creates[0]!.resolve({ id: 'pipe-1', bootMode: 'cold' });
  await settle();
  return run;
}

/**
 * The session_info comes before ready because a panel that expects a certain Duve holds a ready
 * until the session has named itself. Neither line carries a Duve name here, so tests with an
 * expected Duve print their own lines.
 */
function ready(pipe: ScriptedPipeBridge, id = 'pipe-1') {
  pipe.line(id, { type: 'session_info', session_id: 's1' });
  pipe.line(id, { type: 'ready' });
}

describe('a prompt on a starting panel', () => {
  it('shows the user block at once and goes out as env then message right after ready', async () => {
    const { made, pipe } = await attached();
    expect(pipe.creates[0]!.command).toBe('roru-vazu');
    expect(pipe.creates[0]!.args).toEqual(expect.arrayContaining(['--output-format', 'stream-json']));
    expect(pipe.frameTypes()).toEqual(['env']);

    made.sendInput('hello', { clientMessageId: 'c1' });
    const shown = made.getResult();
    expect(shown.blocks.map((b) => [b.type, b.content])).toEqual([['user', 'hello']]);
    // A queued prompt already counts as a running turn, although nothing but the attachment's env
    // has been written. This is why an exit at this point reads as one during processing.
    expect(shown.isProcessing).toBe(true);
    expect(pipe.frameTypes()).toEqual(['env']);

    ready(pipe);
    // The queue is flushed in the same call that handles the ready line, so no settle is needed.
    // The new frames are a fresh env and the message, in that order.
    expect(pipe.frameTypes()).toEqual(['env', 'env', 'message']);
    expect(pipe.frames().at(-1)).toMatchObject({ type: 'message', content: 'hello', client_message_id: 'c1', latency_trace_id: 'c1' });
    const after = made.getResult();
    expect(after.connected).toBe(true);
    // The block was shown when the prompt was queued; sending it later must reuse that block
    // instead of adding a second.
    expect(after.blocks.filter((b) => b.type === 'user')).toHaveLength(1);

    pipe.line('pipe-1', { type: 'input_ack', client_message_id: 'c1', status: 'accepted' });
    pipe.line('pipe-1', { type: 'text', content: 'echo: hello' });
    pipe.line('pipe-1', { type: 'done' });
    const answered = made.getResult();
    expect(answered.blocks.map((b) => b.type)).toEqual(['user', 'text']);
    expect(answered.isProcessing).toBe(false);
    // The finished conversation is also kept in the shared registry, outside the controller, here
    // the prompt and its answer. It stays available after this controller is gone.
    expect(cachedSessionStates.get('p1')?.blocks).toHaveLength(2);
  });

  it('returns the prompt to the composer when the process exits first', async () => {
    const recovered: unknown[] = [];
    const { made, pipe } = await attached({ onRecoverInput: (inputs) => recovered.push(...inputs) });
    made.sendInput('hello', { displayText: 'hello!' });
    pipe.exit('pipe-1', 1);
    // The composer gets back the display text, 'hello!', and not the content 'hello' that would
    // have gone to the process, so the user finds what was shown.
    expect(recovered).toEqual([{ content: 'hello!', attachments: undefined }]);
    const result = made.getResult();
    // The shown prompt made the panel busy, so the exit reads as one during a turn.
    expect(result.error).toBe('roru-vazu pipe exited with code 1 while Vevovez was processing. Restart this panel to attach a fresh pipe.');
    expect(result.connected).toBe(false);
    expect(livePipeIds.has('p1')).toBe(false);
    expect(pipe.frameTypes()).toEqual(['env']);
  });

  it('buffers lines printed before the create answers and hands them over in order', async () => {
    const { made, pipe } = await started();
    // The panel does not know its pipe id yet, so it cannot tell its own lines from others. Lines
    // are kept with their id, and once the create answers with pipe-1 the one from 'other' is left
    // out.
    pipe.line('pipe-1', { type: 'session_info', session_id: 's1' });
    pipe.line('pipe-1', { type: 'ready' });
    pipe.line('other', { type: 'text', content: 'not ours' });
    // The create may answer with a bare id as well as with an object holding id and bootMode; both
    // forms attach the panel.
    pipe.creates[0]!.resolve('pipe-1');
    await settle();
    const result = made.getResult();
    expect(result.connected).toBe(true);
    expect(result.isReady).toBe(true);
    expect(result.blocks).toEqual([]);
    // Once attached, another process's output and exit never reach this panel.
    pipe.line('other', { type: 'text', content: 'still not ours' });
    pipe.exit('other', 1);
    const later = made.getResult();
    expect(later.blocks).toEqual([]);
    expect(later.connected).toBe(true);
    expect(later.error).toBeNull();
  });

  it('shows a spawn failure and hands queued prompts back', async () => {
    const recovered: unknown[] = [];
    const { made, pipe } = await started({ onRecoverInput: (inputs) => recovered.push(...inputs) });
    made.sendInput('hi');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    pipe.creates[0]!.reject(new Error("Error invoking remote method 'pipe:create': roru-vazu is not installed"));
    await settle();
    // The wrapper text that the remote call puts in front of the error is cut off, so the banner
    // shows only the cause.
    expect(made.getResult().error).toBe('roru-vazu is not installed');
    expect(recovered).toEqual([{ content: 'hi', attachments: undefined }]);
  });
});

describe('re-attachment', () => {
  it('a rebuilt panel re-attaches to the same pipe, drops ready until reset, and does not flicker', async () => {
    const { made, pipe } = await attached();
    ready(pipe);
    made.sendInput('one', { clientMessageId: 'c1' });
    pipe.line('pipe-1', { type: 'text', content: 'answer one' });
    pipe.line('pipe-1', { type: 'done' });
    made.dispose();

    const rebuilt = controller();
    // Checked before settle: the rebuilt panel starts from the cached state and looks connected at
    // once. Only when the snapshot has been requested does it turn to not connected, until the
    // replay is through.
    expect(rebuilt.getResult().connected).toBe(true);
    const kept = rebuilt.getResult().blocks;
    expect(kept.map((b) => b.content)).toEqual(['one', 'answer one']);
    await settle();
    expect(pipe.creates).toHaveLength(1);
    // The live pipe is used again, so the new controller sends env and asks for a snapshot instead
    // of creating a process.
    expect(pipe.frameTypes('pipe-1').slice(-2)).toEqual(['env', 'snapshot']);
    expect(rebuilt.getResult().connected).toBe(false);

    const seen: number[] = [];
    // Notes the number of blocks at each notification. A panel that emptied itself on reset and
    // filled up again would leave a 0 in this list.
    rebuilt.subscribe(() => seen.push(rebuilt.getResult().blocks.length));
    pipe.line('pipe-1', { type: 'ready' }); // a stale ready from before the snapshot
    expect(rebuilt.getResult().connected).toBe(false);
    pipe.line('pipe-1', { type: 'reset' });
    pipe.line('pipe-1', { type: 'replay_history', blocks: [{ type: 'user', content: 'one' }, { type: 'text', content: 'answer one' }] });
    // This compares identity, not content: during the replay the panel keeps showing the very
    // array it started with. The replayed history is taken over at ready.
    expect(rebuilt.getResult().blocks).toBe(kept);
    pipe.line('pipe-1', { type: 'ready' });
    const restored = rebuilt.getResult();
    expect(restored.connected).toBe(true);
    expect(restored.blocks.map((b) => b.content)).toEqual(['one', 'answer one']);
    expect(seen.every((count) => count === 2)).toBe(true);
  });

  it('a prompt typed while the snapshot replays stays shown after ready and goes out once, on every re-attachment', async () => {
    const { made, pipe } = await attached();
    ready(pipe);
    let current = made;
    // Plays the part of the process's own record: it grows by a prompt and an answer after each
    // round and is replayed in the next. It holds 0, 2 and 4 blocks when rounds 1, 2 and 3 start.
    const history: { type: string; content: string }[] = [];
    for (let round = 1; round <= 3; round += 1) {
      current.dispose();
      current = controller();
      await settle();
      expect(pipe.frameTypes('pipe-1').at(-1)).toBe('snapshot');
      // Typed after the snapshot request and before the reset, so the replay does not contain this
      // prompt. It has to survive the reset and end up below the replayed history.
      current.sendInput(`typed ${round}`, { clientMessageId: `c${round}` });
      expect(current.getResult().blocks.at(-1)?.content).toBe(`typed ${round}`);
      pipe.line('pipe-1', { type: 'reset' });
      pipe.line('pipe-1', { type: 'replay_history', blocks: history });
      pipe.line('pipe-1', { type: 'ready' });
      const shown = current.getResult();
      expect(shown.connected).toBe(true);
      expect(shown.blocks.map((b) => [b.type, b.content])).toEqual([
        ...history.map((b) => [b.type, b.content]),
        ['user', `typed ${round}`],
      ]);
      const sent = pipe.frames('pipe-1').filter((frame) => frame.type === 'message');
      // The frames of all rounds are counted together. After round 2 they must be 'typed 1' and
      // 'typed 2'; a prompt sent again on a later re-attachment would appear here twice.
      expect(sent.map((frame) => frame.content)).toEqual(history.filter((b) => b.type === 'user').map((b) => b.content).concat(`typed ${round}`));
      pipe.line('pipe-1', { type: 'text', content: `answer ${round}` });
      pipe.line('pipe-1', { type: 'done' });
      history.push({ type: 'user', content: `typed ${round}` }, { type: 'text', content: `answer ${round}` });
    }
  });

  it('two controllers started quickly share one create and the later asks for a snapshot', async () => {
    const { pipe } = await started();
    // This controller starts while the first one's create is open, so it waits for that answer
    // instead of asking for a second process.
    const later = controller();
    await settle();
    expect(pipe.creates).toHaveLength(1);
    pipe.creates[0]!.resolve({ id: 'pipe-1', bootMode: 'cold' });
    await settle();
    expect(pipe.frameTypes('pipe-1')).toEqual(['env', 'snapshot']);
    // The entry is removed once the create is answered. If it stayed, a later start would wait for
    // a create that is already over.
    expect(pendingPipeCreates.has('p1')).toBe(false);
    pipe.line('pipe-1', { type: 'reset' });
    pipe.line('pipe-1', { type: 'ready' });
    expect(later.getResult().connected).toBe(true);
  });

  it('an old controller ignores lines and timers once a newer one owns the panel', async () => {
    vi.useFakeTimers();
    const { made, pipe } = await attached();
    const newer = controller();
    await settle();
    pipe.line('pipe-1', { type: 'error', error: 'boom' });
    // 61 s is past the 60 s startup limit. The newer controller already shows the process's error,
    // and the older one must not raise a banner of its own from a timer it set before it was
    // replaced.
    vi.advanceTimersByTime(61_000);
    expect(made.getResult().error).toBeNull();
    expect(newer.getResult().error).toBe('boom');
  });

  it.each([
    ['an exit', (pipe: ScriptedPipeBridge) => pipe.exit('pipe-1', 1)],
    ['a transport error', (pipe: ScriptedPipeBridge) => pipe.error('pipe-1', 'socket gone')],
  ])('an old controller ignores %s of its pipe once a newer one owns the panel', async (_name, happen) => {
    const { made, pipe } = await attached();
    ready(pipe);
    await settle();
    const newer = controller();
    await settle();
    // The whole result object is kept, and the identity check below then shows that the older
    // controller changed nothing at all, not merely that its error stayed empty.
    const before = made.getResult();
    happen(pipe);
    await settle();
    expect(made.getResult()).toBe(before);
    expect(made.getResult().error).toBeNull();
    expect(newer.getResult().error).not.toBeNull();
  });
});

describe('a start that is not answered', () => {
  const STILL_STARTING = 'Still waiting for roru-vazu to start the conversation process after 30 seconds. Restart the panel to try again.';

  it('says after 30 s that roru-vazu has not started the process, and a restart asks for a new one', async () => {
    vi.useFakeTimers();
    const { made, pipe } = await started();
    // The limit is tested on both sides: nothing at 29,999 ms, the notice at 30,000 ms.
    vi.advanceTimersByTime(29_999);
    expect(made.getResult().error).toBeNull();
    vi.advanceTimersByTime(1);
    expect(made.getResult().error).toBe(STILL_STARTING);
    // The notice gives up the pending entry, so the restart that follows asks for a new process
    // rather than joining the create that never answered.
    expect(pendingPipeCreates.has('p1')).toBe(false);

    patchVevovezPanelAcrossSpaces('p1', { vevovezSessionRestartKey: 'again' });
    await settle();
    expect(pipe.creates).toHaveLength(2);
    expect(made.getResult().error).toBeNull();
    // The first create answers late: nobody took its process, so it is closed.
    pipe.creates[0]!.resolve({ id: 'pipe-late', bootMode: 'cold' });
    pipe.creates[1]!.resolve({ id: 'pipe-2', bootMode: 'cold' });
    await settle();
    // Only the process of the abandoned create is closed, on behalf of its panel. pipe-2 belongs
    // to the current run and stays open.
    expect(pipe.closes).toEqual([['pipe-late', 'p1']]);
    ready(pipe, 'pipe-2');
    expect(made.getResult().connected).toBe(true);
  });

  it('a create that answers after the notice still connects the panel', async () => {
    vi.useFakeTimers();
    const { made, pipe } = await started();
    vi.advanceTimersByTime(30_000);
    expect(made.getResult().error).toBe(STILL_STARTING);
    // Without a restart in between, the run that made this create is still the current one. Its
    // late answer is therefore accepted, the notice disappears and the process is not closed.
    pipe.creates[0]!.resolve({ id: 'pipe-1', bootMode: 'cold' });
    await settle();
    ready(pipe);
    expect(made.getResult().error).toBeNull();
    expect(made.getResult().connected).toBe(true);
    expect(pipe.closes).toEqual([]);
  });

  it('names the step it waits on: an old process that does not close', async () => {
    vi.useFakeTimers();
    const { made, pipe } = await attached();
    ready(pipe);
    // A close that never settles. The relaunch waits for the old process to close before it
    // creates a new one, so the start gets stuck in this step and the notice has to name it.
    pipe.close = () => new Promise(() => undefined);
    patchVevovezPanelAcrossSpaces('p1', { vevovezSessionRestartKey: 'again' });
    await settle();
    vi.advanceTimersByTime(30_000);
    expect(made.getResult().error).toBe('Still waiting for the previous roru-vazu process to close after 30 seconds. Restart the panel to try again.');
  });

  // A usable stored number sets both waits, 5 s each in the first row. Text that is no number and
  // a negative number are ignored, which leaves the separate defaults of 30 s for the start and 60
  // s for ready.
  it.each([
    ['5000', 5_000, 5_000],
    ['', 30_000, 60_000],
    ['soon', 30_000, 60_000],
    ['-1', 30_000, 60_000],
  ])('a stored connect limit of %j gives %i ms before the process starts and %i ms until it is ready', async (stored, beforeMs, afterMs) => {
    vi.useFakeTimers();
    const harness = controllerHarness();
    if (stored) harness.local.setItem('vevovez.connect-limit-ms', stored);
    const made = controller();
    await settle();
    vi.advanceTimersByTime(beforeMs - 1);
    expect(made.getResult().error).toBeNull();
    vi.advanceTimersByTime(1);
    expect(made.getResult().error).toMatch(/^Still waiting for roru-vazu/);
    harness.pipe.creates[0]!.resolve({ id: 'pipe-1', bootMode: 'cold' });
    // The answer removes the first notice and starts the second wait from zero. With the stored
    // 5000, the first banner comes 5 s after the start and the second 5 s after this answer, as
    // "within 5 seconds".
    await settle();
    expect(made.getResult().error).toBeNull();
    vi.advanceTimersByTime(afterMs - 1);
    expect(made.getResult().error).toBeNull();
    vi.advanceTimersByTime(1);
    expect(made.getResult().error).toBe(`The Duve did not finish connecting within ${afterMs / 1000} seconds. Reconnect to try again.`);
  });
});

describe('a malformed stream', () => {
  it('sends a bounded number of notes for 10,000 malformed lines in a turn, counts the rest, and still shows the exit', async () => {
    vi.useFakeTimers();
    const notes: Array<[string, Record<string, unknown>]> = [];
    // Each note is stored before the promise is returned, so the list can be read right after a
    // line was printed.
    const harness = controllerHarness({ bridge: { diagnostics: { note: async (name: string, payload?: Record<string, unknown>) => (notes.push([name, payload ?? {}]), { success: true as const }) } } });
    const made = controller();
    await settle();
    harness.pipe.creates[0]!.resolve({ id: 'pipe-1', bootMode: 'cold' });
    await settle();
    ready(harness.pipe);
    made.sendInput('dump your log');
    vi.advanceTimersByTime(1_000);
    // Odd numbers give text that is not JSON, even numbers valid JSON whose type is a number
    // instead of a string; both count as malformed. The fake clock stands still during the loop,
    // so all lines fall into one instant.
    for (let i = 0; i < 10_000; i += 1) harness.pipe.line('pipe-1', i % 2 ? `not an event ${i}` : JSON.stringify({ type: i }));
    const malformed = () => notes.filter(([name]) => name.endsWith('malformed-line'));
    expect(malformed().length).toBeLessThanOrEqual(20);
    vi.advanceTimersByTime(1_000);
    harness.pipe.line('pipe-1', 'one more');
    // Suppressed notes are not lost but counted: 20 of the 10,000 were sent, and the first note
    // after a second has passed reports the other 9,980.
    expect(malformed().at(-1)![1].suppressedNotes).toBe(10_000 - 20);
    harness.pipe.exit('pipe-1', 1);
    expect(made.getResult().error).toMatch(/exited with code 1/);
  });
});

describe('a process that ends on its own', () => {
  const MODEL = { type: 'error', error: { message: 'Model duve-huge is not available', code: 'model_unavailable' } };
  // The last column is the banner left after the exit. An error printed by the process wins over
  // the general exit text, before and after ready alike; an error record without a message gets a
  // general sentence. The numeric session id must not break the handling of the lines after it.
  it.each([
    ['a record error before ready', [MODEL], 'Model duve-huge is not available'],
    ['a record error without a message before ready', [{ type: 'error', error: { code: 'x' } }], 'The request failed. Please try again.'],
    ['a text error after ready', [{ type: 'session_info', session_id: 's1' }, { type: 'ready' }, { type: 'error', error: 'Lost the model' }], 'Lost the model'],
    ['a record error after ready', [{ type: 'session_info', session_id: 's1' }, { type: 'ready' }, MODEL], 'Model duve-huge is not available'],
    [
      'a session_info with a numeric session id, then ready',
      [{ type: 'session_info', session: 'work', session_id: 42 }, { type: 'ready' }],
      'roru-vazu pipe exited with code 1. Restart this panel to attach a fresh pipe.',
    ],
    ['a plain ready', [{ type: 'session_info', session_id: 's1' }, { type: 'ready' }], 'roru-vazu pipe exited with code 1. Restart this panel to attach a fresh pipe.'],
  ])('%s, then an exit with code 1, leaves the panel on its error', async (_name, lines, banner) => {
    const { made, pipe } = await attached();
    for (const line of lines) pipe.line('pipe-1', line);
    pipe.exit('pipe-1', 1);
    const result = made.getResult();
    expect(result.error).toBe(banner);
    expect(result.connected).toBe(false);
  });
});

describe('intake rules', () => {
  it('drops a line from a process launched under an older restart key', async () => {
    const harness = controllerHarness({ panel: { vevovezSessionRestartKey: 1 } });
    // A store that announces nothing, so the run keeps its launch key.
    const store = harness.store;
    // This store offers no subscription, so the controller does not hear of the new key and does
    // not relaunch. Only the comparison made when a line arrives can notice that the process was
    // launched under key 1 while the panel now says 2.
    configureSessionModule({ store: { getState: () => store.getState(), setState: (p) => store.setState(p) } });
    const made = controller();
    await settle();
    harness.pipe.creates[0]!.resolve('pipe-1');
    await settle();
    ready(harness.pipe);
    patchVevovezPanelAcrossSpaces('p1', { vevovezSessionRestartKey: 2 });
    harness.pipe.line('pipe-1', { type: 'text', content: 'late' });
    expect(made.getResult().blocks).toEqual([]);
  });

  it('a ready before session_info waits for the expected Duve, then follows it', async () => {
    const { made, pipe } = await attached({ modeName: 'helper' });
    expect(pipe.creates[0]!.args).toEqual(expect.arrayContaining(['--mode', 'helper']));
    pipe.line('pipe-1', { type: 'ready' });
    // The ready is remembered, not dropped: the session_info that follows completes the connection
    // without a second ready.
    expect(made.getResult().connected).toBe(false);
    // 'Helper' is accepted for the expected 'helper', so case does not matter in the comparison.
    // The reported spelling and the session name are then written to the panel.
    pipe.line('pipe-1', { type: 'session_info', session: 'work', session_id: 's1', duve_name: 'Helper' });
    expect(made.getResult().connected).toBe(true);
    expect(findPanelAcrossSpaces('p1')).toMatchObject({ name: 'work', vevovezSessionName: 'work', vevovezModeName: 'Helper' });
  });

  it('a session_info that names the Duve but not the session confirms the identity', async () => {
    vi.useFakeTimers();
    const { made, pipe } = await attached({ modeName: 'helper' });
    pipe.line('pipe-1', { type: 'session_info', session_id: 's1', session_name: 'work', duve_name: 'helper' });
    pipe.line('pipe-1', { type: 'ready' });
    // 20 s is how long a panel waits for the session to name its Duve. Passing that time after the
    // connection shows that no such wait is left that could still end the attachment.
    vi.advanceTimersByTime(20_000);
    const result = made.getResult();
    expect(result.error).toBeNull();
    expect(result.connected).toBe(true);
    expect(pipe.closes).toEqual([]);
  });

  // A session that stays silent about its Duve is tolerated only when the default one is expected.
  // With 'helper' expected, the same silence ends the attachment, as the mismatch cases show.
  it('a ready held for the default Duve goes on when the wait ends with no named session_info', async () => {
    vi.useFakeTimers();
    const { made, pipe } = await attached({}, { vevovezModeName: 'roru-vazu' });
    pipe.line('pipe-1', { type: 'ready' });
    expect(made.getResult().connected).toBe(false);
    vi.advanceTimersByTime(20_000);
    const result = made.getResult();
    expect(result.error).toBeNull();
    expect(result.connected).toBe(true);
    expect(result.isReady).toBe(true);
    expect(pipe.closes).toEqual([]);
  });

  it.each([
    ['no named session_info within 20 s', undefined, 'Vevovez expected Duve "helper", but the session did not report a Duve identity. The session was not attached.'],
    ['another Duve reported', 'other', 'Vevovez expected Duve "helper", but the session reported "other". The session was not attached.'],
  ])('a mismatch (%s) ends the attachment', async (_case, reported, message) => {
    vi.useFakeTimers();
    const { made, pipe } = await attached({ modeName: 'helper' });
    pipe.line('pipe-1', { type: 'ready' });
    // A wrong name is judged as soon as it arrives, while a missing name is judged only after the
    // 20 s wait.
    if (reported) pipe.line('pipe-1', { type: 'session_info', session: 'x', duve_name: reported });
    else vi.advanceTimersByTime(20_000);
    const result = made.getResult();
    expect(result.error).toBe(message);
    expect(result.connected).toBe(false);
    expect(result.blocks.at(-1)).toMatchObject({ type: 'error' });
    // The refused process is closed and no longer registered as the panel's live pipe, so a later
    // start cannot attach to it again.
    expect(pipe.closes).toEqual([['pipe-1', 'p1']]);
    expect(livePipeIds.has('p1')).toBe(false);
  });

  it('an empty Duve name on the panel expects the default Duve and passes neither --mode nor --repl', async () => {
    // The name is present but empty. It must lead to the plain launch of the default Duve and not
    // to a flag with an empty value.
    const { pipe } = await attached({}, { vevovezModeName: '' });
    expect(pipe.creates[0]!.args).not.toContain('--mode');
    expect(pipe.creates[0]!.args).not.toContain('--repl');
  });

  it('the startup timeout is 60 s and a late ready clears its banner', async () => {
    vi.useFakeTimers();
    const { made, pipe } = await attached();
    vi.advanceTimersByTime(59_999);
    expect(made.getResult().error).toBeNull();
    vi.advanceTimersByTime(1);
    expect(made.getResult().error).toBe('The Duve did not finish connecting within 60 seconds. Reconnect to try again.');
    // The timeout only shows a banner; the process stays attached. A ready that comes later is
    // therefore still accepted.
    ready(pipe);
    expect(made.getResult().error).toBeNull();
    expect(made.getResult().connected).toBe(true);
  });

  it('a launch failing on billing forgets the confirmed model, or only the pending one', async () => {
    const first = await attached({}, { vevovezModelName: 'big-model' });
    first.pipe.line('pipe-1', { type: 'error', error: 'billing is not set up' });
    first.pipe.exit('pipe-1', 1);
    // With no pending model, the confirmed one was used for the launch, so it is the one removed
    // and the next launch does not ask for it again.
    expect(findPanelAcrossSpaces('p1')?.vevovezModelName).toBeUndefined();
    first.made.dispose();

    // The pending model goes into the launch arguments instead of the confirmed one. When that
    // launch ends before ready, only the pending name is dropped and big-model remains as the
    // panel's model.
    const second = await attached({}, { vevovezModelName: 'big-model', vevovezPendingModelName: 'new-model' });
    expect(second.pipe.creates[0]!.args).toEqual(expect.arrayContaining(['--model', 'new-model']));
    second.pipe.exit('pipe-1', 1);
    expect(findPanelAcrossSpaces('p1')).toMatchObject({ vevovezModelName: 'big-model', vevovezPendingModelName: undefined });
  });
});

describe('write limits', () => {
  const KiB = 1024;

  it('a 700 KiB prompt goes out; an 800 KiB one (counted in UTF-8 bytes) is refused and nothing is written', async () => {
    const { made, pipe } = await attached();
    ready(pipe);
    made.sendInput('a'.repeat(700 * KiB));
    expect(pipe.frameTypes().slice(-2)).toEqual(['env', 'message']);
    // Ends the first turn, so the second prompt meets an idle panel and its refusal depends on its
    // size alone.
    pipe.line('pipe-1', { type: 'done' });
    const before = pipe.writes.length;

    // 300,000 characters, 900,000 bytes.
    made.sendInput('€'.repeat(300_000));
    expect(pipe.writes.length).toBe(before);
    const error = made.getResult().blocks.at(-1)!;
    expect(error.type).toBe('error');
    expect(error.content).toContain('above the 768 KiB safety limit');
    // A refused prompt starts no turn. Without this the panel would wait for an answer to
    // something it never sent.
    expect(made.getResult().isProcessing).toBe(false);
  });

  it.each([
    ['the prompt itself', (prompt: string) => prompt, undefined],
    ['the prompt without its surrounding white space', (prompt: string) => prompt.trim(), undefined],
    ['a text of its own', () => 'a long prompt (700 KiB)', 'a long prompt (700 KiB)'],
  ])('a 700 KiB prompt of words with a display text that is %s goes out in one frame', async (_name, display, carried) => {
    const { made, pipe } = await attached();
    ready(pipe);
    // 'lorem12 ' has 8 characters, so 716,800 / 8 - 1 = 89,599 repeats and the newline make
    // 716,793 bytes. The text ends in white space, so its trimmed form differs from it.
    const prompt = `${'lorem12 '.repeat((700 * KiB) / 8 - 1)}\n`;
    made.sendInput(prompt, { displayText: display(prompt) });
    const frame = pipe.frames().at(-1)!;
    expect(frame).toMatchObject({ type: 'message', content: prompt });
    // The display text travels only when it says something else than the prompt. Carrying the same
    // 700 KiB twice would make the frame pass the 768 KiB limit.
    expect(frame.display_content).toBe(carried);
    expect(made.getResult().blocks.filter((b) => b.type === 'error')).toEqual([]);
  });

  it('queued prompts passing 1 MiB before ready are all dropped with one message', async () => {
    const { made, pipe } = await attached();
    // Two prompts make 800 KiB and still fit; the third would bring the queue to 1,200 KiB, above
    // 1,024. All three are dropped then, not just the last, and a single error block tells the
    // user.
    for (let i = 0; i < 3; i += 1) made.sendInput(`${i}`.repeat(400 * KiB));
    const errors = made.getResult().blocks.filter((b) => b.type === 'error');
    expect(errors.map((b) => b.content)).toEqual([QUEUE_OVERFLOW_MESSAGE]);
    expect(QUEUE_OVERFLOW_MESSAGE).toBe(
      'Vevovez dropped queued input because pending pipe writes exceeded 1.00 MiB while the panel was still starting. Please resend after the panel is ready.',
    );
    ready(pipe);
    // The ready finds an empty queue: the only frame is the env of the attachment, with no fresh
    // env for a message that does not exist.
    expect(pipe.frameTypes()).toEqual(['env']);
  });

  it('drops writes while an app restart is prepared and hands each prompt back once, with no error block', async () => {
    const recovered: unknown[] = [];
    const { made, pipe } = await attached({ onRecoverInput: (inputs) => recovered.push(...inputs) });
    ready(pipe);
    (globalThis as { __runtimeRestartPending?: boolean }).__runtimeRestartPending = true;
    made.sendInput('keep me');
    made.interrupt();
    expect(pipe.frameTypes()).toEqual(['env']);
    // The prompt is returned through the callback instead of being reported as an error, since
    // nothing is wrong with it. The interrupt carries no text and is simply dropped.
    expect(recovered).toEqual([{ content: 'keep me', attachments: undefined }]);
    expect(made.getResult().blocks).toEqual([]);
  });

  it('a panel removed from the workspace starts no new process', async () => {
    const { made, pipe, store } = await attached();
    ready(pipe);
    store.setState({ spaces: [], frames: [], panelLayout: null as never });
    await settle();
    expect(pipe.creates).toHaveLength(1);
    // A panel missing from the workspace is no reason for the controller to close its process or
    // to start another; the connection stays as it was.
    expect(pipe.closes).toEqual([]);
    expect(made.getResult().connected).toBe(true);
  });
});

describe('control frames', () => {
  it('writes steer, selector, context, intent and browser frames; blank ones send nothing', async () => {
    const { made, pipe } = await attached();
    ready(pipe);
    // Marks the frame count before the blank attempts. A steer of spaces returns undefined and a
    // blank query writes nothing.
    const start = pipe.writes.length;
    expect(made.sendSteer('  ')).toBeUndefined();
    made.sendCommandIntentQuery('r1', ' ');
    expect(pipe.writes.length).toBe(start);
    // The id is made of the panel id and a running number. The blank steer before it used up no
    // number, so this one is the first.
    expect(made.sendSteer('go left')).toBe('p1:steer:1');
    made.sendSelectorResponse('sel', 'a');
    made.removeContextFile('/x');
    made.sendCommandIntentQuery('r1', 'find');
    // The caller's `input` goes out under the name `data`. In the resize after it, the column
    // count 0 must be carried as a value and not be left out as if it were missing.
    made.sendBrowserAction({ browser: 'b', action: 'pty_input', input: 'ls' });
    made.sendBrowserAction({ browser: 'b', action: 'pty_resize', cols: 0, rows: 5 });
    expect(pipe.frames().slice(-6)).toEqual([
      { type: 'steer', id: 'p1:steer:1', content: 'go left' },
      { type: 'selector_response', selector_id: 'sel', value: 'a', cancelled: false },
      { type: 'context_action', action: 'remove', path: '/x' },
      { type: 'command_intent_query', request_id: 'r1', query: 'find' },
      { type: 'browser_action', browser: 'b', action: 'pty_input', data: 'ls' },
      { type: 'browser_action', browser: 'b', action: 'pty_resize', cols: 0, rows: 5 },
    ]);
  });
});

describe('control frames before the process exists', () => {
  it('a steer or an interrupt asked before the create answers is not held for the process', async () => {
    const { made, pipe } = await started();
    // Unlike a prompt, a steer or an interrupt makes sense only for a turn that is running. With
    // no process yet both are discarded, and the undefined answer tells the caller that the steer
    // was not taken.
    expect(made.sendSteer('go left')).toBeUndefined();
    made.interrupt();
    pipe.creates[0]!.resolve({ id: 'pipe-1', bootMode: 'cold' });
    await settle();
    ready(pipe);
    expect(pipe.frameTypes()).not.toContain('steer');
    expect(pipe.frameTypes()).not.toContain('interrupt');
  });
});

describe('restarts and the quiet watchdog', () => {
  it('a /restart whose process exits is not a crash and starts a new process', async () => {
    const { made, pipe } = await attached();
    ready(pipe);
    made.sendInput('/restart mcp all 3');
    expect(made.getResult().isRestarting).toBe(true);
    expect(pipe.frames().at(-1)).toMatchObject({ type: 'message', content: '/restart mcp all 3' });
    // The exit arrives while a restart is expected, so it ends the restarting state without an
    // exit banner and leads to a second create.
    pipe.exit('pipe-1', 0);
    const result = made.getResult();
    expect(result.isRestarting).toBe(false);
    expect(result.error).toBeNull();
    await settle();
    expect(pipe.creates).toHaveLength(2);
  });

  it('a /restart without an answer shows the timeout banner after 120 s; a later ready clears it', async () => {
    vi.useFakeTimers();
    const { made, pipe } = await attached();
    ready(pipe);
    made.sendInput('/restart');
    // The process neither exits nor reports ready after the command, so only the timer ends the
    // restart. The attachment survives, which is why the ready below can still clear the banner.
    vi.advanceTimersByTime(120_000);
    expect(made.getResult().error).toBe('The panel did not confirm its restart within 120 seconds. Reconnect to try again.');
    expect(made.getResult().isRestarting).toBe(false);
    pipe.line('pipe-1', { type: 'ready' });
    expect(made.getResult().error).toBeNull();
  });

  it('a local turn quiet for 181 s whose pipe is unlisted shows "local pipe not listed", then waits 180 s', async () => {
    // Only the listed timer functions and the date are faked; anything outside the list keeps
    // running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const { made, pipe } = await attached();
    ready(pipe);
    made.sendInput('slow');
    // 185 s of silence is past the point where the watchdog asks for the list of pipes. The
    // scripted bridge does not list pipe-1 yet, which selects the "not listed" wording.
    vi.advanceTimersByTime(185_000);
    await settle();
    expect(made.getResult().hud.lastStderrLine).toBe('Still waiting for roru-vazu output (local pipe not listed).');
    // The pipe is listed from here on, yet 100 s later the old text still stands, because a notice
    // is not renewed before 180 s have passed.
    pipe.pipes = [{ id: 'pipe-1' }];
    vi.advanceTimersByTime(100_000);
    await settle();
    expect(made.getResult().hud.lastStderrLine).toBe('Still waiting for roru-vazu output (local pipe not listed).');
    vi.advanceTimersByTime(85_000);
    await settle();
    // 185 + 100 + 85 s make 370 s without output, which is shown in whole minutes as 6m. The next
    // line from the process removes the notice.
    expect(made.getResult().hud.lastStderrLine).toMatch(/^Still waiting for roru-vazu output \(6m quiet\)\.$/);
    pipe.line('pipe-1', { type: 'text', content: 'finally' });
    expect(made.getResult().hud.lastStderrLine).toBeUndefined();
  });

  it('preparing a panel restart during a turn answers false without asking', async () => {
    const prepare = vi.fn(async () => ({ success: true as const }));
    const harness = controllerHarness({ bridge: { runtimeUpdates: { preparePanelRestart: prepare } } });
    const made = controller();
    await settle();
    harness.pipe.creates[0]!.resolve('pipe-1');
    await settle();
    ready(harness.pipe);
    made.sendInput('busy');
    await expect(made.getResult().preparePanelRuntimeRestart()).resolves.toBe(false);
    // The busy panel decides for itself; the update service is asked only after the turn has
    // ended, with the panel and its current pipe.
    expect(prepare).not.toHaveBeenCalled();
    harness.pipe.line('pipe-1', { type: 'done' });
    await expect(made.getResult().preparePanelRuntimeRestart()).resolves.toBe(true);
    expect(prepare).toHaveBeenCalledWith('p1', 'pipe-1');
  });
});

describe('suspension and visibility', () => {
  it('suspending closes the process and empties the panel; waking starts a new one', async () => {
    const { made, pipe } = await attached();
    ready(pipe);
    made.update({ suspended: true });
    await settle();
    expect(pipe.closes).toEqual([['pipe-1', 'p1']]);
    expect(made.getResult().blocks).toEqual([]);
    expect(made.getResult().connected).toBe(false);
    // Being awake is enough to start a process, even while the panel is not visible. Becoming
    // visible afterwards must not start another.
    made.update({ suspended: false, visible: false });
    await settle();
    expect(pipe.creates).toHaveLength(2);
    made.update({ suspended: false, visible: true });
    await settle();
    expect(pipe.creates).toHaveLength(2);
  });
});

describe('task cards and result imports', () => {
  // The support flag comes with session_info, before ready, so the session counts as offering task
  // runs by the time it is ready. Card dismissal is left out on purpose; tests that need it
  // announce it separately.
  async function withTasks() {
    const run = await attached();
    run.pipe.line('pipe-1', { type: 'session_info', session_id: 's1', supports_task_runs: true });
    run.pipe.line('pipe-1', { type: 'ready' });
    return run;
  }

  it('offers card dismissal only once the current session announced it, and refreshes task runs', async () => {
    const { made, pipe } = await withTasks();
    // The function itself is missing until the session announces dismissal, so a view can tell
    // from the result whether to offer it.
    expect(made.getResult().dismissTaskCard).toBeUndefined();
    expect(pipe.frames().filter((f) => f.type === 'task_runs')).toEqual([{ type: 'task_runs', session_id: 's1' }]);
    pipe.line('pipe-1', { type: 'session_info', session_id: 's1', supports_task_runs: true, supports_task_card_dismissal: true });
    expect(made.getResult().dismissTaskCard).toBeTypeOf('function');

    pipe.line('pipe-1', { type: 'task_runs', ok: true, session_id: 's1', tasks: [{ id: 't1', status: 'running', status_revision: 2 }] });
    expect(made.getResult().taskRuns.map((t) => t.id)).toEqual(['t1']);
    // A card is named by its id, status and revision together. The answer must repeat all three
    // and carry the request id of the frame, and only then does the promise resolve.
    const dismissing = made.getResult().dismissTaskCard!({ id: 't1', status: 'running', status_revision: 2 });
    const frame = pipe.frames().at(-1)!;
    expect(frame).toMatchObject({ type: 'task_card_dismiss', session_id: 's1', task_id: 't1', status_revision: 2 });
    pipe.line('pipe-1', { type: 'task_runs', ok: true, session_id: 's1', request_id: frame.request_id, dismiss_receipt: { task_id: 't1', status: 'running', status_revision: 2 } });
    await expect(dismissing).resolves.toBeUndefined();

    // Task runs belong to one session. As soon as another session is reported, the list of the
    // former one is emptied, before any new answer arrives.
    pipe.line('pipe-1', { type: 'session_info', session_id: 's2', supports_task_runs: true });
    expect(made.getResult().taskRuns).toEqual([]);
  });

  async function dismissible() {
    const run = await withTasks();
    run.pipe.line('pipe-1', { type: 'session_info', session_id: 's1', supports_task_runs: true, supports_task_card_dismissal: true });
    return run;
  }

  // The first three rows each differ from the requested card t1, running, revision 2, in a single
  // value. The last row repeats the card exactly but says the request failed. Each of these must
  // reject, as the card shown may no longer be the one dismissed.
  it.each([
    ['another task', { task_id: 't2', status: 'running', status_revision: 2 }, true],
    ['another status', { task_id: 't1', status: 'done', status_revision: 2 }, true],
    ['a newer revision of the card', { task_id: 't1', status: 'running', status_revision: 3 }, true],
    ['a failed answer', { task_id: 't1', status: 'running', status_revision: 2 }, false],
  ])('refuses a dismissal whose receipt names %s', async (_what, receipt, ok) => {
    const { made, pipe } = await dismissible();
    const dismissing = made.getResult().dismissTaskCard!({ id: 't1', status: 'running', status_revision: 2 });
    const frame = pipe.frames().at(-1)!;
    pipe.line('pipe-1', { type: 'task_runs', ok, session_id: 's1', request_id: frame.request_id, dismiss_receipt: receipt });
    await expect(dismissing).rejects.toThrow('Could not dismiss the card. Try again.');
  });

  it.each([undefined, null])('refuses to dismiss a card with status revision %s and writes nothing', async (revision) => {
    const { made, pipe } = await dismissible();
    // Without a revision no receipt could be matched to the card, so the request is refused before
    // a frame is written.
    const writes = pipe.writes.length;
    await expect(made.getResult().dismissTaskCard!({ id: 't1', status: 'running', status_revision: revision as never })).rejects.toThrow(
      'Wait for this conversation to be ready before dismissing its card.',
    );
    expect(pipe.writes.length).toBe(writes);
  });

  it('an import completes only when the imported message shows in the conversation', async () => {
    const { made, pipe } = await withTasks();
    let done = false;
    // The comma expression sets the flag and passes the receipt on, so the test can see both when
    // the promise resolves and with what.
    const importing = made.getResult().importTaskResult('t1').then((receipt) => ((done = true), receipt));
    const frame = pipe.frames().at(-1)!;
    expect(frame).toMatchObject({ type: 'task_result_import', session_id: 's1', task_id: 't1' });
    pipe.line('pipe-1', { type: 'task_runs', ok: true, session_id: 's1', request_id: frame.request_id, import_receipt: { message_id: 'm9' } });
    await settle();
    // The receipt alone is not enough: it names message m9, and the promise waits until a block
    // with that source message id is in the conversation.
    expect(done).toBe(false);
    pipe.line('pipe-1', { type: 'replay_history', blocks: [{ type: 'text', content: 'result', sourceMessageId: 'm9' }] });
    await expect(importing).resolves.toEqual({ message_id: 'm9' });
  });

  it('takes a task-run answer only for the session it names and only when it succeeded', async () => {
    const { made, pipe } = await withTasks();
    pipe.line('pipe-1', { type: 'session_info', session_id: 's1', supports_task_runs: true, supports_task_card_dismissal: true });
    pipe.line('pipe-1', { type: 'task_runs', ok: true, session_id: 's1', tasks: [{ id: 't1', status: 'running', status_revision: 2 }] });
    // A failed answer carrying a list, and an answer for another session, leave the shown runs alone.
    pipe.line('pipe-1', { type: 'task_runs', ok: false, session_id: 's1', tasks: [] });
    pipe.line('pipe-1', { type: 'task_runs', ok: true, session_id: 's2', tasks: [{ id: 't9', status: 'running', status_revision: 1 }] });
    expect(made.getResult().taskRuns.map((t) => t.id)).toEqual(['t1']);
    let settled = false;
    const dismissing = made.getResult().dismissTaskCard!({ id: 't1', status: 'running', status_revision: 2 }).then(() => (settled = true));
    const frame = pipe.frames().at(-1)!;
    const receipt = { task_id: 't1', status: 'running', status_revision: 2 };
    // The request id is the right one, but the answer names session s2, so the dismissal stays
    // open. The same answer for s1 settles it.
    pipe.line('pipe-1', { type: 'task_runs', ok: true, session_id: 's2', request_id: frame.request_id, dismiss_receipt: receipt });
    await settle();
    expect(settled).toBe(false);
    pipe.line('pipe-1', { type: 'task_runs', ok: true, session_id: 's1', request_id: frame.request_id, dismiss_receipt: receipt });
    await dismissing;
    // The list another session's answer carried never shows once that session becomes current.
    pipe.line('pipe-1', { type: 'session_info', session_id: 's2', supports_task_runs: true });
    expect(made.getResult().taskRuns).toEqual([]);
  });

  it('refuses an import once the current session no longer offers task runs', async () => {
    const { made, pipe } = await withTasks();
    // The new session does not announce task runs, and the support of the former one does not
    // carry over to it.
    pipe.line('pipe-1', { type: 'session_info', session_id: 's2' });
    const writes = pipe.writes.length;
    const importing = made.getResult().importTaskResult('t1');
    // Checked before the promise is awaited: the refusal happens without a frame having been
    // written first.
    expect(pipe.writes.length).toBe(writes);
    await expect(importing).rejects.toThrow('Wait for this conversation to be ready before opening its result.');
  });

  it('refuses an import before the conversation is ready', async () => {
    // The process is attached but has reported neither a session nor ready, so there is no session
    // the import could name.
    const { made } = await attached();
    await expect(made.getResult().importTaskResult('t1')).rejects.toThrow('Wait for this conversation to be ready before opening its result.');
  });
});

describe('working folder', () => {
  it('starts a panel whose saved folder is gone in a recovered one and says so', async () => {
    const harness = controllerHarness({
      panel: { cwd: '/gone' },
      bridge: {
        files: { stat: async (path: string) => (path === '/gone' ? Promise.reject(new Error('ENOENT')) : { isDirectory: true, isFile: false, size: 0, modified: '', created: '' }) },
        getHomeDir: async () => '/home/u',
      },
    });
    const made = controller();
    await settle(30);
    expect(harness.pipe.creates[0]!.options.cwd).toBe('/home/u');
    // The recovered folder is also written to the panel, so its next launch starts there and does
    // not look for the missing folder again.
    expect(findPanelAcrossSpaces('p1')?.cwd).toBe('/home/u');
    expect(made.getResult().directoryNotice).toMatch(/^Previous folder unavailable: \/gone\. /);
  });
});

describe('suspension during a create', () => {
  it('a create that fails after the panel was suspended shows no failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { made, pipe } = await started();
    // Suspending does not cancel the create that is under way; its outcome arrives later and has
    // to be judged against the panel's state at that time.
    made.update({ suspended: true });
    await settle();
    pipe.creates[0]!.reject(new Error('roru-vazu is not installed'));
    await settle();
    expect(made.getResult().error).toBeNull();
  });


  it('closes the pipe of a create still in flight once it answers', async () => {
    const { made, pipe } = await started();
    made.update({ suspended: true });
    await settle();
    pipe.creates[0]!.resolve('pipe-late');
    await settle();
    // Nobody wants this process any more. It is closed as soon as its id is known and is not
    // registered as live, since otherwise it would run on without an owner.
    expect(pipe.closes).toEqual([['pipe-late', 'p1']]);
    expect(livePipeIds.has('p1')).toBe(false);
  });
});

describe('remote endpoints', () => {
  it('a remote panel without its address says so, and one without a transport says that', async () => {
    controllerHarness();
    // An address of spaces counts as missing. In the second case the address is there but no
    // remote transport is configured, which is a different fault and gets a different message.
    const missing = controller({ remoteEndpoint: { url: '  ', conversationId: 'c1' } });
    await settle();
    expect(missing.getResult().error).toBe('This remote panel is missing its connection details. Reopen it from its Remote.');
    missing.dispose();
    const none = controller({ remoteEndpoint: { url: 'ws://h:1' } });
    await settle(30);
    expect(none.getResult().error).toBe('Vevovez transport not available');
  });

  it('a shared conversation takes frames before ready and adds no optimistic user block', async () => {
    controllerHarness();
    const shared = new ScriptedPipeBridge();
    // With this id set, the scripted bridge answers the create by itself, so the test does not
    // resolve it.
    shared.autoCreateId = 'conversation:c1';
    // A local pipe over the scripted bridge takes the place of the remote transport; overriding
    // `kind` makes it count as remote.
    configureTransports({ remote: { sharedConversation: () => ({ ...createLocalPipe(shared)!, kind: 'remote' }) } });
    const made = controller({ remoteEndpoint: { url: 'http://h:1', conversationId: 'c1' } });
    await settle(30);
    made.sendInput('hi all');
    expect(made.getResult().blocks).toEqual([]);
    // No ready was printed, yet the prompt went out at once as env and message. For other panels
    // it would still be waiting in the queue here.
    expect(shared.frameTypes()).toEqual(['env', 'env', 'message']);
  });

  it('a hosted panel shows no user block for a session command but does for a prompt that goes on below it', async () => {
    // The number is the count of user blocks expected. A session command is the entire prompt:
    // /sessions with optional words on the same line, or /clear alone, with case and surrounding
    // white space ignored. More text on a second line, a longer word such as /sessionsplan, or
    // words after /clear make it an ordinary prompt.
    const cases: Array<[string, number]> = [
      ['/sessions', 0],
      ['  /SESSIONS plan review ', 0],
      ['/sessions\tplan', 0],
      ['/clear', 0],
      ['/sessions\nmore text', 1],
      ['/sessions plan\nmore text', 1],
      ['/sessionsplan', 1],
      ['/clear now', 1],
    ];
    for (const [text, blocks] of cases) {
      controllerHarness();
      const hosted = new ScriptedPipeBridge();
      hosted.autoCreateId = 'hosted:a:o:s1';
      configureTransports({ remote: { hosted: () => ({ ...createLocalPipe(hosted)!, kind: 'remote' }) } });
      const made = controller({ remoteEndpoint: { url: 'duve-hosted://account', sessionId: 's1', mediated: { accountId: 'a', organizationId: 'o' } } });
      await settle(30);
      ready(hosted, 'hosted:a:o:s1');
      made.sendInput(text);
      // The text stands on both sides of the comparison, so a failure shows which of the cases it
      // came from.
      expect([text, made.getResult().blocks.filter((block) => block.type === 'user').length]).toEqual([text, blocks]);
      made.dispose();
      // The configured transport is module state. It is reset after each case, once the controller
      // using it has been disposed.
      resetTransports();
    }
  });

  it('a shared conversation whose start is not answered gets its 75 s ready limit before the notice', async () => {
    vi.useFakeTimers();
    controllerHarness();
    const shared = new ScriptedPipeBridge();
    configureTransports({ remote: { sharedConversation: () => ({ ...createLocalPipe(shared)!, kind: 'remote' }) } });
    const made = controller({ remoteEndpoint: { url: 'http://h:1', conversationId: 'c1' } });
    await settle(30);
    expect(shared.creates).toHaveLength(1);
    // A shared conversation may take longer to start than the 30 s given to a local process. The
    // create stays open, and the notice comes at 75,000 ms and not 1 ms earlier.
    vi.advanceTimersByTime(74_999);
    expect(made.getResult().error).toBeNull();
    vi.advanceTimersByTime(1);
    expect(made.getResult().error).toBe('Still waiting for roru-vazu to start the conversation process after 75 seconds. Restart the panel to try again.');
  });
});

describe('a relaunch with prompts still queued', () => {
  // The columns are: whether the restart was prepared, what the composer gets back, and what the
  // new process receives. A prompt ends up in exactly one of the two places, so it is neither lost
  // nor doubled.
  it.each([
    ['a prepared runtime restart keeps them for the new process', true, [], ['after the update']],
    ['any other relaunch gives them back to the composer', false, [{ content: 'after the update', attachments: undefined }], []],
  ])('%s', async (_name, prepared, recoveredInputs, sentToNew) => {
    const recovered: unknown[] = [];
    const { made, pipe } = await attached({ onRecoverInput: (inputs) => recovered.push(...inputs) });
    made.sendInput('after the update');
    // The entry names the pipe that is running now. That marks the coming relaunch as the prepared
    // one and lets the queue live on.
    if (prepared) preparedRuntimeRestarts.set('p1', 'pipe-1');
    patchVevovezPanelAcrossSpaces('p1', { vevovezSessionRestartKey: 1 });
    await settle(30);
    expect(pipe.closes).toEqual([['pipe-1', 'p1']]);
    expect(recovered).toEqual(recoveredInputs);
    pipe.creates[1]!.resolve('pipe-2');
    await settle();
    ready(pipe, 'pipe-2');
    expect(pipe.frames('pipe-2').filter((f) => f.type === 'message').map((f) => f.content)).toEqual(sentToNew);
    expect(pipe.frames('pipe-1').filter((f) => f.type === 'message')).toEqual([]);
  });
});

describe('a relaunch with only control frames queued', () => {
  it('drops them even when no composer takes prompts back, so the new process never receives them', async () => {
    const { made, pipe } = await attached();
    // No onRecoverInput is given here. Dropping these frames must not depend on it, because an
    // interrupt or steer meant for the old process would otherwise hit the first turn of the new
    // one.
    made.interrupt();
    made.sendSteer('go left');
    patchVevovezPanelAcrossSpaces('p1', { vevovezSessionRestartKey: 1 });
    await settle(30);
    pipe.creates[1]!.resolve('pipe-2');
    await settle();
    ready(pipe, 'pipe-2');
    expect(pipe.frameTypes('pipe-2').filter((type) => type !== 'env')).toEqual([]);
    expect(pipe.frameTypes('pipe-1').filter((type) => type !== 'env')).toEqual([]);
  });
});

describe('ownership', () => {
  // A controller a newer one replaced on the panel (a rebuilt view) is stale: whatever it still hears or is asked changes nothing.
  async function replaced(bridge?: NonNullable<Parameters<typeof controllerHarness>[0]>['bridge']) {
    const harness = controllerHarness({ bridge });
    const old = controller();
    await settle();
    harness.pipe.creates[0]!.resolve({ id: 'pipe-1', bootMode: 'cold' });
    await settle();
    harness.pipe.line('pipe-1', { type: 'session_info', session_id: 's1', supports_task_runs: true });
    harness.pipe.line('pipe-1', { type: 'ready' });
    // `take` puts the newer controller on the panel when the test calls it, so the test can first
    // do something with the old one while it is still the owner.
    return { ...harness, old, take: async () => ((await settle()), controller()) };
  }

  it('a process create answered after a newer controller took the panel over attaches only the newer one', async () => {
    const { made: old, pipe } = await started();
    const shown = old.getResult();
    const owner = controller();
    await settle();
    pipe.creates[0]!.resolve({ id: 'pipe-1', bootMode: 'cold' });
    await settle();
    // The newer controller joined the create in flight and asks for the conversation so far; the old one asks nothing.
    expect(pipe.frames().filter((frame) => frame.type === 'snapshot')).toHaveLength(1);
    expect(old.getResult()).toBe(shown);
  });

  it('a prompt typed into a replaced controller shows no block there and is not written; the owner\u2019s is', async () => {
    const { old, pipe, take } = await replaced();
    const owner = await take();
    await settle();
    // The owner re-attached through a snapshot, so it needs the reset and a ready after it before
    // it can write.
    pipe.line('pipe-1', { type: 'reset' });
    pipe.line('pipe-1', { type: 'ready' });
    const writes = pipe.writes.length;
    old.sendInput('stale words');
    expect(old.getResult().blocks).toEqual([]);
    expect(pipe.writes.length).toBe(writes);
    owner.sendInput('fresh words');
    expect(owner.getResult().blocks.map((block) => block.content)).toEqual(['fresh words']);
    expect(pipe.frames().at(-1)).toMatchObject({ type: 'message', content: 'fresh words' });
  });

  it('a replaced controller refuses a result import as not ready and writes nothing', async () => {
    const { old, pipe, take } = await replaced();
    const importing = old.getResult().importTaskResult('t1');
    // The expectation is attached now, before anything rejects. This import was written while the
    // controller still owned the panel, so it stays open after the takeover and is rejected only
    // when the controller is disposed.
    const settled = expect(importing).rejects.toThrow('Conversation disconnected.');
    expect(pipe.frames().at(-1)).toMatchObject({ type: 'task_result_import', task_id: 't1' });
    await take();
    const writes = pipe.writes.length;
    await expect(old.getResult().importTaskResult('t2')).rejects.toThrow('Wait for this conversation to be ready before opening its result.');
    expect(pipe.writes.length).toBe(writes);
    old.dispose();
    await settled;
  });

  it('a replaced controller refuses a card dismissal as not ready and writes nothing', async () => {
    const { old, pipe, take } = await replaced();
    pipe.line('pipe-1', { type: 'session_info', session_id: 's1', supports_task_runs: true, supports_task_card_dismissal: true });
    // The dismissal was announced before the takeover, so the old result still offers the
    // function. Calling it must fail by the ownership check and not by a missing function.
    await take();
    const writes = pipe.writes.length;
    await expect(old.getResult().dismissTaskCard!({ id: 't1', status: 'running', status_revision: 2 })).rejects.toThrow(
      'Wait for this conversation to be ready before dismissing its card.',
    );
    expect(pipe.writes.length).toBe(writes);
    old.dispose();
  });

  it('only the owner takes the status bar of its own panel', async () => {
    const listeners = new Set<(id: string, data: unknown) => void>();
    const onStatusBar = (listener: (id: string, data: unknown) => void) => (listeners.add(listener), () => void listeners.delete(listener));
    const { old, take } = await replaced({ ridezave: { onStatusBar } } as never);
    // Sends to all subscribers, the old controller and the owner alike, so it is up to each
    // controller to drop what does not concern it.
    const bar = (id: string, text: string) => [...listeners].forEach((listener) => listener(id, { segments: [{ text }] }));
    bar('p1', 'model a');
    expect(old.getResult().hud.statusBarText).toBe('model a');
    const owner = await take();
    await settle();
    bar('p1', 'model b');
    bar('p2', 'not ours');
    // The old controller keeps 'model a' because it no longer owns p1. The owner takes 'model b'
    // and ignores the text for p2, which came last.
    expect(old.getResult().hud.statusBarText).toBe('model a');
    expect(owner.getResult().hud.statusBarText).toBe('model b');
  });

  it('the idle probe a replaced controller left behind answers busy', async () => {
    const { pipe, take } = await replaced();
    // The probe is held before the takeover, as a caller might do that read it earlier. It
    // answered idle while its controller owned the panel; afterwards it must say busy, because it
    // can no longer speak for the panel.
    const probe = panelIdleProbes.get('p1')!;
    expect(probe('pipe-1')).toBe(true);
    await take();
    expect(panelIdleProbes.get('p1')).not.toBe(probe);
    expect(probe('pipe-1')).toBe(false);
    expect(pipe.closes).toEqual([]);
  });

  it('a create that fails after a newer controller took the panel shows its failure only there', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { made, pipe } = await started();
    const newer = controller();
    await settle();
    // Both controllers wait for this one create, so the rejection reaches both. Only the owner may
    // show it.
    pipe.creates[0]!.reject(new Error('roru-vazu is not installed'));
    await settle();
    expect(made.getResult().error).toBeNull();
    expect(newer.getResult().error).toBe('roru-vazu is not installed');
  });

  it('the task-run refresh of a replaced controller asks nothing more', async () => {
    vi.useFakeTimers();
    const { pipe, take } = await replaced();
    // A running task is on the list, and one refresh interval then leads to exactly one further
    // request. This proves the timer works before the takeover is tested.
    pipe.line('pipe-1', { type: 'task_runs', ok: true, session_id: 's1', tasks: [{ id: 't1', status: 'running', status_revision: 1 }] });
    const asked = () => pipe.frames().filter((frame) => frame.type === 'task_runs').length;
    const before = asked();
    vi.advanceTimersByTime(TASK_RUN_REFRESH_MS);
    expect(asked()).toBe(before + 1);
    await take();
    // The new owner's session offers no task runs, so any further ask would be the replaced one's.
    pipe.line('pipe-1', { type: 'reset' });
    pipe.line('pipe-1', { type: 'session_info', session_id: 's1' });
    pipe.line('pipe-1', { type: 'ready' });
    const now = asked();
    // Three intervals give a timer left over from the old controller enough time to show itself.
    vi.advanceTimersByTime(TASK_RUN_REFRESH_MS * 3);
    expect(asked()).toBe(now);
  });

  it('a replaced controller disposed after the newer one took the panel leaves the newer one the owner', async () => {
    const { old, pipe, take } = await replaced();
    const owner = await take();
    pipe.line('pipe-1', { type: 'reset' });
    pipe.line('pipe-1', { type: 'ready' });
    // The shared entries of p1 now belong to the owner, so disposing the old controller must leave
    // them alone. The owner can still write and still receives the process's stderr afterwards.
    old.dispose();
    owner.sendInput('still mine');
    expect(pipe.frames().at(-1)).toMatchObject({ type: 'message', content: 'still mine' });
    pipe.stderr('pipe-1', 'loading tools\n');
    expect(owner.getResult().hud.lastStderrLine).toBe('loading tools');
  });

  it('the end of a restart hold sends only the owner\u2019s held prompts', async () => {
    const { old, pipe, take } = await replaced();
    preparedRuntimeRestarts.set('p1', 'pipe-1');
    // Queued in the old controller while the hold is on. The takeover must not let this prompt out
    // later, although the cancel event names the same panel.
    old.sendInput('held by the replaced one');
    const owner = await take();
    pipe.line('pipe-1', { type: 'reset' });
    pipe.line('pipe-1', { type: 'ready' });
    owner.sendInput('held by the owner');
    preparedRuntimeRestarts.delete('p1');
    dispatchPageEvent('vevovez:runtime-restart-cancelled', { panelIds: ['p1'] });
    const contents = pipe.frames().filter((frame) => frame.type === 'message').map((frame) => frame.content);
    expect(contents).toEqual(['held by the owner']);
  });

  it('the restart timer of a replaced controller shows no timeout banner', async () => {
    vi.useFakeTimers();
    const { old, take } = await replaced();
    old.sendInput('/restart');
    expect(old.getResult().isRestarting).toBe(true);
    await take();
    // 121 s is past the 120 s restart limit, so the timer set before the takeover has had its
    // chance to fire.
    vi.advanceTimersByTime(121_000);
    expect(old.getResult().error).toBeNull();
  });

  it('a replaced controller starts and closes nothing when the panel relaunches', async () => {
    const { pipe } = await attached();
    ready(pipe);
    const newer = controller();
    await settle();
    patchVevovezPanelAcrossSpaces('p1', { vevovezSessionRestartKey: 5 });
    await settle(30);
    expect(pipe.closes).toEqual([['pipe-1', 'p1']]);
    // Both controllers see the changed restart key, yet there is one close and one further create
    // in total: the relaunch is done by the owner alone.
    expect(pipe.creates).toHaveLength(2);
    pipe.creates[1]!.resolve('pipe-2');
    await settle();
    pipe.line('pipe-2', { type: 'ready' });
    expect(newer.getResult().connected).toBe(true);
  });
});

describe('a disposed controller', () => {
  it('never takes the panel when its deferred start comes after it was disposed', async () => {
    const { pipe } = controllerHarness();
    // A deferred controller does nothing until start() is called, which opens the gap where it can
    // be disposed first. The late start must then neither create a process nor register an idle
    // probe.
    const early = new VevovezSessionController('p1', {}, { deferred: true });
    controllers.push(early);
    early.dispose();
    early.start();
    await settle();
    expect(pipe.creates).toHaveLength(0);
    expect(panelIdleProbes.has('p1')).toBe(false);
    const later = new VevovezSessionController('p1', {}, { deferred: true });
    controllers.push(later);
    later.start();
    await settle();
    // A later controller on the same panel starts normally, so the early one left nothing behind
    // that blocks it.
    expect(pipe.creates).toHaveLength(1);
  });

  it('takes no new options once disposed', async () => {
    const { made } = await attached();
    made.dispose();
    expect(panelIdleProbes.has('p1')).toBe(false);
    // Suspending would normally change the panel's shared state. After disposal the call has no
    // effect, and in particular it does not register the idle probe again.
    made.update({ suspended: true });
    expect(panelIdleProbes.has('p1')).toBe(false);
  });
});

describe('editable responses', () => {
  // Builds an artifact with a single revision that is also the current one: version 3 has the
  // current revision r3, holding the given text.
  const artifact = (version: number, text: string) => ({
    artifactId: 'a1',
    version,
    currentRevisionId: `r${version}`,
    revisions: [{ revisionId: `r${version}`, text }],
  });

  // Prepares an answer tied to an editable response. The text block first carries only its stream
  // id k1; the done event links k1 to the artifact a1, and from then on the block can be found by
  // that artifact id.
  async function boundAnswer() {
    const run = await attached();
    ready(run.pipe);
    run.pipe.line('pipe-1', { type: 'user', content: 'draft it' });
    run.pipe.line('pipe-1', { type: 'text', content: 'one', text_block_id: 'k1' });
    run.pipe.line('pipe-1', {
      type: 'done',
      source_message_id: 'm1',
      text_block_identities: [{ text_block_id: 'k1', source_block_id: 'b1', action_artifact_id: 'a1' }],
    });
    await settle();
    const answerText = () => run.made.getResult().blocks.find((block) => block.actionArtifactId === 'a1')?.content;
    expect(answerText()).toBe('one');
    return { ...run, answerText };
  }

  it('keeps the newer text when the answer of a superseded revision comes late', async () => {
    const { made, pipe, answerText } = await boundAnswer();
    // The revision is requested first and the save second, so the save is the current request. Its
    // answer brings version 3; the late answer with version 2 must change neither the text nor the
    // stored state.
    const revise = made.sendActionArtifactRevision(artifact(1, 'one'), 'shorter');
    const save = made.sendActionArtifactRequest({ action: 'save', artifactId: 'a1', expectedVersion: 1, text: 'three' });
    pipe.line('pipe-1', { type: 'action_artifact_result', artifact_id: 'a1', request_id: save, ok: true, artifact: artifact(3, 'three') });
    await settle();
    expect(answerText()).toBe('three');
    pipe.line('pipe-1', { type: 'action_artifact_result', artifact_id: 'a1', request_id: revise, ok: true, artifact: artifact(2, 'two') });
    await settle();
    expect(answerText()).toBe('three');
    expect(made.getResult().actionArtifactStates.get('a1')).toMatchObject({ status: 'ready', requestId: save, artifact: { version: 3 } });
  });

  it('a revision starts from the text of the artifact\u2019s current revision, not an older one', async () => {
    const { made, pipe } = await boundAnswer();
    // The revision is chosen by the current revision id. Taking the first entry would send the old
    // words as the text to work on.
    const twoRevisions = { artifactId: 'a1', version: 2, currentRevisionId: 'r2', revisions: [{ revisionId: 'r1', text: 'old words' }, { revisionId: 'r2', text: 'new words' }] };
    made.sendActionArtifactRevision(twoRevisions, 'shorter');
    const frame = pipe.frames().at(-1)!;
    expect(frame).toMatchObject({ type: 'message', action_artifact_revision: { revision_id: 'r2' } });
    expect(frame.content).toContain('new words');
    expect(frame.content).not.toContain('old words');
  });

  it('revises an artifact the runtime sent without its revisions from its current revision id and no text', async () => {
    const { made, pipe } = await boundAnswer();
    pipe.line('pipe-1', { type: 'action_artifact_result', artifact_id: 'a1', ok: true, artifact: { artifactId: 'a1', version: 4, currentRevisionId: 'r4' } });
    await settle();
    // An artifact without its revisions is still stored. A revision of it can name r4 and version
    // 4 from the artifact itself, but it has no text to include.
    const bare = made.getResult().actionArtifactStates.get('a1')!.artifact!;
    expect(made.sendActionArtifactRevision(bare, 'shorter')).toBeDefined();
    expect(pipe.frames().at(-1)).toMatchObject({ type: 'message', action_artifact_revision: { revision_id: 'r4', expected_version: 4 } });
  });

  it('puts the text of the current answer into the conversation', async () => {
    const { made, pipe, answerText } = await boundAnswer();
    const save = made.sendActionArtifactRequest({ action: 'save', artifactId: 'a1', expectedVersion: 1, text: 'two' });
    pipe.line('pipe-1', { type: 'action_artifact_result', artifact_id: 'a1', request_id: save, ok: true, artifact: artifact(2, 'two') });
    // The answer matches the current request and has a higher version than the one shown, so its
    // text replaces 'one' in the same block.
    await settle();
    expect(answerText()).toBe('two');
  });
});

describe('a send the write path refuses', () => {
  type Run = Awaited<ReturnType<typeof attached>>;
  const KiB = 1024;
  // 300,000 characters, 900,000 bytes: above the frame limit.
  const huge = '€'.repeat(300_000);
  const artifact = { artifactId: 'a1', version: 1, currentRevisionId: 'r1', revisions: [{ revisionId: 'r1', text: 'one' }] };
  // Sets the global flag under which the controller drops its writes; the cleanup after each test
  // removes it.
  const restartPending = () => void ((globalThis as { __runtimeRestartPending?: boolean }).__runtimeRestartPending = true);

  async function readyWithArtifact(): Promise<Run> {
    const run = await attached();
    ready(run.pipe);
    // Loads the artifact through a real request, so its state is 'ready' at version 1. A refused
    // save or revision must leave exactly this state, not one that waits for an answer.
    const get = run.made.sendActionArtifactRequest({ action: 'get', artifactId: 'a1' });
    run.pipe.line('pipe-1', { type: 'action_artifact_result', artifact_id: 'a1', request_id: get, ok: true, artifact });
    expect(run.made.getResult().actionArtifactStates.get('a1')).toMatchObject({ status: 'ready' });
    return run;
  }
  const busy = (run: Run) => {
    run.made.sendInput('work on it');
    expect(run.made.getResult().isProcessing).toBe(true);
  };

  // Each operation: what makes the panel ready for it, the send (with a text of the given size), and what must stay as it was.
  const operations: Array<[string, (run: Run) => void, (run: Run, text: string) => unknown, (run: Run, answer: unknown) => void]> = [
    [
      'a save of an editable response',
      () => {},
      (run, text) => run.made.sendActionArtifactRequest({ action: 'save', artifactId: 'a1', expectedVersion: 1, text }),
      (run, answer) => {
        // The undefined answer tells the caller that no request was made, so there is no id to
        // wait for.
        expect(answer).toBeUndefined();
        expect(run.made.getResult().actionArtifactStates.get('a1')).toMatchObject({ status: 'ready', artifact: { version: 1 } });
      },
    ],
    [
      'a revision of an editable response',
      () => {},
      (run, text) => run.made.sendActionArtifactRevision(artifact, text),
      (run, answer) => {
        expect(answer).toBeUndefined();
        expect(run.made.getResult().actionArtifactStates.get('a1')).toMatchObject({ status: 'ready' });
        expect(run.made.getResult().isProcessing).toBe(false);
      },
    ],
    [
      'an answer to a question',
      (run) => run.pipe.line('pipe-1', { type: 'selector_requested', selector_id: 'sel', title: 'Pick one', options: [{ value: 'a' }] }),
      (run, text) => run.made.sendSelectorResponse('sel', text),
      (run) => expect(run.made.getResult().pendingSelector).toMatchObject({ selector_id: 'sel' }),
    ],
    [
      'a steer of the running turn',
      busy,
      (run, text) => run.made.sendSteer(text),
      (_run, answer) => expect(answer).toBeUndefined(),
    ],
    [
      'a close of a browser',
      (run) => run.pipe.line('pipe-1', { type: 'browser', state: { browser: 'b1', title: 'Docs' } }),
      (run, text) => run.made.sendBrowserAction({ action: 'close', browser: 'b1', reason: text }),
      (run) => expect(run.made.getResult().blocks.filter((b) => b.type === 'browser').map((b) => b.content)).toEqual(['Docs']),
    ],
  ];

  it.each(operations)('%s with an app restart being prepared sends nothing and changes nothing', async (_label, prepare, send, unchanged) => {
    const run = await readyWithArtifact();
    // Must come before the flag is set: for the steer it sends a prompt, which the flag would keep
    // from being written.
    prepare(run);
    const writes = run.pipe.writes.length;
    restartPending();
    unchanged(run, send(run, 'short'));
    expect(run.pipe.writes.length).toBe(writes);
  });

  it.each(operations)('%s too large for a frame changes nothing and says why', async (_label, prepare, send, unchanged) => {
    const run = await readyWithArtifact();
    prepare(run);
    const writes = run.pipe.writes.length;
    // Each operation puts the text into its frame, so 900,000 bytes pass the limit for a single
    // frame whichever operation it is.
    const answer = send(run, huge);
    expect(run.pipe.writes.length).toBe(writes);
    expect(run.made.getResult().blocks.at(-1)).toMatchObject({ type: 'error', content: expect.stringContaining('above the 768 KiB safety limit') });
    // The checks look at the operation's own state, which must be untouched even though an error
    // block was added to the conversation.
    unchanged(run, answer);
  });

  it.each(operations)('%s that would pass the 1 MiB of waiting writes changes nothing and says why', async (_label, prepare, send, unchanged) => {
    const run = await readyWithArtifact();
    prepare(run);
    // Writes wait while the process is held for a restart; two large lookups nearly fill the queue.
    preparedRuntimeRestarts.set('p1', 'pipe-1');
    // The two lookups take 900 KiB of the 1,024 KiB that may wait. The 200 KiB sent next is well
    // below the limit for a single frame, so only the full queue can refuse it.
    run.made.sendCommandIntentQuery('q1', 'a'.repeat(450 * KiB));
    run.made.sendCommandIntentQuery('q2', 'b'.repeat(450 * KiB));
    const writes = run.pipe.writes.length;
    const answer = send(run, 'c'.repeat(200 * KiB));
    expect(run.pipe.writes.length).toBe(writes);
    expect(run.made.getResult().blocks.at(-1)).toMatchObject({ type: 'error', content: QUEUE_OVERFLOW_MESSAGE });
    unchanged(run, answer);
    preparedRuntimeRestarts.delete('p1');
  });

  it('an interrupt with an app restart being prepared does not claim to interrupt', async () => {
    const run = await readyWithArtifact();
    busy(run);
    restartPending();
    run.made.interrupt();
    // The status may change only when the interrupt was really written; otherwise the user would
    // wait for a stop nobody asked for. Once the flag is gone the same call writes the frame and
    // shows the text.
    expect(run.made.getResult().hud.statusDetail).not.toBe('interrupting…');
    expect(run.made.getResult().isProcessing).toBe(true);
    delete (globalThis as { __runtimeRestartPending?: boolean }).__runtimeRestartPending;
    run.made.interrupt();
    expect(run.made.getResult().hud.statusDetail).toBe('interrupting…');
    expect(run.pipe.frames().at(-1)).toEqual({ type: 'interrupt' });
  });

  it('a card dismissal or result import that cannot be written is refused at once, with nothing left waiting', async () => {
    const { made, pipe } = await attached();
    pipe.line('pipe-1', { type: 'session_info', session_id: 's1', supports_task_runs: true, supports_task_card_dismissal: true });
    pipe.line('pipe-1', { type: 'ready' });
    // The fake clock is installed only after the panel is ready, so the count below covers just
    // the timers that the two requests would set.
    vi.useFakeTimers();
    restartPending();
    const dismissing = made.getResult().dismissTaskCard!({ id: 't1', status: 'running', status_revision: 2 });
    const importing = made.getResult().importTaskResult('t1');
    // No timer is left, so the requests are refused straight away and not by a timeout that runs
    // out later.
    expect(vi.getTimerCount()).toBe(0);
    await expect(dismissing).rejects.toThrow('Dismissal has not been confirmed. Try again.');
    await expect(importing).rejects.toThrow('The result has not been confirmed. Try again; saved results are not duplicated.');
  });
});
