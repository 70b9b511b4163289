/*
 * Checks the canvas surfaces by their answers: the heights they measure, the drawing calls they
 * make, and the actions that keys, clicks and the wheel return. Each surface takes a plain record
 * with a snapshot, and the tests build those records with small helpers. Nothing here applies an
 * action on its own, so where a test needs the result fed back it builds a new record. Cursor,
 * focus, scroll and hit areas outlive a single call, so the order of paint, key and click calls
 * inside a test matters. Painting goes to a recording context, whose call list is searched for
 * texts and fill colours.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { block, createRecordingContext } from '../renderer/test-support';
import type { ConversationBlock } from '../renderer/types';
import {
  fitWithEllipsis,
  placeholderSurfacePainter,
  relativeTimeLabel,
  surfaceBlockKey,
  findBlockIndexByKey,
  surfacePainterFor,
  surfacePalette,
} from './kit';
import { sessionsSurfacePainter, sessionsCursor, shortenHome } from './sessions';
import {
  modelListHeight,
  providerModelEntries,
  providerStatusColor,
  providersSurfacePainter,
  providersState,
  resetProvidersState,
  searchProviderModels,
  type ProviderListItem,
} from './providers';

/**
 * A fixed clock: it is handed to relativeTimeLabel and the session times are derived from it, so
 * the ages in the tables hold on whatever day the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

describe('surface kit', () => {
  // Ages are cut down to a whole unit, not rounded: 90 minutes gives 1h and 45 days gives 1mo. A
  // time in the future reads as just now, and empty or unparsable text gives an empty label
  // instead of an error.
  it.each([
    [NOW - 30_000, 'just now'],
    [NOW - 5 * 60_000, '5m ago'],
    [NOW - 90 * 60_000, '1h ago'],
    [NOW - 3 * 86_400_000, '3d ago'],
    [NOW - 45 * 86_400_000, '1mo ago'],
    [NOW + 3_600_000, 'just now'],
    ['', ''],
    ['not a time', ''],
  ])('relativeTimeLabel(%s) is %j', (time, label) => {
    // Numbers are turned into ISO text first, while strings go in untouched so that the empty and
    // the invalid one reach the function as they are.
    expect(relativeTimeLabel(typeof time === 'number' ? new Date(time).toISOString() : time, NOW)).toBe(label);
  });

  // The expected cuts fit 8 px per character: six characters fill 48 px exactly and stay whole,
  // and eight are cut to five plus the ellipsis. At 10 px no letter fits beside the ellipsis, yet
  // the ellipsis itself is kept.
  it('fits text with an ellipsis, down to the ellipsis alone', () => {
    const { context } = createRecordingContext();
    expect(fitWithEllipsis(context, 'abcdef', 48)).toBe('abcdef');
    expect(fitWithEllipsis(context, 'abcdefgh', 48)).toBe('abcde…');
    expect(fitWithEllipsis(context, 'abcdefgh', 10)).toBe('…');
  });

  // Matching ignores case and accepts a word inside a longer status, as with Signed In and auth
  // failed. An empty status falls to the neutral colour.
  it.each([
    ['Signed In', surfacePalette.statusOk],
    ['No key', surfacePalette.statusWarn],
    ['local', surfacePalette.accent],
    ['auth failed', surfacePalette.statusError],
    ['', surfacePalette.statusNeutral],
  ])('status %j is coloured %s', (status, colour) => {
    expect(providerStatusColor(status)).toBe(colour);
  });

  // Looking up an unknown type hands back the shared placeholder painter itself, so a caller can
  // measure and paint without checking for a missing one.
  it('gives an unregistered type the placeholder: 80 high with its title in brackets', () => {
    const painter = surfacePainterFor('weather');
    expect(painter).toBe(placeholderSurfacePainter);
    expect(painter.measure({ surfaceType: 'weather', title: 'Forecast' }, { w: 900 })).toBe(80);
    const { context, calls } = createRecordingContext();
    painter.paint(context, { surfaceType: 'weather', title: 'Forecast' }, { x: 0, y: 0, w: 900, h: 80 });
    expect(calls.find((c) => c.name === 'fillText')?.args[0]).toBe('[Forecast]');
  });

  it('keys blocks by surface type, terminal name and browser id', () => {
    const blocks: ConversationBlock[] = [
      block('text', ''),
      block('browser_pty', '', { ptyBrowser: 'top' }),
      block('surface', '', { surface: { surfaceType: 'sessions' } }),
    ];
    // A text block has no key and yields null, so it can't be looked up.
    expect(blocks.map((b) => surfaceBlockKey(b))).toEqual([null, 'pty:top', 'surface:sessions']);
    expect(findBlockIndexByKey('surface:sessions', blocks)).toBe(2);
    // A miss is null, not -1, and 0 is a valid position, so a caller must compare with null and
    // not test for truthiness.
    expect(findBlockIndexByKey('', blocks)).toBeNull();
    expect(findBlockIndexByKey('surface:none', blocks)).toBeNull();
    // The first block is found like any other, and the first of two with one key wins.
    expect(findBlockIndexByKey('pty:top', blocks.slice(1))).toBe(0);
    expect(findBlockIndexByKey('surface:sessions', [blocks[2]!, blocks[1]!, blocks[2]!])).toBe(0);
  });
});

/**
 * Builds a record with n sessions named s0, s1 and so on, all last active 90 minutes before NOW,
 * with s0 as the current one. The extra fields are spread last and so can override the snapshot
 * defaults; passing false for both leaves the capabilities empty.
 */
