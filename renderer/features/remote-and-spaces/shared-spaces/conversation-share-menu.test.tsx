// @vitest-environment happy-dom
// The conversation share menu and the Space multiplayer section, over the
// shared-Spaces client, a scripted company service and scripted
// shared-conversation operations.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, fakeCompanyService, ORG, spaceAnswer, type FakeCompanyService } from '../../../../test/fixtures/company-multiplayer/fake-service';
import { binding, conversation, deferred, loadSharedSpaces, localSpace, seed, type Kit } from '../../../../test/fixtures/company-multiplayer/page-kit';
import type { ConversationShareMenuViewProps, ShareMenuOperations } from './conversation-share-menu';
import { encodeBase64Url, formatConversationInvite, parseConversationInvite } from './invite-codes';

// React reads this global to decide whether act is supported here. Without it, the act calls below
// would log warnings about an unconfigured test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The same token goes into the version 1 invite below and into the scripted invitation answer, so
 * a test can compare what comes out of a code with what went in.
 */
const TOKEN = `inv_${'k'.repeat(20)}`;
const SHARE_URL = 'https://remote.example/companion/abc/proxy';
/**
 * A Space code is a prefix followed by base64 JSON, here with the organization under the key o.
 * The menu has to recognise it before it tries the other kinds of code.
 */
const SPACE_CODE = `dodi-rov-space-v1:${btoa(JSON.stringify({ o: ORG }))}`;
/**
 * Both ids must be non-blank for the menu to treat the panel as a company one. With either missing
 * it falls back to the controls for a Remote.
 */
const COMPANY = { accountId: ACCOUNT, organizationId: ORG, accessKind: 'member' };

let kit: Kit;
let service: FakeCompanyService;
let root: Root | null = null;
let host: HTMLElement | null = null;
/**
 * At the top of the file these modules are imported for their types alone. Their values are loaded
 * in beforeEach, after loadSharedSpaces has run.
 */
let modules: { menu: typeof import('./conversation-share-menu'); section: typeof import('./space-multiplayer-section') };
/**
 * What the scripted prompt answers. Null stands for a cancelled prompt, on which the menu stops
 * without a request or a toast.
 */
let prompted: string | null;
let clipboard: string;
const confirms: string[] = [];
let confirmAnswer = true;

// Fake timers come first, so that the status interval and the toast timeout started by a mounted
// menu follow the test's clock. The variables shared by the tests are reset here because the
// scripted dialog and clipboard write to them.
beforeEach(async () => {
  vi.useFakeTimers();
  kit = await loadSharedSpaces();
  modules = { menu: await import('./conversation-share-menu'), section: await import('./space-multiplayer-section') };
  prompted = null;
  clipboard = '';
  confirms.length = 0;
  confirmAnswer = true;
  service = fakeCompanyService({
    dialog: {
      // The variable is read when the prompt is called, not when the service is built, so a test
      // may set it after mounting the menu.
      prompt: async () => prompted,
      // The comma expression records the question and then gives the answer. The menu takes
      // nothing but a literal true as consent, so false means No.
      confirm: async ({ message }: { message: string }) => (confirms.push(message), confirmAnswer),
    },
    clipboard: { writeText: async (text: string) => void (clipboard = text), readText: async () => clipboard },
  });
  service.install();
  // By default the company allows sharing, so the copy buttons depend on the session alone. A test
  // that needs another status replaces this answer before it mounts.
  service.on('status', { success: true, canShare: true, mode: 'members' });
  // Echoes the Space id that was asked for, so a state read for whatever Space a test seeds gets
  // an answer about that same Space.
  service.on('spaceState', (request) => spaceAnswer({ rev: 1, spaceId: String(request.spaceId) }));
});

// Unmounting comes first, so the effects clean up their interval, listeners and subscriptions
// while the service and the fake clock are still in place. Clearing root keeps a later test that
// mounts nothing from unmounting the same root again.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  service.remove();
  vi.useRealTimers();
});

/**
 * Each default operation logs its name and arguments in calls and then succeeds. Overrides are
 * spread last and replace the logging version too: a test that overrides the invitation will find
 * no 'invite' entry in calls.
 */
