/**
 * Approval and objective review links of the Duve web service, and the cards
 * the conversation panel draws for them over the canvas.
 */

import { isTextLikeSegment, type CardSegment, type Segment, type Span } from './segments';

/** Hosts of the Duve web service whose review pages become approval cards. */
export const APPROVAL_REVIEW_HOSTS: readonly string[] = Object.freeze([
  'duve.app',
  'www.duve.app',
  'app.duve.app',
  'review.duve.app',
]);

export interface ReviewLink {
  /** The address as the URL parser writes it back. */
  href: string;
  kind: 'approval' | 'objective';
  duve: string;
  request?: string;
  objective: string;
}

// Only addresses that spell out a review path can be review links; the check
// spares parsing every link of a long answer.
const REVIEW_PATH_HINT = /\/(?:approvals|objectives)\/review/;

/** A review address on one of the review hosts over https, with its required query value; else undefined. */
export function parseApprovalReviewLink(address: string): ReviewLink | undefined {
  if (typeof address !== 'string' || !REVIEW_PATH_HINT.test(address)) return undefined;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:') return undefined;
  if (!APPROVAL_REVIEW_HOSTS.includes(url.host)) return undefined;
  const path = url.pathname.replace(/\/+$/, '');
  const kind = path === '/approvals/review' ? 'approval' : path === '/objectives/review' ? 'objective' : null;
  if (!kind) return undefined;
  const value = (key: string) => (url.searchParams.get(key) ?? '').trim();
  const request = value('request');
  const objective = value('objective');
  if (kind === 'approval' && request === '') return undefined;
  if (kind === 'objective' && objective === '') return undefined;
  const link: ReviewLink = { href: url.href, kind, duve: value('duve'), objective };
  if (request !== '') link.request = request;
  return link;
}

const HTTPS_RUN = /https:\/\/[^\s<>()[\]"'`]+/g;
const HTTPS_TO_SPACE = /https:\/\/\S+/g;
const TRAILING_PUNCTUATION = /[.,;:!?]+$/;

function withoutTrailingPunctuation(text: string): string {
  return text.replace(TRAILING_PUNCTUATION, '');
}

/** Review links found in plain text, once per normalised address, in order of appearance. */
export function extractApprovalReviewLinks(text: string): ReviewLink[] {
  if (!REVIEW_PATH_HINT.test(text)) return [];
  const found: ReviewLink[] = [];
  const seen = new Set<string>();
  for (const match of text.matchAll(HTTPS_RUN)) {
    const link = parseApprovalReviewLink(withoutTrailingPunctuation(match[0]));
    if (link && !seen.has(link.href)) {
      seen.add(link.href);
      found.push(link);
    }
  }
  return found;
}

/** The text of the spans that are not review links, with review addresses in it removed. */
function remainingText(spans: readonly Span[]): string {
  let text = '';
  for (const span of spans) {
    if (span.link && parseApprovalReviewLink(span.link)) continue;
    text += span.text;
  }
  return text.replace(HTTPS_TO_SPACE, (run) => (parseApprovalReviewLink(withoutTrailingPunctuation(run)) ? '' : run));
}

/** The approval cards of a long segment list added a stretch at a time. */
export interface ApprovalCarding {
  /** Goes on while `more()` answers true (asked every few thousand segments); the list once done, else null. */
  step(more: () => boolean): Segment[] | null;
}

/** Segments, or spans of one segment, looked at between two calls of `more()`. */
const SEGMENTS_PER_CHECK = 4_096;
/** Characters of the text before a span that a review path may start in (the path hint is shorter). */
const HINT_REACH = 24;

/**
 * Starts adding approval cards to a segment list (see `approvalLinkCards`),
 * so that a very long answer's list can be gone through over frames (a long
 * paragraph's spans too). The list it ends with is the one
 * `approvalLinkCards` answers.
 */
export function startApprovalLinkCards(segments: readonly Segment[]): ApprovalCarding {
  let out: Segment[] | null = null;
  const carded = new Set<string>();
  let i = 0;
  // The text segment being looked through: the next span, the end of the text so far, whether it holds the hint.
  let span = 0;
  let tail = '';
  let hinted = false;
  let looked = 0;
  const step = (more: () => boolean): Segment[] | null => {
    while (i < segments.length) {
      const segment = segments[i] as Segment;
      if (isTextLikeSegment(segment)) {
        // Most segments of a long answer hold no review path at all: they are
        // passed over without gathering anything (a link or text without the
        // path cannot be a review link).
        while (!hinted && span < segment.spans.length) {
          const { text, link } = segment.spans[span] as Span;
          span++;
          if (link !== undefined && REVIEW_PATH_HINT.test(link)) hinted = true;
          else {
            const seen = tail + text;
            if (REVIEW_PATH_HINT.test(seen)) hinted = true;
            else tail = seen.length > HINT_REACH ? seen.slice(-HINT_REACH) : seen;
          }
          if (++looked % SEGMENTS_PER_CHECK === 0 && !more()) return null;
        }
        if (hinted) cardSegment(segment);
        else out?.push(segment);
      } else out?.push(segment);
      i++;
      span = 0;
      tail = '';
      hinted = false;
      if (++looked % SEGMENTS_PER_CHECK === 0 && i < segments.length && !more()) return null;
    }
    return out ?? (segments as Segment[]);
  };
  const cardSegment = (segment: Segment & { spans: Span[] }) => {
    let plain = '';
    for (const span of segment.spans) plain += span.text;
    const links: ReviewLink[] = [];
    const seen = new Set<string>();
    const add = (link: ReviewLink | undefined) => {
      if (link && !seen.has(link.href)) {
        seen.add(link.href);
        links.push(link);
      }
    };
    for (const span of segment.spans) if (span.link) add(parseApprovalReviewLink(span.link));
    for (const link of extractApprovalReviewLinks(plain)) add(link);
    if (links.length === 0) {
      out?.push(segment);
      return;
    }
    if (!out) out = segments.slice(0, i);
    const keep = segment.type !== 'paragraph' || remainingText(segment.spans).trim() !== '';
    if (keep) out.push(segment);
    for (const link of links) {
      if (carded.has(link.href)) continue;
      carded.add(link.href);
      const card: CardSegment = { type: 'card', cardKind: 'approval_link', href: link.href };
      out.push(card);
    }
  };
  return { step };
}

/**
 * Adds one approval card after each text segment that mentions a review
 * link, once per address in the whole list; a paragraph holding nothing but
 * review links is replaced by its cards. Answers the input list itself when
 * no segment holds a review link.
 */
export function approvalLinkCards(segments: readonly Segment[]): Segment[] {
  return startApprovalLinkCards(segments).step(() => true) as Segment[];
}
