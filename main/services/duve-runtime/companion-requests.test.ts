/*
 * Runs the live-desktop and website-access requests against a fake companion server and checks
 * both the answer returned and what the server received. A request first needs a health answer
 * that fits this Duve home and offers the feature; only then is the call posted with the account's
 * user id. Each test sets the fake's health or route reply, makes the call and reads the recorded
 * requests. Failures come back as values, with ok for the desktop and success for website access.
 * The last group tests the access-rule check on plain values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../../../test/fixtures/companion';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { isCredentialAccessRule } from '../../shared/credential-access';
import { setupOptionalServiceHandlers } from '../optional-services/hub';
import { requestLocalLiveDesktop, requestLocalWebsiteAccess, type CompanionDeps } from './companion-requests';

let companion: FakeCompanion;
let home: string;
let userId: string;
let deps: CompanionDeps;

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'companion-home-'));
  // The order matters: the health body names the home, so the folder must exist first, and deps
  // below needs the port of a started server.
  companion = await startFakeCompanion({ body: companionHealth(home) });
  userId = 'user-42';
  // The home and user id are passed as functions, so a test that changes userId later affects the
  // next request without rebuilding deps.
  deps = { port: companion.port, duveHome: () => home, readUserId: () => userId };
});

afterEach(async () => {
  // One test closes the companion itself, so close has to accept a second call here.
  await companion.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Calls are forwarded as POSTs, so a health check that did run does not spoil an expected count of
 * zero.
 */
const posts = () => companion.requests.filter((r) => r.method === 'POST');

describe('health check', () => {
  it.each([
    ['a trailing slash', (h: string) => `${h}/`],
    ['"." and ".." parts', (h: string) => `${path.dirname(h)}/./x/../${path.basename(h)}`],
  ])('accepts the same home written with %s', async (_name, spell) => {
    // For a home of /tmp/h the second spelling is /tmp/./x/../h, which reduces to the same folder;
    // comparing raw strings would refuse it.
    companion.setHealth({ body: companionHealth(spell(home)) });
    companion.setRoute('/api/live/desktop', { body: { ok: true, action: 'begin' } });
    expect(await requestLocalLiveDesktop({ action: 'begin' }, deps)).toEqual({ ok: true, action: 'begin' });
  });

  it.each([
    ['a flag given as the text "true"', { live_desktop_v1: 'true', website_access_v1: 'true' }],
    ['another program on the port', { service: 'something_else' }],
    ['a companion of another Duve home', { home: '/elsewhere/.duve' }],
    ['no session', { session: undefined }],
    ['an old companion without the features', { live_desktop_v1: undefined, website_access_v1: undefined }],
  ])('refuses %s with the update-and-restart sentence', async (_name, change) => {
    // The change is laid over a healthy answer, so the rest stays acceptable. The flags must be
    // real booleans: the text "true" is refused just like a missing flag.
    companion.setHealth({ body: { ...companionHealth(home), ...change } });
    expect(await requestLocalLiveDesktop({ action: 'begin' }, deps)).toEqual({
      ok: false,
      error: 'Update and restart the local Roru-Vazu companion to use desktop mode.',
    });
    expect(await requestLocalWebsiteAccess({ action: 'start' }, deps)).toEqual({
      success: false,
      error: 'Update and restart the local Roru-Vazu runtime to use website sign-in.',
    });
    // A refused health check must stop both calls before anything is posted, which is why their
    // answers can plainly say update and restart.
    expect(posts()).toHaveLength(0);
  });

  it.each([
    ['a body that is not JSON', { body: '<html>busy</html>' }],
    ['the JSON value null', { body: 'null' }],
    ['an answer too late', { body: companionHealth('x'), delayMs: 400 }],
  ])('treats %s as no answer', async (_name, reply) => {
    companion.setHealth(reply);
    // The late row waits 400 ms against a limit of 150. Its body also names the wrong home, so if
    // the limit were ignored the update sentence would come back instead of this one.
    const quick = { ...deps, healthTimeoutMs: 150 };
    expect(await requestLocalLiveDesktop({}, quick)).toEqual({
      ok: false,
      status: 'unknown',
      error: 'The local desktop did not answer. Inspect before retrying an action.',
    });
    expect(await requestLocalWebsiteAccess({}, quick)).toEqual({
      success: false,
      error: 'The local Duve runtime did not answer. Check access before retrying a sign-in.',
    });
  });

  it('asks the companion at the port the runtime recorded in the Duve home', async () => {
    // No port is given here, so the companion can be reached only through the port in
    // companion_state.json.
    const unset = { duveHome: () => home, readUserId: () => userId };
    companion.setRoute('/api/website-access', { body: { success: true, entries: [] } });
    fs.writeFileSync(path.join(home, 'companion_state.json'), JSON.stringify({ port: companion.port, pid: process.pid }));
    expect(await requestLocalWebsiteAccess({ action: 'list' }, unset)).toEqual({ success: true, entries: [] });
    companion.setRoute('/api/live/desktop', { body: { ok: true, action: 'begin' } });
    expect(await requestLocalLiveDesktop({ action: 'begin' }, unset)).toEqual({ ok: true, action: 'begin' });
    expect(posts()).toHaveLength(2);
  });

  // Port 1 is a valid number, so the fallback must also cover a well-formed record with no
  // companion behind it; 70,000 is above the highest TCP port, 65,535.
  it.each([
    ['a stale port', () => ({ port: 1, pid: 1 })],
    ['a port out of range', () => ({ port: 70_000 })],
    ['a port that is not a number', () => ({ port: 'x' })],
  ])('with %s recorded, asks the companion at its usual port', async (_name, record) => {
    const unset = { duveHome: () => home, readUserId: () => userId, usualPort: companion.port };
    companion.setRoute('/api/website-access', { body: { success: true, entries: [] } });
    fs.writeFileSync(path.join(home, 'companion_state.json'), JSON.stringify(record()));
    expect(await requestLocalWebsiteAccess({ action: 'list' }, unset)).toEqual({ success: true, entries: [] });
  });

  it('answers no companion at all as no answer', async () => {
    await companion.close();
    expect(await requestLocalLiveDesktop({}, deps)).toMatchObject({ ok: false, status: 'unknown' });
  });
});

