// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../../test/support/company-dom';
import { CompanyAccountContext } from '../../../../base/company/company-caller';
import type { CompanyDashboard } from './company-dashboard';
import { CreateDuveForm } from './CreateDuveForm';
import { MoveDuveForm } from './MoveDuveForm';
import { companyHomeConfirmRequest, companyHomeRequest, PUBLIC_NAME_REFUSED, REVIEW_AGAIN } from './create-move-rules';

/**
 * Protocol 1 enables the creation form and admin gives it the home choice; tests override one of
 * these at a time. The cast allows leaving out the dashboard fields these forms are not tested on.
 */
const DASHBOARD = {
  organization_id: 'acme',
  admin: true,
  association_protocol: 1,
  remotes: [{ remote_id: 'rem-1' }],
  tuvos: ['front', 'books'],
  members: { u1: { name: 'Ann', state: 'active' }, u2: { name: 'Bob', state: 'active' } },
} as unknown as CompanyDashboard;
/**
 * The member space has an empty name, so its option has to fall back to the handle "ann" and add
 * the name of member u1.
 */
const SCOPES = {
  success: true,
  scopes: {
    'dep-0123456789ab': { kind: 'department', name: 'Finance', handle: 'finance', state: 'active' },
    'mem-0123456789ab': { kind: 'member', name: '', handle: 'ann', member: 'u1', state: 'active' },
  },
};
/**
 * One boolean field with the value true is enough to tell inherited behavior, sent as an empty
 * object, from behavior set on the Duve, sent as { notify: true }.
 */
const BEHAVIOR = { success: true, fields: [{ key: 'notify', label: 'Notifications', type: 'boolean' }], values: { notify: true }, revision: 1 };
/**
 * As it stands this review can be confirmed: it is allowed, belongs to acme and has an actor and a
 * whole revision. The empty address and the order u2, u1 are there for the texts checked below.
 */
const PREVIEW = {
  allowed: true,
  organization_id: 'acme',
  actor: 'u9',
  policy_revision: 12,
  duve: 'front',
  scope_id: 'dep-0123456789ab',
  before: { home_label: 'Company', label: 'Shared' },
  after: { home_label: 'Finance', label: 'Department', address: '' },
  effects: ['Finance administrators manage it.'],
  retained_access: { kind: 'person', people: ['u2', 'u1'] },
  separate_grants: [],
};

let screen: Screen;
let bridge: FakeCompanyBridge;
let answers: Record<string, unknown>;
/**
 * Collects failures only, so an empty list means no action threw.
 */
let runs: string[];
let saved: number;
let busy: string;
/**
 * The op is added to the key because home and home_preview are posted to the same policy path and
 * need different answers.
 */
const key = (request: RelayedRequest) => `${request.method} ${request.path}${(request.body as { op?: string })?.op ? ` ${(request.body as { op: string }).op}` : ''}`;
/**
 * Takes the place of the run function the forms receive. It turns a thrown error into an entry
 * such as "create: The remote is busy." and does not rethrow, so the test goes on after a failed
 * submit.
 */
const run = async (name: string, action: () => Promise<unknown>) => {
  try {
    await action();
  } catch (error) {
    runs.push(`${name}: ${(error as Error).message}`);
  }
};
/**
 * Returns the bodies in the order they were sent, so index 0 is the first attempt and at(-1) the
 * latest.
 */
const posts = (path: string) => bridge.requests.filter((request) => request.method === 'POST' && request.path === path).map((request) => request.body as Record<string, unknown>);

beforeEach(() => {
  runs = [];
  saved = 0;
  busy = '';
  // Everything succeeds by default; a test that needs a refusal replaces the single entry it is
  // about.
  answers = {
    'GET /api/smb/acme/scopes': SCOPES,
    'GET /api/smb/acme/behavior': BEHAVIOR,
    'POST /api/smb/acme/policy home': { success: true },
    'POST /api/smb/acme/vevovez/tuvos': { success: true },
    'POST /api/smb/acme/invitations': { success: true, link: 'https://x' },
    'POST /api/smb/acme/policy home_preview': { success: true, result: PREVIEW },
  };
  // A function is called with the request, any other value is returned as it is, and a missing
  // entry becomes a failure naming the key, which then surfaces in runs.
  bridge = installCompanyBridge((request) => {
    const answer = answers[key(request)];
    return typeof answer === 'function' ? answer(request) : answer ?? { success: false, error: `unexpected ${key(request)}` };
  });
  screen = mountScreen();
});

