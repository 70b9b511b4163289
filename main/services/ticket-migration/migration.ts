// Drives the runtime's one-time ticket-store migration at start-up, step by step:
// status, preflight, backup, stop the old daemon, migrate and verify, complete.
// The runtime does every change to its store behind its own verified backup; this
// module only decides which step runs next and reads each step's answer.

import type { CommandResult } from '../duve-runtime/command-result';
import type { TicketStartupRunner, TicketStoreKind } from '../duve-runtime/ticket-store-boot';
import { isRecord } from '../../shared/type-guards';

export const TICKET_STEP_TIMEOUT_MS = 30_000;
export const TICKET_LONG_STEP_TIMEOUT_MS = 600_000;

export const PREPARATION_FAILED = 'Ticket preparation failed.';
export const STATE_NOT_CONFIRMED = 'Roru-Vazu did not confirm the ticket-store state.';
export const UNRECOGNIZED_STATE = 'Unrecognized ticket migration state.';
export const UNSAFE_RUNTIME = 'This Roru-Vazu runtime cannot prepare a safe ticket migration.';
export const BACKUP_NOT_CONFIRMED = 'Roru-Vazu did not confirm a verified ticket backup.';
export const DAEMON_NOT_STOPPED = 'Could not stop the old daemon.';
export const INTEGRITY_FAILED = 'Ticket migration did not pass its integrity check.';
export const COMPLETION_NOT_CONFIRMED = 'Ticket migration completion was not confirmed.';
export const DEFERRAL_NOT_CONFIRMED = 'Roru-Vazu did not confirm a safe deferred ticket store.';

export type TicketMigrationStage = 'checking' | 'backup' | 'stopping' | 'migrating' | 'ready';

/** One step's argument list (after `--no-update`) and its time limit. */
export const TICKET_STEPS = {
  status: { args: ['tickets', 'migrate', '--status'], timeoutMs: TICKET_STEP_TIMEOUT_MS },
  preflight: { args: ['tickets', 'migrate', '--preflight'], timeoutMs: TICKET_STEP_TIMEOUT_MS },
  backup: { args: ['tickets', 'migrate', '--backup'], timeoutMs: TICKET_LONG_STEP_TIMEOUT_MS },
  stop: { args: ['daemon', 'stop', '--force', '--current-home'], timeoutMs: TICKET_STEP_TIMEOUT_MS },
  complete: { args: ['tickets', 'migrate', '--complete'], timeoutMs: TICKET_LONG_STEP_TIMEOUT_MS },
} as const;

export type TicketMigrationAnswer = Record<string, unknown> & { success: boolean };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The last output line that parses to an object holding a boolean `success`. */
export function findTicketAnswer(output: string): TicketMigrationAnswer | null {
  const lines = (output ?? '').trim().split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(lines[i].trim());
    } catch {
      continue;
    }
    if (isRecord(parsed) && typeof parsed.success === 'boolean') return parsed as TicketMigrationAnswer;
  }
  return null;
}

/** The answer of a step, or the error that step ended with. */
export function readTicketAnswer(result: CommandResult): TicketMigrationAnswer {
  const answer = findTicketAnswer(result.output);
  if (!answer) {
    if (!result.success) throw new Error(text(result.error) || text(result.output) || PREPARATION_FAILED);
    throw new Error(STATE_NOT_CONFIRMED);
  }
  if (answer.success === false) throw new Error(text(answer.error) || PREPARATION_FAILED);
  if (!result.success) throw new Error(text(result.error) || PREPARATION_FAILED);
  return answer;
}

async function step(run: TicketStartupRunner, args: readonly string[], timeoutMs: number): Promise<TicketMigrationAnswer> {
  return readTicketAnswer(await run(['--no-update', ...args], timeoutMs));
}

/** Runs the migration steps; true when a migration ran to completion, false when none was needed. */
export async function prepareTicketStoreForBoot(
  run: TicketStartupRunner,
  progress: (stage: TicketMigrationStage) => void = () => {},
): Promise<boolean> {
  // No stage for the status: a store that needs nothing must not flash a migration message.
  const status = await step(run, TICKET_STEPS.status.args, TICKET_STEPS.status.timeoutMs);
  if (status.required === false && status.state === 'ready') return false;
  if (status.required !== true) throw new Error(UNRECOGNIZED_STATE);

  progress('checking');
  const preflight = await step(run, TICKET_STEPS.preflight.args, TICKET_STEPS.preflight.timeoutMs);
  if (preflight.state === 'ready' && preflight.required === false) return false;
  if (preflight.preflight !== 'ok') throw new Error(UNSAFE_RUNTIME);

  progress('backup');
  const backup = await step(run, TICKET_STEPS.backup.args, TICKET_STEPS.backup.timeoutMs);
  // "ready" here: another owner finished the migration meanwhile; only the completion remains.
  if (backup.state !== 'ready') {
    const backupPath = text(backup.backup_path);
    if (!backupPath) throw new Error(BACKUP_NOT_CONFIRMED);

    progress('stopping');
    const stopped = await run(['--no-update', ...TICKET_STEPS.stop.args], TICKET_STEPS.stop.timeoutMs);
    if (!stopped.success) throw new Error(text(stopped.error) || text(stopped.output) || DAEMON_NOT_STOPPED);

    progress('migrating');
    const migrated = await step(run, ['tickets', 'migrate', '--backup-path', backupPath, '--prepare-only'], TICKET_LONG_STEP_TIMEOUT_MS);
    if (migrated.state !== 'prepared' || migrated.integrity !== 'ok') throw new Error(INTEGRITY_FAILED);
  }

  const complete = await step(run, TICKET_STEPS.complete.args, TICKET_STEPS.complete.timeoutMs);
  if (complete.state !== 'ready' || complete.required !== false) throw new Error(COMPLETION_NOT_CONFIRMED);
  progress('ready');
  return true;
}

const DEFERRED_STORES: readonly TicketStoreKind[] = ['json', 'sqlite', 'unavailable'];

/** Tells the runtime to leave its store unchanged for this run of the app; answers the store kind. */
export async function deferTicketStoreForBoot(run: TicketStartupRunner, ownerPid: number): Promise<TicketStoreKind> {
  const answer = await step(run, ['tickets', 'migrate', '--defer', '--owner-pid', String(ownerPid)], TICKET_STEP_TIMEOUT_MS);
  const store = answer.store as TicketStoreKind;
  if (answer.state !== 'deferred' || !DEFERRED_STORES.includes(store)) throw new Error(DEFERRAL_NOT_CONFIRMED);
  return store;
}

/**
 * The recovery loop: runs `prepare`, and after each failure waits for the user's
 * choice; "retry" prepares again, anything else defers. Ends only by a success.
 */
export async function prepareTicketStoreWithRecovery(
  prepare: () => Promise<unknown>,
  defer: () => Promise<unknown>,
  choose: (error: unknown) => Promise<string>,
): Promise<void> {
  let action = 'retry';
  for (;;) {
    try {
      await (action === 'retry' ? prepare() : defer());
      return;
    } catch (error) {
      action = await choose(error);
    }
  }
}