describe('live desktop', () => {
  it('sends the session header and puts the account’s user id last, replacing one the caller gave', async () => {
    companion.setRoute('/api/live/desktop', { status: 409, body: { ok: false, error: 'grant expired' } });
    // The forged user_id stands first on purpose. Spreading the request and then setting user_id
    // would keep the key in first place, so the exact body below shows that the caller's key is
    // removed before the real one is added.
    const reply = await requestLocalLiveDesktop({ user_id: 'forged', action: 'renew', grant: 'g1' }, deps);
    // The companion's JSON refusal is passed on whole despite status 409, without the HTTP status.
    expect(reply).toEqual({ ok: false, error: 'grant expired' });
    const [post] = posts();
    expect(post.headers['x-duve-local-session']).toBe('sess-1');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.body).toBe('{"action":"renew","grant":"g1","user_id":"user-42"}');
  });

  it('answers a reply that is not JSON as no answer', async () => {
    companion.setRoute('/api/live/desktop', { body: 'done' });
    // The click may already have happened when the reply is unreadable, so the status is unknown
    // rather than a plain failure that invites a retry.
    expect(await requestLocalLiveDesktop({ action: 'click' }, deps)).toMatchObject({ ok: false, status: 'unknown' });
  });
});

describe('website access', () => {
  it.each([
    ['a user_id field', { site: 'example.com', user_id: 'forged' }, 'Invalid website access request.'],
    ['a field that is not text', { site: 42 }, 'Invalid website access request.'],
    ['a list instead of a request', ['site'], 'Invalid website access request.'],
    ['a bad access rule', { site: 'example.com', access: { shared: 'yes' } }, 'Invalid credential access.'],
  ])('refuses %s before asking the companion', async (_name, request, error) => {
    expect(await requestLocalWebsiteAccess(request, deps)).toEqual({ success: false, error });
    // This counts all requests, not just POSTs: validation comes before even the health check.
    // Unlike the desktop call, which replaces a caller's user_id, this one refuses it.
    expect(companion.requests).toHaveLength(0);
  });

  it('sends an empty request with the user id alone, and an empty id when no account is signed in', async () => {
    companion.setRoute('/api/website-access', { body: { success: true, state: 'idle' } });
    expect(await requestLocalWebsiteAccess(undefined, deps)).toEqual({ success: true, state: 'idle' });
    // With nobody signed in the field is still sent, as an empty string, instead of being left
    // out.
    userId = '';
    await requestLocalWebsiteAccess({ action: 'status', access: { shared: true, mode: 'tuvos', tuvos: ['scout'] } }, deps);
    expect(posts().map((p) => p.body)).toEqual([
      '{"user_id":"user-42"}',
      '{"action":"status","access":{"shared":true,"mode":"tuvos","tuvos":["scout"]},"user_id":""}',
    ]);
  });

  // The error is chosen in order: the reply's own error, else its text cut to 200 characters, so
  // 1,000 become 200, else the HTTP status when the body is empty. A 200 reply that is not JSON
  // gets its own sentence, since the runtime did answer.
  it.each([
    ['status 500 and 1,000 characters of text', { status: 500, body: 'x'.repeat(1000) }, 'x'.repeat(200)],
    ['status 502 and an empty body', { status: 502, body: '' }, 'HTTP 502'],
    ['a refusal with its own error', { status: 403, body: { success: false, error: 'Site not allowed.' } }, 'Site not allowed.'],
    ['status 200 and the body "ok"', { status: 200, body: 'ok' }, 'Unexpected runtime response.'],
  ])('answers %s', async (_name, reply, error) => {
    companion.setRoute('/api/website-access', reply);
    expect(await requestLocalWebsiteAccess({ action: 'start' }, deps)).toEqual({ success: false, error });
  });

  it('waits for a slow sign-in start within its limit and gives up after it', async () => {
    // The 250 ms delay lies between the two limits used below, 1000 and 100, so the same reply
    // succeeds once and then times out.
    companion.setRoute('/api/website-access', { body: { success: true, started: true }, delayMs: 250 });
    expect(await requestLocalWebsiteAccess({ action: 'start' }, { ...deps, websiteAccessTimeoutMs: 1000 })).toEqual({
      success: true,
      started: true,
    });
    expect(await requestLocalWebsiteAccess({ action: 'start' }, { ...deps, websiteAccessTimeoutMs: 100 })).toEqual({
      success: false,
      error: 'The local Duve runtime did not answer. Check access before retrying a sign-in.',
    });
  });

  it('answers duve:website-access, registered by the optional-service hub', async () => {
    const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' });
    // The hub receives the same deps, so a call through the channel reaches the fake companion.
    // The registry's page test looks at the window role, hence the caller's role of main.
    setupOptionalServiceHandlers({ registry, featureDuveAdapter: true, isPackaged: false, log: () => {}, companion: deps });
    companion.setRoute('/api/website-access', { body: { success: true } });
    const caller = {
      window: { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined },
      frameId: 'f',
      isMainFrame: true,
      origin: 'https://app.vara-v.test',
      url: 'https://app.vara-v.test/',
    } as BridgeCaller;
    expect(await registry.invoke(caller, 'duve:website-access', [{ site: 'example.com' }])).toEqual({ success: true });
    const request = { action: 'set_access', id: 'w1', access: { shared: true, mode: 'home', tuvos: [] } };
    await registry.invoke(caller, 'duve:website-access', [request]);
    // The last POST is taken because the earlier invoke also sent one, and a partial match is used
    // because user_id is added to the request.
    expect(JSON.parse(posts().at(-1)!.body)).toMatchObject(request);
  });
});

describe('isCredentialAccessRule', () => {
  // All three fields are required, even an empty tuvos list, and an extra field is refused. Names
  // must be lower case and may not repeat. The 201 names t0 to t200 are distinct and well formed,
  // so only the length of the list can refuse them.
  it.each([
    [{}, false],
    [{ shared: false, mode: 'home' }, false],
    [{ shared: false, mode: 'home', tuvos: [] }, true],
    [{ shared: true, mode: 'tuvos', tuvos: ['a', 'b-2', 'c_3'] }, true],
    [{ shared: true, mode: 'tuvos', tuvos: ['a', 'a'] }, false],
    [{ shared: true, mode: 'tuvos', tuvos: ['Upper'] }, false],
    [{ shared: true, mode: 'tuvos', tuvos: Array.from({ length: 201 }, (_, i) => `t${i}`) }, false],
    [{ shared: true, mode: 'everyone', tuvos: [] }, false],
    [{ shared: true, mode: 'home', tuvos: [], other: 1 }, false],
    [[], false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isCredentialAccessRule(value)).toBe(expected);
  });
});
