// The voice server's camera: a picture of the desktop (under the desktop
// capture's own consent), of the app window, of one panel or of one of a
// panel's overlay windows, each made a bounded JPEG. Every path ends in a
// result with a status; window, panel and overlay pictures need window
// sharing, checked before and again after the picture is taken.

import { formatCaptureTime, type ShrunkImage } from '../conversation';
import { summarizeFeedPips } from './panel-feed';
import { activePanelIdOf, livePanelIdentity, type PanelSources } from './voice-context';

/**
 * Limits the longer edge in pixels. Smaller pictures keep their size in the first round, since the
 * scale starts at no more than 1.
 */
export const JPEG_MAX_EDGE = 2048;
/**
 * Counts the characters of the whole data URL, prefix included, not the bytes of the JPEG.
 */
export const JPEG_MAX_CHARS = 380_000;
/**
 * Must stay in falling order: the first quality that fits is taken, so a low one placed first
 * would win needlessly.
 */
export const JPEG_QUALITIES = [0.72, 0.6, 0.48] as const;
export const JPEG_ROUNDS = 4;
/**
 * Applied after each failed round, so the fourth and last round works at 0.75 cubed, about 0.42 of
 * the first size.
 */
export const JPEG_SHRINK = 0.75;
/**
 * Applies to width and height separately, after clipping to the viewport.
 */
export const MIN_VISIBLE_PX = 8;

// ---- Bounded JPEG -------------------------------------------------------------------------------

/** A decoded picture that can be drawn at a size and encoded as JPEG. */
export interface DecodedImage {
  width: number;
  height: number;
  /**
   * Can be called repeatedly on one decoded picture, so the size search decodes once and encodes
   * up to twelve times.
   */
  encodeJpeg(width: number, height: number, quality: number): string;
}

export type ImageDecoder = (dataUrl: string) => Promise<DecodedImage>;

/** Decodes with the page's image element and encodes through a canvas. */
export const pageImageDecoder: ImageDecoder = (dataUrl) =>
  new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      // One canvas serves every attempt for this picture.
      const canvas = document.createElement('canvas');
      resolve({
        width: image.naturalWidth,
        height: image.naturalHeight,
        encodeJpeg(width, height, quality) {
          // Setting the size also clears the canvas, so nothing of an earlier, larger attempt
          // remains under the new drawing.
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d');
          // Thrown during encoding, after the decode promise has resolved, so it reaches the
          // caller as a rejection of boundedJpegDataUrl.
          if (!context) throw new Error('No 2D canvas');
          context.drawImage(image, 0, 0, width, height);
          return canvas.toDataURL('image/jpeg', quality);
        },
      });
    };
    image.onerror = () => reject(new Error('The image could not be decoded'));
    // Set after both handlers, so the load cannot finish without one of them in place.
    image.src = dataUrl;
  });

/** The picture as a JPEG whose longer edge is at most 2048 pixels and whose data URL is at most 380,000 characters. */
export async function boundedJpegDataUrl(dataUrl: string, decode: ImageDecoder = pageImageDecoder): Promise<ShrunkImage | null> {
  const image = await decode(dataUrl);
  // The 1 keeps the division below valid for a picture that reports no size.
  const longer = Math.max(image.width, image.height, 1);
  // A 4096 by 1024 picture starts at 0.5 and so at 2048 by 512. The cap of 1 keeps small pictures
  // from being enlarged.
  let scale = Math.min(1, JPEG_MAX_EDGE / longer);
  for (let round = 0; round < JPEG_ROUNDS; round++) {
    // At least one pixel per edge: an 8192 by 1 picture at scale 0.25 would otherwise round to a
    // height of 0.
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    // Quality is given up before size, so the picture keeps its pixels as long as some quality
    // fits.
    for (const quality of JPEG_QUALITIES) {
      const encoded = image.encodeJpeg(width, height, quality);
      if (encoded.length <= JPEG_MAX_CHARS) return { image: encoded, width, height };
    }
    scale *= JPEG_SHRINK;
  }
  // Nothing fitted in any round. Callers must treat null as a failed picture, not as an empty one.
  return null;
}

/**
 * A string that already is a data URL keeps its own type; anything else is taken as bare Base64 of
 * a PNG.
 */
