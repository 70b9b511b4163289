// The panel's overlay windows drawn over its stage: the scrim behind the
// front window, then one shell per window with its header buttons and the
// body for its kind. Bodies register their views here so the header buttons,
// wheel turns and terminal traffic reach them; file windows load their
// content through the panel's endpoint.

import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { PipWindowShell } from '../overlay-bodies/window-shell';
import { WindowBody, type SlotKind } from '../overlay-bodies/window-body';
import type { HeaderButton, LabelMode, ReturnState } from '../overlay-bodies/window-chrome';
import { PipContentLoader, saveEditedFile, type FilePreviewLoader, type FilesWatchBridge } from '../overlay-bodies/content-loader';
import { TerminalTraffic, terminalOutputOf } from '../overlay-bodies/terminal-traffic';
import { syncLoadingClass } from '../overlay-bodies/returns';
import { inlineRidezaveCacheKey, inlineRidezaveRegistry } from '../overlay-bodies/inline-terminal-registry';
import { handleShellWheel, routeWheel } from '../overlay-bodies/wheel-routing';
import { startDelegationReturn, startWorkerGraphReturn, type ReturnBridge } from '../overlay-bodies/returns';
import { WorkerGraphTaskCard } from '../inline-cards/task-card';
import type { TaskListSource } from '../inline-cards/worker-graph';
import type { InlineSecureBrowserHandle } from '../../../../base/guest-views/secure-browser';
import type { InlineRidezaveHandle } from '../overlay-bodies/inline-ridezave';
import type { PreviewEditorController } from '../../../../base/previews/preview-editor';
import { usePipAttachmentStore } from '../overlay-windows/pip-stores';
import { activeWindow, isCanonicalRidezavePreview, layoutBox, logRidezaveGeometry, type OverlayWindows, type Placement, type TerminalGeometry } from '../overlay-windows';
import type { ManagedPreview } from '../overlay-windows/types';
import type { LocalFileUrls } from '../../../../base/previews/local-file-urls';
import { isServedLocalFile } from '../../../../base/previews/local-file-urls';
import { failureText } from '../../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../../base/bridge';
import { useBrickWindowReload } from './brick-window-reload';

/**
 * Each member may be missing, and the layer then goes without that ability: no writeFile means the
 * save button does nothing, and no clipboard member means copying falls back to the browser's own
 * clipboard.
 */
export interface OverlayLayerBridge {
  files?: BridgeMembers<'files', 'watch' | 'unwatch' | 'onChanged' | 'writeFile'>;
  clipboard?: BridgeMembers<'clipboard', 'writeText'>;
  vevovez?: ReturnBridge;
  duve?: Partial<TaskListSource>;
}

export interface OverlayWindowLayerProps {
  panelId: string;
  windows: OverlayWindows;
  liveResizing: boolean;
  blocks: readonly unknown[];
  sendBrowserAction(action: { browser: string; action: string; [field: string]: unknown }): void;
  bridge: OverlayLayerBridge | null;
  loader: FilePreviewLoader;
  /** Changes when the conversation's endpoint or identity changes; every file window loads again. */
  contentKey: string;
  remote: boolean;
  localFiles: LocalFileUrls;
  openLink(href: string): void;
  notify(text: string): void;
  /** Opens the active file window's file in the editor pane. */
  openInEditor(path: string, line?: number, column?: number): void;
  /** Opens a browser window as a panel of its own above this one. */
  openAsPanel(preview: ManagedPreview, currentUrl: string | undefined): void;
  /** Creates or evolves a Brick from a window; resolves when the request ended. */
  requestBrick?(preview: ManagedPreview): Promise<void>;
  /**
   * Supplies the body for slot kinds this layer does not draw itself; task windows are handled
   * here and do not reach it. A missing function or result leaves the slot empty.
   */
  renderSlot?(kind: SlotKind, preview: ManagedPreview): ReactNode;
  nestedScroll?(registryId: string, delta: number): boolean;
  /** A task window's card reported its content height (placement sizes task thumbnails by it). */
  onTaskHeight?(id: number, height: number): void;
  onMediaContextMenu?(event: MouseEvent, preview: ManagedPreview): void;
  /** The views this layer registered, for content automation and screenshots. */
  views?: OverlayViews;
}

