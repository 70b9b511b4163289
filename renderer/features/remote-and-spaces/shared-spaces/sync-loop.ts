// Keeps every shared Space of the workspace in step with the account service:
// each pass sends this desktop's own changes, reads each Space's light state
// and reopens a Space whose revision moved. Live channels only announce.

import { asText, companySpacePanelsToAdd, sharedWebUrl, type MultiplayerPanel } from '../../../../main/shared/company-multiplayer';
import { isSharedSpaceSubscribed, onSharedSpaceChanged, patchVevovezPanelAcrossSpaces } from '../../conversation';
import { useAppStore } from '../../../workspace/store/app-store';
import type { Panel } from '../../../workspace/store/records';
import {
  appliedSpaceRevisions,
  applySharedSpaceUpdate,
  callCompanyMultiplayer,
  dropSpaceRecords,
  errorStatus,
  forgetSharedSpace,
  isSharedSpaceAccessLost,
  lastSpaceStateReads,
  localSpacesWithPanels,
  ownSpacePages,
  ownSpacePanels,
  ownSpaceRidezaves,
  publishOwnSharedRidezaves,
  releaseSharedRidezaveBindings,
  releaseSharedWebBindings,
  rememberSpaceSummary,
  sharedSpaceKey,
  spaceRefOf,
  storedSpaceSummaryKeys,
} from './client';

/**
 * Both the timer's period and the minimum age of the last state read for a Space without a live
 * subscription, as refreshSharedSpace applies it.
 */
export const SHARED_SPACE_SYNC_INTERVAL_MS = 5000;
/**
 * Minimum age of the last state read for a Space with a live subscription. Passes still run on
 * every timer tick, but most of them skip that Space's read.
 */
export const SHARED_SPACE_PUSHED_INTERVAL_MS = 60000;
export const SHARED_SPACE_LIVE_DELAY_MS = 120;
const LAYOUT_DELAY_MS = 600;
/**
 * Taken off the interval so that a tick arriving slightly early still reads. With 5000 the
 * threshold is 4500, so a read 4900 ms old is repeated now instead of waiting for the next tick.
 */
const READ_MARGIN_MS = 500;
export const NO_LONGER_IN_SPACE = 'You are no longer in this shared Space';

type Binding = { organizationId?: unknown; spaceId?: unknown; accountId?: unknown; role?: unknown; webPanelId?: unknown; ridezavePanelId?: unknown; mine?: unknown; url?: unknown };

/** Own panels whose addition the service refused (400 or 403): "key:panelId:sessionId". */
export const refusedSpaceAdditions = new Set<string>();
/**
 * Keys announced by live channels. A key stays until a pass takes it up or finds that the
 * workspace no longer holds the Space.
 */
const pendingLiveSpaceChanges = new Set<string>();
/**
 * At most one pass runs at a time. Requests made meanwhile collapse into a single further pass,
 * which is forced if at least one of them was.
 */
const loop = { started: false, running: false, rerun: false, rerunForced: false };
let rerunWaiters: Array<() => void> = [];

/**
 * Decides whether a failed removal is given up. Lost access or a 403 drops the local record; after
 * other errors the record stays and the next pass tries again.
 */
