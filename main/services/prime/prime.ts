// Reading and changing the account's Prime through the runtime's gateway on this
// computer, with the signed-in person's own credentials. A change names the
// account, the machine and the revision the user reviewed; the runtime refuses
// it when either moved.

import { INVALID_MODE_NAME, isSystemManagedMode, isValidModeName } from '../../shared/duve-mode-rules';
import { isPrimeRevision, type PrimeOwner, type PrimeState, type PrimeStatus, type SetPrimeAnswer } from '../../shared/prime';
import { invalidateListModesCache } from '../duve/roster-cache';
import { defaultRuntimeRunner, runRuntimeJson, type RuntimeRunner } from '../model-access/model-access';
import { isRecord } from '../../shared/type-guards';

export const PRIME_TIMEOUT_MS = 25_000;
export const PRIME_STATUS_FAILED = 'Prime status unavailable';
export const NOT_PRIME_CAPABLE = 'This Duve cannot be Prime.';
export const CONFIRMATION_REQUIRED = 'Review the account, machine and current Prime before confirming.';

export interface PrimeDeps {
  run?: RuntimeRunner;
  /** Drops the roster's responses so the next read shows the new Prime. */
  dropRosterCache?: () => void;
  /** Resolves the request's place once the Duve passed; refuses a company place by throwing. */
  resolvePlace?: (options: unknown) => void;
}

function plainText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function owners(value: unknown): PrimeOwner[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The account's Prime status, for one Duve when named; never rejects. */
export async function readAccountPrime(modeName?: string, deps: PrimeDeps = {}): Promise<PrimeStatus> {
  const args = ['gateway', 'prime-status', '--json'];
  if (typeof modeName === 'string' && modeName) args.push('--duve', modeName);
  const reply = await runRuntimeJson(deps.run ?? defaultRuntimeRunner, args, PRIME_TIMEOUT_MS, null);
  const answer = reply.answer;
  if (!reply.result.success || answer.ok !== true) {
    return { success: false, error: nonEmpty(answer.error) || (reply.result.success ? '' : nonEmpty(reply.result.error)) || PRIME_STATUS_FAILED };
  }
  const status: PrimeStatus = { success: true };
  const accountId = plainText(answer.account_id);
  const accountLabel = plainText(answer.account_label);
  const localOwnerKey = plainText(answer.local_owner_key);
  if (accountId !== undefined) status.accountId = accountId;
  if (accountLabel !== undefined) status.accountLabel = accountLabel;
  if (localOwnerKey !== undefined) status.localOwnerKey = localOwnerKey;
  status.primeState = isRecord(answer.prime_state) ? (answer.prime_state as PrimeState) : undefined;
  status.owners = owners(answer.owners);
  return status;
}

/** The `duve:prime-status` read: a named Duve must pass the mode-name rule. */
export async function primeStatusForMode(modeName: unknown, deps: PrimeDeps = {}): Promise<PrimeStatus> {
  if (modeName === undefined || modeName === null || modeName === '') return readAccountPrime(undefined, deps);
  if (!isValidModeName(modeName)) return { success: false, error: INVALID_MODE_NAME };
  return readAccountPrime(modeName, deps);
}

/**
 * Changes the Prime. After the Duve's own check the request's place is
 * resolved, so a company place goes no further.
 */
export async function setAccountPrime(modeName: unknown, force: unknown, options: unknown, deps: PrimeDeps = {}): Promise<SetPrimeAnswer> {
  if (!isValidModeName(modeName) || isSystemManagedMode(modeName)) return { success: false, error: NOT_PRIME_CAPABLE };
  deps.resolvePlace?.(options);
  const confirmation = isRecord(options) && isRecord(options.confirmation) ? options.confirmation : {};
  const accountId = nonEmpty(confirmation.accountId);
  const ownerKey = nonEmpty(confirmation.ownerKey);
  const revision = confirmation.expectedRevision;
  if (!accountId || !ownerKey || !isPrimeRevision(revision)) return { success: false, error: CONFIRMATION_REQUIRED };

  const args = ['gateway', 'set-prime', modeName, '--json', '--owner', ownerKey, '--expected-revision', String(revision), '--expected-account', accountId];
  if (force === true) args.push('--force');
  let reply;
  try {
    reply = await runRuntimeJson(deps.run ?? defaultRuntimeRunner, args, PRIME_TIMEOUT_MS, null);
  } finally {
    (deps.dropRosterCache ?? invalidateListModesCache)();
  }
  const answer = reply.answer;
  const status = typeof answer.status === 'string' ? answer.status : undefined;
  const result: SetPrimeAnswer = {
    success: reply.result.success && answer.ok === true,
    status,
    alreadySet: status === 'already_set',
    currentPrime: answer.current_prime,
    accountId: answer.account_id,
    primeState: isRecord(answer.prime_state) ? (answer.prime_state as PrimeState) : undefined,
    owners: owners(answer.owners),
  };
  const error = nonEmpty(answer.error) || (reply.result.success ? '' : nonEmpty(reply.result.error));
  if (error) result.error = error;
  return result;
}
