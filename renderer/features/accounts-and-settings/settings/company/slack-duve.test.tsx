// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../../test/support/company-dom';
import { CompanySettingsView } from './CompanySettingsPanel';
import { buildSlackVenues, offeredSlackChannels, slackOwnerLines, type SlackInstall } from './slack-rules';

const ORGS = { success: true, user_id: 'u0', organizations: [{ organization_id: 'acme', name: 'Acme', admin: true }] };
/**
 * The extra fields are spread last, so a test can add to or replace any default. The revoked
 * member u3 is there on purpose: he must stay out of the owner choice yet still be named when a
 * record points to him.
 */
const dashboardWith = (extra: Record<string, unknown> = {}) => ({
  success: true,
  organization_id: 'acme',
  name: 'Acme Ltd',
  admin: true,
  remotes: [{ remote_id: 'r1', running: true }],
  tuvos: ['front', 'books'],
  members: { u0: { name: 'Me', state: 'active' }, u1: { name: 'Zed', state: 'active' }, u2: { name: 'Ann', state: 'active' }, u3: { name: 'Old', state: 'revoked' } },
  ...extra,
});
/**
 * C9 stands in both lists, which makes it the saved channel shared with other companies, while C1
 * is an allowed channel of the company alone.
 */
const VENUES = { restrict_channels: true, allowed_channel_ids: ['C1', 'C9'], allowed_shared_channel_ids: ['C9'], allow_direct_messages: false };
/**
 * The install carries the Slack owner US1, but record() names no owner by default. Tests that use
 * both unchanged therefore see the owner the company did not record.
 */
const INSTALL = { installId: 'i1', teamId: 'T1', teamName: 'Acme Slack', venues: VENUES, slackOwner: { userId: 'US1', effectiveUserIds: ['US1'] } };
/**
 * One shape serves as the answer to reads and to saves. With reloadRequested true the save notice
 * promises the change within seconds; a test that sets it to false gets the restart wording.
 */
const record = (extra: Record<string, unknown> = {}) => ({ success: true, installs: [INSTALL], accessPolicy: 'workspace', reloadRequested: true, ...extra });

let screen: Screen;
let bridge: FakeCompanyBridge;
/**
 * The settings route calls whatever function this variable holds when a request comes in, so a
 * test may replace it after the setup has run, as long as it does so before the request in
 * question.
 */
let settings: (body: Record<string, unknown>) => unknown;
let answers: Record<string, unknown>;
const key = (request: RelayedRequest) => `${request.method} ${request.path}`;
/**
 * The lookup runs anew on every call, so the helpers built on it read the current DOM and not an
 * element that a render may have replaced.
 */
const block = () => screen.host.querySelector<HTMLElement>('.slack-duve')!;
const form = (name: string) => block().querySelector<HTMLFormElement>(`form[data-form="${name}"]`);
const forms = () => [...block().querySelectorAll('form')].map((f) => f.dataset.form);
const lines = (name: string) => [...block().querySelectorAll(`[data-lines="${name}"] > div`)].map((d) => [d.querySelector('dt')?.textContent, d.querySelector('dd')?.textContent]);
/**
 * The label must equal the whole text of the button. The cast hides the undefined that find
 * returns when nothing matches, so a wrong label shows up at the click.
 */
