// A tour of the app's feature screens as a user reaches them (sidebar tabs,
// Fast Start, menus, the composer), in the light and the dark theme, at a
// 1400×900 window and with the workspace split in half. Every screen is kept as
// a screenshot and must pass the visual checks; the layouts these screens got
// wrong before are measured as well.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, clickComposer, steadyClick } from './harness';
import { scrollMarks } from './screen-checks';
import { fastStart, look, newTour, openFromMenu, panelTitleText, setTheme, settle, surfaceFaults, type Theme, type TourState } from './screen-tour-steps';
import { FAKE_ONBOARDING_HEADING, startFakeOnboardingPage } from '../fixtures/onboarding-page';

const SIZE = { width: 1400, height: 900 };

function seedHome(home: string): void {
  for (const [name, profile] of [
    ['scout', { display_name: 'Scout', description: 'Finds leads', teams: ['core'], autonomous: { autonomy_level: 'supervised' } }],
    ['bravo', { display_name: 'Bravo' }],
  ] as const) {
    fs.mkdirSync(path.join(home, '.duve', 'modes', name), { recursive: true });
    fs.writeFileSync(path.join(home, '.duve', 'modes', name, 'mode.json'), JSON.stringify(profile));
  }
  fs.writeFileSync(path.join(home, '.duve', 'modes', 'scout', 'identity.md'), 'I am Scout.\n');
  const tickets = path.join(home, '.duve', 'tickets', 'active');
  fs.mkdirSync(tickets, { recursive: true });
  const ticket = {
    id: 'ticket-answer-customer',
    type: 'request',
    title: 'Answer the customer',
    description: 'The customer asked about the delivery date of the second order.',
    status: 'new',
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-02T00:00:00Z',
    closed_at: null,
  };
  fs.writeFileSync(path.join(tickets, `${ticket.id}.json`), `${JSON.stringify(ticket, null, 2)}\n`);
  fs.writeFileSync(path.join(home, 'notes.txt'), 'first line\nsecond line\n');
}

/** Ids of the panels of the active space, in layout order, with their kinds. */
async function panelsShown(page: Page): Promise<Array<{ id: string; kind: string }>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.layout-leaf[data-panel-id]')).map((el) => ({ id: el.getAttribute('data-panel-id') ?? '', kind: el.getAttribute('data-panel-kind') ?? '' })),
  );
}

async function waitForKind(page: Page, panelId: string, kind: string): Promise<void> {
  await page.waitForSelector(`.layout-leaf[data-panel-id="${panelId}"][data-panel-kind="${kind}"]`);
}

/** The title faults of a panel: a panel that left its conversation is not titled after it. */
async function titleFaults(page: Page, panelId: string, what: string): Promise<string[]> {
  const title = await panelTitleText(page, panelId);
  return title === 'Duve' ? [`the ${what} panel is titled "Duve"`] : [];
}

/** The AI workspace from the sidebar's Duve tab, and each of its tabs. */
async function aiWorkspace(tour: TourState): Promise<void> {
  const { page } = tour;
  await page.click('.file-tree-tab[data-tab="duve"]');
  await page.waitForSelector('.ai-workspace .ai-workspace-tabs button');
  const labels = await page.locator('.ai-workspace-tabs button').allTextContents();
  expect(labels.length).toBeGreaterThan(2);
  for (const label of labels) {
    // Every frame drawn after the click on the tab shows something in the content area.
    await page.evaluate(() => {
      const marks: boolean[] = [];
      (window as unknown as { tourFrames: boolean[] }).tourFrames = marks;
      const step = () => {
        const content = document.querySelector('.ai-workspace-content');
        const children = content ? Array.from(content.children) : [];
        marks.push(children.some((child) => !(child as HTMLElement).hidden && (child as HTMLElement).offsetHeight > 0 && (child.textContent ?? '').trim() !== ''));
        if (marks.length < 5) requestAnimationFrame(step);
      };
      document.addEventListener('click', () => requestAnimationFrame(step), { capture: true, once: true });
    });
    const tab = page.locator('.ai-workspace-tabs button', { hasText: new RegExp(`^${label.replace(/[()&]/g, '\\$&')}$`) });
    // The tabs offered follow what the runtime answers (a company's tabs join once it is read).
    if ((await tab.count()) === 0) continue;
    await steadyClick(page, tab);
    await waitFor(async () => (await tab.getAttribute('aria-selected')) === 'true');
    await waitFor(() => page.evaluate(() => (window as unknown as { tourFrames: boolean[] }).tourFrames.length >= 5));
    const frames = await page.evaluate(() => (window as unknown as { tourFrames: boolean[] }).tourFrames);
    const empty = frames.some((drawn) => !drawn) ? [`switching to the ${label} tab drew an empty frame`] : [];
    await look(tour, `AI workspace ${label}`, undefined, empty);
  }
}

