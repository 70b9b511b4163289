/*
 * Checks the text rules and the relay class of the sign-in against made-up hosts, states and
 * codes. The rule tests are tables that pair an input with its expected result. The relay tests
 * feed terminal output and pasted codes to an instance whose write, report and timeout callbacks
 * fill local records, and move a fake clock to reach its delays. A last property test plays long
 * random mixes of the same calls and keeps its own simple model of the prompt, so that the rules
 * of order are checked beyond the handwritten cases.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ClaudeOauthCodeRelay,
  CODE_NO_ANSWER,
  CODE_NOT_VERIFIED,
  CODE_REJECTED,
  findClaudeAuthorizeUrls,
  isClaudeSetupToken,
  normalizeRidezaveText,
  parseClaudeAuthorizationCode,
  REDACTED_CODE,
  type ClaudeOauthSettings,
  type RelayReport,
} from './claude-code-relay';

/**
 * The hosts differ from the defaults, so a rule that ignored its settings and used a built-in host
 * would fail here.
 */
const SETTINGS: ClaudeOauthSettings = { authorizeHost: 'auth.example.test', callbackHost: 'cb.example.test', setupTokenPrefix: 'tok-fake-aa1-' };
const STATE = 'S'.repeat(24);
const OTHER = 'T'.repeat(24);
const CODE = 'c0de'.repeat(6);
/**
 * The prompt is cut in the middle, with colour codes and a line break inside. Normalised, the
 * halves are `pastecodehere` and `ifprompted>`, and neither matches without the other.
 */
const PROMPT_A = '\x1b[38;5;246mPaste code\x1b[0m here';
const PROMPT_B = ' if\r\n \x1b[1mprompted\x1b[22m > ';
const PROMPT = PROMPT_A + PROMPT_B;

describe('terminal text and addresses', () => {
  // In the last row the capital A after `ESC =` is text and not part of the sequence, so it stays
  // and is lower-cased.
  it.each([
    ['colours, a window title and a line wrap', '\x1b]0;claude\x07\x1b[32mPaste\x1b[0m co\r\nde', 'pastecode'],
    ['an OSC ended by ST', 'a\x1b]8;;https://x\x1b\\link\x1b]8;;\x1b\\b', 'ab'],
    ['charset and keypad switches', '\x1b(B\x1b=A\x1b>b\x1b7c', 'abc'],
  ])('normalises %s', (_name, text, expected) => {
    expect(normalizeRidezaveText(text)).toBe(expected);
  });

  it('finds one entry for an address printed twice with "),"', () => {
    const url = `https://auth.example.test/cai/oauth/authorize?code=true&state=${STATE}`;
    // Both copies are followed by `),`, which the address pattern takes in and the parser strips;
    // the bell ends the second match. The last address has the right path on another host, so its
    // state must not appear.
    const found = findClaudeAuthorizeUrls(`open (${url}), or\r\n${url}),\x07 https://evil.test/cai/oauth/authorize?state=${OTHER}`, SETTINGS);
    expect(found).toEqual([{ url, state: STATE }]);
  });

  // The rows with 40 and 39 characters pin the minimum length after the prefix.
  it.each([
    ['a token', `tok-fake-aa1-${'x'.repeat(40)}`, true],
    ['a token with spaces around', `  tok-fake-aa1-${'x'.repeat(40)}\n`, true],
    ['a short token', `tok-fake-aa1-${'x'.repeat(39)}`, false],
    ['text after a token', `tok-fake-aa1-${'x'.repeat(40)} done`, false],
    ['another prefix', `tok-fake-aa2-${'x'.repeat(40)}`, false],
  ])('setup token test: %s', (_name, text, expected) => {
    expect(isClaudeSetupToken(text, SETTINGS)).toBe(expected);
  });

  // Lengths 19 and 257 lie just outside the 20 to 256 allowed for both halves. A state that is too
  // short gives `invalid_format` and not `state_mismatch`, since the format is checked first.
  // Allowing a missing state fills in an absent one but does not excuse a wrong one, in either
  // pasted form.
  it.each([
    ['code#state', `${CODE}#${STATE}`, false, { ok: true, value: `${CODE}#${STATE}` }],
    ['a bare code', CODE, false, { ok: false, reason: 'invalid_format' }],
    ['a bare code with a missing state allowed', CODE, true, { ok: true, value: `${CODE}#${STATE}` }],
    ['a 19-character code', `${'a'.repeat(19)}#${STATE}`, false, { ok: false, reason: 'invalid_format' }],
    ['a 257-character code', `${'a'.repeat(257)}#${STATE}`, false, { ok: false, reason: 'invalid_format' }],
    ['a 19-character state', `${CODE}#${'s'.repeat(19)}`, false, { ok: false, reason: 'invalid_format' }],
    ['a 257-character state', `${CODE}#${'s'.repeat(257)}`, false, { ok: false, reason: 'invalid_format' }],
    ['another state', `${CODE}#${OTHER}`, false, { ok: false, reason: 'state_mismatch' }],
    ['another state with a missing state allowed', `${CODE}#${OTHER}`, true, { ok: false, reason: 'state_mismatch' }],
    ['a callback of another state with a missing state allowed', `https://cb.example.test/oauth/code/callback?code=${CODE}&state=${OTHER}`, true, { ok: false, reason: 'state_mismatch' }],
    ['the callback address', `https://cb.example.test/oauth/code/callback?code=${CODE}&state=${STATE}`, false, { ok: true, value: `${CODE}#${STATE}` }],
    ['a callback on another host', `https://cb.other.test/oauth/code/callback?code=${CODE}&state=${STATE}`, false, { ok: false, reason: 'invalid_format' }],
    ['a callback on another path', `https://cb.example.test/oauth/code/callback/x?code=${CODE}&state=${STATE}`, false, { ok: false, reason: 'invalid_format' }],
  ])('pasted %s', (_name, text, allowMissing, expected) => {
    expect(parseClaudeAuthorizationCode(text, STATE, allowMissing, SETTINGS)).toEqual(expected);
  });
});

