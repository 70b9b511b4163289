// One release per channel over long random runs of release requests on three
// channels with two wheels, each release held at its list of Remote Instances
// until the run lets the account service answer (with no followers, or with a
// refusal), in any order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runRemoteDaemonChannelRelease, type ChannelReleaseResult } from './channel-release';
import { setRemoteDaemonDataFolder } from './data-folder';
import { setRolloutDependencies } from './rollouts';
import type { RemoteInstallationAnswer } from '../../remote/hosts/remote-installation';

const WHEELS = ['zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl', 'zodadar/build-library/wheels/roru_vazu-1.5.0-py3-none-any.whl'];
const CHANNELS = ['dev', 'beta', 'stable'] as const;

let data: string;
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'channel-release-prop-'));
  setRemoteDaemonDataFolder(data);
});
afterEach(() => {
  setRolloutDependencies();
  fs.rmSync(data, { recursive: true, force: true });
});

/** Lets every release that can move on do so. */
const turns = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
};

type Step = { kind: 'request'; channel: number; wheel: number } | { kind: 'answer'; pick: number; refuse: boolean };
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('request' as const), channel: fc.nat(2), wheel: fc.nat(1) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), refuse: fc.boolean() }) },
);

interface Run {
  request: number;
  channel: string;
  wheel: string;
  answer: ((value: RemoteInstallationAnswer) => void) | null;
  settled: boolean;
}

describe('one release per channel over long runs', () => {
  it('runs one release per channel at a time; a request shares the running one of its wheel, or waits for it to settle', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 60 }), async (steps) => {
        const runs: Run[] = [];
        let starting: Run | null = null;
        setRolloutDependencies({
          runCommand: (request) => {
            expect(request).toEqual({ action: 'account.list' });
            const run = starting!;
            starting = null;
            return new Promise((resolve) => (run.answer = resolve));
          },
        });
        const requests: Array<{ channel: string; wheel: string; runsBefore: number; busy: Run | undefined; outcome: ChannelReleaseResult | Error | null }> = [];
        const running = (channel: string) => runs.filter((r) => r.channel === channel && !r.settled);

        const check = () => {
          for (const channel of CHANNELS) expect(running(channel).length).toBeLessThanOrEqual(1);
        };
        for (const s of steps) {
          if (s.kind === 'request') {
            const channel = CHANNELS[s.channel];
            const wheel = WHEELS[s.wheel];
            const index = requests.length;
            const busy = running(channel)[0];
            const entry = { channel, wheel, runsBefore: runs.length, busy, outcome: null as ChannelReleaseResult | Error | null };
            requests.push(entry);
            void runRemoteDaemonChannelRelease({ jobId: `release-job-${index}`, channel, wheelKey: wheel }, data, (phase) => {
              // A release reports its first phase right before it lists the channel's followers.
              if (phase === 'planning' && !starting && !runs.some((r) => r.request === index)) {
                starting = { request: index, channel, wheel, answer: null, settled: false };
                runs.push(starting);
              }
            }).then(
              (result) => void (entry.outcome = result),
              (error: Error) => void (entry.outcome = error),
            );
            await turns();
            // A free channel starts the release at once; a busy one starts nothing new.
            const started = runs.filter((r) => r.request === index);
            expect(started).toHaveLength(busy ? 0 : 1);
          } else {
            const open = runs.filter((r) => !r.settled && r.answer);
            if (!open.length) continue;
            const run = open[s.pick % open.length];
            run.settled = true;
            run.answer!(s.refuse ? { success: false, error: `The account service refused release ${run.request}.` } : { success: true, remotes: [] });
            await turns();
          }
          check();
        }
        // Let every held release answer, oldest first, until nothing is left.
        for (let open = runs.find((r) => !r.settled); open; open = runs.find((r) => !r.settled)) {
          open.settled = true;
          open.answer!({ success: true, remotes: [] });
          await turns();
          check();
        }

        // Every request has its answer: that of its own release on a free channel, that of the running
        // release of its wheel, or, behind a release of another wheel, that of a release of its wheel
        // started after it came.
        const answerOf = (run: Run) => requests[run.request].outcome;
        for (const [index, entry] of requests.entries()) {
          expect(entry.outcome).not.toBeNull();
          if (!entry.busy) expect(entry.outcome).toBe(answerOf(runs.find((r) => r.request === index)!));
          else if (entry.busy.wheel === entry.wheel) expect(entry.outcome).toBe(answerOf(entry.busy));
          else {
            const later = runs.slice(entry.runsBefore).filter((r) => r.channel === entry.channel && r.wheel === entry.wheel);
            expect(later.some((r) => answerOf(r) === entry.outcome)).toBe(true);
          }
        }
        for (const run of runs) {
          const outcome = answerOf(run);
          if (outcome instanceof Error) expect(outcome.message).toBe(`The account service refused release ${run.request}.`);
          else expect(outcome).toMatchObject({ ok: true, status: 'no_targets' });
        }
        // With everything settled each channel is free again.
        setRolloutDependencies({ runCommand: async () => ({ success: true, remotes: [] }) });
        for (const channel of CHANNELS) expect(await runRemoteDaemonChannelRelease({ jobId: 'release-job-after', channel, wheelKey: WHEELS[0] }, data)).toMatchObject({ status: 'no_targets' });
      }),
      { numRuns: 100 },
    );
  });
});
