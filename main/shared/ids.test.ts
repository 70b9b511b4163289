/*
 * Feeds fixed random sources to both id makers, so the shapes can be matched without chance.
 */
import { describe, expect, it } from 'vitest';
import { makeKindId, makeProtocolRequestId } from './ids';

describe('identifiers', () => {
  it.each([
    ['panel', 1700000000000, 0.5],
    ['space', 1, 0.123456789],
  ])('%s ids carry the kind, the time and a base-36 suffix', (kind, now, r) => {
    // 0.5 in base 36 is "0.i", so its suffix is padded to "i00000"; without padding the
    // six-character match would fail.
    expect(makeKindId(kind, now, () => r)).toMatch(new RegExp(`^${kind}-${now}-[0-9a-z]{6}$`));
  });
  it('protocol request ids are req_ and 32 hex digits', () => {
    expect(makeProtocolRequestId((n) => 'ab'.repeat(n))).toMatch(/^req_[0-9a-f]{32}$/);
  });
});
