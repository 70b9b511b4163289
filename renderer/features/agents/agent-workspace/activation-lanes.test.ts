/*
 * Pins how activation lanes resolve and store their model, voice and video settings, and how a
 * custom face image is framed. Reads look at the lane's own profile first and then at a fallback,
 * which differs between models and voices. Writes return a new set of profiles, and several tests
 * compare the input afterwards to prove it was left alone. The last group checks the geometry that
 * keeps an image covering a 1280 by 720 frame while it is dragged or zoomed.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPatch,
  builtInAvatars,
  clampFaceOffset,
  cleanLiveVoice,
  composeDelegatedModel,
  faceCoverScale,
  laneModel,
  laneVoiceProfile,
  normalizeDirectionText,
  normalizeVoiceProfile,
  parseDelegatedModel,
  previewToFrame,
  rezoomFaceOffset,
  setLaneModel,
  setLaneVoiceProfile,
  setVideoProfile,
  videoProfileOf,
  type ActivationProfiles,
} from './activation-lanes';

describe('lane models', () => {
  // Columns are profiles, lane, legacy fields and expected model. Finding a profile ends the
  // search: the delegation profile without a model gives 'default' and its legacy delegate_model
  // is ignored. The trigger:* profile serves trigger lanes only, so seeds goes to its legacy field
  // instead.
  it.each<[string, ActivationProfiles, string, Record<string, unknown>, string]>([
    ['a trigger lane falls back to trigger:*', { 'trigger:*': { model: 'sol' } }, 'trigger:slack', {}, 'sol'],
    ['a lane without profiles takes its legacy field', {}, 'heartbeat', { heartbeat_model: 'terra' }, 'terra'],
    ['other lanes take activation_model', {}, 'trigger:sms', { activation_model: 'luna', heartbeat_model: 'terra' }, 'luna'],
    ['nothing at all', {}, 'delegation', {}, 'default'],
    ['a found profile without a model', { delegation: { inherit: 'x' } }, 'delegation', { delegate_model: 'terra' }, 'default'],
    ['a non-trigger lane does not fall back', { 'trigger:*': { model: 'sol' } }, 'seeds', { evolution_loop_model: 'luna' }, 'luna'],
  ])('%s', (_name, profiles, lane, legacy, expected) => {
    expect(laneModel(profiles, lane, legacy)).toBe(expected);
  });

  // Only a new trigger lane is linked to trigger:*; a new lane of another kind gets just the
  // model. Writing an empty model stores 'default' and leaves the profile's other fields in place.
  it.each<[string, ActivationProfiles, string, string, Record<string, unknown>]>([
    ['a trigger lane inherits trigger:*', { 'trigger:*': { model: 'sol' } }, 'trigger:email', 'luna', { inherit: 'trigger:*', model: 'luna' }],
    ['another lane gets the model only', { 'trigger:*': { model: 'sol' } }, 'delegation', 'terra', { model: 'terra' }],
    ['an own profile keeps its fields', { heartbeat: { model: 'a', sections: ['x'] } }, 'heartbeat', '', { model: 'default', sections: ['x'] }],
  ])('%s', (_name, profiles, lane, model, expected) => {
    // A deep copy is needed here, since a shallow one would share nested profiles and miss a
    // change made inside them.
    const before = structuredClone(profiles);
    const next = setLaneModel(profiles, lane, model);
    expect(next[lane]).toEqual(expected);
    expect(profiles).toEqual(before);
  });
});

describe('voices', () => {
  // Custom voice ids are case-sensitive text to be kept as they are, so lower-casing applies to
  // built-in names alone. A numeric pace becomes text, and null input yields a full profile of
  // defaults.
  it('keeps a custom voice id case and lower-cases a built-in one', () => {
    expect(normalizeVoiceProfile({ voice: 'voice_AbC' }).voice).toBe('voice_AbC');
    expect(normalizeVoiceProfile({ voice: 'Marin', provider: 'x', pace: 3 })).toMatchObject({ voice: 'marin', voice_provider: 'x', pace: '3', expression: 'lively' });
    expect(normalizeVoiceProfile(null)).toMatchObject({ voice_provider: 'openai', voice: '', avatar_triggers: 'off' });
  });

  it('follows an own profile inherit one step and writes the patch over the current voice', () => {
    const profiles: ActivationProfiles = {
      base: { custom: { voice_profile: { voice: 'cedar', pace: 'slow' } } },
      'trigger:sms': { inherit: 'base' },
    };
    expect(laneVoiceProfile(profiles, 'trigger:sms')).toEqual({ voice: 'cedar', pace: 'slow' });
    expect(laneVoiceProfile(profiles, 'heartbeat')).toEqual({});
    // The patch is laid over the voice in effect, which here is inherited. The lane therefore
    // stores its own copy of 'cedar' along with the new pace, and later voice changes in base
    // would not reach it.
    const next = setLaneVoiceProfile(profiles, 'trigger:sms', { pace: 'brisk' });
    expect(next['trigger:sms']).toEqual({ inherit: 'base', custom: { voice_profile: { voice: 'cedar', pace: 'brisk' } } });
    expect(profiles['trigger:sms']).toEqual({ inherit: 'base' });
  });

  // Voices differ from models here: delegation is not a trigger lane, yet it takes its voice from
  // trigger:*. On write it gains the inherit link and its own voice profile, while the unrelated
  // custom field stays with the parent.
  it('a lane without a profile takes trigger:* for its voice and inherits it on write', () => {
    const profiles: ActivationProfiles = { 'trigger:*': { custom: { voice_profile: { voice: 'ash' }, other: 1 } } };
    expect(laneVoiceProfile(profiles, 'delegation')).toEqual({ voice: 'ash' });
    expect(setLaneVoiceProfile(profiles, 'delegation', { voice: 'sage' }).delegation).toEqual({
      inherit: 'trigger:*',
      custom: { voice_profile: { voice: 'sage' } },
    });
  });
});

describe('delegated models', () => {
  // An empty id means no family with fast on. An id with a known family at its start but extra
  // parts, such as 'terra-2-fast', still yields family and speed but is flagged legacy; 'gpt-5'
  // yields no family.
  it.each<[string, unknown]>([
    ['', { family: undefined, fast: true, legacy: false }],
    ['luna', { family: 'luna', fast: false, legacy: false }],
    [' Sol-Fast ', { family: 'sol', fast: true, legacy: false }],
    ['gpt-5', { family: undefined, fast: false, legacy: true }],
    ['terra-2-fast', { family: 'terra', fast: true, legacy: true }],
  ])('%o', (id, expected) => {
    expect(parseDelegatedModel(id)).toEqual(expected);
  });

  // No family with fast on composes back to the empty id, matching how the empty id is parsed.
  // With fast off a name is required, so 'sol' is filled in.
  it.each<[Parameters<typeof composeDelegatedModel>[0], boolean, string]>([
    [undefined, true, ''],
    [undefined, false, 'sol'],
    ['terra', true, 'terra-fast'],
    ['luna', false, 'luna'],
  ])('composes %s fast %s as %o', (family, fast, expected) => {
    expect(composeDelegatedModel(family, fast)).toBe(expected);
  });
});

describe('Live video profile', () => {
  // The video profile sits beside the voice profile under custom, so a write must merge at both
  // levels or it would lose the model or the voice. A list in place of the profile reads as empty.
  it('reads and writes the phone lane video profile without touching its other fields', () => {
    const profiles: ActivationProfiles = { 'trigger:phone': { model: 'sol', custom: { voice_profile: { voice: 'ash' } } } };
    expect(videoProfileOf(profiles)).toEqual({});
    const next = setVideoProfile(profiles, { avatar: 'custom' });
    expect(next['trigger:phone']).toEqual({ model: 'sol', custom: { voice_profile: { voice: 'ash' }, video_profile: { avatar: 'custom' } } });
    expect(videoProfileOf(next)).toEqual({ avatar: 'custom' });
    expect(videoProfileOf({ 'trigger:phone': { custom: { video_profile: ['x'] } } })).toEqual({});
  });

  // Cases are functions so that each call runs inside its own test. Blank voice fields and unknown
  // keys are dropped, an undefined patch value removes its key, direction text is capped at 400
  // characters after blanks collapse, and an avatar whose id trims and lower-cases to 'custom' is
  // not built in.
  it.each<[string, () => unknown, unknown]>([
    ['clean voice', () => cleanLiveVoice({ voice: ' Marin ', pace: ' ', style_hints: 'calm', extra: 'x' }), { voice: 'marin', style_hints: 'calm' }],
    ['clean voice of a list', () => cleanLiveVoice(['x']), {}],
    ['direction text', () => normalizeDirectionText(`  a \n\t b ${'x'.repeat(500)}`).length, 400],
    ['direction blanks', () => normalizeDirectionText('  a \n\t b '), 'a b'],
    ['patch sets and removes', () => applyPatch({ a: 1, b: 2 }, { b: undefined, c: 3 }), { a: 1, c: 3 }],
    ['built-in avatars', () => builtInAvatars([{ id: ' Custom ' }, { id: 'eurasian-female' }]), [{ id: 'eurasian-female' }]],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe('custom face framing', () => {
  it('covers the frame with a 400 by 400 image at zoom 1 and holds its offset inside the frame', () => {
    // The larger ratio wins so that no side is left bare: 1280 / 400 is 3.2 and 720 / 400 is 1.8.
    // A zoom below 1 is treated as 1, and an image without width gives 0.
    expect(faceCoverScale(400, 400, 1)).toBe(3.2);
    expect(faceCoverScale(400, 400, 0.5)).toBe(3.2);
    expect(faceCoverScale(0, 400, 1)).toBe(0);
    // At scale 3.2 the image is 1280 by 1280. It has no room to move sideways, and vertically it
    // may go from 0 to 720 - 1280 = -560.
    expect(clampFaceOffset(400, 400, 1, { x: 10, y: -900 })).toEqual({ x: 0, y: -560 });
    expect(clampFaceOffset(400, 400, 1, { x: -5, y: 20 })).toEqual({ x: 0, y: 0 });
  });

  it('keeps the frame centre on the same image point when the zoom changes', () => {
    const [w, h] = [1000, 500];
    const before = { x: -100, y: -20 };
    const after = rezoomFaceOffset(w, h, 1, 2, before);
    // Maps the frame centre (640, 360) back to image pixels. At zoom 1 the scale is 1.44, so x is
    // 740 / 1.44, about 513.9; at zoom 2 the offset must become -840 to give the same point.
    const imagePoint = (offset: { x: number; y: number }, zoom: number) => {
      const scale = faceCoverScale(w, h, zoom);
      return [(640 - offset.x) / scale, (360 - offset.y) / scale];
    };
    const [x0, y0] = imagePoint(before, 1);
    const [x1, y1] = imagePoint(after, 2);
    expect(x1).toBeCloseTo(x0, 9);
    expect(y1).toBeCloseTo(y0, 9);
    expect(rezoomFaceOffset(0, 0, 1, 2, { x: 3, y: 4 })).toEqual({ x: 0, y: 0 });
  });

  it('turns a preview drag into frame pixels', () => {
    // Ten preview pixels in a 320-wide preview of a 1280-wide frame are 40 frame pixels. A preview
    // of size 0 gives 0 instead of a division by zero.
    expect(previewToFrame(10, 320, 1280)).toBe(40);
    expect(previewToFrame(10, 180, 720)).toBe(40);
    expect(previewToFrame(10, 0, 1280)).toBe(0);
  });
});
