// Serves HTML file previews from a loopback origin of their own.
//
// A preview framed from the app page itself would inherit the page's policy, and
// its inline scripts would not run. Each document handed in here gets an
// unguessable address on 127.0.0.1 and is answered with the preview policy
// (../shared/html-preview-policy.ts): inline scripts and styles run, and
// scripts, styles, pictures and requests may come from https addresses only.
// The server answers only the documents it holds, only to requests naming its
// own host, and forgets a document when the page releases it.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HTML_PREVIEW_POLICY } from '../shared/html-preview-policy';

/** Largest document accepted. */
export const MAX_HTML_PREVIEW_BYTES = 32 * 1024 * 1024;
/** Documents kept at once; the oldest is forgotten past this. */
export const MAX_HTML_PREVIEWS = 32;

export class HtmlPreviewServer {
  private server: http.Server | null = null;
  private starting: Promise<void> | null = null;
  private port = 0;
  private readonly documents = new Map<string, Buffer>();

  /** Starts on first use and answers the document's address. */
  async serve(html: unknown): Promise<string> {
    if (typeof html !== 'string') throw new Error('An HTML document is required.');
    const body = Buffer.from(html, 'utf8');
    if (body.length > MAX_HTML_PREVIEW_BYTES) throw new Error('The HTML file is too large to preview.');
    await this.start();
    const id = crypto.randomBytes(16).toString('hex');
    this.documents.set(id, body);
    while (this.documents.size > MAX_HTML_PREVIEWS) this.documents.delete(this.documents.keys().next().value as string);
    return `http://127.0.0.1:${this.port}/${id}`;
  }

  /** Forgets a document served earlier; unknown addresses are ignored. */
  release(url: unknown): void {
    if (typeof url !== 'string') return;
    const match = /^http:\/\/127\.0\.0\.1:(\d+)\/([0-9a-f]{32})$/.exec(url);
    if (match && Number(match[1]) === this.port) this.documents.delete(match[2]!);
  }

  private start(): Promise<void> {
    this.starting ??= new Promise<void>((resolve, reject) => {
      const server = http.createServer((req, res) => this.answer(req, res));
      server.on('clientError', (_error, socket) => socket.destroy());
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    }).catch((error) => {
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const refuse = (status: number) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
      res.end(status === 404 ? 'Not Found' : 'Forbidden');
    };
    if (req.headers.host !== `127.0.0.1:${this.port}`) return refuse(403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(404);
    const id = /^\/([0-9a-f]{32})$/.exec(req.url ?? '')?.[1];
    const body = id ? this.documents.get(id) : undefined;
    if (!body) return refuse(404);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Content-Security-Policy': HTML_PREVIEW_POLICY,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.starting = null;
    this.documents.clear();
    if (server) {
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}
