// Web-view debugging: tools inspect and drive the app's embedded web pages the
// way a browser's developer tools would. The `devtools:` channels (the main
// window's workspace page only) may attach a page's debugger; the control API's
// `/api/devtools/` routes work by page evaluation and capture alone. Both reach
// only embedded web views, never an app window's own page.

import type { ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage, type ServiceResult } from '../../shared/results';
import type { ControlApiAnswer, RouteTable } from './server';

type Rec = Record<string, unknown>;

export const PROTOCOL_VERSION = '1.3';
export const NOT_FOUND = 'WebContents not found';
/**
 * The page buffers up to 500 entries but one read returns only the newest 100, so the buffer can
 * hold 400 entries that a read leaves out.
 */
export const CONSOLE_CAPTURE_LIMIT = 500;
export const CONSOLE_READ_LIMIT = 100;
export const NETWORK_READ_LIMIT = 50;

/** A page's debugger (a `GuestDebugger` fits). */
export interface PageDebugger {
  isAttached(): boolean;
  attach(protocolVersion: string): Promise<void>;
  detach(): Promise<void>;
  sendCommand(method: string, params?: object): Promise<unknown>;
  onMessage(listener: (method: string, params: unknown) => void): Disposable;
}

/** An embedded web page as these operations need it. */
export interface DebuggablePage {
  readonly id: number;
  readonly url: string;
  evaluate(code: string, options?: { userGesture?: boolean; timeoutMs?: number }): Promise<unknown>;
  /** A PNG of the page, base64. */
  capture(): Promise<string>;
  readonly debugger: PageDebugger;
  /** Called when the page's main frame commits a new document. */
  onNavigate(listener: () => void): Disposable;
  onDestroyed(listener: () => void): Disposable;
}

export interface WebviewDebuggingDeps {
  /** The embedded web views of the main window's page, in order. */
  embeddedPages(): DebuggablePage[];
  /** A live embedded web view by page id; never an app window's own page. */
  findPage(id: number): DebuggablePage | null;
  /** The web view records of the workspace snapshot (embedded and browser views). */
  webViewRecords(): Array<{ id: string; url: string; title: string }>;
  noteDiagnosticsEvent?(event: string, payload: Rec): void;
}

/**
 * Runs inside the page and wraps four console methods. The flag on `window` makes a second run
 * return early; without it each run would wrap the wrappers and log a message several times. The
 * flag lives with the document, so a newly loaded one has to be enabled again. An object that JSON
 * cannot express, such as a cyclic one, falls back to `String`. The 501st entry pushes out the
 * oldest, and the original method is still called, so the page's own console output goes on.
 */
export const CONSOLE_CAPTURE_SCRIPT = `(function () {
  if (window.__devtoolsLogsEnabled) return true;
  window.__devtoolsLogsEnabled = true;
  window.__devtoolsLogs = [];
  ['log', 'warn', 'error', 'info'].forEach(function (type) {
    var original = console[type];
    console[type] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) {
        var arg = arguments[i];
        var text;
        try {
          text = typeof arg === 'object' ? JSON.stringify(arg) : String(arg);
          if (text === undefined) text = String(arg);
        } catch (e) {
          try { text = String(arg); } catch (e2) { text = '[unprintable]'; }
        }
        parts.push(text);
      }
      var logs = window.__devtoolsLogs;
      if (Array.isArray(logs)) {
        logs.push({ type: type, message: parts.join(' '), timestamp: Date.now() });
        if (logs.length > ${CONSOLE_CAPTURE_LIMIT}) logs.splice(0, logs.length - ${CONSOLE_CAPTURE_LIMIT});
      }
      return original.apply(console, arguments);
    };
  });
  return true;
})()`;

/**
 * Reads without installing the capture: before `CONSOLE_CAPTURE_SCRIPT` has run, or if the page
 * replaced the buffer with something else, the answer is an empty list.
 */
const CONSOLE_READ_SCRIPT = `(function () { var l = window.__devtoolsLogs; return Array.isArray(l) ? l.slice(-${CONSOLE_READ_LIMIT}) : []; })()`;
/**
 * The same reading rule for `__devtoolsNetwork`: the last 50 entries of an array, and an empty
 * list for anything else.
 */
const NETWORK_READ_SCRIPT = `(function () { var l = window.__devtoolsNetwork; return Array.isArray(l) ? l.slice(-${NETWORK_READ_LIMIT}) : []; })()`;
/**
 * Where `window.navigation` does not exist, both history flags read false. `isLoading` stays true
 * while the state is 'interactive', since only 'complete' ends it.
 */