async function createDuveDialog(tour: TourState): Promise<void> {
  const { page } = tour;
  const before = await scrollMarks(page);
  await page.locator('.app-left-sidebar').getByText('+ Create a New Duve', { exact: true }).click();
  await page.waitForSelector('.cdw-dialog');
  const themed = await surfaceFaults(tour, '.cdw-dialog', 'Create Duve dialog');
  await look(tour, 'Create Duve', before, themed);
  await page.locator('.cdw-dialog .cdw-close').click();
  await page.waitForSelector('.cdw-dialog', { state: 'detached' });
}

/**
 * Notes, from now on, each time the identity helix's box or the conversation's
 * stage changes size and each time the helix's labels are made anew (a rebuild:
 * the helix grows in again), so that a picture taken as the helix regrew says why.
 */
async function watchHelix(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: [number, string][] = [];
    const watched = new WeakSet<Element>();
    const sizes = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const what = entry.target.classList.contains('tna-helix-canvas') ? "the helix's box" : "the conversation's stage";
        const notices = (entry.target.closest('.vevovez-panel')?.querySelector('.vevovez-notice-area') as HTMLElement | null)?.innerText.trim().replace(/\s+/g, ' ');
        log.push([performance.now(), `${what} became ${Math.round(entry.contentRect.width)}×${Math.round(entry.contentRect.height)} px${notices ? ` (the notices under it: "${notices}")` : ''}`]);
      }
    });
    const labels = new MutationObserver(() => log.push([performance.now(), 'its labels were made anew']));
    const look = () => {
      for (const el of document.querySelectorAll('.vevovez-stage, .vevovez-tna-window .tna-helix-canvas')) {
        if (watched.has(el)) continue;
        watched.add(el);
        sizes.observe(el);
        const layer = el.querySelector(':scope > .tna-labels');
        if (layer) labels.observe(layer, { childList: true });
      }
    };
    const tree = new MutationObserver(look);
    tree.observe(document.body, { childList: true, subtree: true });
    look();
    (globalThis as { __helixWatch?: unknown }).__helixWatch = {
      log,
      stop: () => [sizes, labels, tree].forEach((observer) => observer.disconnect()),
    };
  });
}

/** Waits, afresh, until the identity helix's labels have stood still over 700 ms and 30 frames. */
async function helixStill(page: Page): Promise<void> {
  await page.evaluate(() => delete (globalThis as { __helixLabels?: unknown }).__helixLabels);
  await page.waitForFunction(
    () => {
      const labels = [...document.querySelectorAll<HTMLElement>('.vevovez-tna-window .tna-label')];
      const settled = labels.length > 0 && labels.every((label) => label.style.opacity === '0' || label.style.opacity === '1');
      const seen = labels.map((label) => label.style.opacity).join(' ');
      const scope = globalThis as { __helixLabels?: { seen: string; since: number; frames: number }; __helixStill?: number };
      if (!settled || scope.__helixLabels?.seen !== seen) {
        scope.__helixLabels = { seen, since: performance.now(), frames: 0 };
        return false;
      }
      scope.__helixLabels.frames += 1;
      const still = performance.now() - scope.__helixLabels.since >= 700 && scope.__helixLabels.frames >= 30;
      if (still) scope.__helixStill = performance.now();
      return still;
    },
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
}

/** What the helix watch saw change since the helix last stood still. */
function helixChanges(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scope = globalThis as { __helixWatch?: { log: [number, string][] }; __helixStill?: number };
    const still = scope.__helixStill ?? 0;
    return scope.__helixWatch!.log.filter(([t]) => t > still).map(([t, what]) => `${Math.round(t - still)} ms after, ${what}`);
  });
}

