// Places inside the Distribute area that other parts of the console fill: the
// remote daemon rollouts section, each channel row's remote image action and
// the This machine section. Until one registers, the place names what is missing.

import { useSyncExternalStore, type ComponentType } from 'react';
import type { PublishSourceOption, ReleaseInventory, RemoteChannel, RemoteChannelRecord, RowFeedback } from './distribute-rules';

export type DistributeSlot = 'remote-rollouts' | 'remote-row-action' | 'this-machine';

/** What a channel row hands its remote image action. */
export interface RemoteRowActionProps {
  channel: RemoteChannel;
  record: RemoteChannelRecord | null;
  /** The row's selected Roru-Vazu build, if any. */
  option: PublishSourceOption | null;
  /** Every row action is locked while this is true. */
  disabled: boolean;
  /** True while this channel's remotes are being reconciled. */
  inFlight: boolean;
  /** Marks the channel whose remotes are being reconciled (null when done); locks every row meanwhile. */
  setReconciling: (channel: RemoteChannel | null) => void;
  setFeedback: (feedback: RowFeedback | null) => void;
  feedback: RowFeedback | null;
  reloadRecords: () => Promise<void>;
  /** The page's blocking OK/Cancel box, used when the app's own box is not available. */
  confirm: (text: string) => boolean | Promise<boolean>;
}

/** What the Distribute view hands its remote rollouts section. */
export interface RemoteRolloutsProps {
  inventory: ReleaseInventory | null;
  inventoryLoading: boolean;
  /** The page's blocking OK/Cancel box; tests give their own. */
  confirm: (text: string) => boolean | Promise<boolean>;
}

const NAMES: Record<DistributeSlot, string> = {
  'remote-rollouts': 'Remote daemon rollouts',
  'remote-row-action': 'Publish remotes',
  'this-machine': 'Runtime diagnostics',
};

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
