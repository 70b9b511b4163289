/*
 * Replays random runs of status messages, terminal output, waits and exits against a fresh store
 * and feed, all on one fake clock. The events go in through the listener sets the feed subscribed
 * to. The checks run inside the loop right after an exit, so they meet whatever state the earlier
 * steps left, and the run then goes on with the same feed.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelStatusStore } from './panel-status-store';
import { RidezaveStatusFeed, type StatusFeedBridge } from './status-feed';

type Listener = (...args: unknown[]) => void;

// A terminal namespace whose listings and lookups answer nothing, so only the
// events of the sequence move the feed.
function quietBridge() {
  const listeners = { status: new Set<Listener>(), data: new Set<Listener>(), exit: new Set<Listener>() };
  // Adds the listener and returns its unsubscribe function; `void` drops the boolean that `delete`
  // gives.
  const add = (set: Set<Listener>) => (cb: Listener) => (set.add(cb), () => void set.delete(cb));
  const bridge: StatusFeedBridge = {
    onStatusMessage: add(listeners.status),
    onData: add(listeners.data),
    onExit: add(listeners.exit),
    listProviderSessions: async (providerId) => ({ success: true, providerId, sessions: [] }),
    resolveDuveSession: async () => ({ success: true, sessionName: null, npmCommand: null }),
  };
  const emit = (set: Set<Listener>, ...args: unknown[]) => {
    for (const cb of set) cb(...args);
  };
  return { bridge, listeners, emit };
}

const TERMINALS = ['t1', 't2'];
const PROVIDERS = ['roru-vazu', 'claude-code', 'codex', 'build-bot'];
const SESSIONS = ['s1', 's2'];

/**
 * Output has weight 3 against 1 for each other kind, so about half of the steps are output.
 * "stranger" has no widget, so its messages reach a terminal only by some route other than the
 * sender id. One wait of up to 9 s can outlast the 8 s silence after output, while the 15 s idle
 * delay takes several.
 */
const op = fc.oneof(
  fc.record({
    kind: fc.constant('status' as const),
    id: fc.constantFrom(...TERMINALS, 'stranger'),
    provider: fc.constantFrom(...PROVIDERS),
    session: fc.option(fc.constantFrom(...SESSIONS), { nil: undefined }),
    type: fc.constantFrom('tool-start', 'idle', 'thinking', 'assistant-message'),
  }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('data' as const), id: fc.constantFrom(...TERMINALS), text: fc.constantFrom('x', '\u001b]1339;Calm=provider;id=claude\u0007', '› ') }) },
  fc.record({ kind: fc.constant('exit' as const), id: fc.constantFrom(...TERMINALS) }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 9_000 }) }),
);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('terminal status feed exits', () => {
  it('after any run of events an exited terminal keeps no chip, timer, provider or session route, and gets none back from its own timers', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        const { bridge, listeners, emit } = quietBridge();
        const store = createPanelStatusStore({
          storage: { getItem: () => null, setItem: () => {} },
          now: () => Date.now(),
          workspace: () => ({ panelLayout: null, spaces: [] }),
          chime: () => {},
        });
        const feed = new RidezaveStatusFeed({
          bridge,
          store,
          // Widgets stay while their terminal restarts.
          hasWidget: (id) => TERMINALS.includes(id),
          isCanvasRegistered: () => false,
          isVevovezPanelId: () => false,
          isUserRecentlyActive: () => false,
          now: () => Date.now(),
          // Runs the deferred work at once, so none of it waits on a scheduler outside the fake
          // clock.
          lowPriority: (fn) => fn(),
        });
        feed.start();
        try {
          for (const step of ops) {
            if (step.kind === 'status') {
              const data: Record<string, unknown> = { provider: step.provider };
              if (step.session) data.session_id = step.session;
              emit(listeners.status, step.id, { type: step.type, text: step.type, data });
            } else if (step.kind === 'data') {
              emit(listeners.data, step.id, step.text);
            } else if (step.kind === 'wait') {
              vi.advanceTimersByTime(step.ms);
            } else {
              emit(listeners.exit, step.id);
              expect(store.getState().statuses.has(step.id)).toBe(false);
              expect(feed.hasPendingFallback(step.id)).toBe(false);
              expect(feed.isInSweep(step.id)).toBe(false);
              expect(feed.providerOf(step.id)).toBeUndefined();
              // 20 s outlasts both the 8 s silence and the 15 s idle delay, so a timer that
              // survived the exit would fire here and bring the chip back.
              vi.advanceTimersByTime(20_000);
              expect(store.getState().statuses.has(step.id)).toBe(false);
              for (const provider of PROVIDERS) {
                for (const session of SESSIONS) {
                  // Asks only that the exited terminal is not the answer, because the other
                  // terminal may still rightly own the same session.
                  expect(feed.resolveStatusTarget('stranger', { type: 'x', text: '', data: { provider, session_id: session } })).not.toBe(step.id);
                }
              }
            }
          }
        } finally {
          // A failed expectation throws and fast-check then reruns smaller cases, so the feed is
          // stopped even then; otherwise its timers would stay on the clock the next run shares.
          feed.stop();
        }
      }),
      { numRuns: 300 },
    );
  });
});
