/*
 * Checks what planCredentialSave answers for a draft: an error with its message, a noop, a put
 * with a whole new value, or an update that carries only what changed. Small builders make drafts
 * that already match their original, so each case states just the difference under test. Every
 * draft is planned against the same list of existing credentials, which the ID checks depend on.
 * The last group covers the messages for an incomplete access choice.
 */
import { describe, expect, it } from 'vitest';
import { emptyCredentialFields, type AccessChoice, type CredentialFormType } from './records';
import { accessChoiceError, planCredentialSave, type CredentialDraft, type CredentialSavePlan } from './save-plan';

/**
 * A valid starting point for a new credential of the given type. The overrides are spread last and
 * shallowly, so passing fields replaces the whole set; that is why cases spread
 * emptyCredentialFields first.
 */
function draft(type: CredentialFormType, over: Partial<CredentialDraft> = {}): CredentialDraft {
  return {
    mode: 'new',
    credential_type: type,
    credential_name: '',
    idDirty: false,
    access: { kind: 'all' },
    description: '',
    value: '',
    fields: emptyCredentialFields(type),
    savedFields: [],
    removedFields: [],
    api_preset_name: '__custom_api_key__',
    autoSelectByok: false,
    packetDirty: false,
    advancedOpen: false,
    ...over,
  };
}

/**
 * The values the login form opens with in edit mode. The source starts as sms, so setting it to ''
 * is a real change, whereas a blank password equals the prefill and means leave it alone.
 */
const loginPrefill = { ...emptyCredentialFields('username_password'), site: 'github.com', account_label: '', otp_source: 'sms' };

/**
 * Here fields are merged over the prefill, so a case names just the ones it changes. With an empty
 * object the draft equals its original and the plan must be a noop.
 */
function editLogin(fields: Record<string, string>, over: Partial<CredentialDraft> = {}): CredentialDraft {
  return draft('username_password', {
    mode: 'edit',
    credential_name: 'auth:github',
    fields: { ...loginPrefill, ...fields },
    original: { scope_type: 'user', scope_id: '', credential_name: 'auth:github', access: { kind: 'all' }, description: 'Git', prefill: loginPrefill, hasValue: true },
    description: 'Git',
    ...over,
  });
}

/**
 * Starts limited to scout in both the draft and the original, so access counts as changed only
 * when a case passes another choice.
 */
const editKey = (over: Partial<CredentialDraft> = {}, original: Partial<NonNullable<CredentialDraft['original']>> = {}) =>
  draft('api_key', {
    mode: 'edit',
    credential_name: 'openai_api_key',
    description: 'Main',
    original: { scope_type: 'user', scope_id: '', credential_name: 'openai_api_key', access: { kind: 'only', tuvos: ['scout'] }, description: 'Main', prefill: {}, hasValue: true, ...original },
    access: { kind: 'only', tuvos: ['scout'] },
    ...over,
  });

/**
 * Just the name is filled in: card_number is listed in savedFields below, yet its form value is
 * blank. An untouched blank therefore must not be read as a wish to clear the stored value.
 */
const cardPrefill = { ...emptyCredentialFields('payment_credit_card'), label: 'Card' };
const editCard = (over: Partial<CredentialDraft> = {}) =>
  draft('payment_credit_card', {
    mode: 'edit',
    credential_name: 'payment:card',
    fields: { ...cardPrefill },
    savedFields: ['label', 'card_number', 'billing_zip'],
    original: { scope_type: 'user', scope_id: '', credential_name: 'payment:card', access: { kind: 'all' }, description: '', prefill: cardPrefill, hasValue: true },
    ...over,
  });
/**
 * The JSON starts blank instead of with the skeleton from emptyCredentialFields, matching the
 * prefill, so any text typed here is a replacement packet.
 */
const editJson = (over: Partial<CredentialDraft> = {}) =>
  draft('custom_json', {
    mode: 'edit',
    credential_name: 'custom:json',
    fields: { json: '' },
    original: { scope_type: 'user', scope_id: '', credential_name: 'custom:json', access: { kind: 'all' }, description: '', prefill: { json: '' }, hasValue: true },
    ...over,
  });

/**
 * auth:github and openai_api_key are also the IDs the edit drafts carry, so an edit must not
 * collide with its own entry. Payment:ACH is in mixed case to show that a taken ID is found
 * regardless of case.
 */
