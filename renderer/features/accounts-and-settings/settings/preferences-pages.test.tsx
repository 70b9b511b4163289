// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  byText,
  click,
  member,
  mountPreferences,
  navItem,
  quietDuve,
  settle,
  switchNamed,
  typeInto,
  type Mounted,
} from '../../../../test/fixtures/preferences/preferences-harness';
import { partialize } from '../../../workspace/store/persistence';
import { makeHarness } from '../../../workspace/store/test-support';
import { settingsPageMemory } from './settings-constants';

/**
 * Shared with afterEach, so a test that calls mountPreferences directly must assign its result
 * here to have it unmounted.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  settingsPageMemory.lastPage = 'general';
});

/**
 * The given bridge is spread over a quiet duve, so a test lists just the parts it needs. A part
 * left out stands for a session without that feature, which several tests depend on.
 */
async function openOn(page: string, bridge: Record<string, any> = {}) {
  mounted = await mountPreferences({ duve: quietDuve(), ...bridge }, { initialPage: page });
  return mounted;
}
const folderText = (m: Mounted) => m.host.querySelector('.prefs-folder')?.textContent;
/**
 * Looks the select up afresh on each call, because a render can replace the element. An unknown
 * label makes the lookup throw and so fails the test.
 */
const selectLabelled = (m: Mounted, label: string) =>
  Array.from(m.host.querySelectorAll('label.prefs-field')).find((el) => el.querySelector('.prefs-field-label')?.textContent === label)!.querySelector('select')!;
/**
 * Sends a keydown alone and leaves the input's value as it is. Tests that need a changed value use
 * typeInto.
 */
const key = async (input: HTMLInputElement, name: string) => {
  await act(async () => {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  });
};

