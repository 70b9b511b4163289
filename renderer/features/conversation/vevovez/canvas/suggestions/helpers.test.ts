/*
 * Checks the pure helpers behind the composer's paste handling and suggestion menus, with literal
 * inputs and no renderer. Paste cases fix which clipboard content wins when several kinds are
 * present. Placement cases work in pixels chosen so that the number of rows that fit is known
 * beforehand. The subcommand and model cases pass the typed partial with its start and end offsets
 * in the input, and check the order of the matches and the text each would insert.
 */
import { describe, expect, it } from 'vitest';
import { classifyComposerPaste, commandSubcommands, modelSuggestions, placeSuggestionPopup, subcommandSuggestions } from './helpers';

describe('paste classification', () => {
  // Each row holds a title, the clipboard input and the expected result; fields left out of an
  // input stand for content the clipboard lacks.
  it.each([
    ['HTML turned into Markdown wins over the plain text', { text: 'a', markdownFromHtml: '**a**' }, { kind: 'text', text: '**a**' }],
    ['the canvas selection marker keeps the plain text', { text: 'a', markdownFromHtml: '**a**', preferPlainText: true }, { kind: 'text', text: 'a' }],
    ['marker with no plain text falls back to Markdown', { text: '', markdownFromHtml: '**a**', preferPlainText: true }, { kind: 'text', text: '**a**' }],
    ['blank clipboard paths are dropped', { eventFilePaths: [], nativeFilePaths: ['  ', '/tmp/x.png'] }, { kind: 'files', filePaths: ['/tmp/x.png'] }],
    ['event paths come before clipboard paths', { eventFilePaths: [' /a '], nativeFilePaths: ['/b'] }, { kind: 'files', filePaths: ['/a'] }],
    ['an image alone', { nativeFilePaths: ['   '], hasImage: true }, { kind: 'image' }],
    ['nothing at all', {}, { kind: 'empty' }],
  ])('%s', (_name, input, expected) => {
    expect(classifyComposerPaste(input)).toEqual(expected);
  });
});

describe('suggestion popup placement', () => {
  // Rows fit as floor((space - 16) / 28): 156 px holds 5, 100 px holds 3.
  const base = { rowHeight: 28, verticalPadding: 8, gap: 14, viewportTop: 0 };
  // Turns the free space wanted on each side into coordinates: the 14 px gap is added on both
  // sides of an input 30 px high, so `above` and `below` are what is left for the popup itself.
  const room = (above: number, below: number) => ({ ...base, inputTop: above + 14, inputBottom: above + 44, viewportBottom: above + 44 + 14 + below });

  it('12 suggestions with room for 5 above and 3 below go above with 5 rows; selection 9 starts at 5', () => {
    // Five rows fit above, floor((156 - 16) / 28), and three below. Selection 9 has to be the last
    // visible row, so the first is 9 - 5 + 1 = 5.
    const placed = placeSuggestionPopup({ count: 12, selectedIndex: 9, ...room(156, 100) });
    expect(placed).toMatchObject({ above: true, visibleCount: 5, startIndex: 5, height: 5 * 28 + 16 });
    // The popup is 156 px high and ends one gap above the input, so its top is at 0; `y` is 8
    // because it includes the top padding.
    expect(placed!.y).toBe(156 + 14 - 14 - placed!.height + 8);
  });

  it('equal room goes above; more room below goes below', () => {
    expect(placeSuggestionPopup({ count: 4, selectedIndex: 0, ...room(100, 100) })?.above).toBe(true);
    // Only one row fits in 60 px above, while all four fit below. `y` is the input's bottom at 104
    // plus gap and padding, 126.
    const below = placeSuggestionPopup({ count: 4, selectedIndex: 0, ...room(60, 156) });
    expect(below).toMatchObject({ above: false, visibleCount: 4, y: 60 + 44 + 14 + 8 });
  });

  it('9 suggestions with room for 5 and the 7th selected show rows 3 to 7', () => {
    const placed = placeSuggestionPopup({ count: 9, selectedIndex: 6, ...room(156, 0) });
    expect(placed).toMatchObject({ startIndex: 2, visibleCount: 5 });
  });

  it('no rows, no room or no height give nothing', () => {
    expect(placeSuggestionPopup({ count: 0, selectedIndex: 0, ...room(156, 100) })).toBeNull();
    // With 20 px, only 4 are left after the padding, less than one row on either side.
    expect(placeSuggestionPopup({ count: 3, selectedIndex: 0, ...room(20, 20) })).toBeNull();
    expect(placeSuggestionPopup({ count: 3, selectedIndex: 0, ...room(156, 100), rowHeight: 0 })).toBeNull();
  });
});

