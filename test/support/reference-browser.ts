// Headless Chromium for the painting checks that compare against kept
// reference images. The canvas font stacks name fonts a Linux machine rarely
// has and end in the generic families, which the system's font configuration
// resolves to whatever happens to be installed. This browser gets a font
// configuration of its own: only the DejaVu files of one Debian package, the
// generic families bound to them, and fixed rendering settings, so the same
// painting comes out on every machine that has that package.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { MONO_STACK, SANS_STACK, BOOK_SERIF_STACK } from '../../renderer/features/conversation/vevovez/canvas/typography';

export const REFERENCE_FONT_PACKAGE = 'fonts-dejavu-core';
const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const FONT_FILES = [
  'DejaVuSans.ttf',
  'DejaVuSans-Bold.ttf',
  'DejaVuSansMono.ttf',
  'DejaVuSansMono-Bold.ttf',
  'DejaVuSerif.ttf',
  'DejaVuSerif-Bold.ttf',
];

/** The family each canvas stack must land on in this browser. */
const EXPECTED: Array<{ stack: string; family: string }> = [
  { stack: SANS_STACK, family: 'DejaVu Sans' },
  { stack: MONO_STACK, family: 'DejaVu Sans Mono' },
  { stack: BOOK_SERIF_STACK, family: 'DejaVu Serif' },
];

export interface ReferenceBrowser {
  browser: Browser;
  close(): Promise<void>;
}

function missingFontsMessage(detail: string): string {
  return `Reference images are painted with the DejaVu fonts of the Debian package ${REFERENCE_FONT_PACKAGE}, ${detail}. `
    + `Install it (bash scripts/setup.sh does: apt-get install ${REFERENCE_FONT_PACKAGE}).`;
}

function fontConfig(root: string): string {
  const alias = (generic: string, family: string) =>
    `  <alias binding="same"><family>${generic}</family><prefer><family>${family}</family></prefer></alias>`;
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${path.join(root, 'fonts')}</dir>`,
    `  <cachedir>${path.join(root, 'cache')}</cachedir>`,
    alias('sans-serif', 'DejaVu Sans'),
    alias('monospace', 'DejaVu Sans Mono'),
    alias('serif', 'DejaVu Serif'),
    '  <match target="font">',
    '    <edit name="antialias" mode="assign"><bool>true</bool></edit>',
    '    <edit name="hinting" mode="assign"><bool>false</bool></edit>',
    '    <edit name="rgba" mode="assign"><const>none</const></edit>',
    '  </match>',
    '</fontconfig>',
    '',
  ].join('\n');
}

/** Starts headless Chromium with the reference font configuration and checks what the stacks resolve to. */
export async function launchReferenceBrowser(binary: string): Promise<ReferenceBrowser> {
  const missing = FONT_FILES.filter((name) => !fs.existsSync(path.join(FONT_DIR, name)));
  if (missing.length > 0) throw new Error(missingFontsMessage(`but ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing from ${FONT_DIR}`));

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-v-fonts-'));
  let browser: Browser | undefined;
  try {
    fs.mkdirSync(path.join(root, 'fonts'));
    fs.mkdirSync(path.join(root, 'cache'));
    for (const name of FONT_FILES) fs.symlinkSync(path.join(FONT_DIR, name), path.join(root, 'fonts', name));
    const configFile = path.join(root, 'fonts.conf');
    fs.writeFileSync(configFile, fontConfig(root));
    browser = await chromium.launch({
      executablePath: binary,
      headless: true,
      args: ['--no-sandbox', '--font-render-hinting=none'],
      env: { ...process.env, FONTCONFIG_FILE: configFile },
    });
    await checkResolvedFonts(browser);
  } catch (error) {
    await browser?.close().catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const started = browser;
  return {
    browser: started,
    async close() {
      await started.close().catch(() => undefined);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

async function checkResolvedFonts(browser: Browser): Promise<void> {
  const page: Page = await browser.newPage();
  try {
    const spans = EXPECTED.map((entry, i) => `<span id="f${i}" style='font: 16px ${entry.stack}'>Abg 0123</span>`).join('');
    await page.setContent(`<!doctype html><html><body>${spans}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    for (const [i, entry] of EXPECTED.entries()) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `#f${i}` });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const used = fonts.map((f) => f.familyName);
      if (used.length !== 1 || used[0] !== entry.family) {
        throw new Error(missingFontsMessage(`but ${entry.stack} resolved to ${used.join(', ') || 'no font'} instead of ${entry.family}`));
      }
    }
    await cdp.detach();
  } finally {
    await page.close();
  }
}

/** Set to 1 to draw missing or changed reference images on purpose. */
export const UPDATE_REFERENCES_SWITCH = 'VARA_V_UPDATE_REFERENCES';

/**
 * The kept reference image for a painting. With the update switch on, the
 * painting becomes the reference; otherwise a missing reference fails.
 */
export function referenceImage(file: string, painted: Buffer): Buffer {
  if (process.env[UPDATE_REFERENCES_SWITCH] === '1') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, painted);
    return painted;
  }
  if (!fs.existsSync(file)) {
    const shown = path.relative(process.cwd(), file);
    throw new Error(`Reference image ${shown} is missing. Draw it on purpose with `
      + `${UPDATE_REFERENCES_SWITCH}=1 npx vitest run <this test file>, look at it, and commit it.`);
  }
  return fs.readFileSync(file);
}

/** Where screenshots kept for a look go: one folder under the system's temporary folder, overwritten each run. */
export function keepScreenshot(name: string, png: Buffer): string {
  const dir = path.join(os.tmpdir(), 'vara-v-screenshots');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, png);
  return file;
}
