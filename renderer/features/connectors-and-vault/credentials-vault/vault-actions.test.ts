import { describe, expect, it, vi } from 'vitest';
import { newCredentialDraft, editCredentialDraft } from './drafts';
import { EMPTY_CREDENTIAL_REFERENCES, type VaultCredential } from './records';
import {
  deleteDraftCredential,
  loadCredentialsVault,
  saveCredentialDraft,
  selectByokKey,
  vaultView,
  VAULT_UNAVAILABLE,
  type VaultBridge,
} from './vault-actions';

const OPTIONS = { domain: { id: 'local', label: 'Local', kind: 'local' as const } };
const ok = (extra: Record<string, unknown> = {}) => vi.fn(async () => ({ success: true, ...extra }));
const fail = (error?: string) => vi.fn(async () => ({ success: false, ...(error ? { error } : {}) }));

describe('loading a place', () => {
  it('starts the three reads at once and passes the place options to each', async () => {
    const held: Array<(value: unknown) => void> = [];
    const hold = () => vi.fn(() => new Promise((resolve) => held.push(resolve)));
    const bridge = { credsList: hold(), listModes: hold(), deploymentConnectorSnapshot: hold() };
    const loading = loadCredentialsVault(bridge, OPTIONS);
    expect(held).toHaveLength(3);
    for (const call of Object.values(bridge)) expect(call).toHaveBeenCalledWith(OPTIONS);
    held[0]({ success: true, credentials: [{ credential_name: 'a' }], model_key_selections: { openai_api_key: 'openai_api_key:work', bad: 3 } });
    held[1]({ success: true, modes: [{ name: ' Ada ', teams: ['Ops', 'ops'], endeavors: ['Launch'] }, { name: 'ada' }, { teams: ['x'] }] });
    held[2]({ files: { messagingInstalls: JSON.stringify([{ default_mode: 'ada', metadata: { bot_token_credential: 'gateway:slack_bot_token' } }]) } });
    expect(await loading).toEqual({
      ok: true,
      credentials: [{ credential_name: 'a' }],
      modelKeySelections: { openai_api_key: 'openai_api_key:work' },
      references: { loaded: true, modeNames: ['ada'], teamNames: ['ops', 'x'], endeavorNames: ['launch'], referencedCredentialKeys: ['duve:ada:gateway:slack_bot_token'] },
    });
  });

  it.each<[string, VaultBridge | undefined, unknown]>([
    ['no credsList member', { listModes: ok() }, { ok: false, error: VAULT_UNAVAILABLE }],
    ['no bridge', undefined, { ok: false, error: VAULT_UNAVAILABLE }],
    ['a refused listing', { credsList: fail('vault locked') }, { ok: false, error: 'vault locked' }],
    ['a listing without error text', { credsList: fail() }, { ok: false, error: 'Failed to load credentials.' }],
    ['a throwing listing', { credsList: vi.fn(async () => Promise.reject(new Error('bridge gone'))) }, { ok: false, error: 'bridge gone' }],
  ])('%s fails the load', async (_name, bridge, expected) => {
    expect(await loadCredentialsVault(bridge, OPTIONS)).toEqual(expected);
  });

  it.each<[string, Partial<VaultBridge>, { loaded: boolean; error?: string; keys: number }]>([
    ['a roster refusal', { listModes: fail('daemon down') }, { loaded: false, error: 'daemon down', keys: 1 }],
    ['a roster refusal without text', { listModes: fail() }, { loaded: false, error: 'Could not load deployment scope map.', keys: 1 }],
    ['a throwing roster', { listModes: vi.fn(async () => Promise.reject(new Error('ssh lost'))) }, { loaded: false, error: 'ssh lost', keys: 1 }],
    ['no roster member', { listModes: undefined }, { loaded: false, error: 'Could not load deployment scope map.', keys: 1 }],
    ['a failing snapshot', { deploymentConnectorSnapshot: vi.fn(async () => Promise.reject(new Error('slow'))) }, { loaded: true, keys: 0 }],
    ['no snapshot member', { deploymentConnectorSnapshot: undefined }, { loaded: true, keys: 0 }],
  ])('%s narrows less but keeps the credentials', async (_name, override, expected) => {
    const bridge: VaultBridge = {
      credsList: ok({ credentials: [{ credential_name: 'k' }] }),
      listModes: ok({ modes: [{ name: 'ada' }] }),
      deploymentConnectorSnapshot: ok({ files: { messagingInstalls: '[{"default_mode":"ada","metadata":{"chat_id_credential":"c"}}]' } }),
      ...override,
    };
    const result = await loadCredentialsVault(bridge, OPTIONS);
    expect(result.ok && result.credentials).toEqual([{ credential_name: 'k' }]);
    if (!result.ok) return;
    expect(result.references.loaded).toBe(expected.loaded);
    expect(result.references.error).toBe(expected.error);
    expect(result.references.referencedCredentialKeys).toHaveLength(expected.keys);
  });
});

