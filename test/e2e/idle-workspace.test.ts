import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, newTerminal, openConversationPanel, startApp, waitForWorkspace, type RunningApp } from './harness';

// A workspace with a conversation panel and a terminal, left alone, does only
// what its periodic work asks for. Counted, not timed: the requests its page
// makes on each bridge channel (counted by the main process as it takes them)
// and React's commits in the page, over a few seconds.
//
// The periodic work of such a workspace, and what it may cost in a window of
// `ms` milliseconds (a period P fits at most floor(ms / P) + 1 times):
// - the page's heartbeat to the main process, every 2 s ("diagnostics:heartbeat");
// - the terminal status feed's provider listing, every 4 s, one request per
//   provider ("roru-vazu", "claude-code", "codex": "ridezave:list-provider-sessions");
// - the terminal layer's working-folder poll, every 5 s, one request per
//   terminal ("ridezave:get-cwd");
// - the status feed's session sweep, every 8 s, one lookup per terminal it
//   still follows ("ridezave:resolve-duve-session");
// - the main process's objective approval feed, refreshed every 15 s, whose
//   status the page is sent as it changes (checking, then settled): renders
//   only, no request of the page.
// The polls render only when their answer changed something; each is allowed a
// commit per run, and the approval feed a few per refresh.
const WINDOW_MS = 6_000;
const TERMINALS = 1;
const POLLS: ReadonlyArray<{ channel: string; periodMs: number; requests: number }> = [
  { channel: 'diagnostics:heartbeat', periodMs: 2_000, requests: 1 },
  { channel: 'ridezave:list-provider-sessions', periodMs: 4_000, requests: 3 },
  { channel: 'ridezave:get-cwd', periodMs: 5_000, requests: TERMINALS },
  { channel: 'ridezave:resolve-duve-session', periodMs: 8_000, requests: TERMINALS },
];
const APPROVAL_REFRESH_MS = 15_000;
/** Status pushes of one approval refresh (checking, each source, settled) and the commits each may bring. */
const COMMITS_PER_APPROVAL_REFRESH = 8;
/**
 * Start-up work after the panels show (a terminal's first size, output and
 * working folder, the storage hand-over a second after each change) is over once
 * this long passes with nothing but periodic requests; it ends within the limit.
 */
const SETTLED_MS = 3_000;
const SETTLE_LIMIT_MS = 60_000;

const runs = (periodMs: number, ms: number) => Math.floor(ms / periodMs) + 1;

/**
 * Counts React's commits in the page, and the components each one rendered,
 * through the developer tools' hook that React's production build reports every
 * commit to (a Profiler reports nothing outside a profiling build, and counting
 * DOM changes misses a render that changes nothing, as a loop rendering an empty
 * mark does). Installed before the page's scripts run.
 */
