// Identifiers of workspace records: a kind word, epoch milliseconds and a short
// random base-36 suffix. The suffix is the fraction digits of a uniform random
// number written in base 36, cut to the given length, so it can be shorter.

export interface IdSource {
  now(): number;
  random(): number;
}

export const systemIdSource: IdSource = {
  now: () => Date.now(),
  random: () => Math.random(),
};

export function randomBase36(random: () => number, length: number): string {
  return random().toString(36).slice(2, 2 + length);
}

export function makePanelId(ids: IdSource = systemIdSource): string {
  return `panel-${ids.now()}-${randomBase36(ids.random, 9)}`;
}

export function makeSpaceId(ids: IdSource = systemIdSource): string {
  return `space-${ids.now()}-${randomBase36(ids.random, 9)}`;
}

export function makeTodoId(ids: IdSource = systemIdSource): string {
  return `todo-${ids.now()}-${randomBase36(ids.random, 7)}`;
}

export function makeTabId(ids: IdSource = systemIdSource): string {
  return `tab-${ids.now()}-${randomBase36(ids.random, 9)}`;
}

export function makeCustomPanelId(ids: IdSource = systemIdSource): string {
  return `custom-panel-${ids.now()}-${randomBase36(ids.random, 7)}`;
}

/** The id of the root node of a default layout, a new space's layout and each preset. */
export const ROOT_NODE_ID = 'root';
