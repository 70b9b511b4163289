// The page's client of shared Spaces: every company multiplayer action goes
// through the one bridge member, what the page knows of each shared Space
// (summary, last code, applied revision, own panels, pages and terminals)
// lives here for the life of the page, and an answer of the account service
// is applied to the workspace: panels open, update, close or let go.

import {
  asText,
  companySharedSpacePanelState,
  companySharedSpaceRidezavePanelState,
  companySharedSpaceWebPanelState,
  planCompanySharedSpace,
  planCompanySharedSpaceRidezaves,
  planCompanySharedSpaceWeb,
  type MultiplayerPanel,
  type SharedSpaceRecord,
} from '../../../../main/shared/company-multiplayer';
import { isRecord } from '../../../../main/shared/type-guards';
import { getWorkspaceBridge } from '../../../base/bridge';
import { patchVevovezPanelAcrossSpaces, sharedSpaceKey } from '../../conversation';
import { useAppStore } from '../../../workspace/store/app-store';
import { isLeaf, isSplit, type LayoutNode, type Panel } from '../../../workspace/store/records';

export { sharedSpaceKey };

/**
 * Dispatched on `window` with `{ panelId, message }` as its detail, so a view of the panel can
 * show the text without importing this module.
 */
export const SHARED_SPACE_NOTICE_EVENT = 'vevovez:shared-space-notice';
export const PANEL_REMOVED_FROM_SPACE = 'This panel was removed from the shared Space';
export const UPDATE_FOR_MULTIPLAYER = 'Update Vara/V to use company multiplayer.';

/** An answer of the account service about one shared Space. */
export interface SpaceAnswer extends SharedSpaceRecord {
  success?: unknown;
  name?: unknown;
  rev?: unknown;
  members?: unknown;
  code?: unknown;
  /**
   * Extra fields stay `unknown`, so readers must check or convert each one before use, as
   * `rememberSpaceSummary` does with name, host, rev and members.
   */
  [field: string]: unknown;
}

export interface SharedSpaceRef {
  accountId: string;
  organizationId: string;
  spaceId: string;
}

export interface SpaceSummary {
  name: string;
  host: boolean;
  rev: number;
  members: unknown[];
}

/**
 * A snapshot with the layout tree flattened to a list. Changing it does not touch the store;
 * changes go through `patchPanel` or store actions.
 */
export interface LocalSpace {
  id: string;
  name: string;
  panels: Panel[];
}

export interface OwnSharedRidezave extends SharedSpaceRef {
  panelId: string;
  ridezavePanelId: string;
}

/**
 * `complete` is false when panels still have to be opened or closed because the Space sits in a
 * local space that is not on screen. `notice` is empty in that same case.
 */
export interface ApplyResult {
  notice: string;
  complete: boolean;
}

/**
 * Bindings are read from panel fields whose shape is not checked, so every id is `unknown` and the
 * binding itself may be missing.
 */
type BindingLike = { organizationId?: unknown; spaceId?: unknown; accountId?: unknown } | null | undefined;

/** A refused or failed company multiplayer action; `status` is the HTTP status when the service gave one. */
export class MultiplayerError extends Error {
  status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'MultiplayerError';
    // A status of 0 counts as no status, so `status` is either a non-zero number or undefined.
    if (status) this.status = status;
  }
}

const summaries = new Map<string, SpaceSummary>();
const spaceCodes = new Map<string, string>();
/**
 * Revision last applied to the workspace, by `sharedSpaceKey`. A missing entry means no complete
 * apply is on record, which differs from a stored 0.
 */
export const appliedSpaceRevisions = new Map<string, number>();
export const lastSpaceStateReads = new Map<string, number>();
export const ownSpacePanels = new Map<string, { ref: SharedSpaceRef; sessionId: string }>();
export const ownSpacePages = new Map<string, { ref: SharedSpaceRef; webPanelId: string }>();
export const ownSpaceRidezaves = new Map<string, { ref: SharedSpaceRef; ridezavePanelId: string }>();
/**
 * Held in an object so the count can change in place; a count rather than a flag lets several adds
 * overlap without the first to finish ending the state for the others.
 */
