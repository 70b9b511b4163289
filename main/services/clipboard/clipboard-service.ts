// The clipboard namespace: plain text, rich text, images and copied files.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage, serviceFail, serviceOk, type ServiceResult } from '../../shared/results';
import { boundedFetch, fetchErrorMessage, formatBytes, type FetchFn, type LookupFn } from '../fetch-text/bounded-fetch';
import type { CallerCheck } from '../shell/app-page-caller';
import type { ClipboardBackend } from './clipboard-backend';

/**
 * Thrown by the data address paths and returned as a failure result when fetched or file bytes are
 * not a known image.
 */
export const INVALID_IMAGE_DATA = 'Clipboard image data is empty or invalid';
/**
 * 33,554,432 bytes. The limit covers decoded data addresses, files by their stat size and web
 * downloads; a data address or file of exactly this size still passes.
 */
export const CLIPBOARD_IMAGE_MAX_BYTES = 32 * 1024 * 1024;

/** The image type named by an image's first bytes, or null when they name none we copy. */
export function sniffImageType(bytes: Uint8Array): string | null {
  // Reading past the end gives undefined, which equals no signature byte, so short input simply
  // fails to match.
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes.length >= 6 && starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // RIFF is a container shared with other formats, so the name at bytes 8 to 11 must match too;
  // bytes 4 to 7 hold a length and are skipped.
  if (bytes.length >= 12 && starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  if (bytes.length >= 2 && starts(0x42, 0x4d)) return 'image/bmp';
  return null;
}

/** The image bytes of a data address, with their sniffed type; null when it holds no image. */
export function imageFromDataUrl(value: unknown): { bytes: Buffer; mimeType: string } | null {
  if (typeof value !== 'string') return null;
  // Splits at the first comma: "data:image/png;base64,AAAA" gives "image/png;base64" and "AAAA".
  // The s flag lets the payload span lines.
  const match = /^data:([^,]*?),(.*)$/s.exec(value.trim());
  if (!match) return null;
  // Only the part before the comma is lowercased, because base64 is case-sensitive.
  const meta = match[1].toLowerCase();
  if (!meta.startsWith('image/')) return null;
  let bytes: Buffer;
  try {
    // The parameter must be exactly "base64" between semicolons. Buffer.from does not throw on
    // stray base64 characters; the catch is for decodeURIComponent, which throws on a malformed
    // escape such as "%zz".
    bytes = meta.split(';').includes('base64')
      ? Buffer.from(match[2].replace(/\s+/g, ''), 'base64')
      : Buffer.from(decodeURIComponent(match[2]), 'latin1');
  } catch {
    return null;
  }
  // Measured after decoding, so the limit applies to the image's own size and not to the roughly
  // one-third longer base64 text.
  if (bytes.length > CLIPBOARD_IMAGE_MAX_BYTES) return null;
  const mimeType = sniffImageType(bytes);
  // Zero bytes match no signature, so an empty payload ends as null here.
  return mimeType ? { bytes, mimeType } : null;
}

/**
 * tempDir and now fall back to the system's folder and clock. fetch, lookup and allowLoopback are
 * handed to boundedFetch as they are, undefined included.
 */
export interface ClipboardServiceDeps {
  backend: ClipboardBackend;
  tempDir?: () => string;
  now?: () => number;
  fetch?: FetchFn;
  lookup?: LookupFn;
  allowLoopback?: boolean;
}

export async function readClipboardText(deps: ClipboardServiceDeps): Promise<string> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past this catch.
    return await deps.backend.readText();
  } catch (error) {
    console.warn(`[Clipboard] Could not read text: ${errorMessage(error)}`);
    return '';
  }
}

export async function writeClipboardText(deps: ClipboardServiceDeps, text: unknown): Promise<void> {
  // Anything but a string clears the text instead of failing. A backend error is left to reject,
  // so the caller learns that the copy did not happen, unlike with the reads.
  await deps.backend.writeText(typeof text === 'string' ? text : '');
}

export async function readClipboardRich(deps: ClipboardServiceDeps): Promise<{ text: string; html: string }> {
  // Each half has its own fallback, so a failed HTML read still returns the text, and the reverse.
  const html = await deps.backend.readHtml().catch((error) => {
    console.warn(`[Clipboard] Could not read HTML: ${errorMessage(error)}`);
    return '';
  });
  return { text: await readClipboardText(deps), html };
}

