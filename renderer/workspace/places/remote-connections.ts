// The page-wide store of each place's last connection result (testing,
// deploying, starting or updating it), shared by every screen that lists places.

import { create } from 'zustand';
import { failureText } from '../../base/helpers/failure-text';

/** The normalised result of testing, deploying, starting or updating a place. */
export interface DomainConnectionStatus {
  success?: boolean;
  error?: string;
  vevovezUrl?: string;
  updateAvailable?: boolean;
  update?: { update_available?: boolean; installed?: boolean; [field: string]: unknown } | null;
  deploymentRequired?: boolean;
  duveInstalled?: boolean;
  cliInstalled?: boolean;
  [field: string]: unknown;
}

export type ConnectionById = Readonly<Record<string, DomainConnectionStatus>>;

export interface RemoteConnectionState {
  connectionById: ConnectionById;
  applyConnectionById(next: ConnectionById | ((current: ConnectionById) => ConnectionById)): void;
  setConnection(id: string, status: DomainConnectionStatus): void;
  clearConnection(id: string): void;
}

/** A status whose error is the sentence the screen shows (a rejection's wrapper and usage text gone). */
function readable(status: DomainConnectionStatus): DomainConnectionStatus {
  return typeof status?.error === 'string' && status.error ? { ...status, error: failureText(status.error) } : status;
}

function readableAll(value: ConnectionById): Record<string, DomainConnectionStatus> {
  const out: Record<string, DomainConnectionStatus> = {};
  for (const [id, status] of Object.entries(value)) out[id] = readable(status);
  return out;
}

/** One store per page, in memory only: it starts empty with every page load. */
export const useRemoteConnectionStore = create<RemoteConnectionState>()((set, get) => ({
  connectionById: {},
  applyConnectionById: (next) => {
    const value = typeof next === 'function' ? next(get().connectionById) : next;
    set({ connectionById: readableAll(value) });
  },
  setConnection: (id, status) => set({ connectionById: { ...get().connectionById, [id]: readable(status) } }),
  clearConnection: (id) => {
    const current = get().connectionById;
    if (!Object.prototype.hasOwnProperty.call(current, id)) return;
    const { [id]: _removed, ...rest } = current;
    set({ connectionById: rest });
  },
}));