describe('ClaudeOauthCodeRelay', () => {
  // Each write is kept with the fake clock's time, so the gap between a code and its carriage
  // return can be measured.
  let writes: Array<{ text: string; at: number }>;
  let reports: RelayReport[];
  let timedOut: number;
  let relay: ClaudeOauthCodeRelay;

  beforeEach(() => {
    vi.useFakeTimers();
    writes = [];
    reports = [];
    timedOut = 0;
    // No delays are passed, so these tests run on the defaults. The write callback looks up
    // `writes` when it is called, which lets a test empty the record by assigning a new array.
    relay = new ClaudeOauthCodeRelay(STATE, (text) => writes.push({ text, at: Date.now() }), (r) => reports.push(r), {
      settings: SETTINGS,
      onVerificationTimeout: () => (timedOut += 1),
    });
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so pending timers are cleared by the clock
    // that made them.
    relay.dispose();
    vi.useRealTimers();
  });

  const stages = () => reports.map((r) => r.stage);
  const texts = () => writes.map((w) => w.text);

  it('is ready only after the second half of a split, coloured, wrapped prompt', () => {
    relay.observeOutput(PROMPT_A);
    expect(relay.isPromptReady).toBe(false);
    relay.observeOutput(PROMPT_B);
    expect(relay.isPromptReady).toBe(true);
  });

  it('queues a code accepted before the prompt and writes only the newest one when the prompt shows', () => {
    const second = 'z'.repeat(22);
    expect(relay.accept(`${CODE}#${STATE}`)).toEqual({ ok: true, stage: 'queued' });
    expect(relay.accept(`${second}#${STATE}`)).toEqual({ ok: true, stage: 'queued' });
    expect(writes).toEqual([]);
    relay.observeOutput(PROMPT);
    // The second code replaced the first in the single pending slot, so two captures lead to one
    // submission.
    expect(texts()).toEqual([`${second}#${STATE}`]);
    expect(stages()).toEqual(['code_captured', 'code_captured', 'code_submitted']);
  });

  it('writes the code and its carriage return 250 ms apart, then refuses every offer', () => {
    relay.observeOutput(PROMPT);
    expect(relay.accept(`${CODE}#${STATE}`)).toEqual({ ok: true, stage: 'submitted' });
    expect(relay.accept(`${CODE}#${STATE}`)).toEqual({ ok: false, reason: 'already_submitted' });
    vi.advanceTimersByTime(249);
    expect(texts()).toEqual([`${CODE}#${STATE}`]);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([`${CODE}#${STATE}`, '\r']);
    expect(writes[1].at - writes[0].at).toBeGreaterThanOrEqual(250);
    // Text that could not be parsed gets the same refusal, which shows that the submitted check
    // comes before parsing.
    expect(relay.accept('garbage')).toEqual({ ok: false, reason: 'already_submitted' });
  });

  it('refuses a code of another state without reporting or queuing it', () => {
    expect(relay.accept(`${CODE}#${OTHER}`)).toEqual({ ok: false, reason: 'state_mismatch' });
    // The prompt is shown afterwards to prove that the refused code was not left waiting for it.
    relay.observeOutput(PROMPT);
    expect(reports).toEqual([]);
    expect(writes).toEqual([]);
    expect(relay.hasAcceptedCode).toBe(false);
  });

  // The first text holds a failure phrase and the retry offer, so Enter is due 300 ms later. The
  // second holds a failure phrase alone, so nothing more is typed.
  it.each([
    ['with a retry offer', 'OAuth error: invalid code\r\nPress Enter to retry.', CODE_REJECTED, ['\r']],
    ['without one', 'Authentication failed: bad code', CODE_NOT_VERIFIED, []],
  ])('reports a failure %s', (_name, failure, message, later) => {
    relay.observeOutput(PROMPT);
    relay.accept(`${CODE}#${STATE}`);
    // Passing the 250 ms sends the carriage return and starts the 60 s wait, so the failure meets
    // a code under verification.
    vi.advanceTimersByTime(250);
    writes = [];
    relay.observeOutput(failure);
    expect(reports.at(-1)).toEqual({ stage: 'code_failed', message, retryable: true });
    vi.advanceTimersByTime(299);
    expect(texts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(later);
    expect(relay.hasSubmittedCode).toBe(false);
    // The failure must have cancelled the verification wait. 120 s is twice its length, so a
    // leftover timer would show up in `timedOut`.
    vi.advanceTimersByTime(120_000);
    expect(timedOut).toBe(0);
  });

  it('takes a retry offer that comes after an unverified failure', () => {
    relay.observeOutput(PROMPT);
    relay.accept(`${CODE}#${STATE}`);
    // The failure arrives before the 250 ms have passed, so the submission's own carriage return
    // is cancelled. The single return expected below is the retry's; a submit timer left running
    // would add a second.
    relay.observeOutput('Authentication failed: ');
    writes = [];
    relay.observeOutput('\x1b[2mpress enter\x1b[0m to retry');
    vi.advanceTimersByTime(300);
    expect(texts()).toEqual(['\r']);
  });

  it('gives up 60 s after the carriage return without a verdict', () => {
    relay.observeOutput(PROMPT);
    relay.accept(`${CODE}#${STATE}`);
    // The 60 s count from the carriage return, so the deadline is 60,250 ms after the code was
    // written and this stops 1 ms before it.
    vi.advanceTimersByTime(250 + 59_999);
    expect(timedOut).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reports.at(-1)).toEqual({ stage: 'code_failed', message: CODE_NO_ANSWER, retryable: true });
    expect(timedOut).toBe(1);
    expect(relay.hasSubmittedCode).toBe(false);
  });

  it('still hides the earlier state and code after a rebind', () => {
    relay.accept(`${CODE}#${STATE}`);
    expect(relay.rebindState(STATE)).toBe(false);
    expect(relay.rebindState(OTHER)).toBe(true);
    expect(reports.at(-1)?.stage).toBe('sign_in_restarted');
    expect(relay.currentState).toBe(OTHER);
    // The full `code#state` becomes one marker and not two joined by `#`, because longer secrets
    // are replaced first.
    expect(relay.redact(`error ${CODE} at ${STATE} and ${OTHER}; value ${CODE}#${STATE}`)).toBe(
      `error ${REDACTED_CODE} at ${REDACTED_CODE} and ${REDACTED_CODE}; value ${REDACTED_CODE}`,
    );
    // The code queued for the earlier page must not be typed into the new one.
    relay.observeOutput(PROMPT);
    expect(writes).toEqual([]);
  });

  it('leaves the text alone when the sign-in named no state', () => {
    const stateless = new ClaudeOauthCodeRelay('', () => undefined, () => undefined, { settings: SETTINGS });
    expect(stateless.redact('Paste code here if prompted')).toBe('Paste code here if prompted');
    stateless.dispose();
  });

  it('writes and reports nothing after dispose, whatever was pending', () => {
    relay.observeOutput(PROMPT);
    relay.accept(`${CODE}#${STATE}`);
    // Disposed with the code written and its carriage return still due, so a surviving timer would
    // add a write after the counts are taken.
    relay.dispose();
    const before = { writes: writes.length, reports: reports.length };
    relay.observeOutput('Press Enter to retry');
    relay.observeOutput(PROMPT);
    vi.advanceTimersByTime(120_000);
    expect({ writes: writes.length, reports: reports.length }).toEqual(before);
    expect(timedOut).toBe(0);
  });
});

