// The page's one record of what every terminal and panel is doing: per status
// key the last status event, the chip derived from it, the status-bar
// segments a tool posted, the agent session name and the package-manager
// command; per panel the flag, note and colour the user put on it.
//
// A key is a terminal id (what terminals and the tools in them report) or a
// panel id (what a panel reports about itself). Every map and set is replaced
// when it changes, and an action that changes nothing notifies nobody.

import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { displayStatusFromEvent, keepPreviousDisplayStatus, sessionNameFromStatus, statusFromStatusBar } from './derivation';
import { type LayoutNode, type Panel } from '../store/records';
import { layoutPanels } from '../store/layout-tree';
import { DEFAULT_FLAG_COLOR, type DisplayPhase, type PanelDisplayStatus, type PanelFlag, type StatusBarData, type StatusEvent } from './types';
import { isRecord } from '../../../main/shared/type-guards';

/**
 * Storage key of the one record with flags, notes and colours. saveFlags writes it and
 * readStoredFlags reads it, so a new name would drop what users have stored.
 */
export const PANEL_FLAGS_KEY = 'zodadar-panel-flags';
/**
 * Storage key of a JSON array of [key, chip] pairs, written by saveReadyStatuses and read back
 * when the store is created.
 */
export const PANEL_READY_KEY = 'zodadar-panel-ready';
export const SESSION_NAME_MAX_LENGTH = 60;

/**
 * The data half of the state. Replace a map, never mutate it in place: commit finds changes by
 * comparing references, so a map edited in place would neither notify nor be saved.
 */
export interface PanelStatusFields {
  statuses: ReadonlyMap<string, StatusEvent>;
  displayStatuses: ReadonlyMap<string, PanelDisplayStatus>;
  /**
   * Keys whose ready chip the user has already seen. While a key is in here, another
   * clear-on-visit ready for it shows no chip; a chip of another phase takes the key out again.
   */
  readyClearedIds: ReadonlySet<string>;
  /**
   * The same acknowledgement for errors. markVisited adds a key here only if it is the id of a
   * conversation panel.
   */
  errorClearedIds: ReadonlySet<string>;
  /**
   * Holds 'perm' entries only; a panel without an entry has the flag 'none'.
   */
  panelFlags: ReadonlyMap<string, PanelFlag>;
  panelFlagNotes: ReadonlyMap<string, string>;
  panelFlagNoteColors: ReadonlyMap<string, string>;
  sessionNames: ReadonlyMap<string, string>;
  npmCommands: ReadonlyMap<string, string>;
  statusBarData: ReadonlyMap<string, StatusBarData>;
}

export interface StatusBarOptions {
  /**
   * Left out or true, the chip follows the segments. Only an explicit false stores the segments
   * and leaves the chip alone.
   */
  deriveDisplayStatus?: boolean;
}

export interface PanelStatusActions {
  setStatus(key: string, event: StatusEvent): void;
  clearStatus(key: string): void;
  getDisplayStatus(key: string): PanelDisplayStatus | undefined;
  markVisited(key: string): void;
  cyclePanelFlag(panelId: string): PanelFlag;
  setPanelFlagNote(panelId: string, note: string): void;
  setPanelFlagNoteColor(panelId: string, color: string): void;
  getPanelFlagNoteColor(panelId: string): string | undefined;
  setSessionName(key: string, name: string): void;
  setNpmCommand(key: string, command: string | null | undefined): void;
  setStatusBarData(key: string, data: StatusBarData | null | undefined, options?: StatusBarOptions): void;
  getStatusBarData(key: string): StatusBarData | undefined;
}

export type PanelStatusState = PanelStatusFields & PanelStatusActions;
export type PanelStatusStore = UseBoundStore<StoreApi<PanelStatusState>>;

/** The parts of the workspace the store reads: the live layout and every space's layout. */
export interface WorkspaceLayouts {
  panelLayout?: LayoutNode | null;
  spaces?: ReadonlyArray<{ layout?: LayoutNode | null }>;
}

/**
 * What the store needs from outside. With a null storage it works from memory alone. The workspace
 * is asked for again at each lookup, so panels added later are found without telling the store.
 */
export interface PanelStatusStoreDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  now(): number;
  workspace(): WorkspaceLayouts;
  chime(key: string, previousPhase: DisplayPhase | undefined, nextPhase: DisplayPhase): void;
}

// ---- Workspace lookups -------------------------------------------------------

