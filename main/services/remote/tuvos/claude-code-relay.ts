// The rules of Claude's `claude setup-token` sign-in when it runs in a terminal
// for a Remote: finding the authorize pages it prints, telling a code of the page
// now open from one of an older page, typing the code in when the paste prompt
// shows, and noticing rejections and retry offers. Pure text rules and one relay
// class; the relay touches the tool only through the write function it is given,
// and every state and code it has seen can be hidden from what is reported.

import { CLAUDE_SETUP_TOKEN_PREFIX, isClaudeSetupToken as isSetupToken } from '../../../shared/remote-model-signin';

/**
 * Both hosts are compared with `URL.host`, so they are written without scheme or path, in lower
 * case, and with a port only when it is not the default one.
 */
export interface ClaudeOauthSettings {
  authorizeHost: string;
  callbackHost: string;
  /** The fixed 13-character start of every setup token. */
  setupTokenPrefix: string;
}

export const CLAUDE_AUTHORIZE_PATH = '/cai/oauth/authorize';
export const CLAUDE_CALLBACK_PATH = '/oauth/code/callback';

/**
 * The provider's hosts and token prefix, deployment settings read from the
 * environment the app starts with: `DUVE_CLAUDE_AUTHORIZE_HOST`,
 * `DUVE_CLAUDE_CALLBACK_HOST` and `DUVE_CLAUDE_SETUP_TOKEN_PREFIX`.
 */
export function claudeOauthSettings(env: NodeJS.ProcessEnv = process.env): ClaudeOauthSettings {
  // `||` and not `??`, so a variable that is blank after trimming also falls back to the default.
  return {
    authorizeHost: env.DUVE_CLAUDE_AUTHORIZE_HOST?.trim() || 'claude.ai',
    callbackHost: env.DUVE_CLAUDE_CALLBACK_HOST?.trim() || 'console.anthropic.com',
    setupTokenPrefix: env.DUVE_CLAUDE_SETUP_TOKEN_PREFIX?.trim() || CLAUDE_SETUP_TOKEN_PREFIX,
  };
}

export const CLAUDE_OAUTH_STATE_RE = /^[A-Za-z0-9_-]{20,160}$/;
export const CLAUDE_AUTH_VALUE_RE = /^[A-Za-z0-9_-]{20,256}$/;
/**
 * The control range includes ESC and BEL, so a colour reset or title ending right after an address
 * is not taken into it. Closing punctuation is, and `parseClaudeAuthorizeUrl` strips it.
 * `matchAll` needs the `g` flag.
 */
export const PTY_URL_RE = /https:\/\/[^\s\x00-\x1f\x7f]+/g;

export const DEFAULT_CLAUDE_VERIFICATION_TIMEOUT_MS = 60_000;
export const DEFAULT_CLAUDE_SUBMIT_DELAY_MS = 250;
export const DEFAULT_CLAUDE_RETRY_DELAY_MS = 300;
/**
 * Both limits count raw characters, escape sequences included, before the text is normalised.
 */
const PROMPT_OUTPUT_LIMIT = 65_536;
const ATTEMPT_OUTPUT_LIMIT = 16_384;

/**
 * Phrases are written as `normalizeRidezaveText` leaves them, in lower case and without spaces;
 * one in any other form would not match.
 */
const PASTE_PROMPT = 'pastecodehereifprompted>';
/**
 * The retry offer is listed here too, so an offer without an error text still ends a submitted
 * attempt as failed.
 */
const FAILURE_PHRASES = ['authenticationfailed:', 'failedtoexchangeauthorizationcode', 'oautherror:', 'pressentertoretry'];
const RETRY_OFFER = 'pressentertoretry';

export const REDACTED_CODE = '[redacted Claude authorization code]';
export const CODE_CAPTURED = 'Claude code detected. Sending it to Claude for verification…';
export const CODE_SUBMITTED = 'Claude code sent. Waiting for Claude to verify it…';
/**
 * Used when the output offers a retry, which the relay takes up by itself. A failure without an
 * offer gets `CODE_NOT_VERIFIED`, which leaves the next step to the user.
 */
