// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PanelStatusDock, type DockSession, type PanelStatusDockProps } from './panel-status-dock';
import { setInventoryPlaces } from '../../../../workspace/places/inventory';
import type { Panel } from '../../../../workspace/store/records';

// React checks this flag when act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
/**
 * Holds the root of the latest mount so that the hook below can unmount it, inside act so effect
 * cleanups finish before the next test. It fits one mount per test: a second would replace the
 * reference to the first.
 */
let root: Root | null = null;
afterEach(() => act(() => root?.unmount()));

/**
 * Renders the dock with a live, idle session and returns the mocks that tests assert on. Callers
 * override only what a case needs, through the session, the record fields or the extra props. The
 * endpoint is null by default, so hosting, invitation and remote address come from the record.
 */
function mount(session: Partial<DockSession>, fields: Omit<Panel, 'id'>, extra: Partial<PanelStatusDockProps> = {}) {
  // The id comes first, so fields that carry their own id replace it. With the default panel-p1,
  // the session tag made from the id is vevovez-p1, which the naming test relies on.
  const record: Panel = { id: 'panel-p1', ...fields };
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const updatePanel = vi.fn();
  const openDomainVevovez = vi.fn();
  // The overrides are spread last, so a test can turn off connected and keep the mocked send
  // functions.
  const full: DockSession = { connected: true, isReady: true, isProcessing: false, isRestarting: false, sendInput: vi.fn(), sendSurfaceAction: vi.fn(), ...session };
  // The act call flushes the render and its effects, so the host can be queried as soon as mount
  // returns.
  act(() =>
    root!.render(
      <PanelStatusDock
        panelId="p"
        session={full}
        record={record}
        updatePanel={updatePanel}
        bridge={null}
        fontScale={1}
        viewportScale={1}
        viewportLocked={false}
        onFontScaleStep={() => undefined}
        onToggleViewportLock={() => undefined}
        chooseWorkingFolder={() => undefined}
        findPanel={() => record}
        clearDraftContextFiles={() => undefined}
        openDomainVevovez={openDomainVevovez}
        fallbackCwd=""
        endpoint={null}
        place={null}
        modelChoices={[]}
        {...extra}
      />,
    ),
  );
  return { host, updatePanel, openDomainVevovez, session: full };
}

describe('PanelStatusDock', () => {
  // No REPL mode is given, so the identity falls back to auto, which the bar is expected to show
  // as core. One entry in contextFiles gives "1 file".
  it('draws the default bar from the session and the record', () => {
    const { host } = mount({ sessionInfo: { model: 'sonnet', contextFiles: ['a'] } }, { name: 'mine', userNamed: true, cwd: '/work', vevovezModeName: 'builder' });
    const text = host.querySelector('.vevovez-statusbar-dock')?.textContent ?? '';
    for (const part of ['core', 'mine', 'ready', 'builder', 'sonnet', '1 file', '/work']) expect(text).toContain(part);
  });

  // A given place wins over the address: the Lab box row also has a URL, yet the label is used. An
  // empty label falls back to the place id. Without a place the name comes from the address: the
  // companion name is decoded from My%20Mac, otherwise the host name is used. An address that does
  // not parse, or the malformed escape %E0%A4%A, ends in the generic Remote.
  it.each([
    ['this computer', undefined, '', 'builder'],
    ['a remote place', { id: 'remote:lab', kind: 'remote', label: 'Lab box' }, 'http://x', 'builder (Lab box)'],
    ['a remote place without a label', { id: 'remote:lab', kind: 'remote', label: '' }, '', 'builder (remote:lab)'],
    ['a companion address', undefined, 'https://h.example/companion/My%20Mac/proxy/ws', 'builder (My Mac)'],
    ['a plain remote address', undefined, 'http://10.0.0.5:7000/', 'builder (10.0.0.5)'],
    ['an address that does not parse', undefined, 'not a url', 'builder (Remote)'],
    ['a companion address whose name does not decode', undefined, 'https://h.example/companion/%E0%A4%A/proxy/x', 'builder (Remote)'],
  ])('names the Duve on %s', (_label, place, url, want) => {
    const { host } = mount({}, { vevovezModeName: 'builder', vevovezRemoteUrl: url }, { place: place as PanelStatusDockProps['place'] });
    expect(host.querySelector('[data-role="duve"]')?.textContent).toBe(want);
  });

  // No session info is passed, so the title comes from the panel's display name. A name marked
  // userNamed beats the session name, and the session name beats the unmarked name Duve. The last
  // row's session name is just the tag of panel-p1, so it does not count as a name.
  it.each([
    ['a name the person gave', { name: 'mine', userNamed: true, vevovezSessionName: 'release-notes' }, 'mine'],
    ['the conversation\'s session name', { name: 'Duve', vevovezSessionName: 'release-notes' }, 'release-notes'],
    ['no session name of its own, only the tag made from the panel id', { name: 'Duve', vevovezSessionName: 'vevovez-p1' }, 'vevovez'],
  ])('names the session as the panel is named elsewhere: %s', (_name, fields, shown) => {
    const { host } = mount({}, fields);
    expect(segment(host, 'session')?.textContent).toBe(shown);
  });

  // The record and session hold a file and a folder that an unhosted panel would show, so their
  // absence comes from the mediated target alone.
  it('a hosted conversation shows no REPL, content or folder segment', () => {
    const { host } = mount({ sessionInfo: { contextFiles: ['a'] } }, { name: 'mine', cwd: '/work', vevovezMediatedTarget: { id: 't' } });
    const text = host.querySelector('.vevovez-statusbar-dock')?.textContent ?? '';
    expect(text).not.toContain('1 file');
    expect(text).not.toContain('/work');
    expect(text).not.toContain('core');
  });
});

