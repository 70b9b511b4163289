/*
 * Pins how action artifacts are tracked, requested and written back into a conversation. A request
 * is marked pending under its artifact id, its result is matched by request id, and the artifact's
 * current revision then replaces the text of the blocks bound to it. The functions leave their
 * input alone and give back the same object when nothing changes, which is why many checks use
 * `toBe`.
 */
import { describe, expect, it } from 'vitest';
import {
  type ActionArtifact,
  type ActionArtifactStates,
  applyActionArtifactResult,
  applyActionArtifactRevision,
  artifactRequestFields,
  buildActionArtifactRequest,
  currentArtifactRevision,
  dropFailedArtifacts,
  isArtifactRevising,
  markArtifactPending,
} from './action-artifacts';
import { emptySessionState } from './block-model';
import type { ConversationBlock, VevovezSessionState } from './types';

/**
 * Builds an artifact with a single revision whose id follows the version, so version 2 has `r2` as
 * its current and only revision.
 */
const artifact = (text: string, version = 1): ActionArtifact => ({
  artifactId: 'a1',
  version,
  currentRevisionId: `r${version}`,
  revisions: [{ revisionId: `r${version}`, text }],
});

/**
 * Shared by several tests, which holds only as long as no function changes the map it is given.
 */
const empty: ActionArtifactStates = new Map();

describe('artifact state map', () => {
  it('ignores the answer to a superseded request', () => {
    let states = markArtifactPending(empty, { action: 'get', artifactId: 'a1' }, 'p:action-artifact:1');
    expect(states.get('a1')).toEqual({ status: 'loading', requestId: 'p:action-artifact:1', conflict: false });
    // The save takes over the entry of `a1` and its request id, so from here an answer to request
    // 1 is out of date although it names the right artifact and succeeded.
    states = markArtifactPending(states, { action: 'save', artifactId: 'a1', expectedVersion: 1, text: 'x' }, 'p:action-artifact:2');
    const stale = applyActionArtifactResult(states, { type: 'action_artifact_result', artifact_id: 'a1', request_id: 'p:action-artifact:1', ok: true, artifact: artifact('old') });
    expect(stale).toBe(states);
    expect(stale.get('a1')!.status).toBe('saving');
    // This answer has no `artifact_id` of its own, so the entry has to be found through the
    // request id or the artifact it carries.
    const fresh = applyActionArtifactResult(states, { type: 'action_artifact_result', request_id: 'p:action-artifact:2', ok: true, artifact: artifact('new', 2) });
    expect(fresh.get('a1')).toEqual({ status: 'ready', artifact: artifact('new', 2), requestId: 'p:action-artifact:2', conflict: false });
    expect(states.get('a1')!.status).toBe('saving'); // the input map is left alone
  });

  it('keeps the artifact on a conflict', () => {
    // A result without a request id is accepted when no entry exists yet, which is how the
    // artifact gets loaded here.
    let states = applyActionArtifactResult(empty, { type: 'action_artifact_result', artifact_id: 'a1', ok: true, artifact: artifact('good') });
    states = markArtifactPending(states, { action: 'save', artifactId: 'a1', expectedVersion: 1, text: 'edit' }, 'q');
    // Marking the save as pending must keep the loaded artifact, otherwise the conflict that
    // follows would have nothing left to show.
    expect(states.get('a1')!.artifact).toEqual(artifact('good'));
    states = applyActionArtifactResult(states, { type: 'action_artifact_result', artifact_id: 'a1', request_id: 'q', ok: false, code: 'conflict', error: 'Changed elsewhere' });
    expect(states.get('a1')).toEqual({
      status: 'error',
      artifact: artifact('good'),
      requestId: 'q',
      conflict: true,
      code: 'conflict',
      message: 'Changed elsewhere',
    });
    // A failed save of a loaded artifact survives the next ready.
    expect(dropFailedArtifacts(states)).toBe(states);
  });

  it('drops a failed get at the next ready', () => {
    let states = markArtifactPending(empty, { action: 'get', artifactId: 'gone' }, 'g');
    states = applyActionArtifactResult(states, { type: 'action_artifact_result', artifact_id: 'gone', request_id: 'g', ok: false, error: 'not found' });
    expect(states.get('gone')!.status).toBe('error');
    // The failed get never loaded an artifact, so its entry holds nothing worth keeping. This is
    // the difference from the failed save above, whose entry stays.
    const after = dropFailedArtifacts(states);
    expect(after.has('gone')).toBe(false);
    expect(states.has('gone')).toBe(true);
  });

  it('ignores answers naming no artifact and unknown actions', () => {
    expect(applyActionArtifactResult(empty, { type: 'action_artifact_result', ok: true })).toBe(empty);
    // The cast gets an action past the type check that the union does not allow. At run time it
    // must leave no pending entry, since no request could be built for it.
    expect(markArtifactPending(empty, { action: 'bogus', artifactId: 'a' } as never, 'r')).toBe(empty);
  });

  it('tells a revision apart from a plain save', () => {
    // The two requests differ both in the action and in the middle part of the request id,
    // `action-artifact-revise` against `action-artifact`.
    const revising = markArtifactPending(empty, { action: 'revise', artifactId: 'a1' }, 'panel-1:action-artifact-revise:3');
    expect(isArtifactRevising(revising.get('a1'))).toBe(true);
    const saving = markArtifactPending(empty, { action: 'save', artifactId: 'a1', expectedVersion: 1, text: '' }, 'panel-1:action-artifact:3');
    expect(isArtifactRevising(saving.get('a1'))).toBe(false);
  });
});