export const CODE_REJECTED = 'Claude rejected that authorization code. Restarting sign-in with a fresh browser page…';
export const CODE_NOT_VERIFIED = 'Claude could not verify that authorization code. Copy a fresh code or use Enter code to try again.';
export const CODE_NO_ANSWER = 'Claude did not answer after the code was submitted. Start Claude sign-in again.';
export const SIGN_IN_RESTARTED = 'Claude opened a fresh sign-in page. Authorize it, then copy the new code.';

const ESC = '\x1b';

/**
 * Cuts out window titles and similar sequences together with the text they carry: `ESC ]0;claude
 * BEL Paste` leaves ` Paste`. After a cut the search position stays, because the remaining text
 * has moved up to it. A sequence with no end yet is left in place and the search moves past it, or
 * the loop would find the same start for ever.
 */
function removeOscSequences(text: string): string {
  let out = text;
  let from = 0;
  for (;;) {
    const start = out.indexOf(`${ESC}]`, from);
    if (start < 0) return out;
    const bell = out.indexOf('\x07', start + 2);
    if (bell >= 0) {
      out = out.slice(0, start) + out.slice(bell + 1);
      continue;
    }
    const terminator = out.lastIndexOf(`${ESC}\\`);
    if (terminator > start) {
      out = out.slice(0, start) + out.slice(terminator + 2);
      continue;
    }
    from = start + 2;
  }
}

/** Terminal text without escape sequences, white space or control characters, lower-cased. */
export function normalizeRidezaveText(text: string): string {
  // Sequences go before control characters: with ESC removed first, `ESC [32m` would leave `[32m`
  // among the words. Dropping white space lets a phrase match wherever the terminal wrapped it.
  return (
    removeOscSequences(text)
      .replace(/\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g, '')
      .replace(/\x1b[()][012AB]/g, '')
      .replace(/\x1b[=>NOM78Hc]/g, '')
      .replace(/[\s\x00-\x1f\x7f]/g, '')
      .toLowerCase()
  );
}

export function isClaudeSetupToken(text: string, settings: ClaudeOauthSettings): boolean {
  return isSetupToken(text, settings.setupTokenPrefix);
}

export interface ClaudeAuthorizeUrl {
  url: string;
  state: string;
}

/**
 * `new URL` throws on malformed text; callers get undefined and treat it as no match.
 */
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function parseClaudeAuthorizeUrl(candidate: string, settings: ClaudeOauthSettings): ClaudeAuthorizeUrl | undefined {
  const url = parseUrl(candidate.replace(/[),\]]+$/, ''));
  // Host and path must be equal as a whole, so a longer host that merely contains the right name
  // is refused.
  if (!url || url.protocol !== 'https:' || url.host !== settings.authorizeHost || url.pathname !== CLAUDE_AUTHORIZE_PATH) return undefined;
  const state = url.searchParams.get('state') ?? '';
  return CLAUDE_OAUTH_STATE_RE.test(state) ? { url: url.toString(), state } : undefined;
}

/** Every distinct authorize page of the text, the first address of each state, in order. */
export function findClaudeAuthorizeUrls(text: string, settings: ClaudeOauthSettings): ClaudeAuthorizeUrl[] {
  const found: ClaudeAuthorizeUrl[] = [];
  const seen = new Set<string>();
  for (const match of text.matchAll(PTY_URL_RE)) {
    const parsed = parseClaudeAuthorizeUrl(match[0], settings);
    if (parsed && !seen.has(parsed.state)) {
      seen.add(parsed.state);
      found.push(parsed);
    }
  }
  return found;
}

export type CodeRefusal = 'invalid_format' | 'state_mismatch';
export type ParsedCode = { ok: true; value: string } | { ok: false; reason: CodeRefusal };

