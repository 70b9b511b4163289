// The move flow's GitHub client, identity and deploy keys against the REST stand-in
// on 127.0.0.1, with the saved login read from the fake GitHub tool.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn, type StandInRequest } from '../../../test/fixtures/github/stand-in';
import { configureGitHub, getGhToken, resetGitHubForTests } from './gh-cli';
import {
  ACCESS_MISMATCH,
  CHOOSE_ACCESS,
  CONNECT_ADMINISTRATOR,
  CONNECT_FOR_ACCESS,
  humanGitHubEnvironment,
  INVALID_KEY,
  migrationGitHubClient,
  migrationGitHubIdentity,
  NOT_CONFIRMED,
  reconcileDeployKey,
  SIGN_IN_CHANGED,
  type DeployKeyAccess,
} from './migration';
import { signInThroughFakeGh } from './test-sign-in';

/**
 * One type, one space and a body, with no trailing comment: findDeployKey compares the shortened
 * key from GitHub to this string as it is. The plus, slash and equals signs exercise the whole
 * character set that the key pattern lets through.
 */
const KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIKey+Body/1=';
/**
 * Routes are registered without a query, while handlers and recorded requests still see it in
 * r.path.
 */
const KEYS = '/repos/octo/app/keys';

let standIn: GitHubStandIn;
let dir: string;

// One server serves the whole file, so whatever a test changes on it has to be set again in
// beforeEach.
beforeAll(async () => {
  standIn = await startGitHubStandIn();
});
afterAll(() => standIn.close());

beforeEach(() => {
  dir = signInThroughFakeGh(standIn.baseUrl, 'gh-migration-test-', 'human-token');
  // This has to follow the sign-in, because toolEnv and the log path are built from the directory
  // it returns.
  configureGitHub({ env: { ...toolEnv(), FAKE_GH_LOG: path.join(dir, 'gh.log') } });
  standIn.requests.length = 0;
  // Registered again before each test because some tests replace it. Only the saved token gets a
  // login here, so a client built with another token ends in a 401.
  standIn.route('GET', '/user', (r) => (r.headers.authorization === 'Bearer human-token' ? { status: 200, body: { login: 'octo' } } : { status: 401, body: { message: 'Bad credentials' } }));
});

// The configuration is dropped before the directory it points into is deleted.
afterEach(() => {
  resetGitHubForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, since dir changes with each test. Of the real environment it
 * passes on just PATH.
 */
function toolEnv(): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: dir, FAKE_GH_TOKEN_FILE: path.join(dir, 'token') };
}

const posts = () => standIn.requests.filter((r) => r.method === 'POST');

/**
 * Building the client sends GET /user, so the record is emptied afterwards and holds only what
 * reconcileDeployKey sends. An access left undefined reaches that function's own default, 'read'.
 */
async function reconcile(access?: DeployKeyAccess, key = KEY) {
  const { client } = await migrationGitHubClient();
  standIn.requests.length = 0;
  return reconcileDeployKey(client, 'octo/app', key, 'Move to cloud', access);
}

/** Keys listed over two pages, the second reached through the Link header. */
function listKeys(keys: Array<{ id: number; key: string; read_only: boolean }>) {
  // The first page holds a different key, so a look-up that ignored the Link header would miss the
  // wanted one. The first request's "per_page=100" contains "page=1" but not "page=2", which keeps
  // the two answers apart.
  standIn.route('GET', KEYS, (r: StandInRequest) =>
    r.path.includes('page=2')
      ? { status: 200, body: keys }
      : { status: 200, body: [{ id: 1, key: 'ssh-ed25519 AAAAother', read_only: true }], headers: { link: `<${standIn.baseUrl}${KEYS}?per_page=100&page=2>; rel="next"` } },
  );
}

