// Places inside the Distribute area that other parts of the console fill: the
// remote daemon rollouts section, each channel row's remote image action and
// the This machine section. Until one registers, the place names what is missing.

import { useSyncExternalStore, type ComponentType } from 'react';
import type { RemoteChannel, RemoteChannelRecord, RowFeedback } from './distribute-rules';

export type DistributeSlot = 'remote-rollouts' | 'remote-row-action' | 'this-machine';

/** What a channel row hands its remote image action. */
export interface RemoteRowActionProps {
  channel: RemoteChannel;
  record: RemoteChannelRecord | null;
  /** Every row action is locked while this is true. */
  disabled: boolean;
  /** Marks the channel whose remotes are being reconciled (null when done); locks every row meanwhile. */
  setReconciling: (channel: RemoteChannel | null) => void;
  setFeedback: (feedback: RowFeedback | null) => void;
  feedback: RowFeedback | null;
  reloadRecords: () => Promise<void>;
}

const NAMES: Record<DistributeSlot, string> = {
  'remote-rollouts': 'Remote daemon rollouts',
  'remote-row-action': 'Publish remotes',
  'this-machine': 'Runtime diagnostics',
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySlot = ComponentType<any>;
const slots = new Map<DistributeSlot, AnySlot>();
const listeners = new Set<() => void>();
let version = 0;

const notify = () => {
  version += 1;
  for (const listener of [...listeners]) listener();
};

export function registerDistributeSection(slot: DistributeSlot, view: AnySlot): () => void {
  slots.set(slot, view);
  notify();
  return () => {
    if (slots.get(slot) !== view) return;
    slots.delete(slot);
    notify();
  };
}

export function missingSectionText(slot: DistributeSlot): string {
  return `${NAMES[slot]} is not available in this build.`;
}

export function useDistributeSection(slot: DistributeSlot): AnySlot | null {
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
    () => version,
  );
  return slots.get(slot) ?? null;
}
