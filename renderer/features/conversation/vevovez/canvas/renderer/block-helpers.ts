/**
 * Small rules about blocks that layout, intake and painting share.
 */

import type { ConversationBlock } from './types';

export const FALLBACK_ACTIVITY_PHRASES = Object.freeze(['Processing...', 'Working...', 'Thinking...'] as const);

export function pickFallbackActivityPhrase(random: () => number = Math.random): string {
  const index = Math.min(FALLBACK_ACTIVITY_PHRASES.length - 1, Math.floor(random() * FALLBACK_ACTIVITY_PHRASES.length));
  return FALLBACK_ACTIVITY_PHRASES[Math.max(0, index)] as string;
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Identity of a tool call's activity: its index and its naming fields. */
export function getToolActivityKey(block: ConversationBlock, index: number): string {
  return [
    String(index),
    textOr(block.toolName),
    textOr(block.toolLabel),
    textOr(block.toolStatus),
    textOr(block.toolDetail),
    textOr(block.activityKind),
    textOr(block.activityHint),
  ].join(':');
}

export function isIncrementalLayoutBlock(block: ConversationBlock): boolean {
  return block.type === 'text' || block.type === 'tool' || block.type === 'thinking' || block.type === 'error';
}

export function isFixedOverlayBlock(block: ConversationBlock | undefined): boolean {
  return !!block && (block.type === 'surface' || block.type === 'browser' || block.type === 'browser_pty');
}

/** Kinds that may be laid out approximately far from the viewport. */
export function isApproximableBlock(block: ConversationBlock): boolean {
  const t = block.type;
  return t === 'text' || t === 'user' || t === 'steering' || t === 'error' || t === 'tool' || t === 'thinking';
}

/** The space after a block, chosen by the block and the next one. */
export function blockGap(block: ConversationBlock, next: ConversationBlock | undefined): number {
  if (block.type === 'tool' && next?.type === 'tool') return 2;
  if (block.type === 'steering' && next?.type === 'steering') return 2;
  switch (block.type) {
    case 'steering':
      return 8;
    case 'tool':
      return 16;
    case 'thinking':
      return 8;
    case 'user':
      return 12;
    default:
      return 8;
  }
}

export const THINKING_TEXT_LIMIT = 600;

/** White-space runs made single spaces, trimmed, cut to 600 characters; "Thinking…" when empty. */
export function normalizeThinkingText(text: unknown): string {
  const normalized = textOr(text).replace(/\s+/g, ' ').trim();
  return (normalized === '' ? 'Thinking\u2026' : normalized).slice(0, THINKING_TEXT_LIMIT);
}

/** A prompt's short participant label: trimmed, at most 12 characters. */
export function participantLabel(block: ConversationBlock): string {
  const participant = block.participant;
  if (!participant || typeof participant !== 'object') return '';
  return textOr((participant as Record<string, unknown>).label).trim().slice(0, 12);
}

/** The prompt marker: the label and " >", or ">" without a label. */
export function promptMarkerText(block: ConversationBlock): string {
  const label = participantLabel(block);
  return label === '' ? '>' : `${label} >`;
}

/** The byline of a prompt from a participant without a label, or empty. */
export function participantLine(block: ConversationBlock): string {
  const participant = block.participant;
  if (!participant || typeof participant !== 'object') return '';
  const p = participant as Record<string, unknown>;
  if (textOr(p.label).trim() !== '') return '';
  const name = textOr(p.display_name) || textOr(p.username) || textOr(p.user_id);
  if (name === '') return '';
  const role = textOr(block.conversationRole);
  return role === '' ? name : `${name} \u00b7 ${role}`;
}

/** Top offset of a user prompt: 22, plus 18 with a byline. */
export function promptTextTop(block: ConversationBlock): number {
  return 22 + (participantLine(block) !== '' ? 18 : 0);
}

/** True when no steering block lies between the block and the nearest earlier user block. */
export function isFirstSteeringInTurn(blocks: readonly ConversationBlock[], index: number): boolean {
  if (index < 0 || index >= blocks.length) return false;
  for (let i = index - 1; i >= 0; i--) {
    const b = blocks[i] as ConversationBlock;
    if (b.type === 'user') return true;
    if (b.type === 'steering') return false;
  }
  return true;
}

/** Whether a steering block follows the last user block. */
export function trailingTurnHasSteering(blocks: readonly ConversationBlock[]): boolean {
  for (let i = blocks.length - 1; i >= 0; i--) {
    const b = blocks[i] as ConversationBlock;
    if (b.type === 'user') return false;
    if (b.type === 'steering') return true;
  }
  return false;
}

export function hasVisibleText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}
