/*
 * Drives a WriteQueue and a plain array model through the same random steps and compares them
 * after each one. The model recounts its bytes from scratch, so a drift in the queue's running
 * count shows at the step that caused it.
 */
import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { PENDING_WRITES_LIMIT_BYTES } from './constants';
import { WriteQueue } from './input-frames';

type Op = { kind: 'push'; char: string; count: number } | { kind: 'shift' } | { kind: 'clear' };

// Characters of one to four UTF-8 bytes, so the queue must count bytes, not characters.
const CHARS = ['a', 'é', '€', '😀'];

/**
 * Small pushes add at most 8,001 bytes each, so the large ones make overflow common: 300,000
 * four-byte characters plus the line feed are 1,200,001 bytes, above 1 MiB alone.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('push' as const), char: fc.constantFrom(...CHARS), count: fc.integer({ min: 0, max: 2_000 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('push' as const), char: fc.constantFrom(...CHARS), count: fc.integer({ min: 50_000, max: 300_000 }) }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'shift' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
);

const bytesOf = (line: string) => new TextEncoder().encode(line).length;

test.prop([fc.array(op, { minLength: 1, maxLength: 200 })], { numRuns: 60 })(
  'keeps its lines in order within 1 MiB of UTF-8, and empties itself when a line would pass it',
  (ops) => {
    const queue = new WriteQueue();
    let model: string[] = [];
    const modelBytes = () => model.reduce((sum, line) => sum + bytesOf(line), 0);
    for (const step of ops) {
      if (step.kind === 'push') {
        const line = `${step.char.repeat(step.count)}\n`;
        const before = modelBytes();
        const refusal = queue.push(line);
        if (before + bytesOf(line) > PENDING_WRITES_LIMIT_BYTES) {
          expect(refusal?.detail).toEqual({ byteLength: bytesOf(line), queuedBytes: before, phase: 'queue' });
          // The refused line is lost along with the queued ones, so the model ends empty rather
          // than holding that line.
          model = [];
        } else {
          expect(refusal).toBeNull();
          model.push(line);
        }
      } else if (step.kind === 'shift') {
        // On an empty queue both sides give undefined.
        expect(queue.shift()).toBe(model.shift());
      } else {
        queue.clear();
        model = [];
      }
      expect(queue.length).toBe(model.length);
      expect(queue.queuedBytes).toBe(modelBytes());
      expect(queue.queuedBytes).toBeLessThanOrEqual(PENDING_WRITES_LIMIT_BYTES);
    }
    // Checks the text and order of lines no shift took out.
    expect(queue.snapshot()).toEqual(model);
  },
);
