/*
 * Checks what a voice host launch looks like in a packaged build: which interpreter it runs and
 * which channel and resolver mode its environment carries. Each case builds a throwaway resources
 * folder and user home on disk, resolves one launch from that context and compares the result,
 * without starting a process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runtimeVoiceHostLaunch } from './runtime-launch';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties `made` while handing over its entries, so no folder is removed twice.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A packaged resources folder with a Python layout and a manifest of the given channel, and an empty user home. */
function packagedApp(manifestChannel: string, savedChannel?: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-launch-'));
  made.push(root);
  const resources = path.join(root, 'resources');
  fs.mkdirSync(path.join(resources, 'python', 'bin'), { recursive: true });
  fs.mkdirSync(path.join(resources, 'python', 'lib', 'python3.12', 'site-packages'), { recursive: true });
  // An empty file is enough, since the interpreter's path is compared and never executed.
  fs.writeFileSync(path.join(resources, 'python', 'bin', 'python3'), '');
  fs.writeFileSync(path.join(resources, 'bundle-manifest.json'), JSON.stringify({ schema_version: 1, channel: manifestChannel }));
  const homeDir = path.join(root, 'home');
  fs.mkdirSync(path.join(homeDir, '.duve'), { recursive: true });
  if (savedChannel) fs.writeFileSync(path.join(homeDir, '.duve', 'install.json'), JSON.stringify({ channel: savedChannel }));
  // An empty `env` is not nullish, so `ctx.env ?? process.env` keeps it and the variables of the
  // test run stay out of the launch.
  return { resourcesPath: resources, homeDir, cwd: root, env: {}, platform: 'linux' as const, arch: 'x64', isPackaged: () => true };
}

describe('runtimeVoiceHostLaunch', () => {
  it.each([
    ['no saved channel: the packaged build’s channel', 'beta', undefined, 'beta'],
    ['no saved channel and a legacy build: stable', 'legacy', undefined, 'stable'],
    ['a saved channel over the packaged one', 'beta', 'dev', 'dev'],
  ])('runs the packaged interpreter on %s', async (_name, manifestChannel, saved, wheelChannel) => {
    const ctx = packagedApp(manifestChannel, saved);
    // The first call only binds the context; the second resolves channel, interpreter and
    // environment.
    const launch = await runtimeVoiceHostLaunch(ctx)();
    expect(launch?.command).toBe(path.join(ctx.resourcesPath, 'python', 'bin', 'python3'));
    expect(launch?.env?.RORU_VAZU_UPDATE_CHANNEL).toBe(wheelChannel);
    expect(launch?.env?.DUVE_RIDEZAVE_RESOLVER_MODE).toBe('bundle-only');
  });
});
