/*
 * Checks the requests, addresses and groupings that the company helpers build, calling no server.
 * Each builder is given plain values and its method, path and body, or its error message, is
 * compared. Most refusals are written as tables, including one whose rows fail two checks at once
 * to fix which message the user sees first. The last group feeds the grouping helpers malformed
 * entries among good ones and expects the bad ones to be dropped without an error.
 */
import { describe, expect, it } from 'vitest';
import {
  companyAccountGroups,
  companyConnectorActionRequest,
  companyConnectorRequest,
  companyCredentialRequest,
  companyLevelCredentialRequest,
  companyScopedConnectorRequest,
  companyScopedPath,
  companySignInUrl,
  companySpaceScope,
  companyTelegramPath,
  groupCompanyCredentials,
  salesforceConnectBody,
  type CompanyCredentialForm,
} from './company-api';

/**
 * An accepted space id: "dep-" and twelve lower-case hexadecimal digits. The same form with "mem-"
 * passes below, while "mem-1", "dep-XYZ" and upper-case digits are refused.
 */
const SPACE = 'dep-0123456789ab';
const NAME_REFUSED = 'Credential names use letters, numbers, colons, dots, dashes and underscores.';
/**
 * Overrides are spread last, so a case names only the fields it changes and the rest stays valid.
 */
const form = (over: Partial<CompanyCredentialForm> = {}): CompanyCredentialForm => ({ scope: 'company', name: 'API_KEY', value: 's3cret', description: '', ...over });

describe('company credential builders', () => {
  // Each row spoils a single field of a valid form, so the message can come from that field alone.
  it.each<[string, Partial<CompanyCredentialForm>, string]>([
    ['a name of 129 characters', { name: 'a'.repeat(129) }, NAME_REFUSED],
    ['a name beginning with a colon', { name: ':key' }, NAME_REFUSED],
    ['a name beginning with a dot', { name: '.key' }, NAME_REFUSED],
    ['a name beginning with a dash', { name: '-key' }, NAME_REFUSED],
    ['a name beginning with an underscore', { name: '_key' }, NAME_REFUSED],
    ['a name with a blank inside', { name: 'api key' }, NAME_REFUSED],
    ['an empty value', { value: '' }, 'Enter the secret value.'],
  ])('both builders refuse %s', (_case, over, message) => {
    // A string given to toThrow has to be contained in the error's message; it need not be the
    // whole of it.
    expect(() => companyCredentialRequest('acme', 'POST', SPACE, form(over))).toThrow(message);
    expect(() => companyLevelCredentialRequest('acme', 'POST', form(over))).toThrow(message);
  });

  it('trims the name, sends a blank value as typed and leaves a blank description out', () => {
    // The longest name accepted; 129 characters are refused above. With the blanks around it the
    // input has 131, so it passes only if trimming comes before the length check.
    const name = 'a'.repeat(128);
    // Only an empty value counts as missing: three blanks are sent untouched, since a secret may
    // contain them. The name is trimmed, and a description of blanks adds no field to the body.
    expect(companyCredentialRequest('acme', 'POST', SPACE, form({ name: `  ${name} `, value: '   ', description: '  ' }))).toEqual({
      method: 'POST',
      path: '/api/smb/acme/credentials',
      body: { scope: SPACE, name, value: '   ' },
    });
  });

  it('sends the trimmed description and the access rule as given', () => {
    // The const assertion keeps "home" as a literal type, where a plain object would widen it to
    // string.
    const access = { shared: true, mode: 'home' as const, tuvos: [] };
    // The scope is split at its colon into a type and an id, and the id keeps its capital and
    // underscore.
    expect(companyLevelCredentialRequest('acme', 'POST', form({ scope: 'duve:Sales_1', description: ' ops key ', access })).body).toEqual({
      scope_type: 'duve',
      scope_id: 'Sales_1',
      name: 'API_KEY',
      value: 's3cret',
      description: 'ops key',
      access,
    });
  });

  it('needs no value for a removal', () => {
    // The empty value that a POST refuses passes here, and the body carries no value field.
    expect(companyCredentialRequest('acme', 'DELETE', SPACE, form({ value: '' }))).toEqual({ method: 'DELETE', path: '/api/smb/acme/credentials', body: { scope: SPACE, name: 'API_KEY' } });
    // The company scope sends its type alone, with no scope_id.
    expect(companyLevelCredentialRequest('acme', 'DELETE', form({ value: '' })).body).toEqual({ scope_type: 'company', name: 'API_KEY' });
  });

  // Each row fails two checks; the message says which one is made first.
  it.each<[string, () => unknown, string]>([
    ['the company builder with "duve:" and no name', () => companyLevelCredentialRequest('acme', 'POST', form({ scope: 'duve:' })), 'Choose the company or one of its Tuvos.'],
    ['a bad scope with a bad company', () => companyLevelCredentialRequest('Bad', 'POST', form({ scope: 'team' })), 'Choose the company or one of its Tuvos.'],
    ['a bad name before a bad scope', () => companyLevelCredentialRequest('acme', 'POST', form({ name: '', scope: 'duve:' })), NAME_REFUSED],
    ['a bad space before an empty value', () => companyCredentialRequest('acme', 'POST', 'dep-XYZ', form({ value: '' })), 'Choose a department or member space.'],
    ['an empty value before a bad company', () => companyCredentialRequest('Bad', 'POST', SPACE, form({ value: '' })), 'Enter the secret value.'],
    ['a bad company last', () => companyCredentialRequest('Bad', 'DELETE', SPACE, form()), 'Choose a company.'],
    ['a scoped path: space before company', () => companyScopedPath('Bad', '/credentials', 'mem-1'), 'Choose a department or member space.'],
    ['a scoped connector: space before company', () => companyScopedConnectorRequest('Bad', 'google', 'x', 'work'), 'Choose a department or member space.'],
    ['a connector action: company before space', () => companyConnectorActionRequest('Bad', 'google', 'primary', 'a1', 'x'), 'Choose a company.'],
    ['a connector action with a bad space', () => companyConnectorActionRequest('acme', 'google', 'primary', 'a1', 'x'), 'Choose a department or member space.'],
    ['a Telegram path: Duve before company', () => companyTelegramPath('Bad', '-bot'), 'Choose a Duve.'],
    ['a Telegram path with a bad company', () => companyTelegramPath('Bad', 'bot'), 'Choose a company.'],
    ['a space id with upper-case digits', () => companySpaceScope('mem-0123456789AB'), 'Choose a department or member space.'],
  ])('refuses %s', (_case, build, message) => {
    // The rows hold functions, not results, so the error is thrown inside the expectation. A
    // builder called directly in the table would throw while the tests are still being collected.
    expect(build).toThrow(message);
  });
});

