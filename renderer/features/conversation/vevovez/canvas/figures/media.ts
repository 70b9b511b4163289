/**
 * Inline media places and approval link cards: the failed-media memory and
 * the size it imposes, keys and equality tests of reported media layouts,
 * the link-alone-on-its-line test, and the approval link rules with the
 * card's status line.
 */

import { diagramRenderSize, FAILED_MEDIA_HEIGHT, inlineMediaMetrics } from '../layout-support';
import { mediaSourceKey, sameArtifactLayouts, sameMediaLayouts, type ArtifactLayoutLike, type MediaLayoutLike } from '../paint/reports';
import { failedInlineMediaKey } from '../renderer/layout-cache';
import { isDiagramLanguage } from '../renderer/segment-layout';
import { isLinkAloneOnLine } from '../text/markdown-segments';
import { mediaKindOfUrl } from '../text/media';
import { APPROVAL_REVIEW_HOSTS, extractApprovalReviewLinks, parseApprovalReviewLink } from '../text/review-links';
import { currentApprovalContext, type ApprovalCardLike, type ApprovalContext, type ApprovalEntry } from '../../../../../base/approval-seams/approval-source';

export { diagramRenderSize, extractApprovalReviewLinks, FAILED_MEDIA_HEIGHT, inlineMediaMetrics, failedInlineMediaKey, isDiagramLanguage, isLinkAloneOnLine, mediaKindOfUrl, mediaSourceKey, sameArtifactLayouts, sameMediaLayouts, APPROVAL_REVIEW_HOSTS };
export type { ArtifactLayoutLike, MediaLayoutLike };

export const APPROVAL_CARD_HEIGHT = 64;

/**
 * Milliseconds of a date string, or 0 for a non-string or unparsable value. Zero keeps NaN out of
 * the comparisons and lets `rank` fall through to its next date.
 */
function timeOf(value: unknown): number {
  const t = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(t) ? t : 0;
}

/**
 * A field missing from the link puts no condition on the cards, so a link with neither field
 * matches every card. No match gives undefined, and a single match is returned without looking at
 * its dates.
 */
export function pickApprovalForLink<C extends ApprovalCardLike>(cards: readonly C[], link: { request?: string; objective?: string }): C | undefined {
  const matching = cards.filter(
    (card) => (!link.request || card.requestId === link.request) && (!link.objective || card.objectiveSlug === link.objective),
  );
  if (matching.length <= 1) return matching[0];
  const rank = (card: C) => timeOf(card.createdAt) || timeOf(card.decidedAt) || timeOf(card.expiresAt);
  // The strict comparison keeps the earlier card in the list when ranks are equal, including when
  // no card has a readable date and all rank 0.
  return matching.reduce((best, card) => (rank(card) > rank(best) ? card : best));
}

export interface ApprovalLinkLookup {
  entry?: ApprovalEntry;
  archived: boolean;
  /**
   * False only when there is no approval context; a link that matches nothing still gives true,
   * with `entry` undefined.
   */
  available: boolean;
}

export function findApprovalForLink(href: string): ApprovalLinkLookup {
  const context = currentApprovalContext();
  if (!context) return { archived: false, available: false };
  const link = parseApprovalReviewLink(href);
  if (!link) return { archived: false, available: true };
  const card = pickApprovalForLink(
    context.entries.map((e) => e.card),
    link,
  );
  // Goes back from the card to its entry by identity, because the status line also needs the
  // entry's own `status` and `message`.
  const entry = card ? context.entries.find((e) => e.card === card) : undefined;
  // A card without a `requestId`, or a link without a matching entry, counts as not archived.
  const archived = !!entry?.card.requestId && context.archivedRequestIds.has(entry.card.requestId);
  return { entry, archived, available: true };
}

/** The status line of an approval link card. */
export function approvalLinkStatusText(
  entry: ApprovalEntry | undefined,
  archived: boolean,
  rules: Pick<ApprovalContext, 'awaitsDecision' | 'statusSentence'> | null = currentApprovalContext(),
): string {
  // The order matters: the entry's own progress or error comes before the card's state, so a
  // pending card being decided does not ask for a review again. An error without a message falls
  // through to the card's rules, and without rules the generic text is used.
  let text: string;
  if (!entry) text = 'Open the review page';
  else if (entry.status === 'deciding') text = 'Recording your choice\u2026';
  else if (entry.status === 'error' && entry.message) text = entry.message;
  else if (rules?.awaitsDecision(entry.card)) text = 'Waiting for you \u00b7 Click to review';
  else text = rules?.statusSentence(entry.card) ?? 'Open the review page';
  return archived ? `Archived \u00b7 ${text}` : text;
}
