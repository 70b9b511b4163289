// Serves local files to pages over a loopback HTTP server.
//
// Pages never name a file by itself: each page is given a grant (an unguessable
// token) that says which folders it may read, and every address carries its
// grant. The main window's workspace page may read any path; guest and file
// pages only their own entry folder, the app's assets and the drop folders.
// Paths are checked after links are resolved, so a link cannot lead outside.
// Range requests answer 206 with Content-Range, so media can seek.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Keys have to be lower case and include the dot, because the lookup lowers the file's extension
 * first. An extension not listed here is served as application/octet-stream.
 */
export const LOCAL_FILE_MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.pdf': 'application/pdf',
};

export function localFileMediaType(file: string): string {
  return LOCAL_FILE_MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type GrantScope = { kind: 'any' } | { kind: 'roots'; roots: string[] };

interface Grant {
  scope: GrantScope;
  /** Real paths of the roots, resolved when the grant was made. */
  realRoots: string[];
}

/**
 * Compares path text only, so both paths have to be resolved beforehand. From /a/b, the path
 * /a/b/c gives "c" and is inside, /a/x gives "../x" and is outside, and the root itself gives an
 * empty result and counts as inside. On Windows a path on another drive comes back absolute, hence
 * the last test.
 */
export function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Parses one "bytes=a-b" range against a size. Null when absent or unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  // Null means no range was asked for, so the whole file is sent; "invalid" makes the caller
  // answer 416.
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'invalid';
  const [, a, b] = match;
  let start: number;
  let end: number;
  if (a === '' && b === '') return 'invalid';
  // A suffix range asks for the last b bytes. One longer than the file is held at 0, so -50 of 10
  // bytes gives 0 to 9.
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  // Catches a start past the last byte and a reversed range. With a size of 0 it catches every
  // range, since no start is below 0.
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/**
 * Start has to finish before urlFor is used, because the port is known only then. A page's grant
 * goes into the map under its token, urlFor puts that token into the address, and serve looks it
 * up again on each request, so revoking a grant refuses the next request made with it.
 */
export class LocalFileServer {
  private server: http.Server | null = null;
  private port = 0;
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly allowedOrigins: string[]) {}

  async start(): Promise<number> {
    if (this.server) return this.port;
    const server = http.createServer((req, res) => this.serve(req, res));
    // Port 0 lets the system pick a free port, which is read back once listening. A failure to
    // listen rejects here, before the server is stored, so a later call can try again.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Makes a grant and returns its token. */
  grant(scope: GrantScope): string {
    const token = crypto.randomBytes(16).toString('hex');
    const realRoots =
      scope.kind === 'roots'
        ? scope.roots.flatMap((root) => {
            try {
              return [fs.realpathSync(root)];
            } catch {
              // A root that cannot be resolved is dropped. If none is left, the grant reaches no
              // file at all.
              return [];
            }
          })
        : [];
    this.grants.set(token, { scope, realRoots });
    return token;
  }

  revoke(token: string): void {
    this.grants.delete(token);
  }

  /** The address of a local file under a grant. */
  urlFor(token: string, filePath: string): string {
    // Each part is encoded by itself so that the separators stay: "/tmp/a b#1.png" becomes
    // "/tmp/a%20b%231.png". Left raw, the # would cut the path short.
    const encoded = path
      .resolve(filePath)
      .split(path.sep)
      .map((part) => encodeURIComponent(part))
      .join('/');
    return `${this.baseUrl}/local-file/${token}${encoded.startsWith('/') ? '' : '/'}${encoded}`;
  }

  private refuse(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return this.refuse(res, 403, 'Forbidden');
    const origin = req.headers.origin;
    // Matched whole, not by prefix. These headers are set ahead of the later writeHead calls,
    // which merge them in, so an allowed page can also read the refusals that follow.
    if (origin && this.allowedOrigins.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges');
    }
    // Range is not accepted on every cross-origin request without a preflight, so this answers one
    // before the grant is checked; it reveals nothing about the file.
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Headers', 'Range');
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405, 'Method Not Allowed');
    const url = new URL(req.url ?? '/', this.baseUrl);
    const match = /^\/local-file\/([0-9a-f]{32})(\/.*)$/.exec(url.pathname);
    if (!match) return this.refuse(res, 404, 'Not Found');
    const grant = this.grants.get(match[1]);
    if (!grant) return this.refuse(res, 403, 'Forbidden');
    let filePath: string;
    try {
      // A malformed escape such as %zz throws and gives 400. Decoding can bring in new separators
      // or dots, so the path is judged only after it has been resolved below.
      filePath = decodeURIComponent(match[2]);
    } catch {
      return this.refuse(res, 400, 'Bad Request');
    }
    if (filePath.includes('\0')) return this.refuse(res, 400, 'Bad Request');
    let real: string;
    try {
      real = fs.realpathSync(path.resolve(filePath));
    } catch {
      return this.refuse(res, 404, 'Not Found');
    }
    // Compares real path with real path; from here on only the resolved path is used, not the one
    // asked for.
    if (grant.scope.kind === 'roots' && !grant.realRoots.some((root) => isInside(root, real))) {
      return this.refuse(res, 403, 'Forbidden');
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(real);
    } catch {
      return this.refuse(res, 404, 'Not Found');
    }
    // Folders and special files get the same answer as a missing file.
    if (!stat.isFile()) return this.refuse(res, 404, 'Not Found');
    const range = parseRange(req.headers.range, stat.size);
    const headers: Record<string, string | number> = {
      'Content-Type': localFileMediaType(real),
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
    };
    if (range === 'invalid') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}` });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : stat.size - 1;
    headers['Content-Length'] = stat.size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
    res.writeHead(range ? 206 : 200, headers);
    // An empty file has to end here: its end would be -1, which createReadStream does not accept.
    if (req.method === 'HEAD' || stat.size === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(real, { start, end });
    // The status and length have already gone out, so a failed read can only be shown by cutting
    // the connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // Addresses handed out earlier stay dead after a restart, since their tokens are gone.
    this.grants.clear();
    if (!server) return;
    // Close waits for open connections, so a media stream or an idle kept-alive one would
    // otherwise hold up the stop.
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
