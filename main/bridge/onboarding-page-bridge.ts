// The onboarding page's bridge script: placed in the onboarding guest before
// its own scripts, it gives the page `duveDesktop` (only on the onboarding
// address and only in the guest's top frame). Every request carries a fresh id; the
// main process checks the page, its frame and the envelope again.

import { GUEST_REPLY_FUNCTION, GUEST_REQUEST_BINDING } from '../shared/guest-page-bridge';
import { isDesktopOnboardingUrl } from '../shared/desktop-onboarding-rules';

type Binding = (payload: string) => void;

(() => {
  const scope = globalThis as unknown as Record<string, unknown> & Window;
  const binding = scope[GUEST_REQUEST_BINDING] as Binding | undefined;
  if (typeof binding !== 'function') return;
  // The binding stays with this script alone.
  try {
    delete scope[GUEST_REQUEST_BINDING];
  } catch {
    // a binding that cannot be removed is still only reachable on this page
  }
  // A guest view is a frame of the app's own page, so the guest's top frame has that page as its one
  // ancestor; a frame inside the guest has two or more.
  const ancestors = scope.location.ancestorOrigins?.length ?? (scope.top === scope.self ? 0 : 2);
  if (ancestors > 1 || !isDesktopOnboardingUrl(scope.location.href, true)) return;

  const waiting = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  Object.defineProperty(scope, GUEST_REPLY_FUNCTION, {
    value: (key: string, reply: { ok?: unknown; result?: unknown; error?: unknown } | null) => {
      const call = waiting.get(key);
      if (!call) return;
      waiting.delete(key);
      if (reply && reply.ok === true) call.resolve(reply.result);
      else call.reject(new Error(reply && typeof reply.error === 'string' && reply.error ? reply.error : 'Vara/V could not finish that action.'));
    },
  });

  const duveDesktop = Object.freeze({
    version: 1,
    request(action: string, params: Record<string, unknown> = {}): Promise<unknown> {
      const id = crypto.randomUUID();
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        binding(JSON.stringify({ key: id, message: { type: 'duve-desktop', v: 1, id, action, params } }));
      });
    },
  });
  Object.defineProperty(scope, 'duveDesktop', { value: duveDesktop, enumerable: true });
})();
