// One screenshot of the whole desktop for a Live Duve. Each capture needs the
// user's consent: an approval card for this one capture, or the desktop control
// the user granted by entering desktop mode with the same Duve. The Live voice
// server takes at most 290,000 bytes, so the picture is a JPEG of at most 2048
// pixels on its longer edge and that many bytes. No request fails: every problem
// is a status.

import type { Bounds } from '../../platform/app-window';
import type { DesktopPowers, DisplayInfo, ScreenPicture } from '../../platform/desktop-powers';
import type { BridgeCaller, ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { lazyModule } from '../../shared/lazy-module';

const jpegJs = lazyModule<typeof import('jpeg-js')>('jpeg-js');

export const CONSENT_TTL_MS = 55_000;
/**
 * Longest edge, in physical pixels, asked of the screen. It is above `MAX_EDGE`, so a large
 * display is reduced once more before encoding.
 */
export const CAPTURE_EDGE = 2560;
export const MAX_EDGE = 2048;
export const MAX_JPEG_BYTES = 290_000;
/**
 * Tried from best to worst at one size before the picture is made smaller.
 */
const QUALITIES = [72, 60, 48];
/**
 * Sizes tried, so at most 4 × 3 = 12 encodings and three reductions between them.
 */
const ROUNDS = 4;
/**
 * One to 80 characters, the first a letter or digit. `cleanText` cuts to 80 before this test, so a
 * longer name is shortened, not refused.
 */
const DUVE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;

/**
 * `declined` stands for each consent outcome but approval, expiry included. `unavailable` gathers
 * the rest: a bad request, a foreign caller, an ended permit, a missing display or a failed
 * picture.
 */
export type CaptureStatus = 'captured' | 'busy' | 'declined' | 'permission_required' | 'unavailable';

/**
 * The optional fields are filled only when `status` is `captured`.
 */
export interface DesktopCaptureResult {
  status: CaptureStatus;
  target?: 'desktop';
  image?: string;
  width?: number;
  height?: number;
  display?: string;
  captured_at_ms?: number;
}

export interface CaptureWindow extends PageTarget {
  getBounds(): Bounds;
}

export interface ConsentRequest {
  kind: 'screenshot';
  source: { duve: string; display_name: string; surface: 'live' };
  target: { space_id: string; space_name: string; panel_id: string; title: string; duve: null; session_id: null };
  text: string;
}

export interface LiveScreenCaptureDeps {
  powers: DesktopPowers;
  /**
   * The id is returned at once, while the decision is still open, so that `cancel` can withdraw
   * the card in the meantime.
   */
  requestConsent(input: ConsentRequest, lifetimeMs: number): { requestId: string; decision: Promise<string> };
  withdrawConsent(requestId: string): void;
  /** Desktop control's permit for this window and Duve, or null (then the user is asked). */
  capturePermit(win: unknown, duve: string): Promise<(() => boolean) | null>;
  now?: () => number;
  log?: (line: string, ...rest: unknown[]) => void;
}

/** A non-text value becomes ""; runs of white space become one space; trimmed and cut. */
export function cleanText(value: unknown, max: number): string {
  // The cut comes last, so `max` counts what is left after collapsing: "  ab   cd   e  " becomes
  // "ab cd e", 7 characters.
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, max) : '';
}

