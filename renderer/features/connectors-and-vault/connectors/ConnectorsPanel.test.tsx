// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { ConnectorsPanel, type ConnectorPanelBridge } from './ConnectorsPanel';
import { ConnectorsTab } from './ConnectorsTab';

const companyProps = vi.hoisted(() => ({ last: null as Record<string, unknown> | null }));
vi.mock('./company-connectors', () => ({
  CompanyConnectorsView: (props: Record<string, unknown>) => {
    companyProps.last = props;
    return <div className="company-view-stand-in" />;
  },
}));

const hiddenDefinitions = vi.hoisted(() => new Set<string>());
vi.mock('./connector-catalog', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./connector-catalog')>();
  return { ...actual, findConnector: (id: string) => (hiddenDefinitions.has(id) ? undefined : actual.findConnector(id)) };
});

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const LOCAL = { id: 'local', label: 'Local', kind: 'local' } as DuveDomain;
const BOX = { id: 'box', label: 'Box', kind: 'remote', sshTarget: 'me@box' } as DuveDomain;
const ACME = { id: 'acme', label: 'Acme', kind: 'remote', organizationId: 'org-acme' } as DuveDomain;

let root: Root | null = null;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  companyProps.last = null;
  hiddenDefinitions.clear();
  useAppStore.setState({ duveDomains: [LOCAL, BOX], activeDuveDomainId: 'local' } as never);
});
afterEach(() => {
  act(() => root?.unmount());
  host.remove();
  root = null;
});

interface Files {
  mcp?: unknown;
  messagingInstalls?: unknown;
  authStatus?: Record<string, unknown>;
}

/** A bridge whose snapshot serves the given files per place; `hold` keeps a place's snapshot unanswered. */
function fakeBridge(filesByPlace: Record<string, Files | null>, extra: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const held: Record<string, Array<() => void>> = {};
  const hold = new Set<string>();
  const record = (member: string, answer: (...args: unknown[]) => unknown) => async (...args: unknown[]) => {
    calls.push({ member, args });
    return answer(...args);
  };
  const snapshot = async (options: { domain?: DuveDomain }) => {
    const id = options?.domain?.id ?? 'local';
    calls.push({ member: 'deploymentConnectorSnapshot', args: [options] });
    if (hold.has(id)) await new Promise<void>((resolve) => (held[id] ??= []).push(resolve));
    if (filesByPlace[id] === null) return { success: false };
    const { authStatus = {}, ...files } = filesByPlace[id] ?? {};
    return {
      success: true,
      duveHome: '/h/.duve',
      homeDir: '/h',
      paths: {},
      authStatus,
      files: Object.fromEntries(Object.entries(files).map(([k, v]) => [k, JSON.stringify(v)])),
    };
  };
  const bridge: ConnectorPanelBridge = {
    duve: {
      deploymentConnectorSnapshot: snapshot as never,
      ...Object.fromEntries(Object.entries(extra).map(([name, answer]) => [name, record(name, answer)])),
    },
    connector: {},
  };
  return {
    bridge,
    calls,
    hold: (id: string) => hold.add(id),
    release: async (id: string) => {
      hold.delete(id);
      await act(async () => {
        for (const resolve of held[id]?.splice(0) ?? []) resolve();
      });
    },
    snapshots: () => calls.filter((c) => c.member === 'deploymentConnectorSnapshot').length,
  };
}

const text = () => host.textContent ?? '';
const body = () => host.querySelector('.connectors-table tbody')?.textContent ?? '';
const button = (label: string, within: ParentNode = host) => {
  const found = [...within.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}" in: ${host.textContent}`);
  return found as HTMLButtonElement;
};
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const click = async (element: Element) => {
  await act(async () => (element as HTMLElement).click());
  await settle();
};
const setValue = async (element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string) => {
  const proto = Object.getPrototypeOf(element);
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
  await settle();
};

async function mount(element: React.ReactElement) {
  await act(async () => root!.render(element));
  await settle();
}

const TWO_SERVERS = { mcp: { mcpServers: { files: { command: 'fs-mcp' }, notes: { command: 'notes-mcp' } } } };
const SLACK_INSTALL = { messagingInstalls: [{ service: 'slack', team_id: 'T1', install_id: 'I1', default_mode: 'ops' }] };

