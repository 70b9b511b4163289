// Models and voices per activation lane, the delegated model id, the Live
// video profile and the framing of a custom face. Activation profiles map a
// lane key to a profile (`model`, `inherit`, `custom`); "trigger:*" holds the
// profile trigger lanes fall back to. Every setter returns a new profiles
// object and leaves the old one untouched.

import {
  DEFAULT_MODEL_FAMILY,
  DELEGATED_MODEL_FAMILIES,
  FACE_FRAME_HEIGHT,
  FACE_FRAME_WIDTH,
  LANE_LEGACY_MODEL_FIELDS,
  LIVE_VOICE_FIELDS,
  PERFORMANCE_DIRECTION_LIMIT,
  PHONE_LANE,
  TRIGGER_FALLBACK_LANE,
  type DelegatedModelFamily,
} from './agents-panel-catalog';
import { isRecord } from '../../../../main/shared/type-guards';

export type Profile = Record<string, unknown>;
export type ActivationProfiles = Record<string, unknown>;

/**
 * Reads one lane's entry and treats anything that is not a record (missing, null, a plain string)
 * as absent, so the callers below need a single undefined check and work with no profiles object
 * at all.
 */
function profileAt(profiles: ActivationProfiles | null | undefined, key: string): Profile | undefined {
  const value = profiles?.[key];
  return isRecord(value) ? value : undefined;
}

const isTriggerLane = (lane: string) => lane.startsWith('trigger:');

// --- models ---

/** The lane's model: its own profile's, else (trigger lanes) the fallback profile's, else the legacy field's. */
export function laneModel(profiles: ActivationProfiles | null | undefined, lane: string, legacyModels?: Record<string, unknown> | null): string {
  // The fallback lane is consulted just when the lane has no record of its own. An own record
  // without a usable model therefore ends in 'default' on the next line, and `inherit` plays no
  // part in finding a model.
  const found = profileAt(profiles, lane) ?? (isTriggerLane(lane) ? profileAt(profiles, TRIGGER_FALLBACK_LANE) : undefined);
  if (found) return typeof found.model === 'string' && found.model ? found.model : 'default';
  // Lanes missing from the map share 'activation_model'. For example 'heartbeat' without a profile
  // reads `heartbeat_model`, while 'scheduled' reads `activation_model`.
  const legacy = legacyModels?.[LANE_LEGACY_MODEL_FIELDS[lane] ?? 'activation_model'];
  return typeof legacy === 'string' && legacy ? legacy : 'default';
}

/**
 * Stores a model for one lane and keeps the other fields of its own profile. An empty model is
 * written as 'default', so the stored field is not blank.
 */
export function setLaneModel(profiles: ActivationProfiles | null | undefined, lane: string, model: string): ActivationProfiles {
  const own = profileAt(profiles, lane);
  // A trigger lane getting its first own record would stop seeing the fallback profile, because
  // laneVoiceProfile prefers the own record. Writing `inherit` keeps the fallback's voice
  // reachable after a change that concerns the model alone.
  const base: Profile = own
    ? { ...own }
    : isTriggerLane(lane) && profileAt(profiles, TRIGGER_FALLBACK_LANE)
      ? { inherit: TRIGGER_FALLBACK_LANE }
      : {};
  return { ...profiles, [lane]: { ...base, model: model || 'default' } };
}

// --- voices ---

export interface VoiceProfile {
  voice_provider: string;
  voice: string;
  name_pronunciation: string;
  style_hints: string;
  pace: string;
  expression: string;
  backend_model: string;
  backend_reasoning: string;
  avatar_triggers: string;
}

/** Voice ids are lower-cased, except custom ones ("voice_…"), which keep their case. */
export function normalizeVoiceId(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.startsWith('voice_') ? text : text.toLowerCase();
}

