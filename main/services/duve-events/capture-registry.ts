// A managed Remote reports its event drivers and capture containers page by page
// from its capture registry, through the account service's remote settings
// action. One page is read by the remote hosts service's registry reader; the
// row reader here collects every page of one registry state, or refuses when
// the state moved underneath.

import { REGISTRY_UNAVAILABLE } from '../remote/tuvos/pool-console';

export { REGISTRY_UNAVAILABLE };

export type CaptureRegistryKind = 'containers' | 'drivers';

/** One page of a managed Remote's registry; the rows sit under the kind's name. */
export interface CaptureRegistryPage {
  success: boolean;
  error?: string;
  kind?: string;
  containers?: unknown[];
  drivers?: unknown[];
  next_offset?: number;
  revision?: string;
  origin?: Record<string, unknown>;
  observed_at?: unknown;
  [field: string]: unknown;
}

export type ManagedCaptureRegistryReader = (
  remoteInstanceId: string,
  kind: CaptureRegistryKind,
  offset: number,
  revision: string,
) => Promise<CaptureRegistryPage>;

export const REGISTRY_CHANGED = 'Remote registry changed or returned an invalid page. Refresh.';
export const REGISTRY_PAGE_LIMIT_EXCEEDED =
  'Remote registry exceeds this view’s page limit. Use the paginated Capture & Events view in Remotes.';
export const REGISTRY_MAX_PAGES = 100;

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export interface RegistryRowsAnswer {
  success: boolean;
  error?: string;
  origin?: unknown;
  observed_at?: unknown;
  read_only?: true;
  [kind: string]: unknown;
}

export type RegistryPageReader = (offset: number, revision: string) => Promise<CaptureRegistryPage>;

/**
 * Every row of one registry state: pages are read from offset 0 while they carry
 * one revision and move forward; the last page (no `next_offset`) ends the read.
 */
export async function readManagedCaptureRegistryRows(
  kind: CaptureRegistryKind,
  readPage: RegistryPageReader,
): Promise<RegistryRowsAnswer> {
  const rows: unknown[] = [];
  let offset = 0;
  let revision = '';
  const failed = (error: string): RegistryRowsAnswer => ({ success: false, [kind]: [], error });
  for (let pageNumber = 0; pageNumber < REGISTRY_MAX_PAGES; pageNumber += 1) {
    const page = await readPage(offset, revision);
    if (!page || page.success !== true) return failed(nonEmpty(page?.error) ?? REGISTRY_UNAVAILABLE);
    const pageRevision = typeof page.revision === 'string' ? page.revision : '';
    // A registry of more than one page is read only when every page carries one revision.
    if (pageNumber > 0 && pageRevision !== revision) return failed(REGISTRY_CHANGED);
    const pageRows = page[kind];
    if (Array.isArray(pageRows)) rows.push(...pageRows);
    const next = page.next_offset;
    if (next === undefined || next === null) {
      return { success: true, [kind]: rows, origin: page.origin, observed_at: page.observed_at, read_only: true };
    }
    if (!pageRevision || typeof next !== 'number' || !Number.isInteger(next) || next <= offset) return failed(REGISTRY_CHANGED);
    revision = pageRevision;
    offset = next;
  }
  return failed(REGISTRY_PAGE_LIMIT_EXCEEDED);
}
