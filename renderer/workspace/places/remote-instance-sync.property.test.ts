/*
 * Runs the real chooser refresh against a fake bridge whose requests stay pending in two queues
 * until a random step answers or fails one. Refreshes are numbered in starting order, and a
 * pending request carries its refresh's number, which selects the spec to answer with and shows
 * whether a newer refresh exists. Steps run one at a time, and a step ends when its refresh asks
 * for something more or finishes. The chooser is checked after each answer, and at the end it is
 * compared with a small separate model of the expected ids.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../store/app-store';
import { syncRemoteInstancesIntoChooser, type RemoteInstance } from './remote-instance-sync';
import { remoteChooserListing } from './shared-place-sync';

// Long random runs of overlapping chooser refreshes whose Remote lists and pool
// views answer in any order: only the latest refresh may change the chooser, and
// once the last one settles the chooser holds exactly what its answers name.

type Rec = Record<string, unknown>;

/**
 * A request the test has not answered yet. `sync` is the number of its refresh and the index into
 * `specs` and `runs`.
 */
interface Deferred {
  sync: number;
  resolve(value: Rec): void;
  reject(error: Error): void;
}

interface ListSpec {
  remotes: { id: number; deleted: boolean; managed: boolean }[];
  poolVisible: boolean;
  members: { id: number; smb: boolean; remote: number | null }[];
}

/**
 * The id ranges are small on purpose: pool members often point at a listed or deleted Remote, the
 * cases where the chooser must decide whether to show the member itself.
 */
const listSpec: fc.Arbitrary<ListSpec> = fc.record({
  remotes: fc.uniqueArray(fc.record({ id: fc.integer({ min: 1, max: 5 }), deleted: fc.boolean(), managed: fc.boolean() }), {
    selector: (remote) => remote.id,
    maxLength: 5,
  }),
  poolVisible: fc.boolean(),
  members: fc.uniqueArray(
    fc.record({ id: fc.integer({ min: 1, max: 4 }), smb: fc.boolean(), remote: fc.option(fc.integer({ min: 1, max: 5 })) }),
    { selector: (member) => member.id, maxLength: 4 },
  ),
});

type Op =
  | { kind: 'start'; spec: ListSpec }
  | { kind: 'answer-list'; pick: number; fail: boolean }
  | { kind: 'answer-pool'; pick: number; fail: boolean }
  | { kind: 'choose'; pick: number };

/**
 * `pick` can be any natural number because the queue lengths are unknown here. It is reduced by a
 * remainder when the step runs.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('start' as const), spec: listSpec }),
  fc.record({ kind: fc.constant('answer-list' as const), pick: fc.nat(), fail: fc.boolean() }),
  fc.record({ kind: fc.constant('answer-pool' as const), pick: fc.nat(), fail: fc.boolean() }),
  fc.record({ kind: fc.constant('choose' as const), pick: fc.nat() }),
);

const local = { id: 'local', label: 'Local', kind: 'local' };
const initial = useAppStore.getState();
const places = () => (useAppStore.getState().duveDomains ?? []) as unknown as Rec[];

/**
 * Ids are written as 'R 1' and expected in the chooser as 'remote-instance-r-1', so the conversion
 * is exercised too. Managed Remotes carry no endpoint.
 */
function remotesOf(spec: ListSpec): RemoteInstance[] {
  return spec.remotes.map((remote) => ({
    remote_id: `R ${remote.id}`,
    display_name: `Remote ${remote.id}`,
    provider: remote.managed ? 'ec2' : 'existing_host',
    endpoint: remote.managed ? undefined : `me@host-${remote.id}`,
    state: remote.deleted ? 'deleted' : 'running',
  }));
}

function viewOf(spec: ListSpec): Rec {
  return {
    hosts: spec.members.map((member) => ({
      host_label: `host-${member.id}`,
      lane: member.smb ? 'smb' : 'consumer',
      fresh: true,
      members: [{ instance_id: `m${member.id}`, remote_id: member.remote === null ? '' : `R ${member.remote}`, status: 'ready' }],
    })),
    lanes: [],
  };
}

/** The chooser's ids once a refresh applied this list and, when it answered, this pool view. */
function expectedIds(spec: ListSpec, pool: 'answered' | 'failed'): string[] {
  // Example: Remote 1 runs and Remote 2 is deleted; member 1 uses Remote 1, member 2 uses Remote
  // 2, member 3 has none and member 4 is smb. With the pool visible, the ids are 'local',
  // 'remote-instance-r-1', 'pool-inventory-m2' and 'pool-inventory-m3'.
  const listed = spec.remotes.filter((remote) => !remote.deleted);
  const ids = ['local', ...listed.map((remote) => `remote-instance-r-${remote.id}`)];
  if (!spec.poolVisible || pool === 'failed') return ids.sort();
  for (const member of spec.members) {
    if (member.smb) continue;
    // A member whose Remote is already listed would appear twice, so it is left out. One that
    // points at a deleted Remote keeps its own entry.
    if (member.remote !== null && listed.some((remote) => remote.id === member.remote)) continue;
    ids.push(`pool-inventory-m${member.id}`);
  }
  return ids.sort();
}

