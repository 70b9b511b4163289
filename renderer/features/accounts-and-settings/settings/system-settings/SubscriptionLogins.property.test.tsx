// @vitest-environment happy-dom
// The subscription sign-in poll over long random runs of what a person and the
// main process do: starting, ticks of the poll interval, answers arriving late
// or failing, cancelling, closing and trying again. Each poll answer is held
// until the run lets it arrive; a poll of an ended sign-in still out holds back
// none of the next sign-in's.
import { act } from 'react';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { button, LOCAL, member, memoryStorage, mountSystemSettings, quietDuve, settle, usableStatus, type Mounted } from '../../../../../test/fixtures/system-settings/system-settings-harness';
import { POLL_MS } from './SubscriptionLogins';

/**
 * Held outside the runs so that afterEach can still unmount when an expectation throws halfway. A
 * run that passes has already set it back to null.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

/**
 * `thrown` rejects the poll call itself. The other four resolve it with an entry of ANSWERS, which
 * is why that table leaves `thrown` out.
 */
type Answer = 'running' | 'signed in' | 'failed' | 'refused' | 'thrown';
type Step = { kind: 'start' } | { kind: 'tick' } | { kind: 'cancel' } | { kind: 'answer'; answer: Answer };

const ANSWERS: Record<Exclude<Answer, 'thrown'>, Record<string, unknown>> = {
  running: { success: true, running: true, url: 'https://sign-in.example.test/authorize' },
  'signed in': { success: true, running: false, exitCode: 0 },
  failed: { success: true, running: false, exitCode: 1, error: 'Wrong account.' },
  refused: { success: false, error: 'This sign-in is no longer running.' },
};
/**
 * The reason the box must show after each failing answer. `running` leaves the box open and
 * `signed in` removes it, so neither has a text here.
 */
const SHOWN: Record<Exclude<Answer, 'running' | 'signed in'>, string> = {
  failed: 'Wrong account.',
  refused: 'This sign-in is no longer running.',
  thrown: 'The bridge went away.',
};

