// Every modal dialog of the page takes the keyboard while it is open, however it
// was opened (menu, key, button) and whichever component draws it: when one
// appears, focus moves into it, so keys typed never reach a terminal or editor
// behind it; Tab stays inside it; focus that lands behind it is brought back;
// Tab and Shift+Tab go round its controls that can take focus now (a disabled,
// hidden or folded-away one is passed over), so the last one enabled leads back to
// the first; focus that lands behind it, or falls to the page (what held it
// went, or a click landed on its text or on the shade around it), is brought back
// to the control inside it that had it last, and a key pressed before it is back is
// the dialog's; Escape that nothing inside it answered presses its close
// or cancel button; the rest of a key press that opened it (its keypress, release and
// repeats) is ignored inside it; and when it goes, focus returns to where it was before it opened.

const MODAL_SELECTOR = '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]';
/** Popups that may take focus above a dialog: menus and lists it opened, the shell's own popups. */
const ABOVE_SELECTOR = '[role="menu"], [role="listbox"], [role="tooltip"], [popover], [data-shell-ui]';
const FOCUSABLE_SELECTOR = [
  'a[href]',
  'summary',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable=""], [contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** Set on a dialog as it goes when what it made takes the keyboard (a panel it created): focus is not handed back. */
export const KEYBOARD_HANDED_ON_ATTRIBUTE = 'data-keyboard-handed-on';

/** True for a key or pointer event aimed inside an open modal dialog: the dialog's, not the page's behind it. */
export function isInModalDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(MODAL_SELECTOR) !== null;
}

/**
 * True while a menu that takes its own Escape (closing itself and nothing else) is open on the
 * page: such a menu carries `data-takes-escape`, and a page-wide Escape listener that hears the
 * key before the menu does leaves it to the menu.
 */
export function menuTakesEscape(doc: Document = document): boolean {
  return doc.querySelector('[data-takes-escape]') !== null;
}

/** True while a modal dialog is shown on the page. */
export function modalDialogShown(doc: Document = document): boolean {
  return [...doc.querySelectorAll<HTMLElement>(MODAL_SELECTOR)].some((dialog) => dialog.isConnected && !dialog.closest('[hidden], [inert]'));
}

/**
 * Calls `then` once no modal dialog is shown any more (at once when none is), after
 * the dialog's own hand-back of the focus; answers a function that cancels the wait.
 */
export function afterModalDialogs(then: () => void, doc: Document = document): () => void {
  if (!modalDialogShown(doc)) {
    then();
    return () => undefined;
  }
  const observer = new MutationObserver(() => {
    if (modalDialogShown(doc)) return;
    observer.disconnect();
    then();
  });
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-modal', 'hidden', 'inert'] });
  return () => observer.disconnect();
}

interface OpenModal {
  element: HTMLElement;
  /** What had focus when the dialog opened. */
  returnTo: Element | null;
  /** The control inside it that had focus last. */
  lastFocused: HTMLElement | null;
}

/** Inside a closed disclosure, other than as its own title. */
function folded(el: HTMLElement): boolean {
  for (let node = el.parentElement; node; node = node.parentElement) {
    if (node instanceof HTMLDetailsElement && !node.open) {
      const summary = node.querySelector(':scope > summary');
      if (!summary || !summary.contains(el)) return true;
    }
  }
  return false;
}

/** A control Tab can reach now: enabled, drawn, and not folded away. */
function canTakeFocus(el: HTMLElement): boolean {
  const tabindex = el.getAttribute('tabindex');
  if ((tabindex !== null && Number(tabindex) < 0) || el.matches(':disabled') || el.closest('[hidden], [inert]') || folded(el)) return false;
  const fieldset = el.closest('fieldset[disabled]');
  if (fieldset && el.matches('button, input, select, textarea') && !fieldset.querySelector(':scope > legend')?.contains(el)) return false;
  if (el.tagName === 'SUMMARY' && !(el.parentElement instanceof HTMLDetailsElement)) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions) : true;
}

const ANY_DIALOG_SELECTOR = '[role="dialog"], [role="alertdialog"]';

/** The controls of this dialog, not of another modal one inside it (nor, for a panel's dialog, of any dialog inside it). */
function focusables(dialog: HTMLElement): HTMLElement[] {
  const owner = dialog.matches(MODAL_SELECTOR) ? MODAL_SELECTOR : ANY_DIALOG_SELECTOR;
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter((el) => el.closest(owner) === dialog && canTakeFocus(el));
}

/**
 * The control Tab (or Shift+Tab) moves to from `from` inside a dialog, going round
 * from the last to the first and back; null when it has none.
 */
