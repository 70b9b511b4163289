import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  checkedAgeLabel,
  clampPercent,
  creditsDetail,
  creditsLine,
  groupLogins,
  loadCachedThenFresh,
  mergeLoginOrder,
  needsSignIn,
  modelAccessCacheKey,
  modelAccessStatusOf,
  modelRouteStateText,
  readAgeLabel,
  readModelAccessCache,
  rolloverStatusLine,
  shownExtraWindows,
  subscriptionLoginStateText,
  usageLevel,
  usageResetText,
  writeModelAccessCache,
  type ModelAccessStatus,
} from './model-access';
import { selfHostedFaceSummary, shownSource } from './LiveVideoSourceSettings';
import { coverFileAccepted } from './SystemSettingsView';

/**
 * In seconds, not milliseconds: offsets below are written as 90 * 60 for an hour and a half.
 */
const NOW = 1_800_000_000;
/**
 * The overrides replace whole top-level fields and are not merged deeper. Passing a rollover with
 * just a mode therefore also removes the engaged flag and the open route count, which the rollover
 * cases make use of.
 */
const status = (over: Partial<ModelAccessStatus> = {}): ModelAccessStatus => ({
  success: true,
  oauth_accounts: [],
  duve_credits: { known: true, allowed: true, balance_usd: 12.5 },
  api_routes: { total: 3, duve_credits: 1, own_keys: 2 },
  rollover: { mode: 'automatic', engaged: false, open_subscription_routes: 2 },
  ...over,
});

