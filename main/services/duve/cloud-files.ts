// Duve Cloud files through this computer's runtime: listing, uploading one file
// at a time with progress, folders, renames, moves and deletes. Every command
// takes each value as its own argument, has its own time limit, and every
// change that succeeds drops the cached list answers.

import type { CommandResult } from '../duve-runtime/command-result';
import { extractJsonObjectFromOutput } from '../duve-runtime/command-result';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import type { UploadProgress } from '../../shared/optional-service-channels';
import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';

/**
 * Also the name under which list answers are cached, so changing it here alone would leave stale
 * lists in place after a change.
 */
export const CLOUD_FILES_LIST_CHANNEL = 'duve:cloud-files-list';
export const CLOUD_LIST_TIMEOUT_MS = 35_000;
/**
 * Fifteen minutes, applied to each file and not to the batch, so a batch of four may run for up to
 * an hour.
 */
export const CLOUD_UPLOAD_TIMEOUT_MS = 900_000;
export const CLOUD_MUTATION_TIMEOUT_MS = 45_000;

/**
 * The fixed failure messages are last resorts, used when neither the runtime's JSON nor its error
 * stream offers any text.
 */
export const MUTATION_FAILED = 'roru-vazu cloud-files command failed.';
export const LIST_FAILED = 'roru-vazu cloud-files list failed.';
export const LIST_UNPARSED = 'Could not parse roru-vazu cloud-files list output.';
export const UPLOAD_FAILED = 'roru-vazu cloud-files upload failed.';
export const NOTHING_UPLOADED = 'Upload failed.';
export const NO_PATHS = 'No file paths provided.';
export const FOLDER_NAME_REQUIRED = 'Folder name required.';
export const FILE_ID_REQUIRED = 'Cloud file id required.';
export const NAME_OR_DESTINATION_REQUIRED = 'Name or destination folder required.';

/** Runs a runtime verb on this computer. */
export type CloudCommandRunner = (args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

type Rec = Record<string, unknown>;

const defaultRun: CloudCommandRunner = (args, timeoutMs) => runDuveCommand(args, timeoutMs);

/**
 * Gives undefined for blank text so that a chain of ?? moves on to the next source. The text
 * itself is returned untrimmed.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value : undefined);

/**
 * Turns loose input into a whole number within the bounds. With fallback 50 and range 1 to 200,
 * '500' gives 200, 0 gives 1, 20.9 gives 20, and 'abc', null or Infinity give 50.
 */
export function clampCloudFilesInteger(value: unknown, fallback: number, lowest: number, highest: number): number {
  // parseInt reads leading digits and ignores the rest, so '20 files' counts as 20, while a
  // missing value becomes an empty string and then NaN.
  const parsed = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(parsed)) return fallback;
  return Math.min(highest, Math.max(lowest, Math.trunc(parsed)));
}

/**
 * Strings and numbers are not converted: 'true' and 1 both give the fallback.
 */
export function normalizeCloudFilesBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The JSON object of the standard output, else of the standard error. */
export function parseCloudFilesCommandPayload(result: Pick<CommandResult, 'output' | 'error'>): Rec | null {
  // Standard output comes first; the error stream is searched too because a failing command may
  // print its JSON there.
  for (const text of [result.output, result.error]) {
    const payload = extractJsonObjectFromOutput(text);
    if (isRecord(payload)) return payload;
  }
  return null;
}

/** The payload's `data` object, else the payload itself. */
export function getCloudMutationPayloadData(payload: Rec | null): Rec | null {
  if (payload && isRecord(payload.data)) return payload.data;
  return payload;
}

export type CloudMutationResult = {
  success: boolean;
  /**
   * Null when neither stream held a JSON object.
   */
  data: Rec | null;
  output: string;
  error?: string;
};

/**
 * The shared path of folder creation, rename, move and delete. It leaves the list cache alone, so
 * each caller drops it after a success.
 */
