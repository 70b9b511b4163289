// @vitest-environment happy-dom
// The company server poll over long random runs: ticks of the 15 s poll,
// refreshes, a change of company, reads answered in any order (or failing),
// and the section leaving. Each read is held until the run answers it.
import { act } from 'react';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type Screen } from '../../../../../test/support/company-dom';
import { serverStatusText, type ServerStatus } from './company-dashboard';
import { CompanyServerSettings } from './CompanyServerSettings';
import { SERVER_POLL_MS, type CompanyServerStatus } from './server-rules';

let screen: Screen | null = null;
let bridge: FakeCompanyBridge | null = null;
// The screen goes before the bridge it talks to, and real timers return last. The optional calls
// cover a run that has already unmounted its screen and set it to null.
afterEach(() => {
  screen?.unmount();
  screen = null;
  bridge?.remove();
  bridge = null;
  vi.useRealTimers();
});

const CHECKS = { enrolled: true, supervised: true };
/**
 * Answers that resolve, failures reported by the server included. 'thrown' is kept apart because
 * it rejects the read instead.
 */
const ANSWERS = {
  connected: { success: true, remote_id: 'srv-1', enrolled: true, checks: { ...CHECKS, connected: true }, active_generation: 3 },
  offline: { success: true, remote_id: 'srv-1', enrolled: true, checks: { ...CHECKS, connected: false }, active_generation: 3 },
  none: { success: true },
  refused: { success: false, error: 'The company system did not answer.' },
};
type Answer = keyof typeof ANSWERS | 'thrown';

type Step = { kind: 'tick' } | { kind: 'refresh' } | { kind: 'company' } | { kind: 'answer'; pick: number; answer: Answer };
/**
 * The weights add up to 11: six parts can start a read and five answer one, so several reads tend
 * to be open together and can be answered out of order. pick is any natural number, cut down to
 * the open reads when used.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'tick' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'refresh' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'company' as const }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), answer: fc.constantFrom<Answer>('connected', 'offline', 'none', 'refused', 'thrown') }) },
);

const title = (host: HTMLElement) => host.querySelector('section[aria-label="Company server"] .company-server-summary strong')?.textContent;

describe('the company server poll over long runs', () => {
  it('reads every 15 s, shows only the newest read of the company shown, and reports nothing once the section has gone', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 20, maxLength: 80 }), fc.nat(), async (steps, leaveAt) => {
        // Only the interval functions are faked, so the poll moves by hand while promises and
        // other timers run as usual.
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
        // Kept in the order of asking, so a read's index identifies it and the last entry is the
        // newest.
        const held: Array<{ path: string; answer(value: unknown): void; fail(error: unknown): void; done: boolean }> = [];
        bridge = installCompanyBridge(
          (request) =>
            new Promise((resolve, reject) => {
              held.push({ path: request.path, answer: resolve, fail: reject, done: false });
            }),
        );
        const reported: Array<ServerStatus | null> = [];
        const orgs = ['acme', 'globex'];
        let org = 0;
        // The key makes React discard the old section and mount a new one when the company
        // changes, rather than pass new props to the same one.
        const view = () => <CompanyServerSettings key={orgs[org]} org={orgs[org]} origin="https://duve.example.test" onStatusChange={(status) => reported.push(status)} />;
        const shownScreen = mountScreen();
        screen = shownScreen;
        await shownScreen.render(view());
        const host = shownScreen.host;

        // The model: the reads asked for so far and which of them may still be shown.
        let newest = 0;
        // Mounting has already asked once, which is the read at index 0.
        let reads = 1;
        const expectedReports: Array<ServerStatus | null> = [];
        let shown: CompanyServerStatus | null = null;
        let gone = false;
        // With 20 steps, a leaveAt of 41 gives 41 % 21 = 20, one past the last index, so in that
        // run the section never leaves.
        const leave = leaveAt % (steps.length + 1);
        for (const [index, s] of steps.entries()) {
          if (index === leave && !gone) {
            shownScreen.unmount();
            screen = null;
            gone = true;
            expectedReports.push(null);
          }
          if (s.kind === 'tick') {
            // The clock moves by exactly one period, so a mounted section polls once. After
            // leaving it still moves, and the read count below shows that nothing more is asked.
            await act(async () => void vi.advanceTimersByTime(SERVER_POLL_MS));
            if (!gone) {
              newest = held.length - 1;
              reads += 1;
            }
          } else if (s.kind === 'refresh') {
            if (gone) continue;
            const refresh = [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Refresh server status') as HTMLButtonElement;
            // A disabled button starts no read, so the model must not count one.
            if (refresh.disabled) continue;
            await shownScreen.click(refresh);
            newest = held.length - 1;
            reads += 1;
          } else if (s.kind === 'company') {
            if (gone) continue;
            org = 1 - org;
            // As the settings panel draws it, one section per company: the old one leaves (telling its
            // owner there is no status) and a new one reads the new company.
            await shownScreen.render(view());
            // The null comes from the old section leaving. The new one has no answer yet, so it
            // starts from the same title as a null status.
            expectedReports.push(null);
            shown = null;
            newest = held.length - 1;
            reads += 1;
          } else {
            const open = held.map((h, i) => ({ h, i })).filter(({ h }) => !h.done);
            if (!open.length) continue;
            // With reads 2, 5 and 6 open, a pick of 7 gives 7 % 3 = 1 and so answers read 5.
            const { h, i } = open[s.pick % open.length];
            h.done = true;
            await act(async () => (s.answer === 'thrown' ? h.fail(new Error('The relay went away.')) : h.answer(ANSWERS[s.answer])));
            if (!gone) await shownScreen.flush();
            // An older read is marked done but changes neither the title nor the reports. That
            // covers reads of the previous company as well, since a change of company moves newest
            // on to the new section's read.
            if (!gone && i === newest) {
              // A rejected read is shown as a failed status carrying the error's message.
              shown = s.answer === 'thrown' ? { success: false, error: 'The relay went away.' } : (ANSWERS[s.answer] as CompanyServerStatus);
              expectedReports.push(shown);
            }
          }
          // Checked after each step that was not skipped, so a read too many or a stray report
          // fails close to the step that caused it.
          expect(held).toHaveLength(reads);
          expect(held.at(-1)!.path).toBe(`/api/smb/${orgs[org]}/server`);
          expect(reported).toEqual(expectedReports);
          if (!gone) expect(title(host)).toBe(serverStatusText(shown));
        }
      }),
      { numRuns: 150 },
    );
  }, 120_000);
});
