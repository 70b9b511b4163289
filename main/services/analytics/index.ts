// Usage events: buffered in the data folder's "analytics" store so nothing is
// lost across a quit or a crash, and posted as one JSON request to the usage
// endpoint every few minutes, at start-up, at a crash, at quit and when full.
// The store is written whole to a temporary sibling and renamed into place, so
// a crash mid-write leaves the previous store; a store that cannot be parsed is
// kept aside and its device id carried over when it can still be read. In an
// installed build the service's log lines (which carry event data) go only to
// its log file, never to the console.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appendOwnedFileSync, keepAside, readOwnedFileSync, writeFileAtomicSync } from '../../owned-files';
import { redactTicketDiagnostics } from '../diagnostics/redact-ticket-diagnostics';

export interface AnalyticsConfig {
  enabled: boolean;
  endpoint: string;
  flushInterval: number;
  maxBufferSize: number;
}

export interface UsageEvent {
  type: string;
  timestamp: number;
  data: Record<string, unknown>;
}

export interface AnalyticsDeps {
  dataDir: string;
  version: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** Where log lines go (default: the console in development, the log file in an installed build). */
  log?: (line: string, ...rest: unknown[]) => void;
  /** An installed build: log lines reach only `ANALYTICS_LOG_FILE`. */
  isPackaged?: boolean;
  /** The user's home folder, replaced in error texts before they are buffered (default: the process's). */
  homeDir?: string;
}

const TAG = '[Analytics]';
export const ANALYTICS_STORE_FILE = 'analytics.json';
export const ANALYTICS_LOG_FILE = 'analytics.log';
/** The log file is started afresh once it passes this size. */
export const ANALYTICS_LOG_LIMIT_BYTES = 1024 * 1024;

const DEVICE_ID = /"deviceId"\s*:\s*"([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})"/;

function logText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A log writer that appends each line, with its time, to a file of its own (owner-only); failures are dropped. */
export function fileLogWriter(file: string, now: () => number = Date.now): (line: string, ...rest: unknown[]) => void {
  return (line, ...rest) => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      try {
        if (fs.statSync(file).size > ANALYTICS_LOG_LIMIT_BYTES) fs.rmSync(file, { force: true });
      } catch {
        // no file yet
      }
      const text = [line, ...rest.map(logText)].join(' ');
      appendOwnedFileSync(file, `[${new Date(now()).toISOString()}] ${text}\n`, 0o600);
    } catch {
      // a log line that cannot be written is dropped
    }
  };
}

interface StoreShape {
  deviceId: string;
  lastVersion: string;
  buffer: UsageEvent[];
  sessionStartTime?: number;
  [key: string]: unknown;
}

