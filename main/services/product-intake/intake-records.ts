// The record folder of product intake: one JSON file per report, written by the
// runtime and read here for the Reports list; a local delete that also archives
// the mirrored ticket; and the folder watcher that announces changed records.

import fs from 'node:fs';
import path from 'node:path';
import { resolveDuveHome } from '../duve-runtime/duve-home';
import { archiveTicket, ticketContext, type TicketContext } from '../tickets';
import { errorMessage } from '../../shared/results';
import { DEFAULT_PRODUCT_KEY, type IntakeReport } from './intake-cli';

/**
 * One save often raises several folder events. Each new event for a file restarts this wait, so
 * the file is read once it has been quiet for 120 ms and not while it is half written.
 */
export const WATCH_READ_DELAY_MS = 120;

export interface IntakeRecordsContext {
  env: NodeJS.ProcessEnv;
  /** The active Duve home, resolved at each call. */
  duveHome: () => string;
  tickets: TicketContext;
  warn: (...args: unknown[]) => void;
}

export function intakeRecordsContext(overrides: Partial<IntakeRecordsContext> = {}): IntakeRecordsContext {
  // Picked before the rest so that the default home and ticket context follow an overridden
  // environment too. The spread at the end then lets any single override replace its default.
  const env = overrides.env ?? process.env;
  return {
    env,
    duveHome: () => resolveDuveHome({ env }),
    tickets: ticketContext({ env }),
    warn: (...args) => console.warn(...args),
    ...overrides,
  };
}

/** Trimmed; runs of other characters than letters, digits, `_`, `.` and `-` become one `-`. */
export function safeSegment(value: unknown): string {
  const cleaned = (typeof value === 'string' ? value : '')
    .trim()
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // Path separators never survive the replacement, so the result stays one file name: `../a b`
  // becomes `..-a-b`. Text with nothing left, like `///`, becomes `unknown`, and so does a value
  // that is not a string.
  return cleaned || 'unknown';
}

export function intakeRoot(ctx: IntakeRecordsContext): string {
  const explicit = ctx.env.DUVE_PRODUCT_INTAKE_DIR;
  // Used exactly as given, without adding `product_intake`; an empty variable counts as unset.
  if (typeof explicit === 'string' && explicit !== '') return explicit;
  return path.join(ctx.duveHome(), 'product_intake');
}

export function intakeRecordFolder(ctx: IntakeRecordsContext): string {
  return path.join(intakeRoot(ctx), 'active');
}