describe('General', () => {
  it('shows the system downloads folder until one is chosen, and again after Reset', async () => {
    // The system folder is a member without an answer, so it waits in pending until the test
    // resolves it. The folder picker answers at once.
    const media = { getDefaultDownloadsPath: member(), pickFolder: member(() => ({ cancelled: false, path: '/home/me/Saves' })) };
    const m = await openOn('general', { media });
    expect(folderText(m)).toBe('Loading...');
    await act(async () => media.getDefaultDownloadsPath.pending[0].resolve('/home/me/Downloads'));
    await settle();
    expect(folderText(m)).toBe('/home/me/Downloads (System default)');
    // byText gives undefined when no button matches: Reset is absent while no folder is stored.
    expect(byText(m.host, 'button', 'Reset')).toBeUndefined();
    await click(m.host.querySelector('[aria-label="Choose downloads folder"]'));
    expect(m.store.getState().downloadsPath).toBe('/home/me/Saves');
    expect(folderText(m)).toBe('/home/me/Saves');
    await click(byText(m.host, 'button', 'Reset'));
    expect(m.store.getState().downloadsPath).toBeNull();
    // The second pending entry proves that Reset asks for the system folder again and does not
    // reuse the first answer.
    await act(async () => media.getDefaultDownloadsPath.pending[1].resolve('/home/me/Downloads'));
    await settle();
    expect(folderText(m)).toBe('/home/me/Downloads (System default)');
  });

  // The first row carries a path although it was cancelled, so the flag has to win over the path.
  // The second is not cancelled but has nothing to store.
  it.each([
    ['a cancelled choice', { cancelled: true, path: '/ignored' }],
    ['an answer without a path', { cancelled: false, path: null }],
  ])('%s keeps the stored folder', async (_name, answer) => {
    const media = { getDefaultDownloadsPath: member(), pickFolder: member(() => answer) };
    const m = await openOn('general', { media });
    // Stores a folder first, so that a wrongly accepted answer would visibly replace it.
    act(() => m.store.getState().setDownloadsPath('/kept'));
    await settle();
    await click(m.host.querySelector('[aria-label="Choose downloads folder"]'));
    expect(m.store.getState().downloadsPath).toBe('/kept');
  });

  // The request from opening the page is still waiting when a folder is chosen. Its answer then
  // arrives last, and without a guard it would overwrite the chosen folder on screen.
  it('drops a late answer for the system folder once a folder is stored', async () => {
    const media = { getDefaultDownloadsPath: member(), pickFolder: member(() => ({ cancelled: false, path: '/chosen' })) };
    const m = await openOn('general', { media });
    await click(m.host.querySelector('[aria-label="Choose downloads folder"]'));
    await act(async () => media.getDefaultDownloadsPath.pending[0].resolve('/late/Downloads'));
    await settle();
    expect(folderText(m)).toBe('/chosen');
  });

  it('keeps the mute checkbox off-limits while the sound is off, and wakes the audio before turning it on', async () => {
    const m = await openOn('general');
    // Sets the mute preference while the sound itself is still off. The checkbox then has to show
    // the stored value yet be disabled, so the two states are checked together.
    act(() => m.store.setState({ mutePanelReadySoundWhenVisible: true }));
    const mute = m.host.querySelector<HTMLInputElement>('input[aria-label="Mute when the panel is selected and visible"]')!;
    expect([mute.disabled, mute.checked]).toEqual([true, true]);
    let resumedFirst = false;
    // Reads the store at the moment the audio is resumed. The flag becomes true only if the call
    // happens while the sound setting is still off, so it fails both for a missing call and for
    // the wrong order.
    m.services.resumeAudioContext.mockImplementation(() => {
      resumedFirst = m.store.getState().panelReadySoundEnabled === false;
    });
    await click(switchNamed(m.host, 'Play a sound when a panel is ready'));
    expect(resumedFirst).toBe(true);
    expect(m.store.getState().panelReadySoundEnabled).toBe(true);
    expect(m.host.querySelector<HTMLInputElement>('input[aria-label="Mute when the panel is selected and visible"]')!.disabled).toBe(false);
  });

  it('closes before it opens the set-up flow', async () => {
    // One array collects the close and the emitted events, which makes their relative order
    // checkable; two separate spies would show just that both happened.
    const order: string[] = [];
    mounted = await mountPreferences({ duve: quietDuve() }, { onClose: () => order.push('close') });
    mounted.services.emit.mockImplementation((name: string, detail?: unknown) => order.push(`${name}:${JSON.stringify(detail)}`));
    await click(byText(mounted.host, 'button', 'Set up Vara/V…'));
    // JSON.stringify(undefined) is undefined, which the template turns into the word. The suffix
    // therefore means that the event carries no detail.
    expect(order).toEqual(['close', 'duve:open-onboarding:undefined']);
  });

  // The command field disappears when another editor is chosen, but its text must survive in the
  // settings. Choosing custom again brings the field back with 'hx'.
  it('keeps the custom editor command while another editor is chosen', async () => {
    const m = await openOn('general');
    const editor = selectLabelled(m, 'External editor');
    await typeInto(editor, 'custom');
    await typeInto(m.host.querySelector<HTMLInputElement>('[aria-label="Editor command"]')!, 'hx');
    await typeInto(selectLabelled(m, 'External editor'), 'zed');
    expect(m.host.querySelector('[aria-label="Editor command"]')).toBeNull();
    await typeInto(selectLabelled(m, 'External editor'), 'custom');
    expect(m.host.querySelector<HTMLInputElement>('[aria-label="Editor command"]')!.value).toBe('hx');
  });

  // One switch stands for a setting with two named modes, so each click is checked against the
  // stored mode and not against a boolean.
  it('stores floating and docked notifications', async () => {
    const m = await openOn('general');
    await click(switchNamed(m.host, 'Floating notifications'));
    expect(m.store.getState().approvalDisplayMode).toBe('floating');
    await click(switchNamed(m.host, 'Floating notifications'));
    expect(m.store.getState().approvalDisplayMode).toBe('docked');
  });
});