export function nextTabStop(dialog: HTMLElement, from: Element | null, backwards: boolean): HTMLElement | null {
  const items = focusables(dialog);
  if (!items.length) return null;
  const inside = from instanceof HTMLElement && from !== dialog && dialog.contains(from);
  if (!inside) return backwards ? items[items.length - 1]! : items[0]!;
  const after = (el: HTMLElement) => from === el || (from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  if (backwards) {
    for (let i = items.length - 1; i >= 0; i -= 1) if (!after(items[i]!) && items[i] !== from) return items[i]!;
    return items[items.length - 1]!;
  }
  return items.find((el) => el !== from && after(el) && !el.contains(from)) ?? items[0]!;
}

/**
 * Keeps a Tab key inside a dialog: focus moves to the next (or previous) control
 * that can take it, round from the last to the first. True when it was a Tab.
 */
export function keepTabInside(
  event: { key: string; shiftKey: boolean; ctrlKey: boolean; altKey: boolean; metaKey: boolean; defaultPrevented: boolean; preventDefault(): void },
  dialog: HTMLElement,
): boolean {
  if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return false;
  // A control that takes Tab itself (a chip field committing its entry) has said so.
  if (event.defaultPrevented) return true;
  event.preventDefault();
  const doc = dialog.ownerDocument;
  const next = nextTabStop(dialog, doc.activeElement, event.shiftKey);
  if (next) next.focus();
  else focusDialog(dialog);
  return true;
}

function isTextEntry(el: HTMLElement): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return el.isContentEditable;
}

/**
 * Where focus goes in a dialog that did not place it itself: its first field when
 * that is a text field, else the dialog itself, so a key typed at once presses no button.
 */
/** Focus on the dialog itself, for when none of its controls is to take it. */
function focusDialog(dialog: HTMLElement): void {
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  dialog.focus({ preventScroll: true });
}

function focusInto(dialog: HTMLElement): void {
  const first = focusables(dialog)[0];
  if (first && isTextEntry(first)) {
    first.focus();
    return;
  }
  focusDialog(dialog);
}

/** The button that closes the dialog without doing anything else: its close or cancel button. */
function closeButtonOf(dialog: HTMLElement): HTMLElement | null {
  const buttons = [...dialog.querySelectorAll<HTMLButtonElement>('button:not([disabled])')].filter((b) => b.closest(MODAL_SELECTOR) === dialog);
  const label = (b: HTMLButtonElement) => (b.getAttribute('aria-label') ?? '').trim().toLowerCase();
  const text = (b: HTMLButtonElement) => (b.textContent ?? '').trim().toLowerCase();
  return (
    buttons.find((b) => b.hasAttribute('data-dialog-close')) ??
    buttons.find((b) => label(b).startsWith('close') || label(b) === 'cancel') ??
    buttons.find((b) => ['cancel', 'close', '×', '✕'].includes(text(b))) ??
    null
  );
}

/**
 * The keys of a dialog drawn over one panel, which leaves the rest of the window
 * to the user: Tab and Shift+Tab go round its controls, and Escape that nothing
 * inside answered closes it. For the dialog's own `onKeyDown`.
 */
export function panelDialogKeys(close: () => void) {
  return (event: Parameters<typeof keepTabInside>[0] & { currentTarget: EventTarget | null }): void => {
    if (event.key === 'Escape') {
      if (event.defaultPrevented) return;
      event.preventDefault();
      close();
      return;
    }
    if (event.currentTarget instanceof HTMLElement) keepTabInside(event, event.currentTarget);
  };
}

