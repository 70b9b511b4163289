// Messaging installs: the list of Slack, Discord and Telegram bots that route to
// a Duve, kept as `<Duve home>/messaging/installs.json` on this computer or on an
// SSH Remote. Records name their vault credentials; tokens go to the vault through
// `creds put` on standard input and never into the list, an argument or a log.

import fs from 'node:fs/promises';
import path from 'node:path';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainFromOptions } from '../duve-runtime/place-options';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { NO_RUNTIME_PYTHON, runDuveCommand, runDuveCommandWithInput, runDuvePythonModuleCommand } from '../duve-runtime/command-runners';
import { getDuveRuntimeLaunchesAsync, missingDuveCliErrorFor } from '../duve-runtime/launch-list';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { buildRemotePythonCommand, remoteDuveHomePythonScript } from '../duve-runtime/remote-scripts';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import { getRemoteDuveRunners } from '../remote/hosts/remote-runners';
import { writeJsonAtomic } from '../provider-hooks/atomic-file';
import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { RUNTIME_COMMANDS, RUNTIME_MODULES } from './runtime-commands';
import { isRecord } from '../../shared/type-guards';
import { thrownText } from '../../shared/results';

/**
 * Left open on purpose of use: fields this code does not know pass through a read and a rewrite
 * unchanged. Nothing fixes the type of a value, so read them through `text` or `isRecord`.
 */
export type MessagingInstall = Record<string, unknown>;

/**
 * These are the names under which tokens are filed in the vault, not the tokens. Records point to
 * them by name, so changing one leaves existing records pointing at the old entry.
 */
export const SLACK_BOT_TOKEN_CREDENTIAL = 'gateway:slack_bot_token';
export const SLACK_APP_TOKEN_CREDENTIAL = 'gateway:slack_app_token';
export const SLACK_USER_TOKEN_CREDENTIAL = 'gateway:slack_user_token';
export const DISCORD_BOT_TOKEN_CREDENTIAL = 'gateway:discord_bot_token';
export const TELEGRAM_BOT_TOKEN_CREDENTIAL = 'gateway:telegram_bot_token';
export const TELEGRAM_CHAT_ID_CREDENTIAL = 'gateway:telegram_chat_id';

/**
 * Thrown by both the read and the write of the list; the unlink answers with its own sentence
 * further down.
 */
export const MANAGED_MESSAGING_REFUSAL = 'Use the Managed Remote control plane to change messaging connections.';
const REMOTE_READ_FAILED = 'Could not read remote messaging installs.';
const REMOTE_WRITE_FAILED = 'Could not write remote messaging installs.';
const MANAGED_UNLINK_REFUSAL = 'Disconnect this bot from the remote terminal. Managed Remote unlink is not available in this panel yet.';
const RECONCILE_FAILED = 'Slack rolling-buffer driver reconciliation failed.';
/**
 * Key of the cached credential list, dropped after a successful `creds put` so that the next
 * listing shows the new entry.
 */
const CREDS_LIST_CACHE = 'duve:creds-list';

const REMOTE_READ_TIMEOUT_MS = 15_000;
const REMOTE_WRITE_TIMEOUT_MS = 20_000;
const CREDS_PUT_TIMEOUT_MS = 15_000;
const LINK_TELEGRAM_TIMEOUT_MS = 25_000;
const MESSAGING_CLI_TIMEOUT_MS = 30_000;

/**
 * In all three runner types a missing `domain` means this computer.
 */
type Runner = (args: readonly string[], timeoutMs: number, domain?: DuveDomain) => Promise<CommandResult>;
type InputRunner = (args: readonly string[], input: string, timeoutMs: number, domain?: DuveDomain) => Promise<CommandResult>;
type ModuleRunner = (moduleName: string, args: readonly string[], timeoutMs: number, domain?: DuveDomain) => Promise<CommandResult>;

