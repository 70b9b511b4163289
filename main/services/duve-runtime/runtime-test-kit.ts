// Test support for the runtime command modules: a temporary home with its own Duve
// home, the fake roru-vazu runtime selected through the executable override, and
// the context that points the runners at them. Used by tests only.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeRuntimeKit, type FakeRuntimeKit, type FakeScenario } from '../../../test/fixtures/roru-vazu';
import type { RuntimeCommandContext } from './cli-candidates';

export interface RuntimeSandbox {
  root: string;
  home: string;
  duveHome: string;
  kit: FakeRuntimeKit;
  /** A context that selects the fake (unless `withFake` is false) and never touches the real home. */
  ctx(extra?: Partial<RuntimeCommandContext> & { withFake?: boolean; env?: NodeJS.ProcessEnv }): RuntimeCommandContext;
  /** Writes an executable script into the sandbox and answers its path. */
  script(name: string, body: string): string;
  dispose(): void;
}

export function createRuntimeSandbox(scenario: FakeScenario = {}): RuntimeSandbox {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'duve-cmd-')));
  const home = path.join(root, 'home');
  const duveHome = path.join(home, '.duve');
  fs.mkdirSync(duveHome, { recursive: true });
  const kit = createFakeRuntimeKit(path.join(root, 'kit'), scenario);
  return {
    root,
    home,
    duveHome,
    kit,
    ctx(extra = {}) {
      const { withFake = true, env: extraEnv, ...rest } = extra;
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: home,
        SHELL: '/bin/bash',
        ...(withFake ? kit.env : { FAKE_RORU_VAZU_SCENARIO: kit.scenarioFile, FAKE_RORU_VAZU_LOG: kit.logFile }),
        ...extraEnv,
      };
      return {
        env,
        platform: process.platform,
        homeDir: home,
        duveHome,
        resourcesPath: null,
        isPackaged: () => true,
        customCliPath: () => undefined,
        // Bare names are not looked up through login shells unless a test asks for it.
        lookupCommand: () => undefined,
        ...rest,
      };
    },
    script(name, body) {
      const file = path.join(root, 'bin', name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, body.startsWith('#!') ? body : `#!/usr/bin/env node\n${body}\n`, { mode: 0o755 });
      return file;
    },
    dispose() {
      // A cache file the service writes after its answer may still be landing. The removal's own
      // retries only retry the folder itself, so a folder filled again while it was being removed
      // is removed again, children and all.
      for (let attempt = 1; ; attempt += 1) {
        try {
          fs.rmSync(root, { recursive: true, force: true });
          return;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || attempt >= 50) throw error;
        }
      }
    },
  };
}
