// The outputs menu over long random runs of opens, folder changes, closes and
// listings that come back in any order: the menu only ever shows the listing
// asked for by its latest open or folder change, of the folder it says it shows.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DirEntry } from '../../../../../main/bridge/contracts/files';
import { OutputsMenuController, type OutputsMenuBridge, type OutputsMenuDeps } from './use-outputs-menu';

type Op = { kind: 'open' } | { kind: 'browse'; folder: number } | { kind: 'close' } | { kind: 'answer'; pick: number } | { kind: 'fail'; pick: number };

const FOLDERS = ['/out/roru-vazu', '/out/roru-vazu/a', '/out/roru-vazu/a/b', '/elsewhere'];

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.constant<Op>({ kind: 'open' }),
  fc.record({ kind: fc.constant('browse' as const), folder: fc.nat({ max: FOLDERS.length - 1 }) }),
  fc.constant<Op>({ kind: 'close' }),
  fc.record({ kind: fc.constant('answer' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('fail' as const), pick: fc.nat() }),
);

/** Lets every answer already given run its continuations. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('outputs menu request counter and listing cache', () => {
  it('shows only the latest request\'s listing, of the folder it names, over long random runs', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 20, maxLength: 80, size: 'max' }), async (ops) => {
        // The user's latest open, folder change or close: a listing asked for before it is stale.
        let latest = 0;
        const calls: Array<{ folder: string; tag: number; resolve(entries: DirEntry[]): void; reject(error: Error): void }> = [];
        const bridge: OutputsMenuBridge = {
          getDuveOutputDir: async () => '/out',
          files: {
            exists: async () => true,
            ensureDir: async () => ({ success: true }),
            readDir: (folder: string) =>
              new Promise<DirEntry[]>((resolve, reject) => calls.push({ folder, tag: latest, resolve, reject })),
          },
        };
        const deps: OutputsMenuDeps = {
          bridge: () => bridge,
          stageRect: () => ({ left: 0, top: 0, width: 800, height: 600 }),
          targetInput: () => ({ statusSegments: [{ text: 'roru-vazu' }], primeMode: async () => null }),
          isRemote: () => false,
          openRemoteFilePicker: () => {},
          addContextPaths: () => {},
          openPreview: () => {},
          focusCanvas: () => {},
        };
        const menu = new OutputsMenuController(() => deps);
        for (const step of ops) {
          if (step.kind === 'open') {
            latest += 1;
            menu.openOutputsMenu({ clientX: 100, clientY: 500 });
          } else if (step.kind === 'browse') {
            if (menu.getState()) latest += 1;
            menu.browseOutputsFolder(FOLDERS[step.folder]!);
          } else if (step.kind === 'close') {
            latest += 1;
            menu.closeOutputsMenu();
          } else if (calls.length > 0) {
            const [call] = calls.splice(step.pick % calls.length, 1);
            if (step.kind === 'answer') call!.resolve([{ name: `${call!.tag}.md`, path: `${call!.folder}/${call!.tag}.md`, isDirectory: false }]);
            else call!.reject(new Error(`listing ${call!.tag} failed`));
          }
          await flush();
          const state = menu.getState();
          if (step.kind === 'close') expect(state).toBeNull();
          if (!state) continue;
          // Whatever is listed lies in the folder the menu names.
          for (const entry of state.recent) expect(entry.path.slice(0, entry.path.lastIndexOf('/'))).toBe(state.cursorDir);
          // A fresh listing or a failure shown is the latest request's own.
          if (!state.loading && !state.error) expect(state.recent.map((e) => e.name)).toEqual([`${latest}.md`]);
          if (state.error) expect(state.error).toBe(`listing ${latest} failed`);
        }
      }),
      { numRuns: 60 },
    );
  });
});
