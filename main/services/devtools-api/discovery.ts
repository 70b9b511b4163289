// The discovery files through which tools outside the app find the control API:
// `~/.zodadar/devtools.json` (`devtools-dev.json` in development) for the last
// instance of a channel, and `~/.zodadar/clients/<client id>.json` per instance.
// They hold the control API secret, so both are user-only and written whole
// through a temporary sibling and a rename: no reader ever sees half a record.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/results';

export const DISCOVERY_CAPABILITIES = ['devtools', 'vevovez', 'ridezave-io'] as const;

export interface DiscoveryRecord {
  client_id: string;
  clientId: string;
  app_kind: 'zodadar';
  appKind: 'zodadar';
  channel: 'production' | 'development';
  port: number;
  url: string;
  pid: number;
  startedAt: string;
  lastSeen: string;
  version: string;
  capabilities: string[];
  token: string;
}

export interface DiscoveryDeps {
  homeDir(): string;
  clientId: string;
  isDevelopment: boolean;
  version: string;
  /** The control API secret, written as `token`. */
  token: string;
  pid?: number;
  now?: () => Date;
  log?: (line: string, ...rest: unknown[]) => void;
}

export interface DiscoveryPaths {
  folder: string;
  clientsFolder: string;
  discoveryFile: string;
  clientFile: string;
}

export function discoveryPaths(homeDir: string, isDevelopment: boolean, clientId: string): DiscoveryPaths {
  const folder = path.join(homeDir, '.zodadar');
  const clientsFolder = path.join(folder, 'clients');
  return {
    folder,
    clientsFolder,
    discoveryFile: path.join(folder, isDevelopment ? 'devtools-dev.json' : 'devtools.json'),
    clientFile: path.join(clientsFolder, `${clientId}.json`),
  };
}

export function buildDiscoveryRecord(deps: DiscoveryDeps, port: number): DiscoveryRecord {
  const at = (deps.now ?? (() => new Date()))().toISOString();
  return {
    client_id: deps.clientId,
    clientId: deps.clientId,
    app_kind: 'zodadar',
    appKind: 'zodadar',
    channel: deps.isDevelopment ? 'development' : 'production',
    port,
    url: `http://127.0.0.1:${port}`,
    pid: deps.pid ?? process.pid,
    startedAt: at,
    lastSeen: at,
    version: deps.version,
    capabilities: [...DISCOVERY_CAPABILITIES],
    token: deps.token,
  };
}

/** Writes `text` to `file` with mode 0600 through a temporary sibling and a rename. */
export function writePrivateFile(file: string, text: string): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Writes the discovery file of the build's channel, then the client file; failures are logged only. */
export function writeDiscoveryFile(deps: DiscoveryDeps, port: number): void {
  const log = deps.log ?? console.log;
  try {
    const paths = discoveryPaths(deps.homeDir(), deps.isDevelopment, deps.clientId);
    fs.mkdirSync(paths.folder, { recursive: true });
    fs.mkdirSync(paths.clientsFolder, { recursive: true, mode: 0o700 });
    fs.chmodSync(paths.clientsFolder, 0o700);
    const text = JSON.stringify(buildDiscoveryRecord(deps, port), null, 2);
    writePrivateFile(paths.discoveryFile, text);
    log(`[DevTools API] Discovery file written to ${paths.discoveryFile}`);
    writePrivateFile(paths.clientFile, text);
    log(`[DevTools API] Client registry file written to ${paths.clientFile}`);
  } catch (error) {
    log('[DevTools API] Failed to write discovery file:', errorMessage(error));
  }
}

/** Removes the files this instance owns: the discovery file by its `pid`, the client file by `pid` or `client_id`. */
export function cleanupDiscoveryFile(deps: DiscoveryDeps): void {
  const log = deps.log ?? console.log;
  const pid = deps.pid ?? process.pid;
  try {
    const paths = discoveryPaths(deps.homeDir(), deps.isDevelopment, deps.clientId);
    if (fs.existsSync(paths.discoveryFile)) {
      const record = JSON.parse(fs.readFileSync(paths.discoveryFile, 'utf8'));
      if (record?.pid === pid) {
        fs.unlinkSync(paths.discoveryFile);
        log('[DevTools API] Discovery file cleaned up');
      }
    }
    if (fs.existsSync(paths.clientFile)) {
      const record = JSON.parse(fs.readFileSync(paths.clientFile, 'utf8'));
      if (record?.pid === pid || record?.client_id === deps.clientId) {
        fs.unlinkSync(paths.clientFile);
        log('[DevTools API] Client registry file cleaned up');
      }
    }
  } catch {
    // An unreadable or malformed file ends the attempt.
  }
}
