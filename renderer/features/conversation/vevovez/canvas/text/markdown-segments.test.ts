/*
 * Checks the path from text to canvas segments and back: Markdown and user prompts go into
 * markdownToSegments or userTextToSegments, and the resulting flat list is compared, written back
 * by segmentToMarkdown or passed on to the approval card functions. The media, plain-text and
 * block-token helpers are also called directly with small inputs. Most cases are tables of input
 * and expected output, so a new rule usually needs one more row. The only state shared between
 * tests is the installed table repair, which has to be taken out again after each test that sets
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { approvalLinkCards, parseApprovalReviewLink, startApprovalLinkCards, APPROVAL_REVIEW_HOSTS } from './review-links';
import { markdownToSegments, tokenizeMarkdown, userTextToSegments } from './markdown-segments';
import { mediaKindOfUrl, parseHtmlMediaTag, stripInlineBase64Images } from './media';
import { markdownToPlainText, segmentToMarkdown } from './segment-markdown';
import { plainTextOfSpans, type Segment, type Span } from './segments';
import { setMarkdownTableRepair } from './table-repair';

/**
 * Spells out all three flags because toEqual tells false from missing. Spans made through the
 * auto-link step carry explicit flags, while raw HTML shown as text is a bare { text } span, so
 * the two must not be swapped in expectations.
 */
const plain = (text: string): Span => ({ text, bold: false, italic: false, code: false });
const textOf = (segment: Segment) => ('spans' in segment ? plainTextOfSpans(segment.spans) : '');
/**
 * Segments with no Markdown form, such as media and space, come back undefined, which join writes
 * as an empty line.
 */
const toMarkdown = (text: string) => markdownToSegments(text).map(segmentToMarkdown).join('\n');

