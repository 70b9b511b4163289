// Live on the account service: the avatar catalogue, the video allowance, the
// voice bootstrap, avatar session requests, the video source choice, the Live
// video pods of the operator console and the voice library. Every failure is an
// answer with a sentence the page shows; work that may have started remotely is
// never repeated here.

import { LIVE_VIDEO_NO_ACCESS, parseLiveVideoAccess, type LiveVideoAccess } from '../../shared/live-video-access';
import { liveOrigin, liveToken, sendLiveRequest, serviceError, succeeded, text, type LiveRequestDeps } from './live-requests';
import { isRecord } from '../../shared/type-guards';

/**
 * Milliseconds, passed as timeoutMs to sendLiveRequest. The limit covers reading the body as well
 * as waiting for the headers, because the timer there is cleared only once the text has been read.
 */
export const LIVE_CATALOGUE_TIMEOUT_MS = 15_000;
export const LIVE_ACCESS_TIMEOUT_MS = 10_000;
export const LIVE_BOOTSTRAP_TIMEOUT_MS = 15_000;
export const LIVE_AVATAR_TIMEOUT_MS = 20_000;
export const LIVE_FACE_ROUTING_TIMEOUT_MS = 15_000;
export const LIVE_POD_START_TIMEOUT_MS = 120_000;
export const LIVE_FACE_ADMIN_TIMEOUT_MS = 30_000;
export const LIVE_VOICE_ADD_TIMEOUT_MS = 110_000;
export const LIVE_VOICE_LIST_TIMEOUT_MS = 15_000;

export const SIGN_IN_FIRST = 'Sign in to your Duve account first.';
export const COULD_NOT_REACH_DUVE = 'Could not reach Duve.';
export const DUVE_SIGN_IN_REQUIRED = 'Duve account sign-in required';
export const AVATAR_REQUEST_UNRESOLVED = 'avatar_request_unresolved';

type Answer = Record<string, unknown>;
/**
 * The extra fields are spread last, so a key named success or error in them would replace the
 * standard one.
 */
const fail = (error: string, extra: Answer = {}): Answer => ({ success: false, error, ...extra });

// ---- avatar catalogue ----

export interface LiveCatalogue {
  success: true;
  available: boolean;
  avatars: Array<{ id: string; label: string; paired_voice: string | null; url: string }>;
  performances: Array<{ id: string; label: string; note: string }>;
  voices: string[];
  publication?: { handle: string; requested: boolean; published: boolean; state: string; published_at: string };
}

/**
 * A function rather than a shared constant, so that each caller gets its own arrays and can change
 * them without affecting a later answer.
 */
const UNAVAILABLE_CATALOGUE = (): LiveCatalogue => ({ success: true, available: false, avatars: [], performances: [], voices: [] });
const PUBLICATION_STATES = ['published', 'pending', 'taken', 'private'];

function catalogueUrl(origin: string, given: string): string {
  if (given.startsWith('http') || given.startsWith('data:')) return given;
  return `${origin}${given.startsWith('/') ? '' : '/'}${given}`;
}

/**
 * No sign-in, a failed or timed-out request and an unsuccessful answer all give the same
 * unavailable catalogue, so the caller cannot tell them apart. Malformed entries in a good answer
 * are dropped one by one instead of failing the whole catalogue.
 */