describe('Panels & layout', () => {
  it('closes the notepad when the Git panel opens', async () => {
    const m = await openOn('panels');
    // Starts with the notepad open and the Git panel closed, the one arrangement in which opening
    // the Git panel has something to close.
    act(() => m.store.setState({ showSidebarNotepad: true, showGitGraph: false }));
    await click(switchNamed(m.host, 'Show Git panel'));
    expect(switchNamed(m.host, 'Show sidebar notepad').getAttribute('aria-checked')).toBe('false');
    expect(switchNamed(m.host, 'Show Git panel').getAttribute('aria-checked')).toBe('true');
  });

  it('labels, adds, renames and deletes Fast Start entries', async () => {
    const m = await openOn('panels');
    act(() =>
      m.store.setState({
        fastStartItems: [
          { id: 'a', name: 'Local', value: 'localhost:8080', icon: '' },
          { id: 'b', name: 'Tests', value: 'make test', icon: '' },
        ],
      }),
    );
    // The label is derived from the value: 'localhost:8080' counts as a URL without a scheme, and
    // 'make test' as a command.
    expect(Array.from(m.host.querySelectorAll('.prefs-fast-start-type')).map((el) => el.textContent)).toEqual(['URL', 'Command']);
    await click(byText(m.host, 'button', '+ Add command or URL'));
    // A function, not a stored element, so each use sees the button as last rendered.
    const add = () => byText(m.host, 'button', 'Add') as HTMLButtonElement;
    // The name is blanks and the command is filled in, so the disabled button can only be due to
    // the name being judged after trimming. The accepted entry below is stored trimmed as well.
    await typeInto(m.host.querySelector<HTMLInputElement>('[placeholder="Name (e.g., Dev Server)"]')!, '   ');
    await typeInto(m.host.querySelector<HTMLInputElement>('[placeholder="Command or URL (e.g., npm run dev)"]')!, 'npm start');
    expect(add().disabled).toBe(true);
    await typeInto(m.host.querySelector<HTMLInputElement>('[placeholder="Name (e.g., Dev Server)"]')!, '  Start  ');
    await click(add());
    expect(m.store.getState().fastStartItems.at(-1)).toMatchObject({ name: 'Start', value: 'npm start' });

    await click(m.host.querySelector('.prefs-fast-start-text'));
    const nameField = m.host.querySelector<HTMLInputElement>('input[placeholder="Name"]')!;
    await typeInto(nameField, '');
    // React listens for focusout to run onBlur, so the test dispatches it with bubbling to finish
    // the edit. Renaming accepts an empty name, unlike adding.
    await act(async () => nameField.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(m.store.getState().fastStartItems[0].name).toBe('');
    await click(byText(m.host, 'button', 'Done'));
    await click(byText(m.host, 'button', '+ Add command or URL'));
    // Cancel has to drop the draft as well as hide the form; the reopened form would otherwise
    // still show the half-typed name.
    await typeInto(m.host.querySelector<HTMLInputElement>('[placeholder="Name (e.g., Dev Server)"]')!, 'Half typed');
    await click(byText(m.host, 'button', 'Cancel'));
    await click(byText(m.host, 'button', '+ Add command or URL'));
    expect(m.host.querySelector<HTMLInputElement>('[placeholder="Name (e.g., Dev Server)"]')!.value).toBe('');
    await click(byText(m.host, 'button', 'Cancel'));
    await click(m.host.querySelector('[aria-label="Delete Tests"]'));
    // What is left of the three entries: the first with its emptied name, and the added Start.
    // Tests, the second, was deleted.
    expect(m.store.getState().fastStartItems.map((item) => item.name)).toEqual(['', 'Start']);
  });
});

describe('Custom panels and Bricks', () => {
  // A custom panel that belongs to a Brick through brickId, which matches the id in the fake lists
  // below. Its key 'B' is also the value a refused key press must leave in place.
  const brickPanel = { id: 'cp-b', name: 'Board', sourceKind: 'url', source: 'http://127.0.0.1:4000', placement: 'panel', hotkeyKey: 'B', enabled: true, isOpen: false, width: 360, brickId: 'board' };

  it('brings the default panel back, names new panels by count, and keeps one key character', async () => {
    const m = await openOn('panels', { bricks: { list: member(() => ({ success: false })) } });
    // Deleting the one panel there is does not leave the list empty: the default comes back with
    // its name and address.
    await click(m.host.querySelector('[aria-label="Delete Custom Panel"]'));
    expect(m.store.getState().customPanels.map((p) => [p.name, p.source])).toEqual([['Custom Panel', 'http://localhost:3000']]);
    await click(byText(m.host, 'button', '+ Add custom panel'));
    // With one panel present the new one is number 2, since the number comes from how many there
    // are.
    expect(m.store.getState().customPanels[1].name).toBe('Custom Panel 2');
    const keyField = m.host.querySelector<HTMLInputElement>('[aria-label="Panel key"]')!;
    const stored = () => m.store.getState().customPanels[0].hotkeyKey;
    // A letter is stored in upper case, a dash is ignored and keeps Q, and Backspace clears the
    // key. Text set as a whole, 'KeyM', is cut down to the single character M.
    await key(keyField, 'q');
    expect(stored()).toBe('Q');
    await key(keyField, '-');
    expect(stored()).toBe('Q');
    await key(keyField, 'Backspace');
    expect(stored()).toBe('');
    await typeInto(keyField, 'KeyM');
    expect(stored()).toBe('M');
  });

  it('tells the page of a restart and an import, and names a rolled-back update', async () => {
    // This list answers with updates identified by brickId; the test of a running update answers
    // with bricks identified by id. The page has to find the Brick's version in either form.
    const bricks = {
      list: member(() => ({ success: true, updates: [{ brickId: 'board', installedVersion: '1.0.0', availableVersion: '1.1.0', updateAvailable: true }] })),
      restartRuntime: member(() => ({ success: true })),
      import: member(() => ({ success: true, brickId: 'notes', warnings: ['Set its token.'] })),
      update: member(() => ({ success: false, rolledBack: true })),
    };
    const m = await openOn('panels', { bricks });
    act(() => m.store.setState({ customPanels: [brickPanel as never] }));
    await settle();
    await click(byText(m.host, 'button', 'Restart server'));
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('Board server restarted.');
    await click(byText(m.host, 'button', 'Import Brick…'));
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('Imported notes. Set its token.');
    // Compares the complete list of events so far, so a restart or an import that announced itself
    // twice, or with another detail, would fail.
    expect(m.services.emit.mock.calls).toEqual([
      ['brick-runtime-restarted', { brickId: 'board' }],
      ['brick-imported', { brickId: 'notes' }],
    ]);
    await click(byText(m.host, 'button', 'Update'));
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('Could not update Board. The previous version was restored.');
    // One call covers the whole test: the restart, the import and the rolled-back update do not
    // load the list again.
    expect(bricks.list).toHaveBeenCalledTimes(1);
  });

  it('opens a strip panel in the space and toggles the others, and names its switch and key by the panel', async () => {
    const m = await openOn('panels', { bricks: { list: member(() => ({ success: false })) } });
    // Two panels that differ in placement and name. The nameless one shows the fallback used in
    // its switch label.
    const strip = { ...brickPanel, id: 'cp-s', name: 'Docs', placement: 'right-sidebar', brickId: undefined };
    const free = { ...brickPanel, id: 'cp-f', name: '', placement: 'vevovez-pip', brickId: undefined };
    act(() => m.store.setState({ customPanels: [strip as never, free as never] }));
    const opened: unknown[] = [];
    // Replaces the store action with a recorder, so a click is noted without opening the panel.
    // The sidebar panel goes through this action, while the other one is toggled by an event.
    act(() => m.store.setState({ setCustomPanelOpen: (id: string, open: boolean) => void opened.push([id, open]) } as never));
    const rows = () => Array.from(m.host.querySelectorAll('.prefs-custom-panel'));
    expect(rows().map((row) => row.querySelector('[role=switch]')?.getAttribute('aria-label'))).toEqual(['Docs enabled', 'Custom panel enabled']);
    await click(byText(rows()[0] as HTMLElement, 'button', 'Open'));
    await click(byText(rows()[1] as HTMLElement, 'button', 'Open'));
    expect(opened).toEqual([['cp-s', true]]);
    expect(m.services.emit.mock.calls).toEqual([['toggle-custom-panel', { panelId: 'cp-f' }]]);
    const keyField = rows()[0].querySelector<HTMLInputElement>('[aria-label="Panel key"]')!;
    // A key pressed with Ctrl is a command and not a choice of letter, so the panel keeps its B.
    await act(async () => {
      keyField.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));
    });
    expect(m.store.getState().customPanels[0].hotkeyKey).toBe('B');
  });

  it('sets a chosen file and its source kind in one update', async () => {
    const m = await openOn('panels', {
      bricks: { list: member(() => ({ success: false })) },
      dialog: { showOpenDialog: member(() => ({ canceled: false, filePaths: ['/docs/board.html'] })) },
    });
    expect(m.host.querySelector('[aria-label="Choose file"]')).toBeNull();
    // The source changes to a file before the recorder is installed. That way the switch itself is
    // not among the recorded updates.
    await typeInto(selectLabelled(m, 'Source'), 'file');
    const updates: unknown[] = [];
    const original = m.store.getState().updateCustomPanel;
    // The comma expression records the patch and then runs the real action, so the store still
    // changes as usual.
    act(() => m.store.setState({ updateCustomPanel: (id, patch) => (updates.push(patch), original(id, patch)) }));
    await click(m.host.querySelector('[aria-label="Choose file"]'));
    // A single patch holds both fields. Two separate updates would leave a moment in which the new
    // path is paired with an old kind, or the reverse.
    expect(updates).toEqual([{ sourceKind: 'file', source: '/docs/board.html' }]);
  });

  it('runs one update at a time, holds restarts during it, and tells the page', async () => {
    // The update and the restart have no answer yet, so the page can be examined while an update
    // is under way.
    const bricks = {
      list: member(() => ({ success: true, bricks: [{ id: 'board', isSystemBrick: true, version: '1.0.0', availableVersion: '1.2.0', updateAvailable: true }] })),
      update: member(),
      restartRuntime: member(),
    };
    mounted = await mountPreferences({ duve: quietDuve(), bricks }, { initialPage: 'panels' });
    const m = mounted;
    act(() => m.store.setState({ customPanels: [brickPanel as never] }));
    await settle();
    expect(m.host.querySelector('.prefs-custom-panel .prefs-chip')?.textContent).toBe('Brick · 1.0.0 → 1.2.0');
    await click(byText(m.host, 'button', 'Update'));
    // The button has a new label by now, and clicking it again must not start a second update.
    await click(byText(m.host, 'button', 'Updating…'));
    expect(bricks.update).toHaveBeenCalledTimes(1);
    expect((byText(m.host, 'button', 'Restart server') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => bricks.update.pending[0].resolve({ success: true, updated: true, installedVersionAfter: '1.2.0' }));
    await settle();
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('Board updated to 1.2.0; validation and health checks passed.');
    // A successful update announces two things in this order, the new version and then the
    // restarted server. No restart was requested separately.
    expect(m.services.emit.mock.calls).toEqual([
      ['brick-updated', { brickId: 'board' }],
      ['brick-runtime-restarted', { brickId: 'board' }],
    ]);
  });

  // A null message means that nothing may be shown, which is what a cancelled dialog expects. The
  // import over an installed Brick carries extra fields, and its message must stay the plain one.
  it.each([
    ['a cancelled export', 'Export…', 'export', { canceled: true }, null],
    ['an export leaving one secret', 'Export…', 'export', { success: true, archive: '/out/board.tuvobrick', excludedSecretFiles: ['.env'] }, 'Exported Board to /out/board.tuvobrick. 1 local secret file stayed on this machine.'],
    ['a cancelled import', 'Import Brick…', 'import', { canceled: true }, null],
    ['an import over an installed Brick', 'Import Brick…', 'import', { success: true, brickId: 'board', replacedExisting: true, onboarding: { default_mode: 'local' } }, 'Imported board.'],
    ['a refused restart', 'Restart server', 'restartRuntime', { success: false }, 'Could not restart Board.'],
  ])('%s', async (_name, button, op, answer, message) => {
    // The fake bridge is built with just the list and the operation under test, under the name the
    // row gives.
    const bricks: Record<string, ReturnType<typeof member>> = { list: member(() => ({ success: false })), [op]: member(() => answer) };
    const m = await openOn('panels', { bricks });
    act(() => m.store.setState({ customPanels: [brickPanel as never] }));
    await click(byText(m.host, 'button', button));
    // The fallback turns a missing message element into null, so rows with and without a message
    // share one comparison.
    expect(m.host.querySelector('.prefs-message')?.textContent ?? null).toBe(message);
    // The arguments matter too: an import asks for a restart, and an export names the Brick by its
    // id, not by the panel's.
    if (op === 'import') expect(bricks.import.mock.calls).toEqual([[{ restart: true }]]);
    if (op === 'export') expect(bricks.export.mock.calls).toEqual([[{ brickId: 'board' }]]);
  });
});

