/*
 * Checks the rules behind the Spaces list and the command center rows: titles, activity chips,
 * popover places, state labels, ages and key text. Small builders make partial panels and chips,
 * so a case names just the fields its rule reads. A title check goes through the activity chip
 * first, because `panelTitle` takes the chip as an input. Clocks and window sizes are passed in as
 * plain numbers, so no result depends on the real time or a real window.
 */
import { describe, expect, it } from 'vitest';
import type { PanelDisplayStatus } from '../../../workspace/panel-status/types';
import type { Panel } from '../../../workspace/store/records';
import { commandRowFields, ageLabel, keyToText, lastStatusBarLabel, placePreview } from './command-center-rules';
import { clampPopover, colorClearLabel, flagNotePosition, panelActivityChip, panelTitle, spaceActivityChip, statusBarChip, type PanelFacts } from './spaces-rules';

/**
 * The text defaults to the phase, so `status('busy')` reads `busy`. It must not be empty: a
 * display status without text counts as no status at all.
 */
const status = (phase: PanelDisplayStatus['phase'], text = phase): PanelDisplayStatus => ({ text, color: '#fff', phase, timestamp: 1 });
/**
 * The base is a terminal panel whose terminal exists. `extra` is spread last, so a case can take
 * the terminal away with `terminalId: null`.
 */
function facts(panel: Partial<Panel>, extra: Partial<PanelFacts> = {}): PanelFacts {
  return { panel: { id: 'p', type: 'ridezave', activeView: 'ridezave', ...panel } as Panel, terminalId: 't', canvasTarget: false, ...extra };
}
/**
 * The chip is made from the same facts as the title, since an agent's word may come from the
 * chip's text.
 */
const title = (f: PanelFacts) => panelTitle(f, panelActivityChip(f));

describe('panel titles', () => {
  // `Ridezave 2` still matches the default-name pattern, so in the first two rows the `userNamed`
  // flag alone decides between `build-bot` and `Ridezave 2`. In the third, `Claude-Code` is
  // lowercased to `claude-code` and then shortened to `claude`. The browser rows show that a
  // panel's own name loses to the host, and to `Browser` when there is no address.
  it.each([
    ['a default-named terminal shows its session name', facts({ name: 'Ridezave 2' }, { sessionName: 'build-bot' }), 'build-bot'],
    ['a user-given name wins', facts({ name: 'Ridezave 2', userNamed: true }, { sessionName: 'build-bot' }), 'Ridezave 2'],
    ['an agent terminal falls back to its provider word', facts({ name: 'ridezave' }, { terminalStatus: { type: 's', text: '', data: { provider: 'Claude-Code' } } }), 'claude'],
    ['a plain terminal shows its package command', facts({ name: '' }, { npmCommand: 'npm test' }), 'npm test'],
    ['a browser shows its host', facts({ type: 'browser', activeView: 'browser', name: 'Ridezave', url: 'https://example.org/a?b' }), 'example.org'],
    ['a browser without an address', facts({ type: 'browser', activeView: 'browser', name: 'x' }), 'Browser'],
    ['an agents panel', facts({ type: 'agents', activeView: 'agents', name: 'Endeavors' }), 'Agentic'],
    ['a remote conversation', facts({ type: 'vevovez', activeView: 'vevovez', name: 'Duve', vevovezSessionName: 'planner', vevovezTransportKind: 'remote' }), 'planner (remote)'],
    ['a conversation without a session name', facts({ type: 'vevovez', activeView: 'vevovez', name: '' }), 'Vevovez'],
    ['a conversation named by the session name made from its id', facts({ type: 'vevovez', activeView: 'vevovez', name: 'vevovez-p', vevovezSessionName: 'vevovez-p' }), 'vevovez-p'],
    ['a conversation whose terminal names the session', facts({ type: 'vevovez', activeView: 'vevovez', name: '' }, { sessionName: 'vevovez-p' }), 'vevovez-p'],
  ])('%s', (_label, f, text) => expect(title(f)).toBe(text));
});

