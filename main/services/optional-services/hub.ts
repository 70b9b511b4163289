// The channel hub of the optional agent tools and the connector bridge. Every page
// call into them (and into the cloud-file, Drive, event-operation, credential,
// website-access and remote-conversation families placed beside them) enters the
// main process here: registered once, in table order, behind the company guard,
// for the main window's workspace page only; the slow channels are timed and the
// polled reads cached per place. Families built elsewhere hand their handlers to
// the hub, which registers each in its row; a row nobody serves yet answers that
// its channel is not available in this build.

import type { BridgeEvent, ChannelOptions, RequestHandler } from '../../bridge/channel-registry';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { requestLocalWebsiteAccess, type CompanionDeps } from '../duve-runtime/companion-requests';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainCacheKey, domainFromOptions } from '../duve-runtime/place-options';
import { instrumentedHandle, noteRuntimeDiagnosticsEvent, type HandlerMeasure } from '../duve-runtime/request-handlers';
import { invalidateCachedResponse, withCachedResponse, type CachedResponseOptions } from '../duve-runtime/response-cache';
import { toDisposable, type Disposable } from '../../shared/disposable';
import { isRemoteDuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import {
  CLOUD_FILES_UPLOAD_PROGRESS_EVENT,
  CONNECTOR_BRIDGE_CHANNELS,
  GDRIVE_UPLOAD_PROGRESS_EVENT,
  OPTIONAL_SERVICE_CHANNELS,
  type OptionalServiceChannel,
  type UploadProgress,
} from '../../shared/optional-service-channels';
import { createConnectorStepRunner, type ConnectorStepRow } from './connector-steps';
import { verifyConnector, type ConnectorVerifyDeps } from './connector-verify';
import {
  unavailableAccountConnections,
  unavailableCloudFileServices,
  unavailableCredentialsListRead,
  unavailableMcpRegistrationRepair,
  unavailableRemoteConversationRelay,
  type AccountConnectionOperations,
  type CloudFileServices,
  type CredentialsListRead,
  type HubAnswer,
  type RemoteConversationRelay,
} from './hub-seams';
import {
  getPlaidStatus,
  plaidItemMove,
  plaidLink,
  plaidProfileUpdate,
  plaidUnlink,
  PLAID_STATUS_CACHE_TTL_MS,
  PLAID_STATUS_CHANNEL,
  type CommandRunner,
  type PlaidChangeAnswer,
} from './plaid';
import { isRecord } from '../../shared/type-guards';

export const HUB_LOG_PREFIX = '[setupOptionalServiceHandlers]';
/**
 * This name doubles as the base key of the cached Drive status, so the handler and the code that
 * clears its entries must use the same constant.
 */
export const GDRIVE_CONNECTED_CHANNEL = 'duve:gdrive-connected';
export const CREDS_LIST_CACHE_CHANNEL = 'duve:creds-list';
/**
 * Milliseconds: a cached Drive status is reused for up to 30 seconds unless it is forced or
 * cleared sooner.
 */
export const GDRIVE_CONNECTED_CACHE_TTL_MS = 30_000;
export const CREDS_LIST_CACHE_TTL_MS = 30_000;
export const INVALID_CAPTURE_CONTAINER_ACTION = 'Invalid capture container action';
export const JIRA_STATUS_SSH_REFUSAL = 'Switch to Local to view your Jira connections.';
export const JIRA_DISCONNECT_SSH_REFUSAL = 'Switch to Local to disconnect Jira.';
export const DUVE_CLOUD_UPLOAD_TITLE = 'Upload to Duve Cloud';
export const GDRIVE_UPLOAD_TITLE = 'Upload to Google Drive';

/**
 * Compared after trimming and with case kept, so ' enable ' passes and 'Enable' is refused.
 */
const CAPTURE_ACTIONS = new Set(['compile', 'enable', 'disable']);

/**
 * A family of channels built by another service: it registers its handlers on the
 * registrar it is given, which the hub then places in their rows. Families may
 * register only channels of the table.
 */
export type HubFamilyRegistration = (registrar: HandlerRegistrar) => unknown;

/**
 * Both `canceled` and an empty `filePaths` count as no choice, so an implementation may signal a
 * dismissed dialog either way.
 */
export interface OpenFilesDialog {
  (options: { title: string; properties: Array<'openFile' | 'multiSelections'> }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface OptionalServiceHubDeps {
  /** The platform's channel registrar; the hub wraps it with the company guard. */
  registry: HandlerRegistrar;
  /** The agent-platform feature flag: when on, the Duve handler set owns `duve:setup-check`. */
  featureDuveAdapter: boolean;
  isPackaged: boolean;
  log?: (line: string) => void;
  noteDiagnosticsEvent?: (event: string, payload: Record<string, unknown>) => void;
  /** Started without waiting in packaged builds. */
  repairZodadarMcpRegistrations?: () => Promise<unknown>;
  /** Runtime verbs for a place (default: `runDuveCommand` with `ctx`). */
  run?: CommandRunner;
  /**
   * Used only by the default runner; when `run` is given, this value has no effect on the hub's
   * commands.
   */
  ctx?: RuntimeCommandContext;
  cloudFiles?: CloudFileServices;
  /** The file-open dialog, attached to no window. */
  showOpenDialog?: OpenFilesDialog;
  readCredentialsList?: CredentialsListRead;
  companion?: CompanionDeps;
  remoteConversations?: RemoteConversationRelay;
  accountConnections?: AccountConnectionOperations;
  /** Step rows of the connector families, in dispatch order (default: the rows built so far). */
  connectorStepRows?: readonly ConnectorStepRow[];
  /** Verification probes served by the connection services, by name. */
  connectorProbes?: ConnectorVerifyDeps['probes'];
  /**
   * Called in list order, once per hub context. Two families that offer the same channel, or one
   * that names a channel outside the tables, make the set-up throw.
   */
  families?: readonly HubFamilyRegistration[];
  /**
   * Shared by the hub's cached reads: Drive status, Plaid status and the credentials list.
   */
  cache?: CachedResponseOptions;
  measure?: HandlerMeasure;
}

/**
 * The arguments come from a page and are unchecked, hence `any`; handlers narrow them with
 * `isRecord`, `text` or `domainFromOptions` before relying on their shape.
 */
type Handler = (event: BridgeEvent, ...args: any[]) => unknown;

/**
 * Remembers registrars by identity without keeping them alive, so a new registrar object is
 * registered afresh while a repeated call with the same one does nothing.
 */
const registeredOn = new WeakSet<object>();

/**
 * Turns anything but a string into '', which lets callers chain alternatives with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Collects a family's handlers instead of registering them. */
function collectFamilies(families: readonly HubFamilyRegistration[], known: ReadonlySet<string>) {
  const collected = new Map<string, { fn: RequestHandler; options?: ChannelOptions }>();
  const collector: HandlerRegistrar = {
    handle(channel, fn, options) {
      // Failing here stops the set-up before the hub has registered a single row, rather than
      // leaving a family's handler that no row would ever pick up.
      if (!known.has(channel)) throw new Error(`${channel} is not a channel of the optional-service hub.`);
      if (collected.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      collected.set(channel, { fn, options });
      // Nothing has been registered on the real registrar at this point, so disposing this result
      // does not withdraw the handler from its row.
      return toDisposable(() => {});
    },
  };
  for (const register of families) register(collector);
  return collected;
}

function notAvailableHandler(row: OptionalServiceChannel): Handler {
  // `args` leaves out the event, so a `placeArg` of 0 means the first argument the page sent. A
  // refused place raises from `domainFromOptions` and the answer below is never reached.
  return (_event, ...args) => {
    // A channel that acts for a place refuses a company place even before it is built.
    if (row.placeArg !== undefined) domainFromOptions(args[row.placeArg]);
    return { success: false, error: `${row.channel} is not available in this build.` };
  };
}

/**
 * Built once by `contextOf` with the defaults filled in, then shared by both tables. `collected`
 * must be complete before the own handlers are built, because the capture handler looks up its
 * family's handler at that moment.
 */
export interface HubContext {
  deps: OptionalServiceHubDeps;
  run: CommandRunner;
  cloud: CloudFileServices;
  accounts: AccountConnectionOperations;
  collected: Map<string, { fn: RequestHandler; options?: ChannelOptions }>;
}

/**
 * Binds one row to one handler. The choice runs from the hub's own handler to the collected family
 * handler and then to the "not available" answer, so a row of the table gets a handler even when
 * nobody serves it.
 */
function register(guarded: HandlerRegistrar, ctx: HubContext, row: OptionalServiceChannel, own: Handler | undefined): void {
  const family = ctx.collected.get(row.channel);
  // The capture action check wraps the family's handler; any other channel has one owner.
  if (own && family && row.channel !== 'duve:capture-container-control') {
    throw new Error(`${row.channel} is served by the optional-service hub; hand its operation to the hub instead.`);
  }
  const fn: Handler = own ?? family?.fn ?? notAvailableHandler(row);
  // `mainWindowOnly` is written last so that it overrides whatever the family passed; moving the
  // spread after it would let a family open its channel to other windows. A row without family
  // options spreads `undefined`, which adds nothing.
  const options: ChannelOptions = { ...family?.options, mainWindowOnly: true };
  // Both branches register on the guarded registrar with the same options; a timed row only gains
  // the measuring wrapper.
  if (row.timed) instrumentedHandle(guarded, row.channel, fn, ctx.deps.measure ?? {}, options);
  else guarded.handle(row.channel, fn, options);
}

/** A cached read of one place: `force` clears every place's entries and reads afresh without storing. */
function cachedPlaceRead(
  baseKey: string,
  ttlMs: number,
  read: (options: unknown) => Promise<unknown>,
  cacheOptions: CachedResponseOptions | undefined,
  forceable = true,
): Handler {
  // The place is part of the cache key, so the answer for one place is not served for another,
  // while the shared base key lets a single invalidation drop them all.
  const cached = withCachedResponse(baseKey, ttlMs, read, (options: unknown) => domainCacheKey(domainFromOptions(options)), cacheOptions);
  return (_event, options: unknown) => {
    // Checks the place before the cache or the forced path is touched, so a refused place raises
    // here and cannot clear entries.
    domainFromOptions(options);
    // Only the boolean `true` forces a read; 'true' or 1 goes through the cache. With `forceable`
    // false the flag is ignored altogether.
    if (forceable && isRecord(options) && options.force === true) {
      invalidateCachedResponse(baseKey);
      return read(options);
    }
    return cached(options);
  };
}

/**
 * Runs a Plaid change and drops the cached status only once the change has answered `success:
 * true`. A failed answer or a rejection leaves the entries in place. The answer itself passes
 * through unchanged.
 */
function clearingOnSuccess(baseKey: string, change: () => Promise<PlaidChangeAnswer>): Promise<PlaidChangeAnswer> {
  return change().then((answer) => {
    if (answer.success === true) invalidateCachedResponse(baseKey);
    return answer;
  });
}

/**
 * A missing or malformed list becomes an empty one, so the upload operation receives an array
 * whatever the page sent.
 */
function uploadPaths(payload: unknown): string[] {
  const paths = isRecord(payload) ? payload.paths : undefined;
  return Array.isArray(paths) ? (paths as string[]) : [];
}

/**
 * Accepts both spellings, camel case first. `??` moves on only for null or undefined, so {
 * folderId: '', folder_id: 'abc' } yields 'root' and not 'abc'. A number is turned into text, 42
 * into '42', and blanks alone also end as 'root'.
 */
function driveFolderId(payload: unknown): string {
  const p = isRecord(payload) ? payload : {};
  const raw = p.folderId ?? p.folder_id ?? 'root';
  return (typeof raw === 'string' ? raw : String(raw)).trim() || 'root';
}

/**
 * Reads its two spellings like `driveFolderId`, but a missing address stays '' because no account
 * is chosen here.
 */
function driveAccountEmail(payload: unknown): string {
  const p = isRecord(payload) ? payload : {};
  const raw = p.accountEmail ?? p.account_email ?? '';
  return (typeof raw === 'string' ? raw : String(raw)).trim();
}

/**
 * Cancelling counts as success, with nothing uploaded and nothing failed, so the page need not
 * show an error. Handlers return a spread copy, which keeps later changes to an answer's own
 * fields out of this constant.
 */
const CANCELLED_UPLOAD = { success: true, cancelled: true, uploads: [], uploadedCount: 0, failedCount: 0 };

/** Progress goes only to the page that asked for the upload. */
function progressTo(event: BridgeEvent, channel: string): (progress: UploadProgress) => void {
  return (progress) => {
    // The window can go away between the check and the send. Swallowing the error keeps a closed
    // page from breaking the upload that is reporting its progress.
    try {
      if (!event.sender.window.isDestroyed()) event.sender.window.send(channel, progress);
    } catch {
      // a closed page misses its progress
    }
  };
}

/**
 * Returns null for a missing dialog, a cancelled one and an empty selection alike; both
 * pick-and-upload handlers turn null into the cancelled answer and start no upload.
 */
async function pickFiles(ctx: HubContext, title: string): Promise<string[] | null> {
  const dialog = ctx.deps.showOpenDialog;
  if (!dialog) return null;
  const chosen = await dialog({ title, properties: ['openFile', 'multiSelections'] });
  if (chosen.canceled || !chosen.filePaths.length) return null;
  return chosen.filePaths;
}

/** The hub's own handlers of channels 1 to 62, by channel. */
function ownOptionalServiceHandlers(ctx: HubContext): Map<string, Handler> {
  const { cloud, run, deps } = ctx;
  const own = new Map<string, Handler>();
  // A fixed answer for when the agent platform is off; with the flag on, the registration loop
  // skips this row and the handler goes unused.
  own.set('duve:setup-check', () => ({ success: true, checks: [] }));

  own.set('duve:cloud-files-list', (_e, options) => cloud.listDuveCloudFiles(options));
  own.set('duve:cloud-files-upload', (event, payload) =>
    cloud.uploadDuveCloudFilePaths(uploadPaths(payload), isRecord(payload) ? payload.folder : undefined, progressTo(event, CLOUD_FILES_UPLOAD_PROGRESS_EVENT)),
  );
  own.set('duve:cloud-files-pick-and-upload', async (event, payload) => {
    const paths = await pickFiles(ctx, DUVE_CLOUD_UPLOAD_TITLE);
    if (!paths) return { ...CANCELLED_UPLOAD };
    return cloud.uploadDuveCloudFilePaths(paths, isRecord(payload) ? payload.folder : undefined, progressTo(event, CLOUD_FILES_UPLOAD_PROGRESS_EVENT));
  });
  own.set('duve:cloud-folders-create', (_e, payload) => cloud.createDuveCloudFolder(payload));
  own.set('duve:cloud-files-update', (_e, payload) => cloud.updateDuveCloudFile(payload));
  // The page may send the bare id or a record with either spelling. Values that are not text are
  // passed over: { fileId: 7, file_id: 'a1' } deletes 'a1'. With no usable id the operation
  // receives ''.
  own.set('duve:cloud-files-delete', (_e, payload) => {
    const p = isRecord(payload) ? payload : {};
    const id = typeof payload === 'string' ? payload : text(p.fileId) || text(p.file_id);
    return cloud.deleteDuveCloudFile(id);
  });
  own.set(
    GDRIVE_CONNECTED_CHANNEL,
    cachedPlaceRead(GDRIVE_CONNECTED_CHANNEL, GDRIVE_CONNECTED_CACHE_TTL_MS, (options) => cloud.getGoogleDriveConnectionStatus(domainFromOptions(options)), deps.cache),
  );
  // The place travels in the second argument here, apart from the payload.
  own.set('duve:gdrive-scope', async (_e, payload, options) => {
    const answer = await cloud.setGoogleAccountScope(payload, domainFromOptions(options));
    // The cached status is dropped only when the change succeeded and the payload named
    // `permissions`. Any other scope change leaves the cached answers to run out by themselves.
    if (answer.success === true && isRecord(payload) && payload.permissions !== undefined) invalidateCachedResponse(GDRIVE_CONNECTED_CHANNEL);
    return answer;
  });
  own.set('duve:gdrive-list', (_e, options) => cloud.listGoogleDriveFiles(options));
  own.set('duve:gdrive-read', (_e, payload) => cloud.readGoogleDriveFile(payload));
  own.set('duve:gdrive-upload', (event, payload) =>
    cloud.uploadGoogleDriveFilePaths(uploadPaths(payload), driveFolderId(payload), driveAccountEmail(payload), progressTo(event, GDRIVE_UPLOAD_PROGRESS_EVENT)),
  );
  own.set('duve:gdrive-pick-and-upload', async (event, payload) => {
    const paths = await pickFiles(ctx, GDRIVE_UPLOAD_TITLE);
    if (!paths) return { ...CANCELLED_UPLOAD };
    return cloud.uploadGoogleDriveFilePaths(paths, driveFolderId(payload), driveAccountEmail(payload), progressTo(event, GDRIVE_UPLOAD_PROGRESS_EVENT));
  });

  own.set(
    PLAID_STATUS_CHANNEL,
    cachedPlaceRead(PLAID_STATUS_CHANNEL, PLAID_STATUS_CACHE_TTL_MS, (options) => getPlaidStatus(domainFromOptions(options), run), deps.cache),
  );
  own.set('duve:plaid-link', (_e, options) => clearingOnSuccess(PLAID_STATUS_CHANNEL, () => plaidLink(domainFromOptions(options), run)));
  // The one payload carries both the change and the place, so it is read twice: by the operation
  // and by `domainFromOptions`.
  own.set('duve:plaid-profile-update', (_e, payload) =>
    clearingOnSuccess(PLAID_STATUS_CHANNEL, () => plaidProfileUpdate(payload, domainFromOptions(payload), run)),
  );
  own.set('duve:plaid-item-move', (_e, payload) =>
    clearingOnSuccess(PLAID_STATUS_CHANNEL, () => plaidItemMove(payload, domainFromOptions(payload), run)),
  );
  own.set('duve:plaid-unlink', (_e, payload) => clearingOnSuccess(PLAID_STATUS_CHANNEL, () => plaidUnlink(payload, domainFromOptions(payload), run)));

  // Taken from the collected handlers and not from the registrar, since the hub's wrapper is what
  // gets registered for this channel.
  const captureControl = ctx.collected.get('duve:capture-container-control')?.fn;
  const captureRow = OPTIONAL_SERVICE_CHANNELS.find((r) => r.channel === 'duve:capture-container-control')!;
  own.set('duve:capture-container-control', (event, payload, ...rest) => {
    // Trimming serves the check alone. The payload is forwarded as it came, so the family's
    // handler sees ' enable ' with its spaces. A payload without a text action becomes '' and is
    // refused.
    const action = isRecord(payload) && typeof payload.action === 'string' ? payload.action.trim() : '';
    if (!CAPTURE_ACTIONS.has(action)) return { success: false, error: INVALID_CAPTURE_CONTAINER_ACTION };
    return (captureControl ?? notAvailableHandler(captureRow))(event, payload, ...rest);
  });

  const readCredentialsList = deps.readCredentialsList ?? unavailableCredentialsListRead;
  // The final `false` switches forcing off: a page that sends `force: true` still gets the cached
  // list until it expires.
  own.set(
    CREDS_LIST_CACHE_CHANNEL,
    cachedPlaceRead(CREDS_LIST_CACHE_CHANNEL, CREDS_LIST_CACHE_TTL_MS, (options) => readCredentialsList(options, domainFromOptions(options)), deps.cache, false),
  );
  // Always this computer's companion: no place is read.
  own.set('duve:website-access', (_e, request) => requestLocalWebsiteAccess(request, deps.companion));
  return own;
}

/** The hub's own handlers of channels 63 to 85, by channel. */
function ownConnectorBridgeHandlers(ctx: HubContext): Map<string, Handler> {
  const { accounts, deps } = ctx;
  const relay = deps.remoteConversations ?? unavailableRemoteConversationRelay;
  // One runner serves both the run-step and the cancel-step channel, so a cancel goes to the same
  // runner that started the step. Creating a runner per call would break that link.
  const steps = createConnectorStepRunner({ run: ctx.run, rows: deps.connectorStepRows });
  // Gives undefined for a payload that is no record, leaving the account operation to deal with
  // the missing value.
  const field = (payload: unknown, key: string) => (isRecord(payload) ? payload[key] : undefined);
  const own = new Map<string, Handler>();
  own.set('duve:conversation-session-credential', (_e, payload) => relay.conversationSessionCredential(payload));
  own.set('duve:conversation-http-request', (_e, payload) => relay.conversationHttpRequest(payload));
  own.set('duve:connector-run-step', (_e, request, options) => steps.runStep(request, options));
  own.set('duve:connector-verify', (_e, request, options) => verifyConnector(request, options, { run: ctx.run, probes: deps.connectorProbes }));
  own.set('duve:twitter-oauth-status', () => accounts.getTwitterOAuthStatus());
  own.set('duve:ms365-status', () => accounts.getMs365OAuthStatus());
  own.set('duve:ms365-disconnect', (_e, payload) => accounts.disconnectMs365Account(field(payload, 'account')));
  // A remote place is refused before the account service is asked. The refusal still carries
  // `connected` and `sites`, so a page can read it like a normal status.
  own.set('duve:jira-status', (_e, options): Promise<HubAnswer> | HubAnswer => {
    if (isRemoteDuveDomain(domainFromOptions(options))) return { success: false, connected: false, sites: [], error: JIRA_STATUS_SSH_REFUSAL };
    return accounts.getJiraOAuthStatus();
  });
  own.set('duve:jira-disconnect', (_e, payload, options): Promise<HubAnswer> | HubAnswer => {
    if (isRemoteDuveDomain(domainFromOptions(options))) return { success: false, error: JIRA_DISCONNECT_SSH_REFUSAL };
    return accounts.disconnectJiraSite(field(payload, 'siteUrl'));
  });
  own.set('duve:quickbooks-status', () => accounts.getQuickBooksOAuthStatus());
  own.set('duve:quickbooks-disconnect', (_e, payload) => accounts.disconnectQuickBooksCompany(field(payload, 'realmId')));
  own.set('duve:salesforce-status', () => accounts.getSalesforceOAuthStatus());
  own.set('duve:salesforce-disconnect', (_e, payload) => accounts.disconnectSalesforceOrg(field(payload, 'orgId')));
  own.set('duve:shopify-status', () => accounts.getShopifyStatus());
  own.set('duve:klaviyo-status', () => accounts.getKlaviyoStatus());
  // Posting is switched on only by the boolean `true`; a missing flag, 1 or 'true' counts as off.
  own.set('duve:twitter-configure', (_e, payload) => accounts.configureTwitterPosting(field(payload, 'postingEnabled') === true, field(payload, 'account')));
  own.set('duve:twitter-disconnect', (_e, payload) => accounts.disconnectTwitterOAuthAccount(field(payload, 'account')));
  // Null and undefined become '' instead of the words 'null' and 'undefined', which `String` alone
  // would produce; a number such as 12 becomes '12'.
  own.set('duve:twitter-set-primary', (_e, payload) => {
    const account = field(payload, 'account');
    return accounts.setPrimaryTwitterOAuthAccount(account === undefined || account === null ? '' : String(account));
  });
  own.set('duve:connector-cancel-step', (_e, request) => steps.cancelStep(request));
  return own;
}

function contextOf(deps: OptionalServiceHubDeps): HubContext {
  // Both tables go into one set because a family may serve rows of either.
  const known = new Set([...OPTIONAL_SERVICE_CHANNELS, ...CONNECTOR_BRIDGE_CHANNELS].map((r) => r.channel));
  return {
    deps,
    run: deps.run ?? ((args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain, { ctx: deps.ctx })),
    cloud: deps.cloudFiles ?? unavailableCloudFileServices,
    accounts: deps.accountConnections ?? unavailableAccountConnections,
    collected: collectFamilies(deps.families ?? [], known),
  };
}

/**
 * Starts the repair and returns at once. Start-up neither waits for the outcome nor fails with it;
 * a failure becomes one diagnostics event.
 */
function startMcpRepair(deps: OptionalServiceHubDeps): void {
  const note = deps.noteDiagnosticsEvent ?? noteRuntimeDiagnosticsEvent;
  const repair = deps.repairZodadarMcpRegistrations ?? unavailableMcpRegistrationRepair;
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(repair());
  } catch (error) {
    // A synchronous throw is turned into a rejection, so the single `catch` below handles both
    // ways of failing and none is left unhandled.
    started = Promise.reject(error);
  }
  started.catch((error: unknown) => {
    try {
      // An error with an empty message falls back to its string form, so `new Error('')` is noted
      // as 'Error' and not as blank text.
      note('zodadar-mcp-config-repair-failed', { error: error instanceof Error ? error.message || String(error) : errorMessage(error) });
    } catch {
      // a note never disturbs start-up
    }
  });
}

/** Registers channels 63 to 85 on the (already guarded) registrar, with the table of cancellable steps. */
export function registerConnectorBridge(registrar: HandlerRegistrar, deps: OptionalServiceHubDeps, ctx: HubContext = contextOf(deps)): void {
  // No guard is added here, so a caller other than the set-up must pass a registrar that is
  // already wrapped. Leaving out `ctx` builds a new one, which calls the families again.
  const own = ownConnectorBridgeHandlers(ctx);
  for (const row of CONNECTOR_BRIDGE_CHANNELS) register(registrar, ctx, row, own.get(row.channel));
}

/** Registers the 85 channels once per registrar, in table order; a second call registers nothing. */
export function setupOptionalServiceHandlers(deps: OptionalServiceHubDeps): void {
  if (registeredOn.has(deps.registry)) return;
  // Marked before the work starts, so a later call with this registrar returns at once even if the
  // present one throws partway.
  registeredOn.add(deps.registry);
  const log = deps.log ?? ((line: string) => console.log(line));
  const guarded = rozuzavUdoduviDedUrud(deps.registry);
  log(`${HUB_LOG_PREFIX} Registering optional service handlers...`);
  if (deps.isPackaged) startMcpRepair(deps);
  // Families are collected here, ahead of the first registration, so a wrong or doubled family
  // channel stops the set-up before any row is placed.
  const ctx = contextOf(deps);
  const own = ownOptionalServiceHandlers(ctx);
  for (const row of OPTIONAL_SERVICE_CHANNELS) {
    if (row.channel === 'duve:optional-setup-check') log(`${HUB_LOG_PREFIX} Registering duve:optional-setup-check handler`);
    // With the agent platform on, its handler set has registered this channel already.
    if (row.channel === 'duve:setup-check' && deps.featureDuveAdapter === true) continue;
    register(guarded, ctx, row, own.get(row.channel));
  }
  // Passes on the same context, so handlers that families supplied for the connector rows are
  // found without running the families a second time.
  registerConnectorBridge(guarded, deps, ctx);
}