/** The views the bodies registered, by window id or terminal surface. */
export class OverlayViews {
  /**
   * Browsers, editors and shells are keyed by window id, while terminals and geometry are keyed by
   * the overlay's browser string, so a lookup has to use the key that belongs to its map.
   */
  readonly browsers = new Map<number, InlineSecureBrowserHandle>();
  readonly terminals = new Map<string, InlineRidezaveHandle>();
  readonly editors = new Map<number, PreviewEditorController>();
  readonly shells = new Map<number, HTMLDivElement>();
  readonly geometry = new Map<string, TerminalGeometry>();
}

/**
 * A window without a placement gets no inline style at all, rather than one with zero sizes.
 */
function placementStyle(placement: { left: number; top: number; width: number; height: number; radius: number } | undefined): CSSProperties | undefined {
  if (!placement) return undefined;
  return { left: placement.left, top: placement.top, width: placement.width, height: placement.height, borderRadius: placement.radius };
}

/** A conversation or task thumbnail: its content laid out at full size and scaled down into the thumbnail. */
function ThumbnailContent({ content, children }: { content: Placement['content']; children: ReactNode }) {
  // Content is passed in only for minimised windows, and not for a minimised file in raw view;
  // everything else is drawn unscaled.
  if (!content) return <>{children}</>;
  // The box keeps its full layout size, since a transform changes only the drawing. A box 800 wide
  // with scale 0.25 is drawn 200 wide, and the origin at the top left keeps it in the thumbnail's
  // corner.
  const style: CSSProperties = { position: 'relative', width: content.box.width, height: content.box.height, transform: `scale(${content.scale})`, transformOrigin: '0 0' };
  return (
    <div className="vevovez-thumbnail-content" style={style}>
      {children}
    </div>
  );
}

/**
 * Draws the windows from the controller's state and turns their events back into controller calls.
 * The handles that bodies register are kept in refs, so a header button or wheel turn can act on a
 * live view without rendering again. Long-lived callbacks read the controller and the latest props
 * at the time they run, not the values of the render that made them.
 */
