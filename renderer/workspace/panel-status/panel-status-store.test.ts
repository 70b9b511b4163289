/*
 * Exercises the panel status store through its public actions, with storage, clock, layouts and
 * chime replaced by fakes. Each test builds its own store with setup(), sends status events or
 * status bar data, then checks the derived chips, the recorded chimes or the JSON written to
 * storage. The order of events matters in most tests, since a chip depends on the one before it
 * and on whether a ready chip was already visited. Tests about reloading build a second store over
 * the same storage.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createPanelStatusStore, PANEL_FLAGS_KEY, PANEL_READY_KEY, type WorkspaceLayouts } from './panel-status-store';
import type { DisplayPhase, StatusEvent } from './types';
import type { LayoutNode } from '../store/records';

// Deriving a chip for a known provider logs to console.debug, which would clutter the test output.
beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Keeps items in memory and logs the key of each successful write, so a test can tell that nothing
 * was written even when the content would be equal.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  writes: string[] = [];
  failWrites = false;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before anything is recorded, so a refused write leaves both the items and the log
    // untouched.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.writes.push(key);
    this.items.set(key, value);
  }
}

/**
 * 'conv' is a conversation panel and 'term' a plain terminal. Ids such as 't1' and 't-1' are in no
 * layout, and some tests rely on that.
 */
const liveLayout: LayoutNode = {
  id: 'root',
  split: 'horizontal',
  sizes: [50, 50],
  children: [
    { id: 'l1', panel: { id: 'conv', type: 'vevovez', activeView: 'vevovez' } },
    { id: 'l2', panel: { id: 'term', type: 'ridezave' } },
  ],
};
/**
 * The panel type is a terminal; vevovezInitialized is what makes 'far' count as a conversation
 * panel.
 */
const otherSpace: LayoutNode = { id: 'root', panel: { id: 'far', type: 'ridezave', vevovezInitialized: true } };
const workspace: WorkspaceLayouts = { panelLayout: liveLayout, spaces: [{ layout: liveLayout }, { layout: otherSpace }] };

/**
 * Passing a storage that was already used imitates a page reload. The clock stays at 1000 unless
 * tick is called.
 */
function setup(storage = new MemoryStorage()) {
  let now = 1_000;
  const chimes: Array<[string, DisplayPhase | undefined, DisplayPhase]> = [];
  const store = createPanelStatusStore({
    storage,
    now: () => now,
    workspace: () => workspace,
    chime: (key, prev, next) => chimes.push([key, prev, next]),
  });
  // s() fetches the state anew on each call, because a snapshot taken earlier does not show later
  // changes.
  return { store, storage, chimes, tick: (ms = 1) => (now += ms), s: () => store.getState() };
}

/**
 * Has no chip, so the busy phase and the label 'Bash' are derived from the type and text.
 */
const busy: StatusEvent = { type: 'tool-start', text: 'Bash' };
/**
 * Brings its own chip without clearOnVisit, which then defaults to true.
 */
const ready: StatusEvent = { type: 'stop', text: 'done', chip: { phase: 'ready', text: 'ready' } };
/**
 * Names no provider, so it turns a busy or attention chip ready at once and shows nothing on its
 * own.
 */
const idle: StatusEvent = { type: 'idle', text: 'idle' };

