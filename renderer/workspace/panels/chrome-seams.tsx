// Parts of the panel chrome that belong to other modules: the Fast Start
// button, the editable title, the terminal share button, the managed browser
// session menu and the page recorder. Each has a small default here; the
// owning module replaces it with `setPanelChromeParts` / `setPanelCapture`.

import { useState, type ComponentType, type KeyboardEvent, type MouseEvent } from 'react';
import { getWorkspaceBridge } from '../../base/bridge';
import { failureText } from '../../base/helpers/failure-text';

/**
 * The default button reads `panelKind` alone; the callbacks are there for the component that
 * replaces it.
 */
export interface FastStartButtonProps {
  panelId: string;
  panelKind: string;
  isActive: boolean;
  onExecuteCommand(command: string): void;
  onLaunchProvider(providerId: string, command: string, label: string): void;
  onNavigateUrl(address: string): void;
  onConvertToRidezave(command: string): void;
  onConvertToBrowser(address: string): void;
}

export interface PanelTitleProps {
  panelId: string;
  /** The text to edit. */
  name: string;
  /** The text shown. */
  label: string;
  selected: boolean;
  className?: string;
  /**
   * The event is optional, so an implementation must cope with being called without one.
   */
  onSelect(event?: MouseEvent): void;
  /**
   * A rejection is how a failed rename is reported; the title shows its text to the user.
   */
  onRename(name: string): Promise<unknown>;
  /** A click with Cmd, Ctrl, Alt or Shift held. */
  onModifierClick?(event: MouseEvent): void;
  onContextMenu?(event: MouseEvent): void;
}

/**
 * The first two parts always have a component, while the last two may be null, so whoever renders
 * those must check first.
 */
export interface PanelChromeParts {
  FastStartButton: ComponentType<FastStartButtonProps>;
  PanelTitle: ComponentType<PanelTitleProps>;
  ShareRidezaveButton: ComponentType<{ panelId: string }> | null;
  ManagedBrowserSessionMonitor: ComponentType<{ panelId: string }> | null;
}

/**
 * The `string` member widens the whole union: the compiler accepts any text, and the three
 * literals only document the usual ones.
 */
export type RecordingTarget = 'element' | 'window' | 'screen' | string;

export interface RecordingReport {
  target: RecordingTarget | null;
  recording: boolean;
  stopping: boolean;
  elapsedMs: number;
}

/**
 * Failure can come back as a value, with `success` false and a text in `error`, so a resolved
 * promise alone does not mean the capture worked.
 */
export interface CaptureResult {
  success: boolean;
  path?: string;
  error?: string;
}

/** The page recorder as the chrome uses it. */
export interface PanelCapture {
  /**
   * Returns the function that ends the subscription.
   */
  subscribeRecordingState(listener: (report: RecordingReport) => void): () => void;
  currentTarget(): RecordingTarget | null;
  screenshotElement(element: HTMLElement, downloadsPath: string | null, prefix: string): Promise<CaptureResult>;
  startElementRecording(element: HTMLElement, downloadsPath: string | null, prefix: string): Promise<CaptureResult>;
  stopMediaRecording(): Promise<CaptureResult>;
}

/**
 * Resolves instead of rejecting, so callers meet the missing recorder through the same result they
 * check for other failures.
 */
const unavailable = async (): Promise<CaptureResult> => ({ success: false, error: 'Capture is not available in this window' });

/**
 * Never calls its listeners, yet still returns an unsubscribe function, so an effect can use it as
 * its cleanup without a check.
 */
const noCapture: PanelCapture = {
  subscribeRecordingState: () => () => {},
  currentTarget: () => null,
  screenshotElement: unavailable,
  startElementRecording: unavailable,
  stopMediaRecording: unavailable,
};

/**
 * The icon depends on the kind: "browser" gets ◎ and any other kind gets ›_. Dragging is
 * suppressed so that a press on the button does not start a drag.
 */
function DefaultFastStartButton({ panelKind }: FastStartButtonProps) {
  return (
    <button
      type="button"
      className="panel-toolbar-button fast-start-button"
      title={`Open Fast Start (${panelKind}) (⌘⇧K)`}
      draggable={false}
      onDragStart={(event) => event.preventDefault()}
    >
      <span className="fast-start-icon" aria-hidden="true">
        {panelKind === 'browser' ? '◎' : '›_'}
      </span>
      <span className="fast-start-caret">▾</span>
    </button>
  );
}

