// The onboarding record and the host actions as they arrive over the bridge: the
// account service's JSON, read once into the fields the host and the
// introductions use. A field of another type reads as missing.

import { isRecord } from '../../../main/shared/type-guards';
import type { OnboardingHostAction } from '../../../main/bridge/contracts/desktop-onboarding';
import type { HostActionRequest } from './onboarding-actions';
import type { IntroductionConversation, IntroductionRole, IntroductionTarget, OnboardingSnapshot } from './introductions';

type Rec = Record<string, unknown>;

/**
 * The const assertion keeps these names as literal types, so textFields returns a record keyed by
 * exactly them and a misspelt field fails to compile.
 */
const CONVERSATION_FIELDS = ['domain_id', 'duve', 'panel_id', 'space_id', 'session_id', 'session_name', 'submitted_at', 'answered_at'] as const;
/**
 * Conversations filed under any other key are dropped when the snapshot is built.
 */
const ROLES: readonly IntroductionRole[] = ['chat', 'project'];

function textFields<K extends string>(record: Rec, keys: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  // A key of the wrong type is left unset, so spreading the result adds nothing for it. An empty
  // string is still a string and is kept.
  for (const key of keys) if (typeof record[key] === 'string') out[key] = record[key] as string;
  return out;
}

function conversationOf(value: unknown): Partial<IntroductionConversation> | null {
  // Null means the value was no record at all; a record without one usable field gives an empty
  // object instead.
  return isRecord(value) ? textFields(value, CONVERSATION_FIELDS) : null;
}

/** A time stamp field: its text, null when the record says null, else missing. */
function stampOf(record: Rec, key: string): { [k: string]: string | null } {
  const value = record[key];
  // A text gives { key: text }, null gives { key: null }, and a number such as 5 gives {}, which
  // adds no key when spread.
  return typeof value === 'string' || value === null ? { [key]: value } : {};
}

export function onboardingSnapshotOf(value: unknown): OnboardingSnapshot {
  if (!isRecord(value)) return {};
  const snapshot: OnboardingSnapshot = {};
  if (typeof value.success === 'boolean') snapshot.success = value.success;
  if (typeof value.code === 'string') snapshot.code = value.code;
  // An account without a text user_id becomes {}, so a reader can still tell it from an absent
  // account.
  if (isRecord(value.account)) snapshot.account = typeof value.account.user_id === 'string' ? { user_id: value.account.user_id } : {};
  // Passed through unchecked and by reference, so whoever reads companies has to check its shape
  // first.
  if ('companies' in value) snapshot.companies = value.companies;
  const onboarding = value.onboarding;
  if (isRecord(onboarding)) {
    const conversations = onboarding.desktop_conversations;
    // Each spread adds its key or nothing, which keeps absent apart from null. A desktop_panel of
    // 'p' yields null, while a record lacking that key yields no desktop_panel.
    snapshot.onboarding = {
      ...textFields(onboarding, ['registration_id', 'desktop_outcome'] as const),
      ...stampOf(onboarding, 'desktop_started_at'),
      ...stampOf(onboarding, 'desktop_completed_at'),
      ...stampOf(onboarding, 'desktop_dismissed_at'),
      ...('desktop_panel' in onboarding ? { desktop_panel: conversationOf(onboarding.desktop_panel) } : {}),
      ...(isRecord(conversations)
        ? { desktop_conversations: Object.fromEntries(ROLES.flatMap((role) => (isRecord(conversations[role]) ? [[role, conversationOf(conversations[role])!]] : []))) }
        : conversations === null
          ? { desktop_conversations: null }
          : {}),
    };
  }
  return snapshot;
}

function targetOf(value: unknown): IntroductionTarget | null {
  return isRecord(value) && typeof value.domainId === 'string' && typeof value.duve === 'string' ? { domainId: value.domainId, duve: value.duve } : null;
}

/** A host action as the host handles it. */
export function hostActionOf(action: OnboardingHostAction): HostActionRequest {
  const request: HostActionRequest = { id: action.id, guestId: action.guestId, action: action.action };
  if (action.snapshot !== undefined) request.snapshot = onboardingSnapshotOf(action.snapshot);
  const target = targetOf(action.target);
  if (target) request.target = target;
  // Unlike target, which is left off when broken, a projectTarget that was sent but is broken is
  // passed on as null; it stays absent only when it was undefined.
  if (action.projectTarget !== undefined) request.projectTarget = targetOf(action.projectTarget);
  return request;
}
