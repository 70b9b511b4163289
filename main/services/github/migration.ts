// GitHub for the move flow: a client for the person's own saved GitHub login (never
// an automation token from the environment), that login's identity with its admin
// right on a repository, and deploy key registration with exactly the approved
// access, safe to repeat after an answer that was lost. The token is read afresh
// for every call; the shared client and cached token of the sign-in are untouched.

import { buildGhEnv, findGhExecutable, gitHubEnvironment, GITHUB_HOST, runTool } from './gh-cli';
import { GitHubRestClient, readEveryPage } from './rest-client';
import { isDotSegment } from './review-rules';

export const TOKEN_VARIABLES = ['GH_TOKEN', 'GITHUB_TOKEN', 'GH_ENTERPRISE_TOKEN', 'GITHUB_ENTERPRISE_TOKEN'] as const;

export const CONNECT_FOR_ACCESS = 'Connect GitHub to set up repository access.';
export const SIGN_IN_CHANGED = 'The GitHub sign-in changed. Review the approval again.';
export const CONNECT_ADMINISTRATOR = 'Connect a GitHub repository administrator to continue.';
export const CHOOSE_ACCESS = 'Choose read-only or read and write access.';
export const INVALID_KEY = 'The repository key returned by the server is invalid.';
export const ACCESS_MISMATCH = 'This key does not match the approved access. Review its GitHub permissions before continuing.';
export const NOT_CONFIRMED = 'GitHub key registration was not confirmed. Retry setup to check the same key.';

const REPOSITORY_NAME_FORM = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** owner/name; "." or ".." as either part would send the request outside the repository. */
function isRepositoryName(text: string): boolean {
  return REPOSITORY_NAME_FORM.test(text) && !text.split('/').some(isDotSegment);
}
const PUBLIC_KEY = /^ssh-ed25519 [A-Za-z0-9+/=]+$/;

export type DeployKeyAccess = 'read' | 'write';

export interface MigrationClient {
  client: GitHubRestClient;
  login: string;
}

export type MigrationIdentity = { authenticated: true; login: string; canAdmin?: boolean } | { authenticated: false; login: ''; error: string };

/** A copy of the environment without the four token variables (names compared without case, as Windows does). */
export function humanGitHubEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const banned = new Set<string>(TOKEN_VARIABLES);
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (!banned.has(name.toUpperCase())) copy[name] = value;
  return copy;
}

/** A new client for the login saved in the GitHub tool; with `expectedLogin`, that login must still be the signed-in one. */
export async function migrationGitHubClient(expectedLogin?: string): Promise<MigrationClient> {
  const tool = await findGhExecutable();
  if (!tool) throw new Error(CONNECT_FOR_ACCESS);
  const run = await runTool(tool, ['auth', 'token', '--hostname', GITHUB_HOST], { env: humanGitHubEnvironment(buildGhEnv()), timeoutMs: 10_000 });
  const token = run.ok ? run.stdout.trim() : '';
  if (!token) throw new Error(CONNECT_FOR_ACCESS);
  const { apiBase, fetch } = gitHubEnvironment();
  const client = new GitHubRestClient({ token, baseUrl: apiBase, fetch });
  const { data } = await client.request<{ login?: string }>('GET', '/user');
  const login = String(data?.login ?? '');
  if (expectedLogin !== undefined && expectedLogin !== login) throw new Error(SIGN_IN_CHANGED);
  return { client, login };
}

function repoRoute(repository: string, rest = ''): string {
  const [owner, name] = repository.split('/');
  return `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(name)}${rest}`;
}

/** The saved login, and with a repository whether it may administer it; never fails. */
export async function migrationGitHubIdentity(repository?: string): Promise<MigrationIdentity> {
  try {
    const { client, login } = await migrationGitHubClient();
    if (repository === undefined) return { authenticated: true, login };
    if (!isRepositoryName(repository)) throw new Error(CONNECT_ADMINISTRATOR);
    const { data } = await client.request<{ permissions?: { admin?: unknown } }>('GET', repoRoute(repository));
    return { authenticated: true, login, canAdmin: data?.permissions?.admin === true };
  } catch {
    return { authenticated: false, login: '', error: CONNECT_ADMINISTRATOR };
  }
}

interface DeployKey {
  id: number;
  key?: string;
  read_only?: boolean;
}

/** GitHub's copy of a key compared by its type and body only (a trailing comment is ignored). */
function keyBody(key: unknown): string {
  return String(key ?? '').trim().split(/\s+/).slice(0, 2).join(' ');
}

async function findDeployKey(client: GitHubRestClient, repository: string, publicKey: string): Promise<DeployKey | null> {
  const keys = await readEveryPage<DeployKey>(client, repoRoute(repository, '/keys?per_page=100'));
  return keys.find((entry) => keyBody(entry.key) === publicKey) ?? null;
}

/** The id of the repository's deploy key `publicKey` with the approved access, registering it when it is not there yet. */
export async function reconcileDeployKey(
  client: GitHubRestClient,
  repository: string,
  publicKey: string,
  title: string,
  access: DeployKeyAccess = 'read',
): Promise<number> {
  if (access !== 'read' && access !== 'write') throw new Error(CHOOSE_ACCESS);
  if (!isRepositoryName(repository) || !PUBLIC_KEY.test(publicKey)) throw new Error(INVALID_KEY);
  const readOnly = access === 'read';
  const matching = (found: DeployKey | null): number | null => {
    if (!found) return null;
    if (found.read_only !== readOnly) throw new Error(ACCESS_MISMATCH);
    return found.id;
  };
  const existing = matching(await findDeployKey(client, repository, publicKey));
  if (existing !== null) return existing;
  try {
    const { data } = await client.request<DeployKey>('POST', repoRoute(repository, '/keys'), { title, key: publicKey, read_only: readOnly });
    if (data && data.read_only === readOnly && typeof data.id === 'number') return data.id;
  } catch {
    // The registration may have taken effect although its answer was lost: look again.
  }
  const confirmed = matching(await findDeployKey(client, repository, publicKey));
  if (confirmed === null) throw new Error(NOT_CONFIRMED);
  return confirmed;
}