function DefaultPanelTitle({ name, label, selected, className, onSelect, onRename }: PanelTitleProps) {
  // One value holds both mode and text: null shows the label, while an empty string is an open
  // field with nothing in it. Testing for truthiness would close the field as soon as it was
  // emptied.
  const [editing, setEditing] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Closes the field first, then renames only for a real change. With the name "Build", " Build "
  // trims to the same text and ends here, and so does a blank one.
  const commit = (value: string) => {
    setEditing(null);
    const next = value.trim();
    if (!next || next === name) return;
    // The old error goes once a rename succeeds; a failure puts its text under the title.
    onRename(next).then(
      () => setError(null),
      (failure: unknown) => setError(failureText(failure)),
    );
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') commit(event.currentTarget.value);
    else if (event.key === 'Escape') setEditing(null);
  };
  return (
    <div className={`panel-title${selected ? ' selected' : ''}${className ? ` ${className}` : ''}`}>
      {editing !== null ? (
        <input
          className="panel-title-input"
          autoFocus
          value={editing}
          onChange={(event) => {
            setEditing(event.target.value);
            // Typing takes the last failure away, since the message is drawn while the field is
            // open as well.
            setError(null);
          }}
          onKeyDown={onKey}
          onBlur={(event) => commit(event.currentTarget.value)}
          onClick={(event) => event.stopPropagation()}
        />
      ) : (
        <span
          className="panel-title-label"
          title={label}
          onClick={onSelect}
          onDoubleClick={(event) => {
            event.stopPropagation();
            // Starts from `name`, not from the label on show, which may differ from it.
            setEditing(name);
          }}
        >
          {label}
        </span>
      )}
      {error && <div className="panel-title-error">{error}</div>}
    </div>
  );
}

/**
 * Shared by the whole window. The setter replaces this object and does not change it, so a caller
 * holding an earlier result keeps the parts it read.
 */
let parts: PanelChromeParts = {
  FastStartButton: DefaultFastStartButton,
  PanelTitle: DefaultPanelTitle,
  ShareRidezaveButton: null,
  ManagedBrowserSessionMonitor: null,
};
let capture: PanelCapture = noCapture;

/**
 * Nothing announces a later replacement, so callers see new parts only when they ask again.
 */
export function getPanelChromeParts(): PanelChromeParts {
  return parts;
}

/**
 * Parts left out of `next` stay as they are. Passing only `PanelTitle` keeps the current Fast
 * Start button, and an explicit null takes an optional part away.
 */
export function setPanelChromeParts(next: Partial<PanelChromeParts>): void {
  parts = { ...parts, ...next };
}

export function getPanelCapture(): PanelCapture {
  return capture;
}

/**
 * Replaces the recorder as a whole, with no merging; null goes back to the one that reports
 * capture as unavailable.
 */
export function setPanelCapture(next: PanelCapture | null): void {
  capture = next ?? noCapture;
}


export interface BrickTicketResult {
  ok: boolean;
  error?: string;
}

/** Brick services the custom panel toolbar uses. */
export interface PanelBricks {
  /**
   * The answer may be null or undefined, so callers must check it before reading `success`.
   */
  restartRuntime(brickId: string): Promise<{ success?: boolean; error?: string } | null | undefined>;
  startBrickEvolution(config: unknown, host: { panelId: string; surface: string }): Promise<BrickTicketResult>;
  startBrickCreation(source: unknown, host: { panelId: string; surface: string }): Promise<BrickTicketResult>;
}

/**
 * Restarting works without a replacement because it goes through the workspace bridge. The two
 * start calls just answer `ok: false` with no error text, so a caller needs wording of its own.
 */
const noBricks: PanelBricks = {
  restartRuntime: async (brickId) => {
    // Looked up on each call, so a bridge that appears later is used without setting anything
    // again.
    const bridge = getWorkspaceBridge()?.bricks;
    if (!bridge) return { success: false, error: 'Bricks are not available in this window.' };
    // The runtime's answer, read once into the toolbar's shape.
    const answer = await bridge.restartRuntime(brickId);
    // Only a literal true counts as success, so 1 or "yes" becomes false, and an error that is not
    // a string is dropped. A rejection from the bridge is not caught here and reaches the caller.
    return { success: answer.success === true, error: typeof answer.error === 'string' ? answer.error : undefined };
  },
  startBrickEvolution: async () => ({ ok: false }),
  startBrickCreation: async () => ({ ok: false }),
};
let bricks: PanelBricks = noBricks;

export function getPanelBricks(): PanelBricks {
  return bricks;
}

/**
 * Takes a complete set of services; null restores the defaults, including the restart through the
 * bridge.
 */
export function setPanelBricks(next: PanelBricks | null): void {
  bricks = next ?? noBricks;
}
