/*
 * Checks the layout operations on small hand-built trees, comparing node ids, panel ids and object
 * identity. A table of edits runs through one shared body, which builds a fresh tree, applies the
 * edit and confirms that the input was left unchanged. The later cases cover lookups, focus and
 * the removal of approvals panels. There `toBe` carries as much meaning as the values, because
 * several operations hand back the very same object when nothing changed.
 */
import { describe, expect, it } from 'vitest';
import {
  countLayoutPanels,
  findPanelInLayout,
  layoutPanelIds,
  makeSplit,
  mapLayoutPanels,
  normalizeSpaceActivePanel,
  parentSplitDirection,
  removeApprovalsPanels,
  replaceLayoutLeaf,
  resolveActivePanelId,
  swapLayoutPanels,
} from './layout-tree';
import type { LayoutLeaf, LayoutNode, LayoutSplit, Panel } from './records';

/**
 * The node id differs from the panel id, so a test can tell a moved panel from a moved node.
 * `extra` is spread last and can override the type and view.
 */
const leaf = (id: string, extra: Partial<Panel> = {}): LayoutLeaf => ({ id: `leaf-${id}`, panel: { id, type: 'ridezave', activeView: 'ridezave', ...extra } });
const split = (id: string, direction: 'horizontal' | 'vertical', a: LayoutNode, b: LayoutNode, sizes: [number, number] = [50, 50]): LayoutSplit =>
  ({ id, split: direction, sizes, children: [a, b] });

/** Node ids in depth-first order. */
function nodeIds(node: LayoutNode): string[] {
  // A parent comes before its children; a node without `children`, an empty root included, counts
  // as an end node.
  if ('children' in node) return [node.id, ...node.children.flatMap(nodeIds)];
  return [node.id];
}

// root ─┬─ a
//       └─ s1 (vertical, 30/70) ─┬─ b
//                                └─ s2 ─┬─ c
//                                       └─ d
function fixture(): LayoutSplit {
  // Only `s1` departs from the default 50/50, so its 30/70 shows whether a split kept its own
  // sizes.
  return split('root', 'horizontal', leaf('a'), split('s1', 'vertical', leaf('b'), split('s2', 'horizontal', leaf('c'), leaf('d')), [30, 70]));
}

