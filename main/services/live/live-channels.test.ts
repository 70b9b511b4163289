/*
 * Drives the Live and podcast channels through a real ChannelRegistry, with a fake account service
 * answering the HTTP requests and a temporary folder as the Duve home. Each test sets the routes
 * it needs, calls setup() once to register the handlers, and then invokes channels by name through
 * the function it returns. The dependencies read the shared token, clock and home variables at
 * call time, so a test can switch account between two calls without registering again. Checks look
 * at both the answer and the recorded requests, since many rules are about what must not be sent.
 * The hooks rebuild this state and empty the response caches around every test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { DisposableStore } from '../../shared/disposable';
import { LIVE_VIDEO_NO_ACCESS } from '../../shared/live-video-access';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import type { DuveAuthToken } from '../duve-runtime/version-probe';
import { registerLiveCachedChannels, registerLiveTimedChannels, type LiveChannelDeps } from './live-channels';

/**
 * Every channel is invoked as this caller, the top frame of the main window, so the tests exercise
 * the handlers and not the rules about who may call them.
 */
const MAIN: BridgeCaller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => {} },
  frameId: 'top',
  isMainFrame: true,
  origin: 'app://workspace',
  url: 'app://workspace/index.html',
};
/**
 * Exactly 36 characters long. The refusal cases below cut one character off or add one to reach 35
 * and 37, so a replacement must keep this length.
 */
const REQUEST_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Short enough for the size limit and in a format the add channel accepts. The tests only compare
 * it as text, so it need not be a complete picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

let service: FakeAccountService;
let home: string;
/**
 * Undefined stands for signed out. Tests reassign it to change account, and the next token read
 * sees the new value.
 */
let token: DuveAuthToken | undefined;
let tokenReads: number;
/**
 * The time given to the response cache. No test moves it forward, so a cached answer does not
 * expire here and only a new key or a forced read gets past it.
 */
let clock: number;
let store: DisposableStore;

beforeEach(async () => {
  service = await startFakeAccountService();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'live-home-'));
  token = { accessToken: 'tok-1', userId: 'user-1', email: 'one@example.test' };
  tokenReads = 0;
  clock = 1_000_000;
  store = new DisposableStore();
  // The caches are imported module state, not part of the store, so they outlive a test. Without
  // clearing them, an answer cached for "scout" or "user-1" in one test could be served in the
  // next.
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
});