/** A pasted `code#state` or callback address, checked against the page now open. */
export function parseClaudeAuthorizationCode(
  pasted: string,
  expectedState: string,
  allowMissingState: boolean,
  settings: ClaudeOauthSettings,
): ParsedCode {
  const text = pasted.trim();
  let code = '';
  let state = '';
  if (text.startsWith('https://')) {
    const url = parseUrl(text);
    if (!url || url.protocol !== 'https:' || url.host !== settings.callbackHost || url.pathname !== CLAUDE_CALLBACK_PATH) {
      return { ok: false, reason: 'invalid_format' };
    }
    code = url.searchParams.get('code') ?? '';
    state = url.searchParams.get('state') ?? '';
  } else {
    // The last `#` divides the text, so `a#b#c` gives the code `a#b`, which the format check
    // refuses. A `#` in first place means no code and counts as no division.
    const hash = text.lastIndexOf('#');
    if (hash > 0) {
      code = text.slice(0, hash);
      state = text.slice(hash + 1);
    } else if (allowMissingState) {
      // A bare code takes the state of the open page, so the comparison below passes. A state that
      // was named is still compared.
      code = text;
      state = expectedState;
    }
  }
  // The allowed characters exclude line breaks, escapes and `#`, so an accepted value cannot press
  // Enter by itself when typed and has exactly one `#`.
  if (!CLAUDE_AUTH_VALUE_RE.test(code) || !CLAUDE_AUTH_VALUE_RE.test(state)) return { ok: false, reason: 'invalid_format' };
  if (state !== expectedState) return { ok: false, reason: 'state_mismatch' };
  return { ok: true, value: `${code}#${state}` };
}

export const claudePastePromptIsReady = (text: string) => normalizeRidezaveText(text).includes(PASTE_PROMPT);
export const claudeAuthorizationCodeFailed = (text: string) => {
  const normal = normalizeRidezaveText(text);
  return FAILURE_PHRASES.some((phrase) => normal.includes(phrase));
};
export const claudeOffersRetry = (text: string) => normalizeRidezaveText(text).includes(RETRY_OFFER);

export type RelayStage = 'code_captured' | 'code_submitted' | 'code_failed' | 'sign_in_restarted';
export interface RelayReport {
  stage: RelayStage;
  message: string;
  retryable: boolean;
}

export interface ClaudeRelayOptions {
  settings: ClaudeOauthSettings;
  verificationTimeoutMs?: number;
  submitDelayMs?: number;
  retryDelayMs?: number;
  onVerificationTimeout?: () => void;
}

/**
 * `queued` means the code is valid but waits for the prompt; `observeOutput` writes it later.
 */
export type AcceptAnswer = { ok: true; stage: 'submitted' | 'queued' } | { ok: false; reason: CodeRefusal | 'already_submitted' };

const keepTail = (text: string, limit: number) => (text.length > limit ? text.slice(text.length - limit) : text);

/**
 * Carries one code at a time through queued, submitted and ended. `accept` fills the pending slot,
 * `observeOutput` watches for the prompt and for failures, and both call `flush`, which writes
 * once code and prompt are present. An attempt ends by a failure text, by the timeout or by
 * `rebindState`, after which a new code can be accepted.
 */
export class ClaudeOauthCodeRelay {
  private expectedState: string;
  /**
   * Searched for the paste prompt, while `attemptOutput` holds what came since the code was
   * written and is searched for failures and retry offers. Kept apart, an old error cannot fail a
   * new code.
   */
  private promptOutput = '';
  private attemptOutput = '';
  private pendingCode = '';
  private accepted = false;
  private submitted = false;
  /**
   * Once set, it stays true even if later output pushes the prompt out of the tail, until the
   * prompt is used or becomes outdated.
   */
  private promptReady = false;
  /**
   * Set after a failure without a retry offer, since the offer may come in a later chunk.
   */
  private awaitingRetryOffer = false;
  private disposed = false;
  /**
   * Grows until `dispose`, so codes and states of earlier pages stay hidden after a rebind.
   */
  private readonly secrets = new Set<string>();
  private submitTimer: ReturnType<typeof setTimeout> | undefined;
  private verificationTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly verificationTimeoutMs: number;
  private readonly submitDelayMs: number;
  private readonly retryDelayMs: number;

