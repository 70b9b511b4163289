// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationPanelIds, followConversationStatusBars, STATUS_BAR_COPY_PREFIX } from './status-bar-copies';
import { leaf, makeHarness, space, split } from '../store/test-support';

/**
 * Checks which panels count as conversation panels and how their status-bar copies move between
 * page storage and the status store. The fake store keeps its entries in a Map and deletes a key
 * when it is given null or undefined, so status.data shows what is known at that moment. The
 * second test restores from localStorage on subscribing, then sends live events through the
 * captured callback.
 */
function fakeStatus(known: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(known));
  return {
    data,
    getStatusBarData: (key: string) => data.get(key),
    setStatusBarData: vi.fn((key: string, value: unknown) => (value == null ? data.delete(key) : data.set(key, value))),
  };
}

beforeEach(() => localStorage.clear());

describe('conversation status-bar copies', () => {
  it('collects conversation panels from every space and by session name', () => {
    const { store } = makeHarness([
      space('s1', split('root', 'horizontal', leaf('a'), leaf('v1', { type: 'vevovez', activeView: 'vevovez' }))),
      space('s2', leaf('t', { vevovezSessionName: 'named' })),
    ]);
    // Panel a matches none of the rules, and t precedes v1 because the ids are sorted, not in
    // space order.
    expect(conversationPanelIds(store.getState())).toEqual(['t', 'v1']);
  });

  it('restores unknown copies, stores new data, clears on other data and ignores other panels', () => {
    localStorage.setItem(STATUS_BAR_COPY_PREFIX + 'v1', JSON.stringify({ segments: [{ text: 'saved' }] }));
    // Text that fails to parse must not stop v1 from being restored.
    localStorage.setItem(STATUS_BAR_COPY_PREFIX + 'v2', '{broken');
    const status = fakeStatus();
    let emit: (panelId: unknown, data: unknown) => void = () => undefined;
    const off = followConversationStatusBars(['v1', 'v2'], status, (cb) => ((emit = cb), () => (emit = () => undefined)), localStorage);
    expect(status.setStatusBarData).toHaveBeenCalledWith('v1', { segments: [{ text: 'saved' }] }, { deriveDisplayStatus: false });
    expect(status.data.has('v2')).toBe(false);

    // This id was not passed in, so nothing may be stored for it.
    emit('terminal-1', { segments: [] });
    expect(localStorage.getItem(STATUS_BAR_COPY_PREFIX + 'terminal-1')).toBeNull();

    emit('v2', { segments: [{ text: 'live' }] });
    expect(JSON.parse(localStorage.getItem(STATUS_BAR_COPY_PREFIX + 'v2')!)).toEqual({ segments: [{ text: 'live' }] });
    emit('v2', null);
    expect(localStorage.getItem(STATUS_BAR_COPY_PREFIX + 'v2')).toBeNull();
    expect(status.data.has('v2')).toBe(false);
    off();
  });
});