export function OverlayWindowLayer(props: OverlayWindowLayerProps) {
  const { panelId, windows } = props;
  const { controller, state, placements } = windows;
  const previews = state.managedPreviews;
  const propsRef = useRef(props);
  // Refreshed on every render, because the wheel listeners and the terminal traffic object outlive
  // the render that created them and would otherwise call outdated props.
  propsRef.current = props;
  // The first render decides which collection is used; a different views prop passed later is not
  // picked up.
  const viewsRef = useRef<OverlayViews>(props.views ?? new OverlayViews());
  const views = viewsRef.current;

  // Both callbacks look things up when they are called, and a window whose browser has not
  // registered is passed over.
  useBrickWindowReload(
    () => controller.getState().managedPreviews,
    (id) => views.browsers.get(id)?.reload(),
  );

  // The raw view, label mode and Brick progress are view state of this layer, kept by window id
  // and not stored in the controller.
  const [raw, setRaw] = useState<ReadonlySet<number>>(new Set());
  const [labelModes, setLabelModes] = useState<Readonly<Record<number, LabelMode>>>({});
  const [bricksInFlight, setBricksInFlight] = useState<ReadonlySet<number>>(new Set());
  const attachments = usePipAttachmentStore((s) => s.byKey);
  const [returnStates, setReturnStates] = useState<Readonly<Record<string, ReturnState>>>({});
  // Returning the old object when the value is unchanged lets React skip the render; otherwise the
  // record is copied, so the states of other returns are kept.
  const setReturnState = (key: string, value: ReturnState) => setReturnStates((old) => (old[key] === value ? old : { ...old, [key]: value }));

  // File content follows the window list and the endpoint.
  const loaderRef = useRef<PipContentLoader | null>(null);
  // The loader is created during the first render and then kept, so the bridge's file members are
  // read only once. Later endpoint changes reach it through setEndpoint.
  if (loaderRef.current === null) {
    const files = props.bridge?.files;
    // Watching needs the full trio: without unwatch or onChanged a watch could not be ended or
    // would report nothing, so a partial bridge counts as having none.
    const watch: FilesWatchBridge | undefined =
      files?.watch && files.unwatch && files.onChanged ? { watch: files.watch, unwatch: files.unwatch, onChanged: files.onChanged } : undefined;
    loaderRef.current = new PipContentLoader(
      {
        // The window list is read through the controller at each call, because the loader outlives
        // the render whose previews it could have captured.
        windows: () => controller.getState().managedPreviews,
        update: (id, change) => controller.updatePreview(id, change),
        files: watch,
      },
      { key: props.contentKey, remote: props.remote, loader: props.loader },
    );
  }
  const loader = loaderRef.current;
  // Declared before the sync effect on purpose: React runs effects of one component in order, so
  // when the endpoint and the window list change together, the sync already works with the new
  // endpoint.
  useEffect(() => {
    loader.setEndpoint({ key: props.contentKey, remote: props.remote, loader: props.loader });
  }, [loader, props.contentKey, props.remote, props.loader]);
  useEffect(() => loader.sync(), [loader, previews]);
  useEffect(() => () => loader.dispose(), [loader]);

  // The page body says so while any window of this panel loads.
  const anyLoading = previews.some((preview) => preview.isLoading);
  // The dependency is the combined flag and not the list, so a second window that starts loading
  // does not take the class off and put it on again. The cleanup also clears it when the panel
  // unmounts in the middle of a load.
  useEffect(() => {
    if (!anyLoading) return undefined;
    syncLoadingClass(document.body, true);
    return () => syncLoadingClass(document.body, false);
  }, [anyLoading]);

  // Terminal output reaches the terminal windows' widgets once per chunk.
  const trafficRef = useRef<TerminalTraffic | null>(null);
  // One traffic object serves the layer's whole life, since it has to remember what each terminal
  // was already given. It sends through propsRef, so actions use the current sendBrowserAction.
  trafficRef.current ??= new TerminalTraffic((action) => propsRef.current.sendBrowserAction(action));
  const traffic = trafficRef.current;
  useEffect(() => {
    for (const preview of previews) {
      if (preview.overlay.kind !== 'ridezave') continue;
      const browser = preview.overlay.browser;
      const output = terminalOutputOf(props.blocks, browser);
      // The terminal may not have registered yet, in which case no handle is passed;
      // registerTerminal below hands over the output once the widget exists.
      if (output) traffic.writeOutput(browser, output, views.terminals.get(browser));
    }
  }, [props.blocks, previews, traffic, views]);

  // Each shell gets a wheel listener that is not passive, so a handled turn never scrolls the canvas.
  const wheelOff = useRef(new Map<number, () => void>());
  // One ref callback per window, so the listener moves only when the element changes.
  const shellRefs = useRef(new Map<number, (el: HTMLDivElement | null) => void>());
  const shellRef = (preview: ManagedPreview) => {
    let ref = shellRefs.current.get(preview.id);
    if (!ref) {
      ref = attachShell(preview.id);
      shellRefs.current.set(preview.id, ref);
    }
    return ref;
  };
  // React calls this with the element on mount and with null on unmount. The earlier listener is
  // removed first in both cases, so a shell never has two of them and a closed window leaves none
  // behind.
  const attachShell = (id: number) => (el: HTMLDivElement | null) => {
    wheelOff.current.get(id)?.();
    wheelOff.current.delete(id);
    if (!el) {
      views.shells.delete(id);
      return;
    }
    views.shells.set(id, el);
    const listener = (event: WheelEvent) => {
      // The listener is bound to an id and looks the window up on every turn, because its mode and
      // overlay may have changed since the listener was attached. A turn for a window that is
      // already gone is ignored.
      const current = controller.getState().managedPreviews.find((p) => p.id === id);
      if (!current) return;
      handleShellWheel(event, (delta) =>
        routeWheel(panelId, current, delta, {
          // These scroll callbacks share one contract: true means a registered view was scrolled,
          // false means there was none, so the routing can tell the two apart.
          browserScroll: (id, d) => {
            const handle = views.browsers.get(id);
            if (!handle) return false;
            handle.scrollBy(d);
            return true;
          },
          terminalScroll: (browser, lines) => {
            const handle = views.terminals.get(browser);
            if (!handle) return false;
            handle.scrollLines(lines);
            return true;
          },
          nestedPanelScroll: (id, d) => propsRef.current.nestedScroll?.(id, d) ?? false,
          editorScroll: (id, d) => {
            const editor = views.editors.get(id);
            if (!editor) return false;
            editor.scrollBy(d);
            return true;
          },
          // Finds the scrollable body inside the shell's own element; a missing shell and a
          // missing body both come out as undefined, never null.
          scrollHost: (id) => (views.shells.get(id)?.querySelector('.vevovez-preview-body') as HTMLElement | null) ?? undefined,
        }),
      );
    };
    el.addEventListener('wheel', listener, { passive: false });
    // Stores the way to remove exactly this listener, since removeEventListener needs the same
    // function object that was added.
    wheelOff.current.set(id, () => el.removeEventListener('wheel', listener));
  };

  const active = activeWindow(previews);
  const editing = state.isEditing;
  const hasEdit = state.editedContent !== null;

  // Two windows matter here: the one whose button was pressed, found by id, and the front one.
  // Save and editor work on the front window's file, minimise and close go to the active window,
  // and the browser buttons, raw, Brick and dismiss use the id. Both are read from the controller
  // at the click, not from the last render.
  const onButton = (button: HeaderButton['id'], id: number) => {
    const preview = controller.getState().managedPreviews.find((p) => p.id === id);
    const front = activeWindow(controller.getState().managedPreviews);
    switch (button) {
      case 'save': {
        // Saving needs a bridge that can write and a panel that is not remote; otherwise the press
        // does nothing and the edit stays open.
        const write = propsRef.current.bridge?.files?.writeFile;
        if (!write || propsRef.current.remote) return;
        // The front window and its text are taken before the write begins. If the write fails, the
        // error is shown and editing is left on, so the typed text is still there to save again.
        void saveEditedFile({ writeFile: (p, c) => write(p, c) as Promise<{ success?: boolean; error?: string } | undefined> }, front, controller.getState().editedContent).then((result) => {
          if (!result.ok) {
            propsRef.current.notify(failureText(result.error));
            return;
          }
          controller.setEditing(false);
          // Loads the file that was saved, even if another window has come to the front while the
          // write was running.
          if (front?.overlay.kind === 'file') void loader.load(front.id, front.overlay.filePath);
        });
        return;
      }
      case 'undo':
        controller.setEditing(false);
        return;
      case 'raw':
        setRaw((old) => {
          // The set is copied because React compares state by identity: changing the old set in
          // place would not cause a render.
          const next = new Set(old);
          if (next.has(id)) next.delete(id);
          else next.add(id);
          return next;
        });
        return;
      case 'editor':
        if (front?.overlay.kind !== 'file' || propsRef.current.remote) return;
        // The path and position are handed to the editor before the window closes, with the line
        // and column undefined when the overlay has none.
        propsRef.current.openInEditor(front.overlay.filePath, front.overlay.line, front.overlay.column);
        controller.closeActivePip();
        return;
      case 'back':
        views.browsers.get(id)?.goBack();
        return;
      case 'forward':
        views.browsers.get(id)?.goForward();
        return;
      case 'refresh':
        views.browsers.get(id)?.reload();
        return;
      case 'panel':
        if (!preview) return;
        propsRef.current.openAsPanel(preview, preview.currentUrl);
        controller.closeActivePip();
        return;
      case 'brick': {
        const request = propsRef.current.requestBrick;
        // A window with a request still running ignores further presses, so a double click does
        // not start two Bricks.
        if (!preview || !request || bricksInFlight.has(id)) return;
        setBricksInFlight((old) => new Set(old).add(id));
        // The id is released when the request settles, whether it succeeded or failed, so the
        // button can be used again after a failure. It is removed from the newest set, which keeps
        // requests of other windows that started meanwhile.
        void request(preview).finally(() =>
          setBricksInFlight((old) => {
            const next = new Set(old);
            next.delete(id);
            return next;
          }),
        );
        return;
      }
      case 'minimize':
        controller.minimizeActivePip();
        return;
      case 'maximize':
        controller.toggleMaximizePips();
        return;
      case 'close':
        controller.closeActivePip();
        return;
      case 'dismiss':
        // Unlike close, this names the window, so a window that is not in front can be closed
        // without touching the active one.
        controller.closePip(id);
        return;
    }
  };

  // Prefers the bridge's clipboard and falls back to the browser's, giving undefined when neither
  // is there.
  const copyText = (text: string) => {
    const write = propsRef.current.bridge?.clipboard?.writeText;
    return write ? write(text) : navigator.clipboard?.writeText(text);
  };

  // This return has to stay below the hooks: React needs the same hooks on every render, and the
  // list can go from empty to filled at any time. With no windows the shells unmount, and their
  // ref callbacks remove the wheel listeners.
  if (previews.length === 0) return null;
  const localFiles = props.localFiles;
  return (
    <>
      {active && <div className={`vevovez-preview-scrim${active.mode === 'maximized' ? ' is-maximized' : ''}`} />}
      {previews.map((preview) => {
        const minimized = preview.mode === 'minimized';
        const shown =
          preview.overlay.kind === 'browser' && /^(local-file|file):/i.test(preview.overlay.url)
            ? { ...preview, overlay: { ...preview.overlay, url: localFiles.resolveAddress(preview.overlay.url) } }
            : preview;
        return (
          <PipWindowShell
            key={preview.id}
            preview={preview}
            attachment={attachments[`${panelId}:${preview.id}`]}
            returnStates={returnStates}
            labelMode={labelModes[preview.id] ?? 'name'}
            header={{ remote: props.remote, editing, hasEdit, raw: raw.has(preview.id), maximized: preview.mode === 'maximized', brickRunning: bricksInFlight.has(preview.id) }}
            liveResizing={props.liveResizing}
            style={placementStyle(placements.get(preview.id))}
            onRestore={(id) => controller.restorePip(id)}
            onCloseMinimized={(id) => controller.closePip(id)}
            onButton={onButton}
            onToggleLabelMode={(id) => setLabelModes((old) => ({ ...old, [id]: (old[id] ?? 'name') === 'name' ? 'path' : 'name' }))}
            onBadgeReturn={(id) => void startDelegationReturn(props.bridge?.vevovez, attachments[`${panelId}:${id}`], returnStates, setReturnState)}
            copyText={copyText}
            shellRef={shellRef(preview)}
          >
            <ThumbnailContent content={minimized && !(preview.overlay.kind === 'file' && raw.has(preview.id)) ? placements.get(preview.id)?.content : undefined}>
            <WindowBody
                panelId={panelId}
                preview={shown}
                fitBase={layoutBox(preview, windows.stage)}
                raw={raw.has(preview.id)}
                editing={editing && preview.id === active?.id}
                editedContent={preview.id === active?.id ? state.editedContent : null}
                localFileUrl={localFiles.urlFor}
                isLocalFileAddress={isServedLocalFile}
                openLink={props.openLink}
                onEdit={(text) => {
                  // Edits are stored only for local panels, in line with the save button, which
                  // refuses to write for a remote one.
                  if (!props.remote) controller.setEditing(true, text);
                }}
                onStartEditing={() => {
                  // Text from an earlier edit is taken up again if there is some, else the
                  // window's loaded content. When editing is already on nothing happens, so typed
                  // text is not replaced.
                  if (!props.remote && !controller.getState().isEditing) controller.setEditing(true, controller.getState().editedContent ?? preview.content);
                }}
                onNavigate={(id, url) => controller.updatePreview(id, (p) => (p.currentUrl === url ? p : { ...p, currentUrl: url }))}
                onOpenMermaid={(definition) => controller.openMermaidPip(definition)}
                onChooseCompanion={(id, path) => {
                  // The companion's file is loaded only if the controller accepted the choice; a
                  // refused one leaves the window as it was.
                  if (controller.chooseSkillCompanion(id, path)) void loader.load(id, path);
                }}
                registerBrowser={(id, handle) => {
                  if (handle) views.browsers.set(id, handle);
                  else views.browsers.delete(id);
                }}
                registerTerminal={(browser, handle) => {
                  if (handle) {
                    views.terminals.set(browser, handle);
                    // A widget kept in the registry already shows what was written; only a new one replays.
                    if (!inlineRidezaveRegistry.has(inlineRidezaveCacheKey(panelId, browser))) traffic.forget(browser);
                    // Hands a new terminal the output that arrived before it registered. The
                    // forget above must come first, or a fresh widget would stay empty for chunks
                    // already counted as written. The blocks come from propsRef because
                    // registration can happen after later renders.
                    const output = terminalOutputOf(propsRef.current.blocks, browser);
                    if (output) traffic.writeOutput(browser, output, handle);
                  } else views.terminals.delete(browser);
                }}
                registerEditor={(id, editor) => {
                  if (editor) views.editors.set(id, editor);
                  else views.editors.delete(id);
                }}
                terminal={{
                  onData: (browser, data) => traffic.input(browser, data),
                  onResize: (browser, cols, rows) => {
                    logRidezaveGeometry('pty-resize-callback', {
                      previewId: preview.id,
                      browser,
                      mode: preview.mode,
                      cols,
                      rows,
                      isCanonicalRidezavePreview: isCanonicalRidezavePreview(browser, preview.overlay.title),
                      suppressed: minimized,
                    });
                    // Passes the same minimised flag that the log entry records as suppressed, so
                    // the traffic object can tell a thumbnail's grid from the size of a window in
                    // normal use.
                    traffic.resize(browser, cols, rows, minimized);
                  },
                  onGeometry: (browser, g) => views.geometry.set(browser, g as never),
                  minimizedGrid:
                    preview.minimizedRidezaveCols && preview.minimizedRidezaveRows ? { cols: preview.minimizedRidezaveCols, rows: preview.minimizedRidezaveRows } : undefined,
                }}
                renderSlot={(kind, slotPreview) => {
                  // Both the slot kind and the overlay kind must be task, since the fields read
                  // below exist only on a task overlay; anything else goes to the panel's own slot
                  // renderer.
                  if (kind !== 'task' || slotPreview.overlay.kind !== 'task') return props.renderSlot?.(kind, slotPreview) ?? null;
                  const o = slotPreview.overlay;
                  const attachment = attachments[`${panelId}:${slotPreview.id}`];
                  const graphId = (o.workerGraphId ?? '').trim();
                  // A graph id wins over the delegation id. With graph id " g7 " and delegation
                  // "d2" the key is "g7"; with a blank graph id it is "d2". It has to match the
                  // key under which the return was recorded, or the card would not show its
                  // progress.
                  const returnKey = graphId || (typeof attachment?.delegation_id === 'string' ? attachment.delegation_id : '');
                  // The card is told only about a pending or failed return; other values are
                  // passed on as null.
                  const returnState = returnStates[returnKey];
                  const tasksList = props.bridge?.duve?.tasksList;
                  return (
                    <WorkerGraphTaskCard
                      actorMode={o.actorMode}
                      taskLabel={o.taskLabel}
                      attachment={(attachment ?? {}) as never}
                      workerGraphId={o.workerGraphId}
                      resultReady={attachment?.status === 'completed' && !!attachment?.held_for_user}
                      returnState={returnState === 'pending' || returnState === 'failed' ? returnState : null}
                      onBringIntoChat={(request) => {
                        // A request from the card means a worker graph result and carries the
                        // window's identity along; without one the window's attachment is returned
                        // as a plain delegation. Both report through setReturnState, which renders
                        // the card again.
                        if (request) void startWorkerGraphReturn(props.bridge?.vevovez, request as never, { panelId, pipId: slotPreview.id, attachment }, returnStates, setReturnState);
                        else void startDelegationReturn(props.bridge?.vevovez, attachment, returnStates, setReturnState);
                      }}
                      onContentHeight={(height) => props.onTaskHeight?.(slotPreview.id, height)}
                      tasks={tasksList ? { tasksList: (query) => tasksList(query) } : null}
                    />
                  );
                }}
                onMediaContextMenu={props.onMediaContextMenu}
              />
            </ThumbnailContent>
          </PipWindowShell>
        );
      })}
    </>
  );
}
