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
// by name. document.open(), which drops every listener of its window, takes
// it off too: it is put back once the script that called it is done, and
// until then the page world's script below holds the keys in its place.
//
// The page itself still sees the key as it left it: a second script, in the
// page's own world and also run before its scripts, makes `defaultPrevented`
// and `returnValue` of such a key answer whether the page cancelled it. So the
// terminal, the editor, the menu and a web page's own shortcuts act on the key
// exactly as before (a key one of them takes stays theirs), and only what would
// have reached the browser is stopped. The same script puts a guard of its own
// on the window before a document.open() returns, and before anything else is
// added to a window the guard is off, so no listener of the page comes first.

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
 *
 * It runs in a page's own world too, where the page's scripts may have put
 * something else in place of any method of the built-in objects: so it calls
 * none, and decides with operators and tables of its own alone.
 */
export function isBrowserShortcut(event: ShortcutKey, context: ShortcutContext): boolean {
  type Table = Record<string, string | undefined>;
  const table = (names: string[]): Table => {
    const found = { __proto__: null } as unknown as Table;
    for (let i = 0; i < names.length; i += 1) found[names[i]!] = names[i];
    return found;
  };
  // A letter as typed (either case) or as its key is named on the keyboard, made lower case.
  const lower = 'abcdefghijklmnopqrstuvwxyz';
  const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const typed = { __proto__: null } as unknown as Table;
  const named = { __proto__: null } as unknown as Table;
  for (let i = 0; i < lower.length; i += 1) {
    typed[lower[i]!] = lower[i];
    typed[upper[i]!] = lower[i];
    named['Key' + upper[i]] = lower[i];
  }
  const macOS = context.macOS === true;
  const key = '' + event.key;
  const code = event.code ? '' + event.code : '';
  const mod = macOS ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  const shift = event.shiftKey;
  const alt = event.altKey;
  // Function keys: developer tools, find, caret browsing, reload, help, the window's menu.
  if (!event.ctrlKey && !event.metaKey && !alt && table(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F12'])[key]) return true;
  if (mod && !alt && table(['F3', 'F4', 'F5'])[key]) return true;
  // Shift+Escape: the browser's task manager.
  if (key === 'Escape' && shift && !event.ctrlKey && !event.metaKey && !alt) return true;
  // Alt+Left, Alt+Right, Alt+Home: back, forward, home page.
  if (!macOS && alt && !event.ctrlKey && !event.metaKey && table(['ArrowLeft', 'ArrowRight', 'Home'])[key]) return true;
  if (!mod || alt) return false;
  // Page zoom, on the main keys and the keypad.
  if (table(['+', '=', '-', '_', '0'])[key] || table(['NumpadAdd', 'NumpadSubtract', 'Numpad0'])[code]) return true;
  if (key === 'Delete' || key === 'Tab' || key === 'PageUp' || key === 'PageDown') return shift || key !== 'Delete';
  const letter = typed[key] || named[code];
  if (!letter) return false;
  // Ctrl+letter: print, save page, view source, find, find again, bookmark, history,
  // downloads, reload, new window and tab, close, open file, the address bar.
  if (!shift) return !!table(['p', 's', 'u', 'f', 'g', 'd', 'h', 'j', 'r', 'n', 't', 'w', 'o', 'e', 'l', 'k'])[letter] && !(letter === 'u' && context.inRichText === true);
  // Ctrl+Shift+letter: developer tools (I, J, C), bookmarks (O, B, D), reload, new
  // incognito window, reopen tab, close window, quit, find back, the profile and tab-search menus.
  return !!table(['i', 'j', 'c', 'o', 'b', 'd', 'r', 'n', 't', 'w', 'q', 'g', 'm', 'a'])[letter];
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
 * itself cancelled it (with preventDefault or returnValue). And since
 * document.open() (and a document.write() or writeln() that opens the document
 * anew) drops every listener of the window, the shell's guard among them, each
 * puts a guard of this world back on the window before it returns to the page;
 * and addEventListener puts it on a window before whatever it adds there, so a
 * listener that a page's custom element adds as document.open() takes it out
 * does not come first either.
 *
 * Everything it relies on is taken before any script of the page runs, and
 * called through `Reflect.apply`, so nothing the page puts in place of a
 * built-in reaches it. A realm's copy of these methods is only ever this
 * script's, for the script runs as each realm is made: calling another
 * frame's document.open() on this document puts the guard back all the same.
 */
export function pageViewScript(macOS: boolean): string {
  return `(() => {
  const isBrowserShortcut = ${isBrowserShortcut.toString()};
  const macOS = ${macOS ? 'true' : 'false'};
  const apply = Reflect.apply;
  const read = (owner, name) => Object.getOwnPropertyDescriptor(owner, name);
  const proto = Event.prototype;
  const prevented = read(proto, 'defaultPrevented').get;
  const returnValue = read(proto, 'returnValue');
  const cancelable = read(proto, 'cancelable').get;
  const type = read(proto, 'type').get;
  const composedPath = proto.composedPath;
  const preventDefault = proto.preventDefault;
  const keys = KeyboardEvent.prototype;
  const field = { __proto__: null };
  for (const name of ['key', 'code', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey']) field[name] = read(keys, name).get;
  const editable = read(HTMLElement.prototype, 'isContentEditable').get;
  const addEventListener = EventTarget.prototype.addEventListener;
  const documents = Document.prototype;
  const defaultView = read(documents, 'defaultView').get;
  const has = WeakSet.prototype.has;
  const add = WeakSet.prototype.add;
  const byPage = new WeakSet();
  const guarded = (event) => {
    try {
      if (!event || !event.isTrusted || apply(type, event, []) !== 'keydown') return false;
      const target = apply(composedPath, event, [])[0];
      let inRichText = false;
      try {
        inRichText = apply(editable, target, []) === true;
      } catch {}
      const key = {
        key: apply(field.key, event, []),
        code: apply(field.code, event, []),
        ctrlKey: apply(field.ctrlKey, event, []),
        shiftKey: apply(field.shiftKey, event, []),
        altKey: apply(field.altKey, event, []),
        metaKey: apply(field.metaKey, event, []),
      };
      return isBrowserShortcut(key, { macOS, inRichText });
    } catch {
      return false;
    }
  };
  const seen = (event) => {
    const real = apply(prevented, event, []);
    return real && guarded(event) ? apply(has, byPage, [event]) : real;
  };
  const byThePage = (event) => {
    if (apply(cancelable, event, [])) apply(add, byPage, [event]);
  };
  Object.defineProperty(proto, 'defaultPrevented', { configurable: true, enumerable: true, get: { defaultPrevented() { return seen(this); } }.defaultPrevented });
  Object.defineProperty(proto, 'returnValue', {
    configurable: true,
    enumerable: true,
    get: { returnValue() { return !seen(this); } }.returnValue,
    set: { returnValue(value) { if (!value) byThePage(this); apply(returnValue.set, this, [value]); } }.returnValue,
  });
  proto.preventDefault = { preventDefault() { byThePage(this); return apply(preventDefault, this, []); } }.preventDefault;

  // The guard of this world: it cancels a browser key as the shell's own does, unseen by the page.
  const guard = (event) => {
    if (guarded(event)) apply(preventDefault, event, []);
  };
  // A window's own \`window\` is itself and cannot be changed; what else passes for one only gets a guard too.
  const isWindow = (target) => target === window || (typeof target === 'object' && target !== null && target.window === target);
  // document.open() drops every listener of the window: the guard is back before it returns.
  for (const name of ['open', 'write', 'writeln']) {
    const method = documents[name];
    documents[name] = {
      [name](...args) {
        const result = apply(method, this, args);
        const view = apply(defaultView, this, []);
        if (view) apply(addEventListener, view, ['keydown', guard, true]);
        return result;
      },
    }[name];
  }
  // And whatever adds a listener to a window while the guard is off it (a custom element that
  // document.open() takes out, say) finds the guard put back first. Where it is on, this does nothing.
  EventTarget.prototype.addEventListener = {
    addEventListener(...args) {
      if (isWindow(this)) apply(addEventListener, this, ['keydown', guard, true]);
      return apply(addEventListener, this, args);
    },
  }.addEventListener;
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
