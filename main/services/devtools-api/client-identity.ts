// The instance's client id and control API secrets, and the variables a parent
// Vara/V shell leaves in the environment of the processes it starts. Those
// describe the parent app, so an app started from such a process removes them
// from its own environment.

import crypto from 'node:crypto';

export const LAUNCH_CLIENT_ID_ENV = 'ZODADAR_LAUNCH_CLIENT_ID';

export const INHERITED_HOST_CONTEXT_ENV_KEYS = [
  'ZODADAR_CLIENT_ID',
  'ZODADAR_ID',
  'ZODADAR_PID',
  'ZODADAR_PIDS',
  'ZODADAR_APP_KIND',
  'ZODADAR_CHANNEL',
  'ZODADAR_DEVTOOLS_CHANNEL',
  'ZODADAR_DEVTOOLS_PORT',
  'ZODADAR_DEVTOOLS_URL',
  'ZODADAR_DEVTOOLS_BRIDGE_URL',
  'ZODADAR_DEVTOOLS_REMOTE',
  'ZODADAR_REMOTE_UI_BRIDGE',
  'ZODADAR_MCP_TOKEN',
  'ZODADAR_PANEL_ID',
  'ZODADAR_SPACE_ID',
  'ZODADAR_SPACE_NAME',
  'ZODADAR_NOTEPAD_PATH',
  'ZODADAR_PIPE_ID',
  'ZODADAR_PIPE_TARGET_ID',
  'ZODADAR_VEVOVEZ_WINDOW',
  'ZODADAR_DEVTOOLS_TOKEN',
] as const;

/** The variable through which processes the app starts receive the control API secret. */
export const DEVTOOLS_TOKEN_ENV = 'ZODADAR_DEVTOOLS_TOKEN';

export interface ClientIdentity {
  clientId: string;
  source: 'launcher' | 'generated';
  removedHostContext: string[];
  rejectedLauncherClientId: string | null;
  /** The control API secret of this instance: made here, never inherited, never logged. */
  secret: string;
  /** The secret given to tools on remote hosts behind the reverse tunnel; requests carrying it count as remote. */
  remoteSecret: string;
}

/** 32 random bytes, base64url. */
export function generateControlApiSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

const CLIENT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isValidDevtoolsClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID.test(value);
}

export function establishDevtoolsClientIdentity(
  env: NodeJS.ProcessEnv,
  generateClientId: () => string,
  generateSecret: () => string = generateControlApiSecret,
): ClientIdentity {
  const launcher = (env[LAUNCH_CLIENT_ID_ENV] ?? '').trim();
  delete env[LAUNCH_CLIENT_ID_ENV];
  const removedHostContext: string[] = [];
  for (const name of INHERITED_HOST_CONTEXT_ENV_KEYS) {
    if (Object.prototype.hasOwnProperty.call(env, name)) {
      removedHostContext.push(name);
      delete env[name];
    }
  }
  const secrets = makeSecrets(generateSecret);
  if (launcher && isValidDevtoolsClientId(launcher)) {
    return { clientId: launcher, source: 'launcher', removedHostContext, rejectedLauncherClientId: null, ...secrets };
  }
  const generated = String(generateClientId()).trim();
  if (!isValidDevtoolsClientId(generated)) throw new Error(`Generated Vara/V client ID is not valid: ${generated}`);
  return { clientId: generated, source: 'generated', removedHostContext, rejectedLauncherClientId: launcher || null, ...secrets };
}

function makeSecrets(generate: () => string): { secret: string; remoteSecret: string } {
  const secret = generate();
  const remoteSecret = generate();
  if (secret.length < 32 || remoteSecret.length < 32 || secret === remoteSecret) throw new Error('The control API secrets could not be made.');
  return { secret, remoteSecret };
}

/** The app's own identity step: its environment, a "pv-" id when no launcher fixes one, and the log lines. */
export function establishAppClientIdentity(env: NodeJS.ProcessEnv): ClientIdentity {
  const identity = establishDevtoolsClientIdentity(env, () => `pv-${crypto.randomUUID()}`);
  logClientIdentity(identity);
  return identity;
}

export function logClientIdentity(identity: ClientIdentity, log: Pick<Console, 'log' | 'warn'> = console): void {
  if (identity.removedHostContext.length) {
    log.log(`[DevTools API] Started from another Vara/V shell; ignored its ${identity.removedHostContext.join(', ')}`);
  }
  if (identity.rejectedLauncherClientId !== null) {
    log.warn(`[DevTools API] Ignored ${LAUNCH_CLIENT_ID_ENV} because it is not a valid client ID: ${identity.rejectedLauncherClientId}`);
  }
  log.log(`[DevTools API] Client ID ${identity.clientId} (${identity.source})`);
}
