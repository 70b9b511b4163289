// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { SettingsOverlay } from './settings-overlay';

// React reads this global flag to know that act is supported here; without it, each act call logs
// a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('SettingsOverlay', () => {
  it('closes on a press on the backdrop, not on the dialog', () => {
    const onClose = vi.fn();
    const mount = document.createElement('div');
    document.body.appendChild(mount);
    const root = createRoot(mount);
    act(() => root.render(<SettingsOverlay onClose={onClose}><div className="dialog">prefs</div></SettingsOverlay>));
    // The layer is a portal into document.body, outside the mount element, so the lookups search
    // the whole document.
    const dialog = document.querySelector('.dialog') as HTMLElement;
    // This click bubbles through the backdrop's handler, which proves that the target check holds.
    act(() => dialog.click());
    expect(onClose).not.toHaveBeenCalled();
    act(() => (document.querySelector('.settings-overlay') as HTMLElement).click());
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => root.unmount());
  });
});
