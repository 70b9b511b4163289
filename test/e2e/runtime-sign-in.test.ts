/*
 * Walks one sign-in from start to end against a fake runtime: it polls the status until a sign-in
 * is required, asks for the address, tries a wrong code and then a right one. The kit's scenario
 * decides what the runtime reports, so the test changes it midway, and the kit's call log shows
 * afterwards how the codes were passed. The steps build on one another and must keep their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

type Bridge = { duve: { authStatus(o?: unknown): Promise<Record<string, unknown>>; authLoginUrl(o?: unknown): Promise<Record<string, unknown>>; authExchangeCode(code: string, o?: unknown): Promise<Record<string, unknown>> } };

// The runtime's sign-in as the page asks for it through the real bridge: the
// status from the fake runtime's doctor report, the sign-in address, and a
// setup code written to the runtime's input (never its command line).
describe('runtime sign-in through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-auth-'));
    kit = createFakeRuntimeKit(folder, { doctorAuth: 'required', exchange: { codes: ['ABC-123'] } } as never);
    app = await startApp({ env: kit.env });
  });
  afterAll(async () => {
    // The app stops before the folder its runtime kit uses is removed; the optional call covers a
    // setup that failed before the app started.
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('reports the sign-in as required, exchanges a setup code and then reports it signed in', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const status = () => page.evaluate(() => (globalThis as unknown as { workspaceBridge: Bridge }).workspaceBridge.duve.authStatus({}));
    // The first answer may come from the daemon state while the probe runs.
    const required = await waitFor(async () => {
      const s = await status();
      return s.state === 'required' ? s : null;
    }, 60_000);
    expect(required).toMatchObject({ authenticated: false, authRequired: true, reason: 'missing_token' });
    const login = await page.evaluate(() => (globalThis as unknown as { workspaceBridge: Bridge }).workspaceBridge.duve.authLoginUrl({}));
    expect(String(login.url)).toMatch(/^https:\/\/.+\/companion-auth\?client=roru-vazu$/);

    const wrong = await page.evaluate(() => (globalThis as unknown as { workspaceBridge: Bridge }).workspaceBridge.duve.authExchangeCode('WRONG-1', {}));
    expect(wrong.success).toBe(false);

    // Switched before the good code is sent, so the status polled afterwards can turn to
    // authenticated.
    kit.setScenario({ doctorAuth: 'authenticated', exchange: { codes: ['ABC-123'] } } as never);
    // Sent with blanks around it, while the log below must hold a line of exactly ABC-123, so the
    // code has to be trimmed on the way.
    const answer = await page.evaluate(() => (globalThis as unknown as { workspaceBridge: Bridge }).workspaceBridge.duve.authExchangeCode('  ABC-123  ', {}));
    expect(answer).toMatchObject({ success: true });
    await waitFor(async () => (await status()).authenticated === true, 60_000);

    const calls = kit.calls() as Array<{ argv?: string[]; stdinLine?: string }>;
    // An entry with a stdinLine records input rather than a launch, so it is left out; the wrong
    // and the right code make two launches.
    const exchanges = calls.filter((c) => c.argv?.includes('exchange-code') && c.stdinLine === undefined);
    expect(exchanges.length).toBe(2);
    for (const call of exchanges) expect(call.argv!.join(' ')).not.toContain('ABC-123');
    expect(calls.some((c) => c.stdinLine === 'ABC-123')).toBe(true);
  });
});
