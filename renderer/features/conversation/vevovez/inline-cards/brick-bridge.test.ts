/*
 * Checks how the conversation's Brick calls reach the page and what they answer when a member is
 * missing. Ticket calls and creation resolve to a failure record, while a file read rejects, since
 * its result is plain text with no room for an error. Creation goes through the flows registered
 * for the page, a value shared by all the tests here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageBrickFlows, type BrickFlows } from '../../../../workspace/brick-flows/page-brick-flows';
import { brickBridgeOf } from './brick-bridge';

// The registered flows outlive a test, so they are taken away again before the next one.
afterEach(() => setPageBrickFlows(null));

describe('the Brick calls of a conversation panel', () => {
  it('creates a Brick through the page flows, and says so when the page has none', async () => {
    const startBrickCreation = vi.fn(async () => ({ ok: true, ticketId: 'ticket-1' }));
    const request = { name: 'Sales', instruction: 'Build it', hostPanelId: 'vz', vevovezPanelId: 'vz', surface: 'zodadar-brick-builder-intake' };
    const bridge = brickBridgeOf({});
    expect(await bridge.startBrickCreation(request)).toEqual({ ok: false, error: 'Brick service is not available.' });
    // The bridge built earlier now succeeds, because it looks up the page flows at each call and
    // not when it is created.
    setPageBrickFlows({ startBrickCreation } as unknown as BrickFlows);
    expect(await bridge.startBrickCreation(request)).toEqual({ ok: true, ticketId: 'ticket-1' });
    expect(startBrickCreation).toHaveBeenCalledWith(request);
  });

  it('passes ticket calls and file reads to the page bridge, answering a failure for a missing member', async () => {
    const recordDirection = vi.fn(async () => ({ success: true }));
    const bridge = brickBridgeOf({ bricks: { recordDirection }, files: { readFile: async (p: string) => {
      // The file service answers a file's text or fails.
      if (p !== '/a') throw new Error(`No file at ${p}.`);
      return 'text';
    } } });
    const direction = { ticketId: 't', direction: 'd', vevovezPanelId: 'vz', source: 's' };
    expect(await bridge.recordDirection(direction)).toEqual({ success: true });
    expect(recordDirection).toHaveBeenCalledWith(direction);
    // The bricks object exists but lacks this member, so the failure is decided per call and not
    // for the whole service.
    expect(await bridge.reviewReady({ ticketId: 't', summary: '', changedFiles: [], verification: '', vevovezPanelId: 'vz', source: 's' })).toEqual({
      success: false,
      error: 'Brick service is not available.',
    });
    expect(await bridge.readFile('/a')).toBe('text');
    await expect(bridge.readFile('/b')).rejects.toThrow('No file at /b.');
    await expect(brickBridgeOf(null).readFile('/a')).rejects.toThrow('Could not read file.');
  });
});
