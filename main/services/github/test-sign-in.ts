// Test and benchmark aid: a temporary data folder signed in through the fake
// GitHub tool, with the REST base address pointing at the stand-in.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureGitHub } from './gh-cli';

export const FAKE_GH = fileURLToPath(new URL('../../../test/fixtures/gh/gh', import.meta.url));

/** Makes a temporary folder holding the fake tool's token and points the service at `apiBase`; the caller removes the folder. */
export function signInThroughFakeGh(apiBase: string, prefix: string, token = 'tok-1'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.writeFileSync(path.join(dir, 'token'), token);
  configureGitHub({
    platform: 'linux',
    candidates: () => [FAKE_GH],
    apiBase,
    dataPath: dir,
    log: () => undefined,
    env: { PATH: process.env.PATH, HOME: dir, FAKE_GH_TOKEN_FILE: path.join(dir, 'token') },
  });
  return dir;
}
