/*
 * Runs the page hook-ups against a hand-made bridge. Attachment records must reach the shared
 * store from the first reply as well as from a pushed update, and the geometry log must stay
 * silent until a global flag is set. Flag and store are both page-wide, so they are cleared after
 * each test to keep one case from feeding the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followPipAttachments, logRidezaveGeometry, ridezaveDebugEnabled } from './page-sources';
import { usePipAttachmentStore, type AgentAttachmentRecord } from './pip-stores';
import { attachmentRecord } from './attachment-test-support';

afterEach(() => {
  delete (globalThis as { __VEVOVEZ_RIDEZAVE_DEBUG__?: unknown }).__VEVOVEZ_RIDEZAVE_DEBUG__;
  usePipAttachmentStore.getState().reset();
});

describe('page sources', () => {
  it('fills the attachment store at start and from updates', async () => {
    let push: (record: AgentAttachmentRecord) => void = () => undefined;
    const off = followPipAttachments({
      getAttachments: async () => ({ ok: true, attachments: [attachmentRecord({ pip_id: 1 })] }),
      onAttachmentUpdate: (callback) => {
        push = callback;
        return () => undefined;
      },
    });
    // The first reply is stored in a promise callback, so the test yields to the microtask queue
    // first; checked synchronously, the store would hold just `p:2`.
    await Promise.resolve();
    await Promise.resolve();
    push(attachmentRecord({ pip_id: 2, updated_at: 3 }));
    expect(Object.keys(usePipAttachmentStore.getState().byKey).sort()).toEqual(['p:1', 'p:2']);
    off();
  });

  it('logs terminal geometry only when switched on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    logRidezaveGeometry('restore', { previewId: 1 });
    expect(log).not.toHaveBeenCalled();
    (globalThis as { __VEVOVEZ_RIDEZAVE_DEBUG__?: unknown }).__VEVOVEZ_RIDEZAVE_DEBUG__ = true;
    expect(ridezaveDebugEnabled()).toBe(true);
    logRidezaveGeometry('restore', { previewId: 1 });
    expect(log).toHaveBeenCalledWith('[VevovezPanelRidezave] restore', { previewId: 1 });
    log.mockRestore();
  });
});
