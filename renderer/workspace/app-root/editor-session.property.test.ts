/*
 * Runs random lists of space switches against a small in-memory editor and compares its tabs with
 * the saved files after each one. The sync reaches the editor through callbacks that change two
 * shared variables, and the test reads them back as a live session. Each restore is awaited before
 * the next switch, so overlapping restores do not occur here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EditorSessionSync } from './editor-session';
import type { EditorSession } from '../store/records';

// A small editor: tabs by path and the active one, as the tabs store keeps them.
function editor() {
  let tabs: string[] = [];
  let active: string | null = null;
  const sync = new EditorSessionSync({
    closeAllTabs: () => {
      tabs = [];
      active = null;
    },
    openFile: async (path) => {
      await Promise.resolve();
      if (!tabs.includes(path)) tabs = [...tabs, path];
      active = path;
    },
    activatePath: (path) => {
      if (tabs.includes(path)) active = path;
    },
    save: () => undefined,
  });
  // Falls back to the first tab, and to null without tabs, so an empty editor equals an empty
  // saved session.
  const live = (): EditorSession => ({ openFilePaths: [...tabs], activeFilePath: active ?? tabs[0] ?? null });
  return { sync, live };
}

const paths = fc.uniqueArray(fc.constantFrom('/a.ts', '/b.ts', '/c.ts', '/d.ts'), { maxLength: 3 });

describe('per-space editor sessions over many switches', () => {
  it('after every finished switch the tabs are the saved files of the space switched to', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(paths, { minLength: 1, maxLength: 4 }), fc.array(fc.nat(), { minLength: 1, maxLength: 40 }), async (saved, switches) => {
        const spaces = saved.map((files) => ({ openFilePaths: files, activeFilePath: files[files.length - 1] ?? null }));
        const { sync, live } = editor();
        for (const pick of switches) {
          // Wraps any number onto a space: with 3 spaces, 7 picks index 1. Picking the same space
          // twice finds matching tabs and restores nothing.
          const index = pick % spaces.length;
          await sync.maybeRestore(`space-${index}`, spaces[index], live());
          expect(live()).toEqual(spaces[index]);
        }
      }),
      { numRuns: 200 },
    );
  });
});
