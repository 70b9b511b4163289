// @vitest-environment happy-dom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStorageCopyKeeper, type StorageCopyKeeper } from '../../../main/services/page-storage/storage-copy';
import { keptCopyGeneration, pageWithCopyGeneration } from '../../../main/services/page-storage/copy-generation-in-page';
import {
  behindCopy,
  copyGenerationNamedIn,
  installPageStorageCopy,
  STORAGE_GENERATION_KEY,
  STORAGE_RESTORED_KEY,
  type PageStorageCopy,
  type RestoredStorage,
} from './page-storage-copy';

// The page's half over the main process's real keeper in a temporary data folder.

/** The browser's storage for the page, whose methods live on its prototype as the browser's do. */
class PageStorage implements Storage {
  private readonly items = new Map<string, string>();
  [name: string]: unknown;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.items.delete(String(key));
  }
  clear(): void {
    this.items.clear();
  }
}
const localStorage = new PageStorage();

const folders: string[] = [];
const installed: PageStorageCopy[] = [];
afterEach(() => {
  for (const copy of installed.splice(0)) copy.stop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  PageStorage.prototype.clear.call(localStorage);
  sessionStorage.clear();
  vi.useRealTimers();
});

function keeperIn(folder?: string): { keeper: StorageCopyKeeper; folder: string } {
  const dir = folder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vara-page-copy-'));
  if (!folder) folders.push(dir);
  return { keeper: createStorageCopyKeeper({ folder: dir, tell: () => undefined, log: () => undefined }), folder: dir };
}

/** Whether the page, as the main process serves it over `folder`, knows before its first render that its storage is put back. */
function putBackBeforeRender(copy: PageStorageCopy, folder: string): boolean {
  const page = pageWithCopyGeneration('<!doctype html><html><head><title>vara-v</title></head><body></body></html>', keptCopyGeneration(folder));
  return behindCopy(copy.startGeneration, copyGenerationNamedIn(new DOMParser().parseFromString(page, 'text/html')));
}

/** A page start: the copy installed before anything writes, its bridge over `keeper`. */
function pageStart(keeper: StorageCopyKeeper) {
  const reload = vi.fn();
  const restored: RestoredStorage[] = [];
  const kept: Promise<unknown>[] = [];
  const handOverNow = new Set<(request: unknown) => void>();
  const answers: unknown[] = [];
  const bridge = {
    pageStorageCopy: {
      onHandOverNow: (listener: (request: unknown) => void) => {
        handOverNow.add(listener);
        return () => handOverNow.delete(listener);
      },
      answerHandOverNow: (reply: unknown) => answers.push(reply),
      start: async (generation: number | null) => keeper.start(generation),
      keep: (copy: unknown) => {
        const run = keeper.keep(copy);
        kept.push(run);
        return run;
      },
    },
  };
  const copy = installPageStorageCopy({ storage: localStorage, session: sessionStorage, events: window, reload, onRestored: (r) => restored.push(r), now: () => 1_700_000_000_000 });
  installed.push(copy);
  const settled = async () => {
    await vi.runAllTimersAsync();
    await Promise.all(kept);
  };
  /** The main process's request as the app quits; settles once the page answered. */
  const askNow = async () => {
    for (const listener of handOverNow) listener({ requestId: 'quit-1' });
    await vi.waitFor(() => expect(answers).toEqual([{ requestId: 'quit-1', result: true }]));
  };
  return { copy, bridge, reload, restored, settled, askNow, end: () => installed.splice(installed.indexOf(copy), 1)[0]!.stop() };
}

