/*
 * Runs checkBuildToolLaunch over requests it should accept or refuse, and compares the returned
 * environment or the thrown sentence. Script paths come from a fixed table and need not exist,
 * because that branch compares only strings and resolved folder names. The runtime command comes
 * from an install record on disk, so a temporary home holding one is written while the module
 * loads, before the first test runs. Two tests replace one dependency each: the home folder, and
 * the lookup of the release scripts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBuildToolLaunch } from './build-tools';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'build-tools-'));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
fs.writeFileSync(path.join(home, 'install.json'), JSON.stringify({ roru_vazu_bin: '/opt/duve/bin/roru-vazu' }));

/**
 * The key of a script decides its checkout: `wheel` belongs to roruVazuRoot, `zode-du-macos` to
 * duveHqRoot and the other keys to ridezaveRoot.
 */
const scripts = {
  repoRoot: '/r',
  ridezaveRoot: '/r/Zodadar',
  roruVazuRoot: '/r/Roru-Vazu',
  duveHqRoot: '/r/zode-du',
  scripts: {
    'single-all': '/r/Zodadar/scripts/single-all-release.sh',
    'single-macos': '/r/Zodadar/scripts/single-mac-release.sh',
    'single-windows': '/r/Zodadar/scripts/single-win-release.sh',
    macos: '/r/Zodadar/scripts/full-release.sh',
    windows: '/r/Zodadar/scripts/win-release.sh',
    wheel: '/r/Roru-Vazu/scripts/release.sh',
    'zode-du-macos': '/r/zode-du/scripts/mac-release.sh',
    'duve-acp-bridge': '/r/Zodadar/scripts/duve-acp-release.sh',
    'remote-mac': '/r/Zodadar/scripts/remote-mac-release.sh',
  },
};
const deps = { releaseScripts: () => scripts, duveHome: () => home };
/**
 * Each value stands in the list allowed for its name, so the accepted case must get the whole
 * object back.
 */
const releaseEnv = { NODE_ENV: 'production', DUVE_RELEASE_TIER: 'public', BUILD_TARGET: 'stable', DUVE_RELEASE_BREAKING: 'false', DUVE_RELEASE_LOCAL_SNAPSHOT: 'true' };

describe('checkBuildToolLaunch', () => {
  // Columns: test name, command, arguments, page environment, working folder, and the refusal
  // expected, where null means the launch is accepted.
  it.each<[string, string, string[], Record<string, unknown> | undefined, string | null, string | null]>([
    ['a release script in its checkout', '/bin/bash', ['/r/Roru-Vazu/scripts/release.sh', '--patch', '--public', '--build-library', '--dry-run'], releaseEnv, '/r/Roru-Vazu', null],
    ['a script outside the repository', '/bin/bash', ['/tmp/evil.sh'], {}, '/r/Zodadar', 'Only the release repository’s release scripts run under /bin/bash.'],
    ['bash with a command string', '/bin/bash', ['-c', 'rm -rf ~'], {}, '/r/Zodadar', 'Only the release repository’s release scripts run under /bin/bash.'],
    ['a script in another checkout', '/bin/bash', ['/r/Roru-Vazu/scripts/release.sh'], {}, '/r/Zodadar', 'A release script runs only in its own checkout.'],
    ['an unknown flag', '/bin/bash', ['/r/Zodadar/scripts/single-all-release.sh', '--exec=x'], {}, '/r/Zodadar', 'Release scripts take no argument "--exec=x".'],
    ['a loader variable', '/bin/bash', ['/r/Zodadar/scripts/single-all-release.sh'], { LD_PRELOAD: '/x.so' }, '/r/Zodadar', 'Release scripts take no environment value LD_PRELOAD.'],
    ['a wrong tier value', '/bin/bash', ['/r/Zodadar/scripts/single-all-release.sh'], { BUILD_TARGET: 'prod' }, '/r/Zodadar', 'Release scripts take no environment value BUILD_TARGET.'],
    ['the installed runtime’s build verbs', '/opt/duve/bin/roru-vazu', ['build', 'check-access', '--json-output'], undefined, null, null],
    ['the installed runtime for anything else', '/opt/duve/bin/roru-vazu', ['shell'], undefined, null, 'The installed runtime runs here only for its build commands.'],
    ['any other program', '/usr/bin/python3', ['build'], undefined, null, 'Conversation pipes run only the roru-vazu runtime.'],
  ])('%s', (_name, command, args, env, cwd, refusal) => {
    const check = () => checkBuildToolLaunch(command, args, env, cwd, deps);
    // toThrow with a string looks for it inside the message. An accepted launch without a page
    // environment answers an empty object, not undefined.
    if (refusal) expect(check).toThrow(refusal);
    else expect(check().env).toEqual(env ?? {});
  });

  it('reads the runtime command from a record that starts with a byte-order mark', () => {
    const marked = fs.mkdtempSync(path.join(os.tmpdir(), 'build-tools-bom-'));
    try {
      // JSON.parse rejects a leading U+FEFF, so the mark has to be dropped before parsing.
      // Otherwise no runtime command is found and the launch ends in the refusal for any other
      // program.
      fs.writeFileSync(path.join(marked, 'install.json'), `\uFEFF${JSON.stringify({ roru_vazu_bin: '/opt/duve/bin/roru-vazu' })}`);
      const launch = checkBuildToolLaunch('/opt/duve/bin/roru-vazu', ['build', 'wheel', '-p', 'internal'], undefined, null, { ...deps, duveHome: () => marked });
      expect(launch.env).toEqual({});
    } finally {
      fs.rmSync(marked, { recursive: true, force: true });
    }
  });

  it('refuses release scripts when the repository does not resolve', () => {
    // The scripts are resolved before the arguments are looked at, and the error of that lookup
    // reaches the caller unchanged.
    const none = { ...deps, releaseScripts: () => { throw new Error('no root'); } };
    expect(() => checkBuildToolLaunch('/bin/bash', ['/r/Zodadar/scripts/single-all-release.sh'], {}, '/r/Zodadar', none)).toThrow('no root');
  });
});