const PAGE_INFO_SCRIPT = `(function () {
  var nav = window.navigation;
  return {
    title: document.title || '',
    canGoBack: !!(nav && nav.canGoBack),
    canGoForward: !!(nav && nav.canGoForward),
    isLoading: document.readyState !== 'complete',
  };
})()`;

/** The document's outer HTML, or the first match's; the selector enters as a JSON literal. */
export function domScript(selector: unknown): string {
  // Anything but a string counts as no selector, and the empty selector makes the script return
  // the whole document. `JSON.stringify` escapes quotes and backslashes, so the selector `a\`
  // enters the script as "a\\" and cannot end the literal early.
  const text = typeof selector === 'string' ? selector : '';
  return `(function (selector) {
  if (selector) { var el = document.querySelector(selector); return el ? el.outerHTML : 'Element not found'; }
  return document.documentElement ? document.documentElement.outerHTML : '';
})(${JSON.stringify(text)})`;
}

function fail(error: unknown): { success: false; error: string } {
  return { success: false, error: errorMessage(error) };
}

/**
 * Serves the `devtools:` channels. Expected failures come back as `{ success: false, error }`
 * instead of a rejection, so callers must look at `success`. The two maps share the page id as key
 * and are cleared together by `forget`; keep them in step, because the diagnostics notes report
 * both sizes.
 */
export class WebviewDebugging {
  /** Page id to the debugger this process attached. */
  readonly webviewDebuggers = new Map<number, PageDebugger>();
  /** Page ids whose debugger messages are drained, with their drain and watches. */
  readonly webviewDebuggerDrains = new Map<number, Disposable>();

  constructor(private readonly deps: WebviewDebuggingDeps) {}

  get attachedCount(): number {
    return this.webviewDebuggers.size;
  }

  get drainCount(): number {
    return this.webviewDebuggerDrains.size;
  }

  private note(event: string, payload: Rec): void {
    this.deps.noteDiagnosticsEvent?.(event, payload);
  }

  /**
   * Works for an id that was never recorded. It may run from inside a listener that belongs to the
   * very store it disposes, since the destroy and navigate watches call it.
   */
  private forget(id: number): void {
    this.webviewDebuggers.delete(id);
    this.webviewDebuggerDrains.get(id)?.dispose();
    this.webviewDebuggerDrains.delete(id);
  }

  /** Consumes every debugger message at once, and forgets the page when it goes or navigates. */
  private drainAndWatch(page: DebuggablePage): void {
    // One store for each page id: without this check a second attach would add another set of
    // listeners and overwrite the only reference that can dispose the first.
    if (this.webviewDebuggerDrains.has(page.id)) return;
    const store = new DisposableStore();
    store.add(page.debugger.onMessage(() => undefined));
    store.add(page.onDestroyed(() => this.forget(page.id)));
    // The detach is started but not awaited and its failure is ignored, so the page is forgotten
    // at once, whatever the debugger answers. A later command then attaches afresh to the new
    // document.
    store.add(
      page.onNavigate(() => {
        if (page.debugger.isAttached()) void page.debugger.detach().catch(() => undefined);
        this.forget(page.id);
      }),
    );
    this.webviewDebuggerDrains.set(page.id, store);
  }

  /**
   * Returns true only when this call did the attaching. `sendCommand` uses that to do its
   * bookkeeping once, not on each command.
   */
  private async ensureAttached(page: DebuggablePage): Promise<boolean> {
    if (page.debugger.isAttached()) return false;
    await page.debugger.attach(PROTOCOL_VERSION);
    return true;
  }

  /**
   * The single gate for ids arriving over the channels: '7', 1.5 and NaN become null without
   * asking `findPage`, and callers turn null into the `NOT_FOUND` result.
   */
  private page(id: unknown): DebuggablePage | null {
    return typeof id === 'number' && Number.isInteger(id) ? this.deps.findPage(id) : null;
  }

  // -- channels --------------------------------------------------------------------

  async listWebviews(): Promise<Array<{ id: number; url: string; title: string }>> {
    // Titles are fetched in parallel, while `Promise.all` keeps the order of `embeddedPages`.
    return Promise.all(
      this.deps.embeddedPages().map(async (page) => {
        // The title is read with a one-second limit and its own catch, so a page that hangs or
        // fails costs only an empty title; without the catch one bad page would reject the whole
        // list.
        const title = await page.evaluate('document.title', { timeoutMs: 1000 }).catch(() => '');
        return { id: page.id, url: page.url, title: typeof title === 'string' ? title : '' };
      }),
    );
  }

