/**
 * Decoding of HTML character references in Markdown text: numeric references
 * and the named ones agents commonly write. Unknown names stay as written.
 */

const NAMED = new Map<string, string>(Object.entries({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  laquo: '\u00ab',
  raquo: '\u00bb',
  bull: '\u2022',
  middot: '\u00b7',
  deg: '\u00b0',
  times: '\u00d7',
  divide: '\u00f7',
  plusmn: '\u00b1',
  larr: '\u2190',
  rarr: '\u2192',
  uarr: '\u2191',
  darr: '\u2193',
  harr: '\u2194',
  check: '\u2713',
  euro: '\u20ac',
  pound: '\u00a3',
  yen: '\u00a5',
  cent: '\u00a2',
  sect: '\u00a7',
  para: '\u00b6',
  shy: '\u00ad',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  zwj: '\u200d',
  zwnj: '\u200c',
}));

/**
 * The semicolon is required and digit counts are capped, so "&#9999999;" matches and goes on to
 * the range check, while an eight-digit number stays as plain text.
 */
const REFERENCE = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));/g;

function fromCodePoint(code: number, original: string): string {
  if (code === 0) return '\ufffd';
  // String.fromCodePoint throws above 0x10ffff but accepts a lone surrogate half, so both ranges
  // are tested first: "&#xD800;" gives U+FFFD.
  if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
  try {
    return String.fromCodePoint(code);
  } catch {
    return original;
  }
}

export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  // One pass, and replaced text is not scanned again: "&amp;lt;" becomes "&lt;", not "<". Exactly
  // one of the three groups is defined per match.
  return text.replace(REFERENCE, (whole, decimal?: string, hex?: string, name?: string) => {
    if (decimal !== undefined) return fromCodePoint(parseInt(decimal, 10), whole);
    if (hex !== undefined) return fromCodePoint(parseInt(hex, 16), whole);
    // The lookup is case-sensitive, so "&AMP;" is left as written.
    return NAMED.get(name as string) ?? whole;
  });
}