function sessions(n: number, extra: Record<string, unknown> = {}, both = true) {
  return {
    surfaceType: 'sessions',
    capabilities: both ? { search: true, create: true } : {},
    snapshot: {
      items: Array.from({ length: n }, (_, i) => ({ id: `s${i}`, name: `Session ${i}`, lastActive: new Date(NOW - 90 * 60_000).toISOString() })),
      currentSessionId: 's0',
      ...extra,
    },
  };
}

describe('sessions surface', () => {
  // At width 400 the heights fit 160 px of fixed parts plus 56 px a row: 3 rows give 160 + 168 =
  // 328. Twenty items stop at eight rows, 160 + 448 = 608, and an empty list still takes 120 px in
  // place of rows.
  it.each([
    [3, 900, 360],
    [20, 400, 608],
    [3, 400, 328],
    [0, 400, 280],
  ])('with %i items at width %i measures %i', (n, w, h) => {
    expect(sessionsSurfacePainter.measure(sessions(n), { w })).toBe(h);
  });

  // The search bar accounts for the 36 px between 244 and 280. The capabilities spread after the
  // helper's record replace its whole set, so the first two cases really lack the other
  // capability.
  it.each([
    [{ search: true }, 244],
    [{ create: true }, 244],
    [{ search: true, create: true }, 280],
  ])('with capabilities %j and no items at width 400 measures %i (search bar only with both)', (capabilities, h) => {
    expect(sessionsSurfacePainter.measure({ ...sessions(0), capabilities }, { w: 400 })).toBe(h);
  });

  // The steps depend on each other: the cursor begins on the current session s0, and each click or
  // key moves it for the next check. The same record object is passed throughout.
  it('resumes on Enter and on a second click, but never the current session', () => {
    const record = sessions(3);
    const rect = { x: 0, y: 0, w: 900, h: 360 };
    const { context } = createRecordingContext();
    sessionsSurfacePainter.paint(context, record, rect);
    expect(sessionsSurfacePainter.handleKey!(record, { key: 'Enter' })).toBeNull();
    // Nor does the footer's resume target resume the current session.
    const F = 16 + 360 - 32 - 44;
    // F is the top of the footer, 16 + 360 - 32 - 44 = 300, so this click lands at x 834, y 320,
    // on the resume button at the right.
    expect(sessionsSurfacePainter.hitTest!(record, rect, 900 - 16 - 50, F + 20)).toBeNull();
    // The current session's row clicked while selected only focuses it.
    const T = 16 + 48 + 36 + 1;
    // T is the top of the first row, 16 + 48 + 36 + 1 = 101. Rows are 56 high, so y 111 hits s0
    // and y 167 hits s1.
    expect(sessionsSurfacePainter.hitTest!(record, rect, 40, T + 10)).toMatchObject({ action: 'focus', targetId: 's0' });
    expect(sessionsSurfacePainter.hitTest!(record, rect, 40, T + 56 + 10)).toMatchObject({ action: 'focus', targetId: 's1' });
    // The same point as before gives a different answer, because the first click already put the
    // cursor on s1.
    expect(sessionsSurfacePainter.hitTest!(record, rect, 40, T + 56 + 10)).toMatchObject({ action: 'resume_session', targetId: 's1' });
    expect(sessionsSurfacePainter.handleKey!(record, { key: 'Enter' })).toMatchObject({ action: 'resume_session', targetId: 's1' });
    expect(sessionsSurfacePainter.hitTest!(record, rect, 900 - 16 - 50, F + 20)).toMatchObject({ action: 'resume_session', targetId: 's1' });
    expect(sessionsSurfacePainter.handleKey!(record, { key: 'End' })).toMatchObject({ action: 'focus', targetId: 's2' });
    expect(sessionsCursor(record).selectedIdx).toBe(2);
  });

  // The emoji takes two UTF-16 units, so removing one unit would leave half a character behind;
  // Backspace has to drop both. Handling a key leaves the record alone, which is why x is appended
  // to the full text even after the Backspace.
  it('edits the search field by code point and leaves it with Escape', () => {
    const record = { ...sessions(2), focus: 'search', filterText: 'ab😀' };
    expect(sessionsSurfacePainter.handleKey!(record, { key: 'Backspace' })).toMatchObject({ action: 'filter', payload: { filterText: 'ab' } });
    expect(sessionsSurfacePainter.handleKey!(record, { key: 'x' })).toMatchObject({ payload: { filterText: 'ab😀x' } });
    expect(sessionsSurfacePainter.handleKey!(record, { key: 'Escape' })).toMatchObject({ payload: { filterText: '', searchActive: false } });
    // With the search field out of focus, Escape closes the surface instead of clearing the
    // filter.
    expect(sessionsSurfacePainter.handleKey!(sessions(2), { key: 'Escape' })).toBe('close');
  });

  // hasMore is set so that ArrowRight has a next page to go to; its null answer then comes from
  // the missing capability and not from a lack of pages.
  it('without the create capability has no paging, search or create keys and shows the key hints', () => {
    const record = sessions(2, { hasMore: true }, false);
    for (const key of ['n', '/', 'r', 'ArrowRight', 'ArrowLeft']) expect(sessionsSurfacePainter.handleKey!(record, { key })).toBeNull();
    const { context, calls } = createRecordingContext();
    sessionsSurfacePainter.paint(context, record, { x: 0, y: 0, w: 900, h: 400 });
    const texts = calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(texts).toEqual(expect.arrayContaining(['↑↓ navigate', 'Enter resume', 'Esc close']));
    expect(texts).not.toContain('New session');
  });

  it('while loading disables the resume button and gives nothing for Enter, the resume target or paging', () => {
    const record = sessions(3, { loading: true, hasMore: true, hasPrevious: true });
    const rect = { x: 0, y: 0, w: 900, h: 360 };
    const { context, calls } = createRecordingContext();
    // Enter on the current session s0 gives null even when nothing is loading, so the null answers
    // below speak for the loading state only once this key has moved the cursor off it.
    sessionsSurfacePainter.handleKey!(record, { key: 'j' });
    sessionsSurfacePainter.paint(context, record, rect);
    const label = calls.findIndex((c) => c.name === 'fillText' && c.args[0] === 'Resume Session');
    const fills = calls.slice(0, label).filter((c) => c.name === 'set fillStyle').map((c) => c.args[0]);
    // The last fill colour set before the label is the label's own, so the one before it belongs
    // to the button behind the text.
    expect(fills.at(-2)).toBe(surfacePalette.textMuted);
    expect(sessionsSurfacePainter.handleKey!(record, { key: 'Enter' })).toBeNull();
    expect(sessionsSurfacePainter.handleKey!(record, { key: 'ArrowRight' })).toBeNull();
    const F = 16 + 360 - 32 - 44;
    expect(sessionsSurfacePainter.hitTest!(record, rect, 900 - 16 - 50, F + 20)).toBeNull();
    // The left end of the footer is the paging side; hasPrevious is set, so only loading holds it
    // back.
    expect(sessionsSurfacePainter.hitTest!(record, rect, 16 + 50, F + 20)).toBeNull();
  });

  // The height leaves room for exactly five rows. With the cursor on index 12 as the last visible
  // row, the first visible one is 12 - 5 + 1 = 8. Painting comes before the check because the
  // number of rows that fit follows from the painted rectangle.
  it('keeps row 12 as the last visible row when the cursor moves onto it from above', () => {
    const record = sessions(20);
    const rect = { x: 0, y: 0, w: 900, h: 16 + 48 + 36 + 1 + 5 * 56 + 44 + 16 };
    const { context } = createRecordingContext();
    for (let i = 0; i < 12; i++) sessionsSurfacePainter.handleKey!(record, { key: 'ArrowDown' });
    sessionsSurfacePainter.paint(context, record, rect);
    expect(sessionsCursor(record)).toEqual({ selectedIdx: 12, scrollOffset: 8 });
  });

  it('shortens a home folder', () => {
    expect(shortenHome('/Users/me/src/app')).toBe('~/src/app');
  });
});

