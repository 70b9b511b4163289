// The page's Markdown converter: GitHub-flavoured, with single line breaks kept
// as breaks. It is set up once for the page; what it makes is cleaned of active
// content before it is shown.

import { Marked } from 'marked';
import { sanitizeCanvasHtml } from '../canvas/canvas-html';

let converter: Marked | null = null;

export function configureMarkdownConverter(): Marked {
  converter ??= new Marked({ gfm: true, breaks: true, async: false });
  return converter;
}

/** Markdown as HTML without scripts, event handlers or script addresses. */
export function markdownPreviewHtml(text: string): string {
  return sanitizeCanvasHtml(configureMarkdownConverter().parse(text, { async: false }) as string);
}
