// The overlay windows' input of a settled, connected panel in the live layout, for tests.

import type { OverlayWindowsInput } from './use-overlay-windows';

export function overlayWindowsInput(fields: Partial<OverlayWindowsInput> & Pick<OverlayWindowsInput, 'panelId'>): OverlayWindowsInput {
  return {
    record: {},
    inLiveLayout: true,
    patchRecord: () => undefined,
    stage: { width: 1000, height: 700 },
    remote: false,
    session: { sendInput: () => undefined, sendBrowserAction: () => undefined, blocks: [], isReady: true, connected: true },
    panelCwd: '/w',
    fallbackFolder: '/',
    stillInLiveLayout: () => false,
    setScreenExclusions: () => undefined,
    interruptNested: () => undefined,
    ...fields,
  };
}
