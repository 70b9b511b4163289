// An instance ended without its quit (killed, crashed, the machine went off)
// leaves its discovery files behind, its secret in them, and tools would take
// it for a running one. A start removes the files of instances that no longer
// run: the client files in the clients folder and the channels' discovery
// files. A file is judged only when its name and record have the form this app
// writes; a link, a folder or anything else is left alone, and so is every
// file whose instance may still run.
//
// An instance no longer runs when its process id names no process (or a
// zombie). A process id the system has given to a later process is told by its
// start: the process began after the record was written. The clock that date
// was written by can have been set forward since, so such a process is taken
// for a later one only on the word of the record's port: nothing listens there,
// or what answers is not the record's instance (another client id, or a refusal
// of its secret). A port that is slow to answer says nothing, and the file stays.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { isValidDevtoolsClientId } from './client-identity';
import { OWNED_FILE_READ_FLAGS } from '../../owned-files';
import { errorMessage } from '../../shared/results';
import { isRecord } from '../../shared/type-guards';

/** How long the control API named in a record may leave its connection silent before the check gives up, learning nothing. */
export const STALE_PROBE_TIMEOUT_MS = 1_500;
/** How long its whole answer may take, however it trickles in, before the check gives up, learning nothing. */
export const STALE_PROBE_LIMIT_MS = 3_000;

/**
 * What the health check at a record's port tells of the record's instance:
 * `alive` it answered with its client id, `gone` nothing listens there or what
 * answers is not that instance, `unknown` no whole answer came in time.
 */
export type HealthVerdict = 'alive' | 'gone' | 'unknown';

/** Runs `run` after `ms` unless the returned function is called first. */
export type ProbeTimer = (ms: number, run: () => void) => () => void;

const realProbeTimer: ProbeTimer = (ms, run) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};
/** A process start within this much after its record was written is the record's own (its start is known to about a tick). */
export const START_TIME_SLACK_MS = 2_000;

const DISCOVERY_FILE_NAMES = ['devtools.json', 'devtools-dev.json'];

export interface InstanceChecks {
  /** Whether a process with this id is running; one the app may not signal counts as running. */
  isRunning(pid: number): boolean;
  /** When the process with this id started, in ms since the epoch; null when that cannot be told. */
  startedAt(pid: number): number | null;
  /** What the health check of the control API on this loopback port, with this secret, tells of the instance with this client id. */
  healthOf(port: number, token: string, clientId: string): Promise<HealthVerdict>;
}

export interface StaleSweepOptions {
  homeDir: string;
  /** This instance's own client file is never judged (it is about to be written). */
  ownClientId: string;
  checks?: InstanceChecks;
  log?: (line: string) => void;
}

interface StaleRecord {
  clientId: string;
  pid: number;
  startedAt: number;
  port: number | null;
  token: string | null;
}

/** The record's fields a judgement needs; null when the text is not a record of the form the app writes. */
function parseRecord(text: string): StaleRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.app_kind !== 'zodadar' || !isValidDevtoolsClientId(value.client_id)) return null;
  const pid = value.pid;
  const startedAt = typeof value.startedAt === 'string' ? Date.parse(value.startedAt) : NaN;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || !Number.isFinite(startedAt)) return null;
  const port = typeof value.port === 'number' && Number.isInteger(value.port) && value.port > 0 && value.port < 65536 ? value.port : null;
  return { clientId: value.client_id, pid, startedAt, port, token: typeof value.token === 'string' ? value.token : null };
}

/** Whether the instance the record names no longer runs. */
export async function recordIsStale(record: StaleRecord, checks: InstanceChecks): Promise<boolean> {
  if (!checks.isRunning(record.pid)) return true;
  const processStart = checks.startedAt(record.pid);
  if (processStart === null || processStart <= record.startedAt + START_TIME_SLACK_MS) return false;
  // A later process holds the id, unless the clock moved: only the record's port can tell which.
  if (record.port === null || record.token === null) return true;
  return (await checks.healthOf(record.port, record.token, record.clientId).catch(() => 'unknown')) === 'gone';
}

interface ReadFile {
  text: string;
  dev: number;
  ino: number;
}

