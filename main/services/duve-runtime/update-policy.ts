// The runtime update supervisor's record, `runtime/daemon-update.json` in the
// Duve home. Only the runtime shipped in the app's resources follows the shared
// rollout policy, so the record counts only while that runtime is the one in use
// and only for the current runtime channel. The app reads the record, never writes it.

import fs from 'node:fs';
import path from 'node:path';
import { countingDaemonUpdateRecord, type DaemonUpdateRecord } from '../../shared/runtime-updates';
import { runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import { getBundledDuveRuntimeLaunch } from './launch-list';
import { getCurrentChannel } from './python-resolver';

export * from '../../shared/runtime-updates';

export const DAEMON_UPDATE_RECORD_FILE = 'daemon-update.json';

export function daemonUpdateRecordPath(ctx: RuntimeCommandContext = {}): string {
  return path.join(runtimeContext(ctx).duveHome, 'runtime', DAEMON_UPDATE_RECORD_FILE);
}

/** The record when it counts, read afresh; a missing, unreadable or foreign record is none. Never fails. */
export function publishedDaemonUpdate(ctx: RuntimeCommandContext = {}): DaemonUpdateRecord | null {
  try {
    const c = runtimeContext(ctx);
    if (!getBundledDuveRuntimeLaunch(c)) return null;
    let content: unknown;
    try {
      content = JSON.parse(fs.readFileSync(daemonUpdateRecordPath(c), 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      return null;
    }
    return countingDaemonUpdateRecord(content, getCurrentChannel(c));
  } catch {
    return null;
  }
}
