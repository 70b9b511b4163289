// Rules the session controller applies to what a conversation process
// reports: the Duve identity check, the panel facts mirrored from
// `session_info`, and the model a failed launch should forget.

import type { Panel } from '../../../../workspace/store/records';
import { compareModeNames } from '../../../../workspace/store/conversation-fields';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface IdentityCheck {
  matches: boolean;
  expectedModeName: string;
  actualModeName: string | null;
  message: string;
}

/** Compares the expected Duve with the one reported (none counts as the default Duve). */
export function checkModeIdentity(expected: string, reported: string | null | undefined): IdentityCheck {
  const reportedName = text(reported);
  const compared = compareModeNames(expected, reportedName);
  const tail = reportedName
    ? `, but the session reported "${compared.actualModeName}"`
    : ', but the session did not report a Duve identity';
  return {
    matches: compared.matches,
    expectedModeName: compared.expectedModeName,
    actualModeName: reportedName ? compared.actualModeName : null,
    message: `Vevovez expected Duve "${compared.expectedModeName}"${tail}. The session was not attached.`,
  };
}

export interface ReportedSession {
  session: string;
  sessionName: string;
  cwd?: string;
  sessionId?: string;
  replMode?: string;
  duveName?: string;
  model?: string;
  carriesModel: boolean;
  isClamped?: boolean;
  carriesClampModel: boolean;
  clampModel: string | null;
}

/** The facts of a `session_info` that names its session; none without one. */
export function reportedSession(event: Record<string, unknown>): ReportedSession | null {
  const session = text(event.session);
  if (!session) return null;
  const optional = (field: string): string | undefined => text(event[field]) || undefined;
  return {
    session,
    sessionName: text(event.session_name) || session,
    cwd: optional('cwd'),
    sessionId: optional('session_id'),
    replMode: optional('repl_mode'),
    duveName: optional('duve_name'),
    model: optional('model'),
    carriesModel: 'model' in event,
    isClamped: typeof event.is_clamped === 'boolean' ? event.is_clamped : undefined,
    carriesClampModel: 'clamp_model' in event,
    clampModel: text(event.clamp_model) || null,
  };
}

/** The patch that mirrors the reported session into the panel record; none when nothing differs. */
export function sessionMirrorPatch(panel: Panel, reported: ReportedSession): Record<string, unknown> | null {
  const keepName = panel.userNamed === true && text(panel.name) !== '';
  const patch: Record<string, unknown> = {
    name: keepName ? panel.name : reported.session,
    vevovezSessionName: reported.sessionName,
  };
  if (reported.sessionId) patch.vevovezSessionId = reported.sessionId;
  if (reported.cwd) patch.cwd = reported.cwd;
  if (reported.replMode) patch.vevovezReplMode = reported.replMode;
  if (reported.duveName) patch.vevovezModeName = reported.duveName;
  if (reported.model) patch.vevovezModelName = reported.model;
  if (reported.carriesModel && panel.vevovezPendingModelName !== undefined) patch.vevovezPendingModelName = undefined;
  if (reported.isClamped !== undefined) patch.vevovezIsClamped = reported.isClamped;
  if (reported.carriesClampModel) patch.vevovezClampModel = reported.clampModel;
  const record = panel as Record<string, unknown>;
  const differs = Object.entries(patch).some(([key, value]) => record[key] !== value);
  return differs ? patch : null;
}

const MODEL_FAILURE_WORDS = ['model', 'entitlement', 'entitled', 'billing', 'oauth', 'credential', 'provider', 'unknown'];

/** The launch's model choices, as used. */
export interface LaunchModels {
  pendingModel: string;
  confirmedModel: string;
  launchModel: string;
}

/** What a launch that failed before ready removes from the panel so the next one starts without it. */
export function modelFailurePatch(panel: Panel | undefined, failure: string, launch: LaunchModels): Record<string, unknown> | null {
  if (!panel || !launch.launchModel) return null;
  if (launch.pendingModel && launch.launchModel === launch.pendingModel) {
    return text(panel.vevovezPendingModelName) === launch.pendingModel ? { vevovezPendingModelName: undefined } : null;
  }
  if (launch.confirmedModel && launch.launchModel === launch.confirmedModel) {
    const lowered = failure.toLowerCase();
    if (!MODEL_FAILURE_WORDS.some((word) => lowered.includes(word))) return null;
    return text(panel.vevovezModelName) === launch.confirmedModel ? { vevovezModelName: undefined } : null;
  }
  return null;
}
