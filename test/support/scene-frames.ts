// Test aids for three scenes drawn by a frame loop: animation frames that run
// only when a test steps them, and a record of released geometry.
import * as THREE from 'three';
import { vi } from 'vitest';

export interface FrameStub {
  /** The frames requested and not yet run or cancelled. */
  frames: Map<number, FrameRequestCallback>;
  /** Runs the pending frames n times (each run's own requests wait for the next). */
  step(n?: number): void;
}

/** Replaces requestAnimationFrame; `vi.unstubAllGlobals()` puts it back. */
export function stubAnimationFrames(): FrameStub {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (frames.set(next, cb), next++));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
  return {
    frames,
    step(n = 1) {
      for (let i = 0; i < n; i += 1) {
        const due = [...frames.values()];
        frames.clear();
        for (const cb of due) cb(0);
      }
    },
  };
}

/** Every geometry disposed from now on; `vi.restoreAllMocks()` ends the record. */
export function recordGeometryDisposal(): Set<THREE.BufferGeometry> {
  const disposed = new Set<THREE.BufferGeometry>();
  const original = THREE.BufferGeometry.prototype.dispose;
  vi.spyOn(THREE.BufferGeometry.prototype, 'dispose').mockImplementation(function (this: THREE.BufferGeometry) {
    disposed.add(this);
    original.call(this);
  });
  return disposed;
}
