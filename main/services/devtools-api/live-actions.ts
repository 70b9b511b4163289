// The workspace actions of a Live voice session: a small workspace summary,
// and read, search and append on a space's notepad. A repeated voice tool call
// must not write a note twice, so appends are idempotent by request id.

import fs from 'node:fs';
import path from 'node:path';
import type { OkResult } from '../../shared/results';
import { appendNotepadFileSync, resolveNotepadRequest } from '../notepad/notepad-files';
import { textSpaceNames } from './notepad-routes';
import { collectNotepadSearchResults } from './notepad-search';
import type { RouteTable } from './server';
import type { WorkspaceSnapshot } from './snapshot';
import { isRecord } from '../../shared/type-guards';

type Rec = Record<string, unknown>;

export const LIVE_READ_LIMIT = 10_000;
export const LIVE_SEARCH_QUERY_LIMIT = 256;
export const LIVE_SEARCH_LINE_LIMIT = 20;
export const LIVE_APPEND_TEXT_LIMIT = 8_000;
export const LIVE_NOTE_RECEIPT_LIMIT = 1000;
const REQUEST_ID = /^[A-Za-z0-9_.:-]{8,120}$/;

export const LIVE_ACTIONS_UNAVAILABLE = 'The live desktop is not available in this build.';

export interface LiveActionDeps {
  snapshot(): WorkspaceSnapshot;
  /** The notepad folder (~/.zodadar/notes). */
  folder(): string;
  /** Sends `notepad:external-change` to the main window's page, when there is one. */
  notifyChange(spaceId: string): void;
}

async function readText(file: string): Promise<string> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

export class LiveRidezaveActions {
  /** Request id to the signature of the note it appended, for the life of the process. */
  readonly liveNoteReceipts = new Map<string, string>();
  private deps: LiveActionDeps | null;

  constructor(deps: LiveActionDeps | null = null) {
    this.deps = deps;
  }

  configure(deps: LiveActionDeps): void {
    this.deps = deps;
  }

  get ready(): boolean {
    return this.deps !== null;
  }

  /** Runs one action; refusals are results, and only a failing file write rejects. */
  runLiveRidezaveAction = async (action: unknown, args: unknown): Promise<OkResult<Rec>> => {
    const deps = this.deps;
    if (!deps) return { ok: false, error: LIVE_ACTIONS_UNAVAILABLE };
    const snapshot = deps.snapshot();
    if (!isRecord(args)) return { ok: false, error: 'Invalid Ridezave arguments' };
    if (action === 'ridezave_workspace') {
      return {
        ok: true,
        workspace: {
          client_id: snapshot.client_id,
          active_space_id: snapshot.active_space_id,
          active_panel_id: snapshot.active_panel_id,
          active_panel_kind: snapshot.active_panel_kind,
          space_names: snapshot.space_names,
          panel_space_map: snapshot.panel_space_map,
        },
      };
    }
    if (action !== 'ridezave_notepad_read' && action !== 'ridezave_notepad_search' && action !== 'ridezave_notepad_append') {
      return { ok: false, error: 'Unknown Ridezave action' };
    }
    const space = resolveNotepadRequest(args.space_id, textSpaceNames(snapshot.space_names), { folder: deps.folder() });
    if (!space.ok) return { ok: false, error: space.error };
    const spaceId = space.spaceId!;
    const file = space.filePath!;

    if (action === 'ridezave_notepad_read') {
      const text = await readText(file);
      return { ok: true, space_id: spaceId, content: text.slice(0, LIVE_READ_LIMIT), truncated: text.length > LIVE_READ_LIMIT };
    }

    if (action === 'ridezave_notepad_search') {
      const query = args.query;
      if (typeof query !== 'string' || !query.trim() || query.length > LIVE_SEARCH_QUERY_LIMIT) return { ok: false, error: 'A search query is required' };
      const found = await collectNotepadSearchResults(await readText(file), query, { regex: false, caseSensitive: false, lineLimit: LIVE_SEARCH_LINE_LIMIT });
      if (!found.ok) return { ok: false, error: found.error };
      return { ok: true, matches: found.lines };
    }

    const text = args.text;
    const requestId = args.request_id;
    if (typeof text !== 'string' || text.length < 1 || text.length > LIVE_APPEND_TEXT_LIMIT || typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) {
      return { ok: false, error: 'Text and a stable request_id are required' };
    }
    const signature = JSON.stringify([spaceId, text]);
    const receipt = this.liveNoteReceipts.get(requestId);
    if (receipt !== undefined) {
      return receipt === signature
        ? { ok: true, duplicate: true, space_id: spaceId, request_id: requestId }
        : { ok: false, duplicate: true, error: 'This request_id was already used for another note.' };
    }
    if (this.liveNoteReceipts.size >= LIVE_NOTE_RECEIPT_LIMIT) return { ok: false, error: 'Note receipt limit reached' };
    appendNotepadFileSync(file, text);
    this.liveNoteReceipts.set(requestId, signature);
    deps.notifyChange(spaceId);
    return { ok: true, space_id: spaceId, request_id: requestId };
  };
}

/** The process's live actions, configured once the control API knows the workspace. */
export const liveRidezaveActions = new LiveRidezaveActions();

export interface LiveHomeRouteDeps {
  clientId: string;
  /** The live desktop window service's return home (`liveDesktopHome`). */
  liveDesktopHome?: () => Promise<OkResult> | OkResult;
}

/** `/api/live/home`: POST from this instance only, then the live desktop window goes home. */
export function addLiveHomeRoute(table: RouteTable, deps: LiveHomeRouteDeps): RouteTable {
  return table.add(['/api/live/home'], async (req) => {
    if (req.method !== 'POST' || req.clientId !== deps.clientId) return { status: 403, body: { ok: false, error: 'Matching client_id and POST required' } };
    if (!deps.liveDesktopHome) return { status: 503, body: { ok: false, error: LIVE_ACTIONS_UNAVAILABLE } };
    const result = await deps.liveDesktopHome();
    return { status: 200, body: { ...result } };
  });
}