describe('company connector builders', () => {
  // The given fields include a client of their own, "other", and the fixed one must replace it
  // while my_domain passes through.
  it('always sends the client last, over any field of that name', () => {
    expect(companyConnectorRequest('acme', 'salesforce', { client: 'other', my_domain: 'x' })).toEqual({
      method: 'POST',
      path: '/api/smb/acme/connectors/salesforce',
      body: { my_domain: 'x', client: 'roru-vazu' },
    });
    expect(companyScopedConnectorRequest('acme', 'google', 'mem-abcdefabcdef', 'private').body).toEqual({ scope: 'mem-abcdefabcdef', classification: 'private', client: 'roru-vazu' });
  });

  it('builds the account action and Telegram requests', () => {
    // Without a space the body holds just the account; the next case passes one and gets a scope
    // field as well.
    expect(companyConnectorActionRequest('acme', 'google', 'primary', 'acct-1')).toEqual({ method: 'POST', path: '/api/smb/acme/connectors/google/primary', body: { account: 'acct-1' } });
    expect(companyConnectorActionRequest('acme', 'x', 'disconnect', 'a', SPACE).body).toEqual({ account: 'a', scope: SPACE });
    // The name goes into the path as written, with capitals and underscore kept.
    expect(companyTelegramPath('acme', 'Front_Desk')).toBe('/api/smb/acme/tuvos/Front_Desk/telegram');
    expect(companyScopedPath('acme', '/credentials', SPACE)).toBe(`/api/smb/acme/credentials?scope=${SPACE}`);
  });

  it.each<[unknown, string, string]>([
    ['https://login.example.com/a?b=1', 'https://account.example', 'https://login.example.com/a?b=1'],
    ['/x', 'https://account.example/', 'https://account.example/x'],
    ['/connect/google?state=1', 'https://account.example', 'https://account.example/connect/google?state=1'],
  ])('the sign-in address %j on %j opens %j', (address, origin, url) => {
    expect(companySignInUrl(address, origin)).toBe(url);
  });

  // "//evil.example/x" starts with a slash like a path, but URL resolution reads it as another
  // host, so it must not count as a path on the origin. Plain http, other schemes, empty text and
  // non-strings are refused with the same message.
  it.each([['//evil.example/x'], ['http://login.example.com'], ['javascript:alert(1)'], [''], [undefined], [42]])('refuses the sign-in address %j', (address) => {
    expect(() => companySignInUrl(address, 'https://account.example')).toThrow('The Duve server returned an unexpected sign-in address.');
  });

  // Key and secret go together or not at all. Both blank means a reconnect, and the body then
  // holds only the address. Blanks count as missing, so "  " with "secret" is refused as a lone
  // secret.
  it.each<[string, [string, string, string], Record<string, string> | string]>([
    ['an address alone (reconnect)', [' acme.my.salesforce.com ', '', ' '], { my_domain: 'acme.my.salesforce.com' }],
    ['all three, trimmed', ['acme', ' key ', ' secret '], { my_domain: 'acme', consumer_key: 'key', consumer_secret: 'secret' }],
    ['a key alone', ['acme', 'key', ''], 'Enter both the consumer key and the consumer secret, or neither to reconnect.'],
    ['a secret alone', ['acme', '  ', 'secret'], 'Enter both the consumer key and the consumer secret, or neither to reconnect.'],
    ['no address', ['  ', 'key', 'secret'], "Enter the company's Salesforce address."],
  ])('Salesforce connect with %s', (_case, [address, key, secret], expected) => {
    // A string in the expected column is an error message; a record is the body to be returned.
    if (typeof expected === 'string') expect(() => salesforceConnectBody(address, key, secret)).toThrow(expected);
    else expect(salesforceConnectBody(address, key, secret)).toEqual(expected);
  });
});

