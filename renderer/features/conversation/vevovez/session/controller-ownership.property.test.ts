// Long random runs of everything a panel's view can ask of its conversation
// controller, and of the lines, stderr and status bars its process sends,
// against two controllers of one panel: the one a newer controller replaced
// (a rebuilt view) and the owner. Whatever the replaced one is asked or hears,
// its state stays as it was and nothing it is asked goes to the process; its
// task requests are refused as not ready. The owner's sends do go out.

import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { controllerHarness, settle } from './controller-test-support';
import { VevovezSessionController } from './session-controller';

/**
 * The id 'a1' is the one the get and save asks below also name, and currentRevisionId points at
 * the single revision listed.
 */
const artifact = { artifactId: 'a1', version: 1, currentRevisionId: 'r1', revisions: [{ revisionId: 'r1', text: 'one' }] };
const task = { id: 't1', status: 'running', status_revision: 2 };
/**
 * Anchored at the start, so the refusal has to open with this sentence; an error from elsewhere
 * that merely contains it does not match.
 */
const NOT_READY = /^Wait for this conversation to be ready/;

type Asked = (made: VevovezSessionController) => unknown;
/**
 * Each entry hands back whatever the controller returns, so the run below can tell requests that
 * give a promise from plain sends.
 */
const asks: Record<string, Asked> = {
  prompt: (made) => made.sendInput('a prompt'),
  restart: (made) => made.sendInput('/restart'),
  steer: (made) => made.sendSteer('go left'),
  interrupt: (made) => made.interrupt(),
  answer: (made) => made.sendSelectorResponse('sel', 'a'),
  removeFile: (made) => made.removeContextFile('/x'),
  intent: (made) => made.sendCommandIntentQuery('r1', 'find'),
  ptyInput: (made) => made.sendBrowserAction({ browser: 'b', action: 'pty_input', input: 'ls' }),
  closeBrowser: (made) => made.sendBrowserAction({ browser: 'b', action: 'close' }),
  surface: (made) => made.sendSurfaceAction({ surface: 's', action: 'press' }),
  getArtifact: (made) => made.sendActionArtifactRequest({ action: 'get', artifactId: 'a1' }),
  saveArtifact: (made) => made.sendActionArtifactRequest({ action: 'save', artifactId: 'a1', expectedVersion: 1, text: 'two' }),
  revise: (made) => made.sendActionArtifactRevision(artifact, 'shorter'),
  dismiss: (made) => made.getResult().dismissTaskCard?.(task),
  import: (made) => made.getResult().importTaskResult('t1'),
};
/** What the owner's process may answer or print meanwhile. */
const heard = ['text', 'done', 'selector', 'stderr', 'statusBar'] as const;

/**
 * A step is either an ask put to one of the two controllers or something the process emits; the
 * who field picks the branch in the loop.
 */
const step = fc.oneof(
  fc.record({ who: fc.constantFrom('stale' as const, 'owner' as const), ask: fc.constantFrom(...Object.keys(asks)) }),
  fc.record({ who: fc.constant('process' as const), line: fc.constantFrom(...heard) }),
);

/**
 * Holds the controllers pair() creates until they are disposed. Taking them out with splice(0)
 * empties the list, so a controller is not disposed a second time.
 */
const made: VevovezSessionController[] = [];
afterEach(() => {
  for (const controller of made.splice(0)) controller.dispose();
});

/**
 * Brings a first controller to ready on pipe-1, then creates a second one for the same panel 'p1',
 * which makes the first one stale.
 */