  /**
   * Recording happens only after a successful attach, so a failed one leaves no entry in either
   * map. An already attached debugger is accepted and recorded as well. The note comes last so
   * that its counts include this page: the first attach reports 1 and 1.
   */
  async attach(id: unknown): Promise<ServiceResult<{ id: number }>> {
    const page = this.page(id);
    if (!page) return { success: false, error: NOT_FOUND };
    try {
      await this.ensureAttached(page);
      this.drainAndWatch(page);
      this.webviewDebuggers.set(page.id, page.debugger);
      this.note('devtools-attach', { webContentsId: page.id, url: page.url, attachedCount: this.attachedCount, drainCount: this.drainCount });
      return { success: true, id: page.id };
    } catch (error) {
      return fail(error);
    }
  }

  /**
   * A page that no longer exists still detaches successfully: `page` is null, the debugger call is
   * skipped and the id is forgotten all the same. If the debugger's own detach fails, the early
   * return keeps the map entries, so the recorded state still says attached.
   */
  async detach(id: unknown): Promise<ServiceResult> {
    const page = this.page(id);
    try {
      if (page?.debugger.isAttached()) await page.debugger.detach();
    } catch (error) {
      return fail(error);
    }
    if (typeof id === 'number') this.forget(id);
    this.note('devtools-detach', { webContentsId: id, attachedCount: this.attachedCount, drainCount: this.drainCount });
    return { success: true };
  }

  async sendCommand(id: unknown, method: unknown, params: unknown): Promise<ServiceResult<{ result: unknown }>> {
    const page = this.page(id);
    if (!page) return { success: false, error: NOT_FOUND };
    try {
      // Attaches on demand, so a caller may send a command without calling `attach` first. When
      // the debugger was attached already, nothing is recorded or noted here.
      if (await this.ensureAttached(page)) {
        this.webviewDebuggers.set(page.id, page.debugger);
        this.note('devtools-auto-attach', { webContentsId: page.id, method, url: page.url });
        this.drainAndWatch(page);
      }
      // Missing, null or primitive `params` are sent as an empty object; an array passes through,
      // because its type is 'object' too.
      const result = await page.debugger.sendCommand(String(method), typeof params === 'object' && params !== null ? params : {});
      return { success: true, result };
    } catch (error) {
      return fail(error);
    }
  }

  /**
   * Shared frame of the page operations: it finds the page, then merges the fields of `run` beside
   * `success: true`. `{ html: 'x' }` becomes `{ success: true, html: 'x' }`, and a rejection
   * inside `run` becomes a failed result.
   */
  private async inPage<T extends object>(id: unknown, run: (page: DebuggablePage) => Promise<T>): Promise<ServiceResult<T>> {
    const page = this.page(id);
    if (!page) return { success: false, error: NOT_FOUND } as ServiceResult<T>;
    try {
      return { success: true, ...(await run(page)) } as ServiceResult<T>;
    } catch (error) {
      return fail(error);
    }
  }

  evaluate(id: unknown, expression: unknown): Promise<ServiceResult<{ result: unknown }>> {
    // Null or undefined runs as an empty script, while other values are turned into text, so the
    // number 5 runs as '5'. The `/api/devtools/eval` route differs: there anything but a string
    // runs as an empty script.
    return this.inPage(id, async (page) => ({ result: await page.evaluate(String(expression ?? ''), { userGesture: true }) }));
  }

  enableConsole(id: unknown): Promise<ServiceResult> {
    // The comma expression waits for the script and drops its `true`, so the merged result is just
    // `{ success: true }`.
    return this.inPage(id, async (page) => (await page.evaluate(CONSOLE_CAPTURE_SCRIPT, { userGesture: true }), {}));
  }

  getDom(id: unknown, selector: unknown): Promise<ServiceResult<{ html: string }>> {
    return this.inPage(id, async (page) => ({ html: String(await page.evaluate(domScript(selector), { userGesture: true })) }));
  }

  getPageInfo(id: unknown): Promise<ServiceResult<{ info: Rec }>> {
    return this.inPage(id, async (page) => ({ info: await pageInfo(page) }));
  }

  screenshot(id: unknown): Promise<ServiceResult<{ image: string }>> {
    return this.inPage(id, async (page) => ({ image: `data:image/png;base64,${await page.capture()}` }));
  }
}

/**
 * Shared by the channel and the info route. The URL comes from the page object, not from the
 * script's answer, and the other fields are picked by name, so nothing else the script might
 * return is passed on.
 */
async function pageInfo(page: DebuggablePage): Promise<Rec> {
  const info = (await page.evaluate(PAGE_INFO_SCRIPT, { userGesture: true })) as Rec;
  return { url: page.url, title: info.title, canGoBack: info.canGoBack, canGoForward: info.canGoForward, isLoading: info.isLoading };
}

