import { describe, expect, it } from 'vitest';
import { editCredentialDraft, editFieldsFromMetadata, newCredentialDraft, refreshSuggestedCredentialName } from './drafts';
import { EMPTY_CREDENTIAL_REFERENCES, type CredentialReferences, type VaultCredential } from './records';
import { planCredentialSave } from './save-plan';

const roster = (modeNames: string[], referencedCredentialKeys: string[] = []): CredentialReferences => ({
  ...EMPTY_CREDENTIAL_REFERENCES,
  loaded: true,
  modeNames,
  referencedCredentialKeys,
});
const clock = () => 1767000000000;

describe('new drafts', () => {
  it.each([
    ['gateway:slack_bot_token', roster(['ada', 'bob']), { kind: 'only', tuvos: ['ada'] }, false],
    ['gateway:slack_bot_token', roster([]), { kind: 'all' }, false],
    ['gateway:slack_bot_token', EMPTY_CREDENTIAL_REFERENCES, { kind: 'all' }, false],
    ['openai_api_key', roster(['ada']), { kind: 'all' }, true],
    ['__custom_api_key__', roster(['ada']), { kind: 'all' }, false],
  ])('an API key with preset %s starts with access %j', (preset, references, access, byok) => {
    const draft = newCredentialDraft('api_key', [], references, preset, clock);
    expect(draft.access).toEqual(access);
    expect(draft.autoSelectByok).toBe(byok);
    expect(draft.api_preset_name).toBe(preset);
  });

  it('defaults to the first known preset and describes it', () => {
    const draft = newCredentialDraft('api_key', [{ credential_name: 'anthropic_api_key' }], EMPTY_CREDENTIAL_REFERENCES, undefined, clock);
    expect(draft).toMatchObject({
      mode: 'new',
      credential_name: 'anthropic_api_key:2',
      description: 'Anthropic model API key',
      api_preset_name: 'anthropic_api_key',
      autoSelectByok: true,
      value: '',
      fields: {},
      idDirty: false,
    });
  });

  it('keeps a messaging preset name, so saving reports the clash', () => {
    const listed = [{ credential_name: 'gateway:slack_bot_token' }];
    const draft = { ...newCredentialDraft('api_key', listed, roster(['ada']), 'gateway:slack_bot_token', clock), value: 'xoxb-1' };
    expect(draft.credential_name).toBe('gateway:slack_bot_token');
    expect(planCredentialSave(draft, listed)).toEqual({ kind: 'error', message: 'A credential with the ID gateway:slack_bot_token already exists.' });
  });

  it('starts a payment method with its empty form and type description', () => {
    const draft = newCredentialDraft('payment_credit_card', [], EMPTY_CREDENTIAL_REFERENCES, undefined, clock);
    expect(draft.credential_name).toBe('payment:credit_card');
    expect(draft.description).toBe('Payment method — Credit card');
    expect(Object.keys(draft.fields)).toHaveLength(12);
    expect(draft.autoSelectByok).toBe(false);
  });
});

describe('suggested IDs follow the form', () => {
  it('names a new login from its site and account label until the ID is typed', () => {
    let draft = newCredentialDraft('username_password', [], EMPTY_CREDENTIAL_REFERENCES, undefined, clock);
    expect(draft.credential_name).toBe('');
    draft = refreshSuggestedCredentialName({ ...draft, fields: { ...draft.fields, site: 'https://accounts.google.com', account_label: 'Work' } }, [], clock);
    expect(draft.credential_name).toBe('auth:google.work');
    const typed = { ...draft, idDirty: true, credential_name: 'mine', fields: { ...draft.fields, site: 'github.com' } };
    expect(refreshSuggestedCredentialName(typed, [], clock).credential_name).toBe('mine');
  });

  it('renames an edit only while a naming field differs from what it started with', () => {
    const card: VaultCredential = { credential_name: 'payment:primary', metadata: { packet_type: 'payment.credit_card', label: 'Primary' } };
    const listed = [card, { credential_name: 'payment:travel' }];
    const draft = editCredentialDraft(card, EMPTY_CREDENTIAL_REFERENCES);
    const relabelled = refreshSuggestedCredentialName({ ...draft, fields: { ...draft.fields, label: 'Travel' } }, listed, clock);
    expect(relabelled.credential_name).toBe('payment:travel:2');
    const back = refreshSuggestedCredentialName({ ...relabelled, fields: { ...relabelled.fields, label: 'Primary' } }, listed, clock);
    expect(back.credential_name).toBe('payment:primary');
    const otherField = refreshSuggestedCredentialName({ ...draft, credential_name: 'x', fields: { ...draft.fields, card_number: '4242' } }, listed, clock);
    expect(otherField.credential_name).toBe('payment:primary');
    const old: VaultCredential = { credential_name: 'payment:old', metadata: { packet_type: 'payment.credit_card', label: 'Primary' } };
    const oldDraft = editCredentialDraft(old, EMPTY_CREDENTIAL_REFERENCES);
    const away = refreshSuggestedCredentialName({ ...oldDraft, fields: { ...oldDraft.fields, label: 'Spare' } }, [old], clock);
    expect(away.credential_name).toBe('payment:spare');
    expect(refreshSuggestedCredentialName({ ...away, fields: { ...away.fields, label: 'Primary' } }, [old], clock).credential_name).toBe('payment:old');
    const ownSlug = refreshSuggestedCredentialName({ ...draft, fields: { ...draft.fields, label: 'Primary ' } }, listed, clock);
    expect(ownSlug.credential_name).toBe('payment:primary');
  });

  it('keeps the ID of an edited login whose site was cleared', () => {
    const login: VaultCredential = { credential_name: 'auth:github', metadata: { packet_type: 'auth.login', site: 'github.com' } };
    const draft = editCredentialDraft(login, EMPTY_CREDENTIAL_REFERENCES);
    expect(refreshSuggestedCredentialName({ ...draft, fields: { ...draft.fields, site: '' } }, [login], clock).credential_name).toBe('auth:github');
  });
});