/**
 * Matches buttons only, so a segment drawn without an action gives null. The tests above can use
 * this constant because their callbacks run after the whole module has been evaluated.
 */
const segment = (host: HTMLElement, role: string) => host.querySelector(`button.ridezave-status-segment[data-role="${role}"]`) as HTMLButtonElement | null;

/**
 * Waits one timer turn inside act, so promises that are already resolvable settle and the state
 * updates they cause are rendered before the next assertion.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The event must bubble because React listens at the root container, not on the element. A null
 * element throws here, so a missing segment or menu item fails the test at the click.
 */
function click(el: Element | null) {
  act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
}

/**
 * Takes the first item whose text contains the label, so the label must not also be part of an
 * earlier item's text.
 */
function menuItem(host: HTMLElement, label: string) {
  return [...host.querySelectorAll('.ridezave-status-menu-item')].find((item) => item.textContent?.includes(label)) ?? null;
}

describe('PanelStatusDock controls', () => {
  // A live panel gets the mode in its record plus a /repl command. A disconnected one cannot take
  // a command, so the same choice goes through a restart: the key rises from 3 to 4 in the same
  // patch as the mode, and nothing is sent.
  it.each([
    ['a connected panel switches in place', true, { vevovezReplMode: 'trlm' }, ['/repl trlm', { displayText: 'Switch REPL: trlm' }]],
    ['a disconnected panel restarts with the mode', false, { vevovezReplMode: 'trlm', vevovezSessionRestartKey: 4 }, null],
  ])('TRLM from the REPL menu: %s', async (_label, connected, patch, sent) => {
    const { host, updatePanel, session } = mount({ connected }, { vevovezSessionRestartKey: 3 });
    click(segment(host, 'repl'));
    await settle();
    click(menuItem(host, 'TRLM'));
    await settle();
    expect(updatePanel).toHaveBeenCalledWith(patch);
    if (sent) expect(session.sendInput).toHaveBeenCalledWith(...sent);
    else expect(session.sendInput).not.toHaveBeenCalled();
    // The menu closes on both paths, whether the choice was sent or led to a restart.
    expect(host.querySelector('.ridezave-status-popover')).toBeNull();
  });

  it('the working-folder menu item calls the folder choice', async () => {
    const chooseWorkingFolder = vi.fn();
    const { host } = mount({}, { cwd: '/w' }, { chooseWorkingFolder });
    click(segment(host, 'cwd'));
    await settle();
    expect(host.querySelector('.ridezave-status-popover')?.textContent).toContain('/w');
    click(menuItem(host, 'Choose working directory...'));
    await settle();
    expect(chooseWorkingFolder).toHaveBeenCalledTimes(1);
  });

  it('the model segment opens the searchable picker; a choice switches the model and closes the menu', async () => {
    const rememberModel = vi.fn();
    const { host, session } = mount(
      { sessionInfo: { model: 'sonnet' } },
      {},
      { rememberModel, modelChoices: [{ value: 'auto', label: 'auto', disabled: false }, { value: 'gpt-5', label: 'gpt-5', disabled: false }] },
    );
    click(segment(host, 'model'));
    await settle();
    const input = host.querySelector('.ridezave-status-popover input') as HTMLInputElement;
    expect(input.placeholder).toBe('Search models');
    // Opening the menu has to move the focus into the search field, so that typing filters at
    // once.
    expect(document.activeElement).toBe(input);
    act(() => {
      // React tracks the value through a property it puts on the input element itself. Calling the
      // prototype's setter goes around that, so the input event is seen as a real change; a plain
      // assignment would be taken for no change and the filter would not run.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'gp');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // A separate act, so the filtered list is rendered before Enter picks from it. Of the two
    // choices only gpt-5 contains "gp".
    act(() => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(rememberModel).toHaveBeenCalledWith('gpt-5');
    expect(session.sendInput).toHaveBeenCalledWith('/model gpt-5', { displayText: 'Switch model: gpt-5' });
    expect(host.querySelector('.ridezave-status-popover')).toBeNull();
  });

  // The whole list is compared, so this also fixes the order and shows that the model, though
  // known, is not a button.
  it('a hosted conversation acts only on its session and Duve segments', () => {
    const { host } = mount({ sessionInfo: { model: 'opus' } }, { name: 's', vevovezMediatedTarget: { organizationId: 'o' } });
    const roles = [...host.querySelectorAll('button.ridezave-status-segment')].map((b) => b.getAttribute('data-role'));
    expect(roles).toEqual(['session', 'duve']);
  });
});

describe('PanelStatusDock on shared and hosted conversations', () => {
  // A model choice is supplied on purpose: the missing picker then follows from the invitation
  // token and not from an empty list.
  it('a conversation joined by invitation answers the model menu with its message and no picker', async () => {
    const { host } = mount({ sessionInfo: { model: 'opus' } }, { vevovezConversationInvitationToken: 'tok' }, { modelChoices: [{ value: 'auto', label: 'auto', disabled: false }] });
    click(segment(host, 'model'));
    await settle();
    const popover = host.querySelector('.ridezave-status-popover');
    expect(popover?.textContent).toContain('Model changes are unavailable in this shared conversation.');
    expect(popover?.querySelector('input')).toBeNull();
  });

  it('the Duve segment opens the Duve picker over the inventory; a choice moves the panel to that Duve', async () => {
    // The inventory is module state shared by the tests, so it is filled before the mount and
    // emptied again at the end.
    setInventoryPlaces({
      places: [{ domain: { id: 'local', label: 'Here', kind: 'local' }, modes: [{ name: 'builder' }, { name: 'writer' }], state: 'online' }],
      refreshing: false,
    });
    // This id replaces mount's default and equals the panelId prop, which is the id expected in
    // the call below. The restart key starts at 1, so the move must carry 2.
    const record = { id: 'p', type: 'vevovez', vevovezModeName: 'builder', duveDomainId: 'local', vevovezSessionRestartKey: 1 };
    const { host, openDomainVevovez } = mount({}, record, {});
    click(segment(host, 'duve'));
    await settle();
    const options = [...host.querySelectorAll('.ridezave-status-popover [role="option"]')];
    expect(options.map((o) => o.querySelector('.duve-picker-label')?.textContent)).toEqual(['builder', 'writer']);
    click(options[1]);
    await settle();
    // Choosing the second option, writer, opens it in the existing panel: the binding carries the
    // new mode and the raised restart key together.
    expect(openDomainVevovez).toHaveBeenCalledWith(
      'local',
      'writer',
      expect.objectContaining({ panelId: 'p', binding: expect.objectContaining({ vevovezModeName: 'writer', vevovezSessionRestartKey: 2 }) }),
    );
    expect(host.querySelector('.ridezave-status-popover')).toBeNull();
    setInventoryPlaces({ places: [], refreshing: false });
  });
});
