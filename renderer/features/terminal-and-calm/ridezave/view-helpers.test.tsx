/*
 * Checks the rules behind the terminal view without mounting a live terminal: status bar layout,
 * slot geometry and fitting, buffer text, editing keys, path links and screen rendering. Most
 * cases are tables whose values sit on either side of a threshold, so a changed limit shows up as
 * one failing row. Rendering goes through static markup, which needs no DOM and runs no effects.
 * Some of those tests write to the screen emulator and pass its snapshot to the renderer.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  BRAILLE_SPINNER_FRAMES,
  brailleCellBits,
  chooseStatusBarLayout,
  popoverAnchorLeft,
  segmentRowLabel,
  splitStatusSegments,
  type StatusBarLayout,
} from '../../../base/status-bar/status-bar-rules';
import {
  beginVisibilityTransition,
  needsFitOnShow,
  ridezaveContainerHeight,
  shouldGuardTransitionWheel,
  slotGeometryChanged,
  statusBarHeight,
  unobserveAllSlots,
} from './slot-rules';
import { FILE_PATH_LINK_PATTERN, altShiftEditSequence, findPanelInLayout, joinBufferLines } from './terminal-input-rules';
import { useRidezaveLayer } from './layer-api';
import { CalmScreenBufferView, renderScreenLine } from './screen-view';
import { StatusSegmentPopover } from '../../../base/status-bar/status-segment-popover';
import { RidezaveScreenEmulator } from '../../../base/terminal-screen/screen-emulator';
import type { ScreenLine } from '../../../base/terminal-screen/screen-types';

describe('status bar layout', () => {
  // The limits depend on the previous layout, which stops a bar from flickering at a boundary.
  // With 480 required, a wide bar stays wide down to 480, but a compact one turns wide only at
  // 504. Around 420, a compact bar holds down to 408 and a narrow one turns compact at 432.
  // Without a previous layout the narrow limit is 420 itself, and a negative width counts as
  // narrow.
  it.each<[number, number, StatusBarLayout | null, StatusBarLayout]>([
    [500, 480, null, 'compact'],
    [500, 480, 'wide', 'wide'],
    [480, 480, 'wide', 'wide'],
    [479, 480, 'wide', 'compact'],
    [505, 480, 'compact', 'wide'],
    [503, 480, 'compact', 'compact'],
    [504, 480, 'compact', 'wide'],
    [419, 1000, null, 'narrow'],
    [420, 1000, null, 'compact'],
    [409, 1000, 'compact', 'compact'],
    [408, 1000, 'compact', 'compact'],
    [407, 1000, 'compact', 'narrow'],
    [431, 1000, 'narrow', 'narrow'],
    [432, 1000, 'narrow', 'compact'],
    [-50, 10, null, 'narrow'],
    [-50, 10, 'compact', 'narrow'],
  ])('width %i, required %i, after %s gives %s', (width, fullRequiredWidth, previousLayout, expected) => {
    expect(chooseStatusBarLayout({ width, fullRequiredWidth, previousLayout })).toBe(expected);
  });

  // The centre is kept at least 140 from both ends: on a 600-wide bar it stays within 140 to 460,
  // so 590 becomes 460. On a 280-wide bar 140 is the one position left. A bar of 100 is too small
  // for that margin, and the result is its middle, 50.
  it.each([
    [280, 20, 140],
    [280, 270, 140],
    [600, 20, 140],
    [600, 590, 460],
    [600, 300, 300],
    [100, 50, 50],
  ])('anchors a menu on a %i-wide bar for a segment at %i at %i', (bar, center, expected) => {
    expect(popoverAnchorLeft(center, bar)).toBe(expected);
  });

  it('splits segments by align and role, keeping their indexes', () => {
    // The "cwd" role goes right without an align, while "git" stays left. The indexes are
    // positions in the input array, so they still point to the right segment after the split.
    const segs = [{ text: 'a' }, { text: '/tmp', role: 'cwd' }, { text: 'b', align: 'right' }, { text: 'c', role: 'git' }];
    const { left, right } = splitStatusSegments(segs);
    expect(left.map((s) => s.index)).toEqual([0, 3]);
    expect(right.map((s) => s.index)).toEqual([1, 2]);
  });

  // A title wins over the role. Otherwise the role is split at "_" and "-" and its words are
  // capitalised; "--" leaves no words and falls back to "Status", as does a missing role.
  it.each([
    [{ title: 'Model in use', role: 'model' }, 'Model in use'],
    [{ role: 'context_window' }, 'Context Window'],
    [{ role: 'git-branch' }, 'Git Branch'],
    [{ role: '--' }, 'Status'],
    [{}, 'Status'],
  ])('labels %j as %s', (segment, label) => {
    expect(segmentRowLabel(segment)).toBe(label);
  });

  it('reads braille cell bits', () => {
    // The bits are the offset from U+2800, the start of the Unicode braille block: U+283F gives
    // 0x3F, which is 63. A character outside the block gives 0.
    expect(BRAILLE_SPINNER_FRAMES.map(brailleCellBits)).toEqual([11, 25, 57, 56, 60, 52, 38, 39, 7, 15]);
    expect(brailleCellBits('\u283f')).toBe(63);
    expect(brailleCellBits('a')).toBe(0);
  });
});

describe('slot geometry and fit', () => {
  // On its own this record asks for no fit; the rows add a scroll position and the flags under
  // test.
  const shown = {
    sizeChanged: false,
    neverFittedWhileVisible: false,
    wasHidden: true,
    restoringFromSlotReattach: false,
    hadOutputWhileHidden: false,
  };

  // After being hidden, a view up to 2 lines above the bottom needs no fit: 100 - 98 passes, while
  // 100 - 97.4 is 2.6 and asks for one. NaN asks for one too. Without hiding or a slot reattach
  // the scroll position is ignored, whereas a size change, or output that arrived while hidden,
  // forces a fit even at the bottom.
  it.each([
    [{ ...shown, savedViewportY: 98, savedBaseY: 100 }, false],
    [{ ...shown, savedViewportY: 97, savedBaseY: 100 }, true],
    [{ ...shown, savedViewportY: 97.4, savedBaseY: 100 }, true],
    [{ ...shown, savedViewportY: 0, savedBaseY: 0 }, false],
    [{ ...shown, savedViewportY: Number.NaN, savedBaseY: 100 }, true],
    [{ ...shown, wasHidden: false, savedViewportY: 10, savedBaseY: 100 }, false],
    [{ ...shown, wasHidden: false, restoringFromSlotReattach: true, savedViewportY: 10, savedBaseY: 100 }, true],
    [{ ...shown, hadOutputWhileHidden: true, savedViewportY: 100, savedBaseY: 100 }, true],
    [{ ...shown, wasHidden: false, sizeChanged: true, savedViewportY: 0, savedBaseY: 0 }, true],
  ])('needsFitOnShow(%j) is %s', (input, expected) => {
    expect(needsFitOnShow(input)).toBe(expected);
  });

  // Heights are whole pixels: 13 x 1.2 is 15.6 and the bar gets 17. A font size of NaN still gives
  // a finite height, and 0 counts as a real size, giving 2 and not the 14 of an empty input.
  it.each([
    [{}, 14],
    [{ fontSize: 13, lineHeight: 1.2 }, 17],
    [{ fontSize: Number.NaN, lineHeight: 0.1 }, 8],
    [{ fontSize: 0, lineHeight: 1 }, 2],
  ])('status bar height of %j is %i', (input, expected) => {
    expect(statusBarHeight(input)).toBe(expected);
  });

  it('limits container height and detects geometry changes', () => {
    // 100 - 17 leaves 83. A bar taller than its slot, or a NaN height, gives 0 and not a negative
    // or NaN size.
    expect(ridezaveContainerHeight(100, 17)).toBe(83);
    expect(ridezaveContainerHeight(10, 17)).toBe(0);
    expect(ridezaveContainerHeight(Number.NaN, 17)).toBe(0);
    // A null first value counts as a change, and so does a flag that differs while the sizes are
    // equal.
    expect(slotGeometryChanged(null, 10, true, 10, 10, true)).toBe(true);
    expect(slotGeometryChanged(10, 10, true, 10, 10, true)).toBe(false);
    expect(slotGeometryChanged(10, 10, true, 10, 10, false)).toBe(true);
  });

  it('guards a transition wheel only when every condition holds', () => {
    const ok = {
      sampledTransitionWheel: true,
      needsDeferredFit: false,
      inAlternateBuffer: false,
      hasSelection: false,
      beforeBaseY: 50,
      deltaY: -3,
    };
    expect(shouldGuardTransitionWheel(ok)).toBe(true);
    // Each patch breaks one condition of the passing record, so a failure points straight at that
    // condition.
    for (const patch of [
      { sampledTransitionWheel: false },
      { needsDeferredFit: true },
      { inAlternateBuffer: true },
      { hasSelection: true },
      { beforeBaseY: 0 },
      { deltaY: 0 },
      { deltaY: Number.POSITIVE_INFINITY },
    ]) {
      expect(shouldGuardTransitionWheel({ ...ok, ...patch })).toBe(false);
    }
  });

  it('stamps visibility transitions and cleans up slot observation', () => {
    // The function keeps its counter on this record: the empty record gives id 1, and the second
    // call goes on to 2. The clock is passed in, which makes the stamp predictable.
    const record: Record<string, unknown> = {};
    expect(beginVisibilityTransition(record, 'layer', 'hidden', () => 5)).toEqual({
      transitionId: 1,
      transitionSource: 'layer',
      transitionReason: 'hidden',
      transitionAt: 5,
    });
    expect(beginVisibilityTransition(record, 'slot', 'shown', () => 6).transitionId).toBe(2);
    expect(record.visibilityWheelSamplesRemaining).toBe(4);

    const calls: string[] = [];
    const el = (name: string) => ({ name }) as unknown as Element;
    const a = el('a');
    // p1 uses one element as both slot and pane, and p2 has two elements but no disconnect
    // callback.
    const tracked = new Map([
      ['p1', { slot: a, pane: a, disconnectPanelView: () => calls.push('disconnect') }],
      ['p2', { slot: el('b'), pane: el('pane') }],
    ]);
    const observer = {
      observeResize: () => {},
      unobserveResize: (e: Element) => calls.push(`un:${(e as unknown as { name: string }).name}`),
    };
    expect(unobserveAllSlots(tracked, observer)).toEqual(['p1', 'p2']);
    // The shared element of p1 is released once, not twice. For p2 the slot is released before the
    // pane.
    expect(calls).toEqual(['un:a', 'disconnect', 'un:b', 'un:pane']);
    expect(tracked.size).toBe(0);
  });
});

describe('buffer text, keys, paths', () => {
  // The limit counts joined lines, not rows: the four rows below make three lines. 0 is raised to
  // 1, 2.7 is cut to 2, and NaN falls back to the default of 300, which keeps all three.
  it.each([
    [0, 'c'],
    [2.7, 'b\nc'],
    [Number.NaN, 'wrappedfirst\nb\nc'],
  ])('joinBufferLines with limit %s', (limit, expected) => {
    // The first row is marked wrapped but has no line before it, so it starts one. Trailing space
    // is cut before joining, which is why the text becomes "wrappedfirst" without a gap.
    const rows = [
      { text: 'wrapped ', isWrapped: true },
      { text: 'first   ', isWrapped: true },
      { text: 'b', isWrapped: false },
      { text: 'c \t', isWrapped: false },
    ];
    expect(joinBufferLines(rows, limit)).toBe(expected);
  });

  // The patch is spread last and overrides the default, an Alt+Shift+ArrowLeft key press.
  const key = (patch: object) => ({
    type: 'keydown',
    key: 'ArrowLeft',
    code: 'ArrowLeft',
    altKey: true,
    shiftKey: true,
    metaKey: false,
    ctrlKey: false,
    ...patch,
  });

  // The arrow rows change key but keep the code "ArrowLeft", which shows that arrows are
  // recognised by key alone. Backspace and Delete are also accepted by code, as in the row with
  // key "x". An extra Ctrl or a missing Shift gives null.
  it.each([
    [{}, '\x01'],
    [{ key: 'ArrowRight' }, '\x05'],
    [{ key: 'ArrowUp' }, '\x1b<'],
    [{ key: 'ArrowDown' }, '\x1b>'],
    [{ key: 'Backspace' }, '\x01\x0b'],
    [{ key: 'x', code: 'Delete' }, '\x01\x0b'],
    [{ ctrlKey: true }, null],
    [{ type: 'keyup' }, null],
    [{ shiftKey: false }, null],
    [{ key: 'a', code: 'KeyA' }, null],
  ])('altShiftEditSequence(%j) gives %j', (patch, expected) => {
    expect(altShiftEditSequence(key(patch))).toBe(expected);
  });

  // At most two number suffixes belong to the link, so ":3" is left out of ":1:2:3". README.md has
  // no slash and does not match. In the web address and the drive path, each possible start
  // follows a ":" or "/" and is refused by the lookbehind.
  it.each([
    ['open src/app.ts:12:4. now', ['src/app.ts:12:4']],
    ['see ./a/b.json', ['./a/b.json']],
    ['x /etc/hosts.conf:1:2:3', ['/etc/hosts.conf:1:2']],
    ['~/notes/today.md', ['~/notes/today.md']],
    ['README.md alone', []],
    ['http://example.com/a/b.txt', []],
    ['C:/x/y.txt', []],
  ])('file-path links in %j', (text, expected) => {
    // matchAll works on a copy of the pattern, so the shared global regular expression keeps its
    // lastIndex between cases.
    expect([...text.matchAll(FILE_PATH_LINK_PATTERN)].map((m) => m[0])).toEqual(expected);
  });

  it('finds a panel in a layout tree, first child first', () => {
    // p1 appears twice. The search goes depth first through the children in order, so "left" is
    // found before "dup".
    const layout = {
      id: 'root',
      children: [
        { id: 'l', panel: { id: 'p1', name: 'left' } },
        { id: 's', children: [{ id: 'x', panel: { id: 'p2' } }, { id: 'y', panel: { id: 'p1', name: 'dup' } }] },
      ],
    };
    expect(findPanelInLayout<{ id: string; name?: string }>(layout, 'p1')?.name).toBe('left');
    expect(findPanelInLayout(layout, 'p2')).toEqual({ id: 'p2' });
    expect(findPanelInLayout(layout, 'nope')).toBeNull();
  });
});

describe('screen views', () => {
  it('gives the inert layer defaults outside a terminal layer', () => {
    let seen: unknown;
    // A hook can be called only while a component renders, so this probe carries the values out
    // through the outer variable.
    function Probe() {
      const layer = useRidezaveLayer();
      seen = [layer.getRidezaveScreenBuffer('p'), layer.getRidezavePtyId('p'), layer.getRidezaveBufferText('p')];
      return null;
    }
    renderToStaticMarkup(<Probe />);
    expect(seen).toEqual([{ lines: [], cursorY: 0, cursorX: 0, rows: 0, cols: 0 }, null, '']);
  });

  // The fragment lets whatever the line renderer returns be passed on as one element.
  const html = (node: React.ReactNode) => renderToStaticMarkup(<>{node}</>);
  const helloWorld: ScreenLine = { runs: [{ text: 'hello world', classes: '' }] };

  // Column 5 of "hello world" is the space, so the run is cut into three pieces and the cursor
  // gets a span of its own. Column 20 lies past the 11 characters and draws nothing. In the last
  // case column 2 is the first cell after "ab", so the cursor takes the second run's colour.
  it.each([
    ['splits the run around the cursor', helloWorld, 5, 'hello<span class="calm-token calm-screen-cursor"> </span>world'],
    ['draws no cursor past the end of the runs', helloWorld, 20, 'hello world'],
    ['draws a line without runs as a space', { runs: [] }, 0, ' '],
    [
      'keeps the run style on the cursor cell',
      { runs: [{ text: 'ab', classes: 'bold fg-red', fgStyle: undefined }, { text: 'c', classes: '', fgStyle: '#ff0000' }] },
      2,
      '<span class="calm-token bold fg-red">ab</span><span class="calm-token calm-screen-cursor" style="color:#ff0000">c</span>',
    ],
  ])('%s', (_name, line, cursorX, expected) => {
    expect(html(renderScreenLine(line as ScreenLine, 0, 0, cursorX))).toBe(expected);
  });

  it('counts wide glyphs as two columns when placing the cursor', () => {
    const emu = new RidezaveScreenEmulator(2, 10);
    emu.write('\u4e2d\u6587ab');
    const snap = emu.snapshot();
    // Two wide glyphs take four columns and "ab" two more, so the cursor stands at 6 although only
    // four characters were written.
    expect(snap.cursorX).toBe(6);
    // This sequence moves the cursor to column 5 counted from 1, which is 4 in the snapshot: the
    // cell of "a". Counting characters instead of columns would put it past "b".
    emu.write('\x1b[5G');
    const s2 = emu.snapshot();
    expect(html(renderScreenLine(s2.lines[0]!, 0, 0, s2.cursorX))).toBe(
      '\u4e2d\u6587<span class="calm-token calm-screen-cursor">a</span>b    ',
    );
  });

  it('renders a snapshot with the face of its content block type', () => {
    const emu = new RidezaveScreenEmulator(2, 4);
    emu.write('\x1b[31mab');
    const markup = renderToStaticMarkup(<CalmScreenBufferView snapshot={emu.snapshot()} contentBlockType="code" />);
    expect(markup).toContain('class="calm-screen-buffer calm-content-mono"');
    // The emulator has two rows, and the one without text gets a line element too.
    expect(markup.match(/class="calm-screen-line"/g)).toHaveLength(2);
    expect(renderToStaticMarkup(<CalmScreenBufferView snapshot={emu.snapshot()} />)).toContain('calm-content-prose');
  });

  it('titles a segment popover with the menu title or "Status"', () => {
    const body = ({ loading }: { loading: boolean }) => <i>{loading ? 'loading' : 'ready'}</i>;
    expect(
      renderToStaticMarkup(<StatusSegmentPopover menu={null} loading onClose={() => {}} MenuBody={body} />),
    ).toContain('Status</div><i>loading</i>');
    expect(renderToStaticMarkup(<StatusSegmentPopover menu={{ title: 'Model' }} loading={false} onClose={() => {}} />)).toContain(
      'Model',
    );
  });
});
