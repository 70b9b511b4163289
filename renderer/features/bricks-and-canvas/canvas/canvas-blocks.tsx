// How each kind of message canvas block looks: text, markdown, sanitised HTML,
// pictures, video, audio, progress and forms. Other kinds draw nothing.

import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { getWorkspaceBridge } from '../../../base/bridge';
import { CanvasForm } from './CanvasForm';
import { renderCanvasMarkdown, sanitizeCanvasHtml } from './canvas-html';
import { type CanvasBlock, type CanvasFormDefinition, type CanvasFormResponse, type Rec } from './canvas-types';
import { isRecord } from '../../../../main/shared/type-guards';

const SHOWN_TYPES = new Set(['text', 'markdown', 'html', 'image', 'video', 'audio', 'progress', 'form']);

/** The address of a picture, video or audio block: its data address when it carries base64, else its url. */
export function canvasMediaSource(content: Rec, defaultType: string): string {
  if (typeof content.base64 === 'string' && content.base64 !== '') {
    const type = typeof content.mimeType === 'string' && content.mimeType !== '' ? content.mimeType : defaultType;
    return `data:${type};base64,${content.base64}`;
  }
  return typeof content.url === 'string' ? content.url : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function percent(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

function Progress({ content }: { content: Rec }) {
  const value = percent(content.value);
  const label = text(content.label);
  return (
    <div className="canvas-progress">
      {label && <div className="canvas-progress-label">{label}</div>}
      <div className="canvas-progress-row">
        <div className="canvas-progress-track">
          <div className="canvas-progress-fill" style={{ width: `${Math.min(100, Math.max(0, value))}%` }} />
        </div>
        <span className="canvas-progress-value">{`${value}%`}</span>
      </div>
    </div>
  );
}

/**
 * A link in agent markup opens outside the app: followed in place it would take
 * the whole workspace page away. Links within the block's own text stay.
 */
export function openLinkOutside(event: MouseEvent<HTMLElement>): void {
  const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!anchor || !event.currentTarget.contains(anchor)) return;
  const href = anchor.getAttribute('href') ?? '';
  if (href.startsWith('#')) return;
  event.preventDefault();
  const shell = getWorkspaceBridge()?.shell;
  if (typeof shell?.openExternal === 'function') void Promise.resolve(shell.openExternal(anchor.href)).catch(() => undefined);
}

const serials = new WeakMap<CanvasBlock, number>();
let lastSerial = 0;

/** A number for each block record; every set of a block makes a new record. */
function blockSerial(block: CanvasBlock): number {
  let serial = serials.get(block);
  if (serial === undefined) {
    lastSerial += 1;
    serial = lastSerial;
    serials.set(block, serial);
  }
  return serial;
}

function blockBody(block: CanvasBlock, onFormResponse: (response: CanvasFormResponse) => void): ReactNode {
  const content = isRecord(block.message.content) ? block.message.content : {};
  switch (block.message.type) {
    case 'text':
      return <div className="canvas-text">{text(content.text)}</div>;
    case 'markdown':
      return <div className="canvas-markdown" onClick={openLinkOutside} dangerouslySetInnerHTML={{ __html: renderCanvasMarkdown(text(content.markdown)) }} />;
    case 'html':
      return <div className="canvas-html" onClick={openLinkOutside} dangerouslySetInnerHTML={{ __html: sanitizeCanvasHtml(text(content.html)) }} />;
    case 'image':
      return <img className="canvas-image" src={canvasMediaSource(content, 'image/png')} alt={text(content.alt)} />;
    case 'video':
      return <video className="canvas-video" src={canvasMediaSource(content, 'video/mp4')} controls />;
    case 'audio':
      return <audio className="canvas-audio" src={canvasMediaSource(content, 'audio/mp3')} controls />;
    case 'progress':
      return <Progress content={content} />;
    case 'form':
      // A block set again (a new message or operation under its id) starts its form afresh.
      return isRecord(content.form) ? <CanvasForm key={blockSerial(block)} form={content.form as unknown as CanvasFormDefinition} onResponse={onFormResponse} /> : null;
    default:
      return null;
  }
}

export function CanvasBlockView({ block, onFormResponse }: { block: CanvasBlock; onFormResponse(response: CanvasFormResponse): void }) {
  if (!SHOWN_TYPES.has(block.message.type)) return null;
  const body = blockBody(block, onFormResponse);
  if (body === null) return null;
  const style = isRecord(block.message.options?.style) ? (block.message.options!.style as CSSProperties) : undefined;
  // The frame is the block's own small canvas: whatever the block's style or
  // markup asks for (fixed positioning, the top stacking order, the window's
  // size), it is placed, stacked and clipped inside this box, never over the
  // title bar, the menus or the other panels.
  return (
    <div className="canvas-block-frame">
      <div className={`canvas-block canvas-block-${block.message.type}`} data-block-id={block.id} style={style}>
        {body}
      </div>
    </div>
  );
}
