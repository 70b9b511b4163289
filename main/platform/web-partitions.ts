// Storage partitions of guest views. Embedded frames share their host page's
// browser context, so a partition that a service asked for keeps its own
// cookies here: the shell takes them off and puts them on every request of the
// partition's guests, and keeps every cookie those answers set. Partitions
// named "persist:…" are saved, sealed, in the data folder and survive restarts;
// the others live in memory and are emptied when they end. Each partition also
// has one request-header hook that may rewrite or cancel a request, and a
// permission handler that may deny.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { readOwnedFileSync, writeFileAtomicSync } from '../owned-files';
import { CookieJar, type CookieDetails, type PartitionCookie } from './cookie-jar';

export type { CookieDetails, PartitionCookie } from './cookie-jar';

export const PERSISTENT_PREFIX = 'persist:';
const PARTITION_NAME = /^(?:persist:)?[A-Za-z0-9_.-]{1,200}$/;
const SAVE_DELAY_MS = 250;
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** A request of a partition's guest, as its hook sees it. */
export interface PartitionRequest {
  url: string;
  method: string;
  /** Header names as sent; a hook answers the whole set it wants sent. */
  headers: Record<string, string>;
  /** The web contents id of the guest that sends it; null for the shell's own requests. */
  guestId: number | null;
  resourceType: string;
}

export type RequestHookAnswer = { cancel: true } | { headers: Record<string, string> };
export type RequestHook = (request: PartitionRequest) => Promise<RequestHookAnswer> | RequestHookAnswer;
/** Answers whether a page of the partition may have a permission (notifications, media and the like). */
export type PermissionHandler = (permission: string, origin: string) => boolean;

export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/** An answer to a request sent from a partition; redirects are never followed. */
export interface SessionFetchAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface WebSession {
  readonly partition: string;
  readonly persistent: boolean;
  /** Empties the partition's cookies (and whatever else it stores). */
  clearStorageData(): Promise<void>;
  /** The cookies a request to the address would carry. */
  getCookies(url: string): Promise<PartitionCookie[]>;
  setCookie(details: CookieDetails): Promise<void>;
  /** Sends a request with the partition's cookies and keeps the cookies its answer sets. */
  fetch(url: string, init?: SessionFetchInit): Promise<SessionFetchAnswer>;
  setRequestHook(hook: RequestHook | null): void;
  setPermissionHandler(handler: PermissionHandler | null): void;
}

export interface Sealer {
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

export interface WebPartitionsOptions {
  /** Where persistent partitions are saved. */
  folder: string;
  /** Seals a partition's saved cookies; without one nothing is read or written until `useSealer`. */
  sealer: Sealer | null;
  /** Certificates the shell's own requests also trust (test-only; a packaged app passes none). */
  extraCertificates?: string[];
  /** Which partitions the shell keeps for guest views; guests of any other partition keep the browser's own storage. */
  managed?: (name: string) => boolean;
  now?: () => number;
  log?: (line: string) => void;
}

class PartitionSession implements WebSession {
  readonly persistent: boolean;
  readonly jar: CookieJar;
  hook: RequestHook | null = null;
  permissionHandler: PermissionHandler | null = null;
  private saveTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly partition: string,
    private readonly owner: WebPartitions,
    now: () => number,
  ) {
    this.persistent = partition.startsWith(PERSISTENT_PREFIX);
    this.jar = new CookieJar(now, () => this.scheduleSave());
  }

  async clearStorageData(): Promise<void> {
    this.jar.clear();
    this.saveNow();
  }

  async getCookies(url: string): Promise<PartitionCookie[]> {
    return this.jar.cookiesFor(url);
  }

  async setCookie(details: CookieDetails): Promise<void> {
    this.jar.set(details);
  }

  fetch(url: string, init: SessionFetchInit = {}): Promise<SessionFetchAnswer> {
    return this.owner.send(this, url, init);
  }

  setRequestHook(hook: RequestHook | null): void {
    this.hook = hook;
  }

  setPermissionHandler(handler: PermissionHandler | null): void {
    this.permissionHandler = handler;
  }

  private scheduleSave(): void {
    if (!this.persistent || this.saveTimer) return;
    this.saveTimer = setTimeout(() => this.saveNow(), SAVE_DELAY_MS);
    this.saveTimer.unref?.();
  }

  saveNow(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (this.persistent) this.owner.save(this);
  }
}

export class WebPartitions {
  private readonly sessions = new Map<string, PartitionSession>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private sealer: Sealer | null;

  constructor(private readonly options: WebPartitionsOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    this.sealer = options.sealer;
  }

  /** The sealer, once its key is ready: partitions opened before then get their saved cookies back under what they set since. */
  useSealer(sealer: Sealer): void {
    this.sealer = sealer;
    for (const session of this.sessions.values()) {
      if (!session.persistent) continue;
      const since = session.jar.all();
      this.load(session);
      if (since.length) {
        session.jar.merge(since);
        session.saveNow();
      }
    }
  }

  static isPartitionName(name: unknown): name is string {
    return typeof name === 'string' && PARTITION_NAME.test(name);
  }

  /** The session of a partition, made (and for a persistent one, loaded) on first use. */
  fromPartition(name: string): WebSession {
    return this.sessionOf(name);
  }