describe('markdownToSegments', () => {
  // Two rows are easy to misread. In "[clip](clip.mp4)\nafter" the link has nothing before it and
  // a line break after it, so it becomes media, and that break then opens the next paragraph as a
  // "\n" span. In "- - x" the outer item has no spans of its own and emits nothing, so only the
  // inner item appears, at depth 1.
  it.each<[string, string, Segment[]]>([
    [
      'splits a paragraph around an image',
      'Look: ![chart](a.png) done',
      [
        { type: 'paragraph', spans: [plain('Look: ')] },
        { type: 'media', mediaKind: 'image', src: 'a.png', alt: 'chart' },
        { type: 'paragraph', spans: [plain(' done')] },
      ],
    ],
    [
      'reads a video element whose source is a child tag',
      "<video controls><source src='v.webm'></video>",
      [{ type: 'media', mediaKind: 'video', src: 'v.webm' }],
    ],
    ['keeps a non-media HTML block as text', '<div>hi</div>', [{ type: 'paragraph', spans: [{ text: '<div>hi</div>' }] }]],
    [
      'links a path with a line number and leaves the full stop apart',
      'see src/app.ts:42.',
      [{ type: 'paragraph', spans: [plain('see '), { ...plain('src/app.ts:42'), link: 'src/app.ts:42' }, plain('.')] }],
    ],
    [
      'shows a file address in a code span as its decoded path',
      '`file:///tmp/a%20b.txt`',
      [{ type: 'paragraph', spans: [{ text: '/tmp/a b.txt', bold: false, italic: false, code: true, link: 'file:///tmp/a%20b.txt' }] }],
    ],
    [
      'makes a media link alone on its line a media item',
      '[clip](clip.mp4)\nafter',
      [
        { type: 'media', mediaKind: 'video', src: 'clip.mp4', alt: 'clip' },
        { type: 'paragraph', spans: [plain('\n'), plain('after')] },
      ],
    ],
    [
      'keeps a media link inside a sentence a link',
      'see [clip](clip.mp4) here',
      [{ type: 'paragraph', spans: [plain('see '), { ...plain('clip'), link: 'clip.mp4' }, plain(' here')] }],
    ],
    [
      'never links again inside a markdown link',
      '[see src/a.ts](https://x.test)',
      [{ type: 'paragraph', spans: [{ ...plain('see src/a.ts'), link: 'https://x.test' }] }],
    ],
    [
      'flattens a block quote of two paragraphs',
      '> a\n>\n> b',
      [{ type: 'blockquote', spans: [plain('a'), plain('b')] }],
    ],
    [
      'emits only the nested items of an item holding a list',
      '- - x',
      [{ type: 'list-item', spans: [plain('x')], ordered: false, index: 0, depth: 1 }],
    ],
    [
      'decodes character references in text but not in code',
      'a &amp; b `&lt;`',
      [{ type: 'paragraph', spans: [plain('a & b '), { text: '&lt;', bold: false, italic: false, code: true }] }],
    ],
    [
      'shows strikethrough as plain text and nests bold and italic',
      '~~old~~ **b *i***',
      [
        {
          type: 'paragraph',
          spans: [plain('old'), plain(' '), { ...plain('b '), bold: true }, { ...plain('i'), bold: true, italic: true }],
        },
      ],
    ],
    [
      'keeps single tildes of home paths',
      'see ~/app/a.ts and ~5 min',
      [{ type: 'paragraph', spans: [plain('see '), { ...plain('~/app/a.ts'), link: '~/app/a.ts' }, plain(' and ~5 min')] }],
    ],
    ['keeps the whole info string of a fence', '```ts title="x"\nconst a = 1;\n```', [{ type: 'codeblock', code: 'const a = 1;', lang: 'ts title="x"' }]],
  ])('%s', (_name, input, expected) => {
    expect(markdownToSegments(input)).toEqual(expected);
  });

  it('links a bare file name and web addresses, but not e-mail or www names', () => {
    // The ")" and "." after the web address must stay outside the link. The tokenizer's own
    // address linking is switched off, so the links seen here come from the auto-link rules alone.
    const [segment] = markdownToSegments('open readme.md or https://x.test/a). mail a@b.test www.example.test');
    const links = (segment as { spans: Span[] }).spans.filter((s) => s.link).map((s) => s.link);
    expect(links).toEqual(['readme.md', 'https://x.test/a']);
  });

  it('keeps file addresses as written while streaming', () => {
    // The same input without this option shows the decoded path "/tmp/a b.txt", as the table above
    // expects.
    const [segment] = markdownToSegments('`file:///tmp/a%20b.txt`', { preserveAutoLinkDisplay: true });
    expect(textOf(segment as Segment)).toBe('file:///tmp/a%20b.txt');
  });

  it('numbers an ordered list from its start and writes the numbers back', () => {
    const segments = markdownToSegments('3. first\n4. second');
    // The stored index counts from 0 whatever the list starts at: start - 1 + position gives 3 - 1
    // + 0 = 2 for the first item. Writing adds the 1 back, so 2 becomes "3.".
    expect(segments.map((s) => (s as { index: number }).index)).toEqual([2, 3]);
    expect(segments.map(segmentToMarkdown)).toEqual(['3. first', '4. second']);
  });

  it('numbers a list that starts at 0 from 1', () => {
    // A start of 0 fails the "greater than 0" test in listSegments and falls back to 1, so the
    // items get indexes 0 and 1.
    expect(toMarkdown('0. zero\n1. one')).toBe('1. zero\n2. one');
  });

  it('writes alignments and escapes pipes and line breaks in cells', () => {
    // In the Markdown itself the first body cell is "x \| y", one cell holding a pipe. Writing it
    // back unescaped would split it and give the row five cells.
    const md = '| a | b | c | d |\n| :--- | :---: | ---: | --- |\n| x \\| y | 1 | 2 | 3 |';
    const [table] = markdownToSegments(md);
    expect(table?.type).toBe('table');
    const lines = (segmentToMarkdown(table as Segment) as string).split('\n');
    expect(lines[1]).toBe('| :--- | :---: | ---: | --- |');
    expect(lines[2]).toBe('| x \\| y | 1 | 2 | 3 |');
    // Built by hand to hold a raw line break in a cell. "\r\n" must give one <br>, not two, and a
    // column without an entry in alignments is written as "---".
    const withBreak = segmentToMarkdown({ type: 'table', headers: [[{ text: 'h' }]], rows: [[[{ text: 'a\r\nb' }]]], alignments: [] });
    expect(withBreak).toBe('| h |\n| --- |\n| a<br>b |');
  });

  it('turns box-drawn tables into tables before tokenizing', () => {
    const [table] = markdownToSegments('┌───┬───┐\n│ a │ b │\n├───┼───┤\n│ 1 │ 2 │\n└───┴───┘');
    // The first drawn row becomes the header. toMatchObject leaves the alignments unchecked.
    expect(table).toMatchObject({ type: 'table', headers: [[plain('a')], [plain('b')]], rows: [[[plain('1')], [plain('2')]]] });
  });

  it('reads a text of letters, digits, commas and spaces as the tokenizer does, untokenized', () => {
    // A paragraph after it makes the tokenizer read the text; its first segment is the tokenizer's reading.
    const alphabet = 'aZ09 , ';
    // A fixed seed makes the random texts the same in each run, so a failure can be repeated. The
    // first draw is about 0.597, which gives the first text 1 + floor(7.16) = 8 characters.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const texts = ['w', 'w'.repeat(5000), 'a  b, c', 'a,', '12 3', '0', 'x ,y'];
    // One character more and the tokenizer must read the text.
    const nearMisses = ['a.ts', 'see src/app.tsx', '1. a', '1) a', 'a *b*', 'a_b_', 'a~~b~~', 'x@y.com', 'http://a', 'a &amp; b', 'a\tb', 'é', 'a|b', 'a\\*b', 'a  \nb'];
    // Each of these holds a character outside letters, digits, commas and spaces. Were the
    // shortcut's alphabet widened carelessly, "1. a" would come back as a paragraph instead of a
    // list item and fail here.
    texts.push(...nearMisses);
    for (let n = 0; n < 300; n++) {
      const length = 1 + Math.floor(random() * 12);
      texts.push(Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join(''));
    }
    // Leaves out the texts that the shortcut itself declines: those starting with a space or
    // comma, or ending in a space. A comma at the end is allowed, so "a," stays.
    for (const text of texts.filter((t) => /^[^\s,]/.test(t) && !/\s$/.test(t))) {
      for (const preserveAutoLinkDisplay of [false, true]) {
        // The line breaks and "!" are outside the shortcut's alphabet, which forces tokenizing.
        // The slice below then drops the blank line and the "!" paragraph.
        const tokenized = markdownToSegments(`${text}\n\n!`, { preserveAutoLinkDisplay });
        expect(markdownToSegments(text, { preserveAutoLinkDisplay }), JSON.stringify(text)).toEqual(tokenized.slice(0, 1));
      }
    }
  });

  describe('with a table repair installed', () => {
    // Starts as a function doing nothing, so the cleanup also works when a test fails before
    // installing its repair. The repair is held by the module, so one left in place would affect
    // later tests.
    let restore = () => {};
    afterEach(() => restore());

    it('runs the repair on the text after box tables are converted', () => {
      const seen: string[] = [];
      restore = setMarkdownTableRepair((text) => {
        seen.push(text);
        // A table's delimiter row needs as many cells as its header. The input has one against
        // two, so getting a table proves that the repaired text, not the original, was tokenized.
        return text.replace('|---|', '|---|---|');
      });
      const segments = markdownToSegments('| a | b |\n|---|\n| 1 | 2 |');
      expect(segments[0]?.type).toBe('table');
      expect(seen).toHaveLength(1);
    });

    it('keeps the text when the repair fails', () => {
      // markdownToSegments prepares its source outside its own try block, so an error from the
      // repair has to be caught before it gets there, or the whole text would be lost to the
      // caller.
      restore = setMarkdownTableRepair(() => {
        throw new Error('broken');
      });
      expect(markdownToSegments('| a |')[0]?.type).toBe('paragraph');
    });
  });
});

