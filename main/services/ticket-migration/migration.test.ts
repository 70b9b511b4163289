/*
 * Checks the start-up migration without a real runtime: a scripted runner stands in for the
 * command and returns a prepared result for each step. The first suite covers how one answer is
 * picked out of a step's output and which error text wins. The next two send whole step sequences
 * through the runner and compare the recorded arguments, time limits and stages. The last one uses
 * plain functions in place of the runner, because the recovery loop knows only its prepare, defer
 * and choose callbacks.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../duve-runtime/command-result';
import {
  deferTicketStoreForBoot,
  prepareTicketStoreForBoot,
  prepareTicketStoreWithRecovery,
  readTicketAnswer,
} from './migration';

/**
 * Puts a progress line before the JSON, so the answers built here also show that other output is
 * skipped.
 */
const ok = (answer: object, extra = ''): CommandResult => ({ success: true, output: `progress 1\n${JSON.stringify(answer)}${extra}` });

/** A runner answering each step (keyed by its distinguishing flag) from a script, recording every call. */
function scripted(script: Record<string, CommandResult | CommandResult[]>) {
  const calls: { args: string[]; timeoutMs: number }[] = [];
  const run = async (args: string[], timeoutMs: number): Promise<CommandResult> => {
    calls.push({ args, timeoutMs });
    // Index 0 holds --no-update, so index 1 tells the daemon stop from the ticket commands, and
    // index 3 is normally the step's flag, such as --status. The --prepare-only test must come
    // before that lookup, because index 3 of that call is --backup-path.
    const key = args[1] === 'daemon' ? 'stop' : args.includes('--prepare-only') ? '--prepare-only' : args[3];
    const entry = script[key];
    // A step the test did not foresee fails loudly instead of receiving a made-up answer.
    if (!entry) throw new Error(`unscripted ${args.join(' ')}`);
    // A list is used up from the front and its last entry repeats: [a, b] answers a, b, b.
    return Array.isArray(entry) ? (entry.length > 1 ? entry.shift()! : entry[0]) : entry;
  };
  return { run, calls };
}

/**
 * A run in which every step confirms. Tests spread it into a new object and replace single
 * entries, so each case differs from success in one step only.
 */
const FULL = {
  '--status': ok({ success: true, required: true, state: 'legacy' }),
  '--preflight': ok({ success: true, required: true, preflight: 'ok' }),
  '--backup': ok({ success: true, state: 'backed_up', backup_path: '/b/1' }),
  stop: { success: true, output: 'stopped' },
  '--prepare-only': ok({ success: true, state: 'prepared', integrity: 'ok' }),
  '--complete': ok({ success: true, state: 'ready', required: false }),
};

describe('reading a step answer', () => {
  // The search goes backwards from the last line, so trailing text is passed over and the later of
  // two answers wins. A "success" that is the string "yes" does not count, and the search moves on
  // to the line above.
  it.each([
    ['progress, the answer, then plain text', { success: true, output: 'a\n{"success":true,"state":"x"}\ndone' }, { state: 'x' }],
    ['the later of two answers', { success: true, output: '{"success":true,"state":"a"}\n{"success":true,"state":"b"}' }, { state: 'b' }],
    ['an object without boolean success is no answer', { success: true, output: '{"success":true,"state":"a"}\n{"success":"yes"}' }, { state: 'a' }],
  ])('%s', (_name, result, expected) => {
    expect(readTicketAnswer(result)).toMatchObject(expected);
  });

  // Once an answer is found, the command's output is no longer used as error text. The second case
  // shows that an answer of false without its own error gives the fixed message, even though the
  // command reported "exit 1". Without an answer, the command's error comes first, then its
  // output, then the fixed message.
  it.each([
    ['success false with error', { success: true, output: '{"success":false,"error":"locked"}' }, 'locked'],
    ['success false without error', { success: false, output: '{"success":false}', error: 'exit 1' }, 'Ticket preparation failed.'],
    ['answer says success but command failed', { success: false, output: '{"success":true}', error: 'Command timed out' }, 'Command timed out'],
    ['answer says success, command failed silently', { success: false, output: '{"success":true}' }, 'Ticket preparation failed.'],
    ['failed without answer: its error', { success: false, output: 'noise', error: 'boom' }, 'boom'],
    ['failed without answer or error: its output', { success: false, output: 'noise' }, 'noise'],
    ['failed with nothing', { success: false, output: '' }, 'Ticket preparation failed.'],
    ['succeeded without answer', { success: true, output: 'hello' }, 'Roru-Vazu did not confirm the ticket-store state.'],
  ])('%s', (_name, result, message) => {
    expect(() => readTicketAnswer(result as CommandResult)).toThrow(message);
  });
});

