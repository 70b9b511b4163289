// A small GitHub REST client over fetch: JSON in and out, the token in the
// authorization header, and a typed error carrying the HTTP status.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class GitHubRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly headers: Headers,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface GitHubResponse<T> {
  status: number;
  headers: Headers;
  data: T;
}

export interface GitHubClientOptions {
  token: string;
  baseUrl: string;
  fetch: FetchLike;
  timeoutMs?: number;
}

export class GitHubRestClient {
  constructor(private readonly options: GitHubClientOptions) {}

  /** The API's base address; follow-up addresses from answers are checked against it. */
  get baseUrl(): string {
    return this.options.baseUrl;
  }

  async request<T>(
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<GitHubResponse<T>> {
    const url = route.startsWith('http') ? route : `${this.options.baseUrl.replace(/\/$/, '')}${route}`;
    const response = await this.options.fetch(url, {
      method,
      headers: {
        accept: 'application/vnd.github+json',
        authorization: `Bearer ${this.options.token}`,
        'x-github-api-version': '2022-11-28',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 30_000),
    });
    const text = response.status === 204 || response.status === 304 ? '' : await response.text();
    let data: unknown = null;
    if (text) {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    if (response.status >= 400 || (response.status >= 300 && response.status !== 304)) {
      const message = data && typeof data === 'object' && 'message' in data ? String((data as { message: unknown }).message) : `HTTP ${response.status}`;
      throw new GitHubRequestError(message, response.status, response.headers);
    }
    return { status: response.status, headers: response.headers, data: data as T };
  }
}

/** The `rel="next"` address of a Link header, or null. */
export function nextPageUrl(link: string | null): string | null {
  if (!link) return null;
  for (const part of link.split(',')) {
    const match = /<([^>]+)>\s*;\s*rel="next"/.exec(part);
    if (match) return match[1];
  }
  return null;
}

/**
 * Every page of a list, following `rel="next"` links. A next link is followed only
 * on the API's own origin (a foreign one would receive the token), and never more
 * than `maxPages` pages.
 */
export async function readEveryPage<T>(client: GitHubRestClient, first: string, maxPages = 100): Promise<T[]> {
  const items: T[] = [];
  const base = new URL(client.baseUrl);
  for (let url: string | null = first, pages = 0; url && pages < maxPages; pages++) {
    const answer: GitHubResponse<T[] | null> = await client.request<T[] | null>('GET', url);
    if (Array.isArray(answer.data)) items.push(...answer.data);
    const next = nextPageUrl(answer.headers.get('link'));
    url = next && new URL(next, base).origin === base.origin ? next : null;
  }
  return items;
}