describe('segmentToMarkdown', () => {
  // Fences grow past the backquotes they enclose: one inside a code span needs two, and three
  // inside a block need four. For the list item, index 9 is written "10." and depth 1 indents by
  // two spaces; its second line gets 2 + 4 = 6 spaces to line up under the text after "10. ".
  it.each<[Segment, string | undefined]>([
    [{ type: 'heading', level: 2, spans: [{ text: 'T', bold: true }] }, '## **T**'],
    [{ type: 'paragraph', spans: [{ text: 'x', bold: true, italic: true, link: 'https://a.test' }] }, '***[x](https://a.test)***'],
    [{ type: 'paragraph', spans: [{ text: 'a`b', code: true }] }, '``a`b``'],
    [{ type: 'blockquote', spans: [{ text: 'a\n\nb' }] }, '> a\n>\n> b'],
    [{ type: 'list-item', spans: [{ text: 'a\nb' }], ordered: true, index: 9, depth: 1 }, '  10. a\n      b'],
    [{ type: 'codeblock', code: 'x', lang: 'ts' }, '```ts\nx\n```'],
    [{ type: 'codeblock', code: '```\ninner\n```', lang: 'md' }, '````md\n```\ninner\n```\n````'],
    [{ type: 'hr' }, '---'],
    [{ type: 'paste', text: 'raw *text*' }, 'raw *text*'],
    [{ type: 'card', cardKind: 'approval_link', href: 'https://duve.app/x' }, 'https://duve.app/x'],
    [{ type: 'media', mediaKind: 'image', src: 'a.png' }, undefined],
    [{ type: 'space' }, undefined],
  ])('writes %j', (segment, expected) => {
    expect(segmentToMarkdown(segment)).toBe(expected);
  });
});

