// Local files shown inside the page load through the main process's loopback
// file server, under an address the main process hands out per path. Views
// that need an address at render time ask this cache: it answers what it has
// ("" until the main process answered) and tells its listeners when an answer
// lands, so the view renders again with the real address.

export interface LocalFileUrlBridge {
  localFiles?: { getUrl?(path: string): Promise<unknown> };
}

const SERVED = /^http:\/\/127\.0\.0\.1:\d+\/local-file\/[0-9a-f]{32}\//;
const SCHEME = /^(local-file|file):\/\//i;

/** True for an address of the app's own local-file server. */
export function isServedLocalFile(url: string): boolean {
  return SERVED.test(url);
}

/** The path of a "local-file://" or "file://" address; null for anything else. */
export function pathOfLocalFileAddress(url: string): string | null {
  if (!SCHEME.test(url)) return null;
  const rest = url.replace(SCHEME, '');
  const cut = rest.search(/[?#]/);
  const raw = cut >= 0 ? rest.slice(0, cut) : rest;
  try {
    const path = decodeURIComponent(raw);
    return path.startsWith('/') ? path : null;
  } catch {
    return null;
  }
}

export class LocalFileUrls {
  private readonly known = new Map<string, string>();
  private readonly asked = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly bridge: () => LocalFileUrlBridge | null) {}

  /** The served address of an absolute path; "" until it is known. */
  urlFor = (path: string): string => {
    if (!path || !path.startsWith('/')) return '';
    const known = this.known.get(path);
    if (known !== undefined) return known;
    if (!this.asked.has(path)) {
      this.asked.add(path);
      const ask = this.bridge()?.localFiles?.getUrl;
      if (ask) {
        ask(path).then(
          (answer) => {
            if (typeof answer !== 'string' || !answer) return;
            this.known.set(path, answer);
            this.version++;
            for (const listener of this.listeners) listener();
          },
          (error: unknown) => console.warn('[Vevovez] No local address for', path, error),
        );
      }
    }
    return '';
  };

  /** A "local-file:" or "file:" address becomes its served address; others are unchanged. */
  resolveAddress = (url: string): string => {
    const path = pathOfLocalFileAddress(url);
    return path === null ? url : this.urlFor(path);
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
