// What the update engine needs of the library that reads the feed, downloads an
// update and replaces the app: one small port, so the engine never depends on how
// an update is fetched or applied on a given platform.

export interface UpdateFeed {
  /** The HTTPS base the feed files are read from (a trailing slash is added when missing). */
  baseUrl: string;
  bucket: string;
  region: string;
  prefix: string;
}

export interface ReleaseNoteEntry {
  version?: string;
  note?: string | null;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: string | ReleaseNoteEntry[] | null;
  releaseDate?: string;
  [field: string]: unknown;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /** While an automatic download runs: settles when it has ended. */
  downloadPromise?: Promise<unknown> | null;
}

export interface UpdatePortEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
  'before-quit-for-update': () => void;
}

export type UpdatePortEvent = keyof UpdatePortEvents;

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface AutoUpdaterPort {
  setFeed(feed: UpdateFeed): void;
  autoDownload: boolean;
  allowDowngrade: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  logger: UpdaterLogger | null;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  quitAndInstall(silent: boolean, forceRunAfter: boolean): void;
  on<E extends UpdatePortEvent>(event: E, listener: UpdatePortEvents[E]): void;
}

/** A small event list the ports share. */
export class PortEvents {
  private readonly listeners = new Map<string, Array<(...args: any[]) => void>>();

  on<E extends UpdatePortEvent>(event: E, listener: UpdatePortEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: any[]) => void);
    this.listeners.set(event, list);
  }

  emit<E extends UpdatePortEvent>(event: E, ...args: Parameters<UpdatePortEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  count(event: UpdatePortEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export const UNSUPPORTED_PLATFORM = 'Application updates are not available on this platform in this build.';

/** macOS and Windows: every check answers an error; nothing is downloaded or installed. */
export class UnsupportedPlatformPort extends PortEvents implements AutoUpdaterPort {
  autoDownload = true;
  allowDowngrade = true;
  autoInstallOnAppQuit = false;
  disableDifferentialDownload = true;
  logger: UpdaterLogger | null = null;

  setFeed(): void {}

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    throw new Error(UNSUPPORTED_PLATFORM);
  }

  quitAndInstall(): void {
    this.emit('error', new Error(UNSUPPORTED_PLATFORM));
  }
}
