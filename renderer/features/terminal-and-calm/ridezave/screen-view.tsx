// Drawing of screen pictures as text: one element per line, styled runs, and
// the cursor cell.

import { Fragment, type CSSProperties, type ReactNode } from 'react';
import type { ScreenLine, ScreenRun, ScreenSnapshot } from '../../../base/terminal-screen/screen-types';

export type ContentBlockType = 'prose' | 'code' | 'table';

/** Inline colours of a run, or none when it has neither. */
export function calmRunStyle(run: Pick<ScreenRun, 'fgStyle' | 'bgStyle'>): CSSProperties | undefined {
  if (!run.fgStyle && !run.bgStyle) return undefined;
  const style: CSSProperties = {};
  if (run.fgStyle) style.color = run.fgStyle;
  if (run.bgStyle) style.backgroundColor = run.bgStyle;
  return style;
}

function tokenClass(...parts: Array<string | undefined>): string {
  return parts.filter((p) => p).join(' ');
}

/** One run: bare text without classes and colours, a link for a hyperlink, else a styled token. */
export function renderCalmRun(run: ScreenRun, key: string | number, text: string = run.text): ReactNode {
  if (run.link) {
    // A hyperlink the program printed: underlined, its address on hover, opened by Ctrl+click (Cmd+click).
    return (
      <a key={key} className={tokenClass('calm-token', 'calm-screen-link', run.classes)} style={calmRunStyle(run)} data-calm-link={run.link} title={run.link}>
        {text}
      </a>
    );
  }
  if (!run.classes && !run.fgStyle && !run.bgStyle) return <Fragment key={key}>{text}</Fragment>;
  return (
    <span key={key} className={tokenClass('calm-token', run.classes)} style={calmRunStyle(run)}>
      {text}
    </span>
  );
}

interface RunPieces {
  before: string;
  cursor: string;
  after: string;
}

/** Splits a run around a column inside it (counted from the run's start), by glyph when known. */
function splitRunAt(run: ScreenRun, col: number): RunPieces | null {
  if (run.glyphs && run.glyphs.length > 0) {
    let at = 0;
    for (let i = 0; i < run.glyphs.length; i++) {
      const g = run.glyphs[i]!;
      const width = Math.max(1, g.cols);
      if (col < at + width) {
        const texts = run.glyphs.map((x) => x.text);
        return { before: texts.slice(0, i).join(''), cursor: g.text || ' ', after: texts.slice(i + 1).join('') };
      }
      at += width;
    }
    return null;
  }
  const chars = Array.from(run.text);
  if (col >= chars.length) return null;
  return { before: chars.slice(0, col).join(''), cursor: chars[col] || ' ', after: chars.slice(col + 1).join('') };
}

function runColumns(run: ScreenRun): number {
  if (run.glyphs && run.glyphs.length > 0) return run.cellCount ?? run.glyphs.reduce((n, g) => n + Math.max(1, g.cols), 0);
  return Array.from(run.text).length;
}

/**
 * Draws one picture line. On the cursor's row the run holding the cursor
 * column is split around it and that character is drawn as a cursor cell;
 * a cursor past the end of the runs draws no cursor cell.
 */
export function renderScreenLine(line: ScreenLine, lineIndex: number, cursorY: number, cursorX: number): ReactNode {
  if (line.runs.length === 0) return ' ';
  if (lineIndex !== cursorY) return line.runs.map((run, i) => renderCalmRun(run, i));
  const out: ReactNode[] = [];
  let col = 0;
  let cursorDrawn = false;
  line.runs.forEach((run, i) => {
    const width = runColumns(run);
    if (!cursorDrawn && cursorX >= col && cursorX < col + width) {
      const pieces = splitRunAt(run, cursorX - col);
      if (pieces) {
        cursorDrawn = true;
        if (pieces.before) out.push(renderCalmRun(run, `${i}a`, pieces.before));
        out.push(
          <span
            key={`${i}c`}
            className={tokenClass('calm-token', 'calm-screen-cursor', run.classes)}
            style={calmRunStyle(run)}
          >
            {pieces.cursor}
          </span>,
        );
        if (pieces.after) out.push(renderCalmRun(run, `${i}b`, pieces.after));
        col += width;
        return;
      }
    }
    out.push(renderCalmRun(run, i));
    col += width;
  });
  return out;
}

export interface CalmScreenBufferViewProps {
  snapshot: ScreenSnapshot;
  contentBlockType?: ContentBlockType | string;
}

/** The Calm panel's screen picture: one line element per snapshot line. */
export function CalmScreenBufferView({ snapshot, contentBlockType = 'prose' }: CalmScreenBufferViewProps) {
  const face = contentBlockType === 'prose' ? 'calm-content-prose' : 'calm-content-mono';
  return (
    <div className={`calm-screen-buffer ${face}`}>
      {snapshot.lines.map((line, i) => (
        <div key={i} className="calm-screen-line">
          {renderScreenLine(line, i, snapshot.cursorY, snapshot.cursorX)}
        </div>
      ))}
    </div>
  );
}

// Names under which the terminal view knows these.
export const ScreenSnapshotView = CalmScreenBufferView;
export const renderSnapshotLine = renderScreenLine;