describe('edit drafts', () => {
  it.each([
    [{ packet_type: 'auth.login', site: 'github.com', label: 'work', otp_source: 'authenticator' }, 'username_password', { site: 'github.com', account_label: 'work', otp_source: 'authenticator', password: '', totp_secret: '' }],
    [{ packet_type: 'payment.ach', label: 'Checking' }, 'payment_ach', { label: 'Checking', routing_number: '' }],
    [{ packet_type: 'custom.json' }, 'custom_json', { json: '' }],
    [undefined, 'custom_key_value', { key: '', value: '' }],
  ])('fields from metadata %j', (metadata, type, expected) => {
    const fields = editFieldsFromMetadata({ credential_name: 'db_password', metadata }, type as never);
    expect(fields).toMatchObject(expected);
  });

  it('starts from the listed credential without its secret', () => {
    const listed: VaultCredential = {
      credential_name: 'auth:github.work',
      scope_type: 'user',
      description: 'GitHub',
      permissions: { mode: 'whitelist', tuvos: ['ada'] },
      metadata: { packet_type: 'auth.login', site: 'github.com', label: 'work', fields: ['site', 'username', 'password', 'totp_secret'], otp_source: 'authenticator' },
      credential_value_masked: '********',
    };
    const draft = editCredentialDraft(listed, EMPTY_CREDENTIAL_REFERENCES);
    expect(draft).toMatchObject({
      mode: 'edit',
      credential_type: 'username_password',
      access: { kind: 'only', tuvos: ['ada'] },
      value: '',
      savedFields: ['site', 'username', 'password', 'totp_secret'],
      api_preset_name: '__custom_api_key__',
      autoSelectByok: false,
      original: { scope_type: 'user', scope_id: '', credential_name: 'auth:github.work', description: 'GitHub', hasValue: true },
    });
    expect(draft.fields.password).toBe('');
    expect(draft.lockedBy).toBeUndefined();
    const plan = planCredentialSave({ ...draft, fields: { ...draft.fields, password: '  new' } }, [listed]);
    expect(plan).toMatchObject({ kind: 'update', request: { packet_fields: { password: '  new' } } });
    expect(plan.kind === 'update' && plan.request.metadata).toBeFalsy();
  });

  it.each([
    [{ status: 'UNPOPULATED' }, false],
    [{ credential_value_masked: '[Unpopulated]' }, false],
    [{ credential_value_masked: 'sk-...abcd' }, true],
  ])('a credential %j has a value: %s', (extra, hasValue) => {
    expect(editCredentialDraft({ credential_name: 'openai_api_key:work', ...extra }, EMPTY_CREDENTIAL_REFERENCES).original?.hasValue).toBe(hasValue);
  });

  it.each([
    ['openai_api_key:work', 'openai_api_key', true],
    ['gateway:telegram_bot_token', 'gateway:telegram_bot_token', false],
    ['stripe_api_key', '__custom_api_key__', false],
  ])('the API key %s edits with preset %s', (name, preset, byok) => {
    const draft = editCredentialDraft({ credential_name: name }, EMPTY_CREDENTIAL_REFERENCES);
    expect(draft.api_preset_name).toBe(preset);
    expect(draft.autoSelectByok).toBe(byok);
  });

  it('locks who may use a credential that a messaging install uses', () => {
    const token: VaultCredential = { credential_name: 'gateway:slack_bot_token', scope_type: 'Duve', scope_id: 'ada', description: 'Slack' };
    const references = roster(['ada'], ['duve:ada:gateway:slack_bot_token']);
    const draft = editCredentialDraft(token, references);
    expect(draft.lockedBy).toBe('the ada messaging install');
    expect(planCredentialSave({ ...draft, access: { kind: 'all' } }, [token])).toEqual({
      kind: 'error',
      message: 'This credential is managed by the ada messaging install; change who can use it from Connectors.',
    });
    expect(planCredentialSave({ ...draft, description: 'Slack bot' }, [token])).toMatchObject({ kind: 'update', request: { description: 'Slack bot' } });
    expect(editCredentialDraft({ ...token, scope_type: 'user', scope_id: '' }, roster(['ada'], ['user::gateway:slack_bot_token'])).lockedBy).toBeUndefined();
    expect(editCredentialDraft({ ...token, scope_id: '' }, roster(['ada'], ['duve::gateway:slack_bot_token'])).lockedBy).toBe('the duve messaging install');
  });
});
