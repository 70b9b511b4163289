/*
 * Drives the recovery chooser through a real channel registry, with plain objects as windows and
 * arrays that record the views shown and the files revealed. Each test opens a choice, emits
 * actions as a given caller and reads the last view. The choice promise is awaited only at the
 * end, since it stays pending until an accepted retry or skip.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../bridge/channel-registry';
import type { BootView } from './boot-views';
import { createTicketRecoveryChooser } from './ticket-recovery';

const startup: PageTarget = { id: 1, role: 'startup', isDestroyed: () => false, send: () => undefined };
const main: PageTarget = { id: 2, role: 'main', isDestroyed: () => false, send: () => undefined };
const from = (window: PageTarget): BridgeCaller => ({ window, frameId: 'f', isMainFrame: true, origin: 'https://app.vara-v.test', url: '' });
/**
 * A zero timeout runs after the queued promise callbacks, which gives the listener's awaited
 * export and reveal time to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(exportReport: (e: unknown) => Promise<string>) {
  const registry = new ChannelRegistry();
  const views: BootView[] = [];
  const revealed: string[] = [];
  const chooser = createTicketRecoveryChooser({
    registry,
    getStartupWindow: () => startup,
    showBootWindowView: (v) => views.push(v),
    exportTicketStartupReport: exportReport,
    revealFile: (f) => void revealed.push(f),
  });
  return { registry, views, revealed, chooser };
}

describe('ticket recovery in the start-up window', () => {
  it('ignores choices before the failure shows, from other windows and from a sub-frame, saves diagnostics while waiting, then resolves', async () => {
    let exports = 0;
    const h = setup(async () => (exports++, '/tmp/report.json'));
    // Nothing is waiting yet, so this skip must be lost; were it kept, the choice below would
    // resolve to it.
    h.registry.emit(from(startup), 'ticket-migration:recovery', ['skip']);
    const choice = h.chooser.choose(new Error('migration failed'));
    expect(h.views.at(-1)).toMatchObject({ label: 'Could not prepare your ticket store.', detail: 'migration failed', tone: 'error' });
    // Had either of these two been accepted, the choice would be over and the diagnostics requests
    // ignored, leaving the export count at 0 instead of 1.
    h.registry.emit(from(main), 'ticket-migration:recovery', ['retry']);
    h.registry.emit({ ...from(startup), isMainFrame: false }, 'ticket-migration:recovery', ['skip']);
    h.registry.emit(from(startup), 'ticket-migration:recovery', ['diagnostics']);
    // Sent before the first export has ended, so it is dropped rather than queued.
    h.registry.emit(from(startup), 'ticket-migration:recovery', ['diagnostics']);
    await tick();
    await tick();
    expect(exports).toBe(1);
    expect(h.revealed).toEqual(['/tmp/report.json']);
    // The buttons stay while the chooser keeps waiting.
    expect(h.views.at(-1)).toMatchObject({ label: 'Diagnostic file saved: /tmp/report.json', detail: 'Send this file to support.', recovery: true });
    h.registry.emit(from(startup), 'ticket-migration:recovery', ['retry']);
    await expect(choice).resolves.toBe('retry');
    expect(h.views.at(-1)?.label).toBe('Retrying ticket preparation...');
    expect(h.views.at(-1)?.recovery).toBeUndefined();
  });

  it('reports a failed export and keeps waiting', async () => {
    const h = setup(async () => {
      throw new Error('disk full');
    });
    const choice = h.chooser.choose('boom');
    h.registry.emit(from(startup), 'ticket-migration:recovery', ['diagnostics']);
    // The failure ends the export but leaves the choice open, which is why the skip below still
    // resolves it.
    await tick();
    expect(h.views.at(-1)).toMatchObject({ label: 'Could not save the diagnostic file: disk full', recovery: true });
    h.registry.emit(from(startup), 'ticket-migration:recovery', ['skip']);
    await expect(choice).resolves.toBe('skip');
  });
});
