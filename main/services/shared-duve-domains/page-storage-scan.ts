// Finds the newest place list inside one file of a profile's raw page storage,
// for profiles that kept their places before the shared registry existed. The
// store appends, so the occurrence at the highest position is the newest; older
// ones are often cut-short fragments. Only the run after a hit is decoded.

import { normalizeSharedDuveDomainList, type SharedDomainSnapshot } from './registry-format';

export const DUVE_DOMAINS_MARKER = '"duveDomains"';
export const MAX_SNAPSHOT_RUN_BYTES = 8 * 1024 * 1024;
export const MAX_MARKER_ATTEMPTS = 8;

type StorageEncoding = 'latin1' | 'utf16le';

const ENCODINGS: readonly StorageEncoding[] = ['latin1', 'utf16le'];
const ACTIVE_ID = /"activeDuveDomainId"\s*:\s*"([^"]*)"/;

function printable(unit: number): boolean {
  return unit >= 0x20 && unit !== 0x7f;
}

/** The position just after the printable run that starts at `start`. */
export function printableRunEnd(bytes: Uint8Array, start: number, encoding: StorageEncoding): number {
  const limit = Math.min(bytes.length, start + MAX_SNAPSHOT_RUN_BYTES);
  let at = start;
  if (encoding === 'latin1') {
    while (at < limit && printable(bytes[at])) at += 1;
    return at;
  }
  while (at + 1 < limit && printable(bytes[at] | (bytes[at + 1] << 8))) at += 2;
  return at;
}

/** The balanced JSON text starting at `start` ("[" or "{"), strings skipped; empty when the text ends first. */
export function extractBalancedJson(text: string, start: number): string {
  const open = text[start];
  const close = open === '[' ? ']' : open === '{' ? '}' : '';
  if (!close) return '';
  let depth = 0;
  let inString = false;
  for (let at = start; at < text.length; at += 1) {
    const char = text[at];
    if (inString) {
      if (char === '\\') at += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === open) depth += 1;
    else if (char === close) {
      depth -= 1;
      if (depth === 0) return text.slice(start, at + 1);
    }
  }
  return '';
}

/** The place list and selected place in one decoded run; null when there is none; throws on a cut-short list. */
export function parseDuveDomainSnapshotText(text: string): SharedDomainSnapshot | null {
  const marker = text.lastIndexOf(DUVE_DOMAINS_MARKER);
  if (marker < 0) return null;
  const bracket = text.indexOf('[', marker + DUVE_DOMAINS_MARKER.length);
  if (bracket < 0) return null;
  const json = extractBalancedJson(text, bracket);
  if (!json) return null;
  const domains = normalizeSharedDuveDomainList(JSON.parse(json));
  const active = ACTIVE_ID.exec(text.slice(marker));
  return { domains, activeDuveDomainId: active ? active[1] : 'local' };
}

export function findLatestDuveDomainSnapshotInLevelDbBuffer(bytes: Buffer): SharedDomainSnapshot | null {
  let best: { snapshot: SharedDomainSnapshot; position: number } | null = null;
  for (const encoding of ENCODINGS) {
    const marker = Buffer.from(DUVE_DOMAINS_MARKER, encoding);
    let searchEnd = bytes.length;
    for (let attempt = 0; attempt < MAX_MARKER_ATTEMPTS && searchEnd > 0; attempt += 1) {
      const position = bytes.lastIndexOf(marker, searchEnd - 1);
      if (position < 0) break;
      searchEnd = position;
      if (best && best.position > position) break;
      const end = printableRunEnd(bytes, position, encoding);
      let snapshot: SharedDomainSnapshot | null = null;
      try {
        snapshot = parseDuveDomainSnapshotText(bytes.toString(encoding, position, end));
      } catch {
        // a cut-short or partly compacted value: try the next older one
      }
      if (snapshot) {
        if (!best || position > best.position) best = { snapshot, position };
        break;
      }
    }
  }
  return best ? best.snapshot : null;
}

export interface StorageFileStat {
  name: string;
  size: number;
  mtimeMs: number;
}

/** Changes with any name, size or modification time of a storage folder's files. */
export function levelDbDirectorySignature(entries: readonly StorageFileStat[]): string {
  return [...entries]
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((entry) => `${entry.name}:${entry.size}:${Math.floor(entry.mtimeMs)}`)
    .join('|');
}