afterEach(() => {
  screen.unmount();
  bridge.remove();
});

/**
 * The account id reaches the forms through this context and not through their props, so every
 * render here needs the wrapper.
 */
const wrap = (node: React.ReactNode) => <CompanyAccountContext.Provider value="acct">{node}</CompanyAccountContext.Provider>;
/**
 * Each successful save adds one to saved, so a test can tell a single report from none or from a
 * double one.
 */
const openCreate = (dashboard: CompanyDashboard = DASHBOARD) =>
  screen.render(wrap(<CreateDuveForm dashboard={dashboard} org="acme" busy={busy} run={run} onSaved={() => void (saved += 1)} />));
/**
 * The default mission text is also the description expected in the creation and invitation bodies.
 */
const fill = async (name: string, mission = 'Answers the front desk.') => {
  await screen.type(screen.field('Duve name'), name);
  await screen.type(screen.host.querySelector('textarea'), mission);
};
/**
 * The button is named differently when an invitation is chosen, so this clicks whichever of the
 * two is present.
 */
const submit = () => screen.click(screen.button('create Duve') ?? screen.button('prepare Duve and invite'));

describe('request builders', () => {
  // The first two cases break the name and leave the scope empty. The third has a valid name and a
  // malformed space, so its message comes from the scope check.
  it.each([
    ['two words', 'front desk', PUBLIC_NAME_REFUSED],
    ['41 characters', 'a'.repeat(41), PUBLIC_NAME_REFUSED],
    ['a bad space', 'front', 'Choose a department or member space.', 'dep-xyz'],
  ])('refuses %s', (_case, name, message, scope = '') => {
    expect(() => companyHomeRequest('acme', 'front', scope, name)).toThrow(message);
  });

  // The raw text is 42 characters long with its blanks. It passes because the length is measured
  // after trimming, and the body carries the lower-cased form.
  it('passes 40 characters, lower-cased and trimmed', () => {
    expect(companyHomeRequest('acme', 'front', '', ` ${'A'.repeat(40)} `).body).toEqual({ op: 'home', duve: 'front', scope_id: '', local_name: 'a'.repeat(40) });
  });

  // Each case spoils one field of a review that is otherwise valid, so removing any one of these
  // checks makes its own case fail.
  it.each([
    ['not allowed', { ...PREVIEW, allowed: false }],
    ['another company', { ...PREVIEW, organization_id: 'globex' }],
    ['no actor', { ...PREVIEW, actor: '' }],
    ['a fractional revision', { ...PREVIEW, policy_revision: 1.5 }],
    ['no revision', { ...PREVIEW, policy_revision: undefined }],
  ])('refuses to confirm a review with %s', (_case, preview) => {
    expect(() => companyHomeConfirmRequest('acme', preview, 'req')).toThrow(REVIEW_AGAIN);
  });
});

