// The AI workspace's organisation operations: saving, recovering, restoring and
// archiving objectives, the progress and model reads the objectives table asks
// for, and saving and deleting teams and endeavors. Plain functions over an
// injected environment; every one answers {success, error?} or the runtime's
// own answer and never rejects into the page.

import type { ProviderAnswer, ProviderCallOptions, ProviderRuntime } from '../provider-runtimes/types';
import { failureText } from '../../../base/helpers/failure-text';
import { modelCatalogAnswer, placeOfOptions, type ModelCatalogCache, type ModelEntitlementsSource } from '../../../base/pickers/model-catalog';

type Rec = Record<string, unknown>;
/**
 * Narrows an unknown value for field reads. Null, arrays and primitives become a new empty record,
 * so reading a field of the result cannot throw; a real object is returned itself, not copied.
 */
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

export interface OrganisationAnswer {
  success: boolean;
  error?: string;
}

/**
 * The busy markers are kept per kind of entity, so archiving and recovering share the marker of an
 * objective save.
 */
export type OrganisationBusy = 'objective' | 'team' | 'endeavor';

/**
 * What an operation needs from the page. `request` says where a call goes, while `domainUnchanged`
 * is asked after an answer arrives, because the selection can move during the await.
 */
export interface WorkspaceOrganisationEnv {
  /** The provider has the control-plane capability. */
  controlPlane: boolean;
  runtime: Pick<ProviderRuntime, 'listObjectives' | 'createObjective' | 'updateObjective' | 'createTeam' | 'updateTeam' | 'createEndeavor' | 'updateEndeavor'>;
  request: ProviderCallOptions | undefined;
  /** The page bridge's `duve` namespace (archive and delete, model entitlements). */
  duve: Rec | null | undefined;
  /** True while the place the operation was asked for is still selected. */
  domainUnchanged(): boolean;
  setBusy(kind: OrganisationBusy, busy: boolean): void;
  setError(text: string | null): void;
  setStatus(text: string | null): void;
  /** Puts an objective first in the list, replacing the entry with its slug. */
  putObjective(objective: Rec): void;
  /**
   * Awaited by the operations that use it, so their busy marker stays on until the refresh has
   * ended.
   */
  refresh(): Promise<unknown>;
  /**
   * Restoring awaits this; creates, preparation steps and recoveries start it and answer without
   * waiting.
   */
  reloadObjectives(): Promise<unknown>;
}

/**
 * Passes no fallback text of its own, so a rejection without a message lets the caller's `||`
 * choose the words that fit the operation.
 */
const rejectionText = (error: unknown) => failureText(error, '');
/**
 * Takes only a non-empty string as the provider's reason. An error object or a missing field
 * yields nothing, and the caller then uses its own text.
 */
const answerError = (answer: unknown) => {
  const error = rec(answer).error;
  return typeof error === 'string' && error ? error : '';
};
const failed = (error: string): OrganisationAnswer => ({ success: false, error });
const quoted = (text: unknown) => `"${String(text ?? '')}"`;
/**
 * Values that are not strings pass through, so a missing title stays undefined instead of becoming
 * text.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : value);

/** An objective list answer; a rejection becomes a failure carrying its message. */
export async function readObjectiveList(runtime: Pick<ProviderRuntime, 'listObjectives'>, request: ProviderCallOptions | undefined): Promise<ProviderAnswer> {
  try {
    // The two flags come after the spread and so win over the same keys in the request. The
    // `await` is needed too: returning the bare promise would let a rejection skip the catch
    // below.
    return await runtime.listObjectives({ ...(request ?? {}), includeDone: true, includeArchived: true });
  } catch (error) {
    return { success: false, error: rejectionText(error) };
  }
}

/** A new list with the objective first, an entry with the same slug dropped. */
export function withObjectiveFirst(list: readonly unknown[], objective: Rec): unknown[] {
  const slug = objective.slug;
  // The input list is not changed. An objective without a slug is simply put in front, since
  // comparing undefined slugs would drop the entries that have none either.
  return [objective, ...list.filter((entry) => slug === undefined || rec(entry).slug !== slug)];
}

/**
 * Draft fields copied as they are, without trimming. A field missing from the draft still becomes
 * a key of the payload, with the value undefined.
 */
