// Builds a daemon image by running the runtime repository's image builder,
// reading its phase, error and result lines and the container builder's own
// output as they arrive.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSafe } from '../../duve-runtime/spawn-safe';
import {
  appendDiagnostic,
  buildLogTail,
  buildxFailureLine,
  decodeBuildxDiagnosticLine,
  newDiagnostic,
  parseBuildxTransferProgress,
  renderDiagnostic,
  summarizeImageBuildFailure,
  transferTotals,
  writeBuildLog,
  type BuildxTransfer,
  type TransferTotals,
} from './build-log';
import { buildLogsFolder } from './data-folder';
import { parseBuilderResult, RESULT_PREFIX, type RemoteImageArtifact } from './image-receipt';
import { releaseAwsEnvironment, releaseAwsProfile } from './release-environment';

/**
 * Relative to the runtime repository's root, which buildImage puts in front of it.
 */
export const IMAGE_BUILDER_SCRIPT = path.join('scripts', 'aws', 'build-library-daemon-image.sh');
export const PHASE_PREFIX = 'DUVE_REMOTE_IMAGE_PHASE=';
export const ERROR_PREFIX = 'DUVE_REMOTE_IMAGE_ERROR=';
/**
 * The type below is derived from this list and readLine checks against it at run time, so a phase
 * added here is accepted in both places.
 */
export const BUILDER_PHASES = ['starting_docker', 'docker_ready', 'stopping_docker', 'resolving', 'building', 'pushing', 'replicating'] as const;
export type BuilderPhase = (typeof BUILDER_PHASES)[number];
export const NO_RECEIPT = 'Daemon image builder completed without an immutable artifact receipt.';

export class RemoteImageBuildError extends Error {
  readonly detail: string;
  readonly logPath: string | null;
  constructor(summary: string, detail: string, logPath: string | null) {
    // The path becomes a second line of the message, so the first line alone is the summary.
    super(logPath ? `${summary}\nFull build log: ${logPath}` : summary);
    this.name = 'RemoteImageBuildError';
    this.detail = detail;
    this.logPath = logPath;
  }
}

export type PhaseReporter = (phase: BuilderPhase, message: string, transfer?: TransferTotals) => void;

export interface ImageBuildRemote {
  aws_account_id: string;
  region: string;
}

/**
 * Shared by all builds in this process: a child enters right after it is spawned and leaves when
 * its run settles.
 */
const runningBuilders = new Set<ChildProcess>();