export function intakeRecordPath(productKey: string, intakeId: string, ctx: IntakeRecordsContext): string {
  // Product `duve` with id `in 7` gives `duve__in-7.json`. `listRecords` finds files by this same
  // `product__` prefix, so the separator has to change in both places. Different ids can clean to
  // the same name, as `in 7` and `in-7` do.
  return path.join(intakeRecordFolder(ctx), `${safeSegment(productKey)}__${safeSegment(intakeId)}.json`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function sortKey(record: IntakeReport): string {
  // Compared as text, so newest first holds as far as the written times sort as text. A record
  // with neither time gets the empty key and lands at the end.
  return String(record.updated_at || record.created_at || '');
}

/** The product's records, newest first; unreadable files are skipped. */
export async function listRecords(productKey: string, ctx: IntakeRecordsContext): Promise<IntakeReport[]> {
  const folder = intakeRecordFolder(ctx);
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch (error) {
    // A missing folder just means that nothing has been filed yet. Other errors go up to
    // `listReports`, which answers with an empty list and the message.
    if (isMissing(error)) return [];
    throw error;
  }
  const product = safeSegment(productKey);
  const prefix = `${product}__`;
  // `duve__lab__x.json` begins like a record of product "duve" too: a record that names its
  // product must name this one, and one that does not must have no second separator.
  const ours = (name: string, record: IntakeReport) =>
    typeof record.product_key === 'string' && record.product_key.trim()
      ? safeSegment(record.product_key) === product
      : !name.slice(prefix.length, -'.json'.length).includes('__');
  const records: IntakeReport[] = [];
  // Sorting by name first fixes the order of records with equal times, because the later sort by
  // time is stable.
  for (const name of names.filter((n) => n.endsWith('.json') && n.startsWith(prefix)).sort()) {
    try {
      const record = JSON.parse(await fs.promises.readFile(path.join(folder, name), 'utf8')) as IntakeReport;
      if (ours(name, record)) records.push(record);
    } catch {
      // One damaged file costs only its own entry. A file holding just `null` also ends here,
      // since the ownership test fails on reading its product.
      ctx.warn('[ProductIntake] Failed to read intake record', name);
    }
  }
  return records.sort((a, b) => (sortKey(a) < sortKey(b) ? 1 : sortKey(a) > sortKey(b) ? -1 : 0));
}

export type DeleteAnswer = { success: true; intakeId: string; ticketId: string } | { success: false; error: string };

/** Removes the record file and archives its ticket; the runtime is not told. */
export async function deleteReport(
  options: { productKey?: string; intakeId?: string },
  ctx: IntakeRecordsContext,
  emitDeleted: (payload: { productKey: string; intakeId: string }) => void,
): Promise<DeleteAnswer> {
  const intakeId = typeof options.intakeId === 'string' ? options.intakeId.trim() : '';
  if (!intakeId) return { success: false, error: 'Report id is required' };
  const productKey = (typeof options.productKey === 'string' && options.productKey) || DEFAULT_PRODUCT_KEY;
  // The ticket id has to be read before the file is removed, because the record is where it is
  // kept.
  let recordTicket = '';
  try {
    const file = intakeRecordPath(productKey, intakeId, ctx);
    try {
      const record = JSON.parse(await fs.promises.readFile(file, 'utf8')) as IntakeReport;
      if (typeof record?.ticket_id === 'string') recordTicket = record.ticket_id.trim();
    } catch (error) {
      // A missing or malformed record does not block the delete; it only loses the ticket id. Any
      // other read failure, such as denied access, leaves the file in place and is returned as the
      // error.
      if (!isMissing(error) && !(error instanceof SyntaxError)) throw error;
    }
    // With `force` an absent file is no error, so deleting the same report twice succeeds both
    // times.
    await fs.promises.rm(file, { force: true });
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
  // Without a ticket id in the record, the id is built from the report's: `abc` gives
  // `ticket-abc`.
  const ticketId = recordTicket || `ticket-${intakeId}`;
  let archivedId = ticketId;
  try {
    archivedId = (await archiveTicket({ ticketId }, ctx.tickets)).id || ticketId;
  } catch (error) {
    // The record is already gone at this point, so a failed archive is logged at most and the
    // delete still counts as done. A ticket that does not exist is an expected case and stays
    // silent.
    if (!errorMessage(error).startsWith('ticket not found')) ctx.warn('[ProductIntake] Failed to archive deleted intake ticket', ticketId, errorMessage(error));
  }
  emitDeleted({ productKey, intakeId });
  return { success: true, intakeId, ticketId: archivedId };
}

export interface IntakeWatcher {
  close(): void;
}

/** Watches the record folder (fixed now) and announces each settled write of a record. */
export function startIntakeWatcher(ctx: IntakeRecordsContext, emitChanged: (record: IntakeReport) => void): IntakeWatcher | undefined {
  // One timer per file path, so a burst of events on one record does not delay or swallow the news
  // of another.
  const pending = new Map<string, NodeJS.Timeout>();
  try {
    const folder = intakeRecordFolder(ctx);
    // `fs.watch` throws on a folder that does not exist, which is the normal state before the
    // first report.
    fs.mkdirSync(folder, { recursive: true });
    // `persistent: false` keeps the watch from holding the process open. The platform may give no
    // file name, and such an event is dropped.
    const watcher = fs.watch(folder, { persistent: false }, (_event, name) => {
      const fileName = name ? String(name) : '';
      if (!fileName.endsWith('.json')) return;
      const full = path.join(folder, fileName);
      const previous = pending.get(full);
      if (previous) clearTimeout(previous);
      pending.set(
        full,
        setTimeout(() => {
          // Cleared before the read begins, so a write that arrives during the read starts a fresh
          // timer and is announced as well.
          pending.delete(full);
          fs.promises
            .readFile(full, 'utf8')
            .then((raw) => emitChanged(JSON.parse(raw) as IntakeReport))
            .catch((error) => {
              // Removing a record also raises a folder event, so a file missing by the time of the
              // read is expected; malformed JSON is logged.
              if (!isMissing(error)) ctx.warn('[ProductIntake] Failed to emit watched intake update', fileName, errorMessage(error));
            });
        }, WATCH_READ_DELAY_MS),
      );
    });
    // An emitter's `error` event without a listener would be thrown and could end the main
    // process.
    watcher.on('error', (error) => ctx.warn('[ProductIntake] Failed to watch intake records', errorMessage(error)));
    return {
      close() {
        watcher.close();
        // Closing the watcher alone would leave waiting timers to fire, and they would announce
        // records after the close.
        for (const timer of pending.values()) clearTimeout(timer);
        pending.clear();
      },
    };
  } catch (error) {
    ctx.warn('[ProductIntake] Failed to watch intake records', errorMessage(error));
    return undefined;
  }
}
