// How the MCP server finds the running Vara/V and calls its local control API.
//
// The instance is the one named by ZODADAR_CLIENT_ID, which the app sets for every
// terminal and conversation process it starts (ZODADAR_ID there is the terminal's or
// panel's own id, not the app's). The address and secret come from
// ZODADAR_DEVTOOLS_URL and ZODADAR_DEVTOOLS_TOKEN when the environment carries both,
// else from a discovery file under ~/.zodadar:
//   1. clients/<ZODADAR_CLIENT_ID>.json, the record of the very instance that started the agent;
//   2. otherwise devtools.json when this program runs from a packaged app, devtools-dev.json
//      when it runs from a source tree. So with a development and a packaged instance both
//      running, each one's registered server talks to its own instance.
// Started where only the discovery file is known (outside the app, or by an agent tool
// that hands on few variables), the instance id is the record's own `clientId`. With
// ZODADAR_CLIENT_ID set, a record of another instance is never used.
// The secret is never printed and never sent anywhere but to this computer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NOT_RUNNING = 'Vara/V is not running (no control API answered). Start Vara/V and try again.';
export const REQUEST_TIME_LIMIT_MS = 30_000;

export interface CallerIdentity {
  clientId: string;
  panelId: string;
  spaceId: string;
  vevovezWindow: string;
}

export interface ControlApiTarget {
  url: string;
  token: string;
  /** The instance's client id, sent with every request; empty when nobody names it. */
  clientId: string;
  /** Where the address came from, for error messages (never the secret). */
  from: string;
}

export interface ControlApiEnv {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The path of this program, which tells a packaged app from a source tree. */
  entryPath: string;
  fetch: typeof fetch;
}

export class ControlApiError extends Error {}

/** A client id as the app makes them: a letter or digit, then up to 127 letters, digits, ".", "_" or "-". */
const SAFE_CLIENT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Who calls: the app instance that started this program, and the panel and space it works for. */
export function callerIdentity(env: NodeJS.ProcessEnv): CallerIdentity {
  const read = (name: string) => (env[name] ?? '').trim();
  // A value the app never writes names no instance.
  const clientId = read('ZODADAR_CLIENT_ID');
  return { clientId: SAFE_CLIENT_ID.test(clientId) ? clientId : '', panelId: read('ZODADAR_PANEL_ID'), spaceId: read('ZODADAR_SPACE_ID'), vevovezWindow: read('ZODADAR_VEVOVEZ_WINDOW') };
}

export function isPackagedEntry(entryPath: string): boolean {
  return entryPath.split(/[\\/]+/).some((segment) => segment === 'app.asar.unpacked' || segment.toLowerCase() === 'resources');
}

/** The discovery files this program reads, first match wins. */
export function discoveryCandidates(deps: Pick<ControlApiEnv, 'env' | 'homeDir' | 'entryPath'>): string[] {
  const folder = path.join(deps.homeDir, '.zodadar');
  const list: string[] = [];
  const clientId = callerIdentity(deps.env).clientId;
  if (SAFE_CLIENT_ID.test(clientId)) list.push(path.join(folder, 'clients', `${clientId}.json`));
  list.push(path.join(folder, isPackagedEntry(deps.entryPath) ? 'devtools.json' : 'devtools-dev.json'));
  return list;
}

/** Only this computer: the secret must not leave it. */
export function isLoopbackUrl(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return host === '127.0.0.1' || host === 'localhost' || host === '::1';
  } catch {
    return false;
  }
}

export function findControlApi(deps: Pick<ControlApiEnv, 'env' | 'homeDir' | 'entryPath'>): ControlApiTarget | null {
  const wanted = callerIdentity(deps.env).clientId;
  const envUrl = (deps.env.ZODADAR_DEVTOOLS_URL ?? '').trim();
  const envToken = (deps.env.ZODADAR_DEVTOOLS_TOKEN ?? '').trim();
  if (envUrl && envToken) return { url: envUrl, token: envToken, clientId: wanted, from: 'ZODADAR_DEVTOOLS_URL' };
  for (const file of discoveryCandidates(deps)) {
    let record: { url?: unknown; port?: unknown; token?: unknown; clientId?: unknown; client_id?: unknown };
    try {
      record = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (!record || typeof record !== 'object') continue;
    const token = typeof record.token === 'string' ? record.token : '';
    const url = typeof record.url === 'string' && record.url ? record.url : typeof record.port === 'number' ? `http://127.0.0.1:${record.port}` : '';
    const own = [record.clientId, record.client_id].find((v): v is string => typeof v === 'string' && SAFE_CLIENT_ID.test(v.trim()))?.trim() ?? '';
    // The instance that started this program is the one to talk to, or none.
    if (wanted && own && own !== wanted) continue;
    if (url && token) return { url, token, clientId: wanted || own, from: file };
  }
  return null;
}

export interface RouteAnswer {
  status: number;
  body: unknown;
}

/** POSTs `body` to one control API route with the caller's identity; errors name what went wrong, never the secret. */
export async function callRoute(deps: ControlApiEnv, route: string, body: Record<string, unknown>): Promise<RouteAnswer> {
  const target = findControlApi(deps);
  if (!target) throw new ControlApiError(APP_NOT_RUNNING);
  if (!isLoopbackUrl(target.url)) throw new ControlApiError(`The control API address from ${target.from} is not on this computer; refusing to send the secret there.`);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${target.token}` };
  if (target.clientId) headers['X-Zodadar-Client-Id'] = target.clientId;
  const full = { ...(target.clientId ? { client_id: target.clientId } : {}), ...body };
  let res: Response;
  try {
    res = await deps.fetch(new URL(route, target.url), { method: 'POST', headers, body: JSON.stringify(full), signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS) });
  } catch (error) {
    if ((error as Error)?.name === 'TimeoutError') throw new ControlApiError(`Vara/V did not answer ${route} within ${REQUEST_TIME_LIMIT_MS / 1000} s.`);
    throw new ControlApiError(APP_NOT_RUNNING);
  }
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: hand back the text
  }
  if (res.status === 401 || res.status === 403) {
    const said = parsed && typeof parsed === 'object' && typeof (parsed as { error?: unknown }).error === 'string' ? ` (${(parsed as { error: string }).error})` : '';
    if (res.status === 401 && !said.includes('client_id')) throw new ControlApiError(`Vara/V refused the request: the control API secret from ${target.from} was not accepted${said}.`);
    throw new ControlApiError(`Vara/V refused ${route} with ${res.status}${said}.`);
  }
  return { status: res.status, body: parsed };
}

export function defaultControlApiEnv(entryPath: string): ControlApiEnv {
  return { env: process.env, homeDir: os.homedir(), entryPath, fetch: globalThis.fetch };
}