/** The `devtools:` channels, answered only to the main window's workspace page. */
export function setupWebviewDebuggingChannels(registry: ChannelRegistry, service: WebviewDebugging): Disposable {
  // Collects the nine registrations so that one dispose ends them together. The handlers hand
  // their arguments on unchecked; the service takes them as `unknown` and does the checking.
  const store = new DisposableStore();
  const only = { mainWindowOnly: true };
  store.add(registry.handle('devtools:list-webviews', () => service.listWebviews(), only));
  store.add(registry.handle('devtools:attach', (_e, id) => service.attach(id), only));
  store.add(registry.handle('devtools:detach', (_e, id) => service.detach(id), only));
  store.add(registry.handle('devtools:send-command', (_e, id, method, params) => service.sendCommand(id, method, params), only));
  store.add(registry.handle('devtools:eval', (_e, id, expression) => service.evaluate(id, expression), only));
  store.add(registry.handle('devtools:enable-console', (_e, id) => service.enableConsole(id), only));
  store.add(registry.handle('devtools:get-dom', (_e, id, selector) => service.getDom(id, selector), only));
  store.add(registry.handle('devtools:get-page-info', (_e, id) => service.getPageInfo(id), only));
  store.add(registry.handle('devtools:screenshot', (_e, id) => service.screenshot(id), only));
  return store;
}

/** The embedded pages hold the user's own sessions: only tools on this computer may look into them. */
export const REMOTE_REFUSED: ControlApiAnswer = { status: 403, body: { error: 'Remote callers cannot inspect the web pages of this Vara/V.' } };

/** The `/api/devtools/` routes: evaluation and capture only, never a debugger. */
export function addWebviewDebuggingRoutes(table: RouteTable, deps: Pick<WebviewDebuggingDeps, 'findPage' | 'webViewRecords'>): RouteTable {
  // The order matters: a remote caller is refused before the body is read or a page looked up, so
  // the answer does not reveal whether an id exists. A body that is an array or no object counts
  // as `{}`, which has no id and ends in 404, as does `{ id: '7' }`. A rejection from `run` is not
  // caught here but passes to whoever called the handler.
  const withPage =
    (run: (page: DebuggablePage, body: Rec) => Promise<Rec>) =>
    async ({ body, remote }: { body: unknown; remote: boolean }): Promise<ControlApiAnswer> => {
      if (remote) return REMOTE_REFUSED;
      const b = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Rec) : {};
      const page = typeof b.id === 'number' && Number.isInteger(b.id) ? deps.findPage(b.id) : null;
      if (!page) return { status: 404, body: { error: NOT_FOUND } };
      return { status: 200, body: await run(page, b) };
    };
  // The list needs no page, so it checks `remote` itself instead of going through `withPage`.
  // Record ids are strings and are turned into numbers, '7' into 7, because the other routes
  // accept only numeric ids. Routes given two paths answer alike on both. The console route only
  // reads: until enable-console has run in the current document, `logs` is empty.
  return table
    .add(['/api/devtools/list', '/api/devtools/list-webviews'], ({ remote }) =>
      remote ? REMOTE_REFUSED : { status: 200, body: { webviews: deps.webViewRecords().map((r) => ({ id: Number(r.id), url: r.url, title: r.title })) } },
    )
    .add(['/api/devtools/info', '/api/devtools/get-page-info'], withPage(async (page) => ({ info: { id: page.id, ...(await pageInfo(page)) } })))
    .add(['/api/devtools/eval'], withPage(async (page, b) => ({ result: await page.evaluate(typeof b.expression === 'string' ? b.expression : '', { userGesture: true }) })))
    .add(['/api/devtools/dom', '/api/devtools/get-dom'], withPage(async (page, b) => ({ html: String(await page.evaluate(domScript(b.selector), { userGesture: true })) })))
    .add(['/api/devtools/screenshot'], withPage(async (page) => ({ image: `data:image/png;base64,${await page.capture()}` })))
    .add(['/api/devtools/console'], withPage(async (page) => ({ logs: await page.evaluate(CONSOLE_READ_SCRIPT, { userGesture: true }) })))
    .add(['/api/devtools/enable-console'], withPage(async (page) => (await page.evaluate(CONSOLE_CAPTURE_SCRIPT, { userGesture: true }), { success: true })))
    .add(['/api/devtools/network'], withPage(async (page) => ({ entries: await page.evaluate(NETWORK_READ_SCRIPT, { userGesture: true }) })));
}
