/*
 * Runs the CLI lookup against a throwaway home folder, with HOME, os.homedir() and PATH replaced
 * before each test and put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appProviderTools } from './provider-tools';

describe('appProviderTools().findOptionalCli', () => {
  let home: string;

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'provider-tools-'));
    vi.stubEnv('HOME', home);
    // A test worker thread keeps the process's own HOME for os.homedir().
    vi.spyOn(os, 'homedir').mockReturnValue(home);
    // Leaves out the npm folder under home, so finding a tool there proves the lookup searches
    // more than the PATH it was given.
    vi.stubEnv('PATH', '/usr/bin:/bin');
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it.skipIf(process.platform === 'win32')('finds a tool in an install folder that the app process was not started with', () => {
    const folder = path.join(home, '.npm-global', 'bin');
    fs.mkdirSync(folder, { recursive: true });
    const claude = path.join(folder, 'claude');
    fs.writeFileSync(claude, '#!/bin/sh\necho 2.1.0\n', { mode: 0o755 });
    expect(appProviderTools().findOptionalCli('claude')).toBe(claude);
    // Only claude was written, so one tool's presence must not answer for another.
    expect(appProviderTools().findOptionalCli('codex')).toBeNull();
  });
});
