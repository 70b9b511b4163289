/*
 * Pins the rules for login hosts, packet text, access choices and place references with plain
 * inputs and exact outputs. The first groups go from form values to packet fields and then to JSON
 * text. The access group turns a listed credential into a choice, and separately turns choices
 * into the scope and permissions to store. The last group feeds the output of
 * messagingCredentialReferences into credentialAppliesToPlace, so the key format that both build
 * has to agree. Where toEqual is used, an extra key in a result fails the case just as a missing
 * one does.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_TUVOS_SCOPE,
  EMPTY_CREDENTIAL_REFERENCES,
  accessPermissions,
  accessScope,
  buildCredentialPacketText,
  credentialAccessChoice,
  credentialAppliesToPlace,
  emptyCredentialFields,
  loginPacketFields,
  messagingCredentialReferences,
  sameAccessChoice,
  savedPacketFieldNames,
  siteHost,
  visibleCredentialFields,
  type AccessChoice,
  type VaultCredential,
} from './records';

describe('login packets', () => {
  // The rows cover what a person may paste: a scheme, user info, a port, a path, a query and stray
  // blanks. The last one has its "@" inside the query, so it fails if the query is cut after the
  // user info, because the host would then come out as "b".
  it.each([
    ['https://me:pw@Login.Example.COM:8443/path?q=1', 'login.example.com'],
    ['  www.site.test.  ', 'www.site.test'],
    ['', ''],
    ['site.test?x=a@b', 'site.test'],
  ])('siteHost(%j) is %j', (input, host) => {
    expect(siteHost(input)).toBe(host);
  });

  it.each([
    [
      'a full address and a password with leading spaces',
      { site: 'https://bob@Shop.Test:443/login', username: ' bob ', password: '  pw ' },
      { site: 'shop.test', username: 'bob', password: '  pw ' },
    ],
    ['an authenticator key without a source', { site: 'a.test', totp_secret: ' KEY ' }, { site: 'a.test', totp_secret: 'KEY', otp_source: 'authenticator' }],
    [
      'a contact typed while the source is the authenticator',
      { site: 'a.test', otp_source: 'authenticator', otp_contact: '+1 555' },
      { site: 'a.test', otp_source: 'authenticator' },
    ],
    ['a contact for text messages', { site: 'a.test', otp_source: 'sms', otp_contact: ' +1 555 ' }, { site: 'a.test', otp_source: 'sms', otp_contact: '+1 555' }],
  ])('%s', (_label, values, fields) => {
    // Empty values must be absent, not stored as ''. The first row therefore expects no otp_source
    // key at all, since neither a source nor an authenticator key was given.
    expect(loginPacketFields(values)).toEqual(fields);
  });

  it('shows the code contact only for text messages and e-mail', () => {
    // Takes just the keys, so changing a label or helper text does not break the test.
    const keys = (source: string) => visibleCredentialFields('username_password', { otp_source: source }).map((field) => field.key);
    expect(keys('sms')).toContain('otp_contact');
    expect(keys('email')).toContain('otp_contact');
    expect(keys('authenticator')).not.toContain('otp_contact');
  });
});

describe('packet text', () => {
  it('writes every credit-card key, schema first and type second, two-space indentation and no final newline', () => {
    const text = buildCredentialPacketText('payment_credit_card', { label: 'Primary', card_number: ' 4242 ' });
    const keys = Object.keys(JSON.parse(text));
    // The form has 12 credit-card fields, and schema and type make 14. Adding a field to the form
    // means raising this number.
    expect(keys).toHaveLength(14);
    expect(keys.slice(0, 2)).toEqual(['schema', 'type']);
    // The blanks around 4242 must survive, since this form's values are written as typed. The
    // untouched billing_country must appear as '', unlike in a login packet, where empty values
    // are dropped.
    expect(JSON.parse(text)).toMatchObject({ schema: 'duve.credential.v1', type: 'payment.credit_card', card_number: ' 4242 ', billing_country: '' });
    // Compares raw text because parsing would hide the indentation.
    expect(text.startsWith('{\n  "schema": "duve.credential.v1",\n  "type": "payment.credit_card",')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
  });

  it.each([
    ['api_key', {}],
    ['custom_key_value', { key: '', value: '' }],
    ['custom_json', { json: '{\n  "schema": "duve.credential.v1",\n  "type": "custom.json"\n}' }],
  ] as const)('empty fields of %s', (type, values) => {
    expect(emptyCredentialFields(type)).toEqual(values);
  });
});

describe('saved packet fields', () => {
  // Metadata is loosely typed, so a lone string in place of the list, or no metadata at all, has
  // to give an empty list instead of throwing.
  it.each<[VaultCredential['metadata'], string[]]>([
    [{ fields: [' username ', '', '  ', 'totp_secret'] }, ['username', 'totp_secret']],
    [{ fields: 'username' }, []],
    [undefined, []],
  ])('of %j', (metadata, names) => {
    expect(savedPacketFieldNames({ credential_name: 'auth:x', metadata })).toEqual(names);
  });
});

describe('access choices', () => {
  // Scope type and mode are matched regardless of case and outer blanks. An unknown scope type
  // reads as a user credential, which without a whitelist means everyone.
  it.each<[string, VaultCredential, AccessChoice]>([
    ['an all-Tuvos duve credential', { scope_type: 'duve', scope_id: ALL_TUVOS_SCOPE }, { kind: 'all' }],
    ['a duve credential of one Duve', { scope_type: ' DUVE ', scope_id: ' scout ' }, { kind: 'only', tuvos: ['scout'] }],
    ['a whitelist without names', { scope_type: 'user', permissions: { mode: ' Whitelist ' } }, { kind: 'only', tuvos: [] }],
    ['a whitelist', { permissions: { mode: 'whitelist', tuvos: [' a ', '', 'b'] } }, { kind: 'only', tuvos: ['a', 'b'] }],
    ['a team', { scope_type: 'team', scope_id: ' ops ' }, { kind: 'team', id: 'ops' }],
    ['an endeavor', { scope_type: 'Endeavor', scope_id: ' launch ' }, { kind: 'endeavor', id: 'launch' }],
    ['an unknown scope type', { scope_type: 'galaxy', scope_id: 'x' }, { kind: 'all' }],
  ])('%s', (_label, credential, choice) => {
    expect(credentialAccessChoice(credential)).toEqual(choice);
  });

  it('lists a repeated name once and never gives the duve scope', () => {
    expect(accessPermissions({ kind: 'only', tuvos: ['a', 'b', 'a'] })).toEqual({ mode: 'whitelist', tuvos: ['a', 'b'], teams: [], endeavors: [], instances: [] });
    expect(accessPermissions({ kind: 'team', id: 'ops' })).toEqual({ mode: 'all', tuvos: [], teams: [], endeavors: [], instances: [] });
    // The only choice lands in the user scope because its names travel in the permissions. The id
    // ' t ' must come out trimmed.
    const choices: AccessChoice[] = [{ kind: 'all' }, { kind: 'only', tuvos: ['a'] }, { kind: 'team', id: ' t ' }, { kind: 'endeavor', id: 'e' }];
    expect(choices.map((c) => accessScope(c))).toEqual([
      { scope_type: 'user', scope_id: '' },
      { scope_type: 'user', scope_id: '' },
      { scope_type: 'team', scope_id: 't' },
      { scope_type: 'endeavor', scope_id: 'e' },
    ]);
  });

  // Order and repeats in a name list do not count, nor do blanks around an id. The last row shares
  // the id t, yet differs because the kind is compared first.
  it.each<[AccessChoice, AccessChoice, boolean]>([
    [{ kind: 'only', tuvos: ['b', 'a', 'a'] }, { kind: 'only', tuvos: ['a', 'b'] }, true],
    [{ kind: 'only', tuvos: ['a'] }, { kind: 'all' }, false],
    [{ kind: 'team', id: ' t' }, { kind: 'team', id: 't ' }, true],
    [{ kind: 'team', id: 't' }, { kind: 'endeavor', id: 't' }, false],
  ])('sameAccessChoice(%j, %j) is %s', (a, b, same) => {
    expect(sameAccessChoice(a, b)).toBe(same);
  });
});

describe('place references', () => {
  // The second record repeats tg_bot for the same Duve, the third names its own scope in mixed
  // case, and the fourth is no record and has to be skipped without losing the others.
  const installs = JSON.stringify([
    { default_mode: 'scout', metadata: { bot_token_credential: 'tg_bot', chat_id_credential: ' tg_chat ' } },
    { default_mode: 'scout', metadata: { bot_token_credential: 'tg_bot' } },
    { metadata: { credential_scope_type: 'Team', credential_scope_id: 'ops', app_token_credential: 'slack_app' } },
    'not a record',
  ]);

  it('names the messaging credentials in first-seen order without duplicates', () => {
    expect(messagingCredentialReferences(installs)).toEqual(['duve:scout:tg_bot', 'duve:scout:tg_chat', 'team:ops:slack_app']);
    // Valid JSON that is not an array gives the same empty result as text that does not parse.
    expect(messagingCredentialReferences('{"a":1}')).toEqual([]);
    expect(messagingCredentialReferences('not json')).toEqual([]);
  });

  // Duve "gone" is missing from modeNames but has the reference duve:gone:old_bot, which sets the
  // second and third rows below apart. endeavorNames stays empty from the spread, so moonshot
  // counts as absent.
  const loaded = { ...EMPTY_CREDENTIAL_REFERENCES, loaded: true, modeNames: ['scout'], teamNames: ['ops'], referencedCredentialKeys: messagingCredentialReferences(JSON.stringify([{ default_mode: 'gone', metadata: { bot_token_credential: 'old_bot' } }])) };

  // The first boolean is the answer before the references load and is true in each row; the second
  // is the answer once they are loaded.
  it.each<[string, VaultCredential, boolean, boolean]>([
    ['a user credential', { credential_name: 'k' }, true, true],
    ['a credential of an absent Duve', { credential_name: 'k', scope_type: 'duve', scope_id: 'gone' }, true, false],
    ['a credential of an absent Duve named by a messaging install', { credential_name: 'old_bot', scope_type: 'duve', scope_id: 'gone' }, true, true],
    ['a credential of a present Duve', { credential_name: 'k', scope_type: 'duve', scope_id: 'Scout' }, true, true],
    ['an all-Tuvos credential', { credential_name: 'k', scope_type: 'duve', scope_id: ALL_TUVOS_SCOPE }, true, true],
    ['a blank name', { credential_name: ' ' }, true, false],
    ['an unknown scope type', { credential_name: 'k', scope_type: 'galaxy' }, true, false],
    ['an absent team', { credential_name: 'k', scope_type: 'team', scope_id: 'sales' }, true, false],
    ['an absent endeavor', { credential_name: 'k', scope_type: 'endeavor', scope_id: 'moonshot' }, true, false],
  ])('%s', (_label, credential, before, after) => {
    expect(credentialAppliesToPlace(credential, EMPTY_CREDENTIAL_REFERENCES)).toBe(before);
    expect(credentialAppliesToPlace(credential, loaded)).toBe(after);
  });
});