describe('CreateDuveForm', () => {
  it('retries with the same request id until the content changes', async () => {
    // The creation keeps failing, so the form keeps its content and the next submit is a retry of
    // the same draft.
    answers['POST /api/smb/acme/vevovez/tuvos'] = { success: false, error: 'The remote is busy.' };
    await openCreate();
    await fill('front');
    await submit();
    await submit();
    const [first, second] = posts('/api/smb/acme/vevovez/tuvos');
    expect(first.idempotencyKey).toBe(second.idempotencyKey);
    // Index 1 is the home record of the second submit. Matching it with the first creation's key
    // shows that the id is shared by both requests of an attempt and carried over to the retry.
    expect(posts('/api/smb/acme/policy')[1].request_id).toBe(first.idempotencyKey);
    expect(runs).toEqual(['create: The remote is busy.', 'create: The remote is busy.']);
    const ids = new Set([first.idempotencyKey]);
    // The changes build on one another: name, mission, home and then behavior. Each must give a
    // new id because each is part of the creation fingerprint.
    const changes: Array<() => Promise<void>> = [
      () => screen.type(screen.field('Duve name'), 'frontdesk'),
      () => screen.type(screen.host.querySelector('textarea'), 'Another mission.'),
      () => screen.type(screen.field('Home and personal association'), 'dep-0123456789ab'),
      () => screen.click(screen.host.querySelector('.company-behavior-inherit input')),
    ];
    for (const change of changes) {
      await change();
      await submit();
      ids.add(posts('/api/smb/acme/vevovez/tuvos').at(-1)!.idempotencyKey);
    }
    // The id of the first two attempts plus one for each of the four changes makes five. A smaller
    // set would mean that a change had reused an earlier id.
    expect(ids.size).toBe(5);
    // Clicking the inherit box makes the form send the company values as overrides, so the last
    // change did alter the draft.
    expect(posts('/api/smb/acme/vevovez/tuvos').at(-1)!.behavior_overrides).toEqual({ notify: true });
  });

  it('retries an invitation with the same request id until the recipient or the contact changes', async () => {
    // Failing invitations keep the draft in place, as with the creation test above.
    answers['POST /api/smb/acme/invitations'] = { success: false, error: 'The account service is busy.' };
    await openCreate();
    await fill('ann-helper');
    await screen.type(screen.field('Home and personal association'), '__invitation');
    await screen.type(screen.field('Recipient name'), 'Cleo');
    await screen.type(screen.field('Email or mobile number'), 'cleo@acme.test');
    await submit();
    await submit();
    const [first, second] = posts('/api/smb/acme/invitations');
    expect(second.request_id).toBe(first.request_id);
    const ids = new Set([first.request_id]);
    const changes: Array<[string, string]> = [
      ['Recipient name', 'Cleo Park'],
      ['Email or mobile number', '+15550100'],
    ];
    // One field changes per round, so a new id can be put down to that field.
    for (const [field, value] of changes) {
      await screen.type(screen.field(field), value);
      await submit();
      const sent = posts('/api/smb/acme/invitations').at(-1)!;
      // Confirms that the edited value reached the request, so the new id is not explained by
      // something else.
      expect(sent).toMatchObject(field === 'Recipient name' ? { name: value } : { contact: value });
      ids.add(sent.request_id);
    }
    // One id for the first two attempts and one for each changed field.
    expect(ids.size).toBe(3);
  });

  // Each target becomes different home fields: a department fills scope_id, a member leaves it
  // empty and sets member_id, and the unassigned marker leaves it empty and sets
  // personal_unassigned.
  it.each([
    ['a department', 'dep-0123456789ab', { scope_id: 'dep-0123456789ab' }, 'Creation accepted. The Duve joins its selected home when it is ready.'],
    ['a member', 'member:u2', { scope_id: '', member_id: 'u2' }, 'Creation accepted. The Duve joins its selected home when it is ready.'],
    ['nobody yet', '__unassigned', { scope_id: '', personal_unassigned: true }, 'Creating an unassigned personal Duve. It stays paused until association.'],
  ])('records the home for %s before creating', async (_case, target, home, message) => {
    await openCreate();
    await fill('front');
    await screen.type(screen.field('Home and personal association'), target);
    await submit();
    const [record] = posts('/api/smb/acme/policy');
    expect(record).toMatchObject({ op: 'home', local_name: 'front', ...home });
    // The creation carries the request id of the home record as its idempotencyKey and the id of
    // the dashboard's only remote. Its overrides are empty because the behavior is still
    // inherited.
    expect(posts('/api/smb/acme/vevovez/tuvos')).toEqual([
      { name: 'front', description: 'Answers the front desk.', behavior_overrides: {}, idempotencyKey: record.request_id, location: 'remote', remote_id: 'rem-1' },
    ]);
    expect(screen.text()).toContain(message);
    // A successful creation empties the form, unlike a failed one, which keeps the draft for a
    // retry.
    expect((screen.field('Duve name') as HTMLInputElement).value).toBe('');
    expect(saved).toBe(1);
  });

  // The last item lists the paths whose bodies must carry the normalised name: two for a company
  // Duve and one for an invitation.
  it.each([
    ['a company Duve', '', ['/api/smb/acme/policy', '/api/smb/acme/vevovez/tuvos']],
    ['an invitation', '__invitation', ['/api/smb/acme/invitations']],
  ])('sends the name of %s as the page checked it, trimmed and lower-cased', async (_case, target, paths) => {
    await openCreate();
    await fill('  Front  ');
    if (target) {
      await screen.type(screen.field('Home and personal association'), target);
      await screen.type(screen.field('Recipient name'), 'Cleo');
      await screen.type(screen.field('Email or mobile number'), 'cleo@acme.test');
    }
    await submit();
    // An entry here would mean that the padded, capitalised name was refused instead of
    // normalised.
    expect(runs).toEqual([]);
    const names = paths.map((path) => {
      const [body] = posts(path);
      // The order of these lookups matters. An invitation's own name is the recipient, so the
      // nested Duve name is read first; the home record has local_name and the creation has name.
      return (body.duve as { name?: string } | undefined)?.name ?? body.local_name ?? body.name;
    });
    expect(names).toEqual(paths.map(() => 'front'));
  });

  it('invites a person with a Duve prepared for them', async () => {
    await openCreate();
    await fill('ann-helper');
    await screen.type(screen.field('Home and personal association'), '__invitation');
    await screen.type(screen.field('Recipient name'), 'Cleo');
    await screen.type(screen.field('Email or mobile number'), 'cleo@acme.test');
    await submit();
    // The invitation carries the Duve itself, so no home is recorded separately even though the
    // user is an admin.
    expect(posts('/api/smb/acme/policy')).toEqual([]);
    // The partial match leaves request_id out, since it is generated anew for each draft.
    expect(posts('/api/smb/acme/invitations')).toEqual([
      expect.objectContaining({ name: 'Cleo', contact: 'cleo@acme.test', role: 'member', duve: { choice: 'create', name: 'ann-helper', description: 'Answers the front desk.', behavior_overrides: {} } }),
    ]);
    expect(screen.text()).toContain('Preparation accepted. The invitation sends after the Duve is ready; it stays paused until acceptance.');
  });

  it('gives a member no home choice and sends only the creation', async () => {
    await openCreate({ ...DASHBOARD, admin: false });
    // The field lookup throws when no such label exists, so the throw itself shows that the home
    // choice is absent.
    expect(() => screen.field('Home and personal association')).toThrow();
    await fill('front');
    await submit();
    // Without admin there is no home record, and the creation is the only request sent.
    expect(posts('/api/smb/acme/policy')).toEqual([]);
    expect(posts('/api/smb/acme/vevovez/tuvos')).toHaveLength(1);
  });

  it('refuses a name of two words and waits for an updated account service', async () => {
    await openCreate();
    await fill('front desk');
    await submit();
    // The refusal is thrown while the requests are being built and arrives through run, with the
    // exact message of the name rule.
    expect(runs).toEqual([`create: ${PUBLIC_NAME_REFUSED}`]);
    // A new screen keeps the failed draft out of the second half. The new one is stored in the
    // same variable, so afterEach unmounts it.
    screen.unmount();
    screen = mountScreen();
    // Protocol 2 is refused like a missing one, since the controls accept only the exact value 1.
    // Here the form says so and disables its button instead of waiting for a submit.
    await openCreate({ ...DASHBOARD, association_protocol: 2 });
    expect(screen.text()).toContain('Update the company WebApp to enable these association controls.');
    expect(screen.button('create Duve')?.disabled).toBe(true);
  });
});

