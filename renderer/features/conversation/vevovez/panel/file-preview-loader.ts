// Reads a file for an overlay window through the preview loader of the
// conversation: the local file service, or the remote endpoint where the
// conversation runs (its session filled in for hosted reads).

import type { FilePreviewLoader, FilePreviewResult } from '../overlay-bodies/content-loader';
import type { RemoteEndpoint } from '../transport/types';
import { fileServiceLoader, loadFilePreview, remoteFileLoader, type FilePreviewModel, type LocalFilesBridge } from '../../../../base/previews/file-preview';

function windowContent(model: FilePreviewModel): FilePreviewResult {
  switch (model.kind) {
    case 'pdf':
      return { kind: 'pdf', bytes: model.arrayBuffer };
    case 'html':
    case 'office':
      return { kind: model.kind, html: model.html };
    default:
      return { kind: model.kind, content: model.content };
  }
}

export function createFilePreviewLoader(bridge: () => LocalFilesBridge | null, endpoint?: RemoteEndpoint | null): FilePreviewLoader {
  const loader = endpoint ? remoteFileLoader(endpoint) : fileServiceLoader(bridge);
  return async (filePath: string) => windowContent(await loadFilePreview(filePath, loader));
}
