import { describe, expect, it } from 'vitest';
import {
  companyAssignmentLabel,
  companyChatUrl,
  companyMemberLabel,
  fetchCompanyDashboard,
  INVALID_DASHBOARD,
  nextCompanyAction,
  overviewServerText,
  serverStatusText,
  tabAfterKey,
  companyTabsFor,
  type CompanyDashboard,
} from './company-dashboard';

/**
 * u1 and u2 share a name apart from case and a trailing space, Bob's is unique, u4 has no details
 * and u5 has just a contact. Each makes a label take a different path.
 */
const MEMBERS = {
  u1: { name: 'Ann', contact: 'ann@one.test', state: 'active' },
  u2: { name: 'ann ', state: 'active' },
  u3: { name: 'Bob', contact: 'bob@x.test', state: 'active' },
  u4: {},
  u5: { contact: 'only@contact.test' },
};
const DASH = { members: MEMBERS } as unknown as CompanyDashboard;

describe('company member and access labels', () => {
  it.each([
    ['u1', '', 'Ann · ann@one.test'],
    ['u2', '', 'ann  · u2'],
    ['u3', '', 'Bob'],
    ['u3', 'u3', 'Bob (you)'],
    ['u4', 'u4', 'You'],
    ['u4', '', 'u4'],
    ['u5', 'u5', 'only@contact.test (you)'],
    ['gone', '', 'gone'],
  ])('%s seen by %j reads %j', (id, me, label) => {
    // Names that clash get a suffix: the contact if there is one, else the id. The comparison
    // ignores case and outer spaces, but the label keeps the name as written, hence the two spaces
    // in "ann  · u2".
    expect(companyMemberLabel(DASH, id, me)).toBe(label);
  });

  it.each([
    [undefined, 'Nobody yet'],
    [{ kind: 'company', people: ['u1'] }, 'Everyone in the company'],
    [{ kind: 'department', department: 'Sales' }, 'Department: Sales'],
    [{ kind: 'department', department: '' }, 'Department: —'],
    [{ kind: 'person', people: [] }, 'Nobody yet'],
    [{ kind: 'person', people: ['u3', 'u1', 'u5'] }, 'Ann · ann@one.test, Bob, only@contact.test'],
  ])('rule %j reads %j', (rule, label) => {
    // An undefined rule leaves the assignments empty, which must read the same as a person rule
    // with no people. In the last row the people come out ordered by label and not in the order of
    // the rule.
    const dashboard = { ...DASH, assignments: rule ? { front: rule } : {} } as unknown as CompanyDashboard;
    expect(companyAssignmentLabel(dashboard, 'front')).toBe(label);
  });
});

describe('fetchCompanyDashboard', () => {
  // Wraps a fixed reply as the request function that fetchCompanyDashboard calls, ignoring
  // whatever request it is given.
  const answer = (reply: unknown) => async () => reply as never;
  it.each([
    [{ success: true, organization_id: 'other', tuvos: [] }, INVALID_DASHBOARD],
    [{ success: true, organization_id: 'acme', tuvos: 'front' }, INVALID_DASHBOARD],
    [{ success: false, error: 'Not a member.' }, 'Not a member.'],
    [{ success: false }, 'The company request did not complete.'],
  ])('refuses %j', async (reply, message) => {
    // A successful reply is still refused when it belongs to another company or its tuvos is not a
    // list. A failure without a message gets a general one.
    await expect(fetchCompanyDashboard('acme', answer(reply))).rejects.toThrow(message);
  });

  it('cleans the Duve names and sends nothing for a bad company id', async () => {
    const dashboard = await fetchCompanyDashboard('acme', answer({ success: true, organization_id: 'acme', tuvos: ['worker', ' Worker ', '', ' front', 'books', ' front', 7] }));
    // The name worker is dropped whatever its case or outer spaces, as are the empty text and the
    // number. The repeated name appears once, and its leading space is kept.
    expect(dashboard.tuvos).toEqual([' front', 'books']);
    let sent = 0;
    await expect(fetchCompanyDashboard('../x', async () => void sent++ as never)).rejects.toThrow('Choose a company.');
    // The counter rises only if the request function runs, so 0 proves the bad id was refused
    // before anything was sent.
    expect(sent).toBe(0);
  });
});

