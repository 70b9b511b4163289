// Whether the disk that holds the app's data has room for the user's state. The
// main process watches it and says when it runs full and when there is room
// again; meanwhile the workspace and the saved workspaces hold their writes (the
// page's storage drops a write it cannot make, and what it writes after that is
// lost too) and write what they hold once there is room.

import { create } from 'zustand';
import { isRecord } from '../../../main/shared/type-guards';

export const DISK_FULL_TITLE = 'The disk is full.';
export const DISK_FULL_MESSAGE = "Changes made now are not saved yet. Free some space on the disk that holds Vara/V's data; they are saved as soon as there is room.";
export const DISK_FULL_NOT_SAVED = 'The workspace was not saved: the disk is full. Free some space and save it again.';
export const DISK_FULL_NOT_IMPORTED = 'The workspace was not imported: the disk is full. Free some space and import it again.';

export const useDiskSpace = create<{ full: boolean }>(() => ({ full: false }));

/** Whether writes of the user's state wait, and when they may go again. */
export interface WriteGate {
  held(): boolean;
  /** Runs `listener` each time writes may go again; answers the function that stops it. */
  onResume(listener: () => void): () => void;
}

export const diskSpaceGate: WriteGate = {
  held: () => useDiskSpace.getState().full,
  onResume: (listener) =>
    useDiskSpace.subscribe((state, previous) => {
      if (previous.full && !state.full) listener();
    }),
};

interface DiskSpaceMembers {
  getState(): Promise<unknown>;
  onChanged(listener: (state: unknown) => void): () => void;
}

function membersOf(bridge: unknown): DiskSpaceMembers | null {
  const members = isRecord(bridge) ? bridge.diskSpace : undefined;
  if (!isRecord(members) || typeof members.getState !== 'function' || typeof members.onChanged !== 'function') return null;
  return members as unknown as DiskSpaceMembers;
}

/** Follows the main process's word on the disk; answers the function that stops following. */
export function followDiskSpace(bridge: unknown): () => void {
  const members = membersOf(bridge);
  if (!members) return () => undefined;
  const apply = (state: unknown) => {
    if (isRecord(state) && typeof state.full === 'boolean' && state.full !== useDiskSpace.getState().full) useDiskSpace.setState({ full: state.full });
  };
  // A change heard meanwhile is newer than the first answer.
  let heard = false;
  const off = members.onChanged((state) => {
    heard = true;
    apply(state);
  });
  void members.getState().then((state) => heard || apply(state), () => undefined);
  return off;
}
