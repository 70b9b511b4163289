// Styled runs of 1 MB of coloured shell output (what the Calm panel does with
// every chunk it shows) beside stripping the escapes of the same text, in the
// same run. Reports both medians and their ratio.
//
// Run: npx tsx bench/calm-styled-runs.ts

import './support/own-home';
import { ansiToStyledRuns, stripAnsiSequences } from '../renderer/features/terminal-and-calm/calm/transcript/calm-transcript';

const ROUNDS = 15;
const COLOURS = ['31', '32', '1;33', '34', '2;35', '36', '90', '4;37'];

function colouredOutput(size: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const colour = COLOURS[i % COLOURS.length]!;
    const line = `\x1b[${colour}m-rw-r--r--\x1b[0m 1 user staff ${String(i * 37).padStart(6)} Dec 28 \x1b[1;34mfile-${i}.txt\x1b[0m\x1b[K\r\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

const text = colouredOutput(1024 * 1024);
const runsTimes: number[] = [];
const stripTimes: number[] = [];
let runCount = 0;
for (let round = 0; round < ROUNDS + 3; round++) {
  const r = time(() => {
    runCount = ansiToStyledRuns(text).length;
  });
  const s = time(() => stripAnsiSequences(text));
  if (round >= 3) {
    runsTimes.push(r);
    stripTimes.push(s);
  }
}
const runs = median(runsTimes);
const strip = median(stripTimes);
console.log(`coloured output: ${(text.length / 1024 / 1024).toFixed(2)} MB, ${runCount} runs`);
console.log(`styled runs: median ${runs.toFixed(1)} ms (${(text.length / 1024 / 1024 / (runs / 1000)).toFixed(0)} MB/s)`);
console.log(`plain strip: median ${strip.toFixed(1)} ms (${(text.length / 1024 / 1024 / (strip / 1000)).toFixed(0)} MB/s)`);
console.log(`styled runs / plain strip: ${(runs / strip).toFixed(2)}`);