function pngDataUrl(image: string): string {
  return image.startsWith('data:') ? image : `data:image/png;base64,${image}`;
}

// ---- Where a panel shows -------------------------------------------------------------------------------

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RectSources {
  panelElement(panelId: string): Element | null;
  captureRect(panelId: string): Rect | null;
  viewport(): { width: number; height: number };
}

/**
 * Gives the part of a panel that lies inside the viewport, in viewport coordinates, or null when
 * too little shows. The panel's element is the first source and captureRect the fallback.
 */
export function visiblePanelRect(sources: RectSources, panelId: string): Rect | null {
  const element = sources.panelElement(panelId);
  let rect: Rect | null = null;
  // An element removed from the document would measure as an empty box, so it is passed over for
  // captureRect.
  if (element && element.isConnected) {
    const box = element.getBoundingClientRect();
    rect = { x: box.left, y: box.top, width: box.width, height: box.height };
  } else {
    try {
      rect = sources.captureRect(panelId);
    } catch {
      // A throwing source counts as having no rectangle, so the panel is reported as not on
      // screen.
      rect = null;
    }
  }
  if (!rect) return null;
  const view = sources.viewport();
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  // The right and bottom edges are clipped as positions. Clipping the width directly would be
  // wrong for a panel that starts left of 0: x -20 and width 300 leave 280, not 300.
  const right = Math.min(view.width, rect.x + rect.width);
  const bottom = Math.min(view.height, rect.y + rect.height);
  const width = right - left;
  const height = bottom - top;
  // Written as negated comparisons so that NaN from a bad rectangle fails as well. A panel wholly
  // outside gives a negative size and is refused here too.
  if (!(width >= MIN_VISIBLE_PX) || !(height >= MIN_VISIBLE_PX)) return null;
  return { x: left, y: top, width, height };
}

// ---- Camera requests -------------------------------------------------------------------------------

export type CaptureTarget = 'desktop' | 'window' | 'panel' | 'pip';

/**
 * A status of "captured" comes with picture fields; other results built here carry the status
 * alone. It is a plain string because desktop statuses are passed through.
 */
export interface VoiceCaptureResult {
  status: string;
  [field: string]: unknown;
}

export interface CaptureSession {
  stopping: boolean;
  ws: { windowSharing(): boolean } | null;
  /**
   * Ids of desktop captures still waiting for an answer.
   */
  desktopCaptures: Set<string>;
}

type Shot = { success?: unknown; image?: unknown } | null | undefined;

/**
 * A null capture function means the ability is absent and leads to "unavailable". The clock and
 * the id maker are optional and fall back to Date.now and newCaptureId.
 */
export interface CaptureDeps extends PanelSources, RectSources {
  screenshotApp: (() => Promise<Shot>) | null;
  screenshotRegion: ((rect: Rect) => Promise<Shot>) | null;
  captureDesktop: ((request: { duve: string; reason: string; capture_id: string }) => Promise<unknown>) | null;
  pips(panelId: string): readonly unknown[];
  shrink(dataUrl: string): Promise<ShrunkImage | null>;
  now?(): number;
  newCaptureId?(): string;
}

function newCaptureId(now: number): string {
  const uuid = (globalThis.crypto as { randomUUID?: () => string } | undefined)?.randomUUID;
  try {
    // randomUUID must be called with crypto as its receiver; called as a loose function it throws.
    if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  } catch {
    // Fall through to the time-based id.
  }
  return `capture-${now.toString(36)}`;
}

/**
 * Anything but a clear true counts as not sharing: no socket, a throwing socket or another value.
 * A doubtful state therefore refuses the picture.
 */
const sharing = (session: CaptureSession) => {
  try {
    return session.ws?.windowSharing() === true;
  } catch {
    return false;
  }
};

/**
 * Blank strings and values of other types become "", so a request with space_id "  " is treated as
 * naming no Space.
 */
function nonEmpty(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.trim() : '';
}

function stamp(ms: number) {
  return { captured_at_ms: ms, captured_at_local: formatCaptureTime(ms) };
}

/**
 * Asks for a desktop picture and waits, keeping the capture's id in the session meanwhile. Window
 * sharing plays no part here; the answer's status tells whether the picture was granted.
 */
