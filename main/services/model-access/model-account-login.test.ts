/*
 * Checks the sign-in sessions of model-account-login with real child processes: a fake provider
 * and a fake installer run in a fresh sandbox for each test. A test sets the runtime's answer,
 * starts a session, then polls until the state it waits for appears. What the provider saw is read
 * back from a log of JSON lines that the sandbox holds. The session table belongs to the module
 * and is shared by the tests, so it is emptied after each one. The two property tests feed long
 * random output through the same path and compare the kept text with a plain model.
 */
import fs from 'node:fs';
import fc from 'fast-check';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { runDuveCommand } from '../duve-runtime/command-runners';
import type { DuveDomain } from '../../shared/duve-domain';
import type { RuntimeRunner } from './model-access';
import type { ProviderTools } from './provider-tools';
import {
  cancelModelAccountLogin,
  CODE_INVALID,
  CODE_NOT_ACCEPTED,
  FINISHED_SESSION_KEPT_MS,
  INSTALL_OUTPUT_LIMIT,
  loginOutputTail,
  modelAccountLogins,
  OUTPUT_LIMIT,
  pollModelAccountLogin,
  PREPARE_FAILED,
  sendModelAccountLoginCode,
  SESSION_GONE,
  SIGN_IN_ON_OWN_MACHINE,
  SIGN_IN_TIMED_OUT,
  startModelAccountLogin,
  stopAllModelAccountLogins,
  UNKNOWN_ACCOUNT,
  type ModelAccountLoginDeps,
} from './model-account-login';

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures/provider-cli');
const FAKE_PROVIDER = path.join(FIXTURES, 'fake-provider.cjs');
const FAKE_INSTALLER = path.join(FIXTURES, 'fake-installer.cjs');

let box: RuntimeSandbox;
let run: RuntimeRunner;
let providerLog: string;
let scriptFile: string;

/**
 * The log path travels inside the script, so each program started from it writes to the file that
 * providerEvents reads.
 */
function writeScript(script: Record<string, unknown>): void {
  fs.writeFileSync(scriptFile, JSON.stringify({ log: providerLog, ...script }));
}

/**
 * The first word 'claude' makes the module look the program up through the tools, and the script
 * path stays as its argument. The third variable in env is there to be held back: just the two
 * folder variables may reach the program.
 */
function loginAnswer(extra: Record<string, unknown> = {}) {
  return {
    success: true,
    argv: ['claude', scriptFile],
    shell: `claude ${scriptFile}`,
    env: { CLAUDE_CONFIG_DIR: path.join(box.home, '.claude-work'), CODEX_HOME: path.join(box.home, '.codex-work'), FAKE_PROVIDER_SECRET: 'leak' },
    account: { account_id: 'work' },
    ...extra,
  };
}

function answerLoginCommand(json: unknown): void {
  box.kit.setScenario({ answers: [{ match: ['model-access', 'account', 'login-command'], json }] });
}

/**
 * An empty list stands for a log that does not exist yet and also for a last line that is half
 * written, since the parse error is caught too. Callers inside until simply look again.
 */
