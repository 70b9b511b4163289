// Durable tasks in the conversation: every task run the process lists becomes
// a task card (a `tool` block) that takes the place of the `QueueTask` call
// that started it or is placed by its creation time; plus the words for task
// statuses and the badge, the dismissal rule, the result import steps and
// the refresh schedule of the run list.

import type { ConversationBlock } from './types';
import { isRecord } from '../../../../../main/shared/type-guards';

export type DurableTaskStatus =
  | 'queued'
  | 'running'
  | 'waiting'
  | 'waiting_on_user'
  | 'needs_approval'
  | 'blocked'
  | 'done'
  | 'failed'
  | 'cancelled';

export interface DurableTaskRun {
  id: string;
  title?: string;
  status?: DurableTaskStatus | string;
  status_revision?: number;
  /** The task has finished (done, failed or cancelled). */
  ridezave?: boolean;
  dismissed?: boolean;
  imported?: boolean;
  completion_request_id?: string;
  owner?: string;
  summary?: string;
  next_action?: string;
  created_at?: string;
  updated_at?: string;
  [field: string]: unknown;
}

/** The process's confirmation that a task result was brought into the chat. */
export interface ImportReceipt {
  message_id: string;
  completion_request_id?: string;
}

/** Task id → the card last made for it; owned by the session controller. */
export type TaskCardCache = Map<string, ConversationBlock>;

export const TASK_CARD_ID_PREFIX = 'durable-task:';
export const TASK_RUN_REFRESH_MS = 5_000;

const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['done', 'failed', 'cancelled']);
const AWAITING_STATUSES: ReadonlySet<string> = new Set(['blocked', 'waiting', 'waiting_on_user', 'needs_approval']);
const QUEUE_TASK_NAME = /(?:^|[_.:/])queuetask$/i;

// Remembers the JSON text of the run each card was made from.
const cardRunText = new WeakMap<ConversationBlock, string>();

function runText(run: DurableTaskRun): string {
  try {
    return JSON.stringify(run);
  } catch {
    return '';
  }
}

function makeCard(run: DurableTaskRun, json: string): ConversationBlock {
  const card: ConversationBlock = {
    id: TASK_CARD_ID_PREFIX + run.id,
    type: 'tool',
    content: '',
    isStreaming: false,
    toolName: 'QueueTask',
    toolLabel: typeof run.title === 'string' ? run.title : '',
    toolResult: { metadata: { durable_task: run } },
  };
  cardRunText.set(card, json);
  return card;
}

function validTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

function claimedTaskId(block: ConversationBlock): string | undefined {
  if (typeof block.toolName !== 'string' || !QUEUE_TASK_NAME.test(block.toolName)) return undefined;
  const metadata = isRecord(block.toolResult) ? block.toolResult.metadata : undefined;
  const taskId = isRecord(metadata) ? metadata.task_id : undefined;
  return typeof taskId === 'string' ? taskId : undefined;
}

/** The run a task card shows, or nothing for any other block. */
export function durableTaskOfBlock(block: ConversationBlock | null | undefined): DurableTaskRun | undefined {
  const metadata = block && isRecord(block.toolResult) ? block.toolResult.metadata : undefined;
  const task = isRecord(metadata) ? metadata.durable_task : undefined;
  return isRecord(task) && typeof task.id === 'string' ? (task as DurableTaskRun) : undefined;
}

/**
 * The blocks with the task cards merged in. The cache is updated so that an
 * unchanged run keeps the very same card record; the blocks and runs given
 * are not changed, and the same list comes back when no card applies.
 */
