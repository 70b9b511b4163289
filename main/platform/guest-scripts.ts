// Scripts the shell runs inside guest views.

import { inAppLinkEvent } from '../shared/in-app-links';

export const GUEST_KEY_WORLD = '__varaGuestKeys';
export const GUEST_KEY_BINDING = '__varaGuestKey';
/** How long after the chord's first key its second key is kept from the guest page. */
export const GUEST_CHORD_WINDOW_MS = 2_500;

/** How long after a click or key press in a guest page the page may open a window for it (the browser's own activation lasts as long). */
export const PERSON_INPUT_LIFETIME_MS = 5_000;

/** The event the page world's window.open raises, for the shell's world, when it refuses a pop-up. */
export const POPUP_REFUSED_EVENT = '__varaPopupRefused';

/**
 * Runs in the page's own world of every guest document, before its scripts: a
 * new window the page asks for without a click or key press in it (no transient
 * activation) never reaches the browser, which would open a window of its own
 * for it, even if only for a moment before the shell closes it. window.open
 * answers null, as for a blocked pop-up, and a script's click on a link or a
 * form's button into a new window, or its submit of such a form, does nothing;
 * the shell's world is told the address, for the panel to say it was blocked.
 * With the activation each goes to the browser as before. What it calls is
 * taken before any page script runs.
 */
export function guestPopupScript(): string {
  return `(() => {
  const apply = Reflect.apply;
  const open = window.open;
  const activation = navigator.userActivation;
  const active = typeof UserActivation === 'function' ? Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')?.get : undefined;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const addEventListener = EventTarget.prototype.addEventListener;
  const preventDefault = Event.prototype.preventDefault;
  const composedPath = Event.prototype.composedPath;
  // isTrusted is each event's own, unforgeable property: read as it is.
  const now = Date.now;
  const Clock = Date;
  const closest = Element.prototype.closest;
  const getAttribute = Element.prototype.getAttribute;
  const formOf = Object.getOwnPropertyDescriptor(HTMLButtonElement.prototype, 'form')?.get;
  const inputFormOf = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'form')?.get;
  const click = HTMLElement.prototype.click;
  const submit = HTMLFormElement.prototype.submit;
  const requestSubmit = HTMLFormElement.prototype.requestSubmit;
  const Anchor = HTMLAnchorElement;
  const Area = HTMLAreaElement;
  const Form = HTMLFormElement;
  const Button = HTMLButtonElement;
  const Input = HTMLInputElement;
  const Custom = CustomEvent;
  const Address = URL;
  const baseURI = Object.getOwnPropertyDescriptor(Node.prototype, 'baseURI')?.get;
  const text = String;
  const lower = String.prototype.toLowerCase;
  if (typeof open !== 'function' || !activation || !active) return;
  // A click or key press of the person's in this document: the browser also counts the activation
  // a page comes with right after the address it was loaded from was typed, which is none of the page's.
  let lastInput = -Infinity;
  for (const type of ['pointerdown', 'mousedown', 'click', 'keydown', 'keyup']) {
    apply(addEventListener, window, [type, (event) => {
      if (event.isTrusted === true) lastInput = apply(now, Clock, []);
    }, true]);
  }
  const isActive = () => apply(active, activation, []) && apply(now, Clock, []) - lastInput < ${PERSON_INPUT_LIFETIME_MS};
  const refuse = (wanted) => {
    let address = 'about:blank';
    try {
      if (wanted) address = new Address(text(wanted), apply(baseURI, document, [])).href;
    } catch {}
    try {
      apply(dispatch, window, [new Custom('${POPUP_REFUSED_EVENT}', { detail: address.slice(0, 2048) })]);
    } catch {}
  };
  const blank = (element, name) => {
    const value = apply(getAttribute, element, [name]);
    return value !== null && apply(lower, text(value), []).trim() === '_blank';
  };
  // The new window a link, a form or a form's button would open, as the address it would load; null for none.
  const newWindowOf = (element) => {
    if (!element || typeof element !== 'object') return null;
    if ((element instanceof Anchor || element instanceof Area) && apply(getAttribute, element, ['href']) !== null && blank(element, 'target')) return apply(getAttribute, element, ['href']);
    if (element instanceof Form) return blank(element, 'target') ? apply(getAttribute, element, ['action']) || '' : null;
    const isButton = element instanceof Button;
    const isInput = element instanceof Input;
    if (!isButton && !isInput) return null;
    const type = apply(lower, text(apply(getAttribute, element, ['type']) ?? (isButton ? 'submit' : 'text')), []);
    if (type !== 'submit' && type !== 'image') return null;
    const form = apply(isButton ? formOf : inputFormOf, element, []);
    if (!form) return null;
    if (blank(element, 'formtarget') || (apply(getAttribute, element, ['formtarget']) === null && blank(form, 'target'))) {
      return apply(getAttribute, element, ['formaction']) || apply(getAttribute, form, ['action']) || '';
    }
    return null;
  };
  window.open = {
    open(...args) {
      if (isActive()) return apply(open, window, args);
      refuse(args.length && args[0] !== undefined && args[0] !== null ? args[0] : '');
      return null;
    },
  }.open;
  // A page's script that clicks a link or a form's button, or submits a form, into a new window.
  HTMLElement.prototype.click = {
    click() {
      const wanted = isActive() ? null : newWindowOf(this);
      if (wanted === null) return apply(click, this, []);
      refuse(wanted);
    },
  }.click;
  HTMLFormElement.prototype.submit = {
    submit() {
      const wanted = isActive() ? null : newWindowOf(this);
      if (wanted === null) return apply(submit, this, []);
      refuse(wanted);
    },
  }.submit;
  HTMLFormElement.prototype.requestSubmit = {
    requestSubmit(...args) {
      const wanted = isActive() ? null : args[0] ? newWindowOf(args[0]) ?? newWindowOf(this) : newWindowOf(this);
      if (wanted === null) return apply(requestSubmit, this, args);
      refuse(wanted);
    },
  }.requestSubmit;
  // And a click event a script makes on one in the document (a real click comes with the activation).
  apply(addEventListener, window, ['click', (event) => {
    if (event.isTrusted === true || isActive()) return;
    const target = apply(composedPath, event, [])[0];
    const element = target && typeof target === 'object' && typeof target.closest === 'function' ? apply(closest, target, ['a, area, button, input']) : null;
    const wanted = newWindowOf(element);
    if (wanted === null) return;
    apply(preventDefault, event, []);
    refuse(wanted);
  }, true]);
})();`;
}

