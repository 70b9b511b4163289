/*
 * Drives the running app through its Build pages and checks both what the page shows and what
 * lands on disk. The setup writes shell scripts, a tool registry and an install record under one
 * temporary folder, then starts the app with environment variables pointing there, so the files
 * must exist before the start. The scripts echo their arguments, which lets the test read back
 * from the page exactly how each was called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Build Console's Build area in the running app: the Factory runs a dry run
// of a release script from a stand-in monorepo checkout and shows what it
// printed, and the Profiles page reads the runtime's tool registry after the
// installed runtime's access check, moves a tool into the beta profile on disk
// and runs a profile build.

const RELEASE_SCRIPTS = [
  'Zodadar/scripts/single-mac-release.sh',
  'Zodadar/scripts/single-win-release.sh',
  'Zodadar/scripts/full-release.sh',
  'Zodadar/scripts/win-release.sh',
  'Roru-Vazu/scripts/release.sh',
  'zode-du/scripts/mac-release.sh',
];

/**
 * read_file begins without beta and web_fetch already has it, so only the first row can offer the
 * add button the test clicks. The empty last item gives the file its final newline.
 */
const REGISTRY = ['read_file:', '  group: fs', '  tier: core', '  access:', '  - internal', 'web_fetch:', '  group: net', '  tier: extra', '  access:', '  - internal', '  - beta', ''].join('\n');

describe('Build Console, Build area', () => {
  let app: RunningApp | undefined;
  let folder: string;
  let registry: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-build-area-'));
    const repo = path.join(folder, 'Duve');
    for (const rel of RELEASE_SCRIPTS) {
      fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
      fs.writeFileSync(path.join(repo, rel), '#!/bin/bash\necho unused\n');
    }
    // It reports arguments, two environment values and the working folder, and sends one line to
    // stderr so the test can tell that both streams reach the output.
    fs.writeFileSync(
      path.join(repo, 'Zodadar/scripts/single-all-release.sh'),
      '#!/bin/bash\necho "release args: $*"\necho "tier $DUVE_RELEASE_TIER target $BUILD_TARGET in $(basename "$PWD")"\necho "warming up" >&2\n',
    );
    const duveHome = path.join(folder, 'duve-home');
    const packageRoot = path.join(folder, 'runtime-package');
    fs.mkdirSync(duveHome, { recursive: true });
    fs.mkdirSync(path.join(packageRoot, 'tools'), { recursive: true });
    registry = path.join(packageRoot, 'tools', 'tools.yaml');
    fs.writeFileSync(registry, REGISTRY);
    const runtime = path.join(folder, 'roru-vazu-build');
    // The second argument picks the branch: check-access prints the JSON and exits 0, while "build
    // wheel -p beta" has wheel there, so it echoes its arguments and exits 3. The mode makes the
    // file executable.
    fs.writeFileSync(
      runtime,
      '#!/bin/bash\nif [ "$2" = check-access ]; then echo \'{"authorized": true}\'; else echo "runtime build: $*"; exit 3; fi\n',
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(duveHome, 'install.json'), JSON.stringify({ package_root: packageRoot, roru_vazu_bin: runtime }));
    // The kit's variables are spread first, so the two DUVE values win if a name appears in both.
    app = await startApp({
      home: makeTempDir('vara-e2e-home-'),
      dataDir: makeTempDir('vara-e2e-data-'),
      env: { ...createFakeRuntimeKit(path.join(folder, 'fake-runtime')).env, DUVE_REPO_ROOT: repo, DUVE_HOME: duveHome },
    });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const factory = (page: Page) => page.locator('.build-console section[aria-label="Build Factory"]').first();

  it('runs a Factory dry run and reads its output, then edits a profile and runs a runtime build', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();

    await factory(page).waitFor({ timeout: 60_000 });
    await waitFor(async () => (await factory(page).textContent())?.includes('✓ resolves at'), 60_000);
    await factory(page).locator('[aria-label="Build profile"] button:text-is("Public")').click();
    await factory(page).locator('button:text-is("dry run")').click();
    const output = factory(page).locator('pre');
    // Counting first matters because textContent on an absent element would block until it
    // appears. The exit line marks the end of the run, so the text read next is complete.
    await waitFor(async () => (await output.count()) === 1 && (await output.textContent())?.includes('[Exit code: 0]'), 60_000);
    const text = (await output.textContent())!;
    expect(text).toContain('release args: --patch --public --build-library --dry-run');
    expect(text).toContain('tier public target stable in Zodadar');
    expect(text).toContain('warming up');
    expect(text.startsWith('[release-console] NODE_ENV=production DUVE_RELEASE_TIER=public BUILD_TARGET=stable')).toBe(true);

    await page.locator('.build-console [aria-label="Build sections"] button:text-is("Profiles")').click();
    const dashboard = page.locator('.build-console .build-dashboard').first();
    await dashboard.locator('h3:text-is("Build Dashboard")').waitFor({ timeout: 60_000 });
    expect(await dashboard.locator('tbody tr td:first-child').allTextContents()).toEqual(['read_file', 'web_fetch']);
    await dashboard.locator('tbody tr').first().locator('button[title="Add to beta"]').click();
    // The match covers the whole read_file block, so web_fetch's own beta entry cannot satisfy it,
    // and the other fields must survive in their order.
    await waitFor(() => fs.readFileSync(registry, 'utf8').includes('read_file:\n  group: fs\n  tier: core\n  access:\n  - internal\n  - beta\n'), 60_000);
    expect(await dashboard.locator('tbody tr').first().locator('button[title="Remove from beta"]').textContent()).toBe('✓');

    await dashboard.locator('button:text-is("Build Beta")').click();
    const built = dashboard.locator('pre');
    await waitFor(async () => (await built.count()) === 1 && (await built.textContent())?.includes('[Exit code: 3]'), 60_000);
    // An exact match proves the argument list and that a failing exit code is shown as it was,
    // after a blank line.
    expect(await built.textContent()).toBe('runtime build: build wheel -p beta\n\n[Exit code: 3]\n');
  }, 120_000);
});
