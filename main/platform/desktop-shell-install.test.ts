// The app's install as the app quits right after a change of theme, in the real
// browser: an install under way when the app quits ends, and is noted, before
// the browser does; one the quit left in the colours before is brought up to
// date as the next start begins. (The colours the browser keeps for the app follow the
// manifest link of its pages; the end-to-end checks hold those.)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../bridge/channel-registry';
import { createBridgeScripts } from '../bridge/bridge-scripts';
import { folderContentProvider } from './app-content';
import { DesktopShell } from './desktop-shell';
import { installedBackground } from './installed-app';
import { pngOfScanlines } from '../../test/support/png';

const browserAvailable = ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].some((p) => fs.existsSync(p));

/** A plain square PNG: the browser installs an app only with an icon it can fetch. */
function squarePng(size: number): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x80)]);
  return pngOfScanlines(size, size, 2, Buffer.concat(Array.from({ length: size }, () => row)));
}

describe.skipIf(!browserAvailable)("the app's install as the app quits", () => {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A shell over a manifest whose background is whatever `colour.now` holds when the browser reads it. */
  async function shellWithColour(colour: { now: string }, earlierProfile?: string): Promise<{ shell: DesktopShell; profile: string }> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-install-page-'));
    const profile = earlierProfile ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vara-install-profile-'));
    made.push(root, ...(earlierProfile ? [] : [profile]));
    const icons = [192, 512].map((size) => ({ src: `/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png' }));
    for (const size of [192, 512]) fs.writeFileSync(path.join(root, `icon-${size}.png`), squarePng(size));
    fs.writeFileSync(path.join(root, 'manifest.webmanifest'), JSON.stringify({ id: '/', name: 'Vara/V', start_url: '/', scope: '/', display: 'standalone', icons }));
    fs.writeFileSync(path.join(root, 'preload.js'), '');
    fs.writeFileSync(path.join(root, 'install.html'), '<!doctype html><html><head><link rel="manifest" href="/manifest.webmanifest"></head><body></body></html>');
    const content = folderContentProvider(root, {}, {
      '/manifest.webmanifest': (text) => JSON.stringify({ ...JSON.parse(text), background_color: colour.now }),
    });
    const shell = await DesktopShell.start({
      userDataDir: profile,
      headless: true,
      content,
      registry: new ChannelRegistry(),
      bridgeScripts: createBridgeScripts({ preloadFile: path.join(root, 'preload.js') }),
    });
    return { shell, profile };
  }

  it.each([
    { name: 'one change', changes: ['#0a0a0b'] },
    { name: 'changes one after another, the last while the first installs', changes: ['#0a0a0b', '#ffffff', '#112233'] },
  ])('ends the install of the theme chosen last before the browser closes ($name)', async ({ changes }) => {
    const colour = { now: '#1d222b' };
    const { shell, profile } = await shellWithColour(colour);
    expect(installedBackground(profile)).toBe('#1d222b');
    for (const next of changes) {
      colour.now = next;
      void shell.refreshInstall();
    }
    // The quit comes at once.
    await shell.close();
    expect(installedBackground(profile)).toBe(changes.at(-1));
  }, 60_000);

  it('brings an install left in the colours before up to date as the next start begins', async () => {
    const colour = { now: '#1d222b' };
    const first = await shellWithColour(colour);
    // The theme changed and the app quit before its install for the change had begun.
    colour.now = '#0a0a0b';
    await first.shell.close();
    expect(installedBackground(first.profile)).toBe('#1d222b');
    const next = await shellWithColour(colour, first.profile);
    try {
      // Before any window opens: the browser fills new app windows with the installed colour.
      expect(installedBackground(first.profile)).toBe('#0a0a0b');
    } finally {
      await next.shell.close();
    }
  }, 60_000);
});