export async function readLiveCatalogue(modeName: unknown, deps: LiveRequestDeps = {}): Promise<LiveCatalogue> {
  const token = await liveToken(deps);
  if (!token) return UNAVAILABLE_CATALOGUE();
  let answer;
  try {
    answer = await sendLiveRequest(deps, token, '/api/consumer/live/avatars', {
      query: { duve: text(modeName).trim() },
      timeoutMs: LIVE_CATALOGUE_TIMEOUT_MS,
    });
  } catch {
    return UNAVAILABLE_CATALOGUE();
  }
  if (!succeeded(answer)) return UNAVAILABLE_CATALOGUE();
  const data = answer.json as Answer;
  const origin = liveOrigin(deps);
  // Must come before the avatars, whose paired voice is looked up in this list. Entries that are
  // not strings become empty through text and are then filtered out.
  const voices = (Array.isArray(data.voices) ? data.voices : [])
    .map((voice) => text(voice).trim().toLowerCase())
    .filter((voice) => voice !== '');
  const avatars: LiveCatalogue['avatars'] = [];
  for (const entry of Array.isArray(data.avatars) ? data.avatars : []) {
    // Only an explicit false hides an avatar; an entry without the field counts as available.
    if (!isRecord(entry) || entry.available === false) continue;
    const given = text(entry.url).trim();
    const id = text(entry.id).trim();
    if (!given || !id) continue;
    // Normalised in the same way as the voices list, otherwise the lookup would miss. " Nova "
    // becomes "nova" and is kept if the list holds "nova"; a voice that is not listed becomes
    // null, so an avatar never names a voice the catalogue does not offer.
    const paired = text(entry.paired_voice).trim().toLowerCase();
    avatars.push({
      id,
      label: text(entry.label) || id,
      paired_voice: paired && voices.includes(paired) ? paired : null,
      url: catalogueUrl(origin, given),
    });
  }
  const performances: LiveCatalogue['performances'] = [];
  for (const entry of Array.isArray(data.performances) ? data.performances : []) {
    if (!isRecord(entry)) continue;
    const id = text(entry.id).trim();
    if (id) performances.push({ id, label: text(entry.label) || id, note: text(entry.note) });
  }
  const catalogue: LiveCatalogue = { success: true, available: true, avatars, performances, voices };
  // The publication field stays absent when the service sends no record for it. Its two flags need
  // a literal true, and a state outside PUBLICATION_STATES is shown as private.
  if (isRecord(data.publication)) {
    const p = data.publication;
    const state = text(p.state);
    catalogue.publication = {
      handle: text(p.handle),
      requested: p.requested === true,
      published: p.published === true,
      state: PUBLICATION_STATES.includes(state) ? state : 'private',
      published_at: text(p.published_at),
    };
  }
  return catalogue;
}

// ---- video access ----

export async function readLiveVideoAccess(deps: LiveRequestDeps = {}): Promise<LiveVideoAccess> {
  const token = await liveToken(deps);
  // Spread into a new object here and below, so a caller that changes its answer does not alter
  // the shared constant.
  if (!token) return { ...LIVE_VIDEO_NO_ACCESS };
  try {
    const answer = await sendLiveRequest(deps, token, '/api/consumer/live/video_access', { timeoutMs: LIVE_ACCESS_TIMEOUT_MS });
    return succeeded(answer) ? parseLiveVideoAccess(answer.json) : { ...LIVE_VIDEO_NO_ACCESS };
  } catch {
    return { ...LIVE_VIDEO_NO_ACCESS };
  }
}

// ---- voice bootstrap ----

export async function liveVoiceBootstrap(modeName: unknown, deps: LiveRequestDeps = {}): Promise<Answer> {
  // The lower-cased name is both sent and compared with the name in the answer, so "Nova" is asked
  // for as "nova" and the service must answer with exactly "nova".
  const duve = text(modeName).trim().toLowerCase();
  if (!duve || duve.length > 128) return fail('Duve name required');
  const token = await liveToken(deps);
  if (!token) return fail(DUVE_SIGN_IN_REQUIRED);
  let answer;
  try {
    answer = await sendLiveRequest(deps, token, '/api/consumer/live/bootstrap', {
      query: { duve, voice_only: '1', desktop: '1' },
      timeoutMs: LIVE_BOOTSTRAP_TIMEOUT_MS,
    });
  } catch {
    return fail('Live account unavailable');
  }
  const data = isRecord(answer.json) ? answer.json : {};
  const userId = text(data.user_id);
  // The conditions must hold together before any of the answer is used: the same name, a voice
  // context, and a user who is not a visitor. The user id must also equal the one in the local
  // sign-in when the token carries one; a token without a user id only requires that the answer's
  // id is not empty.
  const accepted =
    succeeded(answer) &&
    data.duve === duve &&
    text(data.voice_context) !== '' &&
    userId !== '' &&
    data.visitor !== true &&
    (!token.userId || userId === token.userId);
  if (!accepted) return fail('Live account or Duve unavailable');
  const origin = liveOrigin(deps);
  // Only a path with a single leading slash is joined to the origin, so "/p/1.png" gives a full
  // address. A value starting with two slashes, a full URL or a missing value gives an empty
  // string.
  const portrait = text(data.portrait_url);
  return {
    success: true,
    origin,
    duve,
    userId,
    voiceContext: data.voice_context,
    avatarAvailable: data.avatar_available === true,
    videoAccess: parseLiveVideoAccess(data.video_access),
    portraitUrl: portrait.startsWith('/') && !portrait.startsWith('//') ? `${origin}${portrait}` : '',
    currentVoice: text(data.current_voice),
  };
}

// ---- avatar session requests ----

