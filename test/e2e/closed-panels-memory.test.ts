import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { clickComposer, makeTempDir, newTerminal, repoRoot, startApp, steadyClick, terminalRows, waitFor, waitForWorkspace, type RunningApp } from './harness';

// Element handles of the test itself would keep nodes alive: the page is only read
// through values (evaluate) and locators, which let go of what they touched.

interface Counters {
  /** Nodes alive that the document no longer holds: what something still keeps. */
  held: number;
  /**
   * Listeners on everything alive but those on nodes the document shows now and
   * did not show at the first look, and (from the first look's count) those the
   * first look saw on nodes the document no longer shows: what both looks count
   * is the same page, less the parts of it that came or went.
   */
  listeners: number;
}

const LOOK_GROUP = 'closed-panels-look';

/**
 * What the page keeps after a forced garbage collection, less what the document
 * shows: a banner that comes or goes, or a side view whose list arrives late on a
 * busy machine, is no leak. The nodes are DevTools' DOM counter less the nodes the
 * document shows. The listeners are counted on every event target alive (the
 * window, the document, nodes shown or let go, media queries); the first look
 * (`remember`) keeps what each node it saw shown had, so a later look leaves out
 * the listeners of nodes shown since and gives `gone`, what the first look saw on
 * nodes shown no more. A listener a closed panel leaves on the window, the
 * document or a node shown all along counts.
 */
async function countersAfterGc(cdp: CDPSession, remember = false): Promise<Counters & { gone: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = (await cdp.send('Memory.getDOMCounters' as never)) as unknown as { nodes: number };
  try {
    const prototype = (await cdp.send('Runtime.evaluate', { expression: 'EventTarget.prototype', objectGroup: LOOK_GROUP })) as { result: { objectId?: string } };
    const alive = (await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId!, objectGroup: LOOK_GROUP })) as { objects: { objectId?: string } };
    await cdp.send('Runtime.callFunctionOn', {
      objectId: alive.objects.objectId!,
      functionDeclaration: 'function () { globalThis.__closedPanelsAlive = this; }',
    });
    // getEventListeners is DevTools' own console function, there only for an evaluation that asks for it.
    const looked = (await cdp.send('Runtime.evaluate', {
      includeCommandLineAPI: true,
      returnByValue: true,
      expression: `(() => {
        const alive = globalThis.__closedPanelsAlive;
        delete globalThis.__closedPanelsAlive;
        const listenersOf = (target) => {
          let count = 0;
          try {
            for (const list of Object.values(getEventListeners(target))) count += list.length;
          } catch {
            // a prototype, not a target
          }
          return count;
        };
        let listeners = 0;
        for (const target of alive) listeners += listenersOf(target);
        const key = '__closedPanelsFirstLook';
        if (${remember}) globalThis[key] = { seen: new WeakMap(), shownListeners: 0 };
        const first = globalThis[key];
        let shown = 0;
        let stillShown = 0;
        const walk = (root) => {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
          for (let node = walker.currentNode; node; node = walker.nextNode()) {
            shown += 1;
            const own = listenersOf(node);
            if (${remember}) {
              first.seen.set(node, own);
              first.shownListeners += own;
            } else if (first.seen.has(node)) stillShown += first.seen.get(node);
            else listeners -= own;
            if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
          }
        };
        walk(document);
        return { shown, listeners, gone: ${remember} ? 0 : first.shownListeners - stillShown };
      })()`,
    })) as { result: { value?: { shown: number; listeners: number; gone: number } }; exceptionDetails?: { text: string } };
    const value = looked.result.value;
    if (!value) throw new Error(`The page could not be looked over: ${looked.exceptionDetails?.text ?? 'no answer'}`);
    return { held: counters.nodes - value.shown, listeners: value.listeners, gone: value.gone };
  } finally {
    // The list of what is alive holds it all until it is let go.
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: LOOK_GROUP });
  }
}

/**
 * Resolves once no motion plays on a node the document has let go: a pressed
 * Close button's motion goes on after its panel has gone and holds the whole
 * panel until it ends, and a first look taken meanwhile would count it.
 */
async function motionsOfGoneNodesEnded(cdp: CDPSession): Promise<void> {
  await waitFor(async () => {
    try {
      const prototype = (await cdp.send('Runtime.evaluate', { expression: 'Animation.prototype', objectGroup: LOOK_GROUP })) as { result: { objectId?: string } };
      const motions = (await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId!, objectGroup: LOOK_GROUP })) as { objects: { objectId?: string } };
      const playing = (await cdp.send('Runtime.callFunctionOn', {
        objectId: motions.objects.objectId!,
        returnByValue: true,
        functionDeclaration: `function () {
          return this.filter((motion) => {
            try {
              const target = motion.effect && motion.effect.target;
              return motion.playState === 'running' && !!target && !target.isConnected;
            } catch {
              return false;
            }
          }).length;
        }`,
      })) as { result: { value?: number } };
      return playing.result.value === 0 || null;
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: LOOK_GROUP });
    }
  }, 60_000);
}