function allLayouts(workspace: WorkspaceLayouts): LayoutNode[] {
  const out: LayoutNode[] = [];
  if (workspace.panelLayout) out.push(workspace.panelLayout);
  for (const space of workspace.spaces ?? []) if (space?.layout) out.push(space.layout);
  return out;
}

function everyPanel(workspace: WorkspaceLayouts): Panel[] {
  return allLayouts(workspace).flatMap((layout) => layoutPanels(layout));
}

/**
 * One sign is enough: a panel that now shows another view still counts once vevovezInitialized is
 * exactly true.
 */
export function isConversationPanel(panel: Panel): boolean {
  return panel.activeView === 'vevovez' || panel.type === 'vevovez' || panel.vevovezInitialized === true;
}

/** Whether a panel of the live layout or of any space's layout with this id is a conversation panel. */
export function isVevovezPanelIdIn(workspace: WorkspaceLayouts, id: string): boolean {
  return everyPanel(workspace).some((panel) => panel.id === id && isConversationPanel(panel));
}

function panelIdsIn(workspace: WorkspaceLayouts): Set<string> {
  return new Set(everyPanel(workspace).map((panel) => panel.id));
}

// ---- Stored forms ------------------------------------------------------------

interface FlagsRecord {
  flags: Record<string, string>;
  notes: Record<string, string>;
  colors: Record<string, string>;
}

/**
 * Keeps the string entries of a parsed object and drops the rest one by one, so a single bad value
 * does not cost the others. Anything that is no record gives an empty map.
 */
function textEntries(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') out.set(key, entry);
  return out;
}

/**
 * A null storage, an absent key, malformed JSON and a getItem that throws all end as undefined,
 * which the readers below take as nothing stored.
 */
function readJson(storage: PanelStatusStoreDeps['storage'], key: string): unknown {
  try {
    const text = storage?.getItem(key);
    return text == null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function readStoredFlags(storage: PanelStatusStoreDeps['storage']) {
  const value = readJson(storage, PANEL_FLAGS_KEY);
  const record = isRecord(value) ? value : {};
  const flags = new Map<string, PanelFlag>();
  // Only 'perm' is taken over, which keeps the rule that absence means 'none'. Stored flags
  // {"p1":"perm","p2":"none"} give a map with p1 alone. Notes and colours are kept even for panels
  // without a flag.
  for (const [id, flag] of textEntries(record.flags)) if (flag === 'perm') flags.set(id, 'perm');
  return { flags, notes: textEntries(record.notes), colors: textEntries(record.colors) };
}

/**
 * Stored text may hold anything, so each field is checked before a chip is shown from it. The
 * finite test matters because JSON such as 1e999 parses to Infinity, which is still of type
 * number.
 */
function isStoredReadyStatus(value: unknown): value is PanelDisplayStatus {
  return (
    isRecord(value) &&
    value.phase === 'ready' &&
    value.clearOnVisit === true &&
    typeof value.text === 'string' &&
    typeof value.color === 'string' &&
    typeof value.timestamp === 'number' &&
    Number.isFinite(value.timestamp)
  );
}

export function readStoredReadyStatuses(storage: PanelStatusStoreDeps['storage']): Map<string, PanelDisplayStatus> {
  const value = readJson(storage, PANEL_READY_KEY);
  const out = new Map<string, PanelDisplayStatus>();
  if (!Array.isArray(value)) return out;
  for (const pair of value) {
    // A malformed pair is skipped by itself; the pairs after it are still read.
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [key, status] = pair as unknown[];
    if (typeof key === 'string' && isStoredReadyStatus(status)) {
      // Builds the chip anew from the five checked fields, so further stored properties do not get
      // into the state.
      out.set(key, {
        text: status.text,
        color: status.color,
        phase: 'ready',
        timestamp: status.timestamp,
        clearOnVisit: true,
      });
    }
  }
  return out;
}

function writeText(storage: PanelStatusStoreDeps['storage'], key: string, text: string): void {
  try {
    storage?.setItem(key, text);
  } catch {
    // Full or unavailable storage: the state in memory stays.
  }
}

// ---- Copy-on-write helpers ---------------------------------------------------

function mapWith<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  // Handing back the same map is what marks "no change" for commit and for the callers that
  // compare references. The has() test tells a stored undefined from a missing key.
  if (map.has(key) && map.get(key) === value) return map;
  return new Map(map).set(key, value);
}

function mapWithout<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

function setWith<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  return set.has(value) ? set : new Set(set).add(value);
}

