// The rendered preview of a markdown tab: GitHub Flavored Markdown with single
// line breaks kept, through the preview sanitiser. Mermaid blocks stay code
// until the diagram blocks of the page arrive.

import { splitMarkdownForPreview, sanitizePreviewHtml } from '../vevovez/overlay-bodies/markdown-preview';

export default function EditorMarkdownView({ content }: { content: string }) {
  return (
    <div className="editor-markdown-preview">
      {splitMarkdownForPreview(content).map((chunk, i) =>
        chunk.kind === 'html' ? (
          <div key={i} dangerouslySetInnerHTML={{ __html: sanitizePreviewHtml(chunk.html) }} />
        ) : (
          <pre key={i} className="editor-mermaid-source">
            <code>{chunk.definition}</code>
          </pre>
        ),
      )}
    </div>
  );
}
