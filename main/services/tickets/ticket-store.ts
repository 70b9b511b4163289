// The ticket store: one JSON file per ticket in the `active` and `archive`
// folders of the ticket root, and the append-only `log.jsonl` beside them. The
// runtime's daemon and command line and the Brick service write the same
// folders without a common lock, so every call reads the folders anew, and this
// store replaces files only whole, through a temporary sibling and a rename.

import fs from 'node:fs/promises';
import path from 'node:path';
import { ticketContext, ticketPaths, ticketTimestamp, randomHex12, type TicketContext } from './ticket-context';
import { isTestTicket } from './test-tickets';
import { isRecord } from '../../shared/type-guards';

/**
 * Both the `TicketStatus` type and the run-time check in `normalizeTicketStatus` are drawn from
 * this list, so a status added here is accepted by both. One that finishes a ticket must also be
 * added to `RIDEZAVE_STATUSES`, or its tickets stay listed as open.
 */
export const TICKET_STATUSES = [
  'new',
  'triaged',
  'pending',
  'in_progress',
  'waiting_on_human',
  'waiting_on_duve',
  'blocked',
  'approved',
  'rejected',
  'completed',
  'closed',
  'cancelled',
  'archived',
] as const;

export type TicketStatus = (typeof TICKET_STATUSES)[number];

/** Statuses that finish a ticket. */
export const RIDEZAVE_STATUSES: readonly TicketStatus[] = ['completed', 'closed', 'cancelled', 'archived', 'approved', 'rejected'];

/**
 * Keys must be in token form, because the lookup happens after `normalizeToken`. A key with a
 * capital, a space or a hyphen would never be found.
 */
export const TICKET_STATUS_ALIASES: Readonly<Record<string, TicketStatus>> = {
  open: 'new',
  triage: 'triaged',
  awaiting_start: 'pending',
  queued: 'pending',
  denied: 'rejected',
  done: 'completed',
  canceled: 'cancelled',
  timeout: 'blocked',
};

export interface TicketTimelineEntry {
  entry_id: string;
  kind: string;
  created_at: string;
  actor: string;
  body: string;
  metadata: Record<string, unknown>;
  [key: string]: unknown;
}

export interface TicketDecision {
  decision_id: string;
  status: string;
  actor: string;
  response: string;
  created_at: string;
  metadata: Record<string, unknown>;
  [key: string]: unknown;
}

export interface TicketProjection {
  kind: string;
  repo?: string;
  issue_number?: number | null;
  url?: string;
  state?: string;
  created_at?: string;
  [key: string]: unknown;
}

/** One ticket as stored. Keys this store does not know ride along unchanged. */
export interface TicketRecord {
  id: string;
  title: string;
  type: string;
  status: string;
  schema_version?: number;
  description?: string;
  priority?: string;
  requester?: Record<string, unknown>;
  assignee?: Record<string, unknown>;
  source?: Record<string, unknown>;
  routing?: Record<string, unknown>;
  projections?: TicketProjection[];
  created_at?: string;
  updated_at?: string;
  closed_at?: string | null;
  context?: Record<string, unknown>;
  origin?: Record<string, unknown>;
  timeline?: TicketTimelineEntry[];
  evidence?: unknown[];
  decisions?: TicketDecision[];
  actions?: unknown[];
  [key: string]: unknown;
}

export interface TicketLogEntry {
  created_at: string;
  event_type: string;
  ticket_id: string;
  details: Record<string, unknown>;
}

/**
 * `archived` tells which folder the file was read from, not what its status is: a blocked ticket
 * can lie in the archive.
 */
export interface LoadedTicket {
  record: TicketRecord;
  archived: boolean;
}

/**
 * With no options set, a listing holds the open, non-test tickets of the active folder. `type` and
 * `status` are compared in token form, and a blank text means no filter.
 */
export interface ListTicketsOptions {
  includeClosed?: boolean;
  includeTest?: boolean;
  type?: string;
  status?: string;
}

export const TICKET_PREFIX_REQUIRED = 'A non-empty ticket ID prefix is required';

/** Trimmed, lower-cased, runs of white space and hyphens joined into one `_`. */
export function normalizeToken(value: unknown): string {
  return String(value).trim().toLowerCase().replace(/[\s-]+/g, '_');
}

/**
 * Tests only the four texts the store depends on. Optional fields are not looked at, so a value
 * read from disk can differ from its declared type there; `sortKey` allows for that.
 */
export function isTicketRecord(value: unknown): value is TicketRecord {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.title === 'string' &&
    typeof value.type === 'string' &&
    typeof value.status === 'string'
  );
}

export function isRidezaveStatus(status: string): boolean {
  return (RIDEZAVE_STATUSES as readonly string[]).includes(status);
}