/** Resizes RGBA pixels by area averaging (bilinear when growing), each side rounded. */
export function resizeRgba(picture: ScreenPicture, width: number, height: number): ScreenPicture {
  const out = Buffer.alloc(width * height * 4);
  // Source pixels per output pixel: 2560 wide reduced to 2048 gives 1.25.
  const sx = picture.width / width;
  const sy = picture.height / height;
  const src = picture.rgba;
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor(y * sy);
    // An output row averages the source rows from `y0` up to, but not including, `y1`. At 1.25,
    // row 0 takes source row 0 and row 3 takes rows 3 and 4. The inner maximum keeps at least one
    // row, so the count divided by below is not zero; the minimum stays inside the picture.
    // Columns work the same way.
    const y1 = Math.min(picture.height, Math.max(y0 + 1, Math.floor((y + 1) * sy)));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.min(picture.width, Math.max(x0 + 1, Math.floor((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy += 1) {
        let i = (yy * picture.width + x0) * 4;
        for (let xx = x0; xx < x1; xx += 1, i += 4) {
          r += src[i];
          g += src[i + 1];
          b += src[i + 2];
          a += src[i + 3];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      // Storing into a Buffer drops the fraction, so a mean of 90.75 becomes 90.
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = a / n;
    }
  }
  return { width, height, rgba: out };
}

export interface BoundedJpeg {
  data: Buffer;
  width: number;
  height: number;
}

/** The picture as a JPEG of at most 2048 pixels on its longer edge and 290,000 bytes, or null. */
export function boundedJpeg(picture: ScreenPicture, encode = (p: ScreenPicture, quality: number) => jpegJs().encode({ data: p.rgba, width: p.width, height: p.height }, quality).data): BoundedJpeg | null {
  let current = picture;
  const longer = Math.max(current.width, current.height);
  if (longer > MAX_EDGE) {
    // One factor for both sides keeps the shape: 2560 × 1440 times 0.8 is 2048 × 1152. Smaller
    // pictures are not enlarged.
    const scale = MAX_EDGE / longer;
    current = resizeRgba(current, Math.round(current.width * scale), Math.round(current.height * scale));
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const quality of QUALITIES) {
      const data = Buffer.from(encode(current, quality));
      if (data.length <= MAX_JPEG_BYTES) return { data, width: current.width, height: current.height };
    }
    // Each reduction starts from the last size, so widths run 2048, 1536, 1152, 864. The last
    // round skips it, since nothing would encode the result.
    if (round < ROUNDS - 1) current = resizeRgba(current, Math.max(1, Math.round(current.width * 0.75)), Math.max(1, Math.round(current.height * 0.75)));
  }
  return null;
}

/**
 * Takes one capture at a time, whichever Duve asks. A capture runs under a desktop control permit
 * if there is one, else under a consent card that `cancel` can withdraw.
 */
export class LiveScreenCapture {
  /**
   * Stays true through the wait for consent, so a second request meanwhile is `busy`.
   */
  private running = false;
  /**
   * From the page's capture id to the consent request's id; an entry lasts only while its card
   * waits.
   */
  private readonly pendingByCapture = new Map<string, string>();

  constructor(private readonly deps: LiveScreenCaptureDeps) {}

  private log(line: string, ...rest: unknown[]): void {
    (this.deps.log ?? console.log)(line, ...rest);
  }

  async captureDesktopForLive(win: CaptureWindow, request: unknown): Promise<DesktopCaptureResult> {
    // The request is untyped, so anything that is not an object counts as empty and fails the name
    // test below.
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const duve = cleanText(r.duve, 80);
    const reason = cleanText(r.reason, 240);
    const captureId = cleanText(r.capture_id, 80);
    const displayName = cleanText(r.display_name, 80) || duve;
    if (!DUVE_NAME.test(duve) || reason.length < 8 || !captureId) return { status: 'unavailable' };
    if (this.running) return { status: 'busy' };
    // A failed query counts as `unknown` and may go on here; the check after the picture accepts
    // `granted` alone.
    const permission = await this.deps.powers.screenPermission().catch(() => 'unknown');
    if (permission === 'denied' || permission === 'restricted') return { status: 'permission_required' };
    // Asked again because another request may have started during the await. No await lies between
    // this line and `running = true`, so two requests cannot both pass.
    if (this.running) return { status: 'busy' };
    // Chosen before consent, so the card names the display that will be captured even if the
    // window moves while the user decides.
    const display = this.deps.powers.displayMatching(win.getBounds());
    const label = cleanText(display?.label, 80) || 'Main display';
    this.running = true;
    try {
      return await this.capture(win, { duve, reason, captureId, displayName }, display, label);
    } catch (error) {
      this.log('[LiveScreenCapture] Desktop capture failed:', error instanceof Error ? error.message : String(error));
      return { status: 'unavailable' };
    } finally {
      // Runs on each way out; without it one failed capture would leave later requests `busy`.
      this.running = false;
    }
  }

  private async capture(
    win: CaptureWindow,
    req: { duve: string; reason: string; captureId: string; displayName: string },
    display: DisplayInfo | null,
    label: string,
  ): Promise<DesktopCaptureResult> {
    const permit = await this.deps.capturePermit(win, req.duve);
    if (!permit) {
      const consent = this.deps.requestConsent(
        {
          kind: 'screenshot',
          source: { duve: req.duve, display_name: req.displayName, surface: 'live' },
          target: { space_id: '', space_name: '', panel_id: '', title: label, duve: null, session_id: null },
          text: req.reason,
        },
        CONSENT_TTL_MS,
      );
      // Stored before the first wait on the decision, so a cancel that arrives during the wait
      // finds the card.
      this.pendingByCapture.set(req.captureId, consent.requestId);
      this.log('[LiveScreenCapture] Awaiting consent', { duve: req.duve, capture_id: req.captureId });
      let outcome: string;
      try {
        outcome = await consent.decision;
      } finally {
        // Also runs if the decision rejects, so no stale entry is left for `cancel` to find.
        this.pendingByCapture.delete(req.captureId);
      }
      this.log('[LiveScreenCapture] Consent ended', { capture_id: req.captureId, outcome });
      if (outcome !== 'approved') return { status: 'declined' };
    } else if (!permit()) {
      // A permit that has already ended does not fall back to a card.
      return { status: 'unavailable' };
    }
    if (!display) return { status: 'unavailable' };
    const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
    const physical = { width: display.bounds.width * scale, height: display.bounds.height * scale };
    // A 2560 × 1440 display at scale 2 has 5120 × 2880 physical pixels, so `fit` is 0.5 and 2560 ×
    // 1440 is requested. The cap of 1 keeps a small display at its own size.
    const fit = Math.min(1, CAPTURE_EDGE / Math.max(physical.width, physical.height));
    const picture = await this.deps.powers.screenPicture(display, { width: Math.round(physical.width * fit), height: Math.round(physical.height * fit) });
    // Desktop control may end while the picture is taken; the picture is then dropped unsent.
    if (permit && !permit()) return { status: 'unavailable' };
    const after = await this.deps.powers.screenPermission().catch(() => 'unknown');
    if (after !== 'granted') return { status: 'permission_required' };
    if (!picture || picture.width < 1 || picture.height < 1 || picture.rgba.length === 0) return { status: 'unavailable' };
    const encoded = boundedJpeg(picture);
    if (!encoded) return { status: 'unavailable' };
    this.log('[LiveScreenCapture] Captured', { duve: req.duve, capture_id: req.captureId, authority: permit ? 'desktop' : 'once' });
    return {
      status: 'captured',
      target: 'desktop',
      image: `data:image/jpeg;base64,${encoded.data.toString('base64')}`,
      width: encoded.width,
      height: encoded.height,
      display: label,
      captured_at_ms: (this.deps.now ?? Date.now)(),
    };
  }

  /** Withdraws the card of a capture that waits for consent. */
  cancel(captureId: unknown): { ok: boolean } {
    const id = cleanText(captureId, 80);
    // Text that cleans to "" is not looked up. The entry is not deleted here: the waiting capture
    // does that once its decision settles.
    const requestId = id ? this.pendingByCapture.get(id) : undefined;
    if (!requestId) return { ok: false };
    this.deps.withdrawConsent(requestId);
    return { ok: true };
  }
}

/** Registers the two channels; both serve the main window's own page only. */
export function setupLiveScreenCapture(
  registry: ChannelRegistry,
  mainWindow: () => CaptureWindow | null,
  deps: LiveScreenCaptureDeps,
): { capture: LiveScreenCapture; disposable: Disposable } {
  const capture = new LiveScreenCapture(deps);
  // The main window is looked up on each call and compared by identity. The caller must also be
  // its top frame, so embedded frames are turned away.
  const fromMain = (caller: BridgeCaller): CaptureWindow | null => {
    const win = mainWindow();
    return win && !win.isDestroyed() && caller.window === win && caller.isMainFrame ? win : null;
  };
  const store = new DisposableStore();
  store.add(
    registry.handle('duve-live:capture-desktop', (event, request) => {
      const win = fromMain(event.sender);
      return win ? capture.captureDesktopForLive(win, request) : { status: 'unavailable' };
    }),
  );
  // A foreign caller gets the same answer as an unknown capture id.
  store.add(registry.handle('duve-live:cancel-desktop-capture', (event, id) => (fromMain(event.sender) ? capture.cancel(id) : { ok: false })));
  return { capture, disposable: store };
}
