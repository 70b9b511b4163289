// The tests' secrets: the tokens, keys and passwords the test doubles hand out,
// and any value a test marks with `secret()`. The secret guards fail a test when
// one of them turns up in what the code under test writes to the console, the
// main log, the diagnostics timeline or its files.

/** Secrets the test doubles under test/fixtures hand out. */
export const FIXTURE_SECRETS: readonly string[] = [
  // roru-vazu stand-in: the sample account's access token (lib/scenario.js)
  'sample-access-token',
  // model sign-in stand-in: the Codex CLI's saved access token (model-signin/codex)
  'codex-fake',
  // Google OAuth stand-in: the token endpoint's access and refresh tokens (google-oauth/index.ts)
  'ya29.fake-access',
  '1//fake-refresh',
];

/** Shorter values would be found by chance in ordinary text. */
const SHORTEST_SECRET = 8;

const marked = new Set<string>();

/**
 * Marks `value` as a secret of this test file and gives it back: from now on it
 * must never appear in a log or a file the code under test writes.
 */
export function secret<T extends string>(value: T): T {
  if (value.length < SHORTEST_SECRET) throw new Error(`A secret to watch for needs at least ${SHORTEST_SECRET} characters: ${JSON.stringify(value)} is too short.`);
  marked.add(value);
  return value;
}

export function watchedSecrets(): string[] {
  return [...FIXTURE_SECRETS, ...marked];
}

/** The secrets `text` holds (none for most text: one `includes` per secret). */
export function secretsIn(text: string): string[] {
  const found: string[] = [];
  for (const value of FIXTURE_SECRETS) if (text.includes(value)) found.push(value);
  for (const value of marked) if (text.includes(value)) found.push(value);
  return found;
}

/** A secret as a failure may name it: enough to tell which, not enough to use. */
export function maskedSecret(value: string): string {
  return `${value.slice(0, 4)}…(${value.length} characters)`;
}
