/*
 * Checks the normalising, trash and space-list rules as pure functions, with literal inputs and
 * fixed times, so no store or clock is involved. The records half feeds malformed or borderline
 * values and expects repaired state or a rejected entry. The space-list half runs on a flat list
 * in which sections are marked by dividers, and follows a drop from its plan to the reordered
 * list. Several cases use toBe instead of toEqual, because an unchanged list must come back as the
 * same reference.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, isLiveTrashEntry, normalizeEditorSession, normalizeFilePanelState, normalizeEditorPanelState, trashDaysLeft, TRASH_RETENTION_MS } from './records';
import { normalizeSpaceSections, planSpaceDrop, reorderSpacesList, setWorkspaceColorList } from './space-list';
import { divider, leaf, space } from './test-support';

/**
 * Passed in as the current time, so ages are exact to the millisecond and the boundary cases
 * cannot drift.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
/**
 * A valid space entry by default. The extra fields are spread last, so each case can break one
 * property and leave the rest valid.
 */
const entry = (deletedAt: number, extra: Record<string, unknown> = {}) => ({ id: 'e', kind: 'space', name: 'x', deletedAt, originalIndex: 0, spaces: [], expandedSpaceIds: [], ...extra });

describe('records', () => {
  // The boundary is exclusive: an age equal to the retention period is already expired. A deletion
  // time even 1 ms ahead of now is rejected too.
  it.each([
    { name: 'deleted a moment ago', value: entry(NOW - 1), live: true },
    { name: 'deleted in the future', value: entry(NOW + 1), live: false },
    { name: 'deleted exactly 30 days ago', value: entry(NOW - TRASH_RETENTION_MS), live: false },
    { name: 'of an unknown kind', value: entry(NOW, { kind: 'folder' }), live: false },
    { name: 'a panel entry without a panel id', value: entry(NOW, { kind: 'panel', panel: { name: 'x' } }), live: false },
  ])('a trash entry $name is live: $live', ({ value, live }) => {
    expect(isLiveTrashEntry(value, NOW)).toBe(live);
  });

  // Part days round up: 29 days and 1 hour leaves 23 hours, shown as 1 day. At 31 days the
  // remainder is negative and is held at 0.
  it.each([
    { age: 29 * DAY_MS + HOUR, days: 1 },
    { age: 31 * DAY_MS, days: 0 },
    { age: 0, days: 30 },
  ])('an entry $age ms old has $days days left', ({ age, days }) => {
    expect(trashDaysLeft({ deletedAt: NOW - age }, NOW)).toBe(days);
  });

  it('normalises per-space state and editor sessions', () => {
    expect(normalizeFilePanelState({ width: 50 })).toEqual({ isOpen: true, width: 200 });
    // The string '300' is not converted. It is passed over for the fallback 333.4, which rounds to
    // 333.
    expect(normalizeFilePanelState({ width: '300', isOpen: 'no' }, { width: 333.4, isOpen: false })).toEqual({ isOpen: false, width: 333 });
    expect(normalizeEditorPanelState({ expandedSize: Number.NaN })).toEqual({ isCollapsed: false, expandedSize: 220 });
    // ' /a ' trims to '/a', so the later '/a' is a duplicate. 'Untitled', the blank and the number
    // 7 are dropped, and the active '/zz' is not open, so the first open path takes its place.
    expect(normalizeEditorSession({ openFilePaths: [' /a ', 'Untitled', '', '/a', '/b', 7], activeFilePath: '/zz' })).toEqual({ openFilePaths: ['/a', '/b'], activeFilePath: '/a' });
    expect(normalizeEditorSession({ openFilePaths: [] , activeFilePath: '/a' })).toEqual({ openFilePaths: [], activeFilePath: null });
  });
});