describe('layout tree operations', () => {
  it.each([
    {
      name: 'removing a root child promotes the sibling with its own id and sizes',
      // Root's first child comes back null, so root answers with its second child, the copy of
      // `s1`, and vanishes itself.
      run: (t: LayoutNode) => replaceLayoutLeaf(t, 'a', () => null)!,
      ids: ['s1', 'leaf-b', 's2', 'leaf-c', 'leaf-d'],
      panels: ['b', 'c', 'd'],
      check: (r: LayoutNode) => expect((r as LayoutSplit).sizes).toEqual([30, 70]),
    },
    {
      name: 'removing a nested leaf drops only the split that held it',
      // `s2` loses `c` and answers with `leaf-d`, which moves up into `s1`; `s1` and `root` are
      // copied under their own ids.
      run: (t: LayoutNode) => replaceLayoutLeaf(t, 'c', () => null)!,
      ids: ['root', 'leaf-a', 's1', 'leaf-b', 'leaf-d'],
      panels: ['a', 'b', 'd'],
    },
    {
      name: 'a split made around the root takes a fresh id while the old root keeps "root"',
      // The old tree goes in as it is, so reusing "root" for the new split would put the same id
      // in the tree twice.
      run: (t: LayoutNode) => makeSplit('panel-new', 'vertical', t, leaf('e')),
      ids: ['panel-new', 'root', 'leaf-a', 's1', 'leaf-b', 's2', 'leaf-c', 'leaf-d', 'leaf-e'],
      panels: ['a', 'b', 'c', 'd', 'e'],
    },
    {
      name: 'replacing a leaf by a split keeps every other id, the old leaf included',
      // The callback gets the old leaf and places it second, which is why `leaf-e` precedes
      // `leaf-b` in the expected ids.
      run: (t: LayoutNode) => replaceLayoutLeaf(t, 'b', (old) => split('x', 'horizontal', leaf('e'), old))!,
      ids: ['root', 'leaf-a', 's1', 'x', 'leaf-e', 'leaf-b', 's2', 'leaf-c', 'leaf-d'],
      panels: ['a', 'b', 'e', 'c', 'd'].sort(),
    },
    {
      name: 'swap exchanges panel records and keeps every node id in place',
      run: (t: LayoutNode) => swapLayoutPanels(t, 'a', 'd'),
      ids: ['root', 'leaf-a', 's1', 'leaf-b', 's2', 'leaf-c', 'leaf-d'],
      panels: ['a', 'b', 'c', 'd'],
      // The shared panel check sorts both sides and would miss a swap, so the order is compared
      // here.
      check: (r: LayoutNode) => expect(layoutPanelIds(r)).toEqual(['d', 'b', 'c', 'a']),
    },
    {
      name: 'removing an id the layout does not hold gives an equal copy of every split',
      run: (t: LayoutNode) => replaceLayoutLeaf(t, 'zz', () => null)!,
      ids: ['root', 'leaf-a', 's1', 'leaf-b', 's2', 'leaf-c', 'leaf-d'],
      panels: ['a', 'b', 'c', 'd'],
      // `replaceLayoutLeaf` copies each split it walks, even without a match, so the result is
      // equal but not the same object. `mapLayoutPanels` differs here.
      check: (r: LayoutNode, t: LayoutNode) => {
        expect(r).toEqual(t);
        expect(r).not.toBe(t);
      },
    },
  ])('$name', ({ run, ids, panels, check }) => {
    const tree = fixture();
    // A deep snapshot is needed because an edit made in place would alter `tree` itself and leave
    // nothing to compare with.
    const before = structuredClone(tree);
    const result = run(tree);
    expect(nodeIds(result)).toEqual(ids);
    expect([...layoutPanelIds(result)].sort()).toEqual([...panels].sort());
    check?.(result, tree);
    expect(tree).toEqual(before);
  });

  it('gives back the same objects where nothing changed', () => {
    const tree = fixture();
    expect(mapLayoutPanels(tree, (p) => p)).toBe(tree);
    expect(swapLayoutPanels(tree, 'a', 'missing')).toBe(tree);
    // Only the path from root through `s1` and `s2` to `c` is rebuilt; `leaf-a` and `leaf-b`,
    // beside that path, stay the same objects.
    const renamed = mapLayoutPanels(tree, (p) => (p.id === 'c' ? { ...p, name: 'C' } : p)) as LayoutSplit;
    expect(renamed).not.toBe(tree);
    expect(renamed.children[0]).toBe(tree.children[0]);
    const s1 = renamed.children[1] as LayoutSplit;
    expect(s1.children[0]).toBe((tree.children[1] as LayoutSplit).children[0]);
    expect(findPanelInLayout(renamed, 'c')?.name).toBe('C');
  });

  it('lists each panel once in depth-first order and resolves focus against it', () => {
    // Panel `a` sits in two leaves, so the id list gives 2 entries while the count, which goes by
    // leaves, gives 3.
    const tree = split('root', 'horizontal', leaf('a'), split('s', 'vertical', leaf('b'), leaf('a')));
    expect(layoutPanelIds(tree)).toEqual(['a', 'b']);
    expect(countLayoutPanels(tree)).toBe(3);
    expect(resolveActivePanelId(tree, 'b')).toBe('b');
    expect(resolveActivePanelId(tree, 'missing')).toBe('a');
    // A node with neither panel nor children is an empty layout, so even a preferred id resolves
    // to null.
    expect(resolveActivePanelId({ id: 'root' }, 'a')).toBeNull();
    expect(countLayoutPanels({ id: 'root' })).toBe(0);
    // `layoutPanelIds` accepts unknown data: a null child and a numeric panel id are skipped
    // without throwing.
    expect(layoutPanelIds({ id: 'x', children: [null, { id: 'y', panel: { id: 5 } }] })).toEqual([]);
  });

  it('settles a space focus against its layout, keeping the record when it holds', () => {
    const held = { layout: fixture(), activePanelId: 'c' };
    expect(normalizeSpaceActivePanel(held)).toBe(held);
    expect(normalizeSpaceActivePanel({ layout: fixture(), activePanelId: 'gone' }).activePanelId).toBe('a');
    // With no panel to focus, the key itself is dropped.
    expect(normalizeSpaceActivePanel({ layout: { id: 'root' }, activePanelId: 'a' })).not.toHaveProperty('activePanelId');
    const none = { layout: { id: 'root' } };
    expect(normalizeSpaceActivePanel(none)).toBe(none);
  });

  it('answers the direction of the split that directly holds a panel', () => {
    const tree = fixture();
    expect(parentSplitDirection(tree, 'a')).toBe('horizontal');
    // The nearest split counts: `b` hangs from the vertical `s1`, although the root above it is
    // horizontal.
    expect(parentSplitDirection(tree, 'b')).toBe('vertical');
    expect(parentSplitDirection(leaf('a'), 'a')).toBeNull();
    expect(parentSplitDirection(tree, 'missing')).toBeNull();
  });

  it('drops approvals panels leaf by leaf, leaving an empty root when nothing is left', () => {
    // One leaf for each rule: `x` is removed, `y` takes its view as its type, and `z` returns to
    // the view of its type.
    const tree = split('root', 'horizontal',
      leaf('x', { type: 'approvals', activeView: 'approvals' }),
      split('s', 'vertical', leaf('y', { type: 'approvals', activeView: 'browser' }), leaf('z', { type: 'ridezave', activeView: 'approvals' })));
    const result = removeApprovalsPanels(tree);
    // Losing `x` leaves root with one child, so `s` takes its place.
    expect(nodeIds(result)).toEqual(['s', 'leaf-y', 'leaf-z']);
    expect(findPanelInLayout(result, 'y')).toMatchObject({ type: 'browser', activeView: 'browser' });
    expect(findPanelInLayout(result, 'z')).toMatchObject({ type: 'ridezave', activeView: 'ridezave' });
    // When the last leaf goes, the empty node takes the id of the old top node, here the leaf's
    // own.
    expect(removeApprovalsPanels(leaf('only', { type: 'approvals', activeView: 'approvals' }))).toEqual({ id: 'leaf-only' });
    const plain = fixture();
    expect(removeApprovalsPanels(plain)).toBe(plain);
  });
});
