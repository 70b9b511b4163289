// Drawing of the Calm conversation: one element per conversation block, the
// small markdown renderer for answer text, inline spans with web and file
// links, and the timing bar of the last turn.

import { createContext, memo, useContext, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { getWorkspaceBridge } from '../../../../base/bridge';
import { useAppStore } from '../../../../workspace/store/app-store';
import { useEditorStore } from '../../../../workspace/store/editor-tabs-store';
import { cutTextPosition, type ConversationBlock, type TurnTiming } from '../../../conversation';
import {
  advanceMarkdownSections,
  parseCalmMarkdown,
  parseFileReference,
  type MarkdownSections,
  resolveFileReference,
  splitInlineMarkdown,
  splitPipeLinks,
  timingBarParts,
  type MarkdownNode,
} from './markdown-rules';
import { planAnswerParts } from './answer-parts';

/** What a click on a link does; the page's default uses the bridge and the workspace stores. */
export interface CalmLinkActions {
  openExternal(url: string): void;
  /** The folder a relative file reference is joined to. */
  baseFolder(): string | null;
  exists(path: string): Promise<boolean>;
  openFile(path: string, position: { line?: number; column?: number }): void;
}

export const defaultCalmLinkActions: CalmLinkActions = {
  openExternal(url) {
    const shell = getWorkspaceBridge()?.shell;
    if (typeof shell?.openExternal === 'function') void shell.openExternal(url).catch(() => undefined);
  },
  baseFolder() {
    const state = useAppStore.getState();
    return state.activeRidezaveCwd || state.repoRoot || '';
  },
  async exists(path) {
    const files = getWorkspaceBridge()?.files;
    return typeof files?.exists === 'function' ? (await files.exists(path)) === true : false;
  },
  openFile(path, position) {
    void useEditorStore.getState().openFile(path, position);
  },
};

export const CalmLinkActionsContext = createContext<CalmLinkActions>(defaultCalmLinkActions);

/** Opens a file reference in the editor when the file exists. */
export async function openFileReference(reference: string, actions: CalmLinkActions): Promise<void> {
  const { path, line, column } = parseFileReference(reference);
  const full = resolveFileReference(path, actions.baseFolder());
  try {
    if (await actions.exists(full)) actions.openFile(full, { line, column });
  } catch (error) {
    console.error('[PipeLink] error:', error);
  }
}

// Links carry no address of their own: a click is handled here, and nothing
// (a middle click or a drag) makes the page itself navigate.
function WebLink({ url }: { url: string }) {
  const actions = useContext(CalmLinkActionsContext);
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    actions.openExternal(url);
  };
  return (
    <a className="calm-link calm-link-web" role="link" tabIndex={0} title={url} onClick={onClick}>
      {url}
    </a>
  );
}

function FileLink({ reference }: { reference: string }) {
  const actions = useContext(CalmLinkActionsContext);
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    void openFileReference(reference, actions);
  };
  return (
    <a className="calm-link calm-link-file" role="link" tabIndex={0} title={`Open ${reference}`} onClick={onClick}>
      {reference}
    </a>
  );
}

/** The text as plain pieces and link elements; the text itself when it holds no link. */
export function linkifyPipeText(text: string): ReactNode {
  const pieces = splitPipeLinks(text);
  if (pieces.every((piece) => piece.kind === 'text')) return text;
  return pieces.map((piece, i) =>
    piece.kind === 'web' ? (
      <WebLink key={i} url={piece.url} />
    ) : piece.kind === 'file' ? (
      <FileLink key={i} reference={piece.text} />
    ) : (
      piece.text
    ),
  );
}

export function renderInlineMarkdown(line: string): ReactNode[] {
  return splitInlineMarkdown(line).map((piece, i) => {
    const content = linkifyPipeText(piece.text);
    switch (piece.kind) {
      case 'bold':
        return <strong key={i}>{content}</strong>;
      case 'italic':
        return <em key={i}>{content}</em>;
      case 'code':
        return (
          <code key={i} className="calm-inline-code">
            {content}
          </code>
        );
      default:
        return <span key={i}>{content}</span>;
    }
  });
}

