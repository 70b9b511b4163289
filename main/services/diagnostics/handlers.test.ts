/*
 * Runs the diagnostics request channels and the services behind them against real temporary
 * folders, so the checks can read the timeline, the crash log and the reports back from disk. A
 * call enters through the registry with a made-up caller, passes the registered handler into
 * DiagnosticsServices, and shows up both as an answer and as content under the test's data folder.
 * Timeline lines land late, so a check has to flush before it reads them. The state before a data
 * folder is set and the ticket start-up report are reached by calling the services directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import { setupDiagnosticsHandlers } from './handlers';
import { SNAPSHOT_INTERVAL_MS } from './monitor';
import { DiagnosticsServices } from './services';
import { TICKET_STARTUP_REPORT_LIMITS } from './ticket-startup-report';

/**
 * Folders and services made by the running test; splice(0) in afterEach hands over the entries and
 * empties the list at once, so no test cleans up for another.
 */
const dirs: string[] = [];
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-diag-'));
  dirs.push(dir);
  return dir;
}
// Timeline lines are appended after their call returns: each one lands before its folder goes.
const started: DiagnosticsServices[] = [];
// The async hook is awaited by vitest, so the flushes finish before the removal starts; force lets
// a folder that is already gone pass.
afterEach(async () => {
  for (const services of started.splice(0)) await services.timeline.flush();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const APP = 'https://app.vara-v.test';
/**
 * The registry in setup compares windows by identity, so a test has to pass this very object to
 * count as the main window; an equal copy would be refused.
 */
const mainWindow: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined };
const otherWindow: PageTarget = { id: 2, role: 'overlay', isDestroyed: () => false, send: () => undefined };
/**
 * The defaults describe the one caller that is accepted; a test overrides a single argument to
 * break a single condition.
 */
const caller = (window: PageTarget, origin = APP, isMainFrame = true): BridgeCaller => ({ window, frameId: 'f', isMainFrame, origin, url: `${origin}/` });

/**
 * Builds configured services on a fresh data folder, with the channels registered and the monitor
 * not started. The options replace parts such as the clock or the heap writer, and env stands in
 * for process.env so the machine's own variables have no say.
 */
function setup(options: ConstructorParameters<typeof DiagnosticsServices>[0] = {}, env: NodeJS.ProcessEnv = {}) {
  const data = tempFolder();
  const services = new DiagnosticsServices(options);
  started.push(services);
  services.configure({ dataFolder: data, version: '3.1.4', isPackaged: false });
  const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window === mainWindow && c.isMainFrame && c.origin === APP });
  const logs: string[] = [];
  setupDiagnosticsHandlers(services, { registry, env, log: (line) => void logs.push(line) });
  // The second registration on the same registry must return early through the WeakSet. It passes
  // no log on purpose: lines still arriving in logs show that the first registration is the one in
  // force.
  setupDiagnosticsHandlers(services, { registry, env });
  const call = (channel: string, ...args: unknown[]) => registry.invoke(caller(mainWindow), channel, args);
  // Flushes first, then parses one JSON record per line. The file ends in a line break, so the
  // empty last piece is filtered out; a file that was never created reads as no records.
  const timeline = async () => {
    await services.timeline.flush();
    const file = path.join(data, 'diagnostics', 'runtime-timeline.jsonl');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  };
  const crashLog = () => fs.readFileSync(path.join(data, 'crash.log'), 'utf8');
  return { data, services, registry, call, timeline, crashLog, logs };
}