describe('connectors tab', () => {
  it('shows the company view for a company place, with the store places and handler by default', async () => {
    useAppStore.setState({ duveDomains: [LOCAL, ACME], activeDuveDomainId: 'acme' } as never);
    await mount(<ConnectorsTab bridge={fakeBridge({}).bridge} />);
    expect(host.querySelector('.company-view-stand-in')).not.toBeNull();
    expect(companyProps.last).toMatchObject({ domain: ACME, deploymentOptions: [LOCAL, ACME], showDeploymentSelector: true });
    (companyProps.last!.onDeploymentChange as (id: string) => void)('local');
    expect(useAppStore.getState().activeDuveDomainId).toBe('local');
  });

  it('passes a given list and handler to the company view, and shows the panel for any other place', async () => {
    const change = vi.fn();
    await mount(<ConnectorsTab selectedDomain={ACME} deploymentOptions={[ACME]} onDeploymentChange={change} showDeploymentSelector={false} bridge={fakeBridge({}).bridge} />);
    expect(companyProps.last).toMatchObject({ deploymentOptions: [ACME], onDeploymentChange: change, showDeploymentSelector: false });
    await mount(<ConnectorsTab selectedDomain={LOCAL} bridge={fakeBridge({}).bridge} />);
    expect(host.querySelector('.connectors-panel')).not.toBeNull();
  });
});

