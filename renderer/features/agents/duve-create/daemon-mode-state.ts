// Autonomy levels and the local daemon's mode state as the roster views follow
// it from the runtime update snapshot.

type Unsubscribe = () => void;

export const AUTONOMY_LEVELS = ['none', 'supervised', 'semi-autonomous', 'autonomous', 'full'] as const;
export type AutonomyLevel = (typeof AUTONOMY_LEVELS)[number];

/** The daemon's modes as the runtime update snapshot reports them. */
export interface DaemonModeState {
  running: boolean;
  modes: string[];
  paused_modes: string[];
  modes_known: boolean;
  starting: boolean;
  active_modes: Record<string, unknown>;
}

/** What the page reads of a runtime update snapshot here: only the daemon's mode state. */
export interface RuntimeUpdateSnapshotLike {
  daemon?: { modeState?: DaemonModeState | null } | null;
}

/** The bridge's `runtimeUpdates` namespace, as far as the mode-state subscription needs it. */
export interface RuntimeUpdatesSource {
  getStatus(): Promise<RuntimeUpdateSnapshotLike | null | undefined>;
  onStatus(callback: (snapshot: RuntimeUpdateSnapshotLike | null | undefined) => void): Unsubscribe | void;
}

export function isAutonomousLevel(level: unknown): boolean {
  const normalized = String(level ?? '').trim().toLowerCase().replace('_', '-');
  return normalized === 'semi-autonomous' || normalized === 'autonomous' || normalized === 'full';
}

export function cleanStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => String(item ?? '').trim()).filter((item) => item !== '');
}

/** The names of the modes a daemon runs: none unless it reports `running` exactly true. */
export function runningModeNames(status: unknown): Set<string> {
  const names = new Set<string>();
  if (!status || typeof status !== 'object') return names;
  const record = status as Record<string, unknown>;
  if (record.running !== true) return names;
  for (const mode of cleanStringList(record.modes)) names.add(mode);
  const active = record.active_modes;
  if (active && typeof active === 'object' && !Array.isArray(active)) {
    for (const key of Object.keys(active)) {
      const name = key.trim();
      if (name) names.add(name);
    }
  }
  return names;
}

/**
 * Follows the local daemon's mode state: the callback gets each mode state that
 * differs from the last one it was given. The snapshot asked for at the start
 * counts only when no event came before it. Returns the function that ends it.
 */
export function subscribeDaemonModeState(
  runtimeUpdates: RuntimeUpdatesSource | null | undefined,
  callback: (state: DaemonModeState) => void,
): Unsubscribe {
  if (!runtimeUpdates) return () => {};
  let ended = false;
  let eventSeen = false;
  let last: string | null = null;

  const take = (snapshot: RuntimeUpdateSnapshotLike | null | undefined) => {
    if (ended) return;
    const state = snapshot?.daemon?.modeState;
    if (!state) return;
    const json = JSON.stringify(state);
    if (json === last) return;
    last = json;
    callback(state);
  };

  let off: Unsubscribe | void = undefined;
  try {
    off = runtimeUpdates.onStatus((snapshot) => {
      eventSeen = true;
      take(snapshot);
    });
  } catch (error) {
    console.warn('[DaemonModes] Could not follow runtime updates:', error);
  }
  try {
    Promise.resolve(runtimeUpdates.getStatus()).then(
      (snapshot) => {
        if (!eventSeen) take(snapshot);
      },
      () => {},
    );
  } catch {
    // A failed ask is ignored; events still arrive.
  }
  return () => {
    ended = true;
    if (typeof off === 'function') off();
    off = undefined;
  };
}
