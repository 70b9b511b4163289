/*
 * Checks that the overrides stay empty without the test switch, that a loopback address loses its
 * trailing slash, and that another host or a relative path is dropped.
 */
import { describe, expect, it } from 'vitest';
import { e2eGitHubOverrides } from './e2e-switches';

describe('test-only GitHub switches', () => {
  it.each([
    ['ignored without the test switch', ['--e2e-github-api=http://127.0.0.1:4000', '--e2e-github-cli=/tmp/gh'], false, {}],
    ['a loopback address and an absolute tool path', ['--e2e-github-api=http://127.0.0.1:4000/', '--e2e-github-cli=/tmp/gh'], true, { apiBase: 'http://127.0.0.1:4000', candidates: ['/tmp/gh'] }],
    ['another host or a relative tool path', ['--e2e-github-api=https://api.example.com', '--e2e-github-cli=gh'], true, {}],
  ])('%s', (_name, argv, testSwitch, expected) => {
    // The candidates are a function, so they are called and compared by result; the other fields
    // are compared directly.
    const { candidates, ...rest } = e2eGitHubOverrides(argv, testSwitch);
    const { candidates: wanted, ...wantedRest } = expected as { candidates?: string[] };
    expect(rest).toEqual(wantedRest);
    expect(candidates?.()).toEqual(wanted);
  });
});
