// A packaged copy of the app at 1.0.0 updates itself from a loopback release
// server to a second copy at 1.0.1: the banner offers the update, "Update now"
// quits without a question, the helper swaps the folders and the app comes back.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { establishIdentity } from '../../main/app-identity';
import { appTempDir, cleanUpAppFolders, makeTempDir, repoRoot, waitFor, waitForWorkspace } from './harness';

interface Setup {
  root: string;
  home: string;
  appRoot: string;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  installLog: string;
}

/**
 * Undo steps gathered while a test runs, so a test that fails halfway still releases what it had
 * set up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no step runs again after the next test. Reverse order closes
  // the browsers, registered last, before the server and the folders go.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An app folder whose code is the repository's build, linked in; only its manifest and marker are its own. */
function appCopy(folder: string, version: string, publicKey: string, link: (target: string, name: string) => void): void {
  fs.mkdirSync(folder, { recursive: true });
  const manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  // The later `version` overrides the one spread from the repository's manifest. The output is
  // compact JSON, and the check on the previous folder relies on that form, `"version":"1.0.0"`
  // without a space.
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ ...manifest, version }));
  fs.writeFileSync(path.join(folder, 'packaged'), '');
  fs.writeFileSync(path.join(folder, 'update-public-key.pem'), publicKey);
  // Linked, not copied, so both versions run the same code and differ only in the version their
  // manifest states.
  link(path.join(repoRoot, 'dist'), 'dist');
  link(path.join(repoRoot, 'dist', 'resources'), 'resources');
  link(path.join(repoRoot, 'node_modules'), 'node_modules');
}

/**
 * Builds the installed 1.0.0 copy, the 1.0.1 archive and the server that offers it, and returns
 * the paths and environment the tests need. With `badSignature` everything is the same except the
 * signature.
 */