describe('panel status store', () => {
  it('ignores the same event twice, even with another session name, and notifies nobody', () => {
    const { store, s } = setup();
    s().setStatus('t1', { ...busy, data: { session_name: 'alpha' } });
    const before = s();
    const listener = vi.fn();
    store.subscribe(listener);
    // Differs only in its data, which does not make it a new event; the name 'beta' is therefore
    // not taken over.
    s().setStatus('t1', { ...busy, data: { session_name: 'beta' } });
    // The state object itself must be the same one, as that is what spares readers a re-render.
    expect(s()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(s().sessionNames.get('t1')).toBe('alpha');
    expect(s().statuses.get('t1')?.timestamp).toBe(1_000);
  });

  it('keeps an acknowledged ready chip hidden until a status of another phase', () => {
    const { s, chimes } = setup();
    s().setStatus('term', busy);
    s().setStatus('term', ready);
    expect(s().getDisplayStatus('term')).toMatchObject({ phase: 'ready', clearOnVisit: true });
    // The chime receives the phase before and after the change, so it can tell a finished turn
    // from a repeated ready.
    expect(chimes.at(-1)).toEqual(['term', 'busy', 'ready']);
    s().markVisited('term');
    expect(s().getDisplayStatus('term')).toBeUndefined();
    expect(s().readyClearedIds.has('term')).toBe(true);
    // The changed text keeps this from being dropped as a repeat, so it is the acknowledgement
    // that hides the chip.
    s().setStatus('term', { ...ready, text: 'done again' });
    expect(s().getDisplayStatus('term')).toBeUndefined();
    s().setStatus('term', busy);
    expect(s().getDisplayStatus('term')?.phase).toBe('busy');
    s().setStatus('term', ready);
    expect(s().getDisplayStatus('term')?.phase).toBe('ready');
  });

  // One event for each other display phase. The Codex idle gives neutral because the acknowledged
  // chip is hidden, so there is no busy chip to turn ready.
  it.each([
    ['busy', busy],
    ['attention', { type: 'question', text: 'which file?' }],
    ['error', { type: 'error', text: 'boom' }],
    ['neutral', { type: 'idle', text: '', data: { provider: 'codex' } }],
  ] satisfies Array<[DisplayPhase, StatusEvent]>)('after an acknowledged ready chip, a %s status lets the next ready chip show', (phase, between) => {
    const { s } = setup();
    s().setStatus('term', busy);
    s().setStatus('term', ready);
    s().markVisited('term');
    s().setStatus('term', between);
    expect(s().getDisplayStatus('term')?.phase).toBe(phase);
    s().setStatus('term', ready);
    expect(s().getDisplayStatus('term')).toMatchObject({ phase: 'ready', clearOnVisit: true });
  });

  it('clears error chips on visit only for conversation panels, until a non-error status', () => {
    const { s } = setup();
    const err: StatusEvent = { type: 'error', text: 'boom' };
    s().setStatus('conv', err);
    s().setStatus('t1', err);
    s().markVisited('conv');
    s().markVisited('t1');
    expect(s().getDisplayStatus('conv')).toBeUndefined();
    // 't1' is in no layout, so it is no conversation panel and its error outlives the visit.
    expect(s().getDisplayStatus('t1')?.phase).toBe('error');
    // A second error with a new text stays hidden, because no other phase came in between.
    s().setStatus('conv', { type: 'error', text: 'boom again' });
    expect(s().getDisplayStatus('conv')).toBeUndefined();
    // The busy status ends the acknowledgement, so the third error shows again.
    s().setStatus('conv', busy);
    s().setStatus('conv', { type: 'error', text: 'third' });
    expect(s().getDisplayStatus('conv')?.phase).toBe('error');
    // A panel only in another space's layout counts as a conversation panel too.
    s().setStatus('far', err);
    s().markVisited('far');
    expect(s().getDisplayStatus('far')).toBeUndefined();
  });

  it.each([
    ['ready chip: the chip stays, the segments go', ready, 'ready'],
    ['busy chip: both go', busy, undefined],
  ])('clearing a status bar over a %s', (_label, event, phase) => {
    const { s } = setup();
    s().setStatus('term', event);
    // 'opus' contains none of the state words, so these segments suggest no chip of their own.
    s().setStatusBarData('term', { segments: [{ text: 'opus' }] });
    s().setStatusBarData('term', null);
    expect(s().getStatusBarData('term')).toBeUndefined();
    expect(s().getDisplayStatus('term')?.phase).toBe(phase);
  });

  it('derives chips from status bars unless told not to, and ignores equal data', () => {
    const { s } = setup();
    s().setStatus('term', ready);
    // The state role makes the bar's word decide, and an error replaces even a ready chip.
    s().setStatusBarData('term', { segments: [{ text: 'error', role: 'state' }] });
    expect(s().getDisplayStatus('term')?.phase).toBe('error');
    const before = s();
    // A new object with equal content: the comparison is by value, not by identity.
    s().setStatusBarData('term', { segments: [{ text: 'error', role: 'state' }] });
    expect(s()).toBe(before);
    // 'thinking' would give a busy chip, so the missing chip shows that the option was respected.
    s().setStatusBarData('conv', { segments: [{ text: 'thinking' }] }, { deriveDisplayStatus: false });
    expect(s().getStatusBarData('conv')?.segments[0]?.text).toBe('thinking');
    expect(s().getDisplayStatus('conv')).toBeUndefined();
    // An empty segment list removes the stored bar, as null does.
    s().setStatusBarData('conv', { segments: [] }, { deriveDisplayStatus: false });
    expect(s().getStatusBarData('conv')).toBeUndefined();
  });

  // 60 characters is the longest name accepted. A refused name leaves the old one in place, while
  // a blank one removes it. Names carried by events follow a stricter pattern of at most 50
  // characters.
  it.each([
    ['60 characters', 'a'.repeat(60), 'a'.repeat(60)],
    ['61 characters', 'a'.repeat(61), 'old'],
    ['a tab inside', 'with\ttab', 'old'],
    ['blank removes', '   ', undefined],
  ])('setSessionName with %s', (_label, name, want) => {
    const { s } = setup();
    s().setSessionName('t1', ' old ');
    s().setSessionName('t1', name);
    expect(s().sessionNames.get('t1')).toBe(want);
  });

  it('clearStatus forgets everything but the status bar and the flag', () => {
    const { s } = setup();
    s().setStatus('term', { ...busy, data: { session_name: 'alpha' } });
    s().setNpmCommand('term', ' npm run dev ');
    // Derivation is off so that the busy chip set above is still there for clearStatus to remove.
    s().setStatusBarData('term', { segments: [{ text: 'x' }] }, { deriveDisplayStatus: false });
    s().cyclePanelFlag('term');
    s().clearStatus('term');
    expect(s().statuses.has('term')).toBe(false);
    expect(s().displayStatuses.has('term')).toBe(false);
    expect(s().sessionNames.has('term')).toBe(false);
    expect(s().npmCommands.has('term')).toBe(false);
    expect(s().getStatusBarData('term')).toBeDefined();
    expect(s().panelFlags.get('term')).toBe('perm');
  });

  it('flags: cycling sets the default colour once and keeps it, every change is stored', () => {
    const { s, storage } = setup();
    expect(s().cyclePanelFlag('term')).toBe('perm');
    expect(JSON.parse(storage.getItem(PANEL_FLAGS_KEY)!)).toEqual({ flags: { term: 'perm' }, notes: {}, colors: { term: '#3b82f6' } });
    // Unflagging drops the flag entry but leaves the colour, so flagging again does not reset it.
    expect(s().cyclePanelFlag('term')).toBe('none');
    expect(JSON.parse(storage.getItem(PANEL_FLAGS_KEY)!)).toEqual({ flags: {}, notes: {}, colors: { term: '#3b82f6' } });
    s().setPanelFlagNote('term', '  check logs ');
    const writes = storage.writes.length;
    // Equal to the stored note once that is trimmed, so nothing may be written.
    s().setPanelFlagNote('term', 'check logs');
    expect(storage.writes.length).toBe(writes);
    // A blank colour removes the entry instead of storing an empty text.
    s().setPanelFlagNoteColor('term', ' ');
    expect(JSON.parse(storage.getItem(PANEL_FLAGS_KEY)!)).toEqual({ flags: {}, notes: { term: 'check logs' }, colors: {} });

    const reloaded = setup(storage);
    expect(reloaded.s().panelFlagNotes.get('term')).toBe('check logs');
  });

  // Three ready chips, one stored: 't-1' is in no layout, and the session start on 'conv' gives a
  // ready chip with clearOnVisit false.
  it('stores only clear-on-visit ready chips of panels, and reads back only well-formed pairs', () => {
    const { s, storage } = setup();
    s().setStatus('term', busy);
    s().setStatus('term', ready);
    s().setStatus('t-1', busy);
    s().setStatus('t-1', ready);
    s().setStatus('conv', { type: 'session-start', text: '', data: { provider: 'codex' } });
    const stored = JSON.parse(storage.getItem(PANEL_READY_KEY)!);
    expect(stored.map((pair: [string]) => pair[0])).toEqual(['term']);

    const good = stored[0][1];
    // Each pair after the first breaks one rule: a timestamp that is no number, clearOnVisit
    // false, a third member, a key that is not text. 'a' is in no layout either, so the panel
    // check applies to writing and not to reading back.
    storage.items.set(
      PANEL_READY_KEY,
      JSON.stringify([
        ['a', good],
        ['b', { ...good, timestamp: 'x' }],
        ['c', { ...good, clearOnVisit: false }],
        ['d', good, 'extra'],
        [7, good],
      ]),
    );
    expect([...setup(storage).s().displayStatuses.keys()]).toEqual(['a']);
  });

  // The same text goes under both keys, so each reader must cope with every kind of bad content
  // without throwing.
  it.each([
    ['absent', undefined],
    ['not JSON', '{nope'],
    ['wrong shape', '"text"'],
    ['members of the wrong kind', JSON.stringify({ flags: [], notes: 3, colors: { p: 1, q: 'red' } })],
  ])('reads %s stored records as empty', (_label, text) => {
    const storage = new MemoryStorage();
    if (text !== undefined) {
      storage.items.set(PANEL_FLAGS_KEY, text);
      storage.items.set(PANEL_READY_KEY, text);
    }
    const { s } = setup(storage);
    expect(s().panelFlags.size + s().panelFlagNotes.size + s().displayStatuses.size).toBe(0);
    // In the last case the colour 'red' is a text and may survive, while the number 1 may not;
    // hence at most one.
    expect(s().panelFlagNoteColors.size).toBeLessThanOrEqual(1);
  });

  it('keeps working in memory when storage refuses writes', () => {
    const storage = new MemoryStorage();
    storage.failWrites = true;
    const { s } = setup(storage);
    s().setStatus('term', busy);
    s().setStatus('term', idle);
    expect(s().cyclePanelFlag('term')).toBe('perm');
    // The idle event found the busy chip in memory and turned it ready, so the failed writes did
    // not undo or block any state change.
    expect(s().getDisplayStatus('term')?.phase).toBe('ready');
  });
});
