/*
 * Loads pages through `PartitionedRequests.decide` with a real `WebPartitions` and `HostedGuest`,
 * while a fake connection writes every protocol call into one list. The handler set on the session
 * decides whether `Browser.setPermission` calls land in that list, and the tests count them. A
 * temporary folder and a new `WebPartitions` per test keep one case's state out of the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow } from './app-window';
import type { CdpConnection } from './cdp-connection';
import { frameAttributesFrom } from './guest-view-host';
import { HostedGuest } from './hosted-guest';
import { PartitionedRequests } from './partitioned-requests';
import { WebPartitions, type PermissionHandler } from './web-partitions';

// A kept partition whose permission handler refuses gets the browser's
// permissions refused for each origin its guests load; one that allows keeps them.

let folder: string;
let partitions: WebPartitions;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-partition-permissions-'));
  partitions = new WebPartitions({ folder, sealer: null });
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function setUp(handler: PermissionHandler | null) {
  const sent: Array<[string, unknown]> = [];
  const connection = {
    // Must return a promise, because `applyPermissions` chains `.catch` onto what `send` gives
    // back.
    send: async (method: string, params: unknown) => (sent.push([method, params]), {}),
    post: (method: string, params: unknown) => void sent.push([method, params]),
  } as unknown as CdpConnection;
  const session = partitions.fromPartition('persist:guest-permissions');
  session.setPermissionHandler(handler);
  const guest = new HostedGuest(1, {} as AppWindow, 'frame-1', frameAttributesFrom([]), 'agent', connection, () => undefined);
  const requests = new PartitionedRequests(connection, partitions, () => undefined);
  // With no response status or error in the params, `decide` takes the request stage; `Document`
  // plus the final `true` makes it the guest's own document, the one case that reaches
  // `applyPermissions`.
  const load = (url: string, requestId: string) =>
    requests.decide({ requestId, request: { url, method: 'GET', headers: {} }, resourceType: 'Document' }, 'session-1', guest, session, true);
  const refusals = () => sent.filter(([method]) => method === 'Browser.setPermission').map(([, params]) => params as { permission: { name: string }; setting: string; origin: string });
  return { load, refusals };
}

describe('the permissions of a kept partition', () => {
  it.each([
    ['a handler that allows', () => true, 0],
    ['no handler', null, 0],
    ['a handler that refuses', () => false, 7],
    ['a handler that allows notifications only', (permission: string) => permission === 'notifications', 0],
  ] as Array<[string, PermissionHandler | null, number]>)('with %s', async (_, handler, refused) => {
    const { load, refusals } = setUp(handler);
    await load('https://site.example/page', 'r1');
    // Same origin, other path: the origin is already remembered for this session, so the count
    // stays at 7 instead of reaching 14.
    await load('https://site.example/other', 'r2');
    expect(refusals()).toHaveLength(refused);
    // `every` holds on an empty list, so for the rows expecting 0 the length check above carries
    // the test.
    expect(refusals().every((r) => r.setting === 'denied' && r.origin === 'https://site.example')).toBe(true);
  });
});
