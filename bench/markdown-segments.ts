/**
 * Cost of turning a long streamed answer into canvas segments: a
 * 500,000-character answer (the session reducer's text cap), the same answer
 * after 2 KB more streamed in, and the Markdown tokenizer alone on each.
 */

import './support/own-home';
import { markdownToSegments, tokenizeMarkdown } from '../renderer/features/conversation/vevovez/canvas/text/markdown-segments';
import { boxTablesToMarkdown } from '../renderer/features/conversation/vevovez/canvas/text/box-tables';
import { approvalLinkCards } from '../renderer/features/conversation/vevovez/canvas/text/review-links';
import { time, type Timing } from './support/timing';

const TEXT_CAP = 500_000;

/**
 * The text depends on i alone, so the same index gives the same section in each call; grown relies
 * on this. For i = 2 the table rows carry 6 and 14.
 */
function section(i: number): string {
  return [
    `## Step ${i}: checking the build`,
    '',
    `I looked at src/build/step${i}.ts:${i + 10} and **the cache** was *stale*; see https://example.test/runs/${i}.`,
    `The fix touches \`lib/cache/index.ts\` and readme.md, plus ~/projects/app/config.json.`,
    '',
    `- first item with [a link](https://example.test/${i})`,
    `- second item`,
    `  1. nested ordered`,
    `  2. another`,
    '',
    '```ts',
    `export function step${i}(value: number): number {`,
    `  return value * ${i};`,
    '}',
    '```',
    '',
    '| file | status | lines |',
    '| :--- | :---: | ---: |',
    `| src/a${i}.ts | ok | ${i * 3} |`,
    `| src/b${i}.ts | failed | ${i * 7} |`,
    '',
    '> Note: the remote cache was cleared.',
    '',
    `Look: ![chart](charts/run-${i}.png) done.`,
    '',
  ].join('\n');
}

/**
 * Appends whole sections until the text reaches the length, then cuts it to exactly that many
 * characters, so the end can fall in the middle of a table, a fence or a link.
 */
function answerOf(length: number): string {
  let text = '';
  for (let i = 0; text.length < length; i++) text += section(i);
  return text.slice(0, length);
}


const answer = answerOf(TEXT_CAP);
/**
 * Both calls build the same first 500,000 characters, so the slice is the 2,048 that follow the
 * cut, and grown reads as one unbroken 502,048-character answer.
 */
const grown = answer + answerOf(TEXT_CAP + 2048).slice(TEXT_CAP);
const RUNS = 11;

// Warm the tokenizer and the regular expressions.
markdownToSegments(answer.slice(0, 50_000));

/**
 * Kept for the printed count, which is taken before approvalLinkCards runs.
 */
const segments = markdownToSegments(answer);
const segmentsMs = time(RUNS, () => approvalLinkCards(markdownToSegments(answer)));
/**
 * Hands over the whole grown text, not just the new 2,048 characters.
 */
const grownMs = time(RUNS, () => approvalLinkCards(markdownToSegments(grown)));
const tokenizerMs = time(RUNS, () => tokenizeMarkdown(answer));
const tokenizerGrownMs = time(RUNS, () => tokenizeMarkdown(grown));
/**
 * The sample has pipe tables but no box-drawing characters, so this times the pass on text without
 * such tables.
 */
const boxMs = time(RUNS, () => boxTablesToMarkdown(answer));

const fmt = (t: Timing) => `${t.median.toFixed(1)} ms (best ${t.min.toFixed(1)} ms)`;
console.log(`answer: ${answer.length} characters, ${segments.length} segments; median of ${RUNS} runs`);
console.log(`segments, whole answer:              ${fmt(segmentsMs)}`);
console.log(`segments again after 2 KB more:      ${fmt(grownMs)}`);
console.log(`tokenizer alone, whole answer:       ${fmt(tokenizerMs)}`);
console.log(`tokenizer alone, after 2 KB more:    ${fmt(tokenizerGrownMs)}`);
console.log(`box-table pass alone:                ${fmt(boxMs)}`);
// The numerator includes approvalLinkCards; 30 ms against 20 ms would print 1.50x.
console.log(`segments over tokenizer (best runs): ${(segmentsMs.min / tokenizerMs.min).toFixed(2)}x`);
// Divides by the tokenizer's time on the grown text, so both sides cover the same input.
console.log(`re-segmenting over tokenizer (best):  ${(grownMs.min / tokenizerGrownMs.min).toFixed(2)}x`);
