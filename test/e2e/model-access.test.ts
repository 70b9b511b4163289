/*
 * Calls the page bridge's duve methods directly, without clicks, and checks both their answers and
 * what reached the programs behind them. Runtime commands are answered by the fake kit, while the
 * sign-in starts a scripted provider found on the PATH as claude, which logs its events to a file.
 * The steps form one sequence: the session id from the sign-in start is needed by the polls and
 * the code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, type RunningApp, waitForWorkspace } from './harness';

type Answer = Record<string, any>;

/**
 * Must be absolute, because a relative symlink target would be looked up from the temporary bin
 * folder that holds the link.
 */
const FAKE_PROVIDER = path.resolve(__dirname, '../fixtures/provider-cli/fake-provider.cjs');

// Model access as the page reaches it: the runtime's status relayed whole, a
// subscription sign-in run with the installed `claude` that reads the pasted
// code, and the Prime read and change with its confirmation.
describe('model access and Prime through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let providerLog: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-model-access-'));
    const bin = path.join(folder, 'bin');
    fs.mkdirSync(bin);
    fs.symlinkSync(FAKE_PROVIDER, path.join(bin, 'claude'));
    providerLog = path.join(folder, 'provider.jsonl');
    const script = path.join(folder, 'provider-script.json');
    // This file's path is the argument after claude in the login-command answer, and its log entry
    // names the file the test reads at the end of the sign-in.
    fs.writeFileSync(script, JSON.stringify({ log: providerLog, exitCode: 0 }));
    kit = createFakeRuntimeKit(folder, {
      answers: [
        { match: ['model-access', 'status'], json: { success: true, rollover: 'automatic', credits: 42 } },
        {
          match: ['model-access', 'account', 'login-command', 'work'],
          json: { success: true, argv: ['claude', script], shell: 'claude login', account: { account_id: 'work' }, env: { CLAUDE_CONFIG_DIR: path.join(folder, 'claude-work') } },
        },
        {
          match: ['gateway', 'prime-status'],
          json: { ok: true, account_id: 'acct-1', local_owner_key: 'local:me', prime_state: { prime_duve: 'atlas', owner_key: 'local:me', revision: 2 }, owners: [{ owner_key: 'local:me', prime_sync_protocol: 1 }] },
        },
        { match: ['gateway', 'set-prime'], json: { ok: true, status: 'changed', current_prime: 'scout' } },
      ],
    });
    // PATH is set after the kit's variables are spread, so it wins over one of theirs. The
    // temporary bin folder comes first, so claude resolves to the link even on a machine with its
    // own copy installed.
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: { ...kit.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('reads the status, signs an account in with a pasted code, and changes the Prime', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The body is sent to the page as source text, so values such as the session id are written
    // into the string beforehand. The type parameter is only a cast; the answer's shape is checked
    // by the expectations.
    const run = <T>(body: string) => page.evaluate(`(async (duve) => { ${body} })(globalThis.workspaceBridge.duve)`) as Promise<T>;

    expect(await run<Answer>(`return duve.modelAccessStatus({}, false);`)).toEqual({ success: true, rollover: 'automatic', credits: 42 });

    const started = await run<Answer>(`return duve.modelAccountLoginStart('work', {});`);
    expect(started).toMatchObject({ success: true, command: 'claude login', phase: 'signing_in' });
    const waiting = await run<Answer>(`
      for (;;) {
        const answer = await duve.modelAccountLoginPoll('${started.sessionId}');
        // A sign-in that ended without asking for a code is answered too, and fails the check below.
        if (answer.needsCode || !answer.running) return answer;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    `);
    expect(waiting).toMatchObject({ running: true, url: expect.stringContaining('code_challenge=CHALLENGE123') });
    // The challenge may appear in the url, where the sign-in needs it, but not in the output tail
    // given to the page.
    expect(waiting.tail).not.toContain('CHALLENGE123');
    expect(await run<Answer>(`return duve.modelAccountLoginCode('${started.sessionId}', 'the-code');`)).toEqual({ success: true });
    // Only the end of the program stops this loop. Stopping on needsCode, as the first loop does,
    // could return while it is still running and has no exit code yet.
    const done = await run<Answer>(`
      for (;;) {
        const answer = await duve.modelAccountLoginPoll('${started.sessionId}');
        if (!answer.running) return answer;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    `);
    expect(done).toMatchObject({ running: false, exitCode: 0 });
    // The filter drops the empty piece after the last newline, which JSON.parse would throw on.
    const events = fs.readFileSync(providerLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    // An array in toMatchObject must also match in length, so exactly two events are accepted. The
    // claude-work folder shows that the env from the login-command answer reached the program.
    expect(events).toMatchObject([{ event: 'start', claudeConfigDir: path.join(folder, 'claude-work') }, { event: 'code', line: 'the-code' }]);

    const status = await run<Answer>(`return duve.primeStatus();`);
    expect(status).toMatchObject({ success: true, accountId: 'acct-1', localOwnerKey: 'local:me' });
    // The confirmation repeats what the gateway's status answer holds: account acct-1, owner
    // local:me and revision 2. Each value must turn up again in the set-prime command line.
    const changed = await run<Answer>(
      `return duve.setPrime('scout', true, { confirmation: { accountId: 'acct-1', ownerKey: 'local:me', expectedRevision: 2 } });`,
    );
    expect(changed).toMatchObject({ success: true, status: 'changed', alreadySet: false, currentPrime: 'scout' });
    const sent = kit.calls().find((call) => call.argv.includes('set-prime'));
    // The slice starts at gateway, so words before it are not checked, while the rest must match
    // in order. The numeric revision 2 arrives as the string '2'.
    expect(sent?.argv.slice(sent.argv.indexOf('gateway'))).toEqual([
      'gateway', 'set-prime', 'scout', '--json', '--owner', 'local:me', '--expected-revision', '2', '--expected-account', 'acct-1', '--force',
    ]);
  });
});
