/*
 * Tests the account client's listing, token cache, removals and other account actions. Most tests
 * run the client against a runtime sandbox: the scenario given to setup decides what the accounts
 * module answers, and the requests read back from the call log show which processes the client
 * started. The others replace runCommand with an in-process stub. The last block holds every token
 * answer back and moves the clock by hand, so random interleavings of fetches, answers and
 * removals can be checked for tokens that outlive a removal. The sandbox sits in one file-level
 * variable that afterEach disposes, so a test calls setup at most once.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import type { FakeDesktopAccounts } from '../../../test/fixtures/roru-vazu';
import { answerEveryOpen, nextTurn, pickOpen } from '../../../test/support/open-requests';
import { until } from '../../../test/support/waits';
import { DESKTOP_ACCOUNTS_MODULE, runAccountCommand } from './account-command';
import { createDuveAccounts, TOKEN_TTL_MS, type DuveAccountsDeps } from './duve-accounts';

/**
 * The ids are 64 lowercase hexadecimal characters, the shape the client accepts; the refusal table
 * under 'tokens' shows that 63 or 65 characters or capitals do not pass.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const LINKED = 'c'.repeat(64);
const ORIGIN = 'https://accounts.example.test';

const accountA = { id: A, origin: ORIGIN, userId: 'u-a', email: 'a@example.test', signedIn: true };
const accountB = { id: B, origin: ORIGIN, userId: 'u-b', email: 'b@example.test', signedIn: true };
/**
 * A linked context has an id of its own but names the sign-in it came through in sourceAccountId.
 * Token requests for it must carry that source, and removing A takes it along.
 */
const linkedC = { id: LINKED, origin: ORIGIN, userId: 'u-c', email: 'c@example.test', signedIn: true, linked: true, sourceAccountId: A };

let box: RuntimeSandbox | undefined;

// Resetting to undefined keeps a later test that builds no sandbox from disposing the previous one
// a second time.
afterEach(() => {
  box?.dispose();
  box = undefined;
});

/**
 * The deps type leaves out runCommand because setup supplies its own recording wrapper; a test can
 * still pass a clock or a browser opener.
 */
function setup(config: FakeDesktopAccounts, deps: Omit<DuveAccountsDeps, 'runCommand'> = {}) {
  box = createRuntimeSandbox({ desktopAccounts: config });
  const b = box;
  const ctx = b.ctx();
  // When each accounts-module run started and ended, by action and account.
  const runs: string[] = [];
  // Wraps the real account command so that a test can compare when runs start and end. The call
  // log alone shows the requests but not when a run was over.
  const runCommand = async (request: Parameters<typeof runAccountCommand>[0]) => {
    // The trim matters for actions without an account: 'contexts' is logged as 'start contexts',
    // with no trailing space.
    const name = `${request.action} ${String(request.accountId ?? '')}`.trim();
    runs.push(`start ${name}`);
    try {
      return await runAccountCommand(request, { ctx });
    } finally {
      // Sits in finally so that a failing run also logs its end.
      runs.push(`end ${name}`);
    }
  };
  const accounts = createDuveAccounts({ runCommand, ...deps });
  // Reads the log afresh on each call, so a test can poll it while a process is still running. The
  // request is the JSON that the module received on stdin.
  const requests = () =>
    b.kit
      .calls()
      .filter((call) => call.role === 'module' && call.argv.includes(DESKTOP_ACCOUNTS_MODULE))
      .map((call) => JSON.parse(call.stdin!) as Record<string, unknown>);
  // Replaces the whole scenario, so delays or canned answers from the earlier one are gone unless
  // they are repeated.
  const set = (next: FakeDesktopAccounts) => b.kit.setScenario({ desktopAccounts: next });
  return { accounts, requests, set, runs };
}

