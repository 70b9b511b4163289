// Model sign-ins for Remotes: the user's Codex or Claude subscription is signed
// in on this computer, with the provider's tool in a throwaway 0700 home, and
// only the credential the local runtime captures from that home goes to the
// Remote's vault record. Setup tokens, codes and bundles travel on standard input
// and inside the throwaway home only; the home is deleted however the sign-in ends.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { remoteAccountIdForLocal } from '../../../shared/remote-tuvos';
import {
  parseResult,
  publicResult,
  REMOTE_TUVOS_COMMAND_TIMED_OUT,
  type ProcessRunResult,
  type RemoteInstallationAnswer,
  type RemoteInstallationRequest,
} from '../hosts/remote-installation';
import type { ModelSigninOperations } from './channels';
import {
  ClaudeOauthCodeRelay,
  findClaudeAuthorizeUrls,
  isClaudeSetupToken,
  type ClaudeOauthSettings,
  type RelayReport,
} from './claude-code-relay';
import type { ModelCliProvider, ModelCliReadiness } from './existing-host';
import type { PtyRunResult, RunPty } from './pty-runner';
import {
  activeClaudeOauthSessions,
  CLAUDE_LOGIN_CANCELLED,
  CLAUDE_LOGIN_SUPERSEDED,
  CLAUDE_PROVIDER,
  modelOauthSessionKey,
  REMOTE_MODEL_ACCOUNT_RE,
  remoteModelLoginFields,
  type ClaudeSignInSession,
  type ModelOauthStatus,
  type RemoteModelLogin,
} from './signin-registry';
import { isRecord } from '../../../shared/type-guards';

type Rec = Record<string, unknown>;
type Answer = RemoteInstallationAnswer;

export const MODEL_OAUTH_MODULE = 'roru_vazu.auth.remote_model_auth';
export const MODEL_OAUTH_LOGIN_TIMEOUT_MS = 600_000;
export const LOCAL_MODULE_TIMEOUT_MS = 30_000;
export const CLIPBOARD_POLL_MS = 250;
export const COMPLETION_ENTER_DELAY_MS = 500;
const OUTPUT_TAIL_LIMIT = 65_536;
export const ISOLATED_HOME_PREFIX = 'dozo-zovude-model-oauth-';
const PROVIDER_KEY_VARIABLES = ['ANTHROPIC_API_KEY', 'CLAUDE_CODE_OAUTH_TOKEN', 'OPENAI_API_KEY', 'CODEX_API_KEY', 'CODEX_ACCESS_TOKEN'];

export const UNSUPPORTED_PROVIDER = 'Unsupported subscription model provider.';
export const PYTHON_MISSING = 'Roru-Vazu Python runtime is unavailable.';
export const LOGIN_IN_PROGRESS = 'Claude sign-in is already in progress for this Remote Instance.';
export const TOKEN_MISSING = 'Claude sign-in completed without returning a setup token.';
export const SETUP_TOKEN_CLAUDE_ONLY = 'Setup tokens are supported only for Claude.';
export const CAPTURE_FAILED = 'Signed-in credentials could not be captured.';
export const LOCAL_LOGIN_UNREADABLE = 'Roru-Vazu could not read this login. Update Roru-Vazu and try again.';
export const UNKNOWN_LOGIN = 'Unknown login.';
export const VERIFICATION_ABORT = 'Claude did not answer after the authorization code was submitted.';
export const OPEN_FAILED = 'Could not open Claude. Use Reopen Claude approval to try again.';
export const OLDER_PAGE_CODE = 'The copied code belongs to an older Claude sign-in page. Use the page that just opened and copy its code.';
export const TIMEOUT_NO_PAGE = 'Claude sign-in timed out before its authorization page was ready.';
export const TIMEOUT_NO_CODE = 'Claude sign-in timed out waiting for a valid browser code. Copy a fresh code or use Enter code.';
export const TIMEOUT_SUBMITTED = 'Claude sign-in submitted the browser code, but Claude did not finish authentication.';
export const TIMEOUT_NO_PROMPT = 'Claude sign-in received the browser code but did not reach its paste prompt.';
export const TIMEOUT_NOT_SUBMITTED = 'Claude sign-in accepted the browser code but could not submit it.';
export const CODE_STATE_MISMATCH = 'That Claude code belongs to a different sign-in attempt. Use the code from the current browser page.';
export const CODE_ALREADY_SUBMITTED = 'A Claude code is being verified right now. Wait for the result; if Claude rejects it, a fresh sign-in page opens automatically.';
export const CODE_INVALID = 'Enter the full Claude authorization code shown by the browser.';
export const REDACTED_SETUP_TOKEN = '[redacted Claude setup token]';

