// The update lease of a channel's overlay root: a folder that exists only while
// one copy of the app installs a runtime build. Creating the folder is the atomic
// step that decides the holder; its owner record lets a holder release only its
// own lease and lets others take over a lease whose owner has died.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { overlayChannelRoot, type RuntimeChannel } from './python-resolver';
import type { RuntimeHostContext } from './runtime-host';

export const UPDATE_LEASE_FOLDER = '.update.lock';
export const UPDATE_LEASE_OWNER_FILE = 'owner.json';
export const UPDATE_LEASE_WAIT_MS = 300_000;
export const UPDATE_LEASE_POLL_MS = 100;
/** A lease folder without a readable owner is stale after this long. */
export const UPDATE_LEASE_ORPHAN_MS = 900_000;
/** A takeover marker older than this was left by a copy that crashed mid-takeover. */
const TAKEOVER_MARKER_STALE_MS = 30_000;

export interface UpdateLeaseOwner {
  pid: number;
  token: string;
  started_at: string;
}

export interface UpdateLeaseOptions {
  /** Called once, at the first wait for another holder. */
  onWait?: () => void;
  ctx?: Partial<RuntimeHostContext>;
  /** The process id written as owner (default: this process). */
  pid?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  waitMs?: number;
  pollMs?: number;
}

export type ReleaseUpdateLease = () => void;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function updateLeasePath(channel: RuntimeChannel, ctx: Partial<RuntimeHostContext> = {}): string {
  return path.join(overlayChannelRoot(channel, ctx), UPDATE_LEASE_FOLDER);
}

/** A live process: a positive whole-number id that accepts signal 0, or refuses it for lack of permission. */
export function isLiveProcess(pid: unknown): boolean {
  const n = typeof pid === 'number' ? pid : typeof pid === 'string' && pid.trim() !== '' ? Number(pid) : NaN;
  if (!Number.isInteger(n) || n <= 0) return false;
  try {
    process.kill(n, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/**
 * The owner record as written; nothing when the file cannot be read or parsed.
 * A file that parses to something other than an object names no owner at all.
 */
function readOwner(leasePath: string): Partial<UpdateLeaseOwner> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(leasePath, UPDATE_LEASE_OWNER_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<UpdateLeaseOwner>) : {};
}

/** Whether an existing lease may be taken over. */
export function updateLeaseIsStale(leasePath: string, now: number = Date.now()): boolean {
  const owner = readOwner(leasePath);
  if (owner) return !isLiveProcess(owner.pid);
  try {
    return now - fs.statSync(leasePath).mtimeMs > UPDATE_LEASE_ORPHAN_MS;
  } catch {
    return false;
  }
}

function newToken(pid: number, now: number): string {
  return `${pid}-${now}-${crypto.randomBytes(8).toString('hex')}`;
}

/** Creates the lease folder and its owner; false when the folder exists. Other errors raise. */
function tryCreate(leasePath: string, owner: UpdateLeaseOwner): boolean {
  try {
    fs.mkdirSync(leasePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') return false;
    throw error;
  }
  const file = path.join(leasePath, UPDATE_LEASE_OWNER_FILE);
  const temp = `${file}.tmp-${owner.token}`;
  try {
    fs.writeFileSync(temp, `${JSON.stringify(owner)}\n`, 'utf8');
    fs.renameSync(temp, file);
  } catch (error) {
    // A lease without its owner would block every copy for the orphan time.
    fs.rmSync(leasePath, { recursive: true, force: true });
    throw error;
  }
  return true;
}

function sameOwner(a: Partial<UpdateLeaseOwner> | undefined, b: Partial<UpdateLeaseOwner> | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.token === b.token && a.pid === b.pid;
}

/**
 * Removes a lease judged stale, unless another copy has taken it since. Takers
 * serialise through a marker folder beside the lease, then judge again; the
 * stale folder is moved aside under a unique name before it is deleted.
 */
function takeOverStale(leasePath: string, judged: Partial<UpdateLeaseOwner> | undefined, now: number): boolean {
  const marker = `${leasePath}.takeover`;
  try {
    fs.mkdirSync(marker);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
    try {
      if (now - fs.statSync(marker).mtimeMs > TAKEOVER_MARKER_STALE_MS) fs.rmSync(marker, { recursive: true, force: true });
    } catch {
      // another taker is at work; wait for it
    }
    return false;
  }
  try {
    const current = readOwner(leasePath);
    if (!sameOwner(current, judged) || !updateLeaseIsStale(leasePath, now)) return false;
    const aside = `${leasePath}.stale-${crypto.randomBytes(6).toString('hex')}`;
    try {
      fs.renameSync(leasePath, aside);
    } catch {
      return false;
    }
    fs.rmSync(aside, { recursive: true, force: true });
    return true;
  } finally {
    fs.rmSync(marker, { recursive: true, force: true });
  }
}

/** Takes the channel's update lease, waiting for another holder; answers the release. */
export async function acquireUpdateLease(channel: RuntimeChannel, options: UpdateLeaseOptions = {}): Promise<ReleaseUpdateLease> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const pid = options.pid ?? process.pid;
  const root = overlayChannelRoot(channel, options.ctx);
  fs.mkdirSync(root, { recursive: true });
  const leasePath = path.join(root, UPDATE_LEASE_FOLDER);
  const deadline = now() + (options.waitMs ?? UPDATE_LEASE_WAIT_MS);
  let waited = false;
  for (;;) {
    const owner: UpdateLeaseOwner = { pid, token: newToken(pid, now()), started_at: new Date(now()).toISOString() };
    if (tryCreate(leasePath, owner)) return () => releaseUpdateLease(leasePath, owner.token);
    const judged = readOwner(leasePath);
    if (updateLeaseIsStale(leasePath, now()) && takeOverStale(leasePath, judged, now())) continue;
    if (now() >= deadline) throw new Error(`timed out waiting for Roru-Vazu wheel update lease: ${leasePath}`);
    if (!waited) {
      waited = true;
      try {
        options.onWait?.();
      } catch {
        // a listener never stops the wait
      }
    }
    await sleep(options.pollMs ?? UPDATE_LEASE_POLL_MS);
  }
}

/** Removes the lease folder only while its owner record carries this holder's token; errors are ignored. */
export function releaseUpdateLease(leasePath: string, token: string): void {
  try {
    if (readOwner(leasePath)?.token !== token) return;
    fs.rmSync(leasePath, { recursive: true, force: true });
  } catch {
    // the lease stays for a later takeover
  }
}

/** Takes the lease, runs the operation and releases the lease whether it succeeded or not. */
export async function withUpdateLease<T>(
  channel: RuntimeChannel,
  operation: () => Promise<T> | T,
  options: UpdateLeaseOptions = {},
): Promise<T> {
  const release = await acquireUpdateLease(channel, options);
  try {
    return await operation();
  } finally {
    release();
  }
}
