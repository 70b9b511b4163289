// The rules the page uses while Tuvos are moved: grouping a move's path
// references for display, the next selection of a Duve list after a click, and
// moving a group one Duve at a time.

export interface MigrationPathReference {
  path?: unknown;
  within_duve?: unknown;
  file?: unknown;
  line?: unknown;
}

export interface MigrationPathGroup {
  path: unknown;
  within_duve: unknown;
  sources: string[];
}

export function groupMigrationPaths(references: readonly MigrationPathReference[] = []): MigrationPathGroup[] {
  const groups = new Map<string, MigrationPathGroup>();
  for (const reference of references) {
    const key = JSON.stringify([reference.within_duve ?? null, reference.path ?? null]);
    let group = groups.get(key);
    if (!group) {
      group = { path: reference.path, within_duve: reference.within_duve, sources: [] };
      groups.set(key, group);
    }
    const line = reference.line;
    const source = `${String(reference.file ?? '')}${line !== undefined && line !== null && line !== 0 ? `:${String(line)}` : ''}`;
    if (!group.sources.includes(source)) group.sources.push(source);
  }
  return [...groups.values()];
}

export type SelectionModifier = 'range' | 'toggle' | (string & {});

/** The selection after a click on `name`: a range from the anchor, a toggle, or the name alone. */
export function selectDuveRange(names: readonly string[], selected: readonly string[], name: string, anchor: string | null | undefined, modifier: SelectionModifier): string[] {
  if (modifier === 'range' && anchor && names.includes(anchor) && names.includes(name)) {
    const from = names.indexOf(anchor);
    const to = names.indexOf(name);
    return names.slice(Math.min(from, to), Math.max(from, to) + 1);
  }
  if (modifier === 'toggle') return selected.includes(name) ? selected.filter((item) => item !== name) : [...selected, name];
  return [name];
}

/** Moves each name in order, waiting for each; the first failure passes on and no later name is tried. */
export async function moveDuveGroup(names: readonly string[], move: (name: string) => Promise<unknown>): Promise<string[]> {
  const completed: string[] = [];
  for (const name of names) {
    await move(name);
    completed.push(name);
  }
  return completed;
}