export async function readClipboardFiles(deps: ClipboardServiceDeps): Promise<string[]> {
  try {
    return await deps.backend.readFiles();
  } catch (error) {
    console.warn(`[Clipboard] Could not read copied files: ${errorMessage(error)}`);
    return [];
  }
}

/** Writes the clipboard's image as "clipboard-<ms>.png" in the temporary folder; null when there is none. */
export async function saveClipboardImage(deps: ClipboardServiceDeps): Promise<string | null> {
  let png: Buffer | null;
  try {
    png = await deps.backend.readImage();
  } catch (error) {
    console.warn(`[Clipboard] Could not read the image: ${errorMessage(error)}`);
    return null;
  }
  // An empty buffer counts as no image, so no zero-byte file is left behind.
  if (!png || !png.length) return null;
  const file = path.join((deps.tempDir ?? os.tmpdir)(), `clipboard-${(deps.now ?? Date.now)()}.png`);
  // The wx flag refuses an existing name, so a second save in the same millisecond and folder
  // rejects instead of overwriting the first.
  await fsp.writeFile(file, png, { flag: 'wx' });
  return file;
}

/**
 * Rejects on bad data, whereas writeClipboardImageSource reports the same problem in its result.
 */
export async function writeClipboardImage(deps: ClipboardServiceDeps, dataUrl: unknown): Promise<void> {
  const image = imageFromDataUrl(dataUrl);
  if (!image) throw new Error(INVALID_IMAGE_DATA);
  await deps.backend.writeImage(image.bytes, image.mimeType);
}

/**
 * Both fields are unknown because they come from the calling page. A non-blank filePath wins over
 * src when both are given.
 */
export interface ImageSource {
  src?: unknown;
  filePath?: unknown;
}

async function imageBytesFromSource(deps: ClipboardServiceDeps, source: ImageSource): Promise<Buffer> {
  const filePath = typeof source.filePath === 'string' ? source.filePath.trim() : '';
  const src = typeof source.src === 'string' ? source.src.trim() : '';
  if (filePath) {
    // The size is checked before reading, so an oversized file is not loaded into memory.
    const info = await fsp.stat(filePath);
    if (!info.isFile()) throw new Error('The image path is not a file.');
    if (info.size > CLIPBOARD_IMAGE_MAX_BYTES) throw new Error(`The image is larger than ${formatBytes(CLIPBOARD_IMAGE_MAX_BYTES)}.`);
    return fsp.readFile(filePath);
  }
  if (!src) throw new Error('An image source or file path is required.');
  if (src.startsWith('data:')) {
    const image = imageFromDataUrl(src);
    if (!image) throw new Error(INVALID_IMAGE_DATA);
    // The sniffed type is dropped here; the caller sniffs the bytes again, the same way for all
    // three kinds of source.
    return image.bytes;
  }
  const handle = await boundedFetch(src, {
    fetch: deps.fetch,
    lookup: deps.lookup,
    allowLoopback: deps.allowLoopback,
    timeoutMs: 20_000,
    maxBytes: CLIPBOARD_IMAGE_MAX_BYTES,
  });
  try {
    if (!handle.response.ok) throw new Error(`HTTP ${handle.response.status}`);
    // Awaited so that the finally block closes the handle after the body has been read, not while
    // it is still arriving.
    return await handle.bytes();
  } finally {
    handle.close();
  }
}

/** Puts the image of a data or web address, or of a file, on the clipboard. */
export async function writeClipboardImageSource(deps: ClipboardServiceDeps, source: ImageSource | null | undefined): Promise<ServiceResult> {
  try {
    const bytes = await imageBytesFromSource(deps, source ?? {});
    // The type comes from the bytes alone, so a server's content type or a file's extension has no
    // say.
    const mimeType = sniffImageType(bytes);
    if (!mimeType) return serviceFail(INVALID_IMAGE_DATA);
    await deps.backend.writeImage(bytes, mimeType);
    return serviceOk();
  } catch (error) {
    // Whatever the source or the backend threw becomes a failure result, so the caller has to look
    // at the result and not wait for a rejection.
    console.warn(`[Clipboard] Could not copy the image: ${fetchErrorMessage(error)}`);
    return serviceFail(fetchErrorMessage(error));
  }
}

