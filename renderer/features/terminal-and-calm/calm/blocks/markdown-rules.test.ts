/*
 * Exercises the text rules behind the calm markdown renderer with plain strings in and plain data
 * out, so no page is needed. Tables are repaired, text is parsed into nodes, lines are cut into
 * spans and links, and timings are formatted. Two groups check a fast method against a simpler
 * one: the link scan against a regular expression on random text, and the incremental section scan
 * against a scan done at once. In the section tests each result is passed into the next call, so
 * the order of those calls is part of what is tested.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  advanceMarkdownSections,
  formatPipeDuration,
  parseCalmMarkdown,
  parseFileReference,
  repairMarkdownTables,
  resolveFileReference,
  splitInlineMarkdown,
  FILE_REFERENCE_EXTENSIONS,
  splitPipeLinks,
  timingBarParts,
  type LinkPiece,
  type MarkdownSections,
} from './markdown-rules';

describe('repairMarkdownTables', () => {
  // The header sets the column count for everything below it. With three header cells, a two-cell
  // separator grows to three, a row of four loses its last cell and a row of two gains an empty
  // one. Alignment colons survive the rewrite.
  it.each<[string, string, string]>([
    ['a short separator gains cells', '| a | b | c |\n|---|---|', '| a | b | c |\n| --- | --- | --- |'],
    [
      'a detached separator with alignment joins its header',
      '| Name | Size |\n\n| :-- | --: |\n| x | 1 |',
      '| Name | Size |\n| :--- | ---: |\n| x | 1 |',
    ],
    [
      'body rows are fitted to the header',
      '| a | b | c |\n| --- | --- | --- |\n| 1 | 2 | 3 | 4 |\n| 1 | 2 |',
      '| a | b | c |\n| --- | --- | --- |\n| 1 | 2 | 3 |\n| 1 | 2 |  |',
    ],
    [
      'doubled separators and empty pipe rows go',
      '|a|b|\n|  |  |\n|-|-|\n|--|--|\n|1|2|\n|  |  |\n|3|4|\ntext after',
      '| a | b |\n| --- | --- |\n| 1 | 2 |\n| 3 | 4 |\ntext after',
    ],
    ['a long separator is cut', '| a | b |\n|---|---|---|---|', '| a | b |\n| --- | --- |'],
    [
      'zero-width and non-breaking spaces are cleaned',
      '|\u200ba\u00a0| b |\n|---|---|',
      '| a | b |\n| --- | --- |',
    ],
    ['CR LF line ends become LF', '| a | b |\r\n|---|---|\r\nx', '| a | b |\n| --- | --- |\nx'],
  ])('%s', (_name, input, expected) => {
    expect(repairMarkdownTables(input)).toBe(expected);
  });

  // Text that holds no table must come back exactly as given, including its CR LF line ends, which
  // are turned into LF when a table is repaired. A row such as x and --- is not a separator,
  // because one of its cells is not made of dashes.
  it.each([
    ['no pipe at all', 'plain\r\ntext'],
    ['empty', ''],
    ['inside a fence', '```\n| a | b |\n|---|\n```'],
    ['a header without a separator', '| a | b |\n| c | d |'],
    ['a separator for other columns', '| a | b |\n| x | --- |'],
  ])('leaves %s unchanged', (_name, input) => {
    expect(repairMarkdownTables(input)).toBe(input);
  });
});

describe('parseCalmMarkdown', () => {
  // Covers the limits of each kind: four hashes are too many for a heading and stay a paragraph,
  // an indented item joins the list above it, blank lines give no node, and two plain lines in a
  // row become two paragraphs.
  it('reads code, headings, tables, lists and paragraphs line by line', () => {
    const text = [
      '# Title',
      '#### not a heading',
      '### Three',
      '',
      '```ts',
      'const a = 1;',
      '```',
      '- one',
      '  * two',
      'line one',
      'line two',
      '| h1 | h2 |',
      '|---|---|',
      '| a | b |',
    ].join('\n');
    expect(parseCalmMarkdown(text)).toEqual([
      { kind: 'heading', level: 1, text: 'Title' },
      { kind: 'paragraph', text: '#### not a heading' },
      { kind: 'heading', level: 3, text: 'Three' },
      { kind: 'code', language: 'ts', content: 'const a = 1;' },
      { kind: 'list', items: ['one', 'two'] },
      { kind: 'paragraph', text: 'line one' },
      { kind: 'paragraph', text: 'line two' },
      { kind: 'table', head: ['h1', 'h2'], body: [['a', 'b']] },
    ]);
  });

  it('shows no header when a later separator decides again, nothing for separators only, and takes an unclosed fence to the end', () => {
    // The second separator makes it unclear which row is the header, so head is null and the first
    // row moves into the body rather than being lost.
    expect(parseCalmMarkdown('| a | b |\n|---|---|\n| c | d |\n|---|---|\n| e | f |')).toEqual([
      { kind: 'table', head: null, body: [['a', 'b'], ['c', 'd'], ['e', 'f']] },
    ]);
    expect(parseCalmMarkdown('|---|---|')).toEqual([]);
    // toEqual ignores keys that are undefined, so this holds whether the language is left out or
    // set to undefined for a bare fence.
    expect(parseCalmMarkdown('```\nx\n\ny')).toEqual([{ kind: 'code', content: 'x\n\ny' }]);
  });
});

describe('inline spans and links', () => {
  it('cuts bold, italic and code spans', () => {
    // The asterisk inside the code span must not open an italic span, and the single spaces
    // between spans are kept as plain pieces so that the line can be put together again.
    expect(splitInlineMarkdown('a **b** *c* `d*e` f')).toEqual([
      { kind: 'plain', text: 'a ' },
      { kind: 'bold', text: 'b' },
      { kind: 'plain', text: ' ' },
      { kind: 'italic', text: 'c' },
      { kind: 'plain', text: ' ' },
      { kind: 'code', text: 'd*e' },
      { kind: 'plain', text: ' f' },
    ]);
  });

  const t = (text: string): LinkPiece => ({ kind: 'text', text });
  const f = (text: string): LinkPiece => ({ kind: 'file', text });
  const w = (url: string): LinkPiece => ({ kind: 'web', text: url, url });

  // Sentence punctuation after a link goes back to the text, and text around it comes as one
  // merged piece. A scheme with nothing after it is no link, nor is a name whose extension is not
  // in the list.
  it.each<[string, LinkPiece[]]>([
    ['See src/app.ts:12:4.', [t('See '), f('src/app.ts:12:4'), t('.')]],
    ['(see https://example.com/a?b=1).', [t('(see '), w('https://example.com/a?b=1'), t(').')]],
    ['open config.json and app.cfg', [t('open '), f('config.json'), t(' and '), f('app.cfg')]],
    ['./lib/x-y.tsx:3 then notes.md', [f('./lib/x-y.tsx:3'), t(' then '), f('notes.md')]],
    ['report.pdf and http://', [t('report.pdf and http://')]],
    ['the file main.c, fine', [t('the file '), f('main.c'), t(', fine')]],
  ])('%j', (text, pieces) => {
    expect(splitPipeLinks(text)).toEqual(pieces);
  });

  // The rule as one backtracking pattern, tried at each start in turn: what
  // the one-pass scan must find, without taking the square of a long word's length.
  const extensions = `(?:${[...FILE_REFERENCE_EXTENSIONS].sort((a, b) => b.length - a.length).join('|')})(?![A-Za-z0-9_])`;
  // Three alternatives, tried in this order: a web address, a path with a slash, and a bare file
  // name. The last two may end in a line and a column number. The lookahead in the extension part
  // refuses an extension that is just the start of a longer word.
  const rule = new RegExp(
    `(https?:\\/\\/[^\\s)>\\]]+)|([.\\/\\w][\\w./-]*\\/[\\w.-]+\\.${extensions}(?::\\d+(?::\\d+)?)?)|([\\w.-]+\\.${extensions}(?::\\d+(?::\\d+)?)?)`,
    'g',
  );
  // Turns the matches of the pattern into the same pieces the scan returns, so the two results can
  // be compared directly.
  const byRule = (text: string): LinkPiece[] => {
    const out: LinkPiece[] = [];
    // Drops empty text and joins neighbouring text pieces; otherwise the comparison would fail on
    // where the text was cut rather than on which links were found.
    const plain = (piece: string) => {
      if (!piece) return;
      const prev = out.at(-1);
      if (prev?.kind === 'text') prev.text += piece;
      else out.push(t(piece));
    };
    let last = 0;
    for (const m of text.matchAll(rule)) {
      plain(text.slice(last, m.index));
      if (m[1] !== undefined) {
        const trail = /[).,;:!?]+$/.exec(m[1])?.[0] ?? '';
        const url = m[1].slice(0, m[1].length - trail.length);
        if (/^https?:\/\/./.test(url)) out.push(w(url));
        else plain(url);
        plain(trail);
      } else out.push(f(m[0]));
      last = m.index + m[0].length;
    }
    plain(text.slice(last));
    return out;
  };

  it('finds what the pattern of the rule finds, in any text of path-like pieces', () => {
    // The pieces are chosen to collide: json beside jsonp, digits and colons that may form a
    // position, schemes that may stay bare, and a letter outside the ASCII word characters that
    // the pattern counts as a break.
    const piece = fc.constantFrom('a', 'x', '_', '9', '12', '.', '/', '-', ':', ' ', '\n', ')', 'ts', 'js', 'json', 'jsonp', 'c', 'md', 'h', 'http', 'https://', 'é');
    fc.assert(
      fc.property(fc.array(piece, { minLength: 30, maxLength: 200 }), (parts) => {
        const text = parts.join('');
        expect(splitPipeLinks(text)).toEqual(byRule(text));
      }),
      { numRuns: 3000 },
    );
  });

  // A null or empty base differs from a missing reference: with an empty base the relative path is
  // still joined and opens from the root, while an absolute path ignores its base. Absent numbers
  // stay undefined instead of becoming 0.
  it.each<[string, string | null, string, number | undefined, number | undefined]>([
    ['src/app.ts:12:4', '/work/repo', '/work/repo/src/app.ts', 12, 4],
    ['notes/plan.md', '', '/notes/plan.md', undefined, undefined],
    ['/abs/x.py:7', '/ignored', '/abs/x.py', 7, undefined],
  ])('%s from %j opens %s', (reference, base, full, line, column) => {
    const ref = parseFileReference(reference);
    expect(resolveFileReference(ref.path, base)).toBe(full);
    expect([ref.line, ref.column]).toEqual([line, column]);
  });
});

describe('durations and the timing bar', () => {
  // From the cases shown, 412.6 rounds to whole milliseconds and 1530 is given in seconds with one
  // decimal. Zero, negative numbers, NaN and non-numbers give an empty string.
  it.each<[unknown, string]>([
    [2400, '2.4s'],
    [1530, '1.5s'],
    [412.6, '413ms'],
    [0, ''],
    [-5, ''],
    ['12', ''],
    [Number.NaN, ''],
  ])('%j → %j', (ms, text) => {
    expect(formatPipeDuration(ms)).toBe(text);
  });

  it('shows the total and only positive segments, in order', () => {
    // The pre segment comes first although its field is last in the input, so the order is set by
    // the rule and not by the object.
    expect(timingBarParts({ total_ms: 2400, first_event_ms: 0, client_run_ms: 1800, pre_run_ms: 90 })).toEqual({
      total: '2.4s',
      segments: [
        { label: 'pre', value: '90ms' },
        { label: 'model', value: '1.8s' },
      ],
    });
    // Without a positive total there is no bar at all, even when a segment has a value.
    expect(timingBarParts({ total_ms: 0, pre_run_ms: 5 })).toBeNull();
    expect(timingBarParts(undefined)).toBeNull();
  });
});

describe('sections of a growing answer', () => {
  // Each answer holds a spot where a careless cut would change the result, such as a blank line
  // between a header and its separator, a blank line inside a fence, or a table row inside a tilde
  // fence.
  const answers = [
    'one\ntwo\n\nthree',
    '# Title\nintro\n\n| a | b |\n\n|--|--|\n| 1 | 2 |\nafter',
    'text\n```ts\nconst a = 1;\n\nlet b;\n```\nmore\n',
    'items:\n- a\n- b\n\n* c\nend\n',
    'before\n  ~~~\n| x |\n  ~~~\nafter\n',
    'a\r\nb\r\n\r\nc',
    'pipe | inside\n| h |\n|---|\n| v |\n',
    '',
  ];

  it.each(answers)('draws %j the same section by section as whole, however it arrived', (answer) => {
    const whole = parseCalmMarkdown(answer);
    // Streamed one character at a time, and at once.
    let sections: MarkdownSections | null = null;
    // Each prefix is scanned on top of the previous result, as happens while an answer streams in.
    for (let n = 1; n <= answer.length; n += 1) sections = advanceMarkdownSections(sections, answer.slice(0, n));
    // For the empty answer the loop never runs, so the text is scanned once here instead.
    const streamed = sections ?? advanceMarkdownSections(null, answer);
    const atOnce = advanceMarkdownSections(null, answer);
    expect(streamed.starts).toEqual(atOnce.starts);
    const parts = atOnce.starts.map((start, i) => answer.slice(start, atOnce.starts[i + 1] ?? answer.length));
    expect(parts.join('')).toBe(answer);
    // Parsing each section alone must give the nodes of the whole text; this is what lets the
    // renderer redraw just the last section.
    expect(parts.flatMap((part) => parseCalmMarkdown(part))).toEqual(whole);
  });

  it('cuts after plain lines only, and starts over for a text that does not continue the last one', () => {
    const first = advanceMarkdownSections(null, 'one\ntwo\n| a |\n| b |\nthree');
    // The lines start at 0, 4, 8, 14 and 20. There is no cut at 14 or 20, since a table row stands
    // before each, so the unfinished last line still belongs to the section at 8.
    expect(first.starts).toEqual([0, 4, 8]);
    const next = advanceMarkdownSections(first, 'one\ntwo\n| a |\n| b |\nthree\nfour');
    // Now that the line at 20 is complete and plain, a cut follows it at 26.
    expect(next.starts).toEqual([0, 4, 8, 26]);
    // A finished line opens a section at once, so the last start may equal the text length, here
    // 6.
    expect(advanceMarkdownSections(next, 'other\n').starts).toEqual([0, 6]);
  });

  it('keeps the sections of an answer that loses its front, counted in the whole answer', () => {
    const whole = 'alpha\nbeta\n```\ncode\n```\ngamma\ndelta\nepsilon';
    let sections = advanceMarkdownSections(null, whole.slice(0, 20));
    // The front is cut as the answer grows: a cut inside a line, one on a section start, one past the fence.
    for (const [origin, end] of [[3, 30], [11, 38], [27, whole.length]] as const) {
      const before = sections.starts;
      sections = advanceMarkdownSections(sections, whole.slice(origin, end), origin);
      const atOnce = advanceMarkdownSections(null, whole.slice(0, end)).starts;
      // The section the cut falls in now begins at the origin, and later starts keep their place
      // in the whole answer. In the first round the origin is 3, inside alpha, and beta still
      // starts at 6.
      expect(sections.starts).toEqual([origin, ...atOnce.filter((start) => start > origin)]);
      expect(sections.origin).toBe(origin);
      // Each call must hand back another starts array, not the one from the previous result.
      expect(before).not.toBe(sections.starts);
    }
    // A text at a later origin whose growing line does not go on is scanned afresh.
    const other = advanceMarkdownSections(sections, 'zzzz\nmore\n', 40);
    // Both lines take five characters, so from origin 40 the starts are 45 and 50, the last one at
    // the end of the text.
    expect(other.starts).toEqual([40, 45, 50]);
  });
});
