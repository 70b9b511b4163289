/*
 * Pins the rules of company-requests as plain input and output, with no server, storage or
 * rendering involved. Refusals are table-driven, one broken input per row together with the
 * sentence the user would read, so changing a message or a pattern shows up as a named case. The
 * accepted inputs sit just inside the same limits. The later groups cover text lists and the data
 * drawn from company records, and the gathering test shares one settings fixture whose overlaps
 * are deliberate.
 */
import { describe, expect, it } from 'vitest';
import {
  activeCompanyMembers,
  addTelegramContactRequest,
  companyApiPath,
  companyDepartments,
  companySlackOwnerPath,
  companySlackPath,
  companyWebOrigin,
  driveMemberFoldersOp,
  memberTelegramOp,
  mergeSlackChannels,
  parseTelegramIds,
  pickCompanyOrganization,
  readContactRulesRequest,
  splitContactList,
  stringListOf,
  telegramContactsPath,
  telegramOwnerMap,
} from './company-requests';

describe('company paths', () => {
  // Each row holds a function rather than a finished value, because the builders throw as they
  // run; called while the table was being made, they would stop the file from loading.
  it.each<[string, () => unknown, string]>([
    ['an organisation id of 81 characters', () => companyApiPath('a'.repeat(81)), 'Choose a company.'],
    ['an upper-case organisation id', () => companyApiPath('Acme'), 'Choose a company.'],
    ['an organisation id beginning with a hyphen', () => companyApiPath('-acme'), 'Choose a company.'],
    ['a Duve name beginning with "_"', () => companySlackPath('acme', '_bot'), 'Choose a Duve.'],
    ['a Duve name beginning with "-"', () => companySlackPath('acme', '-bot'), 'Choose a Duve.'],
    ['a Duve name beginning with "-" for the owner path', () => companySlackOwnerPath('acme', '--help'), 'Choose a Duve.'],
    ['a bad Duve name before a bad company', () => companySlackPath('Bad', 'x y'), 'Choose a Duve.'],
    ['a Telegram contact that is not a number', () => telegramContactsPath('acme', '@ann'), 'Choose a Telegram contact.'],
    ['a Telegram contact with a path after its number', () => telegramContactsPath('acme', '42/../../members'), 'Choose a Telegram contact.'],
    ['a Telegram contact with a leading zero', () => telegramContactsPath('acme', '042'), 'Choose a Telegram contact.'],
    ['a Telegram contact of 21 digits', () => telegramContactsPath('acme', '1'.repeat(21)), 'Choose a Telegram contact.'],
    ['a Telegram contact with a space after it', () => telegramContactsPath('acme', '42 '), 'Choose a Telegram contact.'],
    ['a sender given by user name', () => addTelegramContactRequest('acme', ' @ann ', 'Ann'), 'Enter the Telegram numeric user ID, not a username.'],
  ])('refuses %s', (_name, build, message) => {
    // A string given to toThrow matches any message that contains it, so this proves the wording
    // is present, not that nothing surrounds it.
    expect(build).toThrow(message);
  });

  it('builds the paths and requests', () => {
    expect(companyApiPath('acme-1')).toBe('/api/smb/acme-1');
    expect(companyApiPath('acme-1', '/dashboard')).toBe('/api/smb/acme-1/dashboard');
    // 80 characters is the longest id accepted; the refusal table holds the 81-character
    // neighbour.
    expect(companyApiPath('a'.repeat(80))).toBe(`/api/smb/${'a'.repeat(80)}`);
    expect(companySlackPath('acme', 'Sales_Bot')).toBe('/api/smb/acme/tuvos/Sales_Bot/slack');
    expect(companySlackOwnerPath('acme', 'Sales_Bot')).toBe('/api/smb/acme/tuvos/Sales_Bot/slack-owner');
    expect(telegramContactsPath('acme')).toBe('/api/smb/acme/telegram-contacts');
    expect(telegramContactsPath('acme', '42')).toBe('/api/smb/acme/telegram-contacts/42');
    // 20 digits pass and 21 are refused, so the two cases together fix the upper limit.
    expect(telegramContactsPath('acme', '9'.repeat(20))).toBe(`/api/smb/acme/telegram-contacts/${'9'.repeat(20)}`);
    // Both fields are trimmed here, whereas telegramContactsPath refuses '42 ' as it stands: typed
    // text is tidied, an id meant for a path is not.
    expect(addTelegramContactRequest('acme', ' 42 ', ' Ann ')).toEqual({
      method: 'POST',
      path: '/api/smb/acme/telegram-contacts',
      body: { sender_id: '42', sender_name: 'Ann' },
    });
    expect(readContactRulesRequest('acme', 'sales')).toEqual({
      method: 'POST',
      path: '/api/smb/acme/settings',
      body: { op: 'read_contact_rules', modeName: 'sales' },
    });
    expect(driveMemberFoldersOp('sales', ['a'])).toEqual({ op: 'drive_member_folders', duve: 'sales', folders: ['a'] });
    expect(memberTelegramOp('u1', ['42'])).toEqual({ op: 'member_telegram', user_id: 'u1', telegram_ids: ['42'] });
  });
});

