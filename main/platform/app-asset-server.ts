// The app's built pages, scripts, styles, fonts and images, served over loopback
// HTTP so the browser's own cache keeps them between launches.
//
// Pages still load them from the app origin: the shell redirects each request to
// this server without the page seeing it. Responses carry a validator, so an
// unchanged asset is answered "not modified" without its body, and the browser
// keeps the compiled code of scripts it already has. The cache is keyed by the
// address, so the port and a path prefix are remembered in the data folder and
// reused while the port is free.
//
// The pages come from here too, with the policy the shell gives them: the browser
// places a document in the address space it came from, and one the shell answered
// itself counts as public. Such a page got each of its own files from 127.0.0.1
// only by the browser's Local Network Access decision for that request, which now
// and then came out refused as the page first loaded, and the workspace never drew.
// A page from this server is a loopback page, whose loopback files need no decision.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { readOwnedFileSync, writeFileAtomicSync } from '../owned-files';
import type { AppContentProvider } from './app-content';

/** Kinds of files taken from the server: the pages and what they load (their policy comes with the content). */
const ASSET_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.map', '.woff', '.woff2', '.ttf', '.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.ico', '.wasm', '.json']);

interface RememberedAddress {
  port: number;
  prefix: string;
}

function readRemembered(file: string): RememberedAddress | null {
  try {
    const value = JSON.parse(readOwnedFileSync(file));
    if (Number.isInteger(value?.port) && value.port > 1024 && value.port < 65536 && /^[0-9a-f]{32}$/.test(String(value?.prefix))) {
      return { port: value.port, prefix: value.prefix };
    }
  } catch {
    // none yet, or unreadable (a link or a pipe in its place included): a new address is chosen
  }
  return null;
}

function listen(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => resolve(false);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve(true);
    });
  });
}

export interface AppAssetServerOptions {
  /** The app's pages and files, as the shell serves them (the built page folder, with its rewrites). */
  content: AppContentProvider;
  /** Where the address is remembered between launches. */
  stateFile: string;
  /** The app origin, the only one its responses are shared with. */
  origin: string;
}

export class AppAssetServer {
  private server: http.Server | null = null;
  private address: RememberedAddress | null = null;
  private readonly content: AppContentProvider;

  constructor(private readonly options: AppAssetServerOptions) {
    this.content = options.content;
  }

  get port(): number {
    return this.address?.port ?? 0;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => void this.serve(req, res));
    server.on('clientError', (_error, socket) => socket.destroy());
    const remembered = readRemembered(this.options.stateFile);
    const prefix = remembered?.prefix ?? crypto.randomBytes(16).toString('hex');
    // The remembered port keeps the browser's cached copies; when it is taken, another one serves.
    if (!(remembered && (await listen(server, remembered.port))) && !(await listen(server, 0))) {
      throw new Error('The app asset server could not listen on 127.0.0.1');
    }
    this.server = server;
    this.address = { port: (server.address() as AddressInfo).port, prefix };
    if (remembered?.port !== this.address.port || remembered.prefix !== prefix) {
      try {
        writeFileAtomicSync(this.options.stateFile, `${JSON.stringify(this.address, null, 2)}\n`, 0o600);
      } catch {
        // a new address next time, nothing worse
      }
    }
  }

  /** The loopback address an app-origin asset request is served from, or null when the shell serves it. */
  redirectFor(url: URL, method: string): string | null {
    if (!this.address || (method !== 'GET' && method !== 'HEAD')) return null;
    if (!ASSET_EXTENSIONS.has(path.extname(url.pathname).toLowerCase())) return null;
    return `http://127.0.0.1:${this.address.port}/${this.address.prefix}${url.pathname}${url.search}`;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const address = this.address;
    const refuse = (status: number) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(status === 404 ? 'Not Found' : 'Forbidden');
    };
    if (!address || req.headers.host !== `127.0.0.1:${address.port}`) return refuse(403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(404);
    const lead = `/${address.prefix}/`;
    const target = req.url ?? '';
    if (!target.startsWith(lead)) return refuse(404);
    let url: URL;
    try {
      url = new URL(target.slice(lead.length - 1), this.options.origin);
    } catch {
      return refuse(404);
    }
    if (!ASSET_EXTENSIONS.has(path.extname(url.pathname).toLowerCase())) return refuse(404);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    const response = await this.content(url, req.method, headers);
    res.writeHead(response.status, {
      ...response.headers,
      'Access-Control-Allow-Origin': this.options.origin,
      Vary: 'Origin',
      ...(response.status === 304 ? {} : { 'Content-Length': String(response.body.length) }),
    });
    res.end(req.method === 'HEAD' || response.status === 304 ? undefined : response.body);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}
