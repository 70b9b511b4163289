// The application menu's model as the page knows it. The menu bar matches its
// accelerators against it and the page's own shortcuts step aside for the keys it
// binds, so both read one shared copy: loaded once per menu bridge and kept
// current from the main process's change events. Two copies loaded apart would
// disagree for a moment at start-up, and a key pressed then would act twice.

export interface MenuItemModel {
  id: string;
  label: string;
  accelerator?: string;
  type?: 'normal' | 'checkbox' | 'separator';
  enabled: boolean;
  visible: boolean;
  checked?: boolean;
  hidden?: boolean;
  /** A standard command the main process runs itself (quit, the edit commands). */
  role?: 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'reload' | 'toggleDevTools' | 'minimize' | 'close';
}

export interface MenuSectionModel {
  id: string;
  label: string;
  items: MenuItemModel[];
}

export interface MenuModelSource {
  getModel(): Promise<MenuSectionModel[]>;
  onModelChanged?(callback: (model: MenuSectionModel[]) => void): () => void;
}

export interface MenuModelWatch {
  /** The latest model; empty until the first one arrives. */
  current(): MenuSectionModel[];
  /** Whether the first model came, or the first read failed: until then no one can tell which keys the menu binds. */
  settled(): boolean;
  /** Runs `callback` once the model has settled (at once if it has); answers its remover. */
  whenSettled(callback: () => void): () => void;
  close(): void;
}

/**
 * Whether a key could be one of the menu's accelerators: every accelerator holds
 * Ctrl, Cmd or Alt. Used while the model is still on its way.
 */
const handedOn = new WeakSet<Event>();

/**
 * Dispatches a fresh copy of a held key on the page's document, past the focused
 * surface (which saw the key itself when it was pressed), for the page's own shortcuts.
 */
export function handOnKey(target: Window, event: KeyboardEvent): void {
  const copy = new KeyboardEvent('keydown', {
    key: event.key,
    code: event.code,
    location: event.location,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    bubbles: true,
    cancelable: true,
  });
  handedOn.add(copy);
  (target.document ?? target).dispatchEvent(copy);
}

/** Whether the key is a held key handed on after the menu's model came. */
export function isHandedOnKey(event: Event): boolean {
  return handedOn.has(event);
}

export function mayBeMenuKey(event: KeyboardEvent): boolean {
  if (!event.ctrlKey && !event.metaKey && !event.altKey) return false;
  // Copy and paste are the browser's own keys (the menu's Copy and Paste bind none); they keep their default.
  if (!event.altKey && ['c', 'v', 'insert'].includes(event.key.toLowerCase())) return false;
  return !['Control', 'Meta', 'Alt', 'Shift', 'AltGraph', 'OS'].includes(event.key);
}

interface SharedModel {
  model: MenuSectionModel[];
  known: boolean;
  /** A change event came in: a later answer to the first read is older than it. */
  changed: boolean;
  listeners: Set<(model: MenuSectionModel[]) => void>;
  /** The first model came or the first read failed. */
  settled: boolean;
  settleListeners: Set<() => void>;
  users: number;
  off?: () => void;
}

const shared = new WeakMap<MenuModelSource, SharedModel>();

function load(menu: MenuModelSource): SharedModel {
  const entry: SharedModel = { model: [], known: false, changed: false, listeners: new Set(), settled: false, settleListeners: new Set(), users: 0 };
  const settle = () => {
    if (entry.settled) return;
    entry.settled = true;
    for (const listener of [...entry.settleListeners]) listener();
    entry.settleListeners.clear();
  };
  const accept = (model: unknown) => {
    if (!Array.isArray(model) || shared.get(menu) !== entry) return;
    entry.model = model;
    entry.known = true;
    for (const listener of [...entry.listeners]) listener(model);
    settle();
  };
  // Listen before reading, so no change falls between the two.
  entry.off = menu.onModelChanged?.((model) => {
    entry.changed = true;
    accept(model);
  });
  new Promise<MenuSectionModel[]>((resolve) => resolve(menu.getModel())).then(
    (model) => {
      if (!entry.changed) accept(model);
      // An answer that is not a model still ends the wait; the keys then go to the page's own shortcuts.
      settle();
    },
    (error) => {
      console.warn('[Menu] Could not read the menu model:', error);
      settle();
    },
  );
  return entry;
}

/**
 * Opens a view of the shared model; `onModel` hears every model from now on (at
 * once if one is already known). The last view closed stops listening.
 */
export function watchMenuModel(menu: MenuModelSource, onModel?: (model: MenuSectionModel[]) => void): MenuModelWatch {
  let entry = shared.get(menu);
  if (!entry) {
    entry = load(menu);
    shared.set(menu, entry);
  }
  const own = entry;
  own.users += 1;
  // A listener of this view's own, so two views given one callback stay apart.
  const listener = onModel ? (model: MenuSectionModel[]) => onModel(model) : null;
  if (listener) own.listeners.add(listener);
  if (listener && own.known) listener(own.model);
  let open = true;
  return {
    current: () => own.model,
    settled: () => own.settled,
    whenSettled(callback) {
      if (own.settled) {
        callback();
        return () => undefined;
      }
      const once = () => callback();
      own.settleListeners.add(once);
      return () => void own.settleListeners.delete(once);
    },
    close() {
      if (!open) return;
      open = false;
      if (listener) own.listeners.delete(listener);
      own.users -= 1;
      if (own.users > 0) return;
      own.off?.();
      if (shared.get(menu) === own) shared.delete(menu);
    },
  };
}
