// Google Drive through the runtime's `gdrive` verbs: the runtime holds the Google
// sign-in and talks to Drive; this side builds the command lines, reads the JSON
// answers and gives Drive items the field names the page reads for every cloud
// item. Status and the access rule run for the request's place; listing, reading
// and uploading always run on this computer.

import fs from 'node:fs/promises';
import type { CommandResult } from '../duve-runtime/command-result';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import type { DuveDomain } from '../../shared/duve-domain';
import type { UploadProgress } from '../../shared/optional-service-channels';
import { clampCloudFilesInteger, normalizeCloudFilesBoolean, parseCloudFilesCommandPayload, uploadFilesOneByOne, type CloudUploadResult } from './cloud-files';
import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';

/**
 * uploadGoogleDriveFilePaths hands this same name to invalidateCachedResponse, so renaming it also
 * changes which cached response is dropped after an upload.
 */
export const GDRIVE_LIST_CHANNEL = 'duve:gdrive-list';
export const GDRIVE_STATUS_TIMEOUT_MS = 25_000;
export const GDRIVE_SCOPE_TIMEOUT_MS = 30_000;
export const GDRIVE_LIST_TIMEOUT_MS = 35_000;
export const GDRIVE_READ_TIMEOUT_MS = 45_000;
/**
 * Fifteen minutes for a single file, not for a batch: the upload callback starts one verb per
 * path, and each start gets the full time.
 */
export const GDRIVE_UPLOAD_TIMEOUT_MS = 900_000;

export const DRIVE_FOLDER_MIME = 'application/vnd.google-apps.folder';
/**
 * The list answer falls back to this text when no JSON could be read and the command result
 * carries no error text of its own.
 */
export const GDRIVE_LIST_UNPARSED = 'Could not parse roru-vazu gdrive list output.';
export const GDRIVE_FILE_ID_REQUIRED = 'Google Drive file id required.';
export const GDRIVE_ONLY_FILES = 'Only files can be uploaded to Google Drive.';
export const GDRIVE_MISSING_FILE = 'File does not exist.';

/** Runs a runtime verb; a place other than this computer is reached as `runDuveCommand` decides. */
export type DriveCommandRunner = (args: readonly string[], timeoutMs: number, domain?: DuveDomain | null) => Promise<CommandResult>;

type Rec = Record<string, unknown>;
/** Every field the runtime printed, with `success` and, on failure, `error`. */
export type DriveAnswer = Rec & { success: boolean };

const defaultRun: DriveCommandRunner = (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain);

/**
 * Blank text counts as absent, so a chain of `??` moves on to the next candidate. The value comes
 * back untrimmed; a caller that compares it has to trim it, as the MIME lookup below does.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value : undefined);
const emptyText = (value: unknown) => typeof value !== 'string' || !value.trim();

/** A Drive item with the common cloud field names set beside Drive's own. */
export function normalizeGoogleDriveFile(item: unknown): Rec | null {
  if (!isRecord(item)) return null;
  // Works on a shallow copy, so the runtime's own answer, which the list result also returns as
  // `raw`, keeps its original fields.
  const out: Rec = { ...item };
  // Drive's `mimeType` wins over `mime_type`. When both are blank the result is an empty text and
  // the item's fields stay as they came.
  const mime = nonEmpty(item.mimeType)?.trim() ?? nonEmpty(item.mime_type)?.trim() ?? '';
  if (mime) out.mime_type = mime;
  // Folders alone get `type` and `is_folder` here; other items keep whatever values they brought.
  if (mime === DRIVE_FOLDER_MIME) {
    out.type = 'folder';
    out.is_folder = true;
  }
  // Fills a common name only when the item has no usable text there. With `webViewLink` 'u' and
  // `web_url` ' ' the result is 'u'; with `web_url` 'v' it stays 'v'. Drive's own field remains in
  // place either way.
  const copy = (from: string, to: string) => {
    if (typeof item[from] === 'string' && emptyText(item[to])) out[to] = item[from];
  };
  copy('webViewLink', 'web_url');
  copy('webContentLink', 'download_url');
  copy('modifiedTime', 'updated_at');
  copy('createdTime', 'created_at');
  return out;
}

/** The answer's `result` object, else the answer itself. */
export function getGoogleDriveResultObject(payload: unknown): Rec {
  // A `result` that is not a record, such as a plain list, is passed over and the answer itself is
  // used.
  if (isRecord(payload) && isRecord(payload.result)) return payload.result;
  return isRecord(payload) ? payload : {};
}

/** Folders, then files, then subfolder files: from the result object, else from the answer itself. */
export function getGoogleDriveFilesFromPayload(payload: unknown): Rec[] {
  // With no `result` object both places are the same object, so the second pass simply finds
  // nothing again.
  const places = [getGoogleDriveResultObject(payload), isRecord(payload) ? payload : {}];
  for (const place of places) {
    const found: unknown[] = [];
    for (const field of ['folders', 'files', 'subfolder_files']) if (Array.isArray(place[field])) found.push(...(place[field] as unknown[]));
    // The first place that holds entries ends the search. The two places are not merged, so an
    // answer that repeats its files inside and outside `result` does not list them twice.
    if (found.length) return found.map(normalizeGoogleDriveFile).filter((item): item is Rec => item !== null);
  }
  return [];
}

