/*
 * Drives a real status feed and panel status store through a fake terminal bridge and checks the
 * chip that results. Status, output and exit events reach the feed synchronously, while listings
 * and name lookups answer through promises, so the tests advance the fake clock asynchronously
 * before they look at those results. `setup` starts the feed, and a test then changes the
 * listings, the lookup answer, the canvas set or the typing flag to steer what the feed sees next.
 * Times are exact to the millisecond, since the feed and the store read the same faked `Date.now`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelStatusStore, isVevovezPanelIdIn, PANEL_READY_KEY } from './panel-status-store';
import { RidezaveStatusFeed, startCanvasRegistration, type StatusFeedBridge } from './status-feed';
import { createCanvasStore } from './session-helpers';
import type { LayoutNode } from '../store/records';

type Listener = (...args: unknown[]) => void;

/**
 * Keeps its answers in plain fields that are read at call time, so a test can replace a listing
 * between two polls and the next poll sees it. The emitting methods call the listeners directly,
 * so their synchronous effects are visible on the next line.
 */
class FakeTerminalBridge implements StatusFeedBridge {
  readonly listeners = { status: new Set<Listener>(), data: new Set<Listener>(), exit: new Set<Listener>() };
  listings: Record<string, unknown> = {};
  /**
   * Counts requests, one per provider, not rounds: a round over three providers adds 3.
   */
  listCalls = 0;
  /**
   * Ids in call order with repeats kept, so a test can tell one lookup from two.
   */
  resolveCalls: string[] = [];
  resolution: unknown = { success: true, sessionName: null, npmCommand: null };

  onStatusMessage(cb: Listener) {
    this.listeners.status.add(cb);
    return () => this.listeners.status.delete(cb);
  }
  onData(cb: Listener) {
    this.listeners.data.add(cb);
    return () => this.listeners.data.delete(cb);
  }
  onExit(cb: Listener) {
    this.listeners.exit.add(cb);
    return () => this.listeners.exit.delete(cb);
  }
  async listProviderSessions(provider: string) {
    this.listCalls += 1;
    // A provider without an entry answers as a successful empty listing, not as a failure.
    return this.listings[provider] ?? { success: true, providerId: provider, sessions: [] };
  }
  async resolveDuveSession(id: string) {
    this.resolveCalls.push(id);
    return this.resolution;
  }
  status(id: string, message: Record<string, unknown>) {
    for (const cb of this.listeners.status) cb(id, message);
  }
  data(id: string, text: string) {
    for (const cb of this.listeners.data) cb(id, text);
  }
  exit(id: string) {
    for (const cb of this.listeners.exit) cb(id, 0);
  }
}

const layout: LayoutNode = {
  id: 'root',
  split: 'horizontal',
  sizes: [50, 50],
  children: [
    { id: 'a', panel: { id: 'conv', type: 'vevovez' } },
    { id: 'b', panel: { id: 'panel-t1', type: 'ridezave' } },
  ],
};
/**
 * "conv" is the conversation panel that `isVevovezPanelIdIn` has to recognise; the other panel is
 * a terminal.
 */
const workspace = { panelLayout: layout, spaces: [{ layout }] };

/**
 * Read through a closure on each call, so flipping it takes effect at once in a running feed;
 * `beforeEach` sets it back.
 */
let userActive = false;

/**
 * The feed is already started on return and its first listing is still in flight. Tests that
 * depend on that listing first advance by 0 ms, which lets the promises settle without moving the
 * clock.
 */
