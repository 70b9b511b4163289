// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../../test/support/company-dom';
import { CompanySettingsView } from './CompanySettingsPanel';
import { actionAuthorityOf, withAddedRule, withLayerRule, removeRuleLabel } from './action-authority-rules';

const ACCOUNT = 'e'.repeat(64);
const ORGS = { success: true, user_id: 'u0', organizations: [{ organization_id: 'acme', name: 'Acme', admin: true }] };
const MEMBERS = {
  u0: { name: 'Me', state: 'active' },
  u1: { name: 'Ann', contact: 'ann@acme.test', state: 'active' },
  u2: { name: 'Bob', state: 'active' },
  u3: { name: 'Old', state: 'revoked' },
};
/**
 * The extra fields are spread last, so a test can replace any of the basic ones. Without extras
 * the answer has no action_authority, which makes actionAuthorityOf fall back to a default rule of
 * administrators alone.
 */
const dashboardWith = (extra: Record<string, unknown> = {}) => ({
  success: true,
  organization_id: 'acme',
  name: 'Acme Ltd',
  admin: true,
  tuvos: ['front', 'books'],
  members: MEMBERS,
  authority_actions: { 'email.send': 'Send email', 'files.share': 'Share files' },
  ...extra,
});

let screen: Screen;
let bridge: FakeCompanyBridge;
/**
 * Replies keyed by method and path, such as "GET /api/smb/acme/dashboard". A value is returned as
 * it stands, while a function is run again for each request, which lets one address answer
 * differently over time.
 */
let answers: Record<string, unknown>;
const key = (request: RelayedRequest) => `${request.method} ${request.path}`;
/**
 * These helpers query the page afresh at each call, because a click can replace the elements found
 * earlier. The non-null assertions check nothing at run time: if an element is absent, the test
 * fails where the result is first used.
 */
const section = () => screen.host.querySelector<HTMLElement>('.action-approval')!;
/**
 * Looks at a legend that is a direct child of its fieldset, so an outer fieldset does not match
 * through the legend of one nested inside it. The text must match exactly.
 */
