/*
 * Checks how the console's place is restored from storage, which addresses pass as admin pages,
 * and two small text rules. Stored entries go into a map-backed fake storage, and the reader's
 * result is compared as a whole object, so a missing default or a leaked extra member fails the
 * test. The domain is passed in by hand, which keeps the address checks independent of the
 * configured account server.
 */
import { describe, expect, it } from 'vitest';
import { countText, DEFAULT_PLACE, isAdminConsoleAddress, OLDER_TAB_KEY, PLACE_KEY, readConsolePlace, saveConsolePlace, shortId } from './console-place';

const DOMAIN = 'duve.test';

/**
 * A missing key gives null, as the browser's storage does, and `void` drops the map that `Map.set`
 * would otherwise return.
 */
function memory(entries: Record<string, string>) {
  const data = new Map(Object.entries(entries));
  return { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value), data };
}

describe('readConsolePlace', () => {
  // The older tab counts when the stored place is absent or names an unknown area. Text that fails
  // to parse throws past that step, so the row with '{nope' ends in the default place although an
  // older tab is stored.
  it.each([
    ['no stored keys', {}, DEFAULT_PLACE],
    [
      'operate with an unknown page and an empty lane filter',
      { [PLACE_KEY]: JSON.stringify({ area: 'operate', operate: 'reports', fleetLane: '' }) },
      { ...DEFAULT_PLACE, area: 'operate', operate: 'cells', fleetLane: 'all' },
    ],
    [
      'an unknown area falls back to the older tab',
      { [PLACE_KEY]: JSON.stringify({ area: 'reports' }), [OLDER_TAB_KEY]: 'testing' },
      { ...DEFAULT_PLACE, area: 'operate', operate: 'tests' },
    ],
    ['text that is not JSON ignores the older tab', { [PLACE_KEY]: '{nope', [OLDER_TAB_KEY]: 'testing' }, DEFAULT_PLACE],
    [
      'a refused admin address is dropped',
      { [PLACE_KEY]: JSON.stringify({ area: 'admin', adminUrl: 'https://evil.test/admin', lane: 'smb', extra: 1 }) },
      { ...DEFAULT_PLACE, area: 'admin', lane: 'smb' },
    ],
    [
      'an accepted admin address is kept',
      { [PLACE_KEY]: JSON.stringify({ area: 'admin', adminUrl: 'https://app.duve.test/admin/companies/c1' }) },
      { ...DEFAULT_PLACE, area: 'admin', adminUrl: 'https://app.duve.test/admin/companies/c1' },
    ],
  ])('%s', (_name, entries, expected) => {
    expect(readConsolePlace(memory(entries as Record<string, string>), DOMAIN)).toEqual(expected);
  });

  it('gives the default place when storage throws, and saving into it is ignored', () => {
    // Both methods throw, like a browser that denies storage access, so the read and the save each
    // have to swallow the error themselves.
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(readConsolePlace(throwing, DOMAIN)).toEqual(DEFAULT_PLACE);
    expect(readConsolePlace(null, DOMAIN)).toEqual(DEFAULT_PLACE);
    expect(() => saveConsolePlace(throwing, DEFAULT_PLACE)).not.toThrow();
  });
});

describe('isAdminConsoleAddress', () => {
  // The host suffix is compared with its leading dot, so app.duve.test passes and notduve.test
  // fails. Plain http passes for the two loopback hosts, on whatever port. An smb path needs one
  // or two segments after /smb/, so three segments or none are refused.
  it.each([
    ['https://app.duve.test/smb/acme', true],
    ['https://app.duve.test/smb/acme/settings', true],
    ['https://duve.test/smb/acme/settings/more', false],
    ['https://duve.test/smb/', false],
    ['https://duve.test/administrator', false],
    ['https://duve.test/admin?x=1#top', true],
    ['https://duve.test/admin/people', true],
    ['http://localhost:4123/admin', true],
    ['http://127.0.0.1/admin', true],
    ['https://localhost/admin', false],
    ['http://duve.test/admin', false],
    ['https://notduve.test/admin', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isAdminConsoleAddress(address, DOMAIN)).toBe(expected);
  });
});

describe('display rules', () => {
  it.each([
    [1, 'cell', '1 cell'],
    [0, 'cell', '0 cells'],
    [3, 'host', '3 hosts'],
  ])('countText(%s, %s)', (count, noun, text) => expect(countText(count, noun)).toBe(text));

  it('shortId keeps the first characters', () => {
    expect(shortId('0123456789abcdef')).toBe('0123456789ab');
    expect(shortId('0123456789abcdefghijklmn', 20)).toBe('0123456789abcdefghij');
    expect(shortId(undefined)).toBe('');
  });
});
