// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { button, click, member, settle, typeInto } from '../../../../../test/fixtures/system-settings/system-settings-harness';
import { RemoteLoginsMatrix } from './RemoteLoginsMatrix';
import { buildRemoteLoginMatrix, remoteLoginHealthText, remoteLoginOrder, remoteLoginReportNote, type RemoteInstance } from './remote-logins';

const remote = (id: string, over: Partial<RemoteInstance> = {}): RemoteInstance => ({ remote_id: id, display_name: id.toUpperCase(), model_health: { accounts: [], reported_at: new Date().toISOString() }, ...over });
const local = (id: string, over: Record<string, unknown> = {}) => ({ account_id: id, connector: 'claude-code', provider: 'claude', label: id, signed_in: true, ...over });
const health = (account_id: string, over: Record<string, unknown> = {}) => ({ account_id, provider: 'claude-code', state: 'working', ...over });

describe('the login matrix rules', () => {
  it.each<[string, RemoteInstance[], any[], Array<[string, string, boolean, string, string]>]>([
    [
      'the default login of this computer is looked for as claude-mac',
      [remote('r1', { model_oauth: { 'claude-code': true }, model_accounts: { accounts: [{ account_id: 'claude-mac', provider: 'claude-code' }] } })],
      [local('claude-code', { label: 'Mine' })],
      [['claude-code', 'r1', true, 'linked', 'claude-mac'], ['r1:claude-code', 'r1', true, 'remote', 'claude-code']],
    ],
    [
      'another id with the same e-mail joins that row',
      [remote('r1', { model_accounts: { accounts: [{ account_id: 'x9', provider: 'claude-code' }] }, model_health: { accounts: [health('x9', { email: 'ME@example.test' })] } })],
      [local('home', { email: 'me@example.test' })],
      [['home', 'r1', true, 'email', 'x9']],
    ],
    [
      'one account signed in directly on two Remotes is one row',
      ['r1', 'r2'].map((id) => remote(id, { model_accounts: { accounts: [{ account_id: `a-${id}`, provider: 'claude-code', label: 'Work' }] }, model_health: { accounts: [health(`a-${id}`, { email: 'w@x.test' })] } })),
      [],
      [['claude-code:w@x.test', 'r1', true, 'remote', 'a-r1'], ['claude-code:w@x.test', 'r2', true, 'remote', 'a-r2']],
    ],
    [
      'without an e-mail they are two rows',
      ['r1', 'r2'].map((id) => remote(id, { model_accounts: { accounts: [{ account_id: `a-${id}`, provider: 'claude-code', label: 'Work' }] } })),
      [],
      [['r1:a-r1', 'r1', true, 'remote', 'a-r1'], ['r1:a-r1', 'r2', false, '', ''], ['r2:a-r2', 'r1', false, '', ''], ['r2:a-r2', 'r2', true, 'remote', 'a-r2']],
    ],
  ])('%s', (_name, remotes, locals, cells) => {
    const rows = buildRemoteLoginMatrix(remotes, locals);
    const seen = rows.flatMap((row) => remotes.map((r) => [row.key, r.remote_id, row.cells[r.remote_id]!.attached, row.cells[r.remote_id]!.how, row.cells[r.remote_id]!.remoteAccountId]));
    expect(seen.filter((c) => cells.some((w) => w[0] === c[0]) || c[2])).toEqual(cells);
  });

  it.each([
    [undefined, 'no login report yet · update Roru-Vazu there'],
    [5999, 'checked 2 h ago'],
    [6001, 'checked 2 h ago · stopped reporting'],
  ])('a report %s s old reads %s', (age, text) => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    const r = remote('r1', { model_health: age === undefined ? undefined : { accounts: [], interval_seconds: 1800, reported_at: new Date(now - age * 1000).toISOString() } });
    expect(remoteLoginReportNote(r, now).text).toBe(text);
  });

  it('an attached cell without health reads "on the Remote" when the Remote does not report', () => {
    expect(remoteLoginHealthText({ attached: true, remoteAccountId: 'x', how: 'linked', sameAccountIds: [] }, false).text).toBe('on the Remote');
  });

  it('sorts a Remote by the rows of this computer, and answers none when already in order', () => {
    const r = remote('r1', { model_accounts: { accounts: [{ account_id: 'b', provider: 'claude-code' }, { account_id: 'a', provider: 'claude-code' }], order: { 'claude-code': ['b', 'a'] } } });
    const rows = buildRemoteLoginMatrix([r], [local('a'), local('b')]);
    expect(remoteLoginOrder(r, 'claude-code', rows)).toEqual(['a', 'b']);
    expect(remoteLoginOrder({ ...r, model_accounts: { ...r.model_accounts, order: { 'claude-code': ['a', 'b'] } } }, 'claude-code', rows)).toBeNull();
  });
});

