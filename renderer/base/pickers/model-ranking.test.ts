/*
 * Exercises the form of rankModelChoices that takes an options object and answers with tagged rows
 * rather than the entries themselves. One shared list serves most cases.
 */
import { describe, expect, it } from 'vitest';
import { rankModelChoices } from './model-catalog';

const choices = [
  { value: 'fast-sonnet', label: 'Fast Sonnet' },
  { value: 'opus', label: 'Opus', route: 'via sonnet relay' },
  { value: 'sonnet-4', label: 'Sonnet 4' },
  { value: 'locked', label: 'Locked', disabled: true },
  { value: 'gated', label: 'Gated', disabled: true, disabledReason: 'Upgrade to Prime' },
];

describe('rankModelChoices with menu options', () => {
  it('puts a prefix match before a contained one, and a route-only match after both', () => {
    // sonnet-4 starts with the text (rank 0), fast-sonnet contains it (rank 1) and opus has it in
    // its route alone (rank 2). No value or label equals the text, so it follows as a custom
    // option.
    expect(rankModelChoices(choices, 'sonnet', {}).map((o) => o.value)).toEqual(['sonnet-4', 'fast-sonnet', 'opus', 'sonnet']);
  });

  it('gives all of 40 choices for no text and at most 12 for a text', () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ value: `model-${i}` }));
    expect(rankModelChoices(many, '', {})).toHaveLength(40);
    // Custom is off because no entry is named exactly "model", and that row would come on top of
    // the 12.
    expect(rankModelChoices(many, 'model', { allowCustom: false })).toHaveLength(12);
  });

  it.each([
    ['a new name with a trailing blank', 'my-model ', { kind: 'custom', value: 'my-model', label: 'Use "my-model"' }],
    ['a listed label in another case', 'sONNET 4', null],
    ['the empty label', 'vadadore', null],
  ])('custom option for %s', (_label, typed, expected) => {
    const options = rankModelChoices(choices, typed, { emptyLabel: 'Vadadore' });
    const custom = options.find((o) => o.kind === 'custom') ?? null;
    // A row equal to the typed text, blanks and case aside, suppresses the custom option, and the
    // empty label counts as such a row.
    expect(custom).toEqual(expected);
  });

  it('details disabled choices ("not entitled" without a reason) and offers the empty choice first', () => {
    const options = rankModelChoices(choices, '', { emptyLabel: 'Vadadore' });
    expect(options[0]).toEqual({ kind: 'empty', value: '', label: 'Vadadore' });
    expect(options.find((o) => o.value === 'locked')).toMatchObject({ detail: 'not entitled', disabled: true });
    expect(options.find((o) => o.value === 'gated')).toMatchObject({ detail: 'Upgrade to Prime', title: 'Upgrade to Prime' });
    expect(options.find((o) => o.value === 'opus')).toMatchObject({ detail: 'via sonnet relay' });
  });
});