describe('deploy keys', () => {
  it.each([
    ['a key already there with the approved access', [{ id: 7, key: KEY, read_only: true }], 'read', 7],
    ["GitHub's copy with a trailing comment", [{ id: 8, key: `${KEY} deploy@host`, read_only: false }], 'write', 8],
  ] as const)('%s answers its id without registering', async (_name, keys, access, id) => {
    // The table is declared as const, so its rows are read-only; the spread makes the mutable
    // array that listKeys asks for.
    listKeys([...keys]);
    expect(await reconcile(access)).toBe(id);
    expect(posts()).toEqual([]);
    // Exactly one read of page two: a key found with the right access returns at once, without the
    // confirming look-up that follows a registration.
    expect(standIn.requests.filter((r) => r.path.includes('page=2'))).toHaveLength(1);
  });

  it.each([
    ['read and write where read-only was approved', false, undefined],
    ['read-only where read and write was approved', true, 'write'],
  ] as const)('a key there with %s is refused and nothing is registered', async (_name, readOnly, access) => {
    // With access undefined the approved value is 'read', so read_only must be true; the listed
    // false throws before the POST. The second row is the reverse.
    listKeys([{ id: 9, key: KEY, read_only: readOnly }]);
    await expect(reconcile(access)).rejects.toThrow(ACCESS_MISMATCH);
    expect(posts()).toEqual([]);
  });

  it('a new key is registered with its title and access', async () => {
    listKeys([]);
    // The answer repeats the requested read_only and has a numeric id, so that id is returned
    // without listing the keys again.
    standIn.route('POST', KEYS, { status: 201, body: { id: 12, read_only: false } });
    expect(await reconcile('write')).toBe(12);
    expect(posts().map((r) => r.body)).toEqual([{ title: 'Move to cloud', key: KEY, read_only: false }]);
  });

  it.each([
    ['found with the approved access', true, 21, null],
    ['found with other access', false, null, ACCESS_MISMATCH],
    ['not found', null, null, NOT_CONFIRMED],
  ] as const)('a lost registration answer, then the key %s', async (_name, readOnly, id, error) => {
    // The key list depends on this flag: the first look-up finds nothing, the POST handler sets
    // it, and the second look-up sees the key. A readOnly of null keeps the list empty throughout.
    let registered = false;
    standIn.route('GET', KEYS, () => ({ status: 200, body: registered && readOnly !== null ? [{ id: 21, key: KEY, read_only: readOnly }] : [] }));
    // The registration takes effect on the server although the caller gets no usable answer.
    standIn.route('POST', KEYS, () => {
      registered = true;
      return { status: 201, lost: true };
    });
    // Access is left out, so read-only is approved: a listed true gives id 21, false is a
    // mismatch, and an empty list is not confirmed.
    const outcome = reconcile();
    if (error) await expect(outcome).rejects.toThrow(error);
    else expect(await outcome).toBe(id);
    // The lost answer is followed by a look-up and not by a second POST, which is what makes a
    // repeated setup harmless.
    expect(posts()).toHaveLength(1);
  });

  it('a registration answering other access is checked by a second look-up', async () => {
    let keys: unknown[] = [];
    standIn.route('GET', KEYS, () => ({ status: 200, body: keys }));
    // Read was approved but the answer says read_only false, so its id 30 is not accepted. The
    // second look-up then finds the same key with the wrong access and throws.
    standIn.route('POST', KEYS, () => {
      keys = [{ id: 30, key: KEY, read_only: false }];
      return { status: 201, body: { id: 30, read_only: false } };
    });
    await expect(reconcile('read')).rejects.toThrow(ACCESS_MISMATCH);
  });

  it.each([
    ['a key with a comment', `${KEY} me@laptop`, INVALID_KEY],
    ['a key of another type', 'ssh-rsa AAAAB3NzaC1yc2E=', INVALID_KEY],
    ['an access other than read or write', KEY, CHOOSE_ACCESS, 'admin'],
  ])('%s is refused before any request', async (_name, key, error, access = 'read') => {
    // Rows without a fourth value use 'read'. The cast lets 'admin' past the compiler to reach the
    // check made at run time, which comes before the checks of name and key.
    await expect(reconcile(access as DeployKeyAccess, key)).rejects.toThrow(error);
    expect(standIn.requests).toEqual([]);
  });

  // "../user" would reach GitHub as /user/keys and add the key to the person's own account.
  it.each(['octo/app/../x', '../user', 'octo/..', './app'])('the repository name %s is refused before any request', async (repository) => {
    // The first name fails the owner/name pattern because it has too many parts. The others fit
    // that pattern, as dots are legal characters, and are caught by the dot-segment check on each
    // part. A bad name gives the same error as a bad key.
    const { client } = await migrationGitHubClient();
    standIn.requests.length = 0;
    await expect(reconcileDeployKey(client, repository, KEY, 't')).rejects.toThrow(INVALID_KEY);
    expect(standIn.requests).toEqual([]);
  });
});