function providerEvents(): Array<Record<string, unknown>> {
  try {
    return fs.readFileSync(providerLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

/**
 * Stands in for the tool lookup and the installer, and counts in prepared how often the launchers
 * were made ready.
 */
function tools(found: string | null = FAKE_PROVIDER, install?: { code: number; lastLine?: string; to?: string }): ProviderTools & { prepared: number } {
  const t = {
    prepared: 0,
    // Looks at the disk on each call, so the same lookup misses before the installer has created
    // the file and finds it afterwards, as on a clean computer.
    findOptionalCli: () => (install?.to && fs.existsSync(install.to) ? install.to : found),
    ensureOptionalCliLaunchers: async () => {
      t.prepared += 1;
    },
    optionalCliFirstInstallLaunch: async () => ({
      command: process.execPath,
      args: [FAKE_INSTALLER, String(install?.code ?? 0), install?.lastLine ?? '', install?.to ?? ''],
    }),
  };
  return t;
}

/**
 * The extras are spread last, so a test can replace the tools or add a limit or a clock while
 * keeping the sandbox for the rest.
 */
function deps(extra: ModelAccountLoginDeps = {}): ModelAccountLoginDeps {
  return { run, ctx: box.ctx(), homeDir: box.home, tools: tools(), ...extra };
}

/**
 * The condition is tested before the deadline, so one that already holds passes without a wait. A
 * condition that stays false throws after the limit instead of hanging the test.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely asks whether the process exists; the call throws when
    // it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns a refused poll into an exception, which also narrows the type so tests can read the fields
 * directly.
 */
function poll(id: string) {
  const answer = pollModelAccountLogin(id);
  if (!answer.success) throw new Error(answer.error);
  return answer;
}

beforeEach(() => {
  box = createRuntimeSandbox();
  const ctx = box.ctx();
  // Each runtime call goes through the real command runner but with the sandbox's context, so the
  // calls are recorded by the kit.
  run = (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain, { ctx });
  providerLog = path.join(box.root, 'provider.jsonl');
  scriptFile = path.join(box.root, 'provider-script.json');
  writeScript({ exitCode: 0 });
});

afterEach(() => {
  // Sessions are ended before the sandbox is disposed of, because their programs use its folders
  // and would otherwise outlive the test.
  stopAllModelAccountLogins();
  box.dispose();
});

describe('starting a subscription sign-in', () => {
  it.each([
    ['an SSH Remote', { id: 'r', label: 'R', kind: 'remote', sshTarget: 'me@host' } as DuveDomain, 'work', SIGN_IN_ON_OWN_MACHINE],
    ['a managed Remote', { id: 'm', label: 'M', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' } as DuveDomain, 'work', SIGN_IN_ON_OWN_MACHINE],
    ['a Remote without a route', { id: 'x', label: 'X', kind: 'remote' } as DuveDomain, 'work', SIGN_IN_ON_OWN_MACHINE],
    ['an upper-case account id', undefined, 'Work', UNKNOWN_ACCOUNT],
    ['an id starting with a hyphen', undefined, '-work', UNKNOWN_ACCOUNT],
  ])('%s is refused without running the runtime', async (_name, domain, id, error) => {
    expect(await startModelAccountLogin(id, domain, deps())).toEqual({ success: false, error });
    // The refusal must come before the runtime is asked, so the kit has recorded no call.
    expect(box.kit.calls()).toEqual([]);
  });

  it('needs the runtime to name a command', async () => {
    // Success without argv is still no usable answer: there is nothing to run, so the general
    // sentence is given. The second answer brings its own error, and that one wins.
    answerLoginCommand({ success: true, shell: 'claude' });
    expect(await startModelAccountLogin('work', undefined, deps())).toEqual({ success: false, error: PREPARE_FAILED });
    answerLoginCommand({ success: false, error: 'No such account.' });
    expect(await startModelAccountLogin('work', undefined, deps())).toEqual({ success: false, error: 'No such account.' });
  });

  it('runs the found program with only the two folder variables, answers the address in full and the tail without secrets, and passes a code', async () => {
    answerLoginCommand(loginAnswer());
    // The outer spaces are trimmed before the id is checked, so ' work ' is the account 'work'.
    const started = await startModelAccountLogin(' work ', undefined, deps());
    expect(started).toMatchObject({ success: true, command: `claude ${scriptFile}`, phase: 'signing_in' });
    const id = (started as { sessionId: string }).sessionId;
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    await until(() => poll(id).needsCode);

    const answer = poll(id);
    expect(answer).toMatchObject({ running: true, phase: 'signing_in', exitCode: null, error: '' });
    // The address is given whole because the user must open it, while the tail, which is only for
    // display, hides the same values.
    expect(answer.url).toBe('https://sign-in.example.test/oauth/authorize?client_id=vv&code_challenge=CHALLENGE123&state=STATE456&scope=all');
    expect(answer.tail).toContain('code_challenge=…&state=…&scope=all');
    expect(answer.tail).not.toMatch(/CHALLENGE123|STATE456/);

    const [start] = providerEvents();
    expect(start).toMatchObject({
      argv: [scriptFile],
      claudeConfigDir: path.join(box.home, '.claude-work'),
      codexHome: path.join(box.home, '.codex-work'),
      secret: null,
      cwd: box.home,
    });

    // One character over the limit, blanks, and line breaks in the middle, which trimming does not
    // remove. A refusal writes nothing and leaves the session running, so the good code below
    // still works.
    for (const bad of ['', '   ', 'x'.repeat(2_001), 'ab\ncd', 'ab\rcd']) {
      expect(sendModelAccountLoginCode(id, bad)).toEqual({ success: false, error: CODE_INVALID });
    }
    // Exactly at the limit of 2,000, so this length must pass.
    const code = 'c'.repeat(2_000);
    expect(sendModelAccountLoginCode(id, code)).toEqual({ success: true });
    await until(() => !poll(id).running);
    // The raw text shows that one line break follows the code, which is what ends the line for the
    // reading program.
    expect(providerEvents().find((event) => event.event === 'code')).toMatchObject({ line: code, raw: `${code}\n` });
    expect(poll(id)).toMatchObject({ running: false, exitCode: 0, needsCode: false });
    // The session still exists but has ended, so the answer is that it is gone, not that the code
    // is bad.
    expect(sendModelAccountLoginCode(id, 'late')).toEqual({ success: false, error: SESSION_GONE });
  });

  it('answers a program that cannot start and keeps no session', async () => {
    // A full path is neither 'claude' nor 'codex', so no tool lookup or installation comes between
    // and the spawn itself fails with ENOENT.
    answerLoginCommand(loginAnswer({ argv: [path.join(box.root, 'missing-tool')] }));
    const answer = await startModelAccountLogin('work', undefined, deps());
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Could not start sign-in: .*ENOENT/) });
    expect(modelAccountLogins.size).toBe(0);
  });

  it('binds the onboarding request to the user and registration', async () => {
    answerLoginCommand(loginAnswer());
    await startModelAccountLogin('work', undefined, deps(), { account: { user_id: 'u-7' }, onboarding: { registration_id: 'reg-9' } });
    const call = box.kit.calls().find((c) => c.argv.includes('login-command'))!;
    // The comparison starts at 'model-access', so what the command runner may put before it does
    // not matter. The key is 'desktop-' followed by the registration id.
    expect(call.argv.slice(call.argv.indexOf('model-access'))).toEqual([
      'model-access', 'account', 'login-command', 'work', '--json', '--onboarding-user-id', 'u-7', '--onboarding-key', 'desktop-reg-9',
    ]);
  });

  it('reuses the running session of the same account and starts two accounts side by side', async () => {
    writeScript({ hang: true });
    answerLoginCommand(loginAnswer());
    const first = (await startModelAccountLogin('work', undefined, deps())) as { sessionId: string };
    const again = await startModelAccountLogin('work', undefined, deps());
    // The exact match also shows that the answer for a reused session carries no phase, unlike the
    // answer for a new one.
    expect(again).toEqual({ success: true, sessionId: first.sessionId, command: `claude ${scriptFile}` });

    // The runtime's answer must change as well: the module goes by the account id in it, and
    // 'work' would make this a second session for the first account.
    answerLoginCommand(loginAnswer({ account: { account_id: 'home' } }));
    const other = (await startModelAccountLogin('home', undefined, deps())) as { sessionId: string };
    expect(other.sessionId).not.toBe(first.sessionId);
    await until(() => providerEvents().filter((e) => e.event === 'start').length === 2);
    expect(modelAccountLogins.size).toBe(2);
  });

  it('starts anew when another requested account resolves to the running one', async () => {
    writeScript({ hang: true });
    answerLoginCommand(loginAnswer({ account: { account_id: 'work' } }));
    const first = (await startModelAccountLogin('work', undefined, deps())) as { sessionId: string };
    // During onboarding the runtime may resolve a shared selection to the same private account.
    const shared = (await startModelAccountLogin('shared', undefined, deps())) as { sessionId: string };
    // Reuse needs the same requested id as well as the same resolved one. Here both sessions
    // resolve to 'work', but one was asked for as 'shared'.
    expect(shared.sessionId).not.toBe(first.sessionId);
    expect(modelAccountLogins.get(shared.sessionId)).toMatchObject({ accountId: 'work', requestedAccountId: 'shared' });
  });

  it('ends a sign-in that waits past its limit, with its process', async () => {
    writeScript({ hang: true });
    answerLoginCommand(loginAnswer());
    // The limit of 400 ms replaces the ten minutes of normal use.
    const { sessionId } = (await startModelAccountLogin('work', undefined, deps({ signInLimitMs: 400 }))) as { sessionId: string };
    await until(() => providerEvents().length === 1);
    // The process id is taken from the log while the program runs, so its end can be checked apart
    // from the session's.
    const pid = providerEvents()[0].pid as number;
    await until(() => !poll(sessionId).running);
    expect(poll(sessionId)).toMatchObject({ running: false, exitCode: -1, error: SIGN_IN_TIMED_OUT });
    // The session is marked as ended as soon as the signal is sent, so the process may live a
    // moment longer and has to be waited for.
    await until(() => !alive(pid));
  });

  it('cancels, also an unknown id, ending the process; quit ends every running session', async () => {
    writeScript({ hang: true });
    answerLoginCommand(loginAnswer());
    const { sessionId } = (await startModelAccountLogin('work', undefined, deps())) as { sessionId: string };
    await until(() => providerEvents().length === 1);
    const pid = providerEvents()[0].pid as number;
    expect(cancelModelAccountLogin(sessionId)).toEqual({ success: true });
    // Cancelling is answered with success even when there is nothing to cancel, so a page may
    // repeat it.
    expect(cancelModelAccountLogin('0000000000000000')).toEqual({ success: true });
    expect(pollModelAccountLogin(sessionId)).toEqual({ success: false, error: SESSION_GONE });
    await until(() => !alive(pid));

    answerLoginCommand(loginAnswer({ account: { account_id: 'home' } }));
    await startModelAccountLogin('home', undefined, deps());
    // Both programs write to the same log, so the second one is known by its place in the list.
    await until(() => providerEvents().length === 2);
    const second = providerEvents()[1].pid as number;
    stopAllModelAccountLogins();
    expect(modelAccountLogins.size).toBe(0);
    await until(() => !alive(second));
  });

  it('answers a finished session once more after 15 minutes, then forgets it', async () => {
    // The same hand-moved clock goes to the start and to each poll, because the age is the poll's
    // time minus the start time.
    let now = 1_000_000;
    answerLoginCommand(loginAnswer());
    const { sessionId } = (await startModelAccountLogin('work', undefined, deps({ now: () => now }))) as { sessionId: string };
    const at = () => pollModelAccountLogin(sessionId, { now: () => now }) as { running?: boolean; needsCode?: boolean };
    await until(() => at().needsCode === true);
    sendModelAccountLoginCode(sessionId, 'abc');
    await until(() => at().running === false);
    // The age becomes 900,001 ms against a limit of 900,000. The comparison is strict, so the
    // extra millisecond is what makes the session expire.
    now += FINISHED_SESSION_KEPT_MS + 1;
    // This poll removes the session from the table and still answers from it, so the page gets the
    // result once; the next poll finds nothing.
    expect(pollModelAccountLogin(sessionId, { now: () => now })).toMatchObject({ success: true, running: false, exitCode: 0 });
    expect(pollModelAccountLogin(sessionId, { now: () => now })).toEqual({ success: false, error: SESSION_GONE });
  });

  it('refuses a code once the program stopped reading', async () => {
    writeScript({ hang: true });
    answerLoginCommand(loginAnswer());
    const { sessionId } = (await startModelAccountLogin('work', undefined, deps())) as { sessionId: string };
    // Closes the input from this side while the program hangs on, which gives a running session
    // that can take no more text.
    modelAccountLogins.get(sessionId)!.child!.stdin!.end();
    expect(sendModelAccountLoginCode(sessionId, 'abc')).toEqual({ success: false, error: CODE_NOT_ACCEPTED });
  });
});

describe('installing the provider tool first', () => {
  it('a development build without the tool asks the user to install it', async () => {
    answerLoginCommand(loginAnswer());
    // Without a packaged build the module does not install anything, so the start is refused and
    // the sentence names the tool.
    expect(await startModelAccountLogin('work', undefined, deps({ tools: tools(null), isPackaged: false }))).toEqual({
      success: false,
      error: 'Claude Code is not installed on this computer. Install it, then sign in again.',
    });
  });

  it('a packaged build installs, then runs the installed program', async () => {
    answerLoginCommand(loginAnswer());
    // The fake installer is given this path to create, and the tools then report it as the program
    // found.
    const to = path.join(box.home, '.local', 'bin', 'claude');
    const t = tools(null, { code: 0, to });
    const started = await startModelAccountLogin('work', undefined, deps({ tools: t, isPackaged: true }));
    // The start does not wait for the installer, so the first answer still shows the installing
    // phase and the polls see the change.
    expect(started).toMatchObject({ success: true, phase: 'installing' });
    expect(t.prepared).toBe(1);
    const id = (started as { sessionId: string }).sessionId;
    await until(() => poll(id).phase === 'signing_in' && poll(id).needsCode);
    expect(poll(id).running).toBe(true);
    // The installer's text is kept apart from the sign-in output, so it cannot be mistaken for a
    // request for a code.
    expect(modelAccountLogins.get(id)!.installOutput).toContain('Downloading the installer');
    expect(providerEvents()[0].argv).toEqual([scriptFile]);
  });

  // In the first row the prefix and its spaces go and 400 letters are cut to 300. In the second
  // the last line is blank, so trimming leaves the download line as the reason.
  it.each([
    ['its reason without the prefix', `Vara/V:  ${'r'.repeat(400)}`, `Claude Code could not be installed: ${'r'.repeat(300)} Check your connection and try again.`],
    ['no reason', '', 'Claude Code could not be installed: Downloading the installer… Check your connection and try again.'],
  ])('a failed installation ends with %s', async (_name, lastLine, error) => {
    answerLoginCommand(loginAnswer());
    const { sessionId } = (await startModelAccountLogin('work', undefined, deps({ tools: tools(null, { code: 1, lastLine }), isPackaged: true }))) as { sessionId: string };
    await until(() => !poll(sessionId).running);
    expect(poll(sessionId)).toMatchObject({ running: false, exitCode: 1, phase: 'installing', error });
    // A failed installer must not be followed by the sign-in program, so the provider's log stays
    // empty.
    expect(providerEvents()).toEqual([]);
  });
});

// Long random runs of what an installer prints, one write per piece, some
// pieces larger than the whole kept output: at every chunk that arrives the
// kept install output is the last 4,000 characters of all that arrived, and
// once the installer has ended, of all it printed.
describe('the install output over long runs', () => {
  it('keeps the last 4,000 characters of what the installer printed', async () => {
    const printer = path.join(box.root, 'printer.cjs');
    // Prints each piece with one synchronous write and exits with 1, so the session ends after the
    // installation and no sign-in program follows.
    fs.writeFileSync(printer, "const fs = require('node:fs');\nfor (const piece of JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))) fs.writeSync(1, piece);\nprocess.exit(1);\n");
    // Four of five pieces are short. The others sit around the limit at 3,999, 4,000, 4,001 and
    // 8,007, where a cut that is off by one would show.
    const piece = fc.oneof(
      { weight: 4, arbitrary: fc.nat(900) },
      { weight: 1, arbitrary: fc.constantFrom(INSTALL_OUTPUT_LIMIT - 1, INSTALL_OUTPUT_LIMIT, INSTALL_OUTPUT_LIMIT + 1, INSTALL_OUTPUT_LIMIT * 2 + 7) },
    );
    // The runtime names the same command every time: it is asked once, and its answer kept for the later runs.
    answerLoginCommand(loginAnswer());
    let named: ReturnType<RuntimeRunner> | null = null;
    // Keeps the promise of the first call and hands it to the later ones, so twenty runs start the
    // runtime once.
    const askedOnce: RuntimeRunner = (args, timeoutMs, domain) => (named ??= run(args, timeoutMs, domain));
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { minLength: 1, maxLength: 30 }), async (sizes) => {
        // Each piece carries its number and is filled with a letter that changes from piece to
        // piece, so text cut in the wrong place or out of order differs from the model. The line
        // break comes on top: a size of 4,000 makes 4,001 characters.
        const pieces = sizes.map((size, index) => `step ${index} `.padEnd(Math.max(size, 1), String.fromCharCode(97 + (index % 26))) + '\n');
        const list = path.join(box.root, 'pieces.json');
        fs.writeFileSync(list, JSON.stringify(pieces));
        const t = { ...tools(null), optionalCliFirstInstallLaunch: async () => ({ command: process.execPath, args: [printer, list] }) };
        const started = await startModelAccountLogin('work', undefined, deps({ run: askedOnce, tools: t, isPackaged: true }));
        if (!started.success) throw new Error(started.error);
        const session = modelAccountLogins.get(started.sessionId)!;
        const child = session.child!;
        let arrived = '';
        const seen: string[] = [];
        // This listener is added after the module's own and listeners run in that order, so the
        // session has already taken the chunk in when the two are compared. Results are gathered
        // in a list because an exception thrown here would not reach the property.
        child.stdout!.on('data', (chunk: Buffer) => {
          arrived += chunk.toString();
          seen.push(session.installOutput === arrived.slice(-INSTALL_OUTPUT_LIMIT) ? 'kept' : `not the tail after ${arrived.length} characters`);
        });
        // The module's close handler was added first, so the session has ended by the time this
        // wait is over.
        await new Promise((resolve) => child.once('close', resolve));
        expect(poll(started.sessionId).running).toBe(false);
        expect(seen.filter((s) => s !== 'kept')).toEqual([]);
        expect(session.installOutput).toBe(pieces.join('').slice(-INSTALL_OUTPUT_LIMIT));
        stopAllModelAccountLogins();
        modelAccountLogins.clear();
      }),
      { numRuns: 20 },
    );
  }, 120_000);
});

