import { describe, expect, it } from 'vitest';
import type { DuveLike } from '../../shared/duve-access';
import { DuveInventory, PLACE_DID_NOT_RESPOND, type InventoryClock, type InventoryDomain, type InventorySnapshot } from './inventory';

/** A clock whose timers run only when the test moves time on. */
function manualClock(): InventoryClock & { advance(ms: number): void } {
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
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.fn();
        }
      }
    },
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const local: InventoryDomain = { id: 'local', label: 'Local', kind: 'local' };
const ssh: InventoryDomain = { id: 'ssh', label: 'Box', kind: 'remote', sshTarget: 'me@box' };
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

const view = (snapshot: InventorySnapshot) =>
  snapshot.places.map((place) => [place.domain.id, place.state, place.modes.map((mode) => mode.name).join(','), place.reason ?? '']);

function setup() {
  const clock = manualClock();
  const inventory = new DuveInventory(clock);
  const published: InventorySnapshot[] = [];
  const publish = (snapshot: InventorySnapshot) => void published.push(snapshot);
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
    expect(published.map(view)).toEqual([[['local', 'checking', '', ''], ['ssh', 'checking', '', '']]]);
    expect(published[0].refreshing).toBe(true);
    loads[1].answer.resolve([{ name: 'ada', connected: false }]);
    loads[0].answer.resolve([{ name: 'roru-vazu' }]);
    const final = await done;
    expect(view(final)).toEqual([['local', 'online', 'roru-vazu', ''], ['ssh', 'offline', 'ada', '']]);
    expect(final.refreshing).toBe(false);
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

    clock.advance(29_000);
    await inventory.refresh('owner', [local], load, publish, false);
    expect(loads).toHaveLength(1);
    void inventory.refresh('owner', [local], load, publish, true);
    expect(loads).toHaveLength(2);
    loads[1].answer.resolve([]);
    await settle();
    clock.advance(30_000);
    void inventory.refresh('owner', [local], load, publish, false);
    expect(loads).toHaveLength(3);
  });

  it('ends a silent place in error after 15 s, keeping its seeded names', async () => {
    const { clock, inventory, publish, load } = setup();
    const done = inventory.refresh('owner', [remote()], load, publish, false);
    expect(view(inventory.snapshot())).toEqual([['remote-1', 'checking', 'ada,bob', '']]);
    clock.advance(15_000);
    expect(view(await done)).toEqual([['remote-1', 'error', 'ada,bob', PLACE_DID_NOT_RESPOND]]);
  });

  it.each([
    [403, ''],
    [401, ''],
    [404, ''],
    [500, 'ada,bob'],
    [undefined, 'ada,bob'],
  ])('a load failing with status %s keeps Tuvos %j', async (status, names) => {
    const { inventory, publish, loads, load } = setup();
    const done = inventory.refresh('owner', [remote({ usableTuvos: ['ada', 'bob'], allowedTuvos: ['zed'] })], load, publish, false);
    loads[0].answer.reject(Object.assign(new Error('No access.'), { status }));
    expect(view(await done)).toEqual([['remote-1', 'error', names, 'No access.']]);
  });

  it('keeps Tuvos and state over a refresh with the same binding, and seeds them again when it changed', async () => {
    const { inventory, publish, loads, load } = setup();
    const first = inventory.refresh('owner', [remote()], load, publish, true);
    loads[0].answer.resolve([{ name: 'ada' }]);
    await first;
    void inventory.refresh('owner', [remote({ label: 'Renamed' })], load, publish, true);
    expect(view(inventory.snapshot())).toEqual([['remote-1', 'online', 'ada', '']]);
    void inventory.refresh('owner', [remote({ accountOrigin: 'https://other.example.test' })], load, publish, true);
    expect(view(inventory.snapshot())).toEqual([['remote-1', 'checking', 'ada,bob', '']]);
  });

  it('changes nothing with an answer that arrives after the owner changed or a newer load began', async () => {
    const { inventory, published, publish, loads, load } = setup();
    const old = inventory.refresh('owner-a', [local], load, publish, false);
    inventory.setOwner('owner-b');
    loads[0].answer.resolve([{ name: 'stale' }]);
    await old;
    expect(inventory.snapshot().places).toEqual([]);

    const count = published.length;
    const older = inventory.refresh('owner-b', [ssh], load, publish, false);
    const newer = inventory.refresh('owner-b', [{ ...ssh, label: 'Box 2' }], load, publish, false);
    loads[1].answer.resolve([{ name: 'old-answer' }]);
    await settle();
    expect(view(inventory.snapshot())).toEqual([['ssh', 'checking', '', '']]);
    loads[2].answer.resolve([{ name: 'new-answer' }]);
    await Promise.all([older, newer]);
    expect(view(inventory.snapshot())).toEqual([['ssh', 'online', 'new-answer', '']]);
    expect(published.length - count).toBe(3);
  });

  it('never loads a place switched off in the chooser and drops one already listed', async () => {
    const { inventory, publish, loads, load } = setup();
    const first = inventory.refresh('owner', [local, ssh], load, publish, false);
    loads.forEach((entry) => entry.answer.resolve([]));
    await first;
    const second = await inventory.refresh('owner', [local, { ...ssh, chooserDisabled: true }], load, publish, false);
    expect(view(second)).toEqual([['local', 'online', '', '']]);
    expect(loads).toHaveLength(2);
  });
});
