// Pure functions over the space list: section structure, ordering, drops,
// colours, and moving spaces and sections into and out of the trash. The list
// functions raise errors whose messages are meant for the user.

import { mapLayoutPanels } from './layout-tree';
import { deepCopy, isDivider, type LayoutNode, type Panel, type Space, type SpaceTodo, type TrashEntry } from './records';

/**
 * These texts are thrown as the message of a plain Error with no code beside it, so a caller that
 * must tell two failures apart can only compare the message with these constants.
 */
export const SPACE_ERRORS = {
  spaceGone: 'Space no longer exists.',
  chooseAnotherSection: 'Choose another section.',
  chooseExistingSection: 'Choose an existing section.',
  expired: 'This item has expired or is no longer in Trash.',
  chooseSpaceForPanel: 'Choose a space for this panel.',
  panelAlreadyRestored: 'This panel is already restored.',
  notInTrash: 'This item is no longer in Trash.',
  identityExists: 'An item with this identity already exists.',
} as const;

/**
 * Compares records by reference, not by content. A record rebuilt with equal fields counts as a
 * change, which is why the functions below hand back the original object whenever nothing in it
 * differs.
 */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function dividerIdsOf(list: readonly Space[]): Set<string> {
  return new Set(list.filter(isDivider).map((space) => space.id));
}

/** Every divider followed by its member spaces; spaces without a valid section stay where they stand. */
export function orderSpacesBySection(list: Space[]): Space[] {
  const dividers = dividerIdsOf(list);
  const members = new Map<string, Space[]>();
  // Gives a section id only when the divider is in this list. A divider itself, a null or absent
  // `dividerId`, and an id left over from a removed divider all give null.
  const memberOf = (space: Space): string | null =>
    !isDivider(space) && typeof space.dividerId === 'string' && dividers.has(space.dividerId) ? space.dividerId : null;
  for (const space of list) {
    const section = memberOf(space);
    if (section) members.set(section, [...(members.get(section) ?? []), space]);
  }
  const out: Space[] = [];
  for (const space of list) {
    // Members are written out at their divider and skipped where they stood. With a and c in
    // section D and b in none, [a, D, b, c] becomes [D, a, c, b]; the members keep their relative
    // order.
    if (isDivider(space)) out.push(space, ...(members.get(space.id) ?? []));
    else if (!memberOf(space)) out.push(space);
  }
  // Handing back the input array when the order is already right lets callers detect "no change"
  // with a reference test.
  return sameItems(out, list) ? list : out;
}

/**
 * Settles section membership: a space with no `dividerId` field joins the
 * nearest divider above it, a `dividerId` naming no divider becomes null, and
 * each divider is followed by its members. The same list when already normal.
 */
export function normalizeSpaceSections(list: Space[]): Space[] {
  const dividers = dividerIdsOf(list);
  let nearest: string | null = null;
  const settled = list.map((space): Space => {
    if (isDivider(space)) {
      nearest = space.id;
      const collapsed = space.collapsed === true;
      // A divider belongs to no section itself and carries a real boolean in `collapsed`. One that
      // already meets both rules keeps its identity.
      return space.dividerId === null && space.collapsed === collapsed ? space : { ...space, dividerId: null, collapsed };
    }
    let dividerId: string | null;
    // Absent and null differ here: absent means membership was never settled, null means
    // deliberately in no section. In [a, D, b, c] with a and b absent and c null, a gets null
    // because no divider precedes it, b gets D, and c stays null although it stands below D.
    if (space.dividerId === undefined) dividerId = nearest;
    else dividerId = typeof space.dividerId === 'string' && dividers.has(space.dividerId) ? space.dividerId : null;
    return dividerId === space.dividerId ? space : { ...space, dividerId };
  });
  return orderSpacesBySection(sameItems(settled, list) ? list : settled);
}

