// Asking the workspace page to draw a popup (context menu, prompt, message box)
// and waiting for the user's answer. The wait ends with the fallback answer when
// the time limit passes, the window closes, or its page reloads or crashes (the
// popup is gone with it).

import type { ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import { requestFromPage } from '../../bridge/page-requests';
import { errorMessage } from '../../shared/results';
import { SHELL_UI_CHANNELS } from '../../shared/shell-ui-protocol';

/** The longest wait a timer allows (about 24.8 days): "no time limit" in practice. */
export const NO_TIME_LIMIT_MS = 2_147_483_647;

/** How long a page may take to say it can draw popups at all. */
export const HOST_CHECK_TIMEOUT_MS = 1_500;

/** Page targets that also report their end (AppWindow does). */
interface WatchablePageTarget extends PageTarget {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

// A navigation (a reload included) replaces the page that was drawing the popup.
const GONE_EVENTS = ['closed', 'render-process-gone', 'navigated'] as const;

function isWatchable(target: PageTarget): target is WatchablePageTarget {
  const t = target as Partial<WatchablePageTarget>;
  return typeof t.on === 'function' && typeof t.off === 'function';
}

export interface AskPageOptions<T> {
  registry: ChannelRegistry;
  target: PageTarget;
  channel: string;
  replyChannel: string;
  payload: Record<string, unknown>;
  timeoutMs: number;
  /** The answer when the page cannot answer. */
  fallback: T;
  /** Turns the page's reply into a trusted answer (the page's reply is outside input). */
  accept: (reply: unknown) => T;
  log: string;
}

export async function askPage<T>(options: AskPageOptions<T>): Promise<T> {
  const { target } = options;
  if (target.isDestroyed()) return options.fallback;
  const abort = new AbortController();
  const gone = () => abort.abort(new Error('The window went away'));
  if (isWatchable(target)) for (const name of GONE_EVENTS) target.on(name, gone);
  try {
    // A page without a popup host would leave the user's request hanging for as
    // long as the popup's own limit; ask first, briefly.
    const hosted = await requestFromPage<unknown>(options.registry, target, SHELL_UI_CHANNELS.ping, {}, {
      timeoutMs: HOST_CHECK_TIMEOUT_MS,
      replyChannel: SHELL_UI_CHANNELS.pingReply,
      signal: abort.signal,
    });
    if (hosted !== true) throw new Error('The page cannot draw popups');
    const reply = await requestFromPage<unknown>(options.registry, target, options.channel, options.payload, {
      timeoutMs: options.timeoutMs,
      replyChannel: options.replyChannel,
      signal: abort.signal,
    });
    return options.accept(reply);
  } catch (error) {
    console.warn(`${options.log} ${errorMessage(error)}`);
    return options.fallback;
  } finally {
    if (isWatchable(target)) for (const name of GONE_EVENTS) target.off(name, gone);
  }
}