/**
 * Returns null for an unknown key, as localStorage does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

describe('usage and age texts', () => {
  // Pins the rounding at the edges. 20 s is raised to 1 min instead of showing 0, and 59.5 min
  // rounds to 60 and must carry over to "1 h", not read "60 min". Zero and past times both read
  // "now".
  it.each([
    [20, 'resets in 1 min'],
    [59.5 * 60, 'resets in 1 h'],
    [90 * 60, 'resets in 1 h 30 min'],
    [-5, 'resets now'],
    [0, 'resets now'],
  ])('a reset %s s away reads %s', (offset, text) => {
    expect(usageResetText(NOW + offset, NOW)).toBe(text);
  });

  // The step from "just now" to 1 min lies at half a minute, so 29 s and 30 s differ. 47.5 h
  // already reads as 2 days, and a reading stamped in the future, as with clocks that disagree,
  // counts as just taken.
  it.each([
    [29, 'read just now'],
    [30, 'read 1 min ago'],
    [59 * 60, 'read 59 min ago'],
    [47.5 * 3600, 'read 2 days ago'],
    [-600, 'read just now'],
  ])('a reading %s s old reads %s', (age, text) => {
    expect(readAgeLabel(NOW - age, NOW)).toBe(text);
  });

  // A missing time gives an empty string, which UsageBars filters out of its note.
  it('checked ages use the same rule', () => {
    expect(checkedAgeLabel(NOW - 3 * 3600, NOW)).toBe('checked 3 h ago');
    expect(readAgeLabel(undefined, NOW)).toBe('');
  });

  // Each level starts exactly at its threshold: 70, 90 and 100. The value is not rounded first, so
  // 89.9 stays "mid". Out-of-range input is clamped before the level is chosen, which is why 130
  // is "full" and -4 is "low".
  it.each([
    [130, 100, 'full'],
    [100, 100, 'full'],
    [95, 95, 'high'],
    [90, 90, 'high'],
    [89.9, 89.9, 'mid'],
    [70, 70, 'mid'],
    [69.9, 69.9, 'low'],
    [-4, 0, 'low'],
  ])('%s %% draws %s %% at level %s', (raw, shown, level) => {
    expect(clampPercent(raw)).toBe(shown);
    expect(usageLevel(clampPercent(raw))).toBe(level);
  });

  // Labels follow the position, so 5 is w1 and 7 is w3. The expected pair shows that the first two
  // non-zero windows are taken in the order given, not the two highest, which would be 11 and 13.
  it('keeps at most two extra windows above 0 %', () => {
    const extra = [0, 5, 0, 7, 9, 11, 13].map((used_percent, i) => ({ used_percent, label: `w${i}` }));
    expect(shownExtraWindows({ extra }).map((w) => w.label)).toEqual(['w1', 'w3']);
  });
});

describe('login and route states', () => {
  // The last case covers a state the code doesn't know: it must still produce a readable text.
  it.each([
    [{ state: 'available', active: true }, 'In use next'],
    [{ state: 'available' }, 'Ready · waits its turn'],
    [{ state: 'usage_limited' }, 'Usage limit reached'],
    [{ state: 'paused' }, 'Paused for Duve · still signed in'],
    [{ state: 'signed_out' }, 'Not signed in'],
    [{ state: 'disconnected' }, 'Duve is not using this provider'],
    [{ state: 'weird' }, 'No sign-in found'],
  ])('subscription login %o reads %s', (login, text) => {
    expect(subscriptionLoginStateText(login)).toBe(text);
  });

  it.each([
    [{ state: 'available', routes: 1 }, 'Available · 1 model route'],
    [{ state: 'available', routes: 3 }, 'Available · 3 model routes'],
    [{ state: 'usage_limited' }, 'Usage limit reached'],
    [{ state: 'disconnected' }, 'Disconnected from Duve · the CLI session was not changed'],
    [{ state: 'not_connected', label: 'Claude' }, 'No Claude session found'],
  ])('route %o reads %s', (login, text) => {
    expect(modelRouteStateText(login)).toBe(text);
  });

  it('a usage limit with a reset time names it', () => {
    expect(subscriptionLoginStateText({ state: 'usage_limited', usage_limit_resets_at: NOW })).toMatch(/^Usage limit reached · resets .+/);
  });

  // A missing priority counts as 0, so x2 ties with x3 and stays ahead of it by input order, while
  // x1 with 2 goes last. "claude" as a provider and "claude-code" as a connector must land in the
  // same group.
  it('groups by provider in first-seen order and sorts each by priority, keeping ties in order', () => {
    const groups = groupLogins([
      { account_id: 'x1', connector: 'codex', priority: 2 },
      { account_id: 'c1', provider: 'claude', priority: 1 },
      { account_id: 'x2', connector: 'codex' },
      { account_id: 'c2', connector: 'claude-code', priority: 1 },
      { account_id: 'x3', connector: 'codex', priority: 0 },
    ]);
    expect(groups.map((g) => [g.provider, g.logins.map((l) => l.account_id)])).toEqual([
      ['codex', ['x2', 'x3', 'x1']],
      ['claude', ['c1', 'c2']],
    ]);
  });

  // The state outweighs the flags: "signed_out" needs a sign-in even with signed_in true. For an
  // available login, the flags decide, and having neither signed_in nor is_default counts as
  // needing one.
  it.each([
    [{ state: 'signed_out', signed_in: true }, true],
    [{ state: 'not_connected', is_default: true }, true],
    [{ state: 'available', signed_in: false }, true],
    [{ state: 'available' }, true],
    [{ state: 'available', is_default: true }, false],
    [{ state: 'paused', signed_in: true }, false],
  ])('a login %o needs a sign-in: %s', (login, wanted) => {
    expect(needsSignIn(login)).toBe(wanted);
  });

  // The first list is the earlier order and the second the new report. Login b is missing from the
  // report and returns at index 1, between a and c, while the newcomer d goes to the end.
  it('puts vanished logins back at their old index', () => {
    const merged = mergeLoginOrder([{ account_id: 'a' }, { account_id: 'b' }, { account_id: 'c' }], [{ account_id: 'a' }, { account_id: 'c' }, { account_id: 'd' }]);
    expect(merged.map((l) => l.account_id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('credits and rollover', () => {
  // The zero amount is built with toLocaleString because currency format differs between machines,
  // so a fixed "$0.00" would fail on some. A balance that arrives as text is passed through as it
  // is.
  it.each([
    [{ known: false }, 'Credit status unavailable'],
    [{ known: true, infinite: true }, 'Unlimited credits'],
    [{ known: true, allowed: true, balance_usd: 'about 5' }, 'about 5 available'],
    [{ known: true, allowed: true }, `${(0).toLocaleString(undefined, { style: 'currency', currency: 'USD' })} available`],
    [{ known: true, allowed: false }, 'Credits not enabled'],
  ])('credits %o read %s', (duve_credits, text) => {
    expect(creditsLine(status({ duve_credits }))).toBe(text);
  });

  // Covers singular and plural: 1 takes "route", while 0 takes "routes".
  it.each([
    [{ total: 3, duve_credits: 1, own_keys: 2 }, '1 API route on Duve credits · 2 on your own keys'],
    [{ total: 2, duve_credits: 0, own_keys: 2 }, '0 API routes on Duve credits · 2 on your own keys'],
  ])('routes %o read %s', (api_routes, text) => {
    expect(creditsDetail(status({ api_routes }))).toBe(text);
  });

  // The order of the cases follows the order of precedence. "Off" wins even with engaged set and
  // no routes, then a lack of routes is reported, then active use, and standing by comes last.
  it.each([
    [{ mode: 'off', engaged: true }, { total: 0 }, 'Automatic Vadadore uses subscription accounts only, then the failsafe model.'],
    [{ mode: 'automatic' }, { total: 0 }, 'No API routes are available to roll over to.'],
    [{ mode: 'automatic', engaged: true }, { total: 2 }, 'In use now: no subscription account is open, so Vadadore is using API routes.'],
    [{ mode: 'automatic', open_subscription_routes: 1 }, { total: 2 }, 'Standing by: 1 subscription route is open.'],
    [{ mode: 'automatic', open_subscription_routes: 3 }, { total: 2 }, 'Standing by: 3 subscription routes are open.'],
  ])('rollover %o with routes %o reads %s', (rollover, api_routes, text) => {
    expect(rolloverStatusLine(status({ rollover, api_routes }))).toBe(text);
  });
});

describe('the report as it arrives', () => {
  // Malformed parts are dropped without losing the rest: one good login survives next to a string
  // and a null. An answer that doesn't state success is treated as failed, even if it carries
  // logins.
  it.each([
    ['logins that are not a list', { success: true, oauth_accounts: { claude: {} } }, { success: true, oauth_accounts: [] }],
    ['entries that are not records', { success: true, oauth_accounts: [{ label: 'Claude' }, 'x', null], rollover: 'off' }, { success: true, oauth_accounts: [{ label: 'Claude' }], rollover: undefined }],
    ['a refusal', { success: false, error: 'Runtime busy.' }, { success: false, error: 'Runtime busy.', oauth_accounts: [] }],
    ['an answer without success', { oauth_accounts: [{ label: 'Claude' }] }, { success: false, oauth_accounts: [] }],
  ])('keeps %s out of the report', (_case, answer, expected) => {
    // Compares just the listed fields, so other fields in the report don't matter here.
    expect(modelAccessStatusOf(answer)).toMatchObject(expected);
  });
});

describe('the stored copy and the two-phase reading', () => {
  // The key holds the whole place record as JSON, label included. Renaming "This computer" to "My
  // Mac" therefore gives another key, and the copy stored under the old name is not found.
  it('keeps one entry per place record and accepts only a usable status', () => {
    const storage = memoryStorage();
    const place = { domain: { id: 'local', kind: 'local', label: 'This computer' } };
    const renamed = { domain: { ...place.domain, label: 'My Mac' } };
    writeModelAccessCache(modelAccessCacheKey(place), status(), storage);
    expect(modelAccessCacheKey(place)).toBe('duve:model-access:v1:' + JSON.stringify(place));
    expect(readModelAccessCache(modelAccessCacheKey(place), storage)?.success).toBe(true);
    expect(readModelAccessCache(modelAccessCacheKey(renamed), storage)).toBeNull();
    // Three kinds of unusable copy: text that isn't JSON, a rollover mode outside the known ones,
    // and logins that are null. All must read as "no copy", since the screen draws the result
    // without checking it again.
    for (const bad of ['{', JSON.stringify(status({ rollover: { mode: 'sometimes' } })), JSON.stringify({ ...status(), oauth_accounts: null })]) {
      storage.setItem('k', bad);
      expect(readModelAccessCache('k', storage)).toBeNull();
    }
    // Storage that throws on both reading and writing must not break the screen: a read gives null
    // and a write is silently skipped.
    const throwing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(readModelAccessCache('k', throwing)).toBeNull();
    expect(() => writeModelAccessCache('k', status(), throwing)).not.toThrow();
  });

  it('applies saved then live, ignores a failed saved phase, and stops when replaced', async () => {
    const applied: unknown[] = [];
    // The saved phase rejects here and the live one answers. The single entry "live" shows that
    // the first failure is swallowed and doesn't stop the second phase.
    await loadCachedThenFresh(async (refresh) => (refresh ? status({ error: 'live' }) : Promise.reject(new Error('x'))), (s) => applied.push(s.error), () => true);
    expect(applied).toEqual(['live']);
    let current = true;
    const calls: boolean[] = [];
    await loadCachedThenFresh(
      async (refresh) => {
        calls.push(refresh);
        // The reading is replaced while its saved phase is being answered. The single false in
        // calls shows that the live request is then never sent.
        current = false;
        return status();
      },
      (s) => applied.push(s),
      () => current,
    );
    expect(calls).toEqual([false]);
    // A live answer with success false must reject with its own error text, which the screen's
    // catch block turns into the banner. A failed live phase is reported, unlike a failed saved
    // one.
    await expect(loadCachedThenFresh(async (refresh) => (refresh ? { ...status(), success: false, error: 'runtime down' } : status()), () => undefined, () => true)).rejects.toThrow('runtime down');
  });

  // Readings overlap when a change is answered while one still runs: each start
  // takes a new reading number, as the screen does, and the phases answer in any order.
  it('applies only the answers of the newest reading, however readings overlap and answer', async () => {
    // One request waiting for its answer. The test holds these and settles them in whatever order
    // the generated steps ask for.
    type Pending = { reading: number; refresh: boolean; settle(ok: boolean): void };
    // The pick can be any natural number and is later reduced by the queue length. That keeps
    // every generated step valid, however many requests are waiting.
    const step = fc.oneof(fc.constant({ kind: 'start' as const }), fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), ok: fc.boolean() }));
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 60 }), async (steps) => {
        // Plays the part of the screen's reading ref: each start raises it, and a run is current
        // while its own number still equals it.
        let counter = 0;
        const pending: Pending[] = [];
        const applied: Array<{ reading: number; refresh: boolean; current: boolean }> = [];
        const runs: Promise<void>[] = [];
        // setImmediate fires after the queued promise callbacks have run, so each run gets as far
        // as it can before the next step. Without this, answers would pile up and the intended
        // order would be lost.
        const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
        const start = () => {
          const reading = ++counter;
          // Doesn't answer by itself but puts a settle function in the queue.
          const load = (refresh: boolean) =>
            new Promise<ModelAccessStatus>((resolve, reject) => {
              pending.push({
                reading,
                refresh,
                // The error field carries a tag such as "3:true" for reading 3, live phase, so an
                // applied status can be traced to its request. The two phases fail differently: a
                // live failure is an answer with success false, a saved one is a rejection.
                settle: (ok) => (ok ? resolve({ ...status(), error: `${reading}:${refresh}` }) : refresh ? resolve({ ...status(), success: false, error: 'down' }) : reject(new Error('saved'))),
              });
            });
          runs.push(
            loadCachedThenFresh(
              load,
              (shown) => {
                const [n, phase] = String(shown.error).split(':');
                // Whether the reading is current is recorded at the moment it is applied. Checking
                // at the end would mark earlier readings as stale although they were the newest
                // when they answered.
                applied.push({ reading: Number(n), refresh: phase === 'true', current: Number(n) === counter });
              },
              () => counter === reading,
            ).catch(() => undefined),
          );
        };
        for (const s of steps) {
          if (s.kind === 'start') start();
          else if (pending.length) pending.splice(s.pick % pending.length, 1)[0]!.settle(s.ok);
          await flush();
        }
        // Everything still waiting answers successfully, oldest first.
        while (pending.length) {
          // Settling a saved phase can queue the live request of the same reading, so the loop
          // runs until the queue is empty instead of passing over it once.
          pending.shift()!.settle(true);
          await flush();
        }
        await Promise.all(runs);
        // The main rule: no status was applied by a reading that had already been replaced.
        expect(applied.filter((a) => !a.current)).toEqual([]);
        const newest = applied.filter((a) => a.reading === counter);
        // Takes as many entries from the end as the newest reading applied and expects the same
        // ones. An older status applied after a newer one would break the match.
        expect(applied.slice(applied.length - newest.length)).toEqual(newest);
      }),
      { numRuns: 200 },
    );
  });
});

describe('live video and cover rules', () => {
  // Missing build and gpu parts leave no stray separators, so B shows its label alone. A pod that
  // is ready but has 0 free slots gets a different sentence from having no pod at all.
  it.each([
    [[{ label: 'A', build: 'b1', gpu: 'L4', ready: true, free_slots: 1 }, { label: 'B', ready: true, free_slots: 2 }], 'Warm now: A · b1 · L4, B'],
    [[{ label: 'A', ready: true, free_slots: 0 }], 'A self-hosted pod is up but has no free slot.'],
    [[], 'No self-hosted pod is warm. Sessions set to Self-hosted use Rido until one is.'],
  ])('pods %j read %s', (faces, text) => {
    expect(selfHostedFaceSummary({ success: true, faces })).toBe(text);
  });

  // Both conditions are needed. A route without the enabling flag is ignored, and the flag without
  // a route for that venue changes nothing.
  it('shows Rido unless self-hosting is enabled and the venue is routed', () => {
    expect(shownSource({ success: true, routing: { ios: 'selfhosted' } }, 'ios')).toBe('rido');
    expect(shownSource({ success: true, selfhosted_enabled: true, routing: { ios: 'selfhosted' } }, 'ios')).toBe('selfhosted');
    expect(shownSource({ success: true, selfhosted_enabled: true, routing: {} }, 'guest')).toBe('rido');
  });

  // 20 * 1024 * 1024 bytes is the last size accepted and one byte more is refused. The capital
  // "JPEG" shows that case is ignored, and the small gif fails on its name alone.
  it.each([
    ['cover.png', 20 * 1024 * 1024, true],
    ['cover.JPEG', 10, true],
    ['cover.jpg', 20 * 1024 * 1024 + 1, false],
    ['cover.gif', 10, false],
  ])('%s of %d bytes accepted: %s', (name, size, ok) => {
    expect(coverFileAccepted({ name, size })).toBe(ok);
  });
});
