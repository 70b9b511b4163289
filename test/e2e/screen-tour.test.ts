// A tour of the app's screens as a user reaches them, in the light and the
// dark theme, at a 1400×900 window and with the workspace split in half. Each
// screen is kept as a screenshot and must pass the visual checks: readable
// text (the composer's placeholder measured from its pixels), overlays inside
// the window that do not scroll what is under them, controls not cut off and in
// the app's own look, icon characters with a glyph, and no page error.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_RORU_VAZU_BIN } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openWorkspaceTab } from './harness';
import { placeholderFaults, screenFaults, scrollMarks, scrollMoves } from './screen-checks';
import { keepScreenshot } from '../support/reference-browser';

const SIZE = { width: 1400, height: 900 };
/** A Duve of this computer's own, so the Duve list offers its Migrate entry. */
const TOUR_DUVE = 'scout';

interface Tour {
  page: Page;
  theme: 'light' | 'dark';
  errors: string[];
  faults: string[];
  visited: string[];
  seen: Set<string>;
}

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(theme)}))`);
  await page.waitForFunction((marker) => document.documentElement.getAttribute('data-theme') === marker, theme);
}

/** Checks what the page shows now as the named screen and keeps its screenshot. */
async function look(tour: Tour, screen: string, under?: Awaited<ReturnType<typeof scrollMarks>>): Promise<void> {
  // Two frames: styles and layout of what was just opened have settled.
  await tour.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const name = `${tour.theme} ${screen}`;
  tour.visited.push(screen);
  keepScreenshot(`tour-${tour.theme}-${screen.replace(/[^a-zA-Z0-9]+/g, '-').toLowerCase()}.png`, await tour.page.screenshot());
  const faults = await screenFaults(tour.page);
  // A conversation's internal session tag ("vevovez-" and a tag of its panel id) is never shown as a panel's toolbar title
  // (the Spaces list names a conversation by its session name, whatever it is).
  const tags = await tour.page.evaluate(() =>
    Array.from(document.querySelectorAll('.panel-toolbar *'))
      .filter((el) => (el as HTMLElement).offsetParent !== null && /^vevovez-[a-z0-9-]+$/.test(Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim()))
      .map((el) => (el.textContent ?? '').trim()));
  faults.push(...tags.map((tag) => `internal session tag "${tag}" shown as a panel title`));
  if (under) faults.push(...scrollMoves(under, await scrollMarks(tour.page)).map((move) => `opening it moved ${move}`));
  faults.push(...tour.errors.splice(0).map((error) => `page error: ${error}`));
  // A fault of the frame around every screen is named once, at the first screen that shows it.
  for (const fault of faults) {
    if (tour.seen.has(fault)) continue;
    tour.seen.add(fault);
    tour.faults.push(`${name}: ${fault}`);
  }
}

async function openFromMenu(page: Page, menu: string, itemId: string): Promise<void> {
  await page.getByRole('menuitem', { name: menu, exact: true }).click();
  await page.locator(`[data-menu-id="${itemId}"]`).click();
}

async function preferencesPages(tour: Tour, size: string): Promise<void> {
  const { page } = tour;
  const before = await scrollMarks(page);
  await openFromMenu(page, 'File', 'preferences');
  const dialog = page.getByRole('dialog', { name: 'Preferences' });
  await dialog.waitFor();
  const ids = await dialog.locator('.prefs-nav-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-page-id') ?? ''));
  expect(ids.length).toBeGreaterThan(3);
  for (const [index, id] of ids.entries()) {
    await dialog.locator(`.prefs-nav-item[data-page-id="${id}"]`).click();
    await dialog.locator(`.prefs-nav-item[data-page-id="${id}"][aria-current="page"]`).waitFor();
    await look(tour, `Preferences ${id} ${size}`, index === 0 ? before : undefined);
    // A page longer than the dialog is read to its end: its last settings (the resets of Debug) are checked too.
    const body = dialog.locator('.prefs-body');
    if (await body.evaluate((el) => el.scrollHeight > el.clientHeight + 1)) {
      await body.hover();
      await page.mouse.wheel(0, 100_000);
      await waitFor(() => body.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1));
      await look(tour, `Preferences ${id} ${size} end`);
    }
    if (id === 'panels') {
      // The Custom panels section sits below the layout settings: the user scrolls down to it.
      const custom = dialog.getByRole('region', { name: 'Custom panels' });
      await custom.scrollIntoViewIfNeeded();
      await look(tour, `Preferences Custom panels ${size}`);
    }
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

/** The Bug Report form from the Help menu. */
async function bugReport(tour: Tour): Promise<void> {
  const { page } = tour;
  const before = await scrollMarks(page);
  await openFromMenu(page, 'Help', 'report-bug');
  const form = page.getByRole('dialog', { name: 'Bug Report' });
  await form.waitFor();
  await look(tour, 'Bug Report', before);
  await form.getByRole('button', { name: 'Cancel' }).click();
  await form.waitFor({ state: 'detached' });
}

/** The Calm shell from Fast Start, once it is switched on, after a command has run. */
async function calmShell(tour: Tour): Promise<void> {
  const { page } = tour;
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCalmPanelEnabled(true))`);
  const leaf = page.locator('.layout-leaf[data-panel-kind="vevovez"]').first();
  await leaf.locator('.fast-start-button').first().click();
  await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Calm Shell")') }).first().click();
  const view = page.locator('.calm-ridezave-view').first();
  await view.waitFor();
  await waitFor(async () => ((await page.locator('.calm-shell-label').first().textContent()) ?? '') !== '');
  await view.click();
  await page.keyboard.type('echo calm\n');
  await page.locator('.calm-block-command[data-exit]:not([data-exit="running"]) .calm-command-meta').first().waitFor();
  await look(tour, 'Calm shell');
}

