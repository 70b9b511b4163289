// `/api/vevovez/screenshot`: pictures of the app window, a region the page
// resolves (panel, file tree, git graph, selector, rectangle), a custom panel's
// embedded page, a whole display, or one overlay window of a conversation
// panel; on request with the scene of the captured page.

import type { ScreenshotTargetSpec, VevovezBridgeClient } from '../vevovez-bridge';
import { errorMessage } from '../../shared/results';
import { pipIdOf, relayBridgeResult } from './conversation-routes';
import { captureDomSceneSnapshot, type CaptureDescription, type SceneRect } from './dom-scene';
import { displayMatching, type DisplayBounds, type ScreenCapture } from './screen-capture';
import type { ControlApiAnswer, ControlApiRequest, RouteTable } from './server';
import { buildWorkspaceSnapshot, type SnapshotSources } from './snapshot';
import { isRecord } from '../../shared/type-guards';

type Rec = Record<string, unknown>;

/** The main window's page as the route needs it (an `AppWindow` fits). */
export interface CapturablePage {
  /**
   * Resolves to bare base64 of a PNG without the data address prefix, which the route adds itself.
   * Leaving out the clip pictures the whole page.
   */
  capturePage(clip?: SceneRect): Promise<string>;
  evaluate(expression: string, options?: { userGesture?: boolean; awaitPromise?: boolean }): Promise<unknown>;
  /**
   * Must use the same coordinates as the display bounds, since the two are overlapped to find the
   * window's display.
   */
  getBounds(): DisplayBounds;
}

/** An embedded page (a `HostedGuest` fits). */
export interface EmbeddedPage {
  readonly id: number;
  /**
   * Takes no clip, so an embedded page is pictured whole and its answer carries a null rect.
   */
  capture(): Promise<string>;
  evaluate(expression: string, options?: { userGesture?: boolean }): Promise<unknown>;
}

export interface ScreenshotRouteDeps {
  bridge: VevovezBridgeClient;
  /**
   * Asked anew on each request; null makes the route answer 503.
   */
  mainPage(): CapturablePage | null;
  /** A live embedded page of the main window by its web contents id. */
  embeddedPage(webContentsId: number): EmbeddedPage | null;
  screen: ScreenCapture;
  log?: (line: string) => void;
}

export const NO_SCREEN_SOURCES =
  'no screen sources available — Screen Recording permission may be missing in System Settings → Privacy & Security';

/**
 * Brings ids to one comparable form: 5 becomes '5' and ' cp1 ' becomes 'cp1'. Anything else, NaN
 * included, becomes the empty string, which callers treat as no id.
 */
