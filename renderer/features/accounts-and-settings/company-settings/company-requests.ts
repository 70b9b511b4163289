// Rules the company screens build their requests with: the company API paths
// and bodies, the checks of every identifier that goes into them (each failing
// with the sentence the screen shows), the remembered company choice, and the
// lists and labels the screens prepare from company records. Nothing here
// sends a request.
import { companyApiPath, companyWebOrigin, isCompanyOrganizationId, type CompanyRequest } from '../../../base/company/company-api';

/**
 * Passed on so that the screens can take the base path helpers and the rules below from one
 * module.
 */
export { companyApiPath, companyWebOrigin, isCompanyOrganizationId, type CompanyRequest };

export const SELECTED_COMPANY_STORAGE_KEY = 'duve.companySettings.selectedOrganization';

export const EMAIL_SENDER_POLICY_LABELS: ReadonlyArray<{ value: 'any' | 'whitelist' | 'none'; label: string }> = [
  { value: 'any', label: 'Anyone can email it' },
  { value: 'whitelist', label: 'Only allowed senders' },
  { value: 'none', label: 'Nobody (email off)' },
];

export const TELEGRAM_CONTACT_POLICY_LABELS: ReadonlyArray<{ value: 'owner_only' | 'approved_contacts'; label: string }> = [
  { value: 'owner_only', label: "Only the company account's own chat" },
  { value: 'approved_contacts', label: 'Approved contacts' },
];

/**
 * One to 80 characters, the first a letter or digit. Slashes, dots, spaces and percent signs
 * cannot match, so a name that passes stays a single path segment without encoding.
 */
const DUVE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
/**
 * One to 20 digits with no leading zero, so one id has one spelling. Ids stay strings because 20
 * digits exceed what a JavaScript number holds exactly.
 */
const TELEGRAM_USER_ID = /^[1-9][0-9]{0,19}$/;

/** The Duve name is checked before the company, so a bad name is what the user hears of first. */
export function companySlackPath(organizationId: string, duveName: string): string {
  // The type check is needed because test() turns its argument into text: undefined would become
  // 'undefined', which fits the pattern.
  if (typeof duveName !== 'string' || !DUVE_NAME.test(duveName)) throw new Error('Choose a Duve.');
  return companyApiPath(organizationId, `/tuvos/${duveName}/slack`);
}

export function companySlackOwnerPath(organizationId: string, duveName: string): string {
  // The suffix lands on the last segment, turning /slack into /slack-owner, and both identifier
  // checks come along with the call.
  return `${companySlackPath(organizationId, duveName)}-owner`;
}

export interface CompanyOrganizationEntry {
  organization_id?: unknown;
  admin?: unknown;
}

/**
 * Prefers the saved id while it is still listed, then the first entry with admin exactly true,
 * then the first entry. No entries, or no usable id, gives the empty string.
 */
export function pickCompanyOrganization(entries: readonly CompanyOrganizationEntry[] | null | undefined, savedId?: string | null): string {
  const list = entries ?? [];
  const idOf = (entry: CompanyOrganizationEntry | undefined) => (typeof entry?.organization_id === 'string' ? entry.organization_id : '');
  if (savedId && list.some((entry) => idOf(entry) === savedId)) return savedId;
  // The || also covers an administered entry whose id is not a string: idOf gives '' for it and
  // the first entry is tried.
  return idOf(list.find((entry) => entry.admin === true)) || idOf(list[0]);
}

export interface CompanyMemberRecord {
  state?: unknown;
  departments?: unknown;
  telegram_ids?: unknown;
}

export interface CompanySettingsRecord {
  members?: Record<string, CompanyMemberRecord> | null;
  assignments?: Record<string, { department?: unknown }> | null;
}

/**
 * Collects names from the known list, members and assignments into one set, so a department found
 * in several places is listed once.
 */