function scriptedOperations(overrides: Partial<ShareMenuOperations> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  let listener: ((state: unknown) => void) | null = null;
  const ops: ShareMenuOperations = {
    discoverHostedConversation: async (...args) => (calls.push(['discover', ...args]), null),
    waitForSharedConversationHost: async (...args) => void calls.push(['waitForHost', ...args]),
    inviteToSharedConversation: async (...args) => (calls.push(['invite', ...args]), { invitation_token: TOKEN, conversation_url: SHARE_URL }),
    closeSharedConversation: async (...args) => void calls.push(['close', ...args]),
    removeSharedConversationMember: async (...args) => void calls.push(['removeMember', ...args]),
    // Holds one listener at a time and reports null at once, meaning that no state is known yet.
    // Unsubscribing drops the listener, so a state pushed after that goes nowhere.
    subscribeSharedConversationState: (_endpoint, next) => {
      listener = next as (state: unknown) => void;
      next(null);
      return () => (listener = null);
    },
    newConversationId: () => 'conversation-new',
    ...overrides,
  };
  // The push runs inside act, so the menu has drawn the new state by the time the next line of the
  // test reads it. It needs a mounted menu whose endpoint has a conversation id, since otherwise
  // nothing has subscribed.
  return { ops, calls, state: (value: unknown) => act(() => listener?.(value)) };
}

/**
 * Starts from a panel with neither a Remote nor a company and lays the test's props over that.
 * What the menu reports to its owner is collected in changes and joins, in order, but not fed back
 * as props: a test that wants the new binding applied must render it itself.
 */
function mount(props: Partial<ConversationShareMenuViewProps>) {
  const changes: unknown[] = [];
  const joins: unknown[] = [];
  const full: ConversationShareMenuViewProps = {
    endpoint: null,
    sessionId: 's1',
    mediated: null,
    panelId: '',
    onConversationBindingChange: (change) => void changes.push(change),
    onCompanyConversationJoined: (join) => void joins.push(join),
    ...props,
  };
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // The props given here are laid over those of the mount, not over those of the previous render.
  // After render({ sessionId: '' }), a plain render() would bring the first session id back.
  const render = (next: Partial<ConversationShareMenuViewProps> = {}) =>
    act(() => root!.render(createElement(modules.menu.ConversationShareMenuView, { ...full, ...next })));
  render();
  return { changes, joins, render };
}

/**
 * Advancing the fake clock by 0 ms runs timers already due and lets settled promises call back,
 * all inside act so that the resulting state is drawn.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * The lookups are functions because the menu's elements come and go between renders, so each use
 * queries the page again.
 */
const control = () => host!.querySelector<HTMLButtonElement>('.share-menu-button')!;
const label = () => host!.querySelector('.share-menu-label')!.textContent;
/**
 * The dialog is in the page only while the menu is open, so null here means closed.
 */