describe('chips', () => {
  // In the first row `thinking` stands before `build failed`, yet the failure wins, because the
  // segments are searched for errors before they are searched for busy words. The second row shows
  // that the text is trimmed but otherwise kept as written.
  it.each([
    ['failed first', ['thinking', 'build failed'], { phase: 'error', color: 'var(--error, #f87171)', text: 'build failed' }],
    ['thinking is busy', ['model x', ' Thinking… '], { phase: 'busy', color: 'var(--warning, #facc15)', text: 'Thinking…' }],
    ['nothing matches', ['ready'], null],
  ])('status-bar chip: %s', (_label, texts, chip) => {
    expect(statusBarChip({ segments: texts.map((text) => ({ text })) })).toEqual(chip);
  });

  // Under a default name the command already serves as the title, so the chip stays empty. The
  // name `web` keeps the title for itself and leaves the command to the chip.
  it('a package-manager command in a default-named terminal gives no chip, in a named one a task', () => {
    expect(panelActivityChip(facts({ name: 'Ridezave' }, { npmCommand: 'npm run dev' }))).toBeNull();
    expect(panelActivityChip(facts({ name: 'web' }, { npmCommand: 'npm run dev' }))).toMatchObject({ phase: 'task', text: 'npm run dev' });
  });

  // The number counts all working and ready panels, while the word names the strongest group. One
  // busy, one waiting for attention and one ready give 2 + 1, hence `3x Busy`. A failure counts as
  // busy, a panel without a terminal is left out, and a codex terminal that is not ready gives a
  // mark without a number.
  it.each([
    [
      'two busy terminals and one ready conversation',
      [
        facts({ id: 'a' }, { terminalDisplay: status('busy') }),
        facts({ id: 'b' }, { terminalDisplay: status('attention') }),
        facts({ id: 'c', type: 'vevovez', activeView: 'vevovez' }, { terminalId: null, display: status('ready') }),
      ],
      '3x Busy',
    ],
    ['one ready panel', [facts({ id: 'a' }, { terminalDisplay: status('ready') }), facts({ id: 'b' }, { terminalId: null })], '1x Ready'],
    [
      'a failed conversation beside a ready terminal',
      [facts({ id: 'a', type: 'vevovez', activeView: 'vevovez' }, { terminalId: null, display: { ...status('error'), text: 'Session failed' } }), facts({ id: 'b' }, { terminalDisplay: status('ready') })],
      '2x Busy',
    ],
    ['a task beside a ready terminal', [facts({ id: 'a', name: 'web' }, { npmCommand: 'npm test' }), facts({ id: 'b' }, { terminalDisplay: status('ready') })], '2x Task'],
    ['a codex terminal not ready', [facts({ id: 'a', name: 'codex' })], 'codex'],
    ['nothing to show', [facts({ id: 'a', type: 'browser', activeView: 'browser' })], undefined],
  ])('space chip with %s', (_label, panels, text) => expect(spaceActivityChip(panels)?.text).toBe(text));
});

describe('popovers', () => {
  // The right limit is 1000 − 200 − 8 = 792, which is below the asked 990. The asked top of −20 is
  // raised to 8.
  it('clamps the colour popover 8 px inside the window', () => {
    expect(clampPopover(990, -20, { width: 200, height: 100 }, { width: 1000, height: 600 })).toEqual({ x: 792, y: 8 });
  });

  // The first chip's centre, 5, is raised to 128, so the 240 px editor starts at 8. The second's,
  // 985, is lowered to 872, which gives 752. The third has 520 + 6 + 200 = 726, past the limit of
  // 692, so the editor goes above at 500 − 6 = 494.
  it.each([
    [{ left: 0, width: 10, top: 100, bottom: 110 }, { x: 8, y: 116, above: false }],
    [{ left: 980, width: 10, top: 100, bottom: 110 }, { x: 752, y: 116, above: false }],
    [{ left: 500, width: 20, top: 500, bottom: 520 }, { x: 390, y: 494, above: true }],
  ])('flag note editor for chip %j', (chip, place) => expect(flagNotePosition(chip, { width: 1000, height: 700 })).toEqual(place));

  // The section flag matters for a space alone; the label names the level whose colour shows
  // through once the own colour is gone.
  it.each([
    ['panel', false, 'Use space color'],
    ['space', true, 'Use section color'],
    ['space', false, 'Clear color'],
    ['section', false, 'Clear color'],
  ] as const)('clear label of a %s (in a section: %s)', (kind, inSection, label) => expect(colorClearLabel(kind, inSection)).toBe(label));
});

