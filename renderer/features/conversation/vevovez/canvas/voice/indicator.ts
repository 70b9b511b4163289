/**
 * The composer's voice indicator: the microphone button left of the prompt,
 * the double helix above it that follows the microphone or speaker level,
 * and the status card shown while the pointer rests on either. Voice state
 * arrives through the setters here (and `setVoiceState` on the renderer).
 */

import type { RendererState } from '../renderer/renderer-state';
import { canvasPalette } from '../palette';
import { fitWithEllipsis } from '../paint/blocks';

export type VoiceStatus = 'idle' | 'connecting' | 'reconnecting' | 'disconnecting' | 'listening' | 'thinking' | 'speaking' | 'live' | 'error';

/**
 * Colours of one status: the accent draws glyphs, helix strands and the card's dot, the
 * translucent fill tints backgrounds, the glow is the shadow of the helix's front strands, and the
 * border outlines the card.
 */
export interface VoiceStatusTone {
  accent: string;
  fill: string;
  glow: string;
  border: string;
}

export interface VoiceStripCopy {
  label: string;
  title: string;
  detail: string;
}

/**
 * A rectangle in document coordinates: its y includes the scroll offset, so `scrollY` must be
 * added to a pointer's canvas y before comparing.
 */
export interface Frame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const VOICE_LEVEL_HISTORY = 48;
const HELIX_WIDTH = 28;
const HELIX_MIN_HEIGHT = 28;
const HELIX_TOP_LIMIT = 64;
const HELIX_MAX_HEIGHT = 91;

/**
 * These passing states share the amber tone, the pulsing button and the highlight that runs along
 * the helix.
 */
export function isVoiceStatusTransitioning(status: string): boolean {
  return status === 'connecting' || status === 'reconnecting' || status === 'disconnecting';
}

export function getVoiceStatusTone(status: string): VoiceStatusTone {
  if (status === 'error') {
    return { accent: '#ef4444', fill: 'rgba(239, 68, 68, 0.12)', glow: 'rgba(239, 68, 68, 0.32)', border: 'rgba(239, 68, 68, 0.68)' };
  }
  if (isVoiceStatusTransitioning(status)) {
    return { accent: '#f59e0b', fill: 'rgba(245, 158, 11, 0.12)', glow: 'rgba(245, 158, 11, 0.30)', border: 'rgba(245, 158, 11, 0.64)' };
  }
  if (status === 'idle') {
    return { accent: canvasPalette.textMuted, fill: 'rgba(148, 163, 184, 0.08)', glow: 'rgba(148, 163, 184, 0.14)', border: 'rgba(148, 163, 184, 0.25)' };
  }
  // Reached by listening, thinking, speaking and live, and also by a status string that none of
  // the checks above knows.
  return { accent: '#22c55e', fill: 'rgba(34, 197, 94, 0.12)', glow: 'rgba(34, 197, 94, 0.32)', border: 'rgba(34, 197, 94, 0.64)' };
}

const COPY: Record<string, [string, string, string]> = {
  connecting: ['CONNECTING', 'Connecting realtime voice', 'Opening the mic and model session'],
  reconnecting: ['CONNECTING', 'Reconnecting realtime voice', 'Rebuilding the audio bridge'],
  disconnecting: ['CLOSING', 'Closing voice session', 'Releasing the microphone and socket'],
  listening: ['LISTENING', 'Listening to you', 'Capturing microphone audio'],
  thinking: ['WORKING', 'Working on your request', 'Transcribing, using tools, or preparing audio'],
  speaking: ['SPEAKING', 'Speaking response', 'Playing generated audio'],
  error: ['ISSUE', 'Voice issue', 'Tap the mic to retry'],
  live: ['CONNECTED', 'Voice connected', 'Mic is ready. The prompt stays active.'],
};
const IDLE_COPY: [string, string, string] = ['VOICE', 'Voice idle', 'Tap the mic to connect'];

export function getVoiceStripCopy(status: string, narrationTitle = '', narrationDetail = ''): VoiceStripCopy {
  // The own-property check keeps a string such as "toString" from finding an inherited member of
  // the table. "idle" has no entry and takes the fallback too.
  const [label, title, detail] = Object.prototype.hasOwnProperty.call(COPY, status) ? COPY[status]! : IDLE_COPY;
  // Title and detail fall back separately, so a narration with only a title keeps the default
  // detail; the label is never replaced.
  return { label, title: narrationTitle || title, detail: narrationDetail || detail };
}

