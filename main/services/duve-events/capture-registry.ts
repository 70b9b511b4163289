// A managed Remote reports its event drivers and capture containers page by page
// from its capture registry, through the account service's remote settings
// action. The page reader is a seam: the remote hosts service may install its
// own; until then it goes through the runtime's remote installation relay, the
// same route the managed Remote's other settings take. The row reader collects
// every page of one registry state, or refuses when the state moved underneath.

import { runDuvePythonModuleCommand } from '../duve-runtime/command-runners';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { extractJsonObjectFromOutput } from '../duve-runtime/command-result';
import { REMOTE_INSTALLATION_MODULE } from '../duve/settings-operations';
import { isRecord } from '../../shared/type-guards';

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

export const INVALID_REGISTRY_REQUEST = 'Invalid Capture/Events registry request.';
export const REGISTRY_UNAVAILABLE =
  'Remote Capture/Events status is unavailable. Update the remote and service to support registry reads.';
export const REGISTRY_CHANGED = 'Remote registry changed or returned an invalid page. Refresh.';
export const REGISTRY_PAGE_LIMIT_EXCEEDED =
  'Remote registry exceeds this view’s page limit. Use the paginated Capture & Events view in Remotes.';
export const REGISTRY_READ_TIMEOUT_MS = 60_000;
export const REGISTRY_MAX_PAGES = 100;

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Reads one page through the runtime's relay to the account service ("mode-settings" of that Remote). */
export function createRelayRegistryReader(ctx?: RuntimeCommandContext): ManagedCaptureRegistryReader {
  return async (remoteInstanceId, kind, offset, revision) => {
    const request = {
      action: 'account.action',
      remote_id: remoteInstanceId,
      remote_action: 'mode-settings',
      payload: { payload: { op: 'read_capture_registry', kind, offset, revision } },
    };
    const result = await runDuvePythonModuleCommand(
      REMOTE_INSTALLATION_MODULE,
      [],
      REGISTRY_READ_TIMEOUT_MS,
      null,
      JSON.stringify(request),
      { ctx },
    );
    const raw = extractJsonObjectFromOutput(result.output) ?? extractJsonObjectFromOutput(result.error);
    const reply = isRecord(raw) ? raw : undefined;
    const settings = isRecord(reply?.settings)
      ? reply.settings
      : isRecord(reply?.runtime) && isRecord(reply.runtime.settings)
        ? reply.runtime.settings
        : undefined;
    if (!result.success || reply?.success === false) {
      return { success: false, error: nonEmpty(reply?.error) ?? nonEmpty(result.error) ?? REGISTRY_UNAVAILABLE };
    }
    return isRecord(settings) ? (settings as CaptureRegistryPage) : { success: false, error: REGISTRY_UNAVAILABLE };
  };
}

let installedReader: ManagedCaptureRegistryReader | null = null;

/** The remote hosts service installs its page reader here (null restores the relay). */
export function setManagedCaptureRegistryReader(reader: ManagedCaptureRegistryReader | null): void {
  installedReader = reader;
}

/**
 * One checked page: a bad request is refused before anything runs, and a page
 * counts only when it succeeded, names the asked Remote and is of the asked kind.
 */
export async function readManagedCaptureRegistry(
  remoteInstanceId: unknown,
  kind: unknown,
  offset: unknown,
  revision: unknown,
  options: { ctx?: RuntimeCommandContext; reader?: ManagedCaptureRegistryReader } = {},
): Promise<CaptureRegistryPage> {
  if (
    typeof remoteInstanceId !== 'string' ||
    !remoteInstanceId.trim() ||
    (kind !== 'containers' && kind !== 'drivers') ||
    typeof offset !== 'number' ||
    !Number.isInteger(offset) ||
    offset < 0 ||
    typeof revision !== 'string'
  ) {
    return { success: false, error: INVALID_REGISTRY_REQUEST };
  }
  const reader = options.reader ?? installedReader ?? createRelayRegistryReader(options.ctx);
  let page: CaptureRegistryPage;
  try {
    page = await reader(remoteInstanceId.trim(), kind, offset, revision);
  } catch (error) {
    return { success: false, error: nonEmpty(error instanceof Error ? error.message : String(error)) ?? REGISTRY_UNAVAILABLE };
  }
  if (!isRecord(page)) return { success: false, error: REGISTRY_UNAVAILABLE };
  if (page.success !== true) return { success: false, error: nonEmpty(page.error) ?? REGISTRY_UNAVAILABLE };
  const origin = isRecord(page.origin) ? page.origin : {};
  if (origin.remote_id !== remoteInstanceId.trim() || page.kind !== kind) return { success: false, error: REGISTRY_UNAVAILABLE };
  return page;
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
