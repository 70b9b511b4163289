// What the inline overlay layer places over the canvas: the rectangles the
// renderer reports, the hit test of editable responses, and the words of the
// three inline card kinds (task, approval link, voice transcript).

import type { ActionArtifactLayout, InlineCardLayout, InlineMediaLayout } from '../canvas/renderer/types';
import type { ApprovalCardRules } from '../../../../base/approval-seams/approval-seams';
import type { ApprovalEntry } from '../../../../base/approval-seams/approval-source';
import { approvalLinkStatusText, type ApprovalLinkLookup } from '../canvas/figures/media';
import { parseApprovalReviewLink } from '../canvas/text/review-links';
import { durableTaskIsTerminal, durableTaskStatusLabel, type DurableTaskRun } from '../session/task-cards';

export type { ActionArtifactLayout, InlineCardLayout, InlineMediaLayout };

/**
 * Low responses get a taller target than they are drawn; the extra height is added below, not
 * around them.
 */
export const MIN_HIT_HEIGHT = 44;

/** The artifact id of the first editable response under a point (panel pixels). */
export function actionArtifactAt(layouts: readonly ActionArtifactLayout[], x: number, y: number, scrollOffset: number): string | null {
  // Layouts are in document coordinates, so the scroll offset is added to the panel's y once,
  // before the loop.
  const docY = y + scrollOffset;
  for (const layout of layouts) {
    // A response 20 high at top 100 is hit from 100 to 144, edges included. Where these enlarged
    // areas overlap, the earlier layout in the list wins.
    const height = Math.max(MIN_HIT_HEIGHT, layout.height);
    if (x >= layout.left && x <= layout.left + layout.width && docY >= layout.top && docY <= layout.top + height) return layout.artifactId;
  }
  return null;
}

export interface VoiceTranscriptInfo {
  sessionId?: string;
  kind: 'phone' | 'live';
  title: string;
  detail?: string;
  transcript?: string;
}

/**
 * The approval variant keeps the link beside the request id, because the dialog still offers to
 * open that page.
 */
export type InlineCardDialogRequest =
  | { kind: 'voice'; voice: VoiceTranscriptInfo }
  | { kind: 'approval'; requestId: string; href: string };

export type CardTone = 'pending' | 'settled';

export interface CardModel {
  icon: string;
  title: string;
  detail: string;
  label: string;
  tone: CardTone;
}

/**
 * An unfinished task shows the same icon whatever its status; among finished ones, failed and
 * cancelled have their own and the rest get the check mark. An imported task says so in place of
 * its summary, even if it has one.
 */
export function durableTaskCardModel(task: DurableTaskRun): CardModel {
  const status = String(task.status ?? '');
  const finished = durableTaskIsTerminal(task);
  let detail = `${task.owner ?? ''} \u00b7 ${durableTaskStatusLabel(status)}`;
  if (task.imported) detail += ' \u00b7 Results in chat';
  else if (finished && task.summary) detail += ` \u00b7 ${task.summary}`;
  const icon = !finished ? '\u25c9' : status === 'failed' ? '\u2717' : status === 'cancelled' ? '\u25cb' : '\u2713';
  const title = task.title ?? '';
  return { icon, title, detail, label: `${title}. ${detail}. Open task`, tone: 'settled' };
}

export const APPROVAL_MARK = '\u2691';

/**
 * Title falls back in steps: the card's own trimmed title, then the one from the rules, then fixed
 * words. Without an entry, the link's kind picks between two fixed titles.
 */
export function approvalLinkCardModel(href: string, lookup: ApprovalLinkLookup, rules: ApprovalCardRules | null): CardModel & { entry?: ApprovalEntry } {
  const entry = lookup.entry;
  let title: string;
  if (entry) {
    const own = typeof entry.card.title === 'string' ? entry.card.title.trim() : '';
    title = own || rules?.approvalCardTitle(entry.card) || 'Review approval';
  } else {
    title = parseApprovalReviewLink(href)?.kind === 'objective' ? 'Review proposed objective' : 'Review approval';
  }
  const detail = approvalLinkStatusText(entry, lookup.archived, rules);
  // Pending needs all three: a known entry, not archived, and rules saying it awaits a decision.
  // With null rules the card is therefore settled.
  const tone: CardTone = entry && !lookup.archived && rules?.awaitsDecision(entry.card) ? 'pending' : 'settled';
  return { icon: APPROVAL_MARK, title, detail, label: `${title}. ${detail}`, tone, entry };
}

export function voiceCardModel(voice: VoiceTranscriptInfo): CardModel {
  // An empty detail counts as missing too, so the label has no gap after the comma.
  const detail = voice.detail || 'Transcript';
  return {
    icon: voice.kind === 'phone' ? '\u260e' : '\u25ce',
    title: voice.title,
    detail,
    label: `${voice.title}, ${detail}. Open transcript`,
    tone: 'settled',
  };
}

export interface TranscriptLine {
  speaker?: string;
  text: string;
}

/** A line whose first ": " starts at its 2nd to 40th character names its speaker. */
export function transcriptLines(transcript: string | undefined): TranscriptLine[] {
  // Undefined and empty transcripts both yield one line of substitute text, so the result has at
  // least one line.
  const value = transcript && transcript.length ? transcript : 'Transcript unavailable.';
  return value.split(/\r?\n/).map((line) => {
    const at = line.indexOf(': ');
    // "Ana: hello" splits into "Ana" and ": hello"; the separator stays with the text. A line that
    // starts with ": " or has it beyond index 39 stays whole.
    if (at >= 1 && at <= 39) return { speaker: line.slice(0, at), text: line.slice(at) };
    return { text: line };
  });
}