// The handlers go first so that nothing is registered against the service and folder that are then
// closed and removed.
afterEach(async () => {
  store.dispose();
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  await service.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Builds a fresh registry, registers both channel groups on it, and returns a short way to invoke
 * them. Registration is tied to the shared store, which afterEach disposes.
 */
function setup(extra: Partial<LiveChannelDeps> = {}) {
  const registry = new ChannelRegistry({ isMainWindowPage: () => true });
  const deps: LiveChannelDeps = {
    registry,
    origin: () => service.origin,
    // Counts each read and hands out a copy, so code under test cannot change the token object
    // that the test holds.
    readToken: () => {
      tokenReads += 1;
      return token ? { ...token } : undefined;
    },
    duveHome: () => home,
    measure: { warn: () => {} },
    cache: { now: () => clock },
    ...extra,
  };
  store.add(registerLiveCachedChannels(deps));
  store.add(registerLiveTimedChannels(deps));
  // The arguments are passed on as one array, so calling with none differs from passing undefined
  // only in the length of that array.
  return (channel: string, ...args: unknown[]) => registry.invoke(MAIN, channel, args) as Promise<Record<string, any>>;
}

describe('Live and podcast while signed out', () => {
  // Two sentences are in use: the bootstrap and avatar channels answer one, the remaining channels
  // in this table the other. Callers see these exact texts, so both are pinned.
  it.each([
    ['duve:live-voice-bootstrap', ['scout'], 'Duve account sign-in required'],
    ['duve:live-avatar-request', ['start', { voice_context: 'ctx', request_id: REQUEST_ID }], 'Duve account sign-in required'],
    ['duve:live-face-routing', [undefined], 'Sign in to your Duve account first.'],
    ['duve:live-face-admin', [{ action: 'overview' }], 'Sign in to your Duve account first.'],
    ['duve:live-voice-library', ['scout'], 'Sign in to your Duve account first.'],
    ['duve:podcast-cover', ['get'], 'Sign in to your Duve account first.'],
    ['duve:podcast-feed-url', [], 'Sign in to your Duve account first.'],
  ])('%s answers its sign-in sentence and sends nothing', async (channel, args, error) => {
    token = undefined;
    const call = setup();
    expect(await call(channel, ...args)).toMatchObject({ success: false, error });
    // The refusal has to come before any network use, so an empty request list matters as much as
    // the error text.
    expect(service.requests).toEqual([]);
  });

  it('answers an unavailable catalogue, the no-access record, and keeps images under "local"', async () => {
    token = undefined;
    const call = setup();
    // Being signed out is not an error for the catalogue: success stays true and only available is
    // false, with every list empty.
    expect(await call('duve:live-video-availability', 'scout')).toEqual({ success: true, available: false, avatars: [], performances: [], voices: [] });
    expect(await call('duve:live-video-access')).toEqual(LIVE_VIDEO_NO_ACCESS);
    const added = await call('duve:live-video-custom-add', 'Me', PNG);
    expect(added).toMatchObject({ success: true, avatar: { name: 'Me', dataUrl: PNG } });
    expect(await call('duve:live-video-custom-list')).toMatchObject({ success: true, avatars: [{ id: added.avatar.id }] });
    // Reads the file itself and not the list channel, because the key that the images are stored
    // under is not part of any answer.
    const file = JSON.parse(fs.readFileSync(path.join(home, 'live-video-avatars.json'), 'utf8'));
    expect(Object.keys(file.accounts)).toEqual(['local']);
    expect(service.requests).toEqual([]);
  });
});

describe('the avatar catalogue and the video allowance', () => {
  it('builds the catalogue: addresses made absolute, entries without id or address dropped, voices cleaned', async () => {
    // The input mixes good and bad entries. Voices become "ash" and "birch"; the pairing "ASH"
    // matches as "ash", while "cedar" is not among the voices and comes back as null. The entries
    // with no id, with an empty address and with available false are dropped.
    service.route('GET', '/api/consumer/live/avatars', {
      json: {
        success: true,
        voices: [' Ash ', '', 'birch'],
        avatars: [
          { id: 'a', label: 'A', url: '/media/a.png', paired_voice: 'ASH' },
          { id: 'b', label: 'B', url: 'data:image/png;base64,AA', paired_voice: 'cedar' },
          { id: 'c', label: 'C', paired_voice: null, url: 'https://cdn.example.test/c.png' },
          { label: 'no id', url: '/x.png' },
          { id: 'e', label: 'empty', url: '' },
          { id: 'f', label: 'off', url: '/f.png', available: false },
        ],
        performances: [{ id: 'p', label: 'P', note: 'n' }, { label: 'none' }],
        publication: { handle: 'me', requested: 'yes', published: true, state: 'odd' },
      },
    });
    const call = setup();
    const answer = await call('duve:live-video-availability', ' Scout ');
    // Full equality also proves that nothing extra leaks through. In the publication, "yes" is not
    // a true boolean and becomes false, the unknown state "odd" becomes "private", and the absent
    // date becomes an empty string.
    expect(answer).toEqual({
      success: true,
      available: true,
      voices: ['ash', 'birch'],
      avatars: [
        { id: 'a', label: 'A', paired_voice: 'ash', url: `${service.origin}/media/a.png` },
        { id: 'b', label: 'B', paired_voice: null, url: 'data:image/png;base64,AA' },
        { id: 'c', label: 'C', paired_voice: null, url: 'https://cdn.example.test/c.png' },
      ],
      performances: [{ id: 'p', label: 'P', note: 'n' }],
      publication: { handle: 'me', requested: false, published: true, state: 'private', published_at: '' },
    });
    // The mode name is trimmed but keeps its capital in the request, although the cache key for
    // the same call is lower case.
    expect(service.requests[0].query).toBe('duve=Scout');
    expect(service.requests[0].headers.authorization).toBe('Bearer tok-1');
  });

  it('keeps the signed-out catalogue for a minute per mode name, and force reads again at once', async () => {
    token = undefined;
    const call = setup();
    // This signed-out answer is stored under "scout", because the cache key is the trimmed,
    // lower-case mode name and does not include the account.
    await call('duve:live-video-availability', 'Scout');
    token = { accessToken: 'tok-2', userId: 'user-2' };
    // Signing in does not change the key, and " scout " normalises to the same one, so the stored
    // answer is returned and no request is made.
    expect((await call('duve:live-video-availability', ' scout ')).available).toBe(false);
    expect(service.requests).toHaveLength(0);
    // The route is set only now because the earlier calls are expected to send nothing. The forced
    // call drops the stored answer first, which makes it the only request of the test.
    service.route('GET', '/api/consumer/live/avatars', { json: { success: true, avatars: [] } });
    expect((await call('duve:live-video-availability', 'scout', { force: true })).available).toBe(true);
    expect(service.requests).toHaveLength(1);
  });

  it('caches the allowance per user id and never the no-access record', async () => {
    let minutes = 10;
    // A function route is evaluated for each request, so changing minutes later shows whether an
    // answer came from the service or from the cache.
    service.route('GET', '/api/consumer/live/video_access', () => ({ json: { success: true, available: true, session_minutes: minutes } }));
    const call = setup();
    expect(await call('duve:live-video-access')).toEqual({ success: true, available: true, limitMinutes: null, sessionMinutes: 10, ceilingMinutes: 10 });
    minutes = 20;
    // Still 10 although the service would now say 20: user-1 has a stored answer. The next account
    // has its own key, so it gets 20.
    expect((await call('duve:live-video-access')).sessionMinutes).toBe(10);
    token = { accessToken: 'tok-2', userId: 'user-2' };
    expect((await call('duve:live-video-access')).sessionMinutes).toBe(20);
    service.route('GET', '/api/consumer/live/video_access', { json: { success: false, available: false } });
    token = { accessToken: 'tok-3', userId: 'user-3' };
    // Asked twice on purpose. If the refusal were cached, the second call would send nothing; the
    // total of 4 is one request for user-1, one for user-2 and two for user-3.
    expect(await call('duve:live-video-access')).toEqual(LIVE_VIDEO_NO_ACCESS);
    expect(await call('duve:live-video-access')).toEqual(LIVE_VIDEO_NO_ACCESS);
    expect(service.requests).toHaveLength(4);
  });
});

describe('the voice bootstrap and avatar sessions', () => {
  // An acceptable answer for mode "scout" and the default token's user-1. The cases below spread
  // it and spoil one field each, so a refusal can only come from that field.
  const good = { success: true, duve: 'scout', voice_context: 'vc', user_id: 'user-1', portrait_url: '/p.png', video_access: { available: true, session_minutes: 5 } };

  // An answer is accepted only if it names the requested mode and the signed-in user, is not for a
  // visitor and carries a voice context. All four failures share one sentence, so the caller
  // cannot tell them apart.
  it.each([
    ['another mode name', { ...good, duve: 'other' }],
    ['another user id', { ...good, user_id: 'user-9' }],
    ['a visitor', { ...good, visitor: true }],
    ['no voice context', { ...good, voice_context: '' }],
  ])('refuses a bootstrap for %s', async (_label, json) => {
    service.route('GET', '/api/consumer/live/bootstrap', { json });
    const call = setup();
    expect(await call('duve:live-voice-bootstrap', 'Scout')).toEqual({ success: false, error: 'Live account or Duve unavailable' });
  });

  it('answers an accepted bootstrap with the context and an absolute portrait', async () => {
    service.route('GET', '/api/consumer/live/bootstrap', { json: { ...good, avatar_available: true } });
    const call = setup();
    // The mode name is trimmed and lower-cased before it is sent and compared, so " SCOUT "
    // matches the service's "scout". Five session minutes with no limit given yield a null limit
    // and a ceiling of 5.
    expect(await call('duve:live-voice-bootstrap', ' SCOUT ')).toEqual({
      success: true,
      origin: service.origin,
      duve: 'scout',
      userId: 'user-1',
      voiceContext: 'vc',
      avatarAvailable: true,
      videoAccess: { success: true, available: true, limitMinutes: null, sessionMinutes: 5, ceilingMinutes: 5 },
      portraitUrl: `${service.origin}/p.png`,
      currentVoice: '',
    });
    expect(service.requests[0].query).toBe('duve=scout&voice_only=1&desktop=1');
  });

  // An address starting with two slashes looks relative, but resolves to the host it names, so it
  // is treated like a full address. Unlike catalogue images, portraits are answered only from the
  // service's own origin.
  it.each([
    ['an address on another host', '//elsewhere.test/p.png'],
    ['a full address', 'https://elsewhere.test/p.png'],
  ])('answers no portrait for %s', async (_label, portrait) => {
    service.route('GET', '/api/consumer/live/bootstrap', { json: { ...good, portrait_url: portrait } });
    const call = setup();
    // A rejected portrait does not fail the bootstrap; the call still succeeds with an empty
    // address.
    expect(await call('duve:live-voice-bootstrap', 'scout')).toMatchObject({ success: true, portraitUrl: '' });
  });

  // The operation and payload shape are checked under one error, and the ids and context under
  // another. The long context is 8,192 characters as built here and is already refused, while the
  // request id must be neither one character short nor one too long.
  it.each([
    ['an unknown operation', 'jump', { voice_context: 'vc', request_id: REQUEST_ID }, 'Invalid avatar request'],
    ['a list payload', 'start', [], 'Invalid avatar request'],
    ['a request id of 35 characters', 'start', { voice_context: 'vc', request_id: REQUEST_ID.slice(1) }, 'Invalid avatar context'],
    ['a request id of 37 characters', 'start', { voice_context: 'vc', request_id: `${REQUEST_ID}0` }, 'Invalid avatar context'],
    ['a context over 8,192 characters', 'renew', { voice_context: 'v'.repeat(8192), request_id: REQUEST_ID }, 'Invalid avatar context'],
    ['no voice context', 'cue', { request_id: REQUEST_ID }, 'Invalid avatar context'],
  ])('refuses %s without sending', async (_label, operation, payload, error) => {
    const call = setup();
    expect(await call('duve:live-avatar-request', operation, payload)).toEqual({ success: false, error });
    expect(service.requests).toEqual([]);
  });

  it('sends a start with the desktop venue, a cue without, and relays any object answered', async () => {
    // The 409 status is deliberate: the JSON object in the answer is relayed as it is, so the
    // caller gets the service's own "busy" and not a general failure.
    service.route('POST', '/api/consumer/live/avatar', { status: 409, json: { success: false, error: 'busy' } });
    service.route('POST', '/api/consumer/live/avatar/cue', { json: { success: true } });
    const call = setup();
    const payload = { voice_context: 'vc', request_id: REQUEST_ID, text: 'hi' };
    expect(await call('duve:live-avatar-request', 'start', payload)).toEqual({ success: false, error: 'busy' });
    expect(await call('duve:live-avatar-request', 'cue', payload)).toEqual({ success: true });
    // Comparing whole bodies shows that venue is added to the start alone and that other payload
    // fields, such as text, reach the service untouched.
    expect(service.requests.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ['/api/consumer/live/avatar', { ...payload, venue: 'tuvot' }],
      ['/api/consumer/live/avatar/cue', payload],
    ]);
  });

  it('answers a start that got no answer as unresolved and does not send it again', async () => {
    // The drop route records the request but gives no answer, so from the caller's side it is
    // unknown whether a session was started.
    service.route('POST', '/api/consumer/live/avatar', { drop: true });
    const call = setup();
    expect(await call('duve:live-avatar-request', 'start', { voice_context: 'vc', request_id: REQUEST_ID })).toEqual({
      success: false,
      error: 'avatar_request_unresolved',
    });
    // One request proves there is no automatic retry. A second start could act twice if the first
    // had been carried out.
    expect(service.requests).toHaveLength(1);
  });
});

describe('video sources, pods and voices', () => {
  // Both the keys and the values are limited: "web" is refused as a key even with the accepted
  // value "rido", and "cloud" is refused for the accepted key "tuvot". An empty record is valid,
  // but a list is not a record.
  it.each([
    [{}, true],
    [{ tuvot: 'selfhosted', guest: 'rido' }, true],
    [{ web: 'rido' }, false],
    [{ tuvot: 'cloud' }, false],
    [['tuvot'], false],
  ])('a routing of %j is saved: %s', async (routing, saved) => {
    // The route is set for the refused cases too, so their empty request list comes from the check
    // before sending and not from a missing route.
    service.route('PUT', '/api/consumer/live/faces/routing', { json: { success: true, routing } });
    const call = setup();
    const answer = await call('duve:live-face-routing', routing);
    if (saved) {
      expect(answer).toEqual({ success: true, routing });
      // The routing is wrapped in an object of its own when sent, so the body is not simply the
      // argument passed to the channel.
      expect(JSON.parse(service.requests[0].body)).toEqual({ routing });
    } else {
      expect(answer).toEqual({ success: false, error: 'Invalid video source choice.' });
      expect(service.requests).toEqual([]);
    }
  });

  // The sentence depends on how the read failed: the 403 with its error code, the 404, another bad
  // status and a dropped connection each get their own text.
  it.each([
    [{ status: 403, json: { success: false, error: 'selfhosted_not_enabled' } }, 'Self-hosted video is not enabled for this account.'],
    [{ status: 404, json: { success: false } }, 'This Duve server does not support video source settings yet.'],
    [{ status: 500, json: { success: false } }, 'Could not load the video source settings.'],
    [{ drop: true }, 'Could not reach Duve.'],
  ])('reading the video sources fails as %j', async (route, error) => {
    service.route('GET', '/api/consumer/live/faces', route);
    const call = setup();
    // Calling without a routing reads the settings with GET; passing one, as in the test above,
    // saves it with PUT.
    expect(await call('duve:live-face-routing')).toEqual({ success: false, error });
  });

  // The build has a space and the pod id a slash, and each is refused before it can become part of
  // a request. An unknown action is refused too and does not fall back to the overview.
  it.each([
    [{ action: 'start', face: 'f', build: 'bad build' }, 'Choose a face and a build.'],
    [{ action: 'stop', pod_id: 'a/b' }, 'Unknown pod.'],
    [{ action: 'explode' }, 'Unknown Live video action.'],
  ])('refuses the pod request %j without sending', async (request, error) => {
    const call = setup();
    expect(await call('duve:live-face-admin', request)).toEqual({ success: false, error });
    expect(service.requests).toEqual([]);
  });

  it('sends pod starts with whole minutes only and asks for a refresh when a start gets no answer', async () => {
    service.route('POST', '/api/admin/live-faces/pods', { drop: true });
    service.route('GET', '/api/admin/live-faces', { json: { success: true, pods: [] } });
    const call = setup();
    // A fractional idle time is not rounded: 2.5 is sent as null, while the whole number 30 goes
    // through. Since the pod may already exist, the error asks for a refresh and does not invite a
    // second start.
    expect(await call('duve:live-face-admin', { action: 'start', face: 'f', build: 'b-1.2', life_minutes: 30, idle_minutes: 2.5 })).toEqual({
      success: false,
      error: 'No answer from Duve. The pod may still be starting: refresh before starting another.',
    });
    expect(JSON.parse(service.requests[0].body)).toEqual({ face: 'f', build: 'b-1.2', life_minutes: 30, idle_minutes: null });
    // A request that is not a record is treated as a plain read of the pods, so it succeeds here.
    // This is the refresh that the previous error asks for.
    expect(await call('duve:live-face-admin', 'not a record')).toEqual({ success: true, pods: [] });
    expect(service.requests).toHaveLength(2);
  });

  it('asks for a refresh when a voice creation gets no answer, and lists with the JSON content type', async () => {
    service.route('POST', '/api/consumer/live/voices', { drop: true });
    service.route('GET', '/api/consumer/live/voices', { json: { success: true, custom_voices: [] } });
    const call = setup();
    // Passing a body makes this a creation and leaving it out makes it a listing, on the same
    // address. A lost creation may have gone through, so the error tells the user to look at the
    // saved voices first.
    expect(await call('duve:live-voice-library', 'scout', { name: 'v', request_id: REQUEST_ID })).toEqual({
      success: false,
      error: 'Creation was not confirmed. Refresh saved voices before trying again.',
    });
    expect(await call('duve:live-voice-library', ' scout ')).toEqual({ success: true, custom_voices: [] });
    // The GET has no body but still carries the JSON content type, and the padded " scout " leads
    // to the same query as the creation.
    expect(service.requests.map((r) => [r.method, r.query, r.headers['content-type']])).toEqual([
      ['POST', 'duve=scout', 'application/json'],
      ['GET', 'duve=scout', 'application/json'],
    ]);
  });
});

describe('the podcast', () => {
  // There are two size checks with different texts. The 28,000,001 characters are refused on
  // length alone, while the last case is short enough to pass that check and fails on its decoded
  // size.
  it.each([
    [{ name: 'cover.gif', data: 'AAAA' }, 'Choose a JPG or PNG under 20 MiB.'],
    [{ name: 'cover.png', data: 42 }, 'Choose a JPG or PNG under 20 MiB.'],
    [{ name: 'cover.png', data: 'A'.repeat(28_000_001) }, 'Choose a JPG or PNG under 20 MiB.'],
    // 27,962,028 base64 characters are one byte more than 20 MiB once decoded.
    [{ name: 'cover.png', data: 'A'.repeat(27_962_028) }, 'Cover exceeds 20 MiB.'],
  ])('refuses the cover %#', async (upload, error) => {
    const call = setup();
    expect(await call('duve:podcast-cover', 'upload', upload)).toEqual({ success: false, error });
    expect(service.requests).toEqual([]);
  });

  it('uploads the cover as the multipart field "file" and answers the service fields', async () => {
    service.route('POST', '/api/podcasts/cover', { json: { success: true, cover_url: 'https://cdn/c.png', custom: true, extra: 1 } });
    const call = setup();
    const data = Buffer.from('picture bytes').toString('base64');
    // The extension check ignores case, and the answer is limited to known fields: the service's
    // extra value does not reach the caller.
    expect(await call('duve:podcast-cover', 'upload', { name: 'Cover.PNG', data })).toEqual({ success: true, cover_url: 'https://cdn/c.png', custom: true });
    const [request] = service.requests;
    // The boundary varies, so only its presence is checked. The file name is sent with its
    // capitals, and the body holds the decoded bytes and not the base64 text.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toContain('Content-Disposition: form-data; name="file"; filename="Cover.PNG"');
    expect(request.body).toContain('picture bytes');
  });

  // Only a 404 sets missing, which separates "nothing published yet" from a real failure. A
  // success flag without an address is still an error, while an address without the flag is
  // accepted.
  it.each([
    [{ status: 404, json: {} }, { success: false, missing: true, error: 'Publish an episode to create your podcast feed.' }],
    [{ status: 500, json: {} }, { success: false, error: 'Could not load the podcast URL.' }],
    [{ json: { success: true } }, { success: false, error: 'Duve returned no podcast URL.' }],
    [{ json: { feed_url: 'https://feeds/me.xml' } }, { success: true, feed_url: 'https://feeds/me.xml' }],
    [{ drop: true }, { success: false, error: 'Could not reach Duve.' }],
  ])('reads the feed address from %j', async (route, expected) => {
    service.route('GET', '/api/podcasts/feed-url', route);
    const call = setup();
    expect(await call('duve:podcast-feed-url')).toEqual(expected);
  });
});

describe('custom avatar images on this computer', () => {
  it('keeps 24 images per account, another account has its own room, in an owner-only two-space file', async () => {
    let n = 0;
    // Replaces the random part of the id with a counter of the same 16-character hex form, so the
    // 25 images get distinct, repeatable ids such as custom-000000000000000a for the eleventh.
    const call = setup({ randomId: () => (n++).toString(16).padStart(16, '0') });
    for (let i = 0; i < 24; i += 1) expect((await call('duve:live-video-custom-add', `img ${i}`, PNG)).success).toBe(true);
    // The limit is checked before adding: with 24 stored, the next one is refused. Switching to
    // user-2 then succeeds because the count is taken per account.
    expect(await call('duve:live-video-custom-add', 'one more', PNG)).toEqual({ success: false, error: 'Delete an image first; 24 is the limit.' });
    token = { accessToken: 'tok-2', userId: 'user-2' };
    expect((await call('duve:live-video-custom-add', 'other', PNG)).success).toBe(true);

    const file = path.join(home, 'live-video-avatars.json');
    // The mask removes the file type bits from the mode and leaves the permissions, where 0600
    // means that only the owner may read and write.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const raw = fs.readFileSync(file, 'utf8');
    const library = JSON.parse(raw);
    // Serialising the parsed content again must give the same text, which pins the two-space
    // indentation and rules out a trailing newline.
    expect(raw).toBe(JSON.stringify(library, null, 2));
    // Works the key out independently of liveVideoAccountKey. If that function changed how it
    // derives keys, this test would fail before users lost sight of their saved images.
    const key = (id: string) => createHash('sha256').update(id).digest('hex').slice(0, 16);
    expect(library.version).toBe(1);
    expect(Object.fromEntries(Object.entries(library.accounts).map(([k, v]) => [k, (v as unknown[]).length]))).toEqual({ [key('user-1')]: 24, [key('user-2')]: 1 });
    expect(raw).not.toContain('user-1');
  });

  // Each case breaks one rule only. The empty name comes with a valid image, and the huge one has
  // a valid PNG prefix of 22 characters plus 1,500,000 more, so it passes the format check and
  // fails on length.
  it.each([
    ['', PNG, 'Give the image a name.'],
    ['gif', 'data:image/gif;base64,R0lG', 'That image format is not supported.'],
    ['huge', `data:image/png;base64,${'A'.repeat(1_500_000)}`, 'That image is too large.'],
  ])('refuses the image %j', async (name, dataUrl, error) => {
    const call = setup();
    expect(await call('duve:live-video-custom-add', name, dataUrl)).toEqual({ success: false, error });
  });

  it('deletes by id, and an unknown id leaves the list as it was', async () => {
    const call = setup();
    const first = (await call('duve:live-video-custom-add', 'a', PNG)).avatar;
    const second = (await call('duve:live-video-custom-add', 'b', PNG)).avatar;
    // Deleting an unknown id counts as success and returns both images in the order they were
    // added.
    expect(await call('duve:live-video-custom-delete', 'custom-unknown')).toEqual({ success: true, avatars: [first, second] });
    // The id is trimmed before it is compared, so the padded one still matches. An id of spaces
    // alone is empty after trimming and is refused, not treated as unknown.
    expect(await call('duve:live-video-custom-delete', ` ${first.id} `)).toEqual({ success: true, avatars: [second] });
    expect(await call('duve:live-video-custom-delete', ' ')).toEqual({ success: false, error: 'No image was named.' });
  });
});

it('reads the bearer afresh for every request', async () => {
  service.route('GET', '/api/podcasts/feed-url', { json: { feed_url: 'https://f' } });
  const call = setup();
  await call('duve:podcast-feed-url');
  // Only the access token changes and the user id stays, as when a token is renewed. The second
  // request must carry the new bearer.
  token = { accessToken: 'tok-2', userId: 'user-1' };
  await call('duve:podcast-feed-url');
  expect(service.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  // Two calls give two reads, so the token is neither kept between calls nor read more than once
  // within one.
  expect(tokenReads).toBe(2);
});