  constructor(
    state: string,
    private readonly writeToTool: (text: string) => void,
    private readonly reportTo: (report: RelayReport) => void = () => {},
    private readonly options: ClaudeRelayOptions,
  ) {
    this.expectedState = state;
    this.secrets.add(state);
    this.verificationTimeoutMs = options.verificationTimeoutMs ?? DEFAULT_CLAUDE_VERIFICATION_TIMEOUT_MS;
    // Zero or a negative setting becomes 1 ms.
    this.submitDelayMs = Math.max(1, options.submitDelayMs ?? DEFAULT_CLAUDE_SUBMIT_DELAY_MS);
    this.retryDelayMs = options.retryDelayMs ?? DEFAULT_CLAUDE_RETRY_DELAY_MS;
  }

  get currentState(): string {
    return this.expectedState;
  }
  get hasAcceptedCode(): boolean {
    return this.accepted;
  }
  get hasSubmittedCode(): boolean {
    return this.submitted;
  }
  get isPromptReady(): boolean {
    return this.promptReady;
  }

  private write(text: string) {
    if (!this.disposed) this.writeToTool(text);
  }

  private report(stage: RelayStage, message: string, retryable: boolean) {
    if (!this.disposed) this.reportTo({ stage, message, retryable });
  }

  observeOutput(chunk: string): void {
    if (this.disposed) return;
    this.promptOutput = keepTail(this.promptOutput + chunk, PROMPT_OUTPUT_LIMIT);
    if (!this.submitted && !this.promptReady && claudePastePromptIsReady(this.promptOutput)) this.promptReady = true;
    if (this.submitted || this.awaitingRetryOffer) {
      this.attemptOutput = keepTail(this.attemptOutput + chunk, ATTEMPT_OUTPUT_LIMIT);
      if (this.submitted && claudeAuthorizationCodeFailed(this.attemptOutput)) {
        const failure = this.attemptOutput;
        const retry = claudeOffersRetry(failure);
        // A new prompt may already stand in the same text as the failure; noting it here lets the
        // next code be written at once. With a retry offer the tool waits for Enter first, so a
        // prompt seen before that does not count.
        const promptAgain = !retry && claudePastePromptIsReady(failure);
        this.resetAttempt();
        // Put back after the reset cleared it, so a retry phrase split between this chunk and the
        // next is still found.
        this.attemptOutput = failure;
        this.awaitingRetryOffer = !retry;
        this.promptOutput = '';
        this.promptReady = promptAgain;
        this.report('code_failed', retry ? CODE_REJECTED : CODE_NOT_VERIFIED, true);
        if (retry) this.scheduleRetry();
      } else if (this.awaitingRetryOffer && claudeOffersRetry(this.attemptOutput)) {
        this.awaitingRetryOffer = false;
        this.attemptOutput = '';
        this.promptOutput = '';
        this.promptReady = false;
        this.scheduleRetry();
      }
    }
    this.flush();
  }

  /**
   * Starts afresh for a new page and returns false if nothing changed. It forgets the prompt seen
   * so far, so when one chunk holds both the new address and its prompt, this must be called
   * before `observeOutput`.
   */
  rebindState(state: string): boolean {
    if (this.disposed || !state || state === this.expectedState) return false;
    // Timers go first, or a carriage return meant for the old page could reach the new one.
    this.clearTimers();
    this.expectedState = state;
    this.secrets.add(state);
    this.accepted = false;
    this.submitted = false;
    this.awaitingRetryOffer = false;
    this.pendingCode = '';
    this.promptOutput = '';
    this.attemptOutput = '';
    this.promptReady = false;
    this.report('sign_in_restarted', SIGN_IN_RESTARTED, true);
    return true;
  }