function renderNode(node: MarkdownNode, key: number, tail?: ReactNode): ReactNode {
  switch (node.kind) {
    case 'code':
      return (
        <pre key={key} className="calm-code" data-language={node.language}>
          <code>{node.content}</code>
        </pre>
      );
    case 'heading': {
      const Tag = `h${node.level}` as 'h1' | 'h2' | 'h3';
      return (
        <Tag key={key} className="calm-heading">
          {node.text}
        </Tag>
      );
    }
    case 'table':
      return (
        <table key={key} className="calm-table">
          {node.head && (
            <thead>
              <tr>
                {node.head.map((cell, c) => (
                  <th key={c}>{renderInlineMarkdown(cell)}</th>
                ))}
              </tr>
            </thead>
          )}
          <tbody>
            {node.body.map((row, r) => (
              <tr key={r}>
                {row.map((cell, c) => (
                  <td key={c}>{renderInlineMarkdown(cell)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      );
    case 'list':
      return (
        <ul key={key} className="calm-list">
          {node.items.map((item, n) => (
            <li key={n}>{renderInlineMarkdown(item)}</li>
          ))}
        </ul>
      );
    case 'paragraph':
      return (
        <p key={key} className="calm-paragraph">
          {renderInlineMarkdown(node.text)}
          {tail}
        </p>
      );
  }
}

const STREAMING_CARET = <span className="calm-streaming-caret">▍</span>;

/** Block elements of an answer text; with `streaming`, a blinking caret follows the last paragraph. */
export function renderCalmMarkdown(text: string, options: { streaming?: boolean } = {}): ReactNode[] {
  const nodes = parseCalmMarkdown(text);
  const out = nodes.map((node, i) => renderNode(node, i, options.streaming && i === nodes.length - 1 ? STREAMING_CARET : undefined));
  if (options.streaming && nodes.at(-1)?.kind !== 'paragraph') {
    out.push(
      <p key="caret" className="calm-paragraph">
        {STREAMING_CARET}
      </p>,
    );
  }
  return out;
}

const MarkdownSection = memo(function MarkdownSection({ text, streaming }: { text: string; streaming: boolean }) {
  return <>{renderCalmMarkdown(text, { streaming })}</>;
});

/**
 * Sections are drawn in parts of about this many characters of the answer.
 * A part that did not change is not drawn again, a new part is built whole
 * before it is put in the page, and a part out of view is not laid out.
 */
const ANSWER_PART_CHARS = 4_096;

/**
 * Parts drawn for the first time in one frame, newest first; older new ones
 * keep their room and follow when the page has time to spare. However fast
 * an answer grows, a frame costs about the same, and text cut from the front
 * of a long answer before it was ever shown is never drawn.
 */
const NEW_PARTS_PER_FRAME = 2;

/**
 * The longest the older parts of an answer wait for the page to have time
 * to spare: a flood of events leaves it none, and the parts still follow
 * now and then.
 */
const OLDER_PARTS_WAIT_MS = 1_000;

/**
 * Runs `run` once the page has time to spare, or after the longest wait;
 * at the next frame where the page cannot tell. Returns what cancels it.
 */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: OLDER_PARTS_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const frame = requestAnimationFrame(() => run());
  return () => cancelAnimationFrame(frame);
}

interface AnswerPartProps {
  text: string;
  /** Where the part starts in the whole answer. */
  from: number;
  /** Where its sections start in the whole answer; the first is `from`. */
  starts: number[];
  streaming: boolean;
}

/** One part of an answer: its sections, known by where they start in the whole answer. */
const AnswerPart = memo(
  function AnswerPart({ text, from, starts, streaming }: AnswerPartProps) {
    const height = lineRoom(countLines(text));
    return (
      <div className="calm-answer-part" style={{ containIntrinsicBlockSize: `auto ${height}` }}>
        {starts.map((start, i) => {
          const last = i === starts.length - 1;
          return (
            <MarkdownSection
              key={start}
              text={text.slice(start - from, last ? undefined : starts[i + 1]! - from)}
              streaming={streaming && last}
            />
          );
        })}
      </div>
    );
  },
  // Where a part's sections start follows from its text (a part begins where a section does).
  (before, after) =>
    before.text === after.text && before.from === after.from && before.streaming === after.streaming,
);

/** The room of answer lines not drawn yet: one paragraph's height each. */
function lineRoom(lines: number): string {
  return `calc(${lines} * (1lh + 0.5em))`;
}

/** The room of consecutive parts that wait to be drawn in a later frame. */
const AnswerGap = memo(function AnswerGap({ lines }: { lines: number }) {
  return <div className="calm-answer-part" data-pending="true" style={{ height: lineRoom(lines) }} />;
});

function countLines(text: string): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0 && at < text.length - 1; at = text.indexOf('\n', at + 1)) lines += 1;
  return lines;
}

/**
 * An answer text drawn section by section: while it streams only its last
 * section changes, so only that one is parsed and drawn again; the cut points
 * of the text so far are kept and the scan goes on from the growing line. A
 * long answer that loses its front (`position`: the note in front and where
 * the kept text starts in the whole answer) keeps the sections that stay as
 * drawn.
 */
function AnswerText({ text, streaming, position }: { text: string; streaming: boolean; position?: { noteLength: number; origin: number } }) {
  const sections = useRef<MarkdownSections | null>(null);
  const drawnParts = useRef(new Set<number>());
  const [, drawMore] = useState(0);
  const note = position ? text.slice(0, position.noteLength) : '';
  const body = position ? text.slice(position.noteLength) : text;
  sections.current = advanceMarkdownSections(sections.current, body, position?.origin ?? 0);
  const { starts, origin } = sections.current;
  const parts: Array<AnswerPartProps & { key: number }> = [];
  for (let i = 0; i < starts.length; ) {
    const key = Math.floor(starts[i]! / ANSWER_PART_CHARS);
    let j = i + 1;
    while (j < starts.length && Math.floor(starts[j]! / ANSWER_PART_CHARS) === key) j += 1;
    const from = starts[i]!;
    const to = j < starts.length ? starts[j]! : origin + body.length;
    parts.push({ key, text: body.slice(from - origin, to - origin), from, starts: starts.slice(i, j), streaming: streaming && j === starts.length });
    i = j;
  }
  const plan = planAnswerParts(parts, drawnParts.current, NEW_PARTS_PER_FRAME);
  drawnParts.current = plan.drawn;
  const pending = plan.waiting;
  useEffect(() => {
    if (!pending) return;
    return whenIdle(() => drawMore((n) => n + 1));
  });
  return (
    <>
      {note ? <MarkdownSection key="note" text={note} streaming={false} /> : null}
      {plan.rows.map((row) => {
        if (row.kind === 'gap') return <AnswerGap key={`gap-${row.parts[0]!.key}`} lines={row.parts.reduce((sum, part) => sum + countLines(part.text), 0)} />;
        const { key, ...part } = row.part;
        return <AnswerPart key={key} {...part} />;
      })}
    </>
  );
}

const TOOL_ICONS: Record<string, string> = { running: '⟳', success: '✓' };

/**
 * The element of one conversation block, or nothing for a type the panel does
 * not show. Blocks are replaced, never changed in place, so a block that did
 * not change (every finished one) is not drawn again.
 */
export const CalmPipeBlock = memo(function CalmPipeBlock({ block }: { block: ConversationBlock }) {
  switch (block.type) {
    case 'text':
      return (
        <div className="calm-block calm-block-text" data-streaming={block.isStreaming || undefined}>
          <AnswerText text={block.content ?? ''} streaming={block.isStreaming === true} position={cutTextPosition(block)} />
        </div>
      );
    case 'thinking':
      return (
        <div className="calm-block calm-block-thinking">
          <div className="calm-thinking-label">thinking</div>
          <div className="calm-thinking-content">{block.content}</div>
        </div>
      );
    case 'tool': {
      const status = block.toolStatus === 'running' || block.toolStatus === 'success' ? block.toolStatus : 'error';
      return (
        <div className={`calm-block calm-block-tool calm-tool-${status}`}>
          <span className="calm-tool-icon">{TOOL_ICONS[status] ?? '✗'}</span> <span className="calm-tool-name">{block.toolName}</span>
          {block.content ? <span className="calm-tool-param"> {block.content}</span> : null}
          {block.toolError ? <div className="calm-tool-error">{block.toolError}</div> : null}
        </div>
      );
    }
    case 'error':
      return (
        <div className="calm-block calm-block-error">
          <span className="calm-error-icon">✗</span> {block.content}
        </div>
      );
    case 'user': {
      const attachments = Array.isArray(block.attachments) ? block.attachments : [];
      return (
        <div className="calm-block calm-block-user">
          {attachments.length > 0 && (
            <div className="calm-user-attachments">
              {attachments.map((a, i) => (
                <span key={`${a.path}-${i}`} className="calm-chip" title={String(a.path)}>
                  {typeof a.name === 'string' && a.name ? a.name : String(a.path)}
                </span>
              ))}
            </div>
          )}
          <div className="calm-user-row">
            <span className="calm-prompt">&gt;</span> <span className="calm-user-content">{block.content}</span>
          </div>
        </div>
      );
    }
    default:
      return null;
  }
});

/** Total of the last turn (emphasised) and its pre, ttft and model segments; nothing without a total. */
export function CalmTimingBar({ timing }: { timing: TurnTiming | Record<string, unknown> | null | undefined }) {
  const parts = timingBarParts(timing as Record<string, unknown> | null | undefined);
  if (!parts) return null;
  return (
    <div className="calm-timing-bar">
      <strong className="calm-timing-total">{parts.total}</strong>
      {parts.segments.map((segment) => (
        <span key={segment.label} className="calm-timing-segment">
          {' · '}
          {segment.label} {segment.value}
        </span>
      ))}
    </div>
  );
}