const inFlight = { ridezaveAdds: 0 };
const summaryListeners = new Set<() => void>();
const ownRidezaveListeners = new Set<(list: OwnSharedRidezave[]) => void>();
/**
 * JSON of the list last sent to listeners. It starts as the text of an empty list, so a first
 * publish with nothing shared calls nobody.
 */
let publishedOwnRidezaves = '[]';

/**
 * Call with 1 when an add starts and with -1 when it ends, also on failure, or later answers will
 * be planned as if an add were still running. The floor at 0 keeps a surplus -1 from cancelling
 * out a later add.
 */
export function countRidezaveAdd(delta: 1 | -1): void {
  inFlight.ridezaveAdds = Math.max(0, inFlight.ridezaveAdds + delta);
}

export function panelCount(count: number): string {
  return `${count} panel${count === 1 ? '' : 's'}`;
}

export function spaceRefOf(binding: BindingLike): SharedSpaceRef {
  return { accountId: asText(binding?.accountId), organizationId: asText(binding?.organizationId), spaceId: asText(binding?.spaceId) };
}

/**
 * Strict comparison on organization and Space only; the account is not compared. A missing binding
 * never matches, even when both ids are undefined.
 */
function namesSpace(binding: BindingLike, organizationId: unknown, spaceId: unknown): boolean {
  return !!binding && binding.organizationId === organizationId && binding.spaceId === spaceId;
}

/**
 * Accepts numeric text, so "7" gives 7, while undefined or other text gives 0. A revision in a map
 * is thus a finite number.
 */
function revisionOf(value: unknown): number {
  const rev = Number(value);
  return Number.isFinite(rev) ? rev : 0;
}

/**
 * Resolves only when the reply carries `success: true`; any other reply becomes a
 * `MultiplayerError`, so callers need no success check of their own. A rejection from the bridge
 * call itself passes through unchanged and may lack a status.
 */
export async function callCompanyMultiplayer(request: { action: string; [field: string]: unknown }): Promise<SpaceAnswer> {
  const call = getWorkspaceBridge()?.duve?.companyMultiplayer;
  if (typeof call !== 'function') throw new MultiplayerError(UPDATE_FOR_MULTIPLAYER);
  const reply = await call(request);
  // Works on a shallow copy and turns a non-object `account` into null, so later code can read
  // `answer.account?.id` without testing its type.
  const answer: SpaceAnswer | null = isRecord(reply) ? { ...reply, account: isRecord(reply.account) ? reply.account : null } : null;
  if (answer && answer.success === true) return answer;
  const error = answer && typeof answer.error === 'string' && answer.error ? answer.error : 'Multiplayer is unavailable.';
  const status = Number(answer?.status);
  // A missing status becomes NaN and a null one becomes 0; both are left out. A status of "403" is
  // stored as the number 403.
  throw new MultiplayerError(error, Number.isFinite(status) && status !== 0 ? status : undefined);
}

export function isSharedSpaceAccessLost(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  // Both the status and the wording must match: a 403 with another message does not count as lost
  // access. Changing this text without the service's message would stop the match.
  return status === 403 && error instanceof Error && error.message.includes('This Space is not available');
}

export function errorStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Walks depth first, first child before second, so panels come out in layout order. An empty
 * layout yields nothing.
 */
function* layoutPanels(node: LayoutNode | null | undefined): Generator<Panel> {
  if (!node) return;
  if (isLeaf(node)) yield node.panel;
  else if (isSplit(node)) {
    yield* layoutPanels(node.children[0]);
    yield* layoutPanels(node.children[1]);
  }
}

export function localSpacesWithPanels(): LocalSpace[] {
  const state = useAppStore.getState();
  // For the active space the live tree is `state.panelLayout`, so that is read in place of the
  // `layout` stored on the space. Dividers hold no panels but stay in the list.
  return state.spaces.map((space) => ({
    id: space.id,
    name: space.name,
    panels: space.kind === 'divider' ? [] : [...layoutPanels(space.id === state.activeSpaceId ? state.panelLayout : space.layout)],
  }));
}

/** The local space holding the panel, with the panel. */
export function findLocalPanel(panelId: string): { space: LocalSpace; panel: Panel } | null {
  for (const space of localSpacesWithPanels()) {
    const panel = space.panels.find((p) => p.id === panelId);
    if (panel) return { space, panel };
  }
  return null;
}