/**
 * Text made only of white space counts as empty; 0 and false do not.
 */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * ' Done ' becomes the token done and, through the alias, completed. An empty value is replaced by
 * the fallback, which passes through the same alias and list checks. Anything not in the list
 * throws, and the message quotes the value as it was given, not its token.
 */
export function normalizeTicketStatus(value: unknown, fallback: string = 'new'): TicketStatus {
  const raw = isEmptyValue(value) ? fallback : value;
  const token = normalizeToken(raw);
  const status = TICKET_STATUS_ALIASES[token] ?? token;
  if (!(TICKET_STATUSES as readonly string[]).includes(status)) {
    throw new Error(`unsupported ticket status: ${isEmptyValue(value) ? fallback : String(value)}`);
  }
  return status as TicketStatus;
}

/** The file a ticket id is stored in. */
export function ticketFileName(ticketId: string): string {
  // Different ids can lead to one file: 'a b' and 'a/b' both give a-b.json. Ids therefore have to
  // differ in this reduced form to be stored side by side.
  const base = String(ticketId)
    .trim()
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${base || 'unknown'}.json`;
}

export function serializeTicket(ticket: TicketRecord): string {
  return `${JSON.stringify(ticket, null, 2)}\n`;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Replaces a file in one step: a temporary sibling, written, flushed and renamed over it. */
export async function atomicWriteText(filePath: string, content: string, ctx: TicketContext = ticketContext()): Promise<void> {
  const dir = path.dirname(filePath);
  // The temporary file lies in the target's own folder because a rename cannot cross file systems.
  // Its .tmp ending keeps it out of `readFolder`, which takes only names ending in .json.
  const temp = path.join(dir, `.${path.basename(filePath)}.${ctx.pid}.${randomHex12(ctx)}.tmp`);
  let handle: fs.FileHandle | undefined;
  let created = false;
  try {
    // The flag `wx` makes the open fail with EEXIST if the name exists, so two writers cannot
    // share a temporary file. `created` is set only after that and tells the catch block whether
    // there is a file to delete.
    handle = await fs.open(temp, 'wx');
    created = true;
    await handle.writeFile(content, 'utf8');
    // Flushing before the rename keeps a system crash from leaving the final name on a file whose
    // content had not yet reached the disk.
    await handle.sync();
    await handle.close();
    // Marks the handle as closed, so a failing rename does not lead to a second close in the catch
    // block.
    handle = undefined;
    await fs.rename(temp, filePath);
  } catch (error) {
    // Errors of the clean-up are dropped here and below, so the caller receives the one that
    // started it.
    if (handle) await handle.close().catch(() => undefined);
    // A name that was already taken belongs to another writer: leave it.
    if (created) await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function readTicketFile(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file becomes undefined. A refused permission, for instance, must reach the
    // caller, or `loadTicketRecord` would go on to the archive as if there were no active copy.
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

export async function loadTicketRecord(ticketId: string, ctx: TicketContext = ticketContext()): Promise<LoadedTicket | undefined> {
  const paths = ticketPaths(ctx);
  const name = ticketFileName(ticketId);
  // The first folder that has the file decides. Text that does not parse, or a record without the
  // required fields, ends the search with an error.
  for (const [folder, archived] of [
    [paths.active, false],
    [paths.archive, true],
  ] as const) {
    const text = await readTicketFile(path.join(folder, name));
    if (text === undefined) continue;
    const parsed: unknown = JSON.parse(text);
    if (!isTicketRecord(parsed)) throw new Error(`invalid ticket record: ${ticketId}`);
    return { record: parsed, archived };
  }
  return undefined;
}

export interface SaveTicketOptions {
  archived?: boolean;
}

/**
 * Changes the given record in place and returns that same object. An unsupported status throws
 * before the record or the disk is touched; if the write fails later, the new `status`,
 * `updated_at` and `closed_at` remain on the object.
 */
export async function saveTicketRecord(ticket: TicketRecord, options: SaveTicketOptions = {}, ctx: TicketContext = ticketContext()): Promise<TicketRecord> {
  const status = normalizeTicketStatus(ticket.status);
  ticket.status = status;
  ticket.updated_at = ticketTimestamp(ctx);
  const toArchive = options.archived === true;
  if (isRidezaveStatus(status)) {
    // A time already present is kept, so saving a finished ticket again does not move its closing
    // time.
    if (isEmptyValue(ticket.closed_at)) ticket.closed_at = ticket.updated_at;
  } else if (!toArchive) {
    // `isListedAsClosed` takes any value here as closed, so a time left over from before would
    // hide a reopened ticket from the listing of open ones.
    ticket.closed_at = null;
  }
  const paths = ticketPaths(ctx);
  const inArchive = toArchive || status === 'archived';
  const target = inArchive ? paths.archive : paths.active;
  const other = inArchive ? paths.active : paths.archive;
  await fs.mkdir(target, { recursive: true });
  const name = ticketFileName(ticket.id);
  await atomicWriteText(path.join(target, name), serializeTicket(ticket), ctx);
  // Comes last on purpose: if the process stops before this line, two copies remain rather than
  // none. `force` accepts that there is usually no other copy, while other failures reach the
  // caller.
  await fs.rm(path.join(other, name), { force: true });
  return ticket;
}

export async function appendTicketLog(
  eventType: string,
  ticketId: string,
  details: Record<string, unknown>,
  ctx: TicketContext = ticketContext(),
): Promise<void> {
  const paths = ticketPaths(ctx);
  await fs.mkdir(paths.root, { recursive: true });
  const entry: TicketLogEntry = { created_at: ticketTimestamp(ctx), event_type: eventType, ticket_id: ticketId, details };
  // JSON escapes line breaks inside `details`, so an entry stays on one line. Appending leaves the
  // earlier lines untouched.
  await fs.appendFile(paths.log, `${JSON.stringify(entry)}\n`, 'utf8');
}

async function readFolder(folder: string, prefix: string | undefined, ctx: TicketContext): Promise<TicketRecord[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  const out: TicketRecord[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    // Spares opening files that cannot match, which also keeps their parse errors out of the
    // warnings.
    if (prefix !== undefined && !name.startsWith(prefix)) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(path.join(folder, name), 'utf8'));
    } catch (error) {
      // One bad file must not cost the whole listing, so it is reported and skipped. A file that
      // another program moves away between the folder listing and this read ends up here too.
      ctx.warn('[Tickets] Failed to read ticket record', name, error);
      continue;
    }
    if (!isTicketRecord(parsed)) continue;
    // The name can match where the id does not: '-open-1' is stored as open-1.json, because
    // hyphens at the ends are cut.
    if (prefix !== undefined && !parsed.id.startsWith(prefix)) continue;
    out.push(parsed);
  }
  return out;
}

/** Every valid ticket of the active folder, unfiltered, in the folder listing's order. */
export function readActiveTickets(ctx: TicketContext = ticketContext()): Promise<TicketRecord[]> {
  return readFolder(ticketPaths(ctx).active, undefined, ctx);
}

/** Closed for listings: `closed_at` holds a value or the stored status, lower-cased, finishes a ticket. */
export function isListedAsClosed(ticket: TicketRecord): boolean {
  // A filled `closed_at` outweighs the status. The line below does not resolve aliases, so a
  // stored 'Done' without a closing time is listed as open until a save turns it into completed.
  if (!isEmptyValue(ticket.closed_at)) return true;
  return isRidezaveStatus(ticket.status.toLowerCase());
}

function sortKey(ticket: TicketRecord): string {
  // Keys are compared as text, which gives the order in time as long as the stamps share one
  // format. A ticket with neither time gets an empty key and is listed last.
  const value = ticket.updated_at ?? ticket.created_at;
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

async function listFrom(prefix: string | undefined, options: ListTicketsOptions, ctx: TicketContext): Promise<TicketRecord[]> {
  const paths = ticketPaths(ctx);
  const folders = options.includeClosed ? [paths.active, paths.archive] : [paths.active];
  // `Promise.all` keeps the order of the folders, so active tickets get lower indexes than
  // archived ones and come first when two sort keys are equal.
  const read = await Promise.all(folders.map((folder) => readFolder(folder, prefix, ctx)));
  let tickets = read.flat();
  if (!options.includeClosed) tickets = tickets.filter((t) => !isListedAsClosed(t));
  if (!options.includeTest) tickets = tickets.filter((t) => !isTestTicket(t, ctx));
  const type = typeof options.type === 'string' ? normalizeToken(options.type) : '';
  if (type) tickets = tickets.filter((t) => normalizeToken(t.type) === type);
  const status = typeof options.status === 'string' ? normalizeToken(options.status) : '';
  if (status) tickets = tickets.filter((t) => normalizeToken(t.status) === status);
  return tickets
    .map((ticket, index) => ({ ticket, index, key: sortKey(ticket) }))
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : a.index - b.index))
    .map((entry) => entry.ticket);
}

export function listTickets(options: ListTicketsOptions = {}, ctx: TicketContext = ticketContext()): Promise<TicketRecord[]> {
  return listFrom(undefined, options, ctx);
}

export async function listTicketsByIdPrefix(prefix: string, options: ListTicketsOptions = {}, ctx: TicketContext = ticketContext()): Promise<TicketRecord[]> {
  // Checked before a folder is read. As the method is async, a bad prefix gives a rejected
  // promise, not a direct throw.
  if (typeof prefix !== 'string' || !/^[A-Za-z0-9_-]+$/.test(prefix)) throw new Error(TICKET_PREFIX_REQUIRED);
  return listFrom(prefix, options, ctx);
}