describe('approval review links', () => {
  // Taken from the exported list, so these tests follow a change of its first entry.
  const host = APPROVAL_REVIEW_HOSTS[0] as string;
  const review = `https://${host}/approvals/review?request=r1&duve=ops`;

  it.each<[string, string | undefined]>([
    ['an approval link', 'approval'],
    ['an objective link', 'objective'],
    ['no request value', undefined],
    ['scheme http', undefined],
    ['another host', undefined],
    ['a host that only ends like a review host', undefined],
    ['a review host as a subdomain of another', undefined],
    ['a review host as the user name of another', undefined],
    ['another path', undefined],
  ])('%s', (name, kind) => {
    // The names in the table above must match these keys exactly. The host must match as a whole:
    // neither a shared ending, nor a leading label, nor the user-name part before "@" counts. A
    // slash after the path is accepted, while a request of "%20" trims to nothing and counts as
    // absent.
    const address = {
      'an approval link': review,
      'an objective link': `https://${host}/objectives/review/?objective=%20o7%20`,
      'no request value': `https://${host}/approvals/review?request=%20`,
      'scheme http': `http://${host}/approvals/review?request=r1`,
      'another host': 'https://evil.example/approvals/review?request=r1',
      'a host that only ends like a review host': `https://evil${host}/approvals/review?request=r1`,
      'a review host as a subdomain of another': `https://${host}.evil.example/approvals/review?request=r1`,
      'a review host as the user name of another': `https://${host}@evil.example/approvals/review?request=r1`,
      'another path': `https://${host}/approvals?request=r1`,
    }[name] as string;
    expect(parseApprovalReviewLink(address)?.kind).toBe(kind);
  });

  it('answers the trimmed query values and the normalised address', () => {
    // Only the host's case changes in href; its query keeps "%20o7%20" as written, while the
    // objective is decoded and trimmed to "o7". A missing duve is answered as an empty string.
    expect(parseApprovalReviewLink(`https://${host.toUpperCase()}/objectives/review?objective=%20o7%20`)).toEqual({
      href: `https://${host}/objectives/review?objective=%20o7%20`,
      kind: 'objective',
      duve: '',
      objective: 'o7',
    });
  });

  it('replaces a paragraph of only a review link by a card, once per address', () => {
    const segments = approvalLinkCards(markdownToSegments(`${review}\n\nPlease look: ${review}.`));
    expect(segments.map((s) => s.type)).toEqual(['card', 'space', 'paragraph']);
    expect(segments[0]).toEqual({ type: 'card', cardKind: 'approval_link', href: review });
  });

  it('keeps other text and follows it with the card', () => {
    // The address is only in the span's link here, not in its shown text, so both places have to
    // be searched.
    const segments = approvalLinkCards(markdownToSegments(`See [the request](${review}) now`));
    expect(segments.map((s) => s.type)).toEqual(['paragraph', 'card']);
  });

  it('answers the very same list when nothing matched', () => {
    const segments = markdownToSegments('no links here, https://x.test/approvals/review?request=1');
    // Compares identity, not content: a caller can tell from the reference that nothing changed.
    expect(approvalLinkCards(segments)).toBe(segments);
  });

  it('adds the cards of a long list a stretch at a time, ending with the list of adding them at once', () => {
    // Review links near the start, past the first stretch (also split over styled spans) and at the end.
    const other = `https://${host}/objectives/review?objective=o2`;
    // Gives 3,000 paragraphs with a space segment between neighbours, 5,999 segments in all.
    const parts = Array.from({ length: 3_000 }, (_, i) => `Paragraph ${i} of **plain** words.`);
    parts[3] = `See ${review} first.`;
    // The first address already has its card from paragraph 3, so only the second one is new here.
    // It is cut after 20 characters, so neither span holds it whole.
    parts[2_500] = `Again ${review}, and **${other.slice(0, 20)}**${other.slice(20)}`;
    parts[2_999] = other;
    const segments = markdownToSegments(parts.join('\n\n'));
    expect(segments.length).toBeGreaterThan(5_000);
    const carding = startApprovalLinkCards(segments);
    let steps = 1;
    // A step answers null until the work is finished, then the full list. The callback keeps
    // answering false, so the stretches end by a limit of their own. The cap of 100 stops a
    // carding that never finishes, and its null then fails the comparison below.
    let done = carding.step(() => false);
    for (; done === null && steps < 100; steps++) done = carding.step(() => false);
    expect(steps).toBeGreaterThan(1);
    expect(done).toEqual(approvalLinkCards(segments));
    expect(done?.filter((s) => s.type === 'card')).toEqual([
      { type: 'card', cardKind: 'approval_link', href: review },
      { type: 'card', cardKind: 'approval_link', href: other },
    ]);
  });

  it('goes through the spans of one long paragraph a stretch at a time, finding a review address split over spans', () => {
    const spans: Span[] = Array.from({ length: 20_000 }, (_, i) => plain(`part ${i} `));
    // The address's path is split between two spans deep in the paragraph.
    const at = review.indexOf('/approvals') + 5;
    // The cut falls after "/appr", and the rest starts the next span, which is bold. The address
    // is only found if text is joined across spans of different style.
    spans[15_000] = plain(`see ${review.slice(0, at)}`);
    spans[15_001] = { text: `${review.slice(at)} now`, bold: true, italic: false, code: false };
    const segments: Segment[] = [{ type: 'paragraph', spans }];
    const carding = startApprovalLinkCards(segments);
    let steps = 1;
    let done = carding.step(() => false);
    for (; done === null && steps < 100; steps++) done = carding.step(() => false);
    // With a single segment in the list, several steps are possible only if the work can pause
    // inside a paragraph and resume there.
    expect(steps).toBeGreaterThan(2);
    expect(done).toEqual([segments[0], { type: 'card', cardKind: 'approval_link', href: review }]);
    expect(approvalLinkCards(segments)).toEqual(done);
    // Without the address, the same list comes back.
    const without: Segment[] = [{ type: 'paragraph', spans: spans.map((s, i) => (i === 15_001 ? plain('x') : s)) }];
    expect(approvalLinkCards(without)).toBe(without);
  });
});

