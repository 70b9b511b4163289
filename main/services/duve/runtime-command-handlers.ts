// The `duve:` channels answered through runtime commands and the Duve home's
// activity files: delegation promotions, Duve creation, a Duve's conversation
// sessions, comms, daemon events and audit records, activation profiles and
// presets, skills and the user's name. All go on the company-guarded registrar;
// the two promotion decisions change the user's checkout and are accepted only
// from the main window's workspace page.

import type { BridgeEvent, ChannelRegistry } from '../../bridge/channel-registry';
import { ipcMain } from '../../bridge/channel-registry';
import { runtimeContext } from '../duve-runtime/cli-candidates';
import { runDuveCommand, runDuveCommandWithInput } from '../duve-runtime/command-runners';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { resolveRoruVazuPythonLaunchAsync } from '../duve-runtime/launch-list';
import { domainCacheKey, domainFromOptions } from '../duve-runtime/place-options';
import { runResolvedCommand } from '../duve-runtime/process-runner';
import { instrumentedHandle } from '../duve-runtime/request-handlers';
import { withCachedResponse, type CachedResponseOptions } from '../duve-runtime/response-cache';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { getRemoteDuveRunners } from '../remote/hosts/remote-runners';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { isSystemManagedMode, SYSTEM_MANAGED_MODE_MESSAGE } from '../../shared/duve-mode-rules';
import {
  getActivationProfiles,
  readPresetsJson,
  updateActivationProfiles,
  type ActivationProfileDeps,
  type RemoteOperation,
} from './activation-profiles';
import {
  EventsParseCache,
  readAllComms,
  readAudit,
  readComms,
  readDaemonEvents,
  type ActivityReaderDeps,
  type ReaderCommandRunner,
} from './activity-readers';
import { createMode, CREATE_MODE_PROGRESS_CHANNEL, type CreateModeDeps } from './create-mode';
import { createDuveSession, createSessionLister, type SessionDeps } from './mode-sessions';
import { getUserDisplayName, listModeSkills, type UserNameDeps } from './mode-skills';
import { promoteDelegation, readPromotions, reviewPromotion, type PromotionCommandRunner } from './promotions';
import { invalidateListModesCache } from './roster-cache';
import { getRosterAccountServices } from './roster-account-seam';
import { runVudaZizuzSettingsOperation, type SettingsOperationDeps } from './settings-operations';
import { isRecord } from '../../shared/type-guards';

export const READ_PROMOTIONS_CHANNEL = 'duve:read-promotions';
export const PROMOTE_DELEGATION_CHANNEL = 'duve:promote-delegation';
export const REVIEW_PROMOTION_CHANNEL = 'duve:review-promotion';
export const CREATE_MODE_CHANNEL = 'duve:create-mode';
export const LIST_RECENT_SESSIONS_CHANNEL = 'duve:list-recent-sessions';
export const CREATE_SESSION_CHANNEL = 'duve:create-session';
export const READ_COMMS_CHANNEL = 'duve:read-comms';
export const READ_ALL_COMMS_CHANNEL = 'duve:read-all-comms';
export const READ_EVENTS_CHANNEL = 'duve:read-events';
export const READ_AUDIT_CHANNEL = 'duve:read-audit';
export const READ_PRESETS_JSON_CHANNEL = 'duve:read-presets-json';
export const GET_ACTIVATION_PROFILES_CHANNEL = 'duve:get-activation-profiles';
export const UPDATE_ACTIVATION_PROFILES_CHANNEL = 'duve:update-activation-profiles';
export const LIST_MODE_SKILLS_CHANNEL = 'duve:list-mode-skills';
export const GET_USER_DISPLAY_NAME_CHANNEL = 'duve:get-user-display-name';
export { CREATE_MODE_PROGRESS_CHANNEL };

export const COMMS_CACHE_TTL_MS = 8_000;
export const EVENTS_CACHE_TTL_MS = 15_000;

