/*
 * Drives the inventory with hand-made parts: a clock moved by the test and a loader whose answers
 * the test settles in any order. The fixed cases each pin down one rule, such as joining, the time
 * limit or a late answer, by comparing compact rows of the snapshot. The last suite plays random
 * sequences of refreshes, answers and time against a small model of the expected result. Both
 * kinds rely on a refresh starting its loads and publishing before it first awaits, so the effects
 * can be read right after the call.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import type { DuveLike } from '../../shared/duve-access';
import { DuveInventory, PLACE_DID_NOT_RESPOND, type InventoryClock, type InventoryDomain, type InventorySnapshot } from './inventory';

/** A clock whose timers run only when the test moves time on. */
function manualClock(): InventoryClock & { advance(ms: number): void } {
  // The start value has no meaning of its own: the inventory compares only differences between two
  // readings.
  let now = 1_000_000;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    advance(ms) {
      // Time moves the whole way before a timer runs, so a callback reads the end time. Advancing
      // 20 s over a 15 s timer makes it fire with the clock at 20 s.
      now += ms;
      // The copy fixes which timers this call considers: one added by a callback waits for the
      // next advance, even if it is already due.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          // Removed before it is called, so a timer fires at most once.
          timers.delete(id);
          timer.fn();
        }
      }
    },
  };
}

/**
 * Hands out a promise together with its two settling functions, so a test can decide when and in
 * which order loads end.
 */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Uses the real setTimeout, not the manual clock. A zero-delay timer runs after the queued promise
 * callbacks, so a load just answered has written its result once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const local: InventoryDomain = { id: 'local', label: 'Local', kind: 'local' };
const ssh: InventoryDomain = { id: 'ssh', label: 'Box', kind: 'remote', sshTarget: 'me@box' };
/**
 * The account fields belong to the binding that decides whether a place keeps its state, and
 * allowedTuvos supplies the names shown before the first answer. Pass `extra` to vary one of them.
 */
const remote = (extra: Partial<InventoryDomain> = {}): InventoryDomain => ({
  id: 'remote-1',
  label: 'Remote',
  kind: 'remote',
  remoteInstanceId: 'r1',
  accountId: 'a'.repeat(64),
  accountOrigin: 'https://accounts.example.test',
  accountHosted: true,
  allowedTuvos: ['ada', 'bob'],
  ...extra,
});

/**
 * Flattens each place to [id, state, comma-joined names, reason], with '' for no names or no
 * reason.
 */
const view = (snapshot: InventorySnapshot) =>
  snapshot.places.map((place) => [place.domain.id, place.state, place.modes.map((mode) => mode.name).join(','), place.reason ?? '']);

function setup() {
  const clock = manualClock();
  const inventory = new DuveInventory(clock);
  const published: InventorySnapshot[] = [];
  const publish = (snapshot: InventorySnapshot) => void published.push(snapshot);
  // Holds one entry per loader call, in call order, so loads[1] is the second load begun in the
  // test, whichever place it was for.
  const loads: Array<{ place: InventoryDomain; answer: ReturnType<typeof deferred<DuveLike[]>> }> = [];
  const load = (place: InventoryDomain) => {
    const answer = deferred<DuveLike[]>();
    loads.push({ place, answer });
    return answer.promise;
  };
  return { clock, inventory, published, publish, loads, load };
}

