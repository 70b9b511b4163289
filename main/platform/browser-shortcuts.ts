// The browser's own keyboard shortcuts kept from the browser.
//
// Chromium acts on a key that the page leaves alone: Ctrl+Shift+I opens its
// developer tools, Ctrl+P its print preview, Ctrl+W closes the window, F5
// reloads, and so on. None of that belongs in the app. Every document of an app
// window, and every guest frame, gets a script in an isolated world of its own
// whose listener is the first one the key meets (on the window, in the capture
// phase, registered before any page script runs): it cancels such a key's
// default action there and then, so nothing a page script does with the event
// (stopping it, replacing addEventListener, holding the focus in a frame) lets it
// reach the browser. Page scripts can neither see that listener nor remove it
// by name; document.open(), which drops every listener of its document, is
// answered by putting it back once the script that called it is done.
//
// The page itself still sees the key as it left it: a second script, in the
// page's own world and also run before its scripts, makes `defaultPrevented`
// and `returnValue` of such a key answer whether the page cancelled it. So the
// terminal, the editor, the menu and a web page's own shortcuts act on the key
// exactly as before (a key one of them takes stays theirs), and only what would
// have reached the browser is stopped. A page that gets round that script only
// sees the truth; the cancel itself is beyond its reach.

export const BROWSER_KEY_WORLD = '__varaBrowserKeys';

export interface ShortcutKey {
  key: string;
  code?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export interface ShortcutContext {
  macOS: boolean;
  /** The key went to rich editable text, where Ctrl+U underlines. */
  inRichText?: boolean;
}

/**
 * Whether the key is one the browser itself acts on (on Linux and Windows; on
 * macOS the same commands sit on Cmd). Keys whose default action is an edit in
 * a text field (copy, paste, undo, select all, word moves) are not among them.
 */
export function isBrowserShortcut(event: ShortcutKey, context: ShortcutContext): boolean {
  const macOS = context.macOS;
  const key = String(event.key);
  const lower = key.toLowerCase();
  const code = String(event.code || '');
  const mod = macOS ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  const shift = event.shiftKey;
  const alt = event.altKey;
  // Function keys: developer tools, find, caret browsing, reload, help, the window's menu.
  if (!event.ctrlKey && !event.metaKey && !alt && ['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F12'].includes(key)) return true;
  if (mod && !alt && ['F3', 'F4', 'F5'].includes(key)) return true;
  // Shift+Escape: the browser's task manager.
  if (key === 'Escape' && shift && !event.ctrlKey && !event.metaKey && !alt) return true;
  // Alt+Left, Alt+Right, Alt+Home: back, forward, home page.
  if (!macOS && alt && !event.ctrlKey && !event.metaKey && ['ArrowLeft', 'ArrowRight', 'Home'].includes(key)) return true;
  if (!mod || alt) return false;
  // Page zoom, on the main keys and the keypad.
  if (['+', '=', '-', '_', '0'].includes(key) || ['NumpadAdd', 'NumpadSubtract', 'Numpad0'].includes(code)) return true;
  if (key === 'Delete' || key === 'Tab' || key === 'PageUp' || key === 'PageDown') return shift || key !== 'Delete';
  // The letter as typed, or as its key is named on the keyboard.
  const letter = lower.length === 1 && lower >= 'a' && lower <= 'z' ? lower : /^Key[A-Z]$/.test(code) ? code.slice(3).toLowerCase() : '';
  if (!letter) return false;
  // Ctrl+letter: print, save page, view source, find, find again, bookmark, history,
  // downloads, reload, new window and tab, close, open file, the address bar.
  if (!shift) return 'psufgdhjrntwoelk'.includes(letter) && !(letter === 'u' && context.inRichText);
  // Ctrl+Shift+letter: developer tools (I, J, C), bookmarks (O, B, D), reload, new
  // incognito window, reopen tab, close window, quit, find back, the profile and tab-search menus.
  return 'ijcobdrntwqgma'.includes(letter);
}

/** The isolated world's script, run at each document's creation: it cancels the browser's keys first of all. */
export function browserShortcutScript(macOS: boolean): string {
  return `(() => {
  const isBrowserShortcut = ${isBrowserShortcut.toString()};
  const macOS = ${macOS ? 'true' : 'false'};
  const guard = (event) => {
    if (!event.isTrusted || event.type !== 'keydown') return;
    const target = event.composedPath()[0];
    if (isBrowserShortcut(event, { macOS, inRichText: !!(target && target.isContentEditable) })) event.preventDefault();
  };
  window.addEventListener('keydown', guard, true);
  // document.open() takes every listener off the window, this one too: it is put back
  // as soon as the document is emptied (adding it again while it is there does nothing).
  new MutationObserver(() => window.addEventListener('keydown', guard, true)).observe(document, { childList: true });
})();`;
}

/**
 * The page world's script, run at each document's creation before the page's
 * own: a browser key the guard cancelled reads as not cancelled unless the page
 * itself cancelled it (with preventDefault or returnValue).
 */
export function pageViewScript(macOS: boolean): string {
  return `(() => {
  const isBrowserShortcut = ${isBrowserShortcut.toString()};
  const macOS = ${macOS ? 'true' : 'false'};
  const proto = Event.prototype;
  const read = (name) => Object.getOwnPropertyDescriptor(proto, name);
  const prevented = read('defaultPrevented').get;
  const returnValue = read('returnValue');
  const cancelable = read('cancelable').get;
  const type = read('type').get;
  const composedPath = proto.composedPath;
  const preventDefault = proto.preventDefault;
  const byPage = new WeakSet();
  const guarded = (event) => {
    if (!event.isTrusted || type.call(event) !== 'keydown') return false;
    const target = composedPath.call(event)[0];
    return isBrowserShortcut(event, { macOS, inRichText: !!(target && target.isContentEditable) });
  };
  const seen = (event) => {
    const real = prevented.call(event);
    return real && guarded(event) ? byPage.has(event) : real;
  };
  Object.defineProperty(proto, 'defaultPrevented', { configurable: true, enumerable: true, get: { defaultPrevented() { return seen(this); } }.defaultPrevented });
  Object.defineProperty(proto, 'returnValue', {
    configurable: true,
    enumerable: true,
    get: { returnValue() { return !seen(this); } }.returnValue,
    set: { returnValue(value) { if (!value && cancelable.call(this)) byPage.add(this); returnValue.set.call(this, value); } }.returnValue,
  });
  proto.preventDefault = { preventDefault() { if (cancelable.call(this)) byPage.add(this); return preventDefault.call(this); } }.preventDefault;
})();`;
}

type NewDocumentScript = { method: 'Page.addScriptToEvaluateOnNewDocument'; params: { source: string; worldName?: string; runImmediately: boolean } };

/** The protocol commands that put the guard, and the page's own view of its keys, into each new document of a session. */
export function browserShortcutSessionCommands(macOS: boolean): NewDocumentScript[] {
  return [
    { method: 'Page.addScriptToEvaluateOnNewDocument', params: { source: browserShortcutScript(macOS), worldName: BROWSER_KEY_WORLD, runImmediately: true } },
    { method: 'Page.addScriptToEvaluateOnNewDocument', params: { source: pageViewScript(macOS), runImmediately: true } },
  ];
}