export function mergeDurableTaskBlocks(
  blocks: ConversationBlock[],
  runs: readonly DurableTaskRun[],
  cache: TaskCardCache,
): ConversationBlock[] {
  const byId = new Map<string, DurableTaskRun>();
  for (const run of runs) {
    if (isRecord(run) && typeof run.id === 'string' && run.id && !byId.has(run.id)) byId.set(run.id, run);
  }
  for (const taskId of [...cache.keys()]) if (!byId.has(taskId)) cache.delete(taskId);
  if (byId.size === 0) return blocks;

  const cards = new Map<string, ConversationBlock>();
  for (const [taskId, run] of byId) {
    const json = runText(run);
    const cached = cache.get(taskId);
    if (cached && json && cardRunText.get(cached) === json) {
      cards.set(taskId, cached);
    } else {
      const card = makeCard(run, json);
      cache.set(taskId, card);
      cards.set(taskId, card);
    }
  }

  // Calls that started a run take its card in their place.
  const claims = new Map<number, string>();
  const claimed = new Set<string>();
  blocks.forEach((block, index) => {
    const taskId = claimedTaskId(block);
    if (taskId === undefined || !byId.has(taskId) || claimed.has(taskId)) return;
    claimed.add(taskId);
    claims.set(index, taskId);
  });

  // The other runs are placed by creation time among timestamped blocks.
  const times = blocks.map((block) => validTime(block.sourceTimestamp));
  const anyTimestamp = times.some((time) => time !== undefined);
  const unclaimed = [...byId.values()]
    .filter((run) => !claimed.has(run.id))
    .sort((a, b) => compareText(textOf(a.created_at), textOf(b.created_at)) || compareText(a.id, b.id));
  const inserts = new Map<number, string[]>();
  for (const run of unclaimed) {
    const created = validTime(run.created_at);
    let at = 0;
    if (created !== undefined) {
      at = blocks.findIndex((block, index) => {
        const time = times[index];
        return time !== undefined ? time > created : block.replayed !== true;
      });
      if (at < 0) at = anyTimestamp ? blocks.length : 0;
    }
    const list = inserts.get(at);
    if (list) list.push(run.id);
    else inserts.set(at, [run.id]);
  }

  const result: ConversationBlock[] = [];
  const pushCards = (at: number): void => {
    for (const taskId of inserts.get(at) ?? []) if (byId.get(taskId)!.dismissed !== true) result.push(cards.get(taskId)!);
  };
  for (let index = 0; index < blocks.length; index += 1) {
    pushCards(index);
    const taskId = claims.get(index);
    if (taskId === undefined) result.push(blocks[index]!);
    else if (byId.get(taskId)!.dismissed !== true) result.push(cards.get(taskId)!);
  }
  pushCards(blocks.length);

  const same = result.length === blocks.length && result.every((block, index) => block === blocks[index]);
  return same ? blocks : result;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const STATUS_LABELS: Record<string, string> = {
  queued: 'Queued',
  running: 'Running',
  waiting: 'Waiting',
  waiting_on_user: 'Waiting for you',
  needs_approval: 'Waiting for approval',
  blocked: 'Blocked',
  done: 'Finished',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

export function durableTaskStatusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : status;
}

/** Whether the run has finished (by its flag or its status). */
export function durableTaskIsTerminal(run: DurableTaskRun): boolean {
  return run.ridezave === true || TERMINAL_STATUSES.has(textOf(run.status));
}

/** Whether the card offers "Dismiss card". */
export function durableTaskAwaitsUser(run: DurableTaskRun): boolean {
  return (
    !durableTaskIsTerminal(run) &&
    typeof run.status_revision === 'number' &&
    Number.isFinite(run.status_revision) &&
    AWAITING_STATUSES.has(textOf(run.status))
  );
}

const SUMMARY_WORDS: Record<string, string> = {
  running: 'running',
  queued: 'queued',
  waiting: 'waiting',
  blocked: 'blocked',
  waiting_on_user: 'waiting for you',
  needs_approval: 'waiting for approval',
};

export interface DurableTaskSummary {
  /** The badge text; empty when no task is unfinished (the panel shows no badge then). */
  label: string;
  /** The badge's accessible name. */
  description: string;
  /** How many runs are neither finished nor dismissed. */
  count: number;
}

export function durableTaskSummary(runs: readonly DurableTaskRun[]): DurableTaskSummary {
  const counts = new Map<string, number>();
  let count = 0;
  for (const run of runs) {
    if (!isRecord(run) || durableTaskIsTerminal(run) || run.dismissed === true) continue;
    count += 1;
    const status = textOf(run.status);
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  if (count === 0) return { label: '', description: '', count: 0 };
  const parts = [...counts].map(([status, n]) => `${n} ${Object.hasOwn(SUMMARY_WORDS, status) ? SUMMARY_WORDS[status] : status}`);
  return {
    label: parts.length === 1 ? parts[0]! : `${count} tasks`,
    description: parts.join(', ') + '. Open task',
    count,
  };
}

export interface ImportOperations {
  /** The controller's result import; completes once the result message is visible. */
  importResult(taskId: string): Promise<ImportReceipt>;
  /** Waits until the imported result is drawn; fails when the conversation moved on. */
  revealResult(receipt: ImportReceipt): Promise<void>;
  /** Passes the approval decision `acknowledge` for the completion card. */
  acknowledge(completionRequestId: string): Promise<{ ok?: boolean; error?: unknown; code?: unknown }>;
}

export const ACKNOWLEDGE_FAILED_TEXT = 'Results are in chat. The notification could not be cleared; try again.';
export const REVEAL_CHANGED_TEXT = 'Conversation changed before the result opened.';

/** Brings a finished task's result into the chat and clears its notification. */
export async function importDurableTaskResult(taskId: string, operations: ImportOperations): Promise<void> {
  const receipt = await operations.importResult(taskId);
  await operations.revealResult(receipt);
  const completionRequestId = typeof receipt?.completion_request_id === 'string' ? receipt.completion_request_id.trim() : '';
  if (!completionRequestId) return;
  const answer = await operations.acknowledge(completionRequestId);
  if (answer?.ok !== true) {
    const error = typeof answer?.error === 'string' && answer.error.trim() ? answer.error : ACKNOWLEDGE_FAILED_TEXT;
    throw new Error(error);
  }
}

/**
 * The panel's `revealResult`: waits two display frames so the imported
 * result is drawn, then fails when another card was selected meanwhile.
 */
export function revealAfterTwoFrames(
  requestFrame: (callback: () => void) => void,
  stillSelected: () => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    requestFrame(() =>
      requestFrame(() => {
        if (stillSelected()) resolve();
        else reject(new Error(REVEAL_CHANGED_TEXT));
      }),
    );
  });
}

