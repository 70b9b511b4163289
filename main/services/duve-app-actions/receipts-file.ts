// The agent action receipts file in the data folder: the newest 500 receipts
// with their senders, never a message text. Written whole to a temporary
// sibling and renamed over the old one, so a reader never sees half a file; read
// only when it is a regular file of bounded size, so a pipe in its place is not
// waited on.

import { readOwnedFile, writeFileAtomic } from '../../owned-files';
import { deliveryKey, failReceipt, type ActionSource, type AppActionReceipt } from './core';
import { isObjectLike } from '../../shared/type-guards';

export const RECEIPTS_FILE_NAME = 'duve-app-action-receipts.json';
export const MAX_STORED_RECEIPTS = 500;
export const RESTARTED_BEFORE_DECISION = 'Vara/V restarted before the user decided. Nothing was sent.';

export interface StoredReceipt {
  receipt: AppActionReceipt;
  source: ActionSource;
}

/** The file's text: entries oldest first by `updated_at`, at most the newest 500. */
export function serializeReceipts(entries: readonly StoredReceipt[]): string {
  const ordered = [...entries].sort((a, b) => (a.receipt.updated_at < b.receipt.updated_at ? -1 : a.receipt.updated_at > b.receipt.updated_at ? 1 : 0));
  const kept = ordered.slice(-MAX_STORED_RECEIPTS).map(({ receipt, source }) => ({
    receipt,
    source: { duve: source.duve, displayName: source.displayName, surface: source.surface, sessionId: source.sessionId, panelId: source.panelId },
  }));
  return `${JSON.stringify({ version: 1, receipts: kept }, null, 2)}\n`;
}

function sourceOf(value: Record<string, unknown>): ActionSource {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const surface = text(value.surface);
  return {
    duve: text(value.duve),
    displayName: text(value.displayName) || text(value.duve),
    surface: surface === 'live' || surface === 'repl' || surface === 'daemon' ? surface : 'mcp',
    sessionId: text(value.sessionId),
    panelId: text(value.panelId),
  };
}

/**
 * The receipts of a file's text, as they stand after a restart: entries without a
 * client message id or a sender are skipped, and a receipt that was waiting for
 * the user's decision has failed (its card did not survive). Text that is not
 * JSON gives none.
 */
export function parseReceipts(text: string, now: string): StoredReceipt[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const list = isObjectLike(data) && Array.isArray(data.receipts) ? data.receipts : [];
  const out: StoredReceipt[] = [];
  for (const entry of list) {
    if (!isObjectLike(entry) || !isObjectLike(entry.receipt) || !isObjectLike(entry.source)) continue;
    const raw = entry.receipt as unknown as AppActionReceipt;
    if (typeof raw.client_message_id !== 'string' || !raw.client_message_id) continue;
    if (typeof entry.source.duve !== 'string' || !entry.source.duve) continue;
    if (!isObjectLike(raw.target) || !isObjectLike(raw.approval) || !isObjectLike(raw.source)) continue;
    const source = sourceOf(entry.source);
    let receipt: AppActionReceipt = { ...raw, delivery_key: typeof raw.delivery_key === 'string' && raw.delivery_key ? raw.delivery_key : deliveryKey(source.duve, raw.client_message_id) };
    if (receipt.status === 'awaiting_approval') {
      receipt = failReceipt(receipt, 'approval_expired', RESTARTED_BEFORE_DECISION, now);
      receipt = { ...receipt, approval: { ...receipt.approval, decision: 'expired', decided_at: now } };
    }
    out.push({ receipt, source });
  }
  return out;
}

/** Reads the file; a missing or unreadable one (a link or special file included) reads as empty. */
export async function readReceiptsFile(file: string, now: string): Promise<StoredReceipt[]> {
  try {
    return parseReceipts(await readOwnedFile(file), now);
  } catch {
    return [];
  }
}

export function writeReceiptsFile(file: string, text: string): Promise<void> {
  return writeFileAtomic(file, text);
}
