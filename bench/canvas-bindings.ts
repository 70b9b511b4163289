/**
 * Listen bindings with transforms: 10,000 terminal messages into a layout of
 * 50 components, each with one listen binding carrying a `transform` that the
 * canvas's restricted evaluator runs, against the same layout without
 * transforms, in the same run. Each message is applied by every component's
 * bindings, as the components on a canvas do.
 */

import './support/own-home';
import type { CanvasComponentNode, CanvasListenBinding, CanvasMessage } from '../renderer/features/bricks-and-canvas/canvas/canvas-types';
import { applyListenBindings } from '../renderer/features/bricks-and-canvas/canvas/layout/bindings';
import { ScriptRealm } from '../renderer/features/bricks-and-canvas/canvas/layout/script-realm';

const COMPONENTS = 50;
const MESSAGES = Number(process.env.CANVAS_BENCH_MESSAGES ?? 10_000);

function components(withTransform: boolean): CanvasComponentNode[] {
  return Array.from({ length: COMPONENTS }, (_, i) => ({
    type: 'text',
    id: `label-${i}`,
    props: { content: '' },
    listen: [{ type: 'status', action: 'set', ...(withTransform ? { transform: `'#${i} ' + String(value).toUpperCase()` } : {}) }],
  }));
}

const messages: CanvasMessage[] = Array.from({ length: MESSAGES }, (_, i) => ({ type: 'status', content: { value: `step ${i} of the build` } }));

function feed(nodes: CanvasComponentNode[]): { ms: number; last: unknown } {
  const realm = new ScriptRealm();
  const values = nodes.map(() => '' as unknown);
  const bindings = nodes.map((node) => node.listen as CanvasListenBinding[]);
  realm.evaluate('0', [], []);
  const start = performance.now();
  for (const message of messages) {
    for (let i = 0; i < nodes.length; i++) values[i] = applyListenBindings(bindings[i]!, message, 'content', values[i], '', { realm });
  }
  return { ms: performance.now() - start, last: values[COMPONENTS - 1] };
}

// Bindings warn on failed transforms; a bench run has none.
const plain = feed(components(false));
const transformed = feed(components(true));
console.log(`${MESSAGES} messages into ${COMPONENTS} bound components (${MESSAGES * COMPONENTS} binding applications):`);
console.log(`without transforms:                   ${plain.ms.toFixed(0)} ms (${((plain.ms * 1000) / MESSAGES).toFixed(1)} µs per message)`);
console.log(`with transforms, restricted scope:    ${transformed.ms.toFixed(0)} ms (${((transformed.ms * 1000) / MESSAGES).toFixed(1)} µs per message)`);
console.log(`transforms over plain:                ${(transformed.ms / plain.ms).toFixed(1)}x`);
console.log(`last value: ${JSON.stringify(transformed.last)}`);
