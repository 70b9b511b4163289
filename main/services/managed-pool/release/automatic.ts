// The automatic pass: moves every authorised attempt that is due one stage
// forward, from the main process alone. Each step still goes through
// `advance` with its checks, receipt recovery and idempotency keys; the pass
// splits its work into several queued steps so that an operator's pause, stop
// or run can come between them, and re-reads the record after each step so
// that such an action wins.

import {
  deriveManagedRemotePoolStageViews,
  managedRemotePoolConfirmationText,
  nextManagedRemotePoolPhase,
} from '../../../shared/managed-remote-pool-release';
import { EVIDENCE_READ_RETRY_MS } from '../burn-in/phase';
import { isRidezaveStatus, type ManagedRemotePoolDriver, type ManagedRemotePoolReleaseRecord } from './record';
import type { ReleaseStore } from './records';
import type { ManagedRemotePoolActionResult, ManagedRemotePoolProgressEvent, ManagedRemotePoolReleaseRequest } from './types';

/** A pending stage is looked at again after this long. */
export const PENDING_STEP_RETRY_MS = 15_000;

/** What the pass uses of the release service. */
export interface AutomaticPassService {
  automaticPassRunning: boolean;
  readonly dependencies: { now: () => string; driverIdentity?: ManagedRemotePoolDriver; store: ReleaseStore };
  serialized<T>(operation: () => Promise<T>): Promise<T>;
  loadRecord(attemptId: string): Promise<ManagedRemotePoolReleaseRecord>;
  persist(record: ManagedRemotePoolReleaseRecord, ticketStatus?: string): Promise<void>;
  pause(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult>;
  advance(request: ManagedRemotePoolReleaseRequest, automatic?: boolean): Promise<ManagedRemotePoolActionResult>;
}

export type ProgressReporter = (event: ManagedRemotePoolProgressEvent) => void;

function sameDriver(a: ManagedRemotePoolDriver | undefined, b: ManagedRemotePoolDriver | undefined): boolean {
  return Boolean(a && b && a.appPath === b.appPath && a.runtimeKind === b.runtimeKind);
}

function atOrBefore(iso: string | undefined, now: string): boolean {
  if (!iso) return true;
  const at = Date.parse(iso);
  return Number.isNaN(at) || at <= Date.parse(now);
}

function later(now: string, ms: number): string {
  return new Date(Date.parse(now) + ms).toISOString();
}

function stageStateOf(result: ManagedRemotePoolActionResult, phase: string): string | undefined {
  return result.snapshot?.stages.find((s) => s.phase === phase)?.state;
}

/**
 * One automatic pass. Answers whether a stage passed in it (the timer then
 * comes back sooner); answers false at once while another pass runs.
 */
export async function resumeAutomaticRuns(service: AutomaticPassService, progress: ProgressReporter = () => {}): Promise<boolean> {
  if (service.automaticPassRunning) return false;
  service.automaticPassRunning = true;
  try {
    const mine = service.dependencies.driverIdentity;
    const report = (event: Omit<ManagedRemotePoolProgressEvent, 'recordedAt'>) => {
      try {
        progress({ ...event, recordedAt: service.dependencies.now() });
      } catch {
        // A page that went away must not stop the pass.
      }
    };
    const due = await service.serialized(async () => {
      const now = service.dependencies.now();
      return (await service.dependencies.store.list()).filter((record) => {
        const automation = record.automation;
        if (!automation?.enabled) return false;
        if (mine && automation.driver && !sameDriver(automation.driver, mine)) return false;
        return atOrBefore(automation.nextCheckAt, now);
      });
    });
    let passedAny = false;
    for (const listed of due) {
      let record = listed;
      if (mine && !record.automation?.driver) {
        const adopted = await service.serialized(async () => {
          const fresh = await service.loadRecord(record.attemptId);
          if (!fresh.automation?.enabled) return undefined;
          if (!fresh.automation.driver) {
            fresh.automation = { ...fresh.automation, driver: { ...mine } };
            await service.persist(fresh);
          }
          // Whoever wrote last keeps the run.
          const settled = await service.loadRecord(record.attemptId);
          return sameDriver(settled.automation?.driver, mine) ? settled : undefined;
        });
        if (!adopted) continue;
        record = adopted;
      }
      const automation = record.automation!;
      const request = { attemptId: record.attemptId, identityFingerprint: record.identityFingerprint };
      if (
        automation.identityFingerprint !== record.identityFingerprint ||
        !automation.approvedBy ||
        !automation.approvedAt ||
        isRidezaveStatus(record.status) ||
        record.status === 'manual_recovery_required'
      ) {
        await service.pause(request);
        continue;
      }
      const phase = nextManagedRemotePoolPhase(deriveManagedRemotePoolStageViews(record.candidateCheck, record));
      if (!phase || phase === 'candidate') {
        await service.pause(request);
        continue;
      }
      report({ attemptId: record.attemptId, phase, state: 'running', message: `Running ${phase} automatically.` });
      const result = await service.advance(
        {
          ...request,
          phase,
          approved: true,
          approvedBy: automation.approvedBy,
          approvalText: managedRemotePoolConfirmationText(record.candidate, phase),
        },
        true,
      );
      const passed = await service.serialized(async () => {
        const fresh = await service.loadRecord(record.attemptId);
        // A pause or stop queued meanwhile wins over this completion.
        if (!fresh.automation?.enabled) return false;
        const now = service.dependencies.now();
        const terminal = isRidezaveStatus(fresh.status);
        let stagePassed = false;
        if (!result.success && result.reasonCode === 'evidence_read_deferred' && !terminal) {
          fresh.automation = { ...fresh.automation, nextCheckAt: later(now, EVIDENCE_READ_RETRY_MS) };
        } else if (!result.success || terminal) {
          fresh.automation = { ...fresh.automation, enabled: false, pausedReason: result.error || `${phase} stopped automatic progression.` };
        } else {
          stagePassed = fresh.stages.find((s) => s.phase === phase)?.state === 'passed';
          fresh.automation = { ...fresh.automation, nextCheckAt: stagePassed ? now : later(now, PENDING_STEP_RETRY_MS) };
        }
        await service.persist(fresh);
        return stagePassed;
      });
      if (passed) passedAny = true;
      report({
        attemptId: record.attemptId,
        phase,
        state: stageStateOf(result, phase) ?? (result.success ? 'running' : 'failed'),
        message: result.error || result.message || `${phase} completed.`,
      });
    }
    return passedAny;
  } finally {
    service.automaticPassRunning = false;
  }
}
