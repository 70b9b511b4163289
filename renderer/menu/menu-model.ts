// The application menu's model as the page knows it. The menu bar matches its
// accelerators against it and the page's own shortcuts step aside for the keys it
// binds, so both read one shared copy: loaded once per menu bridge and kept
// current from the main process's change events. Two copies loaded apart would
// disagree for a moment at start-up, and a key pressed then would act twice.

import type { MenuSectionModel } from './menu-bar';

export interface MenuModelSource {
  getModel(): Promise<MenuSectionModel[]>;
  onModelChanged?(callback: (model: MenuSectionModel[]) => void): () => void;
}

export interface MenuModelWatch {
  /** The latest model; empty until the first one arrives. */
  current(): MenuSectionModel[];
  close(): void;
}

interface SharedModel {
  model: MenuSectionModel[];
  known: boolean;
  /** A change event came in: a later answer to the first read is older than it. */
  changed: boolean;
  listeners: Set<(model: MenuSectionModel[]) => void>;
  users: number;
  off?: () => void;
}

const shared = new WeakMap<MenuModelSource, SharedModel>();

function load(menu: MenuModelSource): SharedModel {
  const entry: SharedModel = { model: [], known: false, changed: false, listeners: new Set(), users: 0 };
  const accept = (model: unknown) => {
    if (!Array.isArray(model) || shared.get(menu) !== entry) return;
    entry.model = model;
    entry.known = true;
    for (const listener of [...entry.listeners]) listener(model);
  };
  // Listen before reading, so no change falls between the two.
  entry.off = menu.onModelChanged?.((model) => {
    entry.changed = true;
    accept(model);
  });
  new Promise<MenuSectionModel[]>((resolve) => resolve(menu.getModel())).then(
    (model) => {
      if (!entry.changed) accept(model);
    },
    (error) => console.warn('[Menu] Could not read the menu model:', error),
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
