// The provider runtime of Claude Code and Codex: a small Duve-like tree in the
// user's home folder, seeded from the provider's own agent files, with the
// provider's CLI driven through the main process's optional-service channels.

import { CliCheckCache, readProviderConfigSummary } from './cli-check';
import { createFileBackedEntityOperations } from './file-backed-entities';
import { GUARDRAILS_TEMPLATE, MODE_FILE_TEMPLATES, resolveProviderPaths, type FileBackedProviderConfig } from './file-backed-config';
import {
  appendDaemonEvent,
  ensureModeFiles,
  ensureProviderTree,
  initialDaemonState,
  INVALID_MODE_NAME,
  listProviderAgentNames,
  modeDir,
  modeFilePath,
  modeFolderNames,
  nowIso,
  readDaemonState,
  readModeProfile,
  updateModeProfile,
  writeDaemonState,
  type FileBackedContext,
} from './file-backed-tree';
import { readProviderHookEvents } from './hook-events';
import { createUnavailableProviderRuntime } from './fallback-runtimes';
import { optionalServicesFrom, type OptionalServiceOptions } from './optional-services';
import { asFilesBridge, joinPath, ProviderFiles } from './provider-files';
import { displayNameFromProviderSlug, normalizeNameList, toFolderSlug, toProviderSlug } from './provider-slug';
import type { CliInstallResult, ProviderAnswer, ProviderBridge, ProviderCallOptions, ProviderHealth, ProviderRuntime } from './types';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

/** What every file-backed runtime of one page shares: the two home folders and the CLI checks. */
export interface FileBackedEnvironment {
  /**
   * Two time sources serve different ends: now stamps events and messages, while clock measures
   * the age of cached CLI checks. When cliChecks is supplied, clock is not used here, since the
   * given cache was built elsewhere.
   */
  now?: () => Date;
  clock?: () => number;
  /**
   * Passing one promise lets several runtimes wait for the same lookup of the home folders.
   * Without it, each runtime asks the bridge itself.
   */
  homes?: Promise<{ home: string; duveHome: string }>;
  cliChecks?: CliCheckCache;
}

/**
 * Bridge answers and caller arguments are not trusted to have the declared type; anything but a
 * string counts as empty text.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * These limits apply to the text and error events of a run. The tool_result event and the answer
 * to the caller carry the uncut text.
 */
export const TEXT_EVENT_LIMIT = 24_000;
export const ERROR_EVENT_LIMIT = 12_000;

/**
 * The mark is added after the cut, so a shortened text is slightly longer than the limit: 30,000
 * characters become 24,000 plus the 15 of the mark.
 */
