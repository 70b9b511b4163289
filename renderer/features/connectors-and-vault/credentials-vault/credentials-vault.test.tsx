// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { CredentialsVault, type CredentialsVaultProps } from './credentials-vault';
import type { VaultCredential } from './records';
import type { VaultBridge } from './vault-actions';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const LOCAL = { id: 'local', label: 'Local', kind: 'local' } as DuveDomain;
const REMOTE = { id: 'remote-box', label: 'Box', kind: 'remote' } as DuveDomain;

type Calls = Array<[string, unknown[]]>;

/** A page bridge that records every call and answers from the test's table. */
function fakeBridge(answers: Partial<Record<keyof VaultBridge, (...args: unknown[]) => unknown>>, calls: Calls): VaultBridge {
  const bridge: { -readonly [K in keyof VaultBridge]: VaultBridge[K] } = {};
  for (const [name, answer] of Object.entries(answers)) {
    bridge[name as keyof VaultBridge] = async (...args: unknown[]) => {
      calls.push([name, args]);
      return answer!(...args);
    };
  }
  return bridge;
}

let host: HTMLDivElement;
let root: Root;
let calls: Calls;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  calls = [];
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

async function flush() {
  for (let i = 0; i < 5; i += 1) await act(async () => Promise.resolve());
}

async function render(props: CredentialsVaultProps) {
  await act(async () => root.render(<CredentialsVault selectedDomain={LOCAL} showDeploymentSelector={false} {...props} />));
  await flush();
}

const text = () => host.textContent ?? '';
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined;
const row = (name: string) => host.querySelector(`tr[data-credential="${CSS.escape(name)}"]`) as HTMLTableRowElement | null;

async function click(element: Element | null | undefined) {
  if (!element) throw new Error('nothing to click');
  await act(async () => (element as HTMLElement).click());
  await flush();
}

async function type(element: Element | null | undefined, value: string) {
  const input = element as HTMLInputElement | HTMLSelectElement;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
  await flush();
}

const listing = (credentials: VaultCredential[], selections: Record<string, string> = {}) => () => ({ success: true, credentials, model_key_selections: selections });
const roster = (...names: string[]) => () => ({ success: true, modes: names.map((name) => ({ name, teams: [], endeavors: [] })) });

