// The Live video access record: whether the signed-in account may start Live
// video and how long one video session runs. Read from the account service's
// answer by the main process and handed to the page as it is; the page words
// the video button's tooltip from it. Also the two sources a Live video face
// can come from, as the settings screen offers them.

export interface LiveVideoAccess {
  success: boolean;
  available: boolean;
  /** The account's overall allowance, when the service names one. */
  limitMinutes: number | null;
  /** The length after which one video session stops. */
  sessionMinutes: number;
  /** The account's ceiling (defaults to the session length). */
  ceilingMinutes: number;
}

/** The record of an account that has no Live video (signed out, refused, or an answer that could not be read). */
export const LIVE_VIDEO_NO_ACCESS: Readonly<LiveVideoAccess> = Object.freeze({
  success: false,
  available: false,
  limitMinutes: null,
  sessionMinutes: 0,
  ceilingMinutes: 0,
});

export interface LiveVideoFaceChoice {
  value: 'rido' | 'selfhosted';
  label: string;
  hint: string;
}

export const LIVE_FACE_CHOICE_OPTIONS: readonly LiveVideoFaceChoice[] = Object.freeze([
  Object.freeze({ value: 'rido', label: 'Rido', hint: 'provider: Rido' }),
  Object.freeze({ value: 'selfhosted', label: 'Self-hosted', hint: 'duve: RunPod' }),
]) as readonly LiveVideoFaceChoice[];

/** Whole minutes of a value: rounded down; anything not finite or not above 0 is 0. */
function wholeMinutes(value: unknown): number {
  const minutes = Math.floor(Number(value));
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
}

/** The access record of the service's answer. */
export function parseLiveVideoAccess(answer: unknown): LiveVideoAccess {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { ...LIVE_VIDEO_NO_ACCESS };
  const record = answer as Record<string, unknown>;
  // An answer that plainly refuses video was still a usable answer.
  if (record.available !== true) return { ...LIVE_VIDEO_NO_ACCESS, success: record.success !== false };
  const sessionMinutes = wholeMinutes(record.session_minutes);
  if (sessionMinutes === 0) return { ...LIVE_VIDEO_NO_ACCESS };
  const limit = wholeMinutes(record.limit_minutes);
  return {
    success: true,
    available: true,
    limitMinutes: limit === 0 ? null : limit,
    sessionMinutes,
    ceilingMinutes: wholeMinutes(record.ceiling_minutes) || sessionMinutes,
  };
}

/** A number of minutes as said to the user: whole hours as hours, anything else in minutes. */
export function liveVideoDuration(minutes: number): string {
  const unit = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
  return minutes >= 60 && minutes % 60 === 0 ? unit(minutes / 60, 'hour') : unit(minutes, 'minute');
}

/** The video button's tooltip: the per-session length, never the account limit. */
export function liveVideoButtonTitle(access: Pick<LiveVideoAccess, 'available' | 'limitMinutes' | 'sessionMinutes'>): string {
  if (!access.available) return 'Live video is not enabled for this account';
  const length = liveVideoDuration(access.sessionMinutes);
  return access.limitMinutes != null ? `Start Live video (up to ${length} a session)` : `Start Live video (no time limit; each session stops after ${length})`;
}
