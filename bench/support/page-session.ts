// A bare DevTools session on the app's workspace page, over the test-only port.
//
// Benchmarks that measure the page's own transports use it instead of
// playwright: playwright turns on network tracking for every page it attaches
// to, and the browser then copies each WebSocket frame into an event for it,
// which halves what a socket carries into the page.
import WebSocket from 'ws';

export interface PageSession {
  /** Runs `fn(arg)` in the page and answers its (awaited) result by value. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Runs an expression given as text (for functions the TypeScript loader must not rewrite). */
  evaluateText<R>(expression: string): Promise<R>;
  /** A DevTools command on the page's session. */
  command(method: string, params?: object): Promise<any>;
  close(): void;
}

export async function openPageSession(port: number, isPage: (url: string) => boolean, timeoutMs = 20_000): Promise<PageSession> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 0;
  const pending = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    const waiter = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  socket.on('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('DevTools socket closed'));
    pending.clear();
  });
  const send = (method: string, params: object = {}, sessionId?: string): Promise<any> =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });

  const deadline = Date.now() + timeoutMs;
  let targetId: string | undefined;
  while (!targetId) {
    const { targetInfos } = await send('Target.getTargets');
    targetId = targetInfos.find((t: any) => t.type === 'page' && isPage(t.url))?.targetId;
    if (targetId) break;
    if (Date.now() > deadline) {
      socket.close();
      throw new Error('The workspace page did not appear');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  const evaluateText = async (expression: string) => {
    const result = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  };
  const session: PageSession = {
    // The TypeScript loader names nested functions through a helper of its own; the page gets a stand-in.
    evaluate: (fn, arg) => evaluateText(`((__name) => (${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}))((f) => f)`),
    evaluateText,
    command: (method, params = {}) => send(method, params, sessionId),
    close() {
      socket.close();
    },
  };
  // A window is launched at its page's address, which its target shows before the page
  // itself has loaded: wait for the page's own document.
  for (;;) {
    const href = await session.evaluate(() => location.href).catch(() => '');
    if (isPage(href)) return session;
    if (Date.now() > deadline) {
      socket.close();
      throw new Error('The workspace page did not load');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
