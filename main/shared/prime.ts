// The account's Prime: the Duve that answers calls and messages which name no
// Duve, run by one chosen machine (an owner). The status shape and its labels,
// shared by the main process and the page.

export interface PrimeOwner {
  owner_key?: string;
  label?: string;
  prime_sync_protocol?: number;
  [field: string]: unknown;
}

export interface PrimeState {
  prime_duve?: string;
  owner_key?: string;
  owner?: { label?: string; [field: string]: unknown } | null;
  owner_online?: boolean;
  state?: string;
  revision?: number;
  [field: string]: unknown;
}

export interface PrimeStatus {
  success: boolean;
  accountId?: string;
  accountLabel?: string;
  /** This computer's owner key under the signed-in account. */
  localOwnerKey?: string;
  primeState?: PrimeState;
  owners?: PrimeOwner[];
  error?: string;
}

export interface PrimeConfirmation {
  accountId: string;
  ownerKey: string;
  expectedRevision: number;
}

export interface SetPrimeAnswer {
  success: boolean;
  status?: string;
  alreadySet?: boolean;
  currentPrime?: unknown;
  accountId?: unknown;
  primeState?: PrimeState;
  owners?: PrimeOwner[];
  error?: string;
}

export const PRIME_STATUS_UNAVAILABLE_LABEL = 'Prime status unavailable';
export const NO_PRIME_SELECTED = 'No Prime selected';

/** A Remote's owner key. */
export function remoteOwnerKey(remoteInstanceId: string): string {
  return `remote:${remoteInstanceId}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The machine that runs the Prime, as the interface names it. */
export function primeMachine(state: PrimeState | null | undefined): string {
  const owner = state?.owner;
  return text(owner && typeof owner === 'object' ? owner.label : '') || text(state?.owner_key) || 'machine not assigned';
}

export function primeStatusLabel(state: PrimeState | null | undefined): string {
  if (!state) return PRIME_STATUS_UNAVAILABLE_LABEL;
  if (!text(state.prime_duve)) return NO_PRIME_SELECTED;
  const machine = primeMachine(state);
  if (state.owner_online === false) return `Offline on ${machine}`;
  if (state.state === 'active') return `Prime duties active on ${machine}`;
  return `Selection saved; waiting for ${machine} to take over Prime duties`;
}

/** The names company screens and the sidebar read a prime state with. */
export const primeOwnerLabel = primeMachine;
export const primeStatusText = primeStatusLabel;

/** Whether the named Duve is the Prime one of that owner: same owner key, names equal ignoring case. */
export function isPrimeOnOwner(modeName: string, ownerKey: string, primeState: PrimeState | null | undefined): boolean {
  if (!ownerKey || !primeState) return false;
  if (primeState.owner_key !== ownerKey) return false;
  return typeof primeState.prime_duve === 'string' && primeState.prime_duve.toLowerCase() === modeName.toLowerCase();
}

/** A revision a change may name: a whole number from 0 to 2^53 - 1. */
export function isPrimeRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
