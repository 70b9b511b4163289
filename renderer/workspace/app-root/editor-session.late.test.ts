// Space switches made while the files of an earlier switch are still being
// read: whatever order the reads answer in, the tabs end as the saved files of
// the space switched to last, and no space's saved files change.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EditorSessionSync, editorTabsDeps } from './editor-session';
import { createEditorStore, editorSessionFromTabs } from '../store/editor-tabs-store';
import type { EditorSession } from '../store/records';

const memoryStorage = () => {
  const values = new Map<string, string>();
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), removeItem: (key: string) => void values.delete(key) };
};

/**
 * The active path comes from the open files, or is null when there are none, because a restore can
 * activate only a path that has a tab.
 */
const session = fc
  .uniqueArray(fc.constantFrom('/a.ts', '/b.ts', '/c.ts', '/d.ts'), { maxLength: 3 })
  .chain((files) =>
    files.length ? fc.constantFrom(...files).map((active): EditorSession => ({ openFilePaths: files, activeFilePath: active })) : fc.constant<EditorSession>({ openFilePaths: [], activeFilePath: null }),
  );

const step = fc.oneof(fc.record({ to: fc.nat({ max: 3 }) }), fc.record({ answers: fc.integer({ min: 1, max: 3 }) }));

describe('editor sessions with file reads answered late and out of order', () => {
  it('end on the last space switched to and never save another space’s files', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(session, { minLength: 2, maxLength: 4 }), fc.array(step, { minLength: 1, maxLength: 30 }), async (s, saved, steps) => {
        // `save` replaces entries of this copy, so `saved` keeps the starting sessions for the
        // comparisons at the end.
        const records = saved.map((entry) => ({ ...entry }));
        // A read stays pending until the scheduler releases it, in an order the scheduler picks,
        // so a later space's file can arrive before an earlier one's.
        const editor = createEditorStore({ readFile: s.scheduleFunction(async (path: string) => `text of ${path}`), storage: memoryStorage(), holdKeysFor: () => undefined });
        let current = 0;
        const writes: Array<{ space: number; session: EditorSession }> = [];
        const sync = new EditorSessionSync({
          ...editorTabsDeps(editor),
          save: (written) => {
            writes.push({ space: current, session: written });
            records[current] = written;
          },
        });
        const live = () => editorSessionFromTabs(editor.getState());
        // What the page does on every change of the space or of the tabs.
        const render = () => {
          // The save runs before the restore, as in the hook's effects. The restore then compares
          // the tabs with a record that already holds them; the other way round it could reopen
          // older files over them.
          sync.maybeSave(`space-${current}`, live());
          void sync.maybeRestore(`space-${current}`, records[current], live());
        };
        const off = editor.subscribe(render);
        // Subscribing does not call `render` by itself, so the first space needs this call to
        // start its restore.
        render();
        for (const next of steps) {
          // The count of answers is capped at the pending reads, so the step does not wait for
          // reads nobody asked for: 3 wanted with 1 pending releases 1.
          if ('to' in next) {
            current = next.to % records.length;
            render();
          } else await s.waitNext(Math.min(next.answers, s.count()));
        }
        await s.waitIdle();
        off();
        // Only restores change tabs here, so a save may hold nothing but the files its space
        // started with.
        for (const write of writes) expect(write.session).toEqual(saved[write.space]);
        expect(live()).toEqual(saved[current]);
      }),
      { numRuns: 300 },
    );
  });
});
