// The connector wizard's step runner: one request runs one step for the place the
// options name and answers whether it succeeded, with a text for the wizard. Steps
// are rows of a dispatch table tried in order; a family's rows are added to the
// table when its service is built. The runner also keeps the table of running
// steps that can be cancelled.

import { runDuveCommand } from '../duve-runtime/command-runners';
import { extractJsonObjectFromOutput } from '../duve-runtime/command-result';
import { domainFromOptions } from '../duve-runtime/place-options';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import { errorMessage } from '../../shared/results';
import { isRemoteDuveDomain } from '../../shared/duve-domain';
import { PLAID_STATUS_CHANNEL, plaidLink, type CommandRunner } from './plaid';
import { connectorConfigStepRows } from './connector-config';
import { telegramLinkStepRows } from './telegram-link';
import { discordLinkStepRows } from './discord-link';
import { duzeStepRows } from './duze-install';
import { slackLinkStepRows } from './slack-link';
import { RUNTIME_COMMANDS, type ModelOAuthConnector, type ModelOAuthVerb } from './runtime-commands';
import type { ConnectorStep, ConnectorStepContext, ConnectorStepResult, ConnectorStepRow } from './connector-step-types';
import { isRecord } from '../../shared/type-guards';

export type { ConnectorStep, ConnectorStepContext, ConnectorStepResult, ConnectorStepRow } from './connector-step-types';

export const UNKNOWN_CONNECTOR_ACTION = 'Unknown connector action: ';
export const UNKNOWN_MODEL_OAUTH_CONNECTOR = 'Unknown model OAuth connector.';
export const MISSING_RUN_ID = 'Missing connector run id.';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Which provider tool a model sign-in step is for: the `connector` input, else the plugin. */
export function modelOAuthConnector(pluginId: string, inputs: Record<string, unknown>): string {
  const given = text(inputs.connector).trim();
  if (given) return given;
  if (pluginId === 'claude-oauth') return 'claude-code';
  if (pluginId === 'codex-oauth') return 'codex';
  return '';
}

async function runModelOAuthSwitch(step: ConnectorStep, ctx: ConnectorStepContext): Promise<ConnectorStepResult> {
  const connector = modelOAuthConnector(step.pluginId, step.inputs);
  if (connector !== 'claude-code' && connector !== 'codex') return { success: false, error: UNKNOWN_MODEL_OAUTH_CONNECTOR };
  const verb: ModelOAuthVerb = step.action === 'model-oauth.enable' ? 'enable' : 'disable';
  const command = RUNTIME_COMMANDS.modelOAuthSwitch;
  const result = await ctx.run(command.args(verb, connector as ModelOAuthConnector), command.timeoutMs, step.domain);
  let parsed = extractJsonObjectFromOutput(result.output);
  if (!isRecord(parsed)) parsed = extractJsonObjectFromOutput(result.error);
  const reply = isRecord(parsed) ? parsed : {};
  const message = text(reply.message).trim();
  if (!result.success || reply.success !== true) {
    const error =
      [message, text(reply.error).trim(), (result.error ?? '').trim(), (result.output ?? '').trim()].find(Boolean) ??
      `Could not ${verb} ${connector}.`;
    return { success: false, error };
  }
  return { success: true, output: message || `${connector} ${verb}d for Duve.` };
}

async function runPlaidLinkStep(step: ConnectorStep, ctx: ConnectorStepContext): Promise<ConnectorStepResult> {
  const answer = await plaidLink(step.domain, ctx.run);
  if (answer.success === true) invalidateCachedResponse(PLAID_STATUS_CHANNEL);
  return answer as ConnectorStepResult;
}

/** The rows built so far, in dispatch order; the other families insert theirs in their place. */
export const CONNECTOR_STEP_ROWS: ConnectorStepRow[] = [
  { actions: ['model-oauth.enable', 'model-oauth.disable'], run: runModelOAuthSwitch },
  ...duzeStepRows(),
  { actions: ['plaid.link'], run: runPlaidLinkStep },
  ...connectorConfigStepRows(),
  ...slackLinkStepRows(),
  ...telegramLinkStepRows(),
  ...discordLinkStepRows(),
];

export interface ConnectorStepRunnerDeps {
  run?: CommandRunner;
  rows?: readonly ConnectorStepRow[];
}

/** The runner and its cancellation table; one per registration of the connector bridge. */
export function createConnectorStepRunner(deps: ConnectorStepRunnerDeps = {}) {
  const activeConnectorStepCancellations = new Map<string, () => void>();
  const ctx: ConnectorStepContext = {
    run: deps.run ?? ((args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain)),
    activeConnectorStepCancellations,
  };
  const rows = deps.rows ?? CONNECTOR_STEP_ROWS;

  async function runStep(request: unknown, options: unknown): Promise<ConnectorStepResult> {
    const r = isRecord(request) ? request : {};
    const action = text(r.action);
    const step: ConnectorStep = {
      pluginId: text(r.pluginId),
      action,
      inputs: isRecord(r.inputs) ? r.inputs : {},
      runId: text(r.runId).trim(),
      // A company place raises here, before any step; the guard answers it.
      domain: domainFromOptions(options),
    };
    const row = rows.find((candidate) => candidate.actions.includes(action));
    if (!row) return { success: false, error: `${UNKNOWN_CONNECTOR_ACTION}${action}` };
    if (row.sshRefusal && isRemoteDuveDomain(step.domain)) return { success: false, error: row.sshRefusal };
    try {
      return await row.run(step, ctx);
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  function cancelStep(request: unknown): ConnectorStepResult {
    const runId = text(isRecord(request) ? request.runId : undefined).trim();
    if (!runId) return { success: false, error: MISSING_RUN_ID };
    const cancel = activeConnectorStepCancellations.get(runId);
    if (cancel) {
      activeConnectorStepCancellations.delete(runId);
      try {
        cancel();
      } catch {
        // the step ends at its next checkpoint whatever the signal did
      }
    }
    return { success: true };
  }

  return { runStep, cancelStep, activeConnectorStepCancellations };
}

export type ConnectorStepRunner = ReturnType<typeof createConnectorStepRunner>;