describe('MoveDuveForm', () => {
  // Collects the targets passed to onCleanDuve, in the form the creation form's home field takes.
  let clean: string[];
  const openMove = () =>
    screen.render(wrap(<MoveDuveForm dashboard={DASHBOARD} org="acme" directory={SCOPES} busy="" run={run} onSaved={() => void (saved += 1)} onCleanDuve={(target) => clean.push(target)} />));
  // The default Duve and home match those in PREVIEW, so the answer fits the move that was asked
  // about.
  const review = async (home = 'dep-0123456789ab') => {
    await screen.type(screen.field('Duve'), 'front');
    await screen.type(screen.field('New home'), home);
    await screen.click(screen.button('review move'));
  };
  beforeEach(() => void (clean = []));

  it('confirms exactly the reviewed move', async () => {
    await openMove();
    // The shared company home comes first, then the department by name and the member space by its
    // handle, followed by the member's name.
    expect([...(screen.field('New home') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual([
      'Company · shared Duve',
      'Finance (Department · finance)',
      'ann (Member · ann) · Ann',
    ]);
    await review();
    // The people follow the order in the review, u2 before u1, with their ids replaced by names
    // from the dashboard.
    expect(screen.text()).toContain('Current access rule: person · Bob, Ann');
    expect(screen.text()).toContain('Address: No address yet');
    // Holds the whole body of the preview request. There is no local_name in it because no new
    // name was given.
    const previewId = posts('/api/smb/acme/policy')[0];
    expect(previewId).toEqual({ op: 'home_preview', duve: 'front', scope_id: 'dep-0123456789ab' });
    answers['POST /api/smb/acme/policy home'] = { success: true };
    await screen.click(screen.button('confirm move'));
    const confirm = posts('/api/smb/acme/policy')[1];
    // The expected revision 12 and actor u9 come from the review's answer and nothing the user
    // typed, so they tie the confirmation to that review.
    expect(confirm).toMatchObject({ op: 'home', duve: 'front', scope_id: 'dep-0123456789ab', expected_policy_revision: 12, expected_actor: 'u9' });
    expect(typeof confirm.request_id).toBe('string');
    expect(saved).toBe(1);
    // After a successful move the form offers a new review.
    expect(screen.button('review move')).toBeDefined();
  });

  // Both ways make the review out of date: the first changes what was reviewed, the second has the
  // service refuse it. Either way the user has to ask for a new review.
  it.each([
    ['choosing another home', async () => screen.type(screen.field('New home'), '')],
    ['a refused confirmation', async () => {
      answers['POST /api/smb/acme/policy home'] = { success: false, error: 'The policy changed.' };
      await screen.click(screen.button('confirm move'));
    }],
  ])('drops the review on %s', async (_case, act) => {
    await openMove();
    await review();
    await act();
    // The match is case-sensitive. The heading "Review move" must be gone while the button "review
    // move" is back.
    expect(screen.text()).not.toContain('Review move');
    expect(screen.button('review move')).toBeDefined();
  });

  // With a person in the review's result the clean Duve is meant for that member; with an empty
  // one the target falls back to the scope id of the reviewed space.
  it.each([
    ['the person', { person_id: 'u2' }, 'member:u2'],
    ['the space', {}, 'dep-0123456789ab'],
  ])('offers a clean Duve for %s when a move is not allowed', async (_case, after, target) => {
    // The given after object replaces the whole one in PREVIEW, so the second case has no
    // person_id to find.
    answers['POST /api/smb/acme/policy home_preview'] = { success: true, result: { ...PREVIEW, allowed: false, reason: 'A personal Duve stays with its person.', after } };
    await openMove();
    await review();
    expect(screen.host.querySelector('.company-move-review [role="alert"]')?.textContent).toBe('A personal Duve stays with its person.');
    // The move cannot be confirmed, yet its review stays on screen with the reason and the way to
    // a clean Duve.
    expect(screen.button('confirm move')?.disabled).toBe(true);
    await screen.click(screen.button('create a clean Duve'));
    // The full list is compared, so a second call of the callback would fail the test.
    expect(clean).toEqual([target]);
  });
});
