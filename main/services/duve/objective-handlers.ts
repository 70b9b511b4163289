// The objective channels: the objective list of a place (all, or one Duve's),
// creating, updating and deleting objectives and reading an objective's history,
// each through one settings operation. Submissions carry the owner's proof of a
// real gesture, and assignment requests are refused by a runtime that cannot
// serve them.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainCacheKey, domainFromOptions } from '../duve-runtime/place-options';
import { instrumentedHandle } from '../duve-runtime/request-handlers';
import { withCachedResponse } from '../duve-runtime/response-cache';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { isAnyRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';
import { engineError, failureAnswer } from './duve-answers';
import { captureObjectiveSubmission as defaultCapture, type CaptureObjectiveSubmission } from './objective-submission-seam';
import { listObjectives, listObjectivesForMode } from './objectives';
import { invalidateObjectiveListCache, LIST_OBJECTIVES_CACHE_KEY, ROSTER_CACHE_TTL_MS } from './roster-cache';
import { runVudaZizuzSettingsOperation, type SettingsAnswer, type SettingsOperationDeps } from './settings-operations';
import { isRecord } from '../../shared/type-guards';

/**
 * Create and update differ in the last words alone, so each channel hands its own sentence to
 * `policyV1Refusal`.
 */
export const NO_POLICY_V1_CREATE =
  'This runtime does not support Assignments policy v1. Update its Roru-Vazu runtime before assigning work.';
export const NO_POLICY_V1_UPDATE =
  'This runtime does not support Assignments policy v1. Update its Roru-Vazu runtime before changing this assignment.';
/**
 * Used when the page gives no usable limit for the history.
 */
export const DEFAULT_HISTORY_LIMIT = 100;

/**
 * Everything is optional: without these the handlers register on `ipcMain`, use the capture
 * installed by the approval gate and run on the cache's own clock. The whole object is also passed
 * on to the settings operations and the local listings.
 */
export interface ObjectiveHandlerDeps extends SettingsOperationDeps {
  registry?: ChannelRegistry | HandlerRegistrar;
  now?: () => number;
  captureSubmission?: CaptureObjectiveSubmission;
}

/**
 * A list request after cleaning. `modeName` stays `unknown` on purpose, since it is validated
 * later, where a bad value can become an error answer.
 */
interface ListOptions {
  domain: DuveDomain | undefined;
  modeName: unknown;
  includeDone: boolean;
  includeArchived: boolean;
}

/**
 * Turns whatever the page sent into definite options. An absent, null or empty `modeName` means
 * the whole list. The flags compare against exact booleans, so done objectives are left out by
 * `false` alone and archived ones come in by `true` alone.
 */
function readListOptions(options: unknown): ListOptions {
  const o = isRecord(options) ? options : {};
  return {
    domain: domainFromOptions(options),
    modeName: o.modeName === undefined || o.modeName === null || o.modeName === '' ? undefined : o.modeName,
    includeDone: o.includeDone !== false,
    includeArchived: o.includeArchived === true,
  };
}

/**
 * Tells a field that was filled in from one left blank. `false`, `0` and `{}` count as present, so
 * a plain truthiness test would not be equivalent.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Registers the five channels and returns the store that holds their registrations. The caller
 * owns it and disposes it to take the channels down together.
 */
export function setupDuveObjectiveHandlers(deps: ObjectiveHandlerDeps = {}): Disposable {
  const guarded = rozuzavUdoduviDedUrud((deps.registry ?? ipcMain) as HandlerRegistrar);
  const capture = deps.captureSubmission ?? defaultCapture;
  const send = (domain: DuveDomain | undefined, request: { op: string; [key: string]: unknown }) =>
    runVudaZizuzSettingsOperation(domain, request, deps);
  const store = new DisposableStore();

  // Cached per combination of place, Duve and both flags: a request for `scout` without done
  // objectives has a key ending in `scout:0:0`, the full default list one ending in `*:1:0`. A new
  // option that changes the result has to join the key, or two different lists would share one
  // entry.
  const list = withCachedResponse(
    LIST_OBJECTIVES_CACHE_KEY,
    ROSTER_CACHE_TTL_MS,
    async (o: ListOptions) => {
      try {
        // Checked before either branch, because the name is sent to a remote engine in one and
        // used to find the Duve's profile in the other.
        if (o.modeName !== undefined && !isValidModeName(o.modeName)) return { success: false, objectives: [], error: INVALID_MODE_NAME };
        // For a remote place the engine there does the filtering by Duve, since the profile and
        // endeavors that decide it are not on this computer. Its objectives are passed on as
        // received, without `normalizeObjective`.
        if (isAnyRemoteDuveDomain(o.domain)) {
          const answer = await send(o.domain, {
            op: 'list_objectives',
            modeName: o.modeName,
            includeDone: o.includeDone,
            includeArchived: o.includeArchived,
          });
          // A missing or malformed `objectives` becomes an empty list, so the page can rely on an
          // array even when the engine failed.
          return {
            success: answer.success === true,
            objectives: Array.isArray(answer.objectives) ? answer.objectives : [],
            ...engineError(answer),
          };
        }
        const objectives =
          o.modeName !== undefined
            ? await listObjectivesForMode(o.modeName as string, o.includeDone, o.includeArchived, deps)
            : await listObjectives(o.includeDone, o.includeArchived, deps);
        return { success: true, objectives };
      } catch (error) {
        // Errors become an answer with an empty list instead of a rejected request. This includes
        // the error `listObjectives` throws for a failed engine answer.
        return failureAnswer(error, 'Failed to list objectives', { objectives: [] });
      }
    },
    (o: ListOptions) =>
      [domainCacheKey(o.domain), typeof o.modeName === 'string' ? o.modeName : '*', o.includeDone ? '1' : '0', o.includeArchived ? '1' : '0'].join(':'),
    deps.now ? { now: deps.now } : {},
  );

  store.add(instrumentedHandle(guarded, LIST_OBJECTIVES_CACHE_KEY, async (_event, options: unknown) => list(readListOptions(options))));

  /** Refuses (with the sentence) unless the place's engine serves Assignments policy v1. */
  async function policyV1Refusal(domain: DuveDomain | undefined, sentence: string): Promise<SettingsAnswer | null> {
    const capabilities = await send(domain, { op: 'objective_capabilities' });
    // An engine that fails, or answers without a version list, counts as supporting nothing and
    // leads to the refusal.
    const versions = Array.isArray(capabilities.assignment_policy_versions) ? capabilities.assignment_policy_versions : [];
    return versions.includes(1) ? null : { success: false, error: sentence };
  }

  store.add(
    guarded.handle('duve:create-objective', async (event, payload: unknown, options: unknown) => {
      try {
        // The proof comes first: without a fresh gesture nothing reaches the runtime.
        const submission = await capture(event?.sender);
        const domain = domainFromOptions(options);
        // A payload that is not an object is sent as `{}`, leaving it to the engine to judge the
        // missing fields.
        const body = isRecord(payload) ? payload : {};
        // The extra round trip is made just for objectives that carry an assignment; a plain
        // create goes straight to the engine.
        if (present(body.assignment_kind)) {
          const refusal = await policyV1Refusal(domain, NO_POLICY_V1_CREATE);
          if (refusal) return refusal;
        }
        const answer = await send(domain, { op: 'create_objective', payload: body, submission, background_preparation: true });
        // A refused create changed nothing in the list, so the cached one is kept. The engine's
        // answer goes back unchanged in both cases.
        if (answer.success === true) invalidateObjectiveListCache();
        return answer;
      } catch (error) {
        return failureAnswer(error, 'Objective operation failed', { objective: null });
      }
    }),
  );

  store.add(
    guarded.handle('duve:update-objective', async (event, slug: unknown, updates: unknown, options: unknown) => {
      try {
        const body = isRecord(updates) ? updates : {};
        // Tests for the key and not its value: `{ preparation: null }` needs a proof as well. The
        // capture runs before anything is sent, so a stale gesture stops the update ahead of the
        // capability query.
        const needsProof = 'preparation' in body || 'assignment_control' in body || 'approval_notification' in body;
        const submission = needsProof ? await capture(event?.sender) : undefined;
        const domain = domainFromOptions(options);
        // A resumed preparation can hold its assignment one level down, as in `{ preparation: {
        // draft: { assignment_kind: 'direct' } } }`. Both levels default to `{}` so that the
        // lookup below works on any input.
        const preparation = isRecord(body.preparation) ? body.preparation : {};
        const draft = isRecord(preparation.draft) ? preparation.draft : {};
        if (present(body.assignment_control) || present(body.assignment_kind) || present(draft.assignment_kind)) {
          const refusal = await policyV1Refusal(domain, NO_POLICY_V1_UPDATE);
          if (refusal) return refusal;
        }
        const request: { op: string; [key: string]: unknown } = { op: 'update_objective', slug, updates: body };
        // Set on demand, so a plain edit such as `{ title: 'Ship it' }` is sent without a
        // `submission` field.
        if (submission) request.submission = submission;
        const answer = await send(domain, request);
        if (answer.success === true) invalidateObjectiveListCache();
        return answer;
      } catch (error) {
        return failureAnswer(error, 'Objective operation failed', { objective: null });
      }
    }),
  );

  store.add(
    guarded.handle('duve:delete-objective', async (_event, slug: unknown, options: unknown) => {
      try {
        const answer = await send(domainFromOptions(options), { op: 'delete_objective', slug });
        // Without this the deleted objective would stay in the listing until the cache entry
        // expired.
        if (answer.success === true) invalidateObjectiveListCache();
        return answer;
      } catch (error) {
        return failureAnswer(error, 'Failed to delete objective');
      }
    }),
  );

  store.add(
    guarded.handle('duve:read-objective-history', async (_event, slug: unknown, limit: unknown, options: unknown) => {
      try {
        // Accepts positive finite numbers and rounds down: 20.7 becomes 20. Text such as `'50'`,
        // zero, negatives, `NaN` and `Infinity` all give 100.
        const count = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : DEFAULT_HISTORY_LIMIT;
        // The `await` matters: returning the bare promise would let a rejection pass by the
        // `catch` below.
        return await send(domainFromOptions(options), { op: 'read_objective_history', slug, limit: count });
      } catch (error) {
        return failureAnswer(error, 'Failed to read objective history', { events: [] });
      }
    }),
  );

  return store;
}