const menu = () => host!.querySelector('[role="dialog"][aria-label="Multiplayer Vevovez controls"]');
const buttons = () => [...(menu()?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
/**
 * Matches the whole text and gives undefined when there is no such button, which the tests use to
 * prove absence. Of two equal texts the first in the page wins: once a company code is shown,
 * 'Copy share code' finds the button of the code box, which stands before the actions.
 */
const button = (text: string) => buttons().find((b) => b.textContent === text);
const toast = () => host!.querySelector('.share-menu-toast')?.textContent ?? '';
/**
 * Clicks only when the menu is closed, since the same control closes an open one. The flush lets
 * the status read and the Space sync that opening starts come back.
 */
const openMenu = async () => {
  if (!menu()) await act(async () => void control().click());
  await flush();
};
/**
 * Throws when the button is missing, so a test cannot pass by pressing nothing. The flush
 * afterwards lets the action's promises settle before the toast is read.
 */
const press = async (text: string) => {
  await act(async () => void button(text)!.click());
  await flush();
};

/**
 * A version 1 invite holds a conversation id and a token but no address, so joining with it
 * depends on the Remote selected in the panel.
 */
const v1Invite = `vado-reduvov-v1:${encodeBase64Url(JSON.stringify({ v: 1, cid: 'conv-1', invite: TOKEN }))}`;

describe('sharing a company conversation', () => {
  // The last column is the expected clipboard, and it also decides whether the code box should be
  // there. An empty string stands for a clipboard left as beforeEach set it and for no box.
  it.each([
    ['shows and copies the code it gets', 'Copy share code', 'collaborator', { success: true, code: 'dodi-rov-v1:panel-code' }, 'Share code copied to clipboard', 'dodi-rov-v1:panel-code'],
    ['shows and copies an observer code, saying it is one', 'Copy observer code', 'observer', { success: true, code: 'dodi-rov-v1:watch-code' }, 'Observer share code copied to clipboard', 'dodi-rov-v1:watch-code'],
    ['says so when the company gives no code, and copies nothing', 'Copy share code', 'collaborator', { success: true }, 'The company did not return a share code.', ''],
  ])('%s', async (_case, text, role, answer, shown, copied) => {
    service.on('share', answer);
    mount({ mediated: COMPANY as never });
    await flush();
    await openMenu();
    await press(text);
    // The account and organization must come from the panel's company, and the role from the
    // button that was pressed.
    expect(service.calls.find((call) => call.action === 'share')).toMatchObject({ accountId: ACCOUNT, organizationId: ORG, sessionId: 's1', role });
    expect(toast()).toBe(shown);
    expect(clipboard).toBe(copied);
    expect(!!host!.querySelector('[aria-label="Conversation share code"]')).toBe(!!copied);
  });

  // Sharing needs both the company's permission and a session, so each row after the first takes
  // one of them away.
  it.each([
    ['offers the codes while the company allows sharing and the conversation has a session', true, 's1', true],
    ['offers no code while the company does not allow sharing', false, 's1', false],
    ['offers no code before the conversation has a session', true, '', false],
  ])('%s', async (_case, canShare, sessionId, offered) => {
    service.on('status', { success: true, canShare, mode: 'members', reason: canShare ? '' : 'Sharing is off for this company' });
    mount({ mediated: COMPANY as never, sessionId });
    await flush();
    await openMenu();
    expect(button('Copy share code')!.disabled).toBe(!offered);
    expect(button('Copy observer code')!.disabled).toBe(!offered);
    // Joining needs neither permission nor a session of its own, so it stays available in each of
    // the three cases.
    expect(button('Join with share code')!.disabled).toBe(false);
  });

  it('shares once when pressed twice before the page draws again', async () => {
    // The held answer keeps the first request under way for as long as the test needs.
    const answer = deferred<unknown>();
    service.on('share', () => answer.promise);
    mount({ mediated: COMPANY as never });
    await flush();
    await openMenu();
    const copy = button('Copy share code')!;
    // Both clicks fall in one act, before React has drawn the button as disabled. What stops the
    // second is the ref that the menu checks synchronously; busy state alone would let two
    // requests through.
    await act(async () => {
      copy.click();
      copy.click();
    });
    answer.resolve({ success: true, code: 'dodi-rov-v1:panel-code' });
    await flush();
    expect(service.calls.filter((call) => call.action === 'share')).toHaveLength(1);
    expect(toast()).toBe('Share code copied to clipboard');
  });
});

describe('joining with a pasted code', () => {
  // The columns are the pasted text, the selected Remote, the request expected at the company
  // service, the binding change expected by the owner, and the final toast. Null in the request
  // column means that neither join action may be called, and null in the change column means that
  // the binding is left alone.
  it.each([
    ['a Space code, trimmed, joins the Space', `  ${SPACE_CODE}  `, null, { action: 'joinSpace', code: SPACE_CODE }, null, 'Joined Team room with 1 panel'],
    ['a company share code, trimmed, joins the company conversation', ' dodi-rov-v1:abc ', null, { action: 'join', code: 'dodi-rov-v1:abc' }, null, 'Joined'],
    ['a version 1 invite without a Remote fails', v1Invite, null, null, null, 'This legacy share code requires its Remote Duve to be selected'],
    [
      'a version 2 invite brings its own address',
      formatConversationInvite('conv-2', TOKEN, SHARE_URL),
      null,
      null,
      { remoteUrl: SHARE_URL, conversationId: 'conv-2', conversationInvitationToken: TOKEN },
      'Joining',
    ],
    ['a version 1 invite uses the selected Remote', v1Invite, { url: 'https://other.example/companion/x/proxy' }, null, { remoteUrl: 'https://other.example/companion/x/proxy', conversationId: 'conv-1', conversationInvitationToken: TOKEN }, 'Joining'],
  ])('%s', async (_name, pasted, endpoint, request, change, message) => {
    seed(kit, [localSpace('home', [conversation('c1', 's1')])], 'home');
    // The name and the single panel in this answer are what the expected notice 'Joined Team room
    // with 1 panel' is made from.
    service.on('joinSpace', spaceAnswer({ name: 'Team room', rev: 1, panels: [{ sessionId: 's9' }] }));
    service.on('join', { success: true, organizationId: ORG, modeName: 'helper', sessionId: 's7', account: { id: ACCOUNT } });
    const { ops } = scriptedOperations();
    // With a Remote selected, the session id is left empty so that no hosting check starts. A
    // running check would disable the control right after mounting, and the click in openMenu
    // would not open the menu.
    const mounted = mount({ endpoint: endpoint as never, operations: ops, sessionId: endpoint ? '' : 's1' });
    prompted = pasted;
    await openMenu();
    await press('Join with share code');
    if (request) expect(service.calls.filter((c) => c.action === request.action)).toEqual([expect.objectContaining(request)]);
    else expect(service.calls.some((c) => c.action === 'join' || c.action === 'joinSpace')).toBe(false);
    expect(mounted.changes).toEqual(change ? [change] : []);
    // A joined company conversation is reported to the owner through its own callback. A joined
    // Space is not, although it too goes through the company service.
    expect(mounted.joins).toHaveLength(request?.action === 'join' ? 1 : 0);
    expect(toast()).toBe(message);
  });
});

describe('hosting a conversation of a Remote Duve', () => {
  const remote = { url: 'https://remote.example/companion/abc/proxy' };

  it('offers hosting only while no conversation id is bound and no hosting check runs', async () => {
    // Holding the discovery open keeps the menu in its checking state until the test resolves it.
    // Null then means that the session hosts nothing, which frees the control.
    const discovery = deferred<{ conversationId: string } | null>();
    const { ops } = scriptedOperations({ discoverHostedConversation: () => discovery.promise });
    const mounted = mount({ endpoint: remote as never, operations: ops });
    expect(label()).toBe('Checking hosting');
    expect(control().disabled).toBe(true);
    discovery.resolve(null);
    await flush();
    await openMenu();
    expect(button('Host and copy share code')!.disabled).toBe(false);
    // The scripted subscription reports null, so no role is known and the host button is still
    // drawn. It is the bound id alone that disables it.
    mounted.render({ endpoint: { ...remote, conversationId: 'conv-9' } as never });
    await flush();
    expect(button('Host and copy share code')!.disabled).toBe(true);
  });

  it('hosts a new conversation, waits to be its host, and shows and copies the code', async () => {
    const scripted = scriptedOperations();
    const mounted = mount({ endpoint: remote as never, operations: scripted.ops });
    await flush();
    await openMenu();
    await press('Host and copy share code');
    // One change and no second one: the binding is set before the wait, and a successful run does
    // not restore the earlier one.
    expect(mounted.changes).toEqual([{ conversationId: 'conversation-new' }]);
    // Drops the endpoint, which is the first argument of each operation, and compares the name
    // with the argument after it: the session id, the wait in milliseconds and the role.
    expect(scripted.calls.map(([name, , arg]) => [name, arg])).toEqual([
      ['discover', 's1'],
      ['waitForHost', 15_000],
      ['invite', 'collaborator'],
    ]);
    // Hosting closes the menu while it starts and opens it again to show the code, so the box is
    // found here without another click.
    const box = menu()!.querySelector<HTMLTextAreaElement>('textarea[aria-label="Conversation share code"]')!;
    expect(parseConversationInvite(box.value)).toMatchObject({ conversationId: 'conversation-new', invitationToken: TOKEN, conversationUrl: SHARE_URL });
    expect(clipboard).toBe(box.value);
    expect(toast()).toBe('Share code copied to clipboard');
  });

  it('closes the new conversation and restores the earlier binding when a step fails', async () => {
    // The invitation fails after the wait has succeeded, so there is already a new conversation to
    // take back.
    const scripted = scriptedOperations({ inviteToSharedConversation: async () => Promise.reject(new Error('Invitations are turned off on this Remote')) });
    const mounted = mount({ endpoint: { ...remote, conversationInvitationToken: 'old' } as never, operations: scripted.ops });
    await flush();
    await openMenu();
    await press('Host and copy share code');
    expect(scripted.calls.find(([name]) => name === 'close')?.[1]).toMatchObject({ conversationId: 'conversation-new' });
    // The endpoint had a token but no conversation id. The restored binding therefore has an empty
    // string for the id, which takes the new one away, together with the old token.
    expect(mounted.changes).toEqual([{ conversationId: 'conversation-new' }, { conversationId: '', conversationInvitationToken: 'old' }]);
    expect(toast()).toBe('Invitations are turned off on this Remote');
  });

  // Uses the real close operation on a conversation that nothing has registered. Whatever closing
  // does in that case, the toast must show the invitation's error and the earlier binding must
  // come back.
  it('restores the earlier binding and shows the failed step when the new conversation never registered', async () => {
    const pipe = await import('../../conversation/vevovez/transport/remote/shared-conversation-pipe');
    const scripted = scriptedOperations({
      inviteToSharedConversation: async () => Promise.reject(new Error('Invitations are turned off on this Remote')),
      closeSharedConversation: pipe.closeSharedConversation,
    });
    const mounted = mount({ endpoint: { ...remote, conversationInvitationToken: 'old' } as never, operations: scripted.ops });
    await flush();
    await openMenu();
    await press('Host and copy share code');
    expect(mounted.changes).toEqual([{ conversationId: 'conversation-new' }, { conversationId: '', conversationInvitationToken: 'old' }]);
    expect(toast()).toBe('Invitations are turned off on this Remote');
  });

  // The full set of host controls. The loop below checks each of them for presence or absence, so
  // a control shown to the wrong role fails as surely as a missing one.
  const hostControls = ['Generate share code', 'Generate observer code', 'End hosting'];
  it.each([
    ['the host of an open conversation', 'host', 'open', hostControls],
    ['a collaborator', 'collaborator', 'open', []],
    ['an observer', 'observer', 'open', []],
    ['the host once the conversation is closed', 'host', 'closed', []],
  ])('gives the codes and the end of hosting only to %s', async (_name, role, conversationStatus, shown) => {
    const scripted = scriptedOperations();
    mount({ endpoint: { ...remote, conversationId: 'conv-1' } as never, operations: scripted.ops });
    // Can be pushed straight after mounting, because the endpoint already has a conversation id
    // and the subscription was made during the mount.
    scripted.state({ conversationId: 'conv-1', connectionState: 'open', membership: { role }, members: [], presence: {}, queuedTurns: 0, conversationStatus, principal: null, activeTurnId: null });
    await flush();
    await openMenu();
    for (const text of hostControls) expect(!!button(text), text).toBe(shown.includes(text));
  });

  it.each([
    ['a share code', 'Generate share code', 'collaborator', 'Share code copied to clipboard'],
    ['an observer code, saying it is one', 'Generate observer code', 'observer', 'Observer share code copied to clipboard'],
  ])('generates for the host %s', async (_name, text, role, shown) => {
    const scripted = scriptedOperations();
    mount({ endpoint: { ...remote, conversationId: 'conv-1' } as never, operations: scripted.ops });
    scripted.state({ conversationId: 'conv-1', connectionState: 'open', membership: { role: 'host' }, members: [], presence: {}, queuedTurns: 0, conversationStatus: 'open', principal: null, activeTurnId: null });
    await flush();
    await openMenu();
    await press(text);
    // Filters out the other operations and keeps the third element of each entry, which is the
    // role asked for. Comparing the whole list also proves that one press made one invitation.
    expect(scripted.calls.filter(([name]) => name === 'invite').map(([, , asked]) => asked)).toEqual([role]);
    expect(toast()).toBe(shown);
  });

  // Both rows have three members and two queued turns, and the label shows the turns rather than
  // the people. With an active turn it reads 'Replying · 2', without one '2 queued'.
  it.each([
    ['queued turns', { activeTurnId: null }, '2 queued'],
    ['a reply under way', { activeTurnId: 'turn-1' }, 'Replying · 2'],
  ])('reads the turns of the shared conversation: %s', async (_name, fields, expected) => {
    const scripted = scriptedOperations();
    mount({ endpoint: { ...remote, conversationId: 'conv-1' } as never, operations: scripted.ops });
    scripted.state({ conversationId: 'conv-1', connectionState: 'open', membership: { role: 'collaborator' }, members: [{}, {}, {}], presence: {}, queuedTurns: 2, conversationStatus: 'open', principal: null, ...fields });
    expect(label()).toBe(expected);
  });
});

describe('a conversation panel of a shared Space', () => {
  const members = [
    { id: 'm1', name: 'Me', you: true, here: true, host: true },
    { id: 'm2', name: 'Bo', here: true },
    { id: 'm3', name: 'Cy', here: false },
  ];
  // Builds a Space of two panels of which only c1 is bound to the shared Space, so c2 stands for a
  // panel that could still be added. For a member's view the 'you' mark moves from m1 to m2.
  const seedSpace = (hostRole: 'host' | 'collaborator', canRemove = false) => {
    seed(
      kit,
      [
        localSpace('shared', [
          conversation('c1', 's1', { vevovezSharedSpace: { ...binding(hostRole), canRemove } }),
          conversation('c2', 's2'),
        ]),
      ],
      'shared',
    );
    const answer = spaceAnswer({ rev: 1, name: 'Team room', host: hostRole === 'host', members: hostRole === 'host' ? members : members.map((m) => ({ ...m, you: m.id === 'm2' })) });
    // Remembering the summary gives the first render its people. The service gives the same
    // answer, so a sync started by the menu does not change the picture.
    kit.client.rememberSpaceSummary(answer as never);
    service.on('spaceState', answer);
  };

  // The number is how many people can be removed. The host sees three people and can remove two,
  // since its own row has no button. On c2 it is 0, because the people are listed only on a panel
  // that is itself in the Space.
  it.each([
    ['the host, on its own panel', 'host', 'c1', 2, ['New Space code', 'Remove panel from Space'], ['Leave Space']],
    ['a member', 'collaborator', 'c1', 0, ['Leave Space'], ['New Space code', 'Remove panel from Space']],
    ['a member, on a panel it may remove', 'collaborator', 'c1', 0, ['Leave Space', 'Remove panel from Space'], ['New Space code'], true],
    ['the host, on a panel not yet in the Space', 'host', 'c2', 0, ['Add panel to Space'], ['New Space code', 'Leave Space']],
  ])('shows %s its actions', async (_name, role, panelId, removes, shown, hidden, canRemove = false) => {
    seedSpace(role as 'host' | 'collaborator', canRemove as boolean);
    mount({ panelId, sessionId: panelId === 'c1' ? 's1' : 's2', mediated: COMPANY, operations: scriptedOperations().ops });
    await flush();
    await openMenu();
    const rows = [...menu()!.querySelectorAll('.share-menu-member')];
    expect(rows.filter((row) => row.querySelector('button')?.textContent === 'Remove')).toHaveLength(removes);
    if (removes) expect(menu()!.querySelector('[data-member="m1"] button')).toBeNull();
    for (const text of shown) expect(button(text), text).toBeTruthy();
    for (const text of hidden) expect(button(text), text).toBeUndefined();
    // The panel's hint names the people of the Space, the host and those away marked.
    if (panelId === 'c1') expect(control().title).toContain(' In this Space: Me (host), Bo, Cy (away).');
  });

  it('forgets the people of a conversation once the panel no longer shows one', async () => {
    seed(kit, [localSpace('home', [conversation('c1', 's1')])], 'home');
    const members = [{ id: 'u1', name: 'Ana', role: 'host' }, { id: 'u2', name: 'Bo', role: 'collaborator', you: true }];
    // Two people in a shared conversation give the label 'Multiplayer · 2'. Once the session id is
    // empty, the menu must drop them instead of keeping the last answer.
    service.on('status', { success: true, canShare: true, mode: 'members', conversation: { shared: true, mode: 'multi', role: 'collaborator', members } });
    const { render } = mount({ panelId: 'c1', mediated: COMPANY, operations: scriptedOperations().ops });
    await flush();
    expect(label()).toBe('Multiplayer · 2');
    render({ sessionId: '' });
    await flush();
    expect(label()).toBe('Multiplayer');
    expect(control().title).toBe('Share this company conversation, or join one with a share code');
  });

  it('reads the company status every 20 s while the page is visible, and clears a toast after 2.2 s', async () => {
    seed(kit, [localSpace('home', [conversation('c1', 's1')])], 'home');
    mount({ panelId: 'c1', mediated: COMPANY, operations: scriptedOperations().ops });
    await flush();
    // Counts only the reads that carry the session id, so reads made for an open menu without a
    // session would not be mistaken for polling.
    const reads = () => service.calls.filter((c) => c.action === 'status' && c.sessionId === 's1').length;
    expect(reads()).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(20_000)));
    expect(reads()).toBe(2);
    // The property is defined on the document itself and left configurable, so that it can be set
    // back to visible further down. The 40 s that follow cover two ticks of the interval, neither
    // of which may read.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await act(async () => void (await vi.advanceTimersByTimeAsync(40_000)));
    expect(reads()).toBe(2);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // Becoming visible must read at once: the clock does not advance here, so the third read
    // cannot come from the interval.
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    await flush();
    expect(reads()).toBe(3);

    act(() => void window.dispatchEvent(new CustomEvent('vevovez:shared-space-notice', { detail: { panelId: 'c1', message: 'Panel added' } })));
    expect(label()).toBe('Panel added');
    // Stops 1 ms short of the 2200 ms and then crosses it, which pins the toast's duration from
    // both sides.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2199)));
    expect(toast()).toBe('Panel added');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(toast()).toBe('');
  });
});