/**
 * What one verb run yields. `payload` is null when no JSON could be read, which does not by itself
 * make `success` false; `error` is set on failure only.
 */
interface VerbOutcome {
  success: boolean;
  payload: Rec | null;
  result: CommandResult;
  error?: string;
}

async function runVerb(args: string[], timeoutMs: number, lastResort: string, run: DriveCommandRunner, domain?: DuveDomain | null): Promise<VerbOutcome> {
  const result = await run(args, timeoutMs, domain);
  const payload = parseCloudFilesCommandPayload(result);
  // Both the command and its JSON have a say: a finished command that prints `success: false` is a
  // failure. A missing payload or a missing `success` field passes, so a caller that depends on
  // the JSON must check for null itself.
  const success = result.success && payload?.success !== false;
  const outcome: VerbOutcome = { success, payload, result };
  // The most specific reason comes first: the JSON's own error, then the command's, then the
  // verb's fixed text. A failed outcome therefore has an error text in any case.
  if (!success) outcome.error = nonEmpty(payload?.error) ?? nonEmpty(result.error) ?? lastResort;
  return outcome;
}

function answerOf(outcome: VerbOutcome): DriveAnswer {
  // `success` stands after the spread so that the judged outcome replaces the printed one: a
  // failed command that printed `success: true` answers false.
  const answer: DriveAnswer = { ...(outcome.payload ?? {}), success: outcome.success };
  // On success the `else` removes an `error` the JSON may have carried, so callers can take its
  // presence as failure.
  if (outcome.error !== undefined) answer.error = outcome.error;
  else delete answer.error;
  return answer;
}

export async function getGoogleDriveConnectionStatus(domain: DuveDomain | null | undefined, run: DriveCommandRunner = defaultRun): Promise<DriveAnswer> {
  const outcome = await runVerb(['gdrive', 'connected', '--json'], GDRIVE_STATUS_TIMEOUT_MS, 'roru-vazu gdrive connected failed.', run, domain);
  const answer = answerOf(outcome);
  // Needs a successful run and a literal `true`; the text 'true' or a failed command gives false.
  // Set after answerOf so it overrides the printed value.
  answer.connected = outcome.success && outcome.payload?.connected === true;
  return answer;
}

export async function setGoogleAccountScope(payload: unknown, domain: DuveDomain | null | undefined, run: DriveCommandRunner = defaultRun): Promise<DriveAnswer> {
  const p = isRecord(payload) ? payload : {};
  const args = ['gdrive', 'scope'];
  const email = trimmed(p.email);
  if (email) args.push('--email', email);
  // Null and undefined leave the flag out, while an empty list is still sent, as '[]'. The JSON
  // form packs a nested value into one argument.
  if (p.permissions !== undefined && p.permissions !== null) args.push('--permissions', JSON.stringify(p.permissions));
  args.push('--json');
  return answerOf(await runVerb(args, GDRIVE_SCOPE_TIMEOUT_MS, 'roru-vazu gdrive scope failed.', run, domain));
}

export type GoogleDriveListResult = {
  success: boolean;
  files: Rec[];
  count: number;
  total?: unknown;
  hasMore: boolean;
  currentFolder?: unknown;
  parentFolders: unknown;
  raw?: unknown;
  error?: string;
};

/**
 * Turns numbers into text as well, so an id of 123 becomes '123'. Null, undefined and blanks give
 * an empty text, which callers treat as not given.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/**
 * Passes no domain to runVerb, which keeps the listing on this computer. The answer has the same
 * basic fields on failure, so the page need not test for `files` or `parentFolders`.
 */