describe('ClaudeOauthCodeRelay after dispose', () => {
  afterEach(() => vi.useRealTimers());

  // A row holds a name, the steps before dispose and the call that comes too late.
  it.each<[string, (relay: ClaudeOauthCodeRelay) => void, (relay: ClaudeOauthCodeRelay) => void]>([
    ['a code accepted at a ready prompt', (relay) => relay.observeOutput(PROMPT), (relay) => void relay.accept(`${CODE}#${STATE}`)],
    [
      'a failure with a retry offer for the code it had sent',
      (relay) => {
        relay.observeOutput(PROMPT);
        relay.accept(`${CODE}#${STATE}`);
      },
      (relay) => relay.observeOutput('Authentication failed: press enter to retry'),
    ],
    ['a new sign-in state', () => undefined, (relay) => void expect(relay.rebindState(OTHER)).toBe(false)],
  ])('%s writes, reports and waits for nothing', (_name, before, late) => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const reports: RelayReport[] = [];
    let timedOut = 0;
    const relay = new ClaudeOauthCodeRelay(STATE, (text) => writes.push(text), (r) => reports.push(r), {
      settings: SETTINGS,
      onVerificationTimeout: () => (timedOut += 1),
    });
    before(relay);
    relay.dispose();
    const shown = { writes: [...writes], reports: [...reports] };
    late(relay);
    // Counted before the clock moves: the relay drops writes and reports once disposed, so a timer
    // started by the late call could otherwise go unnoticed.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect({ writes, reports, timedOut }).toEqual({ ...shown, timedOut: 0 });
  });
});