describe('the visible list', () => {
  const credentials: VaultCredential[] = [
    { credential_name: 'openai_api_key' },
    { credential_name: 'anthropic_api_key', scope_type: 'team', scope_id: 'ops', description: 'Shared Claude' },
    { credential_name: 'auth:github', metadata: { site: 'github.com', label: 'Work' }, permissions: { mode: 'whitelist', tuvos: ['ada'] } },
    { credential_name: 'auth:bank', metadata: { site: 'bank.test' } },
    { credential_name: 'gateway:slack_bot_token', scope_type: 'duve', scope_id: 'gone' },
    { credential_name: 'openai_api_key:work' },
    { credential_name: 'custom:thing', scope_type: 'galaxy' },
  ];
  const references = { ...EMPTY_CREDENTIAL_REFERENCES, loaded: true, modeNames: ['ada'], teamNames: ['ops'] };

  it('narrows to the place, groups by category sorted by title and counts before the search', () => {
    const view = vaultView(credentials, references, 'deployment', '');
    expect(view.hidden).toBe(2);
    expect(view.counts).toEqual({ total: 5, shared: 3, restricted: 2 });
    expect(view.keysPerProvider).toEqual({ openai_api_key: 2, anthropic_api_key: 1 });
    expect(view.groups.map((group) => [group.key, group.credentials.map((c) => c.credential_name)])).toEqual([
      ['model-keys', ['anthropic_api_key', 'openai_api_key', 'openai_api_key:work']],
      ['logins', ['auth:bank', 'auth:github']],
      ['oauth', []],
      ['payment', []],
      ['gateway', []],
      ['custom-keys', []],
    ]);
    expect(vaultView(credentials, references, 'all', '').hidden).toBe(0);
    expect(vaultView(credentials, EMPTY_CREDENTIAL_REFERENCES, 'deployment', '').hidden).toBe(0);
  });

  it.each([
    ['team: ops', ['anthropic_api_key']],
    ['CLAUDE', ['anthropic_api_key']],
    ['github.COM', ['auth:github']],
    ['work', ['openai_api_key:work', 'auth:github']],
    ['only ada', ['auth:github']],
    ['nothing like it', []],
  ])('a search for %j keeps %j and leaves the counts', (search, names) => {
    const view = vaultView(credentials, references, 'deployment', `  ${search} `);
    expect(view.groups.flatMap((group) => group.credentials.map((c) => c.credential_name)).sort()).toEqual([...names].sort());
    expect(view.counts.total).toBe(5);
  });
});

describe('choosing the active BYOK key', () => {
  const work: VaultCredential = { credential_name: 'openai_api_key:work' };

  it('selects through its channel and keeps the other providers', async () => {
    const bridge = { credsSelectModelKey: ok({ model_key_selections: { gemini_api_key: 'gemini_api_key:2' } }) };
    const result = await selectByokKey(bridge, work, { anthropic_api_key: 'anthropic_api_key' }, OPTIONS);
    expect(bridge.credsSelectModelKey).toHaveBeenCalledWith({ provider_credential_name: 'openai_api_key', selected_credential_name: 'openai_api_key:work' }, OPTIONS);
    expect(result).toEqual({
      notice: { tone: 'success', text: 'openai_api_key:work is now used for BYOK openai_api_key.' },
      selections: { anthropic_api_key: 'anthropic_api_key', gemini_api_key: 'gemini_api_key:2', openai_api_key: 'openai_api_key:work' },
    });
  });

  it('stores the choice as a marker credential in an app without the selection channel', async () => {
    const bridge = { credsPut: ok() };
    await selectByokKey(bridge, work, {}, OPTIONS);
    expect(bridge.credsPut).toHaveBeenCalledWith(
      { scope_type: 'user', scope_id: '', credential_name: 'byok_active:openai_api_key', credential_value: 'openai_api_key:work', description: 'Active BYOK credential for openai_api_key' },
      OPTIONS,
    );
  });

  it.each<[string, VaultBridge, string]>([
    ['a refusal', { credsSelectModelKey: fail('not yours') }, 'not yours'],
    ['a refusal without text', { credsSelectModelKey: fail() }, 'Could not update BYOK selection.'],
    ['a throw', { credsSelectModelKey: vi.fn(async () => Promise.reject(new Error('gone'))) }, 'gone'],
    ['no member', {}, VAULT_UNAVAILABLE],
  ])('%s keeps the selections', async (_name, bridge, text) => {
    const before = { openai_api_key: 'openai_api_key' };
    expect(await selectByokKey(bridge, work, before, OPTIONS)).toEqual({ notice: { tone: 'error', text }, selections: before });
  });

  it('offers nothing for a key shared with a team', async () => {
    const bridge = { credsSelectModelKey: ok() };
    expect(await selectByokKey(bridge, { ...work, scope_type: 'team', scope_id: 'ops' }, {}, OPTIONS)).toEqual({ selections: {} });
    expect(bridge.credsSelectModelKey).not.toHaveBeenCalled();
  });
});

