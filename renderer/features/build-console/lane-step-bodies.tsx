// The forms under the Configure area's setup steps and the New lane form. The
// lane setup module registers them here; until then each shows a named
// placeholder.

import { useSyncExternalStore, type ComponentType } from 'react';
import type { PoolConsole } from './pool-console-source';
import type { LaneFacts } from './configure-rules';
import type { LaneSetupStep } from './pool-data';

export interface LaneStepBodyProps {
  step: LaneSetupStep;
  lane: string;
  facts: LaneFacts;
  pool: PoolConsole;
  /** An operation is saving or the reading is stale. */
  disabled: boolean;
  onOpenAdmin?: (url: string) => void;
}

export interface NewLaneFormProps {
  lanesRevision: number | null | undefined;
  pool: PoolConsole;
  disabled: boolean;
  onCancel(): void;
  onCreated(lane: string): void;
}

/**
 * The setup steps and the New lane form share one registry, so 'new-lane' sits beside the step
 * names as a key.
 */
type Key = LaneSetupStep | 'new-lane';
const bodies = new Map<Key, ComponentType<any>>();
const listeners = new Set<() => void>();
/**
 * Serves as the snapshot for useSyncExternalStore. The map is changed in place and keeps its
 * identity, so React would see no difference in it; a raised number does show one.
 */
let version = 0;

function changed() {
  version += 1;
  // Loops over a copy, so a listener that subscribes or unsubscribes while being called doesn't
  // alter the loop.
  for (const listener of [...listeners]) listener();
}

/**
 * The overloads tie each key to its props type; the map itself holds ComponentType<any> and can't
 * check that.
 */
export function registerLaneStepBody(step: LaneSetupStep, body: ComponentType<LaneStepBodyProps>): () => void;
export function registerLaneStepBody(step: 'new-lane', body: ComponentType<NewLaneFormProps>): () => void;
export function registerLaneStepBody(step: Key, body: ComponentType<any>): () => void {
  bodies.set(step, body);
  changed();
  return () => {
    // A later registration for the same step replaces the earlier one, and the earlier one's undo
    // must then leave it in place.
    if (bodies.get(step) !== body) return;
    bodies.delete(step);
    changed();
  };
}

const NAMES: Record<Key, string> = {
  lane: 'Lane setup',
  recipe: 'Recipe setup',
  controller: 'Controller setup',
  'first-cell': 'First cell setup',
  scaling: 'Scaling setup',
  'new-lane': 'The New lane form',
};

function Missing({ name }: { name: string }) {
  return <p className="pool-step-placeholder">{name} is not available in this build.</p>;
}

export function useLaneStepBody(step: Key): ComponentType<any> {
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
    () => version,
  );
  return bodies.get(step) ?? placeholders[step];
}

/**
 * Built once at module load, so each placeholder keeps its identity between renders; a component
 * created per render would remount each time.
 */
const placeholders = Object.fromEntries(
  (Object.keys(NAMES) as Key[]).map((key) => [key, () => <Missing name={NAMES[key]} />]),
) as unknown as Record<Key, ComponentType>;
