// Readers that turn what the runtime answers into the shapes the agents panel
// edits: the cleaned roster, outbound and computer-use permissions, and the
// trigger rows of the settings form.
import {
  EDITABLE_TRIGGER_TYPES,
  MESSAGING_TRIGGER_TYPES,
  TRIGGER_TEMPLATES,
  type EditableTriggerType,
} from '../agent-workspace/agents-panel-catalog';
import { hasKnownList } from '../agent-workspace/objective-catalog';
import { triggerToFormRow } from '../agent-workspace/agents-panel-rules';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * Roster record after cleaning. The index signature lets fields this reader does not know pass
 * through unchanged, so an edit and save need not lose them. The two surface lists are optional
 * because an absent key and an empty list are kept as different states.
 */
export interface CleanModeEntry {
  name: string;
  displayName: string;
  teams: string[];
  endeavors: string[];
  isLeaderOf: string[];
  teamsKnown: boolean;
  endeavorsKnown: boolean;
  hiddenSurfaces?: string[];
  disabledSurfaces?: string[];
  [field: string]: unknown;
}

/**
 * Lenient reading: non-strings go first, so trim is safe to call, and blanks go after trimming.
 * For example ['a', 7, ' '] becomes ['a'], and a value that is not an array becomes an empty list.
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter(Boolean);
}

/**
 * Strict counterpart of textList: one non-string item fails the whole value. An empty array
 * passes.
 */
function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function normalizeModeList(modes: unknown): CleanModeEntry[] {
  if (!Array.isArray(modes)) return [];
  const clean: CleanModeEntry[] = [];
  for (const entry of modes) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || !entry.name.trim()) continue;
    // A surface list that is present but malformed drops the whole entry instead of being trimmed
    // down to its good items. Undefined and null are let through here and handled below.
    const surfacesBad = (['hiddenSurfaces', 'disabledSurfaces'] as const).some(
      (key) => entry[key] !== undefined && entry[key] !== null && !isTextList(entry[key]),
    );
    if (surfacesBad) continue;
    const name = entry.name.trim();
    // The raw entry is spread first so that the cleaned fields after it win. The known flags are
    // computed from the raw entry, because textList has already turned a missing list into an
    // empty one that looks the same as a real empty list.
    const record: CleanModeEntry = {
      ...entry,
      name,
      displayName: typeof entry.displayName === 'string' && entry.displayName.trim() ? entry.displayName : name,
      teams: textList(entry.teams),
      endeavors: textList(entry.endeavors),
      isLeaderOf: textList(entry.isLeaderOf),
      teamsKnown: hasKnownList(entry, 'teams'),
      endeavorsKnown: hasKnownList(entry, 'endeavors'),
    };
    // A key that is present, even as null, becomes a list; an absent key stays absent. Copying an
    // empty list in for an absent key would erase that difference.
    for (const key of ['hiddenSurfaces', 'disabledSurfaces'] as const) {
      if (key in entry) record[key] = textList(entry[key]);
      else delete record[key];
    }
    clean.push(record);
  }
  return clean;
}

/**
 * Accepts booleans, numbers and common words. An empty or blank string counts as false, while an
 * unrecognised word such as 'maybe', null or an object takes the fallback.
 */
export function parseBooleanSetting(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (['true', '1', 'yes', 'on'].includes(text)) return true;
    if (['false', '0', 'no', 'off', ''].includes(text)) return false;
  }
  return fallback;
}

export interface OutboundPermissionsForm {
  gmail_send: { allowed: boolean; allowedAccounts: string; audit: boolean };
}

export function outboundPermissionsToForm(value: unknown): OutboundPermissionsForm {
  const permissions = isRecord(value) ? value : {};
  const gmail = isRecord(permissions.gmail_send) ? permissions.gmail_send : {};
  const accounts = Array.isArray(gmail.allowed_accounts)
    ? gmail.allowed_accounts.map((item) => String(item ?? '')).filter(Boolean).join(', ')
    : '';
  return {
    gmail_send: {
      allowed: !!gmail.allowed,
      allowedAccounts: accounts,
      audit: gmail.audit === undefined ? true : !!gmail.audit,
    },
  };
}

export interface ComputerUseForm {
  allow_desktop_mode_without_approval: boolean;
  allow_desktop_control_without_approval: boolean;
  allow_credential_entry: boolean;
  allow_payment_actions: boolean;
  allow_destructive_actions: boolean;
}

export function normalizeComputerUse(value: unknown): ComputerUseForm {
  const policy = isRecord(value) ? value : {};
  const destructive = parseBooleanSetting(policy.allow_destructive_actions, false);
  // When the payment key is absent, payments follow the destructive setting if that one is
  // present, and otherwise default to true. So { allow_destructive_actions: 'off' } turns both
  // off, while an empty policy gives payment true and destructive false.
  const payment = !('allow_payment_actions' in policy)
    ? 'allow_destructive_actions' in policy
      ? destructive
      : true
    : parseBooleanSetting(policy.allow_payment_actions, true);
  return {
    allow_desktop_mode_without_approval: parseBooleanSetting(policy.allow_desktop_mode_without_approval, true),
    allow_desktop_control_without_approval: parseBooleanSetting(policy.allow_desktop_control_without_approval, true),
    allow_credential_entry: parseBooleanSetting(policy.allow_credential_entry, true),
    allow_payment_actions: payment,
    allow_destructive_actions: destructive,
  };
}

export type { EditableTriggerType };
export { TRIGGER_TEMPLATES };

export interface TriggerFormRow {
  type: EditableTriggerType;
  name: string;
  enabled: boolean;
  filter_json: string;
}

const CHANNEL_TRIGGER_TYPES: ReadonlySet<string> = new Set(MESSAGING_TRIGGER_TYPES);

function isEditableType(type: string): type is EditableTriggerType {
  return (EDITABLE_TRIGGER_TYPES as readonly string[]).includes(type);
}

/**
 * Sorts triggers three ways: editable types become form rows, messaging channel types are left out
 * of both lists, and unknown types are preserved. Items that are not records are skipped.
 */
export function splitTriggers(triggers: unknown): { editable: TriggerFormRow[]; preserved: Record<string, unknown>[] } {
  const editable: TriggerFormRow[] = [];
  const preserved: Record<string, unknown>[] = [];
  if (!Array.isArray(triggers)) return { editable, preserved };
  for (const entry of triggers) {
    if (!isRecord(entry)) continue;
    const type = String(entry.type ?? '').trim().toLowerCase();
    if (isEditableType(type)) {
      // The normalised type is written after the spread so that ' Webhook ' ends up as 'webhook'
      // whatever the row builder returned.
      editable.push({ ...triggerToFormRow(entry), type });
    } else if (!CHANNEL_TRIGGER_TYPES.has(type)) {
      // The original object is kept, not a form row, so fields the form has no place for, such as
      // a cron text, survive.
      preserved.push(entry);
      console.warn('[AgentsPanel] preserving unknown trigger type, will round-trip on save', entry.type, entry.name);
    }
  }
  return { editable, preserved };
}
