// Loopback ports for tunnels on this computer, and the plain text reader used to
// ask a companion for its health through a tunnel.

import http from 'node:http';
import net from 'node:net';

export const DEFAULT_TUNNEL_PORT = 17778;
export const NO_TUNNEL_PORT = 'Could not reserve a local tunnel port.';
export const HTTP_TIMED_OUT = 'HTTP request timed out';

/** Binds the port on 127.0.0.1, reads the port bound and releases it; nothing when it cannot be bound. Port 0 asks the system. */
export function reserveLocalPort(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : undefined;
      server.close(() => resolve(bound));
    });
  });
}

export type PortReservation = (port: number) => Promise<number | undefined>;

/** The preferred port when it is free, else one the system chooses; raises when neither can be had. */
export async function findAvailableLocalPort(preferred = DEFAULT_TUNNEL_PORT, reserve: PortReservation = reserveLocalPort): Promise<number> {
  const port = (await reserve(preferred)) ?? (preferred === 0 ? undefined : await reserve(0));
  if (!port) throw new Error(NO_TUNNEL_PORT);
  return port;
}

export interface TextAnswer {
  success: boolean;
  output: string;
  error?: string;
}

/** Reads a response whole: the trimmed body for every status, success only for a 2xx one, "HTTP <status>" otherwise. */
export function answerTextResponse(response: http.IncomingMessage, finish: (answer: TextAnswer) => void): void {
  const chunks: Buffer[] = [];
  response.on('data', (chunk: Buffer) => chunks.push(chunk));
  response.on('error', (error) => finish({ success: false, output: '', error: error.message }));
  response.on('end', () => {
    const status = response.statusCode ?? 0;
    const output = Buffer.concat(chunks).toString('utf8').trim();
    const ok = status >= 200 && status <= 299;
    finish(ok ? { success: true, output } : { success: false, output, error: `HTTP ${status}` });
  });
}

/** A plain HTTP GET read as UTF-8; redirects are failures, an idle connection ends after the limit. Never raises. */
export function httpGetText(url: string, timeoutMs = 4000): Promise<TextAnswer> {
  let parsed: URL;
  try {
    parsed = new URL(url);
    if (parsed.protocol !== 'http:') throw new Error('not http');
  } catch {
    return Promise.resolve({ success: false, output: '', error: `Invalid URL: ${url}` });
  }
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: TextAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const request = http.get(parsed, (response) => answerTextResponse(response, finish));
    request.setTimeout(timeoutMs, () => request.destroy(new Error(HTTP_TIMED_OUT)));
    request.on('error', (error) => finish({ success: false, output: '', error: error.message }));
  });
}
