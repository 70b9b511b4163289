/*
 * Pins how PoolConsoleSource finds the owner, reads the pool, judges a reading's age and carries
 * out operations. A fake clock drives the 15-second reading, and a fake relay either answers at
 * once or holds each request until the test resolves it, so replies can arrive in a chosen order.
 * The tests act through `show`, `close`, `refresh` and `operate`, and compare what `snapshot` then
 * holds. The last block runs random sequences of these steps beside a small model of the expected
 * state and compares the two as it goes.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWNER_REQUIRED, POOL_CONSOLE_UNSUPPORTED, PoolConsoleSource, type PoolConsoleRelay } from './pool-console-source';
import { freshnessLine } from './pool-data';

const START = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * `checked_at` is in seconds while Date works in milliseconds. Under the fake timers this follows
 * the fake clock.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * The smallest list reply that gives access: success, a visible owner and a text id. The owner
 * lookup cases each spoil some part of it.
 */
const OWNER_LIST = { success: true, production_pool: { owner_visible: true, owner_remote_id: 'remote-owner' } };

/**
 * One unanswered `poolConsole` call: calling `resolve` delivers its reply.
 */
interface Held {
  resolve(value: unknown): void;
  args: unknown[];
}

/** A relay whose answers are given per call, or held until the test lets them go. */
function fakeRelay(list: unknown = OWNER_LIST) {
  const held: Held[] = [];
  // By default each call gets a successful reading stamped with the current fake time, so it
  // starts out fresh.
  let answer: ((args: unknown[]) => unknown) | 'hold' = () => ({ success: true, infrastructure: { checked_at: nowSeconds() } });
  const relay: PoolConsoleRelay = {
    list: vi.fn(async () => (typeof list === 'function' ? (list as () => unknown)() : list)),
    poolConsole: vi.fn((...args: unknown[]) => {
      // Only calls made while holding are stored, in the order they were made. A reading answered
      // before the switch to 'hold' takes no index in `held`.
      if (answer === 'hold') return new Promise((resolve) => held.push({ resolve, args }));
      return Promise.resolve(answer(args));
    }),
  };
  return {
    relay,
    held,
    answer(next: typeof answer) {
      answer = next;
    },
  };
}

/**
 * Every source made by a test is kept here so that `afterEach` can close it, even when the test
 * failed halfway.
 */
const sources: PoolConsoleSource[] = [];
function source(fake: ReturnType<typeof fakeRelay>, view: 'infrastructure' | 'testing' = 'infrastructure') {
  const made = new PoolConsoleSource(view, () => fake.relay);
  sources.push(made);
  return made;
}