/** The copy of the renderer's current status, with its narration. */
export function voiceStripCopyOf(r: RendererState): VoiceStripCopy {
  return getVoiceStripCopy(r.voiceStatus, r.voiceNarrationTitle, r.voiceNarrationDetail);
}

// ---- Setters --------------------------------------------------------------------------

export function setVoiceVideoActive(r: RendererState, active: boolean): void {
  const next = active === true;
  if (r.voiceVideoActive === next) return;
  r.voiceVideoActive = next;
  // Clearing the hover flags and the rectangle here makes the hit test and the card stop at once,
  // before the next paint.
  if (next) {
    r.hoveredVoiceHelix = false;
    r.hoveredInputVoiceButton = false;
    r.voiceHelixFrame = null;
  }
  r.dirty = true;
}

export function showsInputVoiceButton(r: RendererState): boolean {
  return r.voiceActive && !r.voiceVideoActive;
}

export function setVoiceTranscript(r: RendererState, side: string, text: string): void {
  const value = String(text ?? '').trim();
  // A side other than "user" is stored as the assistant's.
  if (side === 'user') {
    if (r.voiceTranscriptUser === value) return;
    r.voiceTranscriptUser = value;
  } else {
    if (r.voiceTranscriptAssistant === value) return;
    r.voiceTranscriptAssistant = value;
  }
  r.dirty = true;
}

export function setVoiceNarration(r: RendererState, title: string, detail = ''): void {
  const t = String(title ?? '').trim();
  const d = String(detail ?? '').trim();
  // Unchanged text asks for no repaint, so callers may repeat the same narration freely.
  if (t === r.voiceNarrationTitle && d === r.voiceNarrationDetail) return;
  r.voiceNarrationTitle = t;
  r.voiceNarrationDetail = d;
  r.dirty = true;
}

export function pushVoiceLevel(r: RendererState, level: number, kind: 'input' | 'output' = 'input'): void {
  // Levels are kept within 0 to 1. NaN and the infinities become 0, so a broken reading counts as
  // silence and cannot spoil the smoothed level.
  const value = Number.isFinite(level) ? Math.max(0, Math.min(1, level)) : 0;
  const history = kind === 'output' ? r.voiceOutputLevels : r.voiceInputLevels;
  history.push(value);
  if (history.length > VOICE_LEVEL_HISTORY) history.splice(0, history.length - VOICE_LEVEL_HISTORY);
  // Only the level the helix currently follows asks for animation: input while listening, output
  // while speaking. Other levels are still recorded for later.
  if ((kind === 'input' && r.voiceStatus === 'listening') || (kind === 'output' && r.voiceStatus === 'speaking')) r.needsAnimation = true;
  r.dirty = true;
}

/** Inside the helix frame grown by 4 px, canvas coordinates, while voice is active. */
export function hitTestVoiceHelix(r: RendererState, x: number, y: number): boolean {
  const f = r.voiceHelixFrame;
  if (!r.voiceActive || !f) return false;
  const docY = y + r.scrollY;
  return x >= f.x - 4 && x <= f.x + f.w + 4 && docY >= f.y - 4 && docY <= f.y + f.h + 4;
}

// ---- Microphone button -------------------------------------------------------------------

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  // Starts a new path and leaves it open for the caller to extend, fill or stroke. Where the
  // context has no `roundRect`, the corners come out square.
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, radius);
  else ctx.rect(x, y, w, h);
}

