/*
 * Publishes a Mac build to beta through the app's dialog, then makes the AWS tool fail and
 * recover. Both tests share one app and one fake bucket, and they must run in order: the second
 * never opens the Build Console itself and relies on the first having left it open. Results are
 * checked on the page and, for the published version file, in the bucket.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../fixtures/aws/fake-bucket';
import { answerAppDialog, makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

/**
 * The version inside this name is repeated in the patterns for the confirmation, the published
 * version file and the beta option, so they have to change together.
 */
const DMG = 'vara-v-1.4.2-arm64.dmg';

// The Distribute area in the running app over the fake AWS tool: the operator
// opens the Build Console, reads each channel's row, picks the Build Library
// Mac build for beta, confirms, and reads the outcome; the bucket then serves it.
describe('Build Console Distribute area', () => {
  let app: RunningApp | undefined;
  let fake: FakeBucket;
  let home: string;
  let scratch: string;

  // Four objects go under build-library, yet the summary is expected to say 2 Mac builds: the dmg
  // and the zip count, the two JSON files beside the dmg do not. Beta starts at 1.0.0 so that the
  // later change to 1.4.2 can be seen.
  beforeAll(async () => {
    fake = createFakeBucket();
    fake.seed(`zodadar/build-library/${DMG}`, 'dmg 1.4.2');
    fake.seed(`zodadar/build-library/${DMG}.bundle-manifest.json`, '{"schema_version":1}');
    fake.seed(`zodadar/build-library/${DMG}.provenance.json`, '{"source":{"mode":"ci"}}');
    fake.seed('zodadar/build-library/vara-v-1.4.2-arm64-mac.zip', 'zip 1.4.2');
    fake.seed('zodadar/beta/latest-mac.yml', 'version: 1.0.0\n');
    fake.seed('zodadar/beta/vara-v-1.0.0.dmg', 'old dmg');
    home = makeTempDir('vara-e2e-distribute-home-');
    // The release console keeps its scratch files under the temporary folder; give the app its own.
    scratch = makeTempDir('vara-e2e-distribute-tmp-');
    app = await startApp({ home, env: { TMPDIR: scratch, AWS_CLI_PATH: FAKE_AWS_CLI, FAKE_AWS_ROOT: fake.root, S3_BUCKET: fake.bucket, S3_REGION: 'us-west-1' } });
  }, 120_000);

  // The guards let cleanup run even when setup stopped partway, and the app is stopped before the
  // folders it uses are removed.
  afterAll(async () => {
    await app?.stop();
    fake?.dispose();
    if (home) fs.rmSync(home, { recursive: true, force: true });
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  const consoleOf = (page: Page) => page.locator('.build-console').first();
  const row = (page: Page, channel: string) => consoleOf(page).locator(`.distribute-row[data-channel="${channel}"]`);

  it('reaches Distribute from the Build Console, reads the channel rows and publishes a build to beta', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    await consoleOf(page).waitFor({ timeout: 60_000 });
    await consoleOf(page).locator('[role="tab"]:text-is("Distribute")').click();

    const summary = consoleOf(page).locator('.distribute-summary');
    // The listing arrives after the tab opens, so the test waits for the count before it compares
    // the full sentence.
    await waitFor(async () => ((await summary.textContent()) ?? '').includes('2 Mac builds'), 60_000);
    expect(await summary.textContent()).toBe('Build Library 2 Mac builds · 0 Win builds · 0 Roru-Vazu builds · 0 Zode-DU builds · 0 Mac setup builds');
    expect(await consoleOf(page).locator('.distribute-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-channel')))).toEqual(['legacy', 'dev', 'beta', 'stable']);
    expect(await consoleOf(page).locator('.distribute-footer').textContent()).toContain(`from s3://${fake.bucket}`);
    // There is no space between Mac and the version because textContent joins the text of
    // neighbouring elements directly.
    expect(await row(page, 'beta').locator('.distribute-now-line').first().textContent()).toMatch(/^Mac1\.0\.0 · /);
    const publish = row(page, 'beta').locator('button:text-is("Publish")');
    // With no build picked there is nothing to publish, so the button has to stay disabled until
    // the selection below.
    expect(await publish.isDisabled()).toBe(true);

    await row(page, 'beta').locator('select[aria-label="Mac app build"]').selectOption(`build-library:vara-v-mac:${DMG}`);
    const questions: string[] = [];
    await publish.click();
    // The returned text of the dialog is kept so its wording can be checked after the publish has
    // finished.
    questions.push(await answerAppDialog(page, 'Confirm'));
    const feedback = row(page, 'beta').locator('.distribute-feedback');
    // Progress events rewrite the line while the request runs; the reply's text is the last word.
    await waitFor(async () => ((await feedback.textContent()) ?? '').startsWith('Published selected build'), 60_000);
    expect(await feedback.getAttribute('class')).toContain('success');
    expect(questions[0]).toMatch(/^Publish selected build to "beta"\?\n\n {2}• Mac app: build library · Mac · 1\.4\.2 · /);
    // Counts and seconds are left open, and either git marker outcome is accepted, so the result
    // does not depend on whether tagging works where the test runs.
    expect(await feedback.textContent()).toMatch(/^Published selected build · \d+ files? · archived \d+ prior · (git marker failed|tagged \S+) · \d+s$/);
    // Reads the bucket itself, so the success message alone is not enough: the seeded 1.0.0 must
    // really have been replaced.
    expect(fake.body('zodadar/beta/latest-mac.yml')).toMatch(/^version: 1\.4\.2\n/);
    // After the reload beta itself lists the build it now serves.
    const betaMac = row(page, 'beta').locator('select[aria-label="Mac app build"] option');
    await waitFor(async () => (await betaMac.allTextContents()).some((text) => /^1\.4\.2 · .* · beta · Mac$/.test(text)), 60_000);
    expect(await row(page, 'beta').locator('select[aria-label="Roll back to"] option').count()).toBe(1);
  }, 180_000);

  it('says the Build Library could not be listed when the AWS tool finds no credentials, in Distribute as in Build, and lists it again on Retry', async () => {
    const page = await app!.mainPage();
    const summary = consoleOf(page).locator('.distribute-summary');
    const tab = (label: string) => consoleOf(page).locator(`[role="tab"]:text-is("${label}")`);
    const noCredentials = 'Unable to locate credentials. You can configure credentials by running "aws configure".';
    // The failure has to be in place before Refresh, since the rows already loaded by the earlier
    // test would otherwise stay on screen.
    fake.setModes({ '*': 'no-credentials' });
    try {
      await tab('Distribute').click();
      await consoleOf(page).locator('section[aria-label="Channels"] button:text-is("↻ Refresh")').click();
      await waitFor(async () => ((await summary.textContent()) ?? '').startsWith('Could not list the Build Library'), 60_000);
      // Retry ends the expected text because the button sits inside the summary, which is also
      // where it is clicked later.
      expect(await summary.textContent()).toBe(`Could not list the Build Library: ${noCredentials} Retry`);
      expect(await consoleOf(page).locator('.distribute-footer').textContent()).not.toContain('fetched');
      // The Build tab, fed by the same listing, says the same.
      await tab('Build').click();
      const libraryError = consoleOf(page).locator('.build-library-urls .build-library-error');
      await waitFor(async () => (await libraryError.count()) === 1, 60_000);
      expect(await libraryError.textContent()).toBe(`Could not list the Build Library: ${noCredentials} Retry`);
      expect(await consoleOf(page).locator('.build-library-footer').textContent()).not.toContain('fetched');
      // Going back to Distribute while the failure still holds shows that the error survives the
      // tab change, and puts the summary's Retry button back on screen.
      await tab('Distribute').click();
      await waitFor(async () => ((await summary.textContent()) ?? '').startsWith('Could not list the Build Library'), 60_000);
    } finally {
      // Clearing the modes in finally restores the shared bucket even if an expectation throws,
      // and it must come before Retry for the new listing to succeed.
      fake.setModes({});
    }
    await summary.locator('button:text-is("Retry")').click();
    // Any number of Mac builds is accepted here, because this step is about the listing coming
    // back and not about its size.
    await waitFor(async () => /^Build Library \d+ Mac builds/.test((await summary.textContent()) ?? ''), 60_000);
    expect(await consoleOf(page).locator('.distribute-footer').textContent()).toContain('fetched');
  }, 180_000);
});