const OBJECTIVE_FIELDS = ['done_when', 'deadline', 'model', 'delegation', 'assignment_kind', 'work_policy', 'request_id'] as const;

/** What a draft of the objectives table stores. */
export function objectivePayload(draft: Rec): Rec {
  // Building the payload key by key keeps the table's own fields out of it, above all
  // `preparation_action` and `preparation_revision`, which `objectiveEditPatch` reads from the
  // draft directly.
  const payload: Rec = { title: trimmed(draft.title) };
  for (const key of OBJECTIVE_FIELDS) payload[key] = draft[key];
  payload.description = trimmed(draft.description);
  payload.status = draft.status;
  payload.priority = draft.priority;
  payload.assigned_tuvos = draft.assigned_tuvos;
  payload.assigned_teams = draft.assigned_teams;
  payload.assigned_endeavors = draft.assigned_endeavors;
  return payload;
}

/** The update an edit sends: a preparation step (its draft only for "edit"), else the payload. */
export function objectiveEditPatch(draft: Rec, payload: Rec): Rec {
  const action = draft.preparation_action;
  if (!action) return payload;
  // A retry at revision 4 sends `{ preparation: { action: 'retry', revision: 4 } }` and nothing
  // else; other changes in the draft are not sent with it.
  const preparation: Rec = { action, revision: draft.preparation_revision };
  if (action === 'edit') preparation.draft = payload;
  return { preparation };
}

/**
 * Holds the busy marker of one kind around a run and hands on its result. Checks that refuse an
 * operation belong before this call, so a refusal does not flicker the marker.
 */
async function withBusy<T>(env: WorkspaceOrganisationEnv, kind: OrganisationBusy, run: () => Promise<T>): Promise<T> {
  env.setBusy(kind, true);
  try {
    // The `await` matters: without it the finally block would clear the marker as soon as the
    // promise was returned, while the call was still running.
    return await run();
  } finally {
    env.setBusy(kind, false);
  }
}

/**
 * Creates when the slug is null, undefined or empty, and otherwise updates. A create or a
 * preparation step puts the answered objective into the list and reloads in the background; a
 * plain edit awaits a full refresh. Refusals and rejections of the provider call both come back as
 * a failed answer, with the provider's text preferred over the fallback.
 */
export function saveWorkspaceObjective(env: WorkspaceOrganisationEnv, draft: Rec, slug?: string | null): Promise<OrganisationAnswer> {
  if (!env.controlPlane) return Promise.resolve(failed('Provider does not support objectives'));
  env.setError(null);
  env.setStatus(null);
  return withBusy(env, 'objective', async () => {
    const payload = objectivePayload(draft);
    // A preparation action counts only together with a slug; on a create it is ignored and the
    // plain payload is sent.
    const preparing = !!slug && !!draft.preparation_action;
    try {
      const answer = slug ? await env.runtime.updateObjective(slug, objectiveEditPatch(draft, payload), env.request) : await env.runtime.createObjective(payload, env.request);
      if (!answer?.success) return failed(answerError(answer) || (slug ? 'Failed to update objective' : 'Failed to create objective'));
      if (!slug || preparing) {
        // Asked after the await on purpose: the user may have selected another place meanwhile,
        // and this objective must not appear in that place's list. The answer remains a success,
        // as the provider did store it.
        if (env.domainUnchanged()) {
          const saved = rec(answer.objective);
          // An accepted answer may lack the objective. Nothing is put in the list then, and the
          // reload below has to bring it in.
          if (answer.objective && typeof answer.objective === 'object') env.putObjective(saved);
          env.setStatus(`Saved objective ${quoted(payload.title)}. Preparation progress is in the list.`);
          // Not awaited, so the form gets its answer and busy clears while the list is still
          // loading.
          void env.reloadObjectives();
        }
      } else {
        env.setStatus(`Updated objective ${quoted(payload.title)}`);
        await env.refresh();
      }
      return { success: true };
    } catch (error) {
      return failed(rejectionText(error) || 'Failed to save objective');
    }
  });
}

/**
 * Sends the recovery unchanged under the `recovery` key of an update. Unlike a save it leaves the
 * page's error and status texts alone, so a failure is visible only in the returned answer.
 */
