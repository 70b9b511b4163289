// The markdown of layout text: a small line-oriented converter (headings,
// bold, italic, inline code, links, paragraphs and line breaks), whose result
// passes the canvas's HTML sanitiser before it is shown.

import { sanitizeCanvasHtml } from '../canvas-html';

export function convertLayoutMarkdown(source: string): string {
  let html = source
    .replace(/^### (.*)$/gm, '<h3>$1</h3>')
    .replace(/^## (.*)$/gm, '<h2>$1</h2>')
    .replace(/^# (.*)$/gm, '<h1>$1</h1>')
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\*(.+?)\*/g, '<em>$1</em>')
    .replace(/__(.+?)__/g, '<strong>$1</strong>')
    .replace(/_(.+?)_/g, '<em>$1</em>')
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\[([^\]]*)\]\(([^)]*)\)/g, '<a href="$2" target="_blank" rel="noopener noreferrer">$1</a>');
  // A paragraph is a block of its own rather than <p>, which cannot hold the headings.
  html = html.replace(/\n\n/g, '</div><div class="canvas-md-paragraph">').replace(/\n/g, '<br>');
  return `<div class="canvas-md-paragraph">${html}</div>`;
}

export function renderLayoutMarkdown(source: string): string {
  return sanitizeCanvasHtml(convertLayoutMarkdown(source));
}