/** The identity window that `/tna` opens over the conversation. */
async function identityWindow(tour: TourState): Promise<void> {
  const { page } = tour;
  // Lines under the conversation resize the stage, and the window over it, as they come and go:
  // the runtime's ("The daemon and all 1 local panels run the installed …") stands there from
  // the start until five seconds after every panel runs the installed version. The window is
  // opened once they are gone, so it keeps its size while its helix grows in.
  await page.waitForFunction(() => document.querySelectorAll('.vevovez-notice-area > *').length === 0, undefined, { timeout: 60_000 });
  await watchHelix(page);
  await clickComposer(page);
  await page.keyboard.type('/tna scout');
  await page.keyboard.press('Enter');
  const view = page.locator('.vevovez-tna-window .tna-view[data-mode-name="scout"]');
  await view.locator('.tna-helix').waitFor();
  // The pointer, left where the composer was clicked, now lies over the helix: as the helix
  // grows and turns under it, a node it meets is hovered and the other strands' labels dim to
  // 0.4 of their opacity, as they do for a person pointing there. It is moved to the window's
  // edge above the view, so the view is judged as it stands unpointed.
  const viewBox = (await view.boundingBox())!;
  await page.mouse.move(viewBox.x + viewBox.width / 2, Math.max(0, viewBox.y - 4));
  // The helix grows in over its first seconds, its labels fading in one after another (with
  // pauses between them when there are few): it is judged once grown, each label shown whole
  // or not at all and none of them changing any more over most of a second and the frames in
  // it. Time alone is not enough: before the first label fades in all of them stand at 0, and
  // a busy page that draws no frame for most of a second (the helix's first drawing) would
  // seem settled there. A line under the conversation that comes or goes meanwhile resizes the
  // stage and the window with it, and the helix grows in again: then it is waited for anew.
  for (let round = 1; ; round++) {
    await helixStill(page);
    const changed = await helixChanges(page);
    if (changed.length === 0) break;
    if (round === 3) throw new Error(`The identity helix did not stand still: after three waits it still changed (${changed.join('; ')})`);
  }
  // The view fills the body of its window, whatever the window's size.
  const fit = await page.evaluate(() => {
    const body = document.querySelector('.vevovez-tna-window')!.parentElement!.getBoundingClientRect();
    const view = document.querySelector('.vevovez-tna-window .tna-view')!.getBoundingClientRect();
    return { body: [body.width, body.height], view: [view.width, view.height] };
  });
  const faults =
    Math.abs(fit.view[0] - fit.body[0]) > 2 || Math.abs(fit.view[1] - fit.body[1]) > 2
      ? [`the identity view is ${fit.view.map(Math.round).join('×')} px in its ${fit.body.map(Math.round).join('×')} px window`]
      : [];
  await look(tour, 'identity window', undefined, faults);
  // A rebuild after the wait would have left the picture judged mid-growth.
  const late = await helixChanges(page);
  await page.evaluate(() => (globalThis as { __helixWatch?: { stop(): void } }).__helixWatch?.stop());
  if (late.length) tour.faults.push(`${tour.theme} identity window: the helix changed after it stood still and was judged (${late.join('; ')})`);
  await page.keyboard.press('Escape');
  await view.waitFor({ state: 'detached' }).catch(async () => {
    await page.locator('.vevovez-tna-window button[aria-label="Close"], .vevovez-tna-window button[title="Close"]').first().click();
    await view.waitFor({ state: 'detached' });
  });
}

/** The Build Console from Fast Start, with each of its areas and their sub-pages. */
async function buildConsole(tour: TourState, panelId: string): Promise<void> {
  const { page } = tour;
  const before = await scrollMarks(page);
  await fastStart(page, panelId, 'Build', () => look(tour, 'Fast Start menu', before));
  await waitForKind(page, panelId, 'build');
  const console_ = page.locator(`[data-panel-id="${panelId}"] [role="tablist"][aria-label="Build Console"]`);
  await console_.waitFor();
  const tabs = await console_.locator('[role="tab"]').allTextContents();
  for (const [index, label] of tabs.entries()) {
    await console_.locator(`[role="tab"]:text-is("${label}")`).click();
    await console_.locator(`[role="tab"][aria-selected="true"]:text-is("${label}")`).waitFor();
    await look(tour, `Build Console ${label}`, undefined, index === 0 ? await titleFaults(page, panelId, 'Build Console') : []);
    const sections = page.locator(`[data-panel-id="${panelId}"] [aria-label="${label} sections"] button`);
    const names = await sections.allTextContents();
    for (const name of names.slice(1)) {
      await sections.filter({ hasText: new RegExp(`^${name}$`) }).click();
      await page.locator(`[data-panel-id="${panelId}"] [aria-label="${label} sections"] [aria-current="page"]:text-is("${name}")`).waitFor();
      await look(tour, `Build Console ${label} ${name}`);
    }
  }
}