describe('CredentialsVault', () => {
  it('reads "Credentials API unavailable in this build." without the list member', async () => {
    await render({ bridge: {} });
    expect(text()).toContain('Credentials API unavailable in this build.');
    expect(text()).toContain('Vault is empty.');
  });

  it.each([
    [{ success: false, error: 'vault sealed' }, 'vault sealed'],
    [{ success: false }, 'Failed to load credentials.'],
  ])('shows a failed listing %j above the empty vault', async (answer, message) => {
    await render({ bridge: fakeBridge({ credsList: () => answer }, calls) });
    const error = host.querySelector('.vault-notice--error');
    expect(error?.textContent).toBe(message);
    expect(text().indexOf(message)).toBeLessThan(text().indexOf('Vault is empty.'));
  });

  it('shows the layout texts in order, with BYOK badges, buttons and values', async () => {
    const credentials: VaultCredential[] = [
      { credential_name: 'openai_api_key', updated_at: new Date().toISOString() },
      { credential_name: 'openai_api_key:work', description: 'Work key' },
      { credential_name: 'anthropic_api_key', scope_type: 'team', scope_id: 'ops' },
      { credential_name: 'gateway:telegram_chat_id', credential_value_masked: '[UNPOPULATED]', optional: true, setup_help: 'Add the chat id later.' },
      { credential_name: 'db_password', credential_value_masked: '[UNPOPULATED]' },
      { credential_name: 'gateway:slack_bot_token', scope_type: 'duve', scope_id: 'gone' },
    ];
    await render({ bridge: fakeBridge({ credsList: listing(credentials), listModes: () => ({ success: true, modes: [{ name: 'ada', teams: ['ops'] }] }) }, calls) });
    const order = [
      'Credentials Vault',
      'Local (local)',
      '5 credentials',
      '4 shared with every Duve',
      '1 restricted',
      '1 hidden',
      'refresh',
      'Relevant to Local',
      '+ add credential',
      'CredentialWho can use itValueDescriptionUpdated',
      'Model Keys',
      'Gateway / Messaging',
      'Custom Keys',
      'All my Tuvos every Duve on this account',
      'Only … the Tuvos named',
      'Team shared with a team',
      'Endeavor shared with a project',
    ];
    const positions = order.map((part) => text().indexOf(part));
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(host.querySelector('input[type="search"]')?.getAttribute('placeholder')).toBe('Search credentials…');

    expect(row('openai_api_key')!.querySelector('.vault-badge')?.getAttribute('title')).toBe('Used for openai_api_key');
    expect(row('openai_api_key')!.textContent).toContain('OpenAI');
    expect(row('openai_api_key')!.textContent).toContain('just now');
    expect(row('openai_api_key:work')!.querySelector('button[title]')?.getAttribute('title')).toBe('Use openai_api_key:work for openai_api_key');
    expect(row('anthropic_api_key')!.textContent).not.toContain('BYOK');
    expect(row('anthropic_api_key')!.querySelector('.vault-access-pill')?.getAttribute('title')).toBe('team / ops');
    const chat = row('gateway:telegram_chat_id')!.querySelector('.vault-value')!;
    expect([chat.textContent, chat.getAttribute('title')]).toEqual(['[unpopulated]', 'Add the chat id later.']);
    expect(row('gateway:telegram_chat_id')!.textContent).toContain('optional');
    expect(row('gateway:telegram_chat_id')!.querySelectorAll('td')[3].textContent).toBe('—Add the chat id later.');
    expect(row('db_password')!.querySelector('.vault-value')!.getAttribute('title')).toBe('This optional credential placeholder has not been populated yet.');
    expect(row('openai_api_key')!.querySelector('.vault-value')!.textContent).toBe('encrypted');
    expect(row('gateway:slack_bot_token')).toBeNull();

    await type(host.querySelector('select[title="Credential visibility"]'), 'all');
    expect(text()).not.toContain('hidden');
    expect(row('gateway:slack_bot_token')).not.toBeNull();
  });

  it('picks a BYOK key without reloading the list', async () => {
    const credentials = [{ credential_name: 'openai_api_key' }, { credential_name: 'openai_api_key:work' }];
    await render({ bridge: fakeBridge({ credsList: listing(credentials), credsSelectModelKey: () => ({ success: true }) }, calls) });
    calls.length = 0;
    await click(row('openai_api_key:work')!.querySelector('button[title]'));
    expect(calls).toEqual([['credsSelectModelKey', [{ provider_credential_name: 'openai_api_key', selected_credential_name: 'openai_api_key:work' }, { domain: LOCAL }]]]);
    expect(text()).toContain('openai_api_key:work is now used for BYOK openai_api_key.');
    expect(row('openai_api_key:work')!.querySelector('.vault-badge')).not.toBeNull();
    expect(row('openai_api_key')!.querySelector('button[title="Use openai_api_key for openai_api_key"]')).not.toBeNull();
  });

  it('offers all account credentials when none is relevant, and warns about a failed roster', async () => {
    const credentials = [{ credential_name: 'gateway:slack_bot_token', scope_type: 'duve', scope_id: 'gone' }];
    await render({ bridge: fakeBridge({ credsList: listing(credentials), listModes: roster('ada') }, calls) });
    expect(text()).toContain('No credentials match this deployment.');
    await click(button('show all account credentials'));
    expect((host.querySelector('select[title="Credential visibility"]') as HTMLSelectElement).value).toBe('all');
    expect(row('gateway:slack_bot_token')).not.toBeNull();

    act(() => root.unmount());
    root = createRoot(host);
    await render({ bridge: fakeBridge({ credsList: listing(credentials), listModes: () => ({ success: false }) }, calls) });
    expect(row('gateway:slack_bot_token')).not.toBeNull();
    expect(host.querySelector('.vault-notice--warning')?.textContent).toBe('Could not load deployment scope map.');
    expect(text()).not.toContain('hidden');
    await type(host.querySelector('select[title="Credential visibility"]'), 'all');
    expect(text()).not.toContain('Could not load deployment scope map.');
  });

  it('searches the access texts and keeps the counts when nothing matches', async () => {
    const credentials = [{ credential_name: 'anthropic_api_key', scope_type: 'team', scope_id: 'ops' }, { credential_name: 'auth:github', metadata: { site: 'github.com' } }];
    await render({ bridge: fakeBridge({ credsList: listing(credentials) }, calls) });
    await type(host.querySelector('input[type="search"]'), 'team: ops');
    expect(row('anthropic_api_key')).not.toBeNull();
    expect(row('auth:github')).toBeNull();
    await type(host.querySelector('input[type="search"]'), 'zzz');
    expect(host.querySelector('tbody')!.textContent).toBe('');
    expect(text()).toContain('2 credentials');
  });

  it('opens only the initial section and lets the others open again', async () => {
    const credentials = [{ credential_name: 'openai_api_key' }, { credential_name: 'auth:github', metadata: { site: 'github.com' } }];
    await render({ initialSection: 'logins', bridge: fakeBridge({ credsList: listing(credentials) }, calls) });
    expect(row('auth:github')).not.toBeNull();
    expect(row('openai_api_key')).toBeNull();
    expect(host.querySelector('tr[data-category="model-keys"]')!.textContent).toContain('▸ Model Keys');
    await click(host.querySelector('tr[data-category="model-keys"]'));
    expect(row('openai_api_key')).not.toBeNull();    await render({ initialSection: 'model-keys', bridge: fakeBridge({ credsList: listing(credentials) }, calls) });
    expect(row('openai_api_key')).not.toBeNull();
    expect(row('auth:github')).toBeNull();
  });

  it('shows website sign-ins only on a local place', async () => {
    const requests: unknown[] = [];
    const websiteAccess = async (request: unknown) => (requests.push(request), { success: true, entries: [{ id: 'cf', name: 'Cloudflare', site: 'cf.com', state: 'connected' }] });
    await render({ bridge: fakeBridge({ credsList: listing([]) }, calls), websiteAccess });
    expect(text()).toContain('Website sign-ins');
    expect(text()).toContain('To add one, choose + add credential, then Website login.');
    expect(text()).toContain('Cloudflare');
    act(() => root.unmount());
    root = createRoot(host);
    requests.length = 0;
    await render({ bridge: fakeBridge({ credsList: listing([]) }, calls), websiteAccess, selectedDomain: REMOTE });
    expect(text()).not.toContain('Website sign-ins');
    expect(requests).toEqual([]);
  });

  it('shows the loading row and a disabled "loading…" button until the list answers', async () => {
    let answer: (value: unknown) => void = () => undefined;
    await render({ bridge: { credsList: () => new Promise((resolve) => (answer = resolve)) } });
    expect(host.querySelector('tbody')!.textContent).toBe('Loading credentials…');
    expect(button('loading…')!.disabled).toBe(true);
    await act(async () => answer({ success: true, credentials: [{ credential_name: 'openai_api_key' }] }));
    await flush();
    expect(row('openai_api_key')).not.toBeNull();
    expect(button('refresh')!.disabled).toBe(false);
  });

  it('disables the BYOK buttons while a selection runs', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const credentials = [{ credential_name: 'openai_api_key' }, { credential_name: 'openai_api_key:work' }];
    await render({ bridge: fakeBridge({ credsList: listing(credentials), credsSelectModelKey: () => new Promise((resolve) => (finish = resolve)) }, calls) });
    const byok = () => row('openai_api_key:work')!.querySelector('button[title]') as HTMLButtonElement;
    await click(byok());
    expect(byok().disabled).toBe(true);
    await act(async () => finish({ success: false }));
    await flush();
    expect(byok().disabled).toBe(false);
    expect(text()).toContain('Could not update BYOK selection.');
  });

  it('shows a notice once, in the open editor only', async () => {
    await render({ bridge: fakeBridge({ credsList: listing([{ credential_name: 'openai_api_key' }]) }, calls) });
    await click(row('openai_api_key')!.querySelector('button:last-child'));
    await click(button('save'));
    expect(text().split('Nothing changed.')).toHaveLength(2);
    expect(host.querySelector('[role="dialog"]')!.textContent).toContain('Nothing changed.');
  });

  it('changes the active place of the store from its selector, closing the editor and emptying the list', async () => {
    const box = { ...REMOTE, sshTarget: 'dev@box.test' } as DuveDomain;
    const { duveDomains, activeDuveDomainId } = useAppStore.getState();
    useAppStore.setState({ duveDomains: [LOCAL, box], activeDuveDomainId: 'local' });
    try {
      const bridge: VaultBridge = {
        credsList: async (options: unknown) => ({
          success: true,
          credentials: [{ credential_name: (options as { domain: DuveDomain }).domain.id === 'local' ? 'local_only_key' : 'remote_only_key' }],
        }),
      };
      await act(async () => root.render(<CredentialsVault bridge={bridge} />));
      await flush();
      await click(button('+ add credential'));
      await type(host.querySelector('select[title="Credentials deployment"]'), 'remote-box');
      expect(useAppStore.getState().activeDuveDomainId).toBe('remote-box');
      expect(host.querySelector('[role="dialog"]')).toBeNull();
      expect(row('local_only_key')).toBeNull();
      expect(row('remote_only_key')).not.toBeNull();
    } finally {
      useAppStore.setState({ duveDomains, activeDuveDomainId });
    }
  });

  it('ignores a BYOK answer for a place the user has left', async () => {
    let answerLocal: (value: unknown) => void = () => undefined;
    const credentials = [{ credential_name: 'openai_api_key' }, { credential_name: 'openai_api_key:work' }];
    const bridge = fakeBridge(
      {
        credsList: listing(credentials),
        credsSelectModelKey: (_request: unknown, options: unknown) =>
          (options as { domain: DuveDomain }).domain.id === 'local' ? new Promise((resolve) => (answerLocal = resolve)) : Promise.resolve({ success: true }),
      },
      calls,
    );
    await render({ bridge });
    await click(row('openai_api_key:work')!.querySelector('button[title]'));
    await render({ bridge, selectedDomain: REMOTE });
    await act(async () => answerLocal({ success: true, model_key_selections: { openai_api_key: 'openai_api_key:work' } }));
    await flush();
    expect(text()).toContain('Box (remote)');
    expect(text()).not.toContain('is now used for BYOK');
    expect(row('openai_api_key:work')!.querySelector('button[title]')).not.toBeNull();
  });

  it('ignores answers for a place the user has left', async () => {
    let answerLocal: (value: unknown) => void = () => undefined;
    const bridge: VaultBridge = {
      credsList: (options: unknown) =>
        (options as { domain: DuveDomain }).domain.id === 'local'
          ? new Promise((resolve) => (answerLocal = resolve))
          : Promise.resolve({ success: true, credentials: [{ credential_name: 'remote_only_key' }] }),
    };
    await render({ bridge });
    await render({ bridge, selectedDomain: REMOTE });
    expect(row('remote_only_key')).not.toBeNull();
    await act(async () => answerLocal({ success: true, credentials: [{ credential_name: 'local_only_key' }] }));
    await flush();
    expect(row('local_only_key')).toBeNull();
    expect(row('remote_only_key')).not.toBeNull();
    expect(text()).toContain('Box (remote)');
  });
});

