// The operations a mounted conversation panel offers automation, and the records
// they answer with; shared by the panel registry and the handler record.

import type { PanelSnapshot } from './panel-snapshot';

/** One message of the reduced read-out of a conversation. */
export interface MessageSnapshot {
  id: string;
  type: 'user' | 'text';
  content: string;
  author?: unknown;
  sourceEventId?: string;
}

/**
 * Handlers may add fields of their own, such as a script's result, beside the common ok and error.
 */
export type OkAnswer = { ok: boolean; error?: string; [field: string]: unknown };

export interface PipOptions {
  openAsMinimized?: boolean;
  minimizeAfterMs?: number;
  spaceId?: string;
}

export interface SelectionRecord {
  text: string;
  panel_id: string;
  surface: 'panel';
  artifact_id?: string;
}

/**
 * A disabled choice stays in the list, and setModel refuses it with the reason when one is given.
 */
export interface ModelChoice {
  value: string;
  disabled?: boolean;
  reason?: string;
}

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VevovezPanelHandlers {
  /**
   * Answers a number, or undefined when there is none to give, so callers must handle both.
   */
  openPreview(request: Record<string, unknown>, options?: PipOptions): number | undefined;
  openPip(request: Record<string, unknown>, options?: PipOptions): number | undefined;
  /**
   * The first argument names a terminal of this panel; a name the panel doesn't know is refused.
   */
  writeRidezave(browser: string, input: string): OkAnswer;
  controlPip(pipId: number, action: string): OkAnswer;
  updatePip(pipId: number, title: string): OkAnswer;
  /**
   * The web operations are asynchronous, and an unready panel resolves with ok false instead of
   * rejecting.
   */
  webEval(pipId: number, script: string): Promise<OkAnswer>;
  webGoto(pipId: number, url: string): Promise<OkAnswer>;
  webDom(pipId: number, selector: string | null): Promise<OkAnswer>;
  webScreenshot(pipId: number): Promise<OkAnswer>;
  screenshot(pipId: number): Promise<OkAnswer>;
  models(): { current: string | null; choices: ModelChoice[] };
  setModel(alias: string): OkAnswer;
  commandNames(): string[];
  selection(): SelectionRecord | null;
  submitCommand(text: string, mode?: string, options?: { clientMessageId?: string; onAccepted?: () => void }): OkAnswer;
  reviseActionArtifact(artifactId: string, instructions: string): OkAnswer;
  draftInput(text: string, options?: { replaceDraft?: string | null; expectedRev?: number | null }): OkAnswer;
  duveRead(): { blocks: MessageSnapshot[]; draft: string; busy: boolean };
  liveState(): Record<string, unknown>;
  /**
   * The two flags differ: ok true with cleared false means the draft was deliberately kept,
   * because its text differs or it carries context files. Without a renderer both are false.
   */
  clearDraftIfUnchanged(text: string): { ok: boolean; cleared: boolean };
  /**
   * Null when the panel is detached or too small to capture.
   */
  captureRect(): CaptureRect | null;
  snapshot(): PanelSnapshot;
  scrollBy(delta: number): void;
  renderPerformance(): Record<string, unknown>;
  interrupt(): void;
}