describe('Updates', () => {
  // Gives the same answer to each call, for tests that do not need to hold the request open.
  const channels = (answer: unknown) => member(() => answer);

  it('says so when the release channels are not in this session, and leaves the selects loading', async () => {
    // The bridge has no updater here. Both selects then stay disabled at loading, and the check
    // button, which can still be clicked, explains itself in its own hint.
    const m = await openOn('updates');
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('Release channels are not available in this session.');
    const selects = Array.from(m.host.querySelectorAll('select'));
    expect(selects.map((s) => [s.selectedOptions[0]?.textContent, s.disabled])).toEqual([
      ['Loading…', true],
      ['Loading…', true],
    ]);
    await click(byText(m.host, 'button', '⟳ Check for updates'));
    expect(m.host.querySelector('.prefs-check-hint')?.textContent).toBe('Update checks are not available in this session.');
  });

  it('refuses a saved channel outside the four', async () => {
    // One channel is unknown and the other valid. A single bad value is enough for the page to
    // refuse the saved answer.
    const m = await openOn('updates', { updater: { getReleaseChannels: channels({ ridezaveChannel: 'nightly', roruVazuChannel: 'stable' }) } });
    await settle();
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('The saved release channel identity is invalid.');
  });

  it('sends both channels, keeps a refused one chosen, and moves the restart switch only after the answer', async () => {
    const setReleaseChannels = member();
    const m = await openOn('updates', {
      updater: { getReleaseChannels: channels({ ridezaveChannel: 'stable', roruVazuChannel: 'stable', restartDaemonOnBoot: true }), setReleaseChannels },
    });
    await settle();
    await typeInto(selectLabelled(m, 'App updates'), 'beta');
    // Changing the app channel sends both channels, so the request holds the full pair and not
    // just the part that changed.
    expect(setReleaseChannels.mock.calls[0]).toEqual([{ ridezaveChannel: 'beta', roruVazuChannel: 'stable' }]);
    await act(async () => setReleaseChannels.pending[0].resolve({ ridezaveChannel: 'beta', roruVazuChannel: 'stable' }));
    await settle();
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe(
      'Build panel now uses app BETA and Roru-Vazu STABLE. The app updater checks the selected channel; Roru-Vazu aligns on next launch.',
    );
    // The rejection leaves 'dev' selected and shows the error's own text. The choice on screen
    // therefore differs from what was last saved, and the message is what tells the user.
    await typeInto(selectLabelled(m, 'App updates'), 'dev');
    await act(async () => setReleaseChannels.pending[1].reject(new Error('An update is being installed; the app channel cannot change now.')));
    await settle();
    expect(selectLabelled(m, 'App updates').value).toBe('dev');
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('An update is being installed; the app channel cannot change now.');

    const restart = () => switchNamed(m.host, 'Automatic panel refresh and legacy daemon restarts');
    await click(restart());
    // The restart switch sends its own field alone, without the channels. It keeps its old
    // position until the answer arrives, which the check before resolving shows.
    expect(setReleaseChannels.mock.calls[2]).toEqual([{ restartDaemonOnBoot: false }]);
    expect(restart().getAttribute('aria-checked')).toBe('true');
    await act(async () => setReleaseChannels.pending[2].resolve({ restartDaemonOnBoot: false }));
    await settle();
    expect(restart().getAttribute('aria-checked')).toBe('false');
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('Automatic panel and daemon restarts disabled on every channel.');
  });

  it('holds the notices switch until the channels load, takes a switch as on unless it is saved off, and words each answer', async () => {
    const getReleaseChannels = member();
    const setReleaseChannels = member();
    const m = await openOn('updates', { updater: { getReleaseChannels, setReleaseChannels } });
    const notices = () => switchNamed(m.host, 'Show runtime update notices') as HTMLButtonElement;
    const restart = () => switchNamed(m.host, 'Automatic panel refresh and legacy daemon restarts') as HTMLButtonElement;
    // While the channels load, the notices switch is disabled and its title says why, whereas the
    // restart switch can already be used.
    expect([notices().disabled, notices().title, restart().disabled]).toEqual([true, 'Release channels are still loading.', false]);
    // The restart value is neither true nor false and the notices value is absent. Both switches
    // show on, because only an explicit false turns them off.
    await act(async () => getReleaseChannels.pending[0].resolve({ ridezaveChannel: 'dev', roruVazuChannel: 'legacy', restartDaemonOnBoot: 'yes' }));
    await settle();
    expect([notices().disabled, notices().getAttribute('aria-checked'), restart().getAttribute('aria-checked')]).toEqual([false, 'true', 'true']);

    await click(notices());
    await act(async () => setReleaseChannels.pending[0].resolve({ showRuntimeUpdateNotices: false }));
    await settle();
    expect(notices().getAttribute('aria-checked')).toBe('false');
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('Runtime update notices hidden in all panels.');
    await click(notices());
    // The second click asks for notices to be shown again, but the answer still says false. An
    // answer that contradicts the request is reported as a failed save, even though the call
    // itself succeeded.
    await act(async () => setReleaseChannels.pending[1].resolve({ showRuntimeUpdateNotices: false }));
    await settle();
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('Unable to save the runtime notice preference.');

    await typeInto(selectLabelled(m, 'Roru-Vazu builds'), 'beta');
    // The same rule for channels: beta was chosen and the answer still names legacy, so the page
    // reports that saving failed.
    await act(async () => setReleaseChannels.pending[2].resolve({ ridezaveChannel: 'dev', roruVazuChannel: 'legacy' }));
    await settle();
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('Unable to save release channel preferences');
  });

  it('shows the error of a check that failed', async () => {
    // The check answers with its own error text, and that text is shown unchanged in place of a
    // general one.
    const m = await openOn('updates', { updater: { check: member(() => ({ success: false, error: 'The update server cannot be reached.' })) } });
    await click(byText(m.host, 'button', '⟳ Check for updates'));
    expect(m.host.querySelector('.prefs-check-hint')?.textContent).toBe('The update server cannot be reached.');
  });

  it('points an ignored check to the update banner', async () => {
    // An ignored check still counts as a success, so its hint is the same as for a check that
    // really starts.
    const m = await openOn('updates', { updater: { check: member(() => ({ success: true, ignored: true })) } });
    await click(byText(m.host, 'button', '⟳ Check for updates'));
    expect(m.host.querySelector('.prefs-check-hint')?.textContent).toBe('Checking. The result appears in the update banner.');
  });
});