describe('listing', () => {
  it('asks an older runtime with list and hands its answer on unchanged', async () => {
    const { accounts, requests } = setup({ unknownActions: ['contexts'], accounts: [accountA], defaultAccountId: A });
    const answer = await accounts.accountContexts();
    expect(answer).toEqual({ success: true, accounts: [accountA], defaultAccountId: A });
    // The runtime rejects 'contexts' as an unknown action, which is the one error that makes the
    // client try 'list'.
    expect(requests().map((r) => r.action)).toEqual(['contexts', 'list']);
  });

  it('forgets a linked context missing from the next list, with its cached token', async () => {
    const { accounts, requests, set } = setup({ accounts: [accountA, linkedC] });
    // The client learns about linked contexts from a listing. Without this call the token request
    // below would carry no source, user or email.
    await accounts.accountContexts();
    await accounts.accountToken(LINKED);
    expect(requests().find((r) => r.action === 'token')).toMatchObject({
      accountId: LINKED,
      sourceAccountId: A,
      accountUserId: 'u-c',
      email: 'c@example.test',
    });
    await accounts.accountToken(LINKED);
    // The second call was answered from the cache, so there is still one token process.
    expect(requests().filter((r) => r.action === 'token')).toHaveLength(1);

    set({ accounts: [accountA] });
    await accounts.accountContexts();
    // The listing dropped both the linked entry and its cached token, so the client asks the
    // runtime again, and the runtime no longer knows the id.
    await expect(accounts.accountToken(LINKED)).rejects.toThrow('Account not found.');
    expect(requests().filter((r) => r.action === 'token')).toHaveLength(2);
    expect(requests().at(-1)).not.toHaveProperty('sourceAccountId');
  });
});

describe('tokens', () => {
  it.each([
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['capital hexadecimal letters', 'A'.repeat(64)],
  ])('refuses an id of %s without starting a process', async (_name, id) => {
    const { accounts, requests } = setup({ accounts: [accountA] });
    await expect(accounts.accountToken(id)).rejects.toThrow(/^Select the account for this Duve again\.$/);
    expect(requests()).toHaveLength(0);
  });

  it('joins two calls at once into one process and caches the answer for 30 s', async () => {
    // The clock stands still unless the test moves it, so the expiry can be checked to the
    // millisecond.
    let now = 1_000;
    const { accounts, requests } = setup({ accounts: [accountA] }, { now: () => now });
    // The second call starts before the first is answered and gets the same pending promise, hence
    // the identity check on the result.
    const [one, two] = await Promise.all([accounts.accountToken(A), accounts.accountToken(A)]);
    expect(one).toEqual({ account: accountA, accessToken: 'token-aaaaaaaa' });
    expect(two).toBe(one);
    expect(requests()).toHaveLength(1);
    // The token was cached at 1,000 and expires at 31,000. At 30,999 it is still served; one
    // millisecond later, at 31,000, the strict comparison fails and a second process starts.
    now += TOKEN_TTL_MS - 1;
    await accounts.accountToken(A);
    expect(requests()).toHaveLength(1);
    now += 1;
    await accounts.accountToken(A);
    expect(requests()).toHaveLength(2);
  });

  it('fails a fetch that is running when the account is removed, and caches nothing', async () => {
    // The 400 ms delay keeps the token process open while the removal begins.
    const { accounts, requests, set } = setup({ accounts: [accountA], tokenAnswers: { [A]: { delayMs: 400, json: { success: true, account: accountA, accessToken: 'late' } } } });
    const fetch = accounts.accountToken(A);
    // The removal raises the account's revision before its first await, so the fetch finds 1 where
    // it started with 0 and throws away the 'late' token.
    const removal = accounts.duveAccountAction({ action: 'remove', accountId: A });
    await expect(fetch).rejects.toThrow(/^This account was disconnected\.$/);
    await removal;
    expect(requests().map((r) => r.action)).toEqual(['token', 'remove']);
    set({ accounts: [accountA] });
    await expect(accounts.accountToken(A)).resolves.toMatchObject({ accessToken: 'token-aaaaaaaa' });
    // A second token process proves that the discarded answer was not cached.
    expect(requests().filter((r) => r.action === 'token')).toHaveLength(2);
  });

  it('refuses an answer for another account', async () => {
    // The runtime answers a request for A with account B; handing that token out would bind the
    // caller to the wrong sign-in.
    const { accounts } = setup({ tokenAnswers: { [A]: { json: { success: true, account: accountB, accessToken: 't' } } } });
    await expect(accounts.accountToken(A)).rejects.toThrow(/^The account identity changed\. Select the Duve again\.$/);
  });

  it('refuses a token call while the removal of the account runs', async () => {
    const { accounts, requests } = setup({ accounts: [accountA, linkedC], answers: { remove: { delayMs: 1_000, json: { success: true } } } });
    await accounts.accountContexts();
    const removal = accounts.duveAccountAction({ action: 'remove', accountId: B });
    // The runtime has the removal, and answers it only after its pause.
    await until(() => requests().some((r) => r.action === 'remove'));
    // The refusal comes at once and does not wait for the removal to end.
    await expect(accounts.accountToken(B)).rejects.toThrow(/^This account is being disconnected\.$/);
    await removal;
    // The mark belongs to B alone, so A still gets a token.
    await expect(accounts.accountToken(A)).resolves.toBeTruthy();
  });
});