/**
 * When an id occurs in more than one space, the first one found wins, so the release loops below
 * handle each id once.
 */
export function panelsById(): Map<string, Panel> {
  const byId = new Map<string, Panel>();
  for (const space of localSpacesWithPanels()) for (const panel of space.panels) if (!byId.has(panel.id)) byId.set(panel.id, panel);
  return byId;
}

function patchPanel(panelId: string, patch: Record<string, unknown>): void {
  patchVevovezPanelAcrossSpaces(panelId, patch);
}

function askAutosave(): void {
  useAppStore.getState().triggerAutosave();
}

function callListeners<T>(listeners: Set<(value: T) => void>, value: T): void {
  // Iterates over a copy, so a listener may subscribe or unsubscribe during the call. One that
  // throws is logged and the rest still run.
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error('[SharedSpaces] A listener failed:', error);
    }
  }
}

function notifySummaries(): void {
  callListeners(summaryListeners as Set<(value: void) => void>, undefined);
}

export function rememberSpaceSummary(answer: SpaceAnswer): void {
  const summary: SpaceSummary = {
    name: asText(answer.name) || 'Shared Space',
    host: answer.host === true,
    rev: revisionOf(answer.rev),
    members: Array.isArray(answer.members) ? answer.members : [],
  };
  const key = sharedSpaceKey(answer);
  const stored = summaries.get(key);
  // An equal summary keeps the stored object, so readers that compare by reference see no change.
  // The comparison is on JSON text, so a different order of members counts as a change. Listeners
  // are called either way.
  if (!stored || JSON.stringify(stored) !== JSON.stringify(summary)) summaries.set(key, summary);
  notifySummaries();
}

export function sharedSpaceSummary(binding?: BindingLike): SpaceSummary | null {
  return binding ? (summaries.get(sharedSpaceKey(binding)) ?? null) : null;
}

export function storedSpaceSummaryKeys(): string[] {
  return [...summaries.keys()];
}

export function subscribeSharedSpaceSummaries(listener: () => void): () => void {
  summaryListeners.add(listener);
  return () => void summaryListeners.delete(listener);
}

export function sharedSpaceCode(binding?: BindingLike): string {
  return binding ? (spaceCodes.get(sharedSpaceKey(binding)) ?? '') : '';
}

export function storeSpaceCode(binding: BindingLike, code: string): void {
  spaceCodes.set(sharedSpaceKey(binding ?? {}), code);
}

/** Drops what the page knows of a Space that left the workspace (its panels remain as they are). */
export function dropSpaceRecords(key: string): void {
  summaries.delete(key);
  appliedSpaceRevisions.delete(key);
  lastSpaceStateReads.delete(key);
}

export async function newSpaceCode(ref: SharedSpaceRef, name: string): Promise<string> {
  const answer = await callCompanyMultiplayer({ action: 'shareSpace', ...ref, name, newCode: true });
  // The answer is applied before the code is checked, so the workspace is already up to date even
  // when the missing code makes this throw. If applying throws, no code is stored.
  applySharedSpaceAnswer(answer, true);
  const code = asText(answer.code);
  if (!code) throw new MultiplayerError('The company did not return a Space code.');
  storeSpaceCode(ref, code);
  return code;
}

export function postSharedSpaceNotice(panelId: string, message: string): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(SHARED_SPACE_NOTICE_EVENT, { detail: { panelId, message } }));
}

function stillThere(panelId: string): boolean {
  return findLocalPanel(panelId) !== null;
}

export function closeSharedPanel(panelId: string, message: string): void {
  useAppStore.getState().removePanel(panelId);
  // The layout is read again after `removePanel`. If the panel is gone there is nothing left to
  // patch and no notice is posted; if it is still there, it stays open as an ordinary panel
  // without its binding and gets the message.
  if (!stillThere(panelId)) return;
  patchPanel(panelId, { vevovezSharedSpace: undefined });
  postSharedSpaceNotice(panelId, message);
}

export function closeSharedWebPanel(panelId: string): void {
  useAppStore.getState().removePanel(panelId);
  if (stillThere(panelId)) patchPanel(panelId, { sharedSpaceWeb: undefined });
}

