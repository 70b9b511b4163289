// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigureLanesView } from './ConfigureLanesView';
import type { PoolConsoleRelay } from './pool-console-source';
import type { PoolInfrastructure, PoolOperationInput } from './pool-data';
import './register-lane-steps';

// React reads this global flag to decide whether `act` is supported here. Without it, state
// updates wrapped in `act` log environment warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both are replaced before each test, so the lookup helpers below read `host` when called instead
 * of capturing it once.
 */
let root: Root;
let host: HTMLElement;
/**
 * Typed handle on the global object where a test places its desktop bridge. A test that sets
 * nothing here runs as a shell without publishing support.
 */
const bridgeHolder = globalThis as { workspaceBridge?: unknown };

beforeEach(() => {
  host = document.createElement('div');
  // The host has to be in the document, because by the DOM standard `requestSubmit` does nothing
  // on a form that is not connected.
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside `act` flushes React's cleanup before the container goes away. The bridge is
  // deleted as well, so a fake publisher from one test cannot satisfy the next.
  act(() => root.unmount());
  host.remove();
  delete bridgeHolder.workspaceBridge;
});

/**
 * Whole seconds since the epoch. It is called inside each reading, so a reading taken after
 * Refresh carries a new stamp.
 */
const now = () => Math.floor(Date.now() / 1000);
const OWNER = { success: true, production_pool: { admin: true, owner_remote_id: 'owner-remote-0123456789' } };
/**
 * Sixty-four equal characters make the shortened form easy to predict: its first twelve are
 * `'a'.repeat(12)`.
 */
const BUILD = 'a'.repeat(64);

/** A pool console that answers every reading with `reading()` and records each operation. */
function poolOf(reading: () => PoolInfrastructure) {
  // Filled by the relay and handed back by reference, so a test can compare it at any later point
  // and see everything sent so far.
  const sent: PoolOperationInput[] = [];
  const relay: PoolConsoleRelay = {
    list: async () => OWNER,
    poolConsole: vi.fn(async (_owner: string, _view: string, input?: PoolOperationInput) => {
      // Plain readings arrive without an input and are not recorded. An empty `sent` therefore
      // proves that no operation went out, not that the relay was never called.
      if (input) sent.push(input);
      // `reading()` runs again for each request, operations included. A test can reassign a
      // captured variable and the next request, such as a Refresh, sees the new value.
      return { success: true, infrastructure: reading() };
    }),
  };
  return { relay, sent };
}

async function settle() {
  // A zero timeout fires after the promise callbacks already queued, and the relay's answers
  // resolve without timers. Waiting inside `act` also applies the state updates those answers
  // cause before the test looks at the page.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function mount(relay: PoolConsoleRelay, lane: string, onOpenAdmin?: (url: string) => void) {
  // The relay is passed through a function that returns the same object each time. The wait that
  // follows lets the first reading arrive, so callers can query the loaded page at once.
  await act(async () => root.render(<ConfigureLanesView lane={lane} relay={() => relay} onOpenAdmin={onOpenAdmin} />));
  await settle();
}

const click = async (el: Element) => {
  await act(async () => (el as HTMLElement).click());
  await settle();
};
/**
 * Matches the whole text, which matters where labels nearly coincide: `Delete cells…` opens the
 * confirmation and `Delete cells` carries it out. The cast hides a missing button, which then
 * fails on first use.
 */
const button = (text: string) => [...host.querySelectorAll('button')].find((el) => el.textContent === text) as HTMLButtonElement;
const openStep = (title: string) => click([...host.querySelectorAll('.pool-step-row')].find((row) => row.querySelector('.pool-step-title')!.textContent === title)!);
/**
 * Returns the first match anywhere in the host. Where two forms use the same name, as with
 * `controller_release` in the Controller step, tests search within the form or by element type
 * instead.
 */
