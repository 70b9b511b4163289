// The rendered preview of a markdown tab: GitHub Flavored Markdown with single
// line breaks kept, through the preview sanitiser; Mermaid blocks as diagrams
// (a block that does not render stays code).

import { useMermaidSvg } from '../../../base/previews/mermaid-hooks';
import { splitMarkdownForPreview, sanitizePreviewHtml } from '../../../base/previews/markdown-preview';
import type { DiagramRenderer } from '../../../base/previews/diagram-renderer';

function EditorMermaid({ definition, renderer }: { definition: string; renderer?: DiagramRenderer }) {
  const { svg } = useMermaidSvg(definition, renderer);
  if (svg) return <div className="mermaid-diagram" dangerouslySetInnerHTML={{ __html: svg }} />;
  return (
    <pre className="editor-mermaid-source">
      <code className="language-mermaid">{definition}</code>
    </pre>
  );
}

export default function EditorMarkdownView({ content, renderer }: { content: string; renderer?: DiagramRenderer }) {
  return (
    <div className="editor-markdown-preview">
      {splitMarkdownForPreview(content).map((chunk, i) =>
        chunk.kind === 'html' ? (
          <div key={i} dangerouslySetInnerHTML={{ __html: sanitizePreviewHtml(chunk.html) }} />
        ) : (
          <EditorMermaid key={i} definition={chunk.definition} renderer={renderer} />
        ),
      )}
    </div>
  );
}
