/**
 * Recognising media addresses and HTML media tags, and removing inline base64
 * images from a response that is still streaming.
 */

import { decodeHtmlEntities } from './entities';
import type { MediaKind } from './segments';

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico', 'avif']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm', 'ogv']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'oga', 'flac', 'opus']);

/** The longest extension the sets above hold: a longer one is none of them. */
const LONGEST_EXTENSION = 4;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The extension of an address's path, lower-cased: the path runs from after
 * the scheme and host to the query or fragment, as an address parser reads it
 * (a host's own dots are not an extension), without parsing the whole address.
 */
function extensionOfAddress(address: string): string {
  let end = address.length;
  const hash = address.indexOf('#');
  if (hash >= 0) end = hash;
  const query = address.indexOf('?');
  if (query >= 0 && query < end) end = query;
  let start = 0;
  const scheme = SCHEME.exec(address.length > 64 ? address.slice(0, 64) : address);
  if (scheme) {
    start = scheme[0].length;
    const slashes = address.charCodeAt(start) === 47 || address.charCodeAt(start) === 92;
    if (slashes && (address.charCodeAt(start + 1) === 47 || address.charCodeAt(start + 1) === 92)) {
      // A host follows; its path starts at the next slash.
      let at = start + 2;
      while (at < end && address.charCodeAt(at) !== 47 && address.charCodeAt(at) !== 92) at++;
      start = at;
    }
  }
  const dot = address.lastIndexOf('.', end - 1);
  if (dot < start || end - dot - 1 > LONGEST_EXTENSION) return '';
  return address.slice(dot + 1, end).toLowerCase();
}

/** The media kind an address points at, from a data address's type or the path's extension. */
export function mediaKindOfUrl(value: unknown): MediaKind | undefined {
  if (typeof value !== 'string') return undefined;
  const address = value.trim();
  if (address === '') return undefined;
  const lower = address.slice(0, 11).toLowerCase();
  if (lower.startsWith('data:image/')) return 'image';
  if (lower.startsWith('data:video/')) return 'video';
  if (lower.startsWith('data:audio/')) return 'audio';
  const extension = extensionOfAddress(address);
  if (extension === '') return undefined;
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  return undefined;
}

export interface HtmlMediaTag {
  kind: MediaKind;
  src: string;
  alt?: string;
}

const MEDIA_TAG_START = /^<(img|video|audio)\b/i;
const SRC_ATTRIBUTE = /\ssrc\s*=\s*(["'])(.*?)\1/is;
const SOURCE_SRC = /<source\b[^>]*?\ssrc\s*=\s*(["'])(.*?)\1/is;
const ALT_ATTRIBUTE = /\salt\s*=\s*(["'])(.*?)\1/is;

/** An `<img>`, `<video>` or `<audio>` tag (with a `<source>` child) as media, or undefined. */
export function parseHtmlMediaTag(html: string): HtmlMediaTag | undefined {
  const text = html.trim();
  const tag = MEDIA_TAG_START.exec(text);
  if (!tag) return undefined;
  const src = decodeHtmlEntities((SRC_ATTRIBUTE.exec(text) ?? SOURCE_SRC.exec(text))?.[2] ?? '').trim();
  if (src === '') return undefined;
  const name = (tag[1] as string).toLowerCase();
  const kind: MediaKind = name === 'img' ? 'image' : name === 'video' ? 'video' : 'audio';
  const result: HtmlMediaTag = { kind, src };
  if (kind === 'image') {
    const alt = ALT_ATTRIBUTE.exec(text)?.[2];
    if (alt !== undefined) result.alt = decodeHtmlEntities(alt);
  }
  return result;
}

const MEDIA_DATA = /data:(?:image|video|audio)\//i;
const DATA_IMAGE = String.raw`data:image\/[A-Za-z0-9.+\-]+;base64,`;
const MARKDOWN_IMAGE = new RegExp(String.raw`!\[([^\]\n]*)\]\(\s*${DATA_IMAGE}[^)]*\)`, 'gi');
const OPEN_MARKDOWN_IMAGE = new RegExp(String.raw`!\[([^\]\n]*)\]\(\s*${DATA_IMAGE}[^)]*$`, 'i');
const IMG_TAG = new RegExp(String.raw`<img\b[^>]*?\ssrc\s*=\s*(["'])${DATA_IMAGE}[^"']*\1[^>]*>`, 'gi');
const OPEN_IMG_TAG = new RegExp(String.raw`<img\b[^>]*?\ssrc\s*=\s*(["'])${DATA_IMAGE}[^"']*(?:\1[^>]*)?$`, 'i');
const BARE_DATA_IMAGE = new RegExp(String.raw`${DATA_IMAGE}[A-Za-z0-9+/=\s]*$`, 'i');

function altReplacement(alt: string): string {
  const trimmed = alt.trim();
  return trimmed === '' ? '' : `[${trimmed}]`;
}

const STREAMING_SENSITIVE = /data:(?:image|video|audio)\/|file:\/\//i;

/**
 * Whether a text reads differently while its answer streams: only a text that
 * holds inline media data (stripped while streaming) or a file address (shown
 * as written while streaming) does.
 */
export function streamingChangesText(text: string): boolean {
  return STREAMING_SENSITIVE.test(text);
}

/**
 * Removes inline base64 images (finished or still arriving) so a streaming
 * answer does not show their data: markdown images become their alternative
 * text in brackets, `<img>` tags and a trailing bare data address disappear.
 */
export function stripInlineBase64Images(text: string): string {
  if (text === '' || !MEDIA_DATA.test(text)) return text;
  let out = text.replace(MARKDOWN_IMAGE, (_m, alt: string) => altReplacement(alt));
  out = out.replace(OPEN_MARKDOWN_IMAGE, (_m, alt: string) => altReplacement(alt));
  out = out.replace(IMG_TAG, '');
  out = out.replace(OPEN_IMG_TAG, '');
  out = out.replace(BARE_DATA_IMAGE, '');
  return out.trimEnd();
}
