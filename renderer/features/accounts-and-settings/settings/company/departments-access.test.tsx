// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../../../../test/support/company-dom';
import type { CompanyAnswer, CompanyCaller } from '../../../../base/company/company-caller';
import type { CompanyDashboard } from './company-dashboard';
import { DepartmentsAndMembers } from './DepartmentsAndMembers';

// Who sees the company's space directory: its administrators, and anyone who manages a space.

const OWN_SPACE = { id: 'mem-0123456789ab', kind: 'member', handle: 'ann', role: 'member' };
/**
 * Builds the answer to the scopes request. An undefined `administered` leaves the key out of the
 * object altogether, so the last case of the table tests a missing field and not an empty list.
 */
const directory = (admin: boolean, administered: unknown) => ({
  success: true,
  handle: 'acme',
  admin,
  ...(administered === undefined ? {} : { administered }),
  scopes: { 'mem-0123456789ab': { kind: 'member', handle: 'ann', state: 'active', member: 'u1' } },
  homes: {},
});

/**
 * A fresh host is mounted for each test and unmounted after it, so nothing rendered in one case
 * can satisfy a selector in the next.
 */
let screen: Screen;
beforeEach(() => (screen = mountScreen()));
afterEach(() => screen.unmount());

/**
 * Renders the component against one directory answer. The dashboard here says `admin: false` in
 * each case, even for the administrator, so what appears has to follow from the directory answer
 * and not from the dashboard's flag.
 */
async function open(scopes: Record<string, unknown>) {
  // The scopes path is compared exactly, the connectors path by prefix because it carries a
  // `scope` query, and whatever remains is answered as an empty credentials list.
  const call: CompanyCaller = async (request) => {
    if (request.path === '/api/smb/acme/scopes') return scopes as CompanyAnswer;
    if (request.path.startsWith('/api/smb/acme/connectors')) return { success: true, scope: { role: 'member', kind: 'member' }, connectors: {}, available: {} };
    return { success: true, credentials: [] };
  };
  await screen.render(
    <DepartmentsAndMembers
      dashboard={{ success: true, organization_id: 'acme', admin: false, tuvos: ['front'], members: {} } as unknown as CompanyDashboard}
      org="acme"
      origin="https://acct.example.test"
      me="u1"
      busy=""
      run={async (_key, action) => void (await action())}
      setNotice={() => undefined}
      call={call}
      refresh={async () => undefined}
    />,
  );
}

describe('the space directory', () => {
  // The last two columns are whether the directory section appears and whether the handle form
  // does. An administrator gets both even with an empty `administered` list; a member who manages
  // a space gets the section without the form.
  it.each([
    ['an administrator who manages no space', true, [], true, true],
    ['a member who manages their own space', false, [OWN_SPACE], true, false],
    ['a member who manages no space', false, [], false, false],
    ['a member whose directory names no managed spaces', false, undefined, false, false],
  ])('for %s', async (_, admin, administered, shown, administration) => {
    await open(directory(admin, administered));
    const section = screen.host.querySelector('section.company-spaces');
    expect(section !== null).toBe(shown);
    expect(screen.host.querySelector('form.company-handle-form') !== null).toBe(administration);
  });
});

