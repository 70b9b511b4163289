import { describe, expect, it } from 'vitest';
import {
  applyLivePipCommand,
  livePipCornerPosition,
  livePipFace,
  livePipFrameGeometry,
  loadLivePipPlacement,
  nearestLivePipCorner,
  parseLiveVideoState,
  readLiveViewport,
  saveLivePipPlacement,
  type LiveViewport,
} from './placement';

const wide: LiveViewport = { width: 1440, height: 900, top: 44, bottom: 26 };

describe('positions', () => {
  it.each([
    ['expanded', 'top-right', wide, { left: 1168, top: 60 }],
    ['expanded', 'bottom-left', wide, { left: 16, top: 538 }],
    ['minimized', 'bottom-right', wide, { left: 1352, top: 786 }],
    ['expanded', 'top-right', { width: 200, height: 300, top: 44, bottom: 26 }, { left: 0, top: 0 }],
  ] as const)('a %s card at %s', (mode, corner, viewport, expected) => {
    expect(livePipCornerPosition(corner, mode, viewport)).toEqual(expected);
  });

  it.each([
    [{ x: 700, y: 459 }, 'bottom-left'],
    [{ x: 720, y: 458 }, 'top-right'],
    [{ x: 100, y: 100 }, 'top-left'],
  ])('a card dropped with its centre at %j snaps to %s', (point, corner) => {
    expect(nearestLivePipCorner(point, wide)).toBe(corner);
  });

  it.each([
    ['top-right', wide, { width: 403, height: 252 }],
    ['bottom-left', { width: 600, height: 500, top: 44, bottom: 26 }, { left: 16, top: 258, width: 240, height: 200, scale: 0.4 }],
    ['top-left', { width: 2000, height: 1000, top: 44, bottom: 26 }, { width: 440 }],
  ] as const)('the staged frame at %s', (corner, viewport, expected) => {
    expect(livePipFrameGeometry(corner, viewport)).toMatchObject(expected);
  });
});

describe('commands', () => {
  const shown = { mode: 'expanded' as const, corner: 'bottom-left' as const, visible: true };
  it.each([
    [shown, { action: 'move', corner: 'Top Right' }, { ok: true, corner: 'top-right', mode: 'expanded' }],
    [shown, { action: 'move', corner: 'top_right' }, { ok: true, corner: 'top-right' }],
    [shown, { action: 'move', corner: 'center' }, { ok: false, code: 'unknown_corner' }],
    [shown, { action: 'MOVE' }, { ok: false, code: 'corner_required', error: 'Moving needs a corner.' }],
    [shown, { action: 'wiggle' }, { ok: false, code: 'unknown_action', error: 'Use one of: show, minimize, restore, move, maximize, swap.' }],
    [{ ...shown, visible: false }, { action: 'maximize' }, { ok: true, mode: 'stage', visible: true, note: 'Your picture is on screen now; video starts only if the user turns it on.' }],
    [{ ...shown, mode: 'stage' as const }, { action: 'swap' }, { ok: true, mode: 'expanded' }],
    [shown, { action: ' minimize ' }, { ok: true, mode: 'minimized', corner: 'bottom-left' }],
  ])('%j with %j', (current, command, expected) => {
    const { result } = applyLivePipCommand(current, command);
    expect(result).toMatchObject(expected);
    if (result.ok && current.visible) expect(result).not.toHaveProperty('note');
  });
});

describe('stored placement', () => {
  const store = (raw: string | null) => ({ getItem: () => raw });
  it.each([
    ['{"mode":"stage","corner":"bottom-left"}', { mode: 'expanded', corner: 'bottom-left' }],
    ['{"mode":"minimized","corner":"middle"}', { mode: 'minimized', corner: 'top-right' }],
    ['not json', { mode: 'expanded', corner: 'top-right' }],
    [null, { mode: 'expanded', corner: 'top-right' }],
  ])('%s reads back as %j', (raw, expected) => {
    expect(loadLivePipPlacement(store(raw))).toEqual(expected);
  });

  it('writes the corner and mode under "vara-v-live-pip" and ignores a failing store', () => {
    const written: Record<string, string> = {};
    saveLivePipPlacement({ mode: 'minimized', corner: 'bottom-left' }, { setItem: (k, v) => void (written[k] = v) });
    expect(JSON.parse(written['vara-v-live-pip'])).toEqual({ corner: 'bottom-left', mode: 'minimized' });
    expect(() => saveLivePipPlacement({ mode: 'expanded', corner: 'top-left' }, { setItem: () => { throw new Error('full'); } })).not.toThrow();
  });
});

describe('faces, video notes and the viewport', () => {
  it.each([
    ['disconnecting', false, 'connecting'],
    ['idle', true, 'working'],
    ['idle', false, 'ready'],
    ['error', false, 'problem'],
  ])('status %s with work pending %s shows %s', (status, pending, face) => {
    expect(livePipFace(status, pending)).toBe(face);
  });

  it.each([
    ['Video reached its 30-minute limit', false, { state: 'ended', note: 'Video reached its 30-minute limit. Voice continues.' }],
    ['The video REACHED THE 2-HOUR SESSION MAXIMUM', false, { state: 'ended', note: 'Video reached the 2-hour session maximum. Voice continues.' }],
    ['Access ended for this account', false, { state: 'ended', note: 'Live video is no longer enabled for this account. Voice continues.' }],
    ['', true, { state: 'starting', note: 'Starting video…' }],
    [' off ', false, { state: 'off', note: '' }],
    ['avatar crashed', false, { state: 'unavailable', note: 'Video is unavailable. Voice continues.' }],
    ['live', true, { state: 'live', note: '' }],
  ])('the avatar text %j', (text, active, expected) => {
    expect(parseLiveVideoState(text, active)).toEqual(expected);
  });

  it.each([
    ['0', '26px', { top: 44, bottom: 26 }],
    ['50px', 'x', { top: 50, bottom: 26 }],
    ['', '30px', { top: 44, bottom: 30 }],
  ])('title bar %j and status bar %j count as %j', (title, status, expected) => {
    const vars: Record<string, string> = { '--title-bar-height': title, '--terminal-status-bar-height': status };
    const win = { innerWidth: 800, innerHeight: 600, document: { documentElement: {} }, getComputedStyle: () => ({ getPropertyValue: (n: string) => vars[n] ?? '' }) };
    expect(readLiveViewport(win as any)).toEqual({ width: 800, height: 600, ...expected });
  });
});
