// The control API's bridge client against a real page in headless Chromium,
// evaluated over the DevTools protocol as the main window evaluates it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findBrowserBinary } from '../../platform/chromium-launcher';
import { createVevovezBridgeClient, type BridgeEvaluator, type VevovezBridgeClient } from './index';

const binary = findBrowserBinary();

// Each member reports whether the page saw the call as the user's own gesture.
const BRIDGE = `
const activation = () => ({ ok: true, active: navigator.userActivation.isActive });
globalThis.__vevovezBridge = { panelSnapshot: activation, webEval: async () => activation() };
`;

describe.skipIf(!binary)('the control API bridge client in headless Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
  });

  /** A fresh page (no activation yet) and the main window's evaluate over it: Runtime.evaluate with the caller's options. */
  async function freshPage(): Promise<BridgeEvaluator> {
    const page = await browser.newPage();
    await page.addInitScript(BRIDGE);
    await page.goto('data:text/html,<!doctype html><title>page</title>');
    const session = await page.context().newCDPSession(page);
    return {
      async evaluate<T>(expression: string, options: { userGesture?: boolean; awaitPromise?: boolean } = {}) {
        const reply = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: options.awaitPromise ?? true, userGesture: options.userGesture ?? false });
        if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
        return reply.result.value as T;
      },
    };
  }

  it.each<[string, (client: VevovezBridgeClient) => Promise<unknown>]>([
    ['a member that answers at once', (client) => client.panelSnapshot('p1')],
    ['a member that may wait', (client) => client.webEval('p1', 1, '1')],
  ])('calls %s as a user gesture of the page', async (_name, call) => {
    const page = await freshPage();
    await expect(call(createVevovezBridgeClient(() => page))).resolves.toEqual({ ok: true, active: true });
  });
});