/** Installs the rules for the page's document; answers a function that removes them. */
export function installModalFocus(doc: Document = document): () => void {
  const win = doc.defaultView ?? window;
  const open: OpenModal[] = [];
  const top = () => open[open.length - 1]?.element ?? null;
  const isShown = (el: HTMLElement) => el.isConnected && !el.closest('[hidden], [inert]');

  const sync = () => {
    const present = [...doc.querySelectorAll<HTMLElement>(MODAL_SELECTOR)].filter(isShown);
    // Dialogs that went: focus goes back where it was, unless something else has taken it since.
    for (let i = open.length - 1; i >= 0; i -= 1) {
      const entry = open[i]!;
      if (present.includes(entry.element)) continue;
      open.splice(i, 1);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || !active.isConnected;
      if (!lost || entry.element.hasAttribute(KEYBOARD_HANDED_ON_ATTRIBUTE)) continue;
      const back = entry.returnTo;
      const underneath = top();
      if (back instanceof HTMLElement && back.isConnected && (!underneath || underneath.contains(back))) {
        back.focus({ preventScroll: true });
        // A dialog its shade closes as the press begins: the rest of that press lands on the page and would take the focus from it.
        if (pressing) handedBack = back;
      } else if (underneath) focusInto(underneath);
    }
    for (const element of present) {
      if (open.some((entry) => entry.element === element)) continue;
      const active = doc.activeElement;
      const inside = active instanceof HTMLElement && active !== element && element.contains(active) ? active : null;
      // A dialog that placed the focus itself as it was drawn (a field it focuses at once) returns it to
      // what held it before that move.
      const returnTo = active && active !== doc.body && !element.contains(active) ? active : element.contains(active) ? cameFrom(element) : null;
      open.push({ element, returnTo, lastFocused: inside });
      if (!element.contains(doc.activeElement)) focusInto(element);
    }
    // What had focus inside the top dialog went (a form it closed, a button now disabled): the dialog keeps it.
    keepFocusInTop();
  };

  /** The page holds no focus (or holds a removed element) while a dialog is open: it goes back into the top one. */
  const keepFocusInTop = () => {
    const entry = open[open.length - 1];
    const active = doc.activeElement;
    if (!entry || (active && active !== doc.body && active.isConnected)) return;
    if (!refocusLast(entry)) focusDialog(entry.element);
  };

  /** Focus goes back to the control of the dialog that had it last, if it still can take it; false when none can. */
  const refocusLast = (entry: OpenModal): boolean => {
    const last = entry.lastFocused;
    if (!last || !last.isConnected || !entry.element.contains(last) || !canTakeFocus(last)) return false;
    last.focus({ preventScroll: true });
    return true;
  };

  /** A pointer press is under way, and what the focus went back to while it was. */
  let pressing = false;
  let handedBack: HTMLElement | null = null;
  const onPointerDown = () => {
    pressing = true;
  };
  const onPointerUp = () => {
    pressing = false;
    handedBack = null;
  };

  /**
   * The latest focus moves, newest last: what lost the focus and what took it. They
   * are held weakly: a panel or dialog that has been closed is not kept by the focus
   * it once had (a removed element can take no focus back anyway).
   */
  const moves: Array<{ from: WeakRef<Element>; to: WeakRef<Element> | null }> = [];
  const onMove = (event: FocusEvent) => {
    if (!(event.target instanceof Element)) return;
    moves.push({ from: new WeakRef(event.target), to: event.relatedTarget instanceof Element ? new WeakRef(event.relatedTarget) : null });
    if (moves.length > 16) moves.shift();
  };
  /** What had the focus just before it moved into this dialog from outside it, if that move is known. */
  const cameFrom = (element: HTMLElement): Element | null => {
    for (let i = moves.length - 1; i >= 0; i -= 1) {
      const move = moves[i]!;
      const to = move.to?.deref();
      if (!to || !element.contains(to)) continue;
      const from = move.from.deref();
      if (!from) return null;
      if (!element.contains(from)) return from;
    }
    return null;
  };

  const observer = new MutationObserver(sync);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-modal', 'hidden', 'inert', 'disabled'] });

  // Focus that lands behind the top dialog (a click, a terminal focusing itself) goes back into it,
  // once what moved it has run: a dialog that closes and hands the focus on (to the button that
  // opened it) is gone by then, and the focus stays where it was handed.
  let pullBack: number | null = null;
  const onFocusIn = (event: FocusEvent) => {
    const dialog = top();
    const target = event.target;
    if (!dialog || !(target instanceof Element)) return;
    if (dialog.contains(target)) {
      if (target !== dialog && target instanceof HTMLElement) open[open.length - 1]!.lastFocused = target;
      return;
    }
    if (target.closest(ABOVE_SELECTOR) || target.closest(MODAL_SELECTOR)) return;
    if (pullBack !== null) win.clearTimeout(pullBack);
    pullBack = win.setTimeout(() => {
      pullBack = null;
      const still = top();
      if (still && still.contains(doc.activeElement)) return;
      const active = doc.activeElement;
      if (still && active instanceof Element && (active.closest(ABOVE_SELECTOR) || active.closest(MODAL_SELECTOR))) return;
      // Back to where the dialog had it (its default button, the field being typed in), not to its start.
      const entry = open[open.length - 1];
      if (entry && !refocusLast(entry)) focusInto(entry.element);
    }, 0);
  };

  // A key pressed while the focus is behind the top dialog (taken there a moment before the
  // pull-back above) is the dialog's, not what is behind it: it never reaches a terminal or an
  // editor there, and the focus goes back into the dialog at once. Escape, from there or from the
  // page itself (a press on the dialog's text let the focus fall), is the dialog's to answer as a
  // key pressed inside it.
  const onKeyDownBehind = (event: KeyboardEvent) => {
    const dialog = top();
    const target = event.target;
    if (!dialog || !(target instanceof Element) || dialog.contains(target)) return;
    if (target.closest(ABOVE_SELECTOR) || target.closest(MODAL_SELECTOR)) return;
    const escape = event.key === 'Escape' && !event.isComposing;
    if ((target === doc.body || target === doc.documentElement) && !escape) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const entry = open[open.length - 1]!;
    if (!refocusLast(entry)) focusInto(entry.element);
    if (!escape) return;
    const inside = doc.activeElement instanceof HTMLElement && dialog.contains(doc.activeElement) ? doc.activeElement : dialog;
    inside.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const dialog = top();
    if (!dialog) return;
    if (event.key === 'Tab') {
      const active = doc.activeElement;
      if (active && !dialog.contains(active) && active.closest(ABOVE_SELECTOR)) return;
      keepTabInside(event, dialog);
      return;
    }
    if (event.key !== 'Escape' || event.isComposing || !(event.target instanceof Node)) return;
    // From anywhere inside the dialog (an Escape from behind it or from the page comes here from inside).
    if (!dialog.contains(event.target)) return;
    // After every other listener: a dialog that answers Escape itself has closed, or said so.
    win.setTimeout(() => {
      if (event.defaultPrevented || top() !== dialog || !isShown(dialog)) return;
      closeButtonOf(dialog)?.click();
    }, 0);
  };

  // Focus that leaves for nothing (a press on the dialog's text or on the shade around it) is
  // looked at once the press has settled where focus went; a window that lost the focus keeps
  // its focused control, so that one stays.
  let recheck: number | null = null;
  const onFocusOut = (event: FocusEvent) => {
    onMove(event);
    if (handedBack && event.target === handedBack && !event.relatedTarget) {
      const back = handedBack;
      win.setTimeout(() => {
        const active = doc.activeElement;
        if (!top() && back.isConnected && (!active || active === doc.body)) back.focus({ preventScroll: true });
      }, 0);
    }
    if (event.relatedTarget || !top() || recheck !== null) return;
    recheck = win.setTimeout(() => {
      recheck = null;
      keepFocusInTop();
    }, 0);
  };

  // The rest of a key press (its keypress, its release, a held key's repeats) belongs where the
  // press began. A dialog the press opened and gave the focus to (Enter in a field that finds a
  // mistake, a menu key) ignores it: the same Enter's keypress would press the button the dialog
  // has just focused, a Space's release would, and a held key would go on acting in the dialog.
  /** The keys held down, by physical key, with what had the focus when each went down. */
  const presses = new Map<string, Element | null>();
  const pressOf = (event: KeyboardEvent) => event.code || event.key;
  const ignoreIfMoved = (event: KeyboardEvent) => {
    const start = presses.get(pressOf(event));
    const dialog = event.target instanceof Element ? event.target.closest(MODAL_SELECTOR) : null;
    if (!dialog || (start && dialog.contains(start))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onPressDown = (event: KeyboardEvent) => {
    const id = pressOf(event);
    if (event.repeat && presses.has(id)) ignoreIfMoved(event);
    else presses.set(id, event.target instanceof Element ? event.target : null);
  };
  const onPressKey = (event: KeyboardEvent) => {
    if (presses.has(pressOf(event))) ignoreIfMoved(event);
  };
  const onPressUp = (event: KeyboardEvent) => {
    const id = pressOf(event);
    if (!presses.has(id)) return;
    ignoreIfMoved(event);
    presses.delete(id);
  };
  // A release the window did not see (it lost the focus meanwhile) ends no press: the next one starts afresh.
  const onWindowBlur = () => presses.clear();

  win.addEventListener('keydown', onPressDown, true);
  win.addEventListener('keypress', onPressKey, true);
  win.addEventListener('keyup', onPressUp, true);
  win.addEventListener('blur', onWindowBlur);
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('pointerup', onPointerUp, true);
  doc.addEventListener('pointercancel', onPointerUp, true);
  win.addEventListener('keydown', onKeyDownBehind, true);
  win.addEventListener('keydown', onKeyDown);
  sync();
  return () => {
    observer.disconnect();
    if (recheck !== null) win.clearTimeout(recheck);
    if (pullBack !== null) win.clearTimeout(pullBack);
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('pointerup', onPointerUp, true);
    doc.removeEventListener('pointercancel', onPointerUp, true);
    win.removeEventListener('keydown', onPressDown, true);
    win.removeEventListener('keypress', onPressKey, true);
    win.removeEventListener('keyup', onPressUp, true);
    win.removeEventListener('blur', onWindowBlur);
    presses.clear();
    win.removeEventListener('keydown', onKeyDownBehind, true);
    win.removeEventListener('keydown', onKeyDown);
    open.length = 0;
    moves.length = 0;
  };
}