describe('the output a poll shows', () => {
  it('keeps the last four lines and hides code, state and challenge values', () => {
    // Five lines, so 'one' drops out. A hidden value ends at '&' or at a space, which is why 'and
    // more' and 'x=1' remain.
    const out = ['one', 'two', 'https://a.test/x?code=SECRET&state=S1 and more', 'four', 'five?code_challenge=C&x=1'].join('\n');
    expect(loginOutputTail(out)).toBe(['two', 'https://a.test/x?code=…&state=… and more', 'four', 'five?code_challenge=…&x=1'].join('\n'));
  });

  it('keeps only the last 8,000 characters of output', async () => {
    // Node itself is the command, so no provider tool is looked up. It prints 9,003 characters, of
    // which the first 1,003 must go.
    answerLoginCommand(loginAnswer({ argv: [process.execPath, '-e', "process.stdout.write('paste code '.padEnd(9000, 'x') + 'END')"] }));
    const { sessionId } = (await startModelAccountLogin('work', undefined, deps())) as { sessionId: string };
    await until(() => !poll(sessionId).running);
    const output = modelAccountLogins.get(sessionId)!.output;
    expect(output).toHaveLength(8_000);
    expect(output.endsWith('xEND')).toBe(true);
  });

  // Long random runs of what a sign-in program prints: pieces of plain text,
  // an address now and then, some pieces larger than the whole kept output.
  // The program prints each piece the test hands it in one write. After every
  // piece the kept output is the last 8,000 characters of all it printed, and
  // the address is the first one it printed, whatever came after it.
  it('keeps the last 8,000 characters and the first address over long runs of output', async () => {
    // Each piece comes in as one line of base64, so line breaks inside it do not split it. The
    // text after the last line break waits in rest until the remainder arrives.
    const relay =
      "let rest='';process.stdin.on('data',(d)=>{rest+=d;let i;while((i=rest.indexOf('\\n'))>=0){const line=rest.slice(0,i);rest=rest.slice(i+1);if(line)process.stdout.write(Buffer.from(line,'base64'));}});";
    type Piece = { filler: number; address: number | null };
    const piece: fc.Arbitrary<Piece> = fc.record({
      filler: fc.oneof({ weight: 4, arbitrary: fc.nat(600) }, { weight: 1, arbitrary: fc.constantFrom(OUTPUT_LIMIT - 1, OUTPUT_LIMIT, OUTPUT_LIMIT + 1, OUTPUT_LIMIT + 500) }),
      address: fc.option(fc.nat(999), { freq: 4 }),
    });
    answerLoginCommand(loginAnswer({ argv: [process.execPath, '-e', relay] }));
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { minLength: 1, maxLength: 25 }), fc.boolean(), async (pieces, addressFirst) => {
        const started = await startModelAccountLogin('work', undefined, deps({ tools: tools(null) }));
        if (!started.success) throw new Error(started.error);
        const session = modelAccountLogins.get(started.sessionId)!;
        const child = session.child!;
        // The count is in bytes and is compared with text.length; the two agree because the pieces
        // are plain ASCII.
        let received = 0;
        let wanted = 0;
        let arrived = () => {};
        child.stdout!.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received >= wanted) arrived();
        });
        let printed = '';
        let firstAddress = '';
        try {
          for (const [index, { filler, address }] of pieces.entries()) {
            const plain = `line ${index} `.padEnd(Math.max(filler, 1), 'x');
            // The index makes each address different, so keeping a later one in place of the first
            // would be noticed.
            const link = address === null ? '' : `https://sign-in.example.test/authorize?n=${address}&i=${index}`;
            // With the address in front, a filler of 8,000 or more pushes it out of the kept tail
            // within the same piece, and it must be found all the same.
            const text = link ? (addressFirst ? `Open ${link} to sign in\n${plain}\n` : `${plain}\nOpen ${link} to sign in\n`) : `${plain}\n`;
            if (link && !firstAddress) firstAddress = link;
            printed += text;
            wanted += text.length;
            // The new total and the new callback are both in place before the write. Set
            // afterwards, they could miss the data and the wait would not end.
            const done = new Promise<void>((resolve) => (arrived = resolve));
            child.stdin!.write(`${Buffer.from(text).toString('base64')}\n`);
            await done;
            // Checked after each piece, not just at the end, so a wrong cut is caught even if
            // later output would cover it.
            expect(session.output).toBe(printed.slice(-OUTPUT_LIMIT));
            expect(session.url).toBe(firstAddress);
          }
        } finally {
          // The wait for the close event is set up before the cancel that causes it. It then holds
          // the run until the program is gone, so programs do not pile up over the runs.
          const closed = new Promise((resolve) => child.once('close', resolve));
          cancelModelAccountLogin(started.sessionId);
          await closed;
        }
      }),
      { numRuns: 20 },
    );
  }, 120_000);
});
