// Growth of the link scan and the Markdown inline rules over texts made to
// slow down backtracking patterns: each text at 10 KB, 100 KB and 1 MB, the
// time of one conversion (best of 5, after one untimed pass over every size). Linear growth keeps the 1 MB case
// within 20 times the 100 KB case.
//
// Run: npx tsx bench/link-scan.ts

import './support/own-home';
import { autoLinkText, PLAIN_STYLE } from '../renderer/features/conversation/vevovez/canvas/text/autolink';
import { markdownToSegments } from '../renderer/features/conversation/vevovez/canvas/text/markdown-segments';
import { markdownToPlainText } from '../renderer/features/conversation/vevovez/canvas/text/segment-markdown';

const SIZES = [10_000, 100_000, 1_000_000];
const MAX_GROWTH = 20;

const fill = (piece: string, size: number) => piece.repeat(Math.ceil(size / piece.length));

const CASES: { name: string; text: (n: number) => string; run: (text: string) => unknown }[] = [
  { name: 'links: one word and a sentence', text: (n) => `${'a'.repeat(n)} See the notes.`, run: (t) => autoLinkText(t, PLAIN_STYLE) },
  { name: 'links: dotted names in words', text: (n) => fill(`${'a.'.repeat(200)} `, n), run: (t) => autoLinkText(t, PLAIN_STYLE) },
  { name: 'links: path parts without a file', text: (n) => fill(`${'a/'.repeat(500)}a `, n), run: (t) => autoLinkText(t, PLAIN_STYLE) },
  { name: 'links: link-like prose', text: (n) => fill('see src/app.ts:42, https://x.test/a?b=1 and readme.md then ', n), run: (t) => autoLinkText(t, PLAIN_STYLE) },
  { name: 'markdown: one word and a sentence', text: (n) => `${'a'.repeat(n)} See the notes.`, run: (t) => markdownToSegments(t) },
  { name: 'markdown: unclosed strong emphasis', text: (n) => fill('**a_', n), run: (t) => markdownToSegments(t) },
  { name: 'markdown: emphasis among address characters', text: (n) => fill('*a_', n), run: (t) => markdownToSegments(t) },
  { name: 'markdown: unclosed link brackets', text: (n) => fill('[a](', n), run: (t) => markdownToSegments(t) },
  { name: 'plain text: unclosed emphasis', text: (n) => fill('**a ', n), run: (t) => markdownToPlainText(t) },
];

function timeOf(run: () => unknown): number {
  let best = Infinity;
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

let over = 0;
console.log(`one conversion, best of 5 after a first pass, at ${SIZES.map((s) => s.toLocaleString()).join(' / ')} characters (goal: 1 MB within ${MAX_GROWTH} times 100 KB):`);
for (const { name, text, run } of CASES) {
  const inputs = SIZES.map((size) => text(size));
  // Once through every size first, so no size is timed while the code is still being optimised.
  for (const input of inputs) run(input);
  const times = inputs.map((input) => timeOf(() => run(input)));
  const growth = times[2]! / Math.max(times[1]!, 0.05);
  const ok = growth <= MAX_GROWTH;
  if (!ok) over += 1;
  console.log(`  ${name.padEnd(46)} ${times.map((t) => `${t.toFixed(1).padStart(7)} ms`).join(' ')}   x${growth.toFixed(1)} ${ok ? 'ok' : 'OVER'}`);
}
if (over > 0) process.exitCode = 1;
