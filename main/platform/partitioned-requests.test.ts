/*
 * Drives `PartitionedRequests.decide` at the request stage with hand-made objects for the
 * connection, the partitions and the guest. Each harness records what the guard was asked, which
 * addresses reached the hook and which protocol commands were posted. Comparing the three lists
 * shows both the outcome and which steps were skipped on the way to it.
 */
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from './cdp-connection';
import type { HostedGuest } from './hosted-guest';
import { PartitionedRequests } from './partitioned-requests';
import type { WebPartitions, WebSession } from './web-partitions';

// The request stage of a partitioned guest: its navigation guards first, then the partition's hook.

function harness(options: { allows: boolean; hook?: { cancel: true } | { headers: Record<string, string> } }) {
  const posted: Array<[string, Record<string, unknown>]> = [];
  const asked: Array<[string, boolean]> = [];
  const hooked: string[] = [];
  const connection = {
    post: (method: string, params: Record<string, unknown>) => void posted.push([method, params]),
    send: async () => ({}),
  } as unknown as CdpConnection;
  const partitions = {
    // Allowing here makes `applyPermissions` return early, so no permission commands are sent for
    // documents.
    allowsPermission: () => true,
    // Handing the headers back untouched keeps cookies out of these tests; with `{}` going in, the
    // hook sees `{}` as well.
    cookieHeaders: (_session: WebSession, _url: string, headers: Record<string, string>) => headers,
    runHook: async (_session: WebSession, request: { url: string }) => {
      hooked.push(request.url);
      // Without a configured hook the answer is an empty header set, which `toEntries` turns into
      // the `headers: []` expected in the continue command.
      return options.hook ?? { headers: {} };
    },
  } as unknown as WebPartitions;
  const guest = {
    id: 'guest-1',
    identity: null,
    allowsNavigation: (url: string, redirect: boolean) => {
      asked.push([url, redirect]);
      return options.allows;
    },
  } as unknown as HostedGuest;
  const requests = new PartitionedRequests(connection, partitions, () => undefined);
  // The spread comes last, so a test's `params` add to or override the default request; a
  // `redirectedRequestId` given this way is what turns a navigation into a redirect.
  const decide = (params: Record<string, unknown>, isGuestFrame = true) =>
    requests.decide({ requestId: 'r1', request: { url: 'https://example.com/next', method: 'GET', headers: {} }, ...params }, 's1', guest, {} as WebSession, isGuestFrame);
  return { posted, asked, hooked, decide };
}

describe('a partitioned guest request', () => {
  it.each([
    ['a navigation', {}, false],
    ['a redirect', { redirectedRequestId: 'r0' }, true],
  ])('asks the guard about %s of its own document and aborts one it refuses, before the hook', async (_, extra, redirect) => {
    const h = harness({ allows: false });
    await h.decide({ resourceType: 'Document', ...extra });
    expect(h.asked).toEqual([['https://example.com/next', redirect]]);
    expect(h.posted).toEqual([['Fetch.failRequest', { requestId: 'r1', errorReason: 'Aborted' }]]);
    // An empty list proves that a refusal returns before the hook runs.
    expect(h.hooked).toEqual([]);
  });

  it.each([
    ['a document it allows', { resourceType: 'Document' }, true, true],
    ['an image', { resourceType: 'Image' }, true, false],
    ['a document of a frame that is not the guest', { resourceType: 'Document' }, false, false],
  ])('continues %s through the hook', async (_, params, isGuestFrame, guarded) => {
    // Where the guard should not be consulted it is set to refuse, so asking it by mistake would
    // abort the request and fail the test.
    const h = harness({ allows: guarded });
    await h.decide(params, isGuestFrame);
    expect(h.asked).toHaveLength(guarded ? 1 : 0);
    expect(h.hooked).toEqual(['https://example.com/next']);
    expect(h.posted).toEqual([['Fetch.continueRequest', { requestId: 'r1', headers: [] }]]);
  });

  it('fails a request the hook cancels', async () => {
    const h = harness({ allows: true, hook: { cancel: true } });
    await h.decide({ resourceType: 'Image' });
    // `BlockedByClient` marks a cancel by the hook, as against `Aborted` for a refusal by the
    // guard.
    expect(h.posted).toEqual([['Fetch.failRequest', { requestId: 'r1', errorReason: 'BlockedByClient' }]]);
  });
});