describe('the page storage’s copy in the main process', () => {
  it('hands each new state over, and puts it back when the storage comes back without it, saying so after the page loads again', async () => {
    vi.useFakeTimers();
    const { keeper, folder } = keeperIn();
    let page = pageStart(keeper);
    await page.copy.start(page.bridge);
    localStorage.setItem('zodadar-workspaces', '{"state":{"workspaces":["Before Full"]}}');
    localStorage.setItem('other', '1');
    await page.settled();
    localStorage.removeItem('other');
    await page.settled();
    const generation = Number(localStorage.getItem(STORAGE_GENERATION_KEY));
    expect(generation).toBeGreaterThan(1);
    page.end();

    // The browser dropped its log: the storage is back at an older state, and then empty.
    for (const found of ['older', 'empty'] as const) {
      const { keeper: next } = keeperIn(folder);
      localStorage.clear();
      if (found === 'older') localStorage.setItem(STORAGE_GENERATION_KEY, '1');
      page = pageStart(next);
      expect(putBackBeforeRender(page.copy, folder)).toBe(true);
      // The page writes its fresh state before it asks; asked twice (before its first render and
      // after it), it asks the main process once.
      localStorage.setItem('zodadar-workspaces', '{"state":{"workspaces":[]}}');
      await Promise.all([page.copy.start(page.bridge), page.copy.start(page.bridge)]);
      expect(page.copy.putBack).toBe(true);
      expect(page.reload).toHaveBeenCalledTimes(1);
      expect(localStorage.getItem('zodadar-workspaces')).toBe('{"state":{"workspaces":["Before Full"]}}');
      expect(localStorage.getItem('other')).toBeNull();
      expect(localStorage.getItem(STORAGE_GENERATION_KEY)).toBe(String(generation));
      // What this load still holds in memory, written as it unloads, is the state that was lost.
      localStorage.setItem('zodadar-workspaces', '{"state":{"workspaces":[]}}');
      localStorage.clear();
      expect(localStorage.getItem('zodadar-workspaces')).toBe('{"state":{"workspaces":["Before Full"]}}');
      page.end();

      // The load after it.
      page = pageStart(next);
      expect(putBackBeforeRender(page.copy, folder)).toBe(false);
      await page.copy.start(page.bridge);
      expect(page.reload).not.toHaveBeenCalled();
      expect(page.restored).toEqual([{ found, savedAt: 1_700_000_000_000 }]);
      expect(sessionStorage.getItem(STORAGE_RESTORED_KEY)).toBeNull();
      page.end();
    }
  });

  it.each([
    { name: 'as new as the copy', storage: 'same' },
    { name: 'newer than the copy', storage: 'newer' },
  ])('keeps a storage $name, and the copy follows it', async ({ storage }) => {
    vi.useFakeTimers();
    const { keeper, folder } = keeperIn();
    let page = pageStart(keeper);
    await page.copy.start(page.bridge);
    localStorage.setItem('a', '1');
    await page.settled();
    page.end();
    if (storage === 'newer') {
      // A write the copy never got (its write met a full disk, or the app ended first).
      localStorage.setItem('a', '2');
      localStorage.setItem(STORAGE_GENERATION_KEY, String(Number(localStorage.getItem(STORAGE_GENERATION_KEY)) + 1));
    }
    const { keeper: next } = keeperIn(folder);
    page = pageStart(next);
    expect(putBackBeforeRender(page.copy, folder)).toBe(false);
    await page.copy.start(page.bridge);
    await page.settled();
    expect(page.reload).not.toHaveBeenCalled();
    expect(page.copy.putBack).toBe(false);
    expect(localStorage.getItem('a')).toBe(storage === 'newer' ? '2' : '1');
    expect(keeperIn(folder).keeper.start(0).restore?.entries.a).toBe(storage === 'newer' ? '2' : '1');
  });

  it('hands over a change of the last moment when the app quits, without waiting for its delay', async () => {
    const { keeper, folder } = keeperIn();
    const page = pageStart(keeper);
    await page.copy.start(page.bridge);
    localStorage.setItem('zodadar-workspaces', 'the last change');
    await page.askNow();
    expect(keeperIn(folder).keeper.start(0).restore?.entries['zodadar-workspaces']).toBe('the last change');
  });

  it('counts a change made in another window of the app', async () => {
    vi.useFakeTimers();
    const { keeper, folder } = keeperIn();
    const page = pageStart(keeper);
    await page.copy.start(page.bridge);
    // Another document's write reaches this one as a storage event only.
    (localStorage as unknown as { items: Map<string, string> }).items.set('x', 'elsewhere');
    const event = new Event('storage');
    Object.assign(event, { key: 'x', storageArea: localStorage });
    window.dispatchEvent(event);
    await page.settled();
    expect(keeperIn(folder).keeper.start(0).restore?.entries.x).toBe('elsewhere');
  });
});
