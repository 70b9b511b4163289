// Addresses for custom panels and Brick pages kept as local files. Their pages
// are written by agents, so each is served by the loopback file server (an
// origin other than the app's) under a grant that reaches only the folder of
// its entry file, never the whole disk the workspace page may read.

import path from 'node:path';
import type { ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';

export interface FileGrantServer {
  grant(scope: { kind: 'roots'; roots: string[] }): string;
  urlFor(token: string, filePath: string): string;
}

export class CustomPanelFileUrls {
  private readonly tokens = new Map<string, string>();

  constructor(private readonly server: FileGrantServer) {}

  /** The address of an entry file, under one grant per entry folder. */
  urlFor(filePath: unknown): string {
    if (typeof filePath !== 'string' || !filePath.trim() || !path.isAbsolute(filePath)) throw new Error('An absolute file path is required.');
    const file = path.resolve(filePath);
    const folder = path.dirname(file);
    if (folder === path.parse(folder).root) throw new Error('A custom panel file must not sit at the root of the disk.');
    let token = this.tokens.get(folder);
    if (!token) {
      token = this.server.grant({ kind: 'roots', roots: [folder] });
      this.tokens.set(folder, token);
    }
    return this.server.urlFor(token, file);
  }
}

export interface CustomPanelFilesDeps {
  registry: ChannelRegistry;
  server: FileGrantServer;
}

/** Registers `custom-panel:get-file-url` for the main window's page. */
export function setupCustomPanelFiles(deps: CustomPanelFilesDeps): Disposable {
  const urls = new CustomPanelFileUrls(deps.server);
  const store = new DisposableStore();
  store.add(deps.registry.handle('custom-panel:get-file-url', (_event, filePath: unknown) => urls.urlFor(filePath), { mainWindowOnly: true }));
  return store;
}