function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** A PNG's own size, from its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  // A PNG starts with 8 signature bytes and a 4-byte chunk length, so the chunk type sits at 12 to
  // 15, the width at 16 to 19 and the height at 20 to 23. That is why 24 bytes are the minimum.
  if (png.length < 24 || png.toString('ascii', 12, 16) !== 'IHDR') throw new Error('capture is not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Copies just the fields of the expected type and passes both spellings of the panel id on. The
 * rect is checked for being an object and no further; its numbers are left to the resolver.
 */
export function screenshotTargetSpec(body: Rec, target: string, wantScene: boolean): ScreenshotTargetSpec {
  const spec: ScreenshotTargetSpec = { target: target || 'app' };
  if (typeof body.panel_id === 'string') spec.panel_id = body.panel_id;
  if (typeof body.panelId === 'string') spec.panelId = body.panelId;
  if (typeof body.selector === 'string') spec.selector = body.selector;
  if (isRecord(body.rect)) spec.rect = body.rect as unknown as ScreenshotTargetSpec['rect'];
  if (wantScene) spec.include_scene = true;
  return spec;
}

/** The custom-panel web view behind a resolved panel id: host panel, custom panel, own id or web contents id. */
export function embeddedWebContentsFor(views: readonly Rec[], panelId: string): number | null {
  // Without an id there is nothing to match, and the views need not be searched.
  if (!panelId) return null;
  for (const view of views) {
    // In each pair the snake-case field wins unless it is null or undefined. A view with
    // host_panel_id null, custom_panel_id 'cp1', id 'cp1' and web_contents_id 5 gives '', 'cp1',
    // 'cp1' and '5'.
    const ids = [view.host_panel_id ?? view.hostPanelId, view.custom_panel_id ?? view.customPanelId, view.id, view.web_contents_id ?? view.webContentsId].map(idText);
    if (!ids.some((id) => id && id === panelId)) continue;
    const raw = view.web_contents_id ?? view.webContentsId;
    // A missing id becomes Number('') which is 0 and fails the test below, so the search goes on
    // with the next view.
    const id = typeof raw === 'number' ? raw : Number(idText(raw));
    if (Number.isInteger(id) && id > 0) return id;
  }
  return null;
}

async function screenPicture(deps: ScreenshotRouteDeps, page: CapturablePage, body: Rec): Promise<ControlApiAnswer> {
  // An empty wanted id matches no display here and leads to the window's own display.
  const wanted = typeof body.display_id === 'number' ? String(body.display_id) : typeof body.display_id === 'string' ? body.display_id.trim() : '';
  const displays = await deps.screen.getAllDisplays();
  const own = displayMatching(displays, page.getBounds());
  const chosen = displays.find((d) => d.id === wanted) ?? own;
  // Bounds are multiplied by the scale to ask for device pixels: 1280x800 at scale 2 asks for
  // 2560x1600. The floor of 1 keeps a tiny display from asking for size 0.
  const size = chosen
    ? { width: Math.max(1, Math.round(chosen.bounds.width * chosen.scaleFactor)), height: Math.max(1, Math.round(chosen.bounds.height * chosen.scaleFactor)) }
    : { width: 1, height: 1 };
  // No capture is attempted when there is no display to choose.
  const sources = chosen ? await deps.screen.getSources(size) : [];
  const source = sources.find((s) => s.displayId === chosen?.id) ?? sources[0];
  if (!source || !chosen) return { status: 500, body: { ok: false, error: NO_SCREEN_SOURCES } };
  // The reply states the size of the picture received, which may differ from the size requested.
  const { width, height } = pngSize(source.png);
  (deps.log ?? console.log)(
    `[Vevovez Screenshot] screen captured display_id=${chosen.id} size=${chosen.bounds.width}x${chosen.bounds.height} scale=${chosen.scaleFactor} source=${source.name} image=${width}x${height}`,
  );
  return {
    status: 200,
    body: {
      ok: true,
      image: `data:image/png;base64,${source.png.toString('base64')}`,
      width,
      height,
      rect: null,
      full_page: false,
      resolved_kind: 'screen',
      resolved_display_id: chosen.id,
      display_count: displays.length,
    },
  };
}

/**
 * Tries the cases in a fixed order: overlap window, whole display, then everything the page
 * resolves. A refusal by the resolver becomes 400, and an exception in any of the three becomes
 * 500.
 */
export function addScreenshotRoute(table: RouteTable, deps: ScreenshotRouteDeps, sources: SnapshotSources): RouteTable {
  return table.add(['/api/vevovez/screenshot'], async (req: ControlApiRequest): Promise<ControlApiAnswer> => {
    const page = deps.mainPage();
    // Comes before the target is read, so a display picture needs an open window too; its bounds
    // pick the default display.
    if (!page) return { status: 503, body: { ok: false, error: 'renderer unavailable' } };
    // A body that is not an object counts as empty, which ends in a picture of the app.
    const body = isRecord(req.body) ? req.body : {};
    const target = typeof body.target === 'string' ? body.target.trim().toLowerCase() : '';
    const wantScene = body.include_scene === true || body.includeScene === true || body.scene === true;
    const panelId = typeof body.panel_id === 'string' ? body.panel_id.trim() : '';
    const pipId = pipIdOf(body.pip_id);

    // Without a target, both a panel and a finite overlay id are needed to land here. A panel_id
    // alone, or any other explicit target, goes on to the cases below.
    if (target === 'pip' || (!target && panelId && Number.isFinite(pipId))) {
      if (!panelId || !Number.isFinite(pipId)) return { status: 400, body: { ok: false, error: 'panel_id and pip_id required for target=pip' } };
      try {
        return relayBridgeResult(await deps.bridge.screenshot(panelId, pipId), 'promise');
      } catch (error) {
        return { status: 500, body: { ok: false, error: errorMessage(error) } };
      }
    }

    if (target === 'screen') {
      // A display shows more than this app: only tools on this computer may take it.
      if (req.remote) return { status: 403, body: { ok: false, error: 'Remote callers cannot capture this computer’s displays.' } };
      try {
        return await screenPicture(deps, page, body);
      } catch (error) {
        return { status: 500, body: { ok: false, error: errorMessage(error) } };
      }
    }

    let resolved: Rec;
    try {
      const answer = await deps.bridge.resolveScreenshotTarget(screenshotTargetSpec(body, target, wantScene));
      // A refusal object from the resolver is sent on unchanged, so its own error text reaches the
      // caller.
      if (!isRecord(answer) || answer.ok !== true) return { status: 400, body: isRecord(answer) ? answer : { ok: false, error: 'resolver returned no result' } };
      resolved = answer;
    } catch (error) {
      return { status: 500, body: { ok: false, error: errorMessage(error) } };
    }

    try {
      const resolvedPanelId = typeof resolved.resolved_panel_id === 'string' && resolved.resolved_panel_id ? resolved.resolved_panel_id : null;
      // The snapshot is built for this request, so the panel is matched against the web views
      // known now. With no resolved panel the lookup is skipped.
      const webContentsId = resolvedPanelId ? embeddedWebContentsFor(buildWorkspaceSnapshot(sources).custom_panel_webviews, resolvedPanelId) : null;
      const embedded = webContentsId !== null ? deps.embeddedPage(webContentsId) : null;
      const fullPage = embedded !== null || resolved.fullPage === true;
      // The resolved rect is in main-window coordinates and would not fit a picture of the
      // embedded page, so it is dropped there, as it is for a full page.
      const rect = embedded || fullPage || !isRecord(resolved.rect) ? null : (resolved.rect as unknown as SceneRect);
      const base64 = embedded ? await embedded.capture() : await page.capturePage(rect ?? undefined);
      // Decoded just to measure it. Data that is no PNG throws here and becomes a 500 instead of a
      // broken image.
      const { width, height } = pngSize(Buffer.from(base64, 'base64'));
      const captureSource = embedded ? 'embedded_webcontents' : 'host_window';
      // Empty strings fall through as well, down to 'app'.
      const resolvedKind = (typeof resolved.resolved_kind === 'string' && resolved.resolved_kind) || target || 'app';
      const answer: Rec = {
        ok: true,
        image: `data:image/png;base64,${base64}`,
        width,
        height,
        rect,
        full_page: fullPage,
        resolved_kind: resolvedKind,
        resolved_panel_id: resolvedPanelId,
        resolved_web_contents_id: embedded ? embedded.id : null,
        capture_source: captureSource,
      };
      // Taken after the picture, whose pixel size goes into the description. If describing the
      // page throws, the whole request answers 500 and the picture is not returned.
      if (wantScene) {
        const description: CaptureDescription = {
          target: target || 'app',
          resolvedKind,
          resolvedPanelId,
          captureSource,
          rect,
          fullPage,
          imageWidth: width,
          imageHeight: height,
        };
        // Must be the same page that was pictured, or the nodes would not belong to the image.
        answer.scene = await captureDomSceneSnapshot(embedded ?? page, description);
      }
      return { status: 200, body: answer };
    } catch (error) {
      return { status: 500, body: { ok: false, error: errorMessage(error) } };
    }
  });
}