/**
 * The weights add up to 11, so ticks and answers come four times as often as a cancel. `running`
 * is listed twice among six answers, so about a third of them keep the sign-in open and longer
 * runs of polls occur.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'start' as const }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'tick' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'cancel' as const }) },
  { weight: 4, arbitrary: fc.constantFrom<Answer>('running', 'running', 'signed in', 'failed', 'refused', 'thrown').map((answer) => ({ kind: 'answer' as const, answer })) },
);

describe('the subscription sign-in poll over long runs', () => {
  it('polls only the open sign-in, one poll of it at a time whatever an ended one has still out, and no late answer changes what is shown', async () => {
    // Each run keeps a small model of the box beside the mounted component, applies every step to
    // both and compares them after the step.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 20, maxLength: 80 }), async (steps) => {
        // The fake timers go in before mounting, so the component's poll interval is created on
        // the fake clock and moves only when a tick step advances it.
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
        let started = 0;
        // Ids count up as s1, s2 and so on, so `started` also names the latest sign-in for the
        // model.
        const modelAccountLoginStart = member(() => ({ success: true, sessionId: `s${++started}` }));
        // Given no answer of its own, so each call stays in `pending` until an answer step settles
        // it.
        const modelAccountLoginPoll = member();
        const modelAccountLoginCancel = member(() => ({ success: true }));
        const modelAccountAction = member(() => ({ success: true, message: 'Work is signed in.' }));
        // The status keeps reporting Work as signed out, so a run can start another sign-in even
        // after one has succeeded.
        const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [{ account_id: 'c1', connector: 'claude-code', provider: 'claude', label: 'Work', state: 'signed_out', signed_in: false, enabled: true }] }));
        mounted = await mountSystemSettings({
          domainRequest: LOCAL,
          bridge: { duve: { ...quietDuve(), modelAccessStatus, modelAccountAction, modelAccountLoginStart, modelAccountLoginPoll, modelAccountLoginCancel } as Record<string, any> },
          storage: memoryStorage(),
        });
        await settle();
        const host = mounted.host;

        // What the person should see: no box, a box waiting for the sign-in, or a finished box with its reason.
        let box: { id: string; shown: string | null } | null = null;
        // Index of the oldest poll without an answer. With 3 polls made and `answered` at 1, the
        // polls at index 1 and 2 are still out.
        let answered = 0;
        let verified = 0;
        const cancelled: string[] = [];
        const polledBefore = () => modelAccountLoginPoll.mock.calls.length;
        // Answers arrive in the order the polls were made, so the ones still out are the last asked.
        const outFor = (id: string) => modelAccountLoginPoll.mock.calls.slice(answered).filter(([polled]) => polled === id).length;
        for (const s of steps) {
          if (s.kind === 'start') {
            // A finished box offers to try again in its place.
            if (box && box.shown === null) continue;
            await act(async () => button(host, box ? 'try again' : 'sign in')?.click());
            await settle();
            box = { id: `s${started}`, shown: null };
          } else if (s.kind === 'tick') {
            const before = polledBefore();
            // Read before the clock moves, because the tick may add a poll of its own to the
            // count.
            const inFlight = box !== null && outFor(box.id) > 0;
            await act(async () => vi.advanceTimersByTime(POLL_MS));
            await settle();
            // With a poll of s1 still out, cancelling and starting s2 makes the next tick expect
            // one poll, since only polls of s2 count. A second tick without an answer expects
            // none.
            const expected = box && box.shown === null && !inFlight ? 1 : 0;
            expect(polledBefore() - before).toBe(expected);
            if (expected) expect(modelAccountLoginPoll.mock.calls.at(-1)).toEqual([box!.id]);
          } else if (s.kind === 'cancel') {
            if (!box) continue;
            await act(async () => button(host, box!.shown === null ? 'cancel' : 'close')?.click());
            await settle();
            // Closing a finished box sends a cancel too. A thrown poll that is then closed
            // therefore leaves the same id in the list twice.
            cancelled.push(box.id);
            box = null;
          } else {
            // No poll is waiting, so there is nothing to settle.
            if (polledBefore() === answered) continue;
            const [id] = modelAccountLoginPoll.mock.calls[answered] as [string];
            const pending = modelAccountLoginPoll.pending[answered++];
            await act(async () => (s.answer === 'thrown' ? pending.reject(new Error(SHOWN.thrown)) : pending.resolve(ANSWERS[s.answer])));
            await settle();
            // An answer for an earlier sign-in leaves the model as it is, so the checks below fail
            // if the component lets it change the box.
            if (box && box.id === id && box.shown === null) {
              if (s.answer === 'signed in') {
                box = null;
                verified += 1;
              } else if (s.answer !== 'running') box.shown = SHOWN[s.answer];
              // The component cancels a sign-in whose poll threw, without waiting for the person
              // to close the box.
              if (s.answer === 'thrown') cancelled.push(id);
            }
          }
          const shownBox = host.querySelector('.ss-signin');
          expect(shownBox !== null).toBe(box !== null);
          if (box) expect(shownBox!.textContent).toContain(box.shown ?? 'Finish signing in to Work in your browser.');
          // Every id that still has a poll out must have exactly one, ended sign-ins included.
          for (const [id] of modelAccountLoginPoll.mock.calls.slice(answered)) expect(outFor(id as string)).toBe(1);
          expect(modelAccountLoginCancel.mock.calls.map(([id]) => id)).toEqual(cancelled);
          // Each successful sign-in must lead to one verify of the login, and nothing else may
          // cause one.
          expect(modelAccountAction.mock.calls.filter(([action]) => action === 'verify')).toHaveLength(verified);
        }
        // Unmounted inside the run, so the next one starts with a fresh component and new mocks.
        mounted.unmount();
        mounted = null;
        vi.useRealTimers();
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
