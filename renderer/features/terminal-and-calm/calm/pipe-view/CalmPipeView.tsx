// The Calm panel in pipe mode: the conversation with the panel's `roru-vazu`
// process as one calm column that ends in a single composer line. There is no
// text box: keystrokes go to a hidden capture element and the typed text is
// drawn after a ">" prompt. Files come in as context by drop, the context
// menu, a pasted image or the sidebar's cloud files.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type CSSProperties,
  type DragEvent,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { getWorkspaceBridge, type BridgeMembers } from '../../../../base/bridge';
import { basicCollectDroppedPaths, type CollectDroppedPaths } from '../../../../base/dropped-paths/dropped-paths';
import { useAppStore } from '../../../../workspace/store/app-store';
import { CalmLinkActionsContext, defaultCalmLinkActions, type CalmLinkActions } from '../blocks/calm-markdown';
import {
  addLocalFiles,
  buildContextMessage,
  mergeContextFiles,
  normalizeCloudContextFile,
  readDraggedCloudFiles,
  type CalmContextFile,
  type ContextFilesBridge,
} from '../context/context-files';
import { useCalmPipeSession } from '../pipe/calm-pipe-session';
import { CalmPipeStream, type CalmPipeStreamHandle } from '../pipe/CalmPipeStream';
import { calmPipeSessions, type CalmPipeSessions } from '../pipe/pipe-session-cache';
import { oversizedMessageError, pipeSessionClient, type PipeSessionClient } from '../pipe/pipe-session-client';
import type { StreamLineNormalizer } from '../../agent-stream/stream-line';
import { calmTypographyScale } from '../terminal-mode/calm-terminal-rules';
import {
  attachedCountNote,
  calmPipeTypography,
  CALM_REFOCUS_DELAY_MS,
  isAcceptableDrag,
  pastedImageName,
  PIPE_SPINNER_FRAMES,
  PIPE_SPINNER_INTERVAL_MS,
  typedTextAfterSubmit,
  ZERO_WIDTH_SPACE,
} from './pipe-view-rules';
import '../calm.css';

/**
 * What the view starts for its panel. A change of `command` or of the argument list runs the start
 * effect again; a changed `cwd` or `env` alone does not, and is read at the next start.
 */
export interface CalmPipeCommand {
  command: string;
  args: string[];
  cwd?: string;
  env?: Record<string, string>;
}

/** The bridge members the view uses besides the pipe. */
export interface CalmPipeViewBridge extends ContextFilesBridge {
  clipboard?: BridgeMembers<'clipboard', 'saveImage' | 'readText' | 'writeText'>;
  contextMenu?: BridgeMembers<'contextMenu', 'showRidezaveMenu'>;
  dialog?: BridgeMembers<'dialog', 'showOpenDialog'>;
}

/**
 * What the view reaches outside itself, replaceable through the `deps` prop. `useActivePanelId` is
 * a hook and runs during render, while `getActivePanelId` serves callbacks that need the value of
 * that moment; both have to report the same panel.
 */
export interface CalmPipeViewDeps {
  client: PipeSessionClient;
  sessions: CalmPipeSessions;
  normalize?: StreamLineNormalizer;
  /**
   * Called at each use, not once, and may give null; the code then passes `{}` instead or leaves
   * the action out.
   */
  bridge: () => CalmPipeViewBridge | null;
  collectDroppedPaths: CollectDroppedPaths;
  useActivePanelId: () => string | null;
  getActivePanelId: () => string | null;
  linkActions: CalmLinkActions;
  /** When the stream draws what arrived: the next animation frame unless given. */
  scheduleFrame?: (run: () => void) => void;
  /** The stream's steady clock, which parts a flood of events into tasks: the page's unless given. */
  now?: () => number;
}

function useStoreActivePanelId(): string | null {
  return useAppStore((state) => state.activePanelId);
}

const DEFAULT_DEPS: CalmPipeViewDeps = {
  client: pipeSessionClient,
  sessions: calmPipeSessions,
  bridge: () => getWorkspaceBridge(),
  collectDroppedPaths: basicCollectDroppedPaths(),
  useActivePanelId: useStoreActivePanelId,
  // Reads the store without subscribing, so the refocus timer sees the panel that is active when
  // it fires, not the one of the last render.
  getActivePanelId: () => useAppStore.getState().activePanelId,
  linkActions: defaultCalmLinkActions,
};

