/*
 * Exercises the start-up handling of the ticket store: preparing it, deferring it, recovering from
 * failures and collecting diagnostics. Cases run against a temporary sandbox home, and mostly
 * against a migration double that sends its commands through the runner it is handed, so attempts
 * are recorded as they would be in the app. Commands reach a fake runtime, a small shell script or
 * an injected `run` function, depending on how much of the process handling a case needs. The
 * module under test keeps its attempt list, last launch and unavailable flag in module variables,
 * so state is reset before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_RORU_VAZU_BIN } from '../../../test/fixtures/roru-vazu';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import type { CommandResult } from './command-result';
import { ticketMigrationService } from '../ticket-migration';
import { saveRoruVazuChannel } from './python-resolver';
import {
  beginRuntimeLookupAhead,
  collectLocalTicketStartupDiagnostics,
  createPrepareTicketStoreStep,
  deferLocalTicketStore,
  isTicketStoreUnavailableAtBoot,
  prepareLocalTicketStore,
  resetTicketStoreBootForTests,
  runTicketStartupCommand,
  ticketStartupAttempts,
  type TicketMigrationService,
  type TicketStoreBootDeps,
  type TicketStoreKind,
} from './ticket-store-boot';

/** A stand-in for the ticket migration service: a status check, and a deferral answering a chosen kind. */
function migrationDouble(options: { failPrepare?: number; deferKind?: TicketStoreKind } = {}): TicketMigrationService & { prepares: number } {
  // Counts down in the closure, so the double fails its first `failPrepare` preparations and
  // succeeds after that: with 2, calls one and two throw and a third would report `ready`.
  let failures = options.failPrepare ?? 0;
  // The methods count on this named object rather than on `this`, so `prepares` stays right here
  // even when a test spreads the double into another object; the copy's own number does not move.
  const service = {
    prepares: 0,
    async prepareTicketStoreForBoot(runner: (args: string[], ms: number) => Promise<CommandResult>, progress: (s: string) => void) {
      service.prepares += 1;
      progress('checking');
      // Going through the runner is what leaves an entry in the attempt list; the double itself
      // records nothing.
      const result = await runner(['--no-update', 'tickets', 'migrate', '--status'], 30_000);
      if (!result.success) throw new Error(result.error || 'Ticket preparation failed.');
      // Checked after the status command has succeeded, so an injected failure stands for a
      // migration that went wrong on a working runtime, and the `checking` stage has already been
      // reported.
      if (failures > 0) {
        failures -= 1;
        throw new Error('Ticket migration did not pass its integrity check.');
      }
      progress('ready');
    },
    async deferTicketStoreForBoot(runner: (args: string[], ms: number) => Promise<CommandResult>, pid: number) {
      // The runner's result is ignored, so this deferral answers its kind even when the command
      // fails. A test that needs a failing deferral has to override the method.
      await runner(['--no-update', 'tickets', 'migrate', '--defer', '--owner-pid', String(pid)], 30_000);
      return options.deferKind ?? 'json';
    },
  };
  return service;
}

let box: RuntimeSandbox;
beforeEach(() => {
  // Attempts, the last launch and the unavailable flag outlive a test because they belong to the
  // module. Without this, an earlier test's launch would be reused by the diagnostics and its
  // records would shift the expected positions.
  resetTicketStoreBootForTests();
  box = createRuntimeSandbox({});
});
afterEach(() => {
  box.dispose();
});

/**
 * `extra` is spread last, so a test that passes its own `ctx` replaces the sandbox default, which
 * is how cases without the fake runtime are set up.
 */
const depsWith = (service: TicketMigrationService, extra: Partial<TicketStoreBootDeps> = {}): TicketStoreBootDeps => ({
  ctx: box.ctx(),
  loadService: async () => service,
  ...extra,
});