const panelIds = (page: Page): Promise<string[]> =>
  page.evaluate(`import('/app.js').then((entry) => { const l = (n) => (n.panel ? [n.panel.id] : (n.children || []).flatMap(l)); return l(entry.workspaceModule.useAppStore.getState().panelLayout); })`) as Promise<string[]>;

async function closePanel(page: Page, panelId: string): Promise<void> {
  await steadyClick(page, page.locator(`.layout-leaf[data-panel-id="${panelId}"] button[title="Close panel"]`).first());
  await waitFor(async () => ((await panelIds(page)).includes(panelId) ? null : true), 60_000);
  await waitFor(() => page.evaluate((id) => !document.querySelector(`[data-panel-id="${id}"]`) || null, panelId), 60_000);
}

/** A panel a person opens and works in; answers its id. */
type Opener = (page: Page) => Promise<string>;

const openTerminal: Opener = async (page) => {
  const before = await panelIds(page);
  const index = await newTerminal(page);
  await steadyClick(page, page.locator('.ridezave-layer .xterm-screen').nth(index));
  await page.keyboard.type('echo held-$((6*7))');
  await page.keyboard.press('Enter');
  await waitFor(async () => ((await terminalRows(page, index)).some((row) => row === 'held-42') ? true : null), 60_000);
  return (await panelIds(page)).find((id) => !before.includes(id))!;
};

const openConversation: Opener = async (page) => {
  const before = await panelIds(page);
  await steadyClick(page, page.locator(`.layout-leaf[data-panel-id="${before[0]}"] button[title="Split right"]`).first());
  const id = await waitFor(async () => (await panelIds(page)).find((panel) => !before.includes(panel)) ?? null, 60_000);
  await waitFor(() => page.evaluate((panel) => (!!document.querySelector(`.vevovez-panel[data-panel-id="${panel}"] .vevovez-canvas`) && !document.querySelector('.vevovez-overlay')) || null, id), 60_000);
  await clickComposer(page, { selector: `.vevovez-panel[data-panel-id="${id}"] .vevovez-canvas` });
  await page.keyboard.type('a few words');
  return id;
};

const ROUNDS = 6;
/** What may come and go between two looks (a caret, a status line redrawn); far less than one panel. */
const NODE_SLACK = 40;
const LISTENER_SLACK = 12;

describe('what a closed panel gives back', () => {
  let app: RunningApp | null = null;
  let page: Page;
  let cdp: CDPSession;
  const folder = makeTempDir('vara-e2e-closed-panels-');

  beforeAll(async () => {
    const kit = createFakeRuntimeKit(folder, { conversation: { announceSession: true } } as never);
    const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
    delete env.DUVE_RORUVAZU_BIN;
    app = await startApp({ env: env as Record<string, string> });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await waitFor(() => page.evaluate(() => (!!document.querySelector('.vevovez-panel .vevovez-canvas') && !document.querySelector('.vevovez-overlay')) || null), 60_000);
    cdp = await page.context().newCDPSession(page);
  });
  afterAll(async () => {
    await cdp?.detach().catch(() => undefined);
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['a terminal opened from File → New Terminal and typed in', openTerminal],
    ['a conversation panel opened with Split right and typed in', openConversation],
  ] as Array<[string, Opener]>)('%s leaves no node or listener behind once closed, round after round', async (_label, open) => {
    // The first round makes what the page keeps once (styles, caches of the panel's kind).
    await closePanel(page, await open(page));
    await motionsOfGoneNodesEnded(cdp);
    const baseline = await countersAfterGc(cdp, true);
    for (let round = 1; round <= ROUNDS; round += 1) await closePanel(page, await open(page));
    // Work a closed panel started (a last redraw, its process's end) may still be finishing.
    const settled = await waitFor(async () => {
      const now = await countersAfterGc(cdp);
      const same = { held: now.held, listeners: now.listeners + now.gone };
      return same.held <= baseline.held + NODE_SLACK && same.listeners <= baseline.listeners + LISTENER_SLACK ? same : null;
    }, 30_000).catch(async () => {
      const now = await countersAfterGc(cdp);
      return { held: now.held, listeners: now.listeners + now.gone };
    });
    expect(settled.held - baseline.held, `DOM nodes held after ${ROUNDS} more panels were closed`).toBeLessThanOrEqual(NODE_SLACK);
    expect(settled.listeners - baseline.listeners, `listeners held after ${ROUNDS} more panels were closed`).toBeLessThanOrEqual(LISTENER_SLACK);
  }, 240_000);
});
