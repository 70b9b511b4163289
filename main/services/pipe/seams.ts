// The services of other subsystems the pipe service calls, as narrow seams with
// small defaults; the real modules are passed in the deps of `setupPipeHandlers`.

/** The local control API's identity (address, client id, channel, secret), each null until the shell sets it. */
export interface ControlApiSeam {
  getDevToolsUrl(): string | null;
  getDevToolsClientId(): string | null;
  getDevToolsChannel(): string | null;
  getDevToolsToken(): string | null;
}

export const noControlApi: ControlApiSeam = {
  getDevToolsUrl: () => null,
  getDevToolsClientId: () => null,
  getDevToolsChannel: () => null,
  getDevToolsToken: () => null,
};

/** The page's last workspace heartbeat; the pipe service reads `panelSpaceMap`, `spaceNames`, `activePanelId`, `activeSpaceId`. */
export interface HeartbeatSeam {
  getRendererHeartbeatStatus(): { lastPayload: unknown } | null;
}

export const noHeartbeat: HeartbeatSeam = {
  getRendererHeartbeatStatus: () => ({ lastPayload: null }),
};

/** The diagnostics timeline; notes never fail. */
export interface DiagnosticsSeam {
  noteDiagnosticsEvent(event: string, payload: Record<string, unknown>): void;
}

export const noDiagnostics: DiagnosticsSeam = {
  noteDiagnosticsEvent: () => {},
};

/** The custom command paths store (`custom-cli-paths`) of the runtime bridge. */
export interface CustomCliPathSeam {
  getCustomCliPath(toolId: string): string | undefined;
}

export const noCustomCliPaths: CustomCliPathSeam = {
  getCustomCliPath: () => undefined,
};