function cutAfter(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}\n...[truncated]` : text;
}

/**
 * Values that are not finite numbers, and those that round down to zero or less, give the
 * fallback. With a fallback of 100 and a maximum of 200, 0 gives 100, 0.5 gives 100, 7.9 gives 7
 * and 1000 gives 200.
 */
function boundedLimit(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.min(max, n > 0 ? n : fallback);
}

/**
 * Timestamps are compared as text, which matches time order as long as they are ISO strings of one
 * form. An entry without a timestamp compares as empty and sorts first; equal ones keep the order
 * they were added in.
 */
const byTs = (a: Record<string, any>, b: Record<string, any>) => {
  const x = String(a.ts ?? a.timestamp ?? '');
  const y = String(b.ts ?? b.timestamp ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Builds the runtime; raises when the home folders cannot be asked. */
export async function createFileBackedProviderRuntime(
  config: FileBackedProviderConfig,
  bridge: ProviderBridge | null,
  env: FileBackedEnvironment = {},
): Promise<ProviderRuntime> {
  // A missing bridge, or one without its files or duve part, gives a stand-by runtime instead of
  // an error. Missing home folder functions are treated differently: they make the creation fail
  // below.
  if (!bridge || !isRecord(bridge.files) || !isRecord(bridge.duve)) return createUnavailableProviderRuntime(config.providerLabel);
  const duve = bridge.duve;
  const homes =
    env.homes ??
    (async () => {
      // This check sits inside the async function, so the error arrives as a rejection of the
      // homes promise and is raised where that promise is awaited. It is skipped when the
      // environment supplies the folders.
      if (typeof bridge.getHomeDir !== 'function' || typeof bridge.getDuveHome !== 'function') {
        throw new Error('The home folders are not available in this build of Vara/V.');
      }
      const [home, duveHome] = await Promise.all([bridge.getHomeDir(), bridge.getDuveHome()]);
      return { home, duveHome };
    })();
  const { home, duveHome } = await homes;
  // One services object is used both by the operations and by a CLI cache built here, so both talk
  // to the same channels.
  const services = optionalServicesFrom(duve);
  const ctx: FileBackedContext = {
    config,
    paths: resolveProviderPaths(config, home, duveHome),
    files: new ProviderFiles(asFilesBridge(bridge.files)),
    services,
    cliChecks: env.cliChecks ?? new CliCheckCache(() => services, env.clock),
    now: env.now ?? (() => new Date()),
  };
  return fileBackedOperations(ctx);
}

/**
 * The service needs an id, so an absent or empty one is replaced, for example by
 * claude-code-service. The other options are passed through as given, undefined included, which
 * leaves their defaults to the receiver.
 */
function serviceOptions(ctx: FileBackedContext, options: unknown): OptionalServiceOptions {
  const given = isRecord(options) ? (options as ProviderCallOptions) : {};
  return {
    serviceId: typeof given.serviceId === 'string' && given.serviceId ? given.serviceId : `${ctx.config.providerId}-service`,
    hasDaemon: given.hasDaemon,
    commandStack: given.commandStack,
  };
}

/**
 * Events record the id the caller really gave, or null. The generated default of serviceOptions is
 * deliberately kept apart, so the log shows whether an id was chosen.
 */
const callerServiceId = (options: unknown) =>
  isRecord(options) && typeof options.serviceId === 'string' && options.serviceId ? options.serviceId : null;

/**
 * All operations close over the one context. Those that work on the agent tree first await its
 * creation, and expected failures are answered as success false instead of being thrown.
 */
export function fileBackedOperations(ctx: FileBackedContext): ProviderRuntime {
  const { config, files, paths, services } = ctx;
  const label = config.providerLabel;
  const provider = config.providerId;
  // It is awaited at the start of each operation that relies on the tree, because the folder may
  // be new or may have been changed between calls. Health and install leave it out so that they
  // create nothing.
  const tree = async () => ensureProviderTree(ctx);
  const invalidMode = (extra: Record<string, unknown> = {}): ProviderAnswer => ({ success: false, error: INVALID_MODE_NAME, ...extra });

  // The provider's own agent file takes precedence for identity.md when it has text. Null tells
  // readModeFile to go on with the copy in the tree, which is the case for other file names and
  // for a blank native file.
  const nativeModeFile = async (slug: string, file: string): Promise<{ path: string; content: string } | null> => {
    if (file.trim() !== 'identity.md') return null;
    const folder = provider === 'claude-code' ? '.claude' : '.codex';
    const target = joinPath(paths.home, folder, 'agents', `${slug}.md`);
    const content = await files.readText(target);
    return content.trim() ? { path: target, content } : null;
  };

  // Starting and stopping share one path: call the service, store the state it reports, then log
  // the change. The stored state is written before the event, and also when the service call did
  // not succeed.
  const daemonAction = async (kind: 'start' | 'stop', options: unknown): Promise<ProviderAnswer> => {
    await tree();
    const modes = await modeFolderNames(ctx);
    // The function is taken off the services object and called on its own, so the service
    // functions must not depend on this.
    const call = kind === 'start' ? services.serviceStart : services.serviceStop;
    const answer = (await call(config.cliToolId, serviceOptions(ctx, options))) ?? { success: false };
    // The list of agents is put last so that the folders on disk win over any list in the
    // service's answer. An answer without a state leads to the initial state being stored.
    const state = { ...(isRecord(answer.state) ? answer.state : initialDaemonState()), modes };
    await writeDaemonState(ctx, state);
    const already = kind === 'start' ? answer.alreadyRunning === true : answer.alreadyStopped === true;
    // An event stands for a real change. Starting a service that was already running, or stopping
    // one that was already stopped, adds nothing to the log.
    if (answer.success === true && !already) {
      await appendDaemonEvent(ctx, kind === 'start' ? 'daemon_started' : 'daemon_stopped', { provider, service_id: callerServiceId(options) });
    }
    const result: ProviderAnswer = {
      success: answer.success === true,
      [kind === 'start' ? 'alreadyRunning' : 'alreadyStopped']: already,
      state,
      output: textOf(answer.output) || `${label} service ${kind === 'start' ? 'started' : 'stopped'}.`,
    };
    if (typeof answer.error === 'string') result.error = answer.error;
    return result;
  };

  // Runs one activation and logs it step by step: activation_started, tool_start, text and error
  // where there is output, tool_result, activation_result. The events are awaited one after
  // another so that their order in the file matches the run.
  const daemonTrigger = async (modeName: unknown, triggerText?: unknown, options?: unknown): Promise<ProviderAnswer> => {
    const slug = toFolderSlug(modeName);
    if (!slug) return invalidMode({ output: '' });
    await tree();
    // The service status is read before the run because its activation count is needed afterwards,
    // in case the service does not report one. The CLI check may come from the cache here.
    const [check, before] = await Promise.all([ctx.cliChecks.read(config.cliToolId), services.serviceStatus(config.cliToolId)]);
    const beforeState = isRecord(before?.state) ? before.state : {};
    const serviceRunning = before?.success === true && beforeState.running === true;
    const previousCount = typeof beforeState.total_activations === 'number' ? beforeState.total_activations : 0;
    const text = typeof triggerText === 'string' ? triggerText : '';
    // Without text the trigger is an empty object. '{"task":"x"}' is recorded as an object with
    // that task, and 'not json' as an object whose raw field holds the text, so malformed input
    // never stops an activation.
    let trigger: unknown = {};
    if (text) {
      try {
        trigger = JSON.parse(text);
      } catch {
        trigger = { raw: text };
      }
    }
    const given = isRecord(options) ? options : {};
    // The start is logged before the CLI check is acted on, so an attempt without a CLI is still
    // visible. has_daemon is true unless the caller passes exactly false.
    await appendDaemonEvent(
      ctx,
      'activation_started',
      {
        activation_type: 'manual',
        provider,
        cli_installed: check.installed,
        cli_version: check.version ?? null,
        cli_path: check.path ?? null,
        service_running: serviceRunning,
        service_id: callerServiceId(options),
        has_daemon: given.hasDaemon !== false,
        trigger,
      },
      slug,
    );
    // With no CLI the run ends here: the log gets a failed result with no actions, no tool events
    // follow, and the stored daemon state is left as it was.
    if (!check.installed) {
      const summary = check.detail || `${label} CLI is not installed.`;
      await appendDaemonEvent(ctx, 'activation_result', { status: 'error', summary, actions_count: 0, cost_usd: 0 }, slug);
      return { success: false, output: '', error: summary };
    }
    await appendDaemonEvent(ctx, 'tool_start', { tool_name: config.cliToolId, tool_input: { mode: slug, trigger } }, slug);
    // The CLI receives the caller's original text, not the parsed trigger that went into the
    // events. An empty answer from the service is treated as a failed run.
    const run = (await services.serviceTrigger(config.cliToolId, slug, typeof triggerText === 'string' ? triggerText : undefined, serviceOptions(ctx, options))) ?? {
      success: false,
    };
    const output = textOf(run.output);
    const error = textOf(run.error);
    // Output of nothing but white space gets no event. Trimming and cutting affect the logged
    // copy; the variables keep the full text for the later events and the answer.
    if (output.trim()) await appendDaemonEvent(ctx, 'text', { content: cutAfter(output.trim(), TEXT_EVENT_LIMIT), stream: 'stdout' }, slug);
    if (error.trim()) await appendDaemonEvent(ctx, 'error', { message: cutAfter(error.trim(), ERROR_EVENT_LIMIT), stream: 'stderr' }, slug);
    const after = await services.serviceStatus(config.cliToolId);
    const afterState = isRecord(after?.state) ? after.state : {};
    // The count the service reports after the run is preferred. Without one, the count from before
    // the run goes up by one, so 0 becomes 1; failed runs are counted in the same way.
    await writeDaemonState(ctx, {
      running: afterState.running,
      started_at: afterState.started_at,
      pid: afterState.pid,
      modes: await modeFolderNames(ctx),
      paused_modes: afterState.paused_modes,
      total_activations: typeof afterState.total_activations === 'number' ? afterState.total_activations : previousCount + 1,
    });
    const ok = run.success === true;
    // Null keeps the key in the logged JSON, where undefined would drop it. An exit code of 0 is
    // kept, since the fallback applies to null and undefined alone.
    const exitCode = run.exitCode ?? null;
    const durationMs = run.durationMs ?? null;
    await appendDaemonEvent(
      ctx,
      'tool_result',
      { tool_name: config.cliToolId, success: ok, exit_code: exitCode, duration_ms: durationMs, timed_out: run.timedOut === true, output, error, args: run.args ?? [] },
      slug,
    );
    // A success is summed up by its output. A failure prefers the error text, then the output, as
    // some failing runs may write to one stream alone; a fixed sentence covers a silent run.
    const summary = ok
      ? output.trim() || `${label} activation completed for ${slug}.`
      : error.trim() || output.trim() || `${label} activation failed for ${slug}.`;
    await appendDaemonEvent(
      ctx,
      'activation_result',
      { status: ok ? 'completed' : 'error', summary, actions_count: 1, cost_usd: 0, exit_code: exitCode, duration_ms: durationMs },
      slug,
    );
    const result: ProviderAnswer = { success: ok, output, exitCode };
    if (!ok) result.error = error || `${label} activation failed.`;
    return result;
  };

  // Reports success true even when the CLI is missing; configured is the field that tells whether
  // it is installed. The second argument of the read asks for a fresh check, so a user who has
  // just installed the CLI is not shown a stale answer.
  const checkHealth = async (): Promise<ProviderHealth> => {
    const [check, summary] = await Promise.all([ctx.cliChecks.read(config.cliToolId, true), readProviderConfigSummary(provider, files, paths.home)]);
    let detail = check.installed ? `${label} CLI detected${check.version ? ` (${check.version})` : ''}.` : check.detail || `${label} CLI not installed.`;
    // The configuration summary is appended in both cases, so settings found in the home folder
    // are described even when no CLI is installed.
    if (summary?.detail) detail = `${detail} ${summary.detail}`;
    const health: ProviderHealth = { success: true, configured: check.installed, installable: true, detail };
    if (check.version) health.version = check.version;
    if (check.path) health.path = check.path;
    return health;
  };

  const installCli = async (): Promise<CliInstallResult> => {
    try {
      const answer = await services.setupInstall(config.cliToolId);
      // Earlier answers may still say the CLI is missing, so they are dropped. The fresh read that
      // follows refills the cache, and the next status call sees the new CLI without another
      // check.
      ctx.cliChecks.clear();
      const check = await ctx.cliChecks.read(config.cliToolId, true);
      // Success comes from the installer's answer, while the wording falls back on what the check
      // found. The two can differ, for example when the installer reports failure but a CLI is
      // already present.
      const result: CliInstallResult = {
        success: answer?.success === true,
        message: textOf(answer?.message) || (check.installed ? `${label} CLI installed.` : `${label} CLI install did not complete.`),
        logs: Array.isArray(answer?.logs) ? (answer.logs as string[]) : [],
      };
      if (typeof answer?.error === 'string') result.error = answer.error;
      return result;
    } catch (error) {
      // A thrown error is turned into a normal failed answer, so callers get the same shape
      // whether the installer reported a failure or the call itself broke.
      return { success: false, error: failureText(error, '') || `Failed to install ${label} CLI.`, logs: [] };
    }
  };

  const listModes = async (): Promise<ProviderAnswer> => {
    await tree();
    // These reads run after the tree has been built, since on a fresh home the seeding is what
    // creates the folders listed here.
    const [agentNames, folders, summary] = await Promise.all([
      listProviderAgentNames(ctx),
      modeFolderNames(ctx),
      readProviderConfigSummary(provider, files, paths.home),
    ]);
    // Agents made in the tree itself (by a change to an agent without a file of the provider) are listed too.
    const names = [...new Set([...agentNames, ...folders])];
    if (!names.length) names.push(toFolderSlug(config.defaultModeName));
    const modes = [];
    for (const name of names) {
      const profile = await readModeProfile(ctx, name);
      let defaultModel = typeof profile.defaultModel === 'string' ? profile.defaultModel : '';
      // The model of the provider's configuration fills in for an agent that has none or still has
      // the built-in default. With gpt-5 configured, an agent with an empty model shows gpt-5 and
      // one set to o3 keeps o3. Only the answer changes; the profile on disk is not written here.
      if (summary?.defaultModel && (!defaultModel || defaultModel === config.defaultModel)) defaultModel = summary.defaultModel;
      const dir = modeDir(ctx, name);
      modes.push({
        name,
        displayName: profile.displayName || displayNameFromProviderSlug(name),
        description: profile.description || `${name} profile`,
        defaultModel,
        role: 'agent',
        isPrime: false,
        isLeaderOf: [],
        path: dir,
        modeFilePath: joinPath(dir, 'mode.json'),
        missionPath: joinPath(dir, 'mission.md'),
        inboxPath: joinPath(dir, 'inbox.jsonl'),
        outboxPath: joinPath(dir, 'outbox.jsonl'),
        hasComms: true,
        autonomous: isRecord(profile.autonomous) ? profile.autonomous : {},
        teams: normalizeNameList(profile.teams),
        endeavors: normalizeNameList(profile.endeavors),
      });
    }
    // Names are compared by character code and not by locale, so the order is the same on each
    // machine.
    modes.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return { success: true, modes };
  };

  // Wraps an operation on one agent: the name is turned into a folder slug, an empty slug is
  // refused before anything is touched, and the tree is built before the operation runs. The
  // wrapped function may therefore use its slug as a path segment.
  const withMode =
    (fn: (slug: string, ...rest: any[]) => Promise<ProviderAnswer>) =>
    async (modeName: unknown, ...rest: unknown[]): Promise<ProviderAnswer> => {
      const slug = toFolderSlug(modeName);
      if (!slug) return invalidMode();
      await tree();
      return fn(slug, ...rest);
    };

  const readComms = withMode(async (slug, channel: unknown, limit: unknown) => {
    // The channel becomes part of a file name below, so any value but the two known ones is
    // refused here.
    if (channel !== 'inbox' && channel !== 'outbox') return { success: false, messages: [], error: `Unknown comms channel: ${String(channel)}` };
    const count = boundedLimit(limit, 100, 200);
    // This creates the agent's files when they are missing, so reading the messages of a new agent
    // gives an empty mailbox and leaves a folder behind.
    await ensureModeFiles(ctx, slug);
    const messages: Record<string, any>[] = await files.readLines(joinPath(modeDir(ctx, slug), `${channel}.jsonl`), count);
    if (channel === 'inbox') {
      // Hook events belong to the provider and not to one agent, so the same ones appear in the
      // inbox of each agent. At most 100 are added, whatever the limit.
      for (const event of await readProviderHookEvents(files, paths.hookEventsFile, provider, Math.min(count, 100))) {
        messages.push({
          ts: event.timestamp || nowIso(ctx),
          from: provider,
          type: event.type || 'event',
          content: event.text || event.type || '',
          data: event.data ?? {},
          source: 'hook',
        });
      }
      // Sorting has to come before the cut at the end. The list can now hold up to 100 entries
      // more than asked for, and cutting first would keep the hook events merely because they were
      // added last.
      messages.sort(byTs);
    }
    return { success: true, messages: messages.slice(-count) };
  });

  const readEvents = async (options?: unknown): Promise<ProviderAnswer> => {
    await tree();
    const given = isRecord(options) ? options : {};
    const limit = boundedLimit(given.limit, 100, 1000);
    // More lines are read than asked for because the filters below remove some. A limit of 10
    // reads 200 lines, 300 reads 600, and 1000 reads 1200 instead of 2000.
    const lineCount = Math.min(Math.max(2 * limit, 200), 1200);
    const events: Record<string, any>[] = await files.readLines(paths.eventsFile, lineCount);
    for (const event of await readProviderHookEvents(files, paths.hookEventsFile, provider, Math.min(lineCount, 500))) {
      // The session id takes the place of the agent name, so a caller can filter hook events by
      // session. An event without a time gets an empty one here and sorts first, whereas readComms
      // gives it the current time.
      events.push({ ts: event.timestamp || '', type: event.type, mode: textOf(event.data.session_id), payload: event.data, source: 'hook' });
    }
    events.sort(byTs);
    const modeSlug = toProviderSlug(given.modeName);
    const types = Array.isArray(given.types) ? given.types.map((t: unknown) => String(t).toLowerCase()) : [];
    // An absent agent name or an empty list of types lets everything through. Both comparisons
    // ignore case, and an event has to pass both.
    const kept = events.filter(
      (event) =>
        (!modeSlug || toProviderSlug(event.mode).toLowerCase() === modeSlug) && (!types.length || types.includes(String(event.type ?? '').toLowerCase())),
    );
    // The limit is applied after sorting and filtering, so the caller gets the newest matching
    // events, oldest first.
    return { success: true, events: kept.slice(-limit) };
  };

  // Builds an operation that answers with a fixed error. The extra fields come from a function so
  // that each answer has its own arrays, and a caller that changes one does not affect the next.
  const refuse = (error: string, extra: () => Record<string, unknown> = () => ({})) => async (): Promise<ProviderAnswer> => ({ success: false, error, ...extra() });
  const guardrailsPath = (slug: string) => joinPath(modeDir(ctx, slug), 'guardrails.json');
  // Parsing the template each time gives a new object, so no caller can alter the defaults of
  // another.
  const templateGuardrails = () => JSON.parse(GUARDRAILS_TEMPLATE) as Record<string, unknown>;

  // The entity operations are spread in after the entries above them and would replace any of the
  // same name. checkHealth and installCli follow the spread and so keep their place.
  return {
    daemonStatus: async () => {
      await tree();
      const [modes, check, service] = await Promise.all([modeFolderNames(ctx), ctx.cliChecks.read(config.cliToolId), services.serviceStatus(config.cliToolId)]);
      // The stored state fills the gaps when the service gives no usable answer. A live state goes
      // over it, and the agent list and CLI fields go over both because they have just been read.
      const stored = await readDaemonState(ctx);
      const state: Record<string, unknown> = {
        ...stored,
        ...(service?.success === true && isRecord(service.state) ? service.state : {}),
        modes,
        cli_installed: check.installed,
        cli_version: check.version ?? null,
        cli_path: check.path ?? null,
        cli_detail: check.detail,
        provider,
      };
      // Asking for the status also writes: the merged state becomes the fallback for the next
      // call.
      await writeDaemonState(ctx, state);
      return { success: true, state };
    },
    daemonStart: (options?: unknown) => daemonAction('start', options),
    daemonStop: (options?: unknown) => daemonAction('stop', options),
    daemonTrigger,
    listModes,
    setPrime: refuse(`${label} prime selection is not available in this runtime.`),
    readMission: withMode(async (slug) => {
      await ensureModeFiles(ctx, slug);
      const target = joinPath(modeDir(ctx, slug), 'mission.md');
      const content = (await files.exists(target)) ? await files.readText(target, MODE_FILE_TEMPLATES['mission.md']) : MODE_FILE_TEMPLATES['mission.md'];
      return { success: true, content };
    }),
    writeMission: withMode(async (slug, content: unknown) => {
      await ensureModeFiles(ctx, slug);
      await files.writeText(joinPath(modeDir(ctx, slug), 'mission.md'), textOf(content));
      return { success: true };
    }),
    readModeFile: withMode(async (slug, file: unknown) => {
      // The path is resolved first because this step refuses unsupported names. Doing so before
      // the native lookup means that such a name leads to no read at all. No agent files are
      // created here, unlike in readMission.
      const target = modeFilePath(ctx, slug, file);
      const native = await nativeModeFile(slug, String(file));
      if (native) return { success: true, ...native };
      const template = MODE_FILE_TEMPLATES[String(file).trim()] ?? '';
      const content = (await files.exists(target)) ? await files.readText(target, template) : template;
      return { success: true, path: target, content };
    }),
    writeModeFile: withMode(async (slug, file: unknown, content: unknown) => {
      await files.writeText(modeFilePath(ctx, slug, file), textOf(content));
      return { success: true };
    }),
    readGuardrails: withMode(async (slug) => ({ success: true, guardrails: await files.readJson(guardrailsPath(slug), templateGuardrails()) })),
    updateGuardrails: withMode(async (slug, changes: unknown) => {
      const stored = await files.readJson<unknown>(guardrailsPath(slug), templateGuardrails());
      // The merge is shallow: a nested object in the changes replaces the stored one whole. A
      // stored value that is not an object is dropped in favour of the template, and changes of
      // the wrong type count as none.
      const guardrails = { ...(isRecord(stored) ? stored : templateGuardrails()), ...(isRecord(changes) ? changes : {}) };
      await files.writeJson(guardrailsPath(slug), guardrails);
      return { success: true, guardrails };
    }),
    readComms,
    readEvents,
    // There is nothing to list for this runtime, but the answer is a success with no entries, so
    // callers can treat it like any other list.
    readAudit: async () => ({ success: true, entries: [] }),
    readPromotions: async () => ({ success: true, entries: [] }),
    promoteDelegation: refuse(`${label} does not support Duve worktree promotion.`, () => ({ results: [], cleanup_results: [] })),
    reviewPromotion: refuse(`${label} does not support Duve worktree review.`, () => ({ cleanup_results: [] })),
    deleteObjective: refuse(`${label} runtime does not yet support deleting objectives.`),
    setModeTeams: withMode(async (slug, names: unknown) => {
      // Names are reduced to distinct slugs before they are stored. The answer is taken from the
      // updated profile, so it shows what was kept and not what was passed in.
      const teams = normalizeNameList(names);
      const profile = await updateModeProfile(ctx, slug, { teams });
      await appendDaemonEvent(ctx, 'mode_teams_updated', { teams, provider }, slug);
      return { success: true, teams: profile.teams };
    }),
    setModeEndeavors: withMode(async (slug, names: unknown) => {
      const endeavors = normalizeNameList(names);
      const profile = await updateModeProfile(ctx, slug, { endeavors });
      await appendDaemonEvent(ctx, 'mode_endeavors_updated', { endeavors, provider }, slug);
      return { success: true, endeavors: profile.endeavors };
    }),
    updateModeAutonomy: withMode(async (slug, changes: unknown) => {
      const current = await readModeProfile(ctx, slug);
      // Settings that are not mentioned keep their stored value; passing something other than an
      // object changes none of them but still writes the profile and logs the event.
      const autonomous = { ...current.autonomous, ...(isRecord(changes) ? changes : {}) };
      await updateModeProfile(ctx, slug, { autonomous });
      await appendDaemonEvent(ctx, 'mode_autonomy_updated', { provider }, slug);
      return { success: true, autonomous };
    }),
    updateModeDefaultModel: withMode(async (slug, model: unknown) => {
      const trimmed = typeof model === 'string' ? model.trim() : '';
      // Undefined removes the stored choice, since JSON has no such value, and listModes then
      // shows the configured model. The event and the answer use the empty string instead, so the
      // cleared state stays visible there.
      await updateModeProfile(ctx, slug, { defaultModel: trimmed || undefined });
      await appendDaemonEvent(ctx, 'mode_default_model_updated', { defaultModel: trimmed, provider }, slug);
      return { success: true, defaultModel: trimmed };
    }),
    ...createFileBackedEntityOperations(ctx),
    checkHealth,
    installCli,
  };
}
