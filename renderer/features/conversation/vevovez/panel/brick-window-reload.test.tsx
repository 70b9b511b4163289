// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { ManagedPreview, OverlayDescriptor } from '../overlay-windows/types';
import { BRICK_RUNTIME_RESTARTED_EVENT, useBrickWindowReload } from './brick-window-reload';

// React expects this global to be true wherever act is used and warns otherwise, so it is set
// before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function preview(id: number, overlay: Partial<OverlayDescriptor> & { kind: OverlayDescriptor['kind'] }): ManagedPreview {
  return { id, overlay: { title: '', subtitle: '', ...overlay } as OverlayDescriptor, mode: 'normal', content: '', isLoading: false, error: null };
}

/**
 * Windows 1 and 2 match "notes" by kind and id, 3 has a longer id with the same start, 4 has no
 * id, and 5 has the right id under a kind that is not reloaded.
 */
const WINDOWS = [
  preview(1, { kind: 'browser', url: 'http://127.0.0.1:9/', brickId: 'notes' }),
  preview(2, { kind: 'file', filePath: '/b/index.html', brickId: 'notes' } as never),
  preview(3, { kind: 'browser', url: 'http://127.0.0.1:9/', brickId: 'notes-extra' }),
  preview(4, { kind: 'browser', url: 'http://127.0.0.1:9/' }),
  preview(5, { kind: 'vevovez', displayName: 'x', brickId: 'notes' } as never),
];

describe('windows showing a Brick after its runtime restarts', () => {
  it.each<[string, unknown, number[]]>([
    ['the restarted Brick’s browser and file windows reload', { brickId: 'notes' }, [1, 2]],
    ['a Brick whose id only starts the same is left alone', { brickId: 'notes-e' }, []],
    ['the other Brick reloads only its own', { brickId: 'notes-extra' }, [3]],
    ['an empty id reloads nothing', { brickId: '' }, []],
    ['a detail without an id reloads nothing', { brick: 'notes' }, []],
    ['no detail reloads nothing', null, []],
  ])('%s', (_name, detail, expected) => {
    const reloaded: number[] = [];
    function Host() {
      useBrickWindowReload(() => WINDOWS, (id) => reloaded.push(id));
      return null;
    }
    const root = createRoot(document.createElement('div'));
    // act flushes effects, so the listener is attached before the event below is dispatched.
    act(() => root.render(createElement(Host)));
    // dispatchEvent runs its listeners synchronously, so the reloaded ids can be checked on the
    // next line without waiting.
    window.dispatchEvent(new CustomEvent(BRICK_RUNTIME_RESTARTED_EVENT, { detail }));
    expect(reloaded).toEqual(expected);
    // Unmounting runs the effect's cleanup. If the listener survived, the second event would turn
    // [1, 2] into [1, 2, 1, 2] in the first case.
    act(() => root.unmount());
    // Once the layer is gone, a restart reaches nothing of it.
    window.dispatchEvent(new CustomEvent(BRICK_RUNTIME_RESTARTED_EVENT, { detail: { brickId: 'notes' } }));
    expect(reloaded).toEqual(expected);
  });
});