describe('ticket-store preparation', () => {
  it('fails without a runtime launch', async () => {
    const deps = depsWith(migrationDouble(), { ctx: box.ctx({ withFake: false }) });
    await expect(prepareLocalTicketStore(() => {}, deps)).rejects.toThrow('The Roru-Vazu runtime is unavailable.');
    // The deferral does its own launch lookup, so it has to refuse separately; a failed
    // preparation beforehand does not decide this result.
    await expect(deferLocalTicketStore(deps)).rejects.toThrow('The Roru-Vazu runtime is unavailable.');
  });

  it('runs the service commands with the selected runtime in this Duve home and records each attempt', async () => {
    const stages: string[] = [];
    // No `run` is injected, so the real process runner starts the fake binary. That is what lets
    // the environment of the child process be checked below.
    await prepareLocalTicketStore((s) => stages.push(s), depsWith(migrationDouble()));
    expect(stages).toEqual(['checking', 'ready']);
    const [attempt] = ticketStartupAttempts();
    // A partial match, because the start time and duration differ from run to run.
    expect(attempt).toMatchObject({
      command: [FAKE_RORU_VAZU_BIN, '--no-update', 'tickets', 'migrate', '--status'],
      timeoutMs: 30_000,
      success: true,
      exitCode: 0,
      timedOut: false,
      result: { success: true, required: false, state: 'ready', store: 'json' },
      error: '',
    });
    const call = box.kit.calls().find((c) => c.argv.includes('migrate'));
    // Both home variables must name the sandbox home; a runtime that saw a different value in
    // either could work on another home's tickets.
    expect(call?.env.DUVE_HOME).toBe(box.duveHome);
    expect(call?.env.RORU_VAZU_HOME).toBe(box.duveHome);
  });

  it('keeps only the allowed answer keys and the last 40 attempts', async () => {
    // The answer sits on the last line after a noise line, since the record is built by scanning
    // lines from the end. `token` is not among the kept keys and must vanish, while `state`
    // carries the step name so that each record can be told apart. The error is 9,003 characters
    // long, so keeping the last 8,000 leaves 7,997 times `x` followed by `END`.
    const run = async (_cmd: string, args: readonly string[] = []): Promise<CommandResult> => ({
      success: false,
      output: `noise\n${JSON.stringify({ success: false, error: 'no', token: 'secret', state: args.at(-1) })}`,
      error: 'x'.repeat(9_000) + 'END',
      exitCode: 1,
    });
    const deps = depsWith(migrationDouble(), { run });
    const launch = { commandPath: '/bin/roru-vazu', argsPrefix: [], source: 'explicit-roru-vazu' };
    // One run more than the limit of 40: `step-1` is dropped, which puts `step-2` at index 0 and
    // `step-41` at index 39.
    for (let i = 1; i <= 41; i += 1) await runTicketStartupCommand(launch, [`step-${i}`], 1_000, deps);
    const records = ticketStartupAttempts();
    expect(records).toHaveLength(40);
    expect(records[0].command).toEqual(['/bin/roru-vazu', 'step-2']);
    expect(records[39].result).toEqual({ success: false, error: 'no', state: 'step-41' });
    expect(records[39].error).toHaveLength(8_000);
    expect(records[39].error.endsWith('END')).toBe(true);
  });

  it('keeps the last 40 attempts in order over long random runs of answered, failed and unstartable commands', async () => {
    const launch = { commandPath: '/bin/roru-vazu', argsPrefix: ['-m'], source: 'explicit-roru-vazu' };
    // `size: 'max'` lets the generated arrays grow towards 120 entries, so runs well past the
    // limit of 40 occur as well as short and empty ones.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.constantFrom('ok', 'fail', 'throw'), { maxLength: 120, size: 'max' }), async (outcomes) => {
        // `beforeEach` runs once for the whole property, not once per generated case, so records
        // of the previous case would otherwise leak into this one.
        resetTicketStoreBootForTests();
        const run = async (_cmd: string, args: readonly string[] = []): Promise<CommandResult> => {
          // The arguments arrive as `-m`, the outcome, then the step name, so the outcome is
          // second from the end.
          const outcome = String(args.at(-2));
          // A rejected run must not escape: the command runner turns it into a failed result, and
          // the record carries the thrown message as its error.
          if (outcome === 'throw') throw new Error('spawn ENOENT');
          return { success: outcome === 'ok', output: JSON.stringify({ success: outcome === 'ok' }), exitCode: outcome === 'ok' ? 0 : 1 };
        };
        const deps = depsWith(migrationDouble(), { run });
        for (const [i, outcome] of outcomes.entries()) {
          const result = await runTicketStartupCommand(launch, [outcome, `step-${i}`], 1_000, deps);
          expect(result.success).toBe(outcome === 'ok');
        }
        const records = ticketStartupAttempts();
        // The index is attached before slicing so the step names survive it: with 45 outcomes the
        // kept entries are 5 to 44, and with 40 or fewer nothing is cut.
        const kept = outcomes.map((outcome, i) => ({ outcome, i })).slice(-40);
        expect(records.map((record) => record.command)).toEqual(kept.map(({ outcome, i }) => ['/bin/roru-vazu', '-m', outcome, `step-${i}`]));
        expect(records.map((record) => record.success)).toEqual(kept.map(({ outcome }) => outcome === 'ok'));
        expect(records.filter((record) => record.error === 'spawn ENOENT')).toHaveLength(kept.filter(({ outcome }) => outcome === 'throw').length);
      }),
      { numRuns: 60 },
    );
  });

  it('remembers an unavailable deferred store until a later preparation succeeds', async () => {
    expect(await deferLocalTicketStore(depsWith(migrationDouble({ deferKind: 'unavailable' })))).toBe('unavailable');
    expect(isTicketStoreUnavailableAtBoot()).toBe(true);
    // The flag is cleared after the service's preparation has resolved, so a preparation that
    // throws would leave the store marked unavailable.
    await prepareLocalTicketStore(() => {}, depsWith(migrationDouble()));
    expect(isTicketStoreUnavailableAtBoot()).toBe(false);
  });
});

