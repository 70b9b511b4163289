// The roru-vazu commands that the optional agent tools and the connector bridge
// run: each one's argument list, where it runs and how long it may take. The
// services build their calls from this list, so a command's form and limit live
// in one place. Secrets never appear here: they travel on standard input.

/** Where a command runs: always on this computer, or for the place the request names. */
export type RuntimeCommandPlace = 'this-computer' | 'request-place';

export interface RuntimeCommandSpec<A extends unknown[] = []> {
  /** What the command is for, in a few words. */
  readonly purpose: string;
  readonly place: RuntimeCommandPlace;
  readonly timeoutMs: number;
  /** The argument list after the runtime's command name. */
  args(...input: A): string[];
}

export type ModelOAuthConnector = 'claude-code' | 'codex';
export type ModelOAuthVerb = 'enable' | 'disable';
export type OpenClawDoctorMode = string;

function spec<A extends unknown[]>(s: RuntimeCommandSpec<A>): RuntimeCommandSpec<A> {
  return Object.freeze(s);
}

export const RUNTIME_COMMANDS = Object.freeze({
  setupHooks: spec({
    purpose: "writes the runtime's own hook script and hooks.json",
    place: 'this-computer',
    timeoutMs: 60_000,
    args: () => ['setup', 'hooks'],
  }),
  appServerDiscover: spec({
    purpose: 'lists the registered app servers',
    place: 'this-computer',
    timeoutMs: 20_000,
    args: () => ['app-server', 'discover', '--json'],
  }),
  appServerLaunch: spec({
    purpose: 'launches app servers for a provider',
    place: 'this-computer',
    timeoutMs: 45_000,
    args: (provider: 'roru-vazu' | 'codex' | 'both', extra: readonly string[] = []) => [
      'app-server',
      'launch',
      '--provider',
      provider,
      '--json',
      ...extra,
    ],
  }),
  openclawDoctor: spec({
    purpose: "examines (and with repair, mends) the OpenClaw gateway",
    place: 'this-computer',
    timeoutMs: 30_000,
    args: (mode: OpenClawDoctorMode, sessionKey?: string, repair?: boolean) => [
      'openclaw',
      'doctor',
      '--json',
      '--mode',
      mode,
      ...(sessionKey ? ['--session-key', sessionKey] : []),
      ...(repair ? ['--repair'] : []),
    ],
  }),
  modelOAuthStatus: spec({
    purpose: "reads which provider sign-ins the runtime uses as model sources",
    place: 'request-place',
    timeoutMs: 15_000,
    args: () => ['model-oauth', 'status', '--json'],
  }),
  modelOAuthSwitch: spec({
    purpose: "turns a provider tool's sign-in on or off as a model source",
    place: 'request-place',
    timeoutMs: 15_000,
    args: (verb: ModelOAuthVerb, connector: ModelOAuthConnector) => ['model-oauth', verb, connector, '--json'],
  }),
  plaidStatus: spec({
    purpose: 'reads the linked banks and their profiles',
    place: 'request-place',
    timeoutMs: 8_000,
    args: () => ['plaid-status'],
  }),
  plaidChange: spec({
    purpose: 'links, moves, reclassifies or unlinks a bank',
    place: 'request-place',
    timeoutMs: 30_000,
    args: (verb: string, verbArgs: readonly string[] = []) => ['plaid', verb, ...verbArgs, '--json'],
  }),
  credsPutUser: spec({
    purpose: 'stores one user credential, its value on standard input',
    place: 'request-place',
    timeoutMs: 15_000,
    args: (name: string, description: string, scopeId?: string) => [
      'creds',
      'put',
      '--scope-type',
      'user',
      '--name',
      name,
      '--description',
      description,
      '--value-stdin',
      ...(scopeId ? ['--scope-id', scopeId] : []),
    ],
  }),
  daemonReload: spec({
    purpose: 'asks the daemon to read its configuration again',
    place: 'request-place',
    timeoutMs: 5_000,
    args: () => ['daemon', 'reload'],
  }),
  reconcileSlackRollingBuffer: spec({
    purpose: "brings a Slack team's rolling-buffer driver in line with its install",
    place: 'request-place',
    timeoutMs: 15_000,
    args: (teamId: string, ids: { installId?: string; appId?: string; botUserId?: string } = {}) => [
      'event-drivers',
      'reconcile-slack-rolling-buffer',
      '--team-id',
      teamId,
      '--json',
      ...(ids.installId ? ['--install-id', ids.installId] : []),
      ...(ids.appId ? ['--app-id', ids.appId] : []),
      ...(ids.botUserId ? ['--bot-user-id', ids.botUserId] : []),
    ],
  }),
});

/** The time limit of a Plaid link, which waits for the runtime's interactive Plaid Link. */
export const PLAID_LINK_TIMEOUT_MS = 360_000;
export const OPENCLAW_DOCTOR_REPAIR_TIMEOUT_MS = 60_000;

/** The runtime modules these services run or register. */
export const RUNTIME_MODULES = Object.freeze({
  /** Messaging installs: the verbs `unlink` and `link-telegram`. */
  messaging: 'roru_vazu.messaging',
  /** The runtime's MCP server, started by the agent tools from their MCP entries. */
  mcp: 'roru_vazu.mcp',
});

export const MESSAGING_MODULE_VERBS = Object.freeze(['unlink', 'link-telegram'] as const);
