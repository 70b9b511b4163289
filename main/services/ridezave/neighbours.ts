// The services of other subsystems the terminal service calls, as narrow seams with
// small defaults. The real modules pass their own implementations in the deps of
// `setupRidezaveHandlers`.

/** Optional agent CLIs: the PATH they need and the launcher scripts of a packaged app. */
export interface OptionalCliSeam {
  /** A copy of the environment whose PATH also reaches the optional agent CLIs. */
  optionalCliEnv(env: Record<string, string | undefined>): Record<string, string | undefined>;
  /** One shared run per process; awaited before each terminal in a packaged app. */
  ensureOptionalCliLaunchers(): Promise<void>;
}

export const defaultOptionalCli: OptionalCliSeam = {
  optionalCliEnv: (env) => ({ ...env }),
  ensureOptionalCliLaunchers: () => Promise.resolve(),
};

/** The page's last workspace heartbeat, as the diagnostics monitor keeps it. */
export interface HeartbeatSeam {
  getRendererHeartbeatStatus(): { lastPayload: unknown };
}

export const defaultHeartbeat: HeartbeatSeam = {
  getRendererHeartbeatStatus: () => ({ lastPayload: null }),
};

export interface DiagnosticsSeam {
  noteDiagnosticsEvent(event: string, payload: Record<string, unknown>): void;
}

export const defaultDiagnostics: DiagnosticsSeam = {
  noteDiagnosticsEvent: () => {},
};

/** The desktop shell's report of the app's own processes (main, page, GPU, utility). */
export interface AppProcessSeam {
  /** The process ids, or null when the report cannot be read. */
  listAppProcessIds(): number[] | null;
}

export const defaultAppProcesses: AppProcessSeam = {
  listAppProcessIds: () => null,
};

export { notepadDirectory, notepadFileForSpace } from '../notepad/notepad-files';
