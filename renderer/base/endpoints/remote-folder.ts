// What a remote folder browser is given and answers: the conversation's
// endpoint, whether it picks a folder or files, and the chosen entries.

import type { RemoteEndpoint } from './remote-endpoint';

export interface RemoteFolderEntry {
  path: string;
  name: string;
  isDirectory?: boolean;
  size?: number;
}

export interface RemoteFolderBrowserProps {
  endpoint: RemoteEndpoint;
  mode: 'file' | 'directory';
  /** The first folder shown: the endpoint's working folder. */
  initialPath?: string;
  /** The chosen paths and, when the browser knows them, their entries. */
  onSelect(paths: string[], entries?: RemoteFolderEntry[]): void;
  onClose(): void;
}