/**
 * Lets pending promise callbacks run without moving the clock, so no 15-second tick is set off by
 * waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  // Closing comes before the return to real timers, while the clock on which the sources set their
  // timers is still in place.
  while (sources.length) sources.pop()!.close();
  vi.useRealTimers();
});

describe('owner lookup', () => {
  // Access needs the whole reply to be right. A failed list is refused even if it names a visible
  // owner, and an `error` that is not text is replaced by the standard message instead of being
  // displayed.
  it.each([
    ['no pool access', { success: true, production_pool: { owner_remote_id: 'r1' } }, OWNER_REQUIRED],
    ['no owner id', { success: true, production_pool: { admin: true } }, OWNER_REQUIRED],
    ['a failed list', { success: false, error: 'Signed out.' }, 'Signed out.'],
    ['a failed list naming an owner it may see', { success: false, production_pool: { owner_visible: true, owner_remote_id: 'r1' } }, OWNER_REQUIRED],
    ['an owner id that is not text', { success: true, production_pool: { owner_visible: true, owner_remote_id: 42 } }, OWNER_REQUIRED],
    ['a failed list whose error is not text', { success: false, error: { code: 'signed_out' } }, OWNER_REQUIRED],
  ])('%s fails the reading and the next request tries again', async (_name, list, message) => {
    // The relay reads this variable on each `list` call, so assigning to it later changes the next
    // answer.
    let reply: unknown = list;
    const fake = fakeRelay(() => reply);
    const pool = source(fake);
    pool.show();
    await settle();
    expect(pool.snapshot().error).toBe(message);
    // Without an owner id there is nobody to ask for, so the lookup failure must stop the request
    // before it is sent.
    expect(fake.relay.poolConsole).not.toHaveBeenCalled();
    expect(freshnessLine(pool.snapshot().checkedAt, pool.snapshot().stale, pool.snapshot().error)).toBe('Could not read the pool yet.');

    reply = OWNER_LIST;
    await pool.refresh();
    expect(pool.snapshot().error).toBe('');
    expect(pool.snapshot().ownerId).toBe('remote-owner');
    expect(fake.relay.poolConsole).toHaveBeenCalledWith('remote-owner', 'infrastructure');
    await pool.refresh();
    // One call for the failed lookup and one for the successful one. The last refresh adds none,
    // so a found owner id is kept while a failure is not.
    expect(fake.relay.list).toHaveBeenCalledTimes(2);
  });

  it('fails a reply without the view’s own object', async () => {
    const fake = fakeRelay();
    // The reply succeeds but carries only `infrastructure`, while this source was made for
    // `testing`. The other view's object must neither count as an answer nor be shown.
    fake.answer(() => ({ success: true, infrastructure: { checked_at: 1 } }));
    const pool = source(fake, 'testing');
    pool.show();
    await settle();
    expect(pool.snapshot().error).toBe(POOL_CONSOLE_UNSUPPORTED);
    expect(pool.snapshot().infrastructure).toBeNull();
  });
});

describe('reading and freshness', () => {
  it('reads at once and every 15 s, and goes stale past 45 s or on an error', async () => {
    const fake = fakeRelay();
    // Taken once, so later replies repeat the same `checked_at` and the reading grows older
    // although requests keep succeeding.
    const checked = nowSeconds();
    fake.answer(() => ({ success: true, infrastructure: { checked_at: checked } }));
    const pool = source(fake);
    expect(freshnessLine(undefined, true, '')).toBe('Reading the pool…');
    pool.show();
    await settle();
    expect(fake.relay.poolConsole).toHaveBeenCalledTimes(1);
    expect(pool.snapshot()).toMatchObject({ stale: false, checkedAt: checked, loading: false });

    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.relay.poolConsole).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30_000);
    // 15 + 30 s makes the reading exactly 45 s old, which still counts as fresh; the limit has to
    // be passed, not just reached.
    expect(pool.snapshot().stale).toBe(false);

    // "now" moves only on a tick: 46 s without a tick still reads as fresh
    vi.setSystemTime(START + 46_000);
    expect(pool.snapshot().stale).toBe(false);
    fake.answer(() => ({ success: false, error: 'Account service unavailable.' }));
    // This tick brings the clock to 61 s and its request fails, so both causes of staleness apply.
    // `checkedAt` still names the last good reading.
    await vi.advanceTimersByTimeAsync(15_000);
    const snapshot = pool.snapshot();
    expect(snapshot).toMatchObject({ stale: true, error: 'Account service unavailable.', checkedAt: checked });
    expect(freshnessLine(snapshot.checkedAt, snapshot.stale, snapshot.error)).toBe(
      `Read ${new Date(checked * 1000).toLocaleString()} · refreshes every 15 seconds · display may be stale, so changes are paused`,
    );
  });

  it('counts a reading 46 s old as stale', async () => {
    const fake = fakeRelay();
    // The age counts from the service's own `checked_at`, not from the arrival of the reply. With
    // no error present, age alone makes this one stale.
    fake.answer(() => ({ success: true, infrastructure: { checked_at: nowSeconds() - 46 } }));
    const pool = source(fake);
    pool.show();
    await settle();
    expect(pool.snapshot()).toMatchObject({ stale: true, error: '' });
  });

  it('stops the timer and drops late replies when closed', async () => {
    const fake = fakeRelay();
    fake.answer('hold');
    const pool = source(fake);
    pool.show();
    await settle();
    pool.close();
    // The request was sent before the close and its reply is a good one, so only the close can be
    // the reason it is not shown.
    fake.held[0].resolve({ success: true, infrastructure: { checked_at: nowSeconds() } });
    await settle();
    expect(pool.snapshot().infrastructure).toBeNull();
    // Long enough for four 15-second ticks, so a timer left running would show up as further
    // calls.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.relay.poolConsole).toHaveBeenCalledTimes(1);
  });
});

describe('operations', () => {
  // Gives a source whose first reading has been answered. That reading counts as one `poolConsole`
  // call in the tests that use this.
  async function ready() {
    const fake = fakeRelay();
    const pool = source(fake);
    pool.show();
    await settle();
    return { fake, pool };
  }

  it('refuses a second operation while one saves, and drops a reading that started before it', async () => {
    const { fake, pool } = await ready();
    fake.answer('hold');
    // This refresh becomes `held[0]` and the operation below becomes `held[1]`; the replies are
    // later released by these positions.
    void pool.refresh();
    await settle();
    const first = pool.operate({ op: 'warm-spares', lane: 'acme', revision: 1, warm_target: 2 });
    await settle();
    expect(pool.snapshot().operation).toMatchObject({ state: 'saving', message: 'Saving warm spares…' });
    expect(await pool.operate({ op: 'reconcile', host_label: 'c1' })).toBe(false);
    // The first reading, the held refresh and the first operation make three. The refused
    // operation must not reach the relay.
    expect(fake.relay.poolConsole).toHaveBeenCalledTimes(3);
    expect(pool.snapshot().operation?.message).toBe('Saving warm spares…');

    // the earlier reading answers after the operation started: dropped although it succeeded
    fake.held[0].resolve({ success: true, infrastructure: { checked_at: nowSeconds(), lanes: [{ id: 'old' }] } });
    await settle();
    expect(pool.snapshot().infrastructure?.lanes).toBeUndefined();

    // The operation's own reply brings a reading along, and that one is shown, unlike the older
    // refresh released before it.
    fake.held[1].resolve({ success: true, infrastructure: { checked_at: nowSeconds(), lanes: [{ id: 'acme' }] } });
    expect(await first).toBe(true);
    expect(pool.snapshot().operation).toMatchObject({
      state: 'done',
      message: 'Acme now keeps 2 warm spares. Its cells start on it at their next check, within a few minutes.',
    });
    expect(pool.snapshot().infrastructure?.lanes).toEqual([{ id: 'acme' }]);
  });

  // A reading with one cell, c1, whose starting channel is the one given. It serves both the
  // unconfirmed and the confirmed channel change.
  const host = (channel: string) => ({ checked_at: 1, hosts: [{ host_label: 'c1', starting_channel: channel }] });
  // A reply with `success: true` is not enough: the channel, host label, release or request id in
  // it has to match what was asked. For example, asking for `beta` and getting a reading that
  // shows `stable` fails even though the state says `saved`.
  it.each([
    [
      'a starting channel the cell does not show',
      { op: 'cell-channel', host_label: 'c1', channel: 'beta' },
      { success: true, operation: { state: 'saved' }, infrastructure: host('stable') },
      'The service did not confirm the starting channel was saved. Refresh and try again.',
    ],
    [
      'a controller update without its receipt',
      { op: 'controller-update', host_label: 'c1', controller_release: 'b'.repeat(64) },
      { success: true, operation: { controller_update: { op_id: 'op1', host_label: 'c2', controller_release: 'b'.repeat(64) } } },
      'The service did not return a controller update receipt. Refresh before retrying.',
    ],
    [
      'a controller update receipt for another release',
      { op: 'controller-update', host_label: 'c1', controller_release: 'b'.repeat(64) },
      { success: true, operation: { controller_update: { op_id: 'op1', host_label: 'c1', controller_release: 'a'.repeat(64) } } },
      'The service did not return a controller update receipt. Refresh before retrying.',
    ],
    [
      'a failed controller update',
      { op: 'controller-update', host_label: 'c1', controller_release: 'b' },
      { success: true, operation: { controller_update: { op_id: 'op1', host_label: 'c1', controller_release: 'b', state: 'failed' } } },
      'The controller update stopped.',
    ],
    [
      'a test server create without the request id',
      { op: 'test-host-create', request_id: 'req-1', expiry_hours: 4 },
      { success: true, operation: { test_host: { request_id: 'req-2' } } },
      'The service did not confirm the test operation. Refresh its saved receipt before retrying.',
    ],
    [
      'a test server delete without a receipt',
      { op: 'test-host-delete', request_id: 'req-1' },
      { success: true, operation: {} },
      'The service did not confirm the test operation. Refresh its saved receipt before retrying.',
    ],
    ['a failed test server', { op: 'test-host-create', request_id: 'r' }, { success: true, operation: { test_host: { request_id: 'r', state: 'failed' } } }, 'The test server needs attention.'],
    ['a refusal', { op: 'reconcile' }, { success: false, error: 'Lane revision changed.' }, 'Lane revision changed.'],
    ['a refusal without a reason', { op: 'reconcile' }, { success: false }, 'Operation failed'],
  ])('fails %s', async (_name, input, reply, message) => {
    const { fake, pool } = await ready();
    const shown = pool.snapshot().infrastructure;
    fake.answer(() => reply);
    expect(await pool.operate(input)).toBe(false);
    expect(pool.snapshot().operation).toMatchObject({ state: 'failed', message });
    // `toBe` compares identity, so a failed operation must leave the very same reading in place,
    // even when its reply carried another one.
    expect(pool.snapshot().infrastructure).toBe(shown);
  });

  it('accepts a confirmed starting channel and shows the reply’s reading', async () => {
    const { fake, pool } = await ready();
    // The same reply shape as the failing channel case, but the cell now shows `beta`, the
    // requested channel, which is what confirms the save.
    fake.answer(() => ({ success: true, operation: { state: 'saved' }, infrastructure: host('beta') }));
    expect(await pool.operate({ op: 'cell-channel', host_label: 'c1', channel: 'beta' })).toBe(true);
    expect(pool.snapshot().operation?.message).toBe('Starting channel saved for future Remotes.');
    expect(pool.snapshot().infrastructure).toEqual(host('beta'));
  });

  it('answers false when the owner cannot be found, and never throws on a failing channel', async () => {
    const fake = fakeRelay({ success: true, production_pool: {} });
    const pool = source(fake);
    expect(await pool.operate({ op: 'reconcile' })).toBe(false);
    expect(pool.snapshot().operation).toMatchObject({ state: 'failed', message: OWNER_REQUIRED });
    // The source reaches the relay through a function returning this same object, so the replaced
    // `list` is used at the next lookup. That lookup does happen, because the first one found no
    // owner.
    fake.relay.list = vi.fn(async () => {
      throw new Error('bridge closed');
    });
    // A rejected relay call has to end as a failed operation and the answer false; a throw here
    // would fail the test.
    expect(await pool.operate({ op: 'reconcile' })).toBe(false);
    expect(pool.snapshot().operation?.message).toBe('bridge closed');
  });
});

describe('readings and operations in any order', () => {
  // `answer` settles one open request; `pick` chooses which one and `ok` whether it succeeds.
  type Step = { kind: 'show' } | { kind: 'close' } | { kind: 'refresh' } | { kind: 'operate' } | { kind: 'tick' } | { kind: 'answer'; pick: number; ok: boolean };
  // The first group's weight of 5 is shared by five kinds, so each comes up about once in seven
  // steps, and `answer` about twice in seven. More answers keep requests from merely piling up.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 5, arbitrary: fc.record({ kind: fc.constantFrom('show' as const, 'close' as const, 'refresh' as const, 'operate' as const, 'tick' as const) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat({ max: 3 }), ok: fc.boolean() }) },
  );

  it('shows only the answers of the current showing that no later operation overtook, and never runs two readings or two operations at once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 20, maxLength: 80 }), async (steps) => {
        const fake = fakeRelay();
        fake.answer('hold');
        const pool = source(fake);
        // What the page should show, and what each held request was when it was sent.
        interface Sent { read: boolean; showing: number; operationsAtStart: number; settled: boolean }
        // Runs parallel to `fake.held`: entry i describes held request i. Each request the model
        // expects must therefore be pushed in the order in which the source sends it.
        const sent: Sent[] = [];
        // Goes up on both show and close, so a request sent in one showing can't match a later
        // one, even after the view is opened again.
        let showing = 0;
        let shown = false;
        // Counts accepted operations. A reading that recorded a smaller number than the current
        // one was overtaken by an operation.
        let operations = 0;
        let lane: string | undefined;
        let error = '';
        let operation: string | null = null;
        // Gives each answer its own lane id or error text, so a mismatch tells which answer was
        // wrongly shown or dropped.
        let tag = 0;
        // Looks only at the current showing: a request left open by an earlier one must not block
        // new readings or operations.
        const inFlight = (read: boolean) => sent.some((entry) => !entry.settled && entry.read === read && entry.showing === showing);
        const startReading = () => {
          // A reading waits for neither kind of request; it is skipped while a reading or an
          // operation is open.
          if (inFlight(true) || inFlight(false)) return;
          sent.push({ read: true, showing, operationsAtStart: operations, settled: false });
        };
        for (const next of steps) {
          if (next.kind === 'show') {
            if (!shown) {
              shown = true;
              showing += 1;
              pool.show();
              startReading();
            }
          } else if (next.kind === 'close') {
            if (shown) {
              shown = false;
              showing += 1;
              pool.close();
            }
          } else if (next.kind === 'refresh') {
            // A person refreshes a view that is shown.
            if (shown) {
              startReading();
              void pool.refresh();
            }
          } else if (next.kind === 'tick') {
            // Recorded before the clock moves. Time advances only in steps of 15 s, so each such
            // step holds exactly one tick for a view that is shown.
            if (shown) startReading();
            await vi.advanceTimersByTimeAsync(15_000);
          } else if (next.kind === 'operate') {
            // A person starts operations from a view that is shown.
            if (!shown) continue;
            // Worked out before the call, since the call itself may open an operation.
            const refused = inFlight(false);
            const answer = pool.operate({ op: 'reconcile', host_label: 'c1' });
            if (refused) {
              await settle();
              expect(fake.held).toHaveLength(sent.length);
              // Only a refused operation can be awaited here. An accepted one stays open until a
              // later `answer` step releases its reply, so waiting for it would block the run.
              expect(await answer).toBe(false);
            } else {
              // Counted before the entry is pushed. A reading sent at count 0 is thus overtaken
              // once the count is 1, and its answer no longer changes what is shown.
              operations += 1;
              operation = 'saving';
              sent.push({ read: false, showing, operationsAtStart: operations, settled: false });
            }
          } else {
            // The original index is kept beside each entry because filtering shifts positions, and
            // `fake.held` is addressed by the original one.
            const open = sent.map((entry, index) => [entry, index] as const).filter(([entry]) => !entry.settled);
            if (open.length > 0) {
              // The remainder keeps the pick within the open requests: a pick of 3 with two open
              // gives 3 % 2 = 1, the second of them.
              const [entry, index] = open[next.pick % open.length];
              entry.settled = true;
              tag += 1;
              fake.held[index].resolve(next.ok ? { success: true, infrastructure: { checked_at: nowSeconds(), lanes: [{ id: `lane-${tag}` }] } } : { success: false, error: `down ${tag}` });
              if (entry.read) {
                // A reading counts only if its showing is still current and no operation began
                // after it. A failed one sets the error but leaves the last lane on display.
                if (entry.showing === showing && shown && entry.operationsAtStart === operations) {
                  if (next.ok) {
                    lane = `lane-${tag}`;
                    error = '';
                  } else error = `down ${tag}`;
                }
              } else if (entry.showing === showing) {
                // An operation's answer needs only the same showing. Success also replaces the
                // lane, while the reading error stays as it was in either case.
                operation = next.ok ? 'done' : 'failed';
                if (next.ok) lane = `lane-${tag}`;
              }
            }
          }
          await settle();
          // Catches a request too many as well as one too few, so skipped readings are checked
          // along with sent ones.
          expect(fake.held).toHaveLength(sent.length);
          const shownNow = pool.snapshot();
          expect(shownNow.infrastructure?.lanes?.[0]?.id).toBe(lane);
          expect(shownNow.error).toBe(error);
          // Null stands for no operation yet, before the first one is accepted.
          expect(shownNow.operation?.state ?? null).toBe(operation);
        }
        pool.close();
        // Settles whatever is still open so that no promise carries over into the next run.
        // Resolving an already answered request again has no effect.
        for (const entry of fake.held) entry.resolve({ success: false, error: 'closed' });
        await settle();
      }),
      { numRuns: 200 },
    );
  });
});
