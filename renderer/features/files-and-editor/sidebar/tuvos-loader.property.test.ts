// The Duve tab's list against a runtime that answers in any order: loads that
// overlap, place changes and daemon pushes, with every answer held until the
// sequence lets it through. The list only ever shows the newest load of the
// place it is on, and a daemon answer never covers a push that came after its
// load began.
import { fc, test } from '@fast-check/vitest';
import { expect } from 'vitest';
import type { ServiceAnswer } from './duve-actions';
import { defaultTreeState, type DuveTreeState } from './duve-tab-rules';
import { createDuveListLoader, type LoaderDeps } from './tuvos-loader';

type Step =
  | { kind: 'load' }
  | { kind: 'move'; place: 'local' | 'lab' }
  | { kind: 'push' }
  | { kind: 'answer'; pick: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'load' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('move' as const), place: fc.constantFrom('local' as const, 'lab' as const) }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'push' as const }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat() }) },
);

interface Held {
  answer(): void;
}

/** Lets every microtask the loader queued run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

const loadOf = (text: string): number => Number(text.split('-').at(-1));

test.prop([fc.array(step, { minLength: 20, maxLength: 120 })], { numRuns: 200 })(
  'shows only the newest load of the current place, and no daemon answer older than the last push',
  async (steps) => {
    let place = 'local';
    let pushes = 0;
    let loads = 0;
    let lastMoveAt = 0;
    const started: Array<{ place: string; pushes: number }> = [];
    const held: Held[] = [];
    const hold = (answer: ServiceAnswer): Promise<ServiceAnswer> => new Promise((resolve) => held.push({ answer: () => resolve(answer) }));
    let tree: DuveTreeState = defaultTreeState();
    const deps: LoaderDeps = {
      bridge: {
        // Each load's answers name the place and the load they were asked for.
        daemonStatus: async () => hold({ success: true, state: { running: true, modes: [`${place}-load-${loads}`], paused_modes: [] } }),
        listModes: async () => hold({ success: true, modes: [{ name: `${place}-${loads}` }] }),
        listObjectives: async () => ({ success: true, objectives: [] }),
        listTeams: async () => ({ success: true, teams: [] }),
        listEndeavors: async () => ({ success: true, endeavors: [] }),
      },
      company: null,
      refreshInventory: () => undefined,
      enabled: () => true,
      place: () => ({ id: place, label: place, kind: 'local' }) as never,
      tree: { get: () => tree, set: (next) => void (tree = next) },
    };
    const loader = createDuveListLoader(deps);
    let shownBefore = 0;

    const check = () => {
      const state = loader.get();
      expect(state.placeId).toBe(place);
      const names = state.modes.map((mode) => mode.name);
      for (const name of names) expect(name.startsWith(`${place}-`)).toBe(true);
      // Since the last move, the list only moves on to newer loads.
      const shown = names.length > 0 ? loadOf(names[0]) : 0;
      expect(shown).toBeGreaterThanOrEqual(shownBefore);
      if (shown > 0) expect(shown).toBeGreaterThan(lastMoveAt);
      shownBefore = shown;
      const daemon = state.daemon?.modes?.[0];
      if (typeof daemon === 'string' && daemon.includes('-load-')) {
        const load = started[loadOf(daemon) - 1];
        expect(load.place).toBe(place);
        expect(load.pushes).toBe(pushes);
      }
    };

    const run = async (next: Step) => {
      if (next.kind === 'load') {
        loads += 1;
        started.push({ place, pushes });
        void loader.load({ showLoading: loads % 2 === 0 });
      } else if (next.kind === 'move') {
        if (next.place !== place) {
          place = next.place;
          lastMoveAt = loads;
          shownBefore = 0;
          loader.changePlace(place);
        }
      } else if (next.kind === 'push') {
        pushes += 1;
        loader.applyPush({ running: true, modes: [`push-${pushes}`], paused_modes: [], modes_known: true, starting: false, active_modes: {} });
      } else if (held.length > 0) {
        held.splice(next.pick % held.length, 1)[0].answer();
      }
      await flush();
      check();
    };

    for (const next of steps) await run(next);
    while (held.length > 0) await run({ kind: 'answer', pick: 0 });

    // Everything answered: the newest load since the last move is what shows, and nothing loads.
    const state = loader.get();
    if (loads > lastMoveAt) {
      expect(state.modes.map((mode) => mode.name)).toEqual([`${place}-${loads}`]);
      expect(state.loading).toBe(false);
    } else {
      expect(state.modes).toEqual([]);
    }
  },
);
