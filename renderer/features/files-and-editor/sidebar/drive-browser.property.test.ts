// Long random runs of folder changes, searches, account switches and clock
// steps against the Google Drive view, with every status and listing answered
// late, in any order, and listings sometimes failing: once all answers are in,
// the view shows only items of the account, folder and search on screen, is
// not loading, and shows an error only when the newest listing of those failed.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeHarness } from '../../../workspace/store/test-support';
import { CLOUD_LIST_CACHE_TTL_MS } from './cloud-rules';
import { createDriveBrowser, type CloudCacheEntry } from './drive-browser';
import { recordOrEmpty } from '../../../../main/shared/type-guards';

const ACCOUNTS = ['a@x.test', 'b@x.test'];
/**
 * The sizes differ so that a listing shown for the wrong folder also differs in length; d2 is a
 * folder that lists successfully with no items.
 */
const SIZES: Record<string, number> = { root: 4, d1: 2, d2: 0 };
const listing = (account: string, folder: string, search: string) =>
  Array.from({ length: SIZES[folder] ?? 0 }, (_, i) => `${account}~${folder}~${search}~${i}`);

/**
 * The six other kinds weigh 1 each, so with a weight of 6 about half of the steps are answers.
 */
const step = fc.oneof(
  fc.record({ kind: fc.constant('open' as const), folder: fc.constantFrom('d1', 'd2') }),
  fc.record({ kind: fc.constant('top' as const) }),
  fc.record({ kind: fc.constant('search' as const), text: fc.constantFrom('', 'plan') }),
  fc.record({ kind: fc.constant('account' as const), email: fc.constantFrom(...ACCOUNTS) }),
  fc.record({ kind: fc.constant('reload' as const) }),
  fc.record({ kind: fc.constant('clock' as const), ms: fc.constantFrom(1_000, CLOUD_LIST_CACHE_TTL_MS) }),
  // Answers come often, so that late ones land after newer ones.
  { arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), fail: fc.boolean() }), weight: 6 },
);

/**
 * Lets promise chains run between steps without a real timer. Ten rounds leave room for several
 * awaits in a row, such as a status answer followed by the request for a listing; a longer chain
 * in the view would need more.
 */
const turn = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('the Google Drive view under late and reordered answers', () => {
  it('ends on the listing of the account, folder and search on screen', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 80 }), async (steps) => {
        // Requests not yet answered, oldest first. Calling an entry answers it; the flag matters
        // to listings only, as a status answer always succeeds.
        const pending: Array<(fail: boolean) => void> = [];
        // Kept in the order the requests were made, not the order they were answered, which is
        // what lets the last match below stand for the newest request.
        const listed: Array<{ key: string; failed?: boolean }> = [];
        let t = 1_000_000;
        const drive = createDriveBrowser({
          store: makeHarness().store,
          bridge: {
            gdriveConnected: () =>
              new Promise((resolve) => pending.push(() => resolve({ success: true, connected: true, email: ACCOUNTS[0], accounts: ACCOUNTS }))),
            listGoogleDriveFiles: (raw) =>
              new Promise((resolve, reject) => {
                const request = recordOrEmpty(raw);
                const account = String(request.accountEmail);
                const folder = String(request.folderId);
                const search = String(request.query ?? '');
                const record: { key: string; failed?: boolean } = { key: `${account}~${folder}~${search}` };
                listed.push(record);
                pending.push((fail) => {
                  record.failed = fail;
                  if (fail) return reject(new Error('The listing failed.'));
                  resolve({ success: true, files: listing(account, folder, search).map((id) => ({ id, name: id })) });
                });
              }),
          },
          connector: null,
          cache: new Map<string, CloudCacheEntry>(),
          writeClipboard: async () => undefined,
          openExternal: () => {},
          writeTerminal: () => {},
          win: new EventTarget() as Window,
          now: () => t,
        });
        // Not awaited: its answers are given only by the steps and the drain below, so waiting
        // here would never end.
        void drive.load();
        // An answer step takes any open request, not just the oldest: pick 7 with three pending
        // removes index 1. With nothing pending the step does nothing.
        for (const next of steps) {
          if (next.kind === 'open') drive.openFolder({ id: next.folder, name: next.folder, mimeType: 'application/vnd.google-apps.folder' });
          else if (next.kind === 'top') drive.goTo(0);
          else if (next.kind === 'search') drive.submitSearch(next.text);
          else if (next.kind === 'account') drive.switchAccount(next.email);
          else if (next.kind === 'reload') void drive.load({ force: true });
          else if (next.kind === 'clock') t += next.ms;
          else if (pending.length > 0) pending.splice(next.pick % pending.length, 1)[0]!(next.fail);
          await turn();
        }
        // Answering a status can bring on a new listing, so the queue is checked again after every
        // turn until it stays empty. These last answers all succeed; failures come from the steps
        // alone.
        while (pending.length > 0) {
          pending.shift()!(false);
          await turn();
        }
        const shown = drive.get();
        const folder = shown.path[shown.path.length - 1]!.id;
        const key = `${shown.account}~${folder}~${shown.search}`;
        const ids = shown.items.map((item) => String(item.id));
        // The closing separator keeps a key from matching a longer one that starts with the same
        // text. An empty list passes here, so the exact comparison below is what catches missing
        // items.
        expect(ids.every((id) => id.startsWith(`${key}~`))).toBe(true);
        expect(shown.loading).toBe(false);
        const newest = listed.filter((request) => request.key === key).at(-1);
        // An error on screen must belong to the newest request for this very account, folder and
        // search; a failure of some other folder may not show. Without an error, a newest request
        // that succeeded fixes the exact ids and their order.
        if (shown.error) expect(newest?.failed).toBe(true);
        else if (newest && !newest.failed) expect(ids).toEqual(listing(shown.account, folder, shown.search));
      }),
      { numRuns: 500 },
    );
  });
});