export interface CalmPipeViewProps {
  panelId: string;
  pipeCommand: CalmPipeCommand;
  deps?: Partial<CalmPipeViewDeps>;
}

/**
 * Kept as its own component so that a tick redraws this span and not the whole view. The view
 * mounts it while a turn is processing, and unmounting clears the timer.
 */
function PipeSpinner() {
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    // The modulo wraps the index: with ten frames, 9 is followed by 0, so at 80 ms a frame one
    // round takes 800 ms.
    const timer = setInterval(() => setFrame((n) => (n + 1) % PIPE_SPINNER_FRAMES.length), PIPE_SPINNER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
  return <span className="calm-pipe-spinner">{PIPE_SPINNER_FRAMES[frame]}</span>;
}

/**
 * Gives an empty string for no selection, and also where the page has no `getSelection` or it
 * returns null, so callers can test the result as a plain condition.
 */
function selectedText(): string {
  return typeof window.getSelection === 'function' ? (window.getSelection()?.toString() ?? '') : '';
}

/**
 * The class belongs to the hidden textarea in which xterm.js takes its keys. The blur handler may
 * take focus back from such an element, but not from other inputs.
 */
function isTerminalInput(el: Element | null): boolean {
  return !!el && el.classList?.contains('xterm-helper-textarea');
}

/**
 * Keystrokes gather in `typed` and files in `pending`; `submit` joins both into one message. The
 * session hook holds the process state and the stream draws the events. The session's callbacks
 * are handed to the stream, so its ready, busy and exit reports come back as the state the
 * composer shows.
 */
export function CalmPipeView({ panelId, pipeCommand, deps }: CalmPipeViewProps) {
  const d: CalmPipeViewDeps = { ...DEFAULT_DEPS, ...deps };
  // The context gets the actions object itself, the same on every render, not a member of the fresh `d`.
  const linkActions = deps?.linkActions ?? DEFAULT_DEPS.linkActions;
  // `d` is a new object on each render, so the memoised callbacks and late async steps read it
  // through this ref. They get the current dependencies without having to be remade.
  const depsRef = useRef(d);
  depsRef.current = d;
  // Fixed at the first render: a later `deps` prop does not swap the client or the cache under a
  // live session. The stream's object below takes the same client and the same cache, so both
  // sides work on one entry per panel.
  const [sessionDeps] = useState(() => ({ client: d.client, sessions: d.sessions }));
  const [streamDeps] = useState(() => ({ client: d.client, cache: d.sessions.cache, normalize: d.normalize, scheduleFrame: d.scheduleFrame, now: d.now }));
  const session = useCalmPipeSession(panelId, sessionDeps);
  const activePanelId = d.useActivePanelId();

  const [typed, setTypedState] = useState('');
  // The ref is the value handlers work from, the state is what gets drawn. `setTyped` writes the
  // ref at once, so two inputs before the next render add up: "a" and then "b" give "ab", and a
  // following Enter submits both.
  const typedRef = useRef('');
  const setTyped = useCallback((next: string | ((prev: string) => string)) => {
    const value = typeof next === 'function' ? next(typedRef.current) : next;
    typedRef.current = value;
    setTypedState(value);
  }, []);
  const [pending, setPendingState] = useState<CalmContextFile[]>([]);
  // Follows the same pattern as `typedRef`: `submit` reads the chips from here and sees files
  // added since the last render.
  const pendingRef = useRef<CalmContextFile[]>([]);
  const setPending = useCallback((change: (prev: CalmContextFile[]) => CalmContextFile[]) => {
    pendingRef.current = change(pendingRef.current);
    setPendingState(pendingRef.current);
  }, []);
  const [typingFocus, setTypingFocus] = useState(false);
  const [dropHighlight, setDropHighlight] = useState(false);
  const [dropError, setDropError] = useState<string | null>(null);
  const [scale, setScale] = useState(1);
  // True between the start and the end of an input method composition; meanwhile keys and input
  // events are left to the browser.
  const composing = useRef(false);
  // Set while a button is held inside the view, so the refocus timer does not take focus in the
  // middle of a text selection.
  const mouseDown = useRef(false);
  // Counts drag enters less leaves, because both events also bubble up from child elements.
  const dragDepth = useRef(0);
  // Closes the gap while `submit` awaits its message: the processing flag is not raised until
  // `send`, so a second Enter in between would otherwise send the same text twice.
  const submitting = useRef(false);
  const captureRef = useRef<HTMLTextAreaElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const streamRef = useRef<CalmPipeStreamHandle>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the cleanup and
    // the effect once more on the same refs; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const focusCapture = useCallback(() => {
    const el = captureRef.current;
    // Skips an element that already has focus, and `preventScroll` keeps the browser from moving
    // the column to show the capture element.
    if (el && document.activeElement !== el) el.focus({ preventScroll: true });
  }, []);

  const addFiles = useCallback(
    (records: CalmContextFile[]) => {
      if (records.length === 0) return;
      setPending((prev) => mergeContextFiles(prev, records));
    },
    [setPending],
  );

  // Turns paths into context records and adds them as chips. The lookup is asynchronous, so the
  // mounted flag is tested after it and not before.
  const addLocal = useCallback(
    async (paths: string[]) => {
      const records = await addLocalFiles(paths, depsRef.current.bridge() ?? {});
      if (mounted.current) addFiles(records);
    },
    [addFiles],
  );

  // ---- start ---------------------------------------------------------------
  const { spawn, onReady } = session;
  // The argument list as one string, for the effect's dependency list. A parent that passes a new
  // array with equal contents on each render thus does not cause another start.
  const argsKey = pipeCommand.args.join(' ');
  const commandRef = useRef(pipeCommand);
  commandRef.current = pipeCommand;
  // Reads the command from the ref, so `retry` and the effect use the latest one. A refused start
  // is just logged here, because the session controller has already stored the sentence for the
  // composer in `startError`.
  const start = useCallback(() => {
    const { command, args, cwd, env } = commandRef.current;
    console.log('[CalmPipe] Spawning:', command, args);
    spawn(command, args, { cwd, env, panelId })
      .then((pipeId) => {
        console.log('[CalmPipe] Spawned/restored pipe:', pipeId);
        // Has to follow the spawn: by then the controller has put the panel's cache entry in
        // place, and `onReady` marks that entry ready as well as the state.
        onReady();
      })
      .catch((error) => console.error('[CalmPipe] Spawn failed:', error));
  }, [spawn, onReady, panelId]);

  // Must stay below `useCalmPipeSession`. Effects of one component run in order, so the hook's
  // effect has registered this controller as the panel's owner by now; a spawn before that would
  // be rejected as stale unless a cached pipe existed.
  useEffect(() => {
    start();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- start is remade with its callbacks; only another panel, command, argument list or session spawns again
  }, [panelId, pipeCommand.command, argsKey, session.controller]);

  // ---- typography ----------------------------------------------------------
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width ?? el.clientWidth;
      // A width of 0, as for a panel that is not displayed, keeps the last scale.
      if (width > 0) setScale(calmTypographyScale(width));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // ---- focus ---------------------------------------------------------------
  useEffect(() => {
    if (activePanelId !== panelId) return;
    // Waits for the next frame and is cancelled if the active panel changes first, so quick
    // switching does not leave focus in a panel that was passed over.
    const frame = requestAnimationFrame(focusCapture);
    return () => cancelAnimationFrame(frame);
  }, [activePanelId, panelId, focusCapture]);

  // Takes focus back after a short delay, once the browser has settled where it went. It does so
  // if this panel is still active, no button is held, nothing is selected, and focus landed
  // nowhere or in a terminal's input. A button or another text field keeps the focus it received.
  const onBlur = () => {
    setTypingFocus(false);
    setTimeout(() => {
      if (!mounted.current) return;
      if (depsRef.current.getActivePanelId() !== panelId || mouseDown.current || selectedText()) return;
      const active = document.activeElement;
      if (!active || active === document.body || isTerminalInput(active)) focusCapture();
    }, CALM_REFOCUS_DELAY_MS);
  };

  // ---- cloud files from the sidebar -----------------------------------------
  useEffect(() => {
    const onCloud = (event: Event) => {
      const detail = (event as CustomEvent<{ panelId?: string; files?: unknown[] }>).detail;
      // The event goes to the whole window, so each mounted pipe view hears it and answers just
      // for its own panel.
      if (!detail || detail.panelId !== panelId) return;
      const records = (Array.isArray(detail.files) ? detail.files : [])
        .map(normalizeCloudContextFile)
        .filter((r): r is CalmContextFile => r !== null);
      // Returns before the event is cancelled, so a list without one usable file does not count as
      // taken.
      if (records.length === 0) return;
      // Cancelling tells the sidebar the files were taken.
      event.preventDefault();
      addFiles(records);
      focusCapture();
    };
    window.addEventListener('duve:add-cloud-context-files', onCloud);
    return () => window.removeEventListener('duve:add-cloud-context-files', onCloud);
  }, [panelId, addFiles, focusCapture]);

  // ---- submission ----------------------------------------------------------
  const { controller, send } = session;
  // Sends the typed text and the chips as one message. Nothing is cleared until the message is
  // built and known to fit, so a failure before that point leaves the composer as it was.
  const submit = async () => {
    if (submitting.current) return;
    // The untrimmed text is kept because `typedTextAfterSubmit` matches it as a prefix. With
    // "hello " submitted and "and" typed during the await, the current text is "hello and" and
    // "and" remains; if the text was shortened to "hell" instead, it stays whole.
    const sentTyped = typedRef.current;
    const text = sentTyped.trim();
    const attachments = pendingRef.current;
    if (!text && attachments.length === 0) return;
    // `session.isProcessing` is the value of the last render; `isProcessingNow` reads the
    // controller's flag directly and also catches a turn that began since.
    if (!session.isReady || session.isProcessing || controller.isProcessingNow()) return;
    submitting.current = true;
    try {
      const message = await buildContextMessage(attachments, text, depsRef.current.bridge() ?? {});
      // A message that does not fit one pipe frame is not sent: the chips and
      // the text stay, and the strip says why.
      const tooLarge = oversizedMessageError(message);
      if (tooLarge) {
        if (mounted.current) setDropError(tooLarge);
        return;
      }
      // Removes the sent files by path instead of emptying the list, so a file added while the
      // message was being built stays for the next one.
      const sent = new Set(attachments.map((file) => file.path));
      setPending((prev) => prev.filter((file) => !sent.has(file.path)));
      // The conversation shows what was typed, not the built message with its context. With no
      // text and two files the block reads "(2 files attached)".
      streamRef.current?.injectEvent({
        type: 'user',
        content: text || attachedCountNote(attachments.length),
        ...(attachments.length ? { attachments: attachments.map((file) => ({ name: file.name, path: file.path })) } : {}),
      });
      setTyped((current) => typedTextAfterSubmit(current, sentTyped));
      // Whether a turn was running was settled before the await. Passing false keeps `send` from
      // falling back to the processing flag, which the stream may have raised through
      // `onProcessingChange` in the meantime.
      send(message, { turnWasRunning: false });
    } finally {
      // Runs on the oversized return and on an error too; otherwise the guard would block further
      // submissions.
      submitting.current = false;
    }
  };

  // ---- keys and input --------------------------------------------------------
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During a composition Enter confirms the candidate and Backspace edits it, so neither may
    // submit or change the typed text.
    if (composing.current || event.nativeEvent.isComposing) return;
    // Leaves Command shortcuts such as Command+C to the browser and the app.
    if (event.metaKey && !event.ctrlKey) return;
    // Ctrl+C or Escape while a turn runs stops it; the stream ends the turn's blocks.
    const stopKey = event.key === 'Escape' || (event.ctrlKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === 'c');
    if (stopKey && (session.isProcessing || controller.isProcessingNow())) {
      event.preventDefault();
      // The closing event is injected only if the controller wrote the interrupt. If the turn
      // ended just before the key, `interrupt` returns false and no second end is drawn.
      if (session.interrupt()) streamRef.current?.injectEvent({ type: 'done', interrupted: true });
      return;
    }
    // Shift+Enter falls through: the textarea inserts the line break, and the input handler moves
    // it into the typed text.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void submit();
      return;
    }
    // The capture element is emptied after each input and has nothing to delete, so Backspace
    // shortens the typed text itself.
    if (event.key === 'Backspace') {
      event.preventDefault();
      setTyped((prev) => prev.slice(0, -1));
    }
  };

  // Moves what the browser put into the capture element over to the typed text and empties the
  // element. A second call finds it empty and does nothing, so an input event and a composition
  // end for the same text do not add it twice.
  const takeCapture = () => {
    const el = captureRef.current;
    if (!el || !el.value) return;
    const value = el.value;
    el.value = '';
    setTyped((prev) => prev + value);
  };

  const onInput = (_event: FormEvent<HTMLTextAreaElement>) => {
    // Emptying the element during a composition would disturb it, so the text is taken when the
    // composition ends. Readiness is not tested: text typed while the process starts or a turn
    // runs is kept.
    if (!composing.current) takeCapture();
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const data = event.clipboardData;
    if (!data) return;
    const text = data.getData('text/plain');
    const items = data.items ? Array.from(data.items) : [];
    const hasImage = items.some((item) => item.kind === 'file' && item.type.startsWith('image/'));
    // Text wins when the clipboard holds both, as with cells copied from a spreadsheet. An image
    // alone is saved through the bridge and becomes a chip.
    if (hasImage && !text) {
      event.preventDefault();
      const saveImage = depsRef.current.bridge()?.clipboard?.saveImage;
      if (typeof saveImage !== 'function') return;
      void saveImage()
        .then((path) => {
          if (path && mounted.current) addFiles([{ path, name: pastedImageName(path) }]);
        })
        .catch((error) => console.error('[CalmPipe] Saving the pasted image failed:', error));
      return;
    }
    if (text) {
      // Without this the browser would also paste into the focused capture element, and its input
      // event would add the text a second time.
      event.preventDefault();
      setTyped((prev) => prev + text);
    }
  };

  // ---- drag and drop ---------------------------------------------------------
  const onDragEnter = (event: DragEvent<HTMLDivElement>) => {
    if (!isAcceptableDrag(event.dataTransfer)) return;
    event.preventDefault();
    event.stopPropagation();
    // Moving from the view onto a child fires the child's enter before the view's leave: the count
    // goes 1, 2, 1 and the highlight stays. It ends at 0, when the pointer has left the view.
    dragDepth.current += 1;
    setDropHighlight(true);
  };
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!isAcceptableDrag(event.dataTransfer)) return;
    // The browser delivers a drop only where the drag-over event was cancelled.
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    setDropHighlight(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    if (!dropHighlight) return;
    event.preventDefault();
    event.stopPropagation();
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDropHighlight(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    const data = event.dataTransfer;
    if (!isAcceptableDrag(data)) return;
    event.preventDefault();
    event.stopPropagation();
    // No leave event follows a drop, so the count is reset by hand; a remainder would keep the
    // next drag's highlight on.
    dragDepth.current = 0;
    setDropHighlight(false);
    setDropError(null);
    const cloud = readDraggedCloudFiles(data);
    // Cloud references are taken first and end the drop, so the same drag is not searched for
    // local paths as well.
    if (cloud.length > 0) {
      addFiles(cloud);
      focusCapture();
      return;
    }
    // Files and file addresses only: a dragged text is never taken for a path here.
    void depsRef.current
      .collectDroppedPaths(data, {})
      .then(async ({ paths, errors }) => {
        if (!mounted.current) return;
        // A partly failed drop still counts: the errors are shown one per line and the paths that
        // were found are added.
        if (errors.length > 0) setDropError(errors.join('\n'));
        await addLocal(paths);
        focusCapture();
      })
      .catch((error) => console.error('[CalmPipe] Drop failed:', error));
  };

  // ---- context menu --------------------------------------------------------
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Read before the menu opens, so "copy" gives the text that was selected at the click even if
    // the selection is gone by the time of the choice.
    const selection = selectedText();
    const bridge = depsRef.current.bridge();
    const show = bridge?.contextMenu?.showRidezaveMenu;
    if (typeof show !== 'function') return;
    void (async () => {
      const choice = await show({ hasSelection: Boolean(selection), calmMode: true });
      if (choice === 'copy' && selection) {
        await bridge?.clipboard?.writeText?.(selection);
      } else if (choice === 'paste') {
        const text = (await bridge?.clipboard?.readText?.()) ?? '';
        if (text && mounted.current) setTyped((prev) => prev + text);
      } else if (choice === 'add-file') {
        const answer = await bridge?.dialog?.showOpenDialog?.({ properties: ['openFile', 'multiSelections'], title: 'Add File as Context' });
        if (answer && !answer.canceled) await addLocal(answer.filePaths ?? []);
      }
    })().catch((error) => console.error('[CalmPipe] Context menu failed:', error));
  };

  // ---- layout ----------------------------------------------------------------
  const typography = calmPipeTypography(scale);
  // Hands the sizes to the stylesheet as custom properties. At a scale of 1.5 they are a 21px
  // font, a line height of 1.54 and a 36px gutter.
  const style = {
    '--calm-font-size': `${typography.fontSize}px`,
    '--calm-line-height': String(typography.lineHeight),
    '--calm-gutter': `${typography.gutter}px`,
  } as CSSProperties;
  // Not being ready outranks processing. The value goes out as `data-state` and does not itself
  // hold back typing or sending.
  const composerState = !session.isReady ? 'waiting' : session.isProcessing ? 'processing' : 'ready';
  const caretLive = typingFocus && session.isReady && !session.isProcessing;

  // Serves both the exited line and the refused start. After an exit the controller has dropped
  // the cache entry but kept the pipe id, so this start closes the old pipe and creates a new one
  // instead of restoring it.
  const retry = () => {
    start();
    focusCapture();
  };

  return (
    <CalmLinkActionsContext.Provider value={linkActions}>
      <div
        ref={rootRef}
        className="calm-pipe-view"
        style={style}
        data-typing-focus={typingFocus || undefined}
        data-drop-highlight={dropHighlight || undefined}
        onPaste={onPaste}
        onDragEnter={onDragEnter}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        onContextMenu={onContextMenu}
        onMouseDown={() => {
          mouseDown.current = true;
        }}
        onMouseUp={() => {
          mouseDown.current = false;
          // Focusing the capture element could drop a selection just made, so a click that
          // selected text leaves focus where it is.
          if (!selectedText()) focusCapture();
        }}
      >
        <textarea
          ref={captureRef}
          className="calm-pipe-capture"
          aria-label="Pipe mode keyboard capture"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          onKeyDown={onKeyDown}
          onInput={onInput}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
            takeCapture();
          }}
          onFocus={() => setTypingFocus(true)}
          onBlur={onBlur}
        />
        {dropHighlight ? <div className="calm-drop-overlay" /> : null}
        <div className="calm-pipe-stage">
          <CalmPipeStream
            ref={streamRef}
            pipeId={session.pipeId}
            panelId={panelId}
            onReady={session.onReady}
            onProcessingChange={session.onProcessingChange}
            onExited={session.onExited}
            deps={streamDeps}
          >
            <div className="calm-composer-area">
              {session.exitError !== null ? (
                <div className="calm-exited-line">
                  <span className="calm-exited-mark">!</span> <span className="calm-exited-status">process exited</span>{' '}
                  <button type="button" className="calm-retry" onClick={retry}>
                    retry
                  </button>
                </div>
              ) : (
                <>
                  {session.isProcessing ? (
                    <div className="calm-processing-line">
                      <PipeSpinner />
                    </div>
                  ) : null}
                  {session.startError ? (
                    <div className="calm-alert-strip calm-start-error" role="alert">
                      <span className="calm-alert-text">{session.startError}</span>
                      <button type="button" className="calm-retry" onClick={retry}>
                        retry
                      </button>
                    </div>
                  ) : null}
                  {dropError ? (
                    <div className="calm-alert-strip" role="alert">
                      <span className="calm-alert-text">{dropError}</span>
                      <button type="button" onClick={() => setDropError(null)}>
                        Dismiss
                      </button>
                    </div>
                  ) : null}
                  {pending.length > 0 ? (
                    <div className="calm-chips">
                      {pending.map((file) => (
                        <span key={file.path} className="calm-chip" title={file.path}>
                          {file.name}
                          <button
                            type="button"
                            className="calm-chip-remove"
                            title="Remove"
                            onClick={() => setPending((prev) => prev.filter((f) => f.path !== file.path))}
                          >
                            ×
                          </button>
                        </span>
                      ))}
                    </div>
                  ) : null}
                  <div className="calm-composer-line" data-state={composerState}>
                    <span className="calm-prompt">&gt;</span> <span className="calm-composer-text">{typed || ZERO_WIDTH_SPACE}</span>
                    <span className="calm-caret" data-live={caretLive || undefined} />
                    {!session.isReady && !session.startError ? <span className="calm-connecting">connecting…</span> : null}
                  </div>
                </>
              )}
            </div>
          </CalmPipeStream>
        </div>
      </div>
    </CalmLinkActionsContext.Provider>
  );
}