describe('CredentialEditorDialog in the vault', () => {
  const dialog = () => host.querySelector('[role="dialog"]') as HTMLElement;
  const select = (label: string) =>
    [...dialog().querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent?.startsWith(label))?.querySelector('select') as HTMLSelectElement;

  it('adds an Anthropic key for all Tuvos and makes it the active key', async () => {
    let listed: VaultCredential[] = [];
    const bridge = fakeBridge(
      {
        credsList: () => ({ success: true, credentials: listed }),
        credsPut: (request) => ((listed = [{ credential_name: (request as VaultCredential).credential_name }]), { success: true }),
        credsSelectModelKey: () => ({ success: true, model_key_selections: { anthropic_api_key: 'anthropic_api_key' } }),
      },
      calls,
    );
    await render({ bridge });
    await click(button('+ add credential'));
    expect(dialog().textContent).toContain('Add a credential');
    expect(select('API key type').selectedOptions[0].textContent).toBe('Anthropic (0 keys)');
    await type(dialog().querySelector('input[type="password"]'), 'sk-ant-secret');
    calls.length = 0;
    await click(button('add'));
    expect(calls.map(([name]) => name)).toEqual(['credsPut', 'credsSelectModelKey', 'credsList']);
    expect(calls[0][1][0]).toMatchObject({ credential_name: 'anthropic_api_key', credential_value: 'sk-ant-secret', scope_type: 'user' });
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(text()).toContain('Saved anthropic_api_key and set it for BYOK.');
    expect(row('anthropic_api_key')!.querySelector('.vault-badge')).not.toBeNull();
  });

  it('keeps the dialog open and the list as it was when the selection fails', async () => {
    const bridge = fakeBridge({ credsList: listing([]), credsPut: () => ({ success: true }), credsSelectModelKey: () => ({ success: false }) }, calls);
    await render({ bridge });
    await click(button('+ add credential'));
    await type(dialog().querySelector('input[type="password"]'), 'sk-ant-secret');
    calls.length = 0;
    await click(button('add'));
    expect(calls.map(([name]) => name)).toEqual(['credsPut', 'credsSelectModelKey']);
    expect(dialog().textContent).toContain('Saved key, but could not set it as the active BYOK key.');
    expect(text()).toContain('Vault is empty.');
  });

  it.each([
    [['ada', 'bob'], 'only', ['ada']],
    [[], 'all', []],
  ])('a Slack Bot Token on a place with Tuvos %j starts as %s', async (names, kind, ticked) => {
    const bridge = fakeBridge({ credsList: listing([{ credential_name: 'openai_api_key' }]), listModes: names.length ? roster(...names) : () => ({ success: false }) }, calls);
    await render({ bridge });
    await click(button('+ add credential'));
    const presets = [...select('API key type').options].map((o) => o.textContent);
    expect(presets.slice(0, 2)).toEqual(['Anthropic (0 keys)', 'OpenAI (1 key)']);
    expect(presets).toContain('Slack Bot Token');
    await type(dialog().querySelector('input[type="password"]'), 'kept-value');
    await type(select('API key type'), 'gateway:slack_bot_token');
    const radios = dialog().querySelectorAll<HTMLInputElement>('input[name="vault-access"]');
    expect(radios[kind === 'only' ? 1 : 0].checked).toBe(true);
    const chips = [...dialog().querySelectorAll<HTMLInputElement>('.vault-chip input')].filter((c) => c.checked).map((c) => c.parentElement!.textContent);
    expect(chips).toEqual(ticked);
    expect((dialog().querySelector('input[type="password"]') as HTMLInputElement).value).toBe('kept-value');
  });

  it('discards what was typed when the kind changes, and "use fields" rebuilds the packet', async () => {
    await render({ bridge: fakeBridge({ credsList: listing([]) }, calls) });
    await click(button('+ add credential'));
    await click(button('Payment method'));
    await type(dialog().querySelector('input[aria-label="Cardholder name"]'), 'Ada Lovelace');
    const packet = () => [...dialog().querySelectorAll('textarea')].pop() as HTMLTextAreaElement;
    expect(packet().value).toContain('"cardholder_name": "Ada Lovelace"');
    await type(packet(), '{"schema":"duve.credential.v1"}');
    await click(button('use fields'));
    expect(packet().value).toContain('"cardholder_name": "Ada Lovelace"');
    await click(button('Other secret'));
    expect(select('Secret shape').value).toBe('custom_key_value');
    expect(dialog().textContent).not.toContain('Cardholder name');
    expect(packet().value).not.toContain('Ada Lovelace');
  });

  it('edits a login with a saved authenticator key, and "remove" marks it', async () => {
    const login: VaultCredential = {
      credential_name: 'auth:github',
      metadata: { packet_type: 'auth.login', site: 'github.com', fields: ['site', 'username', 'password', 'totp_secret'] },
    };
    await render({ bridge: fakeBridge({ credsList: listing([login]), credsUpdate: () => ({ success: true }) }, calls) });
    await click(row('auth:github')!.querySelector('button'));
    expect(dialog().textContent).toContain('Edit auth:github');
    expect(dialog().textContent).toContain('Saved: username, password, totp_secret. Leave a field blank to keep what is saved.');
    const key = () => dialog().querySelector('input[aria-label="Authenticator key"]') as HTMLInputElement;
    expect(key().placeholder).toBe('saved — leave blank to keep');
    await click(button('remove'));
    expect([key().disabled, key().placeholder]).toEqual([true, 'will be removed']);
    await click(button('keep'));
    expect(key().disabled).toBe(false);
    await click(button('save'));
    expect(dialog().textContent).toContain('Nothing changed.');
    expect(calls.some(([name]) => name === 'credsUpdate')).toBe(false);
  });

  it('locks the access of a credential a messaging install manages, yet saves its description', async () => {
    const token: VaultCredential = { credential_name: 'gateway:slack_bot_token', scope_type: 'duve', scope_id: 'ada' };
    const installs = JSON.stringify([{ default_mode: 'ada', metadata: { bot_token_credential: 'gateway:slack_bot_token' } }]);
    const bridge = fakeBridge(
      { credsList: listing([token]), listModes: roster('ada'), deploymentConnectorSnapshot: () => ({ files: { messagingInstalls: installs } }), credsUpdate: () => ({ success: true }) },
      calls,
    );
    await render({ bridge });
    await click(row('gateway:slack_bot_token')!.querySelector('button'));
    expect(dialog().textContent).toContain('Managed by the ada messaging install. Change who can use it from Connectors.');
    const access = dialog().querySelectorAll<HTMLInputElement>('input[name="vault-access"], .vault-chip input');
    expect([...access].every((input) => input.disabled)).toBe(true);
    const description = [...dialog().querySelectorAll('input')].find((i) => i.placeholder === 'optional')!;
    await type(description, 'Slack for Ada');
    await click(button('save'));
    expect(calls.find(([name]) => name === 'credsUpdate')?.[1][0]).toMatchObject({ credential_name: 'gateway:slack_bot_token', description: 'Slack for Ada' });
    expect(text()).toContain('Updated gateway:slack_bot_token.');
  });

  it('shows a non-local new login its username and password directly', async () => {
    await render({ bridge: fakeBridge({ credsList: listing([]) }, calls), selectedDomain: REMOTE });
    await click(button('+ add credential'));
    await click(button('Website login'));
    expect(dialog().querySelector('input[aria-label="Username or email"]')).not.toBeNull();
    expect(dialog().querySelector('input[aria-label="Password"]')).not.toBeNull();
    expect(dialog().textContent).not.toContain('How will Tuvos sign in?');
  });

  it('starts a website sign-in from a local new login and closes the dialog', async () => {
    const websiteAccess = async (request: { action: string }) =>
      request.action === 'list' ? { success: true, entries: [], canManage: true } : { success: true, handoff: { site: 'example.com' } };
    await render({ bridge: fakeBridge({ credsList: listing([]) }, calls), websiteAccess: websiteAccess as never, openExternal: () => undefined });
    await click(button('+ add credential'));
    await click(button('Website login'));
    expect(dialog().textContent).toContain('How will Tuvos sign in?');
    const form = () => dialog().querySelector('form')!;
    const field = (label: string) => [...form().querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector('input');
    await type(field('Name'), 'Example');
    await type(field('Website'), 'example.com');
    await type(field('Account you will sign in with'), 'ada@example.com');
    await click(button('sign in to website'));
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(text()).toContain('Sign in to example.com in the window that opened.');
    await click(button('+ add credential'));
    await click(button('Website login'));
    await click(dialog().querySelectorAll('input[name="vault-login-method"]')[1]);
    expect(dialog().querySelector('input[aria-label="Username or email"]')).not.toBeNull();
  });

  it('disables every control while saving and ignores a click outside', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const bridge = fakeBridge({ credsList: listing([]), credsPut: () => new Promise((resolve) => (finish = resolve)) }, calls);
    await render({ bridge });
    await click(button('+ add credential'));
    await click(button('Other secret'));
    await type(dialog().querySelector('input[aria-label="Key"]'), 'token');
    await type(dialog().querySelector('input[aria-label="Value"]'), 's3cret');
    await click(button('add'));
    const controls = dialog().querySelectorAll<HTMLInputElement>('input, select, textarea, button');
    expect([...controls].every((control) => control.disabled)).toBe(true);
    expect(button('saving…')).toBeDefined();
    await click(host.querySelector('[data-testid="vault-editor-backdrop"]'));
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
    await act(async () => finish({ success: false, error: 'runtime said no' }));
    await flush();
    expect(dialog().textContent).toContain('runtime said no');
    expect((dialog().querySelector('input[aria-label="Key"]') as HTMLInputElement).value).toBe('token');
  });

  it('edits a shared key: replacement texts, locked kind, and a move to an endeavor under Advanced', async () => {
    const shared: VaultCredential = { credential_name: 'anthropic_api_key', scope_type: 'team', scope_id: 'ops' };
    const modes = () => ({ success: true, modes: [{ name: 'ada', teams: ['ops'], endeavors: ['launch'] }] });
    await render({ bridge: fakeBridge({ credsList: listing([shared]), listModes: modes, credsUpdate: () => ({ success: true }) }, calls) });
    await click(row('anthropic_api_key')!.querySelector('button:last-child'));
    expect(dialog().textContent).toContain('Replacement value (optional)');
    const value = dialog().querySelector('input[type="password"]') as HTMLInputElement;
    expect(value.placeholder).toBe('saved — leave blank to keep');
    expect(document.activeElement).toBe(value);
    expect(button('Payment method')!.disabled).toBe(true);
    expect(dialog().textContent).toContain('Currently shared with team: ops — change it under Advanced.');
    const share = select('Share with a team or endeavor instead');
    expect([share.value, [...share.options].map((o) => o.textContent)]).toEqual(['team:ops', ['No — use the answer above', 'Team: ops', 'Endeavor: launch']]);
    await type(share, 'endeavor:launch');
    await click(button('save'));
    expect(calls.find(([name]) => name === 'credsUpdate')?.[1][0]).toMatchObject({ source_scope_type: 'team', source_scope_id: 'ops', scope_type: 'endeavor', scope_id: 'launch' });
  });

  it('offers a team it no longer lists, and the team choice on a roster of endeavors only', async () => {
    const legacy: VaultCredential = { credential_name: 'stripe_api_key', scope_type: 'team', scope_id: 'legacy' };
    const modes = () => ({ success: true, modes: [{ name: 'zed', endeavors: ['launch'] }, { name: 'ada' }] });
    await render({ bridge: fakeBridge({ credsList: listing([legacy]), listModes: modes }, calls) });
    await type(host.querySelector('select[title="Credential visibility"]'), 'all');
    await click(row('stripe_api_key')!.querySelector('button:last-child'));
    expect([...select('Share with a team or endeavor instead').options].map((o) => o.textContent)).toEqual(['No — use the answer above', 'Endeavor: launch', 'Team: legacy']);
    await click(button('cancel'));
    await click(button('+ add credential'));
    expect(select('Share with a team or endeavor instead')).toBeDefined();
    await click(dialog().querySelectorAll('input[name="vault-access"]')[1]);
    expect([...dialog().querySelectorAll('.vault-chip')].map((chip) => chip.textContent)).toEqual(['ada', 'zed']);
  });

  it('names a new key after its preset, marks required fields only when adding, and says when no Duve is found', async () => {
    await render({ bridge: fakeBridge({ credsList: listing([{ credential_name: 'openai_api_key' }]) }, calls) });
    await click(button('+ add credential'));
    await type(select('API key type'), 'openai_api_key');
    const id = [...dialog().querySelectorAll('input')].find((i) => i.placeholder === 'derived from the name') as HTMLInputElement;
    const description = [...dialog().querySelectorAll('input')].find((i) => i.placeholder === 'optional') as HTMLInputElement;
    expect([id.value, description.value]).toEqual(['openai_api_key:2', 'OpenAI model API key']);
    await click(dialog().querySelectorAll('input[name="vault-access"]')[1]);
    expect(dialog().textContent).toContain('No Tuvos found on this deployment yet.');
    await click(button('Other secret'));
    expect(dialog().textContent).toContain('Key *');
  });

  it('edits a packet: no required marks, a blank replacement box, and a passkey that can be removed', async () => {
    const login: VaultCredential = {
      credential_name: 'auth:github',
      metadata: { packet_type: 'auth.login', site: 'github.com', fields: ['site', 'username', 'passkey', 'totp_secret'] },
    };
    await render({ bridge: fakeBridge({ credsList: listing([login]), credsUpdate: () => ({ success: true }) }, calls) });
    await click(row('auth:github')!.querySelector('button'));
    expect(dialog().textContent).not.toContain('Site *');
    const packet = () => [...dialog().querySelectorAll('textarea')].pop() as HTMLTextAreaElement;
    expect([packet().value, packet().placeholder]).toEqual(['', 'leave blank to keep the stored packet; pasting one replaces every field']);
    const key = dialog().querySelector('input[aria-label="Authenticator key"]') as HTMLInputElement;
    await type(key, 'JBSWY3DP');
    await click(key.parentElement!.querySelector('button'));
    expect(key.value).toBe('');
    expect(dialog().textContent).toContain('Passkey enrolled by Duve');
    const passkey = [...dialog().querySelectorAll('button')].filter((b) => b.textContent === 'remove').pop()!;
    await click(passkey);
    expect(dialog().textContent).toContain('Passkey will be removed on save');
    await click(button('save'));
    expect(calls.find(([name]) => name === 'credsUpdate')?.[1][0]).toMatchObject({ packet_fields: { totp_secret: null, passkey: null } });
    await click(row('auth:github')!.querySelector('button'));
    await type(packet(), '{"schema":"duve.credential.v1"}');
    expect(button('use fields')).toBeUndefined();
  });

  it('asks before deleting and reports the removal', async () => {
    const listedKey: VaultCredential = { credential_name: 'stripe_api_key', scope_type: 'team', scope_id: 'ops' };
    const asked: string[] = [];
    const bridge = fakeBridge({ credsList: listing([listedKey]), credsDelete: () => ({ success: true }) }, calls);
    await render({ bridge, confirm: async (message) => (asked.push(message), true) });
    await click(row('stripe_api_key')!.querySelector('button'));
    await click(button('delete'));
    expect(asked).toEqual(['Remove stripe_api_key (Team: ops)?']);
    expect(text()).toContain('Removed stripe_api_key.');
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });
});