/** Addresses of the app's own in-app links. */
export const IN_APP_LINK = /^zodadar-(tickets|custom-panel):/i;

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
  // A pop-up the page world refused: only its address comes through, as a pop-up that was blocked.
  window.addEventListener('${POPUP_REFUSED_EVENT}', (e) => {
    const url = typeof e.detail === 'string' ? e.detail.slice(0, 2048) : '';
    if (url) report(JSON.stringify({ type: 'popup-refused', url }));
  }, true);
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
  // The app's in-app links the app handles go to the host page instead of
  // anywhere else, whether a click or the page's own script follows them; one
  // the app does not handle goes on as the page asked.
  const inAppLinkEvent = ${inAppLinkEvent.toString()};
  const navigation = globalThis.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (e) => {
      const href = e.destination && typeof e.destination.url === 'string' ? e.destination.url : '';
      if (!e.cancelable || !${IN_APP_LINK.toString()}.test(href) || !inAppLinkEvent(href)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      report(JSON.stringify({ type: 'in-app-link', url: href.slice(0, 2048) }));
    });
  }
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

/** Sets the page's own zoom on its root element; 1 removes it. */
export function zoomScript(factor: number): string {
  return `(() => { const root = document.documentElement; if (!root) return false; root.style.zoom = ${factor === 1 ? "''" : JSON.stringify(String(factor))}; return true; })()`;
}

/**
 * Mutes (or unmutes) the page's media elements. A capture listener, added
 * once, mutes media that start playing later while the flag is set.
 */
export function muteScript(muted: boolean): string {
  return `(() => {
  const flag = Symbol.for('vara.guest.muted');
  window[flag] = ${muted ? 'true' : 'false'};
  if (!window[Symbol.for('vara.guest.muteWatch')]) {
    window[Symbol.for('vara.guest.muteWatch')] = true;
    document.addEventListener('play', (e) => { if (window[flag] && e.target && 'muted' in e.target) e.target.muted = true; }, true);
  }
  document.querySelectorAll('video, audio').forEach((m) => { try { m.muted = ${muted ? 'true' : 'false'}; } catch {} });
  return true;
})()`;
}

/** The text of a console call's arguments, as the console shows them. */
export function consoleArgumentsText(args: Array<{ type?: string; value?: unknown; description?: string; unserializableValue?: string }> | undefined): string {
  return (args ?? [])
    .map((arg) => {
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if (arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
      if (arg.type === 'undefined') return 'undefined';
      return arg.description ?? '';
    })
    .join(' ');
}

/** A console call's level as embedded views number them: 0 log, info and debug; 1 warnings; 2 errors. */
export function consoleLevel(type: string | undefined): number {
  if (type === 'warning') return 1;
  if (type === 'error' || type === 'assert') return 2;
  return 0;
}
