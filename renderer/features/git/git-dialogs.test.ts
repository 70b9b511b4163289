// The Git panel's and its GitHub tabs' questions and notices are the app's own
// dialogs, never the browser's boxes.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerPageDialogs } from '../../base/shell-ui/test-support';
import { gitPanelServicesOf } from './git-panel-bridge';
import { githubTabsServicesOf } from './github/github-tabs-bridge';

let dialogs: ReturnType<typeof answerPageDialogs> | null = null;

afterEach(() => {
  dialogs?.stop();
  dialogs = null;
});

/**
 * The browser's `confirm` would answer true here, so a false result in the tests cannot have come
 * from it.
 */
function browserBoxes() {
  return { alert: vi.fn(), confirm: vi.fn(() => true), navigator: {} } as unknown as Window & { alert: ReturnType<typeof vi.fn>; confirm: ReturnType<typeof vi.fn> };
}

// Both services run through the same two tests. Only the Git panel's takes the window; the GitHub
// tabs' ignores it.
describe.each([
  ['the Git panel', (win: Window) => gitPanelServicesOf(null, win)],
  ['the GitHub tabs', (_win: Window) => githubTabsServicesOf(null)],
])('%s', (_name, servicesOf) => {
  it('asks in the app dialog, and a Cancel there is a no', async () => {
    dialogs = answerPageDialogs(() => 0);
    const win = browserBoxes();
    expect(await servicesOf(win).confirm('Delete local branch "topic"?')).toBe(false);
    expect(dialogs.asked).toEqual(['Delete local branch "topic"?']);
    expect(win.confirm).not.toHaveBeenCalled();
  });

  it('says a failure in the app dialog', async () => {
    dialogs = answerPageDialogs(() => 0);
    const win = browserBoxes();
    servicesOf(win).alert('Failed to delete branch: not found');
    // `alert` is not awaited, so one microtask turn passes before the recorded questions are read.
    await Promise.resolve();
    expect(dialogs.asked).toEqual(['Failed to delete branch: not found']);
    expect(win.alert).not.toHaveBeenCalled();
  });
});