export async function listGoogleDriveFiles(options: unknown, run: DriveCommandRunner = defaultRun): Promise<GoogleDriveListResult> {
  const o = isRecord(options) ? options : {};
  const limit = clampCloudFilesInteger(o.limit, 50, 1, 200);
  // `folder_id` is consulted only when `folderId` is null or undefined; a blank choice lists the
  // root folder.
  const folder = textOf(o.folderId ?? o.folder_id) || 'root';
  const query = trimmed(o.query);
  const account = textOf(o.accountEmail ?? o.account_email);
  const args = ['gdrive', 'list', '--json', '--folder-id', folder, '--limit', String(limit)];
  if (query) args.push('--query', query);
  if (account) args.push('--account-email', account);
  const outcome = await runVerb(args, GDRIVE_LIST_TIMEOUT_MS, 'roru-vazu gdrive list failed.', run);
  const payload = outcome.payload;
  // Without JSON there is nothing to list, so this is a failure even when the command itself
  // succeeded, a case runVerb lets through.
  if (!payload) return { success: false, files: [], count: 0, hasMore: false, parentFolders: [], error: nonEmpty(outcome.result.error) ?? GDRIVE_LIST_UNPARSED };
  const inner = getGoogleDriveResultObject(payload);
  // A failed run lists nothing even if its JSON holds files; `count` and `hasMore` below follow
  // the same rule.
  const files = outcome.success ? getGoogleDriveFilesFromPayload(payload) : [];
  // Outer camel-case fields come first and the inner snake-case ones fill the gaps. `hasMore`
  // falls back in three steps: `hasMore`, `has_more`, then the inner `has_more`, then false.
  const answer: GoogleDriveListResult = {
    success: outcome.success,
    files,
    count: outcome.success ? clampCloudFilesInteger(payload.count ?? inner.count, files.length, 0, Number.MAX_SAFE_INTEGER) : 0,
    hasMore: outcome.success
      ? normalizeCloudFilesBoolean(payload.hasMore, normalizeCloudFilesBoolean(payload.has_more, normalizeCloudFilesBoolean(inner.has_more, false)))
      : false,
    currentFolder: payload.currentFolder ?? inner.current_folder,
    parentFolders: payload.parentFolders ?? inner.parent_folders ?? [],
    raw: payload.raw ?? payload,
  };
  // An outer total counts only as a number; otherwise the inner value is taken as it is. The key
  // is left out when neither exists.
  const total = typeof payload.total === 'number' ? payload.total : inner.total;
  if (total !== undefined) answer.total = total;
  if (outcome.error !== undefined) answer.error = outcome.error;
  return answer;
}

export async function readGoogleDriveFile(payload: unknown, run: DriveCommandRunner = defaultRun): Promise<DriveAnswer> {
  const p = isRecord(payload) ? payload : {};
  const fileId = textOf(p.fileId ?? p.file_id);
  // Answered before any command is started, since the verb cannot name a file without an id.
  if (!fileId) return { success: false, error: GDRIVE_FILE_ID_REQUIRED };
  const args = ['gdrive', 'read', '--json', '--file-id', fileId];
  const account = textOf(p.accountEmail ?? p.account_email);
  if (account) args.push('--account-email', account);
  return answerOf(await runVerb(args, GDRIVE_READ_TIMEOUT_MS, 'roru-vazu gdrive read failed.', run));
}

/** Why a path cannot be sent, or nothing for a regular file. */
async function notAFile(path: string): Promise<string | undefined> {
  try {
    // `stat` follows symbolic links, so a link to a regular file passes and a folder is refused.
    const stat = await fs.stat(path);
    return stat.isFile() ? undefined : GDRIVE_ONLY_FILES;
  } catch (error) {
    // The system's own message is preferred, as it tells a missing file from a denied one; the
    // fixed text serves errors without a message.
    return (error instanceof Error && error.message) || GDRIVE_MISSING_FILE;
  }
}

export async function uploadGoogleDriveFilePaths(
  paths: readonly unknown[],
  folderId: unknown,
  accountEmail: unknown,
  onProgress: (progress: UploadProgress) => void,
  run: DriveCommandRunner = defaultRun,
): Promise<CloudUploadResult> {
  const folder = textOf(folderId) || 'root';
  const account = textOf(accountEmail);
  const answer = await uploadFilesOneByOne(
    paths,
    async (path) => {
      const refused = await notAFile(path);
      // A refused path costs no command run and reports its reason in the same shape as a failed
      // upload.
      if (refused) return { success: false, output: '', error: refused };
      const args = ['gdrive', 'upload', '--json', '--path', path, '--folder-id', folder];
      if (account) args.push('--account-email', account);
      const outcome = await runVerb(args, GDRIVE_UPLOAD_TIMEOUT_MS, 'roru-vazu gdrive upload failed.', run);
      return {
        success: outcome.success,
        file: outcome.payload?.file ?? outcome.payload?.result,
        output: outcome.payload?.output ?? outcome.result.output,
        error: outcome.error,
      };
    },
    onProgress,
  );
  // One uploaded file is enough to make the cached listing stale, even when others failed. With
  // none uploaded the cache stays.
  if (answer.uploadedCount > 0) invalidateCachedResponse(GDRIVE_LIST_CHANNEL);
  return answer;
}

/** The Drive operations the channel hub calls. */
export function googleDriveServices(run: DriveCommandRunner = defaultRun) {
  // Binds one runner to the five operations, so a caller can replace the command layer in a single
  // place. Status and scope alone accept a domain.
  return {
    getGoogleDriveConnectionStatus: (domain: DuveDomain | undefined) => getGoogleDriveConnectionStatus(domain, run),
    setGoogleAccountScope: (payload: unknown, domain: DuveDomain | undefined) => setGoogleAccountScope(payload, domain, run),
    listGoogleDriveFiles: (options: unknown) => listGoogleDriveFiles(options, run),
    readGoogleDriveFile: (payload: unknown) => readGoogleDriveFile(payload, run),
    uploadGoogleDriveFilePaths: (paths: string[], folderId: string, accountEmail: string, onProgress: (progress: UploadProgress) => void) =>
      uploadGoogleDriveFilePaths(paths, folderId, accountEmail, onProgress, run),
  };
}
