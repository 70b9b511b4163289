// Where the conversation panel sends keys, pastes, copies and drops: to the
// canvas renderer as text or keys, or to the draft's context files.

import { isCanvasSelectionHtml } from '../canvas/pointer/selection';
import { classifyComposerPaste } from '../canvas/suggestions/helpers';
import { htmlToMarkdown, pasteEventFilePaths, type ContextFile } from './context-files';
import type { BridgeMembers } from '../../../../base/bridge';

export const COPY_MARKER_ATTRIBUTE = 'data-vevovez-clipboard';

export interface RoutingBridge {
  clipboard?: BridgeMembers<'clipboard', 'readRich' | 'readFiles' | 'saveImage' | 'writeText'>;
  files?: BridgeMembers<'files', 'stat' | 'getPathForFile'>;
}

export interface RoutingRenderer {
  handleKeyDown(event: KeyboardEvent): void;
  handlePaste(text: string): void;
  handleCopy(): void;
  getSelectedText(): string;
  getSelectedMarkdown(): string;
}

export type PasteKind = { kind: 'text'; text: string } | { kind: 'files'; paths: string[] } | { kind: 'image' } | { kind: 'none' };

/**
 * What a paste carries: text wins (the canvas's own copies as plain text,
 * other pages' HTML as Markdown), then files, then an image.
 */
export function classifyPaste(
  input: { text?: string; html?: string; eventPaths?: string[]; nativePaths?: string[]; hasImage?: boolean },
  toMarkdown: (html: string) => string = htmlToMarkdown,
): PasteKind {
  const html = input.html ?? '';
  const preferPlainText = html !== '' && isCanvasSelectionHtml(html);
  let markdown = '';
  if (html.trim()) {
    try {
      markdown = toMarkdown(html);
    } catch {
      markdown = '';
    }
  }
  const kind = classifyComposerPaste({
    text: input.text ?? '',
    markdownFromHtml: markdown.trim() ? markdown : '',
    preferPlainText,
    eventFilePaths: input.eventPaths ?? [],
    nativeFilePaths: input.nativePaths ?? [],
    hasImage: input.hasImage === true,
  });
  if (kind.kind === 'files') return { kind: 'files', paths: kind.filePaths };
  if (kind.kind === 'empty') return { kind: 'none' };
  return kind;
}

function lastSegment(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/** Only regular files become context files; paths that fail the check are skipped. */
export async function statContextFiles(bridge: RoutingBridge | null, paths: readonly string[]): Promise<ContextFile[]> {
  const stat = bridge?.files?.stat;
  if (!stat) return [];
  const checked = await Promise.all(
    paths.map(async (path) => {
      try {
        const info = await stat(path);
        if (!info.isFile) return null;
        const file: ContextFile = { path, name: lastSegment(path), size: info.size };
        return file;
      } catch {
        return null;
      }
    }),
  );
  return checked.filter((f): f is ContextFile => f !== null);
}

export interface RoutingContext {
  renderer(): RoutingRenderer | null;
  bridge(): RoutingBridge | null;
  addPaths(paths: string[]): Promise<void>;
  acknowledgeVisit?(): void;
}

/** Cmd/Ctrl+V without Shift or Alt pastes from the clipboard; every other key goes to the renderer. */
export function routeKeyDown(ctx: RoutingContext, event: KeyboardEvent): void {
  ctx.acknowledgeVisit?.();
  if ((event.metaKey || event.ctrlKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'v') {
    event.preventDefault();
    void clipboardPaste(ctx);
    return;
  }
  ctx.renderer()?.handleKeyDown(event);
  event.preventDefault();
}

/** The clipboard paste of keys and menus. */
export async function clipboardPaste(ctx: RoutingContext): Promise<void> {
  const bridge = ctx.bridge();
  let rich = { text: '', html: '' };
  try {
    rich = (await bridge?.clipboard?.readRich?.()) ?? rich;
  } catch {
    // Nothing readable on the clipboard.
  }
  const first = classifyPaste(rich);
  if (first.kind === 'text') {
    ctx.renderer()?.handlePaste(first.text);
    return;
  }
  let nativePaths: string[] = [];
  try {
    nativePaths = (await bridge?.clipboard?.readFiles?.()) ?? [];
  } catch {
    nativePaths = [];
  }
  const files = classifyPaste({ nativePaths });
  if (files.kind === 'files') {
    await ctx.addPaths(files.paths);
    return;
  }
  try {
    const path = await bridge?.clipboard?.saveImage?.();
    if (path) await ctx.addPaths([path]);
  } catch {
    // No image on the clipboard.
  }
}

/** A native paste on the canvas. */
export async function routePasteEvent(ctx: RoutingContext, event: ClipboardEvent): Promise<void> {
  const data = event.clipboardData;
  const text = data?.getData('text/plain') ?? '';
  const html = data?.getData('text/html') ?? '';
  const first = classifyPaste({ text, html });
  if (first.kind === 'text') {
    event.preventDefault();
    ctx.renderer()?.handlePaste(first.text);
    return;
  }
  const bridge = ctx.bridge();
  const hasImage = Array.from(data?.items ?? []).some((item) => item.type.startsWith('image/'));
  const eventPaths = pasteEventFilePaths(event, bridge?.files?.getPathForFile);
  // Decided now, while the event can still be stopped.
  if (eventPaths.length === 0 && !hasImage && !bridge?.clipboard?.readFiles) return;
  event.preventDefault();
  let nativePaths: string[] = [];
  if (eventPaths.length === 0) {
    try {
      nativePaths = (await bridge?.clipboard?.readFiles?.()) ?? [];
    } catch {
      nativePaths = [];
    }
  }
  const second = classifyPaste({ eventPaths, nativePaths, hasImage });
  if (second.kind === 'files') await ctx.addPaths(second.paths);
  else if (second.kind === 'image') {
    try {
      const path = await bridge?.clipboard?.saveImage?.();
      if (path) await ctx.addPaths([path]);
    } catch {
      // Nothing to attach.
    }
  }
}

/** A native copy: the selection as text, with its Markdown as marked HTML. */
export function routeCopy(ctx: RoutingContext, event: ClipboardEvent, renderMarkdown?: (markdown: string) => string): void {
  const renderer = ctx.renderer();
  const text = renderer?.getSelectedText() ?? '';
  if (!renderer || !text) return;
  const markdown = renderer.getSelectedMarkdown() || text;
  event.preventDefault();
  event.clipboardData?.setData('text/plain', text);
  try {
    const html = renderMarkdown ? renderMarkdown(markdown) : '';
    if (html.trim()) event.clipboardData?.setData('text/html', `<div ${COPY_MARKER_ATTRIBUTE}="selection">${html}</div>`);
  } catch {
    // The plain text is enough.
  }
  renderer.handleCopy();
}

/** The depth of drags over the stage; the drop overlay shows while it is above zero. */
export class DropDepth {
  private depth = 0;
  constructor(private readonly show: (visible: boolean) => void) {}

  enter(): void {
    this.depth += 1;
    this.show(true);
  }

  over(): void {
    this.show(true);
  }

  leave(): void {
    this.depth = Math.max(0, this.depth - 1);
    if (this.depth === 0) this.show(false);
  }

  drop(): void {
    this.depth = 0;
    this.show(false);
  }
}
