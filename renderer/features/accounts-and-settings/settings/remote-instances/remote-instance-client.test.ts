import { describe, expect, it } from 'vitest';
import { BROWSER_REFUSAL, companyRemotesBrowserClient, companyRemotesClient, CONNECTION_INTERRUPTED } from './remote-instance-client';

interface Sent {
  url: string;
  init: RequestInit;
}

function fakeFetch(answer: (url: string) => { status: number; body: string } | Error = () => ({ status: 200, body: '{"success":true}' })) {
  const sent: Sent[] = [];
  const fetch = async (url: string, init: RequestInit = {}) => {
    sent.push({ url, init });
    const result = answer(url);
    if (result instanceof Error) throw result;
    return new Response(result.body, { status: result.status });
  };
  return { fetch, sent };
}

describe('company browser client', () => {
  it('lists through the page organisation with its credentials, uncached, as JSON, and follows a move to another organisation', async () => {
    const { fetch, sent } = fakeFetch();
    const acme = companyRemotesClient({ bridge: null, pathname: '/smb/acme/remotes', fetch });
    expect(acme).not.toBeNull();
    await acme!.list();
    expect(sent[0]!.url).toBe('/api/smb/acme/remotes');
    expect(sent[0]!.init).toMatchObject({ method: 'GET', credentials: 'same-origin', cache: 'no-store', headers: { Accept: 'application/json' } });
    expect(sent[0]!.init.body).toBeUndefined();
    expect(companyRemotesClient({ bridge: null, pathname: '/smb/acme/other-page', fetch })).toBe(acme);
    const other = companyRemotesClient({ bridge: null, pathname: '/smb/other/', fetch });
    expect(other).not.toBe(acme);
    await other!.list();
    expect(sent[1]!.url).toBe('/api/smb/other/remotes');
  });

  it.each([
    ['the bridge namespace wins', { bridge: { remoteTuvos: { list: async () => ({}) } }, pathname: '/smb/acme/' }, 'bridge'],
    ['a page outside the company routes has none', { bridge: null, pathname: '/account' }, null],
    ['an organisation with a leading dash has none', { bridge: null, pathname: '/smb/-acme/' }, null],
  ])('%s', async (_name, environment, expected) => {
    const { fetch, sent } = fakeFetch();
    const client = companyRemotesClient({ ...environment, fetch });
    if (client) await client.list();
    expect(client === null ? null : sent.length === 0 ? 'bridge' : 'browser').toBe(expected);
  });

  it('passes each call to the bridge namespace and reads its answer once into a result', async () => {
    const calls: unknown[][] = [];
    const answers: unknown[] = [
      { success: true, remotes: [{ remote_id: 'r1' }] },
      null,
      'done',
      { success: 'yes', error: { code: 'x' }, reason_code: 'remote_desktop_error' },
    ];
    const remoteTuvos = {
      list: async (...args: unknown[]) => (calls.push(['list', ...args]), answers.shift()),
      action: async (...args: unknown[]) => (calls.push(['action', ...args]), answers.shift()),
    };
    const client = companyRemotesClient({ bridge: { remoteTuvos }, pathname: '/' })!;
    expect(companyRemotesClient({ bridge: { remoteTuvos }, pathname: '/' })).toBe(client);
    expect(await client.list()).toEqual({ success: true, remotes: [{ remote_id: 'r1' }] });
    expect(await client.action('r1', 'reconnect', { ssh_port: 22 })).toEqual({ success: false });
    expect(await client.list()).toEqual({ success: false });
    expect(await client.action('r1', 'test')).toEqual({ reason_code: 'remote_desktop_error' });
    expect(calls).toEqual([['list'], ['action', 'r1', 'reconnect', { ssh_port: 22 }], ['list'], ['action', 'r1', 'test']]);
    expect(client.captureRegistry).toBeUndefined();
    expect(typeof client.onModelOauthStatus(() => {})).toBe('function');
  });

  it('words its refusal and an interrupted connection as the screen shows them', () => {
    expect(BROWSER_REFUSAL).toBe('This operation is unavailable in company browser management.');
    expect(CONNECTION_INTERRUPTED).toBe('Connection interrupted. Refresh to check the current state before retrying.');
  });

  it('raises "Select a company" for an organisation id failing the rule', () => {
    for (const id of ['', 'Acme', '-acme', 'a'.repeat(81)]) expect(() => companyRemotesBrowserClient(id)).toThrow('Select a company');
  });

  it('sends each member to its route with the approval and encodes ids as one segment', async () => {
    const { fetch, sent } = fakeFetch();
    const client = companyRemotesBrowserClient('acme', fetch);
    await client.create({ display_name: 'Box', provider: 'ec2' });
    await client.updateBackupPolicy('a/b', { enabled: true });
    await client.backupAction('a/b', 'now');
    await client.backupAction('a/b', 'restore', 'bk 1');
    await client.action('a/b', 're/start' as never, { ssh_port: 22 });
    await client.getBackups('a b');
    expect(sent.map((s) => [s.init.method, s.url, s.init.body === undefined ? undefined : JSON.parse(String(s.init.body))])).toEqual([
      ['POST', '/api/smb/acme/remotes/claim', { approved: true }],
      ['PATCH', '/api/smb/acme/remotes/a%2Fb/backups', { enabled: true, approved: true }],
      ['POST', '/api/smb/acme/remotes/a%2Fb/backups/actions/now', { approved: true }],
      ['POST', '/api/smb/acme/remotes/a%2Fb/backups/actions/restore', { approved: true, backup_id: 'bk 1' }],
      ['POST', '/api/smb/acme/remotes/a%2Fb/actions/re%2Fstart', { approved: true }],
      ['GET', '/api/smb/acme/remotes/a%20b/backups', undefined],
    ]);
    expect((sent[0]!.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  it.each([
    ['a refusal with a JSON body', { status: 403, body: '{"success":true,"error":"Not an administrator."}' }, { success: false, error: 'Not an administrator.' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }, { success: false, error: CONNECTION_INTERRUPTED }],
    ['a network failure', new Error('offline'), { success: false, error: CONNECTION_INTERRUPTED }],
  ])('answers %s as a failed result', async (_name, answer, expected) => {
    const { fetch } = fakeFetch(() => answer as never);
    expect(await companyRemotesBrowserClient('acme', fetch).list()).toEqual(expected);
  });

  it('refuses what a browser page may not do, without a request, and lists no transfers', async () => {
    const { fetch, sent } = fakeFetch();
    const client = companyRemotesBrowserClient('acme', fetch) as any;
    for (const member of ['update', 'remove', 'issueAllocationGrant', 'requestTransfer', 'decideTransfer', 'cancelTransfer', 'connectModel', 'submitModelCode', 'submitModelToken', 'disconnectModel', 'poolConsole']) {
      expect(await client[member]('r1', 'x')).toEqual({ success: false, error: BROWSER_REFUSAL });
    }
    expect(await client.listTransfers()).toEqual({ success: true, transfers: [] });
    expect(client.captureRegistry).toBeUndefined();
    expect(typeof client.onModelOauthStatus(() => {})).toBe('function');
    expect(sent).toEqual([]);
  });
});
