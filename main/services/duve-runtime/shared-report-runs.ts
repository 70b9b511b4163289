// The runtime's report about itself (`--runtime-info`) is asked for afresh by
// every command, so an install, an upgrade or another chosen runtime is used at
// once. Callers that ask for the same report while a run is still going share
// that run instead of each starting the runtime; nothing is kept after it ends.

/** A finished probe run, as the launch list reads it. */
export interface RuntimeReportRun {
  ok: boolean;
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface RuntimeReportProbe {
  commandPath: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
}

function probeKey(probe: RuntimeReportProbe): string {
  const env = Object.entries(probe.env)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([probe.commandPath, probe.args, probe.cwd, env]);
}

export interface SharedReportRuns {
  /** The run of this probe now going on, else `start()`. */
  run(probe: RuntimeReportProbe, start: () => Promise<RuntimeReportRun>): Promise<RuntimeReportRun>;
}

export function createSharedReportRuns(): SharedReportRuns {
  const running = new Map<string, Promise<RuntimeReportRun>>();
  return {
    run(probe, start) {
      const key = probeKey(probe);
      const already = running.get(key);
      if (already) return already;
      const started = start();
      running.set(key, started);
      const done = () => {
        if (running.get(key) === started) running.delete(key);
      };
      started.then(done, done);
      return started;
    },
  };
}

/** The runs of this process. */
export const runtimeReports = createSharedReportRuns();
