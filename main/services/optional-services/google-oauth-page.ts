// The page the loopback listener shows in the user's browser after Google sends
// it back: one self-contained HTML document with the product mark embedded, the
// outcome and a button to close the tab. Every text shown is HTML-escaped.

import fs from 'node:fs';

/**
 * Including string in the union lets callers pass tones beyond the two named ones. The renderer
 * compares only with 'success', so 'warning' gets the red accent and the "Needs attention" badge.
 */
export type StatusPageTone = 'success' | 'error' | string;

export interface StatusPageInput {
  tone: StatusPageTone;
  title: string;
  message: string;
  detail?: string;
}

/**
 * The keys must cover the character class in escapeHtml. A character matched there without an
 * entry here would be replaced by the text "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Works in one pass, so the ampersand of an inserted entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`, not `&amp;lt;b&amp;gt;`.
 */
export function escapeHtml(value: string): string {
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The product mark as a data URI, or null when the image cannot be read. */
export function readProductMark(file: string | undefined): string | null {
  // An undefined or empty path means there is no mark to show, and it returns before the disk is
  // touched.
  if (!file) return null;
  try {
    return `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`;
  } catch {
    // A missing or unreadable image must not stop the sign-in page, so the read error is swallowed
    // and the caller gets the same null as for no path.
    return null;
  }
}

export function renderGoogleOAuthStatusPage(input: StatusPageInput, productMark: string | null = null): string {
  // Accent and badge both hang on this one test, so they cannot disagree about the outcome.
  const success = input.tone === 'success';
  const accent = success ? '#2563eb' : '#dc2626';
  const badge = success ? 'Authorization received' : 'Needs attention';
  // Without an image the mark is a letter drawn with CSS, which keeps the page free of requests
  // for other files.
  const mark = productMark
    ? `<img class="mark" src="${productMark}" alt="Duve" width="48" height="48">`
    : '<div class="mark text-mark" role="img" aria-label="Duve">D</div>';
  const icon = productMark ? `<link rel="icon" href="${productMark}">` : '';
  // An absent or empty detail drops the whole block, so no empty grey box appears.
  const detail = input.detail ? `<pre class="detail">${escapeHtml(input.detail)}</pre>` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(input.title)} · Duve</title>
${icon}
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f4f5f7; color: #1f2328; font: 15px/1.5 system-ui, sans-serif; }
  main { width: min(440px, 92vw); background: #fff; border-radius: 14px; box-shadow: 0 8px 30px rgba(0,0,0,.08); padding: 32px; text-align: center; }
  .mark { width: 48px; height: 48px; border-radius: 12px; margin: 0 auto 8px; display: block; }
  .text-mark { background: #1f2328; color: #fff; font-weight: 700; font-size: 26px; line-height: 48px; }
  .name { font-weight: 700; font-size: 18px; }
  .sub { color: #656d76; font-size: 13px; margin-bottom: 18px; }
  .badge { display: inline-block; padding: 3px 10px; border-radius: 999px; color: #fff; background: ${accent}; font-size: 12px; font-weight: 600; }
  h1 { font-size: 20px; margin: 14px 0 6px; }
  .detail { text-align: left; background: #f6f8fa; border-radius: 8px; padding: 10px; font: 12px/1.4 ui-monospace, monospace; white-space: pre-wrap; word-break: break-word; }
  button { margin-top: 18px; border: 0; border-radius: 8px; padding: 9px 18px; color: #fff; background: ${accent}; font: inherit; cursor: pointer; }
  .hint { color: #656d76; font-size: 13px; margin-top: 12px; }
  footer { color: #8c959f; font-size: 11px; margin-top: 20px; }
</style>
</head>
<body>
<main>
${mark}
<div class="name">Duve</div>
<div class="sub">Google Workspace connector</div>
<span class="badge">${badge}</span>
<h1>${escapeHtml(input.title)}</h1>
<p>${escapeHtml(input.message)}</p>
${detail}
<button type="button" onclick="window.close()">Close tab</button>
<div class="hint">Return to Vara/V to continue.</div>
<footer>Secure local connector confirmation from Duve</footer>
</main>
</body>
</html>
`;
}
