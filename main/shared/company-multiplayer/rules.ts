// Company multiplayer: which sign-in a new Space uses, which panels of a local
// Space go into its shared Space, which panels wait for the person's
// single-player or multiplayer answer, how codes are told apart, and how the
// people of a shared conversation are shown. Pure; both processes use it.

import { isRecord } from '../type-guards';

/**
 * The two code prefixes part ways right after "dodi-rov-", so a code can match one of them but not
 * both. Both end in a colon, which keeps the payload apart from the version.
 */
export const COMPANY_SHARE_CODE_PREFIX = 'dodi-rov-v1:';
export const COMPANY_SPACE_CODE_PREFIX = 'dodi-rov-space-v1:';
export const MAX_SHARED_SPACE_PANELS = 24;
export const MAX_SHARED_WEB_URL = 2048;
export const MAX_COMPANY_CODE_LENGTH = 1024;

/** A company id: a lower-case letter or digit, then up to 79 lower-case letters, digits or "-". */
export const COMPANY_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,79}$/;
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;
/**
 * The three id patterns differ in their first letters, so a panel id can't pass as a space id.
 * isNamed relies on this one to decide whether a binding counts at all.
 */
export const SHARED_SPACE_ID_PATTERN = /^sps-[0-9a-f]{32}$/;
export const SHARED_WEB_PANEL_ID_PATTERN = /^spw-[0-9a-f]{32}$/;
export const SHARED_RIDEZAVE_PANEL_ID_PATTERN = /^spt-[0-9a-f]{32}$/;

export const CHECKING_COMPANY_SHARING = 'Checking company sharing…';
export const CHOOSE_A_DUVE_FIRST = 'Choose a Duve first.';
export const NEEDS_COMPANY_DUVE = 'A multiplayer space needs a company Duve. This Duve runs outside a company.';

export type SharedRole = 'host' | 'collaborator' | 'observer';
export type PanelMode = 'single' | 'multi';
export type MultiplayerPolicy = 'anyone' | 'members' | 'off';

export interface SharedSpaceBinding {
  organizationId: string;
  spaceId: string;
  accountId: string;
  role: SharedRole;
  mode: PanelMode;
  /**
   * When present, this outranks role in companySpaceIsHost; role decides only while this is
   * undefined.
   */
  spaceHost: boolean;
  canRemove: boolean;
}

export interface SharedSpaceWeb {
  organizationId: string;
  spaceId: string;
  accountId: string;
  webPanelId: string;
  mine: boolean;
  canRemove: boolean;
  url: string;
  addedBy?: unknown;
}

export interface SharedSpaceRidezave {
  organizationId: string;
  spaceId: string;
  accountId: string;
  ridezavePanelId: string;
  mine: boolean;
  canRemove: boolean;
  addedBy?: unknown;
}

/** The panel fields these rules read; other fields pass through. */
export interface MultiplayerPanel {
  id?: unknown;
  type?: unknown;
  vevovezSessionId?: unknown;
  vevovezMediatedTarget?: { organizationId?: unknown; accountId?: unknown; [field: string]: unknown } | null;
  vevovezSharedSpace?: Partial<SharedSpaceBinding> | null;
  sharedSpaceWeb?: Partial<SharedSpaceWeb> | null;
  sharedSpaceRidezave?: Partial<SharedSpaceRidezave> | null;
  /**
   * Compared with one space id, so a panel that left one space can still be added to, or asked
   * about, a different one.
   */
  vevovezSharedSpaceLeft?: unknown;
  /**
   * Anything but 'single' or 'multi' counts as no answer yet.
   */
  vevovezSpacePanelMode?: unknown;
  [field: string]: unknown;
}

/** The place fields these rules read. */
export interface MultiplayerPlace {
  organizationId?: unknown;
  accountId?: unknown;
  accountEmail?: unknown;
  accessKind?: unknown;
  label?: unknown;
  [field: string]: unknown;
}

export interface LocalSharedSpace {
  organizationId: string;
  spaceId: string;
  accountId: string;
  host: boolean;
}

export interface CompanySignIn {
  key: string;
  accountId: string;
  organizationId: string;
  label: string;
  email: string;
  operator: boolean;
}

export interface MultiplayerChoice {
  available: boolean;
  note: string;
  /**
   * Set only when the place's own sign-in can't share and one from the sharing list is offered
   * instead.
   */
  company?: CompanySignIn;
}