/** A divider and its member spaces, from a normalised list; empty when the id is no divider. */
export function spacesInSection(list: Space[], dividerId: string): Space[] {
  // The divider comes first in the result. `trashSpaceOrSection` slices it off to get the members,
  // and `planSpaceDrop` takes the first and last items as the section's bounds, so this order must
  // hold.
  const divider = list.find((space) => space.id === dividerId && isDivider(space));
  if (!divider) return [];
  return [divider, ...list.filter((space) => !isDivider(space) && space.dividerId === dividerId)];
}

/**
 * Does not check that the divider exists, so the answer is reliable only for a list that has been
 * through `normalizeSpaceSections`.
 */
function sectionOf(space: Space | undefined): string | null {
  if (!space || isDivider(space)) return null;
  return typeof space.dividerId === 'string' ? space.dividerId : null;
}

// ---------------------------------------------------------------------------
// Colours

export interface ResolvedColor {
  /**
   * Null here means the item explicitly has no colour. That differs from a resolver returning null
   * as a whole, which means no colour was set at any level it looked at.
   */
  color: string | null;
  colorStyle: string;
}

export const DEFAULT_COLOR_STYLE = 'accent';

interface ColourFields {
  color?: string | null;
  colorStyle?: string;
  inheritColor?: boolean;
}

/**
 * `inheritColor: false` without a colour still counts as a choice: it blocks inheritance and shows
 * none. A lone `colorStyle` does not count here, although `hasColourOverride` does count it
 * because a reset has to clear it.
 */
function showsOwnColour(item: ColourFields): boolean {
  return !!item.color || item.inheritColor === false;
}

/** Whether the item has any colour field of its own that a reset would clear. */
export function hasColourOverride(item: ColourFields): boolean {
  return !!item.color || typeof item.colorStyle === 'string' || item.inheritColor === false;
}

/**
 * Drops the `colorStyle` key entirely instead of setting it to undefined, so `hasColourOverride`
 * is false for the result. A new object is made even if the item already inherited.
 */
export function withInheritedColour<T extends ColourFields>(item: T): T {
  const { colorStyle: _style, ...rest } = item;
  return { ...rest, color: null, inheritColor: true } as T;
}

/**
 * A null or missing colour pins "no colour" instead of falling back to inheritance. A style is
 * stored only with an actual colour, so none is left behind from an earlier one.
 */
export function withExplicitColour<T extends ColourFields>(item: T, color: string | null | undefined, style: string = DEFAULT_COLOR_STYLE): T {
  const { colorStyle: _style, ...rest } = item;
  const next = { ...rest, color: color ?? null, inheritColor: false } as T;
  if (color) next.colorStyle = style;
  return next;
}

export function resolveSpaceColor(space: Space, list: readonly Space[]): ResolvedColor | null {
  // The space's own choice wins, even when that choice is no colour; only then is its section's
  // divider consulted.
  if (showsOwnColour(space)) return { color: space.color ?? null, colorStyle: space.colorStyle ?? DEFAULT_COLOR_STYLE };
  const section = sectionOf(space);
  const divider = section ? list.find((item) => item.id === section && isDivider(item)) : undefined;
  // A divider passes down only an actual colour. One pinned to no colour gives its members null,
  // the same as a divider that was never coloured.
  if (divider?.color) return { color: divider.color, colorStyle: divider.colorStyle ?? DEFAULT_COLOR_STYLE };
  return null;
}

export function resolvePanelColor(panel: Panel, space: Space, list: readonly Space[]): ResolvedColor | null {
  if (showsOwnColour(panel)) return { color: panel.color ?? null, colorStyle: panel.colorStyle ?? DEFAULT_COLOR_STYLE };
  return resolveSpaceColor(space, list);
}