/** Sent at quit: every running builder ends, and its run ends as a failed build. */
export function stopRunningBuilders(): void {
  // The signal only asks the children to end; each stays in the set until its own error or close
  // event settles the run.
  for (const child of runningBuilders) {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
}

export function runningBuilderCount(): number {
  return runningBuilders.size;
}

export function builderArguments(wheelKey: string, remote: ImageBuildRemote, replicaRegions: readonly string[]): string[] {
  // releaseAwsProfile throws on an invalid name, and this runs before the spawn, so a bad profile
  // rejects the build with no process started.
  const args = ['--wheel-key', wheelKey, '--aws-account-id', remote.aws_account_id, '--aws-region', remote.region, '--aws-profile', releaseAwsProfile()];
  for (const region of replicaRegions) args.push('--replica-region', region);
  return args;
}

export function buildImage(
  roruVazuRoot: string,
  request: { wheelKey: string },
  remote: ImageBuildRemote,
  onPhase: PhaseReporter,
  replicaRegions: readonly string[] = [],
): Promise<RemoteImageArtifact> {
  return new Promise((resolve, reject) => {
    const script = path.join(roruVazuRoot, IMAGE_BUILDER_SCRIPT);
    if (!fs.existsSync(script)) {
      reject(new Error(`Daemon image builder not found: ${script}`));
      return;
    }
    let child: ChildProcess;
    try {
      const args = builderArguments(request.wheelKey, remote, replicaRegions);
      // Standard input is ignored, so a script that tries to read an answer gets end of input
      // instead of waiting for one.
      child = spawnSafe(script, args, { cwd: roruVazuRoot, env: releaseAwsEnvironment(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    runningBuilders.add(child);

    const diagnostic = newDiagnostic();
    // Keyed by transfer id, so a newer report replaces the older one and the totals do not count a
    // layer twice.
    const transfers = new Map<string, BuildxTransfer>();
    let scriptError = '';
    let toolError = '';
    let artifact: RemoteImageArtifact | undefined;
    let receiptError: Error | undefined;
    let settled = false;
    // Unfinished text is held for each stream separately; with one shared buffer, half a line from
    // stdout could be joined to one from stderr.
    const partial = { stdout: '', stderr: '' };

    // A child can emit both error and close, so only the first of them decides the outcome.
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      runningBuilders.delete(child);
      work();
    };

    const readLine = (raw: string) => {
      const line = raw.trim();
      if (line === '') return;
      if (line.startsWith(PHASE_PREFIX)) {
        const [phase, ...rest] = line.slice(PHASE_PREFIX.length).split('|');
        const message = rest.join('|');
        if ((BUILDER_PHASES as readonly string[]).includes(phase)) onPhase(phase as BuilderPhase, message || phase);
        // Unlisted phases return here as well, which keeps them out of the log.
        return;
      }
      const isError = line.startsWith(ERROR_PREFIX);
      if (isError) {
        const text = line.slice(ERROR_PREFIX.length).trim();
        // A blank error line does not wipe out an earlier message.
        if (text) scriptError = text;
      }
      if (line.startsWith(RESULT_PREFIX)) {
        try {
          artifact = parseBuilderResult(line) ?? artifact;
        } catch (error) {
          // The first bad receipt is kept and fails the run, even if a valid one follows.
          receiptError ??= error as Error;
        }
        return;
      }
      // An error line gets this far too, so it is logged. The untrimmed text is passed, which
      // leaves indentation for the decoder to see.
      appendDiagnostic(diagnostic, decodeBuildxDiagnosticLine(raw));
      // The script's own error is already in scriptError; reading it as a tool failure as well
      // would replace the container builder's message.
      if (!isError) {
        const failure = buildxFailureLine(line);
        if (failure) toolError = failure;
      }
      const transfer = parseBuildxTransferProgress(line);
      if (transfer) {
        transfers.set(transfer.id, transfer);
        onPhase('pushing', transfer.status, transferTotals(transfers));
      }
    };

    const feed = (stream: 'stdout' | 'stderr', chunk: string) => {
      const text = partial[stream] + chunk;
      const lines = text.split('\n');
      // The last piece has no newline yet and waits for the next chunk: "ab\ncd" gives the line
      // "ab" and holds "cd", while a chunk ending in a newline holds an empty string.
      partial[stream] = lines.pop() ?? '';
      for (const line of lines) readLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    };

    // With an encoding set, a multi-byte character split between two chunks is held back until it
    // is complete.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => feed('stdout', chunk));
    child.stderr?.on('data', (chunk: string) => feed('stderr', chunk));
    child.on('error', (error) => settle(() => reject(error)));
    // Unlike exit, close comes after both output streams have ended, so no output is still on its
    // way when the result is decided.
    child.on('close', (code: number | null) => {
      if (settled) return;
      // A last line without a newline is still held here. It may be the receipt, so it has to be
      // read before the outcome is chosen.
      for (const stream of ['stdout', 'stderr'] as const) {
        const rest = partial[stream];
        partial[stream] = '';
        if (rest) readLine(rest.endsWith('\r') ? rest.slice(0, -1) : rest);
      }
      settle(() => {
        // The order matters: a bad receipt first, then the exit code, then a missing receipt. A
        // valid receipt is therefore returned only after a zero exit.
        if (receiptError) {
          reject(receiptError);
          return;
        }
        // A builder ended by a signal has the code null and takes this branch as well.
        if (code !== 0) {
          const rendered = renderDiagnostic(diagnostic).trim();
          const summary = summarizeImageBuildFailure({ scriptError, toolError, diagnostic: rendered, exitCode: code });
          const logPath = rendered ? saveLog(rendered) : null;
          reject(new RemoteImageBuildError(summary, buildLogTail(rendered), logPath));
          return;
        }
        if (!artifact) {
          reject(new Error(NO_RECEIPT));
          return;
        }
        resolve(artifact);
      });
    });
  });
}

/**
 * A log that cannot be written gives null, so the caller still reports the build failure, just
 * without a path.
 */
function saveLog(rendered: string): string | null {
  try {
    return writeBuildLog(buildLogsFolder(), rendered);
  } catch {
    return null;
  }
}