const listed = [{ credential_name: 'auth:github' }, { credential_name: 'openai_api_key' }, { credential_name: 'Payment:ACH' }];
/**
 * Source and target scope are the same here, as in an edit that stays in place. The move to a team
 * overrides scope_type and scope_id after the spread, while the source pair keeps saying where the
 * credential was.
 */
const base = { source_scope_type: 'user', source_scope_id: '', scope_type: 'user', scope_id: '' };

describe('planCredentialSave', () => {
  // In the expected packet_fields, null stands for removing a stored field and an absent key for
  // leaving it as it is. Clearing the card name shows up as a null label in the metadata, not in
  // the packet. Filling a placeholder also sends the type, since its original has no value. The
  // packet 42 is accepted because it is valid JSON, though not an object, and the blanks around it
  // are trimmed.
  it.each<[string, CredentialDraft, CredentialSavePlan]>([
    ['a login with a blank site, even with an ID', draft('username_password', { credential_name: 'auth:x', fields: { ...emptyCredentialFields('username_password'), site: '   ' } }), { kind: 'error', message: 'Enter the site this login is for.' }],
    [
      'a second login for a site without an account label',
      draft('username_password', { credential_name: 'auth:github', fields: { ...emptyCredentialFields('username_password'), site: 'https://GitHub.com/login', username: 'me' } }),
      { kind: 'error', message: 'You already have a login for github. Add an account label to tell them apart.' },
    ],
    [
      'a credit card with only its name',
      draft('payment_credit_card', { credential_name: 'payment:credit_card', fields: { ...emptyCredentialFields('payment_credit_card'), label: 'Card' } }),
      { kind: 'error', message: 'Missing required fields: Cardholder name, Card number, Expiration month, Expiration year, CVC.' },
    ],
    [
      'a hand-edited packet holding 42',
      draft('payment_ach', { credential_name: 'payment:ach:2', packetDirty: true, value: ' 42 ', fields: { ...emptyCredentialFields('payment_ach'), label: 'Checking' } }),
      { kind: 'put', request: { scope_type: 'user', scope_id: '', credential_name: 'payment:ach:2', credential_value: '42', description: '', permissions: { mode: 'all', tuvos: [], teams: [], endeavors: [], instances: [] }, metadata: { label: 'Checking' } } },
    ],
    ['a hand-edited packet that is not JSON', draft('payment_ach', { credential_name: 'payment:ach:2', packetDirty: true, value: '{oops' }), { kind: 'error', message: 'The packet must be valid JSON.' }],
    ['a taken ID, in another case', draft('api_key', { credential_name: 'payment:ach', value: 'k' }), { kind: 'error', message: 'A credential with the ID payment:ach already exists.' }],
    ['an API key without a value', draft('api_key', { credential_name: 'x_api_key' }), { kind: 'error', message: 'A value is required.' }],
    ['an edit that changes nothing', editLogin({}), { kind: 'noop' }],
    ['an edit of only the blanks around the description', editLogin({}, { description: '  Git ' }), { kind: 'noop' }],
    ['an edit typing only a new password', editLogin({ password: ' new ' }), { kind: 'update', request: { ...base, credential_name: 'auth:github', packet_fields: { password: ' new ' } } }],
    ['an edit setting the code source back to none', editLogin({ otp_source: '' }), { kind: 'update', request: { ...base, credential_name: 'auth:github', packet_fields: { otp_source: null } } }],
    [
      'filling a placeholder',
      draft('custom_key_value', {
        mode: 'edit',
        credential_name: 'custom:k',
        fields: { key: 'k', value: 'v' },
        original: { scope_type: 'user', scope_id: '', credential_name: 'custom:k', access: { kind: 'all' }, description: '', prefill: { key: '', value: '' }, hasValue: false },
      }),
      { kind: 'update', request: { ...base, credential_name: 'custom:k', packet_fields: { key: 'k', value: 'v', type: 'custom.key_value' } } },
    ],
    ['a rename changing only letter case', editKey({ credential_name: 'OpenAI_API_Key' }), { kind: 'update', request: { ...base, credential_name: 'openai_api_key', new_credential_name: 'OpenAI_API_Key' } }],
    [
      'a move from only to a team',
      editKey({ access: { kind: 'team', id: ' ops ' } }),
      { kind: 'update', request: { ...base, credential_name: 'openai_api_key', scope_type: 'team', scope_id: 'ops', permissions: { mode: 'all', tuvos: [], teams: [], endeavors: [], instances: [] } } },
    ],
    [
      'changing who may use a credential a messaging install uses',
      editKey({ access: { kind: 'all' }, lockedBy: 'the scout messaging install' }),
      { kind: 'error', message: 'This credential is managed by the scout messaging install; change who can use it from Connectors.' },
    ],
    ['a description change of a locked credential', editKey({ description: 'Bot', lockedBy: 'the scout messaging install' }), { kind: 'update', request: { ...base, credential_name: 'openai_api_key', description: 'Bot' } }],
    ['an edit without an original', draft('api_key', { mode: 'edit', credential_name: 'k' }), { kind: 'error', message: 'Nothing to edit.' }],
    ['a custom JSON packet that is not JSON', draft('custom_json', { credential_name: 'custom:json', fields: { json: '{"a":' } }), { kind: 'error', message: 'The packet must be valid JSON.' }],
    [
      'a card whose required fields hold only blanks',
      draft('payment_wallet_address', { credential_name: 'payment:w', fields: { ...emptyCredentialFields('payment_wallet_address'), label: 'Treasury', network: '  ', wallet_address: ' ' } }),
      { kind: 'error', message: 'Missing required fields: Network, Wallet address.' },
    ],
    ['a replacement custom JSON packet that is not JSON', editJson({ fields: { json: '[1,' } }), { kind: 'error', message: 'The packet must be valid JSON.' }],
    ['a replacement packet typed by hand that is not JSON', editCard({ packetDirty: true, value: 'nope' }), { kind: 'error', message: 'The packet must be valid JSON.' }],
    ['an edit leaving every card field blank', editCard(), { kind: 'noop' }],
    [
      'an edit clearing the card name and removing a stored field',
      editCard({ fields: { ...cardPrefill, label: '', card_number: '4242' }, removedFields: ['billing_zip'] }),
      { kind: 'update', request: { ...base, credential_name: 'payment:card', packet_fields: { card_number: '4242', billing_zip: null }, metadata: { label: null } } },
    ],
  ])('%s', (_label, d, plan) => {
    // toEqual treats a property set to undefined like a missing one, so a plan may carry undefined
    // entries without failing.
    expect(planCredentialSave(d, listed)).toEqual(plan);
  });

  // Counterpart to the duplicate-site error above: auth:github is taken, but the label work gives
  // the second login for github.com an ID of its own.
  it('puts a login with a new account label under its own ID', () => {
    const plan = planCredentialSave(
      draft('username_password', { credential_name: 'auth:github.work', fields: { ...emptyCredentialFields('username_password'), site: 'github.com', account_label: ' work ', username: 'me' } }),
      listed,
    );
    // The label is trimmed from ' work ' before it reaches the metadata. toMatchObject leaves the
    // remaining request properties unchecked.
    expect(plan).toMatchObject({ kind: 'put', request: { credential_name: 'auth:github.work', metadata: { label: 'work' } } });
    // The value is JSON text inside the request, so it is parsed before comparing, and indentation
    // plays no part in this test.
    const packet = JSON.parse((plan as { request: { credential_value: string } }).request.credential_value);
    // An exact match: account_label is stored as label, and the empty password, authenticator key
    // and code source leave no keys behind.
    expect(packet).toEqual({ schema: 'duve.credential.v1', type: 'auth.login', site: 'github.com', label: 'work', username: 'me' });
  });
});

describe('accessChoiceError', () => {
  // An only choice needs at least one name, and a team or endeavor needs an id that is not just
  // blanks. undefined means the choice is complete, which for all needs nothing more.
  it.each<[AccessChoice, string | undefined]>([
    [{ kind: 'only', tuvos: [] }, 'Pick at least one Duve, or choose All my Tuvos.'],
    [{ kind: 'team', id: ' ' }, 'Choose a team or pick a different answer to "who can use this".'],
    [{ kind: 'endeavor', id: '' }, 'Choose a endeavor or pick a different answer to "who can use this".'],
    [{ kind: 'all' }, undefined],
    [{ kind: 'only', tuvos: ['a'] }, undefined],
  ])('%j', (choice, message) => {
    expect(accessChoiceError(choice)).toBe(message);
  });
});
