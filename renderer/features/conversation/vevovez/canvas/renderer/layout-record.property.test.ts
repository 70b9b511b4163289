/*
 * Runs random sequences of operations on layouts bound to one offset index and, in parallel, on a
 * plain array of expected y values. After each operation every layout's y is compared with the
 * array, so a wrong tree update shows at the step that caused it. The layout at list index i must
 * stay the one bound at `positionOf(i)`.
 */
import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { BlockLayout, LayoutOffsetIndex } from './layout-record';
import type { ConversationBlock } from './types';

// A document of bound layouts under a long run of height changes, appends,
// index growth and dropped leading blocks, checked against plain y values.
type Op =
  | { kind: 'shift'; at: number; d: number }
  | { kind: 'append'; h: number }
  | { kind: 'grow'; extra: number }
  | { kind: 'drop'; k: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('shift' as const), at: fc.nat(40), d: fc.integer({ min: -300, max: 300 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('append' as const), h: fc.integer({ min: 1, max: 400 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('grow' as const), extra: fc.nat(40) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), k: fc.integer({ min: 1, max: 4 }) }) },
);

const block = (n: number): ConversationBlock => ({ id: `b${n}`, type: 'text', content: '' }) as ConversationBlock;

test.prop([fc.integer({ min: 0, max: 6 }), fc.array(op, { maxLength: 200 })], { numRuns: 200 })(
  'every bound layout sits where its own shifts and those of the layouts before it put it',
  (initial, ops) => {
    let index = new LayoutOffsetIndex(initial + 2, 0);
    const layouts: BlockLayout[] = [];
    const expected: number[] = [];
    let next = 0;
    const append = (h: number) => {
      // The first layout starts at 72 and each later one h below its predecessor, so three initial
      // layouts sit at 72, 122 and 172.
      const y = expected.length === 0 ? 72 : (expected[expected.length - 1] as number) + h;
      // The position must exist before binding. Values added by growing are zero, and `bind`
      // subtracts whatever the sum is there, so the layout still starts at y.
      if (index.positionOf(layouts.length) >= index.values.length) index.grow(index.positionOf(layouts.length) + 1);
      const layout = new BlockLayout(block(next++), y);
      layout.bind(index, layouts.length);
      layouts.push(layout);
      expected.push(y);
    };
    for (let i = 0; i < initial; i++) append(50);
    for (const o of ops) {
      if (o.kind === 'append') append(o.h);
      else if (o.kind === 'grow') index.grow(index.values.length + o.extra);
      else if (o.kind === 'shift' && layouts.length > 0) {
        // Wraps the generated number into the current list, as its length is unknown when
        // operations are generated.
        const at = o.at % layouts.length;
        index.addAt(index.positionOf(at), o.d);
        for (let i = at; i < expected.length; i++) expected[i] = (expected[i] as number) + o.d;
      } else if (o.kind === 'drop' && layouts.length > o.k) {
        const shift = (expected[o.k] as number) - 72;
        // Must run before the base advances, since `positionOf` depends on it. Dropping two of 72,
        // 122, 172 adds -100 at position 3; with base 2, index 0 is again position 3 and sits at
        // 72.
        index.addAt(index.positionOf(o.k), -shift);
        index.base += o.k;
        layouts.splice(0, o.k);
        expected.splice(0, o.k);
        for (let i = 0; i < expected.length; i++) expected[i] = (expected[i] as number) - shift;
      }
      layouts.forEach((layout, i) => expect(layout.y).toBeCloseTo(expected[i] as number, 6));
    }
    // A fresh index keeps every y when the layouts are bound to it again.
    index = new LayoutOffsetIndex(layouts.length + 1, 0);
    // Rebinding reads y through the old index before switching, so the accumulated shifts end up
    // in the layout's own stored y.
    layouts.forEach((layout, i) => layout.bind(index, i));
    layouts.forEach((layout, i) => expect(layout.y).toBeCloseTo(expected[i] as number, 6));
  },
);
