// The live video face images the user saved, per account, in the Duve home. The
// account key is a digest, so the file never holds an address in clear; the file
// is the user's alone (mode 0600).

import fs from 'node:fs/promises';
import path from 'node:path';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import { writeFileAtomic } from '../../owned-files';
import { isRecord } from '../../shared/type-guards';

export const LIVE_VIDEO_LIBRARY_FILE = 'live-video-avatars.json';
export const LIVE_VIDEO_MAX_CUSTOM = 24;
export const LIVE_VIDEO_MAX_DATA_URL_CHARS = 1_500_000;
export const LIVE_VIDEO_DATA_URL = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;

export interface LiveVideoCustomImage {
  id: string;
  name: string;
  dataUrl: string;
  createdAt: string;
}

export type LiveVideoAccounts = Record<string, LiveVideoCustomImage[]>;

/** The library file: its format version and each account key's images. */
export interface LiveVideoAvatarLibrary {
  version: 1;
  accounts: LiveVideoAccounts;
}

export function liveVideoLibraryPath(home: string = getPinnedDuveHome()): string {
  return path.join(home, LIVE_VIDEO_LIBRARY_FILE);
}

/** The library's `accounts`, or an empty object when the file is missing, unreadable or has none. */
export async function readLiveVideoLibrary(home: string = getPinnedDuveHome()): Promise<LiveVideoAccounts> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(liveVideoLibraryPath(home), 'utf8'));
    return isRecord(value) && isRecord(value.accounts) ? (value.accounts as LiveVideoAccounts) : {};
  } catch {
    return {};
  }
}

/**
 * Writes version 1 and the accounts: two-space indentation, no final newline,
 * owner-only. The file is replaced by a rename, so a write cut short leaves the
 * saved images as they were rather than a half-written file that reads as none.
 */
export async function writeLiveVideoLibrary(accounts: LiveVideoAccounts, home: string = getPinnedDuveHome()): Promise<void> {
  await writeFileAtomic(liveVideoLibraryPath(home), JSON.stringify({ version: 1, accounts } satisfies LiveVideoAvatarLibrary, null, 2), 0o600);
}
