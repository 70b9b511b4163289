// Extra allowance for a stopped assignment: the suggested amounts for its
// exhausted limits, the check of what the user typed and the grant summary.

import { RECOVERY_EXTRA_MAX, RECOVERY_LIMIT_LABELS } from '../agent-workspace/objective-catalog';
import { isRecord } from '../../../../main/shared/type-guards';

export interface RecoveryLimit {
  key: string;
  used: number;
  limit: number;
  exhausted: boolean;
}

export interface RecoveryRequest {
  action: 'retry' | 'resume';
  task_id: string;
  request_id: string;
  note: string;
  additions: Record<string, number>;
}

export const RECOVERY_NOTE_MAX = 4000;

/**
 * Reads anything but a finite number as 0, so the comparisons below never meet NaN.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Unusable entries are dropped rather than reported, and only a literal true sets exhausted. An
 * entry with neither number becomes 0 used of 0, which the later checks treat as a reached limit.
 */
export function recoveryLimits(raw: unknown): RecoveryLimit[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(isRecord)
    .filter((entry) => typeof entry.key === 'string' && entry.key !== '')
    .map((entry) => ({ key: entry.key as string, used: num(entry.used), limit: num(entry.limit), exhausted: entry.exhausted === true }));
}

export function limitLabel(key: string): string {
  return (RECOVERY_LIMIT_LABELS as Record<string, string>)[key] ?? key;
}

const singular = (label: string, count: number) => (count === 1 ? label.replace(/s$/, '') : label);

/**
 * Suggests, for a reached limit, its overrun plus the whole limit again: used 12 of 10 gives 10 +
 * 2 = 12, within the cap. A limit of 0 counts as 1, and a limit not yet reached gets an empty
 * field.
 */
export function initialAmounts(limits: readonly RecoveryLimit[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of limits) {
    out[entry.key] =
      entry.used >= entry.limit ? String(Math.min(RECOVERY_EXTRA_MAX, Math.max(1, entry.limit) + Math.max(0, entry.used - entry.limit))) : '';
  }
  return out;
}

export function recoveryAllowanceAdditions(
  limits: readonly RecoveryLimit[],
  typed: Readonly<Record<string, string>>,
): { additions: Record<string, number>; error?: string } {
  const additions: Record<string, number> = {};
  for (const entry of limits) {
    const raw = (typed[entry.key] ?? '').trim();
    const label = limitLabel(entry.key).toLowerCase();
    // Digits only, so "1.5", "-1" and "1e3" become NaN and fail the next check; an empty field
    // means 0.
    const value = raw === '' ? 0 : /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value) || value > RECOVERY_EXTRA_MAX) {
      // On an error additions holds only the entries handled so far, so look at error before using
      // it.
      return { additions, error: `Extra ${label} must be a whole number from 0 to ${RECOVERY_EXTRA_MAX}.` };
    }
    additions[entry.key] = value;
    // One more than the overrun, because work needs room below the new limit: used 10 of 10 asks
    // for 1, used 12 of 10 for 3, used 4 of 10 for 0.
    const minimum = Math.max(0, entry.used - entry.limit + 1);
    if (value < minimum) return { additions, error: `Add at least ${minimum} extra ${singular(label, minimum)} to continue.` };
  }
  return { additions };
}

export function grantSummary(additions: Readonly<Record<string, number>>): string {
  return Object.entries(additions)
    .filter(([, count]) => count > 0)
    .map(([key, count]) => `+${count} ${singular(limitLabel(key).toLowerCase(), count)}`)
    .join(', ');
}

/**
 * Retry wins when both are listed; a list without it, even an empty one, gives resume.
 */
export function recoveryAction(actions: readonly string[]): 'retry' | 'resume' {
  return actions.includes('retry') ? 'retry' : 'resume';
}
