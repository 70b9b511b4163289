// The shapes of a connector wizard step: the request, its answer, what a running
// step may use, and a row of the runner's dispatch table.

import type { DuveDomain } from '../../shared/duve-domain';
import type { CommandRunner } from './plaid';

export interface ConnectorStepResult {
  success: boolean;
  output?: string;
  error?: string;
  [field: string]: unknown;
}

export interface ConnectorStep {
  pluginId: string;
  action: string;
  inputs: Record<string, unknown>;
  runId: string;
  /** The resolved place: null or absent for this computer. */
  domain: DuveDomain | undefined;
}

export interface ConnectorStepContext {
  run: CommandRunner;
  /** The table of running steps that can be cancelled, by run id; a cancellable step adds itself and removes itself when it ends. */
  activeConnectorStepCancellations: Map<string, () => void>;
}

export interface ConnectorStepRow {
  /** The actions this row serves. */
  actions: readonly string[];
  /** Answered before the step runs when the target is an SSH Remote (local-only steps). */
  sshRefusal?: string;
  run(step: ConnectorStep, ctx: ConnectorStepContext): Promise<ConnectorStepResult>;
}
