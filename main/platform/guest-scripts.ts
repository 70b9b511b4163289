// Scripts the shell runs inside guest views.

export const GUEST_KEY_WORLD = '__varaGuestKeys';
export const GUEST_KEY_BINDING = '__varaGuestKey';
/** How long after the chord's first key its second key is kept from the guest page. */
export const GUEST_CHORD_WINDOW_MS = 2_500;

/**
 * Runs in an isolated world of every guest document: Mod+Shift+D and the one
 * character after it are kept from the guest page and reported to the main
 * process, which owns the chord. Page scripts can neither see the binding nor
 * stop these listeners, which run first.
 */
export function guestKeyScript(macOS: boolean): string {
  return `(() => {
  const report = globalThis.${GUEST_KEY_BINDING};
  if (typeof report !== 'function') return;
  delete globalThis.${GUEST_KEY_BINDING};
  const macOS = ${macOS ? 'true' : 'false'};
  const modifiers = new Set(['Shift', 'Control', 'Meta', 'Alt', 'AltGraph', 'CapsLock']);
  let armedUntil = 0;
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const mod = macOS ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
    const start = mod && e.shiftKey && !e.altKey && String(e.key).toLowerCase() === 'd';
    const second = !start && Date.now() < armedUntil && !modifiers.has(e.key) && [...String(e.key)].length === 1;
    if (!start && !second) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    armedUntil = start ? Date.now() + ${GUEST_CHORD_WINDOW_MS} : 0;
    report(JSON.stringify({ type: 'keyDown', key: e.key, control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey, isAutoRepeat: e.repeat }));
  }, true);
})();`;
}

/**
 * Wakes a guest's viewport: resize events for the window and its visual
 * viewport, a one-pixel scroll down and back (content that believed itself off
 * screen loads), and a read of the document height to force a layout.
 */
export const WAKE_VIEWPORT_SCRIPT = `(() => {
  try { window.dispatchEvent(new Event('resize')); } catch {}
  try { window.visualViewport && window.visualViewport.dispatchEvent(new Event('resize')); } catch {}
  const x = window.scrollX, y = window.scrollY;
  try { window.scrollTo(x, y + 1); window.scrollTo(x, y); } catch {}
  return document.documentElement ? document.documentElement.scrollHeight : 0;
})()`;

/** The outer HTML of the document, or of the first element matching a selector ("" when none does). */
export function outerHtmlScript(selector?: string | null): string {
  // The selector goes in as a string literal, never as code.
  return selector
    ? `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el ? el.outerHTML : ''; })()`
    : 'document.documentElement ? document.documentElement.outerHTML : ""';
}