async function setUp(badSignature: boolean): Promise<Setup> {
  const root = makeTempDir('vara-update-e2e-');
  const home = makeTempDir('vara-update-home-');
  const appRoot = path.join(root, 'app');
  // Each setup has its own key pair: the public half goes into both app copies, and the private
  // half signs the archive below.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  appCopy(appRoot, '1.0.0', pem, (target, name) => fs.symlinkSync(target, path.join(appRoot, name)));
  const bundle = path.join(root, 'bundle', 'vara-v');
  appCopy(bundle, '1.0.1', pem, (target, name) => fs.symlinkSync(target, path.join(bundle, name)));
  const archivePath = path.join(root, 'vara-v-1.0.1.tar.gz');
  // `-C` enters the parent folder first, so the archive's entries begin with `vara-v/` and not
  // with the temporary path.
  execFileSync('tar', ['-czf', archivePath, '-C', path.dirname(bundle), 'vara-v']);
  const archive = fs.readFileSync(archivePath);
  // The bad signature is a genuine one made over other bytes. The hash and size in the feed still
  // match the archive, so the signature is the only thing wrong with it.
  const signed = badSignature ? Buffer.from('another archive') : archive;
  const sha512 = crypto.createHash('sha512').update(archive).digest('base64');
  const files: Record<string, Buffer | string> = {
    '/zodadar/stable/latest-linux.yml': `version: 1.0.1\nfiles:\n  - url: vara-v-1.0.1.tar.gz\n    sha512: ${sha512}\n    size: ${archive.length}\npath: vara-v-1.0.1.tar.gz\nsha512: ${sha512}\n`,
    '/zodadar/stable/vara-v-1.0.1.tar.gz': archive,
    '/zodadar/stable/vara-v-1.0.1.tar.gz.sig': crypto.sign(null, signed, privateKey).toString('base64'),
  };
  const server = http.createServer((req, res) => {
    // The lookup is by the exact request path, so any path not listed above gets a 404.
    const body = files[req.url ?? ''];
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    VARA_V_UPDATE_FEED_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
  // These come from the test process, where the test runner sets `NODE_ENV`, and they must not
  // reach the launched app.
  delete env.ZODADAR_USER_DATA_DIR;
  delete env.NODE_ENV;
  // Worked out from the same root and environment the app is launched with, after the home and XDG
  // folders have been redirected.
  const dataDir = establishIdentity(appRoot, env).userDataPath;
  // What the app, its browser and its installer leave in their temporary folder goes with the data folder.
  env.TMPDIR = appTempDir(dataDir);
  // Registered before any browser connects, so it runs last, when nothing needs the server or the
  // folders any longer.
  cleanups.push(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await cleanUpAppFolders(home, dataDir);
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { root, home, appRoot, env, dataDir, installLog: path.join(home, '.cache', 'vara-v-updater', 'install.log') };
}

/**
 * Attaches to a running app through its DevTools port and returns once the workspace page is
 * ready.
 */
async function connect(port: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The app may have quit already, as it does during an update, so a failure to close is ignored.
  cleanups.push(() => browser.close().catch(() => undefined));
  // The page may not exist yet when the connection opens, so it is looked for repeatedly, by the
  // end of its address.
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html')), 60_000);
  await waitForWorkspace(page);
  return { browser, page };
}

function launch(s: Setup): { child: ChildProcess; output: () => string } {
  let output = '';
  // The symlink flags make Node keep the link's path for modules. Without them the code would
  // resolve to the repository's own `dist`, and paths relative to it would miss this copy's
  // manifest and key.
  const child = spawn(
    process.execPath,
    ['--preserve-symlinks', '--preserve-symlinks-main', path.join(s.appRoot, 'dist', 'main', 'index.js'), '--headless', '--e2e-devtools-port=0'],
    { cwd: s.root, env: s.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // `output` is returned as a function because strings are copied: a plain value would stay empty
  // while the process goes on printing.
  return { child, output: () => output };
}

/**
 * Reads the manifest from disk on every call, so it reflects whichever folder stands at `appRoot`
 * at that moment.
 */
const version = (s: Setup) => JSON.parse(fs.readFileSync(path.join(s.appRoot, 'package.json'), 'utf8')).version;

describe('application update install', () => {
  it('installs a signed update and comes back at the new version', async () => {
    const s = await setUp(false);
    const first = launch(s);
    // The app is launched with port 0 and prints the port it got: `[Shell] e2e DevTools port
    // 41234` yields 41234.
    const port = Number((await waitFor(() => first.output().match(/\[Shell\] e2e DevTools port (\d+)/), 60_000))[1]);
    const { page } = await connect(port);
    expect(await page.evaluate(() => (window as any).workspaceBridge.updater.getVersion())).toBe('1.0.0');
    await page.evaluate(() => (window as any).workspaceBridge.updater.check());
    const banner = page.locator('.update-banner');
    await banner.getByText('Update ready to install').waitFor({ timeout: 60_000 });
    expect(await banner.textContent()).toContain('Version 1.0.1 is ready.');
    await banner
      .getByRole('button', { name: 'Update now' })
      .click()
      .catch(async (error) => {
        // Something drawn over the banner took the click: say what it showed and what the app printed.
        const over = await page.locator('#vv-shell-ui').innerText().catch(() => '');
        // The test still fails, but with the overlay's text and the app's output added to the
        // message.
        throw new Error(`${error}\nOver the page: ${over || 'nothing'}\n${first.output()}`);
      });
    // Both fields are null while the process runs. A normal exit sets the first and a signal sets
    // the second.
    await waitFor(() => first.child.exitCode !== null || first.child.signalCode !== null, 60_000);
    expect(first.output()).not.toContain('Quit Vara/V?');
    // The restarted app is not a child of this test, so its port is read from the install log
    // instead of a pipe. Until the file exists and holds the line, the result is null and the wait
    // goes on.
    const again = await waitFor(() => (fs.existsSync(s.installLog) ? fs.readFileSync(s.installLog, 'utf8').match(/\[Shell\] e2e DevTools port (\d+)/) : null), 60_000);
    expect(version(s)).toBe('1.0.1');
    const next = await connect(Number(again[1]));
    // The manifest on disk was checked above; this asks the running process, which must report the
    // new version as well.
    expect(await next.page.evaluate(() => (window as any).workspaceBridge.updater.getVersion())).toBe('1.0.1');
    const timeline = path.join(s.dataDir, 'diagnostics', 'runtime-timeline.jsonl');
    await waitFor(() => fs.existsSync(timeline) && fs.readFileSync(timeline, 'utf8').includes('updater-install-attempt-succeeded'), 60_000);
    // The new process settles the attempt; a settled record goes at the next start.
    const record = path.join(s.dataDir, 'pending-update-install.json');
    // Either ending counts as settled: the record is gone, or it is still there with phase
    // `ready`. The existence check comes first so that a missing file isn't read.
    await waitFor(() => !fs.existsSync(record) || JSON.parse(fs.readFileSync(record, 'utf8')).phase === 'ready', 60_000);
    // The replaced copy is kept beside the new one with its old manifest.
    expect(fs.readFileSync(`${s.appRoot}.previous/package.json`, 'utf8')).toContain('"version":"1.0.0"');
  }, 240_000);

  it('an archive that fails its signature shows an error and leaves 1.0.0 in place', async () => {
    const s = await setUp(true);
    const app = launch(s);
    const port = Number((await waitFor(() => app.output().match(/\[Shell\] e2e DevTools port (\d+)/), 60_000))[1]);
    const { page } = await connect(port);
    await page.evaluate(() => (window as any).workspaceBridge.updater.check());
    const banner = page.locator('.update-banner');
    await banner.getByText("Couldn't check for updates").waitFor({ timeout: 60_000 });
    expect(await banner.textContent()).toContain('The update archive failed its publisher signature check.');
    // The version on disk must be unchanged, and the next check makes sure no unpacked copy was
    // left in the staging folder.
    expect(version(s)).toBe('1.0.0');
    expect(fs.existsSync(path.join(s.home, '.cache', 'vara-v-updater', 'pending', 'staged', 'vara-v'))).toBe(false);
    // No update ends this process, so the test stops it itself.
    app.child.kill('SIGTERM');
  }, 240_000);
});