describe('the places inventory', () => {
  it('publishes the first snapshot before any load finishes, then each settled place', async () => {
    const { inventory, published, publish, loads, load } = setup();
    const done = inventory.refresh('owner', [local, ssh], load, publish, false);
    // No await has happened yet: the first publish is part of the synchronous stretch of refresh.
    expect(published.map(view)).toEqual([[['local', 'checking', '', ''], ['ssh', 'checking', '', '']]]);
    expect(published[0].refreshing).toBe(true);
    // Answered in reverse order on purpose: the rows must still follow the order in which the
    // places were listed. The `connected: false` is what makes this place offline.
    loads[1].answer.resolve([{ name: 'ada', connected: false }]);
    loads[0].answer.resolve([{ name: 'roru-vazu' }]);
    const final = await done;
    expect(view(final)).toEqual([['local', 'online', 'roru-vazu', ''], ['ssh', 'offline', 'ada', '']]);
    expect(final.refreshing).toBe(false);
    // One publish from the refresh itself and one for each of the two places as it settled.
    expect(published).toHaveLength(3);
  });

  it('joins a running load of an identical place and skips a fresh one for 30 s unless forced', async () => {
    const { clock, inventory, publish, loads, load } = setup();
    const first = inventory.refresh('owner', [local], load, publish, false);
    const second = inventory.refresh('owner', [local], load, publish, false);
    expect(loads).toHaveLength(1);
    loads[0].answer.resolve([{ name: 'roru-vazu' }]);
    expect(view(await second)).toEqual([['local', 'online', 'roru-vazu', '']]);
    await first;

    // The place was checked at 1,000,000 and the clock now reads 1,029,000, so 29,000 is under the
    // limit and no load starts.
    clock.advance(29_000);
    await inventory.refresh('owner', [local], load, publish, false);
    expect(loads).toHaveLength(1);
    void inventory.refresh('owner', [local], load, publish, true);
    expect(loads).toHaveLength(2);
    loads[1].answer.resolve([]);
    // Lets the forced load finish and record its check time before the clock moves. Otherwise it
    // would still be pending and the next refresh would join it.
    await settle();
    // Exactly 30,000 after the forced check: the limit is exclusive, so the place loads again.
    clock.advance(30_000);
    void inventory.refresh('owner', [local], load, publish, false);
    expect(loads).toHaveLength(3);
  });

  it('ends a silent place in error after 15 s, keeping its seeded names', async () => {
    const { clock, inventory, publish, load } = setup();
    const done = inventory.refresh('owner', [remote()], load, publish, false);
    // The place has no usableTuvos, so the names come from allowedTuvos while the load is silent.
    expect(view(inventory.snapshot())).toEqual([['remote-1', 'checking', 'ada,bob', '']]);
    clock.advance(15_000);
    expect(view(await done)).toEqual([['remote-1', 'error', 'ada,bob', PLACE_DID_NOT_RESPOND]]);
  });

  // The first three statuses mean access is gone, so the names are emptied; a 500 or an error
  // without a status says nothing about access, so they stay.
  it.each([
    [403, ''],
    [401, ''],
    [404, ''],
    [500, 'ada,bob'],
    [undefined, 'ada,bob'],
  ])('a load failing with status %s keeps Tuvos %j', async (status, names) => {
    const { inventory, publish, loads, load } = setup();
    // 'zed' must not show up in any row: a non-empty usableTuvos wins over allowedTuvos.
    const done = inventory.refresh('owner', [remote({ usableTuvos: ['ada', 'bob'], allowedTuvos: ['zed'] })], load, publish, false);
    loads[0].answer.reject(Object.assign(new Error('No access.'), { status }));
    expect(view(await done)).toEqual([['remote-1', 'error', names, 'No access.']]);
  });

  it('keeps Tuvos and state over a refresh with the same binding, and seeds them again when it changed', async () => {
    const { inventory, publish, loads, load } = setup();
    const first = inventory.refresh('owner', [remote()], load, publish, true);
    loads[0].answer.resolve([{ name: 'ada' }]);
    await first;
    // A label is not part of the binding, so the place stays online with its answered name
    // although a new load is running.
    void inventory.refresh('owner', [remote({ label: 'Renamed' })], load, publish, true);
    expect(view(inventory.snapshot())).toEqual([['remote-1', 'online', 'ada', '']]);
    // Another account origin is another binding: the old answer 'ada' is dropped and both seeded
    // names return.
    void inventory.refresh('owner', [remote({ accountOrigin: 'https://other.example.test' })], load, publish, true);
    expect(view(inventory.snapshot())).toEqual([['remote-1', 'checking', 'ada,bob', '']]);
  });

  it('changes nothing with an answer that arrives after the owner changed or a newer load began', async () => {
    const { inventory, published, publish, loads, load } = setup();
    const old = inventory.refresh('owner-a', [local], load, publish, false);
    inventory.setOwner('owner-b');
    loads[0].answer.resolve([{ name: 'stale' }]);
    // The promise of the old refresh still resolves; its answer is merely ignored.
    await old;
    expect(inventory.snapshot().places).toEqual([]);

    const count = published.length;
    const older = inventory.refresh('owner-b', [ssh], load, publish, false);
    // The new label makes a different record, so this starts loads[2] instead of joining loads[1].
    const newer = inventory.refresh('owner-b', [{ ...ssh, label: 'Box 2' }], load, publish, false);
    loads[1].answer.resolve([{ name: 'old-answer' }]);
    await settle();
    expect(view(inventory.snapshot())).toEqual([['ssh', 'checking', '', '']]);
    loads[2].answer.resolve([{ name: 'new-answer' }]);
    await Promise.all([older, newer]);
    expect(view(inventory.snapshot())).toEqual([['ssh', 'online', 'new-answer', '']]);
    // One publish per refresh call plus one for the newer load; the superseded load publishes
    // nothing.
    expect(published.length - count).toBe(3);
  });

  it('never loads a place switched off in the chooser and drops one already listed', async () => {
    const { inventory, publish, loads, load } = setup();
    const first = inventory.refresh('owner', [local, ssh], load, publish, false);
    loads.forEach((entry) => entry.answer.resolve([]));
    await first;
    const second = await inventory.refresh('owner', [local, { ...ssh, chooserDisabled: true }], load, publish, false);
    expect(view(second)).toEqual([['local', 'online', '', '']]);
    // Still the two loads of the first refresh: local was checked at this same clock reading, and
    // ssh is filtered out before loading.
    expect(loads).toHaveLength(2);
  });
});