describe('Keyboard shortcuts', () => {
  it('draws the groups, the Linux modifier names and the mouse row', async () => {
    const m = await openOn('shortcuts');
    const sections = Array.from(m.host.querySelectorAll('.prefs-page section'));
    // Drops the first character of each heading, so that only the words after it are compared.
    expect(sections.map((s) => s.querySelector('h3')?.textContent?.slice(1))).toEqual(['Panels', 'Sidebars', 'App', 'Mouse']);
    // The number of rows across all groups, which has to change whenever a shortcut is added or
    // removed.
    expect(m.host.querySelectorAll('.prefs-shortcut')).toHaveLength(22);
    const row = (action: string) => Array.from(m.host.querySelectorAll('.prefs-shortcut')).find((r) => r.querySelector('.prefs-shortcut-action')?.textContent === action)!;
    const caps = (action: string) => Array.from(row(action).querySelectorAll('kbd')).map((k) => k.textContent);
    // happy-dom names no known system in its user agent unless told; this page runs on Linux here.
    const mac = /mac|darwin/i.test(navigator.platform + navigator.userAgent) || !/win|linux|android/i.test(navigator.platform + navigator.userAgent);
    // The expected names follow the platform worked out above. A user agent that names no known
    // system counts as a Mac, so the test holds on either kind of machine.
    expect(caps('Export diagnostics report')).toEqual(mac ? ['Cmd', 'Option', 'Shift', 'E'] : ['Ctrl', 'Alt', 'Shift', 'E']);
    expect(caps('Zoom in')).toHaveLength(2);
    expect(caps('Open a file in the external editor')).toEqual([mac ? 'Cmd' : 'Ctrl', 'Click']);
    // Exactly one row on the whole page carries a note, and this is its text.
    expect(Array.from(m.host.querySelectorAll('.prefs-shortcut-note')).map((n) => n.textContent)).toEqual(['then a panel key']);
  });
});

