// Who may use an OAuth account: the access filter stored with the account's
// credential, the Tuvos and instances the runtime offers for it, and the
// instance list the access editor draws. Pure functions over runtime answers.

import { recordOrEmpty } from '../../../../main/shared/type-guards';

export const ACCESS_FILTER_MODES = ['all', 'whitelist', 'blacklist', 'none'] as const;
export type AccessFilterMode = (typeof ACCESS_FILTER_MODES)[number];

export interface GoogleAccessRule {
  mode: AccessFilterMode;
  tuvos: string[];
  teams: string[];
  endeavors: string[];
  instances: string[];
}

export interface AccessInstance {
  id: string;
  label: string;
  kind: string;
}

export interface GoogleScopeChoices {
  tuvos: string[];
  instances: AccessInstance[];
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The items of a list as trimmed texts, empty ones dropped and the first of equal ones kept; anything else gives none. */
export function uniqueTrimmedStrings(list: unknown): string[] {
  const out: string[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    const piece = asText(item).trim();
    if (piece && !out.includes(piece)) out.push(piece);
  }
  return out;
}

/** A stored access filter in its complete form; an unknown mode counts as every Duve. */
export function normalizeAccountAccess(value: unknown): GoogleAccessRule {
  const r = recordOrEmpty(value);
  const mode = (ACCESS_FILTER_MODES as readonly string[]).includes(asText(r.mode)) ? (asText(r.mode) as AccessFilterMode) : 'all';
  return {
    mode,
    tuvos: uniqueTrimmedStrings(r.tuvos),
    teams: uniqueTrimmedStrings(r.teams),
    endeavors: uniqueTrimmedStrings(r.endeavors),
    instances: uniqueTrimmedStrings(r.instances),
  };
}

/** The Tuvos and instances offered for an account; an instance needs an id, and the first with an id wins. */
export function normalizeAccessOptions(value: unknown): GoogleScopeChoices {
  const options = recordOrEmpty(value);
  const instances: AccessInstance[] = [];
  for (const item of Array.isArray(options.instances) ? options.instances : []) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const r = item as Record<string, unknown>;
    const id = asText(r.id).trim();
    if (!id || instances.some((i) => i.id === id)) continue;
    instances.push({ id, label: asText(r.label).trim() || id, kind: asText(r.kind).trim() });
  }
  return { tuvos: uniqueTrimmedStrings(options.tuvos), instances };
}

/** The offered instances, then each chosen one no longer offered, marked "removed" so it can still be unticked. */
export function accessInstanceChoices(editorState: { options: Pick<GoogleScopeChoices, 'instances'>; instances: readonly string[] }): AccessInstance[] {
  const offered = editorState.options.instances;
  const removed = editorState.instances.filter((id) => !offered.some((o) => o.id === id)).map((id) => ({ id, label: id, kind: 'removed' }));
  return [...offered, ...removed];
}
