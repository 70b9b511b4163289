// Puts the document window body into a conversation's windows. The PDF,
// office and drawing previews are a code unit of their own, fetched with the
// first such window.

import { lazy } from 'react';
import { setDocumentWindowBody } from '../../../base/previews/document-window-seam';

const FilePreviewSlot = lazy(() => import('./preview-slot').then((module) => ({ default: module.FilePreviewSlot })));

export function registerDocumentWindows(): () => void {
  return setDocumentWindowBody(FilePreviewSlot);
}
