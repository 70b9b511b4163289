/*
 * Calls the channels through a real registry as different page callers and checks who gets
 * through. The main window's top frame at the app's origin reaches the handlers; other callers get
 * a structured refusal from the decide channel and a thrown error from the others tried here.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import { setupDuveAppActionsHandlers } from './handlers';
import { DuveAppActionsService } from './service';

const page = (role: PageTarget['role'], id: number): PageTarget => ({ id, role, isDestroyed: () => false, send: () => {} });
const APP = 'https://app.vara-v.test';
/**
 * Builds an allowed caller by default; a patch changes one property, so each refused case fails
 * for a single reason.
 */
const caller = (window: PageTarget, patch: Partial<BridgeCaller> = {}): BridgeCaller => ({
  window,
  frameId: 'top',
  isMainFrame: true,
  origin: APP,
  url: `${APP}/index.html`,
  ...patch,
});

describe('who may use the agent action channels', () => {
  const main = page('main', 1);
  const isMainWindowPage = (c: BridgeCaller) => c.window === main && c.isMainFrame && c.origin === APP;
  const registry = new ChannelRegistry({ isMainWindowPage });
  // The service is never initialised and no operations are passed, so the channels run on their
  // defaults.
  setupDuveAppActionsHandlers({ registry, service: new DuveAppActionsService(), isMainWindowPage });

  it.each([
    ['another window', caller(page('other', 2))],
    ['a frame inside the main window', caller(main, { isMainFrame: false })],
    ['another origin in the main window', caller(main, { origin: 'https://example.com' })],
  ])('answers a decision from %s with the main-window refusal, and refuses the other channels', async (_what, from) => {
    // This channel is registered without the main-window option, so its own handler answers and
    // the page gets a message it can show.
    expect(await registry.invoke(from, 'duve-app-actions:decide', ['id', 'send'])).toEqual({
      ok: false,
      code: 'wrong_window',
      error: 'Choose in the main Vara/V window.',
    });
    for (const channel of ['duve-app-actions:send', 'duve-app-actions:pending', 'duve-app-actions:conversations']) {
      await expect(registry.invoke(from, channel, [{}, {}])).rejects.toThrow(/may not use/);
    }
  });

  it('serves the main window’s page', async () => {
    expect(await registry.invoke(caller(main), 'duve-app-actions:pending', [])).toEqual([]);
    expect(await registry.invoke(caller(main), 'duve-app-actions:decide', ['gone', 'send'])).toMatchObject({ code: 'approval_not_found' });
    // The not_available answer proves that the call passed the caller check and reached the
    // handler.
    expect(await registry.invoke(caller(main), 'duve-app-actions:send', [{}, { duve: 'scout' }])).toMatchObject({ ok: false, code: 'not_available' });
  });
});