describe('the diagnostics channels', () => {
  it('answer only the main window top frame at the app origin', async () => {
    const h = setup();
    // Each refused caller breaks one condition only: the wrong window, the wrong origin, or a
    // frame below the top one. A check dropped from the registry's rule would therefore let
    // exactly one of them through.
    for (const refused of [caller(otherWindow), caller(mainWindow, 'https://evil.example'), caller(mainWindow, APP, false)]) {
      await expect(h.registry.invoke(refused, 'diagnostics:heartbeat', [{ activeSpaceId: 'x' }])).rejects.toThrow(/may not use/);
    }
    // The rejection alone would not show that the handler was skipped; the untouched payload does.
    expect(h.services.monitor.getRendererHeartbeatStatus().lastPayload).toBeNull();
  });

  it('get-status answers success with the four fields, an empty export path and the monitor not started', async () => {
    const h = setup();
    const status = await h.call('diagnostics:get-status');
    expect(status).toEqual({
      success: true,
      runtimeLogPath: path.join(h.data, 'diagnostics', 'runtime-timeline.jsonl'),
      crashLogPath: path.join(h.data, 'crash.log'),
      lastExportPath: '',
      diagnosticsEnabled: false,
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(status as object)).toEqual(['success', 'runtimeLogPath', 'crashLogPath', 'lastExportPath', 'diagnosticsEnabled']);
    const exported = (await h.call('diagnostics:export-freeze-report')) as { success: boolean; path: string };
    expect(exported.success).toBe(true);
    // The path is compared with the export's own answer, because the status must report the file
    // that was really written.
    expect(await h.call('diagnostics:get-status')).toMatchObject({ lastExportPath: exported.path });
  });

  it('the heartbeat is kept whole and answered with success', async () => {
    const h = setup();
    expect(await h.call('diagnostics:heartbeat', { activeSpaceId: 's1', spaceNames: { s1: 'One' } })).toEqual({ success: true });
    expect(h.services.monitor.getRendererHeartbeatStatus().lastPayload).toEqual({ activeSpaceId: 's1', spaceNames: { s1: 'One' } });
  });

  // The limits differ by destination. In the second case 5000 characters become 2000 in the crash
  // log and 300 in the timeline event, and since no stack was sent, the cut message also serves as
  // the stack. In the third, a source of 80 characters is cut to 60 before the "renderer:" prefix
  // is added, and the component stack follows the stack under its own heading.
  it.each([
    { name: 'no message and no source', report: {}, context: 'renderer:renderer', errorLine: 'Unknown renderer error', event: 'Unknown renderer error' },
    {
      name: 'a 5000-character message without stack',
      report: { source: 'window-error', message: 'm'.repeat(5000) },
      context: 'renderer:window-error',
      errorLine: 'm'.repeat(2000),
      stack: 'm'.repeat(2000),
      event: 'm'.repeat(300),
    },
    {
      name: 'a stack and a component stack',
      report: { source: 's'.repeat(80), message: 'bad', stack: 'Error: bad\n    at x', componentStack: '\n    in App' },
      context: `renderer:${'s'.repeat(60)}`,
      errorLine: 'bad',
      stack: 'Error: bad\n    at x\nComponent stack:\n    in App',
      event: 'bad',
    },
  ])('a renderer error with $name', async ({ report, context, errorLine, stack, event }) => {
    const h = setup();
    expect(await h.call('diagnostics:renderer-error', report)).toEqual({ success: true });
    const log = h.crashLog();
    expect(log).toContain(`\nContext: ${context}\nError: ${errorLine}\n`);
    // The closing rule of 42 equals signs is part of the match, so extra text after the expected
    // stack would fail the check. The first case expects no particular stack and skips this.
    if (stack) expect(log).toContain(`\nStack:\n${stack}\n${'='.repeat(42)}\n`);
    const [record] = await h.timeline();
    expect(record).toMatchObject({ event: 'renderer-error', payload: { source: context.slice('renderer:'.length), message: event } });
  });

  it('notes: blank names, long names, bounded payloads twice over, and the restore trace', async () => {
    // The flag is read once, while the handlers are registered, so it has to be given to setup and
    // not set later.
    const h = setup({}, { RIDEZAVE_PIPE_DEBUG: '1' });
    await h.call('diagnostics:note', '   ', { a: 1 });
    await h.call('diagnostics:note', 'n'.repeat(200));
    const big = { text: 'b'.repeat(20_000) };
    await h.call('diagnostics:note', 'big', big);
    await h.call('diagnostics:note', ' vevovez-restore:panel ', { id: 'p1' });
    const records = await h.timeline();
    expect(records.map((r) => r.event)).toEqual(['renderer:renderer-note', `renderer:${'n'.repeat(120)}`, 'renderer:big', 'renderer:vevovez-restore:panel']);
    expect(records[0].payload).toEqual({ a: 1 });
    expect('payload' in records[1]).toBe(false);
    // The payload is bounded once in recordRendererNote and again in noteDiagnosticsEvent. The
    // 20,000 letters make 20,011 characters of JSON; the wrapper around the 10,000-character
    // preview is itself 10,054 long once its quotes are escaped, so it is cut and wrapped a second
    // time. The recorded totalLength is therefore 10,054, not 20,011.
    const first = { truncated: true, preview: JSON.stringify(big).slice(0, 10_000), totalLength: JSON.stringify(big).length };
    expect(records[2].payload).toEqual({ truncated: true, preview: JSON.stringify(first).slice(0, 10_000), totalLength: JSON.stringify(first).length });
    expect(records[2].payload.preview.startsWith('{"truncated":true,"preview":"')).toBe(true);
    // Four notes, one log line: only the name that starts with the restore prefix after trimming
    // is logged.
    expect(h.logs).toEqual(['[VevovezRestore] vevovez-restore:panel {"id":"p1"}']);
  });

  it('a hand-off window in the heartbeat reaches the periodic snapshots, the freeze report and the crash log without its credential', async () => {
    // Timers are kept by their interval and never run by themselves, so the test fires the
    // snapshot when it wants one. A later timer with the same interval would replace the earlier
    // entry.
    const intervals = new Map<number, () => void>();
    const h = setup({ monitor: { setInterval: (fn, ms) => intervals.set(ms, fn), clearInterval: () => undefined } });
    const credential = 'cred-51a7e09c3b';
    const handoff = `https://duve.example/browser-handoff/mbh_${'d'.repeat(32)}`;
    const mainWindowPage = { id: 3, mainFrameUrl: `${APP}/index.html?session_token=${credential}`, isDestroyed: () => false, isVisible: () => true, send: () => undefined };
    h.services.monitor.startDiagnosticsMonitor({ getMainWindow: () => mainWindowPage });
    await h.call('diagnostics:heartbeat', { activeSpaceId: 's1', vevovezPips: [{ id: 'w1', kind: 'web', url: `${handoff}#credential=${credential}` }] });
    // The heartbeat has to come first, because the snapshot copies whatever payload was received
    // last.
    intervals.get(SNAPSHOT_INTERVAL_MS)!();
    await h.call('diagnostics:renderer-error', { source: 'window-error', message: `Could not open ${handoff}#credential=${credential}` });
    const exported = (await h.call('diagnostics:export-freeze-report')) as { success: boolean; path: string };
    await h.services.monitor.stopDiagnosticsMonitor();

    const periodic = (await h.timeline()).find((r) => r.kind === 'snapshot' && r.reason === 'periodic');
    // The hand-off address loses its whole fragment, while the page address on the next line keeps
    // the parameter's name and loses only its value.
    expect(periodic.rendererHeartbeat.lastPayload.vevovezPips).toEqual([{ id: 'w1', kind: 'web', url: handoff }]);
    expect(periodic.windowState.url).toBe(`${APP}/index.html?session_token=[removed]`);
    const files = [path.join(h.data, 'diagnostics', 'runtime-timeline.jsonl'), exported.path, path.join(h.data, 'crash.log')];
    // The timeline was flushed by the read above, so this search sees its complete content.
    for (const file of files) expect(fs.readFileSync(file, 'utf8')).not.toContain(credential);
    expect(h.crashLog()).toContain(`Error: Could not open ${handoff}\n`);
  });

  it('a heap snapshot lands owner-only in the reports folder and leaves the last export path alone', async () => {
    // The month counts from 0, so 2 is March, and the date is built in local time; the file name
    // below uses the same local clock. The stub writer sets no file mode, which leaves that to the
    // service.
    const h = setup({ writeHeapSnapshot: (file) => fs.writeFileSync(file, '{"snapshot":{}}'), now: () => new Date(2025, 2, 1, 9, 15, 2).getTime() });
    const result = (await h.call('diagnostics:export-heap-snapshot')) as { success: boolean; path: string };
    const file = path.join(h.data, 'diagnostics', 'reports', 'heap-20250301-091502.heapsnapshot');
    expect(result).toEqual({ success: true, path: file });
    // The mask drops the file-type bits and keeps the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"snapshot":{}}');
    expect((await h.timeline()).map((r) => [r.event, r.payload])).toEqual([['heap-snapshot-exported', { path: file }]]);
    expect(h.services.getDiagnosticsStatus().lastExportPath).toBe('');
    // An error with an empty message must still give the page a readable text, hence the fixed
    // fallback.
    const failing = setup({
      writeHeapSnapshot: () => {
        throw new Error('');
      },
    });
    expect(await failing.call('diagnostics:export-heap-snapshot')).toEqual({ success: false, error: 'Failed to write heap snapshot' });
  });
});

describe('before the data folder is known', () => {
  it('the status has empty paths and every export fails without writing anywhere', async () => {
    const cwd = process.cwd();
    const here = tempFolder();
    // With empty paths a careless write would become relative to the working directory. Moving
    // into an empty folder makes such a file visible to the last check.
    process.chdir(here);
    try {
      // Built without setup, because setup calls configure and this state exists only before that
      // call.
      const services = new DiagnosticsServices({ homeDir: () => here, downloadsDir: () => path.join(here, 'no-downloads') });
      services.timeline.noteDiagnosticsEvent('early');
      services.crash.writeCrashLog('early crash');
      await services.timeline.flush();
      expect(services.getDiagnosticsStatus()).toEqual({ runtimeLogPath: '', crashLogPath: '', lastExportPath: '', diagnosticsEnabled: false });
      expect(await services.monitor.exportFreezeReport()).toMatchObject({ success: false, error: 'Diagnostics have no data folder yet.' });
      expect(services.exportHeapSnapshot()).toEqual({ success: false, error: 'Diagnostics have no data folder yet.' });
      expect(await services.exportTicketStartupReport(() => ({}), 'x')).toEqual({ success: false, error: 'Diagnostics have no data folder yet.' });
      expect(fs.readdirSync(here)).toEqual([]);
    } finally {
      // Restored even after a failed check, since afterEach is about to delete the folder the
      // process stands in.
      process.chdir(cwd);
    }
  });
});

describe('the ticket start-up report', () => {
  function reportSetup(downloads: 'exists' | 'missing') {
    const home = tempFolder();
    const downloadsDir = path.join(home, 'Downloads');
    if (downloads === 'exists') fs.mkdirSync(downloadsDir);
    // The home folder, Downloads and the clock are all replaced, so the choice of folder and the
    // time in the file name do not depend on the machine.
    const h = setup({ homeDir: () => home, downloadsDir: () => downloadsDir, now: () => new Date(2025, 2, 1, 9, 15, 2).getTime() });
    h.services.setChromiumVersion('156.0.1');
    return { ...h, home, downloadsDir };
  }
  const NAME = /^duve-startup-diagnostics-20250301-091502-[0-9a-f]{8}\.json$/;

  it('is written exclusively, owner-only, with the schema first, the limits last and the home folder hidden', async () => {
    const h = reportSetup('exists');
    const failure = new Error(`could not read ${h.home}/.duve/tickets`);
    // The collected schema replaces the default value but keeps its place: assigning an existing
    // key does not move it. That is why the key list below still starts with schema while its
    // value is "replaced".
    const result = await h.services.exportTicketStartupReport(
      async () => ({ duveHome: `${h.home}/.duve`, ticketRoot: `${h.home}/.duve/tickets`, schema: 'replaced', token: 'abc', inspection: { note: 'mail me at a@b.com' } }),
      failure,
    );
    expect(result.success).toBe(true);
    const file = (result as { path: string }).path;
    expect(path.dirname(file)).toBe(h.downloadsDir);
    expect(path.basename(file)).toMatch(NAME);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const report = JSON.parse(text);
    expect(Object.keys(report)).toEqual(['schema', 'generatedAt', 'purpose', 'app', 'failure', 'duveHome', 'ticketRoot', 'token', 'inspection', 'limits']);
    expect(report.schema).toBe('replaced');
    expect(report.limits).toEqual([...TICKET_STARTUP_REPORT_LIMITS]);
    expect(report.app).toMatchObject({ version: '3.1.4', packaged: false, platform: process.platform, architecture: process.arch, chromium: '156.0.1' });
    expect(report.failure.type).toBe('Error');
    expect(report.failure.message).toBe('could not read <home>/.duve/tickets');
    expect(report.duveHome).toBe('<home>/.duve');
    expect(report.token).toBe('[redacted]');
    expect(report.inspection.note).toBe('mail me at [email]');
    // Searches the raw text, so a home path left in a field not checked above would show up too.
    expect(text.includes(h.home)).toBe(false);
    expect(h.services.getDiagnosticsStatus().lastExportPath).toBe(file);
  });

  it('without a Downloads folder lands in the reports folder; a throwing collection gives collectionError', async () => {
    const h = reportSetup('missing');
    // The throw happens before any promise exists, so the service has to catch a synchronous
    // failure as well as a rejected one. The report is still written and carries the reason.
    const result = await h.services.exportTicketStartupReport(() => {
      throw new Error('no runtime');
    }, 'plain failure');
    expect(result.success).toBe(true);
    const file = (result as { path: string }).path;
    expect(path.dirname(file)).toBe(path.join(h.data, 'diagnostics', 'reports'));
    const report = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(report.schema).toBe('duve.ticket-startup-report.v1');
    // A failure that is no Error has only a message, with no type beside it.
    expect(report.failure).toEqual({ message: 'plain failure' });
    expect(report.collectionError).toBe('no runtime');
    expect(Object.keys(report).at(-1)).toBe('limits');
  });

  it('answers the failure when neither place can be written', async () => {
    const h = reportSetup('missing');
    // A plain file where the folder should be makes creating the reports folder fail. Together
    // with the missing Downloads folder this closes both destinations.
    fs.writeFileSync(path.join(h.data, 'diagnostics'), 'not a folder');
    const result = await h.services.exportTicketStartupReport(() => ({}), 'x');
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toMatch(/EEXIST|ENOTDIR/);
  });
});