export interface ConversationMember {
  id: string;
  name: string;
  you: boolean;
  role: SharedRole;
}

export interface ConversationPeople {
  shared: boolean;
  members: ConversationMember[];
  mode?: PanelMode;
  role?: SharedRole;
}

export interface MultiplayerStatus {
  canShare?: unknown;
  mode?: unknown;
  reason?: unknown;
  error?: unknown;
  conversation?: unknown;
  [field: string]: unknown;
}

export interface SharePanel {
  sessionId: string;
  panelId: string;
  mode: PanelMode;
}

export interface DuveEntry {
  place: MultiplayerPlace;
  name: string;
  [field: string]: unknown;
}

/**
 * Null and undefined become '', other non-strings go through String (12 gives '12'), and strings
 * come back untrimmed.
 */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * An unknown or missing role falls to 'observer', the role companyConversationLabel shows as view
 * only, so bad data can't raise someone's role.
 */
export function sharedRole(value: unknown): SharedRole {
  return value === 'host' || value === 'collaborator' ? value : 'observer';
}

/**
 * The account is not checked here, so a space built from a named binding can carry an empty
 * accountId; companySpaceAsksPanelMode tests for that.
 */
function isNamed(binding: { organizationId?: unknown; spaceId?: unknown } | null | undefined): boolean {
  return !!binding && nonBlank(binding.organizationId) && typeof binding.spaceId === 'string' && SHARED_SPACE_ID_PATTERN.test(binding.spaceId);
}

/**
 * An explicit spaceHost wins even against the role: { role: 'host', spaceHost: false } gives
 * false, and so does a null spaceHost.
 */
export function companySpaceIsHost(binding: Partial<SharedSpaceBinding> | null | undefined): boolean {
  if (!binding) return false;
  if (binding.spaceHost !== undefined) return binding.spaceHost === true;
  return binding.role === 'host';
}

function spaceOf(binding: { organizationId?: unknown; spaceId?: unknown; accountId?: unknown }, host: boolean): LocalSharedSpace {
  return { organizationId: asText(binding.organizationId), spaceId: asText(binding.spaceId), accountId: asText(binding.accountId), host };
}

/**
 * Finds the one shared space a local Space belongs to. Session bindings are considered first,
 * because only they can say that this side is the host; web and ridezave panels are a fallback
 * that always reports host false.
 */
export function companySharedSpaceOfPanels(panels: readonly MultiplayerPanel[]): LocalSharedSpace | null {
  const bindings = panels.map((panel) => panel?.vevovezSharedSpace).filter((binding): binding is Partial<SharedSpaceBinding> => isNamed(binding));
  if (bindings.length > 0) {
    // A host binding is preferred wherever it stands: with an observer binding first and a host
    // binding second, the second is used. Without a host, panel order decides.
    const chosen = bindings.find((binding) => companySpaceIsHost(binding)) ?? bindings[0];
    return spaceOf(chosen, companySpaceIsHost(chosen));
  }
  for (const panel of panels) {
    // Web is tested before ridezave within one panel, but panel order comes first, so an earlier
    // ridezave panel beats a later web panel.
    if (isNamed(panel?.sharedSpaceWeb)) return spaceOf(panel.sharedSpaceWeb!, false);
    if (isNamed(panel?.sharedSpaceRidezave)) return spaceOf(panel.sharedSpaceRidezave!, false);
  }
  return null;
}

export function isCompanyShareCode(value: unknown): boolean {
  return typeof value === 'string' && value.trim().startsWith(COMPANY_SHARE_CODE_PREFIX);
}

export function isCompanySpaceCode(value: unknown): boolean {
  return typeof value === 'string' && value.trim().startsWith(COMPANY_SPACE_CODE_PREFIX);
}

/**
 * Applied after the URL-safe letters are mapped back and padding is added. It also rejects inner
 * whitespace, which atob would skip.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Reads the company id out of a space code without contacting anything. Each failure, from a wrong
 * prefix to a malformed id, gives '', so callers need one emptiness test and no try block. The
 * length limit is checked before any decoding work.
 */