describe('server lines and next steps', () => {
  it.each([
    [null, 'Reading server status…'],
    [{ success: false }, 'Server status unavailable'],
    [{ success: true }, 'No server connected'],
    [{ success: true, remote_id: 'r', state: 'suspended', checks: { connected: true } }, 'Server suspended'],
    [{ success: true, remote_id: 'r', checks: { connected: true }, enrolled: true }, 'Connected'],
    [{ success: true, remote_id: 'r', enrolled: true }, 'Server offline'],
    [{ success: true, remote_id: 'r' }, 'Waiting for enrollment'],
  ])('serverStatusText(%j) = %j', (status, line) => {
    // The order of the checks matters: a suspended server reads as suspended even while connected,
    // and an enrolled one without a connection is offline, not waiting.
    expect(serverStatusText(status)).toBe(line);
  });

  const d = (fields: Partial<CompanyDashboard>) => ({ organization_id: 'acme', tuvos: [], ...fields }) as CompanyDashboard;
  it.each([
    [d({ hosting: 'customer', admin: true, remotes: [{ running: true }] }), { success: true, remote_id: 'r', enrolled: true }, 'Server offline'],
    [d({ remotes: [{ running: true }] }), null, 'Running'],
    [d({ remotes: [{ running: false, state: 'stopped' }] }), null, 'stopped'],
    [d({ remotes: [{}] }), null, 'Status unavailable'],
    [d({ hosting: 'customer' }), null, 'No server connected'],
    [d({}), null, 'Not set up yet'],
  ])('overview server line %#', (dashboard, status, line) => {
    // In the first row the customer-hosted server is described by its own status, although a
    // remote is marked as running. Without customer hosting the remotes decide.
    expect(overviewServerText(dashboard, status)).toBe(line);
  });

  it.each([
    [d({}), null, 'Connect a server to run your Tuvos', 'server'],
    [d({ hosting: 'customer' }), { success: true }, 'Connect a server to run your Tuvos', 'server'],
    [d({ hosting: 'customer' }), null, 'Add your first company Duve', 'tuvos'],
    [d({ remotes: [{}], tuvos: ['front'] }), null, 'Your company workspace', 'tuvos'],
    [d({ remotes: [{}] }), null, 'Add your first company Duve', 'tuvos'],
  ])('next action %#', (dashboard, status, title, tab) => {
    // The second and third rows differ only in the status. A status read without a remote id asks
    // for a server, while a null one, not read yet, does not.
    expect(nextCompanyAction(dashboard, status)).toMatchObject({ title, tab });
  });

  it('encodes the Duve name in its chat address', () => {
    // The space and the slash are both escaped, so the name stays a single query value.
    expect(companyChatUrl('https://duve.test', 'acme', 'front desk/1')).toBe('https://duve.test/smb/acme/chat?duve=front%20desk%2F1');
  });
});

describe('tab keys', () => {
  const tabs = companyTabsFor(true);
  it.each([
    ['overview', 'ArrowLeft', 'server'],
    ['server', 'ArrowRight', 'overview'],
    ['tuvos', 'ArrowRight', 'people'],
    ['people', 'Home', 'overview'],
    ['tuvos', 'End', 'server'],
    ['tuvos', 'a', null],
  ] as const)('%s + %s → %s', (from, key, to) => {
    // The arrows wrap around at both ends, Home and End jump to the first and last tab, and a key
    // that moves nothing gives null.
    expect(tabAfterKey(tabs, from, key)).toBe(to);
  });
  it('gives members three tabs', () => {
    // Compared with the administrator's tabs used above, the Server tab is absent here.
    expect(companyTabsFor(false).map((tab) => tab.label)).toEqual(['Overview', 'Tuvos', 'People']);
  });
});