// Refreshes of overlapping place lists (some forced, some with a renamed
// record), answers and failures arriving in any order, and time passing
// past the 15 s load limit and the 30 s recheck.
type Op =
  | { op: 'refresh'; places: { index: number; renamed: boolean }[]; force: boolean }
  | { op: 'answer'; pick: number; ok: boolean; names: string[] }
  | { op: 'advance'; ms: number };
/**
 * Places are unique by index, so one refresh never lists an id twice. `pick` is any natural number
 * and is reduced later to the loads still open at that moment.
 */
const operation: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('refresh' as const),
      places: fc.uniqueArray(fc.record({ index: fc.integer({ min: 0, max: 3 }), renamed: fc.boolean() }), { maxLength: 4, selector: (p) => p.index }),
      force: fc.boolean(),
    }),
  },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('answer' as const), pick: fc.nat(), ok: fc.boolean(), names: fc.array(fc.constantFrom('ada', 'bob', 'eve'), { maxLength: 2 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('advance' as const), ms: fc.integer({ min: 1, max: 20_000 }) }) },
);

/**
 * Renaming changes the record but keeps the id, which forces a new load that supersedes a running
 * one.
 */
const placeOf = (index: number, renamed: boolean): InventoryDomain => ({ id: `p${index}`, label: renamed ? `Box ${index} (renamed)` : `Box ${index}`, kind: 'remote', sshTarget: `h${index}` });

