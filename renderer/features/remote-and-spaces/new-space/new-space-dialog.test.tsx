// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InventoryPlace } from '../../../../main/shared/duve-access';
import type { InventoryPlacesView } from '../../../workspace/places';
import { LAST_USER_DUVE_KEY, LAST_USER_MODEL_KEY } from '../../../base/pickers/last-user-duve';
import { useAppStore } from '../../../workspace/store/app-store';
import { isLeaf } from '../../../workspace/store/records';
import type { CreationBridge } from './creation-rules';
import { MultiplayerPanelModeDialog, NewSpaceDialogHost } from './dialog-host';
import { NewSpaceDialog, TYPING_NOT_KEPT, type NewSpaceDialogDeps } from './new-space-dialog';
import { HOLD_FOR_CREATION_MS } from '../../../workspace/panels/keys-ahead';
import { useShellUiStore } from '../../../base/shell-ui/shell-ui-store';

// React reads this flag to know that updates are meant to be wrapped in act; without it, act warns
// that the environment is not configured.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
/**
 * Taken before a test changes the store. afterEach puts it back with the replace flag, so keys
 * added by a test disappear instead of being merged over.
 */
const initial = useAppStore.getState();
let root: Root;
let host: HTMLElement;

/**
 * The company place. Conversations on it are expected to go through mediatedVevovez, while those
 * on 'local' go through createSession.
 */
const acme = { id: 'acme', label: 'Acme', kind: 'remote' as const, organizationId: 'acme', accountId: 'acc', accountEmail: 'me@acme.test', accessKind: 'member' };
const places: InventoryPlace[] = [
  { domain: { id: 'local', label: 'Local', kind: 'local' }, modes: [{ name: 'roru-vazu' }, { name: 'builder' }], state: 'online' },
  { domain: acme, modes: [{ name: 'support' }], state: 'online' },
];
/**
 * A settled inventory: nothing is refreshing and both places are online, so the tests that use it
 * start with their Duves already known.
 */
const inventory: InventoryPlacesView = { places, refreshing: false, refresh: vi.fn() };

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  localStorage.clear();
  // The store needs the same two places as the inventory, because the dialog's result is a panel
  // in the store that refers to its place by id.
  useAppStore.setState({ duveDomains: [{ id: 'local', label: 'Local', kind: 'local' }, { ...acme, usableTuvos: ['support'] }] } as never);
});

afterEach(() => {
  // Unmounting comes before the store is reset, so the dialog does not render once more against
  // the restored state.
  act(() => root.unmount());
  host.remove();
  useAppStore.setState(initial, true);
  vi.useRealTimers();
});

function fakeBridge(extra: Partial<CreationBridge> = {}) {
  // Numbers the sessions made by this bridge, so the first conversation is s-1 / n-1. The count
  // starts again with each fake bridge, which lets tests expect fixed ids.
  let made = 0;
  return {
    modelEntitlements: vi.fn(async () => ({ success: true, models: {} })),
    createSession: vi.fn(async (request: unknown, _options?: unknown) => ({ success: true, session: { sessionId: `s-${++made}`, name: `n-${made}`, title: (request as { title?: unknown }).title } })),
    listRecentSessions: vi.fn(async () => ({ success: true, sessions: [] })),
    mediatedVevovez: vi.fn(async () => ({ success: true, session: { sessionId: 'hosted-1' } })),
    ...(extra as object),
  };
}

/**
 * Renders the dialog with defaults that a test can override through deps. The bridge is spread in
 * last, so the one returned to the test is the one the dialog uses, whether it was passed in or
 * made here.
 */
async function render(destination: 'space' | 'panel', deps: NewSpaceDialogDeps = {}) {
  const onClose = vi.fn();
  const bridge = (deps.bridge ?? fakeBridge()) as ReturnType<typeof fakeBridge>;
  // The assignment makes the compiler check that the fake still fits CreationBridge; the looser
  // mock type is kept for reading calls.
  const given: CreationBridge = bridge;
  await act(async () =>
    root.render(<NewSpaceDialog destination={destination} onClose={onClose} deps={{ inventory, readStatus: vi.fn(async () => ({ canShare: false })), ...deps, bridge: given }} />),
  );
  return { onClose, bridge };
}

