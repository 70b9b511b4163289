// Editable responses ("action artifacts"): the request frames sent to the
// conversation process, the per-artifact state map folded from its answers,
// and the rule that puts a new revision's text into the conversation.
// Every operation answers its input itself when there is nothing to change.

import type { ConversationBlock, SessionEvent, VevovezSessionState } from './types';
import { isRecord } from '../../../../../main/shared/type-guards';

export interface ActionArtifactRevision {
  revisionId: string;
  text: string;
  [field: string]: unknown;
}

export interface ActionArtifact {
  artifactId: string;
  version: number;
  currentRevisionId: string;
  revisions: ActionArtifactRevision[];
  [field: string]: unknown;
}

export type ActionArtifactRequest =
  | { action: 'get'; artifactId: string }
  | { action: 'save'; artifactId: string; expectedVersion: number; text: string }
  | { action: 'approve'; artifactId: string; expectedVersion: number; revisionId: string }
  | { action: 'resolve'; artifactId: string; downstreamAction: string }
  | { action: 'dispatch'; artifactId: string; downstreamAction: string };

export type ActionArtifactAction = ActionArtifactRequest['action'];

export type ActionArtifactStatus = 'loading' | 'saving' | 'ready' | 'error';

export interface ActionArtifactState {
  status: ActionArtifactStatus;
  artifact?: ActionArtifact;
  requestId?: string;
  message?: string;
  code?: string;
  conflict: boolean;
  resolution?: Record<string, unknown>;
  dispatch?: Record<string, unknown>;
}

/** Artifact id → state; a missing entry means nothing was asked yet. */
export type ActionArtifactStates = ReadonlyMap<string, ActionArtifactState>;

export interface ActionArtifactRequestFrame {
  type: 'action_artifact';
  request_id: string;
  artifact_id: string;
  action: ActionArtifactAction;
  expected_version?: number;
  text?: string;
  revision_id?: string;
  downstream_action?: string;
}

/** The `action_artifact_result` answer of the process. */
export interface ActionArtifactResultEvent extends SessionEvent {
  type: 'action_artifact_result';
  artifact_id?: string;
  artifact?: ActionArtifact;
  request_id?: string;
  ok?: boolean;
  resolution?: Record<string, unknown>;
  dispatch?: Record<string, unknown>;
  error?: string;
  code?: string;
}

/** The `action_artifact_revision` record of a message that asks for a revision. */
export interface ActionArtifactRevisionFields {
  artifact_id: string;
  expected_version: number;
  revision_id: string;
  request_id?: string;
  revise_in_place?: true;
}

export interface ActionArtifactRevisionRequest {
  artifactId: string;
  expectedVersion: number;
  revisionId: string;
  requestId?: string;
  reviseInPlace?: boolean;
}

/** Text marking a revision request id (the editor shows "revising" for it). */
export const ARTIFACT_REVISE_MARK = ':action-artifact-revise:';
export const ARTIFACT_REQUEST_MARK = ':action-artifact:';

const ACTIONS: ReadonlySet<string> = new Set(['get', 'save', 'approve', 'resolve', 'dispatch']);

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

/** The request frame for one artifact request, or nothing for an unknown action. */
export function buildActionArtifactRequest(
  request: ActionArtifactRequest,
  requestId: string,
): ActionArtifactRequestFrame | undefined {
  const base = { type: 'action_artifact' as const, request_id: requestId, artifact_id: request.artifactId };
  switch (request.action) {
    case 'get':
      return { ...base, action: 'get' };
    case 'save':
      return { ...base, action: 'save', expected_version: request.expectedVersion, text: request.text };
    case 'approve':
      return { ...base, action: 'approve', expected_version: request.expectedVersion, revision_id: request.revisionId };
    case 'resolve':
    case 'dispatch':
      return { ...base, action: request.action, downstream_action: request.downstreamAction };
    default:
      return undefined;
  }
}

/** Marks an artifact as waiting for the answer to `requestId`. */
export function markArtifactPending(
  states: ActionArtifactStates,
  request: ActionArtifactRequest | { action: 'revise'; artifactId: string },
  requestId: string,
): ActionArtifactStates {
  // An action no frame can be built for would wait for ever.
  if (request.action !== 'revise' && !ACTIONS.has(request.action)) return states;
  const previous = states.get(request.artifactId);
  const next: ActionArtifactState = {
    status: request.action === 'get' ? 'loading' : 'saving',
    requestId,
    conflict: false,
  };
  if (previous?.artifact) next.artifact = previous.artifact;
  const map = new Map(states);
  map.set(request.artifactId, next);
  return map;
}

