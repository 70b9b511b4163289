// The HTML a conversation copy carries beside its plain text: the selection's
// Markdown rendered as GitHub-flavoured Markdown, a single line feed as a line
// break, and cleaned so that no script or handler travels with a paste.

import { Marked } from 'marked';
import { sanitizePreviewHtml } from '../../../../base/previews/markdown-preview';

const copyMarked = new Marked({ gfm: true, breaks: true, async: false });

/** One synchronous rendering; empty for an empty text. */
export function copyMarkdownToHtml(markdown: string): string {
  if (typeof markdown !== 'string' || markdown.trim() === '') return '';
  const html = copyMarked.parse(markdown, { async: false });
  return sanitizePreviewHtml(html).trim();
}
