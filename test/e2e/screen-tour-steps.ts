// Steps a screen tour shares: one look at a screen (screenshot plus the visual
// checks, each fault named once with the screen that first shows it), the
// theme switch, menu and Fast Start choices as a user makes them.
import type { Page } from 'playwright-core';
import { screenFaults, scrollMarks, scrollMoves } from './screen-checks';
import { keepScreenshot } from '../support/reference-browser';

export type Theme = 'light' | 'dark';

export interface TourState {
  page: Page;
  theme: Theme;
  errors: string[];
  faults: string[];
  visited: string[];
  seen: Set<string>;
}

export function newTour(page: Page, theme: Theme): TourState {
  const tour: TourState = { page, theme, errors: [], faults: [], visited: [], seen: new Set() };
  page.on('pageerror', (error) => tour.errors.push(error.message));
  return tour;
}

export async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(theme)}))`);
  await page.waitForFunction((marker) => document.documentElement.getAttribute('data-theme') === marker, theme);
}

/** Two frames: styles and layout of what was just opened have settled. */
export function settle(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Records a fault of a screen once, named by theme and screen. */
export function report(tour: TourState, screen: string, faults: string[]): void {
  for (const fault of faults) {
    if (tour.seen.has(fault)) continue;
    tour.seen.add(fault);
    tour.faults.push(`${tour.theme} ${screen}: ${fault}`);
  }
}

/** Checks what the page shows now as the named screen and keeps its screenshot. */
export async function look(tour: TourState, screen: string, under?: Awaited<ReturnType<typeof scrollMarks>>, extra: string[] = []): Promise<void> {
  await settle(tour.page);
  tour.visited.push(screen);
  keepScreenshot(`tour-${tour.theme}-${screen.replace(/[^a-zA-Z0-9]+/g, '-').toLowerCase()}.png`, await tour.page.screenshot());
  const faults = [...extra, ...(await screenFaults(tour.page))];
  if (under) faults.push(...scrollMoves(under, await scrollMarks(tour.page)).map((move) => `opening it moved ${move}`));
  faults.push(...tour.errors.splice(0).map((error) => `page error: ${error}`));
  report(tour, screen, faults);
}

export async function openFromMenu(page: Page, menu: string, itemId: string): Promise<void> {
  await page.getByRole('menuitem', { name: menu, exact: true }).click();
  await page.locator(`[data-menu-id="${itemId}"]`).click();
}

/** Chooses a Fast Start entry in the toolbar of the panel with this id. */
export async function fastStart(page: Page, panelId: string, entry: string, whileOpen?: () => Promise<void>): Promise<void> {
  const leaf = page.locator(`.layout-leaf[data-panel-id="${panelId}"]`);
  await leaf.locator('.fast-start-button').first().click();
  await page.locator('.fast-start-row').first().waitFor();
  if (whileOpen) await whileOpen();
  await page.locator('.fast-start-row', { has: page.locator(`.fast-start-row-name:text-is("${entry}")`) }).first().click();
}

/** The title the panel's toolbar shows. */
export async function panelTitleText(page: Page, panelId: string): Promise<string> {
  return page.evaluate((id) => {
    const leaf = document.querySelector(`.layout-leaf[data-panel-id="${id}"]`);
    const title = leaf?.querySelector('.panel-title-label');
    return (title?.textContent ?? '').trim();
  }, panelId);
}

/**
 * Whether the screen at `selector` is drawn in the app's theme: its surface
 * (the first opaque background from it outwards) is dark in the dark theme and
 * light in the light one.
 */
export async function surfaceFaults(tour: TourState, selector: string, what: string): Promise<string[]> {
  const surface = await tour.page.evaluate((at) => {
    const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    for (let el: Element | null = document.querySelector(at); el; el = el.parentElement) {
      const [r, g, b, a = 1] = parse(getComputedStyle(el).backgroundColor);
      if (a === 1 && r !== undefined) return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
    }
    return 1;
  }, selector);
  return (tour.theme === 'dark') === surface < 0.5 ? [] : [`the ${what} is drawn ${surface < 0.5 ? 'dark' : 'light'} in the ${tour.theme} theme`];
}