/** Folds one `action_artifact_result` answer; stale answers are ignored. */
export function applyActionArtifactResult(states: ActionArtifactStates, event: SessionEvent): ActionArtifactStates {
  const answerArtifact = isActionArtifact(event.artifact) ? event.artifact : undefined;
  const artifactId = nonEmptyText(event.artifact_id) ?? answerArtifact?.artifactId;
  if (!artifactId) return states;
  const stored = states.get(artifactId);
  const requestId = nonEmptyText(event.request_id);
  if (stored?.requestId !== undefined && requestId !== undefined && stored.requestId !== requestId) return states;

  const code = nonEmptyText(event.code);
  const next: ActionArtifactState = { status: event.ok === true ? 'ready' : 'error', conflict: code === 'conflict' };
  const artifact = answerArtifact ?? stored?.artifact;
  if (artifact) next.artifact = artifact;
  if (isRecord(event.resolution)) next.resolution = event.resolution;
  if (isRecord(event.dispatch)) next.dispatch = event.dispatch;
  if (requestId !== undefined) next.requestId = requestId;
  const message = nonEmptyText(event.error);
  if (message !== undefined) next.message = message;
  if (code !== undefined) next.code = code;
  const map = new Map(states);
  map.set(artifactId, next);
  return map;
}

/** Forgets failed entries that never held an artifact, so the editor asks again. */
export function dropFailedArtifacts(states: ActionArtifactStates): ActionArtifactStates {
  let map: Map<string, ActionArtifactState> | undefined;
  for (const [id, state] of states) {
    if (state.status !== 'error' || state.artifact) continue;
    map ??= new Map(states);
    map.delete(id);
  }
  return map ?? states;
}

export function currentArtifactRevision(artifact: ActionArtifact | null | undefined): ActionArtifactRevision | undefined {
  if (!artifact || !Array.isArray(artifact.revisions) || artifact.revisions.length === 0) return undefined;
  const revisions = artifact.revisions.filter(isRecord) as ActionArtifactRevision[];
  return revisions.find((r) => r.revisionId === artifact.currentRevisionId) ?? revisions[revisions.length - 1];
}

/** Puts the artifact's current revision text into the text blocks that show it. */
export function applyActionArtifactRevision(
  state: VevovezSessionState,
  artifact: ActionArtifact | null | undefined,
): VevovezSessionState {
  if (!artifact) return state;
  const revisionText = currentArtifactRevision(artifact)?.text;
  if (typeof revisionText !== 'string') return state;
  let blocks: ConversationBlock[] | undefined;
  state.blocks.forEach((block, index) => {
    if (block.type !== 'text' || block.actionArtifactId !== artifact.artifactId || block.content === revisionText) return;
    blocks ??= state.blocks.slice();
    blocks[index] = { ...block, content: revisionText };
  });
  return blocks ? { ...state, blocks } : state;
}

/** The `action_artifact_revision` record of a revision message. */
export function artifactRequestFields(request: ActionArtifactRevisionRequest): ActionArtifactRevisionFields;
export function artifactRequestFields(
  artifactId: string,
  expectedVersion: number,
  revisionId: string,
  requestId?: string,
  reviseInPlace?: boolean,
): ActionArtifactRevisionFields;
export function artifactRequestFields(
  first: string | ActionArtifactRevisionRequest,
  expectedVersion?: number,
  revisionId?: string,
  requestId?: string,
  reviseInPlace?: boolean,
): ActionArtifactRevisionFields {
  const request: ActionArtifactRevisionRequest =
    typeof first === 'string'
      ? { artifactId: first, expectedVersion: expectedVersion as number, revisionId: revisionId as string, requestId, reviseInPlace }
      : first;
  const fields: ActionArtifactRevisionFields = {
    artifact_id: request.artifactId,
    expected_version: request.expectedVersion,
    revision_id: request.revisionId,
  };
  if (request.requestId) fields.request_id = request.requestId;
  if (request.reviseInPlace) fields.revise_in_place = true;
  return fields;
}

/** Whether a state waits for a revision turn rather than a plain request. */
export function isArtifactRevising(state: ActionArtifactState | undefined): boolean {
  return state?.status === 'saving' && (state.requestId ?? '').includes(ARTIFACT_REVISE_MARK);
}

function isActionArtifact(value: unknown): value is ActionArtifact {
  return isRecord(value) && typeof value.artifactId === 'string' && value.artifactId !== '';
}
