// What the New Space and New Panel dialog decides by itself: the panel name
// that is still free, the creation key of one intent, every panel of every
// space, the timed saved-session search and the request shapes it sends.

import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { isRecord } from '../../../../main/shared/type-guards';
import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import type { ModelEntitlementsSource } from '../../../base/pickers/model-catalog';
import { isDivider, isLeaf, isSplit, type LayoutNode, type Panel } from '../../../workspace/store/records';
import type { AppState } from '../../../workspace/store/store-types';

export const MAX_PANEL_NAME = 50;
export const MAX_SPACE_NAME = 80;
export const SAVED_SESSION_SEARCH_LIMIT_MS = 5000;
export const SEARCH_TOO_LONG = 'Saved-session search took too long.';
export const SEARCH_UNAVAILABLE = 'Saved-session search is unavailable.';
export const SPACE_GONE = 'This space is no longer available. Open New Panel in another space.';
export const NOT_CREATED = 'Unable to create the conversation.';

export type CreationDestination = 'space' | 'panel';
export type PanelMode = 'multi' | 'single';

export const PANEL_MODE_CHOICES: readonly { mode: PanelMode; label: string; note: string }[] = [
  { mode: 'multi', label: 'Multiplayer', note: 'Everyone in the Space types in it. Name the Duve with @ to ask it.' },
  { mode: 'single', label: 'Single-player', note: 'Only you type in it. The other people read it.' },
];

export interface CreationRequest {
  destination: CreationDestination;
  onClose?: () => void;
}

export interface SavedSession {
  sessionId?: string;
  id?: string;
  name?: string;
  title?: string;
  projectPath?: string;
  [field: string]: unknown;
}

/** A found session's id, whichever field its place answered. */
export function savedSessionId(session: SavedSession): string | undefined {
  const id = session.sessionId ?? session.id;
  return typeof id === 'string' && id ? id : undefined;
}

export interface PanelInSpace {
  spaceId: string;
  panel: Panel;
}

const folded = (name: unknown) => String(name ?? '').trim().toLocaleLowerCase();

/** Whether two names are the same to a person: trimmed, case folded by locale rules. */
export function sameName(a: unknown, b: unknown): boolean {
  return folded(a) === folded(b);
}

/** The requested name when free, else the first free "<base>-n", never past 50 characters. */
export function uniquePanelName(name: string, inUse: Iterable<unknown>): string {
  const taken = new Set<string>();
  for (const used of inUse) if (typeof used === 'string' && used.trim()) taken.add(folded(used));
  const base = name.trim().slice(0, MAX_PANEL_NAME);
  if (!taken.has(folded(base))) return base;
  for (let n = 2; ; n += 1) {
    const suffix = `-${n}`;
    const candidate = `${base.slice(0, MAX_PANEL_NAME - suffix.length)}${suffix}`;
    if (!taken.has(folded(candidate))) return candidate;
  }
}

/** 64 hexadecimal digits from two random UUIDs. */
export function newCreationKey(): string {
  return `${crypto.randomUUID()}${crypto.randomUUID()}`.replace(/-/g, '');
}

function collect(node: LayoutNode | undefined, spaceId: string, into: PanelInSpace[]): void {
  if (!node) return;
  if (isLeaf(node)) into.push({ spaceId, panel: node.panel });
  else if (isSplit(node)) for (const child of node.children) collect(child, spaceId, into);
}

/** Every panel of every non-divider space, depth first; the active space is read from the live layout. */
export function listPanelsWithSpaces(spaces: AppState['spaces'], activeSpaceId: string, liveLayout: LayoutNode): PanelInSpace[] {
  const found: PanelInSpace[] = [];
  for (const space of spaces ?? []) {
    if (isDivider(space)) continue;
    collect(space.id === activeSpaceId ? liveLayout : space.layout, space.id, found);
  }
  return found;
}

/** The names a new panel must not take: spaces, panels and their sessions, found sessions. */
export function namesInUse(spaces: AppState['spaces'], panels: readonly PanelInSpace[], sessions: readonly SavedSession[]): string[] {
  const names: string[] = [];
  for (const space of spaces ?? []) if (!isDivider(space)) names.push(space.name);
  for (const { panel } of panels) {
    if (typeof panel.name === 'string') names.push(panel.name);
    if (typeof panel.vevovezSessionName === 'string') names.push(panel.vevovezSessionName);
  }
  for (const session of sessions) {
    if (typeof session.name === 'string') names.push(session.name);
    if (typeof session.title === 'string') names.push(session.title);
  }
  return names;
}