/** A regular file's text, read without following a link; null for anything else or when it cannot be read. */
function readRegularFile(file: string): ReadFile | null {
  let fd: number;
  try {
    fd = fs.openSync(file, OWNED_FILE_READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > 64 * 1024) return null;
    return { text: fs.readFileSync(fd, 'utf8'), dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** Removes `file` when it is still the file that was read (a later instance may have written it anew meanwhile). */
function removeIfUnchanged(file: string, read: ReadFile): boolean {
  try {
    const now = fs.lstatSync(file);
    if (!now.isFile() || now.dev !== read.dev || now.ino !== read.ino) return false;
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The files to judge: the channels' discovery files, and the client files when the clients folder is a real folder. */
function candidateFiles(folder: string, ownClientId: string): { file: string; clientId: string | null }[] {
  const files: { file: string; clientId: string | null }[] = DISCOVERY_FILE_NAMES.map((name) => ({ file: path.join(folder, name), clientId: null }));
  const clients = path.join(folder, 'clients');
  let names: string[] = [];
  try {
    if (fs.lstatSync(clients).isDirectory()) names = fs.readdirSync(clients);
  } catch {
    // no clients folder
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const clientId = name.slice(0, -'.json'.length);
    if (!isValidDevtoolsClientId(clientId) || clientId === ownClientId) continue;
    files.push({ file: path.join(clients, name), clientId });
  }
  return files;
}

/** Removes the discovery files of instances that no longer run; answers the paths removed. Never throws. */
export async function removeStaleDiscoveryFiles(options: StaleSweepOptions): Promise<string[]> {
  const checks = options.checks ?? systemInstanceChecks;
  const log = options.log ?? console.log;
  const folder = path.join(options.homeDir, '.zodadar');
  const removed: string[] = [];
  try {
    for (const { file, clientId } of candidateFiles(folder, options.ownClientId)) {
      const read = readRegularFile(file);
      const record = read ? parseRecord(read.text) : null;
      // A client file names its own instance; one holding another id is not of the app's writing.
      if (!read || !record || (clientId !== null && record.clientId !== clientId)) continue;
      if (!(await recordIsStale(record, checks))) continue;
      if (removeIfUnchanged(file, read)) removed.push(file);
    }
  } catch (error) {
    log(`[DevTools API] Could not look for discovery files of ended instances: ${errorMessage(error)}`);
  }
  if (removed.length) log(`[DevTools API] Removed the discovery files of instances that no longer run: ${removed.map((file) => path.basename(file)).join(', ')}`);
  return removed;
}

/** Clock ticks per second of the process start times in /proc (USER_HZ, 100 on Linux's usual builds). */
const CLOCK_TICKS_PER_SECOND = 100;

/** The fields of /proc/<pid>/stat after the command name (which may hold blanks and parentheses). */
function procStatFields(pid: number): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function bootTimeMs(): number | null {
  try {
    const match = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
    return match ? Number(match[1]) * 1000 : null;
  } catch {
    return null;
  }
}

/** Whether a whole health answer is the instance's own; one from a server failing says nothing either way. */
function verdictOf(status: number, body: string, clientId: string): HealthVerdict {
  if (status >= 500) return 'unknown';
  if (status !== 200) return 'gone';
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return 'gone';
  }
  return isRecord(answer) && answer.client_id === clientId ? 'alive' : 'gone';
}

/**
 * Asks the control API's health route which client id it serves. Only a
 * refused connection or a whole answer tells anything; a connection silent
 * for the idle time, one that breaks, or an answer not whole within the
 * overall limit leaves the verdict unknown.
 */
export function healthAnswer(port: number, token: string, clientId: string, timer: ProbeTimer = realProbeTimer): Promise<HealthVerdict> {
  return new Promise((done) => {
    let settled = false;
    let stopLimit: (() => void) | null = null;
    const resolve = (verdict: HealthVerdict) => {
      if (settled) return;
      settled = true;
      stopLimit?.();
      done(verdict);
    };
    const request = http.get(
      { host: '127.0.0.1', port, path: '/api/health', headers: { Authorization: `Bearer ${token}` }, timeout: STALE_PROBE_TIMEOUT_MS, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > 64 * 1024) request.destroy();
        });
        response.on('end', () => resolve(response.complete ? verdictOf(response.statusCode ?? 0, body, clientId) : 'unknown'));
        response.on('error', () => resolve('unknown'));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED' ? 'gone' : 'unknown'));
    request.on('close', () => resolve('unknown'));
    stopLimit = timer(STALE_PROBE_LIMIT_MS, () => {
      resolve('unknown');
      request.destroy();
    });
  });
}

export const systemInstanceChecks: InstanceChecks = {
  isRunning(pid) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
    // A zombie has ended; only its parent has not collected it yet.
    return procStatFields(pid)?.[0] !== 'Z';
  },
  startedAt(pid) {
    const fields = procStatFields(pid);
    const boot = bootTimeMs();
    const ticks = fields ? Number(fields[19]) : NaN;
    return boot === null || !Number.isFinite(ticks) ? null : boot + (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
  },
  healthOf: healthAnswer,
};