const buttonIn = (scope: Element, label: string) => [...scope.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
const check = (name: string) => block().querySelector<HTMLInputElement>(`input[data-check="${name}"]`)!;
const channel = (id: string) => block().querySelector<HTMLInputElement>(`input[data-channel="${id}"]`);
/**
 * All the settings operations share one path and differ by the op in the body. Requests without a
 * body give undefined here and drop out of the list.
 */
const sent = (op: string) => bridge.requests.filter((r) => (r.body as { op?: string } | undefined)?.op === op).map((r) => r.body as Record<string, unknown>);
const notice = () => screen.host.querySelector('.company-settings-notice')?.textContent;

beforeEach(() => {
  localStorage.clear();
  // The default covers the two reads made when the section opens. A save that a test did not
  // prepare gets a failure record and does not pass by accident.
  settings = (body) => (body.op === 'read_slack_venues' ? record() : body.op === 'read_contact_rules' ? { success: true } : { success: false, error: 'unexpected' });
  answers = {
    'GET /api/smb/organizations': ORGS,
    'GET /api/smb/acme/dashboard': dashboardWith(),
    'GET /api/smb/acme/prime': { success: true },
    'GET /api/smb/acme/telegram-contacts': { success: true, contacts: [] },
    'POST /api/smb/acme/settings': (request: RelayedRequest) => settings(request.body as Record<string, unknown>),
  };
  bridge = installCompanyBridge((request) => {
    // Entries are looked up per request, by method and path. A function is called with the request
    // and may return a promise, any other value is the answer itself, and a route without an entry
    // yields a failure that names its key.
    const answer = answers[key(request)];
    return typeof answer === 'function' ? answer(request) : (answer ?? { success: false, error: `unexpected ${key(request)}` });
  });
  screen = mountScreen();
});

afterEach(() => {
  screen.unmount();
  bridge.remove();
});

const open = () => screen.render(<CompanySettingsView accountId={'e'.repeat(64)} organizationId="acme" />);

describe('Slack rules', () => {
  const install = { installId: 'i1', venues: VENUES } as SlackInstall;

  it('judges a ticked channel shared by its loaded flag, else by the install’s list', () => {
    const loaded = [{ id: 'C1', name: 'general', shared_with_other_companies: true }];
    // Four ticks become three ids because the second C1 is dropped. C1 is shared by its loaded
    // flag although the install does not list it, C9 is not loaded and falls back to the install's
    // shared list, and C7 is in neither, so it counts as not shared.
    expect(buildSlackVenues(['C1', 'C9', 'C7', 'C1'], loaded, install, false, true)).toEqual({
      allowed_channel_ids: ['C1', 'C9', 'C7'],
      allowed_shared_channel_ids: ['C1', 'C9'],
      restrict_channels: false,
      allow_direct_messages: true,
    });
  });

  // Each row gives the saved venues, the ticked ids, the ids expected in order and those expected
  // to be marked as shared. C3 stands in the shared list alone and is still offered; C4 and C5
  // come from the ticks, and only C4 is marked because the install lists it as shared.
  it.each([
    ['an allowed id the list lacks', { ...VENUES, allowed_channel_ids: ['C1', 'C2'], allowed_shared_channel_ids: [] }, [], ['C1', 'C2'], []],
    ['an allowed shared id the list lacks', { ...VENUES, allowed_channel_ids: ['C1'], allowed_shared_channel_ids: ['C3'] }, [], ['C1', 'C3'], ['C3']],
    ['a ticked id the list lacks', { ...VENUES, allowed_channel_ids: [], allowed_shared_channel_ids: ['C4'] }, ['C4', 'C5'], ['C1', 'C4', 'C5'], ['C4']],
  ])('offers the loaded channels, then %s, nameless', (_case, venues, ticked, ids, shared) => {
    const loaded = [{ id: 'C1', name: 'general' }];
    const offered = offeredSlackChannels(loaded, { ...install, venues } as SlackInstall, ticked);
    expect(offered.map((entry) => entry.id)).toEqual(ids);
    expect(offered[0]).toEqual({ id: 'C1', name: 'general' });
    // Ids that did not come from the loaded list have an empty name, not a missing one, so a
    // caller has to fall back to the id for display.
    expect(offered.slice(1).map((entry) => entry.name)).toEqual(ids.slice(1).map(() => ''));
    expect(offered.filter((entry) => entry.shared_with_other_companies).map((entry) => entry.id)).toEqual(shared);
  });

  // The rows compare the recorded Slack account with the one on the install. US2 against US1 is
  // out of step, while US1 against US1 adds no system line. With no recorded owner, US7 is listed
  // as the installer owner because it is effective without being the install's userId.
  it.each([
    ['a recorded owner out of step', { actor_id: 'u2', slack_user_id: 'US2' }, { userId: 'US1', effectiveUserIds: ['US1'] }, [['Owner', 'Ann'], ['Slack account', 'US2'], ['Company system', 'Out of step. Save again to repair it.']]],
    ['an owner the company did not record', null, { userId: 'US1', effectiveUserIds: ['US1', 'US7'] }, [['Owner', 'None. The Duve belongs to the company account.'], ['Company system', 'Has an owner the company did not record. Save to clear it.'], ['Installer owner', 'US7 (set when Slack was installed)']]],
    ['an inactive owner in step', { actor_id: 'u3', active: false, slack_user_id: 'US1' }, { userId: 'US1', effectiveUserIds: ['US1'] }, [['Owner', 'Old (no longer an active member)'], ['Slack account', 'US1']]],
  ])('describes %s', (_case, owner, installOwner, expected) => {
    expect(slackOwnerLines(dashboardWith() as never, owner, { ...install, slackOwner: installOwner })).toEqual(expected);
  });
});

describe('Slack per Duve', () => {
  it('offers a Duve without an install only the connect form, and connects with trimmed tokens', async () => {
    // The placeholder gives the field its type until the request arrives and the route stores the
    // real resolver in it. Calling connect.resolve before the connect button is clicked would have
    // no effect.
    const connect = { resolve: (_value: unknown) => {} };
    settings = (body) => (body.op === 'read_slack_venues' ? { success: true, installs: [] } : { success: true });
    // The connect request stays open until the test resolves it, which leaves time to look at the
    // form while the answer is pending.
    answers['POST /api/smb/acme/tuvos/front/slack'] = () => new Promise((resolve) => (connect.resolve = resolve));
    await open();
    expect(lines('connection')).toEqual([['Slack', 'Not connected yet.']]);
    expect(forms()).toEqual(['connect']);
    const tokens = [...form('connect')!.querySelectorAll('input')];
    expect(tokens.map((t) => [t.type, t.autocomplete, t.required])).toEqual([
      ['password', 'off', true],
      ['password', 'off', true],
    ]);
    await screen.click(buttonIn(form('connect')!, 'copy Slack app manifest'));
    expect(notice()).toBe('Manifest copied. In Slack, choose Create New App, then From a manifest, and paste it.');
    const manifest = JSON.parse(bridge.copied[0]);
    // Parsing the text and writing it again with two spaces of indentation must give the same
    // text, so this pins the layout of the copied manifest as well as its content.
    expect(bridge.copied[0]).toBe(JSON.stringify(manifest, null, 2));
    expect(Object.keys(manifest)).toEqual(['display_information', 'features', 'oauth_config', 'settings']);
    expect(Object.keys(manifest.features)).toEqual(['app_home', 'bot_user']);
    expect(Object.keys(manifest.settings)).toEqual(['event_subscriptions', 'org_deploy_enabled', 'socket_mode_enabled', 'token_rotation_enabled']);
    expect(manifest.display_information).toEqual({ name: 'front', description: 'Connect front to Slack for mentions and messages.', background_color: '#0c0c0c' });
    expect(manifest.features.bot_user).toEqual({ display_name: 'front', always_online: true });
    // The scope list is checked in parts: that it is the sole entry, then its length, its first
    // three names and its last. A scope added or removed has to be matched by the count below.
    expect(manifest.oauth_config).toEqual({ scopes: { bot: expect.any(Array) } });
    expect(manifest.oauth_config.scopes.bot).toHaveLength(26);
    expect(manifest.oauth_config.scopes.bot.slice(0, 3)).toEqual(['app_mentions:read', 'channels:history', 'channels:join']);
    expect(manifest.oauth_config.scopes.bot.at(-1)).toBe('users:read.email');
    expect(manifest.settings.event_subscriptions.bot_events).toEqual(['app_mention', 'message.channels', 'message.groups', 'message.im', 'message.mpim', 'member_joined_channel', 'reaction_added']);
    expect(manifest.settings.socket_mode_enabled).toBe(true);
    await screen.type(tokens[0], ' xoxb-1 ');
    await screen.type(tokens[1], ' xapp-2 ');
    await screen.click(buttonIn(form('connect')!, 'connect Slack'));
    expect(bridge.requests.filter((r) => key(r) === 'POST /api/smb/acme/tuvos/front/slack').map((r) => r.body)).toEqual([{ bot_token: 'xoxb-1', app_token: 'xapp-2' }]);
    // Trimming applies to the request alone. The fields keep what was typed, spaces included,
    // while the answer is pending.
    expect(tokens.map((t) => t.value)).toEqual([' xoxb-1 ', ' xapp-2 ']);
    connect.resolve(record());
    await screen.flush();
    expect(notice()).toBe('front is connected to Slack. An authorized person can now invite it to a private or public channel, or you can approve channels below.');
    // The read would still answer with no installs here, so these forms can come only from the
    // answer to the connect request. A section that ignored that answer and read again would show
    // the connect form.
    expect(forms()).toEqual(['invites', 'file-sharing', 'owner', 'venues']);
  });

  it('describes the install and keeps invitation and file forms away under action authority', async () => {
    // This flag alone takes the invites and file-sharing forms away; the owner and venues forms
    // remain.
    answers['GET /api/smb/acme/dashboard'] = dashboardWith({ action_authority_enabled: true });
    await open();
    expect(lines('connection')).toEqual([
      ['Workspace', 'Acme Slack'],
      ['Who can ask it', 'Anyone in its allowed channels'],
      ['Where it works', '2 allowed channels'],
      ['Direct messages', 'Off'],
    ]);
    expect(forms()).toEqual(['owner', 'venues']);
    expect(block().textContent).toContain('Channel invitation and file sharing permissions are managed in Action authority above.');
    // The choice to remove a personal login depends on personalSlackTokenPresent, which the
    // default install does not carry.
    expect(block().querySelector('[data-check="remove-personal"]')).toBeNull();
    expect(lines('owner')).toEqual([
      ['Owner', 'None. The Duve belongs to the company account.'],
      ['Company system', 'Has an owner the company did not record. Save to clear it.'],
    ]);
  });

  it('saves where it works with the loaded venues, asking about shared channels and the personal login', async () => {
    settings = (body) => {
      if (body.op === 'read_slack_venues') return record({ installs: [{ ...INSTALL, personalSlackTokenPresent: true }] });
      if (body.op === 'list_slack_channels') return { success: true, channels: [{ id: 'C1', name: 'general', shared_with_other_companies: false }, { id: 'C2', name: 'ext', private: true, shared_with_other_companies: true, member: false }] };
      // The save answers with one allowed channel although two are sent, and with reloadRequested
      // false. That lets the checks at the end tell the server's answer apart from what was
      // ticked.
      if (body.op === 'update_slack_venues') return record({ installs: [{ ...INSTALL, venues: { ...VENUES, allowed_channel_ids: ['C1'] } }], reloadRequested: false });
      return { success: true };
    };
    await open();
    await screen.click(buttonIn(form('venues')!, 'load channels'));
    // Loaded channels come first with their remarks. C9 is saved but not in the loaded list, so it
    // follows with its id in place of a name and keeps its shared mark from the install.
    expect([...block().querySelectorAll('.slack-channels label')].map((l) => l.textContent)).toEqual([
      '#general',
      '#ext (private, shared with other companies, front not in it yet)',
      '#C9 (shared with other companies)',
    ]);
    // C1 and C9 start out ticked from the saved venues, so this click unticks C9 and the next one
    // ticks C2, leaving C1 and C2.
    await screen.click(channel('C9'));
    await screen.click(channel('C2'));
    await screen.click(check('remove-personal'));
    // The answers are used in order: yes to the shared channels, no to removing the login. A
    // refusal at the second question has to stop the whole save, which is why no update is sent.
    bridge.answers.push(true, false);
    await screen.click(buttonIn(form('venues')!, 'save Slack settings'));
    expect(bridge.confirms).toEqual([
      'Some ticked channels include people from other companies. Everyone in them, now or later, will see what front says there. Continue?',
      'Remove the personal Slack login from front? Its Slack search and reading tools stop working.',
    ]);
    expect(sent('update_slack_venues')).toEqual([]);
    // The queue of answers is used up by now, and the fake bridge then lets the questions pass, so
    // this second click goes through with the ticks unchanged.
    await screen.click(buttonIn(form('venues')!, 'save Slack settings'));
    // expectedVenues holds the venues as they were read, not as ticked now. C9 is gone from both
    // lists in venues, and C2 enters the shared list through its loaded flag.
    expect(sent('update_slack_venues')).toEqual([
      {
        op: 'update_slack_venues',
        modeName: 'front',
        installId: 'i1',
        accessPolicy: 'workspace',
        removePersonalSlackToken: true,
        venues: { allowed_channel_ids: ['C1', 'C2'], allowed_shared_channel_ids: ['C2'], restrict_channels: true, allow_direct_messages: false },
        expectedVenues: VENUES,
      },
    ]);
    expect(notice()).toBe('Slack settings saved. They apply when the company system next restarts.');
    // The line counts the one channel in the save's answer, not the two that were sent.
    expect(lines('connection')[2]).toEqual(['Where it works', '1 allowed channel']);
  });

  // The question follows the channels ticked now, not the ones saved before.
  it.each([
    ['a newly ticked shared channel, none saved', { ...VENUES, allowed_channel_ids: ['C1'], allowed_shared_channel_ids: [] }, ['C2'], true],
    ['a saved shared channel unticked, none ticked', VENUES, ['C9'], false],
  ])('asks about channels shared with other companies for %s', async (_, saved, clicks, asks) => {
    settings = (body) => {
      if (body.op === 'read_slack_venues') return record({ installs: [{ ...INSTALL, venues: saved }] });
      if (body.op === 'list_slack_channels') return { success: true, channels: [{ id: 'C1', name: 'general', shared_with_other_companies: false }, { id: 'C2', name: 'ext', shared_with_other_companies: true }] };
      if (body.op === 'update_slack_venues') return record();
      return { success: true };
    };
    await open();
    await screen.click(buttonIn(form('venues')!, 'load channels'));
    for (const id of clicks) await screen.click(channel(id));
    // A refusal is queued for both rows. In the row that must not ask, it stays unused, and a
    // question asked by mistake would stop the save and fail the test.
    bridge.answers.push(false);
    await screen.click(buttonIn(form('venues')!, 'save Slack settings'));
    if (asks) {
      expect(bridge.confirms).toEqual(['Some ticked channels include people from other companies. Everyone in them, now or later, will see what front says there. Continue?']);
      expect(sent('update_slack_venues')).toEqual([]);
    } else {
      expect(bridge.confirms).toEqual([]);
      expect(sent('update_slack_venues')).toHaveLength(1);
      // Unticking C9 removes it from the shared list too, so a channel that is no longer allowed
      // does not linger there as shared.
      expect(sent('update_slack_venues')[0]!.venues).toMatchObject({ allowed_channel_ids: ['C1'], allowed_shared_channel_ids: [] });
    }
  });

  it('hides the channel list when not restricted, still sending the ticked ids without asking', async () => {
    // allow_direct_messages is left out on purpose. A missing value counts as on, so the save
    // sends true, while expectedVenues repeats the record as read, without the field.
    const sparse = { restrict_channels: true, allowed_channel_ids: ['C1', 'C9'], allowed_shared_channel_ids: ['C9'] };
    settings = (body) =>
      body.op === 'read_slack_venues' ? record({ installs: [{ ...INSTALL, venues: sparse }] }) : body.op === 'update_slack_venues' ? record() : { success: true };
    await open();
    // The box starts ticked under the 'workspace' policy, and unticking it makes the save send
    // 'owner_only'.
    await screen.click(check('anyone'));
    await screen.click(check('restrict'));
    expect(block().querySelector('.slack-channels')).toBeNull();
    await screen.click(buttonIn(form('venues')!, 'save Slack settings'));
    // C9 is still ticked and shared, yet no question is asked: with the restriction off, the
    // ticked list does not decide where the Duve works. The ids are sent all the same, so the
    // selection is not lost.
    expect(bridge.confirms).toEqual([]);
    expect(sent('update_slack_venues')[0]).toMatchObject({
      accessPolicy: 'owner_only',
      venues: { allowed_channel_ids: ['C1', 'C9'], allowed_shared_channel_ids: ['C9'], restrict_channels: false, allow_direct_messages: true },
      expectedVenues: sparse,
    });
    expect(notice()).toBe('Slack settings saved. The Duve picks them up within a few seconds.');
  });

  it('names and removes the Slack owner, keeping the block’s invitation rules', async () => {
    // The owner save answers with a private rule of 'nobody', which differs from the choice made
    // below. This makes it visible if the answer were to overwrite an unsaved rule.
    const owned = record({ slackOwner: { actor_id: 'u2', active: true, slack_user_id: 'US2' }, privateChannelInvites: { mode: 'nobody', people: [], groups: [] } });
    answers['POST /api/smb/acme/tuvos/front/slack-owner'] = owned;
    answers['DELETE /api/smb/acme/tuvos/front/slack-owner'] = record();
    await open();
    const owner = form('owner')!.querySelector('select')!;
    // The empty choice comes first, then the active members by name. Old is missing because his
    // state is revoked.
    expect([...owner.options].map((o) => o.textContent)).toEqual(['No Slack owner', 'Ann', 'Me', 'Zed']);
    const privateRule = () => form('invites')!.querySelector('select')!;
    await screen.type(privateRule(), 'admins_only');
    await screen.type(owner, 'u2');
    await screen.click(buttonIn(form('owner')!, 'save Slack owner'));
    expect(bridge.confirms.at(-1)).toBe('Ann becomes the Slack owner of front. In their private Slack DMs the Duve can use its private memory and context. Continue?');
    expect(notice()).toBe('Ann is now the Slack owner of front.');
    // Saving the owner must leave the other forms alone: the unsaved 'admins_only' survives even
    // though the answer said 'nobody'.
    expect(privateRule().value).toBe('admins_only');
    // The answer records US2 while its install still reports US1, so a successful save can still
    // end with the out of step line.
    expect(lines('owner')).toEqual([
      ['Owner', 'Ann'],
      ['Slack account', 'US2'],
      ['Company system', 'Out of step. Save again to repair it.'],
    ]);
    // An empty value stands for no owner, and saving it sends a DELETE with the install alone
    // instead of a POST with an empty actor.
    await screen.type(form('owner')!.querySelector('select'), '');
    await screen.click(buttonIn(form('owner')!, 'save Slack owner'));
    expect(bridge.confirms.at(-1)).toBe('Remove the Slack owner of front? It keeps answering members as before.');
    expect(bridge.requests.filter((r) => r.path.endsWith('/slack-owner')).map((r) => [r.method, r.body])).toEqual([
      ['POST', { actorId: 'u2', installId: 'i1' }],
      ['DELETE', { installId: 'i1' }],
    ]);
    expect(notice()).toBe('front has no Slack owner now.');
  });

  it('saves invitation and file-sharing rules and disconnects after asking', async () => {
    // The record holds no invitation or file rules, so the forms show and save their defaults:
    // everyone with access for both kinds of invitation, admins only for files.
    answers['POST /api/smb/acme/policy'] = { success: true };
    answers['DELETE /api/smb/acme/tuvos/front/slack'] = { success: true, installs: [] };
    await open();
    await screen.click(buttonIn(form('invites')!, 'save invitation permissions'));
    expect(notice()).toBe('Channel invitation permissions saved. They apply to new invitations now.');
    const fileRule = form('file-sharing')!.querySelector('select')!;
    expect(fileRule.value).toBe('admins_only');
    await screen.click(buttonIn(form('file-sharing')!, 'save file sharing'));
    expect(notice()).toBe('File sharing permission saved. It applies to new share requests now.');
    // The two forms share one route and are told apart by op. Invitations send the private and
    // public rules together under policies, while file sharing sends a single policy.
    expect(bridge.requests.filter((r) => r.path === '/api/smb/acme/policy').map((r) => r.body)).toEqual([
      {
        op: 'slack_channel_invites',
        duve: 'front',
        policies: { private: { mode: 'everyone_with_access', people: [], groups: [] }, public: { mode: 'everyone_with_access', people: [], groups: [] } },
      },
      { op: 'slack_file_sharing', duve: 'front', policy: { mode: 'admins_only', people: [], groups: [] } },
    ]);
    await screen.click(buttonIn(form('venues')!, 'disconnect Slack'));
    expect(bridge.confirms.at(-1)).toBe('Disconnect front from Slack? It stops answering there and its Slack tokens are removed from the company vault.');
    expect(bridge.requests.filter((r) => r.method === 'DELETE').map((r) => r.body)).toEqual([{ installId: 'i1' }]);
    expect(notice()).toBe('front is disconnected from Slack.');
    // The answer to the disconnect has an empty installs list, and that is enough to bring back
    // the connect form.
    expect(forms()).toEqual(['connect']);
  });

  // Both rows settle the first Duve's read after the second one's, once with an install and once
  // with an error. A section that did not check which Duve an answer belongs to would show forms
  // or a notice for the wrong one.
  it.each<[string, (late: { resolve(value: unknown): void; reject(error: Error): void }) => void]>([
    ['its install', (late) => late.resolve(record())],
    ['its failure', (late) => late.reject(new Error('Slack settings are unavailable.'))],
  ])('a read of the Duve chosen before answering after the next one (%s) changes nothing', async (_name, answerLate) => {
    // The resolver pair is stored when the read for front is sent, so it is set by the time open
    // returns. The read for books answers at once and never touches it.
    let late!: { resolve(value: unknown): void; reject(error: Error): void };
    settings = (body) => {
      if (body.op !== 'read_slack_venues') return { success: true };
      if (body.modeName === 'books') return { success: true, installs: [] };
      return new Promise((resolve, reject) => (late = { resolve, reject }));
    };
    await open();
    await screen.type(block().querySelector('select'), 'books');
    expect(forms()).toEqual(['connect']);
    await screen.flush();
    answerLate(late);
    await screen.flush();
    // The late install would have brought up the four forms of a connected Duve, so the connect
    // form still standing shows that the answer was dropped.
    expect(forms()).toEqual(['connect']);
    expect(lines('connection')).toEqual([['Slack', 'Not connected yet.']]);
    // The late failure must stay silent as well: no notice may appear for a Duve that is no longer
    // chosen.
    expect(notice()).toBeUndefined();
  });

  it('leaves only the title and Duve choice after a failed read', async () => {
    settings = (body) => (body.op === 'read_slack_venues' ? { success: false, error: 'Slack settings are unavailable.' } : { success: true });
    await open();
    // Not even the connect form is offered, because a failed read does not tell whether the Duve
    // has an install. An empty installs list does, and leads to that form.
    expect(forms()).toEqual([]);
    expect(block().querySelector('[data-lines]')).toBeNull();
    expect(notice()).toBe('Slack settings are unavailable.');
  });
});
