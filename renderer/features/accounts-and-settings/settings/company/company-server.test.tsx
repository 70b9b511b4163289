// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../../test/support/company-dom';
import { AgentRuntimesSettings } from './AgentRuntimesSettings';
import { CompanySettingsView } from './CompanySettingsPanel';
import { serverRelease } from './server-rules';

const ORGS = { success: true, user_id: 'u0', organizations: [{ organization_id: 'acme', name: 'Acme', admin: true }] };
const DASHBOARD = { success: true, organization_id: 'acme', name: 'Acme Ltd', admin: true, hosting: 'customer', remotes: [{ remote_id: 'r1', running: true }], tuvos: [], members: {} };
/**
 * Mixed on purpose of both outcomes, so the readiness list has Ready and Pending rows to show.
 */
const CHECKS = { enrolled: true, connected: true, company_access: false, supervised: true, current: false };
/**
 * extra is spread last and replaces whole fields. A test that changes one check therefore has to
 * spread CHECKS itself, or the other checks are lost.
 */
const status = (extra: Record<string, unknown> = {}) => ({
  success: true,
  remote_id: 'srv-1',
  enrolled: true,
  checks: CHECKS,
  hostname: 'box.acme.test',
  channel: 'stable',
  active_generation: 3,
  ...extra,
});

let screen: Screen;
let bridge: FakeCompanyBridge;
/**
 * Looked up by method and path at the moment of each request, so a test can change an entry
 * between two reads.
 */
