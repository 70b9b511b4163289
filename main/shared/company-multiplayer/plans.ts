// What a read of a shared Space changes in the local Space that mirrors it:
// which panels to open, which bindings to renew, which panels to close and
// which to keep but let go, for conversation panels, web pages and terminals.
// Pure: the page applies the plans.

import {
  SESSION_ID_PATTERN,
  SHARED_RIDEZAVE_PANEL_ID_PATTERN,
  SHARED_WEB_PANEL_ID_PATTERN,
  MAX_SHARED_WEB_URL,
  asText,
  sharedRole,
  type MultiplayerPanel,
  type SharedSpaceBinding,
  type SharedSpaceRidezave,
  type SharedSpaceWeb,
} from './rules';
import { isRecord } from '../type-guards';

export const NO_SHARED_SPACE = 'The company did not return the shared Space.';
export const NO_SHARED_WEB_PAGE = 'The company did not return the web page.';
export const NO_SHARED_TERMINAL = 'The company did not return the terminal.';

/**
 * Fields are unknown because the entry is a remote answer: they are turned into text, compared
 * with literals or matched against a pattern before use. The index signature lets further fields
 * pass along into a plan's add list.
 */
export interface SharedSpacePanelEntry {
  sessionId?: unknown;
  role?: unknown;
  mode?: unknown;
  canRemove?: unknown;
  available?: unknown;
  modeName?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

export interface SharedSpaceWebEntry {
  id?: unknown;
  url?: unknown;
  title?: unknown;
  mine?: unknown;
  canRemove?: unknown;
  addedBy?: unknown;
  [field: string]: unknown;
}

export interface SharedSpaceRidezaveEntry {
  id?: unknown;
  title?: unknown;
  mine?: unknown;
  canRemove?: unknown;
  addedBy?: unknown;
  [field: string]: unknown;
}

/**
 * The account may be missing in a read; the planners then keep the account stored in each local
 * binding. For webPanels and ridezavePanels a missing list means no news, an empty one means that
 * nothing is shared any more.
 */
export interface SharedSpaceRecord {
  organizationId?: unknown;
  spaceId?: unknown;
  account?: { id?: unknown; email?: unknown; origin?: unknown } | null;
  host?: unknown;
  panels?: unknown;
  webPanels?: unknown;
  ridezavePanels?: unknown;
  [field: string]: unknown;
}

/**
 * add holds the company's entries, the other lists hold local panel ids. gone means close, release
 * means keep open without the binding. navigate is set only by the web planner, and unavailable is
 * counted only for conversations.
 */
export interface SharedSpacePlan<Entry, Binding> {
  add: Entry[];
  update: Array<{ panelId: string; binding: Binding; navigate?: string }>;
  gone: string[];
  release: string[];
  unavailable: number;
}

/**
 * Built anew for each call, because the planners push into these arrays.
 */
function emptyPlan<Entry, Binding>(): SharedSpacePlan<Entry, Binding> {
  return { add: [], update: [], gone: [], release: [], unavailable: 0 };
}

/**
 * The cast checks no element, so a caller has to filter out what is not a record.
 */
function entries<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * A new panel has no earlier binding to take an account from, so unlike an update it needs all
 * three ids in the read.
 */
function spaceComplete(space: SharedSpaceRecord): boolean {
  return !!asText(space.organizationId) && !!asText(space.spaceId) && !!asText(space.account?.id);
}

/**
 * Both ids must match exactly. Panels bound to another Space or organization drop out here and are
 * neither updated nor closed by a plan.
 */
function boundTo(binding: { spaceId?: unknown; organizationId?: unknown } | null | undefined, space: SharedSpaceRecord): boolean {
  return !!binding && binding.spaceId === space.spaceId && binding.organizationId === space.organizationId;
}

/**
 * When nobody is named the key is left out altogether instead of being stored as undefined.
 */
function withAddedBy<T extends object>(binding: T, addedBy: unknown): T & { addedBy?: unknown } {
  return addedBy !== undefined && addedBy !== null ? { ...binding, addedBy } : binding;
}

/**
 * The account is a parameter because a planner may pass the one from the old binding when the read
 * has none.
 */
export function companySharedSpaceBinding(space: SharedSpaceRecord, panel: SharedSpacePanelEntry, accountId: string): SharedSpaceBinding {
  // Flags need a literal true and the mode a literal 'multi'. Anything else, a missing field
  // included, reads as false or 'single', so a malformed entry grants no right to remove.
  return {
    organizationId: asText(space.organizationId),
    spaceId: asText(space.spaceId),
    accountId,
    role: sharedRole(panel.role),
    mode: panel.mode === 'multi' ? 'multi' : 'single',
    spaceHost: space.host === true,
    canRemove: panel.canRemove === true,
  };
}

export function companySharedSpacePanelState(space: SharedSpaceRecord, panel: SharedSpacePanelEntry, placeId: string): Record<string, unknown> {
  const sessionId = asText(panel.sessionId);
  // Throws instead of building a half-bound panel. Past this line the account is known to exist,
  // which the assertion below relies on.
  if (!spaceComplete(space) || !asText(panel.modeName) || !SESSION_ID_PATTERN.test(sessionId)) throw new Error(NO_SHARED_SPACE);
  const account = space.account!;
  // The keys set to undefined at the end are present in the result, so spreading this state over
  // an older one clears the previous connection and conversation fields.
  return {
    type: 'vevovez',
    activeView: 'vevovez',
    name: asText(panel.title) || asText(panel.modeName),
    duveDomainId: placeId,
    vevovezTransportKind: 'remote',
    vevovezMediatedTarget: {
      accountId: asText(account.id),
      accountEmail: asText(account.email),
      accountOrigin: asText(account.origin),
      accessKind: 'member',
      organizationId: asText(space.organizationId),
    },
    vevovezModeName: asText(panel.modeName),
    vevovezSessionId: sessionId,
    vevovezSessionName: sessionId,
    vevovezSharedSpace: companySharedSpaceBinding(space, panel, asText(account.id)),
    vevovezRemoteUrl: undefined,
    vevovezRemoteToken: undefined,
    vevovezPipeTargetId: undefined,
    vevovezConversationId: undefined,
    vevovezConversationInvitationToken: undefined,
  };
}

/**
 * Works in three passes: match local panels to sessions, walk the company's entries to add or
 * update, then sort the bound panels whose session is no longer listed into release or gone.
 */
export function planCompanySharedSpace(
  localPanels: readonly MultiplayerPanel[],
  space: SharedSpaceRecord,
): SharedSpacePlan<SharedSpacePanelEntry, SharedSpaceBinding> {
  const plan = emptyPlan<SharedSpacePanelEntry, SharedSpaceBinding>();
  const accountId = asText(space.account?.id);
  // A missing list reads as empty here, unlike in the two planners below, so every bound panel
  // then ends in release or gone.
  const remote = entries<SharedSpacePanelEntry>(space.panels).filter(isRecord) as SharedSpacePanelEntry[];
  const bound = localPanels.filter((panel) => boundTo(panel?.vevovezSharedSpace, space));
  const bySession = new Map<string, MultiplayerPanel>();
  // If two bound panels hold one session, the later one is updated, while the closing pass still
  // looks at both.
  for (const panel of bound) bySession.set(asText(panel.vevovezSessionId), panel);

  // A panel this person has just shared is here already, without a binding yet.
  const hostSessions = new Set(remote.filter((entry) => entry.role === 'host').map((entry) => asText(entry.sessionId)));
  // This pass must come before the entries are walked; otherwise the conversation just shared
  // would be added as a second panel. A bound panel has priority over an unbound one, and among
  // unbound ones the first wins.
  for (const panel of localPanels) {
    const session = asText(panel?.vevovezSessionId);
    if (panel?.vevovezSharedSpace || panel?.type !== 'vevovez' || !hostSessions.has(session) || bySession.has(session)) continue;
    // A session id alone is not enough: the panel must also reach its conversation through this
    // organization.
    if (panel.vevovezMediatedTarget?.organizationId !== space.organizationId) continue;
    bySession.set(session, panel);
  }

  const current = new Set<string>();
  for (const entry of remote) {
    const session = asText(entry.sessionId);
    // Noted before the availability check, so that a panel that is only unavailable for now is not
    // closed or released at the end.
    current.add(session);
    if (entry.available === false) {
      plan.unavailable += 1;
      continue;
    }
    const local = bySession.get(session);
    if (!local) {
      plan.add.push(entry);
      continue;
    }
    const before = local.vevovezSharedSpace;
    const binding = companySharedSpaceBinding(space, entry, accountId || asText(before?.accountId));
    // The account is not compared: a read that differs only in its account changes nothing, and
    // the new account is stored with the next real change. A panel without a binding gets one in
    // any case.
    const changed =
      !before || before.role !== binding.role || before.mode !== binding.mode || before.spaceHost !== binding.spaceHost || before.canRemove !== binding.canRemove;
    if (changed) plan.update.push({ panelId: asText(local.id), binding });
  }
  // Walks the panels bound before this read, so one adopted above cannot be closed here. The host
  // role marks the person's own conversation, which stays open without its binding.
  for (const panel of bound) {
    if (current.has(asText(panel.vevovezSessionId))) continue;
    if (panel.vevovezSharedSpace?.role === 'host') plan.release.push(asText(panel.id));
    else plan.gone.push(asText(panel.id));
  }
  return plan;
}

/** A web address as a shared Space accepts it, or "": http or https with a host, no user, no blanks or control characters. */
export function sharedWebUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // The pattern is tested on the text because the URL parser would drop tabs and line breaks and
  // encode blanks, hiding them. Outer blanks are already trimmed, and the length counts after
  // trimming.
  if (!text || text.length > MAX_SHARED_WEB_URL || /[\u0000-\u0020\u007f]/.test(text)) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password) return '';
  return text;
}