/**
 * Model a is listed both directly and in group x, to show that it is kept once. The models then
 * count a 0, b 1, c 2, d 3, the numbering used by the cursor and click tests below.
 */
const grouped: ProviderListItem = {
  id: 'or',
  name: 'openrouter',
  displayName: 'OpenRouter',
  status: 'key set',
  providerType: 'builtin',
  models: ['a', 'b'],
  modelGroups: { x: ['a', 'c'], y: ['d'] },
};

/**
 * Builds a record with four tabs and two providers, openrouter selected and its model index at 2,
 * which is c. Extra fields go into the snapshot and override these defaults.
 */
function providers(extra: Record<string, unknown> = {}, focusDetail = false) {
  return {
    surfaceType: 'providers',
    snapshot: {
      tabs: [
        { id: 'all', label: 'All' },
        { id: 'builtin', label: 'Built-in' },
        { id: 'custom', label: 'Custom' },
        { id: 'cli', label: 'CLI' },
      ],
      activeTab: 'all',
      items: [grouped, { id: 'oa', name: 'openai', displayName: 'OpenAI', models: ['gpt-x', 'gpt-y'], providerType: 'builtin' }],
      selectedId: 'or',
      selectedModelIdx: 2,
      ...extra,
    },
    ...(focusDetail ? {} : {}),
  };
}

