// Puts the page's context, feed and camera parts behind the Live voice
// session: the app window frame for the transport's camera requests, the
// panel feed attached at the first ready, the screenshot action's captures,
// and the capture shrinking other voice code asks for.

import { getWorkspaceBridge, type BridgeMembers } from '../../base/bridge';
import { findPanelElement } from '../../base/helpers/panel-element';
import { useAppStore } from '../../workspace/store/app-store';
import { installCaptureImageShrink, vevovezPanelRegistry, usePipStore } from '../conversation';
import { boundedJpegDataUrl, captureAppFrameForVoice, captureForVoiceCamera, type CaptureDeps, type Rect } from './voice-captures';
import { attachLivePanelFeed, type FeedAttachDeps } from './voice-context';
import { setLiveSessionHooks } from './voice-controller';

/**
 * Each member is optional because the page may run with a bridge that lacks it, or with none; the
 * capture functions are then passed on as null.
 */
interface CaptureBridges {
  media?: BridgeMembers<'media', 'screenshotApp' | 'screenshotRegion'>;
  duveLive?: BridgeMembers<'duveLive', 'captureDesktop'>;
  duveAppActions?: ReturnType<FeedAttachDeps['appActions']>;
}

function bridges(): CaptureBridges | null {
  return getWorkspaceBridge();
}

function panelElement(panelId: string): Element | null {
  return typeof document === 'undefined' ? null : findPanelElement(document, panelId);
}

/**
 * Shared by captures and the feed. Each entry is a function, so state is read at the time of use
 * and not when the parts are installed.
 */
const panelSources = {
  state: () => useAppStore.getState(),
  handlers: (panelId: string) => vevovezPanelRegistry.get(panelId),
  pips: (panelId: string) => usePipStore.getState().byPanel[panelId] ?? [],
};

/**
 * Looks the bridge up on each call and gathers what a capture needs. The result is meant for one
 * request, so the hooks below build a new one each time.
 */
export function pageCaptureDeps(): CaptureDeps {
  const b = bridges();
  const media = b?.media;
  const desktop = b?.duveLive?.captureDesktop;
  return {
    ...panelSources,
    panelElement,
    // A panel that is not registered has no rectangle of its own and gives null.
    captureRect: (panelId) => vevovezPanelRegistry.get(panelId)?.captureRect() ?? null,
    viewport: () => ({ width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 }),
    screenshotApp: media?.screenshotApp ?? null,
    screenshotRegion: media?.screenshotRegion ? (rect: Rect) => media.screenshotRegion!(rect) : null,
    captureDesktop: desktop ?? null,
    shrink: (dataUrl) => boundedJpegDataUrl(dataUrl),
  };
}

/**
 * Passes the stores' subscribe functions through with their return values, so the feed can end
 * each subscription itself.
 */
export function pageFeedDeps(): FeedAttachDeps {
  return {
    ...panelSources,
    subscribeStore: (listener) => useAppStore.subscribe(listener),
    subscribeLive: (listener) => vevovezPanelRegistry.subscribeLive(listener),
    subscribeSnapshots: (listener) => vevovezPanelRegistry.subscribeSnapshots(listener),
    subscribePips: (listener) => usePipStore.subscribe(listener),
    // Looked up on each call, unlike the capture functions above, because the feed outlives a
    // single request.
    appActions: () => bridges()?.duveAppActions ?? null,
  };
}

/**
 * Doubles as the installed flag: it is set while the parts are in place and null otherwise.
 */
let uninstall: (() => void) | null = null;

/** Installs the session hooks and the capture shrinking once for the page. */
export function installLiveSessionParts(): () => void {
  // A second caller gets the same function, so whichever caller runs it first removes the parts
  // for both.
  if (uninstall) return uninstall;
  const offHooks = setLiveSessionHooks({
    captureFrame: () => captureAppFrameForVoice(pageCaptureDeps()),
    attachAtReady: (ws) => attachLivePanelFeed(ws, pageFeedDeps()),
    capture: (session, duve, request) => captureForVoiceCamera(session, duve, request, pageCaptureDeps()),
  });
  const offShrink = installCaptureImageShrink((dataUrl) => boundedJpegDataUrl(dataUrl));
  // Clearing the flag last allows a later call to install everything again.
  uninstall = () => {
    offHooks();
    offShrink();
    uninstall = null;
  };
  return uninstall;
}
