// The diagram view and the Markdown preview of overlay windows, and the media
// view that loads a local or remote media file or offers to open it.

import { useMemo, useState, type ReactNode } from 'react';
import { useMermaidCodeBlocks, useMermaidSvg } from '../../../../base/previews/mermaid-hooks';
import { ZoomPanContainer } from '../../../../base/previews/ZoomPanContainer';
import type { DiagramRenderer } from '../../../../base/previews/diagram-renderer';
import { sanitizePreviewHtml, splitMarkdownForPreview } from '../../../../base/previews/markdown-preview';

export interface InlineMermaidViewProps {
  definition: string;
  onMaximize?(): void;
  renderer?: DiagramRenderer;
}

export function InlineMermaidView({ definition, onMaximize, renderer }: InlineMermaidViewProps) {
  const { svg, failed, error } = useMermaidSvg(definition, renderer ?? undefined);
  const maximize = onMaximize ? (
    <button
      type="button"
      className="vevovez-inline-mermaid-maximize"
      title="Open diagram in preview"
      aria-label="Open diagram in preview"
      onClick={(e) => { e.stopPropagation(); onMaximize(); }}
    >
      ⤢
    </button>
  ) : null;
  const has = onMaximize ? ' has-maximize' : '';
  if (svg) {
    return (
      <div className={`vevovez-inline-mermaid is-ready${has}`}>
        {maximize}
        {/* The wheel zooms the diagram and a drag pans it; a new definition starts unzoomed. */}
        <ZoomPanContainer className="vevovez-inline-mermaid-zoom" resetKey={definition}>
          {/* Rendered at the strict security level: the SVG carries no script or live links. */}
          <div className="vevovez-inline-mermaid-svg" dangerouslySetInnerHTML={{ __html: svg }} />
        </ZoomPanContainer>
      </div>
    );
  }
  return (
    <div className={`vevovez-inline-mermaid ${failed ? 'is-error' : 'is-pending'}${has}`}>
      {maximize}
      {failed ? (
        <div className="vevovez-inline-mermaid-error" role="status">
          <div className="vevovez-inline-mermaid-error-title">Mermaid diagram could not render</div>
          {error ? <div className="vevovez-inline-mermaid-error-message">{error}</div> : null}
        </div>
      ) : (
        <div className="vevovez-inline-mermaid-pending">Rendering Mermaid diagram…</div>
      )}
      <pre>
        <code className="language-mermaid">{definition}</code>
      </pre>
    </div>
  );
}

export interface MarkdownFilePreviewProps {
  content: string;
  onMaximizeMermaid?(definition: string): void;
  renderer?: DiagramRenderer;
}

/**
 * One HTML run of the preview. A diagram fence the run still holds (one inside
 * a list item or a quote) is drawn in place once the HTML is in; the hook works
 * on this run's own element only, so it never touches what React draws for the
 * top-level diagrams beside it.
 */
function PreviewHtmlRun({ html }: { html: string }) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  useMermaidCodeBlocks(element, html);
  return <div ref={setElement} dangerouslySetInnerHTML={{ __html: html }} />;
}

export function MarkdownFilePreview({ content, onMaximizeMermaid, renderer }: MarkdownFilePreviewProps) {
  const chunks = useMemo(
    () => splitMarkdownForPreview(content).map((c) => (c.kind === 'html' ? { ...c, html: sanitizePreviewHtml(c.html) } : c)),
    [content],
  );
  return (
    <div className="vevovez-file-preview vevovez-file-preview-markdown">
      {chunks.map((chunk, i) =>
        chunk.kind === 'html' ? (
          <PreviewHtmlRun key={i} html={chunk.html} />
        ) : (
          <div key={i} className="vevovez-markdown-mermaid">
            <InlineMermaidView
              definition={chunk.definition}
              renderer={renderer}
              onMaximize={onMaximizeMermaid ? () => onMaximizeMermaid(chunk.definition) : undefined}
            />
          </div>
        ),
      )}
    </div>
  );
}

export interface InlineMediaViewProps {
  /** The source after the remote media rule (null while a remote file loads). */
  src: string | null;
  original: string;
  endpoint?: unknown;
  failed?: boolean;
  onError(): void;
  openFile?(): void;
  render(src: string, onError: () => void): ReactNode;
  /** Local-file address of a local path; the identity for addresses. */
  mediaSourceUrl(src: string): string;
}

export function InlineMediaView(props: InlineMediaViewProps) {
  if (props.failed && props.openFile) {
    return (
      <button type="button" className="vevovez-inline-media-fallback" title={props.original} onClick={props.openFile}>
        <span className="vevovez-inline-media-fallback-label">Preview unavailable · Open file</span>
        <span className="vevovez-inline-media-fallback-path">{props.original.startsWith('data:') ? 'Embedded media' : props.original}</span>
      </button>
    );
  }
  if (props.endpoint) {
    if (!props.src) return <div className="vevovez-inline-media-loading" aria-hidden="true" />;
    return <>{props.render(props.src, props.onError)}</>;
  }
  return <>{props.render(props.mediaSourceUrl(props.original), props.onError)}</>;
}
