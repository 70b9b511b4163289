/**
 * Canvas costs, each against a reference measured in the same run: the layout
 * hash of a generated 5,000-node layout against JSON.stringify of the same
 * record, and 10,000 id-carrying messages into one message canvas (1,000
 * distinct ids, so most replace a block in place) against the same count of
 * plain immutable list updates.
 */

import './support/own-home';
import type { CanvasComponentNode, CanvasLayout, CanvasMessage } from '../renderer/features/bricks-and-canvas/canvas/canvas-types';
import { hashCanvasLayout } from '../renderer/features/bricks-and-canvas/canvas/layout-hash';
import { MessageCanvasModel } from '../renderer/features/bricks-and-canvas/canvas/message-canvas-model';
import { time, type Timing } from './support/timing';

/**
 * Builds a tree of exactly `nodes` components. `count` starts at 1 for the root, every section
 * adds one, and a section takes up to 99 children, so a full section is 100 nodes. For 5,000 that
 * gives 49 full sections (1 + 4,900 = 4,901) and a 50th holding 98 children, where the inner loop
 * stops on `count` instead of on 99.
 */
function generatedLayout(nodes: number): CanvasLayout {
  const sections: CanvasComponentNode[] = [];
  let count = 1;
  for (let s = 0; count < nodes; s++) {
    const children: CanvasComponentNode[] = [];
    count += 1;
    for (let c = 0; c < 99 && count < nodes; c++, count++) {
      children.push({ type: c % 3 ? 'text' : 'progress', id: `n-${s}-${c}`, props: { content: `Row ${s}.${c} of the board`, value: c }, style: { padding: 4 }, listen: [{ type: 'status', action: 'set' }] });
    }
    sections.push({ type: 'container', id: `section-${s}`, props: { direction: 'row', gap: 4 }, children });
  }
  return { id: 'bench-board', name: 'Bench', version: '1.0.0', description: 'generated', root: { type: 'container', id: 'root', children: sections }, styles: '.x { color: red }' };
}

/**
 * Counts the node itself plus its whole subtree by recursion; a node without `children` counts as
 * 1.
 */
function countNodes(node: CanvasComponentNode): number {
  return 1 + (node.children ?? []).reduce((n, child) => n + countNodes(child), 0);
}


const RUNS = 11;
const layout = generatedLayout(5000);
/**
 * The stringify reference works on a copy without `description`; the hash is given the full
 * layout.
 */
const { description: _left, ...hashedFields } = layout;
// One untimed call first, so that the timed runs don't include the cost of the very first hash.
hashCanvasLayout(layout);
const hashMs = time(RUNS, () => hashCanvasLayout(layout));
const stringifyMs = time(RUNS, () => JSON.stringify(hashedFields));

const MESSAGES = 10_000;
const DISTINCT = 1_000;
/**
 * Ids repeat every 1,000 messages: message 0 and message 1,000 both carry `block-0`. The first
 * 1,000 are new ids and the remaining 9,000 hit an id already seen.
 */
const messages: CanvasMessage[] = Array.from({ length: MESSAGES }, (_, i) => ({ type: 'text', id: `block-${i % DISTINCT}`, content: { text: `update ${i}` }, options: { append: true } }));

/**
 * A new model is built in every run, so each run starts empty and goes through both the adding and
 * the replacing phase.
 */
const canvasMs = time(RUNS, () => {
  const model = new MessageCanvasModel({ canvasId: 'canvas-bench', panelId: 'bench' });
  model.subscribe(() => {});
  for (const message of messages) model.handleMessage(message);
  return model.blocks.length;
});
const listMs = time(RUNS, () => {
  let list: { id: string; message: CanvasMessage; timestamp: number }[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const block = { id: messages[i]!.id!, message: messages[i]!, timestamp: i };
    // Ids arrive in order during the first 1,000 steps, so a block's position equals its id
    // number, and later steps can replace by index without a search: message 2,345 replaces
    // position 345. Both branches copy the array, which keeps the reference immutable.
    if (i < DISTINCT) list = [...list, block];
    else {
      list = list.slice();
      list[i % DISTINCT] = block;
    }
  }
  return list.length;
});

const fmt = (t: Timing) => `${t.median.toFixed(2)} ms (best ${t.min.toFixed(2)} ms)`;
console.log(`layout: ${countNodes(layout.root)} nodes, ${JSON.stringify(hashedFields).length} characters of JSON; median of ${RUNS} runs`);
console.log(`hashCanvasLayout:                     ${fmt(hashMs)}`);
console.log(`JSON.stringify of the same record:    ${fmt(stringifyMs)}`);
// The ratios divide the best runs, not the medians, since the fastest run is the one least
// disturbed by other work on the machine.
console.log(`hash over stringify (best runs):      ${(hashMs.min / stringifyMs.min).toFixed(2)}x`);
console.log(`${MESSAGES} id-carrying messages, ${DISTINCT} ids:`);
console.log(`message canvas:                       ${fmt(canvasMs)}`);
console.log(`plain immutable list updates:         ${fmt(listMs)}`);
console.log(`canvas over plain updates (best):     ${(canvasMs.min / listMs.min).toFixed(2)}x`);
