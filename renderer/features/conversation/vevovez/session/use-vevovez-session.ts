// The conversation panel's hook over its session controller: one controller
// per mounted panel view, new options passed on every render, and the result
// read as an external store so the panel redraws on each change.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { bindSessionControllerMembers } from './namespace';
import { clearVevovezRuntimeNotices, observeVevovezRuntimeUpdates } from './runtime-currency';
import { VevovezSessionController, type SessionHookOptions, type SessionHookResult } from './session-controller';

export function useVevovezSession(panelId: string, options: SessionHookOptions = {}): SessionHookResult {
  // A render may be thrown away before it commits: the controller it makes only reads the stores
  // until the commit's effect starts it, so an uncommitted one holds nothing and is collected.
  const [controller, setController] = useState(() => new VevovezSessionController(panelId, options, { deferred: true }));
  const current = controller.panelId === panelId && !controller.isDisposed ? controller : null;

  useEffect(() => {
    if (controller.isDisposed || controller.panelId !== panelId) {
      // A remount (or a new panel id) needs a controller of its own; like the first, it waits for
      // the commit that keeps it, whose run of this effect starts it and disposes it at its end.
      setController(new VevovezSessionController(panelId, options, { deferred: true }));
      return;
    }
    // Options of this commit already reached it through `update` in the layout effect below.
    controller.start();
    return () => controller.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- options reach the controller through `update` below
  }, [controller, panelId]);

  useLayoutEffect(() => {
    current?.update(options);
  });

  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getResult(),
    () => controller.getResult(),
  );
}

bindSessionControllerMembers({
  useVevovezSession: useVevovezSession as (...args: unknown[]) => unknown,
  observeVevovezRuntimeUpdates: observeVevovezRuntimeUpdates as (...args: unknown[]) => () => void,
  clearVevovezRuntimeNotices: clearVevovezRuntimeNotices as (...args: unknown[]) => unknown,
});

export { VevovezSessionController };
export type { SessionHookOptions, SessionHookResult };
export { acknowledgePanelVisit, sessionAttentionTracker, startAttentionPolling } from './attention-tracker';
