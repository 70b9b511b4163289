/*
 * Runs requestFromPage against a real ChannelRegistry and a fake page whose send is a callback.
 * The callback plays the page: it receives the request payload, takes the requestId from it and
 * emits replies back into the same registry. Each case then checks how the promise settles and
 * that the registry's message list is empty again, which shows the reply listener was disposed on
 * that path.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from './channel-registry';
import { PageRequestTimeoutError, requestFromPage } from './page-requests';

/**
 * The callback gets the target object itself because replies are matched to their window by
 * identity, not by id.
 */
function page(id: number, registry: ChannelRegistry, answer: (channel: string, payload: any, self: PageTarget) => void): PageTarget {
  const self: PageTarget = { id, role: 'main', isDestroyed: () => false, send: (channel, payload) => answer(channel, payload, self) };
  return self;
}
const from = (window: PageTarget): BridgeCaller => ({ window, frameId: 'f', isMainFrame: true, origin: 'https://app.vara-v.test', url: '' });

describe('requests to a page', () => {
  it('resolves with the reply carrying the same id, ignoring other windows and other ids', async () => {
    const registry = new ChannelRegistry();
    // Declared ahead of target, whose callback closes over it; it is assigned before the request
    // is sent, so the callback finds it set.
    let other!: PageTarget;
    const target = page(1, registry, (_c, payload, self) => {
      setTimeout(() => {
        // Each of the first two replies fails just one check: this one has the right id from
        // window 2, the next the right window with another id.
        registry.emit(from(other), 'app:save-drafts-reply', [{ requestId: payload.requestId, result: 'wrong window' }]);
        registry.emit(from(self), 'app:save-drafts-reply', [{ requestId: 'other', result: 'wrong id' }]);
        registry.emit(from(self), 'app:save-drafts-reply', [{ requestId: payload.requestId, result: { saved: 2 } }]);
      }, 5);
    });
    other = page(2, registry, () => undefined);
    await expect(requestFromPage(registry, target, 'app:save-drafts', {}, { timeoutMs: 1500 })).resolves.toEqual({ saved: 2 });
    expect(registry.channels().messages).toEqual([]);
  });

  it('passes over a reply with no body without failing, and still takes the one that follows', async () => {
    const registry = new ChannelRegistry();
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const target = page(1, registry, (_c, payload, self) => {
        setTimeout(() => {
          // With no arguments the listener's reply is undefined, so its id comparison must
          // tolerate that and keep waiting.
          registry.emit(from(self), 'app:save-drafts-reply', []);
          registry.emit(from(self), 'app:save-drafts-reply', [{ requestId: payload.requestId, result: 'saved' }]);
        }, 5);
      });
      await expect(requestFromPage(registry, target, 'app:save-drafts', {}, { timeoutMs: 1500 })).resolves.toBe('saved');
      expect(failed).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests don't run with console.error
      // silenced.
      failed.mockRestore();
    }
  });

  it('rejects after the time limit and removes its listener', async () => {
    const registry = new ChannelRegistry();
    const silent = page(1, registry, () => undefined);
    await expect(requestFromPage(registry, silent, 'app:prepare-restart', {}, { timeoutMs: 30 })).rejects.toBeInstanceOf(PageRequestTimeoutError);
    expect(registry.channels().messages).toEqual([]);
  });
  it('asks nothing of the page for a request abandoned before it was sent, and a reply abandoned midway resolves nothing', async () => {
    const registry = new ChannelRegistry();
    const asked: unknown[] = [];
    const target = page(1, registry, (_c, payload) => asked.push(payload));
    const gone = new AbortController();
    // Aborted before the call, so the request rejects with this reason before reaching send.
    gone.abort(new Error('The panel closed'));
    await expect(requestFromPage(registry, target, 'app:save-drafts', {}, { timeoutMs: 1500, signal: gone.signal })).rejects.toThrow('The panel closed');
    expect(asked).toEqual([]);
    expect(registry.channels().messages).toEqual([]);

    const later = new AbortController();
    // The request is sent synchronously, so asked[0] already holds its id when this returns.
    const pending = requestFromPage(registry, target, 'app:save-drafts', {}, { timeoutMs: 1500, signal: later.signal });
    later.abort(new Error('The panel closed'));
    // The id matches, but the abort has already disposed the listener and rejected the promise.
    registry.emit(from(target), 'app:save-drafts-reply', [{ requestId: (asked[0] as { requestId: string }).requestId, result: 'late' }]);
    await expect(pending).rejects.toThrow('The panel closed');
    expect(registry.channels().messages).toEqual([]);
  });
});