describe('the matrix', () => {
  let cleanup: (() => void) | null = null;
  afterEach(() => cleanup?.());

  async function mount(remotes: RemoteInstance[], accounts: any[], over: Record<string, any> = {}) {
    const client: any = {
      list: member(() => ({ success: true, remotes })),
      onModelOauthStatus: vi.fn(() => () => undefined),
      attachLocalLogin: member(),
      disconnectModel: member(() => ({ success: true })),
      connectModel: member(() => ({ success: true })),
      submitModelToken: member(() => ({ success: true })),
      submitModelCode: member(() => ({ success: true })),
      updateModelAccounts: member(() => ({ success: false, error: 'offline' })),
      ...over,
    };
    const prompt = vi.fn(async () => over.promptAnswer ?? null);
    const confirm = vi.fn(async () => true);
    const onLocalChanged = vi.fn();
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => root.render(<RemoteLoginsMatrix localAccounts={accounts} onLocalChanged={onLocalChanged} client={client} prompt={prompt} confirm={confirm} domains={over.domains ?? []} />));
    await settle();
    cleanup = () => {
      act(() => root.unmount());
      host.remove();
    };
    return { host, client, prompt, confirm, onLocalChanged };
  }
  const box = (host: HTMLElement, name: string) => host.querySelector(`input[aria-label="${name}"]`) as HTMLInputElement;

  it('opens the approval box for a Claude login without a token and closes it when the attach ends', async () => {
    const m = await mount([remote('r1')], [local('work', { label: 'Work' })]);
    await act(async () => box(m.host, 'Work on R1').click());
    await settle();
    expect(m.host.querySelector('[aria-label="Claude sign-in"]')).not.toBeNull();
    expect(m.client.attachLocalLogin).toHaveBeenCalledWith('r1', { provider: 'claude-code', local_account_id: 'work', email: undefined, label: 'Work' }, undefined);
    await act(async () => m.client.attachLocalLogin.pending[0].resolve({ success: false, error: 'no browser' }));
    await settle();
    expect(m.host.querySelector('[aria-label="Claude sign-in"]')).toBeNull();
    expect(m.host.textContent).toContain('no browser');
    expect(m.onLocalChanged).toHaveBeenCalled();
  });

  it('asks the browser approval of a Claude login by its name and e-mail, and offers reconnect only for a broken login', async () => {
    const r = remote('r1', {
      model_accounts: { accounts: [{ account_id: 'gone', provider: 'claude-code' }, { account_id: 'ok', provider: 'claude-code' }] },
      model_health: { reported_at: new Date().toISOString(), accounts: [health('gone', { state: 'expired' }), health('ok')] },
    });
    const m = await mount([r], [local('gone', { label: 'Old' }), local('ok', { label: 'Fine' }), local('new', { label: 'Work', email: 'w@x.test' })]);
    const cell = (label: string) => box(m.host, `${label} on R1`).closest('td')!;
    expect(button(cell('Old'), 'reconnect')).toBeDefined();
    expect(button(cell('Fine'), 'reconnect')).toBeUndefined();
    await act(async () => box(m.host, 'Work on R1').click());
    await settle();
    expect(m.host.querySelector('[role="status"]')?.textContent).toBe('Approve Work (w@x.test) in the browser. This is needed once per Claude account; it updates by itself.');
  });

  it('words the rows, the This Mac column and each cell’s hint', async () => {
    const r = remote('r1', {
      model_oauth: { 'claude-code': true },
      model_accounts: { accounts: [{ account_id: 'direct', provider: 'claude-code', label: 'Team' }, { account_id: 'mine', provider: 'claude-code' }] },
      model_health: {
        reported_at: new Date().toISOString(),
        accounts: [health('direct', { email: 'team@x.test' }), health('mine', { usage: { five_hour: { used_percent: 42.4 }, weekly: { used_percent: 7 } }, detail: 'fine' }), health('claude-code', { email: 'solo@x.test' })],
      },
    });
    const m = await mount([r], [local('mine', { label: 'Mine', account_enabled: false }), local('other', { label: 'Team', signed_in: false })]);
    const rowOf = (label: string) => [...m.host.querySelectorAll('tbody tr')].find((tr) => tr.querySelector('th')?.firstChild?.textContent === label)!;
    expect(rowOf('Mine').querySelector('.ss-chip')?.textContent).toBe('paused');
    expect(rowOf('Mine').querySelector('td[title]')?.getAttribute('title')).toBe('On R1. Clear the tick to take it off. 5-hour 42% used · weekly 7% used · fine');
    expect(rowOf('Team').querySelector('.ss-detail')?.textContent).toBe('Claude · not signed in');
    expect(rowOf('Team').querySelector('.ss-chip')?.textContent).toBe('signed out');
    expect(rowOf('Team').querySelector('td[title]')?.getAttribute('title')).toBe('Already on R1 (added there directly; matched by name). Clear the tick to take it off.');
    const only = rowOf('Claude (R1 default)');
    expect(only.querySelector('.ss-tag')?.textContent).toBe('only on Remotes');
    expect(only.querySelector('.ss-chip')?.textContent).toBe('—');
  });

  it.each([
    [{ success: false }, 'Could not read your Remotes.'],
    [{ success: true, remotes: [{ remote_id: 'r1', state: 'transferred' }, { remote_id: 'r2', state: 'deleted' }] }, 'You have no Remotes.'],
  ])('a Remote list answering %o reads %s', async (answer, expected) => {
    const m = await mount([], [], { list: member(() => answer) });
    expect(m.host.textContent).toBe(expected);
  });

  it('a Remote list read that fails outright shows why', async () => {
    const m = await mount([], [], { list: vi.fn(async () => Promise.reject(new Error('The company relay is not reachable.'))) });
    expect(m.host.querySelector('[role="alert"]')?.textContent).toBe('The company relay is not reachable.');
  });

  it('keeps a signed-out Codex login from being ticked and asks before taking one off', async () => {
    const r = remote('r1', { model_oauth: { 'claude-code': true }, model_accounts: { accounts: [{ account_id: 'claude-mac', provider: 'claude-code' }] } });
    const m = await mount([r], [local('claude-code', { label: 'Mine' }), { ...local('cx', { label: 'Cx', provider: 'codex', connector: 'codex' }), signed_in: false }]);
    expect(box(m.host, 'Cx on R1').disabled).toBe(true);
    expect(box(m.host, 'Cx on R1').closest('td')?.getAttribute('title')).toBe('Sign this login in on this computer first.');
    await act(async () => box(m.host, 'Mine on R1').click());
    await settle();
    expect(m.confirm).toHaveBeenCalledWith('Take Mine off R1? The Remote stops using it at its next check. It stays signed in on this computer.');
    expect(m.client.disconnectModel).toHaveBeenCalledWith('r1', 'claude-code', { account: 'claude-mac', label: 'Mine' });
    expect(m.host.textContent).toContain('Mine is off R1.');
  });

  it('takes no login off a Remote when the question is answered No', async () => {
    const r = remote('r1', { model_oauth: { 'claude-code': true }, model_accounts: { accounts: [{ account_id: 'claude-mac', provider: 'claude-code' }] } });
    const m = await mount([r], [local('claude-code', { label: 'Mine' })]);
    m.confirm.mockResolvedValueOnce(false);
    await act(async () => box(m.host, 'Mine on R1').click());
    await settle();
    expect(m.confirm).toHaveBeenCalledTimes(1);
    expect(m.client.disconnectModel).not.toHaveBeenCalled();
    expect(m.host.textContent).not.toContain('Taking Mine off R1');
    expect(box(m.host, 'Mine on R1').checked).toBe(true);
  });

  it.each([
    [{ reason_code: 'model_oauth_login_superseded', success: false }, ''],
    [{ reason_code: 'model_oauth_login_cancelled', success: false }, 'Claude sign-in cancelled. You can connect again when ready.'],
  ])('a first Claude login goes to the default slot and %o ends with %j', async (answer, text) => {
    const m = await mount([remote('r1')], [], { connectModel: member(() => answer) });
    await click(button(m.host, '+ Claude'));
    expect(m.prompt).not.toHaveBeenCalled();
    expect(m.client.connectModel).toHaveBeenCalledWith('r1', 'claude-code', undefined, undefined);
    expect(m.host.querySelector('[role="status"]')?.textContent ?? '').toBe(text);
  });

  it('asks for a Claude token masked, and refuses one that is not a setup token', async () => {
    const m = await mount([remote('r1')], [], { promptAnswer: ' sk-wrong ' });
    await click(button(m.host, 'use a Claude token'));
    expect(m.prompt).toHaveBeenCalledWith(expect.objectContaining({ title: 'Use a Claude token on R1', masked: true }));
    expect(m.host.textContent).toMatch(/That is not a Claude setup token\./);
    expect(m.client.submitModelToken).not.toHaveBeenCalled();
  });

  it('sends each order update once, also after a failure', async () => {
    const r = remote('r1', { model_accounts: { accounts: [{ account_id: 'b', provider: 'claude-code' }, { account_id: 'a', provider: 'claude-code' }], order: { 'claude-code': ['b', 'a'] } } });
    const m = await mount([r], [local('a'), local('b')]);
    await settle();
    expect(m.client.updateModelAccounts).toHaveBeenCalledTimes(1);
    expect(m.client.updateModelAccounts).toHaveBeenCalledWith('r1', { order: { 'claude-code': ['a', 'b'] } });
    await click(button(m.host, '+ Codex'));
    await settle();
    expect(m.client.connectModel).toHaveBeenCalled();
    expect(m.client.updateModelAccounts).toHaveBeenCalledTimes(1);
  });

  it('sends a Remote a new order again once its order changes, though the earlier one failed', async () => {
    const claude = (...ids: string[]) => ids.map((account_id) => ({ account_id, provider: 'claude-code' }));
    let remotes = [remote('r1', { model_accounts: { accounts: claude('b', 'a'), order: { 'claude-code': ['b', 'a'] } } })];
    const m = await mount(remotes, [local('a'), local('b')], { list: member(() => ({ success: true, remotes })) });
    await settle();
    expect(m.client.updateModelAccounts.mock.calls).toEqual([['r1', { order: { 'claude-code': ['a', 'b'] } }]]);
    // A login added on the Remote meanwhile: its order now needs another update.
    remotes = [remote('r1', { model_accounts: { accounts: claude('b', 'c', 'a'), order: { 'claude-code': ['b', 'c', 'a'] } } })];
    await click(button(m.host, '+ Codex'));
    await settle();
    expect(m.client.updateModelAccounts.mock.calls).toEqual([
      ['r1', { order: { 'claude-code': ['a', 'b'] } }],
      ['r1', { order: { 'claude-code': ['a', 'b', 'c'] } }],
    ]);
  });

  it.each([
    ['a named login cut to 60 characters', '+ Codex', `  ${'N'.repeat(70)}  `, 'connectModel', /^codex-[0-9a-f]{8}$/, 'N'.repeat(60)],
    ['a token for a Remote that already has a Claude login', 'use a Claude token', `sk-ant-oat01-${'b'.repeat(60)}`, 'submitModelToken', /^claude-[0-9a-f]{8}$/, 'Claude (token)'],
  ])('adds %s as a new login of its own', async (_name, control, answer, call, id, label) => {
    const r = remote('r1', { model_oauth: { 'claude-code': true, codex: true } });
    const m = await mount([r], [], { promptAnswer: answer });
    await click(button(m.host, control));
    await settle();
    const login = m.client[call].mock.calls[0].at(-1);
    expect(login.account).toMatch(id);
    expect(login.label).toBe(label);
  });

  it('sends the place’s SSH settings for an existing host with attach, connect and token, and none for another Remote', async () => {
    const host = remote('h1', { provider: 'existing_host', endpoint: 'me@box' });
    const ssh = { ssh_port: 2222, ssh_key_path: '/k/id', ssh_known_hosts_path: '/k/known' };
    const domains = [{ id: 'box', kind: 'remote', sshTarget: 'ME@box', sshPort: 2222, sshKeyPath: '/k/id', sshKnownHostsPath: '/k/known' }];
    const token = 'sk-ant-oat01-' + 'a'.repeat(80);
    const m = await mount([host], [local('work', { label: 'Work', remote_token: true })], { domains, promptAnswer: token, attachLocalLogin: member(() => ({ success: true })) });
    await act(async () => box(m.host, 'Work on H1').click());
    await settle();
    expect(m.client.attachLocalLogin).toHaveBeenCalledWith('h1', expect.objectContaining({ local_account_id: 'work' }), ssh);
    await click(button(m.host, '+ Codex'));
    expect(m.client.connectModel).toHaveBeenCalledWith('h1', 'codex', ssh, undefined);
    await click(button(m.host, 'use a Claude token'));
    expect(m.client.submitModelToken).toHaveBeenCalledWith('h1', 'claude-code', token, ssh, undefined);
    expect(m.host.querySelector('[role="status"]')?.textContent).toBe('Claude is connected on H1. The Remote installs it at its next check.');

    cleanup?.();
    const other = await mount([remote('h2', { provider: 'aws', endpoint: 'me@box' })], [], { domains });
    await click(button(other.host, '+ Codex'));
    expect(other.client.connectModel).toHaveBeenCalledWith('h2', 'codex', undefined, undefined);
  });

  it('lets the approval box reopen, cancel and send a trimmed code while the sign-in waits, and shows status events', async () => {
    let publish: (status: { stage?: string; message?: string }) => void = () => undefined;
    const controls: Array<() => unknown> = [
      () => ({ success: true }),
      () => ({ success: false }),
      () => {
        throw new Error('socket closed');
      },
    ];
    const m = await mount([remote('r1')], [], {
      onModelOauthStatus: vi.fn((listener: typeof publish) => {
        publish = listener;
        return () => undefined;
      }),
      connectModel: member(),
      controlModelSignin: member(() => controls.shift()!()),
      submitModelCode: member(() => ({ success: false, error: 'That code expired.' })),
    });
    await click(button(m.host, '+ Claude'));
    const approval = m.host.querySelector('[aria-label="Claude sign-in"]')!;
    expect(approval.textContent).toContain('Waiting for Claude approval. If you switched accounts in the browser');
    expect(button(m.host, '+ Codex')!.disabled).toBe(true);

    const status = () => m.host.querySelector('[role="status"]');
    await click(button(approval, 'Reopen Claude approval'));
    expect(m.client.controlModelSignin).toHaveBeenLastCalledWith('r1', 'reopen');
    await click(button(approval, 'Cancel sign-in'));
    expect(m.client.controlModelSignin).toHaveBeenLastCalledWith('r1', 'cancel');
    expect([status()?.textContent, status()?.className]).toEqual(['Could not update sign-in.', 'ss-error']);
    await click(button(approval, 'Reopen Claude approval'));
    expect(status()?.textContent).toBe('Could not update sign-in. Please try again.');

    await act(async () => publish({ stage: 'waiting_for_code', message: 'Paste the code now.' }));
    expect([status()?.textContent, status()?.className]).toEqual(['Paste the code now.', 'ss-muted']);
    await act(async () => publish({ stage: 'code_failed', message: 'The code was refused.' }));
    expect([status()?.textContent, status()?.className]).toEqual(['The code was refused.', 'ss-error']);

    const field = approval.querySelector('input[aria-label="Claude approval code"]') as HTMLInputElement;
    expect(button(approval, 'send code')!.disabled).toBe(true);
    await typeInto(field, '  abc#123  ');
    await click(button(approval, 'send code'));
    expect(m.client.submitModelCode).toHaveBeenCalledWith('r1', 'claude-code', 'abc#123');
    expect(field.value).toBe('');
    expect(status()?.textContent).toBe('That code expired.');

    await act(async () => m.client.connectModel.pending[0].resolve({ success: true }));
    await settle();
    expect(m.host.querySelector('[aria-label="Claude sign-in"]')).toBeNull();
    expect(status()?.textContent).toBe('Claude is connected on R1. The Remote installs it at its next check.');
  });
});