describe('command center rows', () => {
  // The base row is a started terminal seen at the start of day 10, counted in milliseconds.
  // `extra` comes last and may replace any of it.
  const row = (chip: ReturnType<typeof panelActivityChip>, extra: Partial<Parameters<typeof commandRowFields>[0]> = {}) =>
    commandRowFields({ conversation: false, terminal: true, terminalId: 't', chip, snapshot: null, clock: 10 * 86_400_000, ...extra });
  // The cast lets a case pass the phase as a plain string.
  const chip = (phase: string, text = 'x', timestamp?: number) => ({ phase, text, color: '#fff', timestamp }) as ReturnType<typeof panelActivityChip>;

  // The label follows the chip's phase and not its text, which is `x` here. A task is the
  // exception and shows its command. Without a chip a terminal is `Idle`, while a conversation has
  // an empty label.
  it.each([
    ['needs input', chip('attention'), {}, 'Needs input'],
    ['busy', chip('busy'), {}, 'Busy'],
    ['error', chip('error'), {}, 'Error'],
    ['ready', chip('ready'), {}, 'Ready'],
    ['a task chip names itself', chip('task', 'npm test'), {}, 'npm test'],
    ['no chip on a terminal', null, {}, 'Idle'],
    ['no chip on a conversation', null, { conversation: true, terminal: false }, ''],
  ])('state label: %s', (_label, c, extra, label) => expect(row(c, extra).stateLabel).toBe(label));

  // The toast wins although the snapshot holds text. In the second row the two later blocks are
  // passed over, and the line break and spaces of ` a\n  b ` shrink to single spaces. A ready
  // chip's text does not stand in for missing output.
  it.each([
    ['the toast first', { toast: 'Executed', snapshot: { status: 'ready', blocks: [{ type: 'text', text: 'out' }] } }, null, 'Executed'],
    ['the last block that is neither user nor pip', { snapshot: { status: 'ready', blocks: [{ type: 'text', text: ' a\n  b ' }, { type: 'user', text: 'hi' }, { type: 'pip:file', text: 'p' }] } }, null, 'a b'],
    ['busy without text', { snapshot: { status: 'processing', blocks: [] } }, null, 'Working…'],
    ['nothing at all', {}, chip('ready', 'Ready'), 'No active output'],
  ])('activity: %s', (_label, extra, c, text) => expect(row(c, extra as never).activity).toBe(text));

  // Ages are rounded down: 59 seconds is still `now` and 61 minutes is `1h`. A missing time gives
  // null, not a label.
  it.each([
    [undefined, null],
    [10 * 86_400_000 - 59_000, 'now'],
    [10 * 86_400_000 - 61 * 60_000, '1h'],
    [10 * 86_400_000 - 5 * 60_000, '5m'],
    [7 * 86_400_000, '3d'],
  ])('age from %s is %s', (at, label) => expect(ageLabel(at, 10 * 86_400_000)).toBe(label));

  // A conversation needs no terminal id but takes no command while it is answering, known from
  // either its snapshot or its chip. A terminal takes one even when busy, as long as it has its
  // id.
  it.each([
    ['a conversation at rest', null, { conversation: true, terminal: false, terminalId: null }, true, true],
    ['a conversation still answering', null, { conversation: true, terminal: false, terminalId: null, snapshot: { status: 'processing', blocks: [] } }, false, true],
    ['a conversation whose chip is busy', chip('busy'), { conversation: true, terminal: false, terminalId: null }, false, true],
    ['a terminal with its pseudo-terminal', chip('busy'), {}, true, true],
    ['a terminal not started yet', null, { terminalId: null }, false, false],
    ['a browser panel', null, { conversation: false, terminal: false, terminalId: null }, false, false],
  ])('whether %s takes a command and shows a preview', (_label, c, extra, commandable, previewable) => {
    expect(row(c, extra as never)).toMatchObject({ commandable, previewable });
  });

  // Both `Ready` and `ready` are passed over, so letter case does not matter. In the second bar
  // the search goes back past `ready` to the segment before it.
  it('a status bar of only "ready" and a model segment has no label', () => {
    expect(lastStatusBarLabel({ segments: [{ text: 'gpt', role: 'model' }, { text: 'Ready' }] })).toBeNull();
    expect(lastStatusBarLabel({ segments: [{ text: 'edited 3 files' }, { text: 'ready' }] })).toBe('edited 3 files');
  });

  // The first box is held 12 px from the left edge and starts at 60 + 8 = 68. The second is
  // limited to 1000 − 400 − 12 = 588; below it would reach 720 + 8 + 360 = 1088 in a window 800
  // high, so it goes above with its `top` at 700 − 8 = 692.
  it.each([
    [{ left: 5, top: 40, bottom: 60 }, { left: 12, top: 68, width: 400, maxHeight: 360, placement: 'below' }],
    [{ left: 900, top: 700, bottom: 720 }, { left: 588, top: 692, width: 400, maxHeight: 360, placement: 'above' }],
  ])('hover preview for an anchor at %j', (anchor, place) => expect(placePreview(anchor, { width: 1000, height: 800 })).toEqual(place));

  // A space is a single character too, yet it gives null like the named keys and the Ctrl chord.
  it.each([
    [{ key: 'a', ctrlKey: false, metaKey: false, altKey: false }, 'a'],
    [{ key: 'a', ctrlKey: true, metaKey: false, altKey: false }, null],
    [{ key: 'Enter', ctrlKey: false, metaKey: false, altKey: false }, null],
    [{ key: ' ', ctrlKey: false, metaKey: false, altKey: false }, null],
  ])('key %j gives %j', (event, text) => expect(keyToText(event)).toBe(text));
});