const group = (name: string) => [...section().querySelectorAll('fieldset')].find((f) => f.querySelector(':scope > legend')?.textContent === name)!;
const box = (scope: Element, label: string) =>
  [...scope.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector('input') as HTMLInputElement;
/**
 * The child selectors reach just the checkboxes directly under the rule editor. Person checkboxes
 * that sit deeper, as inside .authority-signers, therefore do not count as ticked principals.
 */
const ticked = (scope: Element) => [...scope.querySelectorAll<HTMLInputElement>(':scope > .authority-rule-editor > label > input')].filter((i) => i.checked).map((i) => i.closest('label')!.textContent);
const effective = (scope: Element) => scope.querySelector('.authority-effective')?.textContent;
/**
 * The cast hides that find may return undefined. That is why a test can ask toBeDefined of the
 * result to prove that a button with this exact text exists.
 */
const buttonIn = (scope: Element, label: string) => [...scope.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
const selectIn = (scope: Element, label: string) =>
  [...scope.querySelectorAll('label')].find((l) => l.querySelector(':scope > span')?.textContent === label)!.querySelector('select') as HTMLSelectElement;
/**
 * Bodies come back in the order they were sent, so index 0 is the first POST to that path.
 */
const posted = (path: string) => bridge.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body as Record<string, unknown>);

// Storage is emptied first so nothing saved by one test reaches the next. The bridge callback
// reads the answers variable at request time, not when it is installed, so a test may still change
// entries after this setup, even halfway through.
beforeEach(() => {
  localStorage.clear();
  answers = { 'GET /api/smb/organizations': ORGS, 'GET /api/smb/acme/dashboard': dashboardWith() };
  bridge = installCompanyBridge((request) => {
    const answer = answers[key(request)];
    // A request nobody planned for gets a failure reply that names it, so the page shows or
    // reports the unexpected call instead of waiting. The result of a function is passed on
    // unchanged, even when it is undefined.
    return typeof answer === 'function' ? answer(request) : (answer ?? { success: false, error: `unexpected ${key(request)}` });
  });
  screen = mountScreen();
});

afterEach(() => {
  // The screen goes first, so any cleanup the components run on unmounting still finds the bridge
  // in place.
  screen.unmount();
  bridge.remove();
});

/**
 * Rendering is left to each test because the dashboard answer has to be in place before the view
 * asks for it.
 */
const open = () => screen.render(<CompanySettingsView accountId={ACCOUNT} organizationId="acme" />);

describe('editing the layers', () => {
  it('adds a copy of the company action rule or of the default, and only once', () => {
    // The rule leaves out groups and the default leaves out people as well. Reading the setting
    // fills both with empty lists, which is why the expected copies below contain them.
    const base = actionAuthorityOf({ action_authority: { default: { principals: ['members'] }, actions: { 'email.send': { principals: ['signers'], people: ['u1'] } } } });
    const onDuve = withAddedRule(base, 'email.send', 'front');
    expect(onDuve.duve_actions.front['email.send']).toEqual({ principals: ['signers'], people: ['u1'], groups: [] });
    // Equal content is not enough here: the copy must be a separate object, or editing the Duve's
    // rule would change the company rule too.
    expect(onDuve.duve_actions.front['email.send']).not.toBe(base.actions['email.send']);
    // A second add returns the very same setting object, so an existing rule is not overwritten by
    // a fresh copy.
    expect(withAddedRule(onDuve, 'email.send', 'front')).toBe(onDuve);
    // There is no company rule for files.share, so the copy comes from the default and names the
    // members.
    expect(withAddedRule(base, 'files.share', 'books').duve_actions.books['files.share']).toEqual({ principals: ['members'], people: [], groups: [] });
    expect(removeRuleLabel(onDuve, { action: 'email.send', duve: 'front' })).toBe('Use company action rule');
    // An empty duve stands for the company-wide layer. Removing a rule there leaves nothing but
    // the default beneath it, whereas front's email.send rule has the company action rule to fall
    // back on.
    expect(removeRuleLabel(onDuve, { action: 'email.send', duve: '' })).toBe('Use company default');
    expect(removeRuleLabel(onDuve, { action: 'files.share', duve: 'front' })).toBe('Use company default');
    // This was front's single rule, so the whole front entry goes with it and no empty object
    // stays behind. The last check shows that neither adding nor clearing touched the setting they
    // started from.
    const cleared = withLayerRule(onDuve, 'email.send', 'front', null);
    expect(cleared.duve_actions).toEqual({});
    expect(base.duve_actions).toEqual({});
  });
});

describe('who can approve actions', () => {
  it('starts a company without a setting from the default rule and explains each choice', async () => {
    await open();
    const defaults = group('Company default');
    expect(ticked(defaults)).toEqual(['Administrators']);
    expect(effective(defaults)).toBe('Effective authority: Administrators.');
    // Administrators was the one principal of the default rule, so unticking it leaves an empty
    // list, which reads as no one.
    await screen.click(box(defaults, 'Administrators'));
    expect(effective(defaults)).toBe('Effective authority: No one. This action cannot be authorized.');
    // The effective text follows the order of ticking, not the order of the checkboxes: Anyone is
    // added first and so is named before Duve owner.
    await screen.click(box(defaults, 'Anyone'));
    await screen.click(box(defaults, 'Duve owner'));
    expect(effective(defaults)).toBe('Effective authority: Anyone or Duve owner. Anyone includes people outside the company; other selected groups are included.');
  });

  it('lists active members and then the rule’s other people as signers, and keeps department signers', async () => {
    // The rule mixes three kinds of signer: u1 is active, u3 is revoked and gone is not in the
    // member list at all. The department groups have no checkboxes here but must survive an edit.
    answers['GET /api/smb/acme/dashboard'] = dashboardWith({
      action_authority: { version: 1, default: { principals: ['signers'], people: ['u3', 'u1', 'gone'], groups: ['Finance', 'Ops'] }, actions: {}, duve_actions: {}, owners: {} },
    });
    answers['POST /api/smb/acme/policy'] = { success: true };
    await open();
    const signers = group('Company default').querySelector('.authority-signers')!;
    // Active members come first in dashboard order, then the rule's remaining people in the rule's
    // order. Ann is not repeated, and an unknown person is shown by the bare id.
    expect([...signers.querySelectorAll('label')].map((l) => [l.textContent, l.querySelector('input')!.checked])).toEqual([
      ['Me', false],
      ['Ann', true],
      ['Bob', false],
      ['Old', true],
      ['gone', true],
    ]);
    expect(section().textContent).toContain('Existing department signers: Finance, Ops');
    // Unticking the principal hides the signer list but must not forget the chosen people. The
    // saved body further down still holds u3, u1 and gone after the box was unticked and ticked
    // again.
    await screen.click(box(group('Company default'), 'Approved signers'));
    expect(group('Company default').querySelector('.authority-signers')).toBeNull();
    await screen.click(box(group('Company default'), 'Approved signers'));
    expect(group('Company default').querySelector('.authority-signers')).not.toBeNull();
    // The list was taken off the page and built again, so the element found earlier may be
    // detached. In that case the current list is looked up before Bob is ticked.
    await screen.click(box(signers.isConnected ? signers : group('Company default').querySelector('.authority-signers')!, 'Bob'));
    await screen.click(buttonIn(section(), 'Save action authority'));
    const [saved] = posted('/api/smb/acme/policy');
    expect(saved.op).toBe('action_authority');
    const settings = saved.settings as Record<string, unknown>;
    // Object.keys gives the keys in insertion order, so this fixes both the set of top-level
    // fields sent and their order.
    expect(Object.keys(settings)).toEqual(['version', 'default', 'actions', 'duve_actions', 'owners']);
    // Bob's id is appended behind the people already there, and the groups go back unchanged
    // although the page offers no way to edit them.
    expect(settings.default).toEqual({ principals: ['signers'], people: ['u3', 'u1', 'gone', 'u2'], groups: ['Finance', 'Ops'] });
    expect(screen.host.querySelector('[role="status"]')?.textContent).toBe('Company action authority saved.');
  });

  it('adds, labels and removes explicit rules through the page', async () => {
    answers['GET /api/smb/acme/dashboard'] = dashboardWith({
      action_authority: { version: 1, default: { principals: ['administrators'] }, actions: { 'email.send': { principals: ['members'] } } },
    });
    await open();
    const rules = section().querySelector('.action-approval-rules')!;
    // The count covers the action rules and the per-Duve rules. The company default is not
    // counted, so one email.send rule gives 1.
    expect(rules.querySelector('summary')?.textContent).toBe('Action rules and approval preview · 1 explicit rule');
    await screen.type(selectIn(rules, 'Action'), 'email.send');
    await screen.type(selectIn(rules, 'Scope'), 'front');
    await screen.click(buttonIn(rules, 'Add action rule'));
    // The second press must do nothing, since front now has its own rule for email.send. The count
    // therefore reads 2 and not 3.
    await screen.click(buttonIn(rules, 'Add action rule'));
    expect(rules.querySelector('summary')?.textContent).toBe('Action rules and approval preview · 2 explicit rules');
    const frontRule = group('Send email · front · Explicit rule');
    // The new rule starts from the company's email.send rule, which names members, and not from
    // the default, which names administrators.
    expect(ticked(frontRule)).toEqual(['Any company member']);
    expect(buttonIn(group('Send email · All Tuvos · Explicit rule'), 'Use company default')).toBeDefined();
    await screen.click(buttonIn(frontRule, 'Use company action rule'));
    expect(rules.querySelector('summary')?.textContent).toBe('Action rules and approval preview · 1 explicit rule');
  });

  it('previews the unsaved rules and hides the preview once anything changes', async () => {
    const replies = [
      { success: true, source: 'duve', open: false, people: [{ actor_id: 'u1', channel: 'slack' }, { actor_id: 'u2', channel: 'sms' }, { actor_id: 'u9', channel: '' }] },
      { success: true, source: 'action', open: true, people: [] },
      { success: true, source: 'other', open: false, people: [] },
      { success: false, error: 'The preview is unavailable.' },
    ];
    // Each press takes the next reply from the list, so the order above has to match the order of
    // the presses below.
    answers['POST /api/smb/acme/action-authority-preview'] = () => replies.shift();
    await open();
    const rules = section().querySelector('.action-approval-rules')!;
    const preview = () => rules.querySelector('.action-approval-preview');
    const press = () => screen.click(buttonIn(rules, 'Preview eligible people'));
    // No action has been chosen yet. The Duve needs no choice, as the first request below already
    // carries front without the test selecting it.
    expect(buttonIn(rules, 'Preview eligible people').disabled).toBe(true);
    await screen.type(selectIn(rules, 'Action'), 'files.share');
    await screen.click(box(group('Company default'), 'Duve owner'));
    await press();
    // The whole edited setting travels with the request, including the Duve owner tick that was
    // never saved, so the preview reflects the page and not the stored rules.
    expect(posted('/api/smb/acme/action-authority-preview')[0]).toEqual({
      settings: { version: 1, default: { principals: ['administrators', 'owner'], people: [], groups: [] }, actions: {}, duve_actions: {}, owners: {} },
      action: 'files.share',
      duve: 'front',
    });
    // u9 is no known member and is shown by id, and the empty channel counts as no destination.
    // The sms channel shares one text with iMessage.
    expect([...preview()!.querySelectorAll('p, li')].map((e) => e.textContent)).toEqual([
      'Uses the Duve action rule.',
      'Ann — Verified Slack DM',
      'Bob — Verified SMS / iMessage route',
      'u9 — No verified notification destination',
    ]);
    await screen.type(selectIn(rules, 'Duve'), 'books');
    expect(preview()).toBeNull();
    await press();
    // textContent joins the paragraphs without spaces. With open true and no people the closing
    // text speaks of recipients, whereas with open false it says that the action will wait.
    expect(preview()?.textContent).toBe('Uses the company action rule.Anyone may authorize, including nonmembers. Only an identified requester is notified.No company recipients listed.');
    // This unticks the owner again and restores the original default rule. The preview still
    // disappears, because it was made for the setting that included the owner.
    await screen.click(box(group('Company default'), 'Duve owner'));
    expect(preview()).toBeNull();
    await press();
    // A source that is neither duve nor action is described as the company default.
    expect(preview()?.textContent).toBe('Uses the company default.No eligible people. The action will wait.');
    await screen.type(selectIn(rules, 'Action'), 'email.send');
    expect(preview()).toBeNull();
    await press();
    expect(section().querySelector('[role="alert"]')?.textContent).toBe('Error: The preview is unavailable.');
    expect(preview()).toBeNull();
  });

  it('keeps an inactive owner selectable, drops a cleared owner and starts afresh from a changed saved setting', async () => {
    answers['GET /api/smb/acme/dashboard'] = dashboardWith({ action_authority: { version: 1, default: { principals: ['owner'] }, owners: { front: 'u3' } } });
    // The stored setting changes while the save is being answered, so the next dashboard read
    // returns something other than what was sent.
    answers['POST /api/smb/acme/policy'] = () => {
      answers['GET /api/smb/acme/dashboard'] = dashboardWith({ action_authority: { version: 1, default: { principals: ['members'] }, owners: {} } });
      return { success: true };
    };
    await open();
    const front = section().querySelector<HTMLSelectElement>('select[aria-label="front human owner"]')!;
    expect([...front.options].map((o) => o.textContent)).toEqual(['No human owner assigned', 'Me', 'Ann', 'Bob', 'Old (inactive)']);
    expect(front.value).toBe('u3');
    // Choosing the empty entry removes front's key altogether, so the saved owners hold books
    // alone and no empty value for front.
    await screen.type(front, '');
    await screen.type(section().querySelector('select[aria-label="books human owner"]'), 'u2');
    await screen.click(box(group('Company default'), 'Anyone'));
    await screen.click(buttonIn(section(), 'Save action authority'));
    const settings = posted('/api/smb/acme/policy')[0].settings as Record<string, unknown>;
    expect(settings.owners).toEqual({ books: 'u2' });
    expect(settings.default).toEqual({ principals: ['owner', 'anyone'], people: [], groups: [] });
    // After the save the page shows the setting it read back, members, and not the edited owner
    // and anyone.
    expect(ticked(group('Company default'))).toEqual(['Any company member']);
  });

  it('keeps the edits and shows the refusal when the save fails', async () => {
    answers['POST /api/smb/acme/policy'] = { success: false, error: 'The setting changed. Refresh and try again.' };
    await open();
    await screen.click(box(group('Company default'), 'Any company member'));
    await screen.click(buttonIn(section(), 'Save action authority'));
    expect(screen.host.querySelector('.company-settings-notice')?.textContent).toBe('The setting changed. Refresh and try again.');
    // The refused save must not reload or reset the editor: the new tick is still there beside the
    // original one.
    expect(ticked(group('Company default'))).toEqual(['Administrators', 'Any company member']);
  });
});