const AVATAR_ROUTES: Record<string, string> = {
  start: '/api/consumer/live/avatar',
  close: '/api/consumer/live/avatar/close',
  cue: '/api/consumer/live/avatar/cue',
  renew: '/api/consumer/live/avatar/renew',
};
/**
 * Exactly 36 hex digits or hyphens in either case, the length of a UUID in text form.
 */
const REQUEST_ID = /^[0-9a-f-]{36}$/i;
/**
 * Measured on the JSON text of the whole payload, not on voice_context alone, and before the venue
 * is added for a start.
 */
export const AVATAR_CONTEXT_MAX_CHARS = 8192;

export async function liveAvatarRequest(operation: unknown, payload: unknown, deps: LiveRequestDeps = {}): Promise<Answer> {
  // The own-property test keeps inherited names such as "toString" from being taken as an
  // operation; an unknown operation leaves the route empty and is refused on the next line.
  const route = typeof operation === 'string' && Object.hasOwn(AVATAR_ROUTES, operation) ? AVATAR_ROUTES[operation] : '';
  if (!route || !isRecord(payload)) return fail('Invalid avatar request');
  const context = payload.voice_context;
  if (
    typeof context !== 'string' ||
    !context ||
    typeof payload.request_id !== 'string' ||
    !REQUEST_ID.test(payload.request_id) ||
    JSON.stringify(payload).length > AVATAR_CONTEXT_MAX_CHARS
  ) {
    return fail('Invalid avatar context');
  }
  const token = await liveToken(deps);
  if (!token) return fail(DUVE_SIGN_IN_REQUIRED);
  // The venue comes after the spread, so it replaces one the caller supplied. The other operations
  // send the payload unchanged.
  const body = operation === 'start' ? { ...payload, venue: 'tuvot' } : payload;
  try {
    const answer = await sendLiveRequest(deps, token, route, { method: 'POST', json: body, timeoutMs: LIVE_AVATAR_TIMEOUT_MS });
    // A record is handed back whatever the HTTP status, so the caller has to read the service's
    // own fields to learn whether the operation succeeded. The failure here is only for a body
    // that is not a JSON object.
    return isRecord(answer.json) ? answer.json : fail('Avatar response unavailable');
  } catch {
    // A start may have reached the video provider: the caller repeats with the same request id.
    return fail(AVATAR_REQUEST_UNRESOLVED);
  }
}

// ---- video source choice ----

const VENUES = ['tuvot', 'guest', 'ios'];
const SOURCES = ['rido', 'selfhosted'];

/**
 * Reads and saves through one entry point: a null or undefined routing loads the settings with
 * GET, and any other value is validated and saved with PUT. { guest: 'rido' } is accepted, while
 * an unknown venue or source refuses the whole choice before anything is sent. An empty object
 * passes the check and is sent as a save.
 */
export async function liveFaceRouting(routing: unknown, deps: LiveRequestDeps = {}): Promise<Answer> {
  const token = await liveToken(deps);
  if (!token) return fail(SIGN_IN_FIRST);
  const saving = routing !== undefined && routing !== null;
  if (saving) {
    const valid =
      isRecord(routing) && Object.entries(routing).every(([venue, source]) => VENUES.includes(venue) && typeof source === 'string' && SOURCES.includes(source));
    if (!valid) return fail('Invalid video source choice.');
  }
  let answer;
  try {
    answer = saving
      ? await sendLiveRequest(deps, token, '/api/consumer/live/faces/routing', { method: 'PUT', json: { routing }, timeoutMs: LIVE_FACE_ROUTING_TIMEOUT_MS })
      : await sendLiveRequest(deps, token, '/api/consumer/live/faces', { timeoutMs: LIVE_FACE_ROUTING_TIMEOUT_MS });
  } catch {
    return fail(COULD_NOT_REACH_DUVE);
  }
  if (succeeded(answer)) return answer.json as Answer;
  // The specific code is tested before the status, so a 404 that carries it still gets the account
  // sentence rather than the one about an unsupporting server. Other codes are shown as they came.
  const code = serviceError(answer);
  if (code === 'selfhosted_not_enabled') return fail('Self-hosted video is not enabled for this account.');
  if (answer.status === 404) return fail('This Duve server does not support video source settings yet.');
  return fail(code || 'Could not load the video source settings.');
}

// ---- Live video pods ----

const BUILD = /^[A-Za-z0-9_.-]{1,64}$/;
/**
 * The id becomes part of the request path, so only letters and digits are allowed; a slash or dot
 * could otherwise change which route is called.
 */