describe('the places inventory over long sequences', () => {
  test.prop([fc.array(operation, { minLength: 30, maxLength: 120 })], { numRuns: 60 })(
    'lists the latest refresh, shows only the latest load of each place, never reverts an answered place to checking, and loads a place again only after 30 s or forced',
    async (ops) => {
      const { clock, inventory, publish, loads, load } = setup();
      interface Load {
        id: string;
        record: string;
        startedAt: number;
        settled: boolean;
      }
      // Runs parallel to `loads`: started[i] models the load answered through loads[i].
      const started: Load[] = [];
      const latest = new Map<string, Load>();
      // The last result that counted for each place; `at` mirrors the inventory's check time.
      const outcome = new Map<string, { at: number; record: string; state: string; names: string }>();
      let listed: string[] = [];
      const answered = new Set<string>();
      let now = 0;
      // An older load is marked settled too, so it is not answered twice, but only the latest one
      // changes the expected result.
      const settleLoad = (entry: Load, state: string, names: string) => {
        entry.settled = true;
        if (latest.get(entry.id) !== entry) return;
        outcome.set(entry.id, { at: now, record: entry.record, state, names });
        answered.add(entry.id);
      };

      for (const o of ops) {
        if (o.op === 'refresh') {
          const places = o.places.map((p) => placeOf(p.index, p.renamed));
          const ids = places.map((p) => p.id);
          // Leaving the list forgets a place, so it must load again on its return even within 30
          // s.
          for (const id of listed) if (!ids.includes(id)) {
            latest.delete(id);
            outcome.delete(id);
            answered.delete(id);
          }
          const before = loads.length;
          void inventory.refresh('owner', places, load, publish, o.force);
          const fresh = loads.slice(before).map((l) => l.place.id);
          for (const place of places) {
            const record = JSON.stringify(place);
            const running = latest.get(place.id);
            const last = outcome.get(place.id);
            const joined = running !== undefined && !running.settled && running.record === record;
            // A running load of another record voids the earlier outcome. Box 1 answers at 0 s,
            // its renamed load starts at 5 s, and a refresh under the old name at 6 s must load
            // again.
            const recent = !o.force && last !== undefined && last.record === record && now - last.at < 30_000 && (running === undefined || running.settled);
            expect(fresh.includes(place.id)).toBe(!joined && !recent);
          }
          for (let i = before; i < loads.length; i++) {
            const entry: Load = { id: loads[i]!.place.id, record: JSON.stringify(loads[i]!.place), startedAt: now, settled: false };
            started.push(entry);
            latest.set(entry.id, entry);
          }
          listed = ids;
        } else if (o.op === 'answer') {
          const open = started.map((entry, i) => ({ entry, i })).filter(({ entry }) => !entry.settled);
          if (open.length === 0) continue;
          const { entry, i } = open[o.pick % open.length]!;
          const beforeView = view(inventory.snapshot()).find((row) => row[0] === entry.id);
          if (o.ok) loads[i]!.answer.resolve(o.names.map((name) => ({ name })));
          else loads[i]!.answer.reject(new Error('The host refused.'));
          settleLoad(entry, o.ok ? 'online' : 'error', o.ok ? o.names.join(',') : '');
          await settle();
          // An answer to an older load of a place changes nothing.
          if (latest.get(entry.id) !== entry) expect(view(inventory.snapshot()).find((row) => row[0] === entry.id)).toEqual(beforeView);
        } else {
          now += o.ms;
          clock.advance(o.ms);
          // 'timeout' marks this outcome for the reason check below; it cannot clash with an
          // answer, whose names are drawn from ada, bob and eve.
          for (const entry of started) if (!entry.settled && now - entry.startedAt >= 15_000) settleLoad(entry, 'error', 'timeout');
          await settle();
        }

        const snapshot = inventory.snapshot();
        // Sorted because a place that stays listed keeps its earlier position, whatever order the
        // new list has.
        expect(snapshot.places.map((p) => p.domain.id).sort()).toEqual([...listed].sort());
        // Superseded loads may still be open here; they must not keep the snapshot refreshing.
        expect(snapshot.refreshing).toBe(listed.some((id) => latest.get(id)?.settled === false));
        for (const place of snapshot.places) {
          const id = place.domain.id ?? '';
          if (answered.has(id)) expect(place.state).not.toBe('checking');
          const running = latest.get(id);
          const last = outcome.get(id);
          // While a newer load runs, the row may show the earlier state, so the exact outcome is
          // compared only once the latest load has settled.
          if (running?.settled && last) {
            expect(place.state).toBe(last.state);
            if (last.state === 'online') expect(place.modes.map((m) => m.name).join(',')).toBe(last.names);
            if (last.names === 'timeout') expect(place.reason).toBe(PLACE_DID_NOT_RESPOND);
          }
        }
      }
    },
  );
});
