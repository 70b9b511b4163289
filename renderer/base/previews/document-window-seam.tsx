// The body of a conversation's document window (PDF pages, a converted office
// document, a drawing), which the files area draws. The files area installs
// it as the page starts (its code may come later: the window says "Loading…"
// meanwhile); until then the window says that previews of the kind are not
// available.

import { Suspense, type ComponentType } from 'react';

/** What a document window holds: the file it shows, its loaded content and its loading state. */
export interface DocumentWindow {
  overlay: { kind: string; filePath?: string };
  mode: 'normal' | 'minimized' | 'maximized';
  content: string;
  binaryData?: ArrayBuffer | Uint8Array;
  isLoading: boolean;
  error: string | null;
}

export type DocumentKind = 'pdf' | 'office' | 'cad';

export interface DocumentWindowBodyProps {
  kind: DocumentKind;
  preview: DocumentWindow;
  panelWidth?: number;
}

const KIND_NAMES: Record<DocumentKind, string> = { pdf: 'PDF', office: 'Office document', cad: 'Drawing' };

let installed: ComponentType<DocumentWindowBodyProps> | null = null;

/** Installs the files area's document window body; answers how to take it out again. */
export function setDocumentWindowBody(body: ComponentType<DocumentWindowBodyProps>): () => void {
  installed = body;
  return () => {
    if (installed === body) installed = null;
  };
}

export function DocumentWindowBody(props: DocumentWindowBodyProps) {
  const Body = installed;
  if (Body) {
    return (
      <Suspense fallback={<div className="vevovez-file-preview-state">Loading…</div>}>
        <Body {...props} />
      </Suspense>
    );
  }
  return <div className="vevovez-file-preview-state is-error">{KIND_NAMES[props.kind]} previews are not available in this window.</div>;
}