/** Elements inside the scope that show a scroll bar: content that overflows a box that scrolls. */
async function scrollBars(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    for (const root of Array.from(document.querySelectorAll(selector))) {
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
        const style = getComputedStyle(el);
        const x = /auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
        const y = /auto|scroll/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
        if (!x && !y) continue;
        const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
        found.push(`a needless ${x ? 'horizontal' : 'vertical'} scroll bar on ${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} (${x ? `${el.scrollWidth} in ${el.clientWidth}` : `${el.scrollHeight} in ${el.clientHeight}`} px)`);
      }
    }
    return found;
  }, scope);
}

/** The empty canvas panel from Fast Start, once the canvas is switched on. */
async function emptyCanvas(tour: TourState, panelId: string): Promise<void> {
  const { page } = tour;
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCanvasEnabled(true))`);
  await fastStart(page, panelId, 'Canvas');
  await waitForKind(page, panelId, 'canvas');
  await settle(page);
  await look(tour, 'empty canvas', undefined, await scrollBars(page, `[data-panel-id="${panelId}"] .canvas-panel`));
}

/** The New Panel dialog from the File menu. */
async function newPanelDialog(tour: TourState): Promise<void> {
  const { page } = tour;
  const before = await scrollMarks(page);
  await openFromMenu(page, 'File', 'new-panel');
  await page.waitForSelector('.new-space-dialog');
  await settle(page);
  await look(tour, 'New Panel', before, await scrollBars(page, '.new-space-dialog'));
  await page.keyboard.press('Escape');
  await page.waitForSelector('.new-space-dialog', { state: 'detached' });
}

async function orgGraph(tour: TourState, panelId: string): Promise<void> {
  await fastStart(tour.page, panelId, 'Graph');
  await waitForKind(tour.page, panelId, 'endeavors');
  await settle(tour.page);
  await look(tour, 'organisation graph');
}

/** The conversation panel turned into a browser from Fast Start is titled after what it shows. */
async function webView(tour: TourState, panelId: string): Promise<void> {
  const { page } = tour;
  await fastStart(page, panelId, 'Web');
  await waitForKind(page, panelId, 'browser');
  await page.waitForSelector(`[data-panel-id="${panelId}"] .browser-panel`);
  await look(tour, 'Browser from Fast Start', undefined, await titleFaults(page, panelId, 'browser'));
}

async function notepad(tour: TourState, panelId: string): Promise<void> {
  await fastStart(tour.page, panelId, 'Notepad');
  await waitForKind(tour.page, panelId, 'notepad');
  await tour.page.locator(`[data-panel-id="${panelId}"] .cm-content`).first().waitFor().catch(() => undefined);
  await look(tour, 'Notepad');
}

/** Where the agents panel's chosen tab draws its body, and whether Save Settings can be seen. */
async function agentsLayout(page: Page, panelId: string): Promise<{ bodyTop: number; panelBottom: number; headerRight: number; detailRight: number; saveShown: boolean | null }> {
  return page.evaluate((id) => {
    const panel = document.querySelector(`[data-panel-id="${id}"] .agents-panel`)!;
    const rect = panel.getBoundingClientRect();
    const detail = panel.querySelector('.agents-panel-detail, .agents-panel-body')!.getBoundingClientRect();
    const body = panel.querySelector('.agents-panel-tab-body, .agents-panel-detail > *, .agents-panel-body > *');
    const header = panel.querySelector('.agents-panel-detail-header');
    const save = Array.from(panel.querySelectorAll('button')).find((b) => b.textContent === 'Save Settings');
    const saveRect = save?.getBoundingClientRect();
    return {
      bodyTop: body ? body.getBoundingClientRect().top : rect.top,
      panelBottom: rect.bottom,
      headerRight: header ? Math.max(...Array.from(header.querySelectorAll('*')).map((el) => el.getBoundingClientRect().right)) : 0,
      detailRight: detail.right,
      saveShown: saveRect ? saveRect.width > 0 && saveRect.right <= rect.right + 1 && saveRect.left >= rect.left - 1 : null,
    };
  }, panelId);
}

/** The agents panel from Fast Start with an agent chosen, and each of its tabs; Triggers shows the event operations. */
async function agentsPanel(tour: TourState, panelId: string, size: string): Promise<void> {
  const { page } = tour;
  await fastStart(page, panelId, 'Agentic Panel');
  await waitForKind(page, panelId, 'agents');
  const panel = page.locator(`[data-panel-id="${panelId}"] .agents-panel`);
  await panel.locator('.agent-card[data-mode="scout"]').click();
  const labels = await panel.locator('.agents-panel-tabs button').allTextContents();
  expect(labels).toContain('Triggers');
  for (const label of labels) {
    await panel.locator('.agents-panel-tabs button', { hasText: new RegExp(`^${label}$`) }).click();
    await panel.locator('.agents-panel-tabs button.active', { hasText: new RegExp(`^${label}$`) }).waitFor();
    if (label === 'Triggers') await panel.locator('.event-ops').first().waitFor();
    const faults: string[] = [];
    const layout = await agentsLayout(page, panelId);
    if (layout.bodyTop >= layout.panelBottom - 40) faults.push(`the ${label} tab draws its content below the panel's view (top ${Math.round(layout.bodyTop)}, panel ends ${Math.round(layout.panelBottom)})`);
    if (layout.headerRight > layout.detailRight + 1) faults.push(`the agent's header runs past its pane (${Math.round(layout.headerRight)} > ${Math.round(layout.detailRight)})`);
    if (layout.saveShown === false) faults.push('"Save Settings" is out of view');
    await look(tour, `Agents ${label === 'Triggers' ? 'Triggers (event operations)' : label} ${size}`, undefined, faults);
  }
}