export function notASetupToken(prefix: string): string {
  return `That is not a Claude setup token. Run \`claude setup-token\` and paste the value that starts with ${prefix}.`;
}

export interface PythonLaunch {
  python: string;
  env: NodeJS.ProcessEnv;
}

export interface ModelSigninDeps {
  settings: ClaudeOauthSettings;
  /** This computer's runtime Python over a base environment (the runtime spawn environment when none is given). */
  resolveLaunch: (baseEnv?: NodeJS.ProcessEnv) => PythonLaunch | undefined | Promise<PythonLaunch | undefined>;
  spawnEnv: () => NodeJS.ProcessEnv;
  run: (request: RemoteInstallationRequest, timeoutMs?: number) => Promise<Answer>;
  runPrivate: (request: RemoteInstallationRequest, timeoutMs?: number) => Promise<Answer>;
  runProcess: (command: string, args: readonly string[], input: string, timeoutMs: number, env: NodeJS.ProcessEnv) => Promise<ProcessRunResult>;
  runPty: RunPty;
  installModelCli: (remote: Rec, provider: ModelCliProvider, bootstrap: Rec) => Promise<Answer>;
  clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  openBrowser: (url: string) => Promise<void>;
  tmpDir?: () => string;
  loginTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

export interface IsolatedModelOauthHome {
  authHome: string;
  claudeConfigDir: string;
  authEnv: NodeJS.ProcessEnv;
}

interface LocalSaveBinding {
  localAccountId: string;
  email: string;
}

type StatusCallback = (status: ModelOauthStatus) => void;
type Target = { ok: true; launch: PythonLaunch; modelCli?: ModelCliReadiness } | { ok: false; answer: Answer };

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const keepTail = (value: string) => (value.length > OUTPUT_TAIL_LIMIT ? value.slice(value.length - OUTPUT_TAIL_LIMIT) : value);
const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every setup token inside a text. */
export function claudeSetupTokenRuns(prefix: string): RegExp {
  return new RegExp(`${escapeRegExp(prefix)}[A-Za-z0-9_-]{40,2048}`, 'g');
}

export function extractClaudeSetupToken(output: string, prefix: string): string {
  const runs = output.match(claudeSetupTokenRuns(prefix));
  return runs ? runs[runs.length - 1] : '';
}

export function redactProviderSecrets(value: string, prefix: string): string {
  return value.replace(claudeSetupTokenRuns(prefix), REDACTED_SETUP_TOKEN);
}

export function writeClaudeSetupToken(home: IsolatedModelOauthHome, token: string): void {
  const file = path.join(home.claudeConfigDir, 'oauth-token');
  fs.writeFileSync(file, token, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

export function createModelSigninService(deps: ModelSigninDeps): ModelSigninOperations {
  const prefix = deps.settings.setupTokenPrefix;
  const loginTimeoutMs = deps.loginTimeoutMs ?? MODEL_OAUTH_LOGIN_TIMEOUT_MS;
  const platform = deps.platform ?? process.platform;

  function createIsolatedModelOauthHome(provider: string): IsolatedModelOauthHome {
    const authHome = fs.mkdtempSync(path.join(deps.tmpDir?.() ?? os.tmpdir(), ISOLATED_HOME_PREFIX));
    try {
      fs.chmodSync(authHome, 0o700);
      for (const folder of ['.codex', '.claude', '.config', 'bin']) fs.mkdirSync(path.join(authHome, folder), { mode: 0o700 });
      const env: NodeJS.ProcessEnv = {
        ...deps.spawnEnv(),
        HOME: authHome,
        CODEX_HOME: path.join(authHome, '.codex'),
        CLAUDE_CONFIG_DIR: path.join(authHome, '.claude'),
        XDG_CONFIG_HOME: path.join(authHome, '.config'),
      };
      for (const name of PROVIDER_KEY_VARIABLES) delete env[name];
      if (provider === CLAUDE_PROVIDER && (platform === 'linux' || platform === 'darwin')) {
        const bin = path.join(authHome, 'bin');
        for (const stub of ['open', 'xdg-open']) {
          fs.writeFileSync(path.join(bin, stub), '#!/bin/sh\nexit 0\n', { mode: 0o700 });
          fs.chmodSync(path.join(bin, stub), 0o700);
        }
        env.PATH = env.PATH ? `${bin}${path.delimiter}${env.PATH}` : bin;
      }
      return { authHome, claudeConfigDir: path.join(authHome, '.claude'), authEnv: env };
    } catch (error) {
      removeHome(authHome);
      throw error;
    }
  }

  function removeHome(authHome: string) {
    fs.rmSync(authHome, { recursive: true, force: true });
  }

  async function runLocalModelAuthAction(launch: PythonLaunch, request: Rec): Promise<Answer> {
    const result = await deps.runProcess(launch.python, ['-m', MODEL_OAUTH_MODULE], JSON.stringify(request), LOCAL_MODULE_TIMEOUT_MS, launch.env);
    const answer = parseResult(result.output.trim() || text(result.error));
    if (answer.success === true) return answer;
    return {
      ...answer,
      success: false,
      error: redactProviderSecrets(text(answer.error) || text(result.error) || LOCAL_LOGIN_UNREADABLE, prefix),
      reason_code: text(answer.reason_code) || 'local_login_unavailable',
    };
  }

  async function prepareRemoteModelOauthTarget(remoteId: string, provider: ModelCliProvider, bootstrap: Rec): Promise<Target> {
    const launch = await deps.resolveLaunch();
    if (!launch) return { ok: false, answer: { success: false, error: PYTHON_MISSING, reason_code: 'roru_vazu_python_missing' } };
    const read = await deps.run({ action: 'account.get', remote_id: remoteId });
    if (read.success !== true || !isRecord(read.remote)) return { ok: false, answer: read };
    if (read.remote.provider !== 'existing_host') return { ok: true, launch };
    const installed = await deps.installModelCli(read.remote, provider, bootstrap);
    if (installed.success !== true) return { ok: false, answer: installed };
    return { ok: true, launch, modelCli: installed.model_cli as ModelCliReadiness };
  }

  async function putModelOauth(remoteId: string, provider: string, bundle: unknown, login: RemoteModelLogin | undefined, modelCli?: ModelCliReadiness) {
    const request: RemoteInstallationRequest = { action: 'account.model_oauth.put', remote_id: remoteId, provider, bundle };
    if (login) Object.assign(request, login);
    if (modelCli) request.model_cli = modelCli;
    return publicResult(await deps.runPrivate(request));
  }

  async function publishCapturedModelOauth(
    launch: PythonLaunch,
    remoteId: string,
    provider: string,
    home: IsolatedModelOauthHome,
    modelCli: ModelCliReadiness | undefined,
    login: RemoteModelLogin | undefined,
  ): Promise<Answer> {
    const capture = (await deps.resolveLaunch(home.authEnv)) ?? launch;
    const request = { action: 'capture', provider, home: home.authHome };
    const result = await deps.runProcess(capture.python, ['-m', MODEL_OAUTH_MODULE], JSON.stringify(request), LOCAL_MODULE_TIMEOUT_MS, capture.env);
    const answer = parseResult(result.output.trim() || text(result.error));
    if (!result.success || answer.success !== true) {
      return {
        success: false,
        error: redactProviderSecrets(text(answer.error) || text(result.error) || CAPTURE_FAILED, prefix),
        reason_code: text(answer.reason_code) || 'model_oauth_capture_failed',
      };
    }
    const { success: _s, error: _e, reason_code: _r, ...bundle } = answer;
    return putModelOauth(remoteId, provider, bundle, login, modelCli);
  }

  async function connectRemoteModelOauth(
    remoteId: string,
    provider: string,
    bootstrap: Rec = {},
    onStatus: StatusCallback = () => {},
    loginInput?: unknown,
    save?: LocalSaveBinding,
  ): Promise<Answer> {
    if (provider !== 'codex' && provider !== CLAUDE_PROVIDER) {
      return { success: false, error: UNSUPPORTED_PROVIDER, reason_code: 'model_oauth_provider_invalid' };
    }
    const target = await prepareRemoteModelOauthTarget(remoteId, provider, bootstrap);
    if (!target.ok) return target.answer;
    const login = remoteModelLoginFields(loginInput);
    const key = modelOauthSessionKey(remoteId);
    let session: ClaudeSignInSession | undefined;
    if (provider === CLAUDE_PROVIDER) {
      if (activeClaudeOauthSessions.has(key)) {
        return { success: false, error: LOGIN_IN_PROGRESS, reason_code: 'model_oauth_login_in_progress', retryable: false };
      }
      session = {};
      activeClaudeOauthSessions.set(key, session);
    }
    let home: IsolatedModelOauthHome | undefined;
    const claude = session ? new ClaudeSignIn(remoteId, session, onStatus, save) : undefined;
    try {
      home = createIsolatedModelOauthHome(provider);
      let result: ProcessRunResult | PtyRunResult;
      if (claude) {
        await claude.start();
        result = await deps.runPty('claude', ['setup-token'], loginTimeoutMs, home.authEnv, claude.onOutput, (abort) => {
          session!.cancel = abort;
        });
        delete session!.cancel;
        delete session!.reopen;
      } else {
        result = await deps.runProcess('codex', ['login', '-c', 'cli_auth_credentials_store="file"'], '', loginTimeoutMs, home.authEnv);
      }
      if (!result.success) {
        const error = text(result.error);
        if (error === CLAUDE_LOGIN_CANCELLED) return { success: false, error, reason_code: 'model_oauth_login_cancelled' };
        if (error === CLAUDE_LOGIN_SUPERSEDED) return { success: false, error, reason_code: 'model_oauth_login_superseded', retryable: false };
        const name = provider === CLAUDE_PROVIDER ? 'Claude' : 'Codex';
        let hidden = redactProviderSecrets(error, prefix);
        if (claude) hidden = claude.redact(hidden);
        let message = hidden ? `${name} sign-in did not complete: ${hidden}` : `${name} sign-in did not complete.`;
        if (claude && error === REMOTE_TUVOS_COMMAND_TIMED_OUT) message = claude.timeoutMessage();
        return { success: false, error: message, reason_code: 'model_oauth_login_failed' };
      }
      if (claude) {
        const token = extractClaudeSetupToken(result.output, prefix);
        if (!token) return { success: false, error: TOKEN_MISSING, reason_code: 'model_oauth_token_missing' };
        writeClaudeSetupToken(home, token);
        if (save) {
          const saved = await runLocalModelAuthAction(target.launch, { action: 'save_local_token', account_id: save.localAccountId, token, home: home.authHome });
          if (saved.success !== true) {
            return { success: false, error: claude.redact(text(saved.error)), reason_code: text(saved.reason_code) || 'claude_remote_token_rejected' };
          }
        }
      }
      const published = await publishCapturedModelOauth(target.launch, remoteId, provider, home, target.modelCli, login);
      if (claude && published.success !== true && typeof published.error === 'string') return { ...published, error: claude.redact(published.error) };
      return published;
    } finally {
      claude?.end();
      if (session && activeClaudeOauthSessions.get(key) === session) activeClaudeOauthSessions.delete(key);
      if (home) removeHome(home.authHome);
    }
  }

  /** One Claude browser sign-in's terminal output, pages, clipboard and relay. */
  class ClaudeSignIn {
    private tail = '';
    private relay: ClaudeOauthCodeRelay | undefined;
    private completed = false;
    private pageSeen = false;
    private readonly states = new Set<string>();
    private prePageClipboard = '';
    private staleReported = '';
    private poll: ReturnType<typeof setInterval> | undefined;
    private polling = false;
    private completionTimer: ReturnType<typeof setTimeout> | undefined;
    private ended = false;

    constructor(
      private readonly remoteId: string,
      private readonly session: ClaudeSignInSession,
      private readonly onStatus: StatusCallback,
      private readonly save: LocalSaveBinding | undefined,
    ) {}

    async start() {
      this.prePageClipboard = text(await this.readClipboard());
    }

    private report = (report: RelayReport) => {
      if (!this.ended) this.onStatus({ remote_id: this.remoteId, provider: CLAUDE_PROVIDER, ...report });
    };

    private async readClipboard(): Promise<string> {
      try {
        return await deps.clipboard.readText();
      } catch {
        return '';
      }
    }

    onOutput = (chunk: string, write: (data: string) => void, abort: (message: string) => void) => {
      if (this.ended) return;
      this.tail = keepTail(this.tail + chunk);
      if (!this.completed && !this.session.cancel) this.session.cancel = abort;
      this.relay?.observeOutput(chunk);
      if (this.relay && !this.completed && claudeSetupTokenRuns(prefix).test(this.tail)) {
        this.relay.complete();
        delete this.session.cancel;
        delete this.session.reopen;
        this.completed = true;
        this.completionTimer = setTimeout(() => write('\r'), COMPLETION_ENTER_DELAY_MS);
        return;
      }
      for (const page of findClaudeAuthorizeUrls(this.tail, deps.settings)) {
        if (this.states.has(page.state)) continue;
        this.states.add(page.state);
        this.pageSeen = true;
        if (!this.relay) {
          this.relay = new ClaudeOauthCodeRelay(page.state, write, this.report, {
            settings: deps.settings,
            onVerificationTimeout: () => abort(VERIFICATION_ABORT),
          });
          this.relay.observeOutput(this.tail);
        } else {
          this.relay.rebindState(page.state);
        }
        this.session.expectedState = page.state;
        this.session.submitCode = (code: string) => this.offer(code, true);
        void this.readClipboard().then((current) => {
          this.prePageClipboard = text(current);
          this.staleReported = '';
        });
        this.poll ??= setInterval(() => void this.pollClipboard(), CLIPBOARD_POLL_MS);
        let address = page.url;
        if (this.save?.email) {
          const url = new URL(address);
          url.searchParams.set('login_hint', this.save.email);
          address = url.toString();
        }
        const open = () => deps.openBrowser(address);
        this.session.reopen = open;
        open().catch(() => this.report({ stage: 'code_failed', message: OPEN_FAILED, retryable: true }));
      }
    };

    /** A tick that comes while the last clipboard read still runs is skipped. */
    private async pollClipboard() {
      if (this.polling) return;
      this.polling = true;
      try {
        await this.checkClipboard();
      } finally {
        this.polling = false;
      }
    }

    private async checkClipboard() {
      const current = text(await this.readClipboard());
      if (this.ended || !this.relay || !current || current === this.prePageClipboard) return;
      const answer = this.relay.accept(current, false);
      if (answer.ok) {
        await deps.clipboard.writeText(this.prePageClipboard).catch(() => {});
      } else if (answer.reason === 'state_mismatch' && current !== this.staleReported) {
        this.staleReported = current;
        this.report({ stage: 'code_failed', message: OLDER_PAGE_CODE, retryable: true });
      }
    }

    offer(code: string, allowMissingState: boolean): Answer {
      const answer = this.relay?.accept(code, allowMissingState);
      if (answer?.ok) return { success: true, output: answer.stage };
      const reason = answer && !answer.ok ? answer.reason : 'invalid_format';
      if (reason === 'state_mismatch') return { success: false, retryable: true, error: CODE_STATE_MISMATCH, reason_code: 'model_oauth_code_state_mismatch' };
      if (reason === 'already_submitted') return { success: false, retryable: true, error: CODE_ALREADY_SUBMITTED, reason_code: 'model_oauth_code_already_submitted' };
      return { success: false, retryable: true, error: CODE_INVALID, reason_code: 'model_oauth_code_invalid' };
    }

    redact(value: string): string {
      return this.relay ? this.relay.redact(value) : value;
    }

    timeoutMessage(): string {
      if (!this.pageSeen) return TIMEOUT_NO_PAGE;
      if (!this.relay?.hasAcceptedCode) return TIMEOUT_NO_CODE;
      if (this.relay.hasSubmittedCode) return TIMEOUT_SUBMITTED;
      if (!this.relay.isPromptReady) return TIMEOUT_NO_PROMPT;
      return TIMEOUT_NOT_SUBMITTED;
    }

    end() {
      this.ended = true;
      if (this.poll) clearInterval(this.poll);
      if (this.completionTimer) clearTimeout(this.completionTimer);
      this.relay?.dispose();
    }
  }

  async function installRemoteClaudeSetupToken(remoteId: string, provider: string, token: string, bootstrap: Rec = {}, loginInput?: unknown): Promise<Answer> {
    if (provider !== CLAUDE_PROVIDER) return { success: false, error: SETUP_TOKEN_CLAUDE_ONLY, reason_code: 'model_oauth_provider_invalid', retryable: false };
    const pasted = token.trim();
    if (!isClaudeSetupToken(pasted, deps.settings)) return { success: false, error: notASetupToken(prefix), reason_code: 'model_oauth_token_invalid', retryable: true };
    const target = await prepareRemoteModelOauthTarget(remoteId, CLAUDE_PROVIDER, bootstrap);
    if (!target.ok) return target.answer;
    const login = remoteModelLoginFields(loginInput);
    activeClaudeOauthSessions.get(modelOauthSessionKey(remoteId))?.cancel?.(CLAUDE_LOGIN_SUPERSEDED);
    const home = createIsolatedModelOauthHome(CLAUDE_PROVIDER);
    try {
      writeClaudeSetupToken(home, pasted);
      return await publishCapturedModelOauth(target.launch, remoteId, CLAUDE_PROVIDER, home, target.modelCli, login);
    } finally {
      removeHome(home.authHome);
    }
  }

  async function attachLocalLoginToRemote(remoteId: string, localLogin: unknown, bootstrap: Rec = {}, onStatus: StatusCallback = () => {}): Promise<Answer> {
    const ref = isRecord(localLogin) ? localLogin : {};
    const provider = ref.provider;
    if (provider !== 'codex' && provider !== CLAUDE_PROVIDER) return { success: false, error: UNSUPPORTED_PROVIDER, reason_code: 'model_oauth_provider_invalid' };
    const localId = text(ref.local_account_id).toLowerCase();
    if (!REMOTE_MODEL_ACCOUNT_RE.test(localId)) return { success: false, error: UNKNOWN_LOGIN, reason_code: 'local_login_invalid' };
    const email = text(ref.email).slice(0, 254);
    const login = { account: remoteAccountIdForLocal(localId, provider), label: text(ref.label).slice(0, 60) };
    const launch = await deps.resolveLaunch();
    if (!launch) return { success: false, error: PYTHON_MISSING, reason_code: 'roru_vazu_python_missing' };
    const captured = await runLocalModelAuthAction(launch, { action: 'capture_local', account_id: localId });
    if (captured.success !== true) {
      if (provider === CLAUDE_PROVIDER && captured.reason_code === 'claude_remote_token_missing') {
        return connectRemoteModelOauth(remoteId, provider, bootstrap, onStatus, login, { localAccountId: localId, email });
      }
      return { success: false, error: captured.error, reason_code: captured.reason_code };
    }
    const target = await prepareRemoteModelOauthTarget(remoteId, provider, bootstrap);
    if (!target.ok) return target.answer;
    return putModelOauth(remoteId, provider, captured.bundle, remoteModelLoginFields(login), target.modelCli);
  }

  return {
    connectRemoteModelOauth: (remoteId, provider, bootstrap, onStatus, login) => connectRemoteModelOauth(remoteId, provider, bootstrap, onStatus, login),
    attachLocalLoginToRemote,
    installRemoteClaudeSetupToken,
  };
}