function textField(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * Builds a complete voice profile from any input; a non-record gives the defaults throughout. The
 * older key `provider` is read when `voice_provider` is null or undefined. Empty strings count as
 * values here, so a stored '' for pace stays '' and does not become 'brisk'.
 */
export function normalizeVoiceProfile(record: unknown): VoiceProfile {
  const r = isRecord(record) ? record : {};
  return {
    voice_provider: textField(r.voice_provider ?? r.provider, 'openai'),
    voice: normalizeVoiceId(r.voice),
    name_pronunciation: textField(r.name_pronunciation, ''),
    style_hints: textField(r.style_hints, ''),
    pace: textField(r.pace, 'brisk'),
    expression: textField(r.expression, 'lively'),
    backend_model: textField(r.backend_model, ''),
    backend_reasoning: textField(r.backend_reasoning, ''),
    avatar_triggers: textField(r.avatar_triggers, 'off'),
  };
}

/**
 * The voice sits at custom.voice_profile, and both levels are checked because stored profiles are
 * untyped.
 */
function voiceProfileIn(profile: Profile | undefined): Record<string, unknown> | undefined {
  const custom = profile?.custom;
  const voice = isRecord(custom) ? custom.voice_profile : undefined;
  return isRecord(voice) ? voice : undefined;
}

/** The lane's stored voice profile; an own profile's `inherit` is followed one step. */
export function laneVoiceProfile(profiles: ActivationProfiles | null | undefined, lane: string): Record<string, unknown> {
  const own = profileAt(profiles, lane);
  const found = own ?? profileAt(profiles, TRIGGER_FALLBACK_LANE);
  const direct = voiceProfileIn(found);
  if (direct) return direct;
  // Reached when the own profile carries no voice. The inherited lane's `inherit` is not followed
  // in turn, so two lanes naming each other cannot loop.
  if (own && typeof own.inherit === 'string' && own.inherit) return voiceProfileIn(profileAt(profiles, own.inherit)) ?? {};
  return {};
}

/**
 * Merges the patch over the voice the lane currently resolves to, inherited or not, and stores the
 * result in the lane itself. After the first edit the lane holds a full copy, so later changes to
 * the fallback's voice no longer reach it.
 */
export function setLaneVoiceProfile(profiles: ActivationProfiles | null | undefined, lane: string, patch: Record<string, unknown>): ActivationProfiles {
  const own = profileAt(profiles, lane);
  const base: Profile = own ? { ...own } : profileAt(profiles, TRIGGER_FALLBACK_LANE) ? { inherit: TRIGGER_FALLBACK_LANE } : {};
  const custom = isRecord(base.custom) ? base.custom : {};
  const voice = { ...laneVoiceProfile(profiles, lane), ...patch };
  return { ...profiles, [lane]: { ...base, custom: { ...custom, voice_profile: voice } } };
}

// --- delegated model ---

export interface DelegatedModel {
  family: DelegatedModelFamily | undefined;
  fast: boolean;
  legacy: boolean;
}

const FAMILIES = DELEGATED_MODEL_FAMILIES.map((entry) => entry.value) as readonly DelegatedModelFamily[];

/**
 * Splits a model id into family and speed. 'sol-fast' gives sol, fast; 'terra-2' is no exact
 * family but starts with 'terra-', so it gives terra with legacy true; an id matching no family
 * gives family undefined, also with legacy true.
 */
export function parseDelegatedModel(modelId: unknown): DelegatedModel {
  const id = String(modelId ?? '').trim().toLowerCase();
  // An empty id means no family chosen and fast on. composeDelegatedModel writes that same pair
  // back as '', so the empty value survives a round trip.
  if (!id) return { family: undefined, fast: true, legacy: false };
  const fast = id.endsWith('-fast');
  const bare = fast ? id.slice(0, -'-fast'.length) : id;
  const exact = FAMILIES.find((family) => family === bare);
  if (exact) return { family: exact, fast, legacy: false };
  return { family: FAMILIES.find((family) => id.startsWith(`${family}-`)), fast, legacy: true };
}

/**
 * Inverse of parseDelegatedModel for current ids: (terra, true) gives 'terra-fast'. With no family
 * and fast off the default family has to be named, giving 'sol', since '' would be read back as
 * fast.
 */
export function composeDelegatedModel(family: DelegatedModelFamily | undefined | null, fast: boolean): string {
  if (!family && fast) return '';
  return `${family || DEFAULT_MODEL_FAMILY}${fast ? '-fast' : ''}`;
}

// --- Live video profile ---

export function cleanLiveVoice(record: unknown): Record<string, string> {
  if (!isRecord(record)) return {};
  const out: Record<string, string> = {};
  for (const field of LIVE_VOICE_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text) out[field] = field === 'voice' ? normalizeVoiceId(text) : text;
  }
  return out;
}

/**
 * Runs of white space shrink to one space before the cut, so line breaks and padding do not use up
 * the length limit.
 */
export function normalizeDirectionText(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, PERFORMANCE_DIRECTION_LIMIT);
}

