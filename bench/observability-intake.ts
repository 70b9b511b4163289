// Observability feed intake: how long one terminal chunk takes to become feed
// entries, for ordinary output and for a single 131,072-character line that the
// path patterns would otherwise backtrack over.
import './support/own-home';
import { ObservabilityFeed } from '../renderer/features/terminal-and-calm/observability/observability-feed';
import { classifyOutputLine } from '../renderer/features/terminal-and-calm/observability/observability-rules';

function timeIt(label: string, runs: number, run: () => void): void {
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) run();
  const ms = (performance.now() - start) / runs;
  console.log(`${label}: ${ms.toFixed(3)} ms per run (${runs} runs)`);
}

const feed = new ObservabilityFeed({ source: null, setInterval: () => 0, clearInterval: () => {} });
feed.setPanels([{ id: 'p1', type: 'ridezave', name: 'Bench' }], () => 't1');
feed.setProfile('all');

const ordinary = Array.from({ length: 100 }, (_, i) => `\x1b[32m✓\x1b[0m compiled src/module-${i}.ts in ${i}ms`).join('\r\n');
const longPathLine = '/a'.repeat(65_536);
const longWordLine = 'x'.repeat(131_072);

timeIt('100-line chunk', 2000, () => feed.handleData('t1', ordinary));
timeIt('131,072-character path-like line', 50, () => feed.handleData('t1', longPathLine));
timeIt('131,072-character word line', 50, () => feed.handleData('t1', longWordLine));

// The path pattern alone on a longer slice, for scale: quadratic in the line length.
for (const length of [2_000, 8_000, 16_000]) {
  const line = '/a'.repeat(length / 2);
  const start = performance.now();
  /\/[\w./-]+\.[\w-]+/.test(line);
  console.log(`uncut path pattern on ${length} characters: ${(performance.now() - start).toFixed(1)} ms`);
}
timeIt('classifyOutputLine on the 131,072-character line', 50, () => classifyOutputLine(longPathLine));
