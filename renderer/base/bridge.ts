// The page's access to the main process: the frozen `workspaceBridge` object the
// bridge script defines before any page script runs. Modules take the parts they
// need as narrow interfaces so tests can pass fakes.

export type Unsubscribe = () => void;

export interface RuntimeInfo {
  appName: string;
  appVersion: string;
  appKind: string;
  channel: 'production' | 'development';
  devtoolsPort: number;
  clientId: string;
  isDevelopment: boolean;
  remoteDebuggingPort: number | null;
  userDataPath: string;
}

export interface WorkspaceBridgeCore {
  getRuntimeInfo(): Promise<RuntimeInfo>;
  getHomeDir(): Promise<string>;
  getDuveHome(): Promise<string>;
  getDuveOutputDir(): Promise<string>;
  splash: {
    readyToShow(reason: 'splash-video-loaded' | 'splash-video-can-play' | 'splash-fade'): void;
    getBootStatus(): Promise<unknown>;
    onBootStatus(callback: (status: unknown) => void): Unsubscribe;
    getVideoPath(): Promise<string | null>;
  };
  window: {
    zoomIn(): Promise<number>;
    zoomOut(): Promise<number>;
    zoomReset(): Promise<number>;
  };
  onMenuEvent(channel: string, callback: (...args: unknown[]) => void): Unsubscribe;
  localFiles: {
    getUrl(filePath: string): Promise<string>;
  };
  constants?: Readonly<Record<string, unknown>>;
}

/** The whole bridge object; namespaces added by later services are reached through the index signature. */
export type WorkspaceBridge = WorkspaceBridgeCore & Record<string, any>;

export function getWorkspaceBridge(): WorkspaceBridge | null {
  return ((globalThis as { workspaceBridge?: WorkspaceBridge }).workspaceBridge ?? null) as WorkspaceBridge | null;
}
