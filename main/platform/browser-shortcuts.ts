// The browser's own keyboard shortcuts kept from the browser.
//
// Chromium acts on a key that the page leaves alone: Ctrl+Shift+I opens its
// developer tools, Ctrl+P its print preview, Ctrl+W closes the window, F5
// reloads, and so on. None of that belongs in the app. Every document of an app
// window, and every guest frame, gets a script in an isolated world of its own
// that cancels such a key's default action once the page's own listeners have
// had it: the terminal, the editor, the menu and the page's shortcuts see and
// act on the key exactly as before (a key one of them takes stays theirs), and
// only what would have reached the browser is stopped. Page scripts can neither
// see nor remove these listeners.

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

/** The isolated world's script, run at each document's creation. */
export function browserShortcutScript(macOS: boolean): string {
  return `(() => {
  const isBrowserShortcut = ${isBrowserShortcut.toString()};
  const macOS = ${macOS ? 'true' : 'false'};
  let held = [];
  const letGo = () => {
    for (const [node, listener, capture] of held) node.removeEventListener('keydown', listener, capture);
    held = [];
  };
  window.addEventListener('keydown', (event) => {
    letGo();
    if (!event.isTrusted || event.defaultPrevented) return;
    const target = event.composedPath()[0];
    if (!isBrowserShortcut(event, { macOS, inRichText: !!(target && target.isContentEditable) })) return;
    // Decided when the page is done with the key: at the end of its way through the
    // page, or where a listener stopped it. Each listener goes last on its node.
    const path = event.composedPath();
    const last = path[path.length - 1];
    const decide = (capture) => function () {
      const end = event.cancelBubble || (!capture && this === last);
      if (!end) return;
      letGo();
      if (!event.defaultPrevented) event.preventDefault();
    };
    for (const node of path) {
      for (const capture of [true, false]) {
        const listener = decide(capture);
        node.addEventListener('keydown', listener, capture);
        held.push([node, listener, capture]);
      }
    }
  }, true);
})();`;
}

/** The protocol command that puts the script into each new document of a session. */
export function browserShortcutSessionCommand(macOS: boolean): { method: 'Page.addScriptToEvaluateOnNewDocument'; params: { source: string; worldName: string; runImmediately: boolean } } {
  return { method: 'Page.addScriptToEvaluateOnNewDocument', params: { source: browserShortcutScript(macOS), worldName: BROWSER_KEY_WORLD, runImmediately: true } };
}
