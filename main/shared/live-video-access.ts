// The Live video access record: how many minutes of avatar video the signed-in
// account may use. Read from the account service's answer by the main process
// and handed to the page as it is.

export interface LiveVideoAccess {
  success: boolean;
  available: boolean;
  /** The account's overall allowance, when the service names one. */
  limitMinutes: number | null;
  /** The length of one session. */
  sessionMinutes: number;
  /** The longest a session may be stretched to (defaults to the session length). */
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

function positiveWhole(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** The access record of an answer; the no-access record unless it grants a whole number of session minutes. */
export function parseLiveVideoAccess(answer: unknown): LiveVideoAccess {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { ...LIVE_VIDEO_NO_ACCESS };
  const record = answer as Record<string, unknown>;
  const sessionMinutes = positiveWhole(record.session_minutes);
  if (record.available !== true || sessionMinutes === null) return { ...LIVE_VIDEO_NO_ACCESS };
  return {
    success: true,
    available: true,
    limitMinutes: positiveWhole(record.limit_minutes),
    sessionMinutes,
    ceilingMinutes: positiveWhole(record.ceiling_minutes) ?? sessionMinutes,
  };
}