describe('frames', () => {
  // Each row pairs a request in camel case with its frame in snake case. Only the fields its
  // action needs appear: `get` has no version, while `save` and `approve` carry
  // `expected_version`.
  it.each([
    [{ action: 'get', artifactId: 'a' }, { type: 'action_artifact', request_id: 'r', artifact_id: 'a', action: 'get' }],
    [
      { action: 'save', artifactId: 'a', expectedVersion: 2, text: 't' },
      { type: 'action_artifact', request_id: 'r', artifact_id: 'a', action: 'save', expected_version: 2, text: 't' },
    ],
    [
      { action: 'approve', artifactId: 'a', expectedVersion: 2, revisionId: 'v' },
      { type: 'action_artifact', request_id: 'r', artifact_id: 'a', action: 'approve', expected_version: 2, revision_id: 'v' },
    ],
    [
      { action: 'dispatch', artifactId: 'a', downstreamAction: 'create_document' },
      { type: 'action_artifact', request_id: 'r', artifact_id: 'a', action: 'dispatch', downstream_action: 'create_document' },
    ],
  ] as const)('%j', (request, frame) => {
    const built = buildActionArtifactRequest(request as never, 'r');
    // Comparing the JSON texts catches a changed key order, which `toEqual` would let pass.
    expect(JSON.stringify(built)).toBe(JSON.stringify(frame)); // field order matters on the wire
  });

  it('answers nothing for an unknown action', () => {
    expect(buildActionArtifactRequest({ action: 'nope', artifactId: 'a' } as never, 'r')).toBeUndefined();
  });

  it('builds revision fields positionally or from a record', () => {
    expect(artifactRequestFields('a', 3, 'r3', 'p:action-artifact-revise:1', true)).toEqual({
      artifact_id: 'a',
      expected_version: 3,
      revision_id: 'r3',
      request_id: 'p:action-artifact-revise:1',
      revise_in_place: true,
    });
    // The record form is given no request id and no in-place flag, and neither may turn up with a
    // value in the result.
    expect(artifactRequestFields({ artifactId: 'a', expectedVersion: 3, revisionId: 'r3' })).toEqual({ artifact_id: 'a', expected_version: 3, revision_id: 'r3' });
  });
});

describe('revisions in the conversation', () => {
  // The spread leaves the `actionArtifactId` key out altogether for an unbound block, instead of
  // setting it to undefined.
  const block = (id: string, content: string, actionArtifactId?: string): ConversationBlock => ({
    id,
    type: 'text',
    content,
    isStreaming: false,
    ...(actionArtifactId ? { actionArtifactId } : {}),
  });
  // Blocks 1 and 3 are bound to `a1` and block 2 to nothing, so one revision has to reach two
  // places and skip the one between.
  const state: VevovezSessionState = {
    ...emptySessionState(),
    blocks: [block('1', 'draft', 'a1'), block('2', 'other'), block('3', 'draft', 'a1')],
  };

  it('falls back to the last revision when the current id names none', () => {
    // The id `missing` matches neither `a` nor `b`, so the last entry, with text `B`, is taken.
    // With no revisions there is nothing to fall back on and the answer is undefined.
    expect(currentArtifactRevision({ ...artifact('x'), currentRevisionId: 'missing', revisions: [{ revisionId: 'a', text: 'A' }, { revisionId: 'b', text: 'B' }] })!.text).toBe('B');
    expect(currentArtifactRevision({ ...artifact('x'), revisions: [] })).toBeUndefined();
  });

  it('replaces only the bound blocks and returns the same state when they already agree', () => {
    const next = applyActionArtifactRevision(state, artifact('final'));
    expect(next.blocks.map((b) => b.content)).toEqual(['final', 'other', 'final']);
    // The unbound block must stay the same object and not become an equal copy.
    expect(next.blocks[1]).toBe(state.blocks[1]);
    // Both bound blocks already read `final`, so applying the revision again changes nothing and
    // the state itself comes back.
    expect(applyActionArtifactRevision(next, artifact('final'))).toBe(next);
    expect(applyActionArtifactRevision(state, undefined)).toBe(state);
  });
});