function setup(widgets: string[] = ['t1', 't2'], listings: Record<string, unknown> = {}) {
  const bridge = new FakeTerminalBridge();
  bridge.listings = listings;
  const storage = new Map<string, string>();
  const store = createPanelStatusStore({
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    now: () => Date.now(),
    workspace: () => workspace,
    chime: () => {},
  });
  // Stands in for the canvas store; a test adds an id to make that terminal count as registered.
  const canvas = new Set<string>();
  const feed = new RidezaveStatusFeed({
    bridge,
    store,
    hasWidget: (id) => widgets.includes(id),
    isCanvasRegistered: (id) => canvas.has(id),
    isVevovezPanelId: (id) => isVevovezPanelIdIn(workspace, id),
    isUserRecentlyActive: () => userActive,
    now: () => Date.now(),
    lowPriority: (fn) => fn(),
  });
  feed.start();
  // Reads the store anew on each call, so `chip` gives the current chip and not the one from setup
  // time.
  const chip = (id: string) => store.getState().displayStatuses.get(id);
  return { bridge, store, feed, chip, canvas, storage };
}

beforeEach(() => {
  vi.useFakeTimers();
  userActive = false;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const claudeListing = (ids: string[]) => ({
  success: true,
  providerId: 'claude-code',
  sessions: ids.map((ridezaveId) => ({ ridezaveId, npmCommand: null })),
});

describe('terminal status feed', () => {
  // The second output restarts the 8 s wait. Output at 0 and 5,000 ms keeps the chip busy at
  // 12,999 ms and lets it turn ready at 13,000 ms, not at 8,000 ms.
  it('Claude Code output without hooks shows busy "thinking" and turns ready 8 s after the output ends', async () => {
    const { bridge, chip, feed } = setup(['t1'], { 'claude-code': claudeListing(['t1']) });
    await vi.advanceTimersByTimeAsync(0);
    bridge.data('t1', '\u001b]1339;Calm=provider;id=claude\u0007');
    // The marker alone marks the provider as running.
    expect(chip('t1')).toMatchObject({ phase: 'busy', text: 'busy' });
    bridge.data('t1', '\u001b[2m✻ Pondering…\u001b[0m');
    expect(chip('t1')).toMatchObject({ phase: 'busy', text: 'thinking' });
    await vi.advanceTimersByTimeAsync(5_000);
    bridge.data('t1', 'more output');
    await vi.advanceTimersByTimeAsync(7_999);
    expect(chip('t1')?.phase).toBe('busy');
    await vi.advanceTimersByTimeAsync(1);
    expect(chip('t1')).toMatchObject({ phase: 'ready', text: 'ready', clearOnVisit: true });
    feed.stop();
  });

  // Being listed is enough for a busy chip, before any output. The 8 s then count from the output.
  it('a listed Claude Code terminal whose output ends turns ready too', async () => {
    const { bridge, chip } = setup(['t1'], { 'claude-code': claudeListing(['t1']) });
    await vi.advanceTimersByTimeAsync(0);
    expect(chip('t1')).toMatchObject({ phase: 'busy', text: 'busy' });
    bridge.data('t1', 'output');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(chip('t1')?.phase).toBe('ready');
  });

  // The silence before the listing counts towards the 8 s: 3,000 ms of it leave 5,000 ms, and
  // 12,000 ms leave nothing, so the chip is due at once. With no output seen, the full 8,000 ms
  // run from the listing.
  it.each([
    // [how the banner came, ms of silence between it and the listing, chip text after the listing, ms after the listing until ready]
    ['printed', 0, 'thinking', 8_000],
    ['printed', 3_000, 'thinking', 5_000],
    ['printed', 12_000, 'thinking', 0],
    // The banner of `claude` typed with Enter arrives while the keys still count as typing.
    ['printed while typing', 0, 'thinking', 8_000],
    ['printed while typing', 3_000, 'thinking', 5_000],
    // A reloaded page knows no output of a session that already waits: the listing's time stands in.
    ['not seen', 3_000, 'busy', 8_000],
  ] as const)(
    'a Claude Code terminal whose banner was %s %d ms before the listing first saw it shows %s and turns ready %d ms after that listing',
    async (banner, silence, text, readyAfter) => {
      const { bridge, chip, feed } = setup(['t1']);
      await vi.advanceTimersByTimeAsync(0);
      // Typing is on only while the banner arrives, so the case shows that the time of that output
      // is remembered although the user was active.
      userActive = banner === 'printed while typing';
      if (banner !== 'not seen') bridge.data('t1', 'Welcome to Claude Code\r\n> ');
      userActive = false;
      await vi.advanceTimersByTimeAsync(silence);
      bridge.listings['claude-code'] = claudeListing(['t1']);
      // Refreshes directly instead of waiting for the next poll, which fixes the exact moment the
      // listing first holds the terminal.
      await feed.refreshProviderSessions();
      // With nothing left to wait there is no busy stretch to look at, so that row goes straight
      // to the ready check.
      if (readyAfter > 0) {
        expect(chip('t1')).toMatchObject({ phase: 'busy', text });
        await vi.advanceTimersByTimeAsync(readyAfter - 1);
        expect(chip('t1')?.phase).toBe('busy');
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(chip('t1')).toMatchObject({ phase: 'ready', text: 'ready' });
      // Later listings of the same waiting session leave the ready chip.
      await feed.refreshProviderSessions();
      expect(chip('t1')?.phase).toBe('ready');
      feed.stop();
    },
  );

  // The chip is ready when the output comes. A pending fallback would mean the output had been
  // taken as activity, so its absence is checked beside the phase.
  it('output of a terminal whose hooks report makes no busy chip', async () => {
    const { bridge, chip, feed } = setup(['t1']);
    await vi.advanceTimersByTimeAsync(0);
    bridge.status('t1', { type: 'tool-start', text: 'Grep', data: { provider: 'roru-vazu' } });
    bridge.status('t1', { type: 'ready', text: 'ready', data: { provider: 'claude-code' } });
    expect(chip('t1')?.phase).toBe('ready');
    bridge.data('t1', 'some output');
    expect(chip('t1')?.phase).toBe('ready');
    expect(feed.hasPendingFallback('t1')).toBe(false);
    feed.stop();
  });

  // A terminal that waits for an answer may still redraw its screen; if that output made the chip
  // busy, the request for input would be hidden.
  it('output while the chip needs input changes nothing', async () => {
    const { bridge, chip, feed } = setup(['t1'], { 'claude-code': claudeListing(['t1']) });
    await vi.advanceTimersByTimeAsync(0);
    bridge.status('t1', { type: 'notification', text: 'Needs input', data: { provider: 'claude-code' } });
    bridge.data('t1', 'redraw');
    expect(chip('t1')?.phase).toBe('attention');
    expect(feed.hasPendingFallback('t1')).toBe(false);
  });

  // The first idle at 0 would fire at 15,000 ms, but the status at 10,000 ms cancels it, so the
  // chip is still busy at 20,000 ms. The idle sent then turns it ready at 35,000 ms.
  it('a deferred idle turns ready after 15 s; another status cancels it, a further idle starts again', async () => {
    const { bridge, chip } = setup(['t1'], { 'claude-code': claudeListing(['t1']) });
    await vi.advanceTimersByTimeAsync(0);
    const claude = { provider: 'claude-code' };
    bridge.status('t1', { type: 'tool-start', text: 'Bash', data: claude });
    bridge.status('t1', { type: 'idle', text: 'idle', data: claude });
    // The idle is held back, so the chip keeps the text of the tool that came before it.
    expect(chip('t1')).toMatchObject({ phase: 'busy', text: 'Bash' });
    await vi.advanceTimersByTimeAsync(10_000);
    bridge.status('t1', { type: 'tool-start', text: 'Read', data: claude });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(chip('t1')).toMatchObject({ phase: 'busy', text: 'Read' });
    bridge.status('t1', { type: 'idle', text: 'idle', data: claude });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(chip('t1')?.phase).toBe('busy');
    await vi.advanceTimersByTimeAsync(1);
    expect(chip('t1')).toMatchObject({ phase: 'ready', clearOnVisit: true });
  });

  it('routes messages by session id, by single membership, and falls back as given', () => {
    const { bridge, store, feed } = setup();
    const keys = () => [...store.getState().statuses.keys()];
    bridge.status('t2', { type: 'tool-start', text: 'a', data: { provider: 'roru-vazu', session_id: 's-9' } });
    // Known only through the session route once the sender id is no terminal.
    bridge.status('gone', { type: 'tool-start', text: 'b', data: { provider: 'roru-vazu', session_id: 's-9' } });
    expect(store.getState().statuses.get('t2')?.text).toBe('b');
    // Codex mcp-auto without target: the id it came with, else its session id, else "external".
    bridge.status('w-1', { type: 'tool-start', text: 'c', data: { provider: 'codex', source: 'mcp-auto' } });
    bridge.status('', { type: 'tool-start', text: 'd', data: { provider: 'codex', source: 'mcp-auto', session_id: 'cx' } });
    bridge.status('', { type: 'tool-start', text: 'e', data: { provider: 'codex', source: 'mcp-auto' } });
    expect(keys()).toEqual(expect.arrayContaining(['w-1', 'cx', 'external']));
    // An unknown sender with an explicit, unknown target goes under the target.
    bridge.status('x', { type: 'tool-start', text: 'f', data: { ridezave_id: ' far ' } });
    expect(store.getState().statuses.get('far')?.text).toBe('f');
    // By session name.
    store.getState().setSessionName('t1', 'Builder');
    // Names match without regard to case: "builder" finds the terminal named "Builder".
    bridge.status('nowhere', { type: 'tool-start', text: 'g', data: { session_name: 'builder' } });
    expect(store.getState().statuses.get('t1')?.text).toBe('g');
    // Nothing to file under: dropped.
    const before = store.getState();
    bridge.status('', { type: 'tool-start', text: 'h' });
    // The same state object means that nothing was written, not merely that the contents are
    // equal.
    expect(store.getState()).toBe(before);
    // t2 is the one terminal that has reported as roru-vazu here, so the provider alone is enough
    // to find it, even with an empty sender id.
    expect(feed.resolveStatusTarget('', { type: 'x', text: '', data: { provider: 'roru-vazu' } })).toBe('t2');
  });

  it('an exit forgets the sessions that led to the terminal, even while its widget stays for a relaunch', () => {
    const { bridge, store } = setup();
    bridge.status('t2', { type: 'tool-start', text: 'a', data: { provider: 'build-bot', session_id: 's-1' } });
    bridge.status('gone', { type: 'tool-start', text: 'b', data: { provider: 'build-bot', session_id: 's-1' } });
    expect(store.getState().statuses.get('t2')?.text).toBe('b');
    bridge.exit('t2');
    // With the session route gone, the message falls back to its own sender id and leaves the
    // exited terminal without a status.
    bridge.status('gone', { type: 'tool-start', text: 'c', data: { provider: 'build-bot', session_id: 's-1' } });
    expect(store.getState().statuses.get('t2')).toBeUndefined();
    expect(store.getState().statuses.get('gone')?.text).toBe('c');
  });

  it('ignores messages for conversation panels', () => {
    // "conv" is given a widget as well, so the message is dropped for being a conversation panel's
    // and not for lack of a widget.
    const { bridge, store } = setup(['conv']);
    const before = store.getState();
    bridge.status('conv', { type: 'tool-start', text: 'x' });
    expect(store.getState()).toBe(before);
  });

  it('a roru-vazu hook event ends an output-made busy chip before it is stored', () => {
    const { bridge, store } = setup();
    bridge.data('t1', '\u001b]1339;Calm=provider;id=claude\u0007');
    bridge.data('t1', 'x');
    // Installed after the output, so the calls that made the busy chip are not recorded. What
    // remains is the override that ends that chip, then the event itself, which carries no source.
    const setStatus = vi.spyOn(store.getState(), 'setStatus');
    bridge.status('t1', { type: 'tool-start', text: 'Grep', data: { provider: 'roru-vazu' } });
    expect(setStatus.mock.calls.map((c) => c[1].data?.source)).toEqual(['hook-override', undefined]);
  });

  it('Codex from the listing gets a ready chip a visit keeps, cleared once it is no longer listed', async () => {
    const { bridge, chip, store, storage } = setup(['t1'], {
      codex: { success: true, sessions: [{ ridezaveId: 't1', npmCommand: 'npm run dev' }] },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(chip('t1')).toMatchObject({ phase: 'ready', clearOnVisit: false });
    expect(store.getState().npmCommands.get('t1')).toBe('npm run dev');
    store.getState().markVisited('t1');
    expect(chip('t1')?.phase).toBe('ready');
    bridge.listings.codex = { success: true, sessions: [] };
    // One polling interval: the next listing no longer holds the terminal, and that removes the
    // chip which the visit had left in place.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(chip('t1')).toBeUndefined();
    // Chips of terminal ids are never stored as ready chips.
    expect(storage.get(PANEL_READY_KEY) ?? '[]').toBe('[]');
  });

  it('a listing leaves a terminal whose stored status is a session start alone', async () => {
    const { bridge, chip } = setup(['t1']);
    await vi.advanceTimersByTimeAsync(0);
    bridge.status('t1', { type: 'session-start', text: '', data: { provider: 'claude-code' } });
    const before = chip('t1');
    bridge.listings['claude-code'] = claudeListing(['t1']);
    await vi.advanceTimersByTimeAsync(4_000);
    // Compares by identity, so even a rewrite with equal contents would fail.
    expect(chip('t1')).toBe(before);
  });

  it('typing suspends the listing and the sweep; they resume after 1.5 s without input', async () => {
    const { bridge } = setup();
    await vi.advanceTimersByTimeAsync(0);
    const atMount = bridge.listCalls;
    // One request for each of the three providers polled.
    expect(atMount).toBe(3);
    userActive = true;
    // Two polling intervals pass without a request while the user types.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(bridge.listCalls).toBe(atMount);
    // A plain flag here; the 1.5 s window itself is kept by `isUserRecentlyActive` in the session
    // helpers.
    userActive = false;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(bridge.listCalls).toBe(atMount + 3);
  });

  it('looks session names up with spacing, and stops sweeping silent terminals after 30 s', async () => {
    const { bridge, store, feed } = setup();
    bridge.resolution = { success: true, sessionName: 'alpha', npmCommand: null };
    bridge.status('t1', { type: 'thinking', text: 'thinking', data: { provider: 'roru-vazu' } });
    bridge.status('t1', { type: 'tool-start', text: 'Bash', data: { provider: 'roru-vazu' } });
    await vi.advanceTimersByTimeAsync(0);
    // The two status messages came close together and led to a single lookup.
    expect(bridge.resolveCalls).toEqual(['t1']);
    expect(store.getState().sessionNames.get('t1')).toBe('alpha');

    bridge.resolution = { success: true, sessionName: null, npmCommand: null };
    bridge.data('t2', 'plain shell output');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(bridge.resolveCalls).toContain('t2');
    // This makes 40 s since the only output of t2, past the 30 s after which a silent terminal
    // leaves the sweep.
    await vi.advanceTimersByTimeAsync(32_000);
    expect(feed.isInSweep('t2')).toBe(false);
    const calls = bridge.resolveCalls.length;
    await vi.advanceTimersByTimeAsync(16_000);
    // Compares the lookups of t2 alone, because other terminals may still be looked up in these 16
    // s.
    expect(bridge.resolveCalls.filter((id) => id === 't2').length).toBe(
      bridge.resolveCalls.slice(0, calls).filter((id) => id === 't2').length,
    );
  });

  it('an exit removes the chip and the canvas registration', () => {
    const { bridge, chip } = setup();
    const canvas = createCanvasStore();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let canvasListener: Listener = () => {};
    // The canvas registration listens for exits on the same fake bridge as the feed, so the one
    // exit below has to clear both the chip and the registration.
    const stop = startCanvasRegistration(
      { onCanvasMessage: (cb) => ((canvasListener = cb), () => {}), onExit: (cb) => bridge.onExit(cb) },
      canvas.getState(),
    );
    canvasListener('t1', { type: 'canvas-register' });
    bridge.status('t1', { type: 'tool-start', text: 'x', data: { provider: 'roru-vazu' } });
    expect(canvas.getState().isRidezaveRegistered('t1')).toBe(true);
    bridge.exit('t1');
    expect(chip('t1')).toBeUndefined();
    expect(canvas.getState().isRidezaveRegistered('t1')).toBe(false);
    stop();
  });

  it('a prompt redraw of a canvas-registered roru-vazu terminal turns its busy chip ready', () => {
    const { bridge, chip, canvas } = setup();
    canvas.add('t1');
    bridge.status('t1', { type: 'tool-start', text: 'Bash', data: { provider: 'roru-vazu' } });
    // The output ends in a line break, ">" and one space, the form `endsWithDuvePrompt` accepts.
    // The chip turns ready without the clock moving.
    bridge.data('t1', 'result\n> ');
    expect(chip('t1')?.phase).toBe('ready');
  });

  // The idle leaves a 15 s timer pending when the feed stops. The chip is still busy 20 s later,
  // so that timer no longer acts.
  it('stop removes the subscriptions and pending timers', async () => {
    const { bridge, feed, chip } = setup();
    bridge.status('t1', { type: 'tool-start', text: 'x', data: { provider: 'claude-code' } });
    bridge.status('t1', { type: 'idle', text: 'idle', data: { provider: 'claude-code' } });
    feed.stop();
    expect(bridge.listeners.status.size + bridge.listeners.data.size + bridge.listeners.exit.size).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(chip('t1')?.phase).toBe('busy');
  });
});

describe('the running command of a Calm shell', () => {
  // The command is percent-encoded because marker fields are split at ";", and a command that held
  // one would otherwise be cut short.
  const start = (cmd: string) => `\x1b]1339;Calm=command-start;cmd=${encodeURIComponent(cmd)};cwd=%2Ftmp\x07`;
  // The end marker is followed by a prompt marker, which is not a command marker and so changes
  // nothing about the running command.
  const end = '\x1b]1339;Calm=command-end;exit=0;cwd=%2Ftmp\x07\x1b]1339;Calm=prompt;cwd=%2Ftmp\x07';

  it('follows the program in the foreground and clears at the prompt, also while the user types', async () => {
    const t = setup();
    const running = () => t.store.getState().npmCommands.get('t1');
    userActive = true;
    // A label keeps the program and at most two arguments, so "vim -u NONE notes.txt" becomes "vim
    // -u NONE". Where an end and a start arrive in one chunk, the last marker decides, giving "man
    // ls". Text without a marker leaves the label as it was.
    const steps: Array<[string, string | undefined]> = [
      [`${start('vim -u NONE notes.txt')}\x1b[?1049h`, 'vim -u NONE'],
      [`\x1b[?1049l${end}`, undefined],
      [start('top'), 'top'],
      [`${end}${start('man ls')}`, 'man ls'],
      ['manual text', 'man ls'],
      [end, undefined],
    ];
    for (const [output, expected] of steps) {
      t.bridge.data('t1', output);
      // The quoted output in the failure message makes the escape characters of the failing step
      // readable.
      expect(running(), JSON.stringify(output)).toBe(expected);
    }

    // A look at the process tree (which sees the pager under man) does not rename it.
    userActive = false;
    t.bridge.data('t1', start('man ls'));
    t.bridge.resolution = { success: true, sessionName: null, npmCommand: 'less' };
    t.feed.resolveSessionName('t1', { type: '', text: '' }, true);
    // Runs just the timers already queued; the feed polls again and again, so running until none
    // are left would not come to an end.
    await vi.runOnlyPendingTimersAsync();
    expect(running()).toBe('man ls');
  });
});