/** The item and each panel of its layout made to inherit, where they had a colour of their own. */
export function resetSpaceColours(space: Space): Space {
  const own = hasColourOverride(space) ? withInheritedColour(space) : space;
  const layout = mapLayoutPanels(space.layout, (panel) => (hasColourOverride(panel) ? withInheritedColour(panel) : panel));
  // With no override in any panel the layout is compared by reference, so a space with nothing to
  // reset comes back as the same object.
  if (layout === space.layout) return own;
  return { ...own, layout };
}

function withSection(space: Space, section: string | null): Space {
  // An absent `dividerId` reads as section null but still has to be written as null, otherwise the
  // next normalise would put the space under the nearest divider above it.
  if (sectionOf(space) === section && space.dividerId !== undefined) return space;
  // Colours are reset only when the section really changes, so the space takes on the look of its
  // new section. Reordering within a section keeps them.
  const moved = sectionOf(space) === section ? space : resetSpaceColours(space);
  return { ...moved, dividerId: section };
}

export interface ColourTarget {
  spaceId: string;
  panelId?: string | null;
}

/** Colours a panel, a space or a section; the same list when nothing applies. */
export function setWorkspaceColorList(
  spaces: Space[],
  target: ColourTarget,
  color: string | null | undefined,
  style: string = DEFAULT_COLOR_STYLE,
  includeChildren = false,
): Space[] {
  // An empty or null colour means "inherit again", not "explicitly none".
  const apply = <T extends ColourFields>(item: T): T => (color ? withExplicitColour(item, color, style) : withInheritedColour(item));
  const list = normalizeSpaceSections(spaces);
  const index = list.findIndex((space) => space.id === target.spaceId);
  const item = list[index];
  // An unknown id gives index -1 and so no item. The caller's own array is returned, not the
  // normalised one, so a reference test shows that nothing happened.
  if (!item || (target.panelId && isDivider(item))) return spaces;

  const out = [...list];
  if (target.panelId) {
    const layout = mapLayoutPanels(item.layout, (panel) => (panel.id === target.panelId ? apply(panel) : panel));
    if (layout === item.layout) return spaces;
    out[index] = { ...item, layout };
    return out;
  }

  let next = apply(item);
  if (!isDivider(item)) {
    // With `includeChildren` the panels drop their own colours and follow the space. Without it,
    // each panel that was inheriting is pinned to what it showed before: if a red space turns
    // blue, its inheriting panels stay red.
    const layout = includeChildren
      ? mapLayoutPanels(item.layout, (panel) => withInheritedColour(panel))
      : mapLayoutPanels(item.layout, (panel) => {
          if (showsOwnColour(panel)) return panel;
          // Resolves against `item` and `list`, which still hold the old colours. Using `next`
          // would pin the panels to the new colour.
          const shown = resolvePanelColor(panel, item, list);
          return withExplicitColour(panel, shown?.color ?? null, shown?.colorStyle ?? DEFAULT_COLOR_STYLE);
        });
    next = { ...next, layout };
    out[index] = next;
    return out;
  }

  out[index] = next;
  for (let i = 0; i < out.length; i += 1) {
    const member = out[i]!;
    // Only members of the coloured divider go further; its own record was already replaced above.
    if (isDivider(member) || member.dividerId !== item.id) continue;
    if (includeChildren) {
      out[i] = { ...withInheritedColour(member), layout: mapLayoutPanels(member.layout, (panel) => withInheritedColour(panel)) };
    } else if (!showsOwnColour(member)) {
      // Reads `list` because `out` already holds the recoloured divider. Pinning the member is
      // enough to keep its inheriting panels as they were, since they resolve through the member.
      const shown = resolveSpaceColor(member, list);
      out[i] = withExplicitColour(member, shown?.color ?? null, shown?.colorStyle ?? DEFAULT_COLOR_STYLE);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Ordering, sections and drops

export function moveSpaceToDividerList(spaces: Space[], spaceId: string, dividerId: string | null): Space[] {
  const list = normalizeSpaceSections(spaces);
  if (dividerId !== null && !list.some((space) => space.id === dividerId && isDivider(space))) {
    throw new Error(SPACE_ERRORS.chooseExistingSection);
  }
  // The id of a divider is refused as well, with the same error as a missing space.
  const space = list.find((item) => item.id === spaceId && !isDivider(item));
  if (!space) throw new Error(SPACE_ERRORS.spaceGone);
  const rest = list.filter((item) => item !== space);
  // The space is appended and normalising then pulls it to the end of its section. In [D, a, E,
  // b], moving b from E to D gives [D, a, b, E]; with a null section it stays last in the list.
  return normalizeSpaceSections([...rest, withSection(space, dividerId)]);
}

export function reorderSpacesList(spaces: Space[], fromIndex: number, toIndex: number, sectionId?: string | null): Space[] {
  const list = normalizeSpaceSections(spaces);
  const item = list[fromIndex];
  if (!item) return list;
  const group = isDivider(item) ? spacesInSection(list, item.id) : [item];
  const inGroup = new Set(group);
  // The target is a gap between rows, from 0 to the list length, counted before anything is
  // removed. Fractions are cut off, and NaN or an infinite value becomes 0.
  const target = Math.max(0, Math.min(list.length, Math.trunc(Number.isFinite(toIndex) ? toIndex : 0)));
  // Converts the gap into an index in `rest`. Moving a to gap 2 of [a, b, c] counts only b, so the
  // insertion is 1 and the result is [b, a, c].
  const insertion = list.slice(0, target).filter((space) => !inGroup.has(space)).length;
  const rest = list.filter((space) => !inGroup.has(space));

  if (isDivider(item)) {
    // A gap inside the section's own block or at either edge of it would leave the block where it
    // is.
    if (target >= fromIndex && target <= fromIndex + group.length) return list;
    const out = [...rest.slice(0, insertion), ...group, ...rest.slice(insertion)];
    // A divider without members adopts the spaces after it, up to the next divider. Dropping empty
    // D at gap 2 of [E, x, y, D] gives [E, x, D, y] with y now in D. A divider that brings members
    // adopts nothing.
    if (group.length === 1) {
      for (let i = insertion + 1; i < out.length && !isDivider(out[i]); i += 1) out[i] = withSection(out[i]!, item.id);
    }
    return normalizeSpaceSections(out);
  }

  let section: string | null;
  // Undefined means work the section out from the neighbours, while null explicitly asks for none.
  // An id that names no divider is turned into null by the normalise at the end.
  if (sectionId !== undefined) section = sectionId;
  else {
    const at = rest[insertion];
    const above = rest[insertion - 1];
    // Landing directly above a divider means no section. In a rest of [D, x, E], insertion 2 gives
    // null, while insertion 1, directly below D, gives D.
    if (at && isDivider(at)) section = null;
    else if (above && isDivider(above)) section = above.id;
    else section = sectionOf(above);
  }
  const moved = withSection(item, section);
  return normalizeSpaceSections([...rest.slice(0, insertion), moved, ...rest.slice(insertion)]);
}

export interface SpaceDropPlan {
  /**
   * A gap counted before the dragged row is taken out, the same count `reorderSpacesList` expects
   * as `toIndex`.
   */
  index: number;
  sectionId: string | null;
}

/** Where a dragged row of the Spaces list lands, or null when the drop changes nothing. */
export function planSpaceDrop(spaces: Space[], fromIndex: number, overIndex: number, after: boolean): SpaceDropPlan | null {
  const list = normalizeSpaceSections(spaces);
  const dragged = list[fromIndex];
  const over = list[overIndex];
  if (!dragged || !over || fromIndex === overIndex) return null;
  // A section cannot be dropped onto one of its own members.
  if (isDivider(dragged) && !isDivider(over) && over.dividerId === dragged.id) return null;

  let index = overIndex + (after ? 1 : 0);
  if (isDivider(dragged)) {
    const members = spacesInSection(list, dragged.id);
    const overSection = isDivider(over) ? over.id : sectionOf(over);
    // A section with members goes before or after the whole section it is dropped on, never into
    // the middle. In [D, a, E, b, c], dropping D after b gives index 5, past c. An empty divider
    // keeps the plain gap and may split a section.
    if (members.length > 1 && overSection && overSection !== dragged.id) {
      const section = spacesInSection(list, overSection);
      index = after ? list.indexOf(section[section.length - 1]!) + 1 : list.indexOf(section[0]!);
    }
    return { index, sectionId: null };
  }

  // The lower side of a divider row means into that section, the upper side means into none.
  const sectionId = isDivider(over) ? (after ? over.id : null) : sectionOf(over);
  // Both gaps around the row leave it in place, yet the drop still counts if the section changes.
  // In [D, a, b] with b in no section, dropping b after a plans index 2 with section D.
  if ((index === fromIndex || index === fromIndex + 1) && sectionId === sectionOf(dragged)) return null;
  return { index, sectionId };
}

// ---------------------------------------------------------------------------
// Trash

/**
 * A panel as the trash keeps it: without the window requests that waited for
 * it to mount, so a restored panel does not open windows asked for before it
 * was removed.
 */
export function panelForTrash(panel: Panel): Panel {
  // Tests for the key rather than its value, so a panel without it keeps its identity.
  if (!('vevovezPendingPipEvents' in panel)) return panel;
  const { vevovezPendingPipEvents: _waiting, ...rest } = panel;
  return rest as Panel;
}

export function layoutForTrash(layout: LayoutNode): LayoutNode {
  return mapLayoutPanels(layout, panelForTrash);
}

export interface TrashSpaceRequest {
  spaces: Space[];
  id: string;
  expandedSpaceIds: readonly string[];
  /**
   * Becomes the entry's `deletedAt`; the time is passed in, so the function reads no clock.
   */
  now: number;
  entryId: string;
  /** For a divider: the section its spaces move to (null: no section). Absent: they go with it. */
  relocation?: string | null;
}

export function trashSpaceOrSection(request: TrashSpaceRequest): { spaces: Space[]; entry: TrashEntry } {
  const list = normalizeSpaceSections(request.spaces);
  const index = list.findIndex((space) => space.id === request.id);
  const item = list[index];
  if (!item) throw new Error(SPACE_ERRORS.spaceGone);
  const group = isDivider(item) ? spacesInSection(list, item.id) : [item];
  // Null is a real relocation target, so only undefined means the members go along. For an
  // ordinary space `relocation` is ignored.
  const relocating = isDivider(item) && request.relocation !== undefined;
  let remaining = list.filter((space) => !group.includes(space));
  if (relocating) {
    const to = request.relocation ?? null;
    // The target must be a divider that survives the removal. The check comes before any result is
    // built, so a refusal leaves the caller's list as it was.
    if (to === item.id || (to !== null && !remaining.some((space) => space.id === to && isDivider(space)))) {
      throw new Error(SPACE_ERRORS.chooseAnotherSection);
    }
    // The divider at the head of `group` is skipped. Members lose their own colours as in any
    // change of section, and normalising places them after the target's existing members.
    const members = group.slice(1).map((space) => ({ ...resetSpaceColours(space), dividerId: to }));
    remaining = normalizeSpaceSections([...remaining, ...members]);
  }
  const removed = relocating ? [item] : group;
  const removedIds = new Set(removed.map((space) => space.id));
  // `originalIndex` is the position in the normalised list before removal, which
  // `restoreTrashedSpaces` uses as its insertion point. Ids of relocated members are left out of
  // `expandedSpaceIds` because those spaces are still in the workspace.
  const entry: TrashEntry = {
    id: request.entryId,
    kind: isDivider(item) ? 'divider' : 'space',
    name: item.name || 'Section',
    deletedAt: request.now,
    originalIndex: index,
    spaces: deepCopy(removed).map((space) => ({ ...space, layout: layoutForTrash(space.layout) })),
    expandedSpaceIds: request.expandedSpaceIds.filter((id) => removedIds.has(id)),
  };
  return { spaces: remaining, entry };
}

/**
 * Where a Trash entry goes back to: its original place (a space's old section
 * if it still exists, else none; a panel's old space), or the section (null:
 * none) or space chosen for it.
 */
export type TrashDestination = 'original' | { id: string | null };

export interface RestoreSpacesRequest {
  spaces: Space[];
  entry: TrashEntry;
  destination: TrashDestination;
  /** Restore only this ordinary space of the entry. */
  spaceId?: string;
}

export function restoreTrashedSpaces(request: RestoreSpacesRequest): {
  spaces: Space[];
  entry: TrashEntry | null;
  restoredIds: string[];
} {
  const { entry } = request;
  // Asking for a divider by `spaceId` matches nothing and fails as not in Trash; a divider returns
  // only with the whole entry.
  const records = request.spaceId
    ? entry.spaces.filter((space) => space.id === request.spaceId && !isDivider(space))
    : entry.spaces;
  if (records.length === 0) throw new Error(SPACE_ERRORS.notInTrash);
  const list = normalizeSpaceSections(request.spaces);
  const present = new Set(list.map((space) => space.id));
  // One clashing id refuses the whole restore, since two records with the same id would make every
  // lookup by id ambiguous.
  if (records.some((space) => present.has(space.id))) throw new Error(SPACE_ERRORS.identityExists);
  const dividers = dividerIdsOf(list);
  const destination = request.destination;
  if (destination !== 'original' && destination.id !== null && !dividers.has(destination.id)) throw new Error(SPACE_ERRORS.chooseExistingSection);

  const restoredDivider = records.find(isDivider);
  const copies = deepCopy(records).map((space): Space => {
    if (isDivider(space)) return space;
    let section: string | null;
    // When the divider returns too, its spaces stay with it whatever destination was chosen.
    if (restoredDivider) section = restoredDivider.id;
    else if (destination !== 'original') section = destination.id;
    else section = typeof space.dividerId === 'string' && dividers.has(space.dividerId) ? space.dividerId : null;
    return { ...space, dividerId: section };
  });
  // The list may have shrunk since the removal: an index of 5 in a list of 3 becomes 3. A missing
  // index counts as 0. Normalising afterwards still moves a member under its divider.
  const at = Math.min(Math.max(0, entry.originalIndex || 0), list.length);
  const spaces = normalizeSpaceSections([...list.slice(0, at), ...copies, ...list.slice(at)]);
  const restoredIds = records.map((space) => space.id);
  const left = entry.spaces.filter((space) => !restoredIds.includes(space.id));
  // A section restored space by space leaves the trash with its last space, even when its divider stays behind.
  const keep = left.some((space) => !isDivider(space));
  return { spaces, entry: keep ? { ...entry, spaces: left } : null, restoredIds };
}

// ---------------------------------------------------------------------------
// Todos

/** Clears `assignedSpaceId` on every todo, at any depth, whose space is not kept. Same tree when nothing changes. */
export function clearTodoAssignments(todos: SpaceTodo[], keep: ReadonlySet<string>): SpaceTodo[] {
  let changed = false;
  const next = todos.map((todo) => {
    // The recursive call returns the same array when nothing below changed, which is what makes
    // the reference test on `children` work.
    const children = Array.isArray(todo.children) ? clearTodoAssignments(todo.children, keep) : todo.children;
    const assigned = todo.assignedSpaceId;
    const drop = typeof assigned === 'string' && !keep.has(assigned);
    if (!drop && children === todo.children) return todo;
    changed = true;
    return { ...todo, children, assignedSpaceId: drop ? null : assigned };
  });
  return changed ? next : todos;
}