export function recoverWorkspaceObjective(env: WorkspaceOrganisationEnv, slug: string, recovery: unknown): Promise<OrganisationAnswer> {
  return withBusy(env, 'objective', async () => {
    try {
      const answer = await env.runtime.updateObjective(slug, { recovery }, env.request);
      if (!answer?.success) return failed(answerError(answer) || 'Recovery failed');
      if (env.domainUnchanged()) void env.reloadObjectives();
      return { success: true };
    } catch (error) {
      return failed(rejectionText(error) || 'Recovery failed');
    }
  });
}

/**
 * Undoes an archive with an update that sets `archived` to false. The reload is awaited here, so
 * the marker stays on until the list read has ended.
 */
export function restoreWorkspaceObjective(env: WorkspaceOrganisationEnv, slug: string): Promise<OrganisationAnswer> {
  return withBusy(env, 'objective', async () => {
    try {
      const answer = await env.runtime.updateObjective(slug, { archived: false }, env.request);
      if (!answer?.success) return failed(answerError(answer) || 'Could not restore objective');
      await env.reloadObjectives();
      return { success: true };
    } catch (error) {
      return failed(rejectionText(error) || 'Could not restore objective');
    }
  });
}

type BridgeCall = (...args: unknown[]) => Promise<unknown>;
/**
 * Looks the member up at call time, and a missing bridge or a member that is not a function gives
 * null. The function is later called detached from the `duve` object, so a member must not depend
 * on `this`.
 */
const bridgeMember = (env: WorkspaceOrganisationEnv, name: string): BridgeCall | null => {
  const fn = env.duve?.[name];
  return typeof fn === 'function' ? (fn as BridgeCall) : null;
};

/** Runs a bridge delete; success sets the status and awaits a refresh. */
function bridgeDelete(env: WorkspaceOrganisationEnv, kind: OrganisationBusy, member: string, target: string, status: string, fallback: string): Promise<OrganisationAnswer> {
  const fn = bridgeMember(env, member);
  // Returned before busy is set. The text names the member, for example `deleteTeam IPC
  // unavailable`.
  if (!fn) return Promise.resolve(failed(`${member} IPC unavailable`));
  return withBusy(env, kind, async () => {
    try {
      const answer = await fn(target, env.request);
      // Going through `rec` makes an answer of null or a primitive count as a refusal instead of
      // throwing.
      if (!rec(answer).success) return failed(answerError(answer) || fallback);
      env.setStatus(status);
      await env.refresh();
      return { success: true };
    } catch (error) {
      return failed(rejectionText(error) || fallback);
    }
  });
}

/**
 * Archiving goes through the bridge's delete member, while `restoreWorkspaceObjective` goes
 * through the runtime's update.
 */
export function archiveWorkspaceObjective(env: WorkspaceOrganisationEnv, slug: string): Promise<OrganisationAnswer> {
  return bridgeDelete(env, 'objective', 'deleteObjective', slug, 'Archived objective', 'Failed to archive objective');
}

/** The objectives table's progress read: every member of the request is stamped with an empty viewer; the answer passes through. */
export function workspaceObjectiveProgress(env: WorkspaceOrganisationEnv, slug: string, request: Rec): Promise<unknown> {
  const stamped: Rec = {};
  // The stamp comes last and so replaces a `viewer_mode` the request brought along. `{ progress: {
  // offset: 0, revision: 3 } }` keeps both numbers and gains the stamp; a member that is not an
  // object becomes one holding only the stamp.
  for (const [key, value] of Object.entries(rec(request))) stamped[key] = { ...rec(value), viewer_mode: '' };
  // Runs outside `withBusy`, so reading progress does not switch the objective marker.
  return env.runtime.updateObjective(slug, stamped, env.request);
}

/** The place's model entitlements, through the page's catalog cache. */
export function loadWorkspaceModels(env: WorkspaceOrganisationEnv, cache?: ModelCatalogCache): Promise<unknown> {
  // The place is derived from the request options, so reads for one place can share a catalog
  // entry when they are given the same cache.
  return modelCatalogAnswer(env.duve as ModelEntitlementsSource | null | undefined, placeOfOptions(env.request), cache);
}

/**
 * `kind` serves both as the busy marker and as the noun in the status and error texts.
 */
