// The four `product-intake:*` channels of the report form and the Reports list,
// and the two events every open window hears: a changed record and a deleted
// report. Filing and replies never raise to the page.

import { ipcMain as defaultRegistry, type ChannelRegistry, type PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage } from '../../shared/results';
import {
  DEFAULT_PRODUCT_KEY,
  buildPayload,
  buildReplyPayload,
  humanizeIntakeError,
  osLoginName,
  parseCliEnvelope,
  runIntakeCli,
  type CreateReportOptions,
  type IntakeCliContext,
  type IntakeReport,
  type IntakeVerb,
  type ReplyOptions,
} from './intake-cli';
import { deleteReport, intakeRecordsContext, listRecords, startIntakeWatcher, type IntakeRecordsContext, type IntakeWatcher } from './intake-records';
import { recordOrEmpty } from '../../shared/type-guards';

/**
 * The constant tuple gives `handle` its channel type, so registering a name that is not listed
 * here fails to compile.
 */
export const PRODUCT_INTAKE_CHANNELS = [
  'product-intake:create-report',
  'product-intake:reply',
  'product-intake:delete',
  'product-intake:list',
] as const;

export interface ProductIntakeOptions {
  registry?: ChannelRegistry;
  listWindows: () => readonly PageTarget[];
  records?: IntakeRecordsContext;
  cli?: IntakeCliContext;
}

export type RecordAnswer = { success: true; record: IntakeReport } | { success: false; error: string };

/** The records of one product, newest first; an empty list with the error when the folder cannot be read. */
export type ListAnswer = { success: true; records: IntakeReport[] } | { success: false; records: IntakeReport[]; error: string };

/** Lists the records of one product (the app's own unless named). */
export async function listReports(request: { productKey?: string }, records: IntakeRecordsContext): Promise<ListAnswer> {
  // Keeps a `records` array in the failed answer too, so the page can render the list without
  // first checking for success.
  try {
    return { success: true, records: await listRecords(request.productKey || DEFAULT_PRODUCT_KEY, records) };
  } catch (error) {
    return { success: false, records: [], error: errorMessage(error) };
  }
}

function loginName(cli: IntakeCliContext): string {
  return (cli.userName ?? osLoginName)();
}

async function fileThroughRuntime(
  verb: IntakeVerb,
  payload: Record<string, unknown>,
  cli: IntakeCliContext,
  emitChanged: (record: IntakeReport) => void,
): Promise<RecordAnswer> {
  // Shared path of filing and replying: run the command, parse its envelope, then either translate
  // the error for the form or announce the record and return it. The announcement does not wait
  // for the folder watcher, so windows may hear of the same record again when the watcher sees the
  // file; listeners should treat it as an update by `intake_id` and not as a new entry.
  const envelope = parseCliEnvelope(await runIntakeCli(verb, payload, cli));
  if (!envelope.ok) return { success: false, error: humanizeIntakeError(envelope.error) };
  emitChanged(envelope.record);
  return { success: true, record: envelope.record };
}

export async function createReport(options: CreateReportOptions, cli: IntakeCliContext, emitChanged: (record: IntakeReport) => void): Promise<RecordAnswer> {
  // Checked before anything is started, so a blank title costs no process launch.
  if (!(typeof options.title === 'string' ? options.title.trim() : '')) return { success: false, error: 'Report title is required' };
  return fileThroughRuntime('submit-report', buildPayload(options, loginName(cli)), cli, emitChanged);
}

export async function replyToReport(options: ReplyOptions, cli: IntakeCliContext, emitChanged: (record: IntakeReport) => void): Promise<RecordAnswer> {
  const payload = buildReplyPayload(options, loginName(cli));
  // The checks look at the built payload because its fields are already trimmed: a reply of only
  // spaces has become empty text and is refused here.
  if (!payload.intake_id) return { success: false, error: 'Report id is required' };
  if (!payload.body) return { success: false, error: 'Reply is required' };
  return fileThroughRuntime('reply', payload, cli, emitChanged);
}

let watcher: IntakeWatcher | undefined;
/**
 * Kept apart from `watcher`, because `startIntakeWatcher` returns undefined when the folder cannot
 * be watched. The flag records that a start was made, whatever came of it.
 */
let watcherStarted = false;

/** Starts the record watcher (once per process) and registers the channels; disposing also closes the watcher. */
export function setupProductIntakeHandlers(options: ProductIntakeOptions): Disposable {
  const registry = options.registry ?? defaultRegistry;
  const records = options.records ?? intakeRecordsContext();
  const cli = options.cli ?? {};
  const broadcast = (channel: string, payload: unknown) => {
    // The window list is asked for at each event, so windows opened later are reached too, and a
    // window already destroyed is skipped because sending to it could throw.
    for (const win of options.listWindows()) if (!win.isDestroyed()) win.send(channel, payload);
  };
  const emitChanged = (record: IntakeReport) => broadcast('product-intake:changed', record);
  const store = new DisposableStore();
  // Only the call that starts the watcher adds its disposal to the store. A second setup registers
  // its channels on its own registry but shares the running watcher, whose events go to the
  // windows listed by the first call.
  if (!watcherStarted) {
    watcherStarted = true;
    watcher = startIntakeWatcher(records, emitChanged);
    store.add({
      dispose: () => {
        watcher?.close();
        watcher = undefined;
        // Resetting the flag lets a setup after disposal start a new watcher, which then resolves
        // the record folder afresh.
        watcherStarted = false;
      },
    });
  }
  // What the page sends is untyped, so it passes through `recordOrEmpty` before a handler reads
  // fields from it. `fn` takes `any` for the same reason, which is why the functions behind it
  // test their fields for being strings.
  const handle = (channel: (typeof PRODUCT_INTAKE_CHANNELS)[number], fn: (options: any) => Promise<unknown>) =>
    store.add(registry.handle(channel, (_event, request?: unknown) => fn(recordOrEmpty(request)), { mainWindowOnly: true }));

  const guarded = (run: (request: any) => Promise<RecordAnswer>) => async (request: any) => {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass this `catch`
      // and reach the page as a raised error.
      return await run(request);
    } catch (error) {
      return { success: false, error: humanizeIntakeError(errorMessage(error)) };
    }
  };
  handle('product-intake:create-report', guarded((request) => createReport(request, cli, emitChanged)));
  handle('product-intake:reply', guarded((request) => replyToReport(request, cli, emitChanged)));
  // Delete and list go without `guarded`: both turn file errors into failure answers themselves,
  // with the plain error message and not the form's sentences.
  handle('product-intake:delete', (request) => deleteReport(request, records, (payload) => broadcast('product-intake:deleted', payload)));
  handle('product-intake:list', (request: { productKey?: string }) => listReports(request, records));
  return store;
}