/** True when some block now holds the imported result message. */
export function importReceiptVisible(blocks: readonly ConversationBlock[], messageId: string): boolean {
  const id = typeof messageId === 'string' ? messageId.trim() : '';
  return id !== '' && blocks.some((block) => block.sourceMessageId === id);
}

/** The part of the page document the refresh schedule needs. */
export interface VisibilityDocument {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface TaskRunRefreshOptions {
  visible: boolean;
  hasUnfinishedTasks: boolean;
  document: VisibilityDocument;
  refresh: () => unknown;
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

/** Keeps the run list fresh while the panel shows; answers the stop function. */
export function scheduleTaskRunRefresh(options: TaskRunRefreshOptions): () => void {
  if (!options.visible) return () => {};
  const { document } = options;
  const schedule = options.schedule ?? ((callback, ms) => setInterval(callback, ms));
  const cancel = options.cancel ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const refreshUnlessHidden = (): void => {
    if (document.hidden) return;
    try {
      const pending = options.refresh();
      if (pending instanceof Promise) pending.catch((error: unknown) => console.warn('[TaskCards] task run refresh failed', error));
    } catch (error) {
      console.warn('[TaskCards] task run refresh failed', error);
    }
  };
  refreshUnlessHidden();
  document.addEventListener('visibilitychange', refreshUnlessHidden);
  const handle = options.hasUnfinishedTasks ? schedule(refreshUnlessHidden, TASK_RUN_REFRESH_MS) : undefined;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    document.removeEventListener('visibilitychange', refreshUnlessHidden);
    if (handle !== undefined) cancel(handle);
  };
}
