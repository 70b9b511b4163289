// The `remote-tuvos:` channels: the account's Remote Instances, their transfers,
// backups and model sign-ins, company requests, the company server install and
// the managed pool's operator tools. Each handler checks what the page sent,
// runs the matching remote installation request (or the work named beside it)
// and answers a result with a machine `reason_code` on failure. The channels act
// on the account, on hosts and on this computer's runtime, so only the main
// window's workspace page may call them.

import type { BridgeEvent, ChannelOptions, RequestHandler } from '../../../bridge/channel-registry';
import type { Disposable } from '../../../shared/disposable';
import type { RemoteInstallationAnswer } from '../hosts/remote-installation';
import { checkCompanyRequest, INVALID_COMPANY_REQUEST } from './company-request';
import { INSTALL_NOT_CONFIRMED, installCompanyHost, type CompanyHostInstallOperations } from './company-host-install';
import { handlePoolConsole, readManagedCaptureRegistry, remoteDesktopError, type RemoteRunner } from './pool-console';
import { publishCellTemplate, publishControllerBuild, type BuildLibraryTools } from './build-library';
import {
  activeClaudeOauthSessions,
  CLAUDE_LOGIN_CANCELLED,
  CLAUDE_PROVIDER,
  modelOauthSessionKey,
  remoteModelLoginFields,
  type ModelOauthStatus,
} from './signin-registry';
import { isRecord } from '../../../shared/type-guards';

/**
 * Names an event pushed from the main process to a page, not a channel a page can call, so it has
 * no entry in the handler table.
 */
export const MODEL_OAUTH_STATUS_EVENT = 'remote-tuvos:model-oauth-status';
/**
 * Given to company requests sent through the runner. The account requests in this module pass no
 * limit of their own.
 */
export const COMPANY_REQUEST_TIMEOUT_MS = 45_000;
export const POOL_MONITOR_TIMEOUT_MS = 45_000;

/**
 * The actions a page may name. A name added here is forwarded unchanged as an `account.action`
 * request, except that `reconnect` and `update` first read the Remote and may be handled without
 * one.
 */
export const RENDERER_ACTIONS: ReadonlySet<string> = new Set([
  'test',
  'suspend',
  'resume',
  'reconnect',
  'diagnose',
  'start',
  'stop',
  'restart',
  'update',
  'pool-status',
  'pool-reconcile',
]);

export const ACTION_NOT_ALLOWED = 'This remote action is not available to the renderer.';
export const EC2_RECONNECT_AUTOMATIC = 'EC2 remotes recover through workload identity at instance startup.';
export const POOL_OPERATOR_REQUIRED = 'Pool operator access is required.';
export const LOCAL_RUNTIME_UNAVAILABLE = 'The local Roru-Vazu runtime is unavailable.';
export const INVALID_SIGNIN_CONTROL = 'Invalid sign-in control.';
export const NO_CLAUDE_SIGNIN = 'No Claude sign-in is waiting. Try connecting again.';
export const APPROVAL_PAGE_NOT_READY = 'The approval page is not available yet, or sign-in is finishing.';
export const REOPEN_FAILED = 'Could not reopen Claude approval. Cancel sign-in to try again.';
export const SIGNIN_BUSY = 'Sign-in is starting or finishing. Please wait a moment.';
export const MANUAL_CODE_CLAUDE_ONLY = 'Manual authorization codes are supported only for Claude.';
export const CODE_NOT_READY = 'Claude sign-in is not ready for a code yet. Wait for the browser page, then try again.';
export const UNSUPPORTED_MODEL_PROVIDER = 'Unsupported subscription model provider.';
export const EXISTING_HOSTS_UNAVAILABLE = 'Enrolling and updating existing hosts is not available in this build.';
export const MODEL_SIGNIN_UNAVAILABLE = 'Model sign-ins on Remotes are not available in this build.';

type Rec = Record<string, unknown>;
type Answer = RemoteInstallationAnswer;
type StatusCallback = (status: ModelOauthStatus) => void;