const POD_ID = /^[A-Za-z0-9]{1,64}$/;

/**
 * Whole numbers pass and everything else becomes null: 30 stays 30, while 1.5, "30" and a missing
 * value give null. JSON keeps null as an explicit field, whereas undefined would drop the field
 * from the body.
 */
function minutes(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export async function liveFaceAdmin(request: unknown, deps: LiveRequestDeps = {}): Promise<Answer> {
  const token = await liveToken(deps);
  if (!token) return fail(SIGN_IN_FIRST);
  // A request that is not an object is treated as a plain overview. An object with a missing or
  // unknown action is not; it falls through to the refusal at the end of the chain.
  const r = isRecord(request) ? request : { action: 'overview' };
  const action = r.action;
  let route: string;
  // POST is the default that start and stop rely on. Stop leaves json undefined, so it is sent
  // without a body.
  let method: 'GET' | 'POST' | 'PUT' = 'POST';
  let json: unknown;
  if (action === 'overview') {
    route = '/api/admin/live-faces';
    method = 'GET';
  } else if (action === 'start') {
    if (typeof r.face !== 'string' || typeof r.build !== 'string' || !BUILD.test(r.build)) return fail('Choose a face and a build.');
    route = '/api/admin/live-faces/pods';
    json = { face: r.face, build: r.build, life_minutes: minutes(r.life_minutes), idle_minutes: minutes(r.idle_minutes) };
  } else if (action === 'stop') {
    if (typeof r.pod_id !== 'string' || !POD_ID.test(r.pod_id)) return fail('Unknown pod.');
    route = `/api/admin/live-faces/pods/${r.pod_id}/stop`;
  } else if (action === 'settings') {
    route = '/api/admin/live-faces/settings';
    method = 'PUT';
    json = { life_minutes: minutes(r.life_minutes), idle_minutes: minutes(r.idle_minutes) };
  } else {
    return fail('Unknown Live video action.');
  }
  let answer;
  try {
    answer = await sendLiveRequest(deps, token, route, {
      method,
      json,
      timeoutMs: action === 'start' ? LIVE_POD_START_TIMEOUT_MS : LIVE_FACE_ADMIN_TIMEOUT_MS,
    });
  } catch {
    // A start that got no answer may still have created a pod, so its sentence asks for a refresh
    // first; repeating it blindly could start a second one.
    return fail(action === 'start' ? 'No answer from Duve. The pod may still be starting: refresh before starting another.' : COULD_NOT_REACH_DUVE);
  }
  if (succeeded(answer)) return answer.json as Answer;
  if (answer.status === 404) return fail('This Duve server does not have Live video pod controls yet.');
  return fail(serviceError(answer) || 'Could not reach the Live video pod controls.');
}

// ---- voice library ----

export async function liveVoiceLibrary(modeName: unknown, body: unknown, deps: LiveRequestDeps = {}): Promise<Answer> {
  const token = await liveToken(deps);
  if (!token) return fail(SIGN_IN_FIRST);
  const adding = body !== undefined && body !== null;
  // Chosen before sending because it serves both a thrown error and an unreadable body. When
  // adding, neither proves that the voice was not created, so the sentence warns against trying
  // again straight away.
  const unconfirmed = adding ? 'Creation was not confirmed. Refresh saved voices before trying again.' : 'Voice library is unavailable.';
  let answer;
  try {
    // Adding posts the body as JSON; listing has no body but still sends the JSON content type.
    answer = await sendLiveRequest(deps, token, '/api/consumer/live/voices', {
      method: adding ? 'POST' : 'GET',
      query: { duve: text(modeName).trim() },
      ...(adding ? { json: body } : { jsonContentType: true }),
      timeoutMs: adding ? LIVE_VOICE_ADD_TIMEOUT_MS : LIVE_VOICE_LIST_TIMEOUT_MS,
    });
  } catch {
    return fail(unconfirmed);
  }
  // Undefined means an empty body or one that is not JSON. A literal JSON null is a parsed value
  // and goes on to the next line.
  if (answer.json === undefined) return fail(unconfirmed);
  // Judged by HTTP status alone, so a record is returned with whatever success value it carries.
  // Other JSON is wrapped: ["a"] becomes { success: true, result: ["a"] }.
  if (answer.ok) return (isRecord(answer.json) ? answer.json : { success: true, result: answer.json }) as Answer;
  return fail(serviceError(answer) || 'Voice library is unavailable.');
}