export function closeSharedRidezavePanel(panelId: string): void {
  useAppStore.getState().removePanel(panelId);
  if (stillThere(panelId)) patchPanel(panelId, { sharedSpaceRidezave: undefined });
}

/**
 * Panels stay open and lose only their binding. The loop runs over a map built beforehand, so
 * patching the store inside it is harmless to the iteration. The result is the number of panels
 * released.
 */
export function releaseSharedWebBindings(test: (panel: Panel) => boolean): number {
  let count = 0;
  for (const panel of panelsById().values()) {
    if (!panel.sharedSpaceWeb || !test(panel)) continue;
    patchPanel(panel.id, { sharedSpaceWeb: undefined });
    ownSpacePages.delete(panel.id);
    count += 1;
  }
  return count;
}

export function releaseSharedRidezaveBindings(test: (panel: Panel) => boolean): number {
  let count = 0;
  for (const panel of panelsById().values()) {
    const binding = panel.sharedSpaceRidezave as { mine?: unknown } | undefined;
    if (!binding || !test(panel)) continue;
    // A terminal shared from here (`mine`) belongs to this user, so it stays open and only loses
    // its binding; one that came from somebody else is closed.
    if (binding.mine === true) patchPanel(panel.id, { sharedSpaceRidezave: undefined });
    else closeSharedRidezavePanel(panel.id);
    ownSpaceRidezaves.delete(panel.id);
    count += 1;
  }
  // Published once after the loop, so listeners get the final list rather than one call per
  // released terminal.
  if (count > 0) publishOwnSharedRidezaves();
  return count;
}

export function ownSharedRidezaves(): OwnSharedRidezave[] {
  const list: OwnSharedRidezave[] = [];
  for (const panel of panelsById().values()) {
    const binding = panel.sharedSpaceRidezave as { mine?: unknown; ridezavePanelId?: unknown } & BindingLike;
    if (binding?.mine !== true) continue;
    list.push({ ...spaceRefOf(binding), panelId: panel.id, ridezavePanelId: asText(binding.ridezavePanelId) });
  }
  return list;
}

/**
 * Call after any change to terminal bindings. Nothing is sent when the list has the same JSON as
 * last time, so repeated calls are cheap for listeners.
 */
export function publishOwnSharedRidezaves(): void {
  const list = ownSharedRidezaves();
  const text = JSON.stringify(list);
  if (text === publishedOwnRidezaves) return;
  publishedOwnRidezaves = text;
  callListeners(ownRidezaveListeners, list);
}

export function subscribeOwnSharedRidezaves(listener: (list: OwnSharedRidezave[]) => void): () => void {
  ownRidezaveListeners.add(listener);
  // The new listener gets the current list at once, directly rather than through `callListeners`,
  // so an error it throws here reaches the subscriber.
  listener(ownSharedRidezaves());
  return () => void ownRidezaveListeners.delete(listener);
}

/**
 * Cuts every tie to one Space. Conversation panels close only for a guest in the active space; the
 * host's panels, and those in other local spaces, stay open without their binding and get the
 * message.
 */
export function forgetSharedSpace(binding: BindingLike, message: string): void {
  const organizationId = binding?.organizationId;
  const spaceId = binding?.spaceId;
  const state = useAppStore.getState();
  for (const space of localSpacesWithPanels()) {
    for (const panel of space.panels) {
      const own = panel.vevovezSharedSpace as ({ role?: unknown } & BindingLike) | undefined;
      if (!namesSpace(own, organizationId, spaceId)) continue;
      ownSpacePanels.delete(panel.id);
      if (own?.role !== 'host' && space.id === state.activeSpaceId) closeSharedPanel(panel.id, message);
      else {
        patchPanel(panel.id, { vevovezSharedSpace: undefined });
        postSharedSpaceNotice(panel.id, message);
      }
    }
  }
  const ofSpace = (field: 'sharedSpaceWeb' | 'sharedSpaceRidezave') => (panel: Panel) =>
    namesSpace(panel[field] as BindingLike, organizationId, spaceId);
  releaseSharedWebBindings(ofSpace('sharedSpaceWeb'));
  releaseSharedRidezaveBindings(ofSpace('sharedSpaceRidezave'));
  const key = sharedSpaceKey(binding ?? {});
  // Records go before the final `notifySummaries`, so a listener that asks for this Space's
  // summary gets null instead of the old one.
  dropSpaceRecords(key);
  spaceCodes.delete(key);
  askAutosave();
  notifySummaries();
}