describe('saving and deleting from the editor', () => {
  const anthropic = (access = { kind: 'all' } as const as never) => ({ ...newCredentialDraft('api_key', [], EMPTY_CREDENTIAL_REFERENCES), value: 'sk-ant-1', access });

  it.each([
    ['all Tuvos', { kind: 'all' }],
    ['chosen Tuvos', { kind: 'only', tuvos: ['ada'] }],
  ])('a new model key for %s is stored and selected', async (_name, access) => {
    const bridge = { credsPut: ok(), credsSelectModelKey: ok({ model_key_selections: { anthropic_api_key: 'anthropic_api_key' } }) };
    const result = await saveCredentialDraft(bridge, anthropic(access as never), [], OPTIONS);
    expect(bridge.credsPut).toHaveBeenCalledWith(expect.objectContaining({ credential_name: 'anthropic_api_key', credential_value: 'sk-ant-1', scope_type: 'user' }), OPTIONS);
    expect(bridge.credsSelectModelKey).toHaveBeenCalledWith({ provider_credential_name: 'anthropic_api_key', selected_credential_name: 'anthropic_api_key' }, OPTIONS);
    expect(result).toEqual({ done: true, notice: { tone: 'success', text: 'Saved anthropic_api_key and set it for BYOK.' }, selections: { anthropic_api_key: 'anthropic_api_key' } });
  });

  it('stores a team key without selecting it', async () => {
    const bridge = { credsPut: ok(), credsSelectModelKey: ok() };
    const result = await saveCredentialDraft(bridge, anthropic({ kind: 'team', id: 'ops' } as never), [], OPTIONS);
    expect(bridge.credsSelectModelKey).not.toHaveBeenCalled();
    expect(result).toEqual({ done: true, notice: { tone: 'success', text: 'Saved anthropic_api_key.' } });
  });

  it.each<[string, VaultBridge, string]>([
    ['a refused selection', { credsPut: ok(), credsSelectModelKey: fail('selection refused') }, 'selection refused'],
    ['a selection without text', { credsPut: ok(), credsSelectModelKey: fail() }, 'Saved key, but could not set it as the active BYOK key.'],
    ['a refused put', { credsPut: fail('quota') }, 'quota'],
    ['a put without text', { credsPut: fail() }, 'Save failed.'],
    ['a throwing put', { credsPut: vi.fn(async () => Promise.reject(new Error('lost'))) }, 'lost'],
    ['no put member', {}, VAULT_UNAVAILABLE],
  ])('%s keeps the editor open', async (_name, bridge, text) => {
    expect(await saveCredentialDraft(bridge, anthropic(), [], OPTIONS)).toEqual({ done: false, notice: { tone: 'error', text } });
  });

  it('shows the plan’s sentence or "Nothing changed." and sends nothing', async () => {
    const bridge = { credsPut: ok(), credsUpdate: ok() };
    const listed: VaultCredential = { credential_name: 'stripe_api_key', description: 'Stripe' };
    expect(await saveCredentialDraft(bridge, { ...anthropic(), value: '' }, [], OPTIONS)).toEqual({ done: false, notice: { tone: 'warning', text: 'A value is required.' } });
    expect(await saveCredentialDraft(bridge, editCredentialDraft(listed, EMPTY_CREDENTIAL_REFERENCES), [listed], OPTIONS)).toEqual({
      done: false,
      notice: { tone: 'warning', text: 'Nothing changed.' },
    });
    expect(bridge.credsPut).not.toHaveBeenCalled();
    expect(bridge.credsUpdate).not.toHaveBeenCalled();
    const renamed = { ...editCredentialDraft(listed, EMPTY_CREDENTIAL_REFERENCES), credential_name: 'Stripe_API_Key' };
    expect(await saveCredentialDraft(bridge, renamed, [listed], OPTIONS)).toEqual({ done: true, notice: { tone: 'success', text: 'Updated Stripe_API_Key.' } });
  });

  it('asks before removing and names the stored access', async () => {
    const listed: VaultCredential = { credential_name: 'auth:github', permissions: { mode: 'whitelist', tuvos: ['ada', 'bob'] } };
    const draft = { ...editCredentialDraft(listed, EMPTY_CREDENTIAL_REFERENCES), access: { kind: 'all' } as const };
    const asked: string[] = [];
    const bridge = { credsDelete: ok() };
    expect(await deleteDraftCredential(bridge, draft, async (m) => (asked.push(m), false), OPTIONS)).toEqual({ done: false });
    expect(bridge.credsDelete).not.toHaveBeenCalled();
    expect(await deleteDraftCredential(bridge, draft, async () => true, OPTIONS)).toEqual({ done: true, notice: { tone: 'success', text: 'Removed auth:github.' } });
    expect(asked).toEqual(['Remove auth:github (Only ada, bob)?']);
    expect(bridge.credsDelete).toHaveBeenCalledWith({ scope_type: 'user', scope_id: '', credential_name: 'auth:github' }, OPTIONS);
    expect(await deleteDraftCredential({ credsDelete: fail() }, draft, async () => true, OPTIONS)).toEqual({ done: false, notice: { tone: 'error', text: 'Delete failed.' } });
  });
});