describe('the chosen space', () => {
  const SECOND = { id: 'mem-0123456789cd', kind: 'member', handle: 'bob', role: 'member' };
  // Two administered spaces, so there is another one to move to. The tests below rely on ann's
  // space being the one read on the first render.
  const spaces = {
    success: true,
    handle: 'acme',
    admin: true,
    administered: [OWN_SPACE, SECOND],
    scopes: {
      'mem-0123456789ab': { kind: 'member', handle: 'ann', state: 'active', member: 'u1' },
      'mem-0123456789cd': { kind: 'member', handle: 'bob', state: 'active', member: 'u2' },
    },
    homes: {},
  };

  // The second column is how the reader leaves before the answer arrives: by choosing the other
  // space, by closing the section, or not at all. The third is the exact list of notices expected.
  it.each<[string, 'space' | 'section' | null, unknown[]]>([
    ['a failed read of a space left before it answered shows no error', 'space', []],
    ['a failed read answered after the section closed, its panel still open, shows no error', 'section', []],
    ['a failed read of the space still chosen shows why', null, [{ tone: 'error', message: 'The space could not be read.' }]],
  ])('%s', async (_name, leave, shown) => {
    const notices: unknown[] = [];
    // Assigned inside the promise executor below, which runs synchronously when the fake is
    // called; the `!` tells the compiler that this happens before use.
    let failFirst!: (error: Error) => void;
    const call: CompanyCaller = async (request) => {
      if (request.path === '/api/smb/acme/scopes') return spaces as CompanyAnswer;
      // This check has to stand before the connectors prefix, since a connectors path for ann's
      // space matches both. The promise stays open until the test rejects it, and a later matching
      // read would replace the stored reject.
      if (request.path.includes('scope=mem-0123456789ab')) return new Promise<CompanyAnswer>((_resolve, reject) => (failFirst = reject));
      if (request.path.startsWith('/api/smb/acme/connectors')) return { success: true, scope: { role: 'member', kind: 'member' }, connectors: {}, available: {} };
      return { success: true, credentials: [] };
    };
    await screen.render(
      <DepartmentsAndMembers
        dashboard={{ success: true, organization_id: 'acme', admin: true, tuvos: ['front'], members: {} } as unknown as CompanyDashboard}
        org="acme"
        origin="https://acct.example.test"
        me="u1"
        busy=""
        run={async (_key, action) => void (await action())}
        setNotice={(notice) => void notices.push(notice)}
        call={call}
        refresh={async () => undefined}
      />,
    );
    // Proves that the read is under way before the reader leaves. Without a pending read there
    // would be nothing to fail, and the cases would not test a late answer.
    expect(failFirst).toBeTypeOf('function');
    if (leave === 'space') await screen.click(screen.host.querySelector('li[data-space="mem-0123456789cd"] button'));
    // Another tab of the company panel: the section goes, the panel keeping the notice stays.
    if (leave === 'section') await screen.render(<p>Tuvos</p>);
    // The rejection runs inside an async `act`, so the handlers and state updates it causes are
    // finished before the notices are compared.
    await act(async () => failFirst(new Error('The space could not be read.')));
    expect(notices).toEqual(shown);
  });

  it('a directory read again keeps the space chosen while it is still administered', async () => {
    const read: string[] = [];
    const call: CompanyCaller = async (request) => {
      // Logs each path in the order of the calls, which the final assertion compares in full.
      read.push(request.path);
      if (request.path === '/api/smb/acme/scopes') return spaces as CompanyAnswer;
      if (request.path.startsWith('/api/smb/acme/connectors')) return { success: true, scope: { role: 'member', kind: 'member' }, connectors: {}, available: {} };
      return { success: true, credentials: [] };
    };
    const view = (dashboard: CompanyDashboard) => (
      <DepartmentsAndMembers
        dashboard={dashboard}
        org="acme"
        origin="https://acct.example.test"
        me="u1"
        busy=""
        run={async (_key, action) => void (await action())}
        setNotice={() => undefined}
        call={call}
        refresh={async () => undefined}
      />
    );
    // Returns a new object with equal contents on each call. The second render therefore passes a
    // different dashboard identity, which is what the test expects to start another read.
    const dashboard = () => ({ success: true, organization_id: 'acme', admin: true, tuvos: ['front'], members: {} }) as unknown as CompanyDashboard;
    await screen.render(view(dashboard()));
    await screen.click(screen.host.querySelector('li[data-space="mem-0123456789cd"] button'));
    // Empties the same array that the fake caller pushes to, dropping the reads of the first
    // render and of the click, so the list below holds just those of the second render.
    read.length = 0;
    await screen.render(view(dashboard()));
    // Both later reads must name bob's space, ending in `cd`. A selection that fell back to the
    // first space would show `ab` here.
    expect(read).toEqual(['/api/smb/acme/scopes', '/api/smb/acme/connectors?scope=mem-0123456789cd', '/api/smb/acme/credentials?scope=mem-0123456789cd']);
  });
});