/**
 * The address comes from the caller, since for the person's own page it is the local one and not
 * the one in the entry.
 */
export function companySharedSpaceWebBinding(space: SharedSpaceRecord, page: SharedSpaceWebEntry, accountId: string, url: string): SharedSpaceWeb {
  return withAddedBy(
    {
      organizationId: asText(space.organizationId),
      spaceId: asText(space.spaceId),
      accountId,
      webPanelId: asText(page.id),
      mine: page.mine === true,
      canRemove: page.canRemove === true,
      url,
    },
    page.addedBy,
  );
}

export function companySharedSpaceWebPanelState(space: SharedSpaceRecord, page: SharedSpaceWebEntry): Record<string, unknown> {
  const url = sharedWebUrl(page.url);
  // url is empty when sharedWebUrl refused the address, so a new panel cannot open a file or
  // script address.
  if (!spaceComplete(space) || !SHARED_WEB_PANEL_ID_PATTERN.test(asText(page.id)) || !url) throw new Error(NO_SHARED_WEB_PAGE);
  return {
    type: 'browser',
    activeView: 'browser',
    browserInitialized: true,
    url,
    name: asText(page.title).trim() || 'Shared page',
    sharedSpaceWeb: companySharedSpaceWebBinding(space, page, asText(space.account!.id), url),
  };
}

