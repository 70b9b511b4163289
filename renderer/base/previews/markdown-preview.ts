// Splitting a Markdown document into HTML runs and diagram blocks, and the
// allow-list sanitising every rendered HTML run goes through.

import DOMPurify from 'dompurify';
import { Marked, type Token, type Tokens } from 'marked';

export type MarkdownChunk = { kind: 'html'; html: string } | { kind: 'mermaid'; definition: string };

function isMermaidFence(token: Token): token is Tokens.Code {
  if (token.type !== 'code') return false;
  const code = token as Tokens.Code;
  const lang = (code.lang ?? '').trim().toLowerCase();
  return (lang === 'mermaid' || lang.startsWith('mermaid ')) && code.text.trim() !== '';
}

export function splitMarkdownForPreview(text: string): MarkdownChunk[] {
  const marked = new Marked({ gfm: true, breaks: true });
  const tokens = marked.lexer(text);
  const links = tokens.links;
  const chunks: MarkdownChunk[] = [];
  let pending: Token[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const list = Object.assign(pending, { links }) as unknown as Parameters<typeof marked.parser>[0];
    const html = marked.parser(list);
    if (html.trim()) chunks.push({ kind: 'html', html });
    pending = [];
  };
  for (const token of tokens) {
    if (isMermaidFence(token)) {
      flush();
      chunks.push({ kind: 'mermaid', definition: token.text });
    } else {
      pending.push(token);
    }
  }
  flush();
  return chunks;
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(win: Window = window): ReturnType<typeof DOMPurify> {
  if (!purifier) purifier = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  return purifier;
}

/**
 * HTML of a rendered preview with only known-safe elements and attributes:
 * no scripts, no event handlers, no script-running addresses, no forms,
 * frames or styles that could reach outside the preview.
 */
export function sanitizePreviewHtml(html: string): string {
  return getPurifier().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'base', 'meta', 'link'],
    FORBID_ATTR: ['style'],
  });
}