function installCommitCounter(): void {
  type Fiber = { tag: number; flags: number; child: Fiber | null; sibling: Fiber | null; alternate: Fiber | null; stateNode: unknown; return: Fiber | null };
  const counts = { commits: 0, renders: 0, where: {} as Record<string, number> };
  (globalThis as { __e2eCommits?: typeof counts }).__e2eCommits = counts;
  // Fibers of components (function, class, forward ref, memo, simple memo), and React's flag for "its render ran in this commit".
  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const HOST_ELEMENT = 5;
  /** Where a component draws: its nearest element, as tag and first classes (names in the page's script are shortened). */
  const placeOf = (fiber: Fiber): string => {
    for (let at: Fiber | null = fiber; at; at = at.return) {
      if (at.tag === HOST_ELEMENT && at.stateNode instanceof Element) {
        const element = at.stateNode;
        return [element.tagName.toLowerCase(), ...[...element.classList].slice(0, 2)].join('.');
      }
    }
    return 'root';
  };
  // Only the parts of the tree React worked on in this commit: a subtree it left alone keeps its old list of children.
  const walk = (first: Fiber | null) => {
    for (let at = first; at; at = at.sibling) {
      const before = at.alternate;
      if (COMPONENTS.has(at.tag) && (!before || (at.flags & PERFORMED_WORK) !== 0)) {
        counts.renders += 1;
        const place = placeOf(at);
        counts.where[place] = (counts.where[place] ?? 0) + 1;
      }
      if (!before || at.child !== before.child) walk(at.child);
    }
  };
  const renderers = new Map<number, unknown>();
  (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(renderer: unknown) {
      renderers.set(renderers.size + 1, renderer);
      return renderers.size;
    },
    onCommitFiberRoot(_renderer: number, root: { current: Fiber }) {
      counts.commits += 1;
      walk(root.current.child);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
}

interface Counts {
  commits: number;
  renders: number;
  /** Components rendered, by the element they draw in. */
  where: Record<string, number>;
  /** Requests and messages of the page, by channel. */
  calls: Record<string, number>;
}

/** The counts since the previous take, both started again. */
function takeCounts(page: Page): Promise<Counts> {
  return page.evaluate(async () => {
    const counter = (globalThis as { __e2eCommits?: { commits: number; renders: number; where: Record<string, number> } }).__e2eCommits;
    if (!counter) throw new Error('The commit counter is not in the page');
    const taken = { commits: counter.commits, renders: counter.renders, where: { ...counter.where } };
    counter.commits = 0;
    counter.renders = 0;
    counter.where = {};
    const calls = (await (globalThis as any).workspaceBridge.e2e.bridgeCalls()) as Record<string, number>;
    return { ...taken, calls };
  });
}

/** Lets the page alone for `ms` and answers what it did meanwhile. */
async function leftAlone(page: Page, ms: number): Promise<{ counts: Counts; ms: number }> {
  await takeCounts(page);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const counts = await takeCounts(page);
  return { counts, ms: Date.now() - started };
}

const periodic = new Set(POLLS.map((poll) => poll.channel));

describe('an idle workspace', () => {
  let app: RunningApp;
  let kitFolder: string;
  let page: Page;
  beforeAll(async () => {
    kitFolder = makeTempDir('vara-e2e-idle-');
    const kit = createFakeRuntimeKit(kitFolder);
    app = await startApp({ env: { ...kit.env, SHELL: '/bin/bash' } });
    page = await app.mainPage();
    await waitForWorkspace(page);
    // The counter must be in place before React loads: the page is loaded again with it.
    await page.addInitScript(installCommitCounter);
    await page.reload();
    await waitForWorkspace(page);
    await openConversationPanel(page);
    await newTerminal(page);
    const deadline = Date.now() + SETTLE_LIMIT_MS;
    for (;;) {
      const { counts } = await leftAlone(page, SETTLED_MS);
      if (Object.keys(counts.calls).every((channel) => periodic.has(channel)) || Date.now() > deadline) break;
    }
  });
  afterAll(async () => {
    await app?.stop();
    if (kitFolder) fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  it('makes no more bridge requests and renders no more than its polls and timers ask for while left alone', async () => {
    const { counts, ms } = await leftAlone(page, WINDOW_MS);
    const allowed = Object.fromEntries(POLLS.map((poll) => [poll.channel, poll.requests * runs(poll.periodMs, ms)]));
    const over = Object.entries(counts.calls)
      .filter(([channel, count]) => count > (allowed[channel] ?? 0))
      .map(([channel, count]) => `${channel}: ${count} (at most ${allowed[channel] ?? 0})`);
    const commitsAllowed = COMMITS_PER_APPROVAL_REFRESH * runs(APPROVAL_REFRESH_MS, ms) + POLLS.reduce((sum, poll) => sum + poll.requests * runs(poll.periodMs, ms), 0);
    const busiest = Object.entries(counts.where)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([where, n]) => `${where} ${n}`)
      .join(', ');
    const summary = `in ${ms} ms: ${counts.commits} commits, ${counts.renders} component renders (most in ${busiest || 'nothing'}); requests ${JSON.stringify(counts.calls)}`;
    expect(over, summary).toEqual([]);
    expect(counts.commits, summary).toBeLessThanOrEqual(commitsAllowed);
  });
});
