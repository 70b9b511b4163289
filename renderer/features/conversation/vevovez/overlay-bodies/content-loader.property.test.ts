/*
 * Checks PipContentLoader against a small model under random sequences of window and endpoint
 * actions. The fake endpoints park their loads in a list until an answer action settles one, in
 * random order, so answers often arrive late or overtaken. A map records which load each open
 * window should be showing, and after every step the real windows are compared with it. New loads
 * are found by the growth of the list, which works only while the loader calls its endpoint
 * synchronously.
 */
import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import type { ManagedPreview } from '../overlay-windows/types';
import { PipContentLoader, type ContentEndpoint, type FilePreviewResult } from './content-loader';

/**
 * A pick is a raw number, reduced modulo the current list length when used, so sequences can be
 * generated without knowing how many windows or loads will exist.
 */
type Op =
  | { kind: 'open' }
  | { kind: 'close'; pick: number }
  | { kind: 'list changes' }
  | { kind: 'reload'; pick: number }
  | { kind: 'answer'; pick: number; fails: boolean }
  | { kind: 'switch endpoint' };

/**
 * Answers weigh 3 against 1 for each of the other five, so about three in eight actions settle a
 * load and pending ones do not just pile up.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.constant({ kind: 'open' as const }),
  fc.record({ kind: fc.constant('close' as const), pick: fc.nat() }),
  fc.constant({ kind: 'list changes' as const }),
  fc.record({ kind: fc.constant('reload' as const), pick: fc.nat() }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), fails: fc.boolean() }) },
  fc.constant({ kind: 'switch endpoint' as const }),
);

/**
 * An answer passes through several promise steps before it reaches a window; five microtask turns
 * let it arrive before the checks.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

test.prop([fc.array(op, { maxLength: 120 })], { numRuns: 200 })(
  'a file window shows the answer of its newest load on the current endpoint, never an overtaken one',
  async (ops) => {
    let windows: ManagedPreview[] = [];
    let nextId = 0;
    let answerNo = 0;
    // Loads asked of the endpoints, oldest first.
    const loads: Array<{ endpoint: string; path: string; settle(fails: boolean): void }> = [];
    const endpoint = (key: string): ContentEndpoint => ({
      key,
      remote: true,
      loader: (path) =>
        new Promise<FilePreviewResult>((resolve, reject) =>
          loads.push({
            endpoint: key,
            path,
            settle: (fails) => {
              // Numbering the answers makes each text unique, so two loads of the same path can be
              // told apart.
              answerNo += 1;
              if (fails) reject(new Error(`unreadable ${answerNo}`));
              else resolve({ content: `${key} ${path} #${answerNo}` });
            },
          }),
        ),
    });
    let key = 'remote-a';
    const loader = new PipContentLoader(
      {
        windows: () => windows,
        update: (id, change) => void (windows = windows.map((w) => (w.id === id ? change(w) : w))),
      },
      endpoint(key),
    );
    // Per window: the newest load started on the current endpoint, and what it answered.
    const newest = new Map<number, { load: (typeof loads)[number]; answer?: { content?: string; error?: string } }>();
    // Each window has a path of its own, so a load names its window.
    const track = (before: number) => {
      // A newer load replaces the window's entry, its answer included, so the window is expected
      // to be loading again.
      for (const load of loads.slice(before)) {
        const w = windows.find((x) => x.overlay.kind === 'file' && x.overlay.filePath === load.path);
        if (w) newest.set(w.id, { load });
      }
    };
    // An action with nothing to act on, such as closing when no window is open, does nothing, but
    // the checks still run.
    for (const [step, next] of ops.entries()) {
      const context = `step ${step} (${next.kind})`;
      if (next.kind === 'open') {
        const id = nextId++;
        const path = `/w/f${id}.md`;
        windows = [...windows, { id, overlay: { kind: 'file', title: path, subtitle: path, filePath: path, previewKind: 'text' }, mode: 'normal', content: '', isLoading: false, error: null }];
        const before = loads.length;
        loader.sync();
        track(before);
      } else if (next.kind === 'close' && windows.length > 0) {
        // With three windows, a pick of 7 closes index 1.
        const [gone] = windows.splice(next.pick % windows.length, 1);
        windows = [...windows];
        newest.delete(gone!.id);
        const before = loads.length;
        loader.sync();
        track(before);
      } else if (next.kind === 'list changes') {
        const before = loads.length;
        loader.sync();
        track(before);
      } else if (next.kind === 'reload' && windows.length > 0) {
        const w = windows[next.pick % windows.length]!;
        const before = loads.length;
        // Not awaited, because the load stays pending until a later action answers it.
        void loader.load(w.id, (w.overlay as { filePath: string }).filePath);
        track(before);
      } else if (next.kind === 'answer' && loads.length > 0) {
        // Any pending load can be picked, including one for a closed window or an earlier
        // endpoint; removing it ensures that it settles once.
        const [load] = loads.splice(next.pick % loads.length, 1);
        load!.settle(next.fails);
        await flush();
        // An overtaken load matches no entry, so the expectation stays as it was and its answer
        // must not show.
        for (const entry of newest.values()) {
          if (entry.load === load) entry.answer = next.fails ? { error: `unreadable ${answerNo}` } : { content: `${load!.endpoint} ${load!.path} #${answerNo}` };
        }
      } else if (next.kind === 'switch endpoint') {
        key = key === 'remote-a' ? 'remote-b' : 'remote-a';
        // Loads of the previous endpoint may still answer later, but from here on they count for
        // no window.
        newest.clear();
        const before = loads.length;
        loader.setEndpoint(endpoint(key));
        track(before);
      }
      for (const w of windows) {
        const entry = newest.get(w.id);
        // What a window shows always comes from the current endpoint.
        if (w.content) expect(w.content.startsWith(`${key} `), `${context}: window ${w.id} shows ${w.content}`).toBe(true);
        if (entry?.answer?.content !== undefined) expect(w.content, context).toBe(entry.answer.content);
        if (entry?.answer?.error !== undefined) expect(w.error, context).toBe(entry.answer.error);
        if (entry && !entry.answer) expect(w.isLoading, `${context}: window ${w.id} waits`).toBe(true);
      }
    }
    loader.dispose();
  },
);