describe('chooser refreshes over long random interleavings', () => {
  afterEach(() => {
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    // The second argument replaces the whole state instead of merging, so fields added during the
    // test disappear as well.
    useAppStore.setState(initial, true);
  });

  it('lets only the latest refresh change the chooser, and leaves exactly its answers once it settles', async () => {
    // The size 'max' lets the runs really grow towards 60 steps; fast-check's default would favour
    // much shorter ones.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 60, size: 'max' }), listSpec, async (ops, lastSpec) => {
        // The property body runs many times inside one test, where afterEach does not help, so the
        // store and the listing kept outside it are reset here.
        useAppStore.setState(initial, true);
        useAppStore.setState({ duveDomains: [local], activeDuveDomainId: 'local' } as never);
        remoteChooserListing.listed = null;
        remoteChooserListing.hidden = new Set();

        const specs: ListSpec[] = [];
        const lists: Deferred[] = [];
        const pools: Deferred[] = [];
        const runs: Promise<Rec>[] = [];
        let started = 0;
        let listCalls = 0;
        // The refresh whose answer is being delivered: the one that may ask for the pool view next.
        let resolving = -1;
        let onCall: (() => void) | null = null;
        const called = () => {
          const wake = onCall;
          onCall = null;
          wake?.();
        };
        (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
          remoteTuvos: {
            list: () =>
              new Promise<Rec>((resolve, reject) => {
                // The call order equals the refresh number only because `start` waits for the list
                // request before another refresh can begin.
                lists.push({ sync: listCalls++, resolve, reject });
                called();
              }),
            poolConsole: () =>
              new Promise<Rec>((resolve, reject) => {
                // The pool request does not say which refresh it belongs to, so the number comes
                // from the answer being delivered.
                pools.push({ sync: resolving, resolve, reject });
                called();
              }),
          },
          duve: { sharedDomainSnapshot: async () => ({ success: true, domains: [], removedDomainIds: [] }) },
        };

        // Resolves when the refresh asks for something more or ends.
        const settleAfter = async (sync: number, act: () => void) => {
          // The waiter is set before acting, so a request made at once is not missed.
          const next = new Promise<void>((resolve) => (onCall = resolve));
          act();
          await Promise.race([next, runs[sync].then(() => undefined)]);
          onCall = null;
        };
        const start = async (spec: ListSpec) => {
          specs.push(spec);
          const sync = started++;
          // Set before the refresh starts, because it may ask for its list before the call even
          // returns.
          const next = new Promise<void>((resolve) => (onCall = resolve));
          runs.push(syncRemoteInstancesIntoChooser());
          await next;
          return sync;
        };
        const answer = async (queue: Deferred[], pick: number, fail: boolean, value: (sync: number) => Rec) => {
          // A step with nothing to answer is skipped, which makes any random order of steps valid.
          if (queue.length === 0) return;
          // With three requests waiting, a pick of 7 takes index 1.
          const [item] = queue.splice(pick % queue.length, 1);
          const before = useAppStore.getState();
          resolving = item.sync;
          await settleAfter(item.sync, () => (fail ? item.reject(new Error('channel closed')) : item.resolve(value(item.sync))));
          const after = useAppStore.getState();
          // An answer to an older refresh must leave the very same array in place, so even writing
          // an equal list would fail here.
          if (item.sync !== started - 1) {
            expect(after.duveDomains, `refresh ${item.sync} of ${started} changed the chooser`).toBe(before.duveDomains);
            expect(after.activeDuveDomainId).toBe(before.activeDuveDomainId);
          }
          // Holds after any answer, old or new, failed or not: the active id names a listed place
          // that can be chosen.
          const active = places().find((entry) => entry.id === after.activeDuveDomainId);
          expect(active, 'the active place is listed').toBeDefined();
          expect(active?.chooserDisabled).not.toBe(true);
        };
        const listAnswer = (sync: number) => ({
          success: true,
          remotes: remotesOf(specs[sync]),
          production_pool: specs[sync].poolVisible ? { owner_visible: true, owner_remote_id: 'controller' } : {},
        });

        for (const step of ops) {
          if (step.kind === 'start') await start(step.spec);
          else if (step.kind === 'answer-list') await answer(lists, step.pick, step.fail, listAnswer);
          else if (step.kind === 'answer-pool') {
            await answer(pools, step.pick, step.fail, (sync) => ({ success: true, infrastructure: viewOf(specs[sync]) }));
          } else {
            // The checks above keep the active place listed and enabled, so there is a choice to
            // take the remainder by.
            const choices = places().filter((entry) => entry.chooserDisabled !== true);
            useAppStore.setState({ activeDuveDomainId: String(choices[step.pick % choices.length].id) });
          }
        }

        // One last refresh, answered last, decides the chooser.
        const last = await start(lastSpec);
        // New requests go to the end of the queue, so answering from the front leaves the last
        // refresh's list until the older ones are done. Older pool requests are then failed, so
        // the only answers still to come belong to the last refresh.
        while (lists.length > 1) await answer(lists, 0, false, listAnswer);
        while (pools.length > 0) await answer(pools, 0, true, () => ({}));
        await answer(lists, 0, false, listAnswer);
        while (pools.length > 0) {
          await answer(pools, 0, false, (sync) => ({ success: true, infrastructure: viewOf(specs[sync]) }));
        }
        // A refresh that rejected because its request failed would fail the test here.
        await Promise.all(runs);
        expect(last).toBe(started - 1);
        // Both sides are sorted, so this checks which places are listed and not their order.
        expect(places().map((entry) => String(entry.id)).sort()).toEqual(expectedIds(lastSpec, 'answered'));
      }),
      { numRuns: 150 },
    );
  });
});
