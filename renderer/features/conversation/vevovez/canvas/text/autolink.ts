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

const MAY_HOLD_LINK = /[./]/;
const FILE_SCHEME = /^(?:local-file|file):\/\//i;

/**
 * The longest run of non-blank characters that may hold a link. Longer runs
 * are data (encoded blobs, minified lines, hash lists), and a link longer than
 * this would be longer than an address or a path can be; they stay text.
 */
export const MAX_LINK_TOKEN_LENGTH = 4096;

/** The same pattern tried at one position only. */
const AUTO_LINK_AT = new RegExp(AUTO_LINK_PATTERN.source, 'uy');

/** Runs of non-blank characters (no link spans a blank). */
const TOKEN = /\S+/gu;

/**
 * The positions where a link may start. A path alternative that fails at the
 * start of a run of name characters and slashes fails everywhere inside that
 * run too (any later start extends back to the run's start with the same
 * end), so only these need a try: the start of such a run, a "~", the second
 * slash of "//" (an empty part ends the run's paths) and a web or file
 * address. A failed try at a "/" is followed by one at the next character,
 * where a bare file name may start.
 */
const LINK_START = /(?<![\p{L}\p{N}_.\-\/])[\p{L}\p{N}_.\-\/]|~|(?<=\/)\/|(?=(?:local-file|file|https?):\/\/)/gu;

/** The trailing characters cut off a link: ")", ".", ",", ";", ":", "!" and "?". */
function trailingPunctuationLength(text: string): number {
  let cut = 0;
  for (let i = text.length - 1; i >= 0; i--) {
    const ch = text.charCodeAt(i);
    // ) . , ; : ! ?
    if (ch === 41 || ch === 46 || ch === 44 || ch === 59 || ch === 58 || ch === 33 || ch === 63) cut++;
    else break;
  }
  return cut;
}

/** One auto-link found in a text: where the match starts, how long it is, and the link without trailing punctuation. */
export interface AutoLinkMatch {
  start: number;
  length: number;
  link: string;
}

function matchAt(text: string, at: number): RegExpExecArray | null {
  AUTO_LINK_AT.lastIndex = at;
  return AUTO_LINK_AT.exec(text);
}

/**
 * The auto-links of a text, leftmost first, as a scan of the auto-link
 * pattern from the start gives them. Work grows with the text's length: each
 * try covers one run of path characters at most, and runs longer than
 * `MAX_LINK_TOKEN_LENGTH` are skipped whole.
 */
export function findAutoLinks(text: string): AutoLinkMatch[] {
  const found: AutoLinkMatch[] = [];
  if (!MAY_HOLD_LINK.test(text)) return found;
  TOKEN.lastIndex = 0;
  for (let token = TOKEN.exec(text); token; token = TOKEN.exec(text)) {
    const word = token[0];
    if (word.length > MAX_LINK_TOKEN_LENGTH || !MAY_HOLD_LINK.test(word)) continue;
    scanToken(word, token.index, found);
  }
  return found;
}

function record(found: AutoLinkMatch[], whole: string, start: number): void {
  const link = whole.slice(0, whole.length - trailingPunctuationLength(whole));
  if (link !== '') found.push({ start, length: whole.length, link });
}

function scanToken(word: string, offset: number, found: AutoLinkMatch[]): void {
  let from = 0;
  // A position that needs a try of its own: where a match ended, or the
  // character after a "/" whose try failed.
  let next = -1;
  while (from < word.length) {
    let at = next;
    next = -1;
    if (at < 0) {
      LINK_START.lastIndex = from;
      const start = LINK_START.exec(word);
      if (!start) return;
      at = start.index;
    }
    const match = matchAt(word, at);
    if (match) {
      record(found, match[0], offset + at);
      from = at + match[0].length;
      next = from;
      continue;
    }
    if (word.charCodeAt(at) === 47) next = at + 1;
    from = at + ((word.codePointAt(at) ?? 0) > 0xffff ? 2 : 1);
  }
}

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
  for (const { start, length, link } of findAutoLinks(text)) {
    const cut = text.slice(start + link.length, start + length);
    if (start > last) spans.push(styledSpan(text.slice(last, start), style));
    spans.push(styledSpan(linkDisplayText(link, preserveAutoLinkDisplay), style, link));
    if (cut) spans.push(styledSpan(cut, style));
    last = start + length;
  }
  if (last < text.length) spans.push(styledSpan(text.slice(last), style));
  return spans;
}