function setWithout<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (!set.has(value)) return set;
  const next = new Set(set);
  next.delete(value);
  return next;
}

/**
 * Chips are compared by their JSON text, so two separate objects with equal content count as the
 * same. Property order counts too.
 */
function chipJson(event: StatusEvent | undefined): string {
  return event?.chip === undefined ? '' : JSON.stringify(event.chip);
}

/**
 * An absent value, a non-record and an empty segment list are all treated as a request to clear
 * the bar.
 */
function hasSegments(data: StatusBarData | null | undefined): data is StatusBarData {
  return isRecord(data) && Array.isArray(data.segments) && data.segments.length > 0;
}

// ---- The store ---------------------------------------------------------------

export function createPanelStatusStore(deps: PanelStatusStoreDeps): PanelStatusStore {
  const storedFlags = readStoredFlags(deps.storage);
  // Text of the last ready list written. It starts as null, which no JSON text equals, so the
  // first save goes through even when the list is empty.
  let lastReadyText: string | null = null;

  return create<PanelStatusState>()((set, get) => {
    // The fields an action wants to replace. An action fills one draft and commits it once, so
    // subscribers never see a new event beside an old chip.
    type Draft = Partial<PanelStatusFields>;

    /** Applies a display status to a draft built over the current state. */
    const applyDisplayStatus = (state: PanelStatusFields, draft: Draft, key: string, status: PanelDisplayStatus | undefined) => {
      const displayStatuses = draft.displayStatuses ?? state.displayStatuses;
      let errorCleared = draft.errorClearedIds ?? state.errorClearedIds;
      let readyCleared = draft.readyClearedIds ?? state.readyClearedIds;
      const previousPhase = displayStatuses.get(key)?.phase;
      // Without a status the chip goes, but both acknowledgements stay: a seen ready remains seen.
      if (!status) {
        draft.displayStatuses = mapWithout(displayStatuses, key);
        return;
      }
      // The user has already dismissed an error on this key, so a further error shows no chip
      // until a status of another phase has come in between.
      if (status.phase === 'error' && errorCleared.has(key)) {
        draft.displayStatuses = mapWithout(displayStatuses, key);
        return;
      }
      // A phase other than error ends the dismissal. With error seen, then busy, then error, the
      // second error is shown again.
      if (status.phase !== 'error') errorCleared = setWithout(errorCleared, key);
      draft.errorClearedIds = errorCleared;
      // The ready counterpart. After a visit, ready stays hidden, while busy followed by ready
      // shows the chip anew, because the busy took the key out of the set below.
      if (status.phase === 'ready' && status.clearOnVisit === true && readyCleared.has(key)) {
        draft.displayStatuses = mapWithout(displayStatuses, key);
        return;
      }
      if (status.phase !== 'ready') readyCleared = setWithout(readyCleared, key);
      draft.readyClearedIds = readyCleared;
      draft.displayStatuses = mapWith(displayStatuses, key, status);
      // Runs only when a chip was really put in place, not for a suppressed or identical one. The
      // phase before was read above, since the draft already holds the new chip. The store is not
      // yet updated here, so a callback that reads it sees the old state.
      if (draft.displayStatuses !== displayStatuses) deps.chime(key, previousPhase, status.phase);
    };

    /** Writes the draft's changed fields in one update; nothing at all when none changed. */
    const commit = (state: PanelStatusFields, draft: Draft) => {
      const changed: Draft = {};
      for (const [field, value] of Object.entries(draft) as Array<[keyof PanelStatusFields, unknown]>) {
        // Compares by reference, which works because the copy-on-write helpers return the map they
        // were given when nothing changes.
        if (value !== state[field]) (changed as Record<string, unknown>)[field] = value;
      }
      if (Object.keys(changed).length === 0) return;
      set(changed as Partial<PanelStatusState>);
      // Comes after the update, and only if a chip changed; other fields do not touch the ready
      // list.
      if (changed.displayStatuses) saveReadyStatuses(changed.displayStatuses);
    };

    const saveReadyStatuses = (statuses: ReadonlyMap<string, PanelDisplayStatus>) => {
      let panelIds: Set<string> | null = null;
      const pairs: Array<[string, PanelDisplayStatus]> = [];
      for (const [key, status] of statuses) {
        if (status.phase !== 'ready' || status.clearOnVisit !== true) continue;
        // The layouts are walked at most once per save, and not at all when no ready chip waits
        // for a visit.
        panelIds ??= panelIdsIn(deps.workspace());
        // Chips under terminal ids are left out; only ids of panels found in a layout are stored.
        if (panelIds.has(key)) pairs.push([key, status]);
      }
      const text = JSON.stringify(pairs);
      if (text === lastReadyText) return;
      lastReadyText = text;
      writeText(deps.storage, PANEL_READY_KEY, text);
    };

    // The three maps share one stored record, so all of them are written even if one changed. A
    // caller must pass the new maps, not the state from before its commit.
    const saveFlags = (state: Pick<PanelStatusFields, 'panelFlags' | 'panelFlagNotes' | 'panelFlagNoteColors'>) => {
      const record: FlagsRecord = {
        flags: Object.fromEntries(state.panelFlags),
        notes: Object.fromEntries(state.panelFlagNotes),
        colors: Object.fromEntries(state.panelFlagNoteColors),
      };
      writeText(deps.storage, PANEL_FLAGS_KEY, JSON.stringify(record));
    };

    const isVevovezPanelId = (id: string) => isVevovezPanelIdIn(deps.workspace(), id);

    // Flags and waiting ready chips start from storage. The acknowledgement sets can start empty:
    // a visit removes the chip from the map, and the save that follows drops it from the stored
    // list.
    return {
      statuses: new Map(),
      displayStatuses: readStoredReadyStatuses(deps.storage),
      readyClearedIds: new Set(),
      errorClearedIds: new Set(),
      panelFlags: storedFlags.flags,
      panelFlagNotes: storedFlags.notes,
      panelFlagNoteColors: storedFlags.colors,
      sessionNames: new Map(),
      npmCommands: new Map(),
      statusBarData: new Map(),

      setStatus(key, event) {
        const state = get();
        const stored = state.statuses.get(key);
        // A repeat of the same type, text and chip ends here whatever its timestamp, so it neither
        // renews the stored time nor brings back a chip the user has visited.
        if (stored && stored.type === event.type && stored.text === event.text && chipJson(stored) === chipJson(event)) return;
        const now = deps.now();
        // The time of arrival replaces the timestamp the event carried.
        const draft: Draft = { statuses: mapWith(state.statuses, key, { ...event, timestamp: now }) };
        applyDisplayStatus(state, draft, key, displayStatusFromEvent(state.displayStatuses.get(key), event, now));
        const name = sessionNameFromStatus(event);
        // An event that yields no name leaves the present one in place.
        if (name !== undefined && name !== state.sessionNames.get(key)) draft.sessionNames = mapWith(state.sessionNames, key, name);
        commit(state, draft);
      },

      // Besides the chip this forgets both acknowledgements, so the next ready or error under the
      // key shows again. The user's flag, note and colour stay, as do the posted segments.
      clearStatus(key) {
        const state = get();
        commit(state, {
          statuses: mapWithout(state.statuses, key),
          displayStatuses: mapWithout(state.displayStatuses, key),
          readyClearedIds: setWithout(state.readyClearedIds, key),
          errorClearedIds: setWithout(state.errorClearedIds, key),
          sessionNames: mapWithout(state.sessionNames, key),
          npmCommands: mapWithout(state.npmCommands, key),
        });
      },

      getDisplayStatus: (key) => get().displayStatuses.get(key),

      markVisited(key) {
        const state = get();
        const status = state.displayStatuses.get(key);
        if (!status) return;
        // An error goes away on a visit only for a conversation panel; under a terminal id or
        // another panel's id it stays. Removing the chip and recording the acknowledgement belong
        // in one commit, or a repeated error would bring the chip back.
        if (status.phase === 'error' && isVevovezPanelId(key)) {
          commit(state, {
            displayStatuses: mapWithout(state.displayStatuses, key),
            errorClearedIds: setWith(state.errorClearedIds, key),
          });
        } else if (status.phase === 'ready' && status.clearOnVisit === true) {
          commit(state, {
            displayStatuses: mapWithout(state.displayStatuses, key),
            readyClearedIds: setWith(state.readyClearedIds, key),
          });
        }
      },

      cyclePanelFlag(panelId) {
        const state = get();
        const next: PanelFlag = state.panelFlags.get(panelId) === 'perm' ? 'none' : 'perm';
        const panelFlags = next === 'perm' ? mapWith(state.panelFlags, panelId, 'perm' as PanelFlag) : mapWithout(state.panelFlags, panelId);
        // A first flag gets the default colour, while a colour chosen earlier is kept. Taking the
        // flag off leaves note and colour, so they return with it.
        const panelFlagNoteColors =
          next === 'perm' && !state.panelFlagNoteColors.has(panelId)
            ? mapWith(state.panelFlagNoteColors, panelId, DEFAULT_FLAG_COLOR)
            : state.panelFlagNoteColors;
        commit(state, { panelFlags, panelFlagNoteColors });
        saveFlags({ panelFlags, panelFlagNotes: state.panelFlagNotes, panelFlagNoteColors });
        return next;
      },

      setPanelFlagNote(panelId, note) {
        const state = get();
        const value = typeof note === 'string' ? note.trim() : '';
        const panelFlagNotes = value ? mapWith(state.panelFlagNotes, panelId, value) : mapWithout(state.panelFlagNotes, panelId);
        // The same map means the trimmed note was already stored, or there was none to remove, so
        // storage is not written.
        if (panelFlagNotes === state.panelFlagNotes) return;
        commit(state, { panelFlagNotes });
        // The state was read before the commit and still holds the old notes; the new map has to
        // be spread over it.
        saveFlags({ ...state, panelFlagNotes });
      },

      setPanelFlagNoteColor(panelId, color) {
        const state = get();
        const value = typeof color === 'string' ? color.trim() : '';
        const panelFlagNoteColors = value
          ? mapWith(state.panelFlagNoteColors, panelId, value)
          : mapWithout(state.panelFlagNoteColors, panelId);
        commit(state, { panelFlagNoteColors });
        saveFlags({ ...state, panelFlagNoteColors });
      },

      getPanelFlagNoteColor: (panelId) => get().panelFlagNoteColors.get(panelId),

      setSessionName(key, name) {
        const state = get();
        const value = typeof name === 'string' ? name.trim() : '';
        // A blank name removes the stored one, whereas the refused names below leave it as it was.
        if (!value) {
          commit(state, { sessionNames: mapWithout(state.sessionNames, key) });
          return;
        }
        // A name of 60 characters passes and one of 61 is ignored, not cut. Line breaks and other
        // control characters inside the name are refused too.
        if (value.length > SESSION_NAME_MAX_LENGTH || /[\u0000-\u001f\u007f]/.test(value)) return;
        commit(state, { sessionNames: mapWith(state.sessionNames, key, value) });
      },

      setNpmCommand(key, command) {
        const state = get();
        const value = typeof command === 'string' ? command.trim() : '';
        commit(state, { npmCommands: value ? mapWith(state.npmCommands, key, value) : mapWithout(state.npmCommands, key) });
      },

      setStatusBarData(key, data, options) {
        const state = get();
        const derive = options?.deriveDisplayStatus !== false;
        const stored = state.statusBarData.get(key);
        const readyAcknowledged = state.readyClearedIds.has(key);
        const current = state.displayStatuses.get(key);
        if (!hasSegments(data)) {
          if (!derive) {
            commit(state, { statusBarData: mapWithout(state.statusBarData, key) });
            return;
          }
          // Without segments there is no incoming chip, so the derivation decides whether the
          // current one outlives the cleared bar.
          const candidate = keepPreviousDisplayStatus(current, undefined, 'status-bar-clear', readyAcknowledged);
          if (!stored && candidate === current) return;
          const draft: Draft = { statusBarData: mapWithout(state.statusBarData, key) };
          // A candidate equal to the current chip passes through without effect: mapWith returns
          // the same map, so no chime is asked for and only the segments go.
          applyDisplayStatus(state, draft, key, candidate);
          commit(state, draft);
          return;
        }
        // Tools may post the same bar again and again; equal JSON text ends here, before a chip is
        // derived with a newer time.
        if (stored && JSON.stringify(stored) === JSON.stringify(data)) return;
        const draft: Draft = { statusBarData: mapWith(state.statusBarData, key, data) };
        if (derive) {
          const incoming = statusFromStatusBar(data, deps.now());
          const candidate = keepPreviousDisplayStatus(
            current,
            incoming,
            incoming ? 'status-bar' : 'status-bar-clear',
            readyAcknowledged,
          );
          applyDisplayStatus(state, draft, key, candidate);
        }
        commit(state, draft);
      },

      getStatusBarData: (key) => get().statusBarData.get(key),
    };
  });
}