const field = (name: string) => host.querySelector(`[name="${name}"]`) as HTMLInputElement;
/**
 * Collects alerts inside a step body or inside a form directly under the article, which covers the
 * New lane form. Alerts elsewhere on the page do not disturb the exact comparisons.
 */
const alerts = () => [...host.querySelectorAll('.pool-step-body [role="alert"], article > form [role="alert"]')].map((el) => el.textContent);

function type(el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string) {
  act(() => {
    const proto = Object.getPrototypeOf(el);
    // React shadows `value` on the element itself to track what it last saw. Plain assignment
    // would update that tracker and React would drop the event as no change, so the setter is
    // taken from the prototype, which also picks the right one for inputs, selects and text areas.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    // The event has to bubble because React listens at the root container. Selects are reported
    // through `change`, text controls through `input`.
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

const submit = async (form: HTMLFormElement) => {
  // `requestSubmit` runs the browser's field validation and fires a submit event, whereas
  // `submit()` skips both. An invalid field therefore stops the form before its handler runs.
  await act(async () => form.requestSubmit());
  await settle();
};

describe('lane setup steps', () => {
  it('refuses bad new lane ids, then creates the lane and shows it', async () => {
    // Declared with `let` because the list is replaced halfway through, to play the service that
    // has accepted the new lane.
    let lanes = [{ id: 'consumer', builtin: true }, { id: 'smb', builtin: true }];
    const { relay, sent } = poolOf(() => ({ checked_at: now(), lanes, lanes_revision: 4 }));
    await mount(relay, 'smb');
    await click(button('New lane'));
    const form = host.querySelector('form[aria-label="New lane form"]') as HTMLFormElement;
    type(field('label'), 'Acme Corp');
    // The first id breaks the pattern with its capital letter. The second fits the pattern and is
    // still refused, with the same message.
    for (const bad of ['Acme', 'legacy']) {
      type(field('id'), bad);
      await submit(form);
      expect(alerts()).toEqual(['Use 2–31 lowercase letters, digits or dashes, starting with a letter.']);
    }
    expect(sent).toEqual([]);

    // The surrounding spaces must be trimmed before the id is checked: ` acme ` is accepted and
    // sent as `acme`.
    type(field('id'), ' acme ');
    // Comma with space and line break both separate accounts, so this text yields three ids.
    type(field('accounts'), 'a1, a2\na3');
    // The operation is answered with a reading, so the lane must be in the list before the submit
    // for the page to show it afterwards. The cast gets past the element type inferred from the
    // first two entries, which have no label.
    lanes = [...lanes, { id: 'acme', label: 'Acme Corp', builtin: false } as never];
    await submit(form);
    // Revision 4 comes from `lanes_revision`. The untouched size fields contribute their defaults,
    // with CPU and warm target turned from form text into numbers, and the form's `pool` hosting
    // choice is left out of the definition.
    expect(sent).toEqual([
      {
        op: 'lane-define',
        revision: 4,
        definition: {
          id: 'acme',
          label: 'Acme Corp',
          member_memory: '8g',
          member_cpu: 2,
          warm_target: 1,
          hosted_access: true,
          default_instance_type: 'm7g.4xlarge',
          accounts: ['a1', 'a2', 'a3'],
        },
      },
    ]);
    expect(host.querySelector('article')!.getAttribute('aria-label')).toBe('Acme Corp lane');
    expect(host.querySelector('.pool-status')!.textContent).toBe('Lane acme created. Save its recipe next.');
  });

  it('saves a built-in lane with only its accounts and moves a company into it', async () => {
    // Three companies cover the three cases: c1 is already in the lane, c2 sits in another lane
    // and can move, and c3 runs on customer hosting with no lane.
    const { relay, sent } = poolOf(() => ({
      checked_at: now(),
      lanes: [{ id: 'smb', builtin: true, routing: 'SMB company accounts', accounts: ['x1'] }],
      lanes_revision: 2,
      admin_url: 'https://duve.example/admin/',
      companies: [
        { id: 'c1', name: 'Beta Co', lane: 'smb' },
        { id: 'c2', name: 'Gamma', lane: 'consumer', type: 'enterprise' },
        { id: 'c3', name: 'Own Server', hosting: 'customer' },
      ],
    }));
    const onOpenAdmin = vi.fn();
    await mount(relay, 'smb', onOpenAdmin);
    await openStep('Lane');
    const body = host.querySelector('.pool-step-body')!;
    expect(body.querySelector('.pool-companies li')!.textContent).toBe('Beta Co · SMB');
    await click(body.querySelector('a[title="Open this company in Duve Admin"]')!);
    await click(button('New company in this lane'));
    // The configured admin address ends in a slash and the paths begin with one, yet the expected
    // results have a single slash at the join.
    expect(onOpenAdmin.mock.calls).toEqual([['https://duve.example/admin/companies/c1'], ['https://duve.example/admin/companies?new=1&lane=smb']]);
    // The placeholder and c2 are the whole list: c1 is already here and c3 is not offered. The
    // suffix names the lane c2 would leave.
    expect([...body.querySelectorAll('option')].map((option) => option.textContent)).toEqual(['Choose a company', 'Gamma (now consumer)']);
    expect(button('Move').disabled).toBe(true);
    type(body.querySelector('select')!, 'c2');
    await click(button('Move'));
    type(field('accounts'), 'x1\nx2');
    await submit(body.querySelector('form[aria-label="Lane definition"]') as HTMLFormElement);
    // The built-in definition holds just the id and accounts, since the form renders no name or
    // size fields for such a lane. Moving a company carries no revision, while the definition
    // carries revision 2 from the reading.
    expect(sent).toEqual([
      { op: 'company-lane', lane: 'smb', organization_id: 'c2' },
      { op: 'lane-define', revision: 2, definition: { id: 'smb', accounts: ['x1', 'x2'] } },
    ]);
  });

  it.each([
    [
      'consumer',
      { id: 'consumer', builtin: true },
      [
        'Built-in lanes keep their Remote size. An account listed here moves into this lane and wins over the default routing.',
        "Consumer cells sign in as the pool host's Remote, as today, so existing customer Remotes keep their binding.",
      ],
    ],
    ['acme', { id: 'acme', label: 'Acme' }, ['New cells in this lane boot with this Remote size and company access. Running cells keep what they booted with.']],
    [
      'own',
      { id: 'own', label: 'Own', kind: 'customer_hosted' },
      ['Companies connect their own servers through Guided setup. Company access follows the same rules as SMB.'],
    ],
  ])('notes under the %s lane form say what saving it changes', async (id, record, notes) => {
    // An empty company list makes the companies section render with its own notes. Those lie
    // outside the form, so the query below does not count them.
    const { relay } = poolOf(() => ({ checked_at: now(), lanes: [record as never], lanes_revision: 1, companies: [] }));
    await mount(relay, id);
    await openStep('Lane');
    const form = host.querySelector('form[aria-label="Lane definition"]')!;
    // Compares the full list in order, so an extra or missing note fails too. The consumer lane is
    // the case with two notes.
    expect([...form.querySelectorAll('.pool-note')].map((el) => el.textContent)).toEqual(notes);
  });

  it('refuses a recipe with undiscovered values before publishing, then publishes and saves it', async () => {
    // The three values returned here reappear in the saved profile as `template_key`,
    // `template_version_id` and `template_sha256`, which shows that saving uses the publication's
    // own answer.
    const publishCellTemplate = vi.fn(async () => ({ success: true, key: 'templates/abc', version_id: 'v1', sha256: 'f'.repeat(64) }));
    bridgeHolder.workspaceBridge = { remoteTuvos: { publishCellTemplate } };
    const { relay, sent } = poolOf(() => ({
      checked_at: now(),
      lanes: [{ id: 'smb' }],
      lanes_revision: 1,
      fleet: { smb: { cell: { default_instance_type: 'm7g.4xlarge', suggested: { security_group_ids: ['sg-1'], instance_profile: 'cell' } } } },
    }));
    await mount(relay, 'smb');
    // No step is opened first: with no saved profile in the reading, the Recipe form is already on
    // the page after mounting.
    const form = host.querySelector('form[aria-label="Recipe"]') as HTMLFormElement;
    // The reading suggests security groups and an instance profile but no subnets, so this one
    // field has nothing automatic to offer.
    expect(field('subnet_ids').placeholder).toBe('Not discovered. Choose Custom.');
    await submit(form);
    expect(alerts()).toEqual(['Some automatic values were not discovered. Choose Custom and fill them in.']);
    // The check has to come before publishing, or a refused recipe would still have left a
    // published template behind.
    expect(publishCellTemplate).not.toHaveBeenCalled();

    type(host.querySelector('select[aria-label="Subnets source"]') as HTMLSelectElement, 'custom');
    type(field('subnet_ids'), 'subnet-1 subnet-2');
    await submit(form);
    expect(publishCellTemplate).toHaveBeenCalledTimes(1);
    // Revision 0 stands for a lane with no saved profile. Security group and instance profile come
    // from the suggestions, the machine from `default_instance_type`, and the two subnets from
    // splitting the typed text at the space.
    expect(sent).toEqual([
      {
        op: 'cell-profile',
        lane: 'smb',
        revision: 0,
        profile: {
          ami_id: 'latest-al2023-arm64',
          instance_type: 'm7g.4xlarge',
          subnet_ids: ['subnet-1', 'subnet-2'],
          security_group_ids: ['sg-1'],
          instance_profile: 'cell',
          max_hosts: 3,
          starting_channel: 'stable',
          template_key: 'templates/abc',
          template_version_id: 'v1',
          template_sha256: 'f'.repeat(64),
        },
      },
    ]);
  });

  it('names a shell that cannot publish, and a failed publication, without saving', async () => {
    // The saved profile is complete, so the form's own checks pass and publishing is the step that
    // fails.
    const { relay, sent } = poolOf(() => ({
      checked_at: now(),
      lanes: [{ id: 'smb' }],
      lanes_revision: 1,
      fleet: { smb: { cell: { profile: { revision: 2, ami_id: 'ami-1', instance_type: 't', subnet_ids: ['s'], security_group_ids: ['g'], instance_profile: 'p' } } } },
    }));
    await mount(relay, 'smb');
    await openStep('Recipe');
    // A function, so that each submit and lookup uses the form currently on the page, even if a
    // render replaced it.
    const form = () => host.querySelector('form[aria-label="Recipe"]') as HTMLFormElement;
    await submit(form());
    expect(alerts()).toEqual(['This desktop build cannot publish the cell template.']);
    // The bridge now exists but reports failure. The handler looks it up at submit time, since the
    // page is not mounted again, and the new message replaces the earlier one.
    bridgeHolder.workspaceBridge = { remoteTuvos: { publishCellTemplate: async () => ({ success: false }) } };
    await submit(form());
    expect(alerts()).toEqual(['The cell template could not be published.']);
    expect(sent).toEqual([]);
  });

  it('locks the pin while scaling would create a cell, and pins a reported build keeping the rules', async () => {
    // No host reports this build; it appears just in the attested proofs, so it tests the second
    // source of choices.
    const other = 'b'.repeat(64);
    let enabled = true;
    const { relay, sent } = poolOf(() => ({
      checked_at: now(),
      lanes: [{ id: 'smb' }],
      lanes_revision: 1,
      hosts: [{ host_label: 'smb-1', lane: 'smb', fresh: true, controller_release: BUILD }],
      controller_proofs: [{ controller_release: other }],
      fleet: { smb: { policy: { revision: 5, enabled, max_hosts: 6, prerequisite_receipt: 'run-1', controller_release: BUILD } } },
    }));
    await mount(relay, 'smb');
    await openStep('Controller');
    expect(host.querySelector('.pool-attention')!.textContent).toBe(
      'Scaling is on and this lane has no stack-managed cells, so saving would create one. Turn scaling off before changing the pin.',
    );
    expect((host.querySelector('select[name="controller_release"]') as HTMLSelectElement).disabled).toBe(true);
    expect(button('Pin build').disabled).toBe(true);

    // Only the captured variable changes. The page learns of it through the Refresh click, which
    // asks for a new reading.
    enabled = false;
    await click(button('Refresh'));
    const select = host.querySelector('select[name="controller_release"]') as HTMLSelectElement;
    // `BUILD` is both the current pin and the build a host reports, yet it is listed once.
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'Choose a build a host reports or you attested',
      BUILD,
      `${other} (attested)`,
    ]);
    // Turning scaling off is not enough to unlock the button; a build still has to be picked in
    // the select.
    expect(button('Pin build').disabled).toBe(true);
    type(select, other);
    await click(button('Pin build'));
    // The whole policy is sent, not just the pin. The limit of 6 and the receipt `run-1` are
    // carried over from the reading, and the rules missing there, such as the 900 second cooldown,
    // are filled with defaults.
    expect(sent).toEqual([
      {
        op: 'fleet-policy',
        lane: 'smb',
        revision: 5,
        policy: { enabled: false, scale_in: false, min_hosts: 1, max_hosts: 6, cooldown_seconds: 900, idle_seconds: 3600, controller_release: other, prerequisite_receipt: 'run-1' },
      },
    ]);
    expect(host.querySelector('.pool-status')!.textContent).toBe(`Pinned ${'b'.repeat(12)}. New cells in this lane use it.`);
  });

  it('publishes a controller build into the attest form, and attests it', async () => {
    const { relay, sent } = poolOf(() => ({ checked_at: now(), lanes: [{ id: 'smb' }], lanes_revision: 1 }));
    await mount(relay, 'smb');
    await openStep('Controller');
    await click(button('Publish controller build'));
    // No bridge has been set yet, so the click ends in a message instead of an exception.
    expect(alerts()).toEqual(['This desktop build cannot publish controller builds. Restart Vara/V on the current code.']);

    bridgeHolder.workspaceBridge = { remoteTuvos: { publishControllerBuild: async () => ({ success: true, controller_release: BUILD, key: 'k' }) } };
    await click(button('Publish controller build'));
    expect(host.querySelector('.pool-new-build [role="status"]')!.textContent).toBe(`Published ${'a'.repeat(12)} to the Build Library.`);
    const attest = host.querySelector('form[aria-label="Attest a build"]') as HTMLFormElement;
    // The published release is copied into the attest form, so the user need not retype 64
    // characters.
    expect((attest.querySelector('[name="controller_release"]') as HTMLInputElement).value).toBe(BUILD);
    type(attest.querySelector('[name="reference"]') as HTMLInputElement, ' TICKET-7 ');
    await submit(attest);
    // Publishing goes through the bridge and leaves no entry here. The attestation is the one
    // operation, with the spaces around the reference removed.
    expect(sent).toEqual([{ op: 'controller-attest', controller_release: BUILD, reference: 'TICKET-7' }]);
  });

  it('shows the release screen seam at the end of the consumer lane’s Controller step', async () => {
    const { relay } = poolOf(() => ({ checked_at: now(), lanes: [{ id: 'consumer' }], lanes_revision: 1 }));
    await mount(relay, 'consumer');
    await openStep('Controller');
    // Checking `lastElementChild` pins the position as well as the text: anything rendered after
    // this message fails the test.
    expect(host.querySelector('.pool-controller-step')!.lastElementChild!.textContent).toBe('Managed pool release screen is not available in this build.');
  });

  it('confirms Delete cells only with the exact lane id, and not while scaling is on', async () => {
    let enabled = true;
    const { relay, sent } = poolOf(() => ({
      checked_at: now(),
      lanes: [{ id: 'acme' }],
      lanes_revision: 1,
      hosts: [{ host_label: 'acme-1', lane: 'acme', fresh: true, asg_name: 'asg-acme', controller_release: BUILD }],
      fleet: {
        acme: {
          cell: { profile: { revision: 1 }, stack_name: 'pool-acme' },
          policy: { enabled, prerequisite_receipt: 'r', controller_release: BUILD },
        },
      },
    }));
    await mount(relay, 'acme');
    await openStep('First cell');
    // Applying the recipe stays possible while scaling is on; deletion is what scaling blocks.
    expect(button('Apply to new cells').disabled).toBe(false);
    expect(host.querySelector('.pool-danger')!.textContent).toContain('Turn off automatic scaling in step 5 first.');
    expect(button('Delete cells…').disabled).toBe(true);

    enabled = false;
    await click(button('Refresh'));
    await click(button('Delete cells…'));
    const confirm = host.querySelector('form[aria-label="Confirm delete"]') as HTMLFormElement;
    expect(confirm.textContent).toContain('Type acme to confirm');
    // Differs from the lane id by its capital letter alone, which shows that the comparison is
    // case sensitive.
    type(confirm.querySelector('input')!, 'Acme');
    expect(button('Delete cells').disabled).toBe(true);
    type(confirm.querySelector('input')!, 'acme');
    await click(button('Delete cells'));
    await click(button('Apply to new cells'));
    // The relay's reading does not change after the deletion, so the apply button is still there
    // to press. Its operation takes the build from the policy's pin.
    expect(sent).toEqual([
      { op: 'delete-cells', lane: 'acme', confirmation: 'acme' },
      { op: 'provision-cell', lane: 'acme', controller_release: BUILD },
    ]);
  });

  it('lists a deletion’s safety backups and names the blocking reason', async () => {
    // `backups` arrives as JSON text inside the operation record, so the page has to parse it
    // before listing anything.
    const { relay } = poolOf(() => ({
      checked_at: now(),
      lanes: [{ id: 'acme' }],
      lanes_revision: 1,
      fleet: {
        acme: {
          cell: {
            profile: { revision: 1 },
            op: {
              kind: 'delete',
              state: 'backing_up',
              stack_id: 'stack-1',
              backups: JSON.stringify([
                { name: 'remote-a', state: 'waiting', attempts: 2 },
                { name: 'remote-b', state: 'done', backup_id: 'bk-9' },
              ]),
            },
          },
        },
      },
    }));
    await mount(relay, 'acme');
    await openStep('First cell');
    expect(host.querySelector('.pool-fact-list dd')!.textContent).toBe('delete · backing_up');
    // A waiting backup shows its attempt count and a finished one its backup id, so each state
    // uses a different field of the entry.
    expect([...host.querySelectorAll('[aria-label="Safety backups"] li')].map((li) => li.textContent)).toEqual([
      'remote-a: taking its safety backup · try 2',
      'remote-b: backed up · bk-9',
    ]);
    // The reading has no policy and thus no pinned build, which is the reason named here and also
    // why the create button is disabled.
    expect(host.querySelector('.pool-first-cell-step > .pool-attention')!.textContent).toBe('Pin a controller build first.');
    expect(button('Create first cell').disabled).toBe(true);
    expect(host.querySelector('.pool-danger [role="status"]')!.textContent).toBe('Delete under way.');
  });

  it('rebuilds the warm spares form from a new lane revision while the rules form keeps what was typed, when both revisions start equal', async () => {
    // Equal revisions are the hard case. Sibling forms keyed by the bare number would both have
    // the key 3, and React could not tell them apart when one of them changes.
    let reading = { revision: 3, warm_target: 2 };
    const { relay } = poolOf(() => ({
      checked_at: now(),
      lanes: [{ id: 'smb', warm_target: reading.warm_target }],
      lanes_revision: reading.revision,
      fleet: { smb: { policy: { revision: 3, max_hosts: 5 } } },
    }));
    await mount(relay, 'smb');
    await openStep('Scaling');
    expect(host.querySelectorAll('.pool-scaling-step > form').length).toBe(2);
    type(field('prerequisite_receipt'), 'run-42');
    // The lane moves to revision 4 while the policy stays at 3. The spares field must therefore go
    // from 2 to 6, and the unsaved `run-42` in the other form must survive.
    reading = { revision: 4, warm_target: 6 };
    await click(button('Refresh'));
    // Repeats the count and order after the refresh, since a key clash could leave a stale copy of
    // a form on the page.
    expect([...host.querySelectorAll('.pool-scaling-step > form')].map((form) => form.getAttribute('aria-label'))).toEqual(['Warm spares', 'Scaling rules']);
    expect(field('warm_target').value).toBe('6');
    expect(field('prerequisite_receipt').value).toBe('run-42');
  });

  it('refuses warm spares and scaling rules the page can check, and saves good ones', async () => {
    let pinned = '';
    // Pinning also raises the policy revision from 2 to 3, as a real save would. The policy allows
    // 5 hosts and the recipe 3, which triggers the note about the recipe's limit.
    const { relay, sent } = poolOf(() => ({
      checked_at: now(),
      lanes: [{ id: 'smb', warm_target: 2 }],
      lanes_revision: 3,
      fleet: { smb: { cell: { profile: { revision: 1, max_hosts: 3 } }, policy: { revision: pinned ? 3 : 2, max_hosts: 5, controller_release: pinned } } },
    }));
    await mount(relay, 'smb');
    await openStep('Scaling');
    expect(host.querySelector('.pool-scaling-step')!.textContent).toContain(
      'The recipe allows 3 hosts, so scaling stops there. To go higher, raise Maximum hosts in the recipe, save it, and press Apply to new cells.',
    );
    const spares = host.querySelector('form[aria-label="Warm spares"]') as HTMLFormElement;
    expect(spares.querySelector('.pool-facts')!.textContent).toBe('0 ready now · keeping 2');
    type(field('warm_target'), '2.5');
    await submit(spares);
    // The fraction fails the field's own validation, so no submit event fires and the page's check
    // has not run yet.
    expect(alerts()).toEqual([]);
    // A value that gets past the field's own limits still meets the page's check.
    await act(async () => spares.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect(alerts()).toEqual(['Choose a whole number from 1 to 100.']);
    type(field('warm_target'), '4');
    await submit(spares);

    const rules = () => host.querySelector('form[aria-label="Scaling rules"]') as HTMLFormElement;
    act(() => field('enabled').click());
    await submit(rules());
    expect(alerts()).toEqual(['Pin a controller build before turning scaling on.']);
    pinned = BUILD;
    await click(button('Refresh'));
    // The box is ticked a second time because the refresh brought a new policy revision and the
    // rules form started over from the saved values.
    act(() => field('enabled').click());
    await submit(rules());
    expect(alerts()).toEqual(['Add the proof reference before turning scaling on.']);
    type(field('prerequisite_receipt'), ' https://runs.example/42 ');
    await submit(rules());
    // None of the refused attempts left an entry. The policy keeps its limit of 5 although the
    // recipe stops at 3, and the reference is sent without its surrounding spaces.
    expect(sent).toEqual([
      { op: 'warm-spares', lane: 'smb', revision: 3, warm_target: 4 },
      {
        op: 'fleet-policy',
        lane: 'smb',
        revision: 3,
        policy: {
          enabled: true,
          scale_in: false,
          min_hosts: 1,
          max_hosts: 5,
          cooldown_seconds: 900,
          idle_seconds: 3600,
          controller_release: BUILD,
          prerequisite_receipt: 'https://runs.example/42',
        },
      },
    ]);
  });
});