/** Enrolment and update of a Remote that is a machine the user reaches over SSH. */
export interface ExistingHostOperations {
  bootstrapExistingHost(remote: Rec, bootstrap: Rec): Promise<Answer>;
  updateExistingHost(remote: Rec, bootstrap: Rec): Promise<Answer>;
}

/** The model sign-in relay's three ways of putting a login on a Remote. */
export interface ModelSigninOperations {
  /**
   * `onStatus` may be called any number of times before the promise settles; the settled answer is
   * the result of the sign-in. `login` stays unknown because it comes from the page unchecked, and
   * the relay has to validate it.
   */
  connectRemoteModelOauth(remoteId: string, provider: string, bootstrap: Rec, onStatus: StatusCallback, login?: unknown): Promise<Answer>;
  attachLocalLoginToRemote(remoteId: string, localLogin: unknown, bootstrap: Rec, onStatus: StatusCallback): Promise<Answer>;
  installRemoteClaudeSetupToken(remoteId: string, provider: string, token: string, bootstrap: Rec, login?: unknown): Promise<Answer>;
}

/**
 * Used when no enrolment operations are wired. They resolve with a failure instead of rejecting,
 * so callers handle them like any other answer.
 */
export const unavailableExistingHosts: ExistingHostOperations = {
  bootstrapExistingHost: async () => ({ success: false, error: EXISTING_HOSTS_UNAVAILABLE, reason_code: 'remote_desktop_error' }),
  updateExistingHost: async () => ({ success: false, error: EXISTING_HOSTS_UNAVAILABLE, reason_code: 'remote_desktop_error' }),
};

/**
 * The same fallback for sign-ins. None of the three reports a status, so the page learns of the
 * failure from the answer alone.
 */
export const unavailableModelSignins: ModelSigninOperations = {
  connectRemoteModelOauth: async () => ({ success: false, error: MODEL_SIGNIN_UNAVAILABLE, reason_code: 'remote_desktop_error' }),
  attachLocalLoginToRemote: async () => ({ success: false, error: MODEL_SIGNIN_UNAVAILABLE, reason_code: 'remote_desktop_error' }),
  installRemoteClaudeSetupToken: async () => ({ success: false, error: MODEL_SIGNIN_UNAVAILABLE, reason_code: 'remote_desktop_error' }),
};

export interface PoolMonitorLaunch {
  python: string;
  env: NodeJS.ProcessEnv;
}

/**
 * The one part of the channel registry needed here, which lets a test pass a simple map-backed
 * object.
 */
export interface RemoteDuveRegistrar {
  handle(channel: string, fn: RequestHandler, options?: ChannelOptions): Disposable;
}

export interface RemoteDuveDeps {
  registry: RemoteDuveRegistrar;
  /** The remote installation runner, secret fields already removed. */
  run: RemoteRunner;
  /** The accounts module's `company` request; rejects with a sentence. */
  accountCompany: (request: Rec) => Promise<Rec>;
  /** The SSH command runner and install command of the company server install. */
  companyHost: Omit<CompanyHostInstallOperations, 'company'>;
  existingHosts?: ExistingHostOperations;
  modelSignins?: ModelSigninOperations;
  /** This computer's runtime Python, or nothing. */
  resolveLaunch: () => PoolMonitorLaunch | undefined | Promise<PoolMonitorLaunch | undefined>;
  /** Runs a program with an input and a limit; never rejects. */
  runProcess: (command: string, args: readonly string[], input: string, timeoutMs: number, env: NodeJS.ProcessEnv) => Promise<{ success: boolean; output: string; error?: string }>;
  /** Reads the last JSON object line of a text (the runner's answer rule). */
  parseResult: (text: string) => Answer;
  buildLibrary: BuildLibraryTools;
  tmpDir?: string;
}

/**
 * Turns anything that is not a record into an empty one, so page input and answer fields can be
 * destructured without raising. Wrong input is therefore treated as missing and not reported.
 */