describe('actions', () => {
  it('refuses an unknown action', async () => {
    const { accounts } = setup({});
    await expect(accounts.duveAccountAction({ action: 'rename' })).rejects.toThrow(/^Unsupported account action\.$/);
  });

  // The third column is the address expected in the browser, or null for a refusal. The empty
  // query needs its own case because a parsed URL reports no search text for a bare '?'. In the
  // last case the port is kept and the closing '/' is dropped before the suffix is added.
  it.each([
    ['plain http', 'http://accounts.example.test', null],
    ['a path', 'https://accounts.example.test/app', null],
    ['a query', 'https://accounts.example.test/?x=1', null],
    ['an empty query', 'https://accounts.example.test/?', null],
    ['a user name', 'https://me@accounts.example.test', null],
    ['an https origin', 'https://accounts.example.test', 'https://accounts.example.test/companion-auth?client=roru-vazu'],
    ['an origin with "/"', 'https://accounts.example.test:8443/', 'https://accounts.example.test:8443/companion-auth?client=roru-vazu'],
  ])('open with %s', async (_name, origin, opened) => {
    const seen: string[] = [];
    const accounts = createDuveAccounts({ runCommand: async () => ({ success: true }), openExternal: async (url) => void seen.push(url) });
    const result = accounts.duveAccountAction({ action: 'open', origin });
    if (opened) {
      await expect(result).resolves.toEqual({ success: true });
      expect(seen).toEqual([opened]);
    } else {
      await expect(result).rejects.toThrow(/^Use the HTTPS address of your Duve account server\.$/);
      // A refused address must not reach the browser.
      expect(seen).toEqual([]);
    }
  });

  it.each(['remove', 'default'])('%s of a linked context is refused', async (action) => {
    const { accounts, requests } = setup({ accounts: [accountA, linkedC] });
    await accounts.accountContexts();
    await expect(accounts.duveAccountAction({ action, accountId: LINKED })).rejects.toThrow(
      /^This account is connected through another sign-in\. Manage the connection on the Account page\.$/,
    );
    // The client refuses by itself: after the listing, no process was started.
    expect(requests().map((r) => r.action)).toEqual(['contexts']);
  });

  it('removes: waits for the running fetch, sends the action, clears the website session, and drops the token and the mark', async () => {
    const { accounts, requests, set, runs } = setup({ accounts: [accountA, linkedC] });
    await accounts.accountContexts();
    // Fills the cache for the linked context, which is why the wait below counts two token
    // requests.
    await accounts.accountToken(LINKED);
    const cleared: string[] = [];
    accounts.setBrowserSessionClearer((id) => void cleared.push(id));
    set({ accounts: [accountA, linkedC], tokenAnswers: { [A]: { delayMs: 1_000, json: { success: true, account: accountA, accessToken: 'x' } } } });
    // The catch is attached at once because the fetch rejects while the test is still awaiting the
    // removal, and an unhandled rejection would fail the run.
    const fetch = accounts.accountToken(A).catch((e: Error) => e.message);
    // The runtime has the fetch, and answers it only after its pause.
    await until(() => requests().filter((r) => r.action === 'token').length === 2);
    await expect(accounts.duveAccountAction({ action: 'remove', accountId: A })).resolves.toEqual({ success: true });
    expect(await fetch).toBe('This account was disconnected.');
    // The website session is cleared for the removed sign-in, not for its linked context.
    expect(cleared).toEqual([A]);
    expect(requests().map((r) => r.action)).toEqual(['contexts', 'token', 'token', 'remove']);
    // The runtime is asked to remove the sign-in only once the running fetch has ended.
    expect(runs.indexOf(`end token ${A}`)).toBeLessThan(runs.indexOf(`start remove ${A}`));
    expect(requests().at(-1)).toMatchObject({ action: 'remove', accountId: A });

    // The linked context went with its sign-in; a failing removal still lifts the mark.
    set({ accounts: [accountA], answers: { remove: { exitCode: 1 } } });
    await expect(accounts.duveAccountAction({ action: 'remove', accountId: A })).rejects.toThrow('failed (exit 1)');
    // The list did not grow: the session is cleared after a successful removal command, and this
    // one exited with 1.
    expect(cleared).toEqual([A]);
    await expect(accounts.accountToken(A)).resolves.toMatchObject({ accessToken: 'token-aaaaaaaa' });
  });

  // Both actions can change the sign-in behind an account, so a token cached before them must not
  // be served afterwards.
  it.each(['exchange', 'default'])('%s drops the cached token of the account its answer names', async (action) => {
    const sent: string[] = [];
    const accounts = createDuveAccounts({
      runCommand: async (request) => {
        sent.push(request.action);
        // The number counts the commands sent so far: the first token is 'token-1', the action is
        // the second command, and the next fetch gives 'token-3'. A stale cache would give
        // 'token-1' again.
        return request.action === 'token'
          ? { success: true, account: accountA, accessToken: `token-${sent.length}` }
          : { success: true, account: accountA };
      },
    });
    await accounts.accountToken(A);
    await expect(accounts.accountToken(A)).resolves.toMatchObject({ accessToken: 'token-1' });
    await accounts.duveAccountAction({ action, accountId: A, origin: ORIGIN, code: 'setup-code' });
    await expect(accounts.accountToken(A)).resolves.toMatchObject({ accessToken: 'token-3' });
    expect(sent).toEqual(['token', action, 'token']);
  });

  it('runs mutations one after another; a failure does not block the next', async () => {
    const accounts = createDuveAccounts({ runCommand: async () => ({ success: true }) });
    const order: string[] = [];
    // The first operation is slower and fails, so the order below would be reversed if the second
    // did not wait.
    const first = accounts.mutateDuveAccounts(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push('first');
      throw new Error('first failed');
    });
    const second = accounts.mutateDuveAccounts(async () => {
      order.push('second');
      return 2;
    });
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('tokens and removals over long random sequences', () => {
  // An answer is an operation of its own, so fetches stay open across other operations. Its pick
  // chooses among the fetches open at that moment.
  type Op =
    | { kind: 'token'; account: 0 | 1 }
    | { kind: 'answer'; pick: number; ok: boolean }
    | { kind: 'remove'; account: 0 | 1 }
    | { kind: 'advance'; ms: number };
  // The clock steps include the full token lifetime, so some sequences expire the cache while
  // others stay within it.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('token' as const), account: fc.constantFrom(0 as const, 1 as const) }),
    fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), ok: fc.boolean() }),
    fc.record({ kind: fc.constant('remove' as const), account: fc.constantFrom(0 as const, 1 as const) }),
    fc.record({ kind: fc.constant('advance' as const), ms: fc.constantFrom(1, 10_000, TOKEN_TTL_MS) }),
  );
  it('never hands out a token fetched before a removal of its account began, and runs one fetch per account at a time', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 60, size: 'max' }), async (ops) => {
        const ids = [A, B];
        // Logical time, one tick per operation, used to order fetches, removals and results. It is
        // separate from the clock, which drives expiry alone.
        let step = 0;
        let clock = 0;
        // Each token command the runtime received: its account, when it started, and how to answer it.
        const fetches: Array<{ account: string; startedAt: number; answer?: (ok: boolean) => void }> = [];
        const removalsStarted: Array<{ account: string; at: number }> = [];
        const inFlight = new Map<string, number>();
        let overlapping = 0;
        const accounts = createDuveAccounts({
          now: () => clock,
          runCommand: (request) => {
            // Removals are answered at once, so what can hold one up is a token fetch still
            // running for that account.
            if (request.action === 'remove') return Promise.resolve({ success: true });
            const account = String(request.accountId);
            // The index goes into the token text, so a token handed out later can be traced to its
            // fetch: 'token-3' came from fetches[3].
            const index = fetches.length;
            inFlight.set(account, (inFlight.get(account) ?? 0) + 1);
            // Two open commands for one account mean that the client failed to share the running
            // fetch.
            if (inFlight.get(account)! > 1) overlapping += 1;
            return new Promise((resolve, reject) => {
              fetches.push({
                account,
                startedAt: step,
                answer: (ok) => {
                  // The count goes down before the promise settles, so a fetch started in reaction
                  // to the answer is not taken for an overlap.
                  inFlight.set(account, inFlight.get(account)! - 1);
                  if (ok) resolve({ success: true, account: { id: account, origin: ORIGIN }, accessToken: `token-${index}` });
                  else reject(new Error('Account request failed.'));
                },
              });
            });
          },
        });
        const results: Array<{ account: string; token: string; at: number }> = [];
        const pending: Promise<unknown>[] = [];
        const isOpen = (f: (typeof fetches)[number]) => f.answer !== undefined;
        // Does nothing when no fetch is open. The answer function is taken off the entry before it
        // is called, so an entry counts as open until its one answer.
        const answerOne = (chosen: (typeof fetches)[number] | undefined, ok: boolean) => {
          if (!chosen) return;
          const answer = chosen.answer!;
          chosen.answer = undefined;
          answer(ok);
        };
        for (const next of ops) {
          step += 1;
          if (next.kind === 'token') {
            const account = ids[next.account];
            // A rejection is a legitimate outcome here, such as a refusal during a removal, so it
            // is swallowed; the property judges the tokens that were handed out.
            pending.push(
              accounts.accountToken(account).then(
                (value) => void results.push({ account, token: value.accessToken, at: step }),
                () => undefined,
              ),
            );
          } else if (next.kind === 'answer') answerOne(pickOpen(fetches, isOpen, next.pick), next.ok);
          else if (next.kind === 'remove') {
            // Noted before the call, because the guarantee counts from the moment a removal
            // begins, not from its end.
            removalsStarted.push({ account: ids[next.account], at: step });
            pending.push(accounts.duveAccountAction({ action: 'remove', accountId: ids[next.account] }).catch(() => undefined));
          }
          else clock += next.ms;
          // Lets promise callbacks run before the step goes up, so a result is noted under the
          // operation that caused it.
          await nextTurn();
        }
        // Everything still open is answered, so every call and removal ends.
        await answerEveryOpen(fetches, isOpen, (f) => {
          step += 1;
          answerOne(f, true);
        });
        // Ends only if no call or removal hangs; a removal waiting for a fetch that never settled
        // would show up here as a timeout.
        await Promise.all(pending);
        expect(overlapping).toBe(0);
        for (const result of results) {
          const fetch = fetches[Number(result.token.slice('token-'.length))];
          expect(fetch.account).toBe(result.account);
          // A token breaks the rule when a removal of its account began between the start of its
          // fetch and its delivery. With a fetch at step 2, a removal at 4 and a result at 5, 2 <=
          // 4 <= 5 makes the run fail.
          const removedSince = removalsStarted.some((r) => r.account === result.account && r.at >= fetch.startedAt && r.at <= result.at);
          expect(removedSince).toBe(false);
        }
      }),
      { numRuns: 200 },
    );
  });
});
