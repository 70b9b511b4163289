// What the ticket store takes from the machine: the environment and the Duve home
// (the ticket root is resolved from both on every operation), the clock, the
// random source, the operating-system user name, the temporary folder and the
// process id. Tests pass their own; the app uses the defaults.

import { randomBytes as nodeRandomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { resolveDuveHome } from '../duve-runtime/duve-home';

export interface TicketContext {
  env: NodeJS.ProcessEnv;
  /** The Duve home, resolved at each call. */
  duveHome: () => string;
  now: () => Date;
  randomBytes: (size: number) => Buffer;
  /** The operating-system user name, or the empty text when none is known. */
  userName: () => string;
  tmpdir: () => string;
  pid: number;
  warn: (...args: unknown[]) => void;
}

function osUserName(): string {
  try {
    return os.userInfo().username ?? '';
  } catch {
    return '';
  }
}

export function ticketContext(overrides: Partial<TicketContext> = {}): TicketContext {
  const env = overrides.env ?? process.env;
  return {
    env,
    duveHome: () => resolveDuveHome({ env }),
    now: () => new Date(),
    randomBytes: (size) => nodeRandomBytes(size),
    userName: osUserName,
    tmpdir: () => os.tmpdir(),
    pid: process.pid,
    warn: (...args) => console.warn(...args),
    ...overrides,
  };
}

export interface TicketPaths {
  root: string;
  active: string;
  archive: string;
  log: string;
}

/** `DUVE_TICKETS_DIR` when set and not empty, else `tickets` in the Duve home. */
export function ticketRoot(ctx: TicketContext): string {
  const explicit = ctx.env.DUVE_TICKETS_DIR;
  if (typeof explicit === 'string' && explicit.trim() !== '') return explicit;
  return path.join(ctx.duveHome(), 'tickets');
}

export function ticketPaths(ctx: TicketContext): TicketPaths {
  const root = ticketRoot(ctx);
  return { root, active: path.join(root, 'active'), archive: path.join(root, 'archive'), log: path.join(root, 'log.jsonl') };
}

/** YYYY-MM-DDTHH:MM:SSZ in UTC, without milliseconds. */
export function ticketTimestamp(ctx: TicketContext): string {
  return ctx.now().toISOString().replace(/\.\d+Z$/, 'Z');
}

/** 12 lower-case hexadecimal digits from 6 random bytes. */
export function randomHex12(ctx: TicketContext): string {
  return ctx.randomBytes(6).toString('hex');
}

/** The `actor` when not empty, else the operating-system user name, else "zodadar-user". */
export function resolveActor(ctx: TicketContext, actor?: unknown): string {
  const given = typeof actor === 'string' ? actor.trim() : '';
  if (given) return given;
  return ctx.userName().trim() || 'zodadar-user';
}