let answers: Record<string, unknown>;
const key = (request: RelayedRequest) => `${request.method} ${request.path}`;
const section = () => screen.host.querySelector<HTMLElement>('section[aria-label="Company server"]')!;
const title = () => section().querySelector('.company-server-summary strong')?.textContent;
const dot = () => section().querySelector<HTMLElement>('[data-dot]')?.dataset.dot;
const buttonIn = (scope: Element, label: string) => [...scope.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
/**
 * Finds an input through the exact text of its label's span. It is undefined when no such label is
 * drawn, and one test relies on that to show a field is absent.
 */
const field = (label: string) => [...section().querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)?.querySelector('input') as HTMLInputElement;
const line = () => section().querySelector('.company-server-line')?.textContent;
/**
 * Counts only this company's server reads among the requests made, so one is already there after
 * mounting.
 */
const reads = () => bridge.requests.filter((r) => key(r) === 'GET /api/smb/acme/server');
/**
 * A promise settled by hand. The executor runs at once, so resolve is assigned before it is
 * returned.
 */
const deferred = () => {
  let resolve!: (value: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
};

beforeEach(() => {
  // Set before anything mounts, so that the section's poll is created on the fake clock that tick
  // moves.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  localStorage.clear();
  answers = {
    'GET /api/smb/organizations': ORGS,
    'GET /api/smb/acme/dashboard': DASHBOARD,
    'GET /api/smb/acme/prime': { success: true },
    'GET /api/smb/acme/server': status(),
    'POST /api/smb/acme/settings': { success: true, providers: { openclaw: { installed: true, gatewayMode: 'remote' } } },
  };
  bridge = installCompanyBridge((request) => {
    const answer = answers[key(request)];
    // A function entry runs once per request and may return a promise, which lets a test hold or
    // vary answers. A request with no entry gets a failure naming it instead of waiting forever.
    return typeof answer === 'function' ? answer(request) : (answer ?? { success: false, error: `unexpected ${key(request)}` });
  });
  screen = mountScreen();
});

afterEach(() => {
  screen.unmount();
  bridge.remove();
  vi.useRealTimers();
});

const open = () => screen.render(<CompanySettingsView accountId={'e'.repeat(64)} organizationId="acme" />);
/**
 * Flushing after the advance lets the reads started by the poll answer and be drawn before a test
 * looks.
 */
const tick = async (ms: number) => {
  await act(async () => void vi.advanceTimersByTime(ms));
  await screen.flush();
};

describe('server status', () => {
  it.each([
    [{ channel: 'stable', version: '2.4.1' }, 'stable · 2.4.1'],
    [{}, 'Beta · Version pending'],
  ])('names the release of %o as %s', (over, text) => {
    // With neither field present, the release falls back to "Beta" and "Version pending".
    expect(serverRelease({ success: true, remote_id: 'srv-1', ...over })).toBe(text);
  });

  it('reads as the runtime’s own account on mount and every 15 s, and stops when the section goes', async () => {
    await open();
    expect(reads()).toHaveLength(1);
    // The view is given an account id, yet the server read goes out without one.
    expect(reads()[0].accountId).toBeUndefined();
    expect(title()).toBe('Connected');
    // The dashboard card shows the same status as the section, so both places have to agree.
    expect(screen.host.querySelector('[data-card="server"] strong')?.textContent).toBe('Connected');
    expect([...section().querySelectorAll('.company-server-readiness li')].map((li) => li.textContent)).toEqual([
      'Enrolled Ready',
      'Connected Ready',
      'Company access Pending',
      'Restart supervision Ready',
      'Current channel Pending',
    ]);
    await tick(15_000);
    expect(reads()).toHaveLength(2);
    screen.unmount();
    // Three full periods pass, so a poll left running would have raised the count to five.
    await tick(45_000);
    expect(reads()).toHaveLength(2);
    // The shared afterEach unmounts screen, so it is given a fresh one in place of the one already
    // gone.
    screen = mountScreen();
  });

  // The suspended case keeps connected true in its checks: the state outranks them. The enrollment
  // case has empty checks, so missing ones must not break the title.
  it.each([
    ['enrolled but offline', status({ checks: { ...CHECKS, connected: false } }), 'Server offline', 'disconnected'],
    ['suspended while connected', status({ state: 'suspended' }), 'Server suspended', 'disconnected'],
    ['waiting for enrollment', status({ enrolled: false, checks: {} }), 'Waiting for enrollment', 'disconnected'],
    ['without a server', { success: true }, 'No server connected', 'disconnected'],
  ])('reads a server %s', async (_case, answer, text, shownDot) => {
    answers['GET /api/smb/acme/server'] = answer;
    await open();
    expect([title(), dot()]).toEqual([text, shownDot]);
  });

  it('ignores an older read that answers last', async () => {
    const first = deferred();
    // Only the first read is held. The entry is replaced below, so the refresh gets its answer at
    // once and overtakes it.
    answers['GET /api/smb/acme/server'] = () => first.promise;
    await open();
    answers['GET /api/smb/acme/server'] = status({ checks: { ...CHECKS, connected: false } });
    await screen.click(buttonIn(section(), 'Refresh server status'));
    expect(title()).toBe('Server offline');
    // The late answer says connected. Had it been applied, the title would have gone back from
    // offline.
    first.resolve(status());
    await screen.flush();
    expect(title()).toBe('Server offline');
  });

  it('shows a failed read and disables connecting until a read succeeds', async () => {
    answers['GET /api/smb/acme/server'] = { success: false, error: 'The company system did not answer.' };
    await open();
    expect(title()).toBe('Server status unavailable');
    expect(section().querySelector('[role="alert"]')?.textContent).toBe('The company system did not answer.');
    // After a failed first read it is not known whether a server is enrolled, so the button keeps
    // its plain label and cannot be used.
    expect(buttonIn(section(), 'Connect server').disabled).toBe(true);
    answers['GET /api/smb/acme/server'] = status();
    // The next poll is enough to recover, with no click on refresh.
    await tick(15_000);
    // The label differs from the one above because the read now reports an enrolled server.
    expect(buttonIn(section(), 'Ilwcows cfhoak').disabled).toBe(false);
  });
});

describe('installing a server', () => {
  // The spaces around the host are deliberate: the confirmation text and the request must both
  // carry it trimmed.
  const fill = async () => {
    await screen.type(field('SSH account and host'), ' deploy@box.acme.test ');
    await screen.type(field('SSH port'), '2222');
    await screen.type(field('Private key path on this computer (optional)'), '/home/me/.ssh/id');
  };
  // Finds the button by type rather than label, so the same helper serves the first submit and the
  // confirming one.
  const submit = () => screen.click(section().querySelector('form[aria-label="Connect company server"] button[type="submit"]'));

  it('replaces an enrolled server only after ILWCOWS CFHOAK is typed exactly', async () => {
    bridge.install = () => ({ success: true, message: 'Server connected and all checks passed.' });
    await open();
    await screen.click(buttonIn(section(), 'Ilwcows cfhoak'));
    await fill();
    await screen.click(buttonIn(section(), 'Install and connect'));
    // The first click only opens the confirmation; nothing has been sent to the bridge.
    expect(bridge.installs).toEqual([]);
    const confirm = section().querySelector('[aria-label="Confirm company server installation"]')!;
    expect(confirm.querySelector('p')?.textContent).toBe(
      'Install Roru-Vazu and connect deploy@box.acme.test to this company? The current server loses access when its replacement connects. Server files are not copied.',
    );
    // Wrong case, a doubled space and a leading space each fail, so the phrase is neither trimmed
    // nor folded before it is compared.
    for (const typed of ['ilwcows cfhoak', 'ILWCOWS  CFHOAK', ' ILWCOWS CFHOAK']) {
      await screen.type(field('Type ILWCOWS CFHOAK to confirm'), typed);
      expect(buttonIn(section(), 'Confirm installation').disabled).toBe(true);
    }
    await screen.type(field('Type ILWCOWS CFHOAK to confirm'), 'ILWCOWS CFHOAK');
    // The confirmation names the details it was opened for, so editing a field closes it.
    await screen.type(field('SSH port'), '22');
    expect(section().querySelector('[aria-label="Confirm company server installation"]')).toBeNull();
    await screen.click(buttonIn(section(), 'Install and connect'));
    // A phrase typed for the earlier details must not carry over to the changed ones.
    expect(field('Type ILWCOWS CFHOAK to confirm').value).toBe('');
    await screen.type(field('Type ILWCOWS CFHOAK to confirm'), 'ILWCOWS CFHOAK');
    // Taken just before confirming, so that the reload caused by the install can be counted on its
    // own.
    const dashboards = bridge.requests.filter((r) => r.path === '/api/smb/acme/dashboard').length;
    await screen.click(buttonIn(section(), 'Confirm installation'));
    // The port typed last is sent, as a number: 22 and not 2222.
    expect(bridge.installs).toEqual([
      { organization_id: 'acme', ssh_target: 'deploy@box.acme.test', ssh_port: 22, ssh_key_path: '/home/me/.ssh/id', confirmation: 'ILWCOWS CFHOAK' },
    ]);
    expect(line()).toBe('Server connected and all checks passed.');
    expect(section().querySelector('form[aria-label="Connect company server"]')).toBeNull();
    expect(bridge.requests.filter((r) => r.path === '/api/smb/acme/dashboard').length).toBe(dashboards + 1);
    // One read from mounting and one after the install. The clock has not moved, so neither comes
    // from the poll.
    expect(reads()).toHaveLength(2);
  });

  it('installs onto a company without an enrolled server with no typed confirmation', async () => {
    answers['GET /api/smb/acme/server'] = { success: true };
    bridge.install = () => ({ success: false, error: 'Use a clean Linux account with no existing Remote identity.' });
    await open();
    await screen.click(buttonIn(section(), 'Connect server'));
    await screen.type(field('SSH account and host'), 'deploy@box.acme.test');
    await submit();
    // With no enrolled server nothing would lose access, so the second step asks for no phrase.
    expect(field('Type ILWCOWS CFHOAK to confirm')).toBeUndefined();
    await submit();
    // The port was never typed and goes out as 22. The blank key path and the phrase are not in
    // the expected request.
    expect(bridge.installs).toEqual([{ organization_id: 'acme', ssh_target: 'deploy@box.acme.test', ssh_port: 22 }]);
    expect(line()).toBe('Use a clean Linux account with no existing Remote identity.');
    // A refused install keeps the form open, so the details can be corrected and sent again.
    expect(section().querySelector('form[aria-label="Connect company server"]')).not.toBeNull();
  });

  it.each([
    [
      'without the install member',
      () => delete (globalThis as unknown as { workspaceBridge: { remoteTuvos: Record<string, unknown> } }).workspaceBridge.remoteTuvos.installCompanyHost,
      'Update Vara/V to install a company host.',
    ],
    [
      'when the call is interrupted',
      () => {
        // Wrapped in a function because the bridge exists only once beforeEach has run, after this
        // table is built. The rejection's own text, "channel closed", is not what the user sees.
        bridge.install = () => Promise.reject(new Error('channel closed'));
      },
      'The connection was interrupted. Refresh status before retrying.',
    ],
  ])('reports %s', async (_case, arrange, text) => {
    answers['GET /api/smb/acme/server'] = { success: true };
    // Runs before the view opens, so the changed bridge is in place from the first render.
    arrange();
    await open();
    await screen.click(buttonIn(section(), 'Connect server'));
    await screen.type(field('SSH account and host'), 'deploy@box.acme.test');
    await submit();
    await submit();
    expect(line()).toBe(text);
  });
});

describe('disconnecting the server', () => {
  it('stays off without an integer generation', async () => {
    // The generation is sent back as expected_generation when disconnecting. A string '3' does not
    // count as an integer, so the button stays disabled.
    answers['GET /api/smb/acme/server'] = status({ active_generation: '3' });
    await open();
    expect(buttonIn(section(), 'Disconnect server').disabled).toBe(true);
  });

  it('needs DISCONNECT SERVER, keeps a refused disconnection open and confirms a success', async () => {
    const replies = [{ success: false, error: 'The server was re-enrolled. Refresh and try again.' }, { success: true }];
    // Each request takes the next reply: the first attempt is refused and the second succeeds.
    answers['POST /api/smb/acme/server'] = () => replies.shift();
    await open();
    await screen.click(buttonIn(section(), 'Disconnect server'));
    // Queried anew on each call, because the form disappears after a success.
    const pending = () => section().querySelector('form[aria-label="Confirm server disconnection"]');
    expect(pending()?.querySelector('p')?.textContent).toContain('Disconnect box.acme.test (srv-1) from this company?');
    await screen.type(field('Type DISCONNECT SERVER to confirm'), 'disconnect server');
    expect(buttonIn(section(), 'Confirm disconnection').disabled).toBe(true);
    await screen.type(field('Type DISCONNECT SERVER to confirm'), 'DISCONNECT SERVER');
    await screen.click(buttonIn(section(), 'Confirm disconnection'));
    expect(line()).toBe('The server was re-enrolled. Refresh and try again.');
    expect(pending()).not.toBeNull();
    // The refusal itself causes a fresh read, on top of the one from mounting.
    expect(reads()).toHaveLength(2);
    // The phrase is not typed again: a refusal leaves it in place and the button enabled.
    await screen.click(buttonIn(section(), 'Confirm disconnection'));
    // Both attempts name generation 3, since the read after the refusal still returned 3.
    expect(bridge.requests.filter((r) => key(r) === 'POST /api/smb/acme/server').map((r) => r.body)).toEqual([
      { action: 'disconnect', remote_id: 'srv-1', expected_generation: 3, confirmation: 'DISCONNECT SERVER' },
      { action: 'disconnect', remote_id: 'srv-1', expected_generation: 3, confirmation: 'DISCONNECT SERVER' },
    ]);
    expect(line()).toBe('Server disconnected. The server and its files remain. A fresh enrollment is required to reconnect.');
    expect(pending()).toBeNull();
  });
});

describe('agent runtimes', () => {
  // textContent joins the runtime's name and its value with nothing between them, hence
  // "OpenClaw—".
  const values = () => [...screen.host.querySelectorAll('.agent-runtimes [data-runtime]')].map((d) => d.textContent);

  it('shows a dash before the answer and for a runtime it lacks', async () => {
    const answer = deferred();
    answers['POST /api/smb/acme/settings'] = () => answer.promise;
    await open();
    expect(values()).toEqual(['OpenClaw—', 'Hermes—']);
    answer.resolve({ success: true, providers: { openclaw: { installed: true, gatewayMode: 'remote' } } });
    await screen.flush();
    expect(values()).toEqual(['OpenClawInstalled · using a gateway on another machine', 'Hermes—']);
    // The providers are read through a POST to the settings path, and the whole view asks for them
    // once.
    expect(bridge.requests.filter((r) => r.path === '/api/smb/acme/settings').map((r) => r.body)).toEqual([{ op: 'read_model_providers' }]);
  });

  it('drops an answer for the organisation shown before', async () => {
    const late = deferred();
    // acme's answer is held while globex answers at once, so the older one arrives last.
    answers['POST /api/smb/acme/settings'] = () => late.promise;
    answers['POST /api/smb/globex/settings'] = { success: true, providers: { hermes: { installed: true, version: '2.0' } } };
    await screen.render(<AgentRuntimesSettings org="acme" />);
    // The same component gets a new org without a key, so it has to drop the old request itself.
    await screen.render(<AgentRuntimesSettings org="globex" />);
    late.resolve({ success: true, providers: { openclaw: { installed: false } } });
    await screen.flush();
    // Had the late acme answer been applied, OpenClaw would read "Not on the company system yet"
    // and Hermes would have lost its 2.0.
    expect(values()).toEqual(['OpenClaw—', 'Hermes2.0']);
  });

  // In the second case a version without installed still counts as not installed. An installed
  // runtime with no version is described by its gateway instead.
  it.each([
    [{ success: true, providers: { openclaw: { installed: false }, hermes: { installed: true, version: '1.4.2' } } }, ['OpenClawNot on the company system yet', 'Hermes1.4.2']],
    [{ success: true, providers: { openclaw: { version: '0.9' }, hermes: { installed: true, gatewayMode: 'remote' } } }, ['OpenClawNot on the company system yet', 'HermesInstalled · using a gateway on another machine']],
    [{ success: false, error: 'The company system is offline.' }, []],
  ])('reads %j', async (answer, expected) => {
    answers['POST /api/smb/acme/settings'] = answer;
    await open();
    expect(values()).toEqual(expected);
    // A failed answer draws no runtime rows, so the error in the alert is what tells it apart from
    // a list still loading.
    if (!expected.length) expect(screen.host.querySelector('.agent-runtimes [role="alert"]')?.textContent).toBe('The company system is offline.');
  });
});