export function paintInputVoiceButton(r: RendererState, frame: Frame, now: number): void {
  const ctx = r.ctx;
  const a = r.inputFileButtonRevealAlpha;
  // The button shares the reveal alpha of the file button and is skipped while that is practically
  // invisible.
  if (!ctx || a <= 0.01) return;
  const transitioning = isVoiceStatusTransitioning(r.voiceStatus);
  const marked = r.voiceActive || r.voiceStatus === 'error' || transitioning;
  const emphasised = r.hoveredInputVoiceButton || r.voiceActive;
  const tone = getVoiceStatusTone(r.voiceStatus);
  const glyph = marked ? tone.accent : canvasPalette.textLight;
  // While transitioning the opacity swings between 0.44 and 0.88, once in about 850 ms; otherwise
  // it is steady.
  const v = transitioning ? 0.66 + 0.22 * Math.sin(now / 135) : 1;
  ctx.save();
  try {
    if (emphasised) {
      roundRect(ctx, frame.x, frame.y, frame.w, frame.h, 7);
      ctx.fillStyle = marked ? tone.fill : canvasPalette.bgInlineCode;
      ctx.globalAlpha = (r.voiceActive ? 0.38 : 0.24) * a * v;
      ctx.fill();
    }
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.lineWidth = r.voiceActive ? 2 : 1.6;
    ctx.strokeStyle = glyph;
    ctx.globalAlpha = (emphasised ? 0.92 : 0.58) * a * v;
    const cx = frame.x + frame.w / 2;
    const top = frame.y + 6;
    // The microphone: a capsule whose corner radius is half its width, then an arc curving below
    // it as the holder, then stem and foot.
    roundRect(ctx, cx - 4.6, top, 9.2, 13, 4.6);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(cx, top + 9.2, 9, 0.18 * Math.PI, 0.82 * Math.PI);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(cx, top + 18);
    ctx.lineTo(cx, top + 22);
    ctx.moveTo(cx - 5.5, top + 22);
    ctx.lineTo(cx + 5.5, top + 22);
    ctx.stroke();
    if (r.voiceActive) {
      ctx.beginPath();
      ctx.arc(frame.x + frame.w - 6, frame.y + 6, 3, 0, Math.PI * 2);
      ctx.fillStyle = glyph;
      // The status dot has its own faster pulse, between 0.22 and 0.70. Since it depends on the
      // time, the transitioning case must ask for further frames.
      ctx.globalAlpha = (transitioning ? 0.46 + 0.24 * Math.sin(now / 110) : 0.82) * a;
      ctx.fill();
      if (transitioning) r.needsAnimation = true;
    }
  } finally {
    ctx.restore();
  }
}

// ---- Helix -----------------------------------------------------------------------------

/** Raw level to helix level: full from about 0.334 up. */
export function shapeVoiceLevel(level: number): number {
  // Subtracting 0.018 silences faint noise, and the exponent below 1 lifts quiet sounds: 0.2
  // becomes about 0.73, while 0.018 and less give 0.
  return Math.min(1, 1.95 * Math.pow(Math.max(0, level - 0.018), 0.58));
}

/** Moves the smoothed level one step toward the current target; answers the new level. */
export function advanceVoiceHelixLevel(r: RendererState, dt: number): number {
  const speaking = r.voiceStatus === 'speaking';
  const listening = r.voiceStatus === 'listening';
  const history = speaking ? r.voiceOutputLevels : listening ? r.voiceInputLevels : [];
  const newest = history.length > 0 ? shapeVoiceLevel(history[history.length - 1]!) : 0;
  // Speaking follows the newest level in full, listening only 35 % of it, and other statuses sink
  // toward 0.
  const target = speaking ? newest : listening ? 0.35 * newest : 0;
  const rate = target > r.voiceHelixLevel ? 0.38 : 0.07;
  // The rate holds for a 16.7 ms step and is scaled by the time passed, so the movement does not
  // depend on the frame rate. Rising over 33.4 ms covers 1 - 0.62², about 0.62 of the distance,
  // the same as two single steps.
  r.voiceHelixLevel += (target - r.voiceHelixLevel) * (1 - Math.pow(1 - rate, dt / 16.7));
  return r.voiceHelixLevel;
}

/** The helix rectangle above a voice button, or null when there is not room for it. */
export function voiceHelixFrameFor(button: Frame): Frame | null {
  const bottom = button.y - 6;
  // A button at y 150 gives bottom 144; a full height would start at 53, so the top is held at 64
  // and the helix is 80 px high.
  const top = Math.max(HELIX_TOP_LIMIT, bottom - HELIX_MAX_HEIGHT);
  const h = bottom - top;
  if (h < HELIX_MIN_HEIGHT) return null;
  const cx = button.x + button.w / 2;
  return { x: cx - HELIX_WIDTH / 2, y: top, w: HELIX_WIDTH, h };
}

