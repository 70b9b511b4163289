// Long random runs of folder changes, searches, next pages and clock steps
// against the Duve Cloud view, with every listing answered late, in any order,
// or failing (a first page): once all answers are in, the view shows only items
// of the folder and search on screen, as the first part of that listing, is not
// loading, and shows an error only when the newest first-page request of that
// folder and search failed. A next page is never asked while a listing runs.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeHarness } from '../../../workspace/store/test-support';
import { createCloudView } from './cloud-files-view';
import { CLOUD_LIST_CACHE_TTL_MS } from './cloud-rules';
import { recordOrEmpty } from '../../../../main/shared/type-guards';

const SIZES: Record<string, number> = { root: 120, d1: 55, d2: 3 };
const listing = (folder: string, search: string) =>
  Array.from({ length: search === 'none' ? 0 : (SIZES[folder] ?? 0) }, (_, i) => `${folder}~${search}~${String(i).padStart(3, '0')}`);

const step = fc.oneof(
  fc.record({ kind: fc.constant('open' as const), folder: fc.constantFrom('d1', 'd2') }),
  fc.record({ kind: fc.constant('top' as const) }),
  fc.record({ kind: fc.constant('search' as const), text: fc.constantFrom('', 'plan', 'none') }),
  fc.record({ kind: fc.constant('more' as const) }),
  fc.record({ kind: fc.constant('reload' as const) }),
  fc.record({ kind: fc.constant('clock' as const), ms: fc.constantFrom(1_000, CLOUD_LIST_CACHE_TTL_MS) }),
  // Answers come often, so that late ones land after newer ones.
  { arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), fail: fc.boolean() }), weight: 6 },
);

const turn = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('the Duve Cloud view under late and reordered answers', () => {
  it('ends on the listing of the folder and search on screen', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 50 }), async (steps) => {
        const pending: Array<{ request: Record<string, unknown>; answer(fail: boolean): void }> = [];
        const asked: Array<{ key: string; offset: number; failed?: boolean }> = [];
        let t = 1_000_000;
        // A breach is recorded, not thrown: thrown here it would only fail that one listing.
        let nextPageBesideAnother = false;
        const view = createCloudView({
          store: makeHarness().store,
          bridge: {
            listCloudFiles: (raw) =>
              new Promise((resolve, reject) => {
                const request = recordOrEmpty(raw);
                const offset = Number(request.offset);
                const record: { key: string; offset: number; failed?: boolean } = { key: `${String(request.folder)}~${String(request.search ?? '')}`, offset };
                asked.push(record);
                // A next page is asked for only while no other listing runs.
                if (offset > 0 && pending.length > 0) nextPageBesideAnother = true;
                pending.push({
                  request,
                  answer: (fail) => {
                    record.failed = fail && offset === 0;
                    if (record.failed) return reject(new Error('The listing failed.'));
                    const all = listing(String(request.folder), String(request.search ?? ''));
                    const files = all.slice(offset, offset + Number(request.limit)).map((id) => ({ id, name: id }));
                    resolve({ success: true, files, hasMore: offset + files.length < all.length });
                  },
                });
              }),
          },
          prompt: async () => null,
          confirm: () => true,
          writeClipboard: async () => undefined,
          openExternal: () => {},
          writeTerminal: () => {},
          win: new EventTarget() as Window,
          now: () => t,
        });
        void view.load();
        for (const next of steps) {
          if (next.kind === 'open') view.openFolder({ id: next.folder, name: next.folder, type: 'folder' });
          else if (next.kind === 'top') view.goTo(0);
          else if (next.kind === 'search') view.submitSearch(next.text);
          else if (next.kind === 'more') void view.load({ reset: false });
          else if (next.kind === 'reload') void view.load({ reset: true, force: true });
          else if (next.kind === 'clock') t += next.ms;
          else if (pending.length > 0) pending.splice(next.pick % pending.length, 1)[0]!.answer(next.fail);
          await turn();
          expect(nextPageBesideAnother).toBe(false);
        }
        while (pending.length > 0) {
          pending.shift()!.answer(false);
          await turn();
        }
        expect(nextPageBesideAnother).toBe(false);
        const shown = view.get();
        const path = shown.path;
        const folder = path[path.length - 1]!.id;
        const all = listing(folder, shown.search);
        const ids = shown.items.map((item) => String(item.id));
        expect(ids).toEqual(all.slice(0, ids.length));
        expect(shown.loading).toBe(false);
        expect(shown.loadingMore).toBe(false);
        const newest = asked.filter((request) => request.key === `${folder}~${shown.search}` && request.offset === 0).at(-1);
        if (shown.error) expect(newest?.failed).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
