// A Duve's picture: one `avatar.<extension>` file in its folder. The image is
// read as a data URL, chosen with the system's open-file dialog, checked by its
// first bytes (never by its name), stored under the name of its real format by a
// rename, and copies in other formats are removed after the new one is in place.

import fs from 'node:fs/promises';
import path from 'node:path';
import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { runtimeContext } from '../duve-runtime/cli-candidates';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainFromOptions } from '../duve-runtime/place-options';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { isAnyRemoteDuveDomain } from '../../shared/duve-domain';
import { assertModeEditable, INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';
import { errorMessage } from '../../shared/results';
import { engineError, failureAnswer } from './duve-answers';
import { modeDir } from './mode-paths';
import { runRemoteDuveSettingsOperation, runVudaZizuzSettingsOperation, type SettingsOperationDeps } from './settings-operations';
import { AVATAR_FORMAT_REFUSAL, AVATAR_NOT_AN_IMAGE, AVATAR_SIZE_REFUSAL, AVATAR_TOO_LARGE, MAX_MODE_AVATAR_BYTES, MODE_AVATAR_EXTENSIONS } from './settings-rules';

export type ModeAvatarExtension = (typeof MODE_AVATAR_EXTENSIONS)[number];
/**
 * Longer than a small settings call would need, because the command carries the whole image: 10 MB
 * of bytes grows to about 13.3 MB as base64.
 */
export const AVATAR_WRITE_TIMEOUT_MS = 60_000;

export interface ModeAvatarFormat {
  /**
   * There is no 'jpeg' here: a JPEG is stored as avatar.jpg, while an avatar.jpeg already in the
   * folder is still read and cleaned up.
   */
  extension: 'png' | 'jpg' | 'webp';
  mediaType: 'image/png' | 'image/jpeg' | 'image/webp';
}

/** The answer of the avatar channels. */
export interface ModeAvatar {
  success: boolean;
  /**
   * Empty when no file is concerned. Success with an empty path means the Duve has no avatar,
   * while a failure with a path names the file that could not be used.
   */
  path: string;
  dataUrl: string;
  /**
   * Set together with success true, so a closed dialog is not shown as an error.
   */
  cancelled?: boolean;
  error?: string;
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The image format told by the content alone, or null. */
export function detectModeAvatarFormat(bytes: Uint8Array): ModeAvatarFormat | null {
  // The length test comes first so that a short file is rejected before its bytes are compared.
  if (bytes.length >= 8 && PNG.every((b, i) => bytes[i] === b)) return { extension: 'png', mediaType: 'image/png' };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { extension: 'jpg', mediaType: 'image/jpeg' };
  // The end index is exclusive, so ascii(8, 12) reads the four bytes 8, 9, 10 and 11.
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  // RIFF is a container shared with other media such as WAV sound, so the tag at byte 8 has to
  // match too. Bytes 4 to 7 hold a size that varies from file to file and are skipped.
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { extension: 'webp', mediaType: 'image/webp' };
  return null;
}

function dataUrl(format: ModeAvatarFormat, bytes: Buffer): string {
  return `data:${format.mediaType};base64,${bytes.toString('base64')}`;
}

/** The first avatar file of the Duve in the extensions' order, as a data URL. */
export async function readLocalModeAvatar(modeName: string, home: string): Promise<ModeAvatar> {
  const folder = modeDir(modeName, home);
  // The first file that exists ends the search, whether it is usable or not; just a missing file
  // lets the loop go on. With both avatar.png and avatar.webp present, a broken PNG is reported
  // and the WebP is not tried.
  for (const extension of MODE_AVATAR_EXTENSIONS) {
    const file = path.join(folder, `avatar.${extension}`);
    try {
      const stat = await fs.stat(file);
      // Checking the size from the file's metadata keeps an oversized file from being loaded into
      // memory.
      if (stat.size > MAX_MODE_AVATAR_BYTES) return { success: false, path: file, dataUrl: '', error: AVATAR_TOO_LARGE };
      const bytes = await fs.readFile(file);
      // The file may have grown between the stat and the read, so the bytes actually held are
      // measured again.
      if (bytes.length > MAX_MODE_AVATAR_BYTES) return { success: false, path: file, dataUrl: '', error: AVATAR_TOO_LARGE };
      const format = detectModeAvatarFormat(bytes);
      if (!format) return { success: false, path: file, dataUrl: '', error: AVATAR_NOT_AN_IMAGE };
      return { success: true, path: file, dataUrl: dataUrl(format, bytes) };
    } catch (error) {
      // A missing folder gives the same code as a missing file, so a Duve without a folder runs
      // through the whole list and ends at the empty answer below.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return { success: false, path: file, dataUrl: '', error: errorMessage(error) || 'Failed to read avatar' };
    }
  }
  return { success: true, path: '', dataUrl: '' };
}

/** The folder that holds a Duve's avatar files (the default Duve's own folder for "roru-vazu"). */
export function modeAvatarDirectory(modeName: string, home: string): string {
  return modeDir(modeName, home);
}

/**
 * Removes the Duve's avatar in all four formats at once. A missing file is no
 * error; one that exists and cannot be removed raises.
 */
export async function removeLocalModeAvatar(modeName: string, home: string): Promise<void> {
  const folder = modeAvatarDirectory(modeName, home);
  // Waiting for every removal to settle means one stubborn file does not keep the others from
  // being deleted, and no deletion is still running when the error is raised.
  const removals = await Promise.allSettled(
    MODE_AVATAR_EXTENSIONS.map((extension) => fs.rm(path.join(folder, `avatar.${extension}`), { force: true })),
  );
  const failed = removals.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  // Just the first failure in extension order is raised; the reasons of further ones are dropped.
  if (failed) throw failed.reason;
}

/** Stores the image as `avatar.<its format>` and removes the copies in other formats. */
export async function writeLocalModeAvatar(
  modeName: string,
  bytes: Buffer,
  format: ModeAvatarFormat,
  home: string,
  options: { now?: () => number; platform?: NodeJS.Platform } = {},
): Promise<ModeAvatar> {
  const folder = modeDir(modeName, home);
  // A Duve may have no folder yet, and the temporary file below needs one to be written into.
  await fs.mkdir(folder, { recursive: true });
  const target = path.join(folder, `avatar.${format.extension}`);
  // The temporary file sits in the same folder as the target, because a rename cannot cross file
  // systems. Process id and time keep separate writers apart, as in avatar.png.4120.1000.tmp for
  // process 4120 at time 1000.
  const temporary = `${target}.${process.pid}.${(options.now ?? Date.now)()}.tmp`;
  try {
    await fs.writeFile(temporary, bytes);
    try {
      // Until this step the old avatar is untouched, so a failed or partial write leaves the
      // previous picture readable.
      await fs.rename(temporary, target);
    } catch (error) {
      // On Windows a rename onto an existing file can be refused, so there the target is removed
      // and the rename tried once more. On other platforms the error goes straight to the caller.
      if ((options.platform ?? process.platform) !== 'win32') throw error;
      await fs.rm(target, { force: true });
      await fs.rename(temporary, target);
    }
  } finally {
    // After a successful rename the temporary file is gone and this does nothing; after a failure
    // it clears the leftover. Its own error is swallowed so that it cannot replace the one being
    // raised.
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
  // Reading stops at the first extension found, so an old avatar.png left beside a new avatar.webp
  // would go on being shown. An error here is ignored because the new image is already stored.
  for (const extension of MODE_AVATAR_EXTENSIONS) {
    if (extension === format.extension) continue;
    await fs.rm(path.join(folder, `avatar.${extension}`), { force: true }).catch(() => undefined);
  }
  return { success: true, path: target, dataUrl: dataUrl(format, bytes) };
}

/** The open-file dialog as the avatar chooser uses it. */
export type ShowOpenDialog = (options: {
  title: string;
  properties: ['openFile'];
  filters: { name: string; extensions: string[] }[];
}) => Promise<{ canceled: boolean; filePaths: string[] }>;

export const OPEN_DIALOG_UNAVAILABLE = 'The open-file dialog is not available in this build of Vara/V.';

export interface AvatarHandlerDeps extends SettingsOperationDeps {
  registry?: ChannelRegistry | HandlerRegistrar;
  /**
   * Without it, choosing an avatar answers with a failure, while reading and removing work as
   * usual.
   */
  showOpenDialog?: ShowOpenDialog;
  /**
   * Supplies the time used in the temporary file's name.
   */
  now?: () => number;
}

const EMPTY = { path: '', dataUrl: '' };

/** Reads a chosen file whole, refusing one over the limit before reading it. */
async function readChosenImage(file: string): Promise<Buffer | null> {
  const stat = await fs.stat(file);
  // A folder or other non-file is refused under the same null as an empty or oversized file, and
  // the caller turns each of these into the size message.
  if (!stat.isFile() || stat.size === 0 || stat.size > MAX_MODE_AVATAR_BYTES) return null;
  const bytes = await fs.readFile(file);
  return bytes.length === 0 || bytes.length > MAX_MODE_AVATAR_BYTES ? null : bytes;
}

export function setupDuveAvatarHandlers(deps: AvatarHandlerDeps = {}): Disposable {
  const guarded = rozuzavUdoduviDedUrud((deps.registry ?? ipcMain) as HandlerRegistrar);
  // Worked out on each local request and not once at setup, so remote requests do not need it.
  const home = () => runtimeContext(deps.ctx).duveHome;
  // The fallback throws instead of answering, and the choose handler's catch turns that into a
  // normal failure answer.
  const showOpenDialog: ShowOpenDialog =
    deps.showOpenDialog ??
    (async () => {
      throw new Error(OPEN_DIALOG_UNAVAILABLE);
    });
  const store = new DisposableStore();

  store.add(
    guarded.handle('duve:read-mode-avatar', async (_event, modeName: unknown, options: unknown) => {
      // Reading checks the name alone and skips the editable rule, which is why a system-managed
      // Duve's avatar can still be read.
      if (!isValidModeName(modeName)) return { success: false, ...EMPTY, error: INVALID_MODE_NAME };
      try {
        const domain = domainFromOptions(options);
        // The await matters: without it a rejected remote call would leave the try block before
        // the catch could shape the answer.
        if (isAnyRemoteDuveDomain(domain)) return await runVudaZizuzSettingsOperation(domain, { op: 'read_mode_avatar', modeName }, deps);
        return await readLocalModeAvatar(modeName, home());
      } catch (error) {
        return failureAnswer(error, 'Failed to read avatar', EMPTY);
      }
    }),
  );

  store.add(
    guarded.handle('duve:choose-mode-avatar', async (_event, modeName: unknown, options: unknown) => {
      try {
        // Throws for a system-managed Duve, and the catch below turns that into the answer. It
        // stands before the dialog so the user is not asked for a file in vain.
        assertModeEditable(modeName);
        // Beyond refusing bad names, this narrows the unknown value to a string for the title, the
        // request and the path.
        if (!isValidModeName(modeName)) return { success: false, ...EMPTY, error: INVALID_MODE_NAME };
        const chosen = await showOpenDialog({
          title: `Choose an avatar for ${modeName}`,
          properties: ['openFile'],
          filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
        });
        const file = chosen.filePaths[0];
        if (chosen.canceled || !file) return { success: true, ...EMPTY, cancelled: true };
        // Size and format are checked on this computer for both destinations, so a refused image
        // does not reach the remote host.
        const bytes = await readChosenImage(file);
        if (!bytes) return { success: false, ...EMPTY, error: AVATAR_SIZE_REFUSAL };
        const format = detectModeAvatarFormat(bytes);
        if (!format) return { success: false, ...EMPTY, error: AVATAR_FORMAT_REFUSAL };
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          // The extension comes from the detected format, so a WebP picked as face.png travels as
          // 'webp'. The bytes go as base64 because the request carries them as text.
          const request = { op: 'write_mode_avatar', modeName, extension: format.extension, dataBase64: bytes.toString('base64') };
          return await runRemoteDuveSettingsOperation(domain, request, AVATAR_WRITE_TIMEOUT_MS, deps);
        }
        return await writeLocalModeAvatar(modeName, bytes, format, home(), { now: deps.now });
      } catch (error) {
        return failureAnswer(error, 'Failed to save avatar', EMPTY);
      }
    }),
  );

  store.add(
    guarded.handle('duve:remove-mode-avatar', async (_event, modeName: unknown, options: unknown) => {
      try {
        assertModeEditable(modeName);
        if (!isValidModeName(modeName)) return { success: false, error: INVALID_MODE_NAME };
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await runVudaZizuzSettingsOperation(domain, { op: 'remove_mode_avatar', modeName }, deps);
          // Anything but an exact true counts as failure, and the engine's answer is reduced to
          // the success flag plus whatever error fields the helper takes from it.
          return { success: answer.success === true, ...engineError(answer) };
        }
        await removeLocalModeAvatar(modeName, home());
        return { success: true };
      } catch (error) {
        return failureAnswer(error, 'Failed to remove avatar');
      }
    }),
  );

  // Holds the three registrations, so the caller can release them together.
  return store;
}