export function videoProfileOf(profiles: ActivationProfiles | null | undefined): Record<string, unknown> {
  const lane = profileAt(profiles, PHONE_LANE);
  const custom = lane?.custom;
  const video = isRecord(custom) ? custom.video_profile : undefined;
  return isRecord(video) ? video : {};
}

/**
 * Replaces the whole video profile on the phone lane, without merging, while the lane's other
 * fields and other custom entries are kept. Callers changing one field pass a full profile, for
 * instance one made with applyPatch.
 */
export function setVideoProfile(profiles: ActivationProfiles | null | undefined, videoProfile: Record<string, unknown>): ActivationProfiles {
  const lane = profileAt(profiles, PHONE_LANE) ?? {};
  const custom = isRecord(lane.custom) ? lane.custom : {};
  return { ...profiles, [PHONE_LANE]: { ...lane, custom: { ...custom, video_profile: videoProfile } } };
}

/** A copy with each patch field set; a patch field whose value is absent is removed. */
export function applyPatch<T extends Record<string, unknown>>(record: T, patch: Record<string, unknown>): T {
  const out: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    // Absent means undefined; null is stored as a value.
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out as T;
}

/**
 * Drops the entry whose id is 'custom' in any case or padding. An avatar without an id is kept.
 */
export function builtInAvatars<T extends { id?: unknown }>(avatars: readonly T[] | null | undefined): T[] {
  return (avatars ?? []).filter((avatar) => String(avatar?.id ?? '').trim().toLowerCase() !== 'custom');
}

// --- custom face framing ---

export interface FaceOffset {
  x: number;
  y: number;
}

/** The scale at which the image covers the whole 1280 by 720 frame, times the zoom (at least 1). */
export function faceCoverScale(width: number, height: number, zoom: number): number {
  // The negated comparison also catches NaN, so an image whose size is not known yet gets scale 0
  // and not an infinite one.
  if (!(width > 0) || !(height > 0)) return 0;
  // The larger ratio wins so that no side leaves a gap: a 640 by 720 image needs max(2, 1) = 2,
  // and at zoom 1.5 the scale is 3.
  return Math.max(FACE_FRAME_WIDTH / width, FACE_FRAME_HEIGHT / height) * Math.max(1, Number.isFinite(zoom) ? zoom : 1);
}

/**
 * The offset is the position of the image's top left corner in the frame. It may run from frame
 * minus scaled size up to 0. A 1280 by 1440 image at zoom 1 can move from -720 to 0 vertically and
 * not at all sideways.
 */
export function clampFaceOffset(width: number, height: number, zoom: number, offset: FaceOffset): FaceOffset {
  const scale = faceCoverScale(width, height, zoom);
  // The cap at 0 is applied last, so a lower bound above 0, as with scale 0 or a rounding error,
  // still gives 0.
  const hold = (value: number, frame: number, size: number) => Math.min(0, Math.max(frame - size * scale, value));
  return { x: hold(offset.x, FACE_FRAME_WIDTH, width), y: hold(offset.y, FACE_FRAME_HEIGHT, height) };
}

/** The new offset after a zoom change, keeping the frame's centre on the same image point. */
export function rezoomFaceOffset(width: number, height: number, oldZoom: number, newZoom: number, offset: FaceOffset): FaceOffset {
  const before = faceCoverScale(width, height, oldZoom);
  if (!(before > 0)) return clampFaceOffset(width, height, newZoom, offset);
  const ratio = faceCoverScale(width, height, newZoom) / before;
  const cx = FACE_FRAME_WIDTH / 2;
  const cy = FACE_FRAME_HEIGHT / 2;
  // The distance from the frame's centre to the corner grows with the scale. For a 1280 by 720
  // image going from zoom 1 to 2 at offset 0, x becomes 640 - 640 * 2 = -640 and y becomes -360.
  // Clamping follows, so near an edge the centre point may shift.
  return clampFaceOffset(width, height, newZoom, { x: cx - (cx - offset.x) * ratio, y: cy - (cy - offset.y) * ratio });
}

/** A pointer movement in the preview as frame pixels. */
export function previewToFrame(delta: number, previewSize: number, frameSize: number): number {
  // With a 320 pixel preview of a 1280 pixel frame, a movement of 10 becomes 40. A preview that
  // has no size yet gives 0 and avoids a division by zero.
  if (!(previewSize > 0) || !(frameSize > 0)) return 0;
  return (delta * frameSize) / previewSize;
}