describe('company answer shapes', () => {
  it('groups credentials: Company first, then the Duve groups in locale order, other scopes left out', () => {
    // The input is out of order on purpose: "zeta" comes before "Alpha" and the company entries
    // are scattered. Groups are sorted, but items keep their input order, so B1 stays before B2.
    // An empty scope_id makes no difference to a company entry.
    const groups = groupCompanyCredentials([
      { name: 'B1', scope_type: 'duve', scope_id: 'zeta' },
      'not a record',
      { name: 'T1', scope_type: 'team', scope_id: 'x' },
      { name: 'C1', scope_type: 'company' },
      { name: 'A1', scope_type: 'duve', scope_id: 'Alpha' },
      { name: 'B2', scope_type: 'duve', scope_id: 'zeta' },
      { name: 'C2', scope_type: 'company', scope_id: '' },
    ]);
    expect(groups.map((group) => [group.key, group.title, group.items.map((item) => item.name)])).toEqual([
      ['company', 'Company', ['C1', 'C2']],
      ['duve:Alpha', 'Duve: Alpha', ['A1']],
      ['duve:zeta', 'Duve: zeta', ['B1', 'B2']],
    ]);
    // A missing answer gives no groups, not even an empty Company one.
    expect(groupCompanyCredentials(undefined)).toEqual([]);
  });

  it('lists the offered providers and those with accounts, in display order', () => {
    // Google has five entries but keeps two: the numeric id, the bare string and the record
    // without an id are dropped. QuickBooks falls out altogether, because "yes" is not true and
    // its accounts are not a list. Salesforce is neither offered nor has accounts.
    const groups = companyAccountGroups(
      {
        plaid: [{ id: 'bank-1', label: 'First Bank' }],
        google: [{ id: 'g1', label: 'ops@acme.test', primary: true }, { id: 'g2', classification: 'work', masked: true }, { id: 7 }, 'g3', { label: 'no id' }],
        microsoft: [{ id: 'm1', can_primary: false, can_disconnect: false }],
        quickbooks: 'not a list',
      },
      { google: true, x: true, quickbooks: 'yes', salesforce: false },
    );
    // Microsoft and Plaid are listed for their accounts though not offered, and X is listed as
    // offered though it has none. Plaid comes first in the input and last here.
    expect(groups.map((group) => [group.id, group.label, group.offered, group.accounts.length])).toEqual([
      ['google', 'Google Workspace', true, 2],
      ['microsoft', 'Microsoft 365', false, 1],
      ['x', 'X', true, 0],
      ['plaid', 'Banks (Plaid)', false, 1],
    ]);
    // An account without a label shows its id. The primary one can't be made main again, and g2,
    // which sets neither permission flag, may be both made main and disconnected.
    expect(groups[0].accounts).toEqual([
      { id: 'g1', label: 'ops@acme.test', primary: true, canMakeMain: false, canDisconnect: true, masked: false },
      { id: 'g2', label: 'g2', primary: false, canMakeMain: true, canDisconnect: true, classification: 'work', masked: true },
    ]);
    // Flags sent as false override those defaults.
    expect(groups[1].accounts[0]).toMatchObject({ canMakeMain: false, canDisconnect: false });
    // The bank account sends no flags either and isn't primary, yet can't be made main, unlike g2,
    // so the provider matters here.
    expect(groups[3].accounts[0]).toMatchObject({ label: 'First Bank', canMakeMain: false });
    expect(companyAccountGroups(null, null)).toEqual([]);
  });
});
