// The account page's guest bridge script. It gives the account website nothing
// of the app: it only tells the Account panel (the host page) how tall the
// page's content is, passes on wheel turns and scrolling keys that the page
// does not scroll itself, and where a newly focused element sits, so the panel
// can size and scroll the view.

import { APP_ORIGIN } from '../../platform/app-content';

/**
 * Goes out with { height }, the larger scroll height of the root element and the body. The script
 * remembers the last value sent, so resize and mutation callbacks that leave the height unchanged
 * post nothing.
 */
export const ACCOUNT_LAYOUT_MESSAGE = 'duve:account-layout';
/**
 * Goes out with { delta, mode }, where mode is the unit of delta: ArrowDown sends 40 with pixel,
 * Shift+Space sends -1 with page, and Home and End use start and end. Events already prevented are
 * skipped, and so are those inside an element that can scroll vertically itself.
 */
export const ACCOUNT_SCROLL_MESSAGE = 'duve:account-scroll';
/**
 * Goes out with { top, bottom } in document coordinates, so a box top of 120 in a page scrolled by
 * 300 is sent as 420.
 */
export const ACCOUNT_FOCUS_MESSAGE = 'duve:account-focus';

/**
 * The origin becomes the target of each postMessage, so the browser delivers nothing when the
 * parent page has another origin. JSON.stringify writes it into the script as a quoted literal,
 * because the guest page cannot see this parameter.
 */
export function accountPageBridgeSource(hostOrigin: string = APP_ORIGIN): string {
  // The script stops at once in a top-level window, which has no host page to tell, and in a
  // document that already carries the marker property, so a second load does not double the
  // listeners.
  return `(() => {
  if (window.top === window || window.__duveAccountBridge) return;
  Object.defineProperty(window, '__duveAccountBridge', { value: true });
  const host = ${JSON.stringify(hostOrigin)};
  const send = (type, detail) => { try { window.parent.postMessage({ type, ...detail }, host); } catch {} };
  let lastHeight = -1;
  const measure = () => {
    const el = document.documentElement;
    if (!el) return;
    const height = Math.ceil(Math.max(el.scrollHeight, document.body ? document.body.scrollHeight : 0));
    if (height !== lastHeight) { lastHeight = height; send(${JSON.stringify(ACCOUNT_LAYOUT_MESSAGE)}, { height }); }
  };
  const start = () => {
    measure();
    try { new ResizeObserver(measure).observe(document.documentElement); } catch {}
    try { new MutationObserver(measure).observe(document.documentElement, { subtree: true, childList: true, attributes: true }); } catch {}
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true }); else start();
  window.addEventListener('load', measure);
  const scrollable = (node) => {
    for (let el = node instanceof Element ? node : null; el && el !== document.documentElement; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight) return true;
    }
    return false;
  };
  window.addEventListener('wheel', (event) => {
    if (event.defaultPrevented || scrollable(event.target)) return;
    send(${JSON.stringify(ACCOUNT_SCROLL_MESSAGE)}, { delta: event.deltaY, mode: event.deltaMode === 1 ? 'line' : event.deltaMode === 2 ? 'page' : 'pixel' });
  }, { passive: true });
  const KEYS = { ArrowDown: [40, 'pixel'], ArrowUp: [-40, 'pixel'], PageDown: [1, 'page'], PageUp: [-1, 'page'], ' ': [1, 'page'], Home: [-1, 'start'], End: [1, 'end'] };
  window.addEventListener('keydown', (event) => {
    const key = KEYS[event.key];
    if (!key || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
    if (scrollable(target)) return;
    send(${JSON.stringify(ACCOUNT_SCROLL_MESSAGE)}, { delta: event.shiftKey && event.key === ' ' ? -1 : key[0], mode: key[1] });
  });
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const box = target.getBoundingClientRect();
    send(${JSON.stringify(ACCOUNT_FOCUS_MESSAGE)}, { top: Math.round(box.top + window.scrollY), bottom: Math.round(box.bottom + window.scrollY) });
  });
})();`;
}