describe('connectors panel', () => {
  it('reads "Loading connectors…" until the first load ends, then offers the first connector', async () => {
    const fake = fakeBridge({ local: null });
    fake.hold('local');
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    expect(body()).toBe('Loading connectors…');
    expect(button('loading…').disabled).toBe(true);
    await fake.release('local');
    await settle();
    expect(body()).toBe('No connectors found. + add your first connector');
    expect(host.querySelector('.connectors-header .connectors-message.error')?.textContent).toBe('Files API unavailable in this build.');
    await click(button('+ add your first connector'));
    expect(host.querySelector('[role="dialog"] h2')?.textContent).toBe('Add Connector');
  });

  it('keeps the full counts while a search that matches nothing empties the body', async () => {
    const fake = fakeBridge({ local: TWO_SERVERS });
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    expect(host.querySelector('tr.connectors-section')?.textContent).toBe('▾ MCP Servers 2');
    await setValue(host.querySelector('input[type="search"]')!, 'no such thing');
    expect(body()).toBe('');
    expect(host.querySelector('.connectors-counts')?.textContent).toBe('3 total2 mcp0 qcp');
    await setValue(host.querySelector('input[type="search"]')!, 'NOTES-');
    expect([...host.querySelectorAll('tr.connectors-row')].map((r) => r.getAttribute('data-row'))).toEqual(['notes']);
    await setValue(host.querySelector('input[type="search"]')!, '');
    await click(host.querySelector('tr.connectors-section')!);
    expect([...host.querySelectorAll('tr.connectors-row')].map((r) => r.getAttribute('data-row'))).toEqual(['Plaid']);
    expect(host.querySelector('tr.connectors-section')?.textContent).toBe('▸ MCP Servers 2');
  });

  it('opens the wizard from a catalogue card and runs a forced load when it closes', async () => {
    const fake = fakeBridge({});
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    await click(button('+ install connector'));
    const labels = [...host.querySelectorAll('.connectors-catalogue-label')].map((l) => l.textContent);
    expect(labels).toEqual(['Messaging', 'Integrations', 'OAuth', 'Built-in']);
    const before = fake.snapshots();
    await click(host.querySelector('.connectors-card[data-definition="jira-oauth"]')!);
    expect(host.querySelector('.connectors-card')).toBeNull();
    expect(host.querySelector('.connector-wizard[role="dialog"]')).not.toBeNull();
    await click(host.querySelector('.connector-wizard-close')!);
    expect(host.querySelector('.connector-wizard')).toBeNull();
    expect(fake.snapshots()).toBe(before + 1);
  });

  it('closes the Slack settings on a change of place and keeps the table empty until the new place loads', async () => {
    const fake = fakeBridge({ local: SLACK_INSTALL, box: TWO_SERVERS });
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    await click(button('configure'));
    const name = host.querySelector('tr.connectors-row .connectors-name')?.textContent;
    expect(host.querySelector('[role="dialog"] h2')?.textContent).toBe(`Configure ${name}`);
    fake.hold('box');
    await setValue(host.querySelector('select[title="Connector deployment"]')!, 'box');
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(body()).toBe('Loading connectors…');
    await fake.release('box');
    await settle();
    expect([...host.querySelectorAll('tr.connectors-row')].map((r) => r.getAttribute('data-row'))).toEqual(['files', 'notes', 'Plaid']);
  });

  const TELEGRAM_INSTALL = { messagingInstalls: [{ service: 'telegram', team_id: 'B1', install_id: 'I2', default_mode: 'ops' }] };
  it.each<[string, () => Promise<void>, boolean]>([
    ['the raw config dialog, which belongs to the place left, closes', () => click(button('+ add raw config')), false],
    ['the messaging tokens dialog, which belongs to the place left, closes', () => click(button('edit tokens')), false],
    ['the Google access rule dialog, which belongs to the account, stays', () => click(button('scope', host.querySelector('tr.connectors-row[data-row="Google"]')!)), true],
  ])('on a change of place %s', async (_dialog, openDialog, stays) => {
    const google = {
      success: true,
      connected: true,
      accounts: ['me@x.com'],
      account_details: [{ email: 'me@x.com', credential_name: 'google_oauth:me@x.com', permissions: { mode: 'whitelist', tuvos: ['ops'], instances: ['here'] } }],
      scope_options: { tuvos: ['ops'], instances: [{ id: 'here', label: 'This computer', kind: 'local' }] },
    };
    const fake = fakeBridge({ local: { ...TWO_SERVERS, ...TELEGRAM_INSTALL }, box: TWO_SERVERS }, { gdriveConnected: () => google });
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    await openDialog();
    const heading = host.querySelector('[role="dialog"] h2')?.textContent;
    expect(heading).toBeTruthy();
    await setValue(host.querySelector('select[title="Connector deployment"]')!, 'box');
    expect(host.querySelector('[role="dialog"] h2')?.textContent ?? null).toBe(stays ? heading : null);
  });

  it('edits raw entries: a list is refused, a QCP entry is saved and reported, then reloaded with force', async () => {
    const saved: unknown[] = [];
    const fake = fakeBridge({}, { saveQcpConnector: (payload) => (saved.push(payload), { success: true }) });
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    await click(button('+ add raw config'));
    const dialog = () => host.querySelector('[role="dialog"]')!;
    await setValue(dialog().querySelector('textarea')!, 'typed');
    await setValue(dialog().querySelector('select')!, 'qcp');
    expect(dialog().querySelector('textarea')!.value).toBe('{\n  "base_url": "",\n  "description": ""\n}');
    expect(dialog().textContent).not.toContain('Scope');
    await setValue(dialog().querySelector('input')!, 'polygon');
    await setValue(dialog().querySelector('textarea')!, '[]');
    await click(button('add', dialog()));
    expect(dialog().querySelector('.connectors-message.error')?.textContent).toBe('Config must be a JSON object');
    expect(host.querySelectorAll('.connectors-message')).toHaveLength(1);
    const before = fake.snapshots();
    await setValue(dialog().querySelector('textarea')!, '{"base_url":"https://q"}');
    await click(button('add', dialog()));
    expect(saved).toEqual([{ name: 'polygon', config: { base_url: 'https://q' } }]);
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(host.querySelector('.connectors-message.success')?.textContent).toBe('Saved polygon.');
    expect(fake.snapshots()).toBe(before + 1);
  });

  it('edits a listed MCP entry with its name and scope fixed, reading "saving…" while it saves', async () => {
    let finish: (answer: unknown) => void = () => undefined;
    const fake = fakeBridge({ local: TWO_SERVERS }, { saveMcpServer: () => new Promise((resolve) => (finish = resolve)) });
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    await click(button('edit', host.querySelector('tr.connectors-row[data-row="files"]')!));
    const dialog = () => host.querySelector('[role="dialog"]')!;
    expect(dialog().querySelector('h2')?.textContent).toBe('Update files');
    const [scope] = [...dialog().querySelectorAll('select')];
    expect([scope.disabled, dialog().querySelector('input')!.disabled, dialog().querySelector('textarea')!.getAttribute('rows')]).toEqual([true, true, '10']);
    await click(button('save', dialog()));
    expect(button('saving…', dialog()).disabled).toBe(true);
    await act(async () => finish({ success: true }));
    await settle();
    await click(button('+ add raw config'));
    await setValue(dialog().querySelector('select')!, 'qcp');
    expect(dialog().querySelector('textarea')!.getAttribute('rows')).toBe('8');
  });

  it('offers "manage" for a signed-out Claude Code route and "read-only" for Codex in the same state', async () => {
    const fake = fakeBridge({ local: { authStatus: { codexAuth: { available: true }, claudeAuth: { available: true } } } });
    fake.bridge.connector = {
      verify: async (request) =>
        (request as { probe: string }).probe === 'model-oauth.status' ? { success: true, detail: JSON.stringify({ codex: false, 'claude-code': false }) } : { success: false },
    };
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    const actionsOf = (name: string) => host.querySelector(`tr.connectors-row[data-row="${name}"] .connectors-actions`)?.textContent;
    expect(actionsOf('Anthropic (Claude Code)')).toBe('manage');
    expect(actionsOf('OpenAI (Codex CLI)')).toBe('read-only');
  });

  it('offers a Google row from the sign-in cache the account actions, and its scope asks for a reconnect first', async () => {
    const fake = fakeBridge({ local: { authStatus: { googleOAuth: { connected: true, email: 'me@x.com' } } } });
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    const google = host.querySelector('tr.connectors-row[data-row="Google"]')!;
    expect([...google.querySelectorAll('.connectors-actions > *')].map((b) => b.textContent)).toEqual(['make primary', 'scope', 'disconnect']);
    await click(button('scope', google));
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(host.querySelector('.connectors-message.warning')?.textContent).toBe('Reconnect me@x.com once to store an access rule for it.');
  });

  it('scope of a stored rule lists the offered instances, then one no longer offered as removed', async () => {
    const google = {
      success: true,
      connected: true,
      accounts: ['me@x.com'],
      account_details: [{ email: 'me@x.com', credential_name: 'google_oauth:me@x.com', permissions: { mode: 'whitelist', tuvos: ['ops'], instances: ['old-box', 'here'] } }],
      scope_options: { tuvos: ['ops', 'cto'], instances: [{ id: 'here', label: 'This computer', kind: 'local' }] },
    };
    const fake = fakeBridge({}, { gdriveConnected: () => google });
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    await click(button('scope', host.querySelector('tr.connectors-row[data-row="Google"]')!));
    const dialog = host.querySelector('[role="dialog"]')!;
    const instances = [...dialog.querySelectorAll('section')].find((s) => s.querySelector('h3')?.textContent === 'Instances')!;
    const boxes = [...instances.querySelectorAll('label')].map((label) => [label.textContent?.trim(), (label.querySelector('input') as HTMLInputElement).checked]);
    expect(boxes).toEqual([
      ['This computer', true],
      ['old-box (removed)', true],
    ]);
  });

  it('empties the table when the store shows another place, and lights the status of a connected row', async () => {
    const fake = fakeBridge({ local: TWO_SERVERS, box: TWO_SERVERS });
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    const files = () => host.querySelector('tr.connectors-row[data-row="files"]');
    expect(files()?.querySelector('.connectors-dot')?.classList.contains('lit')).toBe(true);
    expect(files()?.querySelector('.connectors-badge')?.getAttribute('title')).toBe('/h/.duve/mcp.json');
    fake.hold('box');
    await act(async () => useAppStore.getState().setActiveDuveDomainId('box'));
    await settle();
    expect(body()).toBe('Loading connectors…');
    await fake.release('box');
    await settle();
    expect(files()).not.toBeNull();
  });

  it("keeps an action's report over an account status line, and clears the message when a dialog opens", async () => {
    const fake = fakeBridge({}, { saveQcpConnector: () => ({ success: true }), jiraStatus: () => ({ success: false, error: 'Jira is down.' }) });
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    expect(host.querySelector('.connectors-header .connectors-message')?.textContent).toBe('Jira is down.');
    await click(button('+ add raw config'));
    const dialog = () => host.querySelector('[role="dialog"]')!;
    expect(dialog().querySelector('.connectors-message')).toBeNull();
    await setValue(dialog().querySelector('select')!, 'qcp');
    await setValue(dialog().querySelector('input')!, 'polygon');
    await click(button('add', dialog()));
    expect(host.querySelector('.connectors-header .connectors-message')?.textContent).toBe('Saved polygon.');
  });

  it('opens a management page outside the app, and leaves "edit" usable while an action runs', async () => {
    const opened: string[] = [];
    let finish: (answer: unknown) => void = () => undefined;
    const fake = fakeBridge({ local: { ...TWO_SERVERS, authStatus: { claudeAuth: { available: true } } } }, { plaidLink: () => new Promise((resolve) => (finish = resolve)) });
    fake.bridge.shell = { openExternal: async (url: unknown) => void opened.push(String(url)) };
    fake.bridge.connector = {
      verify: async (request) => ((request as { probe: string }).probe === 'model-oauth.status' ? { success: true, detail: '{"claude-code": false}' } : { success: false }),
    };
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    await click(button('manage', host.querySelector('tr.connectors-row[data-row="Anthropic (Claude Code)"]')!));
    expect(opened).toEqual([expect.stringMatching(/^https:\/\//)]);
    await click(button('connect', host.querySelector('tr.connectors-row[data-row="Plaid"]')!));
    expect(button('edit', host.querySelector('tr.connectors-row[data-row="files"]')!).disabled).toBe(false);
    expect(button('manage').disabled).toBe(true);
    await act(async () => finish({ success: true }));
    await settle();
    expect(button('manage').disabled).toBe(false);
  });

  it('hides a switched-off connector from the catalogue and reports a completed wizard', async () => {
    const fake = fakeBridge({}, { salesforceStatus: () => ({ success: true, enabled: false, orgs: [] }), plaidLink: () => ({ success: true }) });
    fake.bridge.connector = { runStep: async () => ({ success: true }) };
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    await click(button('+ install connector'));
    expect(host.querySelector('.connectors-card[data-definition="salesforce-oauth"]')).toBeNull();
    expect(host.querySelector('.connectors-card[data-definition="shopify-app"]')).not.toBeNull();
    await click(host.querySelector('.connectors-card[data-definition="plaid"]')!);
    const before = fake.snapshots();
    await click(button('Connect a bank'));
    expect(host.querySelector('.connector-wizard')).toBeNull();
    expect(host.querySelector('.connectors-header .connectors-message.success')?.textContent).toBe('Bank account connected.');
    expect(fake.snapshots()).toBe(before + 1);
  });

  it('"update app credentials" opens the Salesforce wizard with the org address filled in', async () => {
    const org = { org_name: 'Acme', org_id: 'o1', my_domain: 'https://acme.my.salesforce.com', status: 'needs_reauth', status_reason: 'client_rejected' };
    const fake = fakeBridge({}, { salesforceStatus: () => ({ success: true, orgs: [org] }) });
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    const salesforce = host.querySelector('tr.connectors-row[data-row="Salesforce"]')!;
    expect(salesforce.querySelector('.connectors-status')?.textContent).toBe(' reconnect needed');
    await click(button('update app credentials', salesforce));
    const wizard = host.querySelector('.connector-wizard[role="dialog"]')!;
    expect(wizard.getAttribute('aria-label')).toBe('Salesforce');
    await click(button('Next', wizard));
    expect((host.querySelector('#connector-field-my_domain') as HTMLInputElement).value).toBe('https://acme.my.salesforce.com');
    expect(fake.calls.some((c) => c.member !== 'salesforceStatus' && c.member !== 'deploymentConnectorSnapshot')).toBe(false);
  });
  it.each([
    ['Salesforce', 'update app credentials', 'salesforce-oauth', 'The Salesforce connector is missing from this build.'],
    ['Duze', 'reconfigure', 'duze', 'The Duze connector is missing from this build.'],
    ['Google Workspace (a@b.co)', 'connect services', 'composio-google', 'The Google Workspace (Composio) connector is missing from this build.'],
  ])('says so, and opens no wizard, when the %s row needs a definition this build lacks', async (rowName, label, id, sentence) => {
    const org = { org_name: 'Salesforce', org_id: 'o1', my_domain: 'https://acme.my.salesforce.com', status: 'needs_reauth', status_reason: 'client_rejected' };
    const fake = fakeBridge({}, { salesforceStatus: () => ({ success: true, orgs: [org] }) });
    const probes: Record<string, unknown> = {
      'duze.bridgeStatus': { success: true, detail: 'duve-acp v1.0.0 at /opt/duve-acp' },
      'duze.harnessRegistered': { success: true, detail: 'Harness: /h/duze.json' },
      'composio.status': { success: true, detail: JSON.stringify({ accounts: [{ email: 'a@b.co', toolkit: 'gmail' }] }) },
    };
    fake.bridge.connector = { verify: async (request: { probe: string }) => probes[request.probe] ?? { success: false } } as never;
    await mount(<ConnectorsPanel bridge={fake.bridge} />);
    const row = host.querySelector(`tr.connectors-row[data-row="${rowName}"]`)!;
    expect(row).not.toBeNull();
    hiddenDefinitions.add(id);
    await click(button(label, row));
    expect(host.querySelector('.connector-wizard')).toBeNull();
    expect(host.querySelector('.connectors-header .connectors-message.error')?.textContent).toBe(sentence);
    hiddenDefinitions.clear();
    await click(button(label, host.querySelector(`tr.connectors-row[data-row="${rowName}"]`)!));
    expect(host.querySelector('.connector-wizard')).not.toBeNull();
    expect(host.querySelector('.connectors-header .connectors-message.error')).toBeNull();
  });
});
