// Local files shown inside the page load through the main process's loopback
// file server, under an address the main process hands out per path. Views
// that need an address at render time ask this cache: it answers what it has
// ("" until the main process answered) and tells its listeners when an answer
// lands, so the view renders again with the real address.

import { parseFileReference } from './file-reference';
import type { BridgeNamespaces } from '../bridge';

/**
 * The schemes that name a file on this computer. A conversation that runs on
 * another host names its own files, so its web windows never open these.
 */
export function isLocalFileScheme(url: string): boolean {
  return /^\s*(local-file|file):/i.test(url);
}

/** The bridge member the cache asks for a served address. */
export type LocalFileUrlBridge = BridgeNamespaces<'localFiles'>;

const SERVED = /^http:\/\/127\.0\.0\.1:\d+\/local-file\/[0-9a-f]{32}\//;

/** True for an address of the app's own local-file server. */
export function isServedLocalFile(url: string): boolean {
  return SERVED.test(url);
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
            if (!answer) return;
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
    if (!isLocalFileScheme(url)) return url;
    const path = parseFileReference(url)?.path;
    return path?.startsWith('/') ? this.urlFor(path) : url;
  };

  /** A media source as the page can load it: a local path or local-file address served, anything else unchanged. */
  sourceFor = (src: string): string => (src.startsWith('/') ? this.urlFor(src) : this.resolveAddress(src));

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
