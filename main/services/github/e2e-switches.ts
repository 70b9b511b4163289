// Tests only, with the test DevTools switch: the GitHub REST address and the GitHub
// tool the app uses, so an end-to-end run reaches a stand-in on this computer and a
// fake tool instead of GitHub ("--e2e-github-api=http://127.0.0.1:<port>",
// "--e2e-github-cli=<path>"). Without the test switch both are ignored.

import path from 'node:path';
import type { GitHubEnvironment } from './gh-cli';

const LOOPBACK_API = /^http:\/\/(127\.0\.0\.1|localhost):\d+\/?$/;

export function e2eGitHubOverrides(argv: readonly string[], testSwitch: boolean): Partial<GitHubEnvironment> {
  if (!testSwitch) return {};
  const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? null;
  const api = value('e2e-github-api');
  const cli = value('e2e-github-cli');
  return {
    ...(api && LOOPBACK_API.test(api) ? { apiBase: api.replace(/\/$/, '') } : {}),
    ...(cli && path.isAbsolute(cli) ? { candidates: () => [cli] } : {}),
  };
}
