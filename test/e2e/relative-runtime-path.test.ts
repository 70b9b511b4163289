import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, type RunningApp, waitForWorkspace } from './harness';

// The stand-in runtime named by a path relative to the folder the app starts
// from, as the README shows it: the ticket store is prepared with it and the
// workspace opens.
describe('a runtime path relative to the start folder', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;

  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-relative-runtime-');
    kit = createFakeRuntimeKit(folder, {});
    app = await startApp({ env: { ...kit.env, DUVE_RORUVAZU_BIN: 'test/fixtures/roru-vazu/roru-vazu' } });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('prepares the ticket store with it and opens the workspace', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    expect(kit.calls().some((call) => call.argv.includes('tickets'))).toBe(true);
    expect(app.output()).not.toContain('Could not prepare your ticket store');
    expect(app.output()).not.toContain('ENOENT');
  });
});