/**
 * Every field is optional and falls back to the real implementation, so production callers can
 * pass nothing and tests can replace one piece at a time.
 */
export interface MessagingDeps {
  duveHome?: () => string;
  now?: () => Date;
  run?: Runner;
  runWithInput?: InputRunner;
  runModule?: ModuleRunner;
  ctx?: RuntimeCommandContext;
}

export const MESSAGING_PYTHON_MISSING = 'Could not locate the python that ships with roru-vazu. Reinstall roru-vazu or set RORU_VAZU_BIN.';

/**
 * Turns any value into trimmed text, so list files and requests can hold odd types without
 * raising: `' T1 '` gives `T1`, 42 gives `42`, null and undefined give an empty string. Callers
 * treat the empty string as "not given".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Resolved on each call and not once at load, so a changed Duve home is picked up. It is used only
 * for the local list; the remote scripts work out their own path.
 */
const installsFile = (deps: MessagingDeps) => path.join((deps.duveHome ?? getPinnedDuveHome)(), 'messaging', 'installs.json');
const runOf = (deps: MessagingDeps): Runner => deps.run ?? ((args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain));
const runInputOf = (deps: MessagingDeps): InputRunner =>
  deps.runWithInput ?? ((args, input, timeoutMs, domain) => runDuveCommandWithInput(args, input, timeoutMs, domain));
const runModuleOf = (deps: MessagingDeps): ModuleRunner =>
  deps.runModule ?? ((moduleName, args, timeoutMs, domain) => runDuvePythonModuleCommand(moduleName, args, timeoutMs, domain, undefined, { ctx: deps.ctx }));

/**
 * Answers one JSON object in success and in failure, which `remoteAnswer` relies on. A missing
 * file or a value that is not a list gives an empty list, but broken JSON is reported as an error,
 * so an upsert stops before writing. `utf-8-sig` accepts a leading byte order mark. The lines need
 * `os`, `json`, `sys` and `duve_home` to be set up by the wrapping script.
 */
const READ_SCRIPT = [
  'path = os.path.join(duve_home, "messaging", "installs.json")',
  'try:',
  '    data = []',
  '    if os.path.exists(path):',
  '        with open(path, "r", encoding="utf-8-sig") as handle:',
  '            data = json.load(handle)',
  '    if not isinstance(data, list):',
  '        data = []',
  '    print(json.dumps({"success": True, "records": data}))',
  'except Exception as exc:',
  '    print(json.dumps({"success": False, "error": str(exc)}))',
  '    sys.exit(1)',
];

// The list is written beside the file first and moved over it, so a reader never
// sees half a list and a failed write leaves the previous one.
const WRITE_SCRIPT = [
  'try:',
  '    raw = sys.stdin.read()',
  '    data = json.loads(raw) if raw.strip() else []',
  '    if not isinstance(data, list):',
  '        data = []',
  '    folder = os.path.join(duve_home, "messaging")',
  '    os.makedirs(folder, exist_ok=True)',
  '    path = os.path.join(folder, "installs.json")',
  '    temp = path + ".tmp-" + str(os.getpid())',
  '    with open(temp, "w", encoding="utf-8") as handle:',
  '        handle.write(json.dumps(data, indent=2) + "\\n")',
  '    if os.path.exists(path):',
  '        os.chmod(temp, os.stat(path).st_mode & 0o7777)',
  '    os.replace(temp, path)',
  '    print(json.dumps({"success": True, "path": path}))',
  'except Exception as exc:',
  '    print(json.dumps({"success": False, "error": str(exc)}))',
  '    sys.exit(1)',
];

/**
 * Goes by the JSON answer and not the exit code, because the scripts print their own error text
 * before they exit with 1.
 */