/** The docked Notifications panel from Fast Start with a card, floated into the approval stack. */
async function approvalStack(tour: TourState, panelId: string): Promise<void> {
  const { page } = tour;
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setApprovalDisplayMode('docked'))`);
  await fastStart(page, panelId, 'Notifications');
  await waitForKind(page, panelId, 'approvals');
  await page.evaluate(() => (globalThis as any).workspaceBridge.e2e.openTestCard('/status', { surface: 'live' }));
  const panel = page.locator(`[data-panel-id="${panelId}"] section[aria-label="Shared notifications"]`);
  await panel.waitFor();
  await panel.locator('[data-request-id]').first().waitFor();
  // The local feed answers once the runtime's companion, started with the app, is up.
  await page.waitForFunction((id) => !document.querySelector(`[data-panel-id="${id}"]`)?.textContent?.includes('could not reach this runtime'), panelId);
  await look(tour, 'Notifications docked');
  await panel.getByRole('button', { name: 'Float' }).click();
  await page.locator('.approval-stack').waitFor();
  await look(tour, 'approval stack');
  await page.locator('.approval-stack').getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.locator('.approval-stack').waitFor({ state: 'detached' });
}

/** The Tickets sidebar from the View menu with a ticket's details open. */
async function ticketDetail(tour: TourState): Promise<void> {
  const { page } = tour;
  await openFromMenu(page, 'View', 'tickets');
  const panel = page.locator('.tickets-panel');
  await panel.locator('.ticket-row', { hasText: 'Answer the customer' }).click();
  const detail = panel.locator('[aria-label="Ticket details"]');
  await detail.locator('.ticket-detail-title').waitFor();
  const fit = await page.evaluate(() => {
    const panel = document.querySelector('.tickets-panel')!.getBoundingClientRect();
    const detail = document.querySelector('.tickets-panel [aria-label="Ticket details"]')!.getBoundingClientRect();
    return { panelTop: panel.top, panelHeight: panel.height, detailTop: detail.top, detailHeight: detail.height };
  });
  const faults = fit.detailHeight < fit.panelHeight * 0.6 ? [`the ticket details get ${Math.round(fit.detailHeight)} of the panel's ${Math.round(fit.panelHeight)} px`] : [];
  await look(tour, 'Tickets detail', undefined, faults);
}

