/**
 * Turns addresses and file references inside a piece of text into link spans.
 */

import type { Span } from './segments';

/** The style a piece of text inherits from the inline tokens around it. */
export interface InlineStyle {
  bold: boolean;
  italic: boolean;
  code: boolean;
  link?: string;
}

export const PLAIN_STYLE: Readonly<InlineStyle> = Object.freeze({ bold: false, italic: false, code: false });

const NAME = String.raw`[\p{L}\p{N}_.\-]+`;
const EXTENSIONS =
  'tsx|ts|jsx|js|py|md|markdown|json|scss|css|html|yaml|yml|toml|sh|rs|go|java|rb|cpp|c|hpp|h|swift|kt|vue|svelte|txt|cfg|ini|log|sql|xml|csv|pdf';
const LINE_SUFFIX = String.raw`(?:#L\d+(?:C\d+)?)?(?::\d+(?::\d+)?)?`;
const PATH_START = String.raw`(?:\/|\.\/|\.\.\/|~\/)?`;
const NOT_WORD_AFTER = String.raw`(?![\p{L}\p{N}])`;

/**
 * Auto-link alternatives, tried in this order at each position: file
 * addresses, web addresses, file paths with a known extension, directory
 * paths of two or more parts, bare file names with a known extension.
 */
export const AUTO_LINK_PATTERN = new RegExp(
  [
    String.raw`(?:local-file|file):\/\/[^\s)>\]]+`,
    String.raw`https?:\/\/[^\s)>\]]+`,
    `${PATH_START}(?:${NAME}\\/)+${NAME}\\.(?:${EXTENSIONS})${LINE_SUFFIX}${NOT_WORD_AFTER}`,
    `${PATH_START}(?:${NAME}\\/){2,}${NOT_WORD_AFTER}`,
    `${NAME}\\.(?:${EXTENSIONS})${LINE_SUFFIX}${NOT_WORD_AFTER}`,
  ].join('|'),
  'gu',
);

const FILE_ENDING = String.raw`\.[\p{L}\p{N}]{1,10}${LINE_SUFFIX}`;

/** A code span that is a file reference as a whole. */
export const WHOLE_FILE_REFERENCE_PATTERN = new RegExp(
  [
    String.raw`^(?:local-file|file):\/\/.+$`,
    `^(?:~\\/|\\/|\\.\\/|\\.\\.\\/).*${FILE_ENDING}$`,
    `^[^\\/\\s]+\\/.+${FILE_ENDING}$`,
    `^${NAME}${FILE_ENDING}$`,
  ].join('|'),
  'iu',
);

const TRAILING_PUNCTUATION = /[).,;:!?]+$/;
const MAY_HOLD_LINK = /[./]/;
const FILE_SCHEME = /^(?:local-file|file):\/\//i;

/**
 * How a link is shown: as written, except file addresses, which show their
 * percent-decoded path ("/" and the host first when there is one) unless the
 * written form is to be kept.
 */
export function linkDisplayText(link: string, preserveAutoLinkDisplay = false): string {
  if (preserveAutoLinkDisplay || !FILE_SCHEME.test(link)) return link;
  try {
    const url = new URL(link);
    const path = url.host ? `/${url.host}${url.pathname}` : url.pathname;
    return decodeURIComponent(path);
  } catch {
    return link;
  }
}

function styledSpan(text: string, style: InlineStyle, link?: string): Span {
  const span: Span = { text, bold: style.bold, italic: style.italic, code: style.code };
  const target = link ?? style.link;
  if (target !== undefined) span.link = target;
  return span;
}

/** Spans of `text` in `style`, with addresses and file references made links. */
export function autoLinkText(text: string, style: InlineStyle, preserveAutoLinkDisplay = false): Span[] {
  if (text === '') return [];
  if (style.link !== undefined) return [styledSpan(text, style)];

  if (style.code) {
    const trimmed = text.trim();
    if (trimmed !== '' && WHOLE_FILE_REFERENCE_PATTERN.test(trimmed)) {
      const spans: Span[] = [];
      const lead = text.slice(0, text.indexOf(trimmed));
      const trail = text.slice(lead.length + trimmed.length);
      if (lead) spans.push(styledSpan(lead, style));
      spans.push(styledSpan(linkDisplayText(trimmed, preserveAutoLinkDisplay), style, trimmed));
      if (trail) spans.push(styledSpan(trail, style));
      return spans;
    }
  }

  // Every auto-link holds a "/" or a "."; most pieces of prose hold neither.
  if (!MAY_HOLD_LINK.test(text)) return [styledSpan(text, style)];

  const spans: Span[] = [];
  let last = 0;
  for (const match of text.matchAll(AUTO_LINK_PATTERN)) {
    const start = match.index ?? 0;
    const whole = match[0];
    const cut = TRAILING_PUNCTUATION.exec(whole)?.[0] ?? '';
    const link = whole.slice(0, whole.length - cut.length);
    if (link === '') continue;
    if (start > last) spans.push(styledSpan(text.slice(last, start), style));
    spans.push(styledSpan(linkDisplayText(link, preserveAutoLinkDisplay), style, link));
    if (cut) spans.push(styledSpan(cut, style));
    last = start + whole.length;
  }
  if (last < text.length) spans.push(styledSpan(text.slice(last), style));
  return spans;
}