/**
 * addedBy may be an object, such as { name: 'Bo' }, that is new with each read, so identity would
 * report a change every time. Comparing the JSON avoids that; null and undefined count as equal,
 * and the order of keys matters.
 */
function sameAddedBy(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

export function planCompanySharedSpaceWeb(
  localPanels: readonly MultiplayerPanel[],
  space: SharedSpaceRecord,
): SharedSpacePlan<SharedSpaceWebEntry & { url: string }, SharedSpaceWeb> {
  const plan = emptyPlan<SharedSpaceWebEntry & { url: string }, SharedSpaceWeb>();
  // No list means no news, so nothing is closed. An empty list goes on and lets all bound pages
  // go.
  if (!Array.isArray(space.webPanels)) return plan;
  const accountId = asText(space.account?.id);
  const bound = localPanels.filter((panel) => boundTo(panel?.sharedSpaceWeb, space));
  const byId = new Map(bound.map((panel) => [asText(panel.sharedSpaceWeb!.webPanelId), panel]));
  const current = new Set<string>();
  for (const page of space.webPanels as unknown[]) {
    if (!isRecord(page)) continue;
    const id = asText(page.id);
    const url = sharedWebUrl(page.url);
    if (!SHARED_WEB_PANEL_ID_PATTERN.test(id) || !url) continue;
    current.add(id);
    const local = byId.get(id);
    if (!local) {
      // The person's own page lives in the panel that shared it: a missing one was closed on purpose.
      if (page.mine !== true) plan.add.push({ ...page, url });
      continue;
    }
    const before = local.sharedSpaceWeb!;
    const mine = page.mine === true;
    // The person's own page keeps its stored address, so what the company last heard does not
    // overwrite it; another person's page takes the company's address.
    const binding = companySharedSpaceWebBinding(space, page, accountId || asText(before.accountId), mine ? asText(before.url) : url);
    // Compares with the address stored in the binding, not with what the panel shows now. From
    // '/old' to '/new' another person's page navigates once; after the binding is renewed the next
    // read finds them equal.
    const navigate = !mine && url !== before.url ? url : undefined;
    // An address that differs on the person's own page is no reason for an update, because
    // navigate stays undefined for it.
    if (navigate !== undefined || before.mine !== binding.mine || before.canRemove !== binding.canRemove || !sameAddedBy(before.addedBy, binding.addedBy)) {
      plan.update.push(navigate !== undefined ? { panelId: asText(local.id), binding, navigate } : { panelId: asText(local.id), binding });
    }
  }
  // A page counts as the person's own by the stored binding here, as the company no longer lists
  // it: own panels are kept, others closed.
  for (const panel of bound) {
    if (current.has(asText(panel.sharedSpaceWeb!.webPanelId))) continue;
    if (panel.sharedSpaceWeb!.mine === true) plan.release.push(asText(panel.id));
    else plan.gone.push(asText(panel.id));
  }
  return plan;
}

/**
 * mine is a parameter and not read from the entry, because the local panel decides whether it runs
 * the shell or watches.
 */
export function companySharedSpaceRidezaveBinding(
  space: SharedSpaceRecord,
  terminal: SharedSpaceRidezaveEntry,
  accountId: string,
  mine: boolean,
): SharedSpaceRidezave {
  return withAddedBy(
    {
      organizationId: asText(space.organizationId),
      spaceId: asText(space.spaceId),
      accountId,
      ridezavePanelId: asText(terminal.id),
      mine,
      canRemove: terminal.canRemove === true,
    },
    terminal.addedBy,
  );
}

export function companySharedSpaceRidezavePanelState(space: SharedSpaceRecord, terminal: SharedSpaceRidezaveEntry): Record<string, unknown> {
  // The title may be missing, since a default name replaces it, but ids and account are required.
  if (!spaceComplete(space) || !SHARED_RIDEZAVE_PANEL_ID_PATTERN.test(asText(terminal.id))) throw new Error(NO_SHARED_TERMINAL);
  return {
    type: 'ridezave',
    activeView: 'ridezave',
    name: asText(terminal.title).trim() || 'Shared terminal',
    // A panel that only watches: it starts no shell here.
    sharedSpaceRidezave: companySharedSpaceRidezaveBinding(space, terminal, asText(space.account!.id), false),
  };
}

/**
 * awaitingOwnTerminal is for the time in which this person's terminal is already listed by the
 * company but not yet bound to a local panel.
 */
export function planCompanySharedSpaceRidezaves(
  localPanels: readonly MultiplayerPanel[],
  space: SharedSpaceRecord,
  awaitingOwnTerminal = false,
): SharedSpacePlan<SharedSpaceRidezaveEntry, SharedSpaceRidezave> {
  const plan = emptyPlan<SharedSpaceRidezaveEntry, SharedSpaceRidezave>();
  // As with web pages, a missing list leaves all terminals as they are.
  if (!Array.isArray(space.ridezavePanels)) return plan;
  const accountId = asText(space.account?.id);
  const bound = localPanels.filter((panel) => boundTo(panel?.sharedSpaceRidezave, space));
  const byId = new Map(bound.map((panel) => [asText(panel.sharedSpaceRidezave!.ridezavePanelId), panel]));
  const current = new Set<string>();
  for (const terminal of space.ridezavePanels as unknown[]) {
    if (!isRecord(terminal)) continue;
    const id = asText(terminal.id);
    if (!SHARED_RIDEZAVE_PANEL_ID_PATTERN.test(id)) continue;
    current.add(id);
    const local = byId.get(id);
    if (!local) {
      // While waiting, the person's own terminal is not added, as it would appear a second time as
      // a watching panel. Other people's terminals are added regardless.
      if (!(awaitingOwnTerminal && terminal.mine === true)) plan.add.push(terminal);
      continue;
    }
    const before = local.sharedSpaceRidezave!;
    // The local panel runs a shell but the company does not call the terminal this person's. The
    // shell is kept without its binding and a separate panel watches the shared one. The id is
    // already noted as current, so the last loop does not release the shell again.
    if (before.mine === true && terminal.mine !== true) {
      // A local shell is never hidden behind a panel that only watches.
      plan.release.push(asText(local.id));
      plan.add.push(terminal);
      continue;
    }
    // mine is carried over from the old binding: a panel that watches stays one even if the
    // company now attributes its terminal to this person.
    const binding = companySharedSpaceRidezaveBinding(space, terminal, accountId || asText(before.accountId), before.mine === true);
    // Only the right to remove and the adder are compared, since mine cannot differ at this point.
    if (before.canRemove !== binding.canRemove || !sameAddedBy(before.addedBy, binding.addedBy)) plan.update.push({ panelId: asText(local.id), binding });
  }
  // Terminals no longer listed: closing a panel that runs this person's shell would lose its work,
  // so that one is released, and panels that only watch are closed.
  for (const panel of bound) {
    if (current.has(asText(panel.sharedSpaceRidezave!.ridezavePanelId))) continue;
    if (panel.sharedSpaceRidezave!.mine === true) plan.release.push(asText(panel.id));
    else plan.gone.push(asText(panel.id));
  }
  return plan;
}
