// Inline media of the conversation drawn over the canvas at the places the
// renderer laid them out: images, videos, diagrams and audio cards.

import type { CSSProperties, MouseEvent, ReactNode, WheelEvent } from 'react';
import type { InlineMediaLayout } from '../canvas/renderer/types';
import { InlineMediaView, InlineMermaidView } from '../overlay-bodies/preview-views';
import type { RemoteEndpoint } from '../transport/types';
import { useRemoteMediaSource } from '../../../../base/previews/remote-media';

export interface InlineMediaDeps {
  /** The served address of a local source ("" while it is not known yet). */
  sourceUrl(src: string): string;
  setFailed(src: string): void;
  openLink(href: string): void;
  openMermaid(source: string): void;
  onWheel(event: WheelEvent<HTMLElement>): void;
  onMediaContextMenu?(event: MouseEvent<HTMLElement>, layout: InlineMediaLayout): void;
  /** A remote conversation's endpoint: its media are read from there once and shown as data addresses. */
  endpoint?: RemoteEndpoint | null;
}

/** One picture, video or sound; a remote conversation's file shows a loading placeholder while it is read. */
function InlineMediaItem({ layout, deps }: { layout: InlineMediaLayout; deps: InlineMediaDeps }) {
  const onError = () => deps.setFailed(layout.src);
  const remote = useRemoteMediaSource(layout.src, deps.endpoint ?? null, onError);
  return (
    <InlineMediaView
      src={remote}
      original={layout.src}
      endpoint={deps.endpoint && remote !== layout.src ? deps.endpoint : undefined}
      failed={layout.failed}
      onError={onError}
      openFile={() => deps.openLink(layout.src)}
      mediaSourceUrl={deps.sourceUrl}
      render={(src, onMediaError) => (src ? mediaBody(layout, src, onMediaError) : <div className="vevovez-inline-media-loading" aria-hidden="true" />)}
    />
  );
}

function mediaBody(layout: InlineMediaLayout, src: string, onError: () => void): ReactNode {
  switch (layout.kind) {
    case 'image':
      return <img src={src} alt={layout.alt || 'inline media'} draggable={false} loading="lazy" onError={onError} />;
    case 'video':
      return <video src={src} controls preload="metadata" playsInline onError={onError} />;
    default:
      return (
        <div className="vevovez-inline-audio-card">
          <div className="vevovez-inline-audio-label">{layout.alt || 'Audio'}</div>
          <audio src={src} controls preload="metadata" onError={onError} />
        </div>
      );
  }
}

export function renderInlineMedia(list: readonly InlineMediaLayout[], deps: InlineMediaDeps): ReactNode {
  return list.map((layout) => {
    const diagram = layout.kind === 'mermaid';
    const style = {
      left: layout.left,
      top: layout.top,
      width: layout.width,
      height: layout.height,
      '--vevovez-inline-media-render-width': `${diagram ? layout.width : layout.renderWidth}px`,
    } as CSSProperties;
    const source = layout.code || layout.src;
    return (
      <div
        key={layout.key}
        className={`vevovez-inline-media-shell is-${layout.kind}`}
        style={style}
        hidden={!layout.visible}
        aria-hidden={!layout.visible || undefined}
        onWheel={diagram ? undefined : deps.onWheel}
        onContextMenu={diagram ? undefined : (event) => deps.onMediaContextMenu?.(event, layout)}
      >
        {diagram ? (
          <InlineMermaidView definition={source} onMaximize={() => deps.openMermaid(source)} />
        ) : (
          <InlineMediaItem layout={layout} deps={deps} />
        )}
      </div>
    );
  });
}
