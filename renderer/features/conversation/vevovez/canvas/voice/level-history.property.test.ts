/*
 * Feeds random runs of 100 to 300 input and output levels through pushVoiceLevel on a fresh
 * renderer and compares its two level arrays with a plain model kept beside it. The model keeps
 * the clamped levels without a limit; the length bound is checked after each push, the contents
 * once at the end. Painting and the voice indicator are installed once for the suite.
 */
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { makeRenderer } from '../renderer/test-support';
import { installCanvasPainting } from '../paint';
import { VOICE_LEVEL_HISTORY, installVoiceIndicator, pushVoiceLevel } from './index';

let undo: (() => void)[] = [];
beforeAll(() => {
  undo = [installCanvasPainting(), installVoiceIndicator()];
});
// Undone in reverse, so the indicator goes before the painting it was installed after.
afterAll(() => undo.reverse().forEach((step) => step()));

const level = fc.oneof(fc.double({ min: -2, max: 3, noNaN: true }), fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY));
const push = fc.record({ kind: fc.constantFrom('input' as const, 'output' as const), level });

function clamped(value: number): number {
  // Positive infinity becomes 0 here, where a bare clamp would give 1; 3 gives 1 and -2 gives 0.
  return Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 0;
}

describe('voice level histories over long sequences of levels', () => {
  test.prop([fc.array(push, { minLength: 100, maxLength: 300, size: 'max' })], { numRuns: 80 })(
    'each side holds its own last levels, clamped to 0..1, oldest first, never more than the history length',
    (pushes) => {
      const { renderer } = makeRenderer();
      const model = { input: [] as number[], output: [] as number[] };
      for (const step of pushes) {
        pushVoiceLevel(renderer, step.level, step.kind);
        model[step.kind].push(clamped(step.level));
        expect(renderer.voiceInputLevels.length).toBeLessThanOrEqual(VOICE_LEVEL_HISTORY);
        expect(renderer.voiceOutputLevels.length).toBeLessThanOrEqual(VOICE_LEVEL_HISTORY);
      }
      expect(renderer.voiceInputLevels).toEqual(model.input.slice(-VOICE_LEVEL_HISTORY));
      expect(renderer.voiceOutputLevels).toEqual(model.output.slice(-VOICE_LEVEL_HISTORY));
    },
  );
});