/** The usage endpoint must be HTTPS, or plain HTTP to a loopback address. */
export function isAllowedUsageEndpoint(endpoint: string): boolean {
  try {
    const url = new URL(endpoint);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

export class AnalyticsService {
  private readonly file: string;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly log: (line: string, ...rest: unknown[]) => void;
  private readonly version: string;
  private readonly homeDir: string;
  private readonly firstLaunch: boolean;
  private startTime: number;
  private timer: NodeJS.Timeout | null = null;
  private inFlight = false;
  readonly deviceId: string;

  constructor(
    private readonly config: AnalyticsConfig,
    deps: AnalyticsDeps,
  ) {
    this.file = path.join(deps.dataDir, ANALYTICS_STORE_FILE);
    this.fetch = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
    const log = deps.log ?? (deps.isPackaged ? fileLogWriter(path.join(deps.dataDir, ANALYTICS_LOG_FILE), this.now) : console.log);
    this.log = (line, ...rest) => log(`${TAG} ${line}`, ...rest);
    this.version = deps.version;
    this.homeDir = deps.homeDir ?? os.homedir();
    this.startTime = this.now();
    // A launch is the first when it creates the store.
    this.firstLaunch = !fs.existsSync(this.file);
    const stored = this.firstLaunch ? {} : this.openStore();
    const store: StoreShape = {
      deviceId: crypto.randomUUID(),
      lastVersion: this.version,
      buffer: [],
      ...stored,
    };
    this.write(store);
    this.deviceId = store.deviceId;
    this.log(`Initialized - Device: ${this.deviceId}, Version: ${this.version}`);
    void this.flushUnsentEvents();
    if (config.enabled) this.startFlushTimer();
  }

  /**
   * The stored keys at start-up. A file that cannot be read (a link or a pipe in
   * its place, one too large) or is not a JSON object is renamed aside
   * (analytics.json.corrupt-<time>) rather than overwritten, and a device id
   * still legible in it is kept.
   */
  private openStore(): Partial<StoreShape> {
    let text = '';
    try {
      text = readOwnedFileSync(this.file);
      const value = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      // unreadable (a link, a pipe, too large) or not JSON: handled below
    }
    const aside = keepAside(this.file, this.now());
    if (aside) this.log(`The analytics store could not be read; it was kept as ${path.basename(aside)}.`);
    else this.log('The analytics store could not be read or kept aside.');
    const id = DEVICE_ID.exec(text)?.[1];
    return id ? { deviceId: id } : {};
  }

  private readRaw(): Partial<StoreShape> {
    try {
      const value = JSON.parse(readOwnedFileSync(this.file));
      return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
    } catch {
      return {};
    }
  }

  private read(): StoreShape {
    const raw = this.readRaw();
    return { deviceId: this.deviceId, lastVersion: this.version, ...raw, buffer: Array.isArray(raw.buffer) ? raw.buffer : [] } as StoreShape;
  }

  private write(store: StoreShape): void {
    try {
      writeFileAtomicSync(this.file, `${JSON.stringify(store, null, 2)}\n`, 0o600);
    } catch (error) {
      this.log('Could not save the analytics store:', error);
    }
  }

  private update(change: (store: StoreShape) => void): void {
    const store = this.read();
    change(store);
    this.write(store);
  }

  isFirstLaunch(): boolean {
    return this.firstLaunch;
  }

  hasUpdated(): { updated: boolean; oldVersion?: string } {
    const last = this.read().lastVersion;
    return typeof last === 'string' && last && last !== this.version ? { updated: true, oldVersion: last } : { updated: false };
  }

  track(event: UsageEvent): void {
    if (!this.config.enabled) return;
    const store = this.read();
    store.buffer.push(event);
    this.log(`Event tracked: ${event.type}`, event.data);
    if (store.buffer.length > this.config.maxBufferSize) {
      this.log(`Buffer exceeded ${this.config.maxBufferSize}, flushing...`);
      void this.flush();
      return;
    }
    this.write(store);
  }

  private event(type: string, data: Record<string, unknown>, timestamp = this.now()): void {
    this.track({ type, timestamp, data });
  }

  trackInstall(): void {
    this.event('install', { version: this.version });
    this.update((store) => void (store.lastVersion = this.version));
  }

  trackUpdate(oldVersion: string, newVersion: string): void {
    this.event('update', { oldVersion, newVersion });
    this.update((store) => void (store.lastVersion = newVersion));
  }

  trackSessionStart(): void {
    this.startTime = this.now();
    this.update((store) => void (store.sessionStartTime = this.startTime));
    this.event('session_start', { version: this.version }, this.startTime);
  }

  trackSessionEnd(): void {
    const stored = this.read().sessionStartTime;
    const start = typeof stored === 'number' ? stored : this.startTime;
    this.event('session_end', { sessionDuration: this.now() - start });
    this.update((store) => void delete store.sessionStartTime);
  }

  trackPanelOpen(panelType: string): void {
    this.event('panel_open', { panelType });
  }

  trackError(error: unknown, stack?: string): void {
    const message = typeof error === 'string' ? error : error instanceof Error ? error.message : String(error);
    if (message.includes('EPIPE')) return;
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    // Error texts leave the machine: credentials, addresses and the home folder in them are masked first.
    const data = trace ? { error: message, stack: trace } : { error: message };
    this.event('error', redactTicketDiagnostics(data, this.homeDir) as Record<string, unknown>);
  }

  async flushUnsentEvents(): Promise<void> {
    const count = this.read().buffer.length;
    if (count === 0) return;
    this.log(`Found ${count} unflushed events from previous session`);
    await this.flush();
  }

  async flush(): Promise<void> {
    if (this.inFlight) {
      this.log('Flush already in progress, skipping...');
      return;
    }
    const events = this.read().buffer;
    if (events.length === 0) return;
    if (!isAllowedUsageEndpoint(this.config.endpoint)) {
      this.log('No usable usage endpoint is set; events stay buffered.');
      return;
    }
    this.inFlight = true;
    this.log(`Flushing ${events.length} events to ${this.config.endpoint}`);
    try {
      const response = await this.fetch(this.config.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: this.deviceId, app_version: this.version, events }),
        signal: AbortSignal.timeout(30_000),
      });
      if (response.ok) {
        this.log(`Successfully flushed ${events.length} events`);
        // Only the posted events leave; those tracked meanwhile stay.
        this.update((store) => void (store.buffer = store.buffer.slice(events.length)));
      } else {
        const text = await response.text().catch(() => '');
        this.log(`Failed to flush events: ${response.status} ${text}`);
      }
    } catch (error) {
      this.log('Error flushing events:', error);
    } finally {
      this.inFlight = false;
    }
  }

  /** Writes a warning to the service's own log. */
  warn(line: string): void {
    this.log(line);
  }

  startFlushTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), this.config.flushInterval);
    this.timer.unref?.();
    this.log(`Flush timer started (${this.config.flushInterval}ms)`);
  }

  stopFlushTimer(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.log('Flush timer stopped');
  }

  async shutdown(): Promise<void> {
    this.log('Shutting down...');
    this.stopFlushTimer();
    await this.flush();
  }
}

let service: AnalyticsService | null = null;

export function initAnalytics(config: AnalyticsConfig, deps: AnalyticsDeps): AnalyticsService {
  if (service) {
    service.warn('Already initialized');
    return service;
  }
  service = new AnalyticsService(config, deps);
  return service;
}

export function getAnalytics(): AnalyticsService {
  if (!service) throw new Error('Analytics not initialized. Call initAnalytics() first.');
  return service;
}

export function resetAnalyticsForTests(): void {
  service?.stopFlushTimer();
  service = null;
}