function droppedOnFailure(error: unknown): boolean {
  return isSharedSpaceAccessLost(error) || errorStatus(error) === 403;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function startSharedSpaceSync(): void {
  if (loop.started) return;
  loop.started = true;
  const quietly = (force = false) => void runSharedSpaceSync({ force }).catch(() => undefined);
  setInterval(() => {
    // A hidden page skips only the timer's passes; layout changes and live announcements still
    // start them.
    if (!pageHidden()) quietly();
  }, SHARED_SPACE_SYNC_INTERVAL_MS);
  let layoutTimer: ReturnType<typeof setTimeout> | null = null;
  useAppStore.subscribe((state, previous) => {
    if (state.panelLayout === previous.panelLayout && state.spaces === previous.spaces && state.activeSpaceId === previous.activeSpaceId) return;
    // Each layout change restarts the delay, so a run of quick edits ends in one pass 600 ms after
    // the last.
    if (layoutTimer) clearTimeout(layoutTimer);
    layoutTimer = setTimeout(() => {
      layoutTimer = null;
      quietly();
    }, LAYOUT_DELAY_MS);
  });
  let liveTimer: ReturnType<typeof setTimeout> | null = null;
  onSharedSpaceChanged((key) => {
    pendingLiveSpaceChanges.add(key);
    // Unlike the layout timer, a running live timer is left alone, so a steady stream of
    // announcements cannot keep postponing the pass.
    if (liveTimer) return;
    liveTimer = setTimeout(() => {
      liveTimer = null;
      quietly();
    }, SHARED_SPACE_LIVE_DELAY_MS);
  });
  quietly();
}

/** One pass; while one runs, asks for one further pass and waits for it. */
export function runSharedSpaceSync(options: { force?: boolean } = {}): Promise<void> {
  const force = options.force === true;
  if (loop.running) {
    loop.rerun = true;
    if (force) loop.rerunForced = true;
    return new Promise((resolve) => rerunWaiters.push(resolve));
  }
  loop.running = true;
  return syncPass(force)
    .catch((error) => console.error('[SharedSpaces] A sync pass failed:', error))
    .finally(() => {
      // Must be cleared before the further pass is requested, or that call would only queue itself
      // and its waiters would never resolve.
      loop.running = false;
      if (!loop.rerun) return;
      const forced = loop.rerunForced;
      // The waiters are taken over and the list emptied before the further pass starts, so callers
      // arriving during it wait for the one after.
      const waiters = rerunWaiters;
      loop.rerun = false;
      loop.rerunForced = false;
      rerunWaiters = [];
      void runSharedSpaceSync({ force: forced }).finally(() => waiters.forEach((resolve) => resolve()));
    });
}

async function syncOwnConversationPanels(byId: Map<string, Panel>, changed: Set<string>): Promise<void> {
  for (const [panelId, entry] of [...ownSpacePanels]) {
    const panel = byId.get(panelId);
    const session = asText(panel?.vevovezSessionId).trim();
    // A panel that is still open but no longer bound loses only its record; no removal is sent for
    // it.
    if (panel && !panel.vevovezSharedSpace) {
      ownSpacePanels.delete(panelId);
      continue;
    }
    // An open panel with no session, or with the recorded one, needs nothing. A closed panel or a
    // different session goes on to the removal.
    if (panel && (!session || session === entry.sessionId)) continue;
    try {
      await callCompanyMultiplayer({ action: 'removeSpacePanel', ...entry.ref, sessionId: entry.sessionId });
      ownSpacePanels.delete(panelId);
      changed.add(sharedSpaceKey(entry.ref));
      if (panel) patchVevovezPanelAcrossSpaces(panelId, { vevovezSharedSpace: undefined });
    } catch (error) {
      if (droppedOnFailure(error)) ownSpacePanels.delete(panelId);
    }
  }
}

/**
 * Works in two halves: first it withdraws recorded pages whose panel is gone or now bound to
 * another page, then it records own pages and sends changed addresses. The returned keys make
 * syncPass read those Spaces without waiting for the interval.
 */
export async function syncOwnSharedWebPages(byId: Map<string, Panel>): Promise<Set<string>> {
  const changed = new Set<string>();
  for (const [panelId, entry] of [...ownSpacePages]) {
    const binding = byId.get(panelId)?.sharedSpaceWeb as Binding | undefined;
    if (binding && binding.webPanelId === entry.webPanelId) continue;
    try {
      await callCompanyMultiplayer({ action: 'removeSpaceWeb', ...entry.ref, webPanelId: entry.webPanelId });
      ownSpacePages.delete(panelId);
      changed.add(sharedSpaceKey(entry.ref));
    } catch (error) {
      if (droppedOnFailure(error)) ownSpacePages.delete(panelId);
    }
  }
  for (const panel of byId.values()) {
    const binding = panel.sharedSpaceWeb as Binding | undefined;
    if (binding?.mine !== true) continue;
    const ref = spaceRefOf(binding);
    // The record outlives the panel, which is what lets a later pass withdraw the page after the
    // panel was closed.
    if (!ownSpacePages.has(panel.id)) ownSpacePages.set(panel.id, { ref, webPanelId: asText(binding.webPanelId) });
    const url = sharedWebUrl(panel.url);
    if (!url || url === binding.url) continue;
    const key = sharedSpaceKey(ref);
    try {
      const answer = await callCompanyMultiplayer({ action: 'updateSpaceWeb', ...ref, webPanelId: asText(binding.webPanelId), url });
      // Storing the sent address in the binding makes the comparison above succeed next time, so
      // it is not sent again.
      patchVevovezPanelAcrossSpaces(panel.id, { sharedSpaceWeb: { ...binding, url } });
      if (answer.changed === true) {
        const rev = Number(answer.rev);
        // With revision 7 applied and 8 answered, this update was the only step, so 8 is noted and
        // no reopening is needed. An answer of 9 means another change came between, so the Space
        // is read.
        if (Number.isFinite(rev) && appliedSpaceRevisions.get(key) === rev - 1) appliedSpaceRevisions.set(key, rev);
        else changed.add(key);
      }
    } catch (error) {
      if (isSharedSpaceAccessLost(error)) continue;
      // A 403 without lost access concerns this page alone, so only its binding and record go.
      if (errorStatus(error) === 403) {
        patchVevovezPanelAcrossSpaces(panel.id, { sharedSpaceWeb: undefined });
        ownSpacePages.delete(panel.id);
      }
    }
  }
  return changed;
}

/**
 * Withdraws and records like the web page version, but a binding must also be marked as own to
 * keep its record, and no content is sent here.
 */
export async function syncOwnSharedRidezaves(byId: Map<string, Panel>): Promise<Set<string>> {
  const changed = new Set<string>();
  for (const [panelId, entry] of [...ownSpaceRidezaves]) {
    const binding = byId.get(panelId)?.sharedSpaceRidezave as Binding | undefined;
    if (binding?.mine === true && binding.ridezavePanelId === entry.ridezavePanelId) continue;
    try {
      await callCompanyMultiplayer({ action: 'removeSpaceRidezave', ...entry.ref, ridezavePanelId: entry.ridezavePanelId });
      ownSpaceRidezaves.delete(panelId);
      changed.add(sharedSpaceKey(entry.ref));
    } catch (error) {
      if (droppedOnFailure(error)) ownSpaceRidezaves.delete(panelId);
    }
  }
  for (const panel of byId.values()) {
    const binding = panel.sharedSpaceRidezave as Binding | undefined;
    if (binding?.mine === true && !ownSpaceRidezaves.has(panel.id)) {
      ownSpaceRidezaves.set(panel.id, { ref: spaceRefOf(binding), ridezavePanelId: asText(binding.ridezavePanelId) });
    }
  }
  return changed;
}

/** Per Space key, the first conversation binding in the workspace and the local space that holds it. */
function presentSpaces(): Map<string, { binding: Binding; spaceId: string }> {
  const present = new Map<string, { binding: Binding; spaceId: string }>();
  for (const space of localSpacesWithPanels()) {
    for (const panel of space.panels) {
      const binding = panel.vevovezSharedSpace as Binding | undefined;
      if (!binding) continue;
      const key = sharedSpaceKey(binding);
      if (!present.has(key)) present.set(key, { binding, spaceId: space.id });
    }
  }
  return present;
}

async function syncPass(force: boolean): Promise<void> {
  const byId = new Map<string, Panel>();
  for (const space of localSpacesWithPanels()) for (const panel of space.panels) if (!byId.has(panel.id)) byId.set(panel.id, panel);
  const changed = new Set<string>();
  // Own changes go out before the Spaces are read, so the reads below already reflect them.
  await syncOwnConversationPanels(byId, changed);
  for (const key of await syncOwnSharedWebPages(byId)) changed.add(key);
  for (const key of await syncOwnSharedRidezaves(byId)) changed.add(key);

  const present = presentSpaces();
  for (const [key, { binding, spaceId }] of present) {
    // The key is taken out before the read, so an announcement arriving during the read is kept
    // for a later pass.
    const live = pendingLiveSpaceChanges.delete(key);
    await refreshSharedSpace(binding, spaceId, force || changed.has(key) || live);
  }

  // Collected again because the refreshes above can have changed which Spaces the workspace holds.
  // Everything below cleans up what belongs to absent ones.
  const now = presentSpaces();
  for (const key of storedSpaceSummaryKeys()) if (!now.has(key)) dropSpaceRecords(key);
  for (const key of [...pendingLiveSpaceChanges]) if (!now.has(key)) pendingLiveSpaceChanges.delete(key);
  const absent = (field: 'sharedSpaceWeb' | 'sharedSpaceRidezave') => (panel: Panel) => !now.has(sharedSpaceKey(panel[field] as Binding));
  const released = releaseSharedWebBindings(absent('sharedSpaceWeb')) + releaseSharedRidezaveBindings(absent('sharedSpaceRidezave'));
  if (released > 0) useAppStore.getState().triggerAutosave();
  publishOwnSharedRidezaves();

  for (const space of localSpacesWithPanels()) {
    for (const panel of space.panels) {
      const binding = panel.vevovezSharedSpace as Binding | undefined;
      const session = asText(panel.vevovezSessionId).trim();
      // Existing records are kept as they are, since syncOwnConversationPanels needs the old
      // session to notice that a panel has moved to a new one.
      if (binding?.role !== 'host' || !session || ownSpacePanels.has(panel.id)) continue;
      ownSpacePanels.set(panel.id, { ref: spaceRefOf(binding), sessionId: session });
    }
  }
}

/**
 * Offers missing panels, then reads the light state, and fetches the full Space only when the
 * revision differs. The forced flag skips just the age check.
 */
export async function refreshSharedSpace(binding: Binding, localSpaceId: string, forced: boolean): Promise<void> {
  const ref = spaceRefOf(binding);
  const key = sharedSpaceKey(ref);
  try {
    const local = localSpacesWithPanels().find((space) => space.id === localSpaceId);
    const toAdd = companySpacePanelsToAdd((local?.panels ?? []) as MultiplayerPanel[], ref.organizationId, ref.accountId, ref.spaceId).filter(
      (panel) => !refusedSpaceAdditions.has(`${key}:${panel.panelId}:${panel.sessionId}`),
    );
    // One call per panel, so a refusal can be tied to that panel and does not hold back the
    // others.
    for (const panel of toAdd) {
      try {
        const answer = await callCompanyMultiplayer({ action: 'addSpacePanels', ...ref, panels: [{ sessionId: panel.sessionId, mode: panel.mode }] });
        applySharedSpaceUpdate(answer);
        forced = true;
      } catch (error) {
        // Lost access ends the whole refresh and reaches the outer catch, which forgets the Space.
        if (isSharedSpaceAccessLost(error)) throw error;
        const status = errorStatus(error);
        if (status === 400 || status === 403) refusedSpaceAdditions.add(`${key}:${panel.panelId}:${panel.sessionId}`);
      }
    }
    const interval = isSharedSpaceSubscribed(key) ? SHARED_SPACE_PUSHED_INTERVAL_MS : SHARED_SPACE_SYNC_INTERVAL_MS;
    const last = lastSpaceStateReads.get(key);
    if (!forced && last !== undefined && Date.now() - last < interval - READ_MARGIN_MS) return;
    // Noted before the call, so a failed read also counts and is not repeated on each pass, unless
    // forced.
    lastSpaceStateReads.set(key, Date.now());
    const state = await callCompanyMultiplayer({ action: 'spaceState', ...ref });
    rememberSpaceSummary({ ...state, organizationId: ref.organizationId, spaceId: ref.spaceId });
    const rev = Number(state.rev);
    // A revision that is not a finite number counts as 0. A Space not applied yet has no entry,
    // which differs even from 0, so it is opened.
    if (appliedSpaceRevisions.get(key) !== (Number.isFinite(rev) ? rev : 0)) {
      applySharedSpaceUpdate(await callCompanyMultiplayer({ action: 'openSpace', ...ref }));
    }
  } catch (error) {
    if (isSharedSpaceAccessLost(error)) forgetSharedSpace(binding, NO_LONGER_IN_SPACE);
  }
}

/** Clears the refusals of one panel, so that the next pass offers it again. */
export function clearRefusedAdditions(key: string, panelId: string): void {
  // The closing colon keeps panel "p1" from also matching the refusals of "p10".
  const prefix = `${key}:${panelId}:`;
  for (const text of [...refusedSpaceAdditions]) if (text.startsWith(prefix)) refusedSpaceAdditions.delete(text);
}