/** A page that can run a script with a user gesture: app windows can. */
interface ScriptablePage {
  evaluate?(expression: string, options?: { userGesture?: boolean; awaitPromise?: boolean }): Promise<unknown>;
}

/**
 * The page's own copy puts plain text and HTML on the clipboard together (the
 * system tools here offer one format per copy). The copy is caught before any
 * page handler sees it, so nothing in the page can add to it or run again.
 */
export function richCopyScript(text: string, html: string): string {
  // JSON.stringify turns the values into script literals, so quotes and line breaks can't end the
  // string early: plain "quoted" is embedded as "plain \"quoted\"". execCommand fires the copy
  // event before it returns, so done is already settled at the return; it stays false if no copy
  // event came. preventDefault makes the browser use the data set here in place of the selection.
  return `(() => {
  const text = ${JSON.stringify(text)};
  const html = ${JSON.stringify(html)};
  let done = false;
  const take = (event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
    event.clipboardData.setData('text/plain', text);
    event.clipboardData.setData('text/html', html);
    done = true;
  };
  document.addEventListener('copy', take, true);
  try { document.execCommand('copy'); } finally { document.removeEventListener('copy', take, true); }
  return done;
})()`;
}

/** Plain text with HTML beside it; without a page to copy in, the plain text alone. */
export async function writeClipboardRich(deps: ClipboardServiceDeps, page: unknown, payload: unknown): Promise<void> {
  // A payload that is not an object, or fields that are not strings, end up as empty text and
  // HTML.
  const record = payload && typeof payload === 'object' ? (payload as { text?: unknown; html?: unknown }) : {};
  const text = typeof record.text === 'string' ? record.text : '';
  const html = typeof record.html === 'string' ? record.html : '';
  const evaluate = (page as ScriptablePage | null)?.evaluate;
  if (html && typeof evaluate === 'function') {
    try {
      // The method was taken off the page object, so call restores its this. The user gesture is
      // passed because browsers may refuse a scripted copy without one. Only a strict true counts
      // as copied; other answers fall through to the plain text.
      if ((await evaluate.call(page, richCopyScript(text, html), { userGesture: true })) === true) return;
      console.warn('[Clipboard] The page did not take the rich copy; writing the plain text');
    } catch (error) {
      console.warn(`[Clipboard] Rich copy failed; writing the plain text: ${errorMessage(error)}`);
    }
  }
  // Reached when there is no HTML, no page able to run scripts, or a failed page copy. An error
  // here does reject, as there is nothing left to fall back to.
  await deps.backend.writeText(text);
}

export interface ClipboardHandlerDeps extends ClipboardServiceDeps {
  acceptCaller: CallerCheck;
  registry?: ChannelRegistry;
}

/**
 * Each registration goes into the store, so disposing the returned object releases the channels
 * together.
 */
export function setupClipboardHandlers(deps: ClipboardHandlerDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  // Shared by all the registrations below; a channel added without it would skip this caller
  // check.
  const opts = { accept: deps.acceptCaller };
  const store = new DisposableStore();
  // Drops the event and passes on just the arguments, for handlers that don't need to know who
  // called.
  const add = (channel: string, fn: (...args: any[]) => unknown) =>
    store.add(registry.handle(channel, (_event, ...args: unknown[]) => fn(...args), opts));
  add('clipboard:read-text', () => readClipboardText(deps));
  add('clipboard:write-text', (text: unknown) => writeClipboardText(deps, text));
  add('clipboard:read-rich', () => readClipboardRich(deps));
  // Registered directly because it needs the event: the rich copy runs in the window that sent the
  // request.
  store.add(registry.handle('clipboard:write-rich', (event, payload: unknown) => writeClipboardRich(deps, event.sender.window, payload), opts));
  add('clipboard:read-files', () => readClipboardFiles(deps));
  add('clipboard:save-image', () => saveClipboardImage(deps));
  add('clipboard:write-image', (dataUrl: unknown) => writeClipboardImage(deps, dataUrl));
  add('clipboard:write-image-source', (source: ImageSource) => writeClipboardImageSource(deps, source));
  return store;
}