  accept(text: string, allowMissingState = false): AcceptAnswer {
    if (this.submitted) return { ok: false, reason: 'already_submitted' };
    const parsed = parseClaudeAuthorizationCode(text, this.expectedState, allowMissingState, this.options.settings);
    if (!parsed.ok) return parsed;
    this.accepted = true;
    this.pendingCode = parsed.value;
    // The code is also kept without its state, since output may repeat either form.
    this.secrets.add(parsed.value);
    this.secrets.add(parsed.value.slice(0, parsed.value.lastIndexOf('#')));
    // Reported before `flush`, so `code_captured` precedes `code_submitted` even when the prompt
    // is ready.
    this.report('code_captured', CODE_CAPTURED, false);
    return { ok: true, stage: this.flush() ? 'submitted' : 'queued' };
  }

  /**
   * Stops the pending returns and the verification wait but leaves the flags, so after a submitted
   * code `accept` goes on refusing.
   */
  complete(): void {
    this.clearTimers();
  }

  redact(text: string): string {
    let out = text;
    for (const secret of [...this.secrets].sort((a, b) => b.length - a.length)) {
      // An empty entry is skipped, because splitting on it would put the marker between the
      // characters.
      if (secret) out = out.split(secret).join(REDACTED_CODE);
    }
    return out;
  }

  /**
   * Empties the secrets too, so text must be redacted before this call.
   */
  dispose(): void {
    this.disposed = true;
    this.clearTimers();
    this.pendingCode = '';
    this.promptOutput = '';
    this.attemptOutput = '';
    this.secrets.clear();
  }

  /** Writes the queued code when the prompt is ready; true when it did. */
  private flush(): boolean {
    if (this.disposed || this.submitted || !this.promptReady || !this.pendingCode) return false;
    // The state is settled before the write, so a callback that calls back into the relay finds
    // the code submitted and cannot send it twice.
    const code = this.pendingCode;
    this.pendingCode = '';
    this.promptReady = false;
    this.promptOutput = '';
    this.submitted = true;
    this.awaitingRetryOffer = false;
    this.attemptOutput = '';
    this.write(code);
    this.report('code_submitted', CODE_SUBMITTED, false);
    this.submitTimer = setTimeout(() => {
      this.submitTimer = undefined;
      if (!this.submitted) return;
      this.write('\r');
      // Started after the carriage return, so the submit delay does not shorten the time for a
      // verdict.
      this.verificationTimer = setTimeout(() => {
        this.verificationTimer = undefined;
        if (!this.submitted) return;
        this.accepted = false;
        this.submitted = false;
        this.pendingCode = '';
        this.attemptOutput = '';
        this.report('code_failed', CODE_NO_ANSWER, true);
        // Checked again because the report callback just called may have disposed the relay.
        if (!this.disposed) this.options.onVerificationTimeout?.();
      }, this.verificationTimeoutMs);
    }, this.submitDelayMs);
    return true;
  }

  private scheduleRetry() {
    // Keeps a single retry pending, so two offers close together press Enter once.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.write('\r');
    }, this.retryDelayMs);
  }

  private clearTimers() {
    for (const timer of [this.submitTimer, this.verificationTimer, this.retryTimer]) if (timer) clearTimeout(timer);
    this.submitTimer = this.verificationTimer = this.retryTimer = undefined;
  }

  /**
   * Leaves the prompt fields and `awaitingRetryOffer` to the caller, which sets them according to
   * the failure text.
   */
  private resetAttempt() {
    this.clearTimers();
    this.accepted = false;
    this.submitted = false;
    this.pendingCode = '';
    this.attemptOutput = '';
  }
}