export async function runDuveCloudFilesMutation(
  verbArgs: readonly string[],
  timeoutMs = CLOUD_MUTATION_TIMEOUT_MS,
  run: CloudCommandRunner = defaultRun,
): Promise<CloudMutationResult> {
  const result = await run(['cloud-files', ...verbArgs, '--json'], timeoutMs);
  const payload = parseCloudFilesCommandPayload(result);
  const data = getCloudMutationPayloadData(payload);
  // An explicit false at either level fails the command, but a missing flag does not. Exit 0
  // without any JSON is therefore a success with null data.
  const success = result.success && payload?.success !== false && data?.success !== false;
  const answer: CloudMutationResult = { success, data, output: result.output };
  // The most specific message wins: the payload's own, then the one inside data, then the error
  // stream, then the fixed text.
  if (!success) answer.error = nonEmpty(payload?.error) ?? nonEmpty(data?.error) ?? nonEmpty(result.error) ?? MUTATION_FAILED;
  return answer;
}

const dropListCache = () => invalidateCachedResponse(CLOUD_FILES_LIST_CHANNEL);

export type CloudFilesListResult = {
  success: boolean;
  files: unknown[];
  count: number;
  total?: number;
  offset: number;
  hasMore: boolean;
  error?: string;
};

export async function listDuveCloudFiles(options: unknown, run: CloudCommandRunner = defaultRun): Promise<CloudFilesListResult> {
  // Anything that is not an object is treated as no options, which lists the first 50 entries.
  const o = isRecord(options) ? options : {};
  const limit = clampCloudFilesInteger(o.limit, 50, 1, 200);
  const offset = clampCloudFilesInteger(o.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const folder = trimmed(o.folder);
  // The ?? falls back to query just when search is null or undefined, so an empty search string
  // still wins and means no search.
  const search = trimmed(o.search ?? o.query);
  const args = ['cloud-files', 'list', '--json', '--limit', String(limit), '--offset', String(offset)];
  if (folder) args.push('--folder', folder);
  if (search) {
    args.push('--search', search);
    // The flag is tied to a search text; asked for alone, it is ignored.
    if (normalizeCloudFilesBoolean(o.semantic, false)) args.push('--semantic');
  }
  const result = await run(args, CLOUD_LIST_TIMEOUT_MS);
  const payload = parseCloudFilesCommandPayload(result);
  // Unlike a mutation, a list without JSON fails even on exit 0, since an empty page would look
  // like an empty cloud.
  if (!payload) return { success: false, files: [], count: 0, offset, hasMore: false, error: nonEmpty(result.error) ?? LIST_UNPARSED };
  // Either key may hold the entries, and files wins when both are arrays. With neither, the page
  // is empty and not an error.
  const items = Array.isArray(payload.files) ? payload.files : Array.isArray(payload.data) ? payload.data : [];
  const total = typeof payload.total === 'number' ? payload.total : undefined;
  // Prefers the offset the runtime reports and falls back to the requested one when that is
  // missing or unreadable.
  const pageOffset = clampCloudFilesInteger(payload.offset, offset, 0, Number.MAX_SAFE_INTEGER);
  const success = result.success && payload.success !== false;
  if (!success) {
    const failed: CloudFilesListResult = { success: false, files: [], count: 0, offset: pageOffset, hasMore: false, error: nonEmpty(payload.error) ?? nonEmpty(result.error) ?? LIST_FAILED };
    if (total !== undefined) failed.total = total;
    return failed;
  }
  // Without a flag in either spelling, a full page is taken as a sign of more: 50 entries at limit
  // 50 give true, 49 give false. If the list ends exactly at a page boundary, the next page simply
  // comes back empty.
  const hasMore = normalizeCloudFilesBoolean(payload.hasMore, normalizeCloudFilesBoolean(payload.has_more, items.length >= limit));
  const answer: CloudFilesListResult = {
    success: true,
    files: items,
    count: clampCloudFilesInteger(payload.count, items.length, 0, Number.MAX_SAFE_INTEGER),
    offset: pageOffset,
    hasMore,
  };
  // Set just when the runtime gave a number, so the field's absence tells the caller that the
  // total is unknown.
  if (total !== undefined) answer.total = total;
  return answer;
}

export type CloudUploadRecord = {
  path: string;
  name: string;
  success: boolean;
  file?: unknown;
  output?: unknown;
  error?: string;
};

export type CloudUploadResult = {
  success: boolean;
  cancelled?: boolean;
  uploads: CloudUploadRecord[];
  uploadedCount: number;
  failedCount: number;
  error?: string;
};

/** Distinct trimmed paths, in order. */
export function distinctUploadPaths(paths: readonly unknown[]): string[] {
  // A Set keeps the order of first insertion, so a repeated path stays at its first position.
  const seen = new Set<string>();
  for (const path of paths) {
    // Null and undefined are caught first, because String would turn them into the words "null"
    // and "undefined" and they would pass as paths.
    const text = typeof path === 'string' ? path.trim() : path === null || path === undefined ? '' : String(path).trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

export function lastPathComponent(path: string): string {
  // Splits on both kinds of slash, so 'C:\docs\a.txt' and '/docs/a.txt' both give 'a.txt',
  // whatever the platform. A trailing slash is ignored, and '/' alone has no parts and is returned
  // as it is.
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/** Uploads each file in turn with "processing" before and "indexed" or "failed" after it, then "complete". */
export async function uploadFilesOneByOne(
  paths: readonly unknown[],
  upload: (path: string) => Promise<{ success: boolean; file?: unknown; output?: unknown; error?: string }>,
  onProgress: (progress: UploadProgress) => void,
): Promise<CloudUploadResult> {
  const list = distinctUploadPaths(Array.isArray(paths) ? paths : []);
  // Returns before the first progress event, so a caller sees no "complete" for an empty batch.
  if (list.length === 0) return { success: false, uploads: [], uploadedCount: 0, failedCount: 0, error: NO_PATHS };
  const total = list.length;
  const uploads: CloudUploadRecord[] = [];
  for (const [index, path] of list.entries()) {
    const name = lastPathComponent(path);
    // For the second of three files this sends completed 1 and current 2: one is finished and the
    // second has begun.
    onProgress({ phase: 'processing', total, completed: index, current: index + 1, path, name });
    // Awaited inside the loop, so one file is in flight at a time. The upload function has to
    // report a failure in its outcome; a rejection would leave the loop before "complete" is sent.
    const outcome = await upload(path);
    const record: CloudUploadRecord = { path, name, success: outcome.success, file: outcome.file, output: outcome.output };
    if (!outcome.success) record.error = outcome.error;
    uploads.push(record);
    // Here completed has caught up with current, and it counts failed files as well, so it reaches
    // the total at the end.
    const progress: UploadProgress = { phase: outcome.success ? 'indexed' : 'failed', total, completed: index + 1, current: index + 1, path, name, success: outcome.success };
    if (!outcome.success) progress.error = outcome.error;
    onProgress(progress);
  }
  const uploadedCount = uploads.filter((u) => u.success).length;
  const failedCount = uploads.length - uploadedCount;
  onProgress({ phase: 'complete', total, completed: uploads.length, uploadedCount, failedCount });
  // One uploaded file makes the batch a success; partial failures are read from failedCount and
  // the records.
  const answer: CloudUploadResult = { success: uploadedCount > 0, uploads, uploadedCount, failedCount };
  // With nothing uploaded the first record is a failed one, so its error speaks for the batch.
  if (uploadedCount === 0) answer.error = uploads[0]?.error ?? NOTHING_UPLOADED;
  return answer;
}

export async function uploadDuveCloudFilePaths(
  paths: readonly unknown[],
  folder: unknown,
  onProgress: (progress: UploadProgress) => void,
  run: CloudCommandRunner = defaultRun,
): Promise<CloudUploadResult> {
  const destination = trimmed(folder);
  const answer = await uploadFilesOneByOne(
    paths,
    async (path) => {
      const args = ['cloud-files', 'upload', '--json', '--path', path];
      if (destination) args.push('--folder', destination);
      const result = await run(args, CLOUD_UPLOAD_TIMEOUT_MS);
      const payload = parseCloudFilesCommandPayload(result);
      // Stricter than the mutations: the payload must say success: true, so exit 0 with silent or
      // unclear output counts as a failed upload.
      const success = result.success && payload?.success === true;
      return {
        success,
        file: payload?.file,
        output: payload?.output ?? result.output,
        error: success ? undefined : (nonEmpty(payload?.error) ?? nonEmpty(result.error) ?? UPLOAD_FAILED),
      };
    },
    onProgress,
  );
  // Even a partly failed batch has changed the folder's contents, while one with no uploads leaves
  // the cached lists valid.
  if (answer.uploadedCount > 0) dropListCache();
  return answer;
}

/**
 * Reads the destination under three spellings. Undefined means none was given, while blank text
 * comes back as an empty string; both callers treat the two alike. A numeric id such as 7 becomes
 * '7'.
 */
function destinationOf(p: Rec): string | undefined {
  const raw = p.parentId ?? p.parent_id ?? p.folder;
  return raw === undefined || raw === null ? undefined : String(raw).trim();
}

export async function createDuveCloudFolder(payload: unknown, run: CloudCommandRunner = defaultRun) {
  const p = isRecord(payload) ? payload : {};
  const name = trimmed(p.name);
  if (!name) return { success: false, error: FOLDER_NAME_REQUIRED };
  // Uses || and not ??, so an empty string falls back to root as well.
  const parent = destinationOf(p) || 'root';
  const result = await runDuveCloudFilesMutation(['create-folder', '--name', name, '--parent', parent], CLOUD_MUTATION_TIMEOUT_MS, run);
  if (result.success) dropListCache();
  // The mutation has already taken off one data layer; this takes off a second if there is one,
  // and otherwise returns the same object.
  const inner = getCloudMutationPayloadData(result.data);
  // Without a folder key the object itself is taken as the folder. For { data: { folder: { id:
  // 'n1' } } } the answer is { id: 'n1' }.
  return { success: result.success, folder: inner && 'folder' in inner ? inner.folder : inner, error: result.error, output: result.output };
}

/**
 * Renames, moves or does both, as up to two separate commands with the rename first. A failed move
 * does not undo a rename that went through.
 */
export async function updateDuveCloudFile(payload: unknown, run: CloudCommandRunner = defaultRun) {
  const p = isRecord(payload) ? payload : {};
  const fileId = trimmed(p.fileId ?? p.file_id);
  if (!fileId) return { success: false, error: FILE_ID_REQUIRED };
  const name = trimmed(p.name);
  const destination = destinationOf(p);
  if (!name && !destination) return { success: false, error: NAME_OR_DESTINATION_REQUIRED };
  if (name) {
    const renamed = await runDuveCloudFilesMutation(['rename', '--file-id', fileId, '--name', name], CLOUD_MUTATION_TIMEOUT_MS, run);
    // Dropped right away and not at the end, because the name has changed even if the move that
    // follows is refused.
    if (renamed.success) dropListCache();
    // A failed rename ends the update here, so the file is not moved under its old name. Without a
    // destination the rename's answer is the final one.
    if (!renamed.success || !destination) return renamed;
  }
  // The destination is set by now: without a name the check above required it, and with a name the
  // early return has handled its absence.
  const moved = await runDuveCloudFilesMutation(['move', '--file-id', fileId, '--parent', destination!], CLOUD_MUTATION_TIMEOUT_MS, run);
  if (moved.success) dropListCache();
  return moved;
}

export async function deleteDuveCloudFile(fileId: unknown, run: CloudCommandRunner = defaultRun) {
  const id = trimmed(fileId);
  // Stops before the runtime is started, so a blank id does not reach the delete command.
  if (!id) return { success: false, error: FILE_ID_REQUIRED };
  const result = await runDuveCloudFilesMutation(['delete', '--file-id', id], CLOUD_MUTATION_TIMEOUT_MS, run);
  if (result.success) dropListCache();
  return result;
}

/** The Duve Cloud operations the channel hub calls. */
export function duveCloudFileServices(run: CloudCommandRunner = defaultRun) {
  return {
    listDuveCloudFiles: (options: unknown) => listDuveCloudFiles(options, run),
    uploadDuveCloudFilePaths: (paths: string[], folder: unknown, onProgress: (progress: UploadProgress) => void) =>
      uploadDuveCloudFilePaths(paths, folder, onProgress, run),
    createDuveCloudFolder: (payload: unknown) => createDuveCloudFolder(payload, run),
    updateDuveCloudFile: (payload: unknown) => updateDuveCloudFile(payload, run),
    deleteDuveCloudFile: (fileId: string) => deleteDuveCloudFile(fileId, run),
  };
}
