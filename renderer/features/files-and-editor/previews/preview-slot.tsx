// The bodies of a conversation's overlay windows that show documents and
// drawings: PDF pages, a converted office document, and a drawing (an SVG
// picture or a DXF file) inside the zoom and pan container.

import './previews.css';
import { CadPreview } from './CadPreview';
import { OfficeHtmlPreview, PdfPreview } from '../../../base/previews/DocumentPreviews';
import { ZoomPanContainer } from '../../../base/previews/ZoomPanContainer';
import type { DocumentWindowBodyProps } from '../../../base/previews/document-window-seam';


/** The office base width of a window: the panel's width, at most 640 pixels. */
export function officeBaseWidth(panelWidth: number | undefined): number {
  return panelWidth && panelWidth > 0 ? Math.min(640, panelWidth) : 640;
}

function ownBuffer(data: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  const copy = new ArrayBuffer(data.byteLength);
  new Uint8Array(copy).set(data);
  return copy;
}

export function FilePreviewSlot({ kind, preview, panelWidth }: DocumentWindowBodyProps) {
  const filePath = preview.overlay.kind === 'file' ? (preview.overlay.filePath ?? '') : '';
  if (preview.error) return <div className="vevovez-file-preview-state is-error">{preview.error}</div>;
  if (preview.isLoading) return <div className="vevovez-file-preview-state">Loading…</div>;
  if (kind === 'pdf') {
    if (!preview.binaryData) return <div className="vevovez-file-preview-state">Loading…</div>;
    return <PdfPreview data={ownBuffer(preview.binaryData)} />;
  }
  if (kind === 'office') {
    return <OfficeHtmlPreview html={preview.content || '<p>(empty file)</p>'} fitToWidth={preview.mode === 'minimized'} fitBaseWidth={officeBaseWidth(panelWidth)} />;
  }
  return (
    <ZoomPanContainer resetKey={filePath}>
      <CadPreview content={preview.content} filePath={filePath} />
    </ZoomPanContainer>
  );
}