describe('providers surface', () => {
  // providersState is one object shared by the whole module. Without the reset, typing mode,
  // detail focus or scroll left by one test would change what the keys mean in the next.
  beforeEach(() => resetProvidersState());

  it('groups the grouped provider into aliases, catalogue and group sections', () => {
    const rows = providerModelEntries(grouped).map((e) => (e.type === 'section' ? `§${e.label}` : e.model));
    // Group x loses a because it is already an alias, so the catalogue counts 2 models, c and d.
    // Group headings are sections too and carry two leading spaces as indentation.
    expect(rows).toEqual(['§Quick Aliases (2)', 'a', 'b', '§Catalog (2 models)', '§  x', 'c', '§  y', 'd']);
  });

  it('searches models under their provider, all of a matching provider', () => {
    expect(searchProviderModels([grouped], 'openrouter').map((m) => m.model)).toEqual(['a', 'b', 'c', 'd']);
    // The index is 0 although gpt-y is second in its provider's list: it numbers the matches, not
    // the place among the provider's models.
    expect(searchProviderModels([grouped, { name: 'openai', models: ['gpt-x', 'gpt-y'] }], 'gpt-y')).toEqual([
      { providerName: 'openai', model: 'gpt-y', idx: 0 },
    ]);
  });

  it('types a filter with the conversation echoing it, "1" included, and ends typing on the last Backspace', () => {
    let record: Record<string, unknown> = providers();
    // Plays the conversation's part: a filter answer is copied into a new record, so the next key
    // starts from the text that the last one sent.
    const key = (k: string) => {
      const answer = providersSurfacePainter.handleKey!(record, { key: k });
      if (answer && answer !== 'close' && answer.action === 'filter') record = { ...record, filterText: (answer.payload as { filterText: string }).filterText };
      return answer;
    };
    const sent = ['/', 'a', 'b', 'c', '1', 'Backspace', 'Backspace', 'Backspace', 'Backspace'].map((k) => {
      const answer = key(k);
      return answer && answer !== 'close' ? (answer.payload as { filterText: string }).filterText : answer;
    });
    // While typing, 1 is text and not a tab shortcut. The fourth Backspace empties the filter and
    // ends typing, after which the same key switches to the first tab.
    expect(sent).toEqual(['', 'a', 'ab', 'abc', 'abc1', 'abc', 'ab', 'a', '']);
    expect(providersState.typing).toBe(false);
    expect(key('1')).toMatchObject({ action: 'switch_tab', targetId: 'all' });
  });

  it('ends typing with Escape, clearing a typed filter, and closes with the next Escape', () => {
    expect(providersSurfacePainter.handleKey!(providers(), { key: '/' })).toMatchObject({ action: 'filter' });
    expect(providersState.typing).toBe(true);
    // This is a fresh record, yet typing is still on, because that mode lives in providersState
    // and not in the record.
    expect(providersSurfacePainter.handleKey!(providers({ filterText: 'gp' }), { key: 'Escape' })).toMatchObject({
      action: 'filter',
      payload: { filterText: '' },
    });
    expect(providersState.typing).toBe(false);
    expect(providersSurfacePainter.handleKey!(providers(), { key: 'Escape' })).toBe('close');
  });

  it('cycles four tabs with Tab and Shift+Tab, wrapping', () => {
    expect(providersSurfacePainter.handleKey!(providers({ activeTab: 'cli' }), { key: 'Tab' })).toMatchObject({ action: 'switch_tab', targetId: 'all' });
    expect(providersSurfacePainter.handleKey!(providers({ activeTab: 'all' }), { key: 'Tab', shiftKey: true })).toMatchObject({
      targetId: 'cli',
      payload: { tab: 'cli' },
    });
  });

  // With Shift held, the 3 key arrives as #, so the slot has to be worked out from the symbol. The
  // cursor value 2 counts models only, without section rows, and so means c.
  it('assigns slot 3 with Shift+3 in the detail pane and does nothing in the list', () => {
    const record = providers();
    expect(providersSurfacePainter.handleKey!(record, { key: '#', shiftKey: true })).toBeNull();
    providersState.focus = 'detail';
    providersState.modelCursor = 2;
    expect(providersSurfacePainter.handleKey!(record, { key: '#', shiftKey: true })).toEqual({
      surfaceType: 'providers',
      action: 'assign_shortcut',
      payload: { slot: '3', provider: 'openrouter', model: 'c' },
    });
  });

  it('clears the filter with a first Escape and closes with a second', () => {
    // A filter in the snapshot is enough for Escape to clear it first, even when typing was never
    // started.
    expect(providersSurfacePainter.handleKey!(providers({ filterText: 'gpt' }), { key: 'Escape' })).toMatchObject({
      action: 'filter',
      payload: { filterText: '' },
    });
    expect(providersSurfacePainter.handleKey!(providers(), { key: 'Escape' })).toBe('close');
  });

  it('selects the cursor model on click in the detail pane, and focuses a provider row twice into the detail pane', () => {
    const record = providers();
    const rect = { x: 0, y: 0, w: 1000, h: 716 };
    const { context, calls } = createRecordingContext();
    // Painting records the row rectangles in providersState.hits, and the clicks take their
    // coordinates from there, so it has to come before them.
    providersSurfacePainter.paint(context, record, rect);
    // Section labels are drawn in capitals, although the entries hold them in mixed case.
    expect(calls.some((c) => c.name === 'fillText' && c.args[0] === 'QUICK ALIASES (2)')).toBe(true);
    const row = providersState.hits.providers[0]!;
    // The row belongs to the provider that is already selected, so a single click moves on to the
    // detail pane.
    expect(providersSurfacePainter.hitTest!(record, rect, row.x + 10, row.y + 10)).toEqual({
      surfaceType: 'providers',
      action: 'focus',
      targetId: 'or',
      payload: { pane: 'detail', modelIdx: 0 },
    });
    providersSurfacePainter.paint(context, record, rect);
    const cursorRow = providersState.hits.models.find((m) => m.idx === 2)!;
    // The record still has model index 2, so this row holds the cursor and a click selects c. The
    // row for index 0 does not, and a click there only moves the focus.
    expect(providersSurfacePainter.hitTest!(record, rect, cursorRow.x + 5, cursorRow.y + 5)).toMatchObject({
      action: 'select_model',
      payload: { provider: 'openrouter', model: 'c' },
    });
    const other = providersState.hits.models.find((m) => m.idx === 0)!;
    expect(providersSurfacePainter.hitTest!(record, rect, other.x + 5, other.y + 5)).toMatchObject({ action: 'focus', payload: { modelIdx: 0 } });
  });

  it('pages the list with Alt+Down and scrolls the model list with the wheel over the detail pane', () => {
    const record = providers();
    expect(providersSurfacePainter.handleKey!(record, { key: 'ArrowDown', altKey: true })).toMatchObject({ action: 'focus', targetId: 'oa' });
    // The panel is only 300 high so that the model list is longer than its viewport; the check
    // that end is above 0 guards this, since otherwise the limit would prove nothing.
    const rect = { x: 0, y: 0, w: 1000, h: 300 };
    const { context } = createRecordingContext();
    providersSurfacePainter.paint(context, record, rect);
    const detail = providersState.hits.detail!;
    expect(providersSurfacePainter.handleWheel!(record, rect, detail.x + 10, detail.y + 10, 100)).toBe(true);
    expect(providersState.detailScroll).toBeGreaterThan(0);
    expect(providersState.focus).toBe('detail');
    // The model list scrolls no further than its last row at the viewport's bottom.
    const viewport = providersState.hits.modelViewport!;
    const end = Math.max(0, modelListHeight(providerModelEntries(grouped)) - viewport.h);
    expect(end).toBeGreaterThan(0);
    providersSurfacePainter.handleWheel!(record, rect, detail.x + 10, detail.y + 10, 100_000);
    expect(providersState.detailScroll).toBe(end);
    // The answer tells whether the wheel moved anything: at the end of the list it is false, as it
    // is near the panel's corner.
    expect(providersSurfacePainter.handleWheel!(record, rect, detail.x + 10, detail.y + 10, 100)).toBe(false);
    expect(providersSurfacePainter.handleWheel!(record, rect, 5, 5, 100)).toBe(false);
  });

  it('shows the highest slot bound to a model and only the tabs that fit', () => {
    // Both slots are bound to c, and its row has room for one mark, so 5 wins over 2.
    const record = providers({ modelShortcuts: { '2': 'c', '5': 'c' } });
    const { context, calls } = createRecordingContext();
    providersSurfacePainter.paint(context, record, { x: 0, y: 0, w: 1000, h: 716 });
    const texts = calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(texts).toContain('⌘5');
    expect(texts).not.toContain('⌘2');
    resetProvidersState();
    providersSurfacePainter.paint(context, record, { x: 0, y: 0, w: 200, h: 492 });
    expect(providersState.hits.tabs.length).toBeLessThan(4);
    // Number keys go by the snapshot's tab list and not by the painted tabs, so 4 still reaches a
    // tab that didn't fit into 200 px.
    expect(providersSurfacePainter.handleKey!(record, { key: '4' })).toMatchObject({ action: 'switch_tab', targetId: 'cli' });
  });
});