export interface RuntimeCommandHandlerDeps extends SettingsOperationDeps {
  registry?: ChannelRegistry | HandlerRegistrar;
  /** Replaces the runner of roru-vazu verbs (default: `runDuveCommand` on the request's place). */
  run?: (args: readonly string[], timeoutMs: number, domain?: DuveDomainArg) => ReturnType<ReaderCommandRunner>;
  /** Replaces parts of the session service (the hosted route, the interpreter, the working folder). */
  sessions?: Partial<SessionDeps>;
  createMode?: Partial<CreateModeDeps>;
  userName?: UserNameDeps;
  /** The response cache's clock. */
  cache?: CachedResponseOptions;
  /** The events parse cache (default: one for the life of the registration). */
  parseCache?: EventsParseCache;
}

type DuveDomainArg = ReturnType<typeof domainFromOptions>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function setupDuveRuntimeCommandChannels(deps: RuntimeCommandHandlerDeps = {}): Disposable {
  const guarded = rozuzavUdoduviDedUrud((deps.registry ?? ipcMain) as HandlerRegistrar);
  const ctx = () => runtimeContext(deps.ctx);
  const home = () => ctx().duveHome;
  const run = (args: readonly string[], timeoutMs: number, domain?: DuveDomainArg) =>
    deps.run ? deps.run(args, timeoutMs, domain) : runDuveCommand(args, timeoutMs, domain, { ctx: deps.ctx });
  const localRun: PromotionCommandRunner & ReaderCommandRunner = (args, timeoutMs) => run(args, timeoutMs, undefined);
  const remote: RemoteOperation = (domain, request) => runVudaZizuzSettingsOperation(domain, request, deps);
  const profileDeps: ActivationProfileDeps = { home, remote, invalidateRoster: invalidateListModesCache };
  const parseCache = deps.parseCache ?? new EventsParseCache();
  const readerDeps: ActivityReaderDeps = { home, run: localRun, remote };
  const sessionDeps: SessionDeps = {
    run: (args, timeoutMs, domain) => run(args, timeoutMs, domain),
    activeHome: home,
    userHome: () => ctx().homeDir,
    pythonLaunch: () => {
      const c = ctx();
      return resolveRoruVazuPythonLaunchAsync(getDuveSpawnEnv(c), c);
    },
    runPython: (python, args, env, timeoutMs) => runResolvedCommand(python, args, timeoutMs, undefined, env, { ctx: deps.ctx }),
    runRemoteShell: (command, timeoutMs, domain) => getRemoteDuveRunners().runRemoteShellCommand(command, timeoutMs, domain),
    requestHosted: (request) => getRosterAccountServices().requestHostedVevovez(request),
    transport: (domain) => getRosterAccountServices().domainTransport(domain),
    ...deps.sessions,
  };
  const sessions = createSessionLister(sessionDeps);
  const createDeps: CreateModeDeps = {
    ctx: deps.ctx,
    runWithInput: (args, input, timeoutMs, domain) => runDuveCommandWithInput(args, input, timeoutMs, domain, { ctx: deps.ctx }),
    invalidateRoster: invalidateListModesCache,
    ...deps.createMode,
  };
  const store = new DisposableStore();
  const plain = (channel: string, fn: (event: BridgeEvent, ...args: any[]) => unknown) => store.add(guarded.handle(channel, fn));
  const timed = (channel: string, fn: (event: BridgeEvent, ...args: any[]) => unknown, mainWindowOnly = false) =>
    store.add(instrumentedHandle(guarded, channel, fn, {}, mainWindowOnly ? { mainWindowOnly: true } : undefined));

  timed(READ_PROMOTIONS_CHANNEL, (_event, options: unknown) => readPromotions(options, home()));
  // Both decisions change the user's checkout through a runtime command.
  timed(PROMOTE_DELEGATION_CHANNEL, (_event, options: unknown) => promoteDelegation(options, localRun), true);
  timed(REVIEW_PROMOTION_CHANNEL, (_event, options: unknown) => reviewPromotion(options, localRun), true);

  plain(CREATE_MODE_CHANNEL, (event, request: unknown, options: unknown) => {
    const domain = domainFromOptions(options);
    const page = event.sender.window;
    return createMode(
      request,
      domain,
      (progress) => {
        if (!page.isDestroyed()) page.send(CREATE_MODE_PROGRESS_CHANNEL, progress);
      },
      createDeps,
    );
  });

  timed(LIST_RECENT_SESSIONS_CHANNEL, (_event, options: unknown) => sessions.listRecentSessions(options, domainFromOptions(options)));
  timed(CREATE_SESSION_CHANNEL, (_event, request: unknown, options: unknown) =>
    createDuveSession(request, domainFromOptions(options), sessionDeps),
  );

  const commsCached = withCachedResponse(
    READ_COMMS_CHANNEL,
    COMMS_CACHE_TTL_MS,
    (modeName: unknown, channel: unknown, limit: unknown, options: unknown) =>
      readComms(modeName, channel, limit, domainFromOptions(options), readerDeps),
    (modeName, channel, _limit, options) => [domainCacheKey(domainFromOptions(options)), text(modeName), text(channel)].join(':'),
    deps.cache,
  );
  timed(READ_COMMS_CHANNEL, (_event, modeName: unknown, channel: unknown, limit: unknown, options: unknown) =>
    commsCached(modeName, channel, limit, options),
  );

  const allCommsCached = withCachedResponse(
    READ_ALL_COMMS_CHANNEL,
    COMMS_CACHE_TTL_MS,
    (limit: unknown, options: unknown) => readAllComms(limit, domainFromOptions(options), readerDeps),
    (limit, options) => [domainCacheKey(domainFromOptions(options)), limit === undefined || limit === null ? '160' : text(limit)].join(':'),
    deps.cache,
  );
  timed(READ_ALL_COMMS_CHANNEL, (_event, limit: unknown, options: unknown) => allCommsCached(limit, options));

  const eventsCached = withCachedResponse(
    READ_EVENTS_CHANNEL,
    EVENTS_CACHE_TTL_MS,
    (options: unknown) => readDaemonEvents(options, domainFromOptions(options), { ...readerDeps, parseCache }),
    (options) => {
      const raw = isRecord(options) ? options : {};
      const types = Array.isArray(raw.types) && raw.types.length ? JSON.stringify(raw.types) : '';
      return [
        domainCacheKey(domainFromOptions(options)),
        text(raw.modeName),
        raw.limit === undefined || raw.limit === null ? '240' : text(raw.limit),
        raw.activationLimit === undefined || raw.activationLimit === null ? '0' : text(raw.activationLimit),
        types,
      ].join(':');
    },
    deps.cache,
  );
  timed(READ_EVENTS_CHANNEL, (_event, options: unknown) => eventsCached(options));

  const auditCached = withCachedResponse(
    READ_AUDIT_CHANNEL,
    EVENTS_CACHE_TTL_MS,
    (options: unknown) => readAudit(options, { home }),
    (options) => {
      const raw = isRecord(options) ? options : {};
      return [text(raw.modeName), raw.limit === undefined || raw.limit === null ? '100' : text(raw.limit)].join(':');
    },
    deps.cache,
  );
  timed(READ_AUDIT_CHANNEL, (_event, options: unknown) => auditCached(options));

  plain(READ_PRESETS_JSON_CHANNEL, (_event, options: unknown) => readPresetsJson(domainFromOptions(options), profileDeps));
  plain(GET_ACTIVATION_PROFILES_CHANNEL, (_event, modeName: unknown, options: unknown) =>
    getActivationProfiles(modeName, domainFromOptions(options), profileDeps),
  );
  plain(UPDATE_ACTIVATION_PROFILES_CHANNEL, (_event, modeName: unknown, profiles: unknown, options: unknown) => {
    // The system-managed Duve is refused on every place before the place is even read.
    if (isSystemManagedMode(modeName)) return { success: false, error: SYSTEM_MANAGED_MODE_MESSAGE };
    return updateActivationProfiles(modeName, profiles, domainFromOptions(options), profileDeps);
  });
  plain(LIST_MODE_SKILLS_CHANNEL, (_event, modeName: unknown) => listModeSkills(modeName, home()));
  plain(GET_USER_DISPLAY_NAME_CHANNEL, () => getUserDisplayName(deps.userName));

  return store;
}
