// The local development route over real HTTP on 127.0.0.1, every request with
// the instance secret, against the real release service and ticket store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer } from '../../devtools-api';
import { callRoute, controlApiTestDeps, type RouteCall } from '../../devtools-api/test-requests';
import { releaseServiceFixture, runRequest, type ReleaseServiceFixture } from '../../../../test/fixtures/managed-pool-release/release-service';
import { handleManagedRemotePoolLocalRequest } from './local-request';
import type { ManagedRemotePoolReleaseService } from './service';

/**
 * Both secrets have the same length, so a refusal of the remote one cannot come from a length
 * difference.
 */
const SECRET = 'S'.repeat(43);
const REMOTE_SECRET = 'R'.repeat(43);
const OWN = 'pv-own';
const ROUTE = '/api/managed-remote-pool-release/';

let fx: ReleaseServiceFixture;
let svc: ManagedRemotePoolReleaseService;
let port: number;

/**
 * Stops the running server before starting another, so a test can switch the development flag
 * midway. The handler closure reads svc at request time and therefore uses the service of the
 * current test.
 */
async function serve(isDevelopment = true): Promise<void> {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
  const listening = await startDevToolsServer(
    controlApiTestDeps(SECRET, {
      isDevelopment,
      // The local file server's pages may call the control API; the release route still refuses them.
      localFileOrigin: () => 'http://127.0.0.1:4100',
      poolRelease: { handleManagedRemotePoolLocalRequest: (action, body, context) => handleManagedRemotePoolLocalRequest(action, body, context, svc) },
    }),
  );
  // Each start may listen on a different port, so calls must use the one just returned.
  port = listening!.port;
}

/**
 * Sends a caller that passes every check; extra is spread last, so a test can replace one
 * property. Without a method the call goes out as a POST, which the start call below relies on.
 */
const call = (action: string, body: unknown, extra: Partial<RouteCall> = {}) =>
  callRoute(port, ROUTE + action, body, { secret: SECRET, clientId: OWN, ...extra });

beforeEach(async () => {
  fx = await releaseServiceFixture();
  svc = fx.service();
  resetDevToolsServerForTests();
  await serve();
});

// The server stops before the fixture is disposed, so no request can reach a service whose files
// are gone.
afterEach(async () => {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
  await fx.dispose();
});

describe('the local pool release route', () => {
  // Each entry spoils one property of an otherwise accepted call. The Origin used is the very one
  // the server allows for local file pages, so passing that check is shown not to open this route.
  const refusals: Array<[string, Partial<RouteCall>]> = [
    ['an Origin header', { headers: { Origin: 'http://127.0.0.1:4100' } }],
    ['a call from 127.0.0.2', { localAddress: '127.0.0.2' }],
    ['the remote-origin marker', { headers: { 'X-Zodadar-Remote-Origin': '1' } }],
    ['the remote secret', { secret: REMOTE_SECRET }],
    ['no client id', { clientId: '' }],
    ["another instance's id", { clientId: 'pv-other' }],
  ];
  // All these callers get the same status and text, so the reply does not tell which check refused
  // them.
  it.each(refusals)('refuses a caller with %s', async (_name, extra) => {
    const reply = await call('list', undefined, { method: 'GET', ...extra });
    expect(reply).toEqual({ status: 403, json: { success: false, error: 'Local development client required.' } });
  });

  it('refuses every caller in a build that is not the development build', async () => {
    // Only the development flag differs here; secret, client id and address remain the accepted
    // ones.
    await serve(false);
    expect(await call('list', undefined, { method: 'GET' })).toEqual({ status: 403, json: { success: false, error: 'Local development client required.' } });
  });

  // The rows follow the handler's order of checks. GET is accepted for list alone, and "list?x=1"
  // is not list because the query string stays in the action, so it gets 405. An array body stops
  // at 400 before the action is looked at. POST list passes the method and body checks, matches no
  // POST action and ends at 404.
  it.each([
    ['GET', 'prepare', undefined, 405, 'POST required.'],
    ['GET', 'list?x=1', undefined, 405, 'POST required.'],
    ['POST', 'run', [1, 2], 400, 'Request object required.'],
    ['POST', 'advance', {}, 404, 'Unknown release operation.'],
    ['POST', 'stop', {}, 404, 'Unknown release operation.'],
    ['POST', 'release', {}, 404, 'Unknown release operation.'],
    ['POST', 'evidence', {}, 404, 'Unknown release operation.'],
    ['POST', 'list', {}, 404, 'Unknown release operation.'],
  ])('%s %s answers %i', async (method, action, body, status, error) => {
    expect(await call(action, body, { method })).toEqual({ status, json: { success: false, error } });
  });

  it('lists, locks and authorises a run, which waits for the next regular tick', async () => {
    const empty = await call('list', undefined, { method: 'GET' });
    expect(empty.status).toBe(200);
    expect(empty.json).toMatchObject({ success: true });
    // Start needs no body, because the handler answers it before checking for a request object.
    const started = await call('start', undefined);
    expect(started).toMatchObject({ status: 200, json: { success: true } });
    const record = started.json.snapshot.record;
    // The run request is built from the saved record, so the approval it carries matches what the
    // service will compare.
    const saved = await svc.loadRecord(record.attemptId);
    const ran = await call('run', runRequest(saved));
    expect(ran).toMatchObject({ status: 200, json: { success: true, message: 'Rollout running automatically.' } });
    const authorised = await svc.loadRecord(record.attemptId);
    // The next check is due at the fixture clock's present time, yet nothing has run: the route
    // only authorises and leaves the work to the timer.
    expect(authorised.automation).toMatchObject({ enabled: true, approvedBy: 'ada', nextCheckAt: new Date(fx.clock.ms).toISOString() });
    // A refusal by the service still travels as HTTP 200 with success false; 4xx statuses come
    // only from the route's own checks.
    const refused = await call('run', { ...runRequest(saved), approvalText: 'yes' });
    expect(refused).toMatchObject({ status: 200, json: { success: false, reasonCode: 'release_run_failed' } });
    const listed = await call('list', undefined, { method: 'GET' });
    expect(listed.json.snapshots.map((s: { record?: { attemptId: string } }) => s.record?.attemptId)).toContain(record.attemptId);
  });
});
