// The app's own quit steps while a recording is being converted: the quit
// waits its short while, then stops the converter, so the WebM stays and no
// part of an MP4 is left behind when the process exits.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppShell, parseSwitches } from '../app-shell';
import { establishAppClientIdentity } from '../services/devtools-api/client-identity';
import { establishIdentity } from '../app-identity';
import { CONVERSION_CANCELLED, conversions, convertToMp4 } from '../services/media/convert-to-mp4';
import { QuitController } from './quit';

describe('quitting while a recording converts', () => {
  const dirs: string[] = [];
  let app: AppShell;
  let resources: string;
  let folder: string;
  const tmp = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };

  beforeAll(() => {
    const env = { ...process.env, HOME: tmp('quit-home-'), ZODADAR_USER_DATA_DIR: tmp('quit-data-'), NODE_ENV: 'development', SHELL: '/bin/sh' };
    app = new AppShell(establishIdentity(path.resolve(__dirname, '..', '..'), env), parseSwitches(['--headless'], env), '0.0.0', establishAppClientIdentity(env));
    // A converter that starts its MP4 and then takes far longer than a quit waits.
    resources = tmp('quit-resources-');
    folder = tmp('quit-recordings-');
    fs.mkdirSync(path.join(resources, 'bin'));
    fs.writeFileSync(
      path.join(resources, 'bin', 'ffmpeg'),
      `#!/bin/sh\nout=""; for a in "$@"; do out="$a"; done\nprintf 'ftypisom' > "$out"\n: > "${folder}/.started"\nexec sleep 120\n`,
      { mode: 0o755 },
    );
  });
  afterAll(async () => {
    // Whatever the quit left running ends here.
    await conversions.settle(0);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops the converter before the exit, keeping the WebM and no partial MP4', async () => {
    const webm = path.join(folder, 'Recording_1.webm');
    fs.writeFileSync(webm, 'webm');
    const outcome = convertToMp4(webm, { resourcesPath: resources });
    const started = path.join(folder, '.started');
    while (!fs.existsSync(started)) await new Promise((resolve) => setTimeout(resolve, 20));
    fs.rmSync(started);
    expect(fs.readdirSync(folder).some((name) => name.includes('.mp4'))).toBe(true);

    let leftAtExit: string[] | null = null;
    let settledAtExit = false;
    void outcome.then(() => (settledAtExit = true));
    const quit = new QuitController({
      steps: { ...app.quitSteps(), closeShell: undefined },
      hasOpenWindow: () => false,
      confirm: async () => true,
      exit: () => {
        leftAtExit = fs.readdirSync(folder);
      },
      log: () => undefined,
      sleep: async () => undefined,
    });
    expect(await quit.quit()).toBe(true);
    expect({ settledAtExit, leftAtExit }).toEqual({ settledAtExit: true, leftAtExit: ['Recording_1.webm'] });
    expect(await outcome).toEqual({ success: false, error: CONVERSION_CANCELLED });
  }, 30_000);
});
