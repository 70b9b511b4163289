// The content policy every HTML file preview starts with, and HTML escaping.

import { HTML_PREVIEW_POLICY } from '../../../main/shared/html-preview-policy';

export const htmlPreviewPolicy = `<meta http-equiv="Content-Security-Policy" content="${HTML_PREVIEW_POLICY}">`;

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
