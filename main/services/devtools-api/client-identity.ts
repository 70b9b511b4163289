// The instance's client id, and the variables a parent Vara/V shell leaves in
// the environment of the processes it starts. Those describe the parent app, so
// an app started from such a process removes them from its own environment.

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
] as const;

export interface ClientIdentity {
  clientId: string;
  source: 'launcher' | 'generated';
  removedHostContext: string[];
  rejectedLauncherClientId: string | null;
}

const CLIENT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isValidDevtoolsClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID.test(value);
}

export function establishDevtoolsClientIdentity(env: NodeJS.ProcessEnv, generateClientId: () => string): ClientIdentity {
  const launcher = (env[LAUNCH_CLIENT_ID_ENV] ?? '').trim();
  delete env[LAUNCH_CLIENT_ID_ENV];
  const removedHostContext: string[] = [];
  for (const name of INHERITED_HOST_CONTEXT_ENV_KEYS) {
    if (Object.prototype.hasOwnProperty.call(env, name)) {
      removedHostContext.push(name);
      delete env[name];
    }
  }
  if (launcher && isValidDevtoolsClientId(launcher)) {
    return { clientId: launcher, source: 'launcher', removedHostContext, rejectedLauncherClientId: null };
  }
  const generated = String(generateClientId()).trim();
  if (!isValidDevtoolsClientId(generated)) throw new Error(`Generated Vara/V client ID is not valid: ${generated}`);
  return { clientId: generated, source: 'generated', removedHostContext, rejectedLauncherClientId: launcher || null };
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
