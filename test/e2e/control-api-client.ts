// Test aid of the control API end-to-end checks: the running app on a free
// control API port with its secret read from the discovery file, one JSON
// request helper, a local web server for guest pages, and a web overlay window
// opened in a conversation panel.

import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { controlApiPort, startApp, waitFor, type RunningApp } from './harness';

export interface JsonAnswer {
  status: number;
  json: any;
}

export interface ControlApiApp {
  app: RunningApp;
  port: number;
  token: string;
  clientId: string;
  /** POSTs `body` as JSON with the secret. */
  post(target: string, body: unknown, timeoutMs?: number): Promise<JsonAnswer>;
}

/** Starts the app with its control API on a free port and waits for the discovery file. */
export async function startAppWithControlApi(options: Parameters<typeof startApp>[0] = {}): Promise<ControlApiApp> {
  const app = await startApp({ ...options, extraArgs: [...(options.extraArgs ?? []), '--e2e-control-api-port=0'] });
  const discovery = path.join(app.home, '.zodadar', 'devtools-dev.json');
  const port = await controlApiPort(app).catch(async (error: unknown) => {
    await app.stop();
    throw error;
  });
  const record = await waitFor(() => {
    if (!fs.existsSync(discovery)) return null;
    const parsed = JSON.parse(fs.readFileSync(discovery, 'utf8')) as { token?: string; clientId?: string };
    return parsed.token ? { token: parsed.token, clientId: String(parsed.clientId ?? '') } : null;
  }, 60_000).catch(async (error: unknown) => {
    // A start that never wrote its discovery file must not leave the app running.
    await app.stop();
    throw error;
  });
  const post = async (target: string, body: unknown, timeoutMs = 60_000): Promise<JsonAnswer> => {
    const res = await fetch(`http://127.0.0.1:${port}${target}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${record.token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: res.status, json: await res.json() };
  };
  return { app, port, token: record.token, clientId: record.clientId, post };
}

/** An HTML server on 127.0.0.1: a second origin whose pages the app shows as guests. */
export async function serveHtml(pageFor: (url: string) => string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(pageFor(req.url ?? '/'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Opens a web overlay window in a conversation panel and answers its window id. */
export function openWebWindow(page: Page, panelId: string, url: string, title = 'Web'): Promise<number> {
  return waitFor(
    () =>
      page.evaluate(
        ([p, u, t]) =>
          Promise.resolve((globalThis as any).__vevovezBridge.openPip(p, { type: 'open_pip', kind: 'web', url: u, title: t })).then((a: { pip_id?: number }) =>
            typeof a?.pip_id === 'number' ? a.pip_id : null,
          ),
        [panelId, url, title] as const,
      ),
    60_000,
  );
}