describe('ClaudeOauthCodeRelay over long random sign-ins', () => {
  const states = ['A'.repeat(24), 'B'.repeat(24), 'C'.repeat(24)];
  // The title sequence normalises to nothing, so prompt halves with just that between them still
  // form a prompt, while the long noise keeps them apart.
  const chunks = [
    PROMPT,
    PROMPT_A,
    PROMPT_B,
    'OAuth error: invalid code\r\nPress Enter to retry.',
    'Authentication failed: bad code',
    'press enter to retry',
    // Long noise pushes earlier text out of the relay's bounded output tails.
    'x'.repeat(70_000),
    '\x1b]0;title\x07',
  ];
  // The waits lie on and next to the relay's 250 ms, 300 ms and 60 s delays. The shorter code has
  // 20 characters, the fewest allowed.
  const operation = fc.oneof(
    fc.record({ kind: fc.constant('output' as const), chunk: fc.constantFrom(...chunks) }),
    fc.record({ kind: fc.constant('accept' as const), state: fc.constantFrom(...states), code: fc.constantFrom('k'.repeat(20), 'm'.repeat(30)) }),
    fc.record({ kind: fc.constant('garbage' as const), text: fc.constantFrom('', 'short#x', 'https://evil.example.test/oauth/code/callback?code=x&state=y') }),
    fc.record({ kind: fc.constant('rebind' as const), state: fc.constantFrom(...states) }),
    fc.record({ kind: fc.constant('advance' as const), ms: fc.constantFrom(1, 249, 250, 300, 59_999, 60_000) }),
  );

  it('writes only a code of the page now open, after its prompt, one submission at a time, each code alone', () => {
    vi.useFakeTimers();
    try {
      fc.assert(
        fc.property(fc.array(operation, { minLength: 20, maxLength: 200, size: 'max' }), (operations) => {
          // Writes and reports share one list, so their relative order can be checked afterwards.
          const events: Array<{ write: string } | { report: RelayReport['stage'] }> = [];
          let relay!: ClaudeOauthCodeRelay;
          // The tool's output since the last code was written or the page changed, and whether it showed the prompt.
          let tail = '';
          // This may be true when the relay is not ready, for example after a failure made it
          // forget a prompt. The model thus proves that no code is written without a prompt, not
          // that one is written at the first chance.
          let promptSeen = false;
          relay = new ClaudeOauthCodeRelay(
            states[0],
            (text) => {
              if (text !== '\r') {
                // A code is written alone, for the page now open, and only once a prompt has been shown to it.
                expect(text).toMatch(/^[a-z]{20,30}#[A-C]{24}$/);
                expect(text.endsWith(`#${relay.currentState}`)).toBe(true);
                expect(promptSeen).toBe(true);
                promptSeen = false;
                tail = '';
              }
              events.push({ write: text });
            },
            (report) => events.push({ report: report.stage }),
            { settings: SETTINGS },
          );
          for (const op of operations) {
            if (op.kind === 'output') {
              // The model takes in the chunk before the relay does, because `observeOutput` can
              // write a queued code at once and the write callback then checks `promptSeen`. The
              // limit equals that of the relay's own prompt tail.
              tail = (tail + op.chunk).slice(-65_536);
              promptSeen ||= normalizeRidezaveText(tail).includes('pastecodehereifprompted>');
              relay.observeOutput(op.chunk);
            } else if (op.kind === 'accept') relay.accept(`${op.code}#${op.state}`);
            else if (op.kind === 'garbage') expect(relay.accept(op.text).ok).toBe(false);
            else if (op.kind === 'rebind') {
              if (relay.rebindState(op.state)) {
                // A fresh page starts a fresh attempt, whatever the old one was doing.
                expect({ accepted: relay.hasAcceptedCode, submitted: relay.hasSubmittedCode, ready: relay.isPromptReady }).toEqual({ accepted: false, submitted: false, ready: false });
                tail = '';
                promptSeen = false;
              }
            } else vi.advanceTimersByTime(op.ms);
            // Every code written stays hidden from what is reported.
            for (const e of events) if ('write' in e && e.write !== '\r') expect(relay.redact(`x ${e.write} y`)).not.toContain(e.write);
          }
          // One submission at a time: between two codes the attempt ended (a failure, a restart or no answer).
          let open = false;
          for (const e of events) {
            if ('report' in e && e.report === 'code_submitted') {
              expect(open).toBe(false);
              open = true;
            }
            if ('report' in e && (e.report === 'code_failed' || e.report === 'sign_in_restarted')) open = false;
          }
          // Matches the number of written codes to the `code_submitted` reports; carriage returns
          // are left out.
          expect(events.filter((e) => 'write' in e && e.write !== '\r').length).toBe(events.filter((e) => 'report' in e && e.report === 'code_submitted').length);
          relay.dispose();
          const after = events.length;
          relay.observeOutput(PROMPT);
          vi.advanceTimersByTime(120_000);
          expect(events.length).toBe(after);
        }),
        { numRuns: 150 },
      );
    } finally {
      // Restored even when a run fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
