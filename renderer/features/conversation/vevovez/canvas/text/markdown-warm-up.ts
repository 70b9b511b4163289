/**
 * The Markdown tokenizer is slow on the first texts a page gives it: its
 * patterns are compiled as each is first used, and its code runs slowly
 * until it has run for a while (40–80 ms for the first few pieces of an
 * answer). Small texts of every kind are parsed while the page is idle, so
 * that the first long answer's first frame does not pay for it. Parsing
 * gives the same segments either way; only the time changes.
 */

import { startParsingMarkdown } from './markdown-pieces';
import { markdownToSegments } from './markdown-segments';

/** One kind at a time first: each compiles a few of the tokenizer's patterns. */
const KINDS = [
  'Plain words of a paragraph, and more of them.',
  'A paragraph with **bold**, *italic*, `code`, ~~struck~~ text and [a link](https://example.com/notes).',
  '## A heading\n\nA line\nbroken in two.',
  '- an item\n- another with `code`\n  - nested\n1. numbered\n2. again',
  '```ts\nexport const step = 1;\n\nreturn step;\n```',
  '| Name | Size | Kind |\n| --- | ---: | :---: |\n| file.txt | 12 | text |',
  '> a quoted remark\n\n---\n\nSee src/app.ts, ./notes/readme.md and https://example.com/page.',
  'A [reference][notes] and <b>inline html</b> &amp; an image ![alt](https://example.com/a.png).\n\n[notes]: https://example.com/notes "The notes"',
];

/** All kinds together, parsed a piece at a time as long answers are. */
const MIXED = KINDS.join('\n\n');
/** How many times the mixed text is parsed, one time per idle period. */
const MIXED_ROUNDS = 24;
/** Characters per piece while warming, so that every round crosses several cuts. */
const WARM_PIECE_CHARS = 256;

/**
 * The warm-up as steps, each a few milliseconds (tens on a cold page), to be
 * run one per idle period.
 */
export function markdownWarmUpSteps(): Array<() => void> {
  const kinds = KINDS.map((text) => () => void markdownToSegments(text));
  const rounds = Array.from({ length: MIXED_ROUNDS }, (_, round) => () => {
    const parsing = startParsingMarkdown(`${MIXED}\n\n${round}`, {}, WARM_PIECE_CHARS);
    while (!parsing.step(() => true));
  });
  return [...kinds, ...rounds];
}
