// The runtime's report about itself (`--runtime-info`), kept between commands
// while nothing it came from has changed. Starting the runtime only to ask where
// its Python lives costs a whole interpreter start, and the approval feed, the
// Remote list and the account listing ask every few seconds. A report is reused
// only while the executable that gave it, and the interpreter and package folder
// it names, are the same files as when it was taken (same inode, size and change
// times), with the same arguments, folder and environment; so installing,
// upgrading or choosing another runtime is seen at the next command. Failed runs
// are never kept, and a kept report is asked for again after a few minutes.

import fs from 'node:fs';
import path from 'node:path';
import { extractJsonObjectFromOutput } from './command-result';
import { isRecord } from '../../shared/type-guards';

export const RUNTIME_REPORT_MAX_AGE_MS = 5 * 60_000;
/** Reports kept at most; the oldest goes first. */
export const RUNTIME_REPORT_MAX_KEPT = 32;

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

export interface RuntimeReportCacheDeps {
  now?: () => number;
  /** The identity of a file, or nothing when it cannot be read (default: lstat and stat). */
  identity?: (file: string) => string | undefined;
  maxAgeMs?: number;
}

/** Inode, size and change times of the link itself and of what it points at. */
function fileIdentity(file: string): string | undefined {
  try {
    const link = fs.lstatSync(file);
    const target = link.isSymbolicLink() ? fs.statSync(file) : link;
    const of = (s: fs.Stats) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
    return `${of(link)}|${of(target)}`;
  } catch {
    return undefined;
  }
}

/** The absolute paths a report names for its interpreter and package. */
function reportedFiles(stdout: string): string[] {
  const report = extractJsonObjectFromOutput(stdout);
  if (!isRecord(report)) return [];
  const fields = isRecord(report.runtime) ? report.runtime : report;
  return [fields.python_bin, fields.package_root].filter(
    (value): value is string => typeof value === 'string' && (path.posix.isAbsolute(value) || path.win32.isAbsolute(value)),
  );
}

function probeKey(probe: RuntimeReportProbe): string {
  const env = Object.entries(probe.env)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([probe.commandPath, probe.args, probe.cwd, env]);
}

interface Kept {
  run: RuntimeReportRun;
  takenAt: number;
  /** Each file the report depends on, with its identity when taken. */
  files: Array<[string, string]>;
}

export interface RuntimeReportCache {
  /** A kept run for this probe that is still current, or nothing. */
  lookup(probe: RuntimeReportProbe): RuntimeReportRun | undefined;
  /** Keeps a successful run; any other run drops what was kept for the probe. */
  remember(probe: RuntimeReportProbe, run: RuntimeReportRun): void;
  /** The kept run, else `start()`; callers asking at the same time share one run. */
  run(probe: RuntimeReportProbe, start: () => Promise<RuntimeReportRun>): Promise<RuntimeReportRun>;
  clear(): void;
}

export function createRuntimeReportCache(deps: RuntimeReportCacheDeps = {}): RuntimeReportCache {
  const now = deps.now ?? Date.now;
  const identity = deps.identity ?? fileIdentity;
  const maxAgeMs = deps.maxAgeMs ?? RUNTIME_REPORT_MAX_AGE_MS;
  const kept = new Map<string, Kept>();
  const running = new Map<string, Promise<RuntimeReportRun>>();

  const lookup = (probe: RuntimeReportProbe): RuntimeReportRun | undefined => {
    const key = probeKey(probe);
    const entry = kept.get(key);
    if (!entry) return undefined;
    const age = now() - entry.takenAt;
    const current = age >= 0 && age < maxAgeMs && entry.files.every(([file, id]) => identity(file) === id);
    if (current) return entry.run;
    kept.delete(key);
    return undefined;
  };

  const remember = (probe: RuntimeReportProbe, run: RuntimeReportRun): void => {
    const key = probeKey(probe);
    kept.delete(key);
    // Only an executable named by its full path can be told apart from a later one.
    if (!run.ok || run.status !== 0 || !(path.posix.isAbsolute(probe.commandPath) || path.win32.isAbsolute(probe.commandPath))) return;
    const files: Array<[string, string]> = [];
    for (const file of [probe.commandPath, ...reportedFiles(run.stdout)]) {
      const id = identity(file);
      if (id === undefined) return;
      files.push([file, id]);
    }
    kept.set(key, { run, takenAt: now(), files });
    if (kept.size > RUNTIME_REPORT_MAX_KEPT) kept.delete(kept.keys().next().value!);
  };

  return {
    lookup,
    remember,
    run(probe, start) {
      const found = lookup(probe);
      if (found) return Promise.resolve(found);
      const key = probeKey(probe);
      const already = running.get(key);
      if (already) return already;
      const started = start().then((run) => {
        remember(probe, run);
        return run;
      });
      running.set(key, started);
      const done = () => {
        if (running.get(key) === started) running.delete(key);
      };
      started.then(done, done);
      return started;
    },
    clear() {
      kept.clear();
      running.clear();
    },
  };
}

/** The one cache of this process. */
export const runtimeReports = createRuntimeReportCache();