describe('client for the saved login', () => {
  it('the four token variables never reach the tool, and the saved login is used', async () => {
    // The last name is in lower case to show that names are compared without regard to case.
    const automation = { GH_TOKEN: 'bot', GITHUB_TOKEN: 'bot', GH_ENTERPRISE_TOKEN: 'bot', github_enterprise_token: 'bot' };
    configureGitHub({ env: { ...toolEnv(), FAKE_GH_LOG: path.join(dir, 'gh.log'), ...automation } });
    expect((await migrationGitHubClient('octo')).login).toBe('octo');
    const runs = fs.readFileSync(path.join(dir, 'gh.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The tool is run for other purposes too, so the run is picked by its second argument, as in
    // "auth token".
    const tokenRun = runs.find((r) => r.args[1] === 'token');
    expect(tokenRun).toMatchObject({ GH_TOKEN: null, GITHUB_TOKEN: null, GH_ENTERPRISE_TOKEN: null, GITHUB_ENTERPRISE_TOKEN: null });
    expect(humanGitHubEnvironment({ A: '1', ...automation })).toEqual({ A: '1' });
  });

  it('reads the token afresh and leaves the shared token cache alone', async () => {
    // This first call fills the shared cache with the old token before the file changes.
    expect(await getGhToken()).toBe('human-token');
    fs.writeFileSync(path.join(dir, 'token'), 'rotated');
    // The usual route answers only human-token, so the rotated one needs a route that accepts it.
    standIn.route('GET', '/user', { status: 200, body: { login: 'octo' } });
    await migrationGitHubClient();
    expect(standIn.requests.at(-1)?.headers.authorization).toBe('Bearer rotated');
    // Still the old value: the client read the new token without refreshing or clearing the shared
    // cache.
    expect(await getGhToken()).toBe('human-token');
  });

  it.each([
    ['no saved login', { FAKE_GH_TOKEN_MODE: 'empty' }, undefined, CONNECT_FOR_ACCESS],
    ['a failing token run', { FAKE_GH_TOKEN_MODE: 'fail' }, undefined, CONNECT_FOR_ACCESS],
    ['no tool', { FAKE_GH_VERSION_EXIT: '1' }, undefined, CONNECT_FOR_ACCESS],
    ['another login than the reviewed one', {}, 'someone-else', SIGN_IN_CHANGED],
  ])('%s fails with its sentence', async (_name, extra, expected, error) => {
    // An empty token, a failed run and a tool that is not found all end in the same sentence. The
    // last row does get a token, but /user answers octo, which differs from the expected login.
    configureGitHub({ env: { ...toolEnv(), ...extra } });
    await expect(migrationGitHubClient(expected)).rejects.toThrow(error);
  });

  it("a failing user request passes on GitHub's message", async () => {
    // The request error leaves migrationGitHubClient unchanged; only migrationGitHubIdentity
    // replaces it with a sentence of its own.
    standIn.route('GET', '/user', { status: 500, body: { message: 'Server Error' } });
    await expect(migrationGitHubClient()).rejects.toThrow('Server Error');
  });
});

describe('identity', () => {
  it.each([
    ['without a repository', undefined, { status: 200, body: {} }, { authenticated: true, login: 'octo' }],
    ['an administrator', 'octo/app', { status: 200, body: { permissions: { admin: true } } }, { authenticated: true, login: 'octo', canAdmin: true }],
    ['a writer', 'octo/app', { status: 200, body: { permissions: { admin: 'yes', push: true } } }, { authenticated: true, login: 'octo', canAdmin: false }],
    ['a reader told no permissions', 'octo/app', { status: 200, body: { full_name: 'octo/app' } }, { authenticated: true, login: 'octo', canAdmin: false }],
    ['a reader given an empty answer', 'octo/app', { status: 200, body: null }, { authenticated: true, login: 'octo', canAdmin: false }],
    ['a missing repository', 'octo/app', { status: 404, body: { message: 'Not Found' } }, { authenticated: false, login: '', error: CONNECT_ADMINISTRATOR }],
    ['a malformed name', 'octo', { status: 200, body: {} }, { authenticated: false, login: '', error: CONNECT_ADMINISTRATOR }],
    ['a name that leaves the repository', '../user', { status: 200, body: {} }, { authenticated: false, login: '', error: CONNECT_ADMINISTRATOR }],
  ])('%s', async (_name, repository, answer, identity) => {
    // The rows with a malformed name never use this route, since the name is checked first. The
    // 'yes' row gives canAdmin false because only a literal true counts, and the null body shows
    // that a missing answer is read as no right.
    standIn.route('GET', '/repos/octo/app', answer);
    expect(await migrationGitHubIdentity(repository)).toEqual(identity);
  });

  it('never fails, even without a saved login', async () => {
    // The client throws CONNECT_FOR_ACCESS here, but the identity reports CONNECT_ADMINISTRATOR,
    // its one sentence for every failure.
    configureGitHub({ env: { ...toolEnv(), FAKE_GH_TOKEN_MODE: 'empty' } });
    expect(await migrationGitHubIdentity('octo/app')).toEqual({ authenticated: false, login: '', error: CONNECT_ADMINISTRATOR });
  });
});
