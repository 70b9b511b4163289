/**
 * Fixed-size rings of frame and block-update timings. The arrays are
 * allocated once; recording a sample allocates nothing.
 */

export const SAMPLE_RING_CAPACITY = 1800;
/** A frame whose interval exceeds this many milliseconds counts as slow. */
export const SLOW_FRAME_MS = 25;

function advance(ring: { cursor: number; count: number }): void {
  ring.cursor = (ring.cursor + 1) % SAMPLE_RING_CAPACITY;
  ring.count = Math.min(ring.count + 1, SAMPLE_RING_CAPACITY);
}

export class FrameSampleRing {
  readonly timestamps = new Float64Array(SAMPLE_RING_CAPACITY);
  readonly intervalMs = new Float32Array(SAMPLE_RING_CAPACITY);
  readonly frameMs = new Float32Array(SAMPLE_RING_CAPACITY);
  readonly layoutMs = new Float32Array(SAMPLE_RING_CAPACITY);
  readonly paintMs = new Float32Array(SAMPLE_RING_CAPACITY);
  readonly layoutBlocksVisited = new Uint32Array(SAMPLE_RING_CAPACITY);
  cursor = 0;
  count = 0;

  /** `intervalMs` is NaN for the first frame. */
  record(timestamp: number, intervalMs: number, frameMs: number, layoutMs: number, paintMs: number, layoutBlocksVisited: number): void {
    const i = this.cursor;
    this.timestamps[i] = timestamp;
    this.intervalMs[i] = intervalMs;
    this.frameMs[i] = frameMs;
    this.layoutMs[i] = layoutMs;
    this.paintMs[i] = paintMs;
    this.layoutBlocksVisited[i] = Math.max(0, Math.floor(layoutBlocksVisited));
    advance(this);
  }

  /** Slot of the n-th oldest sample held (0 is the oldest). */
  slot(n: number): number {
    return sampleSlot(this.count, this.cursor, n);
  }

  windowSpan(now: number): number {
    return sampleWindowSpan(this.timestamps, this.count, this.cursor, now);
  }

  clear(): void {
    this.cursor = 0;
    this.count = 0;
  }
}

export class SnapshotSampleRing {
  readonly timestamps = new Float64Array(SAMPLE_RING_CAPACITY);
  readonly handlingMs = new Float32Array(SAMPLE_RING_CAPACITY);
  readonly projectionMs = new Float32Array(SAMPLE_RING_CAPACITY);
  readonly layoutMs = new Float32Array(SAMPLE_RING_CAPACITY);
  readonly layoutBlocksVisited = new Uint32Array(SAMPLE_RING_CAPACITY);
  readonly incremental = new Uint8Array(SAMPLE_RING_CAPACITY);
  readonly sourceSnapshots = new Uint16Array(SAMPLE_RING_CAPACITY);
  cursor = 0;
  count = 0;

  record(
    timestamp: number,
    handlingMs: number,
    projectionMs: number,
    layoutMs: number,
    layoutBlocksVisited: number,
    incremental: boolean,
    sourceSnapshots: number,
  ): void {
    const i = this.cursor;
    this.timestamps[i] = timestamp;
    this.handlingMs[i] = handlingMs;
    this.projectionMs[i] = projectionMs;
    this.layoutMs[i] = layoutMs;
    this.layoutBlocksVisited[i] = Math.max(0, Math.floor(layoutBlocksVisited));
    this.incremental[i] = incremental ? 1 : 0;
    const merged = Number.isFinite(sourceSnapshots) ? Math.floor(sourceSnapshots) : 1;
    this.sourceSnapshots[i] = Math.min(65535, Math.max(1, merged));
    advance(this);
  }

  slot(n: number): number {
    return sampleSlot(this.count, this.cursor, n);
  }

  windowSpan(now: number): number {
    return sampleWindowSpan(this.timestamps, this.count, this.cursor, now);
  }

  clear(): void {
    this.cursor = 0;
    this.count = 0;
  }
}

/** Slot of the n-th oldest of `count` samples in a ring whose next slot is `cursor`. */
export function sampleSlot(count: number, cursor: number, n: number): number {
  const oldest = count >= SAMPLE_RING_CAPACITY ? cursor : 0;
  return (oldest + n) % SAMPLE_RING_CAPACITY;
}

/** Time covered by the samples held: now minus the oldest timestamp, at least 0; 0 when empty. */
export function sampleWindowSpan(timestamps: ArrayLike<number>, count: number, cursor: number, now: number): number {
  if (count <= 0) return 0;
  const oldest = timestamps[count >= SAMPLE_RING_CAPACITY ? cursor : 0] ?? now;
  return Math.max(0, now - oldest);
}
