// HTML and markdown that agents put on a canvas, made safe for the workspace
// page: one allow-list sanitiser that keeps ordinary markup and inline styles
// but drops scripts, event handlers, script addresses and anything that acts on
// the whole page rather than its own block (base addresses, refreshes, nested
// documents, form submissions, page-wide style sheets).

import DOMPurify from 'dompurify';
import { Marked } from 'marked';

export const CANVAS_FORBIDDEN_TAGS = ['script', 'base', 'meta', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'style', 'link', 'noscript', 'template'];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (!purifier) purifier = DOMPurify(window as unknown as Parameters<typeof DOMPurify>[0]);
  return purifier;
}

export function sanitizeCanvasHtml(html: string): string {
  return getPurifier().sanitize(html, {
    FORBID_TAGS: CANVAS_FORBIDDEN_TAGS,
    FORBID_ATTR: ['formaction', 'srcdoc'],
    ALLOW_DATA_ATTR: true,
  });
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

let converter: Marked | null = null;

function getConverter(): Marked {
  if (!converter) {
    converter = new Marked({ gfm: true, breaks: true, async: false });
    // Raw HTML written in the markdown shows as text; it never becomes elements.
    converter.use({ renderer: { html: ({ text }) => escapeHtml(text) } });
  }
  return converter;
}

/** Markdown as sanitised HTML; raw HTML inside it is shown as its text. */
export function renderCanvasMarkdown(markdown: string): string {
  const html = getConverter().parse(markdown, { async: false }) as string;
  return sanitizeCanvasHtml(html);
}
