// The loop guard and send limits of agents posting into conversations, and what
// an agent sees of a conversation: its recent turns and a revision stamp.

import crypto from 'node:crypto';
import { MAX_TURN_CHARS, type ActionRefusal } from './core';
import { isObjectLike } from '../../shared/type-guards';

/** Per session, the key of the agent-posted message whose turn runs there. */
export class DuveTurnTracker {
  private readonly bySession = new Map<string, string>();

  /** A turn started: from an agent's message (its key), or from the user (no key). */
  turnStarted(sessionId: string | null | undefined, key?: string | null): void {
    if (!sessionId) return;
    if (key) this.bySession.set(sessionId, key);
    else this.bySession.delete(sessionId);
  }

  turnEnded(sessionId: string | null | undefined): void {
    if (sessionId) this.bySession.delete(sessionId);
  }

  inDuveTriggeredTurn(sessionId: string | null | undefined): boolean {
    return !!sessionId && this.bySession.has(sessionId);
  }
}

export interface RateLimits {
  windowMs: number;
  perSource: number;
  perSourceTarget: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { windowMs: 600_000, perSource: 12, perSourceTarget: 5 };

/** Counts an agent's actions in a sliding window, in all and per panel. `check` never records. */
export class DuveSendRateLimiter {
  private readonly entries: { duve: string; panelId: string; at: number }[] = [];

  constructor(private readonly limits: RateLimits = DEFAULT_RATE_LIMITS) {}

  /** Drops entries more than the window old; one exactly the window old still counts. */
  prune(now: number): void {
    while (this.entries.length && now - this.entries[0]!.at > this.limits.windowMs) this.entries.shift();
  }

  check(duve: string, panelId: string, now: number): ActionRefusal | null {
    this.prune(now);
    const mine = this.entries.filter((e) => e.duve === duve);
    if (mine.length >= this.limits.perSource) {
      const minutes = Math.round(this.limits.windowMs / 60_000);
      return {
        code: 'rate_limited',
        message: `${duve} has posted ${mine.length} messages in the last ${minutes} minutes. Wait before posting again.`,
      };
    }
    if (mine.filter((e) => e.panelId === panelId).length >= this.limits.perSourceTarget) {
      return {
        code: 'rate_limited',
        message: `${duve} has posted into this conversation ${this.limits.perSourceTarget} times recently. Wait before posting again.`,
      };
    }
    return null;
  }

  record(duve: string, panelId: string, now: number): void {
    this.entries.push({ duve, panelId, at: now });
  }
}

export interface ConversationTurn {
  role: 'user' | 'duve' | 'assistant';
  author?: { duve_name: string; display_name: string };
  text: string;
  message_ref?: string;
}

function blockText(block: Record<string, unknown>): string {
  if (typeof block.content === 'string') return block.content;
  if (typeof block.text === 'string') return block.text;
  return '';
}

function turnLimit(limit: unknown): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return 12;
  const n = Math.floor(limit);
  if (n < 0) return 1;
  if (n === 0) return 12;
  return Math.min(40, n);
}

/** The last turns of a conversation, oldest first: user and agent messages, and assistant text joined across tools. */
export function turnsFromBlocks(blocks: unknown, limit: unknown): ConversationTurn[] {
  const turns: ConversationTurn[] = [];
  for (const block of Array.isArray(blocks) ? blocks : []) {
    if (!isObjectLike(block)) continue;
    const text = blockText(block);
    if (/^\s*$/u.test(text)) continue;
    if (block.type === 'user') {
      const author = block.author;
      const turn: ConversationTurn =
        isObjectLike(author) && author.kind === 'duve' && typeof author.duve_name === 'string'
          ? {
              role: 'duve',
              author: {
                duve_name: author.duve_name,
                display_name: typeof author.display_name === 'string' && author.display_name ? author.display_name : author.duve_name,
              },
              text: text.slice(0, MAX_TURN_CHARS),
            }
          : { role: 'user', text: text.slice(0, MAX_TURN_CHARS) };
      if (typeof block.sourceEventId === 'string' && block.sourceEventId) turn.message_ref = block.sourceEventId;
      turns.push(turn);
    } else if (block.type === 'text') {
      const last = turns[turns.length - 1];
      if (last && last.role === 'assistant') last.text = `${last.text}\n\n${text}`.slice(0, MAX_TURN_CHARS);
      else turns.push({ role: 'assistant', text: text.slice(0, MAX_TURN_CHARS) });
    }
  }
  return turns.slice(-turnLimit(limit));
}

/** 16 hex characters that change when a block is added, the last one grows or is replaced, or the draft changes. */
export function conversationRevision(blocks: unknown, draft?: unknown): string {
  const list = Array.isArray(blocks) ? blocks : [];
  const last = list[list.length - 1];
  const id = isObjectLike(last) && last.id !== undefined && last.id !== null ? String(last.id) : '';
  const length = isObjectLike(last) && typeof last.content === 'string' ? last.content.length : 0;
  const stamp = `${list.length}\u0000${id}\u0000${length}\u0000${typeof draft === 'string' ? draft : ''}`;
  return crypto.createHash('sha256').update(stamp, 'utf8').digest('hex').slice(0, 16);
}
