// The conversation panel: one panel record, one conversation session and one
// canvas renderer. The panel feeds the renderer the session's blocks and
// state, submits what the composer sends, routes input, keeps the status chip
// and the canvas size current, and keeps the unsent draft in its record.

import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { collectDroppedPaths } from '../../../../base/dropped-paths/dropped-paths';
import { afterModalDialogs, isInModalDialog, modalDialogShown } from '../../../../base/helpers/modal-focus';
import { onSlotRevealed } from '../layer-host/layer-host';
import { effectiveModeName } from '../../../../workspace/store/conversation-fields';
import type { ComposerState, DuveAuthorHover } from '../canvas/renderer/types';
import { resolveVevovezRemoteEndpoint } from '../transport/endpoint';
import type { RemoteEndpoint } from '../transport/types';
import { mergeContextFiles, readCloudContextFiles, type ContextFile } from './context-files';
import { clipboardPaste, DropDepth, routeCopy, routeKeyDown, routePasteEvent, statContextFiles } from './input-routing';
import { keysAhead } from '../../../../workspace/panels/keys-ahead';
import type { StageSize } from './live-resize';
import { lookupPanelRecord, useVevovezPanelServices } from './panel-services';
import { SelectorDialog } from './selector-dialog';
import { ReviseDialog } from './revise-dialog';
import { applyConversationBinding, effectiveEndpoint, joinCompanyConversation, type BindingChange, type BindingOverride, type CompanyJoin } from './conversation-binding';
import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import type { PanelRenderer } from './panel-renderer';
import { useCreatePanelRenderer, usePanelRendererFeed } from './panel-renderer-wiring';
import { usePanelAutomation } from './use-panel-automation';
import { PanelFooter } from './panel-footer';
import { loadAttachmentPreview, presentationStatus, type PanelPresentation } from './presentation-view';
import { openWindowAsPanel, restartBaseView } from './panel-actions';

export { loadAttachmentPreview, type PanelPresentation, type PresentationView } from './presentation-view';
import { usePanelWindows } from './use-panel-windows';
import { DropCover, StageCovers } from './stage-covers';
import { useStageSize } from './use-stage-size';
import { usePanelPageEvents } from './use-panel-page-events';

export { voiceMode } from './panel-renderer-wiring';

/**
 * The box is clipped to one pixel instead of being hidden with display: none, which would take it
 * out of the accessibility tree and silence the live region that uses this style.
 */
const VISUALLY_HIDDEN = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;
import {
  BusyLinger,
  chipStatus,
  commandCatalogFor,
  readHistory,
  recordHistory,
  recoverInputs,
  SEARCH_HISTORY_KEY,
  stepFontScale,
  URL_HISTORY_KEY,
  viewportLockToggle,
  type ChipPhase,
  type RecoveredPrompt,
} from './panel-rules';
import {
  type ComposerMirror,
  type PromptPanelContext,
} from './prompt-submission';
import './vevovez-panel.css';
import { AuthBanner } from '../chrome/auth-banner';
import { LinkNotice } from '../chrome/panel-links';
import { refocusCanvasAfterTurn } from '../chrome/notice-rules';
import { activeWindow, findVevovezWindow } from '../overlay-windows';
import type { ManagedPreview } from '../overlay-windows/types';
import type { SlotKind } from '../overlay-bodies/window-body';
import { ConversationInlineLayer } from '../inline-cards/conversation-inline-layer';
import type { InlineOverlayHandle } from '../inline-cards/inline-overlay';
import { gestureCheckedByMainProcess } from '../../../../base/approval-seams/approval-seams';
import { inlineApprovals } from '../../../../base/approval-seams/inline-approvals';
import { DurableTaskDialog } from '../inline-cards/task-card';
import { nextEditingArtifact } from '../inline-cards/editable-response';
import { useBrickWorkspaceFlow } from '../inline-cards/use-brick-flow';
import { brickBridgeOf } from '../inline-cards/brick-bridge';
import { pageBrickFlows } from '../../../../workspace/brick-flows/page-brick-flows';
import { requestWindowBrick } from './window-brick-request';
import { useEditorStore } from '../../../../workspace/store/editor-tabs-store';
import { isServedLocalFile } from '../../../../base/previews/local-file-urls';
import { OverlayWindowLayer } from './overlay-window-layer';
import { TnaWindowBody } from '../overlay-bodies/tna-window';
import type { LinkOpenOptions } from '../chrome/link-opener';
import { renderInlineMedia } from './inline-media';
import { filePreviewMediaDescriptor, inlineMediaDescriptor } from '../overlay-bodies/media-copy';
import type { CanvasContextMenuPanel, MediaTarget } from '../chrome/canvas-context-menu';
import './overlay-window-layer.css';
import { BrickReviewCard, BrickReviewLauncher, brickReviewCardShown } from '../chrome/brick-review';
import { useOutputsMenu } from '../chrome/use-outputs-menu';
import { OutputsMenu } from '../chrome/outputs-menu-view';
import { overlayWindowMode } from '../chrome/outputs-menu';
import { usePanelStatusStore } from '../../../../workspace/panel-status';
import { panelSessionIdentity, usePanelSessionControls } from '../chrome/panel-status-dock';
import { panelOpenDomainVevovez } from '../../../../workspace/places/register';
import { useWorkingFolderChoice } from '../chrome/working-folder';
import { usePanelModelChoices } from '../chrome/model-choices';
import { useRuntimeRestartParticipation } from '../chrome/runtime-restart';
import { readCachedVevovezSession } from '../session/registry-operations';
import { RemoteFolderBrowserProvider, RemoteFolderChooser } from '../chrome/remote-folder-chooser';
import { RemoteFolderBrowser } from '../../../../base/endpoints/RemoteFolderBrowser';
import { findPanelDomain } from '../../../../workspace/store/remote-targets';
import { sessionModelEntitlements } from '../registry/panel-snapshot';
import { ArtifactActions, performArtifactAction } from '../chrome/link-targets';
import { placeControls } from '../chrome/session-controls';
import { DocumentWindowBody } from '../../../../base/previews/document-window-seam';
import { failureText } from '../../../../base/helpers/failure-text';
import { alertOnPage } from '../../../../base/shell-ui/page-dialogs';

/**
 * Several flags have a meaning when left out: renderVisible counts as true, embeddedPreview,
 * previewOnly and forceActive count as false, and baseView hands the choice to the panel record.
 * Code that passes these on should keep undefined and false apart for baseView.
 */
export interface VevovezPanelProps {
  presentation?: PanelPresentation;
  panelId: string;
  spaceId?: string;
  modeName?: string;
  sessionName?: string;
  sessionId?: string;
  /**
   * Three states: true suspends the session, false keeps it running even when the record says base
   * view, and undefined lets the record's vevovezBaseView decide.
   */
  baseView?: boolean;
  remoteEndpoint?: RemoteEndpoint | null;
  hostPanelId?: string;
  embeddedPreview?: boolean;
  previewOnly?: boolean;
  renderVisible?: boolean;
  /**
   * Called once the panel is suspended, has failed, or is connected and ready. It can be called
   * again when one of those states changes, so the receiver has to accept repeats for the same
   * panel id.
   */
  onStartupSettled?: (panelId: string) => void;
  /**
   * Makes the panel count as active whatever the store's activePanelId says. It is also the one
   * way an embedded preview becomes active.
   */
  forceActive?: boolean;
  onSessionLocked?: (message: string) => void;
  /** A file opened as an overlay window, once per distinct path. */
  initialFilePreview?: { path: string; title?: string } | null;
  /** Preview-only hosts: told when the last overlay window closed. */
  onPreviewsClosed?: () => void;
  brickTicketId?: string | null;
  brickId?: string | null;
  brickName?: string | null;
  brickContext?: Record<string, unknown> | null;
  brickTicket?: Record<string, unknown> | null;
  brickBuilderIntake?: boolean;
}

/** A text field, text area or editable element that is not the canvas itself. */
/** Whether the canvas is drawn now, so that it can take the keyboard. */
function canTakeKeyboard(canvas: HTMLCanvasElement): boolean {
  // Focusing an element that is not rendered or has visibility: hidden does nothing, so both are
  // checked; visibilityProperty adds the second test to checkVisibility. Where the method does not
  // exist, a canvas attached to the document counts as drawn.
  return canvas.isConnected && (typeof canvas.checkVisibility !== 'function' || canvas.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions));
}

/**
 * Used to decide whether taking the focus would interrupt someone's typing. No element, or the
 * canvas itself, gives false, so the caller is free to focus the canvas.
 */