describe('the start-up step with recovery', () => {
  it('retries after a failure, then defers and warns when the store stays unavailable', async () => {
    // The double has no recovery method of its own, so the default loop runs: the first
    // preparation fails and is retried, the second fails and is skipped, and the deferral then
    // answers `unavailable`, which brings up the warning.
    const service = migrationDouble({ failPrepare: 2, deferKind: 'unavailable' });
    const choices: ('retry' | 'skip')[] = ['retry', 'skip'];
    const errors: string[] = [];
    const boxes: string[] = [];
    const views: string[] = [];
    const step = createPrepareTicketStoreStep({
      ...depsWith(service),
      viewFor: (stage) => `view:${stage}`,
      lookupAhead: null,
      chooser: {
        choose: async (error) => {
          errors.push((error as Error).message);
          return choices.shift()!;
        },
      },
      showMessageBox: async (options) => boxes.push(options.title ?? ''),
    });
    await step((v) => views.push(v));
    expect(service.prepares).toBe(2);
    expect(errors).toEqual(['Ticket migration did not pass its integrity check.', 'Ticket migration did not pass its integrity check.']);
    expect(boxes).toEqual(['Ticket storage needs recovery']);
    // `ready` is missing because both preparations threw before reaching it; each contributed its
    // `checking` stage.
    expect(views).toEqual(['view:checking', 'view:checking']);
    expect(isTicketStoreUnavailableAtBoot()).toBe(true);
  });
});

describe('the start-up step when the runtime cannot start', () => {
  it('opens on Skip with the store unavailable, even though the deferral cannot run either', async () => {
    const service = migrationDouble();
    // Replaces the double's deferral with one that throws when its command fails, so that skipping
    // meets the same broken runtime as the preparation did.
    const failing: TicketMigrationService = {
      ...service,
      async deferTicketStoreForBoot(runner, pid) {
        const result = await runner(['--no-update', 'tickets', 'migrate', '--defer', '--owner-pid', String(pid)], 30_000);
        if (!result.success) throw new Error(result.error || 'Ticket deferral failed.');
        return 'json';
      },
    };
    // An explicitly configured path still yields a launch although no file is there. The step
    // therefore goes on to preparation and fails in the runner, instead of taking the branch for
    // no runtime at all.
    const missing = path.join(box.duveHome, 'no-such-roru-vazu');
    const errors: string[] = [];
    const boxes: string[] = [];
    const step = createPrepareTicketStoreStep({
      ...depsWith(failing, { ctx: box.ctx({ withFake: false, env: { DUVE_RORUVAZU_BIN: missing } }) }),
      viewFor: (stage) => stage,
      lookupAhead: null,
      chooser: {
        choose: async (error) => {
          errors.push((error as Error).message);
          // If the step let the failed deferral through, the recovery loop would ask again with
          // the new error. Throwing here turns that into a failed test rather than an endless run
          // of skips.
          if (errors.length > 1) throw new Error('Skip must open the workspace, not ask again');
          return 'skip';
        },
      },
      showMessageBox: async (options) => boxes.push(options.title ?? ''),
      log: () => {},
    });
    await step(() => {});
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBe(`The Roru-Vazu runtime at ${missing} was not found.`);
    expect(boxes).toEqual(['Ticket storage needs recovery']);
    // The flag is set by the step's own catch block, since the deferral threw before it could
    // answer a kind.
    expect(isTicketStoreUnavailableAtBoot()).toBe(true);
  });
});

