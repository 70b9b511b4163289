import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCompanion, type FakeCompanion } from '../fixtures/companion';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// Session attention in the real app: the page's own polling reaches a remote
// conversation's owner (the fake companion) through the bridge and the main
// process, with the panel's token, and the page can ask it directly.
describe('session attention', () => {
  let app: RunningApp;
  let companion: FakeCompanion;
  const attentionRequests = () => companion.requests.filter((r) => r.method === 'POST' && r.path === '/vevovez/session-attention');

  beforeAll(async () => {
    companion = await startFakeCompanion({}, { pipeRelay: {} });
    companion.setRoute('/vevovez/session-attention', {
      body: { ok: true, sessions: [{ sessionId: 'sess-attention-1', found: true, attentionStatus: 'ready', revision: 2, acknowledgedRevision: 1 }] },
    });
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    await companion?.close();
  });

  it('polls the owner of a remote conversation panel and answers the page', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // A conversation panel of a remote conversation whose owner is the fake companion.
    const url = `ws://127.0.0.1:${companion.port}/ws/pipe`;
    await page.evaluate(`import('/app.js').then(({ workspaceModule: { useAppStore } }) => {
      const ids = () => JSON.stringify(useAppStore.getState().panelLayout).match(/"id":"[^"]+"/g) ?? [];
      const before = new Set(ids());
      useAppStore.getState().addPanel('vevovez', 'horizontal');
      for (const raw of ids().filter((id) => !before.has(id))) {
        useAppStore.getState().updatePanel(raw.slice(6, -1), {
          vevovezTransportKind: 'remote', vevovezRemoteUrl: ${JSON.stringify(url)}, vevovezRemoteToken: 'owner-token', vevovezSessionId: 'sess-attention-1',
        });
      }
    })`);

    // The page polls every 5 s, from the application root.
    const polled = await waitFor(() => attentionRequests().find((r) => r.body.includes('sess-attention-1')), 60_000);
    expect(polled.headers.authorization).toBe('Bearer owner-token');
    expect(JSON.parse(polled.body)).toMatchObject({ acknowledge: false, sessions: expect.arrayContaining([expect.objectContaining({ sessionId: 'sess-attention-1' })]) });

    const answer = await page.evaluate(
      (port) =>
        (globalThis as unknown as { workspaceBridge: { vevovezRemote: { sessionAttention(request: unknown): Promise<unknown> } } }).workspaceBridge.vevovezRemote.sessionAttention({
          baseUrl: `http://127.0.0.1:${port}`,
          sessions: [{ modeName: 'roru-vazu', sessionId: 'sess-attention-1' }],
        }),
      companion.port,
    );
    expect(answer).toEqual({ ok: true, sessions: [{ sessionId: 'sess-attention-1', found: true, attentionStatus: 'ready', revision: 2, acknowledgedRevision: 1 }] });
  }, 60_000);
});