async function newSpace(tour: Tour, size: string): Promise<void> {
  const { page } = tour;
  const before = await scrollMarks(page);
  await openFromMenu(page, 'File', 'new-space');
  await page.waitForSelector('.new-space-dialog');
  await look(tour, `New Space ${size}`, before);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.new-space-dialog', { state: 'detached' });
}

/** Panel kinds the tour opens beside the conversation, with what shows the panel has drawn. */
const PANELS: Array<{ kind: string; screen: string; ready: string }> = [
  // The stand-in's pending card: the feed has reached the runtime's companion, which starts with the app.
  { kind: 'approvals', screen: 'Notifications', ready: '.approvals-panel [data-request-id]' },
  { kind: 'editor', screen: 'Editor', ready: '.editor-panel' },
  { kind: 'browser', screen: 'Browser', ready: '.browser-panel' },
];

async function panels(tour: Tour): Promise<void> {
  const { page } = tour;
  for (const panel of PANELS) {
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel(${JSON.stringify(panel.kind)}, 'horizontal'))`);
    await page.waitForSelector(panel.ready);
    await look(tour, `${panel.screen} panel half`);
    const id = await page.evaluate((kind) => document.querySelector(`[data-panel-kind="${kind}"][data-panel-id]`)?.getAttribute('data-panel-id') ?? '', panel.kind);
    expect(id, `the ${panel.screen} panel's id`).not.toBe('');
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().removePanel(${JSON.stringify(id)}))`);
    await page.waitForSelector(`[data-panel-id="${id}"]`, { state: 'detached' });
  }
}

async function deleteSpace(tour: Tour): Promise<void> {
  const { page } = tour;
  const before = await scrollMarks(page);
  await page.locator('.space-row.active button[aria-label="Close space"]').click({ force: true });
  await page.waitForSelector('.delete-space-dialog');
  await look(tour, 'Delete space', before);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.delete-space-dialog', { state: 'detached' });
}

/** The Git sidebar, opened from the keyboard, showing the home folder the app starts in. */
async function gitSidebar(tour: Tour): Promise<void> {
  const { page } = tour;
  await page.keyboard.press('Control+g');
  await page.waitForSelector('.git-graph.panel');
  await look(tour, 'Git');
}

/** The share menu of the conversation panel at the window's right edge. */
async function shareMenu(tour: Tour): Promise<void> {
  const { page } = tour;
  const button = page.locator('.share-menu-button').last();
  await waitFor(() => button.isEnabled());
  const before = await scrollMarks(page);
  await button.click();
  await page.waitForSelector('.share-menu-popup');
  await look(tour, 'share menu', before);
  await button.click();
  await page.waitForSelector('.share-menu-popup', { state: 'detached' });
}

async function newPanelDialog(tour: Tour): Promise<void> {
  const { page } = tour;
  const before = await scrollMarks(page);
  await openFromMenu(page, 'File', 'new-panel');
  const dialog = page.getByRole('dialog').last();
  await dialog.waitFor();
  await look(tour, 'New Panel', before);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

/** The Duve workspace the sidebar's agents tab opens, on one of its tabs. */
async function workspaceTab(page: Page, label: string): Promise<void> {
  await openWorkspaceTab(page, label);
  await page.waitForFunction((name) => document.querySelector('.ai-workspace-tabs button.active')?.textContent === name, label);
}

async function openAiWorkspace(page: Page): Promise<void> {
  await page.click('.file-tree-tab[data-tab="duve"]');
  await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]');
}

/** The Migrate Tuvos dialog, opened from a Duve's menu in the sidebar's Duve list. */
async function migrateTuvos(tour: Tour): Promise<void> {
  const { page } = tour;
  const row = page.locator(`.duve-mode-row[data-mode="${TOUR_DUVE}"]`);
  await row.waitFor();
  await row.click({ button: 'right' });
  const before = await scrollMarks(page);
  await page.locator('.duve-menu[role="menu"] button:text-is("Migrate Duve…")').click();
  const dialog = page.locator('.migrate-dialog');
  await dialog.waitFor();
  // The destinations have loaded, or failed to with a sentence.
  await dialog.locator('text=Loading destinations…').waitFor({ state: 'detached' });
  await look(tour, 'Migrate Tuvos', before);
  // Cancel while choosing; Done once the dialog shows why it cannot go on.
  await dialog.locator('footer button:text-is("Cancel"), footer button:text-is("Done")').click();
  await dialog.waitFor({ state: 'detached' });
}

async function systemSettings(tour: Tour): Promise<void> {
  const { page } = tour;
  await workspaceTab(page, 'System Settings');
  await page.waitForSelector('.system-settings');
  await page.waitForSelector('.system-settings .ss-loading', { state: 'detached' });
  await look(tour, 'System Settings');
  // Further down, the podcast cover and its image chooser, which the Tab key reaches from the words above it.
  await page.locator('.system-settings h3:text-is("Podcast cover")').scrollIntoViewIfNeeded();
  await look(tour, 'System Settings podcast cover');
  await page.locator('.system-settings .ss-note', { hasText: 'Your show image is public' }).click();
  await page.keyboard.press('Tab');
  const chooser = await page.evaluate(() => {
    const focused = document.activeElement;
    const button = focused?.closest('label')?.querySelector('.ss-file-button');
    if (!(focused instanceof HTMLInputElement) || focused.type !== 'file' || !button) return `the focus went to ${focused?.tagName.toLowerCase() ?? 'nothing'}`;
    return getComputedStyle(button).outlineStyle === 'none' ? 'its button shows no focus ring' : '';
  });
  if (chooser) tour.faults.push(`${tour.theme} System Settings podcast cover: Tab does not reach the image chooser visibly: ${chooser}`);
}

async function companySettings(tour: Tour): Promise<void> {
  const { page } = tour;
  await workspaceTab(page, 'Company Settings');
  await page.waitForSelector('.company-settings-name, .company-settings-empty');
  await page.waitForSelector('.company-settings-loading', { state: 'detached' });
  const tabs = page.locator('.company-settings [role="tab"]');
  const names = await tabs.allTextContents();
  if (names.length === 0) await look(tour, 'Company Settings');
  for (const [index, name] of names.entries()) {
    await tabs.nth(index).click();
    await page.waitForFunction((at) => document.querySelectorAll('.company-settings [role="tab"]')[at]?.getAttribute('aria-selected') === 'true', index);
    await look(tour, `Company Settings ${name}`);
  }
}

async function account(tour: Tour): Promise<void> {
  const { page } = tour;
  await workspaceTab(page, 'Account');
  await page.waitForSelector('.account-panel');
  await look(tour, 'Account');
}

/** The credential editor of the Credentials tab, on a website login signed in from this computer with its access box. */
async function websiteLogin(tour: Tour): Promise<void> {
  const { page } = tour;
  await workspaceTab(page, 'Credentials');
  const vault = page.locator('.ai-workspace-kept[data-tab="credentials"]');
  await vault.locator('button:text-is("+ add credential")').click();
  const editor = page.locator('.vault-editor[role="dialog"]');
  await editor.waitFor();
  await editor.locator('button:text-is("Website login")').click();
  await editor.locator('.credential-access').waitFor();
  await look(tour, 'Website login editor');
  await page.keyboard.press('Escape');
  // Escape closes the editor, or, where it does not, its cancel button does; whichever comes first.
  await Promise.race([editor.waitFor({ state: 'detached' }), editor.locator('button:text-is("cancel")').first().click().catch(() => undefined)]);
  await editor.waitFor({ state: 'detached' });
}

/** Connectors, the Remote Instances list on it, the catalogue, a connector's install wizard and the raw config editor. */
async function connectors(tour: Tour): Promise<void> {
  const { page } = tour;
  await workspaceTab(page, 'Connectors');
  const panel = page.locator('.connectors-panel');
  await panel.waitFor();
  await waitFor(async () => !(await panel.locator('.connectors-toolbar button, header button').filter({ hasText: 'loading…' }).count()));
  await look(tour, 'Connectors');
  const remotes = page.locator('[data-testid="connectors-remote-instances"] .remote-instances');
  await remotes.waitFor();
  await remotes.scrollIntoViewIfNeeded();
  await look(tour, 'Remote Instances');

  const dialog = page.locator('.connectors-dialog[role="dialog"]');
  let before = await scrollMarks(page);
  await panel.locator('button:text-is("+ install connector")').click();
  await dialog.waitFor();
  await look(tour, 'Connectors catalogue', before);
  const cards = dialog.locator('.connectors-card');
  const count = await cards.count();
  // One wizard of each kind of connector: the first card of every section.
  const firsts = await dialog.locator('.connectors-catalogue-section').evaluateAll((sections) =>
    sections.map((section) => section.querySelector('.connectors-card')?.getAttribute('data-definition') ?? '').filter(Boolean));
  expect(count).toBeGreaterThan(0);
  await dialog.locator('button:text-is("close")').click();
  await dialog.waitFor({ state: 'detached' });
  const wizard = page.locator('.connector-wizard[role="dialog"]');
  for (const id of firsts) {
    await panel.locator('button:text-is("+ install connector")').click();
    await dialog.waitFor();
    await dialog.locator(`.connectors-card[data-definition="${id}"]`).click();
    await wizard.waitFor();
    await look(tour, `Connector wizard ${id}`);
    await wizard.locator('.connector-wizard-close').click();
    await wizard.waitFor({ state: 'detached' });
  }

  before = await scrollMarks(page);
  await panel.locator('button:text-is("+ add raw config")').click();
  await dialog.waitFor();
  await look(tour, 'Connectors raw config', before);
  await dialog.locator('button:text-is("cancel")').click();
  await dialog.waitFor({ state: 'detached' });
}

/** A second space, deleted from the Spaces list, shown in the Workspace Trash; the list comes back to the spaces. */
async function workspaceTrash(tour: Tour): Promise<void> {
  const { page } = tour;
  // The space itself is set up directly: what the tour looks at is its deletion and the Trash.
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addFrame('Old drafts'))`);
  const row = page.locator('.space-row', { hasText: 'Old drafts' });
  await row.waitFor();
  await row.locator('button[aria-label="Close space"]').click({ force: true });
  const dialog = page.locator('.delete-space-dialog');
  await dialog.waitFor();
  await dialog.locator('button.danger:text-is("Delete")').click();
  await dialog.waitFor({ state: 'detached' });
  const before = await scrollMarks(page);
  await page.locator('.spaces-nav-view').click();
  const menu = page.locator('.spaces-nav-menu[role="menu"]');
  await menu.waitFor();
  await look(tour, 'Spaces menu', before);
  await menu.locator('[role="menuitemradio"]', { hasText: 'Trash' }).click();
  await page.waitForSelector('.workspace-trash');
  await look(tour, 'Workspace Trash');
  await page.locator('.spaces-nav-view').click();
  await menu.waitFor();
  await menu.locator('[role="menuitemradio"]', { hasText: 'Spaces' }).click();
  await page.waitForSelector('.workspace-trash', { state: 'detached' });
}