export function paintVoiceHelix(r: RendererState, button: Frame, now: number): void {
  if (!r.voiceActive || r.voiceVideoActive) {
    r.voiceHelixFrame = null;
    r.hoveredVoiceHelix = false;
    return;
  }
  const frame = voiceHelixFrameFor(button);
  if (!frame) {
    r.voiceHelixFrame = null;
    r.hoveredVoiceHelix = false;
    return;
  }
  r.voiceHelixFrame = frame;
  const status = r.voiceStatus;
  // The first paint has no predecessor and counts as 16 ms. Later steps are held within 0 to 64
  // ms, so a long pause does not make the helix jump.
  const dt = r.voiceHelixPaintedAt === 0 ? 16 : Math.max(0, Math.min(64, now - r.voiceHelixPaintedAt));
  r.voiceHelixPaintedAt = now;
  // The level must be advanced first, because both the turning speed and the radius below use it.
  const level = advanceVoiceHelixLevel(r, dt);
  const error = status === 'error';
  const transitioning = isVoiceStatusTransitioning(status);
  const speed = error ? 0 : transitioning ? 0.0034 : status === 'speaking' ? 0.0021 : 0.0011;
  const TAU = Math.PI * 2;
  // While speaking at level 1, a 16 ms step turns by 16 × (0.0021 + 0.0065), about 0.14 radians.
  // The remainder keeps the phase below one full turn.
  r.voiceHelixPhase = (r.voiceHelixPhase + dt * (speed + 0.0065 * level)) % TAU;
  if (!error) r.needsAnimation = true;

  const ctx = r.ctx;
  if (!ctx) return;
  const history = status === 'speaking' ? r.voiceOutputLevels : status === 'listening' ? r.voiceInputLevels : [];
  // Roughly one point for every 2 px of height: 91 px give 46 points, and the smallest height of
  // 28 gives 15.
  const n = Math.max(2, Math.floor(frame.h / 2) + 1);
  const cx = frame.x + frame.w / 2;
  const base = error ? 3.4 : 3.6;
  const amplitude = error ? 0 : 7.2;
  const points: { t: number; y: number; x1: number; x2: number; z1: number; z2: number; radius: number }[] = [];
  for (let i = 0; i < n; i++) {
    const t = i / (n - 1);
    const y = frame.y + frame.h * t;
    // The envelope is practically 0 at both ends and 1 in the middle, so the strands meet at the
    // top and bottom.
    const envelope = Math.pow(Math.sin(Math.PI * t), 0.55);
    // The history is spread over the height, oldest at the top and newest at the bottom. With 48
    // entries, the middle point reads index 24.
    const sample = history.length > 0 ? shapeVoiceLevel(history[Math.round((history.length - 1) * t)] ?? 0) : 0;
    const radius = (base + amplitude * level * (0.55 + 0.45 * sample)) * envelope;
    // One turn takes 38 px of height, and a growing phase moves the pattern downward.
    const angle = (y * TAU) / 38 - r.voiceHelixPhase;
    const s = Math.sin(angle);
    const c = Math.cos(angle);
    // The second strand mirrors the first in x and depth, so one is in front wherever the other is
    // behind.
    points.push({ t, y, x1: cx + radius * s, x2: cx - radius * s, z1: c, z2: -c, radius });
  }
  const tone = getVoiceStatusTone(status);
  const F = Math.max(0.35, r.inputFileButtonRevealAlpha);
  // The highlight travels from the bottom (1) to the top (0) once every 1100 ms.
  const band = 1 - ((now / 1100) % 1);
  ctx.save();
  try {
    ctx.lineCap = 'round';
    ctx.strokeStyle = tone.accent;
    ctx.lineWidth = 1;
    // A rung at every fourth point, leaving out the pinched ends. It is faintest where the strands
    // cross and strongest where they lie furthest apart.
    for (let i = 2; i <= n - 3; i += 4) {
      const p = points[i]!;
      ctx.globalAlpha = (0.08 + 0.22 * (Math.abs(p.x1 - p.x2) / Math.max(1, 2 * p.radius))) * F;
      ctx.beginPath();
      ctx.moveTo(p.x1, p.y);
      ctx.lineTo(p.x2, p.y);
      ctx.stroke();
    }
    const segments: { xa: number; ya: number; xb: number; yb: number; z: number; t: number }[] = [];
    for (let i = 0; i + 1 < n; i++) {
      const a = points[i]!;
      const b = points[i + 1]!;
      segments.push({ xa: a.x1, ya: a.y, xb: b.x1, yb: b.y, z: (a.z1 + b.z1) / 2, t: b.t });
      segments.push({ xa: a.x2, ya: a.y, xb: b.x2, yb: b.y, z: (a.z2 + b.z2) / 2, t: b.t });
    }
    const stroke = (seg: (typeof segments)[number]) => {
      // Depth from -1 at the back to 1 at the front becomes 0 to 1, so nearer pieces are drawn
      // more opaque and thicker.
      const d = (seg.z + 1) / 2;
      // The highlight fades to nothing at a seventh of the height on either side of the band.
      const highlight = transitioning ? Math.max(0, 1 - 7 * Math.abs(seg.t - band)) : 0;
      ctx.globalAlpha = Math.min(1, 0.18 + 0.72 * d + 0.5 * highlight) * F;
      ctx.lineWidth = 0.9 + 1.1 * d + 0.5 * level * d;
      ctx.beginPath();
      ctx.moveTo(seg.xa, seg.ya);
      ctx.lineTo(seg.xb, seg.yb);
      ctx.stroke();
    };
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'transparent';
    // The rear pieces go first and without glow; the front ones are then drawn over them, which
    // makes the strands appear to pass behind each other.
    for (const seg of segments) if (seg.z < 0) stroke(seg);
    ctx.shadowColor = tone.glow;
    ctx.shadowBlur = 5 + 12 * level;
    for (const seg of segments) if (seg.z >= 0) stroke(seg);
  } finally {
    ctx.restore();
  }
}

