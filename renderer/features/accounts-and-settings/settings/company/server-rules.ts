// The company's own server as the Server tab reads it: its status record, the
// readiness rows, the summary and the installation input.

import type { ServerStatus } from './company-dashboard';

export const REPLACE_CONFIRMATION = 'ILWCOWS CFHOAK';
export const DISCONNECT_CONFIRMATION = 'DISCONNECT SERVER';
export const SERVER_POLL_MS = 15_000;

export interface CompanyServerStatus extends ServerStatus {
  error?: string;
  checks?: { enrolled?: boolean; connected?: boolean; company_access?: boolean; supervised?: boolean; current?: boolean };
  hostname?: string;
  display_name?: string;
  channel?: string;
  version?: string;
  last_report?: string;
  active_generation?: unknown;
  ready?: boolean;
}

export const READINESS_CHECKS = [
  { check: 'enrolled', label: 'Enrolled' },
  { check: 'connected', label: 'Connected' },
  { check: 'company_access', label: 'Company access' },
  { check: 'supervised', label: 'Restart supervision' },
  { check: 'current', label: 'Current channel' },
] as const;

export function readinessRows(status: CompanyServerStatus | null): Array<{ label: string; value: 'Ready' | 'Pending' }> {
  // A check reads as Ready only when its flag is exactly true. A null status, a record without
  // checks and a missing flag all come out as Pending, so the rows can be drawn before any answer
  // has arrived.
  return READINESS_CHECKS.map(({ check, label }) => ({ label, value: status?.checks?.[check] === true ? 'Ready' : 'Pending' }));
}

/** A read's answer as the section keeps it; a refused read becomes a failure record. */
export function serverStatusOf(answer: unknown): CompanyServerStatus {
  const record = answer && typeof answer === 'object' ? (answer as CompanyServerStatus) : null;
  if (!record || record.success !== true) {
    // An error made only of spaces trims to nothing and gets the general sentence, while a usable
    // one is kept untrimmed.
    const error = typeof record?.error === 'string' && record.error.trim() ? record.error : 'Server status is unavailable.';
    return { success: false, error };
  }
  return record;
}

/**
 * Suspension outranks the connection: a server with connected true and state 'suspended' still
 * gets the disconnected dot.
 */
export const serverDot = (status: CompanyServerStatus | null) => (status?.checks?.connected === true && status.state !== 'suspended' ? 'available' : 'disconnected');

export const serverHostName = (status: CompanyServerStatus | null) => status?.hostname || status?.display_name || '';

export function serverRelease(status: CompanyServerStatus): string {
  return `${status.channel || 'Beta'} · ${status.version || 'Version pending'}`;
}

export interface InstallInput {
  organization_id: string;
  ssh_target: string;
  ssh_port: number;
  ssh_key_path?: string;
  confirmation?: string;
}

export function installInput(org: string, target: string, port: string, keyPath: string, enrolled: boolean, typed: string): InstallInput {
  // Number turns '22' into 22, an empty port into 0 and other text into NaN, and the result is
  // passed on unchecked.
  const input: InstallInput = { organization_id: org, ssh_target: target.trim(), ssh_port: Number(port) };
  if (keyPath.trim()) input.ssh_key_path = keyPath.trim();
  // The typed confirmation goes along, exactly as typed, just for a server that is already
  // enrolled. Otherwise the key is absent rather than empty.
  if (enrolled) input.confirmation = typed;
  return input;
}
