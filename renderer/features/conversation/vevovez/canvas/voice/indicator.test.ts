/*
 * Drives the voice indicator through a fixture renderer: levels and statuses go in through the
 * setters, then the smoothed level, the texts, the stored frames or the recorded canvas calls are
 * checked. The painters are installed once for the whole file and taken back at the end. Painting
 * tests mark the renderer dirty and tick it, or call the helix painter directly with a chosen
 * time, so nothing depends on the real pace of frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRenderer, textBlocks } from '../renderer/test-support';
import { installCanvasPainting } from '../paint';
import {
  advanceVoiceHelixLevel,
  getVoiceStatusTone,
  getVoiceStripCopy,
  hitTestVoiceHelix,
  installVoiceIndicator,
  paintVoiceHelix,
  pushVoiceLevel,
  setVoiceNarration,
  setVoiceTranscript,
  setVoiceVideoActive,
  showsInputVoiceButton,
  voiceHelixFrameFor,
  voiceStripCopyOf,
} from './index';

let undo: (() => void)[] = [];
beforeAll(() => {
  undo = [installCanvasPainting(), installVoiceIndicator()];
});
// The installs take no renderer, so they reach beyond a single fixture; they are undone in reverse
// order, the later one first.
afterAll(() => undo.reverse().forEach((step) => step()));

function setup() {
  const fixture = makeRenderer();
  fixture.renderer.tick();
  return fixture;
}

describe('voice levels and helix level', () => {
  it.each([
    [0.5, 0.35],
    [0.2, 0.254],
  ])('while listening a steady %s settles the smoothed level at about %s', (raw, settled) => {
    // Raw 0.5 shapes to the cap of 1 and listening keeps 0.35 of it. Raw 0.2 shapes to about
    // 0.726, which gives 0.254. 400 steps are ample for the slow easing to settle.
    const { renderer: r } = setup();
    r.setVoiceState(true, 'listening');
    pushVoiceLevel(r, raw);
    for (let i = 0; i < 400; i++) advanceVoiceHelixLevel(r, 16);
    expect(r.voiceHelixLevel).toBeCloseTo(settled, 3);
  });

  it('rises fast and falls slowly', () => {
    const { renderer: r } = setup();
    r.setVoiceState(true, 'speaking');
    pushVoiceLevel(r, 1, 'output');
    // At 16.7 ms one step covers exactly the nominal rate: 0.38 of the way up from 0, and below
    // 0.07 of the way down from 1, which leaves 0.93.
    advanceVoiceHelixLevel(r, 16.7);
    expect(r.voiceHelixLevel).toBeCloseTo(0.38, 5);
    r.voiceHelixLevel = 1;
    pushVoiceLevel(r, 0, 'output');
    advanceVoiceHelixLevel(r, 16.7);
    expect(r.voiceHelixLevel).toBeCloseTo(0.93, 5);
  });

  it('a 49th level drops the oldest; levels above 1 count as 1; a fresh start empties the history', () => {
    const { renderer: r } = setup();
    r.setVoiceState(true, 'live');
    // The entries 0 to 0.47 fill the history exactly, so the next push moves 0.01 to the front.
    for (let i = 0; i < 48; i++) pushVoiceLevel(r, i / 100);
    pushVoiceLevel(r, 7);
    expect(r.voiceInputLevels).toHaveLength(48);
    expect(r.voiceInputLevels[0]).toBe(0.01);
    expect(r.voiceInputLevels.at(-1)).toBe(1);
    r.setVoiceState(false);
    r.setVoiceState(true, 'connecting');
    expect(r.voiceInputLevels).toEqual([]);
  });
});

describe('voice texts and tones', () => {
  it('copy per status with narration replacing the defaults until emptied', () => {
    const { renderer: r } = setup();
    r.setVoiceState(true, 'thinking');
    expect(voiceStripCopyOf(r)).toEqual({ label: 'WORKING', title: 'Working on your request', detail: 'Transcribing, using tools, or preparing audio' });
    // The title is trimmed, and the empty detail leaves the default detail in place.
    setVoiceNarration(r, '  Reading files ', '');
    expect(voiceStripCopyOf(r).title).toBe('Reading files');
    setVoiceNarration(r, '');
    expect(voiceStripCopyOf(r).title).toBe('Working on your request');
    // A status outside the table gets the idle copy rather than failing.
    expect(getVoiceStripCopy('whatever').label).toBe('VOICE');
    expect(getVoiceStripCopy('reconnecting').label).toBe('CONNECTING');
  });

  it('tones: red for error, amber while transitioning, green otherwise', () => {
    expect(getVoiceStatusTone('error').accent).toBe('#ef4444');
    expect(getVoiceStatusTone('disconnecting').accent).toBe('#f59e0b');
    expect(getVoiceStatusTone('speaking').accent).toBe('#22c55e');
  });

  it('transcripts are trimmed per side', () => {
    const { renderer: r } = setup();
    setVoiceTranscript(r, 'user', ' hello ');
    setVoiceTranscript(r, 'assistant', 'hi');
    expect([r.voiceTranscriptUser, r.voiceTranscriptAssistant]).toEqual(['hello', 'hi']);
  });
});

describe('helix and card painting', () => {
  it('with less than 28 px above the button there is no helix frame', () => {
    // The helix ends 6 px above the button and may not start above 64. A button at 97 leaves 27 px
    // and gets none, one at 98 leaves just 28, and one at 500 reaches the full 91.
    expect(voiceHelixFrameFor({ x: 10, y: 64 + 6 + 27, w: 28, h: 28 })).toBeNull();
    expect(voiceHelixFrameFor({ x: 10, y: 64 + 6 + 28, w: 28, h: 28 })).toEqual({ x: 10, y: 64, w: 28, h: 28 });
    expect(voiceHelixFrameFor({ x: 10, y: 500, w: 28, h: 28 })).toEqual({ x: 10, y: 403, w: 28, h: 91 });
  });

  it('paints the button and helix while active, hit-tests the helix, shows the card on hover and hides it for a voice video', () => {
    const { renderer: r, canvas } = setup();
    r.setBlocks(textBlocks(12));
    r.setVoiceState(true, 'listening');
    expect(showsInputVoiceButton(r)).toBe(true);
    r.dirty = true;
    r.tick();
    const helix = r.voiceHelixFrame!;
    expect(helix).not.toBeNull();
    expect(helix.h).toBeGreaterThanOrEqual(28);
    expect(r.needsAnimation || r.dirty).toBe(true);
    // The stored frame is in document coordinates while the hit test takes canvas ones, hence the
    // subtracted scroll. An x 3 px past the right edge is within the 4 px margin, 5 px is not.
    const inside = { x: helix.x + helix.w + 3, y: helix.y - r.scrollY + 2 };
    expect(hitTestVoiceHelix(r, inside.x, inside.y)).toBe(true);
    expect(hitTestVoiceHelix(r, helix.x + helix.w + 5, inside.y)).toBe(false);

    r.hoveredVoiceHelix = true;
    // Emptied so that the texts read below come from the next tick alone.
    canvas.recording.calls.length = 0;
    r.dirty = true;
    r.tick();
    const texts = canvas.recording.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(texts).toEqual(expect.arrayContaining(['LISTENING', 'Listening to you', 'Capturing microphone audio']));

    setVoiceVideoActive(r, true);
    // Checked before the tick: the setter itself must clear both, without waiting for a paint.
    expect([r.hoveredVoiceHelix, r.voiceHelixFrame]).toEqual([false, null]);
    canvas.recording.calls.length = 0;
    r.tick();
    expect(canvas.recording.calls.some((c) => c.name === 'fillText' && c.args[0] === 'LISTENING')).toBe(false);
    expect(r.voiceHelixFrame).toBeNull();
  });

  it('in "error" the helix stands still and stops asking for frames', () => {
    const { renderer: r } = setup();
    r.setBlocks(textBlocks(12));
    r.setVoiceState(true, 'error');
    r.dirty = true;
    r.tick();
    expect(r.voiceHelixFrame).not.toBeNull();
    const phase = r.voiceHelixPhase;
    const button = r.inputVoiceButtonFrame!;
    // Reset by hand, so that a true value afterwards can only come from the direct paint call,
    // which runs 40 ms after the last one. No level was pushed, so in "error" nothing moves the
    // phase.
    r.needsAnimation = false;
    paintVoiceHelix(r, button, r.voiceHelixPaintedAt + 40);
    expect(r.voiceHelixPhase).toBe(phase);
    expect(r.needsAnimation).toBe(false);
    r.setVoiceState(true, 'live');
    r.needsAnimation = false;
    paintVoiceHelix(r, button, r.voiceHelixPaintedAt + 40);
    expect(r.voiceHelixPhase).toBeGreaterThan(phase);
    expect(r.needsAnimation).toBe(true);
  });
});