/** The browser panel opened beside the conversation is titled after what it shows. */
async function browserTitle(tour: TourState, panelId: string): Promise<void> {
  const { page } = tour;
  await page.locator(`.layout-leaf[data-panel-id="${panelId}"] button[aria-label="Open browser to right"], [data-panel-id="${panelId}"] button[title="Open browser to right"]`).first().click();
  const browser = await waitFor(async () => (await panelsShown(page)).find((panel) => panel.kind === 'browser'));
  await page.waitForSelector(`[data-panel-id="${browser.id}"] .browser-panel`);
  await look(tour, 'Browser beside', undefined, await titleFaults(page, browser.id, 'browser'));
  await page.locator(`.layout-leaf[data-panel-id="${browser.id}"] button[title="Close panel"]`).first().click();
  await page.waitForSelector(`[data-panel-id="${browser.id}"]`, { state: 'detached' });
}

/** The Help menu, and Release Notes opened from it. */
async function releaseNotes(tour: TourState): Promise<void> {
  const { page } = tour;
  let before = await scrollMarks(page);
  await page.getByRole('menuitem', { name: 'Help', exact: true }).click();
  await page.locator('[data-menu-id="release-notes"]').waitFor();
  await look(tour, 'Help menu', before);
  before = await scrollMarks(page);
  await page.locator('[data-menu-id="release-notes"]').click();
  const dialog = page.getByRole('dialog', { name: 'Release notes' });
  await dialog.waitFor();
  await dialog.locator('.release-notes-loading').waitFor({ state: 'detached' });
  await look(tour, 'Release Notes', before, await surfaceFaults(tour, '.release-notes-dialog', 'Release Notes dialog'));
  await dialog.getByRole('button', { name: 'Got it' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The Welcome dialog from Fast Start, showing the setup page. */
async function welcomeDialog(tour: TourState, panelId: string, setupHeading: string): Promise<void> {
  const { page } = tour;
  const before = await scrollMarks(page);
  await fastStart(page, panelId, 'Welcome / Setup');
  const dialog = page.getByRole('dialog', { name: 'Welcome to Duve' });
  await dialog.waitFor();
  await page.frameLocator('.onboarding-guest').locator('h1', { hasText: setupHeading }).waitFor();
  await dialog.locator('.onboarding-loading').waitFor({ state: 'detached' });
  await look(tour, 'Welcome', before, await surfaceFaults(tour, '.onboarding-dialog header', 'Welcome dialog'));
  await dialog.getByRole('button', { name: 'Close setup' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The Observability view from Fast Start. */
async function observability(tour: TourState, panelId: string): Promise<void> {
  const { page } = tour;
  await fastStart(page, panelId, 'Observability');
  await page.locator(`[data-panel-id="${panelId}"] .observability-panel`).waitFor();
  await look(tour, 'Observability', undefined, await surfaceFaults(tour, `[data-panel-id="${panelId}"] .observability-panel`, 'Observability view'));
}

/** A text file opened from the sidebar's Files tab, with the editor's find bar open. */
async function editorFindBar(tour: TourState, folder: string): Promise<void> {
  const { page } = tour;
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(folder)}))`);
  await page.waitForSelector('.file-tree .spaces-list');
  await page.click('.file-tree-header');
  await page.keyboard.press('Control+ArrowLeft');
  await page.keyboard.press('Control+ArrowLeft');
  const row = page.locator('.file-tree-row[data-path$="/notes.txt"]');
  await row.dblclick();
  const editor = page.locator('.editor-panel .cm-content');
  await editor.click();
  await page.keyboard.press('Control+f');
  await page.locator('.editor-panel .cm-search').waitFor();
  await look(tour, 'Editor find bar');
  await page.keyboard.press('Escape');
  await page.locator('.editor-panel .cm-search').waitFor({ state: 'detached' });
  await page.click('.file-tree-tab[data-tab="spaces"]');
}

/** The terminal view from Fast Start, showing Chinese text the shell printed. */
async function terminalText(tour: TourState, panelId: string): Promise<void> {
  const { page } = tour;
  await fastStart(page, panelId, 'Ridezave');
  const rows = page.locator(`[data-panel-id="${panelId}"] .xterm-rows`);
  await rows.waitFor();
  await page.locator(`[data-panel-id="${panelId}"] .xterm`).click();
  // The characters go out as their UTF-8 bytes, whatever the shell's locale.
  await page.keyboard.type("printf '\\344\\275\\240\\345\\245\\275 \\344\\270\\226\\347\\225\\214\\n'\n");
  await waitFor(async () => (await rows.innerText()).includes('你好 世界'), 60_000);
  await look(tour, 'terminal with Chinese text');
}

async function takeTour(theme: Theme): Promise<{ visited: string[]; faults: string[] }> {
  const folder = makeTempDir('vara-e2e-tour-kit-');
  const home = makeTempDir('vara-e2e-home-');
  let app: RunningApp | undefined;
  const setup = await startFakeOnboardingPage();
  try {
    const kit = createFakeRuntimeKit(folder, {});
    seedHome(home);
    app = await startApp({ home, env: { ...kit.env, VARA_V_ONBOARDING_PAGE_URL: setup.url, VARA_V_UPDATE_FEED_URL: 'https://release-notes.invalid/feeds' } });
    const page = await app.mainPage();
    await page.setViewportSize(SIZE);
    const tour = newTour(page, theme);
    await page.waitForSelector('.workspace[data-ready="true"]');
    await page.waitForSelector('.menu-title');
    await setTheme(page, theme);
    await page.waitForSelector('.splash-overlay', { state: 'detached' });
    await page.waitForSelector('.vevovez-panel .vevovez-canvas');
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')));

    try {
      await tourScreens(tour, home);
    } catch (error) {
      tour.faults.push(`${theme}: the tour stopped after ${tour.visited.at(-1) ?? 'the start'}: ${String(error).split('\n').slice(0, 3).join(' ')}`);
    }
    return { visited: tour.visited, faults: tour.faults };
  } finally {
    await app?.stop();
    await setup.close();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function tourScreens(tour: TourState, home: string): Promise<void> {
  const { page } = tour;
  {
    const [main] = await panelsShown(page);
    expect(main?.kind).toBe('vevovez');
    await identityWindow(tour);
    await browserTitle(tour, main.id);
    await aiWorkspace(tour);
    await createDuveDialog(tour);
    await page.click('.file-tree-tab[data-tab="spaces"]');
    await page.locator(`.layout-leaf[data-panel-id="${main.id}"] .fast-start-button`).first().waitFor({ state: 'visible' });
    await buildConsole(tour, main.id);
    await newPanelDialog(tour);
    await emptyCanvas(tour, main.id);
    await orgGraph(tour, main.id);
    await webView(tour, main.id);
    await notepad(tour, main.id);
    await agentsPanel(tour, main.id, 'full');
    await approvalStack(tour, main.id);
    await ticketDetail(tour);
    await releaseNotes(tour);
    await welcomeDialog(tour, main.id, FAKE_ONBOARDING_HEADING);
    await observability(tour, main.id);
    await terminalText(tour, main.id);
    await editorFindBar(tour, home);

    // Half width: a second panel beside the first, showing the agents panel.
    await fastStart(page, main.id, 'Vevovez');
    await waitForKind(page, main.id, 'vevovez');
    await page.locator(`.layout-leaf[data-panel-id="${main.id}"] button[title="Split right"]`).first().click();
    const second = await waitFor(async () => (await panelsShown(page)).find((panel) => panel.id !== main.id));
    await agentsPanel(tour, second.id, 'half');
  }
}

describe('the screen tour of the feature screens', () => {
  const results: Array<{ theme: string; visited: string[] }> = [];
  afterAll(() => {
    for (const result of results) console.log(`[e2e] feature screen tour (${result.theme}): ${result.visited.join(', ')}`);
  });

  it.each(['light', 'dark'] as const)('every feature screen meets the visual standard in the %s theme', async (theme) => {
    const { visited, faults } = await takeTour(theme);
    results.push({ theme, visited });
    expect(faults).toEqual([]);
  }, 600_000);
});
