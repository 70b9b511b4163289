/**
 * The conversation's text model: segments of styled spans or single special
 * items, made from Markdown and written back to it when copying.
 */

/** One run of text in one style; a span with `link` is a clickable link. */
export interface Span {
  text: string;
  bold?: boolean;
  italic?: boolean;
  code?: boolean;
  link?: string;
}

export type TableAlignment = 'left' | 'center' | 'right' | null;
export type MediaKind = 'image' | 'video' | 'audio';

export interface ParagraphSegment {
  type: 'paragraph';
  spans: Span[];
}
export interface HeadingSegment {
  type: 'heading';
  level: number;
  spans: Span[];
}
export interface CodeBlockSegment {
  type: 'codeblock';
  code: string;
  lang: string;
}
export interface BlockquoteSegment {
  type: 'blockquote';
  spans: Span[];
}
export interface ListItemSegment {
  type: 'list-item';
  spans: Span[];
  ordered: boolean;
  /** The number shown minus one for ordered lists; the position from 0 otherwise. */
  index: number;
  depth: number;
}
export interface TableSegment {
  type: 'table';
  headers: Span[][];
  rows: Span[][][];
  alignments: TableAlignment[];
}
export interface HrSegment {
  type: 'hr';
}
export interface SpaceSegment {
  type: 'space';
}
export interface MediaSegment {
  type: 'media';
  mediaKind: MediaKind;
  src: string;
  alt?: string;
}
export interface PasteSegment {
  type: 'paste';
  text: string;
}
export interface CardSegment {
  type: 'card';
  cardKind: 'approval_link';
  href: string;
}

export type Segment =
  | ParagraphSegment
  | HeadingSegment
  | CodeBlockSegment
  | BlockquoteSegment
  | ListItemSegment
  | TableSegment
  | HrSegment
  | SpaceSegment
  | MediaSegment
  | PasteSegment
  | CardSegment;

export type TextLikeSegment = ParagraphSegment | HeadingSegment | BlockquoteSegment | ListItemSegment;

/** A pasted region of a prompt: character offsets, `end` exclusive. */
export interface PasteRange {
  start: number;
  end: number;
}

export interface SegmentOptions {
  /** Show file addresses as written (used while the answer is still streaming). */
  preserveAutoLinkDisplay?: boolean;
}

export function isTextLikeSegment(segment: Segment): segment is TextLikeSegment {
  return (
    segment.type === 'paragraph' ||
    segment.type === 'heading' ||
    segment.type === 'blockquote' ||
    segment.type === 'list-item'
  );
}

/** The spans' texts joined. */
export function plainTextOfSpans(spans: readonly Span[]): string {
  let out = '';
  for (const span of spans) out += span.text;
  return out;
}