describe('a runtime that ends without answering', () => {
  // The doubled backslashes leave `\"` in the script, which the shell reads as a plain quote
  // inside the double-quoted `printf` text. A bare quote would end that text early.
  const TRACE = 'Traceback (most recent call last):\n  File \\"cli.py\\", line 3, in <module>\nModuleNotFoundError: No module named roru_vazu';
  // Each row gives the test name, the shell script body and the expected end of the sentence. For
  // plain error output the first line is quoted without its colour codes, for a traceback the last
  // line is quoted because it names the exception, and unreadable standard output counts as no
  // explanation.
  it.each<[string, string, string]>([
    ['exits at once', 'exit 3', 'exited with code 3 without saying why.'],
    ['exits with a line of error output', 'printf "\\033[31mstore is locked\\033[0m\\nsecond line\\n" >&2; exit 2', 'exited with code 2: store is locked.'],
    ['exits with a Python traceback', `printf "${TRACE}\\n" >&2; exit 1`, 'exited with code 1: ModuleNotFoundError: No module named roru_vazu.'],
    ['prints something that is no answer', 'echo "%%%garbage{{{"; exit 1', 'exited with code 1 without saying why.'],
  ])('names the runtime and how it ended when it %s', async (_name, script, ending) => {
    const runtime = path.join(box.root, 'broken-roru-vazu');
    fs.writeFileSync(runtime, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    // Uses the real migration service, so the sentence is checked after passing through the
    // service's own error handling and not just at the runner.
    const deps = depsWith(ticketMigrationService, { ctx: box.ctx({ withFake: false, env: { DUVE_RORUVAZU_BIN: runtime } }) });
    await expect(prepareLocalTicketStore(() => {}, deps)).rejects.toThrow(`The Roru-Vazu runtime at ${runtime} ${ending}`);
    // The attempt record keeps what the runtime wrote, not the sentence.
    expect(ticketStartupAttempts().at(-1)?.error).not.toContain('The Roru-Vazu runtime at');
  });

  it('says nothing of its own when the runtime printed an answer', async () => {
    const runtime = path.join(box.root, 'refusing-roru-vazu');
    fs.writeFileSync(runtime, '#!/bin/sh\necho \'{"success": false, "error": "The ticket store is locked."}\'\nexit 1\n', { mode: 0o755 });
    const deps = depsWith(ticketMigrationService, { ctx: box.ctx({ withFake: false, env: { DUVE_RORUVAZU_BIN: runtime } }) });
    // The pattern is anchored at both ends because a plain string would match a part of the
    // message, and a prefixed runtime sentence would then go unnoticed.
    await expect(prepareLocalTicketStore(() => {}, deps)).rejects.toThrow(/^The ticket store is locked\.$/);
  });
});

describe('the start-up step without any runtime', () => {
  it('opens at once with the store deferred as unavailable: no failure view, no warning, no command', async () => {
    const service = migrationDouble();
    const boxes: unknown[] = [];
    const lines: string[] = [];
    const step = createPrepareTicketStoreStep({
      ...depsWith(service, { ctx: box.ctx({ withFake: false }) }),
      viewFor: (stage) => stage,
      lookupAhead: null,
      chooser: { choose: async () => { throw new Error('the chooser must not be asked'); } },
      showMessageBox: async (options) => boxes.push(options),
      log: (line) => lines.push(line),
    });
    const views: string[] = [];
    await step((v) => views.push(v));
    // Compared as one object so that a failure shows at once which of the four side effects took
    // place.
    expect({ views, boxes, prepares: service.prepares, attempts: ticketStartupAttempts() }).toEqual({ views: [], boxes: [], prepares: 0, attempts: [] });
    expect(isTicketStoreUnavailableAtBoot()).toBe(true);
    expect(lines.join('\n')).toContain('No Roru-Vazu runtime is selected');
  });
});

describe('the start-up step\'s runtime lookup', () => {
  it('runs its first attempt on the launch its check found, without looking again', async () => {
    const service = migrationDouble();
    // Counts lookups of the `roru-vazu` name alone; lookups of other names return nothing and
    // leave the number as it is.
    let lookups = 0;
    // Only the first lookup finds the runtime: a second one would find none.
    const lookupCommand = (name: string) => (name === 'roru-vazu' && ++lookups === 1 ? FAKE_RORU_VAZU_BIN : undefined);
    const step = createPrepareTicketStoreStep({
      ...depsWith(service, { ctx: box.ctx({ withFake: false, lookupCommand }) }),
      viewFor: (stage) => stage,
      lookupAhead: null,
      chooser: { choose: async (error) => { throw error; } },
      log: () => {},
    });
    const views: string[] = [];
    await step((v) => views.push(v));
    // The step hands the launch it found to the first preparation. A second lookup would raise
    // this to 2 and find nothing, so the preparation would be refused.
    expect(lookups).toBe(1);
    expect(service.prepares).toBe(1);
    expect(views).toEqual(['checking', 'ready']);
  });

  // The lookup begun ahead finds the runtime; a lookup when the step runs would find none.
  it.each<[string, boolean, { prepares: number; lookupsAtStep: number; deferred: boolean }]>([
    ['answers the first attempt with the lookup begun ahead', false, { prepares: 1, lookupsAtStep: 0, deferred: false }],
    ['looks again when the runtime channel changed after the lookup began', true, { prepares: 0, lookupsAtStep: 1, deferred: true }],
  ])('%s', async (_name, channelChanged, expected) => {
    const service = migrationDouble();
    const found = (name: string) => (name === 'roru-vazu' ? FAKE_RORU_VAZU_BIN : undefined);
    // The channel is noted when the lookup begins, before the save below can change it.
    const ahead = beginRuntimeLookupAhead(box.ctx({ withFake: false, lookupCommand: found }));
    await ahead;
    const atStep = box.ctx({ withFake: false });
    // The step compares the current channel with the noted one; a difference makes it discard the
    // launch already found and look again.
    if (channelChanged) saveRoruVazuChannel('beta', atStep);
    let lookupsAtStep = 0;
    const lines: string[] = [];
    // This context's lookup counts and then yields undefined through `void`, so a step that looks
    // again ends in the deferral: no preparation and one lookup.
    const step = createPrepareTicketStoreStep({
      ...depsWith(service, { ctx: { ...atStep, lookupCommand: (name) => void (lookupsAtStep += name === 'roru-vazu' ? 1 : 0) } }),
      viewFor: (stage) => stage,
      lookupAhead: ahead,
      chooser: { choose: async (error) => { throw error; } },
      log: (line) => lines.push(line),
    });
    await step(() => {});
    expect({ prepares: service.prepares, lookupsAtStep, deferred: lines.join('\n').includes('No Roru-Vazu runtime is selected') }).toEqual(expected);
  });

  it('looks the runtime up in login shells that run beside this process, which goes on meanwhile', async () => {
    // A login shell that takes a while and finds nothing.
    const shell = box.script('slow-shell', '#!/bin/sh\nsleep 0.4\nexit 1\n');
    let ticks = 0;
    // The timer can fire only while the event loop is free. A lookup that blocked the process for
    // the shell's 0.4 seconds would leave `ticks` at 0.
    const ticker = setInterval(() => (ticks += 1), 5);
    const lines: string[] = [];
    try {
      // Setting `lookupCommand` to undefined removes the sandbox's substitute, so the search
      // really goes through the slow login shell.
      const step = createPrepareTicketStoreStep({
        ...depsWith(migrationDouble(), { ctx: box.ctx({ withFake: false, lookupCommand: undefined, env: { SHELL: shell, PATH: '/usr/bin:/bin' } }) }),
        viewFor: (stage) => stage,
        lookupAhead: null,
        chooser: { choose: async (error) => { throw error; } },
        log: (line) => lines.push(line),
      });
      await step(() => {});
    } finally {
      // In `finally`, so a failing step does not leave the timer running into later tests.
      clearInterval(ticker);
    }
    expect(lines.join('\n')).toContain('No Roru-Vazu runtime is selected');
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('start-up diagnostics', () => {
  it('names no runtime when there is none', async () => {
    const report = await collectLocalTicketStartupDiagnostics(depsWith(migrationDouble(), { ctx: box.ctx({ withFake: false }) }));
    expect(report).toEqual({
      duveHome: box.duveHome,
      ticketRoot: path.join(box.duveHome, 'tickets'),
      selectedRuntime: null,
      commands: [],
      collectionError: 'No selected Roru-Vazu runtime.',
    });
  });

  it('finds no interpreter behind an env shebang and still probes the version', async () => {
    // The shebang's program is `env`, whose name does not start with `python`, so no interpreter
    // is taken from it. Running whatever `python3` the path offers could inspect a different
    // installation.
    const launcher = box.script('roru-vazu', '#!/usr/bin/env python3\nprint("hi")\n');
    const service = { ...migrationDouble(), TICKET_STARTUP_PROBE: 'print(1)' };
    const ran: string[][] = [];
    const run = async (cmd: string, args: readonly string[] = []): Promise<CommandResult> => {
      ran.push([cmd, ...args]);
      return { success: true, output: 'roru-vazu 1.4.2', exitCode: 0 };
    };
    const report = await collectLocalTicketStartupDiagnostics(
      depsWith(service, { ctx: box.ctx({ withFake: false, env: { DUVE_RORUVAZU_BIN: launcher, DUVE_TICKETS_DIR: '/custom/tickets' } }), run }),
    );
    expect(report).toMatchObject({
      ticketRoot: '/custom/tickets',
      selectedRuntime: { commandPath: launcher, argsPrefix: [] },
      versionProbe: { success: true, output: 'roru-vazu 1.4.2' },
      probeInterpreter: null,
      collectionError: 'Could not resolve Python from the selected launcher.',
    });
    // A single command proves the inspection was left out although the service offers a probe
    // script; the version check does not depend on an interpreter.
    expect(ran).toEqual([[launcher, '--no-update', '--version']]);
  });

  // The two shebangs also cover a versioned interpreter name and a space after `#!`; both must
  // resolve to the path written in the file.
  it.each([
    ['a python shebang', '#!/opt/py/bin/python3.12\n', '{"schema":"duve.ticket-startup-probe.v1"}', { inspection: { schema: 'duve.ticket-startup-probe.v1' } }],
    ['invalid inspection output', '#! /opt/py/bin/python3\n', 'not json', { collectionError: 'The inspection did not return valid JSON.' }],
  ])('runs the inspection for %s', async (_name, shebang, output, expected) => {
    const launcher = box.script('roru-vazu', `${shebang}pass\n`);
    const service = { ...migrationDouble(), TICKET_STARTUP_PROBE: 'PROBE' };
    // The version check and the inspection are started together, so the fake tells them apart by
    // the probe script among the arguments and not by call order. The interpreter path is never
    // executed and need not exist.
    const run = async (_cmd: string, args: readonly string[] = []): Promise<CommandResult> =>
      args.includes('PROBE') ? { success: true, output, exitCode: 0 } : { success: true, output: '1.4.2', exitCode: 0 };
    const report = await collectLocalTicketStartupDiagnostics(
      depsWith(service, { ctx: box.ctx({ withFake: false, env: { DUVE_RORUVAZU_BIN: launcher } }), run }),
    );
    expect(report.probeInterpreter).toMatch(/^\/opt\/py\/bin\/python3/);
    expect(report).toMatchObject(expected);
    expect(fs.existsSync(launcher)).toBe(true);
  });
});