function remoteAnswer(result: CommandResult, fallback: string): Record<string, unknown> {
  const answer = extractJsonObjectFromOutput(result.output) ?? extractJsonObjectFromOutput(result.error);
  // No JSON object at all means the script did not get to answer, for example when the connection
  // or the interpreter failed; standard error is then the best explanation available.
  if (!isRecord(answer)) throw new Error(text(result.error) || fallback);
  // `success` must be exactly true, so an object without that field is a failure too.
  if (answer.success !== true) throw new Error(text(answer.error) || fallback);
  return answer;
}

/** The install records of a place (plain objects only); raises with a sentence. */
export async function readMessagingInstalls(domain?: DuveDomain, deps: MessagingDeps = {}): Promise<MessagingInstall[]> {
  // Checked before the SSH branch, since a managed Remote is also a remote domain and would
  // otherwise be sent a shell command.
  if (isManagedRemoteDuveDomain(domain)) throw new Error(MANAGED_MESSAGING_REFUSAL);
  let records: unknown;
  if (isRemoteDuveDomain(domain)) {
    const runners = getRemoteDuveRunners();
    const command = buildRemotePythonCommand(remoteDuveHomePythonScript(READ_SCRIPT));
    // `remoteAnswer` raises on failure, so a failed remote read can never look like an empty list,
    // which an upsert would then write back.
    records = remoteAnswer(await runners.runRemoteShellCommand(command, REMOTE_READ_TIMEOUT_MS, domain!), REMOTE_READ_FAILED).records;
  } else {
    let raw: string;
    try {
      raw = await fs.readFile(installsFile(deps), 'utf8');
    } catch (error) {
      // Only a missing file counts as empty. Other errors, such as denied access, are passed on,
      // because treating them as empty would let the next write drop the existing records.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    // A file that does not parse fails here, so no later write replaces it.
    records = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
  }
  // Entries that are not plain objects are dropped here, so they also vanish from the file at the
  // next write.
  return Array.isArray(records) ? records.filter(isRecord) : [];
}

/** Replaces the whole list of a place; raises with a sentence. */
export async function writeMessagingInstalls(records: MessagingInstall[], domain?: DuveDomain, deps: MessagingDeps = {}): Promise<void> {
  // Repeated here because this function is exported and can be called without a read before it.
  if (isManagedRemoteDuveDomain(domain)) throw new Error(MANAGED_MESSAGING_REFUSAL);
  if (isRemoteDuveDomain(domain)) {
    const runners = getRemoteDuveRunners();
    const command = buildRemotePythonCommand(remoteDuveHomePythonScript(WRITE_SCRIPT));
    // The list travels on standard input, which keeps it out of the remote command line and free
    // of shell quoting.
    const result = await runners.runRemoteShellCommandWithInput(command, JSON.stringify(records), REMOTE_WRITE_TIMEOUT_MS, domain!);
    // Called only for its check: it raises when the remote script did not confirm the write.
    remoteAnswer(result, REMOTE_WRITE_FAILED);
    return;
  }
  const file = installsFile(deps);
  // The first link on a computer has no `messaging` folder yet, and the write needs it to exist.
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeJsonAtomic(file, records, true);
}

/** The identity values of a record, trimmed, empty ones left out. */
export function messagingIdentityValues(record: MessagingInstall): string[] {
  // The same identity may sit at the top level or inside `metadata`, so both are searched.
  // `bot_id` is looked up in `metadata` only.
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  return [record.install_id, record.app_id, record.bot_user_id, metadata.install_id, metadata.app_id, metadata.bot_user_id, metadata.bot_id]
    .map(text)
    .filter(Boolean);
}

export function messagingIdentityMatches(record: MessagingInstall, wantedInstallId: string): boolean {
  const wanted = text(wantedInstallId);
  // An empty wanted id matches every record. That suits an unlink without an id; callers that need
  // a real match must test for the empty case first. The comparison is exact, including case.
  return !wanted || messagingIdentityValues(record).includes(wanted);
}

/**
 * Looks at the top-level fields only, unlike `messagingIdentityValues`. Records for which this is
 * false can be replaced by mode alone.
 */
const hasOwnIdentity = (record: MessagingInstall) => !!(text(record.install_id) || text(record.app_id) || text(record.bot_user_id));
/**
 * `service` must arrive already in lower case, because only the record's side is lowered here.
 * Team ids are compared with their case.
 */
const sameServiceAndTeam = (record: MessagingInstall, service: string, teamId: string) =>
  text(record.service).toLowerCase() === service && text(record.team_id) === teamId;

/**
 * `service`, `teamId` and `defaultMode` are needed for anything to be written; the ids decide
 * which existing record is replaced.
 */
export interface MessagingInstallUpsert {
  service: string;
  teamId: string;
  defaultMode: string;
  installId?: string;
  appId?: string;
  botUserId?: string;
  /** Metadata field name to vault credential name. */
  credentialRefs?: Record<string, string>;
  /**
   * Values for the inline token fields of the record. When they are left out, those fields are
   * written as empty strings, even if the previous record had them filled.
   */
  legacyBotToken?: string;
  legacyAppToken?: string;
  legacyUserToken?: string;
  metadata?: Record<string, unknown>;
}

/** Inserts or replaces the record of one vault-backed install; raises when the list cannot be read or written. */
export async function upsertVaultBackedMessagingInstall(
  request: MessagingInstallUpsert,
  domain?: DuveDomain,
  deps: MessagingDeps = {},
): Promise<void> {
  const service = text(request.service).toLowerCase();
  const teamId = text(request.teamId);
  const defaultMode = text(request.defaultMode);
  const appId = text(request.appId);
  const botUserId = text(request.botUserId);
  // The first id given becomes the install id: with only `appId` `A1`, both `install_id` and
  // `app_id` are stored as `A1`.
  const installId = text(request.installId) || appId || botUserId;
  // Returns without an error and before the read, so an incomplete request touches no file and
  // reaches no Remote.
  if (!service || !teamId || !defaultMode) return;
  const records = await readMessagingInstalls(domain, deps);
  // Decides both what is inherited and what is removed. A record matches by any of its identity
  // values, or, if it has no identity of its own, by the same default mode. For `A1` in mode
  // `ops`, a record with `app_id` `A2` stays. The test for an empty `installId` is needed because
  // `messagingIdentityMatches` accepts everything then, and every record of the team would be
  // replaced.
  const matches = (record: MessagingInstall) =>
    sameServiceAndTeam(record, service, teamId) &&
    ((installId !== '' && messagingIdentityMatches(record, installId)) ||
      (!hasOwnIdentity(record) && text(record.default_mode) === defaultMode));
  // Several records can match; only the first one hands its fields on.
  const previous = records.find(matches) ?? {};
  // Taken once, so that a new record carries the same time in `installed_at` and `updated_at`.
  const now = (deps.now ?? (() => new Date()))().toISOString();
  // Blank names are removed before the merge, so an empty reference leaves the stored credential
  // name in place instead of erasing it.
  const refs = Object.fromEntries(
    Object.entries(request.credentialRefs ?? {})
      .map(([field, name]) => [field, text(name)])
      .filter(([, name]) => name),
  );
  // Merged first, then the scope fields, the credential names and the request's metadata, each
  // overriding what came before. `updated_at` is last, so no caller can set it. An existing
  // `source` is kept.
  const previousMetadata = isRecord(previous.metadata) ? previous.metadata : {};
  // The spread comes first so that unknown fields of the previous record survive while the named
  // ones are replaced. The id fields are always rewritten, so an id missing from the request ends
  // up empty; only `installed_at` prefers the old value.
  const record: MessagingInstall = {
    ...previous,
    service,
    team_id: teamId,
    install_id: installId,
    app_id: appId,
    bot_token: text(request.legacyBotToken),
    app_token: text(request.legacyAppToken),
    user_token: text(request.legacyUserToken),
    bot_user_id: botUserId,
    default_mode: defaultMode,
    installed_at: text(previous.installed_at) || now,
    metadata: {
      ...previousMetadata,
      source: text(previousMetadata.source) || 'zodadar',
      credential_scope_type: 'duve',
      credential_scope_id: defaultMode,
      ...refs,
      ...(request.metadata ?? {}),
      updated_at: now,
    },
  };
  // Removes every match, not just the first, and appends one record, so duplicates of an install
  // collapse into one and it moves to the end of the list.
  await writeMessagingInstalls([...records.filter((r) => !matches(r)), record], domain, deps);
}

/**
 * `value` is the secret itself; the other fields end up as command arguments and must not contain
 * it.
 */
export interface CredentialPutPayload {
  scopeType?: string;
  scopeId?: string;
  name: string;
  description: string;
  value: string;
}

/** `creds put` with the value on standard input only. */
export function runDuveCredentialPut(
  payload: CredentialPutPayload,
  timeoutMs: number = CREDS_PUT_TIMEOUT_MS,
  domain?: DuveDomain,
  deps: MessagingDeps = {},
): Promise<CommandResult> {
  // `--scope-id` is added only when there is an id, and a missing scope type falls back to `user`.
  const scopeId = text(payload.scopeId);
  const args = [
    'creds',
    'put',
    '--scope-type',
    text(payload.scopeType) || 'user',
    '--name',
    text(payload.name),
    '--description',
    String(payload.description ?? ''),
    '--value-stdin',
    ...(scopeId ? ['--scope-id', scopeId] : []),
  ];
  // The value is passed on untrimmed, unlike the name and the scope, because changing a secret's
  // characters would make it a different one.
  return runInputOf(deps)(args, String(payload.value ?? ''), timeoutMs, domain);
}

/** The vault write of the messaging links: answers `success` and an optional `error`. */
export async function putCredentialVault(
  payload: CredentialPutPayload,
  domain?: DuveDomain,
  deps: MessagingDeps = {},
): Promise<{ success: boolean; error?: string }> {
  const result = await runDuveCredentialPut(payload, CREDS_PUT_TIMEOUT_MS, domain, deps);
  // The exit status is checked first: a failed command is reported with its error text even if it
  // also printed JSON.
  if (!result.success) return { success: false, error: text(result.error) || 'roru-vazu creds put failed' };
  const answer = extractJsonObjectFromOutput(result.output);
  if (!isRecord(answer)) return { success: false, error: 'Could not parse creds put output' };
  // The cached list is left alone after a failure, since nothing confirms that the vault has
  // changed.
  if (answer.success === true) invalidateCachedResponse(CREDS_LIST_CACHE);
  // A zero exit is not enough: the answer itself must say `success: true`. `error` is added only
  // when it has text, so a plain success is exactly `{ success: true }`.
  return { success: answer.success === true, ...(text(answer.error) ? { error: text(answer.error) } : {}) };
}

export function putDuveScopedMessagingCredential(
  defaultMode: string,
  name: string,
  value: string,
  description: string,
  domain?: DuveDomain,
  deps: MessagingDeps = {},
): Promise<{ success: boolean; error?: string }> {
  // The mode serves as the scope id, the same pairing that the upsert stores as
  // `credential_scope_type` and `credential_scope_id`.
  return putCredentialVault({ scopeType: 'duve', scopeId: defaultMode, name, description, value }, domain, deps);
}

/** Asks the place's daemon to reload its messaging; true exactly when that worked. Never raises. */
export async function requestDaemonMessagingReload(domain?: DuveDomain, deps: MessagingDeps = {}): Promise<boolean> {
  // The reload follows a change that is already saved, so a failure here is turned into false and
  // must not look like a failed change.
  try {
    const spec = RUNTIME_COMMANDS.daemonReload;
    return (await runOf(deps)(spec.args(), spec.timeoutMs, domain)).success;
  } catch {
    return false;
  }
}

export interface SlackDriverReconcile {
  teamId: string;
  installId?: string;
  appId?: string;
  botUserId?: string;
}

/** Brings the Slack rolling-buffer driver of a team in line; the note is appended to a result sentence. */
export async function reconcileSlackRollingBufferDriver(
  request: SlackDriverReconcile,
  domain?: DuveDomain,
  deps: MessagingDeps = {},
): Promise<{ success: boolean; note: string; error?: string }> {
  const spec = RUNTIME_COMMANDS.reconcileSlackRollingBuffer;
  // Ids that are not given are passed as empty strings, and the command builder adds no flags for
  // them.
  const args = spec.args(text(request.teamId), {
    installId: text(request.installId),
    appId: text(request.appId),
    botUserId: text(request.botUserId),
  });
  const result = await runOf(deps)(args, spec.timeoutMs, domain);
  // The runtime's JSON may be on either stream, so standard error is searched when the output
  // holds none.
  const raw = extractJsonObjectFromOutput(result.output) ?? extractJsonObjectFromOutput(result.error);
  const answer = isRecord(raw) ? raw : undefined;
  // Without JSON the exit status is all there is to go by. A successful exit without JSON passes
  // on and gets the general note.
  if (!answer && !result.success) return { success: false, note: '', error: text(result.error) || RECONCILE_FAILED };
  // Only an explicit false fails here. An answer without `success` counts as reconciled whatever
  // the exit code: `{ driver_id: 'd2' }` with exit 3 gives a success note for d2.
  if (answer && answer.success === false) return { success: false, note: '', error: text(answer.error) || RECONCILE_FAILED };
  // The empty object lets the next two lines read their fields without further checks when there
  // is no nested driver.
  const driver = answer && isRecord(answer.driver) ? answer.driver : {};
  // Top-level fields win over those nested under `driver`, so both answer shapes give the same
  // note.
  const id = text(answer?.driver_id) || text(driver.driver_id);
  const state = text(answer?.desired_state) || text(driver.desired_state);
  // The leading space is needed because the note is joined directly to a finished sentence. With
  // id `d1` and state `running` it ends in `driver d1 reconciled (running).`
  const note = id ? ` Slack rolling-buffer driver ${id} reconciled${state ? ` (${state})` : ''}.` : ' Slack rolling-buffer driver reconciled.';
  return { success: true, note };
}

/** `python -m roru_vazu.messaging` on this computer: output and error text joined as the runtime printed them. */
export async function runMessagingCli(
  args: readonly string[],
  timeoutMs: number = MESSAGING_CLI_TIMEOUT_MS,
  deps: MessagingDeps = {},
): Promise<CommandResult> {
  // No domain is passed, so the module runs on this computer only.
  const result = await runModuleOf(deps)(RUNTIME_MODULES.messaging, args, timeoutMs);
  if (!result.success && result.error === NO_RUNTIME_PYTHON) {
    // No interpreter: tell a computer without the runtime from one whose runtime lacks its Python.
    const launches = await getDuveRuntimeLaunchesAsync({ ctx: deps.ctx });
    // A non-empty launch list means that the runtime was found and only its interpreter is
    // missing; an empty one gives the message about the executable.
    return { ...result, error: launches.length ? MESSAGING_PYTHON_MISSING : missingDuveCliErrorFor(launches, deps.ctx) };
  }
  const error = text(result.error);
  // Blank parts are filtered out first, so a run that printed on one stream only gets no stray
  // newline.
  const output = [text(result.output), error].filter(Boolean).join('\n');
  if (result.success) return { ...result, output };
  // A failure always carries an error text: standard error if there is any, otherwise the exit
  // code, as in `exit 2`, or `spawn failed` when no exit code was recorded.
  return { ...result, output, error: error || (result.exitCode === undefined ? 'spawn failed' : `exit ${result.exitCode}`) };
}

/** Lets the runtime link the Telegram bot whose token is already in the Duve's vault. */
export function linkTelegramMessagingInstall(defaultMode: string, domain?: DuveDomain, deps: MessagingDeps = {}): Promise<CommandResult> {
  // The argument is the vault name of the token and not its value, so the token must have been
  // stored before this call.
  const args = ['link-telegram', '--default-mode', text(defaultMode), '--bot-token-credential', TELEGRAM_BOT_TOKEN_CREDENTIAL];
  return runModuleOf(deps)(RUNTIME_MODULES.messaging, args, LINK_TELEGRAM_TIMEOUT_MS, domain);
}

/**
 * The fields are `unknown` because they come straight from a channel caller; `text` turns them
 * into strings before use.
 */
export interface MessagingUnlinkRequest {
  service?: unknown;
  teamId?: unknown;
  installId?: unknown;
}

type ServiceResult = { success: boolean; output?: string; error?: string };

/** Removes an install: the runtime does it here, the app edits the list on an SSH Remote. */
export async function unlinkMessagingInstall(
  request: MessagingUnlinkRequest | null | undefined,
  domain?: DuveDomain,
  deps: MessagingDeps = {},
): Promise<ServiceResult> {
  // Optional chaining together with `text` turns a null request into empty strings, so it ends in
  // the refusal below and does not raise.
  const service = text(request?.service);
  const teamId = text(request?.teamId);
  const installId = text(request?.installId);
  if (!service || !teamId) return { success: false, error: 'service and teamId are required.' };
  // Returned and not thrown, and tested before the next branch, which would otherwise let a
  // managed Remote through to the SSH path.
  if (isManagedRemoteDuveDomain(domain)) return { success: false, error: MANAGED_UNLINK_REFUSAL };
  if (!isRemoteDuveDomain(domain)) {
    // The app does not touch the local list itself; the install id is passed on only when given,
    // leaving the choice of records to the module.
    const result = await runMessagingCli(['unlink', service, teamId, ...(installId ? ['--install-id', installId] : [])], MESSAGING_CLI_TIMEOUT_MS, deps);
    return { success: result.success, output: result.output, ...(result.error ? { error: result.error } : {}) };
  }
  try {
    // Read, filter and write work on the whole list, so a failed read ends in the catch below
    // before anything is written.
    const records = await readMessagingInstalls(domain, deps);
    const wanted = service.toLowerCase();
    // Without an install id every record of that service and team goes; with one, only the records
    // that carry it, in any identity field.
    const removed = (record: MessagingInstall) =>
      sameServiceAndTeam(record, wanted, teamId) && (!installId || messagingIdentityMatches(record, installId));
    const kept = records.filter((record) => !removed(record));
    // Equal lengths mean that nothing matched. The write and the reload are skipped and the answer
    // is still a success, so unlinking twice does no harm.
    if (kept.length === records.length) return { success: true, output: `No ${service} install found for ${teamId}.` };
    await writeMessagingInstalls(kept, domain, deps);
    // Comes after the write so that the daemon reads the new list. The result is ignored: the
    // record is gone even if no daemon answered.
    await requestDaemonMessagingReload(domain, deps);
    return { success: true, output: `Removed ${service} install for ${teamId}.` };
  } catch (error) {
    // Errors raised by the read or the write become an answer, so the channel caller gets the same
    // shape in every outcome.
    return { success: false, error: thrownText(error) };
  }
}

/** Hands `duve:messaging-unlink` to the optional-service hub. */
export function registerMessagingInstallChannels(registrar: HandlerRegistrar, deps: MessagingDeps = {}): void {
  // The cast checks nothing at run time; `unlinkMessagingInstall` copes with missing or oddly
  // typed fields itself. The place is taken from the separate `options` argument, not from the
  // request.
  registrar.handle('duve:messaging-unlink', (_e, request, options) =>
    unlinkMessagingInstall(request as MessagingUnlinkRequest, domainFromOptions(options), deps),
  );
}