  /** The session of a partition that a service already uses; guests of other partitions keep the browser's own storage. */
  existing(name: string | null | undefined): PartitionSession | null {
    return (name && this.sessions.get(name)) || null;
  }

  /** The session a guest view of this partition uses, when the shell keeps that partition. */
  managedSession(name: string | null | undefined): WebSession | null {
    if (!name || !WebPartitions.isPartitionName(name) || !(this.options.managed?.(name) ?? false)) return null;
    return this.sessionOf(name);
  }

  /** Ends a partition that does not persist: its cookies and hooks are gone. */
  end(name: string): void {
    const session = this.sessions.get(name);
    if (!session || session.persistent) return;
    session.jar.clear();
    this.sessions.delete(name);
  }

  /** Writes every persistent partition now (at quit). */
  flush(): void {
    for (const session of this.sessions.values()) session.saveNow();
  }

  private sessionOf(name: string): PartitionSession {
    if (!WebPartitions.isPartitionName(name)) throw new Error(`Invalid storage partition: ${String(name).slice(0, 80)}`);
    let session = this.sessions.get(name);
    if (!session) {
      session = new PartitionSession(name, this, this.now);
      this.sessions.set(name, session);
      if (session.persistent) this.load(session);
    }
    return session;
  }

  private fileOf(session: PartitionSession): string {
    const digest = crypto.createHash('sha256').update(session.partition).digest('hex').slice(0, 32);
    return path.join(this.options.folder, `${digest}.cookies`);
  }

  private load(session: PartitionSession): void {
    if (!this.sealer) return;
    let sealed: Buffer;
    try {
      sealed = Buffer.from(readOwnedFileSync(this.fileOf(session)).trim(), 'base64');
    } catch {
      return;
    }
    try {
      const saved = JSON.parse(this.sealer.decryptString(sealed)) as { partition?: unknown; cookies?: unknown };
      if (saved.partition === session.partition && Array.isArray(saved.cookies)) session.jar.load(saved.cookies as PartitionCookie[]);
    } catch {
      this.log(`[WebPartitions] The saved cookies of ${session.partition} could not be read; the partition starts empty.`);
    }
  }

  save(session: PartitionSession): void {
    if (!this.sealer) return;
    const file = this.fileOf(session);
    const cookies = session.jar.all();
    try {
      if (!cookies.length) {
        fs.rmSync(file, { force: true });
        return;
      }
      fs.mkdirSync(this.options.folder, { recursive: true, mode: 0o700 });
      const sealed = this.sealer.encryptString(JSON.stringify({ partition: session.partition, cookies }));
      writeFileAtomicSync(file, `${sealed.toString('base64')}\n`, 0o600);
    } catch (error) {
      this.log(`[WebPartitions] Could not save the cookies of ${session.partition}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Request headers of a partition's guest, with the browser's own cookies replaced by the partition's. */
  cookieHeaders(session: WebSession, url: string, headers: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'cookie') out[name] = value;
    const cookie = this.existing(session.partition)?.jar.headerFor(url);
    if (cookie) out.Cookie = cookie;
    return out;
  }

  /** Keeps the cookies an answer to the partition's guest set. */
  takeCookies(session: WebSession, url: string, setCookies: readonly string[]): void {
    const jar = this.existing(session.partition)?.jar;
    for (const header of setCookies) jar?.setFromHeader(url, header);
  }

  /** Runs the partition's hook on a guest's request; no hook sends it as it is. */
  async runHook(session: WebSession, request: PartitionRequest): Promise<RequestHookAnswer> {
    const hook = this.existing(session.partition)?.hook;
    if (!hook) return { headers: request.headers };
    try {
      return await hook(request);
    } catch (error) {
      this.log(`[WebPartitions] A request hook of ${session.partition} failed; the request is cancelled: ${error instanceof Error ? error.message : String(error)}`);
      return { cancel: true };
    }
  }

  allowsPermission(session: WebSession, permission: string, origin: string): boolean {
    const handler = this.existing(session.partition)?.permissionHandler;
    return handler ? handler(permission, origin) : true;
  }

  send(session: PartitionSession, address: string, init: SessionFetchInit): Promise<SessionFetchAnswer> {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.reject(new Error('Only web addresses can be requested.'));
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    const cookie = session.jar.headerFor(url.toString());
    if (cookie) headers.Cookie = cookie;
    if (init.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(init.body));
    const lib = url.protocol === 'https:' ? https : http;
    const timeoutMs = init.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    return new Promise<SessionFetchAnswer>((resolve, reject) => {
      // The limit holds for the whole call, not for each quiet spell: a server
      // that sends a byte now and then cannot hold the call past it.
      const timer = setTimeout(() => {
        fail(new Error('The request timed out.'));
        request.destroy();
      }, timeoutMs);
      timer.unref?.();
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      const request = lib.request(
        url,
        {
          method: init.method ?? 'GET',
          headers,
          agent: false,
          ...(url.protocol === 'https:' && this.options.extraCertificates?.length ? { ca: [...tls.rootCertificates, ...this.options.extraCertificates] } : {}),
        },
        (response) => {
          const setCookies = response.headers['set-cookie'] ?? [];
          for (const header of setCookies) session.jar.setFromHeader(url.toString(), header);
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) {
              request.destroy(new Error('The answer is too large.'));
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') });
          });
          response.on('error', fail);
        },
      );
      request.on('error', fail);
      request.end(init.body);
    });
  }
}