describe('the questions before removing, leaving and ending', () => {
  const spaceMembers = [
    { id: 'm1', name: 'Me', you: true, here: true, host: true },
    { id: 'm2', name: 'Bo', here: true },
  ];
  // Seeds one panel bound to the Space. As a member the viewer is Bo, so the host's row is
  // somebody else's and the menu offers leaving instead of removing people.
  const inSpace = (hostRole: 'host' | 'collaborator') => {
    seed(kit, [localSpace('shared', [conversation('c1', 's1', { vevovezSharedSpace: binding(hostRole) })])], 'shared');
    const answer = spaceAnswer({ rev: 1, name: 'Team room', host: hostRole === 'host', members: hostRole === 'host' ? spaceMembers : spaceMembers.map((m) => ({ ...m, you: m.id === 'm2' })) });
    kit.client.rememberSpaceSummary(answer as never);
    service.on('spaceState', answer);
  };
  const hosted = { url: 'https://remote.example/companion/abc/proxy', conversationId: 'conv-1' };
  // Ana is the host and gets no Remove button, which leaves Bo's as the only one in the
  // conversation's list.
  const hostState = {
    conversationId: 'conv-1',
    connectionState: 'open',
    membership: { role: 'host' },
    members: [{ user_id: 'u1', display_name: 'Ana', role: 'host' }, { user_id: 'u2', display_name: 'Bo', role: 'collaborator' }],
    presence: {},
    queuedTurns: 0,
    conversationStatus: 'open',
    principal: null,
    activeTurnId: null,
  };

  // The setting chooses how the menu is mounted. The scope is a selector that narrows the search
  // for the button to one part of the menu, and null searches the whole of it.
  it.each([
    ['removing this panel from the Space', 'space-host', 'Remove panel from Space', null, 'Remove this panel from the shared Space? The other people in the Space stop seeing it.'],
    ['removing a member of the Space', 'space-host', 'Remove', '[data-member="m2"]', 'Remove Bo from this Space? The panels they added stay until someone removes them.'],
    ['leaving the Space', 'space-member', 'Leave Space', null, 'Leave this shared Space? The panels you added stay in it. The other panels close on this desktop.'],
    ['removing a member of the conversation', 'conversation-host', 'Remove', '.share-menu-members', 'Remove Bo from this conversation?'],
    ['ending hosting', 'conversation-host', 'End hosting', null, 'End hosting for this conversation? Active and queued turns will be cancelled for everyone.'],
  ])('asks before %s, and does nothing when the answer is No', async (_, setting, text, scope, question) => {
    const scripted = scriptedOperations();
    if (setting === 'conversation-host') {
      mount({ endpoint: hosted as never, operations: scripted.ops });
      scripted.state(hostState);
    } else {
      inSpace(setting === 'space-host' ? 'host' : 'collaborator');
      mount({ panelId: 'c1', sessionId: 's1', mediated: COMPANY, operations: scripted.ops });
    }
    await flush();
    await openMenu();
    confirmAnswer = false;
    // Mounting and opening have already made calls, so the counts are taken here and only later
    // calls are looked at. The clock does not move on, so no status poll can add one.
    const before = { service: service.calls.length, ops: scripted.calls.length };
    const target = [...(scope ? menu()!.querySelector(scope)! : menu()!).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
    await act(async () => void target.click());
    await flush();
    // Comparing the whole list proves that the question was asked exactly once as well as how it
    // was worded.
    expect(confirms).toEqual([question]);
    expect(service.calls.slice(before.service).map((call) => call.action)).toEqual([]);
    expect(scripted.calls.slice(before.ops)).toEqual([]);
    // Leaving and ending close the menu only after consent, so after a No it must still be open.
    expect(menu()).not.toBeNull();
  });
});

describe('the Space multiplayer section', () => {
  // Remembers the summary before rendering, so that the section finds its people at once. It uses
  // the shared host and root, which lets afterEach clean up as it does for the menu.
  const renderSection = (isHost: boolean, hostMember: Record<string, unknown> = { id: 'm1', name: 'Ana', host: true, here: true }) => {
    kit.client.rememberSpaceSummary(spaceAnswer({ rev: 1, host: isHost, members: [hostMember, { id: 'm2', name: 'Me', you: true, here: true }] }) as never);
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    act(() => root!.render(createElement(modules.section.SpaceMultiplayerSection, { spaceName: 'Team room', binding: { ...binding(isHost ? 'host' : 'collaborator'), host: isHost } })));
  };

  // A host without a name must still give a whole sentence, so the second row expects 'the host'
  // where the first has Ana.
  it.each([
    ['named', { id: 'm1', name: 'Ana', host: true, here: true }, 'Only Ana can get the Space code.'],
    ['without a name', { id: 'm1', host: true, here: true }, 'Only the host can get the Space code.'],
  ])('tells a member who can get the Space code, with no button, when the host is %s', (_case, hostMember, hint) => {
    seed(kit, [localSpace('home', [conversation('c1', 's1')])], 'home');
    renderSection(false, hostMember);
    expect(host!.textContent).toContain('2 people');
    expect(host!.textContent).toContain(hint);
    expect(host!.querySelector('button')).toBeNull();
  });

  it('gets the host a new code once however often it is clicked, shows it and copies it', async () => {
    seed(kit, [localSpace('shared', [conversation('c1', 's1', { vevovezSharedSpace: binding('host') })])], 'shared');
    const answer = deferred<unknown>();
    service.on('shareSpace', () => answer.promise);
    renderSection(true);
    // The same element is kept through the test while its text changes from offering a code, to
    // getting it, to copying it.
    const get = host!.querySelector('button')!;
    expect(get.textContent).toBe('Get a new Space code');
    await act(async () => void get.click());
    expect(get.textContent).toBe('Getting the Space code…');
    // The second click comes after the waiting text is drawn and before the answer is released, so
    // it falls in the middle of the request and must not start another.
    await act(async () => void get.click());
    answer.resolve(spaceAnswer({ rev: 2, host: true, code: 'dodi-rov-space-v1:fresh', panels: [{ sessionId: 's1', role: 'host' }] }));
    await flush();
    expect(service.calls.filter((c) => c.action === 'shareSpace')).toHaveLength(1);
    expect(host!.querySelector<HTMLInputElement>('input[aria-label="Space code"]')!.value).toBe('dodi-rov-space-v1:fresh');
    expect(clipboard).toBe('dodi-rov-space-v1:fresh');
    expect(host!.querySelector('[role="status"]')!.textContent).toBe('New Space code copied. The earlier code stopped working.');
    expect(get.textContent).toBe('Copy Space code');
  });
});