describe('prepareTicketStoreForBoot', () => {
  it('runs every step with --no-update and the step limits, reporting each stage', async () => {
    const { run, calls } = scripted({ ...FULL });
    const stages: string[] = [];
    expect(await prepareTicketStoreForBoot(run, (s) => stages.push(s))).toBe(true);
    // Five stages for six calls: the status check announces nothing, and "ready" is reported only
    // after the completion has been confirmed.
    expect(stages).toEqual(['checking', 'backup', 'stopping', 'migrating', 'ready']);
    expect(calls).toEqual([
      { args: ['--no-update', 'tickets', 'migrate', '--status'], timeoutMs: 30_000 },
      { args: ['--no-update', 'tickets', 'migrate', '--preflight'], timeoutMs: 30_000 },
      { args: ['--no-update', 'tickets', 'migrate', '--backup'], timeoutMs: 600_000 },
      { args: ['--no-update', 'daemon', 'stop', '--force', '--current-home'], timeoutMs: 30_000 },
      { args: ['--no-update', 'tickets', 'migrate', '--backup-path', '/b/1', '--prepare-only'], timeoutMs: 600_000 },
      { args: ['--no-update', 'tickets', 'migrate', '--complete'], timeoutMs: 600_000 },
    ]);
  });

  // The first two cases end early with false because no migration is needed. The third returns
  // true: the backup step finds the store already migrated, so stopping and migrating are skipped,
  // but the completion still runs.
  it.each([
    ['status ready: nothing shown', { '--status': ok({ success: true, required: false, state: 'ready' }) }, false, []],
    ['preflight finds it ready', { '--preflight': ok({ success: true, required: false, state: 'ready' }) }, false, ['checking']],
    ['backup finds it migrated', { '--backup': ok({ success: true, state: 'ready' }) }, true, ['checking', 'backup', 'ready']],
  ] as [string, Record<string, CommandResult>, boolean, string[]][])('%s', async (_name, overrides, answer, stages) => {
    const { run, calls } = scripted({ ...FULL, ...overrides });
    const seen: string[] = [];
    expect(await prepareTicketStoreForBoot(run, (s) => seen.push(s))).toBe(answer);
    expect(seen).toEqual(stages);
    // Only the case that reaches "ready" is checked here: the daemon must be left running when
    // there is nothing left to migrate.
    if (stages.includes('ready')) expect(calls.some((c) => c.args.includes('stop'))).toBe(false);
  });

  // A successful command is not enough, as each step's fields must also confirm it. A deferred
  // state is refused although required is false, and a completion that says ready is refused while
  // required is true.
  it.each([
    ['status deferred', { '--status': ok({ success: true, required: false, state: 'deferred' }) }, 'Unrecognized ticket migration state.'],
    ['preflight not ok', { '--preflight': ok({ success: true, required: true, preflight: 'unsafe' }) }, 'This Roru-Vazu runtime cannot prepare a safe ticket migration.'],
    ['backup without path', { '--backup': ok({ success: true, state: 'backed_up' }) }, 'Roru-Vazu did not confirm a verified ticket backup.'],
    ['stop fails with error', { stop: { success: false, output: 'x', error: 'pid busy' } }, 'pid busy'],
    ['stop fails with output', { stop: { success: false, output: 'still running' } }, 'still running'],
    ['stop fails silently', { stop: { success: false, output: '' } }, 'Could not stop the old daemon.'],
    ['migration not prepared', { '--prepare-only': ok({ success: true, state: 'prepared', integrity: 'bad' }) }, 'Ticket migration did not pass its integrity check.'],
    ['completion still required', { '--complete': ok({ success: true, state: 'ready', required: true }) }, 'Ticket migration completion was not confirmed.'],
    ['a step timing out', { '--backup': { success: false, output: '', error: 'Command timed out', timedOut: true } }, 'Command timed out'],
  ])('%s', async (_name, overrides, message) => {
    const { run } = scripted({ ...FULL, ...overrides } as Record<string, CommandResult>);
    await expect(prepareTicketStoreForBoot(run)).rejects.toThrow(message);
  });
});

