// Delegation promotions. A worker Duve's code changes wait in a preserved
// worktree until the user promotes, sends back or rejects them; the runtime logs
// every snapshot of every delegation of a parent Duve in its
// `delegations.jsonl`. The logs are streamed line by line (old pending work sits
// anywhere in them), only the latest snapshot of each delegation is kept, and the
// user's decisions go to the runtime's `worktree` commands on this computer.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { modesDir } from '../duve-runtime/duve-home';
import { INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';
import { errorMessage } from '../../shared/results';
import { isRecord } from '../../shared/type-guards';
import { trimmed, trimmedOrUndefined } from '../../shared/text-values';

export const DELEGATIONS_LOG = 'delegations.jsonl';
/**
 * Two minutes in milliseconds, handed to the runner for both the promote and the review command.
 */
export const PROMOTION_COMMAND_TIMEOUT_MS = 120_000;
export const DEFAULT_PROMOTION_LIMIT = 50;
export const MAX_PROMOTION_LIMIT = 500;

/**
 * These texts reach the caller unchanged in the `error` field, and the tests compare them word for
 * word.
 */
export const INVALID_PARENT_MODE = 'Invalid parent mode';
export const DELEGATION_ID_REQUIRED = 'Delegation id required';
export const INVALID_DELEGATION_ID = 'Invalid delegation id';
export const INVALID_REVIEW_ACTION = 'Review action must be request_changes or reject';
export const FAILED_TO_READ_PROMOTIONS = 'Failed to read promotions';
export const FAILED_TO_PROMOTE = 'Failed to promote delegation';
export const FAILED_TO_REVIEW = 'Failed to review promotion';

/**
 * The two lists are present even when empty; a text that was missing or blank is left off
 * entirely.
 */
export interface PromotionArtifact {
  repo?: string;
  repo_root?: string;
  branch?: string;
  worktree_path?: string;
  base_commit?: string;
  head_commit?: string;
  changed_files: string[];
  untracked_files: string[];
}

/**
 * Keys are spelled as in the log, since `normalizePromotionEntry` copies them under the same name.
 * The id and both mode names are trimmed; the other top-level texts stay as logged.
 */
export interface PromotionEntry {
  id: string;
  parent_mode: string;
  target_mode: string;
  task?: string;
  status?: string;
  created_at?: string;
  completed_at?: string;
  write_target?: string;
  write_location?: Record<string, unknown>;
  promotion_state?: string;
  promotion_required?: boolean;
  promoted_at?: string;
  cleanup_blocked_reason?: string;
  promotion_feedback_action?: string;
  promotion_feedback_comment?: string;
  promotion_feedback_at?: string;
  worktree_artifacts: PromotionArtifact[];
}

/** Runs a roru-vazu verb on this computer (the worktree commands). */
export type PromotionCommandRunner = (args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

/**
 * The order is the sort order: a state's index is its rank. Being listed here also makes a state a
 * promotion candidate, so adding or moving one changes what is shown as well as where.
 */
const PROMOTION_STATES = ['awaiting_promotion', 'promotion_failed', 'changes_requested', 'promoted', 'rejected'] as const;

/**
 * Copied untrimmed, blank strings included, so code that compares or parses these has to deal with
 * blanks itself.
 */
const TEXT_FIELDS = [
  'task',
  'status',
  'created_at',
  'completed_at',
  'write_target',
  'promotion_state',
  'promoted_at',
  'cleanup_blocked_reason',
  'promotion_feedback_action',
  'promotion_feedback_comment',
  'promotion_feedback_at',
] as const;

const ARTIFACT_TEXT_FIELDS = ['repo', 'repo_root', 'branch', 'worktree_path', 'base_commit', 'head_commit'] as const;

/**
 * Keeps first-seen order and skips blanks, repeats and non-strings: `['a', ' a ', '', 3]` becomes
 * `['a']`.
 */
function pathList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const text = item.trim();
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

export function normalizePromotionArtifact(raw: Record<string, unknown>): PromotionArtifact {
  const artifact: PromotionArtifact = {
    changed_files: pathList(raw.changed_files),
    untracked_files: pathList(raw.untracked_files),
  };
  for (const field of ARTIFACT_TEXT_FIELDS) {
    const value = trimmedOrUndefined(raw[field]);
    if (value !== undefined) artifact[field] = value;
  }
  return artifact;
}

/** One cleaned delegation snapshot, or null for a line that is not one. */
export function normalizePromotionEntry(raw: unknown, folderMode: string): PromotionEntry | null {
  if (!isRecord(raw)) return null;
  const id = trimmedOrUndefined(raw.id);
  const target = trimmedOrUndefined(raw.target_mode);
  if (!id || !target) return null;
  // A line without a string parent belongs to the folder it lies in. A string is taken as given,
  // even when blank, and goes on to the name check below.
  const parent = typeof raw.parent_mode === 'string' ? raw.parent_mode.trim() : folderMode;
  if (!isValidModeName(parent) || !isValidModeName(target)) return null;
  // Artifacts that are not records are dropped one by one, so a stray text in the list does not
  // cost the whole entry.
  const entry: PromotionEntry = {
    id,
    parent_mode: parent,
    target_mode: target,
    worktree_artifacts: Array.isArray(raw.worktree_artifacts)
      ? raw.worktree_artifacts.filter(isRecord).map(normalizePromotionArtifact)
      : [],
  };
  for (const field of TEXT_FIELDS) {
    if (typeof raw[field] === 'string') entry[field] = raw[field] as string;
  }
  if (isRecord(raw.write_location)) entry.write_location = { ...raw.write_location };
  if (typeof raw.promotion_required === 'boolean') entry.promotion_required = raw.promotion_required;
  return entry;
}

/**
 * Comparison form of the state, so ` Promoted ` counts as `promoted`. The entry itself keeps the
 * logged spelling, and a missing state becomes the empty string.
 */
function stateOf(entry: Pick<PromotionEntry, 'promotion_state'>): string {
  return typeof entry.promotion_state === 'string' ? entry.promotion_state.trim().toLowerCase() : '';
}

export function promotionStateRank(entry: Pick<PromotionEntry, 'promotion_state'>): number {
  const at = (PROMOTION_STATES as readonly string[]).indexOf(stateOf(entry));
  // An unlisted or missing state ranks 5, after `rejected` at 4.
  return at >= 0 ? at : PROMOTION_STATES.length;
}

export function isPromotionCandidate(entry: Pick<PromotionEntry, 'promotion_state' | 'promotion_required'>): boolean {
  const state = stateOf(entry);
  // A state that is present outweighs the flag: `settled` with `promotion_required: true` is no
  // candidate.
  if (state) return (PROMOTION_STATES as readonly string[]).includes(state);
  return entry.promotion_required === true;
}

/** The first non-empty of the decision, completion and creation times, as epoch ms (0 when it does not parse). */
export function promotionTimestamp(entry: PromotionEntry): number {
  for (const field of ['promoted_at', 'promotion_feedback_at', 'completed_at', 'created_at'] as const) {
    const value = entry[field];
    if (typeof value === 'string' && value.trim() !== '') {
      const ms = Date.parse(value);
      // The first non-blank field decides alone. A 0 places the entry after those with a later
      // time in the same state.
      return Number.isFinite(ms) ? ms : 0;
    }
  }
  return 0;
}

/**
 * Rounds down, then holds the result within 1 to 500: 2.9 gives 2, 0 gives 1 and 1000 gives 500.
 * NaN, the infinities and non-numbers such as `'20'` give the default of 50.
 */
export function clampPromotionLimit(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : DEFAULT_PROMOTION_LIMIT;
  return Math.min(MAX_PROMOTION_LIMIT, Math.max(1, n));
}

/** The latest snapshot of each delegation of one parent's log, streamed. */
async function latestSnapshots(file: string, folderMode: string): Promise<Map<string, PromotionEntry>> {
  const latest = new Map<string, PromotionEntry>();
  const stream = fs.createReadStream(file, { encoding: 'utf8' });
  // With an infinite `crlfDelay`, a carriage return and line feed count as one line break even
  // when they arrive apart.
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  try {
    for await (const line of lines) {
      if (!line.trim()) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        // A half-written line is skipped, which leaves the delegation's earlier snapshot in place.
        continue;
      }
      const entry = normalizePromotionEntry(parsed, folderMode);
      // A log speaks for its own Duve alone, which is why the id by itself can serve as the map
      // key.
      if (!entry || entry.parent_mode !== folderMode) continue;
      // The later line wins by its position in the file; timestamps are not compared.
      latest.set(entry.id, entry);
    }
  } finally {
    // Runs after a read error too. Closing the line reader does not close the stream beneath it,
    // so the stream is destroyed separately to release the file.
    lines.close();
    stream.destroy();
  }
  return latest;
}

export interface ReadPromotionsAnswer {
  success: boolean;
  entries: PromotionEntry[];
  error?: string;
}

/** The promotions of every local Duve (or of one worker), pending first, newest first within a state. */
export async function readPromotions(options: unknown, home?: string): Promise<ReadPromotionsAnswer> {
  const raw = isRecord(options) ? options : {};
  const filter = typeof raw.modeName === 'string' ? raw.modeName.trim() : '';
  if (filter && !isValidModeName(filter)) return { success: false, entries: [], error: INVALID_MODE_NAME };
  const limit = clampPromotionLimit(raw.limit);
  try {
    const root = modesDir(home);
    const folders = await fsp.readdir(root, { withFileTypes: true });
    const kept: PromotionEntry[] = [];
    for (const folder of folders) {
      // Directory entries are not followed, so a symbolic link to a folder is passed over as well.
      if (!folder.isDirectory() || !isValidModeName(folder.name)) continue;
      const log = path.join(root, folder.name, DELEGATIONS_LOG);
      try {
        // A folder without a log is skipped by itself, whereas an error while the log is being
        // read reaches the outer catch and fails the whole answer.
        if (!(await fsp.stat(log)).isFile()) continue;
      } catch {
        continue;
      }
      // Snapshots are reduced to the latest before any filtering. Filtering first would let an old
      // `awaiting_promotion` line reappear for a delegation whose last state is `settled`.
      for (const entry of (await latestSnapshots(log, folder.name)).values()) {
        if (filter && entry.target_mode !== filter) continue;
        if (isPromotionCandidate(entry)) kept.push(entry);
      }
    }
    // The time difference counts just when the ranks are equal and their difference is 0, so an
    // old awaiting entry still comes before one promoted today.
    kept.sort((a, b) => promotionStateRank(a) - promotionStateRank(b) || promotionTimestamp(b) - promotionTimestamp(a));
    const seen = new Set<string>();
    const entries: PromotionEntry[] = [];
    for (const entry of kept) {
      // A folder name cannot contain a NUL, so two different pairs of parent and id cannot join
      // into the same key.
      const key = `${entry.parent_mode}\u0000${entry.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      entries.push(entry);
      // The cut comes after sorting, so what falls off is what ranks last. The limit is at least
      // 1, so testing after the push cannot overshoot it.
      if (entries.length >= limit) break;
    }
    return { success: true, entries };
  } catch (error) {
    return { success: false, entries: [], error: errorMessage(error) || FAILED_TO_READ_PROMOTIONS };
  }
}

function runtimeAnswer(result: CommandResult): Record<string, unknown> | undefined {
  // The exit code is not consulted: a command that failed but printed a JSON object has that
  // object passed on as the answer.
  for (const text of [result.output, result.error]) {
    const value = extractJsonObjectFromOutput(text);
    if (isRecord(value)) return value;
  }
  return undefined;
}

/**
 * Turns a blank text into undefined so that the `??` chains move on to the next source; any other
 * text is returned untrimmed.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value : undefined;
}

/** An id the runtime's command line would read as an option is never passed to it. */
function isOptionLike(value: string): boolean {
  return value.startsWith('-');
}

/** Applies a delegation's preserved worktree into the primary checkout. */
export async function promoteDelegation(options: unknown, run: PromotionCommandRunner): Promise<Record<string, unknown>> {
  const raw = isRecord(options) ? options : {};
  const parent = trimmed(raw.parentMode);
  const id = trimmed(raw.delegationId);
  // Refusals carry the empty lists too, so a caller can read them without looking at `success`
  // first.
  const refuse = (error: string) => ({ success: false, error, results: [], cleanup_results: [] });
  if (!parent || !isValidModeName(parent)) return refuse(INVALID_PARENT_MODE);
  if (!id) return refuse(DELEGATION_ID_REQUIRED);
  if (isOptionLike(id)) return refuse(INVALID_DELEGATION_ID);
  try {
    const result = await run(['worktree', 'promote', parent, id, '--json'], PROMOTION_COMMAND_TIMEOUT_MS);
    const answer = runtimeAnswer(result);
    if (answer) return answer;
    return {
      success: false,
      mode: parent,
      delegation_id: id,
      error: nonEmpty(result.error) ?? nonEmpty(result.output) ?? FAILED_TO_PROMOTE,
      results: [],
      cleanup_results: [],
    };
  } catch (error) {
    // Reached when the runner rejects. Unlike the fallback above, this answer does not name the
    // mode or the delegation.
    return refuse(errorMessage(error) || FAILED_TO_PROMOTE);
  }
}

/** Sends a delegation back to its worker with a comment, or discards it. */
export async function reviewPromotion(options: unknown, run: PromotionCommandRunner): Promise<Record<string, unknown>> {
  const raw = isRecord(options) ? options : {};
  const parent = trimmed(raw.parentMode);
  const id = trimmed(raw.delegationId);
  const action = trimmed(raw.action).toLowerCase();
  const comment = typeof raw.comment === 'string' ? raw.comment : '';
  const refuse = (error: string) => ({ success: false, error, cleanup_results: [] });
  if (!parent || !isValidModeName(parent)) return refuse(INVALID_PARENT_MODE);
  if (!id) return refuse(DELEGATION_ID_REQUIRED);
  if (isOptionLike(id)) return refuse(INVALID_DELEGATION_ID);
  // Promoting has its own function, so `approve` is refused here like any unknown word.
  if (action !== 'request_changes' && action !== 'reject') return refuse(INVALID_REVIEW_ACTION);
  const args = ['worktree', 'review', parent, id, action];
  // Blankness is judged on the trimmed text, but the original is what gets passed.
  if (comment.trim() !== '') args.push('--comment', comment);
  args.push('--json');
  try {
    const result = await run(args, PROMOTION_COMMAND_TIMEOUT_MS);
    const answer = runtimeAnswer(result);
    if (answer) return answer;
    // `action` is returned in the lower-cased form that was sent to the runtime.
    return {
      success: false,
      mode: parent,
      delegation_id: id,
      action,
      error: nonEmpty(result.error) ?? nonEmpty(result.output) ?? FAILED_TO_REVIEW,
      cleanup_results: [],
    };
  } catch (error) {
    return refuse(errorMessage(error) || FAILED_TO_REVIEW);
  }
}
