import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, FAKE_RORU_VAZU_BIN, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../fixtures/sshd';
import { opensslAvailable, startInstallerHost, type InstallerHost } from '../fixtures/installer-host';
import { answerAppDialog, makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Build Console's legacy spaces tools against a shared host played by a
// loopback OpenSSH server: create a space, bootstrap it, generate an invite code
// and redeem it on this computer, all from the page's buttons.
//
// The app reaches the host as it does in use: through an SSH host alias that the
// user's ssh configuration resolves, and by the public host name written into the
// invite. This computer's ssh reads the configuration of the passwd account's home,
// not the test's temporary HOME, so the app's PATH starts with an `ssh` that hands
// the real one the temporary home's configuration. The host's fixed paths (its
// registry under /opt, the space homes under /home, its public host key, its
// certificate bundle and its sudo) are temporary folders and files mounted in the
// server's own mount namespace. Runtime installs download a small wheel from a
// loopback release store; its `roru-vazu` command is the stand-in runtime.

const ADMIN_ALIAS = 'legacy-admin.test';
const PUBLIC_HOST = 'legacy-spaces.test';
const VERSION = '0.77.1';
const SPACE_LABEL = 'QA box';

/** Copies a folder so every user may read it (and run what the source let its owner run). */
function copyOpenToAll(source: string, target: string): void {
  fs.cpSync(source, target, { recursive: true });
  execFileSync('chmod', ['-R', 'a+rX', target]);
}

/**
 * A runtime wheel whose `roru-vazu` command runs the stand-in runtime at `runtime`
 * in the given scenario (without one the stand-in would be its signed-in sample).
 */
function runtimeWheel(version: string, runtime: string, scenario: string): { fileName: string; bytes: Buffer; sha256: string } {
  const info = `roru_vazu-${version}.dist-info`;
  const files: Record<string, string> = {
    'roru_vazu/__init__.py': `__version__ = ${JSON.stringify(version)}\n`,
    'roru_vazu/cli.py': `import os\nimport sys\n\n\ndef main():\n    os.environ["FAKE_RORU_VAZU_SCENARIO"] = ${JSON.stringify(scenario)}\n    os.execv("/usr/bin/env", ["env", "node", ${JSON.stringify(runtime)}] + sys.argv[1:])\n`,
    'roru_vazu/auth/__init__.py': '',
    'roru_vazu/auth/remote_installation.py': 'def main():\n    return 0\n',
    [`${info}/METADATA`]: `Metadata-Version: 2.1\nName: roru-vazu\nVersion: ${version}\n`,
    [`${info}/WHEEL`]: 'Wheel-Version: 1.0\nGenerator: vara-v-tests\nRoot-Is-Purelib: true\nTag: py3-none-any\n',
    [`${info}/entry_points.txt`]: '[console_scripts]\nroru-vazu = roru_vazu.cli:main\n',
  };
  files[`${info}/RECORD`] = [...Object.keys(files), `${info}/RECORD`].map((name) => `${name},,`).join('\n') + '\n';
  const bytes = Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)]))));
  return { fileName: `roru_vazu-${version}-py3-none-any.whl`, bytes, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

function removeAccount(user: string): void {
  try {
    execFileSync('pkill', ['-KILL', '-u', user], { stdio: 'ignore' });
  } catch {
    // no processes
  }
  try {
    // The home lies in the host's temporary folder, which goes with it.
    execFileSync('userdel', ['-f', user], { stdio: 'ignore' });
  } catch {
    // gone already
  }
}

/** Whether this computer lets a process have mounts of its own. */
function canMountPrivately(): boolean {
  try {
    execFileSync('unshare', ['--mount', '--propagation', 'private', 'true'], { stdio: 'ignore', timeout: 60_000 });
    return true;
  } catch {
    return false;
  }
}

const usable =
  canStartSshd() && opensslAvailable() && canMountPrivately() && fs.existsSync('/usr/bin/python3') && fs.existsSync('/etc/ssl/certs/ca-certificates.crt');

describe.skipIf(!usable)('legacy spaces from the Build Console', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let sshd: LoopbackSshd;
  let store: InstallerHost;
  let root: string;
  let home: string;

  const registryFile = () => path.join(root, 'opt', 'zezo-vadavo-roduzs', 'registry.json');
  const isSpaceUser = (user: string) => /^duve_[0-9a-f]+$/.test(user);
  /** The space accounts the registry names. */
  const spaceUsers = (): string[] => {
    try {
      const registry = JSON.parse(fs.readFileSync(registryFile(), 'utf8'));
      return Object.values(registry.spaces ?? {}).map((space: any) => String(space.systemUser)).filter(isSpaceUser);
    } catch {
      return [];
    }
  };
  /** Every space account made on the host, also one a failed create left out of the registry. */
  const madeUsers = (): string[] => {
    const homes = fs.existsSync(path.join(root, 'home')) ? fs.readdirSync(path.join(root, 'home')).filter(isSpaceUser) : [];
    return [...new Set([...spaceUsers(), ...homes])];
  };

  beforeAll(async () => {
    // Under /tmp itself and open to all: the space accounts run the runtime from here.
    root = fs.mkdtempSync(path.join('/tmp', 'vara-legacy-host-'));
    fs.chmodSync(root, 0o755);
    for (const folder of ['opt', 'home', 'local-bin', 'store']) fs.mkdirSync(path.join(root, folder), { mode: 0o755 });
    const runtime = path.join(root, 'runtime');
    copyOpenToAll(path.dirname(FAKE_RORU_VAZU_BIN), runtime);
    // The host's sudo: the host script runs as root already.
    fs.writeFileSync(path.join(root, 'local-bin', 'sudo'), '#!/bin/sh\n[ "$1" = "-n" ] && shift\nexec "$@"\n', { mode: 0o755 });

    store = await startInstallerHost(path.join(root, 'store'));
    // A space's new runtime holds no sign-in until a setup code gives it one.
    const spaceScenario = path.join(root, 'space-scenario.json');
    fs.writeFileSync(spaceScenario, JSON.stringify({ tokens: null }), { mode: 0o644 });
    const wheel = runtimeWheel(VERSION, path.join(runtime, 'roru-vazu'), spaceScenario);
    store.route(`/zodadar/build-library/wheels/${wheel.fileName}`, { body: wheel.bytes });
    store.route('/zodadar/stable/wheels/latest.json', {
      body: JSON.stringify({ meta: { version: VERSION }, wheel: { url: store.httpsUrl(`/zodadar/build-library/wheels/${wheel.fileName}`), sha256: wheel.sha256 } }),
    });
    const bundle = path.join(root, 'ca-certificates.crt');
    fs.writeFileSync(bundle, `${fs.readFileSync('/etc/ssl/certs/ca-certificates.crt', 'utf8')}\n${fs.readFileSync(store.caFile, 'utf8')}`, { mode: 0o644 });

    sshd = await startLoopbackSshd({
      sharedHost: { userPatterns: ['duve_*'] },
      privateMounts: ({ hostKeyPub }) => [
        { source: path.join(root, 'opt'), target: '/opt' },
        { source: path.join(root, 'home'), target: '/home' },
        { source: path.join(root, 'local-bin'), target: '/usr/local/bin' },
        { source: hostKeyPub, target: '/etc/ssh/ssh_host_ed25519_key.pub' },
        { source: bundle, target: '/etc/ssl/certs/ca-certificates.crt' },
      ],
    });

    home = makeTempDir('vara-e2e-home-');
    // The user's ssh configuration: the admin alias reaches the host as root with the
    // operator's key; the public name is where invite holders connect.
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      path.join(home, '.ssh', 'config'),
      [
        `Host ${ADMIN_ALIAS}`,
        '  HostName 127.0.0.1',
        `  Port ${sshd.port}`,
        '  User root',
        `  IdentityFile ${sshd.keyPath}`,
        '  IdentitiesOnly yes',
        `  UserKnownHostsFile ${sshd.knownHostsPath}`,
        '  GlobalKnownHostsFile /dev/null',
        '  StrictHostKeyChecking yes',
        `Host ${PUBLIC_HOST}`,
        '  HostName 127.0.0.1',
        `  Port ${sshd.port}`,
        `  HostKeyAlias ${PUBLIC_HOST}`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const sshBin = path.join(home, 'test-bin');
    fs.mkdirSync(sshBin, { mode: 0o755 });
    fs.writeFileSync(path.join(sshBin, 'ssh'), '#!/bin/sh\nexec /usr/bin/ssh -F "$HOME/.ssh/config" "$@"\n', { mode: 0o755 });

    kit = createFakeRuntimeKit(path.join(home, 'fake-runtime'), {
      remoteInstallation: { 'account.allocation_grant': { json: { success: true, allocation_code: 'alloc-e2e-1', extra_slots: 0 } } },
    });
    app = await startApp({
      home,
      env: {
        ...kit.env,
        PATH: `${sshBin}${path.delimiter}${kit.env.PATH ?? process.env.PATH ?? ''}`,
        DUVE_REMOTE_SPACES_TARGET_LABEL: 'E2E legacy host',
        DUVE_REMOTE_SPACES_SSH_ALIAS: ADMIN_ALIAS,
        DUVE_REMOTE_SPACES_PUBLIC_HOST: PUBLIC_HOST,
        DUVE_RELEASE_FEED_HOST: new URL(store.httpsUrl('/')).host,
        DUVE_RELEASE_GLOBAL_HOST: new URL(store.httpsUrl('/')).host,
        DISPLAY: '',
      },
    });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    for (const user of root ? madeUsers() : []) removeAccount(user);
    await sshd?.stop();
    await store?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const consoleOf = (page: Page) => page.locator('.build-console').first();

  async function textOf(where: Locator): Promise<string> {
    return ((await where.textContent().catch(() => '')) ?? '').trim();
  }

  /** Waits until the status row shows the notice (or fails with the error it shows instead). */
  async function waitForNotice(legacy: Locator, wanted: string | RegExp, limitMs = 300_000): Promise<string> {
    const notice = legacy.locator('.legacy-status .legacy-notice');
    const error = legacy.locator('.legacy-status .legacy-error');
    await waitFor(async () => {
      if (await error.count()) throw new Error(`The page showed an error: ${await textOf(error)}`);
      const shown = (await notice.count()) ? await textOf(notice) : '';
      return typeof wanted === 'string' ? shown === wanted : wanted.test(shown);
    }, limitMs).catch(async (failure) => {
      throw new Error(`${failure}: wanted ${wanted}, status row "${await textOf(legacy.locator('.legacy-status'))}"`);
    });
    return textOf(notice);
  }

  async function answerPrompt(page: Page, message: string, value: string): Promise<void> {
    const input = page.locator(`[role="dialog"]:has-text("${message}") input`);
    await input.waitFor({ timeout: 60_000 });
    await input.fill(value);
    await input.press('Enter');
  }

  it('creates and bootstraps a space, generates a code for a tester, redeems it on this computer, then revokes it and destroys the space', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    await consoleOf(page).waitFor({ timeout: 60_000 });
    await consoleOf(page).locator('[role="tab"]:text-is("Operate")').click();
    await consoleOf(page).locator('[aria-label="Operate sections"] button:text-is("Legacy spaces")').click();
    const legacy = consoleOf(page).locator('.legacy-spaces');
    await legacy.waitFor({ timeout: 60_000 });

    // The host answers over the alias: an empty registry.
    await waitFor(async () => (await textOf(legacy.locator('.legacy-empty').first())) === 'No spaces found on this host.', 120_000);
    expect(await textOf(legacy.locator('.legacy-status'))).toContain('0 total');

    // Create: the label prompt, then the account and the runtime install on the host.
    await legacy.locator('.legacy-header button:text-is("Create Legacy Space"):not([disabled])').click();
    await answerPrompt(page, 'Stable space label', SPACE_LABEL);
    const created = await waitForNotice(legacy, new RegExp(`^Created ${SPACE_LABEL} with Roru-Vazu .+\\.$`));
    const rows = legacy.locator('.legacy-space-table tbody tr');
    await waitFor(async () => (await rows.count()) === 1, 60_000);
    const row = rows.first();
    expect(await textOf(row)).toContain(SPACE_LABEL);
    expect(await textOf(row.locator('td').nth(1))).toBe('Ready');
    const users = spaceUsers();
    expect(users).toHaveLength(1);
    expect(await textOf(row.locator('td').nth(2))).toBe(users[0]);
    expect(await textOf(row.locator('td').nth(3))).toBe('Unassigned');
    const detail = legacy.locator('.legacy-detail');
    expect(await textOf(detail)).toContain(`/home/${users[0]}/workspace`);
    expect(await textOf(legacy.locator('.legacy-status'))).toContain('1 ready');
    // The install came from the release store's stable feed and is the wheel it named.
    expect(store.hits).toContain('https:/zodadar/stable/wheels/latest.json');
    expect(created).toContain('roru-vazu');

    // Bootstrap/Update runs the install again for the selected space.
    const feedHits = store.hits.length;
    await detail.locator('button:text-is("Bootstrap/Update"):not([disabled])').click();
    await waitForNotice(legacy, `Bootstrapped roru-vazu for ${SPACE_LABEL}.`);
    expect(store.hits.length).toBeGreaterThan(feedHits);

    // Generate Code: the tester, the extra slots, then the code and its place.
    await detail.locator('button:text-is("Generate Code"):not([disabled])').click();
    await answerPrompt(page, 'Tester label or email', 'tester@example.test');
    await answerPrompt(page, 'Additional Remote Instance slots for this code (normally 0)', '0');
    await waitForNotice(legacy, `Generated code for ${SPACE_LABEL}.`);
    const generated = legacy.locator('.legacy-generated');
    const code = await generated.locator('textarea').inputValue();
    expect(code).toMatch(/^dozo-zovude:v1:[A-Za-z0-9_-]+$/);
    expect(await textOf(generated.locator('.legacy-note'))).toBe(`${SPACE_LABEL} · ${users[0]}@${PUBLIC_HOST} · stable · manual replacement`);
    await waitFor(async () => (await textOf(row.locator('td').nth(4))) === '1', 60_000);
    expect(await textOf(row.locator('td').nth(3))).toBe('tester@example.test');
    expect(await textOf(legacy.locator('.legacy-status'))).toContain('1 assigned');
    expect(await textOf(detail.locator('.legacy-invites'))).toContain('tester@example.test · expires');
    const grant = kit.calls().map((call) => String(call.stdin ?? '')).find((stdin) => stdin.includes('"action":"account.allocation_grant"'));
    expect(JSON.parse(grant!)).toMatchObject({ extra_slots: 0, ttl_seconds: 72 * 3600 });

    // Redeem Locally: the place is added, the space's runtime is installed and started over
    // the invite's key, and the setup says where the sign-in stands.
    await generated.locator('button:text-is("Redeem Locally"):not([disabled])').click();
    await waitForNotice(legacy, `Added remote domain ${SPACE_LABEL}.`);
    const setup = generated.locator('.legacy-setup');
    await setup.waitFor({ timeout: 60_000 });
    await waitFor(async () => {
      const shown = await textOf(setup.locator('p'));
      return !/^(Installing roru-vazu in the remote space\.|Starting the remote roru-vazu daemon\.|Remote space setup pending\.)$/.test(shown);
    }, 300_000);
    const outcome = await textOf(setup.locator('p'));
    expect(await setup.locator('.legacy-error').count(), outcome).toBe(0);
    // The space's new runtime holds no sign-in yet: the setup asks for one, and the
    // setup code the user got from the sign-in page signs the space in.
    expect(outcome).toBe('Remote space needs Duve sign-in.');
    expect(await setup.locator('button:text-is("Open Sign In")').count()).toBe(1);
    const verify = setup.locator('button:text-is("Verify")');
    expect(await verify.isDisabled()).toBe(true);
    await setup.locator('input[placeholder="Setup code"]').fill('setup-code-e2e-1');
    await verify.click();
    await waitFor(async () => /^Signed in as .+\.$|^Remote space is signed in\.$/.test(await textOf(setup.locator('p'))) || (await setup.locator('.legacy-error').count()) > 0, 120_000);
    expect(await setup.locator('.legacy-error').count(), await textOf(setup)).toBe(0);
    expect(await textOf(setup.locator('p'))).toBe('Signed in as owner@duve.test.');
    expect(await setup.locator('input[placeholder="Setup code"]').count()).toBe(0);
    // The invite's key and the pinned host key are kept on this computer for the owner alone.
    const keys = (fs.readdirSync(home, { recursive: true }) as string[]).filter((entry) => entry.endsWith('.pem') && entry.includes('remote-space-keys'));
    expect(keys).toHaveLength(1);
    expect(fs.statSync(path.join(home, keys[0])).mode & 0o777).toBe(0o600);

    // Revoking the redeemed code takes its key off the host and its place off this computer.
    const tokenId = await textOf(detail.locator('.legacy-invites li code').first());
    const authorizedKeys = path.join(root, 'home', users[0], '.ssh', 'authorized_keys');
    expect(fs.readFileSync(authorizedKeys, 'utf8')).toContain(`:${tokenId}`);
    await detail.locator('.legacy-invites li button:text-is("Revoke"):not([disabled])').click();
    await waitForNotice(legacy, `Revoked ${tokenId}.`);
    expect(await textOf(detail.locator('.legacy-invites li'))).toContain('revoked');
    expect(await setup.count()).toBe(0);
    expect(fs.readFileSync(authorizedKeys, 'utf8')).not.toContain(`:${tokenId}`);

    // Destroy, after the page's confirmation, marks the space destroyed in the host's registry.
    await detail.locator('button:text-is("Destroy"):not([disabled])').click();
    const asked = await answerAppDialog(page, 'Confirm');
    await waitForNotice(legacy, `Destroyed ${SPACE_LABEL}.`);
    expect(asked).toBe(`Destroy ${SPACE_LABEL}? This deletes the Linux user and home directory on the host.`);
    expect(await textOf(row.locator('td').nth(1))).toBe('Destroyed');
    const record = Object.values(JSON.parse(fs.readFileSync(registryFile(), 'utf8')).spaces)[0] as Record<string, any>;
    expect(record).toMatchObject({ status: 'destroyed', systemUser: users[0] });
    expect(record.invites.every((invite: Record<string, unknown>) => typeof invite.revokedAt === 'string')).toBe(true);
    expect(await detail.locator('button:text-is("Generate Code")').isDisabled()).toBe(true);
  }, 900_000);
});