// ---- Status card ---------------------------------------------------------------------------

export const VOICE_CARD_FONTS = {
  label: '700 9px "SF Pro Text", sans-serif',
  title: '650 13px "SF Pro Text", sans-serif',
  detail: '500 11px "SF Pro Text", sans-serif',
};

export function paintVoiceStatusCard(r: RendererState): void {
  const ctx = r.ctx;
  const helix = r.voiceHelixFrame;
  // The card is placed beside the helix, so hovering the button shows nothing when the helix had
  // no room and left no frame.
  if (!ctx || !r.voiceActive || r.voiceVideoActive || !helix || !(r.hoveredVoiceHelix || r.hoveredInputVoiceButton)) return;
  const tone = getVoiceStatusTone(r.voiceStatus);
  const copy = voiceStripCopyOf(r);
  const helixRight = helix.x + helix.w;
  const limit = Math.min(300, Math.max(120, r.vw - helixRight - 60));
  const titleW = r.measurer.measure(copy.title, VOICE_CARD_FONTS.title);
  const detailW = r.measurer.measure(copy.detail, VOICE_CARD_FONTS.detail);
  // The wider text, cut to a limit of 120 to 300 px, plus 14 px on each side, but at least 170.
  // Texts of 150 and 200 px under a limit of 300 give 228.
  const w = Math.max(170, Math.ceil(Math.max(Math.min(limit, titleW), Math.min(limit, detailW))) + 28);
  const h = 70;
  const x = helixRight + 12;
  const centre = helix.y + helix.h / 2;
  // Centred on the helix, but at least 62 px below the top of the visible area. The tip still
  // points at the helix centre as far as the card's side allows: unscrolled with the centre at 78,
  // top is 62 and tip 78.
  const top = Math.max(r.scrollY + 56 + 6, centre - 35);
  const tip = Math.max(top + 14, Math.min(top + 56, centre));
  ctx.save();
  try {
    roundRect(ctx, x, top, w, h, 10);
    // The pointer joins the same path as the card, so one fill gives both a common shadow.
    ctx.moveTo(x, tip - 6);
    ctx.lineTo(x - 6, tip);
    ctx.lineTo(x, tip + 6);
    ctx.closePath();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.5)';
    ctx.shadowBlur = 22;
    ctx.shadowOffsetY = 6;
    ctx.fillStyle = canvasPalette.bg;
    ctx.fill();
    // The shadow is switched off before the tint, outline and texts, which would otherwise each
    // cast their own.
    ctx.shadowColor = 'transparent';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetY = 0;
    roundRect(ctx, x, top, w, h, 10);
    ctx.fillStyle = tone.fill;
    ctx.fill();
    // The half-pixel inset keeps the 1 px outline inside the card's edge.
    roundRect(ctx, x + 0.5, top + 0.5, w - 1, h - 1, 10);
    ctx.globalAlpha = 0.7;
    ctx.lineWidth = 1;
    ctx.strokeStyle = tone.border;
    ctx.stroke();
    ctx.globalAlpha = 1;
    ctx.beginPath();
    ctx.arc(x + 17, top + 17, 3.2, 0, Math.PI * 2);
    ctx.fillStyle = tone.accent;
    ctx.fill();
    ctx.font = VOICE_CARD_FONTS.label;
    ctx.textBaseline = 'middle';
    ctx.fillText(copy.label, x + 26, top + 17.5);
    // Only the label is centred vertically, to line up with the dot; title and detail are placed
    // by their baselines.
    ctx.textBaseline = 'alphabetic';
    ctx.font = VOICE_CARD_FONTS.title;
    ctx.fillStyle = canvasPalette.textHeading;
    ctx.fillText(fitWithEllipsis(r, copy.title, VOICE_CARD_FONTS.title, w - 28), x + 14, top + 42);
    ctx.font = VOICE_CARD_FONTS.detail;
    ctx.fillStyle = canvasPalette.textMuted;
    ctx.globalAlpha = 0.85;
    ctx.fillText(fitWithEllipsis(r, copy.detail, VOICE_CARD_FONTS.detail, w - 28), x + 14, top + 59);
  } finally {
    ctx.restore();
  }
}