async function pair() {
  const bars = new Set<(id: string, data: unknown) => void>();
  // Keeps the listeners in a set and returns the unsubscribe function, so bar() reaches exactly
  // the controllers still subscribed.
  const onStatusBar = (listener: (id: string, data: unknown) => void) => (bars.add(listener), () => void bars.delete(listener));
  const { pipe } = controllerHarness({ bridge: { ridezave: { onStatusBar } } as never });
  const stale = new VevovezSessionController('p1');
  made.push(stale);
  await settle();
  // The create can only be answered after settle has let the start run reach it. A cold boot means
  // a new process, so attach does not treat it as a reattachment.
  pipe.creates[0]!.resolve({ id: 'pipe-1', bootMode: 'cold' });
  await settle();
  const info = { type: 'session_info', session_id: 's1', supports_task_runs: true, supports_task_card_dismissal: true };
  pipe.line('pipe-1', info);
  pipe.line('pipe-1', { type: 'ready' });
  // A browser both controllers show, which a close would take away.
  pipe.line('pipe-1', { type: 'browser', state: { browser: 'b', title: 'Docs' } });
  // Makes sure the stale controller has something to lose; with no blocks, an unchanged state
  // would prove little.
  expect(stale.getResult().blocks.map((block) => block.type)).toEqual(['browser']);
  const owner = new VevovezSessionController('p1');
  made.push(owner);
  await settle();
  // The owner finds pipe-1 already registered for the panel and attaches to it without a new
  // create, so these lines play the process's answer to its snapshot request.
  pipe.line('pipe-1', { type: 'reset' });
  pipe.line('pipe-1', info);
  pipe.line('pipe-1', { type: 'ready' });
  expect(owner.getResult().isReady).toBe(true);
  // Copies the set first, so a listener that unsubscribes while being called does not disturb the
  // loop.
  const bar = (text: string) => [...bars].forEach((listener) => listener('p1', { segments: [{ text }] }));
  return { pipe, stale, owner, bar };
}

describe('a replaced conversation controller', () => {
  it('changes nothing and sends nothing, whatever it is asked or hears, while the owner goes on', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        // The afterEach hook runs once for the whole test, not once per generated run, so the
        // previous run's pair is disposed here.
        for (const controller of made.splice(0)) controller.dispose();
        const { pipe, stale, owner, bar } = await pair();
        // Compared by identity after each step, so even an equal but rebuilt result object fails
        // the test.
        const shown = stale.getResult();
        const refusals: Promise<unknown>[] = [];
        for (const next of steps) {
          // Counted anew for each step, so the owner's earlier writes are not charged to the stale
          // controller.
          const writes = pipe.writes.length;
          if (next.who === 'process') {
            if (next.line === 'text') pipe.line('pipe-1', { type: 'text', content: 'some words' });
            else if (next.line === 'done') pipe.line('pipe-1', { type: 'done' });
            else if (next.line === 'selector') pipe.line('pipe-1', { type: 'selector_requested', selector_id: 'sel', title: 'Pick', options: [{ value: 'a' }] });
            else if (next.line === 'stderr') pipe.stderr('pipe-1', 'warming up\n');
            else bar('model b');
          } else if (next.who === 'stale') {
            const answer = asks[next.ask]!(stale);
            // Both outcomes become strings: a request that wrongly succeeds yields 'answered',
            // which fails the NOT_READY match, and a rejection is handled at once.
            if (answer instanceof Promise) refusals.push(answer.then(() => 'answered', (error: Error) => error.message));
            expect(pipe.writes.length).toBe(writes);
          } else {
            const answer = asks[next.ask]!(owner);
            // The owner's answers are not under test here; the catch only keeps a rejection from
            // surfacing as unhandled.
            if (answer instanceof Promise) answer.catch(() => {});
          }
          expect(stale.getResult()).toBe(shown);
        }
        for (const outcome of await Promise.all(refusals)) expect(outcome).toMatch(NOT_READY);
      }),
      { numRuns: 60 },
    );
  });

  it('the owner\u2019s own sends go out', async () => {
    const { pipe, owner } = await pair();
    // Attaching has already written frames, so the count is taken relative to this point.
    const start = pipe.writes.length;
    owner.sendSteer('go left');
    owner.removeContextFile('/x');
    owner.sendBrowserAction({ browser: 'b', action: 'close' });
    owner.sendSurfaceAction({ surface: 's', action: 'press' });
    owner.sendActionArtifactRequest({ action: 'get', artifactId: 'a1' });
    const dismissing = owner.getResult().dismissTaskCard!(task);
    dismissing.catch(() => {});
    expect(pipe.frames().slice(-6).map((frame) => frame.type)).toEqual(['steer', 'context_action', 'browser_action', 'surface_action', 'action_artifact', 'task_card_dismiss']);
    // Together with the six types in order above, this shows that each call wrote exactly one
    // frame.
    expect(pipe.writes.length).toBe(start + 6);
  });
});
