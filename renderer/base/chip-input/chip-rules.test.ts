import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chipKey, chipOptionIndex, chipSuggestions, chipToAdd, chosenChipKeys, MAX_CHIP_SUGGESTIONS, trimChipText, withoutChip } from './chip-rules';

// A small alphabet so that typed texts, options and chosen names keep meeting one another,
// in other letter cases and with blanks around them.
const word = fc.stringMatching(/^ ?[aAbB]{1,3} ?$/);

type Op = { kind: 'type'; text: string } | { kind: 'add-typed' } | { kind: 'add-first' } | { kind: 'remove'; pick: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  word.map((text): Op => ({ kind: 'type', text })),
  fc.constant<Op>({ kind: 'add-typed' }),
  fc.constant<Op>({ kind: 'add-first' }),
  fc.nat(20).map((pick): Op => ({ kind: 'remove', pick })),
);

describe('chip rules over long sequences of typing, adding and removing', () => {
  it('suggest at most ten unchosen matches in option order, and never choose a name twice', () => {
    fc.assert(
      fc.property(fc.array(word, { maxLength: 30, size: 'max' }), fc.boolean(), fc.array(op, { minLength: 1, maxLength: 80, size: 'max' }), (options, allowCustom, ops) => {
        const index = chipOptionIndex(options);
        let value: string[] = [];
        let typed = '';
        for (const step of ops) {
          const chosen = chosenChipKeys(value);
          const suggestions = chipSuggestions(options, chosen, typed);
          // Every option that the text matches and is not chosen, in order, cut at ten.
          const typedKey = chipKey(typed);
          const eligible = options.filter((o) => chipKey(o) && !chosen.has(chipKey(o)) && (!typedKey || chipKey(o).includes(typedKey)));
          expect(suggestions).toEqual(eligible.slice(0, MAX_CHIP_SUGGESTIONS));

          if (step.kind === 'type') typed = step.text;
          else if (step.kind === 'remove') {
            if (value.length) value = withoutChip(value, value[step.pick % value.length]);
          } else {
            const raw = step.kind === 'add-first' ? (suggestions[0] ?? typed) : typed;
            const name = chipToAdd(trimChipText(raw), chosen, index, allowCustom);
            if (name !== null) {
              value = [...value, name];
              typed = '';
            }
          }
          const keys = value.map(chipKey);
          expect(new Set(keys).size).toBe(keys.length);
          expect(keys.every(Boolean)).toBe(true);
          // A name that stands for an option is written as the first option of its key writes it.
          for (const name of value) if (index.has(chipKey(name))) expect(name).toBe(index.get(chipKey(name)));
          if (!allowCustom) for (const name of value) expect(index.has(chipKey(name))).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
