// The app's own pages, served to the browser from a fixed made-up https origin.
//
// Requests to the origin never reach a network: the shell answers them from the
// built page folder. The origin stays the same between launches, so page storage
// keyed by origin survives restarts, and no other program can reach it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const APP_ORIGIN = 'https://app.vara-v.test';
export const APP_MANIFEST_ID = `${APP_ORIGIN}/`;
/** Where the app's pages link their manifest. */
export const APP_MANIFEST_PATH = '/manifest.webmanifest';
/** The page the browser installs the app from: the manifest's link and nothing else. */
export const APP_INSTALL_PATH = '/install.html';

export const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
};

export function mediaTypeFor(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Request headers by name in lower case. */
export type RequestHeaders = Record<string, string>;

export type AppContentProvider = (url: URL, method: string, headers?: RequestHeaders) => AppResponse | Promise<AppResponse>;

// The app origin is named beside 'self': a page the loopback asset server answers has that
// server's address as its 'self' (the browser takes it from where the document really came from),
// though the page and every file it asks for are of the app origin; a page the shell answers
// itself, or one served by a plain local server, has its own address as 'self'.
const CONTENT_SECURITY_POLICY = [
  `default-src 'self' ${APP_ORIGIN}`,
  // Blob scripts: the Live voice capture worklet is loaded from its own object address.
  `script-src 'self' ${APP_ORIGIN} blob:`,
  `style-src 'self' ${APP_ORIGIN} 'unsafe-inline'`,
  `img-src 'self' ${APP_ORIGIN} data: blob: https: http://127.0.0.1:*`,
  `media-src 'self' ${APP_ORIGIN} data: blob: https: http://127.0.0.1:*`,
  `font-src 'self' ${APP_ORIGIN} data:`,
  `connect-src 'self' ${APP_ORIGIN} http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:* https: wss:`,
  `frame-src 'self' ${APP_ORIGIN} http: https: blob:`,
  `worker-src 'self' ${APP_ORIGIN} blob:`,
  "object-src 'none'",
  `base-uri 'self' ${APP_ORIGIN}`,
].join('; ');

/**
 * Built files named after a hash of their content (the bundler's chunks and assets): a
 * changed file gets a new name, so a kept copy never goes stale and is used without asking.
 */
const CONTENT_NAMED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

function notFound(): AppResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not Found') };
}

/** A served file's text as the browser gets it, from the file's text, asked again at each request. */
export type ContentRewrite = (text: string) => string;

/**
 * Serves files from one folder. Paths are resolved inside the folder and links
 * leading out of it are refused, so a request can never name another file. A
 * file named in `rewrites` (by its path on the origin) is served as its rewrite
 * gives it, revalidated by the rewritten text.
 */
export function folderContentProvider(
  root: string,
  extra: Record<string, () => AppResponse> = {},
  rewrites: Record<string, ContentRewrite> = {},
): AppContentProvider {
  const realRoot = fs.realpathSync(root);
  return (url, _method, requestHeaders = {}) => {
    const special = extra[url.pathname];
    if (special) return special();
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return notFound();
    }
    if (pathname.includes('\0')) return notFound();
    if (pathname === '/' || pathname === '') pathname = '/index.html';
    const candidate = path.resolve(realRoot, `.${pathname}`);
    let real: string;
    try {
      real = fs.realpathSync(candidate);
    } catch {
      return notFound();
    }
    const rel = path.relative(realRoot, real);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return notFound();
    let stat: fs.Stats;
    try {
      stat = fs.statSync(real);
      if (!stat.isFile()) return notFound();
    } catch {
      return notFound();
    }
    const rewrite = rewrites[url.pathname];
    let body: Buffer | null = null;
    if (rewrite) {
      try {
        body = Buffer.from(rewrite(fs.readFileSync(real, 'utf8')));
      } catch {
        return notFound();
      }
    }
    // Every other file is revalidated, and an unchanged one is answered without its body.
    const etag = body
      ? `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`
      : `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const headers: Record<string, string> = {
      'Content-Type': mediaTypeFor(real),
      'Cache-Control': CONTENT_NAMED.test(path.basename(real)) ? 'max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (real.endsWith('.html')) headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
    const ifNoneMatch = requestHeaders['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === etag)) {
      return { status: 304, headers, body: Buffer.alloc(0) };
    }
    if (!body) {
      try {
        body = fs.readFileSync(real);
      } catch {
        return notFound();
      }
    }
    return { status: 200, headers, body };
  };
}