/** The panel of a place (a panel without one counts as this computer's) that holds a session. */
export function panelHoldingSession(panels: readonly PanelInSpace[], placeId: string, sessionId: string | undefined): PanelInSpace | undefined {
  if (!sessionId) return undefined;
  return panels.find(({ panel }) => (panel.duveDomainId || 'local') === placeId && panel.vevovezSessionId === sessionId);
}

interface SearchAnswer {
  success?: boolean;
  sessions?: unknown;
  error?: unknown;
}

/** Runs a session search against a time limit; the late answer of a lost race is ignored. */
export function timedSavedSessionSearch(search: () => Promise<SearchAnswer | null | undefined>, limit = SAVED_SESSION_SEARCH_LIMIT_MS): Promise<SavedSession[]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(SEARCH_TOO_LONG));
    }, limit);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    Promise.resolve()
      .then(search)
      .then(
        (answer) =>
          finish(() => {
            if (!answer || answer.success === false || !Array.isArray(answer.sessions)) {
              reject(new Error(typeof answer?.error === 'string' && answer.error ? answer.error : SEARCH_UNAVAILABLE));
            } else resolve(answer.sessions as SavedSession[]);
          }),
        (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
  });
}

/** The `duve` members the dialog calls; the model catalog reads `modelEntitlements` in its own shape. */
export type CreationBridge = BridgeMembers<'duve', 'createSession' | 'listRecentSessions' | 'mediatedVevovez'> & ModelEntitlementsSource;

export function pageCreationBridge(): CreationBridge | undefined {
  const duve = getWorkspaceBridge()?.duve;
  if (!duve) return undefined;
  return {
    createSession: duve.createSession,
    listRecentSessions: duve.listRecentSessions,
    mediatedVevovez: duve.mediatedVevovez,
    modelEntitlements: duve.modelEntitlements as ModelEntitlementsSource['modelEntitlements'],
  };
}

/** A session search's answer as it crosses the bridge. */
function searchAnswerOf(value: unknown): SearchAnswer {
  if (!isRecord(value)) return {};
  return { ...(typeof value.success === 'boolean' ? { success: value.success } : {}), sessions: value.sessions, error: value.error };
}

function missing(feature: string): Error {
  return new Error(`${feature} is not available in this build of Vara/V.`);
}

/** The saved sessions of a Duve: through the account service for a mediated place, else the runtime. */
export async function listSavedSessions(bridge: CreationBridge | undefined, place: DuveDomain, mediated: boolean, modeName: string, query: string): Promise<SearchAnswer> {
  if (mediated) {
    if (typeof bridge?.mediatedVevovez !== 'function') throw missing('Saved-session search');
    const params = new URLSearchParams({ modeName, limit: '100' });
    return searchAnswerOf(await bridge.mediatedVevovez({ target: place, method: 'GET', path: `/sessions?${params.toString()}` }));
  }
  if (typeof bridge?.listRecentSessions !== 'function') throw missing('Saved-session search');
  return searchAnswerOf(await bridge.listRecentSessions({ domain: place, modeName, query, paged: true }));
}

export interface CreatedSession {
  sessionId: string;
  name?: string;
  title?: string;
}

/** Creates a conversation on a place; a repeated key lets the place recognise a retry. */
export async function createConversation(
  bridge: CreationBridge | undefined,
  place: DuveDomain,
  mediated: boolean,
  request: { modeName: string; title: string; creationKey: string; projectPath?: string },
): Promise<CreatedSession> {
  let answer: unknown;
  if (mediated) {
    if (typeof bridge?.mediatedVevovez !== 'function') throw missing('Creating a conversation');
    answer = await bridge.mediatedVevovez({
      target: place,
      method: 'POST',
      path: '/sessions',
      body: { modeName: request.modeName, title: request.title, shareId: request.creationKey },
    });
  } else {
    if (typeof bridge?.createSession !== 'function') throw missing('Creating a conversation');
    const body: Record<string, unknown> = { modeName: request.modeName, title: request.title, creationKey: request.creationKey };
    if (request.projectPath) body.projectPath = request.projectPath;
    answer = await bridge.createSession(body, { domain: place });
  }
  const record = (answer ?? {}) as Record<string, unknown>;
  const session = (record.session && typeof record.session === 'object' ? record.session : record) as Record<string, unknown>;
  if (record.success === false || typeof session.sessionId !== 'string' || !session.sessionId) {
    throw new Error(typeof record.error === 'string' && record.error ? record.error : NOT_CREATED);
  }
  return {
    sessionId: session.sessionId,
    name: typeof session.name === 'string' && session.name ? session.name : undefined,
    title: typeof session.title === 'string' && session.title ? session.title : undefined,
  };
}
