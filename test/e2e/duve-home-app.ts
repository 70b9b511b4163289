// The app on a fresh HOME whose files (the Duve home under `.duve` among them)
// a check writes before the start, with the fake runtime, up to the ready
// workspace.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFakeRuntimeKit, type FakeRuntimeKit, type FakeScenario } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, type RunningApp, waitForWorkspace } from './harness';

export interface DuveHomeApp {
  app: RunningApp;
  kit: FakeRuntimeKit;
  page: Page;
  home: string;
  /** `<home>/.duve`. */
  duveHome: string;
}

export interface DuveHomeOptions {
  /** File contents by path below HOME, such as `.duve/modes/scout/mode.json`. */
  files: Record<string, string>;
  /** Where the fake runtime keeps its scenario and call log; `<home>/fake-runtime` unless given. */
  runtimeFolder?: string;
  scenario?: FakeScenario;
}

/** Writes the files into a fresh HOME, starts the app with the fake runtime and waits for the ready workspace. */
export async function startDuveHomeApp(options: DuveHomeOptions): Promise<DuveHomeApp> {
  const home = makeTempDir('vara-e2e-home-');
  const duveHome = path.join(home, '.duve');
  for (const [name, text] of Object.entries(options.files)) {
    fs.mkdirSync(path.dirname(path.join(home, name)), { recursive: true });
    fs.writeFileSync(path.join(home, name), text);
  }
  const kit = createFakeRuntimeKit(options.runtimeFolder ?? path.join(home, 'fake-runtime'), options.scenario ?? {});
  const app = await startApp({ home, env: kit.env });
  try {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    return { app, kit, page, home, duveHome };
  } catch (error) {
    // A start that never showed the workspace must not leave the app running.
    await app.stop();
    throw error;
  }
}