export function companySpaceCodeOrganization(code: unknown): string {
  const trimmed = typeof code === 'string' ? code.trim() : '';
  if (!trimmed.startsWith(COMPANY_SPACE_CODE_PREFIX) || trimmed.length > MAX_COMPANY_CODE_LENGTH) return '';
  let text = trimmed.slice(COMPANY_SPACE_CODE_PREFIX.length).replace(/-/g, '+').replace(/_/g, '/');
  // Restores dropped padding: 22 characters gain two "=" and become 24. A length of 21 would need
  // three, which BASE64 then refuses.
  while (text.length % 4 !== 0) text += '=';
  if (!BASE64.test(text)) return '';
  let parsed: unknown;
  try {
    // Bad base64, bytes that aren't UTF-8 and broken JSON all throw here, and the catch turns each
    // into ''.
    parsed = JSON.parse(decodeBase64(text));
  } catch {
    return '';
  }
  const id = isRecord(parsed) ? parsed.o : undefined;
  return typeof id === 'string' && COMPANY_ID_PATTERN.test(id) ? id : '';
}

/** Standard base64 to text, in either process. */
function decodeBase64(text: string): string {
  const binary = atob(text);
  // atob yields one character per byte, so the bytes must be rebuilt before UTF-8 decoding;
  // otherwise "é" would come out as two characters.
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Picks the account to join with: the first place in the code's company that has an account and
 * isn't operator access. An unreadable code, or no such place, gives ''.
 */
export function companySpaceCodeAccount(code: unknown, places: readonly MultiplayerPlace[]): string {
  const organizationId = companySpaceCodeOrganization(code);
  if (!organizationId) return '';
  const place = places.find((p) => p?.organizationId === organizationId && nonBlank(p.accountId) && p.accessKind !== 'operator');
  return place ? asText(place.accountId) : '';
}

/**
 * Null means the status holds no usable conversation, while an empty member list still gives an
 * answer with shared false.
 */
export function companyConversationPeople(status: MultiplayerStatus | null | undefined): ConversationPeople | null {
  const people = status?.conversation;
  if (!isRecord(people) || !Array.isArray(people.members)) return null;
  const members: ConversationMember[] = [];
  for (const member of people.members) {
    if (!isRecord(member) || typeof member.id !== 'string' || member.id === '') continue;
    members.push({ id: member.id, name: asText(member.name) || 'Member', you: member.you === true, role: sharedRole(member.role) });
  }
  // Members are counted after malformed ones are dropped: two listed people, one without an id,
  // leave one, so the conversation isn't shown as shared.
  const answer: ConversationPeople = { shared: people.shared === true && members.length >= 2, members };
  // An unrecognised mode or own role is left absent rather than defaulted, unlike a member's role,
  // which falls back to 'observer'.
  if (people.mode === 'multi' || people.mode === 'single') answer.mode = people.mode;
  if (people.role === 'host' || people.role === 'collaborator' || people.role === 'observer') answer.role = people.role;
  return answer;
}

export function companyConversationLabel(people: ConversationPeople | null | undefined): string {
  if (!people || !people.shared) return 'Multiplayer';
  return `${people.role === 'observer' ? 'View only' : 'Multiplayer'} \u00b7 ${people.members.length}`;
}

export function companyMultiplayerModeLabel(mode: unknown): string {
  if (mode === 'members') return 'Company members only';
  if (mode === 'off') return 'Off';
  if (mode === 'anyone') return 'Anyone with a Duve account';
  return 'Unknown';
}

/**
 * This key joins places, sign-ins and the status map, for example 'a1:acme'. It is '' when either
 * half is blank, and callers must treat that as no company rather than as a key to match.
 */
export function newSpaceCompanyKey(place: MultiplayerPlace | null | undefined): string {
  if (!place || !nonBlank(place.accountId) || !nonBlank(place.organizationId)) return '';
  return `${place.accountId}:${place.organizationId}`;
}

/**
 * Judges the place's own sign-in alone. The checks run from the most basic gap to the most
 * specific, so the note names the first thing in the way; a missing status reads as still
 * checking, not as a refusal.
 */
export function newSpaceOwnChoice(place: MultiplayerPlace | null | undefined, status: MultiplayerStatus | null | undefined): MultiplayerChoice {
  if (!place) return { available: false, note: CHOOSE_A_DUVE_FIRST };
  if (!nonBlank(place.organizationId) || !nonBlank(place.accountId)) return { available: false, note: NEEDS_COMPANY_DUVE };
  if (!status) return { available: false, note: CHECKING_COMPANY_SHARING };
  if (status.canShare !== true) {
    // The status's own reason comes first, then its error, and only then a general sentence.
    const note = nonBlank(status.reason)
      ? status.reason
      : nonBlank(status.error)
        ? status.error
        : status.mode === 'off'
          ? 'Multiplayer is off for this company.'
          : 'Sharing is unavailable.';
    return { available: false, note };
  }
  return { available: true, note: `Who can join: ${companyMultiplayerModeLabel(status.mode)}` };
}

/**
 * Starts from the place's own choice and looks at other sign-ins only when that one can't share
 * and the caller passed others.
 */
export function newSpaceMultiplayerChoice(
  place: MultiplayerPlace | null | undefined,
  status: MultiplayerStatus | null | undefined,
  others?: { sharing: readonly CompanySignIn[]; checking?: boolean },
): MultiplayerChoice {
  const own = newSpaceOwnChoice(place, status);
  if (own.available || !others) return own;
  // While the place's own status is pending, no other company is offered, since the own sign-in
  // may still turn out to work.
  if (newSpaceCompanyKey(place) && !status) return own;
  const company = newSpaceDefaultCompany(others.sharing, place);
  if (company) {
    // Trailing dots or an ellipsis are cut and one full stop added, so the reason and the offer
    // read as two sentences.
    const reason = `${own.note.replace(/[.…]+$/, '')}.`;
    const sameCompany = !!place && company.organizationId === asText(place.organizationId);
    const offer = sameCompany
      ? `Turn this on to use ${company.email || 'your member sign-in'} in ${company.label}.`
      : 'Turn this on to choose a company.';
    return { available: true, company, note: place ? `${reason} ${offer}` : offer };
  }
  if (others.checking) return { available: false, note: CHECKING_COMPANY_SHARING };
  return own;
}

function signInOf(place: MultiplayerPlace, key: string): CompanySignIn {
  const organizationId = asText(place.organizationId);
  return {
    key,
    accountId: asText(place.accountId),
    organizationId,
    label: asText(place.label) || organizationId,
    email: asText(place.accountEmail),
    operator: place.accessKind === 'operator',
  };
}

/**
 * Keeps one sign-in per account and company. A member entry replaces an operator entry with the
 * same key but keeps its position in the map; otherwise the first one seen stays.
 */
export function newSpaceCompanies(places: readonly MultiplayerPlace[]): CompanySignIn[] {
  const byKey = new Map<string, CompanySignIn>();
  for (const place of places) {
    const key = newSpaceCompanyKey(place);
    if (!key) continue;
    const known = byKey.get(key);
    const next = signInOf(place, key);
    if (!known || (known.operator && !next.operator)) byKey.set(key, next);
  }
  return [...byKey.values()];
}

/**
 * A sign-in with no status, or a null one, is left out. Members go ahead of operators, each group
 * in its given order, which matters because newSpaceDefaultCompany falls back to the first entry.
 */
export function newSpaceSharingCompanies(signIns: readonly CompanySignIn[], statuses: ReadonlyMap<string, MultiplayerStatus | null | undefined>): CompanySignIn[] {
  const sharing = signIns.filter((signIn) => statuses.get(signIn.key)?.canShare === true);
  return [...sharing.filter((signIn) => !signIn.operator), ...sharing.filter((signIn) => signIn.operator)];
}

/**
 * Prefers the exact account and company, then any sign-in in the same company, then the head of
 * the list; null only when the list is empty.
 */
export function newSpaceDefaultCompany(sharing: readonly CompanySignIn[], place: MultiplayerPlace | null | undefined): CompanySignIn | null {
  const key = newSpaceCompanyKey(place);
  const byKey = key ? sharing.find((signIn) => signIn.key === key) : undefined;
  if (byKey) return byKey;
  if (place && nonBlank(place.organizationId)) {
    const sameCompany = sharing.find((signIn) => signIn.organizationId === place.organizationId);
    if (sameCompany) return sameCompany;
  }
  return sharing[0] ?? null;
}

export function newSpaceCompanyDuve<E extends DuveEntry>(entries: readonly E[], key: string, name: string): E | null {
  // Places without a company also have the key '', so without this guard a blank key would match
  // them.
  if (!key) return null;
  const matching = entries.filter((entry) => newSpaceCompanyKey(entry.place) === key);
  return matching.find((entry) => entry.name === name) ?? matching[0] ?? null;
}

export function newSpaceCompanyLabel(signIn: CompanySignIn): string {
  return [signIn.label, signIn.email, signIn.operator ? 'operator' : ''].filter((part) => part !== '').join(' \u00b7 ');
}

/**
 * Separates an actual answer from the default: an unanswered panel gives false here, yet
 * companySpacePanelModeChoice still returns 'multi' for it.
 */
export function companySpacePanelModeChosen(panel: MultiplayerPanel): boolean {
  return panel?.vevovezSpacePanelMode === 'single' || panel?.vevovezSpacePanelMode === 'multi';
}

export function companySpacePanelModeChoice(panel: MultiplayerPanel): PanelMode {
  return panel?.vevovezSpacePanelMode === 'single' ? 'single' : 'multi';
}

/**
 * Selects the panels this account may share in this company and counts the rest. With s1 unbound,
 * s1 again and s2 bound as observer, all otherwise matching, one panel is chosen and leftOut is 2.
 */
export function companySpaceSharePanels(
  panels: readonly MultiplayerPanel[],
  organizationId: string,
  accountId: string,
): { panels: SharePanel[]; leftOut: number; spaceId: string } {
  const chosen: SharePanel[] = [];
  const seen = new Set<string>();
  let leftOut = 0;
  let spaceId = '';
  for (const panel of panels) {
    // Trimmed before the pattern and duplicate checks, so ' s1 ' and 's1' are the same session.
    const session = asText(panel?.vevovezSessionId).trim();
    const target = panel?.vevovezMediatedTarget;
    const binding = panel?.vevovezSharedSpace;
    const own =
      panel?.type === 'vevovez' &&
      !!target &&
      target.organizationId === organizationId &&
      target.accountId === accountId &&
      SESSION_ID_PATTERN.test(session) &&
      (!binding || binding.role === 'host');
    if (!own || seen.has(session)) {
      leftOut += 1;
      continue;
    }
    seen.add(session);
    chosen.push({ sessionId: session, panelId: asText(panel.id), mode: companySpacePanelModeChoice(panel) });
    // The first accepted host binding in this company that has a space id names the existing
    // space; '' means none was found.
    if (!spaceId && binding?.role === 'host' && binding.organizationId === organizationId) spaceId = asText(binding.spaceId);
  }
  return { panels: chosen, leftOut, spaceId };
}

/**
 * Requires an explicit mode because companySpaceSharePanels would otherwise send an unanswered
 * panel as 'multi'. Panels already bound, or that left this same space, are skipped.
 */
export function companySpacePanelsToAdd(panels: readonly MultiplayerPanel[], organizationId: string, accountId: string, spaceId: string): SharePanel[] {
  const candidates = panels.filter((panel) => !panel?.vevovezSharedSpace && panel?.vevovezSharedSpaceLeft !== spaceId && companySpacePanelModeChosen(panel));
  return companySpaceSharePanels(candidates, organizationId, accountId).panels;
}

/**
 * True only when the sign-in matches both the company and the account of the panels' shared space;
 * a space without an account never asks.
 */
export function companySpaceAsksPanelMode(
  panels: readonly MultiplayerPanel[],
  signIn: { organizationId?: unknown; accountId?: unknown } | null | undefined,
): boolean {
  const space = companySharedSpaceOfPanels(panels);
  if (!space || !space.accountId || !signIn) return false;
  return signIn.organizationId === space.organizationId && signIn.accountId === space.accountId;
}

/**
 * The counterpart of companySpacePanelsToAdd: a panel is listed here until its mode is chosen, and
 * then becomes a candidate there. Each panel's own target is compared with the space found from
 * the whole list, so the full list must be passed in.
 */
export function companySpacePanelsToAsk(panels: readonly MultiplayerPanel[]): string[] {
  const space = companySharedSpaceOfPanels(panels);
  if (!space) return [];
  return panels
    .filter(
      (panel) =>
        panel?.type === 'vevovez' &&
        asText(panel.id) !== '' &&
        companySpaceAsksPanelMode(panels, panel.vevovezMediatedTarget) &&
        !panel.vevovezSharedSpace &&
        panel.vevovezSharedSpaceLeft !== space.spaceId &&
        !companySpacePanelModeChosen(panel),
    )
    .map((panel) => asText(panel.id));
}
