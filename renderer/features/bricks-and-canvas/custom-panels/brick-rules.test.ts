/*
 * Pins down the pure rules the Brick flows rest on: how names are cut from ticket ids, when a
 * ticket calls for a conversation window and in which mode, how a ticket's context becomes a panel
 * record, and which panel hosts the windows. The cases are mostly tables of input and expected
 * result, with no store or mocks. Incomplete input is expected to give a fallback, null or
 * undefined instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { brickTicketModeName, brickTicketNeedsWorkspace, brickWorkspaceSessionName, customPanelFromBrickContext, findVevovezPanelId, shortTicketLabel } from './brick-rules';
import type { LayoutNode } from '../../../workspace/store/records';

describe('Brick workspace names', () => {
  // The Brick part is shortened and the ticket part kept whole. In the second row "brick-" (6),
  // "quarterly-revenue-f" (19), a dash and the 24-character date, time and suffix make exactly 50.
  // An id without date and time, such as T-99, is used whole in lower case.
  it.each([
    ['sales-board', 'ticket-brick.creation-20261228-221500-a1b2c3d4', 'brick-sales-board-20261228-221500-a1b2c3d4'],
    ['quarterly-revenue-forecast-dashboard', 'ticket-brick.creation-20261228-221500-a1b2c3d4', 'brick-quarterly-revenue-f-20261228-221500-a1b2c3d4'],
    ['', 'T-99', 'brick-unknown-t-99'],
    ['Sales Board!!', 'x-20261228-221500-AbC', 'brick-sales-board-20261228-221500-abc'],
  ])('%j with %s gives %s', (brickId, ticketId, expected) => {
    const name = brickWorkspaceSessionName(brickId, ticketId);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(50);
  });

  // The label is the last two non-empty dash parts, so "a--b-" gives "a-b", and an id with a
  // single part stays as it is.
  it.each([
    ['ticket-brick.creation-20261228-221500-a1b2c3d4', '221500-a1b2c3d4'],
    ['T-99', 'T-99'],
    ['single', 'single'],
    ['a--b-', 'a-b'],
  ])('short label of %s is %s', (id, label) => expect(shortTicketLabel(id)).toBe(label));
});

describe('Brick tickets', () => {
  // Only a pending workspace action counts, and actions that are not a list are read as none.
  it.each([
    [{ actions: [{ kind: 'open_vevovez_brick_workspace', status: 'pending' }] }, true],
    [{ actions: [{ kind: 'open_vevovez_brick_workspace', status: 'completed' }] }, false],
    [{ actions: 'open' }, false],
    [{}, false],
  ])('%j needs a workspace: %s', (ticket, expected) => expect(brickTicketNeedsWorkspace(ticket)).toBe(expected));

  // Modes are trimmed, and a blank one gives way to the routing assignee.
  it.each([
    [{ assignee: { mode: ' auto ' } }, 'auto'],
    [{ assignee: { mode: ' ' }, routing: { assignee_id: 'builder' } }, 'builder'],
    [{}, undefined],
  ])('%j runs in mode %s', (ticket, expected) => expect(brickTicketModeName(ticket)).toBe(expected));
});

describe('Brick panel records', () => {
  // The placement "vevovez" here is expected to come out as "vevovez-pip" in the record.
  const context = {
    brick: { id: 'orders', name: 'Orders Brick' },
    panel: { id: 'main', source: 'panels/main/index.html', source_kind: 'file', placement: 'vevovez' },
    paths: { manifest: '/b/orders/brick.yaml', brick_root: '/b/orders' },
  };
  const source = { id: 'custom-1', name: 'Orders', sourceKind: 'url' as const, source: 'http://localhost:3000', placement: 'right-sidebar' as const, hotkeyKey: 'O', enabled: true, isOpen: false, width: 420 };

  it('keeps the source panel hotkey, open state and width', () => {
    expect(customPanelFromBrickContext(context, source)).toEqual({
      id: 'brick:orders:main',
      name: 'Orders Brick',
      sourceKind: 'file',
      source: 'panels/main/index.html',
      placement: 'vevovez-pip',
      hotkeyKey: 'O',
      enabled: true,
      isOpen: false,
      width: 420,
      brickId: 'orders',
      brickPanelId: 'main',
      brickManifestPath: '/b/orders/brick.yaml',
      brickRootPath: '/b/orders',
    });
    // Without a source panel the defaults apply: no hotkey, open, width 360. The name falls back
    // to the Brick id.
    expect(customPanelFromBrickContext({ ...context, brick: { id: 'orders' } }, null)).toMatchObject({ name: 'orders', hotkeyKey: '', isOpen: true, width: 360 });
  });

  it.each(['brick', 'panel'] as const)('makes no record without %s ids or a source', (part) => {
    expect(customPanelFromBrickContext({ ...context, [part]: {} }, source)).toBeNull();
    expect(customPanelFromBrickContext({ ...context, panel: { id: 'main' } }, source)).toBeNull();
  });

  it('finds the first conversation panel depth first', () => {
    const leaf = (id: string, type: string) => ({ type: 'leaf', panel: { id, type } });
    // Panel b sits one level deeper than c but comes first in child order, so a search level by
    // level would wrongly give c.
    const layout = { type: 'split', children: [{ type: 'split', children: [leaf('a', 'ridezave'), leaf('b', 'vevovez')] }, leaf('c', 'vevovez')] } as unknown as LayoutNode;
    expect(findVevovezPanelId(layout)).toBe('b');
    expect(findVevovezPanelId(leaf('a', 'browser') as unknown as LayoutNode)).toBeUndefined();
  });
});