describe('deferTicketStoreForBoot', () => {
  // Error in the last column is only a marker for an expected rejection. The two failing cases
  // break one condition each: "postgres" is not an accepted store, and the other names an accepted
  // store but its state is not deferred.
  it.each([
    ['json', ok({ success: true, state: 'deferred', store: 'json' }), 'json'],
    ['sqlite', ok({ success: true, state: 'deferred', store: 'sqlite' }), 'sqlite'],
    ['unavailable', ok({ success: true, state: 'deferred', store: 'unavailable' }), 'unavailable'],
    ['postgres', ok({ success: true, state: 'deferred', store: 'postgres' }), Error],
    ['not deferred', ok({ success: true, state: 'ready', store: 'json' }), Error],
  ])('%s', async (_name, result, expected) => {
    const { run, calls } = scripted({ '--defer': result });
    if (expected === Error) await expect(deferTicketStoreForBoot(run, 4242)).rejects.toThrow('Roru-Vazu did not confirm a safe deferred ticket store.');
    else expect(await deferTicketStoreForBoot(run, 4242)).toBe(expected);
    // The process id is given as a number and must arrive as a string argument.
    expect(calls[0]).toEqual({ args: ['--no-update', 'tickets', 'migrate', '--defer', '--owner-pid', '4242'], timeoutMs: 30_000 });
  });
});

describe('prepareTicketStoreWithRecovery', () => {
  it('asks only after a failure, retries prepare, defers on skip and asks again when the deferral fails', async () => {
    const log: string[] = [];
    let running = false;
    // Scripted outcomes, taken from the front: prepare fails and then succeeds, defer fails once.
    // With the answers "skip" and "retry" the loop goes prepare, defer, prepare, and returns.
    const results = { prepare: [false, true], defer: [false] };
    const step = (name: 'prepare' | 'defer') => async () => {
      running = true;
      log.push(name);
      // Keeps the step pending for a moment, so a chooser called before the step had ended would
      // find running still true.
      await new Promise((r) => setTimeout(r, 1));
      running = false;
      if (!results[name].shift()) throw new Error(`${name} failed`);
    };
    const answers = ['skip', 'retry'];
    await prepareTicketStoreWithRecovery(step('prepare'), step('defer'), async (error) => {
      expect(running).toBe(false);
      log.push(`choose:${(error as Error).message}`);
      return answers.shift()!;
    });
    expect(log).toEqual(['prepare', 'choose:prepare failed', 'defer', 'choose:defer failed', 'prepare']);
  });

  it('defers on any answer of the chooser other than retry', async () => {
    const log: string[] = [];
    await prepareTicketStoreWithRecovery(
      async () => {
        log.push('prepare');
        throw new Error('prepare failed');
      },
      async () => void log.push('defer'),
      async () => {
        // The log holds one entry at the first question, so more than one means that the deferral
        // has already run. An error thrown by the chooser leaves the loop and fails the test.
        if (log.length > 1) throw new Error('asked again after the answer to defer');
        return 'open-anyway';
      },
    );
    expect(log).toEqual(['prepare', 'defer']);
  });
});