async function halfWidth(page: Page): Promise<void> {
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
  await waitFor(() => page.evaluate(() => document.querySelectorAll('.vevovez-panel').length >= 2));
}

/** Panels split down to a quarter of the window: each title still shows its first word whole. */
async function quarterWidth(tour: Tour): Promise<void> {
  const { page } = tour;
  const added: string[] = [];
  const ids = () => page.evaluate(() => Array.from(document.querySelectorAll('.layout-leaf[data-panel-id]')).map((leaf) => leaf.getAttribute('data-panel-id') ?? ''));
  while ((await page.evaluate(() => Math.min(...Array.from(document.querySelectorAll('.layout-leaf')).map((leaf) => leaf.getBoundingClientRect().width)))) > 300) {
    expect(added.length, 'panels added to reach a quarter width').toBeLessThan(4);
    const known = await ids();
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
    await waitFor(async () => (await ids()).length > known.length);
    added.push(...(await ids()).filter((id) => !known.includes(id)));
  }
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const clipped = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.layout-leaf')).flatMap((leaf) => {
      const label = leaf.querySelector('.panel-title-label');
      const text = label?.firstChild;
      if (!label || !text || text.nodeType !== Node.TEXT_NODE) return [];
      const word = (text.textContent ?? '').match(/^\s*\S+/)?.[0] ?? '';
      if (!word) return [];
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, word.length);
      const shown = label.getBoundingClientRect();
      const first = range.getBoundingClientRect();
      return first.right <= shown.right + 0.5 ? [] : [`the title "${(text.textContent ?? '').trim()}" of a ${Math.round(leaf.getBoundingClientRect().width)} px panel is cut inside its first word`];
    }));
  await look(tour, 'workspace quarter');
  tour.faults.push(...clipped.map((fault) => `${tour.theme} workspace quarter: ${fault}`));
  for (const id of added) {
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().removePanel(${JSON.stringify(id)}))`);
    await page.waitForSelector(`[data-panel-id="${id}"]`, { state: 'detached' });
  }
}

async function takeTour(theme: 'light' | 'dark'): Promise<{ visited: string[]; faults: string[] }> {
  const home = makeTempDir('vara-e2e-home-');
  fs.mkdirSync(path.join(home, '.duve', 'modes', TOUR_DUVE), { recursive: true });
  fs.writeFileSync(path.join(home, '.duve', 'modes', TOUR_DUVE, 'mode.json'), JSON.stringify({ display_name: 'Scout' }));
  const app: RunningApp = await startApp({ home, env: { DUVE_RORUVAZU_BIN: FAKE_RORU_VAZU_BIN } });
  try {
    const page = await app.mainPage();
    await page.setViewportSize(SIZE);
    const tour: Tour = { page, theme, errors: [], faults: [], visited: [], seen: new Set() };
    page.on('pageerror', (error) => tour.errors.push(error.message));
    await page.waitForSelector('.workspace[data-ready="true"]').catch(async (error) => {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 400)).catch(() => '');
      throw new Error(`${error.message}\nthe window shows: ${shown}${tour.errors.length ? `\npage errors: ${tour.errors.join('\n')}` : ''}`);
    });
    await page.waitForSelector('.menu-title');
    await setTheme(page, theme);
    await page.waitForSelector('.splash-overlay', { state: 'detached' });
    await look(tour, 'workspace');
    await page.waitForSelector('.vevovez-panel .vevovez-canvas');
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')));
    tour.faults.push(...(await placeholderFaults(page, '.vevovez-panel .vevovez-canvas', 'Type a message…')).map((fault) => `${theme} workspace: ${fault}`));
    const headings = await page.locator('.app-left-sidebar').evaluate((sidebar) =>
      Array.from(sidebar.querySelectorAll('*')).filter((el) => {
        const own = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
        return /^spaces$/i.test(own) && !el.closest('[role="tab"]') && (el as HTMLElement).offsetParent !== null;
      }).length);
    if (headings !== 1) tour.faults.push(`${theme} workspace: the Spaces tab shows its heading ${headings} times`);
    await preferencesPages(tour, 'full');
    await newSpace(tour, 'full');
    await bugReport(tour);
    await deleteSpace(tour);
    await newPanelDialog(tour);
    await workspaceTrash(tour);
    await openAiWorkspace(page);
    await migrateTuvos(tour);
    await systemSettings(tour);
    await companySettings(tour);
    await account(tour);
    await websiteLogin(tour);
    await connectors(tour);
    await page.click('.file-tree-tab[data-tab="spaces"]');
    await halfWidth(page);
    await look(tour, 'workspace half');
    await preferencesPages(tour, 'half');
    await newSpace(tour, 'half');
    await shareMenu(tour);
    await panels(tour);
    await quarterWidth(tour);
    // Tickets open in the sidebar; they stay open to the end of the tour.
    await openFromMenu(page, 'View', 'tickets');
    await page.waitForSelector('.tickets-panel');
    await look(tour, 'Tickets');
    // The Git sidebar stays open too.
    await gitSidebar(tour);
    await calmShell(tour);
    return { visited: tour.visited, faults: tour.faults };
  } finally {
    await app.stop();
  }
}

describe('the screen tour', () => {
  const results: Array<{ theme: string; visited: string[] }> = [];
  afterAll(() => {
    for (const result of results) console.log(`[e2e] screen tour (${result.theme}): ${result.visited.join(', ')}`);
  });

  it.each(['light', 'dark'] as const)('every screen meets the visual standard in the %s theme', async (theme) => {
    const { visited, faults } = await takeTour(theme);
    results.push({ theme, visited });
    expect(faults).toEqual([]);
  }, 600_000);
});

