// Rules of the Calm pipe view that need no DOM: what a drag may bring, the
// user block's text for attachments without typed text, and typography.

import { CLOUD_CONTEXT_FILE_TYPE } from '../context/context-files';

export const PIPE_SPINNER_FRAMES = '⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏';
export const PIPE_SPINNER_INTERVAL_MS = 80;
export const CALM_STAGE_FADE_MS = 460;
/** Delay before the capture takes focus back after losing it. */
export const CALM_REFOCUS_DELAY_MS = 50;
export const ZERO_WIDTH_SPACE = '\u200b';

const ACCEPTED_TYPES = [CLOUD_CONTEXT_FILE_TYPE, 'Files', 'application/x-file-path', 'application/x-file-paths'];

export interface DragTypesLike {
  readonly types?: ArrayLike<string> | readonly string[];
  getData(type: string): string;
}

/** A drag the view takes: cloud items, files, the app's path types, or cloud references as text. */
export function isAcceptableDrag(data: DragTypesLike | null | undefined): boolean {
  if (!data) return false;
  const types = data.types ? Array.from(data.types) : [];
  if (types.some((type) => ACCEPTED_TYPES.includes(type))) return true;
  let text = '';
  try {
    text = data.getData('text/plain') ?? '';
  } catch {
    text = '';
  }
  return text.startsWith('gdrive:') || text.startsWith('upload:');
}

/** "(1 file attached)", "(2 files attached)". */
export function attachedCountNote(count: number): string {
  return `(${count} ${count === 1 ? 'file' : 'files'} attached)`;
}

/** The typed text after a submission of `sent`: what was typed meanwhile stays. */
export function typedTextAfterSubmit(current: string, sent: string): string {
  return current.startsWith(sent) ? current.slice(sent.length).replace(/^\s+/, '') : current;
}

export interface CalmPipeTypography {
  fontSize: number;
  lineHeight: number;
  gutter: number;
}

export function calmPipeTypography(scale: number): CalmPipeTypography {
  return {
    fontSize: Math.min(26, Math.max(14, Math.round(14 * scale))),
    lineHeight: Math.max(1.45, 1.48 + (scale - 1) * 0.12),
    gutter: Math.min(72, Math.max(24, Math.round(24 * scale))),
  };
}

/** The pasted image's chip name: the saved file's last path segment. */
export function pastedImageName(path: string): string {
  return path.split(/[\\/]/).pop() || 'clipboard-image.png';
}
