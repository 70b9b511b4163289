/*
 * Checks what reaches the workspace page over its bulk socket: the order of events, the timing of
 * answers, text outside ASCII, and the return to the bridge after the socket closes. The tests
 * share one app and run in the written order. The first waits for the socket to open, the next two
 * expect it to be open already, and the last one closes it and reloads the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp } from './harness';

// The workspace page's main-to-page traffic moves to its loopback bulk socket
// once that opens, in order, and falls back to the bridge when it closes.
describe('bulk channel of the workspace page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  // Listens before it asks for the ticks, so that none is missed, and finishes after count of
  // them. Tick i must carry the number i: for three ticks, 0, 1, 2 passes and 0, 2, 1 fails. A
  // lost tick leaves the promise open until the test times out.
  async function ticksInOrder(count: number): Promise<boolean> {
    const page = await app.mainPage();
    return page.evaluate(async (n) => {
      const b = (window as any).workspaceBridge;
      const seen: number[] = [];
      await new Promise<void>((resolve) => {
        const off = b.e2e.onTick((i: number) => {
          seen.push(i);
          if (seen.length === n) {
            off();
            resolve();
          }
        });
        void b.e2e.emitTicks(n);
      });
      return seen.every((v, i) => v === i);
    }, count);
  }

  it('carries events over the socket, in order, and answers requests beside it', async () => {
    const page = await app.mainPage();
    await page.waitForFunction(() => Boolean((window as any).workspaceBridge));
    await waitFor(() => page.evaluate(() => (window as any).workspaceBridge.e2e.bulkChannel()), 60_000);
    expect(await ticksInOrder(2000)).toBe(true);
    expect(await page.evaluate(() => (window as any).workspaceBridge.e2e.echo('beside the socket'))).toEqual({ args: ['beside the socket'] });
  });

  it('settles an answer only after the events sent over the socket before it', async () => {
    const page = await app.mainPage();
    expect(await page.evaluate(() => (window as any).workspaceBridge.e2e.bulkChannel())).toBe(true);
    // The ticks are all sent before the request is answered; the answer comes over the pipe.
    const seen = await page.evaluate(async () => {
      const b = (window as any).workspaceBridge;
      let count = 0;
      const off = b.e2e.onTick(() => (count += 1));
      // The listener is removed as soon as the answer settles, so a tick that arrives after it is
      // not counted and the total falls below 3000.
      await b.e2e.emitTicks(3000);
      off();
      return count;
    });
    expect(seen).toBe(3000);
  });

  it('brings text outside ASCII whole over the socket, short or long', async () => {
    const page = await app.mainPage();
    expect(await page.evaluate(() => (window as any).workspaceBridge.e2e.bulkChannel())).toBe(true);
    // Mixes accents, an emoji outside the basic plane, a null character, quotes and a backslash.
    // It is 31 UTF-16 units long, so 300 copies make 9300.
    const short = 'naïve ✓ 日本語 🙂 \u0000 "quoted" \\ end';
    // Long strings travel beside the JSON as raw bytes; one with a lone surrogate stays in it.
    const texts = [short, short.repeat(300), `${'x'.repeat(5000)}\ud800 tail`];
    const got = await page.evaluate(async (sent) => {
      const b = (window as any).workspaceBridge;
      const received: string[] = [];
      return new Promise<string[]>((resolve) => {
        const off = b.e2e.onPayload((_i: number, text: string) => {
          received.push(text);
          if (received.length === sent.length) {
            off();
            resolve(received);
          }
        });
        // The sends are not awaited one by one. The final comparison therefore checks the order of
        // the texts as well as their content.
        for (const text of sent) void b.e2e.emitText(text);
      });
    }, texts);
    expect(got).toEqual(texts);
  });

  it('keeps answering over the bridge once the socket closes, and opens a new one for a reloaded page', async () => {
    const page = await app.mainPage();
    // Closes the socket on purpose. The ticks and the echo that follow must then get through
    // without it.
    await page.evaluate(() => (window as any).workspaceBridge.e2e.dropBulkChannel());
    expect(await page.evaluate(() => (window as any).workspaceBridge.e2e.bulkChannel())).toBe(false);
    expect(await ticksInOrder(500)).toBe(true);
    expect(await page.evaluate(() => (window as any).workspaceBridge.e2e.echo('over the pipe'))).toEqual({ args: ['over the pipe'] });
    await page.reload();
    await page.waitForFunction(() => Boolean((window as any).workspaceBridge));
    // The reloaded page has to open a socket of its own, which takes a moment after the bridge
    // appears.
    await waitFor(() => page.evaluate(() => (window as any).workspaceBridge.e2e.bulkChannel()), 60_000);
    expect(await ticksInOrder(500)).toBe(true);
  });
});