describe('Debug', () => {
  it('moves the remote debugging switch at once without waiting for the answer', async () => {
    // Setting the option never answers in this test, so the switch can be on only because it moved
    // ahead of the answer. The restart switch on the Updates page does the opposite and waits.
    const developer = { getRemoteDebugging: member(() => false), setRemoteDebugging: member() };
    const m = await openOn('debug', { developer });
    await click(switchNamed(m.host, 'Remote debugging'));
    expect(developer.setRemoteDebugging.mock.calls).toEqual([[true]]);
    expect(switchNamed(m.host, 'Remote debugging').getAttribute('aria-checked')).toBe('true');
  });

  it('runs both exports side by side and shows whichever finished last', async () => {
    // Both exports wait for the test, which can therefore finish them in the reverse order of
    // their start.
    const diagnostics = { exportFreezeReport: member(), exportHeapSnapshot: member() };
    const m = await openOn('debug', { diagnostics });
    expect(m.host.textContent).not.toContain('Last report');
    await click(byText(m.host, 'button', 'Export diagnostics report'));
    await click(byText(m.host, 'button', 'Export heap snapshot'));
    expect([byText(m.host, 'button', 'Exporting…'), byText(m.host, 'button', 'Writing…')].map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    // The snapshot finishes first and the report second, so the one message on the page belongs to
    // the report. The snapshot's path must still be found among the facts, as the later message
    // does not erase it.
    await act(async () => diagnostics.exportHeapSnapshot.pending[0].resolve({ success: true, path: '/d/heap.heapsnapshot' }));
    await act(async () => diagnostics.exportFreezeReport.pending[0].resolve({ success: true, path: '/d/report.json' }));
    await settle();
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe('Diagnostics report exported: /d/report.json');
    expect(Array.from(m.host.querySelectorAll('.prefs-fact')).map((f) => f.textContent)).toContain('Last snapshot/d/heap.heapsnapshot');
  });

  // No diagnostics are given to the bridge. The buttons stay usable, and each one answers with its
  // own explanation.
  it.each([
    ['Export diagnostics report', 'Diagnostics export is not available in this session.'],
    ['Export heap snapshot', 'Heap snapshots are not available in this session.'],
  ])('%s without its member', async (button, text) => {
    const m = await openOn('debug');
    await click(byText(m.host, 'button', button));
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe(text);
  });

  // A success without a path is treated as a failure, since there is no file to point to. None of
  // the rows may leave a last report behind.
  it.each([
    [{ success: false, error: 'The disk is full.' }, 'The disk is full.'],
    [{ success: false }, 'Failed to export diagnostics report.'],
    [{ success: true }, 'Failed to export diagnostics report.'],
  ])('a report export answering %j reads %j', async (answer, text) => {
    const m = await openOn('debug', { diagnostics: { exportFreezeReport: member(() => answer) } });
    await click(byText(m.host, 'button', 'Export diagnostics report'));
    expect(m.host.querySelector('.prefs-message')?.textContent).toBe(text);
    expect(m.host.textContent).not.toContain('Last report');
  });

  it.each([false, true])('a reset confirmed: %s', async (confirmed) => {
    const m = await openOn('debug');
    // Moves one setting away from its default, so that a reset can be seen. After a confirmed
    // reset it reads false, and after a refusal it is still true, which is what the negation
    // expresses.
    act(() => m.store.setState({ calmPanelEnabled: true }));
    m.services.confirm.mockReturnValue(confirmed);
    await click(byText(m.host, 'button', 'Reset all settings'));
    expect(m.services.confirm).toHaveBeenCalledWith('Reset all settings to defaults? This will clear your saved workspaces.');
    expect(m.store.getState().calmPanelEnabled).toBe(!confirmed);
    expect(m.onClose).toHaveBeenCalledTimes(confirmed ? 1 : 0);
  });

  it('closes, then asks the onboarding surface to reset this computer', async () => {
    const order: string[] = [];
    mounted = await mountPreferences({ duve: quietDuve() }, { initialPage: 'debug', onClose: () => order.push('close') });
    mounted.services.emit.mockImplementation((name: string, detail?: unknown) => order.push(`${name}:${JSON.stringify(detail)}`));
    await click(byText(mounted.host, 'button', 'Reset this computer…'));
    // This uses the same event as the set-up button on General, with a detail that asks for a
    // reset. Closing comes first here too.
    expect(order).toEqual(['close', 'duve:open-onboarding:{"reset":true}']);
  });

  it('offers the three experimental switches, the canvas video checkbox only with Canvas on', async () => {
    const m = await openOn('debug');
    for (const name of ['App server support', 'Calm panel', 'Canvas']) expect(switchNamed(m.host, name)).toBeTruthy();
    const mute = () => m.host.querySelector<HTMLInputElement>('input[aria-label="Mute canvas videos"]')!;
    // The checkbox is checked from the start although Canvas is off, so its default is muted.
    // Turning Canvas on changes only whether it can be used.
    expect([mute().disabled, mute().checked]).toEqual([true, true]);
    await click(switchNamed(m.host, 'Canvas'));
    expect(m.store.getState().canvasEnabled).toBe(true);
    expect(mute().disabled).toBe(false);
  });

  it('starts again with Canvas off and its videos muted, keeping the other experimental switches', async () => {
    const m = await openOn('debug');
    // Moves all four settings away from their defaults: Canvas on, its videos unmuted, and the
    // other two switches on. Canvas goes first, as its checkbox is disabled until then.
    await click(switchNamed(m.host, 'Canvas'));
    await click(m.host.querySelector('input[aria-label="Mute canvas videos"]'));
    await click(switchNamed(m.host, 'Calm panel'));
    await click(switchNamed(m.host, 'App server support'));
    // partialize returns the part of the state that is saved. The two canvas settings read
    // undefined in it, while the other two keep their new values.
    const stored = partialize(m.store.getState()) as unknown as Record<string, unknown>;
    expect([stored.canvasEnabled, stored.canvasVideoMuted, stored.calmPanelEnabled, stored.appServerSupportEnabled]).toEqual([undefined, undefined, true, true]);
    const restarted = makeHarness().store;
    // setState merges into a fresh store, which stands in for a restart. Keys that were not saved
    // keep their defaults of off and muted; a key saved as an explicit undefined would overwrite
    // them.
    act(() => restarted.setState(stored as never));
    expect([restarted.getState().canvasEnabled, restarted.getState().canvasVideoMuted]).toEqual([false, true]);
  });
});
