// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useShellUiStore } from '../../base/shell-ui/shell-ui-store';
import { HOLD_FOR_PANEL_MS, keysAhead, TYPING_NOT_KEPT } from '../panels/keys-ahead';
import { createEditorStore, editorTabKeysTarget } from './editor-tabs-store';

/**
 * Taken at import, before a test changes the shared store, so that afterEach can put hosts and
 * dialogs back.
 */
const shellUi = useShellUiStore.getState();
afterEach(() => {
  vi.useRealTimers();
  useShellUiStore.setState({ hosts: shellUi.hosts, dialogs: shellUi.dialogs });
});

/**
 * Bubbling lets listeners on the document or window hear the key, and cancelable lets them stop
 * its default action.
 */
const typeKey = (key: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const notices = () => useShellUiStore.getState().dialogs.map((dialog) => (dialog as { message?: string }).message);

describe('a new file with the page\'s own key hold', () => {
  it('holds what is typed before its view takes the keyboard, and says in a notice of the page that it was not kept when the view never does', () => {
    // Only the timeouts are faked, so the hold can be run out by hand while promises keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    useShellUiStore.setState({ hosts: 1, dialogs: [] });
    const store = createEditorStore({ readFile: async () => '' });
    store.getState().newFile();
    const tab = store.getState().tabs[0]!;
    typeKey('a');
    expect(keysAhead().heldFor(editorTabKeysTarget(tab.id))).toBe(true);
    expect(notices()).toEqual([]);
    // No view takes the keyboard during this time, so the hold ends and the notice appears.
    vi.advanceTimersByTime(HOLD_FOR_PANEL_MS);
    expect(keysAhead().heldFor(editorTabKeysTarget(tab.id))).toBe(false);
    expect(notices()).toEqual([TYPING_NOT_KEPT]);
  });
});