function isTextFieldOutside(element: Element | null, canvas: HTMLCanvasElement | null): boolean {
  if (!element || element === canvas) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  // These input types take no typed text, so focus on one of them does not hold the keyboard back
  // from the canvas. A type missing from the list, such as text, search or number, counts as a
  // text field.
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Shared starting value: it is spread into a new object for the mirror, so this constant itself
 * must not be changed.
 */
const EMPTY_COMPOSER: ComposerState = { text: '', cursor: 0, selectionStart: 0, selectionEnd: 0, focused: false };

/**
 * Reads files out of a stored value of unknown shape. Entries without a string path are dropped
 * and the rest are shallow copies, so replacing a field on a result leaves the stored record
 * alone. A missing name comes from the last path segment: "C:\docs\a.txt" gives "a.txt", and
 * "/tmp/b.md" gives "b.md".
 */
function copyContextFiles(value: unknown): ContextFile[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((f): f is ContextFile => !!f && typeof f === 'object' && typeof (f as ContextFile).path === 'string')
    .map((f) => ({ ...f, name: typeof f.name === 'string' ? f.name : (f.path.split(/[\\/]/).pop() ?? f.path) }));
}

/**
 * Returns an empty object for a missing record or a state that is not an object, so callers can
 * read a field directly and need to check just that field's type.
 */
function pipStateOf(record: unknown): Record<string, unknown> {
  const state = (record as { vevovezPipState?: unknown } | undefined)?.vevovezPipState;
  return state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
}

/**
 * Many values here exist twice: as render state and as a ref that is rewritten during each render.
 * Objects and callbacks made once, such as the prompt context, read the refs so that they see the
 * present session, record and props. When adding a long-lived callback, read through the ref; a
 * value captured directly stays as it was when the callback was made.
 */
export function VevovezPanel(props: VevovezPanelProps) {
  const services = useVevovezPanelServices();
  const approvalParts = inlineApprovals();
  // This and the next call are hooks reached through an object, so they fall under the rules of
  // hooks: they have to stay at the top level, before any conditional return, and run in the same
  // order in each render.
  const approvalFeed = approvalParts.useFeed();
  const completionLookup = approvalParts.useCompletionLookup();
  const { panelId } = props;
  // Left out means visible; an explicit false is needed to hide the panel.
  const renderVisible = props.renderVisible !== false;
  const embedded = props.embeddedPreview === true;
  // The record can be missing, so reads of it below use optional access and fall back to props or
  // defaults.
  const record = services.store((state) => lookupPanelRecord(state, panelId));
  const activePanelId = services.store((state) => state.activePanelId);
  // Assigned during render and not in an effect, so that effects and callbacks running after this
  // render already see the new record.
  const recordRef = useRef(record);
  recordRef.current = record;

  // A suspended panel has no running conversation of its own. Examples: previewOnly true suspends
  // in every case; baseView false with a record flag of true does not suspend; baseView undefined
  // with a record flag of true does. The value goes to the session hook, the start-up report and
  // the stage covers.
  const suspended = props.previewOnly === true || props.baseView === true || (props.baseView === undefined && record?.vevovezBaseView === true);

  // The endpoint keeps its identity while its fields do not change.
  const [bindingOverride, setBindingOverride] = useState<BindingOverride | null>(null);
  const baseEndpoint = resolveVevovezRemoteEndpoint(record ?? null, props.remoteEndpoint);
  // Kept for the share menu's binding changes, which are worked out from the endpoint before any
  // override and are built in a memo that does not depend on it.
  const baseEndpointRef = useRef(baseEndpoint);
  baseEndpointRef.current = baseEndpoint;
  // The endpoint as text is what gets compared between renders: an equal endpoint gives the same
  // string, so the memo below returns the same object and the session hook sees no change. A panel
  // without an endpoint gives "null", which parses back to null. Fields that JSON cannot carry,
  // such as functions, do not survive this step.
  const endpointKey = JSON.stringify(effectiveEndpoint(baseEndpoint, bindingOverride) ?? null);
  const endpoint = useMemo(() => JSON.parse(endpointKey) as RemoteEndpoint | null, [endpointKey]);
  const endpointRef = useRef(endpoint);
  endpointRef.current = endpoint;

  // First render: the stored draft and its files.
  const initial = useRef<{ text: string; files: ContextFile[] } | null>(null);
  // Read once per mount. Later writes of the draft to the record do not come back through here, so
  // saving while someone types cannot overwrite the composer.
  if (initial.current === null) {
    const pip = pipStateOf(record);
    initial.current = { text: typeof pip.draftInputText === 'string' ? pip.draftInputText : '', files: copyContextFiles(pip.draftContextFiles) };
  }

  const rendererRef = useRef<PanelRenderer | null>(null);
  const inlineRef = useRef<InlineOverlayHandle | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const stageRef = useRef<HTMLDivElement | null>(null);
  // The ref is the list to compute from and the state is the list to draw. They must change
  // together, which setDraftFiles sees to.
  const draftFilesRef = useRef<ContextFile[]>(initial.current.files);
  const [draftFiles, setDraftFilesState] = useState<ContextFile[]>(initial.current.files);
  // The ref is written first, at once, while the state waits for the next render. Two additions
  // before that render therefore both count: after adding a, the ref holds [a], and a merge of b
  // starts from [a] and not from the old empty list.
  const setDraftFiles = useCallback((files: ContextFile[]) => {
    draftFilesRef.current = files;
    setDraftFilesState(files);
  }, []);
  // Filters the ref and not the state, so the callback keeps its identity and still works on the
  // latest list.
  const removeDraftFile = useCallback((path: string) => setDraftFiles(draftFilesRef.current.filter((f) => f.path !== path)), [setDraftFiles]);
  const mirrorRef = useRef<ComposerMirror>({ state: { ...EMPTY_COMPOSER, text: initial.current.text }, revision: 0 });
  // Starts at 0 by 0 until useStageSize has measured the stage, so readers of the size have to
  // cope with zero.
  const [stage, setStage] = useState<StageSize>({ width: 0, height: 0 });
  const [canvasFocused, setCanvasFocused] = useState(false);
  const [resizing, setResizing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [authorHover, setAuthorHover] = useState<DuveAuthorHover | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [reviseTarget, setReviseTarget] = useState<string | null>(null);
  const [signInShown, setSignInShown] = useState(false);
  const [selectedTaskRun, setSelectedTaskRun] = useState<string | null>(null);
  const [editingArtifact, setEditingArtifact] = useState<string | null>(null);

  const storage = services.storage();
  const historiesRef = useRef<{ urls: string[]; searches: string[] } | null>(null);
  // Histories are read from storage once per mount and then kept in the ref. A search recorded by
  // another panel later does not show up in this copy until the panel mounts again.
  if (historiesRef.current === null) {
    historiesRef.current = { urls: readHistory(storage, URL_HISTORY_KEY, true), searches: readHistory(storage, SEARCH_HISTORY_KEY) };
  }

  // The session hook needs its recovery callback before the code that handles recovery can be
  // written, since that code uses the draft helpers defined below. The ref starts as a no-op and
  // gets the real handler later in the same render; the wrapper under it keeps one identity.
  const onRecoverInputRef = useRef<(inputs: RecoveredPrompt[]) => void>(() => {});
  const onRecoverInput = useCallback((inputs: RecoveredPrompt[]) => onRecoverInputRef.current(inputs), []);

  // The session starts suspended or live depending on the value above, and it gets the
  // identity-stable endpoint, not the freshly resolved one. Passing the latter would hand the hook
  // a new object on renders where nothing about the endpoint had changed.
  const session = services.useSession(panelId, {
    modeName: props.modeName,
    sessionName: props.sessionName,
    sessionId: props.sessionId,
    suspended,
    visible: renderVisible,
    remoteEndpoint: endpoint,
    onSessionLocked: props.onSessionLocked,
    onRecoverInput,
  });
  const sessionRef = useRef(session);
  sessionRef.current = session;
  // Typed as a loose record because its fields are not relied on: each reader checks the type of
  // the field it takes.
  const info = session.sessionInfo as Record<string, unknown> | null | undefined;

  // An embedded preview does not become active through the store, so its host panel stays the
  // active one while the preview is used. forceActive overrides both conditions.
  const isActive = props.forceActive === true || (!embedded && activePanelId === panelId);
  const isActiveRef = useRef(isActive);
  isActiveRef.current = isActive;

  // The presentation ref is declared further down, which works because this callback runs after
  // the render body has finished, not during it.
  const focusCanvas = useCallback(() => {
    // With a presentation on screen the canvas is out of view, so neither the focus nor the active
    // panel is changed.
    if (presentationOnScreenRef.current) return;
    // The active panel is set before the focus moves, so handlers that react to the focus already
    // find this panel active in the store. An embedded preview leaves the store alone.
    if (!embedded) services.store.getState().setActivePanelId?.(panelId);
    canvasRef.current?.focus();
  }, [embedded, panelId, services]);

  // Until the panel's link opener lands, only web and mail addresses leave the app.
  const openLink = useCallback(
    (href: string) => {
      // The service has the first say on each link. The scheme test below applies just when there
      // is no such service.
      if (services.openLink) {
        services.openLink(panelId, href);
        return;
      }
      if (/^(https?:|mailto:)/i.test(href)) void services.bridge()?.shell?.openExternal?.(href);
      else console.warn('[Vevovez] No opener for link:', href);
    },
    [panelId, services],
  );
  // Links from inside a window (the identity helix's documents) keep their options.
  const windowLinks = useCallback(
    (href: string, options: LinkOpenOptions) => (services.openLink ? services.openLink(panelId, href, options) : openLink(href)),
    [openLink, panelId, services],
  );

  const addPaths = useCallback(
    async (paths: string[]) => {
      // The draft list is read after this wait, not before it, so files added or removed while the
      // paths were being looked up are respected. When no file comes back, the draft list is left
      // as it is.
      const files = await statContextFiles(services.bridge(), paths);
      if (files.length > 0) setDraftFiles(mergeContextFiles(draftFilesRef.current, files));
    },
    [services, setDraftFiles],
  );

  // Recovered prompts go back into the composer ahead of what is there.
  onRecoverInputRef.current = (inputs) => {
    // Replaced on each render, so it works with the current services and helpers while the session
    // hook keeps the one wrapper it was given.
    if (!inputs || inputs.length === 0) return;
    const renderer = rendererRef.current;
    // Before the renderer exists the composer has no text of its own, so the draft stored in the
    // record stands in for it. An absent draft counts as an empty string.
    const current = renderer ? renderer.getInputText() : String(pipStateOf(recordRef.current).draftInputText ?? '');
    const next = recoverInputs(inputs, current, draftFilesRef.current);
    renderer?.replaceInputText(next.text);
    setDraftFiles(next.files);
    // Saved directly, because without a renderer the replaceInputText call above does nothing and
    // the record is then the one place where the recovered text is kept.
    services.persistDraft(panelId, next.text, next.files);
  };

  // One context object for every road a prompt takes; its getters read the current state.
  const ctxRef = useRef<PromptPanelContext | null>(null);
  // Lets the context's modeName getter and the outputs menu read the props of the latest render.
  const propsRef = useRef(props);
  propsRef.current = props;
  // Built on the first render and never replaced. Its panelId is therefore fixed for the life of
  // the component, and a different panel needs a new mount, for example through a React key.
  if (ctxRef.current === null) {
    ctxRef.current = {
      panelId,
      // A getter and not a plain field, since a plain field would freeze the mode name of the
      // first render.
      get modeName() {
        return propsRef.current.modeName;
      },
      record: () => recordRef.current,
      session: () => sessionRef.current,
      // Null means there is no renderer at the moment, and callers have to handle that. The
      // returned object is tied to the renderer found here, so it should be fetched again for each
      // use and not stored.
      composer: () => {
        const r = rendererRef.current;
        if (!r) return null;
        return {
          getInputText: () => r.getInputText(),
          getComposerState: () => r.getComposerState(),
          replaceInputText: (text: string) => r.replaceInputText(text),
          setDebug: (flags: { showHud: boolean }) => r.setDebug(flags),
          setSearchHistory: (list: string[]) => r.setSearchHistory(list),
        };
      },
      draftFiles: () => draftFilesRef.current,
      setDraftFiles: (files) => setDraftFiles(files),
      isObserver: () => services.sharedSpaceRole(recordRef.current) === 'observer',
      postSharedSpaceNotice: (message) => services.postSharedSpaceNotice(panelId, message),
      patchAcrossSpaces: (patch) => services.patchAcrossSpaces(panelId, patch),
      bridge: () => services.bridge(),
      // Undefined for a local panel, and also for a remote one when the service offers no reader.
      // The endpoint is read at the call, so a binding change takes effect without rebuilding the
      // context.
      remoteReader: () => (endpointRef.current ? services.remoteFileReader?.(endpointRef.current) : undefined),
      // Three places hold the search history and are brought in line here: recordHistory works
      // with the storage and returns the new list, the ref keeps that list for the next search,
      // and the renderer receives it.
      recordSearch: (query) => {
        const list = recordHistory(services.storage(), SEARCH_HISTORY_KEY, historiesRef.current!.searches, query);
        historiesRef.current!.searches = list;
        rendererRef.current?.setSearchHistory(list);
      },
      // The arrow puts off the lookup: openPanelPip is declared further down and is not yet
      // initialised while this object is being built, so naming it directly as the value would
      // throw.
      openPip: (request) => openPanelPip(request),
      // Returns true when a matching window was found and told to restore. False covers both no
      // window controller yet and no match, so the caller cannot tell those two apart.
      restorePip: (match) => {
        const controller = windowsRef.current?.controller;
        if (!controller) return false;
        const list = controller.getState().managedPreviews;
        // A conversation window is matched by mode name and session name together, with missing
        // names passed as empty strings. Other kinds are matched by kind and mode name; when
        // neither side has a mode name, undefined equals undefined and the first window of that
        // kind is taken.
        const found =
          match.kind === 'vevovez'
            ? findVevovezWindow(list, match.modeName ?? '', match.sessionName ?? '')
            : list.find((p) => p.overlay.kind === match.kind && (p.overlay as { modeName?: string }).modeName === match.modeName);
        if (!found) return false;
        controller.restorePip(found.id);
        return true;
      },
      // Lets the brick flow rewrite a prompt before it is sent. When the flow is not there yet or
      // returns null or undefined, the prompt goes on unchanged.
      directPrompt: (text) => brickRef.current?.flow.applyDirection(text) ?? text,
      now: () => Date.now(),
    };
  }
  const ctx = ctxRef.current;

  // ---- Overlay windows ----------------------------------------------------------

  const { windowsRef, openPanelPip, openPanelWindow, localFiles, overlayViews, fallbackFolder, setTaskHeights, windows, frontWindow, previewLoader, pipAutomation } = usePanelWindows({
    services,
    panelId,
    record,
    endpoint,
    session,
    info,
    stage,
    props,
    sessionRef,
    rendererRef,
    historiesRef,
    focusCanvas,
    setNotice,
  });

  // ---- Brick workspace ------------------------------------------------------------

  const brick = useBrickWorkspaceFlow(
    {
      panelId,
      hostPanelId: props.hostPanelId ?? null,
      bridge: brickBridgeOf(services.bridge()),
      session: { sendInput: (text, options) => sessionRef.current.sendInput(text, options) },
      // The request is spread after kind, so a kind of its own would replace 'web'.
      openBrowserWindow: (request) => openPanelPip({ kind: 'web', ...request }),
      localFileUrl: (path) => localFiles.urlFor(path),
    },
    {
      brickTicketId: props.brickTicketId ?? null,
      brickId: props.brickId ?? null,
      brickName: props.brickName ?? null,
      brickContext: (props.brickContext ?? null) as never,
      brickTicket: (props.brickTicket ?? null) as never,
      brickBuilderIntake: props.brickBuilderIntake === true,
    },
    { ready: session.isReady, blocks: session.blocks as never, processing: session.isProcessing },
  );
  // The prompt context is older than this value and reads it through the ref, so a new flow object
  // is picked up without rebuilding the context.
  const brickRef = useRef(brick);
  brickRef.current = brick;

  // ---- Outputs menu and the remote chooser ---------------------------------------

  // Session controls: REPL, model, folder and session changes, shared with the status bar dock.
  const duvePlacesValue = services.store((state) => (state as { duveDomains?: unknown }).duveDomains);
  // Anything but an array counts as no places. The memo keeps the fallback array the same between
  // renders, so the footer and other receivers do not see a new empty list each time.
  const duvePlaces = useMemo(() => (Array.isArray(duvePlacesValue) ? (duvePlacesValue as DuveDomain[]) : []), [duvePlacesValue]);
  // A missing match becomes null, so a panel without a record and a panel whose domain is not in
  // the list look the same to the code below.
  const place = record ? (findPanelDomain(record, duvePlaces) ?? null) : null;
  // Reads the store at the call, unlike record, which belongs to one render. Code that runs after
  // a wait should use this one.
  const findRecord = () => lookupPanelRecord(services.store.getState(), panelId);
  const updateRecord = (patch: Record<string, unknown>) => services.store.getState().updatePanel(panelId, patch as never);
  // Made once with an empty dependency list, which is sound here because React keeps the identity
  // of a state setter.
  const openDomainVevovez = useMemo(() => panelOpenDomainVevovez(setNotice), []);
  const sessionControls = usePanelSessionControls({
    session: session as never,
    record,
    endpoint,
    updatePanel: updateRecord,
    findPanel: findRecord,
    clearDraftContextFiles: () => setDraftFiles([]),
    openDomainVevovez,
  });
  const identity = panelSessionIdentity(info ?? null, record, endpoint);
  const folderChoice = useWorkingFolderChoice({
    remote: !!endpoint,
    cwd: identity.cwd,
    fallbackCwd: fallbackFolder,
    dialog: services.bridge()?.dialog,
    changeWorkingFolder: (folder) => sessionControls.changeWorkingFolder(folder),
    // Merges into the ref's list, so files picked in a chooser join those that were added while it
    // was open.
    addContextFiles: (files) => setDraftFiles(mergeContextFiles(draftFilesRef.current, files)),
    focusCanvas: () => focusCanvas(),
  });
  const chooserRequest = folderChoice.chooserRequest;
  const openRemoteFilePicker = folderChoice.chooseRemoteFiles;
  const modelChoices = usePanelModelChoices({
    duve: (services.bridge() as { duve?: never } | null)?.duve,
    setupBridge: services.bridge(),
    place: place as never,
    sessionId: identity.sessionId,
    modeName: identity.modeName,
    sessionModeName: typeof info?.duveName === 'string' ? info.duveName : '',
    sessionEntitlements: sessionModelEntitlements(info ?? null),
    // The renderer gets the bare alias values, not the whole choice objects. A change that arrives
    // before the renderer exists is dropped here.
    onChange: (choices, entitlements) =>
      rendererRef.current?.setModelAliases(
        choices.map((c) => c.value),
        entitlements,
      ),
  });
  useRuntimeRestartParticipation({
    panelId,
    // The controller's latest state: its idle callbacks run before the panel renders that state.
    isProcessing: () => readCachedVevovezSession(panelId)?.isProcessing ?? sessionRef.current.isProcessing,
    saveDraft: () => services.persistDraft(panelId, rendererRef.current?.getInputText() ?? '', draftFilesRef.current),
    // Sets the renderer's processing flag without touching the session, so the two can differ for
    // a while; realProcessing below gives the session's own answer.
    showProcessing: (on) => rendererRef.current?.setProcessing(on),
    // A restart counts as processing too, the same rule as the processing value further down.
    realProcessing: () => sessionRef.current.isProcessing || sessionRef.current.isRestarting,
  });
  // The menu gets functions instead of values, so what it shows and does depends on the panel at
  // the moment of use, not at the last render.
  const outputs = useOutputsMenu({
    bridge: () => services.bridge(),
    stageRect: () => stageRef.current?.getBoundingClientRect() ?? null,
    // Collects the names the menu can choose its target from: status bar segments, the live
    // session, the props, the record and the window in front. Each is passed separately, and a
    // value that is not a string becomes undefined so that it cannot pass for a name.
    targetInput: () => {
      const live = (sessionRef.current.sessionInfo ?? {}) as { replMode?: unknown; duveName?: unknown };
      // Both the reader on the status store and its result may be absent; the fallback is an empty
      // list, so the menu receives an array either way.
      const segments = (usePanelStatusStore.getState() as { getStatusBarData?(id: string): { segments?: { text?: unknown }[] } | undefined }).getStatusBarData?.(panelId)?.segments ?? [];
      return {
        statusSegments: segments,
        replMode: typeof live.replMode === 'string' ? live.replMode : undefined,
        sessionModeName: typeof live.duveName === 'string' ? live.duveName : undefined,
        panelMode: propsRef.current.modeName,
        recordModeName: typeof recordRef.current?.vevovezModeName === 'string' ? recordRef.current.vevovezModeName : undefined,
        windowMode: overlayWindowMode(activeWindow(windowsRef.current?.state.managedPreviews ?? [])?.overlay),
      };
    },
    isRemote: () => !!endpointRef.current,
    openRemoteFilePicker,
    addContextPaths: (paths) => addPaths(paths),
    openPreview: (request, options) => {
      // Opening a preview can throw. The failure is shown as a notice in the panel instead of
      // escaping into the menu's own event handling.
      try {
        windowsRef.current?.slots.openPreview(request, options);
      } catch (error) {
        setNotice(failureText(error));
      }
    },
    focusCanvas: () => focusCanvas(),
  });
  const outputsRef = useRef(outputs);
  outputsRef.current = outputs;

  // Artifact actions on a response's written document; the runtime writes it first when needed.
  const artifactActionsRef = useRef<ArtifactActions | null>(null);
  // One instance per mount, because it takes in artifact states over time and a new instance on
  // each render would lose them. Its callbacks go through sessionRef and services for the same
  // reason.
  artifactActionsRef.current ??= new ArtifactActions({
    perform: (action, path) =>
      performArtifactAction(action, path, {
        openPanelLink: (href) => openLink(href),
        showItemInFolder: (file) => void services.bridge()?.shell?.showItemInFolder?.(file),
        copyText: (text) => void services.bridge()?.clipboard?.writeText?.(text),
      }),
    requestDispatch: (request) => void sessionRef.current.sendActionArtifactRequest(request as never),
  });
  const artifactActions = artifactActionsRef.current;
  // Feeds the session's artifact states to the action object, so that it can follow a dispatch it
  // asked for. The states are accepted if they have an entries method, as a Map has, and are
  // turned into a plain object keyed by artifact id; before the session offers any, nothing is
  // updated.
  useEffect(() => {
    const states = session.actionArtifactStates as unknown as { entries?(): Iterable<[string, unknown]> } | undefined;
    if (typeof states?.entries === 'function') artifactActions.update(Object.fromEntries(states.entries()) as never);
  }, [artifactActions, session.actionArtifactStates]);
  // knownPath is the path of a document that is already written, or undefined when the caller
  // knows of none.
  const requestArtifactAction = (artifactId: string, action: 'preview' | 'reveal' | 'copy_path', knownPath: string | undefined) =>
    artifactActions.request(artifactId, action, knownPath);

  // ---- The renderer ---------------------------------------------------------

  useCreatePanelRenderer({
    services,
    panelId,
    renderVisible,
    canvasRef,
    rendererRef,
    inlineRef,
    sessionRef,
    propsRef,
    recordRef,
    draftFilesRef,
    mirrorRef,
    outputsRef,
    initial,
    historiesRef,
    ctx,
    openLink,
    focusCanvas,
    removeDraftFile,
    setAuthorHover,
    // Read through the ref at the call. The flatMap filters and maps in one pass: a terminal
    // window gives a list with its browser, any other window gives an empty list and vanishes from
    // the result.
    terminalWindowBrowsers: () =>
      (windowsRef.current?.state.managedPreviews ?? []).flatMap((p) => (p.overlay.kind === 'ridezave' ? [p.overlay.browser] : [])),
  });

  // Set by the presentation component itself through onVisible. Supplying a component is not
  // enough to cover the canvas; it first has to report that it is showing.
  const [presentationVisible, setPresentationVisible] = useState(false);
  const PresentationComponent = props.presentation?.component;
  // Clears the report when the component is taken away, so that a component supplied later does
  // not count as visible before it has said so.
  useEffect(() => {
    if (!PresentationComponent) setPresentationVisible(false);
  }, [PresentationComponent]);
  // Both parts are needed: in the render where the component disappears the state is still true,
  // since the effect above runs later, and the first part already gives false.
  const presentationOnScreen = !!PresentationComponent && presentationVisible;
  const presentationOnScreenRef = useRef(presentationOnScreen);
  presentationOnScreenRef.current = presentationOnScreen;
  // The renderer is told to rest either when the panel is hidden or when a presentation covers the
  // canvas, and to draw again when neither holds.
  useEffect(() => {
    rendererRef.current?.setVisible(renderVisible && !presentationOnScreen);
  }, [renderVisible, presentationOnScreen]);

  // A restart looks like work to the renderer. Places that need to know whether a turn can be
  // interrupted use session.isProcessing alone.
  const processing = session.isProcessing || session.isRestarting;

  // Keys and the caret are live only while nothing covers the stage. The
  // sign-in banner sits above the stage and covers nothing: the composer
  // stays live under it, and only a presentation component is told to rest.
  const canvasCovered =
    !!session.pendingSelector ||
    reviseTarget !== null ||
    dragging ||
    !!frontWindow ||
    outputs.state !== null ||
    chooserRequest !== null ||
    brickReviewCardShown(props.brickTicketId, brick.state.reviewState);
  // The presentation component's active flag uses this wider value, while the canvas focus below
  // uses the narrower one.
  const stageCovered = canvasCovered || signInShown;
  // An ordinary panel needs both the active state and DOM focus on its canvas: active but blurred
  // gives false. An embedded or force-active panel needs neither, so its caret is live as soon as
  // it is visible and uncovered.
  const focused = renderVisible && !canvasCovered && (embedded || props.forceActive === true || (isActive && canvasFocused));
  // Pipe and company conversations offer the runtime's slash commands; other hosted links only "sessions".
  const mediatedTarget = (endpoint as { mediated?: { organizationId?: unknown } | null } | null)?.mediated ?? null;
  const mediated = !!mediatedTarget;
  // A conversation joined by invitation is a pool member's: mediated, no slash commands.
  const invitation = !!(endpoint as { conversationInvitationToken?: unknown } | null)?.conversationInvitationToken;
  // Works out what this kind of conversation may offer; the slash flag feeds the command catalog
  // and the whole result goes to automation. An organization id that is not a string is left out.
  const controls = placeControls({
    mediated,
    invitation,
    organizationId: typeof mediatedTarget?.organizationId === 'string' ? mediatedTarget.organizationId : undefined,
  });
  // Depends on the slash flag and not on the controls object, which is computed again on each
  // render. The feed below therefore gets the same catalog until the session's commands or one of
  // the flags change.
  const catalog = useMemo(
    () => commandCatalogFor(session.commandCatalog as unknown[] | undefined, { slash: controls.slash, mediated: mediated || invitation }),
    [session.commandCatalog, controls.slash, mediated, invitation],
  );
  // Hands the state of this render to the renderer and returns the scale that the footer shows.
  const scale = usePanelRendererFeed({ services, rendererRef, session, info, record, endpoint, stage, draftFiles, processing, focused, catalog, editingArtifact });

  // ---- Start-up, chip and focus ----------------------------------------------

  const { onStartupSettled } = props;
  // An error settles the start-up as much as success does, so a host waiting for its panels is not
  // held up by one that failed.
  useEffect(() => {
    if (suspended || session.error || (session.connected && session.isReady)) onStartupSettled?.(panelId);
  }, [suspended, session.error, session.connected, session.isReady, onStartupSettled, panelId]);

  // Follows isProcessing through BusyLinger, which calls setLingering itself. Together with the
  // session flag it feeds working, so the chip depends on both.
  const [lingering, setLingering] = useState(false);
  const lingerRef = useRef<BusyLinger | null>(null);
  if (lingerRef.current === null) lingerRef.current = new BusyLinger(setLingering);
  useEffect(() => lingerRef.current!.update(session.isProcessing), [session.isProcessing]);
  // Cleans up the linger helper on unmount, since it holds a setter of this component.
  useEffect(() => () => lingerRef.current!.dispose(), []);

  // The phase last published, which chipStatus compares with the new state. It is a ref because a
  // change of it needs no render.
  const chipRef = useRef<ChipPhase | undefined>(undefined);
  const hasError = !!session.error;
  // Any one of the three keeps the chip in its working state: a turn in progress, the linger after
  // it, or a restart.
  const working = session.isProcessing || lingering || session.isRestarting;
  useEffect(() => {
    // Returns nothing when there is no event to publish. In that case the remembered phase stays
    // as well, so the next comparison still starts from what was last published.
    const next = chipStatus({ error: hasError, working }, chipRef.current, services.displayedPhase(panelId));
    if (!next) return;
    chipRef.current = next.phase;
    services.setPanelStatus(panelId, next.event);
  }, [hasError, working, panelId, services]);

  // The focus effect below needs a function that depends on the key routing, which is made later
  // in the render. The ref bridges that gap and is filled once the routing exists.
  const claimTypedAheadRef = useRef<() => void>(() => undefined);
  // An empty or missing activeView falls back to the record's type.
  const viewKind = (typeof record?.activeView === 'string' && record.activeView) || record?.type;
  // Moves the keyboard here when the panel becomes active, when its view changes to the
  // conversation, or when another window comes to the front. The work waits one frame, and after
  // that possibly for a dialog to close or the slot to be drawn; the waiting variable holds the
  // cancel function of whichever wait is pending.
  useEffect(() => {
    const wanted = props.forceActive === true || (activePanelId === panelId && viewKind === 'vevovez');
    // With the application window in the background nothing is done, so a panel made active by a
    // program does not move the focus while the user works elsewhere.
    if (!wanted || (typeof document !== 'undefined' && !document.hasFocus())) return;
    // Remembered now so that the frame below can tell a field that took the focus in between from
    // one that had it all along.
    const focusedBefore = typeof document !== 'undefined' ? document.activeElement : null;
    let waiting: (() => void) | null = null;
    // Can run more than once: it may register itself again for a later moment. It therefore drops
    // the wait that led to it before it looks at the page afresh.
    const take = () => {
      waiting?.();
      waiting = null;
      const front = activeWindow(windowsRef.current?.state.managedPreviews ?? []);
      // A terminal window in front gets the keyboard instead of the canvas. If its view is not
      // registered, the code goes on to the canvas.
      const terminal = front?.overlay.kind === 'ridezave' ? overlayViews.terminals.get(front.overlay.browser) : undefined;
      if (terminal) return terminal.focus();
      // A panel just placed in its slot is drawn once its size has settled: it takes the keyboard then,
      // unless a text field (a name opened for a rename meanwhile) or a dialog has it by then.
      const canvas = canvasRef.current;
      // Focusing an undrawn canvas would have no effect, so the whole decision is put off until
      // the slot is revealed and then made again from the top.
      if (canvas && !canTakeKeyboard(canvas)) waiting = onSlotRevealed(panelId, take);
      else if (keysAhead().heldFor(panelId)) {
        // Keys typed while the panel was made wait for it: it takes the keyboard once no dialog is up, and them with it.
        if (modalDialogShown()) waiting = afterModalDialogs(take);
        else {
          // The claim is called directly after the focus because a canvas that already has the
          // focus fires no focus event, and the held keys would then stay where they are.
          canvas?.focus();
          claimTypedAheadRef.current();
        }
      }
      else if (typeof document !== 'undefined' && (isTextFieldOutside(document.activeElement, canvas) || isInModalDialog(document.activeElement))) return;
      else canvas?.focus();
    };
    // One frame later the render that made the panel active has settled, and a dialog or a rename
    // field opened by the same action already holds the focus.
    const handle = services.requestFrame(() => {
      // Made active from a dialog (New Panel's Create panel): the dialog keeps the keyboard while
      // it is open, and the panel takes it once the dialog has gone.
      if (typeof document !== 'undefined' && isInModalDialog(document.activeElement)) {
        waiting = afterModalDialogs(take);
        return;
      }
      // A text field that took the focus since (the panel's title opened for a rename by the
      // double click that made the panel active) keeps it: taking it away would close it.
      const focusedNow = typeof document !== 'undefined' ? document.activeElement : null;
      // A field that gained the focus in between keeps it, unless keys typed ahead are held for
      // this panel. If the focus did not change, take decides, and it has its own check for text
      // fields after the terminal and typed-ahead cases.
      if (focusedNow !== focusedBefore && isTextFieldOutside(focusedNow, canvasRef.current) && !keysAhead().heldFor(panelId)) return;
      take();
    });
    // Both stages have to be cancelled: the frame if it has not run, and the wait it may have
    // started. Otherwise a panel that is no longer active could pull the keyboard back later.
    return () => {
      services.cancelFrame(handle);
      waiting?.();
    };
  }, [props.forceActive, activePanelId, panelId, viewKind, services, frontWindow?.id, overlayViews, windowsRef]);

  // The canvas takes the focus when it is first shown (an embedded preview only when forced active),
  // unless a text field elsewhere holds it by then: the space's name opened for a rename by the
  // double click whose first click showed this panel keeps the keys typed into it.
  const shownOnceRef = useRef(false);
  useEffect(() => {
    if (shownOnceRef.current || !renderVisible) return;
    // Set before the checks that may return early, so there is one attempt per mount. An embedded
    // preview that becomes force-active later does not come through here; the effect above handles
    // that case.
    shownOnceRef.current = true;
    if (embedded && props.forceActive !== true) return;
    if (typeof document !== 'undefined' && isTextFieldOutside(document.activeElement, canvasRef.current) && !keysAhead().heldFor(panelId)) return;
    // preventScroll keeps the browser from scrolling the surrounding page to bring the canvas into
    // view.
    canvasRef.current?.focus({ preventScroll: true });
  }, [renderVisible, embedded, props.forceActive, panelId]);

  // When a turn ends in the active panel, the canvas takes the focus back unless
  // something else on the page holds it.
  const wasProcessingRef = useRef(session.isProcessing);
  // Also runs when the active state or the front window changes. In those runs before equals the
  // present value, so they do not look like the end of a turn; true followed by false is the pair
  // that does.
  useEffect(() => {
    const before = wasProcessingRef.current;
    wasProcessingRef.current = session.isProcessing;
    const handle = services.requestFrame(() => {
      refocusCanvasAfterTurn({
        wasProcessing: before,
        isProcessing: session.isProcessing,
        isActivePanel: isActiveRef.current,
        overlayActive: !!activeWindow(windowsRef.current?.state.managedPreviews ?? []),
        pageHasFocus: typeof document !== 'undefined' && document.hasFocus(),
        focused: typeof document !== 'undefined' ? document.activeElement : null,
        body: typeof document !== 'undefined' ? document.body : null,
        canvas: canvasRef.current,
      });
    });
    return () => services.cancelFrame(handle);
  }, [session.isProcessing, isActive, frontWindow?.id, services, windowsRef]);

  // Escape, or Ctrl+C during a turn, interrupts while the panel is active;
  // with a window in front the keys belong to that window.
  const windowInFront = !!frontWindow;
  // The listener sits on the window, so it also hears keys pressed while the focus is on a button
  // or the page body. It exists just while this panel is active and has no window in front, which
  // keeps two panels from answering one key.
  useEffect(() => {
    if (!isActive || windowInFront) return;
    const onKey = (event: KeyboardEvent) => {
      // A key that another handler has already dealt with, for example the canvas's own key
      // routing, is left alone.
      if (event.defaultPrevented) return;
      const target = event.target as HTMLElement | null;
      const tag = target?.tagName?.toLowerCase();
      // Fields and dialogs keep their own Escape and Ctrl+C. The canvas passes this test, since
      // its tag is none of those listed.
      if (tag === 'input' || tag === 'textarea' || target?.isContentEditable || isInModalDialog(target)) return;
      const ctrlC = event.ctrlKey && event.key.toLowerCase() === 'c';
      // Without a turn in progress both keys go through untouched, so Ctrl+C can still copy and
      // Escape can still close something else.
      if ((event.key === 'Escape' || ctrlC) && sessionRef.current.isProcessing) {
        sessionRef.current.interrupt();
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isActive, windowInFront]);

  // ---- Stage size --------------------------------------------------------------

  useStageSize({ services, panelId, record, renderVisible, stage, setStage, setResizing, stageRef, rendererRef, overlayViews });

  // ---- Prompts from the main process, menus, page pointer ----------------------

  const voiceTextRef = useRef<HTMLDivElement | null>(null);
  // The returned routing object is shared by the canvas's key, paste and copy handlers, the
  // context menu and the replay of typed-ahead keys, so all of them act on the same composer.
  const routing = usePanelPageEvents({ services, panelId, ctx, canvasRef, rendererRef, presentationOnScreenRef, draftFilesRef, setDraftFiles, addPaths, voiceTextRef });
  // What was typed while the panel was being made comes in, in order, once the canvas has the keyboard and no dialog is up.
  const claimTypedAhead = () => {
    // Checked again at each call, because this is reached both from the focus effect and from the
    // canvas's focus event. If a condition fails the keys stay held, and a later focus tries
    // again.
    if (typeof document === 'undefined' || document.activeElement !== canvasRef.current || modalDialogShown()) return;
    // Each held key becomes a keydown event that goes straight to the routing function and is not
    // dispatched on the page. It has to be cancelable, or preventDefault on it would have no
    // effect.
    keysAhead().claim(panelId, (key) => routeKeyDown(routing, new KeyboardEvent('keydown', { ...key, cancelable: true })));
  };
  claimTypedAheadRef.current = claimTypedAhead;

  // ---- Handlers for automation ---------------------------------------------------

  const liveIdentity = usePanelAutomation({
    services,
    panelId,
    spaceId: props.spaceId,
    ctx,
    session,
    info,
    record,
    draftFiles,
    sessionRef,
    recordRef,
    propsRef,
    rendererRef,
    stageRef,
    draftFilesRef,
    mirrorRef,
    windows,
    pipAutomation,
    sessionControls,
    modelChoices,
    controls,
    mediated,
  });

  // ---- Drops ------------------------------------------------------------------

  const dropDepth = useMemo(() => new DropDepth(setDragging), []);
  // Preventing the default on dragover is what tells the browser that a drop is allowed here;
  // without it the drop event would not fire. Stopping the event keeps handlers around the panel
  // from treating the same drag as theirs.
  const stopDrag = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const onDrop = async (event: DragEvent) => {
    stopDrag(event);
    // A drop ends the drag without a matching dragleave, so the drag state has to be closed here
    // or the cover would stay up.
    dropDepth.drop();
    // Cloud files are looked for first, and when there are some the rest of the drop is ignored.
    // This reading happens before any wait, because the browser empties the drag data once the
    // event handler has returned.
    const cloud = readCloudContextFiles(event.dataTransfer);
    if (cloud.length > 0) {
      setDraftFiles(mergeContextFiles(draftFilesRef.current, cloud));
      focusCanvas();
      return;
    }
    const bridge = services.bridge();
    const collected = await collectDroppedPaths(event.dataTransfer, { allowDirectories: true, text: 'paths' }, { files: bridge?.files, media: bridge?.media });
    // Errors and paths can come from the same drop: the failures are joined into one notice, one
    // per line, and the files that could be read are still added.
    if (collected.errors.length > 0) setNotice(collected.errors.join('\n'));
    if (collected.paths.length > 0) {
      // Waited for so that the focus moves to the composer after the files have been looked up and
      // added.
      await addPaths(collected.paths);
      focusCanvas();
    }
  };
  // A notice stays for 4.5 seconds, and a different message starts a new 4.5 seconds. The same
  // text set again at 3 seconds changes no state, so it still goes away at 4.5.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), 4500);
    return () => clearTimeout(timer);
  }, [notice]);

  // The share menu's two moves of the conversation.
  const bindingControls = useMemo(
    () => ({
      // Worked out from the endpoint before overrides, so that successive changes do not pile up
      // on each other. The record is patched across spaces, and the returned override makes the
      // change visible in this panel.
      changeConversationBinding: (change: BindingChange) =>
        setBindingOverride(applyConversationBinding((patch) => services.patchAcrossSpaces(panelId, patch), baseEndpointRef.current, change)),
      joinCompanyConversation: (join: CompanyJoin) => {
        // The places are read from the store at the moment of joining, since the memo is not
        // rebuilt when the list changes.
        const places = ((services.store.getState() as { duveDomains?: unknown }).duveDomains ?? []) as DuveDomain[];
        joinCompanyConversation((patch) => services.patchAcrossSpaces(panelId, patch), Array.isArray(places) ? places : [], join);
        // An override left from an earlier change would still be laid over the endpoint, so
        // joining a conversation clears it.
        setBindingOverride(null);
      },
    }),
    [panelId, services],
  );

  // ---- Layout -------------------------------------------------------------------

  const stepScale = (delta: number) => services.store.getState().updatePanel(panelId, { vevovezFontScale: stepFontScale(record?.vevovezFontScale, delta) });
  // Computed from the record and the stage size of the present render, so the lock takes the size
  // the user sees.
  const toggleLock = () => services.store.getState().updatePanel(panelId, viewportLockToggle(record, stage) as never);
  // A restart is asked for by changing a counter in the record. A missing or non-numeric counter
  // counts as 0, so the first restart stores 1 and the one after it 2.
  const restartPanel = () => {
    const key = typeof record?.vevovezSessionRestartKey === 'number' ? record.vevovezSessionRestartKey : 0;
    services.store.getState().updatePanel(panelId, { vevovezSessionRestartKey: key + 1 });
  };

  // Built anew for each menu that opens. Most entries are functions, because the menu can stay
  // open while the session, the renderer or the endpoint changes.
  const menuPanel = (): CanvasContextMenuPanel => ({
      panelId,
      openRevise: (artifactId) => setReviseTarget(artifactId),
      renderer: () => rendererRef.current as never,
      canvas: () => canvasRef.current,
      // Null means that no artifact lies under the point or that the inline layer is not mounted.
      actionArtifactAt: (x, y) => inlineRef.current?.actionArtifactAt(x, y) ?? null,
      artifactStates: () => sessionRef.current.actionArtifactStates as never,
      openLink: (href, options) => (services.openLink ? services.openLink(panelId, href, options) : openLink(href)),
      paste: () => clipboardPaste(routing),
      addContextPaths: (paths) => addPaths(paths),
      openRemoteFilePicker,
      // The functional form hands the current editing target to nextEditingArtifact, which settles
      // what opening another one means. The close path of the inline layer uses the same function.
      openEditor: (artifactId) => setEditingArtifact((current) => nextEditingArtifact(current, { type: 'open', artifactId })),
      requestArtifactAction,
      remoteEndpoint: () => endpointRef.current,
    });
  const canvasContextMenu = (event: MouseEvent) => services.onCanvasContextMenu?.(event, menuPanel());
  // Without a media description there is no menu at all, not even the canvas's own.
  const mediaContextMenu = (event: MouseEvent, media: MediaTarget | undefined) => {
    if (!media) return;
    services.onMediaContextMenu?.(event, menuPanel(), media);
  };
  // Wheel turns over inline cards and media scroll the canvas, never the page.
  const inlineWheel = (event: { preventDefault(): void; stopPropagation(): void; deltaY: number; clientX: number; clientY: number }) => {
    // preventDefault works on a wheel event only if its listener is not passive, so whoever
    // attaches this handler has to see to that.
    event.preventDefault();
    event.stopPropagation();
    rendererRef.current?.handleWheel(event.deltaY, event.clientX, event.clientY);
  };
  // An error brings up the cover in any case. Otherwise a session that is not ready is covered
  // just while it has no blocks: a reconnect with 12 blocks on screen leaves them readable, while
  // a first connection with none shows the cover.
  const showConnecting = !suspended && (!!session.error || ((!session.connected || !session.isReady) && session.blocks.length === 0));
  const canvasMouseDown = (event: ReactMouseEvent<HTMLCanvasElement>) => {
    // Ctrl with the primary button opens the context menu on macOS, so it must not start a
    // selection or move the caret; other buttons are left to their own handlers.
    if (event.button !== 0 || event.ctrlKey) return;
    // The focus is set by hand before the renderer gets the press, so a click that places the
    // caret finds the panel active and the canvas focused.
    if (!presentationOnScreenRef.current) {
      if (!embedded) services.store.getState().setActivePanelId?.(panelId);
      canvasRef.current?.focus();
    }
    // The renderer expects positions relative to the canvas: a press at clientX 250 on a canvas
    // whose left edge is at 200 is passed as 50. event.detail carries the click count, which tells
    // a double click from a single one.
    const rect = event.currentTarget.getBoundingClientRect();
    rendererRef.current?.handleMouseDown(event.clientX - rect.left, event.clientY - rect.top, event.shiftKey, event.detail, {
      clientX: event.clientX,
      clientY: event.clientY,
    });
  };
  const modeDisplayName = effectiveModeName(record?.vevovezModeName, props.modeName);

  return (
    <div
      className={`vevovez-panel${props.previewOnly ? ' is-preview-only' : ''}${resizing ? ' is-live-resizing' : ''}`}
      data-panel-id={panelId}
      onMouseDownCapture={() => {
        // Runs in the capture phase, so a child that stops the event cannot keep the panel from
        // becoming active. An embedded preview returns here; it is rendered inside its host, whose
        // own handler has already seen the same press.
        if (embedded) return;
        services.acknowledgeVisit(panelId);
        // The comparison avoids a store update, and the renders it causes, on each press in a
        // panel that is already active.
        if (services.store.getState().activePanelId !== panelId) services.store.getState().setActivePanelId?.(panelId);
      }}
    >
      <LinkNotice panelId={panelId} />
      {chooserRequest && endpoint && (
        <RemoteFolderBrowserProvider browser={RemoteFolderBrowser}>
          <RemoteFolderChooser
            endpoint={endpoint}
            mode={chooserRequest.mode}
            initialPath={typeof (endpoint as { cwd?: unknown }).cwd === 'string' ? (endpoint as { cwd: string }).cwd : identity.cwd}
            onSelect={folderChoice.onChooserSelect}
            onClose={folderChoice.closeChooser}
          />
        </RemoteFolderBrowserProvider>
      )}
      <AuthBanner bridge={services.bridge()} openPip={(request) => openPanelWindow(request)} onVisibleChange={setSignInShown} />
      <div
        className="vevovez-stage"
        ref={stageRef}
        data-native-presented={presentationOnScreen ? '' : undefined}
        onDragEnter={(e) => {
          // Entering a child fires another dragenter on the way up, so enters and leaves are
          // counted instead of switching the cover on and off with each one.
          stopDrag(e);
          dropDepth.enter();
        }}
        onDragOver={(e) => {
          stopDrag(e);
          // Shows the copy cursor, in keeping with the drop: files are attached and their
          // originals stay in place.
          if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
          dropDepth.over();
        }}
        onDragLeave={(e) => {
          stopDrag(e);
          dropDepth.leave();
        }}
        onDrop={(e) => void onDrop(e)}
      >
        {PresentationComponent && (
          <PresentationComponent
            view={{
              panelId,
              sessionId: liveIdentity().sessionId || props.sessionId || panelId,
              title: modeDisplayName,
              blocks: session.blocks,
              sessionTitle: (typeof info?.sessionName === 'string' && info.sessionName) || props.sessionName || '',
              commands: catalog,
              attachments: draftFiles,
              sessions: props.presentation?.sessions,
              canSwitchSession: props.presentation?.canSwitchSession,
              selectSession: props.presentation?.selectSession,
              createSession: props.presentation?.createSession,
              onUseWeb: props.presentation?.onUseWeb,
              onError: props.presentation?.onError,
              removeAttachment: removeDraftFile,
              model: identity.model,
              paste: () => void clipboardPaste(routing),
              models: modelChoices.choices,
              selectModel: (alias) => sessionControls.switchModel(alias),
              addAttachment: () => void outputs.addFileAsContext(),
              openArtifact: (artifactId) => {
                // A state that carries a dispatch path means the document has been written, so
                // that path is passed along. Without one, undefined leaves the artifact actions to
                // have it written first.
                const state = sessionRef.current.actionArtifactStates?.get?.(artifactId) as { dispatch?: { path?: unknown } } | undefined;
                requestArtifactAction(artifactId, 'preview', typeof state?.dispatch?.path === 'string' ? state.dispatch.path : undefined);
              },
              loadAttachmentPreview: (path) => loadAttachmentPreview(previewLoader, path),
              active: renderVisible && props.presentation?.suspended !== true && !stageCovered,
              processing: session.isProcessing,
              canSend: session.connected && session.isReady && !session.isRestarting && !session.error,
              status: presentationStatus(session),
              getDraft: () => rendererRef.current?.getInputText() ?? '',
              setDraft: (text) => rendererRef.current?.replaceInputText(text),
              submit: (text) => {
                // Checked again at the moment of sending, because canSend belongs to the last
                // render and the connection may have dropped since. False tells the component that
                // nothing was submitted, and a missing renderer gives the same answer.
                const s = sessionRef.current;
                if (!(s.connected && s.isReady && !s.isRestarting && !s.error)) return false;
                return rendererRef.current?.submitInputText(text) ?? false;
              },
              interrupt: () => sessionRef.current.interrupt(),
              openLink,
              onVisible: setPresentationVisible,
            }}
          />
        )}
        <DurableTaskDialog
          key={liveIdentity().sessionId ?? ''}
          runs={(session.taskRuns ?? []) as never}
          selectedId={selectedTaskRun}
          onSelect={setSelectedTaskRun}
          onReveal={(id) => rendererRef.current?.revealBlock(`durable-task:${id}`)}
          importResult={(id) => sessionRef.current.importTaskResult(id)}
          dismissCard={async (id) => {
            // The run is looked up by id when the card is dismissed. If it has gone from the list
            // by then, nothing is sent.
            const run = (sessionRef.current.taskRuns ?? []).find((r) => r.id === id);
            if (run) await sessionRef.current.dismissTaskCard?.(run);
          }}
          disabled={session.isProcessing || !session.connected || !session.isReady}
          decide={async (requestId, decision) => {
            // A missing approval bridge is answered with a failed result and not an exception, so
            // the dialog can show the text like any other refusal.
            const approvals = services.bridge()?.objectiveApprovals;
            if (!approvals?.decide) return { ok: false, error: 'Approvals are not available in this build.' };
            return (await approvals.decide(requestId, decision)) as { ok?: boolean; error?: unknown };
          }}
          gestures={gestureCheckedByMainProcess}
          completions={completionLookup}
          requestFrame={(fn) => void services.requestFrame(fn)}
        />
        <canvas
          className="vevovez-canvas"
          ref={canvasRef}
          tabIndex={0}
          // The composer's own Ctrl+A (the caret to the start) and Cmd+A (its select-all): not the menu's Select All of the window.
          data-own-keys="CmdOrCtrl+A"
          onFocus={() => {
            // Typed-ahead keys are claimed here as well as in the focus effect, which covers a
            // canvas that gets the focus by a click or the Tab key.
            setCanvasFocused(true);
            claimTypedAhead();
          }}
          onBlur={() => setCanvasFocused(false)}
          onKeyDown={(e) => routeKeyDown(routing, e.nativeEvent)}
          onPaste={(e) => void routePasteEvent(routing, e.nativeEvent)}
          onCopy={(e) => routeCopy(routing, e.nativeEvent, services.renderMarkdown)}
          onWheel={(e) => rendererRef.current?.handleWheel(e.deltaY, e.clientX, e.clientY)}
          onMouseDown={canvasMouseDown}
          onMouseLeave={() => rendererRef.current?.clearDuveAuthorHover()}
          onContextMenu={(e) => canvasContextMenu(e.nativeEvent)}
        />
        {/* The voice strip is painted on the canvas; this reads it out. */}
        <div ref={voiceTextRef} className="vevovez-voice-status" role="status" aria-live="polite" style={VISUALLY_HIDDEN} />
        {authorHover && (
          <div className="vevovez-duve-author-tip" role="tooltip" style={{ left: authorHover.x + authorHover.width / 2, top: authorHover.y }}>
            {authorHover.displayName}
          </div>
        )}
        <ConversationInlineLayer
          ref={inlineRef}
          hidden={!!frontWindow}
          artifactStates={session.actionArtifactStates}
          sendActionArtifactRequest={(request) => void sessionRef.current.sendActionArtifactRequest(request)}
          editingArtifactId={editingArtifact}
          onEditClose={(id) => setEditingArtifact((current) => nextEditingArtifact(current, { type: 'close', artifactId: id }))}
          onContextMenu={(e) => canvasContextMenu(e.nativeEvent)}
          onWheel={inlineWheel}
          openLink={openLink}
          onOpenTask={(id) => setSelectedTaskRun(id)}
          renderMedia={(list) =>
            renderInlineMedia(list, {
              sourceUrl: localFiles.sourceFor,
              endpoint: endpoint && !endpoint.sessionId && identity.sessionId ? { ...endpoint, sessionId: identity.sessionId } : endpoint,
              // Reports a source that could not be loaded to the renderer, which lays out the
              // space for the media.
              setFailed: (src) => rendererRef.current?.setInlineMediaFailed(src),
              openLink,
              openMermaid: (source) => windowsRef.current?.controller.openMermaidPip(source),
              onWheel: inlineWheel,
              onMediaContextMenu: (event, layout) => {
                // When there is no descriptor, media stays undefined through the && below and no
                // menu opens. A file path is added for sources that start with a slash:
                // "/home/a.png" is passed as a path, while an "https:" source leaves filePath
                // undefined.
                const media = inlineMediaDescriptor(layout);
                mediaContextMenu(event.nativeEvent, media && { ...media, filePath: layout.src.startsWith('/') ? layout.src : undefined });
              },
            })
          }
          approvals={approvalFeed}
          ApprovalCardView={approvalParts.CardView}
          gestures={approvalParts.gestures}
        />
        {session.pendingSelector && (
          <SelectorDialog selector={session.pendingSelector} respond={(id, value, cancelled) => sessionRef.current.sendSelectorResponse(id, value, cancelled)} />
        )}
        {reviseTarget !== null && (
          <ReviseDialog
            key={reviseTarget}
            onClose={() => setReviseTarget(null)}
            onRevise={(instructions) => {
              // Looked up on submit and not when the dialog opened, so the revision goes to the
              // artifact's present state. If the artifact is no longer known, the dialog stays
              // open.
              const artifact = sessionRef.current.actionArtifactStates?.get?.(reviseTarget)?.artifact;
              if (!artifact) return;
              // A revision the write path refused keeps the dialog and what was typed, for another try.
              if (sessionRef.current.sendActionArtifactRevision(artifact, instructions) === undefined) return;
              setReviseTarget(null);
            }}
          />
        )}
        {dragging && <DropCover />}
        <BrickReviewLauncher available={!session.isProcessing && brick.flow.launcherAvailable()} actions={brick.flow} />
        <BrickReviewCard
          ticketId={props.brickTicketId}
          brickId={props.brickId}
          brickName={props.brickName}
          state={brick.state}
          actions={brick.flow}
          previewUrl={brick.flow.previewAddress()}
          openPip={(request) => openPanelPip(request as unknown as Record<string, unknown>)}
          isLocalFileAddress={isServedLocalFile}
        />
        <OutputsMenu state={outputs.state} controller={outputs.controller} />
        <OverlayWindowLayer
          panelId={panelId}
          windows={windows}
          liveResizing={resizing}
          blocks={session.blocks}
          sendBrowserAction={(action) => sessionRef.current.sendBrowserAction(action as never)}
          bridge={services.bridge()}
          loader={previewLoader}
          contentKey={endpointKey + '|' + liveIdentity().sessionId}
          remote={!!endpoint}
          localFiles={localFiles}
          openLink={openLink}
          notify={setNotice}
          openInEditor={(path, line, column) => {
            // The editor panel is opened before the file, so that the file does not load into a
            // collapsed panel. The setter is optional, and without it the file is opened all the
            // same.
            const state = services.store.getState() as { setEditorPanelCollapsed?(collapsed: boolean): void };
            state.setEditorPanelCollapsed?.(false);
            void useEditorStore.getState().openFile(path, { line, column });
          }}
          openAsPanel={(preview, currentUrl) => openWindowAsPanel(services, panelId, props.spaceId, preview, currentUrl)}
          requestBrick={async (preview) => {
            await requestWindowBrick(panelId, preview, {
              flows: pageBrickFlows,
              // Searches the store at the moment of the request; undefined means that no custom
              // panel has this id.
              storedPanel: (id) => services.store.getState().customPanels?.find((c) => c.id === id),
              alert: (text) => void alertOnPage(text),
            });
          }}
          renderSlot={(kind, preview) => renderWindowSlot(kind, preview, panelId, renderVisible, stage.width, windowLinks)}
          nestedScroll={(id, delta) => {
            // Passes a scroll to the conversation panel registered under the given id. False says
            // that no such panel is registered, so the scroll was not used.
            const handlers = services.registry.get(id);
            if (!handlers) return false;
            handlers.scrollBy(delta);
            return true;
          }}
          views={overlayViews}
          onMediaContextMenu={(event, preview) => mediaContextMenu(event.nativeEvent, filePreviewMediaDescriptor(preview) as MediaTarget | undefined)}
          onTaskHeight={(id, height) =>
            setTaskHeights((old) => {
              // Returning the same Map tells React that nothing changed, which stops a loop of
              // measuring, rendering and measuring again. A real change has to go into a copy,
              // because changing the old Map in place would look like no change.
              if (old.get(id) === height) return old;
              const next = new Map(old);
              next.set(id, height);
              return next;
            })
          }
        />
        <StageCovers
          suspended={suspended}
          connecting={showConnecting}
          error={session.error}
          overConversation={session.blocks.length > 0}
          modeDisplayName={modeDisplayName}
          onStart={restartBaseView(services, panelId, record)}
          onRestart={restartPanel}
          onChooseFolder={() => void folderChoice.chooseWorkingFolder()}
        />
      </div>
      <PanelFooter
        services={services}
        panelId={panelId}
        notice={notice}
        session={session}
        suspended={suspended}
        record={record}
        endpoint={endpoint}
        mediatedTarget={mediatedTarget}
        sessionId={identity.sessionId}
        place={place}
        duvePlaces={duvePlaces}
        scale={scale}
        fallbackFolder={fallbackFolder}
        sessionControls={sessionControls}
        modelChoices={modelChoices}
        bindingControls={bindingControls}
        restartPanel={restartPanel}
        chooseWorkingFolder={() => void folderChoice.chooseWorkingFolder()}
        onFontScaleStep={stepScale}
        onToggleViewportLock={toggleLock}
        findRecord={findRecord}
        clearDraftContextFiles={() => setDraftFiles([])}
        openDomainVevovez={openDomainVevovez}
      />
    </div>
  );
}

/** Bodies of window kinds that other parts of the page draw. */
function renderWindowSlot(
  kind: SlotKind,
  preview: ManagedPreview,
  hostPanelId: string,
  hostVisible: boolean,
  panelWidth: number | undefined,
  openLink: (href: string, options: LinkOpenOptions) => void,
) {
  // The overlay is read as loose fields, since each window kind carries different ones and each is
  // checked where it is used.
  const o = preview.overlay as unknown as Record<string, unknown>;
  // A conversation window is a complete panel nested in this one. Its ids are built from the
  // host's id and the window's id, for example "pip-vevovez-p1-w3", so they stay the same between
  // renders and two windows do not share a session or a record.
  if (kind === 'vevovez') {
    // Turns empty strings and values of other types into undefined, so an empty name counts as not
    // given. The ticket fields then change undefined into null, the form their props use for
    // "none".
    const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    return (
      <VevovezPanel
        panelId={`pip-vevovez-${hostPanelId}-${preview.id}`}
        spaceId={`pip-vevovez-space-${hostPanelId}-${preview.id}`}
        modeName={str(o.modeName)}
        sessionName={str(o.sessionName)}
        hostPanelId={hostPanelId}
        renderVisible={hostVisible && preview.visible !== false}
        embeddedPreview
        brickTicketId={str(o.brickTicketId) ?? null}
        brickId={str(o.brickId) ?? null}
        brickName={str(o.brickName) ?? null}
        brickContext={(o.brickContext as Record<string, unknown> | undefined) ?? null}
        brickTicket={(o.brickTicket as Record<string, unknown> | undefined) ?? null}
        brickBuilderIntake={o.brickBuilderIntake === true}
      />
    );
  }
  if (kind === 'pdf' || kind === 'office' || kind === 'cad') return <DocumentWindowBody kind={kind} preview={preview} panelWidth={panelWidth} />;
  // This kind needs a mode name. One that is missing or consists of spaces does not return here
  // and ends at the fallback message below.
  if (kind === 'tna') {
    const modeName = typeof o.modeName === 'string' ? o.modeName.trim() : '';
    if (modeName) return <TnaWindowBody windowId={preview.id} modeName={modeName} displayName={typeof o.displayName === 'string' ? o.displayName : undefined} openLink={openLink} />;
  }
  // Reached by each kind not handled above, so an unknown window shows a message instead of an
  // empty frame.
  return <div className="vevovez-file-preview-state">This preview is not available in this build.</div>;
}
