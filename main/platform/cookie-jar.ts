// A cookie store of one storage partition, kept by the shell rather than by
// Chromium: embedded frames live in their host page's browser context, so a
// partition's cookies are held here and put on the partition's own requests.
// Parsing and matching follow the usual Set-Cookie rules (domain and path
// match, expiry, Secure, host-only cookies).

export type SameSite = 'Strict' | 'Lax' | 'None';

export interface PartitionCookie {
  name: string;
  value: string;
  /** The host a host-only cookie belongs to, else its domain without a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: SameSite;
  /** Milliseconds since the epoch; none for a cookie that lives as long as the session. */
  expires?: number;
}

export interface CookieDetails {
  /** The address the cookie is set for. */
  url: string;
  name: string;
  value: string;
  /** Omitted: a host-only cookie of the address's host. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  expires?: number;
}

const MAX_COOKIES = 3_000;

function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/') || p.lastIndexOf('/') === 0) return '/';
  return p.slice(0, p.lastIndexOf('/'));
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || (host.endsWith(`.${domain}`) && !/^[0-9.]+$/.test(host));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function sameSiteOf(value: string | undefined): SameSite | undefined {
  const v = value?.toLowerCase();
  return v === 'strict' ? 'Strict' : v === 'lax' ? 'Lax' : v === 'none' ? 'None' : undefined;
}

export class CookieJar {
  private cookies: PartitionCookie[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly changed: () => void = () => undefined,
  ) {}

  /** Every live cookie, for saving. */
  all(): PartitionCookie[] {
    this.dropExpired();
    return this.cookies.map((c) => ({ ...c }));
  }

  load(cookies: readonly PartitionCookie[]): void {
    this.cookies = cookies.filter((c) => c && typeof c.name === 'string' && typeof c.value === 'string').map((c) => ({ ...c }));
    this.dropExpired();
  }

  /** Puts each cookie over what the jar holds. */
  merge(cookies: readonly PartitionCookie[]): void {
    for (const cookie of cookies) this.put({ ...cookie });
  }

  clear(): void {
    const had = this.cookies.length > 0;
    this.cookies = [];
    if (had) this.changed();
  }

  /** Cookies that a request to the address carries, longest path first. */
  cookiesFor(address: string): PartitionCookie[] {
    const url = new URL(address);
    this.dropExpired();
    const host = url.hostname;
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    return this.cookies
      .filter((c) => (c.hostOnly ? c.domain === host : domainMatches(host, c.domain)) && pathMatches(url.pathname || '/', c.path) && (!c.secure || secure))
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => ({ ...c }));
  }

  /** The Cookie header for a request to the address, or null when no cookie goes. */
  headerFor(address: string): string | null {
    const list = this.cookiesFor(address);
    return list.length ? list.map((c) => `${c.name}=${c.value}`).join('; ') : null;
  }

  set(details: CookieDetails): void {
    const url = new URL(details.url);
    const domain = details.domain ? details.domain.replace(/^\./, '').toLowerCase() : url.hostname;
    if (details.domain && !domainMatches(url.hostname, domain)) throw new Error(`The cookie domain ${domain} does not match ${url.hostname}.`);
    this.put({
      name: details.name,
      value: details.value,
      domain,
      hostOnly: !details.domain,
      path: details.path && details.path.startsWith('/') ? details.path : defaultPath(url),
      secure: details.secure === true,
      httpOnly: details.httpOnly === true,
      ...(details.sameSite ? { sameSite: details.sameSite } : {}),
      ...(typeof details.expires === 'number' ? { expires: details.expires } : {}),
    });
  }

  /** Stores the cookie of one Set-Cookie header received from the address; a malformed or foreign one is ignored. */
  setFromHeader(address: string, header: string): void {
    const url = new URL(address);
    const [pair, ...attributes] = header.split(';');
    const eq = pair!.indexOf('=');
    if (eq < 0) return;
    const name = pair!.slice(0, eq).trim();
    const value = pair!.slice(eq + 1).trim();
    if (!name) return;
    let domain: string | undefined;
    let path: string | undefined;
    let expires: number | undefined;
    let maxAge: number | undefined;
    let secure = false;
    let httpOnly = false;
    let sameSite: SameSite | undefined;
    for (const attribute of attributes) {
      const i = attribute.indexOf('=');
      const key = (i < 0 ? attribute : attribute.slice(0, i)).trim().toLowerCase();
      const val = i < 0 ? '' : attribute.slice(i + 1).trim();
      if (key === 'domain' && val) domain = val.replace(/^\./, '').toLowerCase();
      else if (key === 'path' && val.startsWith('/')) path = val;
      else if (key === 'expires') {
        const t = Date.parse(val);
        if (!Number.isNaN(t)) expires = t;
      } else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number(val);
      else if (key === 'secure') secure = true;
      else if (key === 'httponly') httpOnly = true;
      else if (key === 'samesite') sameSite = sameSiteOf(val);
    }
    if (domain && !domainMatches(url.hostname, domain)) return;
    if (secure && url.protocol !== 'https:') return;
    const when = maxAge !== undefined ? this.now() + maxAge * 1000 : expires;
    this.put({
      name,
      value,
      domain: domain ?? url.hostname,
      hostOnly: !domain,
      path: path ?? defaultPath(url),
      secure,
      httpOnly,
      ...(sameSite ? { sameSite } : {}),
      ...(when !== undefined ? { expires: when } : {}),
    });
  }

  private put(cookie: PartitionCookie): void {
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path && c.hostOnly === cookie.hostOnly));
    if (cookie.expires === undefined || cookie.expires > this.now()) this.cookies.push(cookie);
    if (this.cookies.length > MAX_COOKIES) this.cookies.splice(0, this.cookies.length - MAX_COOKIES);
    this.changed();
  }

  private dropExpired(): void {
    const now = this.now();
    this.cookies = this.cookies.filter((c) => c.expires === undefined || c.expires > now);
  }
}