describe('subcommands', () => {
  // The help repeats "add" under an upper-case command name and ends with a line of another
  // command: the first must not be listed twice, the second not at all.
  const task = { name: 'task', description: 'Tasks', usage: '/task [list|add|done] ...', detailedHelp: 'More:\n  /task show <id>\n/TASK add again\n/other thing' };

  it('reads alternatives and single words from usage and help, once each', () => {
    expect(commandSubcommands(task).map((s) => s.name)).toEqual(['list', 'add', 'done', 'show']);
    expect(commandSubcommands(task)[3]!.usage).toBe('/task show <id>');
  });

  it('"/task a" suggests add with completion "dd " and replacement "add "', () => {
    // In "/task a" the partial starts at offset 6, after the space, and ends at 7.
    const list = subcommandSuggestions('/task', 'a', [task], 6, 7);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      completion: 'dd ',
      replacement: 'add ',
      replaceFrom: 6,
      replaceTo: 7,
      mode: 'subcommand',
      acceptOnEnter: false,
      entry: { name: '/task add', category: 'Subcommand', description: '/task [list|add|done] ...' },
    });
  });

  it('orders the matches of a typed partial by length, then by name', () => {
    // "stop" and "sync" have four letters and sort by name; "start" has five and "status" six. The
    // usage lists them in another order, so keeping that order would fail.
    const deploy = { name: 'deploy', usage: '/deploy sync\n/deploy status\n/deploy stop\n/deploy start' };
    expect(subcommandSuggestions('/deploy', 's', [deploy], 8, 9).map((s) => s.replacement)).toEqual(['stop ', 'sync ', 'start ', 'status ']);
  });

  it('an unknown command offers nothing', () => {
    expect(subcommandSuggestions('/nope', '', [task], 6, 6)).toEqual([]);
  });
});

describe('model alias suggestions', () => {
  it('a not entitled alias comes first, disabled, described with its reason; a non-match is left out', () => {
    // " opus " is the same alias once trimmed, so a single entry is expected from the three given.
    const list = modelSuggestions('/model', 'op', ['opus', 'gpt-5', ' opus '], 7, 9, { opus: { available: false, reason: 'upgrade' } });
    expect(list).toHaveLength(1);
    expect(list[0]).toEqual({
      entry: { name: '/model opus', description: 'Unavailable: upgrade', category: 'Model' },
      completion: '',
      replaceFrom: 7,
      replaceTo: 9,
      mode: 'model',
      acceptOnEnter: false,
      disabled: true,
    });
  });

  it('name matches come before route matches, which complete nothing', () => {
    // "son" begins the name "sonnet", but is found for "fast" only in its route label. "fast" is
    // given first, so the expected order shows that name matches are moved ahead.
    const info = { fast: { route: { label: 'via sonnet' } }, sonnet: { route: { label: 'Anthropic' } } };
    const list = modelSuggestions('/model', 'son', ['fast', 'sonnet'], 7, 10, info);
    expect(list.map((s) => [s.entry.name, s.completion, s.entry.description])).toEqual([
      ['/model sonnet', 'net ', 'Anthropic'],
      ['/model fast', '', 'via sonnet'],
    ]);
    // The typed "son" cannot be extended into "fast", so there is no completion, but accepting the
    // entry can still replace the partial.
    expect(list[1]!.replacement).toBe('fast ');
  });

  it('an empty partial lists up to 8 in order, described "Switch model" without a route', () => {
    const list = modelSuggestions('/model', '', Array.from({ length: 10 }, (_, i) => `m${i}`), 7, 7);
    // Cutting seven characters removes "/model " and leaves the alias.
    expect(list.map((s) => s.entry.name.slice(7))).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    expect(list[0]!.entry.description).toBe('Switch model');
  });
});
