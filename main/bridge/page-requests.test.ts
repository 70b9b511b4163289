import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from './channel-registry';
import { PageRequestTimeoutError, requestFromPage } from './page-requests';

function page(id: number, registry: ChannelRegistry, answer: (channel: string, payload: any, self: PageTarget) => void): PageTarget {
  const self: PageTarget = { id, role: 'main', isDestroyed: () => false, send: (channel, payload) => answer(channel, payload, self) };
  return self;
}
const from = (window: PageTarget): BridgeCaller => ({ window, frameId: 'f', isMainFrame: true, origin: 'https://app.vara-v.test', url: '' });

describe('requests to a page', () => {
  it('resolves with the reply carrying the same id, ignoring other windows and other ids', async () => {
    const registry = new ChannelRegistry();
    let other!: PageTarget;
    const target = page(1, registry, (_c, payload, self) => {
      setTimeout(() => {
        registry.emit(from(other), 'app:save-drafts-reply', [{ requestId: payload.requestId, result: 'wrong window' }]);
        registry.emit(from(self), 'app:save-drafts-reply', [{ requestId: 'other', result: 'wrong id' }]);
        registry.emit(from(self), 'app:save-drafts-reply', [{ requestId: payload.requestId, result: { saved: 2 } }]);
      }, 5);
    });
    other = page(2, registry, () => undefined);
    await expect(requestFromPage(registry, target, 'app:save-drafts', {}, { timeoutMs: 1500 })).resolves.toEqual({ saved: 2 });
    expect(registry.channels().messages).toEqual([]);
  });

  it('rejects after the time limit and removes its listener', async () => {
    const registry = new ChannelRegistry();
    const silent = page(1, registry, () => undefined);
    await expect(requestFromPage(registry, silent, 'app:prepare-restart', {}, { timeoutMs: 30 })).rejects.toBeInstanceOf(PageRequestTimeoutError);
    expect(registry.channels().messages).toEqual([]);
  });
});
