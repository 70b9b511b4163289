// What a host's own view of the conversation receives in place of the canvas
// (a native presentation of the same session), its status line and the
// thumbnails of the draft's attachments.

import type { ComponentType } from 'react';
import type { SessionHookResult } from '../session/session-controller';
import type { ContextFile } from './context-files';

/** What a host's own view of the conversation receives. */
export interface PresentationView {
  panelId: string;
  sessionId: string;
  title: string;
  blocks: readonly unknown[];
  sessionTitle: string;
  commands: readonly unknown[];
  attachments: readonly ContextFile[];
  sessions?: unknown;
  canSwitchSession?: boolean;
  selectSession?: unknown;
  createSession?: unknown;
  onUseWeb?: unknown;
  onError?: unknown;
  removeAttachment(path: string): void;
  /** The panel's model, else "". */
  model: string;
  models: readonly { value: string; label: string; disabled: boolean }[];
  selectModel(alias: string): void;
  /** Adds a file to the draft's context files (a dialog, or the remote chooser). */
  addAttachment(): void;
  /** Opens an artifact's written document as a preview. */
  openArtifact(artifactId: string): void;
  /** Pastes the clipboard into the composer. */
  paste(): void;
  /** An image attachment's content for a thumbnail; web addresses come back unchanged; null otherwise. */
  loadAttachmentPreview(path: string): Promise<string | null>;
  active: boolean;
  processing: boolean;
  canSend: boolean;
  status: string;
  getDraft(): string;
  setDraft(text: string): void;
  submit(text: string): boolean;
  interrupt(): void;
  openLink(href: string): void;
  onVisible(visible: boolean): void;
}

export interface PanelPresentation {
  component?: ComponentType<{ view: PresentationView }>;
  sessions?: unknown;
  canSwitchSession?: boolean;
  selectSession?: unknown;
  createSession?: unknown;
  onUseWeb?: unknown;
  onError?: unknown;
  suspended?: boolean;
}

/** The status line a host's view shows for the session. */
export function presentationStatus(session: Pick<SessionHookResult, 'error' | 'isRestarting' | 'connected' | 'isReady' | 'isProcessing'>): string {
  return session.error
    ? session.error
    : session.isRestarting
      ? 'Reconnecting…'
      : !session.connected || !session.isReady
        ? 'Connecting…'
        : session.isProcessing
          ? 'Working…'
          : 'Ready';
}

const IMAGE_ATTACHMENT = /\.(png|jpe?g|gif|webp|bmp|tiff?|avif)$/i;

/** A thumbnail source for an attachment: web addresses as they are, images through the preview loader. */
export async function loadAttachmentPreview(loader: (path: string) => Promise<{ kind?: string; content?: string }>, path: string): Promise<string | null> {
  if (/^https?:/i.test(path)) return path;
  if (!IMAGE_ATTACHMENT.test(path)) return null;
  try {
    const result = await loader(path);
    return result.kind === 'image' && result.content ? result.content : null;
  } catch {
    return null;
  }
}