export function companyDepartments(settings: CompanySettingsRecord | null | undefined, known: readonly string[] = []): string[] {
  const names = new Set<string>(known.filter((name) => typeof name === 'string' && name !== ''));
  for (const member of Object.values(settings?.members ?? {})) {
    for (const department of stringListOf(member?.departments)) names.add(department);
  }
  for (const assignment of Object.values(settings?.assignments ?? {})) {
    if (typeof assignment?.department === 'string' && assignment.department !== '') names.add(assignment.department);
  }
  // Compares by character code, not by language rules, so the order is the same on every machine
  // and 'Zoo' comes before 'apple'.
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function activeCompanyMembers(settings: CompanySettingsRecord | null | undefined): string[] {
  return Object.entries(settings?.members ?? {})
    .filter(([, member]) => member?.state === 'active')
    .map(([id]) => id);
}

export interface SlackChannel {
  id: string;
  name: string;
  shared_with_other_companies?: boolean;
}

export interface SlackVenues {
  allowed_channel_ids?: unknown;
  allowed_shared_channel_ids?: unknown;
}

/** Known channels as they are, then every allowed channel the list does not know, nameless. */
export function mergeSlackChannels(known: readonly SlackChannel[] | null | undefined, venues: SlackVenues | null | undefined): SlackChannel[] {
  // A copy, since channels are pushed below and the caller's list must stay as it was.
  const channels = [...(known ?? [])];
  const ids = new Set(channels.map((channel) => channel.id));
  const shared = new Set(stringListOf(venues?.allowed_shared_channel_ids));
  // Allowed ids come first, then shared ones. An id in both lists is added in the first pass and
  // still marked, because the mark is looked up in the shared set; ids then stops the second pass
  // from repeating it.
  for (const id of [...stringListOf(venues?.allowed_channel_ids), ...shared]) {
    if (ids.has(id)) continue;
    ids.add(id);
    channels.push({ id, name: '', shared_with_other_companies: shared.has(id) });
  }
  return channels;
}

/** Entries of a text split at line breaks, commas and semicolons, trimmed, blanks and repeats dropped. */
export function splitContactList(text: string | null | undefined): string[] {
  const seen = new Set<string>();
  for (const entry of (text ?? '').split(/[\r\n,;]+/)) {
    const value = entry.trim();
    if (value) seen.add(value);
  }
  return [...seen];
}

export function parseTelegramIds(text: string | null | undefined): string[] {
  const entries = splitContactList(text);
  const bad = entries.find((entry) => !TELEGRAM_USER_ID.test(entry));
  if (bad !== undefined) throw new Error(`Use Telegram numeric user IDs, not usernames (${bad}).`);
  return entries;
}

/**
 * Anything but an array gives an empty list. Items become text, so 0 is kept as '0', while null,
 * undefined and '' are dropped.
 */
export function stringListOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => (item === null || item === undefined ? '' : String(item))).filter((item) => item !== '');
}

/**
 * The name travels in the body as modeName and is passed as given; the company id goes through
 * companyApiPath.
 */
export function readContactRulesRequest(organizationId: string, duveName: string): CompanyRequest {
  return { method: 'POST', path: companyApiPath(organizationId, '/settings'), body: { op: 'read_contact_rules', modeName: duveName } };
}

export function driveMemberFoldersOp(duveName: string, folders: readonly string[]): { op: 'drive_member_folders'; duve: string; folders: string[] } {
  // The list is copied, so later changes to the caller's array do not reach the request.
  return { op: 'drive_member_folders', duve: duveName, folders: [...folders] };
}

export function memberTelegramOp(userId: string, telegramIds: readonly string[]): { op: 'member_telegram'; user_id: string; telegram_ids: string[] } {
  return { op: 'member_telegram', user_id: userId, telegram_ids: [...telegramIds] };
}

export function telegramContactsPath(organizationId: string, telegramId = ''): string {
  // The empty string stands for no contact and gives the path of the whole collection.
  if (telegramId === '') return companyApiPath(organizationId, '/telegram-contacts');
  if (!TELEGRAM_USER_ID.test(telegramId)) throw new Error('Choose a Telegram contact.');
  return companyApiPath(organizationId, `/telegram-contacts/${telegramId}`);
}

export function addTelegramContactRequest(organizationId: string, senderId: string, senderName: string): CompanyRequest {
  // A missing value becomes '' and then fails the pattern, so it gets the same sentence as a user
  // name; ' 42 ' passes as '42'.
  const id = String(senderId ?? '').trim();
  if (!TELEGRAM_USER_ID.test(id)) throw new Error('Enter the Telegram numeric user ID, not a username.');
  return { method: 'POST', path: telegramContactsPath(organizationId), body: { sender_id: id, sender_name: String(senderName ?? '').trim() } };
}

/** Telegram id to member id; an id two members list belongs to the later one. */
export function telegramOwnerMap(members: Record<string, CompanyMemberRecord> | null | undefined): Map<string, string> {
  const owners = new Map<string, string>();
  for (const [memberId, member] of Object.entries(members ?? {})) {
    for (const telegramId of stringListOf(member?.telegram_ids)) owners.set(telegramId, memberId);
  }
  return owners;
}