const asRecord = (value: unknown): Rec => (isRecord(value) ? value : {});

/**
 * Gives every raised value the common failure shape. Something thrown that is not an `Error` is
 * turned into text first.
 */
function fail(error: unknown): Answer {
  return remoteDesktopError(error instanceof Error ? error : String(error));
}

/** Sends a status to the page that asked, while that page lives. */
function statusToCaller(event: BridgeEvent): StatusCallback {
  return (status) => {
    // The window is looked up for each status instead of once at the start, since a sign-in can
    // outlast the page that began it. The `try` covers the gap between the check and the send.
    const page = event.sender.window;
    try {
      if (!page.isDestroyed()) page.send(MODEL_OAUTH_STATUS_EVENT, status);
    } catch {
      // the page closed meanwhile
    }
  };
}

/**
 * Binds the dependencies to a table of handlers and registers nothing. The handlers may raise;
 * `setupRemoteDuveHandlers` turns that into an answer, so code calling this table directly must
 * expect rejections.
 */
export function createRemoteDuveHandlers(deps: RemoteDuveDeps) {
  const run = deps.run;
  const existingHosts = deps.existingHosts ?? unavailableExistingHosts;
  const signins = deps.modelSignins ?? unavailableModelSignins;

  // Checks first, then picks the route: with an `accountId` the accounts module sends the request,
  // without one the runner does. Only the checked fields are passed on, so extra ones from the
  // page are left behind.
  async function company(input: unknown): Promise<Answer> {
    const request = checkCompanyRequest(input);
    if (!request) return { success: false, error: INVALID_COMPANY_REQUEST };
    const { method, path, body, accountId } = request;
    if (accountId) {
      try {
        // The `await` is needed here: returning the bare promise would let a rejection escape this
        // `try`.
        return (await deps.accountCompany({ action: 'company', accountId, path, method, body })) as Answer;
      } catch (error) {
        return fail(error);
      }
    }
    return run({ action: 'company.request', method, path, body }, COMPANY_REQUEST_TIMEOUT_MS);
  }

  // Two steps for a host reached over SSH: the account record is created first, then the machine
  // is enrolled. The bootstrap is split off beforehand so that it goes to the enrolment and not
  // into the record.
  async function create(fields: unknown): Promise<Answer> {
    const { bootstrap, ...remote } = asRecord(fields);
    const answer = await run({ action: 'account.create', remote });
    const created = asRecord(answer.remote);
    // Judged by the record the account returned, not by what the page sent. A blank endpoint such
    // as `' '` leaves nothing to connect to, so the create answer is returned and enrolment does
    // not run.
    if (answer.success === true && created.provider === 'existing_host' && typeof created.endpoint === 'string' && created.endpoint.trim()) {
      return existingHosts.bootstrapExistingHost(created, asRecord(bootstrap));
    }
    return answer;
  }

  // Refuses names outside the allowed set before any request is made. Most of the rest become one
  // `account.action`; `reconnect` and `update` depend on the provider and cost a read first.
  async function action(remoteId: unknown, remoteAction: unknown, bootstrap: unknown): Promise<Answer> {
    if (typeof remoteAction !== 'string' || !RENDERER_ACTIONS.has(remoteAction)) {
      return { success: false, error: ACTION_NOT_ALLOWED, reason_code: 'remote_action_not_allowed' };
    }
    if (remoteAction === 'reconnect' || remoteAction === 'update') {
      // The provider is read from the account because the page sends only an id. The record read
      // here is also what the host operations receive.
      const read = await run({ action: 'account.get', remote_id: remoteId as string });
      // Returned as it stands, so the page sees the reason the read gave. This also ends the
      // action when a successful answer holds no remote record.
      if (read.success !== true || !isRecord(read.remote)) return read;
      const remote = read.remote;
      if (remote.provider === 'existing_host') {
        return remoteAction === 'reconnect'
          ? existingHosts.bootstrapExistingHost(remote, asRecord(bootstrap))
          : existingHosts.updateExistingHost(remote, asRecord(bootstrap));
      }
      // Reached when the provider is not `existing_host`. An `update` falls through to the account
      // action below, while `reconnect` is answered here with the record and sends nothing more.
      if (remoteAction === 'reconnect') {
        return { success: false, remote, error: EC2_RECONNECT_AUTOMATIC, reason_code: 'ec2_reconnect_is_automatic' };
      }
    }
    return run({ action: 'account.action', remote_id: remoteId as string, remote_action: remoteAction });
  }

  // Checks run from the account to the machine: pool access is settled before the local runtime is
  // looked for, so someone without access is told exactly that even where no runtime is installed.
  async function enablePoolMonitor(): Promise<Answer> {
    const list = await run({ action: 'account.list' });
    const pool = asRecord(list.production_pool);
    // The flags must be exactly `true`; a missing pool record has become an empty one and is
    // refused. The list must also have succeeded, since flags in a failed answer do not count.
    if (list.success !== true || !(pool.admin === true || pool.owner_visible === true)) return { success: false, error: POOL_OPERATOR_REQUIRED };
    const launch = await deps.resolveLaunch();
    if (!launch) return { success: false, error: LOCAL_RUNTIME_UNAVAILABLE };
    const result = await deps.runProcess(
      launch.python,
      ['-m', 'roru_vazu.cli', 'event-drivers', 'enable-pool-alerts', '--json'],
      '',
      POOL_MONITOR_TIMEOUT_MS,
      launch.env,
    );
    // `result.success` is ignored on purpose of the answer rule: a program that exits with 1 but
    // printed `{"success": true}` counts as successful. The error text is parsed only when the
    // output is blank.
    return deps.parseResult(result.output.trim() || (result.error ?? '').trim());
  }

  // Acts on a sign-in already under way, found by Remote and the Claude provider. Which callbacks
  // the session holds tells its stage: without `reopen` there is no approval page to show, and
  // without `cancel` it is starting or finishing.
  async function controlModelSignin(remoteId: unknown, control: unknown): Promise<Answer> {
    if (typeof remoteId !== 'string' || (control !== 'reopen' && control !== 'cancel')) return { success: false, error: INVALID_SIGNIN_CONTROL };
    const session = activeClaudeOauthSessions.get(modelOauthSessionKey(remoteId, CLAUDE_PROVIDER));
    if (!session) return { success: false, error: NO_CLAUDE_SIGNIN };
    if (control === 'reopen') {
      if (!session.reopen) return { success: false, error: APPROVAL_PAGE_NOT_READY };
      try {
        await session.reopen();
      } catch {
        // The session is left untouched, so the user can still cancel it after a failed reopen.
        return { success: false, error: REOPEN_FAILED };
      }
      return { success: true };
    }
    // Held in a local because the property is deleted before the call.
    const cancel = session.cancel;
    if (!cancel) return { success: false, error: SIGNIN_BUSY };
    // All three callbacks go before the cancellation starts, so a second click or a late code
    // finds nothing to act on. The entry itself stays in the map, and a repeated cancel is
    // therefore answered with `SIGNIN_BUSY`.
    delete session.cancel;
    delete session.reopen;
    delete session.submitCode;
    cancel(CLAUDE_LOGIN_CANCELLED);
    return { success: true };
  }

  // Hands a typed code to the waiting session. A wrong provider or a code that is not text is
  // final, while a session that is not ready is marked retryable so the page can offer another
  // try.
  async function submitModelCode(remoteId: unknown, provider: unknown, code: unknown): Promise<Answer> {
    if (provider !== CLAUDE_PROVIDER || typeof code !== 'string') {
      return { success: false, error: MANUAL_CODE_CLAUDE_ONLY, reason_code: 'model_oauth_provider_invalid', retryable: false };
    }
    const session = typeof remoteId === 'string' ? activeClaudeOauthSessions.get(modelOauthSessionKey(remoteId, CLAUDE_PROVIDER)) : undefined;
    // Both fields are required: a session that can accept a code but has no expected state yet is
    // still refused, and so is a Remote without a session.
    if (!session?.submitCode || !session.expectedState) {
      return { success: false, error: CODE_NOT_READY, reason_code: 'model_oauth_code_not_ready', retryable: true };
    }
    return (await session.submitCode(code)) as Answer;
  }

  // Settles the provider before looking at the login. A malformed login id raises in
  // `remoteModelLoginFields`, which stops the request and reaches the page through the
  // registration wrapper.
  async function disconnectModel(remoteId: unknown, provider: unknown, login: unknown): Promise<Answer> {
    if (provider !== 'codex' && provider !== CLAUDE_PROVIDER) {
      return { success: false, error: UNSUPPORTED_MODEL_PROVIDER, reason_code: 'model_oauth_provider_invalid' };
    }
    const fields = remoteModelLoginFields(login);
    const request: Rec = { action: 'account.model_oauth.delete', remote_id: remoteId, provider };
    // Set only when a login was named, so the request distinguishes a particular login from none
    // given. For example, `{ account: 'Work' }` is sent as `account: 'work'`, and `{ account: ''
    // }` sends no such field.
    if (fields) request.account = fields.account;
    return run(request as Parameters<RemoteRunner>[0]);
  }

  // Copies the two known fields and nothing else, so `{ order: ['a'], remote_id: 'other' }`
  // becomes `{ order: ['a'] }`. Only undefined counts as not given; an empty list or null is
  // passed on. With neither field the request is still sent, with empty changes.
  function updateModelAccounts(remoteId: unknown, changes: unknown): Promise<Answer> {
    const given = asRecord(changes);
    const picked: Rec = {};
    if (given.order !== undefined) picked.order = given.order;
    if (given.labels !== undefined) picked.labels = given.labels;
    return run({ action: 'account.model_accounts.update', remote_id: remoteId as string, changes: picked });
  }

  // Joins the SSH operations with a `company` call that goes through this module's runner.
  // Anything raised is answered with one fixed sentence, and the original message is not passed to
  // the page.
  async function installHost(input: unknown): Promise<Answer> {
    try {
      return (await installCompanyHost(input, {
        ...deps.companyHost,
        // `call` is spread after `action`, so an `action` field in it would win; the company
        // install operations must supply request fields only.
        company: (call) => run({ action: 'company.request', ...call }, COMPANY_REQUEST_TIMEOUT_MS),
      })) as Answer;
    } catch {
      return { success: false, error: INSTALL_NOT_CONFIRMED };
    }
  }

  // A cast for the compiler that changes nothing at run time: whatever the page sent as an id is
  // passed along as it came. `create` and `action` have local variables of the same name that hide
  // it.
  const remote = (value: unknown) => value as string;

  /** Each channel's body, by channel name; arguments as the page sends them. */
  const handlers: Record<string, (event: BridgeEvent, ...args: unknown[]) => Promise<unknown>> = {
    'remote-tuvos:pool-console': (_e, remoteId, view, input) => handlePoolConsole(run, remoteId, view, input),
    'remote-tuvos:publish-cell-template': () => publishCellTemplate(deps.buildLibrary),
    'remote-tuvos:publish-controller-build': () => publishControllerBuild(deps.buildLibrary, deps.tmpDir),
    'remote-tuvos:capture-registry': (_e, remoteId, kind, offset, revision) =>
      readManagedCaptureRegistry(run, remoteId, kind, offset ?? 0, revision ?? ''),
    'remote-tuvos:install-company-host': (_e, input) => installHost(input),
    'remote-tuvos:enable-pool-monitor': () => enablePoolMonitor(),
    'remote-tuvos:company': (_e, request) => company(request),
    'remote-tuvos:list': () => run({ action: 'account.list' }),
    'remote-tuvos:allocation-grant': (_e, fields) => run({ ...asRecord(fields), action: 'account.allocation_grant' }),
    'remote-tuvos:create': (_e, fields) => create(fields),
    'remote-tuvos:update': (_e, remoteId, updates) => run({ action: 'account.update', remote_id: remote(remoteId), updates }),
    'remote-tuvos:delete': (_e, remoteId) => run({ action: 'account.delete', remote_id: remote(remoteId) }),
    'remote-tuvos:transfers-list': () => run({ action: 'account.transfers.list' }),
    'remote-tuvos:transfer-request': (_e, remoteId, recipient, dataMode) =>
      run({ action: 'account.transfer.create', remote_id: remote(remoteId), recipient, data_mode: dataMode }),
    'remote-tuvos:transfer-decide': (_e, transferId, decision) => run({ action: 'account.transfer.decide', transfer_id: transferId, decision }),
    'remote-tuvos:transfer-cancel': (_e, remoteId) => run({ action: 'account.transfer.cancel', remote_id: remote(remoteId) }),
    'remote-tuvos:backups-get': (_e, remoteId) => run({ action: 'account.backups.get', remote_id: remote(remoteId) }),
    'remote-tuvos:backups-update': (_e, remoteId, policy) => run({ action: 'account.backups.update', remote_id: remote(remoteId), policy }),
    'remote-tuvos:backups-action': (_e, remoteId, backupAction, backupId) =>
      run({
        action: 'account.backups.action',
        remote_id: remote(remoteId),
        backup_action: backupAction,
        payload: backupId ? { backup_id: backupId } : {},
      }),
    'remote-tuvos:model-oauth-connect': (event, remoteId, provider, bootstrap, login) =>
      signins.connectRemoteModelOauth(remote(remoteId), provider as string, asRecord(bootstrap), statusToCaller(event), login),
    'remote-tuvos:model-oauth-attach-local': (event, remoteId, localLogin, bootstrap) =>
      signins.attachLocalLoginToRemote(remote(remoteId), localLogin, asRecord(bootstrap), statusToCaller(event)),
    'remote-tuvos:model-oauth-control': (_e, remoteId, control) => controlModelSignin(remoteId, control),
    'remote-tuvos:model-oauth-submit-code': (_e, remoteId, provider, code) => submitModelCode(remoteId, provider, code),
    'remote-tuvos:model-oauth-submit-token': (_e, remoteId, provider, token, bootstrap, login) =>
      signins.installRemoteClaudeSetupToken(remote(remoteId), provider as string, typeof token === 'string' ? token : '', asRecord(bootstrap), login),
    'remote-tuvos:model-oauth-disconnect': (_e, remoteId, provider, login) => disconnectModel(remoteId, provider, login),
    'remote-tuvos:model-accounts-update': (_e, remoteId, changes) => updateModelAccounts(remoteId, changes),
    'remote-tuvos:action': (_e, remoteId, remoteAction, bootstrap) => action(remoteId, remoteAction, bootstrap),
  };
  // In the allocation grant above, `action` follows the spread of the page's fields, and that
  // order keeps the page from choosing another action. The keys of this table are the channel
  // names that get registered.
  return handlers;
}

/** Registers the 27 channels once, for the main window's workspace page only; any raised failure answers through `fail`. */
export function setupRemoteDuveHandlers(deps: RemoteDuveDeps): Disposable[] {
  const handlers = createRemoteDuveHandlers(deps);
  // One disposable comes back for each channel, in table order; the caller holds them and must
  // dispose of them to take the channels down.
  return Object.keys(handlers).map((channel) =>
    deps.registry.handle(
      channel,
      async (event: BridgeEvent, ...args: unknown[]) => {
        try {
          // Awaited inside the `try` so that a rejected promise is caught as well as an error
          // thrown at once. Without it the rejection would pass the page's call by as a raised
          // error.
          return await handlers[channel](event, ...args);
        } catch (error) {
          return fail(error);
        }
      },
      { mainWindowOnly: true },
    ),
  );
}