describe('user prompts', () => {
  it('makes overlapping paste ranges into pastes without repeating text', () => {
    // The ranges are given out of order and overlap. Sorted, 0 to 7 yields "abcdefg"; the next
    // starts at the cursor, 7, instead of 5 and yields "hij"; the remaining "kl" is read as
    // Markdown. Ends are exclusive.
    const segments = userTextToSegments('abcdefghijkl', [
      { start: 5, end: 10 },
      { start: 0, end: 7 },
    ]);
    expect(segments).toEqual([
      { type: 'paste', text: 'abcdefg' },
      { type: 'paste', text: 'hij' },
      { type: 'paragraph', spans: [plain('kl')] },
    ]);
  });

  it('reads the whole prompt when ranges are empty after clamping', () => {
    // The text has 6 characters, so the range 9 to 20 is clamped to 9 to 6 and dropped as empty.
    expect(userTextToSegments('**hi**', [{ start: 9, end: 20 }])).toEqual(markdownToSegments('**hi**'));
  });
});

describe('media rules', () => {
  // The kind comes from the extension of the last path part, in either case, after query and
  // fragment are cut off, or from the type named in a data address. Values that are not strings
  // are refused without throwing.
  it.each<[unknown, string | undefined]>([
    ['https://x.test/a.PNG?x=1', 'image'],
    ['clip.mov#t=3', 'video'],
    ['  data:audio/ogg;base64,AAA', 'audio'],
    ['notes.txt', undefined],
    [42, undefined],
    ['   ', undefined],
    // A host's dots are not the path's extension.
    ['https://pictures.png', undefined],
    ['https://cdn.example.test', undefined],
    ['https://x.test/a.mp3#intro?no', 'audio'],
    ['file:///home/me/shots/Screen.WEBP', 'image'],
    ['C:\\Users\\me\\clip.mp4', 'video'],
    ['//cdn.test/song.flac', 'audio'],
    ['https://x.test/archive.tar.gz', undefined],
    ['https://x.test/folder.png/', undefined],
    ['DATA:IMAGE/png;base64,AAA', 'image'],
  ])('mediaKindOfUrl(%j)', (value, kind) => {
    expect(mediaKindOfUrl(value)).toBe(kind);
  });

  it('reads img tags with alt and refuses an empty source', () => {
    expect(parseHtmlMediaTag('<img alt="a &amp; b" src="x.png">')).toEqual({ kind: 'image', src: 'x.png', alt: 'a & b' });
    expect(parseHtmlMediaTag('<img src="">')).toBeUndefined();
    // The tag name must end after "img"; a longer name that merely starts with it is no media.
    expect(parseHtmlMediaTag('<imgx src="a.png">')).toBeUndefined();
  });

  // Alt text survives in brackets, so the reader still sees that an image was there. Spaces around
  // a removed image stay when text follows, but are trimmed at the end. A bare data address may
  // run on over a line break, so "BBBB" goes with it.
  it.each([
    ['an image cut off mid-address', 'Here: ![shot](data:image/png;base64,iVBORw0KGgoAAA', 'Here: [shot]'],
    ['a finished image without alt', 'a ![](data:image/png;base64,AAAA) b', 'a  b'],
    ['an img tag', 'x <img src="data:image/jpeg;base64,AA=="> y', 'x  y'],
    ['an unclosed img tag', 'x <img src="data:image/gif;base64,AAA', 'x'],
    ['a bare data address at the end', 'text data:image/png;base64,AAAA\nBBBB', 'text'],
  ])('strips %s', (_name, input, expected) => {
    expect(stripInlineBase64Images(input)).toBe(expected);
  });

  it('leaves text without inline media alone', () => {
    // The two trailing spaces show that trimming happens only when something was stripped.
    const text = 'plain  ';
    expect(stripInlineBase64Images(text)).toBe(text);
  });
});