async function captureDesktopForVoice(session: CaptureSession, duve: string, reason: string, deps: CaptureDeps): Promise<VoiceCaptureResult> {
  if (!deps.captureDesktop) return { status: 'unavailable' };
  const now = deps.now ?? Date.now;
  const id = deps.newCaptureId ? deps.newCaptureId() : newCaptureId(now());
  // Added before the request goes out, so the id is listed for the whole wait.
  session.desktopCaptures.add(id);
  try {
    const answer = (await deps.captureDesktop({ duve, reason, capture_id: id })) as Record<string, unknown> | null;
    // Comes before the answer is read, so a session that stopped during the wait drops even a
    // finished picture.
    if (session.stopping) return { status: 'unavailable' };
    if (!answer || answer.status !== 'captured' || typeof answer.image !== 'string' || !answer.image) {
      // Passes on a refusal such as "declined". An answer that says "captured" but has no image
      // becomes "unavailable", so "captured" implies a picture.
      return { status: typeof answer?.status === 'string' && answer.status !== 'captured' ? answer.status : 'unavailable' };
    }
    const at = typeof answer.captured_at_ms === 'number' ? answer.captured_at_ms : now();
    return { status: 'captured', target: 'desktop', image: answer.image, width: answer.width, height: answer.height, display: answer.display, ...stamp(at) };
  } catch {
    return { status: 'unavailable' };
  } finally {
    // Runs on every way out, including the early returns and a rejected request.
    session.desktopCaptures.delete(id);
  }
}

/** The Space, panel and layout checks every panel and overlay picture passes first. */
function panelOnScreen(request: Record<string, unknown>, deps: CaptureDeps): { panelId: string; identity: NonNullable<ReturnType<typeof livePanelIdentity>>['identity'] } | VoiceCaptureResult {
  const state = deps.state();
  const spaceId = nonEmpty(request.space_id);
  // A named Space must be the active one, even if the named panel is on screen in another.
  if (spaceId && spaceId !== state.activeSpaceId) return { status: 'panel_not_on_screen' };
  // A named panel wins over the active one, and a blank panel_id counts as not named.
  const panelId = nonEmpty(request.panel_id) || activePanelIdOf(state) || '';
  if (!panelId) return { status: 'no_panel' };
  const found = livePanelIdentity(deps, panelId);
  // The identity must belong to the panel asked for, so a picture is not labelled with another
  // panel's details.
  if (!found || found.identity.panel_id !== panelId) return { status: 'panel_not_on_screen' };
  return { panelId, identity: found.identity };
}

/**
 * Expects the caller to have checked window sharing first, as captureForVoiceCamera does; here it
 * is checked after the shots.
 */
export async function capturePipForVoice(session: CaptureSession, request: Record<string, unknown>, deps: CaptureDeps): Promise<VoiceCaptureResult> {
  const checked = panelOnScreen(request, deps);
  if ('status' in checked) return checked;
  const { panelId, identity } = checked;
  // Accepts "2" as well as 2. A missing id becomes NaN, which equals no overlay id, and ends in
  // "no_preview".
  const pipId = Number(request.pip_id);
  const pip = deps.pips(panelId).find((p) => (p as { id?: unknown })?.id === pipId) as Record<string, unknown> | undefined;
  const summary = pip ? summarizeFeedPips([pip])[0] : undefined;
  if (!pip || !summary) return { status: 'no_preview' };
  const handlers = deps.handlers(panelId);
  const minimized = pip.mode === 'minimized';
  let image = '';
  let capture: 'page' | 'shell' = 'shell';
  // The page shot comes first for browser overlays and is tried even when minimised, because the
  // page can be pictured without its overlay showing.
  if (pip.kind === 'browser' && typeof handlers?.webScreenshot === 'function') {
    try {
      const answer = (await handlers.webScreenshot(pipId)) as { ok?: unknown; dataUrl?: unknown } | null;
      if (answer?.ok && typeof answer.dataUrl === 'string' && answer.dataUrl) {
        image = answer.dataUrl;
        capture = 'page';
      }
    } catch {
      image = '';
    }
  }
  // The fallback when there is no page picture. It is skipped for a minimised overlay, which has
  // nothing on screen to take.
  if (!image && !minimized && typeof handlers?.screenshot === 'function') {
    try {
      const answer = (await handlers.screenshot(pipId)) as { ok?: unknown; dataUrl?: unknown } | null;
      if (answer?.ok && typeof answer.dataUrl === 'string' && answer.dataUrl) {
        image = answer.dataUrl;
        capture = 'shell';
      }
    } catch {
      image = '';
    }
  }
  // Read before shrinking, so the stamp tells when the picture was taken and not when encoding
  // ended.
  const at = (deps.now ?? Date.now)();
  // Comes before the image is examined, so ended sharing is reported as such even when the shot
  // failed, and the picture is dropped unencoded.
  if (session.stopping || !sharing(session)) return { status: 'sharing_off' };
  if (!image) return { status: minimized ? 'panel_not_on_screen' : 'unavailable' };
  let bounded: ShrunkImage | null = null;
  try {
    bounded = await deps.shrink(image);
  } catch {
    bounded = null;
  }
  if (!bounded) return { status: 'unavailable' };
  return { status: 'captured', target: 'pip', image: bounded.image, width: bounded.width, height: bounded.height, ...stamp(at), panel: identity, pip: summary, capture };
}