describe('space list rules', () => {
  // Builds a new list per call. The indexes used below are s0 0, d1 1, s1 2, s2 3, d2 4, s3 5.
  const list = () => [
    space('s0', leaf('z')),
    divider('d1'),
    space('s1', leaf('a'), { dividerId: 'd1' }),
    space('s2', leaf('b'), { dividerId: 'd1' }),
    divider('d2'),
    space('s3', leaf('c'), { dividerId: 'd2' }),
  ];

  it('settles sections: a space without the field joins the divider above, one naming no divider leaves', () => {
    // z belongs to d1 but stands after y, so settling must also move it up beside x to keep the
    // section contiguous.
    const raw = [divider('d1'), { ...space('x', leaf('x')), dividerId: undefined }, space('y', leaf('y'), { dividerId: 'gone' }), space('z', leaf('z'), { dividerId: 'd1' })];
    const settled = normalizeSpaceSections(raw);
    expect(settled.map((s) => [s.id, s.dividerId])).toEqual([['d1', null], ['x', 'd1'], ['z', 'd1'], ['y', null]]);
    const normal = list();
    expect(normalizeSpaceSections(normal)).toBe(normal);
  });

  // Plan indexes count positions before the dragged item is taken out: dropping s0 after d2 at 4
  // gives 5, not 4.
  it.each([
    { name: 'a space dropped after a divider joins it first', from: 0, over: 4, after: true, plan: { index: 5, sectionId: 'd2' } },
    { name: 'a space dropped before a divider leaves sections', from: 2, over: 4, after: false, plan: { index: 4, sectionId: null } },
    { name: 'a space dropped where it stands changes nothing', from: 2, over: 3, after: false, plan: null },
    { name: 'a divider dropped on its own space changes nothing', from: 1, over: 2, after: true, plan: null },
    { name: 'a section dropped after a member of another section goes after that whole section', from: 1, over: 5, after: true, plan: { index: 6, sectionId: null } },
  ])('$name', ({ from, over, after, plan }) => {
    expect(planSpaceDrop(list(), from, over, after)).toEqual(plan);
  });

  it('moves a section with its spaces, and an empty divider takes the loose spaces below it', () => {
    const moved = reorderSpacesList(list(), 1, 6);
    expect(moved.map((s) => s.id)).toEqual(['s0', 'd2', 's3', 'd1', 's1', 's2']);
    const loose = [divider('d0'), space('a', leaf('a'), { color: '#f00', inheritColor: false }), space('b', leaf('b'))];
    // The divider moves from 1 to 0 and now stands above c, a and b, so all three join it.
    const captured = reorderSpacesList([space('c', leaf('c')), ...loose], 1, 0);
    expect(captured.map((s) => [s.id, s.dividerId])).toEqual([['d0', null], ['c', 'd0'], ['a', 'd0'], ['b', 'd0']]);
    // Joining the section replaces the space's own red with inheritance from the divider.
    expect(captured[2]).toMatchObject({ color: null, inheritColor: true });
    // At the end of the list nothing stands below the divider, so a and b stay loose.
    const around = reorderSpacesList([divider('d0'), space('a', leaf('a'), { color: '#f00', inheritColor: false }), space('b', leaf('b'))], 0, 3);
    expect(around.map((s) => [s.id, s.dividerId])).toEqual([['a', null], ['b', null], ['d0', null]]);
  });

  it('colours a section header alone by pinning its spaces to the colour they showed', () => {
    const coloured = list().map((s) => (s.id === 'd1' ? { ...s, color: '#0f0' } : s));
    // With the last argument false only the header turns blue; s1 is pinned to the green it had
    // been inheriting.
    const next = setWorkspaceColorList(coloured, { spaceId: 'd1' }, '#00f', 'accent', false);
    expect(next.find((s) => s.id === 'd1')).toMatchObject({ color: '#00f', inheritColor: false });
    expect(next.find((s) => s.id === 's1')).toMatchObject({ color: '#0f0', colorStyle: 'accent', inheritColor: false });
    const whole = setWorkspaceColorList(coloured, { spaceId: 'd1' }, '#00f', 'accent', true);
    expect(whole.find((s) => s.id === 's1')).toMatchObject({ color: null, inheritColor: true });
    expect(setWorkspaceColorList(coloured, { spaceId: 'd1', panelId: 'a' }, '#00f')).toBe(coloured);
  });
});