const text = () => host.textContent ?? '';
/**
 * Matches the whole trimmed label, so "Create space" does not match a longer text. A missing
 * button comes back as undefined despite the cast, and tests use that to assert absence.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
/**
 * Finds an input by the start of its label, since a label's text may go on after the name. Like
 * button, it gives undefined when there is no match.
 */
const field = (label: string) => [...host.querySelectorAll('label')].find((l) => l.textContent?.startsWith(label))?.querySelector('input') as HTMLInputElement;
async function click(label: string) {
  await act(async () => button(label).click());
}
async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    // React tracks the value set through the element's own property and ignores an input event
    // that brings no change. Calling the prototype's setter goes round that tracking, so the event
    // below reaches onChange.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const spaceNames = () => useAppStore.getState().spaces.map((s) => s.name);
/**
 * Answers null once the layout is split, so tests that add a second panel search the serialised
 * layout instead.
 */
const activePanel = () => {
  const layout = useAppStore.getState().panelLayout;
  return isLeaf(layout) ? layout.panel : null;
};

describe('New Space dialog', () => {
  it('creates the named space with a conversation made on the place and remembers the Duve and model', async () => {
    const { bridge, onClose } = await render('space');
    expect(field('Space Name').value).toBe('Space 2');
    // Until it is edited itself, the panel name follows the space name: both start as "Space 2",
    // and typing "Research" in the first changes the second too.
    expect(field('Panel Name').value).toBe('Space 2');
    await type(field('Space Name'), 'Research');
    expect(field('Panel Name').value).toBe('Research');
    await click('Create space');
    const [request, options] = bridge.createSession.mock.calls[0]!;
    expect(request).toMatchObject({ modeName: 'roru-vazu', title: 'Research' });
    expect(String((request as { creationKey?: unknown }).creationKey)).toMatch(/^[0-9a-f]{64}$/);
    // The place travels as the second argument, beside the request body, as createConversation
    // passes it on the runtime route.
    expect(options).toEqual({ domain: expect.objectContaining({ id: 'local' }) });
    expect(spaceNames()).toContain('Research');
    // Two names are kept apart: the session keeps the name its place gave it, n-1, while the panel
    // carries the name chosen in the dialog.
    expect(activePanel()).toMatchObject({ type: 'vevovez', vevovezSessionId: 's-1', vevovezSessionName: 'n-1', name: 'Research', duveDomainId: 'local' });
    expect(onClose).toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem(LAST_USER_DUVE_KEY)!)).toEqual({ domainId: 'local', name: 'roru-vazu' });
    expect(localStorage.getItem(LAST_USER_MODEL_KEY)).toBeTruthy();
  });

  it('names the panel after a taken name with a number', async () => {
    // The taken name differs from the typed one in case alone. The comparison ignores case, but
    // the suggestion keeps the typed spelling: "space 3-2".
    act(() => useAppStore.getState().addSpace('Space 3'));
    await render('space');
    await type(field('Space Name'), 'space 3');
    expect(text()).toContain('An existing space, panel or session uses “space 3”. The new panel will be named “space 3-2”.');
  });

  it('sends the same creation key for a retry of the same intent and a new one for another name', async () => {
    // Failing on each call keeps the dialog open, so the keys of several attempts can be compared.
    const createSession = vi.fn(async () => ({ success: false, error: 'The runtime is busy.' }));
    await render('space', { bridge: fakeBridge({ createSession }) });
    await click('Create space');
    expect(text()).toContain('The runtime is busy.');
    await click('Retry');
    const keys = createSession.mock.calls.map((call) => (call as unknown as [{ creationKey: string }])[0].creationKey);
    // An equal key is what lets the place recognise the retry and avoid a second conversation. A
    // changed name is a new intent and must not reuse it, or the place could take it for the first
    // one.
    expect(keys[1]).toBe(keys[0]);
    await type(field('Space Name'), 'Other');
    await click('Create space');
    const third = (createSession.mock.calls[2] as unknown as [{ creationKey: string }])[0].creationKey;
    expect(third).not.toBe(keys[0]);
    expect(third).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    { typed: 'hi', says: `The runtime is busy. ${TYPING_NOT_KEPT}` },
    { typed: '', says: 'The runtime is busy.' },
  ])('a failed creation says so, and that what was typed meanwhile ("$typed") was not kept when anything was', async ({ typed, says }) => {
    // The promise is resolved by hand, which keeps the creation pending while keys are pressed.
    let answer!: (value: unknown) => void;
    const createSession = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    await render('panel', { bridge: fakeBridge({ createSession } as never) });
    await act(async () => button('Create panel').click());
    // The keys go to the window, as they would when someone types ahead for a panel that does not
    // exist yet. For the empty case the loop sends nothing, and the extra sentence must then be
    // absent.
    for (const key of typed) window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await act(async () => answer({ success: false, error: 'The runtime is busy.' }));
    expect(host.querySelector('[role="alert"]')?.textContent ?? text()).toContain(says);
    if (!typed) expect(text()).not.toContain(TYPING_NOT_KEPT);
  });

  it('a creation that outlasts the hold says at once that what was typed was not kept, and says it again with its failure', async () => {
    let answer!: (value: unknown) => void;
    const createSession = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    await render('panel', { bridge: fakeBridge({ createSession } as never) });
    // The timers are faked once the dialog is on screen and before the creation starts, so the
    // hold's timer is under the test's control. Leaving the other clock functions real limits what
    // the test disturbs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => button('Create panel').click());
    for (const key of 'hi') window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await act(async () => vi.advanceTimersByTime(HOLD_FOR_CREATION_MS));
    // The creation is still unanswered here, so the warning comes from the hold running out and
    // not from a failure.
    expect(host.querySelector('[role="alert"]')?.textContent).toContain(TYPING_NOT_KEPT);
    await act(async () => answer({ success: false, error: 'The runtime is busy.' }));
    // When the failure arrives later its message replaces the earlier alert, so the lost typing
    // has to be mentioned again beside the reason.
    expect(host.querySelector('[role="alert"]')?.textContent).toContain(`The runtime is busy. ${TYPING_NOT_KEPT}`);
  });

  it('a creation that outlasts the hold once its dialog has closed says in a notice of the page that what was typed was not kept', async () => {
    let answer!: (value: unknown) => void;
    const createSession = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    await render('panel', { bridge: fakeBridge({ createSession } as never) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shellUi = useShellUiStore.getState();
    // Starts the shared dialog store from a known point, one host and no dialogs, so the list
    // compared below holds just what this test caused. The finally block puts the former values
    // back even when an assertion fails.
    useShellUiStore.setState({ hosts: 1, dialogs: [] });
    try {
      await act(async () => button('Create panel').click());
      for (const key of 'hi') window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      // Rendering an empty fragment unmounts the dialog while its creation is still pending, so
      // there is no alert of its own left to show the warning.
      await act(async () => root.render(<></>));
      await act(async () => vi.advanceTimersByTime(HOLD_FOR_CREATION_MS));
      expect(useShellUiStore.getState().dialogs.map((dialog) => (dialog as { message?: string }).message)).toEqual([TYPING_NOT_KEPT]);
      // Settles the creation inside act, so no pending promise runs on into the next test.
      await act(async () => answer({ success: false, error: 'The runtime is busy.' }));
    } finally {
      useShellUiStore.setState({ hosts: shellUi.hosts, dialogs: shellUi.dialogs });
    }
  });

  it('starts no second creation while one runs, even from a press the page has not redrawn for', async () => {
    let answer!: (value: unknown) => void;
    const createSession = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { onClose } = await render('space', { bridge: fakeBridge({ createSession } as never) });
    const before = spaceNames().length;
    // Both presses happen inside one act, before React has rendered the button as disabled. The
    // disabled attribute alone therefore cannot stop the second one; the dialog has to remember
    // the running creation itself.
    await act(async () => {
      button('Create space').click();
      button('Create space').click();
    });
    expect(button('Create space').disabled).toBe(true);
    await act(async () => answer({ success: true, session: { sessionId: 's-9', name: 'n-9' } }));
    // One call, one added space and one onClose together show that the second press had no effect
    // at any stage, not just that the bridge was spared.
    expect(createSession).toHaveBeenCalledTimes(1);
    expect(spaceNames()).toHaveLength(before + 1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('times a slow saved-session search out and ignores its late answer', async () => {
    // The search's limit is a setTimeout, so faking that pair of functions is enough to reach it
    // without waiting five real seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer!: (value: unknown) => void;
    const listRecentSessions = vi.fn(() => new Promise((resolve) => (answer = resolve)) as never);
    await render('space', { bridge: fakeBridge({ listRecentSessions }) });
    await click('Find a saved session with this name');
    expect(text()).toContain('Finding saved sessions…');
    expect(listRecentSessions).toHaveBeenCalledWith({ domain: expect.objectContaining({ id: 'local' }), modeName: 'roru-vazu', query: 'Space 2', paged: true });
    // Exactly SAVED_SESSION_SEARCH_LIMIT_MS. The async form also lets promise callbacks run, so
    // the rejection reaches the dialog before the text is read.
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(text()).toContain('Saved-session search took too long. You can still create a new conversation.');
    // The late answer names a session that would match "Space 2", so if it were used, "Existing
    // session" would appear.
    await act(async () => answer({ success: true, sessions: [{ sessionId: 'old', name: 'Space 2' }] }));
    expect(text()).not.toContain('Existing session');
    // A search that failed must not block creation: the button stays usable.
    expect(button('Create space').disabled).toBe(false);
  });

  // Three ways for the outdated search to end. Each would leave a different trace if it were
  // accepted: a found session, a status line about no match, or an error.
  it.each<[string, (first: { resolve(v: unknown): void; reject(e: Error): void }) => void]>([
    ['its sessions', (first) => first.resolve({ success: true, sessions: [{ sessionId: 'old', name: 'Plans', title: 'Plans' }] })],
    ['no session of that name', (first) => first.resolve({ success: true, sessions: [] })],
    ['a failure', (first) => first.reject(new Error('The search service is down.'))],
  ])('a search for a name changed meanwhile that answers with %s shows nothing, also while the new name is searched', async (_name, answerFirst) => {
    // Keeps the resolvers in call order, so asked[0] belongs to "Plans" and asked[1] to "Notes",
    // and the test decides which one answers first.
    const asked: Array<{ resolve(v: unknown): void; reject(e: Error): void }> = [];
    const listRecentSessions = vi.fn(() => new Promise((resolve, reject) => asked.push({ resolve, reject })) as never);
    await render('space', { bridge: fakeBridge({ listRecentSessions }) });
    await type(field('Space Name'), 'Plans');
    await click('Find a saved session with this name');
    await type(field('Space Name'), 'Notes');
    await click('Find a saved session with this name');
    expect(asked).toHaveLength(2);
    await act(async () => answerFirst(asked[0]!));
    // The outdated answer must not end the waiting state either, because the search for "Notes" is
    // still running.
    expect(text()).toContain('Finding saved sessions…');
    expect(text()).not.toContain('Existing session');
    expect(host.querySelector('[role=status]')).toBeNull();
    await act(async () => asked[1]!.resolve({ success: true, sessions: [{ sessionId: 'n', name: 'Notes', title: 'Notes' }] }));
    expect(text()).not.toContain('Finding saved sessions…');
    expect(text()).toContain('Existing session: Notes.');
    expect(text()).not.toContain('Plans');
  });

  it('shows the open panel of a found session instead of opening it twice', async () => {
    // The ids are read before "Elsewhere" is added, since they must point to the panel in the
    // first space and not to whatever is active later.
    const spaceId = useAppStore.getState().activeSpaceId;
    const panelId = activePanel()!.id;
    // Both fields are needed for a match: panelHoldingSession compares the place as well as the
    // session id, so equal ids on two places are not confused.
    act(() => useAppStore.getState().updatePanel(panelId, { vevovezSessionId: 'old', duveDomainId: 'local' }));
    act(() => useAppStore.getState().addSpace('Elsewhere'));
    // The spy sits on the current state object. Earlier setState calls have already replaced the
    // initial one, so restoring `initial` in afterEach brings back the real action.
    const navigate = vi.spyOn(useAppStore.getState(), 'navigateToPanel');
    const { bridge, onClose } = await render('space', {
      bridge: fakeBridge({ listRecentSessions: vi.fn(async () => ({ success: true, sessions: [{ sessionId: 'old', name: 'Plans', title: 'Plans' }] })) }),
    });
    await type(field('Space Name'), 'Plans');
    await click('Find a saved session with this name');
    expect(text()).toContain('Existing session: Plans.');
    await click('Show panel');
    expect(navigate).toHaveBeenCalledWith(spaceId, panelId);
    expect(onClose).toHaveBeenCalled();
    // Showing the open panel replaces creation altogether: no conversation is made and no space
    // called "Plans" is added.
    expect(bridge.createSession).not.toHaveBeenCalled();
    expect(spaceNames()).not.toContain('Plans');
  });

  it('creates through the account service for a company Duve, with the model left to the Duve', async () => {
    // The remembered Duve decides what the dialog starts with, so this selects the company place
    // without going through the picker.
    localStorage.setItem(LAST_USER_DUVE_KEY, JSON.stringify({ domainId: 'acme', name: 'support' }));
    const { bridge } = await render('space');
    expect(text()).toContain('This host uses the Duve’s configured model.');
    expect((host.querySelector('[aria-label="Model Alias"]') as HTMLInputElement | HTMLButtonElement).disabled).toBe(true);
    await click('Create space');
    expect(bridge.createSession).not.toHaveBeenCalled();
    const [request] = bridge.mediatedVevovez.mock.calls[0] as unknown as [{ method: string; path: string; body: { shareId: string; modeName: string } }];
    expect(request).toMatchObject({ method: 'POST', path: '/sessions', body: { modeName: 'support', title: 'Space 2' } });
    // On this route the creation key travels as shareId, in the same 64-digit form that the
    // runtime route sends as creationKey.
    expect(request.body.shareId).toMatch(/^[0-9a-f]{64}$/);
    expect(activePanel()).toMatchObject({ vevovezSessionId: 'hosted-1' });
    // The model field is disabled for this place, so the panel must not record a model as if the
    // person had chosen one.
    expect(activePanel()?.vevovezModelName).toBeUndefined();
    // The Duve chose the model, so the remembered model stays as it was.
    expect(localStorage.getItem(LAST_USER_MODEL_KEY)).toBeNull();
  });

  // Both cases create the space first and differ in what shareSpace answers. A rejection there
  // must leave the new space in place.
  it.each([
    ['shares the Space and shows its code', async () => ({ panelId: 'p', code: 'SPACE-CODE-1' }), ['Multiplayer space created', 'The code is on the clipboard.']],
    ['keeps the space when sharing fails and offers to try again', async () => Promise.reject(new Error('The company is offline.')), ['“Team” was created, but it is not shared. The company is offline.', 'Try again']],
  ])('multiplayer: %s', async (_label, shareSpace, shown) => {
    localStorage.setItem(LAST_USER_DUVE_KEY, JSON.stringify({ domainId: 'acme', name: 'support' }));
    // Replaces the clipboard, so the test can check what is copied without needing the browser's
    // permission or focus rules.
    const copyCode = vi.fn(async () => undefined);
    await render('space', { readStatus: vi.fn(async () => ({ canShare: true, mode: 'members' })), shareSpace, copyCode });
    await type(field('Space Name'), 'Team');
    const toggle = host.querySelector('input[role="switch"]') as HTMLInputElement;
    // The switch is usable because readStatus answered canShare: true; the default in render
    // answers false.
    expect(toggle.disabled).toBe(false);
    await act(async () => toggle.click());
    expect(text()).toContain('Create space also shares it and shows the Space code.');
    await click('Create space');
    for (const line of shown) expect(text()).toContain(line);
    expect(spaceNames()).toContain('Team');
    // Present in the successful case alone. After a failed sharing the field is undefined and the
    // block is skipped; there the lines checked above carry the test.
    const code = field('Space code');
    if (code) {
      expect(code.value).toBe('SPACE-CODE-1');
      expect(code.readOnly).toBe(true);
      // The read-only code receives focus, so a person can copy it by hand straight away.
      expect(document.activeElement).toBe(code);
      expect(copyCode).toHaveBeenCalledWith('SPACE-CODE-1');
    }
  });
});

describe('the model list of the chosen place', () => {
  // These two texts tell the states apart: an answered list that lacks the model, and a list that
  // has not answered yet.
  const NOT_REPORTED = 'This host has not reported availability for vadadore.';
  const WAITING = 'Getting the model list of this host…';
  let instances = 0;
  // The same place id with a different remoteInstanceId, which is how the dialog can tell that the
  // host behind an unchanged id is another one.
  const box = (instance: string): InventoryPlacesView => ({
    places: [{ domain: { id: 'box', label: 'Box', kind: 'remote', remoteInstanceId: instance }, modes: [{ name: 'builder' }], state: 'online' }],
    refreshing: false,
    refresh: vi.fn(),
  });

  // Shows the place as one instance and then as another while both model lists are pending. It
  // returns the requests in order: answers[0] is for the instance that was replaced, answers[1]
  // for the one now shown.
  async function changingPlace(model: string) {
    localStorage.setItem(LAST_USER_DUVE_KEY, JSON.stringify({ domainId: 'box', name: 'builder' }));
    localStorage.setItem(LAST_USER_MODEL_KEY, model);
    const answers: Array<{ resolve(v: unknown): void; reject(e: Error): void }> = [];
    const modelEntitlements = vi.fn(() => new Promise((resolve, reject) => answers.push({ resolve, reject })));
    const bridge = fakeBridge({ modelEntitlements } as never);
    const show = (instance: string) =>
      act(async () => root.render(<NewSpaceDialog destination="space" onClose={() => {}} deps={{ inventory: box(instance), readStatus: vi.fn(async () => ({ canShare: false })), bridge }} />));
    // Each run takes instances of its own: the page keeps what each place answered.
    const [first, second] = [`r-${++instances}`, `r-${++instances}`];
    await show(first);
    // The place came back from a refresh as another instance before its list answered.
    await show(second);
    // Two calls show that the new instance was asked for its own list instead of sharing the
    // pending request of the first.
    expect(modelEntitlements).toHaveBeenCalledTimes(2);
    return answers;
  }

  it('keeps the list of the place shown when the list of the place before answers late', async () => {
    const answers = await changingPlace('vadadore');
    // The current instance reports the model. The older instance then answers with an empty list,
    // which would bring the "not reported" note back if it replaced the newer one.
    await act(async () => answers[1]!.resolve({ success: true, models: { vadadore: true } }));
    expect(text()).not.toContain(NOT_REPORTED);
    await act(async () => answers[0]!.resolve({ success: true, models: {} }));
    expect(text()).not.toContain(NOT_REPORTED);
  });

  it('stops waiting for a list that failed, unless the failure is of the place before', async () => {
    const answers = await changingPlace('unheard-of-model');
    expect(text()).toContain(WAITING);
    // The failure of the current list ends the waiting text. The second rejection, from the
    // replaced instance, must not start it again.
    await act(async () => answers[1]!.reject(new Error('The host did not answer.')));
    expect(text()).not.toContain(WAITING);
    await act(async () => answers[0]!.reject(new Error('The host did not answer.')));
    expect(text()).not.toContain(WAITING);
  });
});

describe('a multiplayer space', () => {
  it("offers only the chosen company's Duves once it is switched on", async () => {
    localStorage.setItem(LAST_USER_DUVE_KEY, JSON.stringify({ domainId: 'acme', name: 'support' }));
    await render('space', { readStatus: vi.fn(async () => ({ canShare: true, mode: 'members' })) });
    // Opens the picker, reads its options and closes it with a second press, so the next call
    // starts from a closed picker. The options are looked up in the whole document, so it does not
    // matter where the picker places its list.
    const options = async () => {
      await act(async () => (host.querySelector('.new-space-duve') as HTMLButtonElement).click());
      const listed = document.querySelector('[aria-label="Duve options"]')?.textContent ?? '';
      await act(async () => (host.querySelector('.new-space-duve') as HTMLButtonElement).click());
      return listed;
    };
    // "builder" is a Duve of this computer alone, which makes it the marker: offered before the
    // switch is on, gone afterwards, while the company's "support" stays.
    expect(await options()).toContain('builder');
    await act(async () => (host.querySelector('input[role="switch"]') as HTMLInputElement).click());
    const listed = await options();
    expect(listed).toContain('support');
    expect(listed).not.toContain('builder');
  });
});

describe('New Panel dialog', () => {
  it('adds a conversation panel to the space it was opened in', async () => {
    const { bridge } = await render('panel');
    expect(field('Panel Name').value).toBe('Conversation');
    await click('Create panel');
    expect(bridge.createSession.mock.calls[0]![0]).toMatchObject({ title: 'Conversation' });
    // The space already had a panel, so the layout may now be a split and activePanel would answer
    // null. Searching the serialised layout finds the new panel at whatever depth it sits.
    expect(JSON.stringify(useAppStore.getState().panelLayout)).toContain('"vevovezSessionId":"s-1"');
  });

  it('offers a Calm shell panel only while the Calm panel switch is on', async () => {
    const { onClose, bridge } = await render('panel');
    // The switch is turned on while the dialog is open, so the button has to appear through the
    // store subscription and not just at the next opening.
    expect(button('Calm Shell')).toBeUndefined();
    act(() => useAppStore.getState().setCalmPanelEnabled(true));
    expect(text()).toContain('bash or zsh');
    await click('Calm Shell');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(bridge.createSession).not.toHaveBeenCalled();
    // `[^}]*` cannot cross a closing brace, so both parts of the pattern have to come before the
    // next one instead of matching in separate panels. The pattern also depends on the order in
    // which the fields are written.
    expect(JSON.stringify(useAppStore.getState().panelLayout)).toMatch(/"type":"calm","activeView":"calm"[^}]*"calmMode":"shell"/);
  });

  it('fails when its space was deleted while it was open', async () => {
    // The dialog belongs to the space that was active when it opened. Its id is noted first,
    // because adding and removing spaces may change which one is active.
    const doomed = useAppStore.getState().activeSpaceId;
    const { bridge } = await render('panel');
    act(() => {
      // Another space is added before the removal, so the store is not asked to remove its last
      // one.
      useAppStore.getState().addSpace('Keeper');
      useAppStore.getState().removeSpace(doomed);
    });
    await click('Create panel');
    expect(text()).toContain('This space is no longer available. Open New Panel in another space.');
    // Refused before the place is asked: no conversation is left behind without a panel.
    expect(bridge.createSession).not.toHaveBeenCalled();
  });
});

describe('NewSpaceDialogHost', () => {
  it('opens on the menu events and the page event, ignores a request while open and calls the close callback', async () => {
    // Collects the callbacks by channel, so the test can play the menu itself. The comma
    // expression stores the callback and then answers an unsubscribe function, as the host expects
    // from onMenuEvent.
    const handlers = new Map<string, () => void>();
    const menus = { onMenuEvent: vi.fn((channel: string, callback: () => void) => (handlers.set(channel, callback), () => undefined)) };
    await act(async () => root.render(<NewSpaceDialogHost menus={menus} deps={{ inventory, bridge: fakeBridge() }} />));
    await act(async () => handlers.get('menu:new-space')!());
    expect(host.querySelector('h3')?.textContent).toBe('New space');
    const onClose = vi.fn();
    // Asks for the other destination while New Space is open; the unchanged heading shows that the
    // request was dropped.
    await act(async () => void window.dispatchEvent(new CustomEvent('vevovez:request-creation', { detail: { destination: 'panel', onClose } })));
    expect(host.querySelector('h3')?.textContent).toBe('New space');
    await click('Cancel');
    expect(host.querySelector('h3')).toBeNull();
    // This callback came with the dropped request, so closing the dialog that was really open must
    // not call it.
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => void window.dispatchEvent(new CustomEvent('vevovez:request-creation', { detail: { destination: 'panel', onClose } })));
    expect(host.querySelector('h3')?.textContent).toBe('New panel');
    // The event is sent to the form and has to bubble, because React listens at the root container
    // and not on the element itself.
    await act(async () => void host.querySelector('form')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

it('asks who may type in a panel that joined a multiplayer Space', async () => {
  const onAnswer = vi.fn();
  const onPostpone = vi.fn();
  // An empty panel name exercises the fallback wording, "this panel", instead of a pair of empty
  // quotation marks.
  await act(async () => root.render(<MultiplayerPanelModeDialog question={{ panelId: 'p', panelName: '', spaceName: 'Team' }} onAnswer={onAnswer} onPostpone={onPostpone} />));
  expect(text()).toContain('Everyone in “Team” will see this panel. Who can type in it?');
  // Focus starts on the first choice, so the question can be answered from the keyboard at once.
  expect(document.activeElement?.textContent).toContain('Multiplayer');
  // The button's text also contains the explanatory note, so it is found by its beginning; the
  // exact match used by `button` would miss it.
  await act(async () => void [...host.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Single-player'))!.click());
  expect(onAnswer).toHaveBeenCalledWith('single');
  // Escape must postpone the question and not pick a mode, so a dismissed dialog does not decide
  // who may type.
  await act(async () => void host.querySelector('[role="dialog"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  expect(onPostpone).toHaveBeenCalled();
});