describe('markdownToPlainText', () => {
  it('drops heading and list markers and emphasis', () => {
    expect(markdownToPlainText('## Title\n- **bold** plain')).toBe('Title\nbold plain');
  });

  it('keeps link and image texts and code', () => {
    // The opening fence line leaves an empty line behind. The underscore in the code span is kept,
    // not taken for emphasis.
    expect(markdownToPlainText('> see [docs](x) ![pic](y.png) `a_b`\n```ts\n1. one')).toBe('see docs pic a_b\n\none');
  });
});

describe('underlined headings', () => {
  // A number in the expected shape is the depth of the heading before it. The blank line in
  // "Text\n\n---" ends the paragraph, so the dashes become a rule. The two 250,000-character lines
  // take both ways through the check that looks for an underline before the heading rule runs.
  it.each<[string, string, Array<string | number>]>([
    ['one line underlined with "="', 'Title\n===\n\nText', ['heading', 1, 'space', 'paragraph']],
    ['two lines underlined with "-"', 'First line\nsecond line\n---\nAfter', ['heading', 2, 'paragraph']],
    ['an underline indented by three spaces', 'Title\n   ---', ['heading', 2]],
    ['a rule after a blank line', 'Text\n\n---', ['paragraph', 'space', 'hr']],
    ['a long line and no underline', 'word '.repeat(50_000), ['paragraph']],
    ['a long line and its underline', `${'word '.repeat(50_000)}\n===`, ['heading', 1]],
  ])('%s', (_name, text, shape) => {
    const tokens = tokenizeMarkdown(text);
    const seen = tokens.flatMap((token) => (token.type === 'heading' ? [token.type, (token as { depth: number }).depth] : [token.type]));
    expect(seen).toEqual(shape);
  });
});