interface EntityWords {
  kind: 'team' | 'endeavor';
  unsupported: string;
}

/**
 * The shared save of teams and endeavors. `call` is a function so that nothing is sent before the
 * control-plane check. `oldName` only picks the wording here, so the caller must choose between
 * update and create by the same value.
 */
function saveEntity(env: WorkspaceOrganisationEnv, words: EntityWords, payload: Rec, oldName: string | null | undefined, call: () => Promise<ProviderAnswer>): Promise<OrganisationAnswer> {
  if (!env.controlPlane) return Promise.resolve(failed(words.unsupported));
  env.setError(null);
  env.setStatus(null);
  return withBusy(env, words.kind, async () => {
    try {
      const answer = await call();
      if (!answer?.success) return failed(answerError(answer) || `Failed to ${oldName ? 'update' : 'create'} ${words.kind}`);
      // Shows the name from the payload, so after a rename from `old` to `core` the status reads
      // `Updated team "core"`.
      env.setStatus(`${oldName ? 'Updated' : 'Created'} ${words.kind} ${quoted(payload.name)}`);
      await env.refresh();
      return { success: true };
    } catch (error) {
      return failed(rejectionText(error) || `Failed to save ${words.kind}`);
    }
  });
}

export function saveWorkspaceTeam(env: WorkspaceOrganisationEnv, team: Rec, oldName?: string | null): Promise<OrganisationAnswer> {
  // Only these four fields are sent. A null or missing description becomes empty text, whereas the
  // name goes out untrimmed.
  const payload = { name: team.name, description: String(team.description ?? '').trim(), member_names: team.member_names, lead: team.lead };
  const words: EntityWords = { kind: 'team', unsupported: 'Provider does not support teams' };
  // An update is addressed by the old name while the payload carries the new one, which is how a
  // rename works.
  return saveEntity(env, words, payload, oldName, () => (oldName ? env.runtime.updateTeam(oldName, payload, env.request) : env.runtime.createTeam(payload, env.request)));
}

export function saveWorkspaceEndeavor(env: WorkspaceOrganisationEnv, endeavor: Rec, oldName?: string | null): Promise<OrganisationAnswer> {
  // Differs from a team in its members: an endeavor lists whole `teams` and single `tuvos` instead
  // of `member_names`.
  const payload = { name: endeavor.name, description: String(endeavor.description ?? '').trim(), teams: endeavor.teams, tuvos: endeavor.tuvos, lead: endeavor.lead };
  const words: EntityWords = { kind: 'endeavor', unsupported: 'Provider does not support endeavors' };
  return saveEntity(env, words, payload, oldName, () =>
    oldName ? env.runtime.updateEndeavor(oldName, payload, env.request) : env.runtime.createEndeavor(payload, env.request),
  );
}

/**
 * Depends on the bridge member alone; `controlPlane` is not consulted, unlike in the save.
 */
export function deleteWorkspaceTeam(env: WorkspaceOrganisationEnv, name: string): Promise<OrganisationAnswer> {
  return bridgeDelete(env, 'team', 'deleteTeam', name, `Deleted team ${quoted(name)}`, 'Failed to delete team');
}

export function deleteWorkspaceEndeavor(env: WorkspaceOrganisationEnv, name: string): Promise<OrganisationAnswer> {
  return bridgeDelete(env, 'endeavor', 'deleteEndeavor', name, `Deleted endeavor ${quoted(name)}`, 'Failed to delete endeavor');
}

/** For each name, how many agents list it in their `field` (ignoring case). */
export function agentsPerName(agents: readonly unknown[], field: 'teams' | 'endeavors', names: readonly string[]): Record<string, number> {
  const lists = agents.map((agent) => {
    const value = rec(agent)[field];
    // One lower-cased set per agent, so an agent listing both `Core` and `core` counts once for
    // that team. A field that is not a list, and entries that are not strings, are ignored.
    return new Set((Array.isArray(value) ? value : []).filter((item): item is string => typeof item === 'string').map((item) => item.toLowerCase()));
  });
  const counts: Record<string, number> = {};
  // The result is keyed by the name as it was given, not in lower case, so callers can look counts
  // up with their own spelling.
  for (const name of names) counts[name] = lists.filter((set) => set.has(name.toLowerCase())).length;
  return counts;
}