describe('contact lists', () => {
  it('splits, trims and drops blanks and repeats', () => {
    // Three line breaks in a row count as one separator, and the second 123 is dropped while the
    // first keeps its place.
    expect(splitContactList('123, 456;123\n\n\n789')).toEqual(['123', '456', '789']);
    expect(splitContactList(null)).toEqual([]);
    expect(parseTelegramIds('123, 456;123\n\n\n789')).toEqual(['123', '456', '789']);
  });

  it.each([
    ['123, @ann', 'Use Telegram numeric user IDs, not usernames (@ann).'],
    ['0123', 'Use Telegram numeric user IDs, not usernames (0123).'],
    ['1'.repeat(21), `Use Telegram numeric user IDs, not usernames (${'1'.repeat(21)}).`],
  ])('refuses %j', (text, message) => {
    expect(() => parseTelegramIds(text)).toThrow(message);
  });

  it('reads text lists', () => {
    // The number 3 becomes '3', while null and the empty string disappear instead of turning into
    // 'null' or a blank entry.
    expect(stringListOf(['a', '', 3, null])).toEqual(['a', '3']);
    // A bare string is not taken as a list of one.
    expect(stringListOf('a')).toEqual([]);
  });
});

describe('company records', () => {
  // The rows follow the order of preference: a saved id that is still listed wins even without
  // admin rights, then an administered company, then the first entry, then the empty string.
  it.each<[string, Array<{ organization_id: string; admin: boolean }>, string | null, string]>([
    ['a saved company still listed', [{ organization_id: 'a', admin: false }, { organization_id: 'b', admin: true }], 'a', 'a'],
    ['a saved company no longer listed', [{ organization_id: 'a', admin: false }, { organization_id: 'b', admin: true }], 'gone', 'b'],
    ['no administered company', [{ organization_id: 'a', admin: false }, { organization_id: 'b', admin: false }], null, 'a'],
    ['no company', [], 'a', ''],
  ])('picks for %s', (_name, entries, saved, expected) => {
    expect(pickCompanyOrganization(entries, saved)).toBe(expected);
  });

  // The overlaps matter: u1 and u2 both list Telegram id 8, and u3 has neither list, so missing
  // fields are exercised too.
  const settings = {
    members: {
      u1: { state: 'active', departments: ['Sales'], telegram_ids: ['7', '8'] },
      u2: { state: 'invited', departments: ['Ops'], telegram_ids: ['8'] },
      u3: { state: 'active' },
    },
    assignments: { bot: { department: 'Support' }, other: {} },
  };

  it('gathers departments, active members and Telegram owners', () => {
    // Ops comes from both the known names and u2 yet appears once, and u2 counts although it is
    // only invited.
    expect(companyDepartments(settings, ['Ops', 'Finance'])).toEqual(['Finance', 'Ops', 'Sales', 'Support']);
    expect(companyDepartments(null)).toEqual([]);
    expect(activeCompanyMembers(settings)).toEqual(['u1', 'u3']);
    expect(activeCompanyMembers(undefined)).toEqual([]);
    // Id 8 is first set for u1 and then overwritten by u2; a Map keeps the key's original
    // position, so the order stays 7, 8.
    expect([...telegramOwnerMap(settings.members)]).toEqual([
      ['7', 'u1'],
      ['8', 'u2'],
    ]);
  });

  it('adds allowed channels the list does not know, marking the shared ones', () => {
    const known = [{ id: 'C1', name: 'general' }];
    // C1 is in the shared list too, but a known channel is left untouched and gains no shared
    // mark.
    expect(mergeSlackChannels(known, { allowed_channel_ids: ['C1', 'C2'], allowed_shared_channel_ids: ['C3', 'C1'] })).toEqual([
      { id: 'C1', name: 'general' },
      { id: 'C2', name: '', shared_with_other_companies: false },
      { id: 'C3', name: '', shared_with_other_companies: true },
    ]);
  });

  it.each([
    ['https://app.example.test:8443/path?q=1', 'https://app.example.test:8443'],
    ['not an address', 'https://default.test'],
    ['', 'https://default.test'],
  ])('web origin of %j', (address, origin) => {
    // The origin keeps the port and loses the path and query; text that cannot be read as an
    // address gives the fallback.
    expect(companyWebOrigin(address, 'https://default.test')).toBe(origin);
  });
});