/**
 * Picks the first domain with the same organization and account that is not reached as an
 * operator. Returns an empty string when none fits, which the caller treats as no place.
 */
function placeIdFor(answer: SpaceAnswer): string {
  const accountId = asText(answer.account?.id);
  const domains = (useAppStore.getState().duveDomains ?? []) as Array<{ id?: unknown; organizationId?: unknown; accountId?: unknown; accessKind?: unknown }>;
  const place = domains.find((d) => d?.organizationId === answer.organizationId && d?.accountId === accountId && d?.accessKind !== 'operator');
  return place ? asText(place.id) : '';
}

/**
 * Plans first, then changes the store: ids are checked, three plans are made, bindings are
 * patched, and only then are panels opened and closed. With `quiet`, a Space held in an inactive
 * local space gets only the binding patches, so the user is not moved; without it, that space is
 * brought to the front first.
 */
export function applySharedSpaceAnswer(answer: SpaceAnswer, quiet: boolean): ApplyResult {
  if (!asText(answer?.organizationId) || !asText(answer?.spaceId) || !asText(answer?.account?.id)) {
    throw new MultiplayerError('The company did not return the shared Space.');
  }
  const placeId = placeIdFor(answer);
  // The Space is found through its conversation panels alone; a local space holding only its pages
  // or terminals does not count. Undefined means this is a join.
  const local = localSpacesWithPanels().find((space) =>
    space.panels.some((panel) => namesSpace(panel.vevovezSharedSpace as BindingLike, answer.organizationId, answer.spaceId)),
  );
  const panels = (local?.panels ?? []) as MultiplayerPanel[];
  const conversations = planCompanySharedSpace(panels, answer);
  const pages = planCompanySharedSpaceWeb(panels, answer);
  // Tells the plan whether an add is still under way, when a local terminal and the service's
  // answer may not agree yet.
  const terminals = planCompanySharedSpaceRidezaves(panels, answer, inFlight.ridezaveAdds > 0);

  const restartKey = Date.now();
  const newPanels = conversations.add.map((entry) => {
    const fields: Record<string, unknown> = { ...companySharedSpacePanelState(answer, entry, placeId), vevovezSessionRestartKey: restartKey };
    // Without a matching domain the key is removed altogether, so the new panel does not carry an
    // empty id.
    if (!placeId) delete fields.duveDomainId;
    return fields as Partial<Panel>;
  });
  // Thrown before the summary is stored or any panel is patched, so a failed join leaves no trace
  // in the page.
  if (!local && newPanels.length === 0) {
    throw new MultiplayerError(
      conversations.unavailable > 0
        ? 'The company Remote could not add you to the panels of this Space. Ask the host to update the Remote.'
        : 'This Space has no panels yet.',
    );
  }
  rememberSpaceSummary(answer);

  let bindingChanged = false;
  for (const change of conversations.update) {
    patchPanel(change.panelId, { vevovezSharedSpace: change.binding });
    bindingChanged = true;
  }
  for (const panelId of conversations.release) {
    patchPanel(panelId, { vevovezSharedSpace: undefined, vevovezSharedSpaceLeft: asText(answer.spaceId) });
    postSharedSpaceNotice(panelId, PANEL_REMOVED_FROM_SPACE);
    bindingChanged = true;
  }
  for (const change of pages.update) {
    // `url` is written only when the plan asks for navigation; otherwise the page stays where it
    // is while its binding changes.
    patchPanel(change.panelId, change.navigate !== undefined ? { sharedSpaceWeb: change.binding, url: change.navigate } : { sharedSpaceWeb: change.binding });
    bindingChanged = true;
  }
  for (const panelId of pages.release) {
    patchPanel(panelId, { sharedSpaceWeb: undefined });
    ownSpacePages.delete(panelId);
    bindingChanged = true;
  }
  for (const change of terminals.update) {
    patchPanel(change.panelId, { sharedSpaceRidezave: change.binding });
    bindingChanged = true;
  }
  for (const panelId of terminals.release) {
    patchPanel(panelId, { sharedSpaceRidezave: undefined });
    ownSpaceRidezaves.delete(panelId);
    bindingChanged = true;
  }
  // Must come before the early return below, or listeners would miss terminals released while the
  // Space is off screen.
  if (terminals.release.length > 0) publishOwnSharedRidezaves();

  // Counts work that alters the layout, not binding patches: one new panel and two closed pages
  // give 3, so the layout is waiting.
  const layoutWaiting =
    newPanels.length + conversations.gone.length + pages.add.length + pages.gone.length + terminals.add.length + terminals.gone.length > 0;
  // Keeps the getter, not a state, so each call below works on the store as the previous action
  // left it.
  const store = useAppStore.getState;
  if (local && local.id !== store().activeSpaceId) {
    if (quiet) {
      if (bindingChanged) askAutosave();
      notifySummaries();
      return { notice: '', complete: !layoutWaiting };
    }
    store().switchToSpace(local.id);
  }

  let remaining = newPanels;
  // A join creates the local space with the first panel and adds the rest at its root: with three
  // panels, one goes to `addSpace` and two to the loop below.
  if (!local && newPanels.length > 0) {
    store().addSpace(asText(answer.name) || 'Shared Space', newPanels[0]);
    remaining = newPanels.slice(1);
  }
  for (const fields of remaining) store().addPanelAtRoot('vevovez', 'horizontal', 'after', fields);
  for (const panelId of conversations.gone) closeSharedPanel(panelId, PANEL_REMOVED_FROM_SPACE);
  for (const page of pages.add) {
    let fields: Record<string, unknown>;
    try {
      fields = companySharedSpaceWebPanelState(answer, page);
    } catch {
      // A page whose state cannot be built is skipped, and the remaining pages and terminals are
      // still placed.
      continue;
    }
    store().addPanelAtRoot('browser', 'horizontal', 'after', fields as Partial<Panel>);
  }
  for (const panelId of pages.gone) closeSharedWebPanel(panelId);
  for (const terminal of terminals.add) {
    let fields: Record<string, unknown>;
    try {
      fields = companySharedSpaceRidezavePanelState(answer, terminal);
    } catch {
      continue;
    }
    store().addPanelAtRoot('ridezave', 'horizontal', 'after', fields as Partial<Panel>);
  }
  for (const panelId of terminals.gone) closeSharedRidezavePanel(panelId);
  if (layoutWaiting || bindingChanged) askAutosave();
  notifySummaries();

  // Only conversation panels are counted. Joining "Design" with three panels while one is
  // unavailable reads "Joined Design with 3 panels · 1 panel unavailable".
  const parts = [
    local
      ? newPanels.length > 0
        ? `${panelCount(newPanels.length)} added`
        : 'Shared Space is up to date'
      : `Joined ${asText(answer.name) || 'the Space'} with ${panelCount(newPanels.length)}`,
  ];
  if (conversations.gone.length > 0) parts.push(`${panelCount(conversations.gone.length)} removed`);
  if (conversations.unavailable > 0) parts.push(`${panelCount(conversations.unavailable)} unavailable`);
  return { notice: parts.join(' · '), complete: true };
}

export function applySharedSpaceUpdate(answer: SpaceAnswer): ApplyResult {
  const result = applySharedSpaceAnswer(answer, true);
  const key = sharedSpaceKey(answer);
  if (result.complete) appliedSpaceRevisions.set(key, revisionOf(answer.rev));
  else appliedSpaceRevisions.delete(key);
  return result;
}

/** Applies quietly and records the revision only when the apply was complete. */
export function applyAndRecordWhenComplete(answer: SpaceAnswer): ApplyResult {
  const result = applySharedSpaceAnswer(answer, true);
  // Unlike `applySharedSpaceUpdate`, a partial apply leaves the earlier revision in place.
  if (result.complete) appliedSpaceRevisions.set(sharedSpaceKey(answer), revisionOf(answer.rev));
  return result;
}

/**
 * Applies nothing itself; call it only once the answer has been applied in full.
 */
export function recordAppliedRevision(answer: SpaceAnswer): void {
  appliedSpaceRevisions.set(sharedSpaceKey(answer), revisionOf(answer.rev));
}

export function ridezaveAddsInFlight(): number {
  return inFlight.ridezaveAdds;
}
