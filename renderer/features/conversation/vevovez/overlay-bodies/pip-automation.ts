// Agent automation of a panel's overlay windows: driving browser windows
// (evaluate, navigate, read the page, capture it) and capturing any window's
// on-screen region.

import type { BridgeMembers } from '../../../../base/bridge';
import type { ManagedPreview } from '../overlay-windows/types';
import { failureText } from '../../../../base/helpers/failure-text';
import { PRIVATE_TEXT } from '../../../../base/guest-views/secure-browser';

export type AutomationAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** The browser view handle a browser window registers when it mounts. */
export interface BrowserViewHandle {
  evaluateScript(code: string): Promise<unknown>;
  loadURL(url: string): Promise<void>;
  getHTML(selector?: string): Promise<string>;
  capturePageDataUrl(): Promise<string>;
}

export type ScreenshotBridge = BridgeMembers<'media', 'screenshotRegion'>;

export interface PipAutomationDeps {
  windows(): readonly ManagedPreview[];
  browserHandle(id: number): BrowserViewHandle | undefined;
  shellElement(id: number): HTMLElement | undefined;
  media?: ScreenshotBridge;
  viewport(): { width: number; height: number };
  nextFrame(): Promise<void>;
}

const message = (err: unknown) => (failureText(err));

/** How a refusal names a window of another kind: a terminal window is a terminal to the caller. */
const KIND_WORDS: Record<string, string> = { ridezave: 'terminal' };

/** The window of a browser operation, or the sentence that says why there is none. */
function browserFor(deps: PipAutomationDeps, id: number): { handle: BrowserViewHandle } | { error: string } {
  const win = deps.windows().find((w) => w.id === id);
  if (!win) return { error: `no pip id=${id}` };
  if (win.overlay.kind !== 'browser') return { error: `pip id=${id} is ${KIND_WORDS[win.overlay.kind] ?? win.overlay.kind}, not browser` };
  const handle = deps.browserHandle(id);
  if (!handle) return { error: `browser handle not attached for pip id=${id}` };
  return { handle };
}

async function withBrowser<T extends object>(deps: PipAutomationDeps, id: number, run: (h: BrowserViewHandle) => Promise<T>): Promise<AutomationAnswer<T>> {
  const found = browserFor(deps, id);
  if ('error' in found) return { ok: false, error: found.error };
  try {
    return { ok: true, ...(await run(found.handle)) };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export function createPipAutomation(deps: PipAutomationDeps) {
  return {
    webEval: (id: number, script: string) => withBrowser(deps, id, async (h) => ({ result: await h.evaluateScript(script) })),
    webGoto: (id: number, url: string) => withBrowser(deps, id, async (h) => { await h.loadURL(url); return {}; }),
    webDom: (id: number, selector?: string) => withBrowser(deps, id, async (h) => ({ html: await h.getHTML(selector || undefined) })),
    webScreenshot: (id: number) => withBrowser(deps, id, async (h) => ({ dataUrl: await h.capturePageDataUrl() })),
    async screenshot(id: number): Promise<AutomationAnswer<{ dataUrl: string; width: number; height: number }>> {
      const win = deps.windows().find((w) => w.id === id);
      if (!win) return { ok: false, error: `no pip id=${id}` };
      // A browser bound to a sign-in hand-off refuses its own capture; a picture
      // of its region on screen would show the same private page.
      if (win.overlay.kind === 'browser' && win.overlay.accountId) return { ok: false, error: PRIVATE_TEXT };
      const shell = deps.shellElement(id);
      if (!shell) return { ok: false, error: `preview shell not attached for pip id=${id}` };
      try {
        await deps.nextFrame();
        const rect = shell.getBoundingClientRect();
        const view = deps.viewport();
        const left = Math.max(0, rect.left);
        const top = Math.max(0, rect.top);
        const width = Math.round(Math.min(view.width, rect.right) - left);
        const height = Math.round(Math.min(view.height, rect.bottom) - top);
        if (width < 1 || height < 1) return { ok: false, error: `pip id=${id} is not visible` };
        if (!deps.media?.screenshotRegion) return { ok: false, error: 'screenshot API unavailable' };
        const answer = await deps.media.screenshotRegion({ x: Math.round(left), y: Math.round(top), width, height });
        if (!answer?.success || !answer.image) return { ok: false, error: failureText(answer?.error, 'screenshot failed') };
        return { ok: true, dataUrl: `data:image/png;base64,${answer.image}`, width: answer.width ?? width, height: answer.height ?? height };
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },
  };
}

export type PipAutomation = ReturnType<typeof createPipAutomation>;

/** The answer of every operation until the panel has installed its automation. */
export const NOT_READY: AutomationAnswer = { ok: false, error: 'not ready' };