export async function captureForVoiceCamera(session: CaptureSession, duve: string, request: Record<string, unknown>, deps: CaptureDeps): Promise<VoiceCaptureResult> {
  // An unknown or missing target is treated as "panel".
  const target: CaptureTarget = request.target === 'desktop' || request.target === 'window' || request.target === 'pip' ? request.target : 'panel';
  const reason = typeof request.reason === 'string' ? request.reason : '';
  // Leaves before the sharing check on purpose of order: desktop pictures depend on their own
  // consent and must work with window sharing off.
  if (target === 'desktop') return captureDesktopForVoice(session, duve, reason, deps);
  if (!sharing(session)) return { status: 'sharing_off' };
  if (target === 'pip') return capturePipForVoice(session, request, deps);
  let identity: unknown = null;
  let shot: Shot = null;
  let at = 0;
  try {
    if (target === 'panel') {
      const checked = panelOnScreen(request, deps);
      if ('status' in checked) return checked;
      identity = checked.identity;
      const rect = visiblePanelRect(deps, checked.panelId);
      if (!rect) return { status: 'panel_not_on_screen' };
      if (!deps.screenshotRegion) return { status: 'unavailable' };
      // The region is measured right before the shot, with no wait between, so the panel has
      // little chance to move.
      shot = await deps.screenshotRegion(rect);
    } else {
      if (!deps.screenshotApp) return { status: 'unavailable' };
      shot = await deps.screenshotApp();
    }
    at = (deps.now ?? Date.now)();
  } catch {
    return { status: 'unavailable' };
  }
  // The shot takes time, and sharing or the session may have ended meanwhile. Without this second
  // check a picture taken under withdrawn sharing would be sent on.
  if (session.stopping || !sharing(session)) return { status: 'sharing_off' };
  // success must be exactly true and the image a non-empty string, since the shot's fields are
  // untyped.
  if (!shot || shot.success !== true || typeof shot.image !== 'string' || !shot.image) return { status: 'unavailable' };
  let bounded: ShrunkImage | null = null;
  try {
    bounded = await deps.shrink(pngDataUrl(shot.image));
  } catch {
    bounded = null;
  }
  if (!bounded) return { status: 'unavailable' };
  return {
    status: 'captured',
    target,
    image: bounded.image,
    width: bounded.width,
    height: bounded.height,
    ...stamp(at),
    ...(target === 'panel' ? { panel: identity } : {}),
  };
}

/** The app window as a bounded JPEG data URL for the transport's camera requests; a failure is the caller's. */
export async function captureAppFrameForVoice(deps: Pick<CaptureDeps, 'screenshotApp' | 'shrink'>): Promise<string | null> {
  if (!deps.screenshotApp) return null;
  // Not caught here, and neither is the shrink below: a rejection reaches the caller, while a
  // missing or unsuccessful shot gives null.
  const shot = await deps.screenshotApp();
  if (!shot || shot.success !== true || typeof shot.image !== 'string' || !shot.image) return null;
  const bounded = await deps.shrink(pngDataUrl(shot.image));
  return bounded?.image ?? null;
}
