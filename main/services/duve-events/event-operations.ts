// The event operations of the runtime: event drivers, event rules, capture
// containers, source proposals and workflow brains. Each operation checks the
// page's request, runs one roru-vazu verb that prints JSON for the request's
// place, and turns its JSON answer into a ServiceResult. A printed JSON answer
// counts over the command's exit code. The runtime owns all of this data.

import type { CommandResult } from '../duve-runtime/command-result';
import { extractJsonObjectFromOutput } from '../duve-runtime/command-result';
import { domainFromOptions } from '../duve-runtime/place-options';
import { isManagedRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { readManagedCaptureRegistryRows, type CaptureRegistryKind, type RegistryPageReader } from './capture-registry';
import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';

export const EVENT_DRIVERS_LIST_CHANNEL = 'duve:event-drivers-list';
export const EVENT_DRIVER_WATCHER_KINDS_CHANNEL = 'duve:event-driver-watcher-kinds';
export const EVENT_SOURCE_PROPOSALS_CHANNEL = 'duve:event-source-proposals';
export const EVENT_RULES_LIST_CHANNEL = 'duve:event-rules-list';
export const EVENT_RULE_UPSERT_CHANNEL = 'duve:event-rule-upsert';
export const EVENT_RULE_REMOVE_CHANNEL = 'duve:event-rule-remove';
export const EVENT_RULE_PREVIEW_CHANNEL = 'duve:event-rule-preview';
export const CAPTURE_CONTAINERS_LIST_CHANNEL = 'duve:capture-containers-list';
export const CAPTURE_CONTAINER_CREATE_CHANNEL = 'duve:capture-container-create';
export const CAPTURE_CONTAINER_CONTROL_CHANNEL = 'duve:capture-container-control';
export const WORKFLOW_BRAINS_LIST_CHANNEL = 'duve:workflow-brains-list';
export const WORKFLOW_BRAIN_REVIEW_PROMOTION_CHANNEL = 'duve:workflow-brain-review-promotion';
export const EVENT_SOURCE_ENABLE_CHANNEL = 'duve:event-source-enable';
export const EVENT_DRIVER_CONTROL_CHANNEL = 'duve:event-driver-control';
export const EVENT_DRIVER_UPSERT_CHANNEL = 'duve:event-driver-upsert';
export const EVENT_DRIVER_REMOVE_CHANNEL = 'duve:event-driver-remove';

export const EVENT_READ_TIMEOUT_MS = 12_000;
export const EVENT_CHANGE_TIMEOUT_MS = 20_000;
export const EVENT_READ_CACHE_TTL_MS = 5_000;
export const DEFAULT_POLL_SECONDS = 300;

export type EventAnswer = { success: boolean; error?: string; [field: string]: unknown };

/** Runs one roru-vazu verb for a place; never rejects. */
export type EventCommandRunner = (args: readonly string[], timeoutMs: number, domain: DuveDomain | undefined) => Promise<CommandResult>;

export interface EventOperationDeps {
  run: EventCommandRunner;
  /** One page of a managed Remote's registry. */
  readRegistryPage: (domain: DuveDomain, kind: CaptureRegistryKind, offset: number, revision: string) => ReturnType<RegistryPageReader>;
}

type Request = Record<string, unknown>;

/** The argument list, or a refusal made before anything runs. */
type Built = { args: string[]; action?: string } | { refusal: string };

interface EventOperation {
  channel: string;
  timeoutMs: number;
  build(request: Request): Built;
  /** The words of "roru-vazu <words> failed" and "Could not parse <words> output". */
  failedText(action: string): string;
  parseText(action: string): string;
  /** The lists a read answers when the command gave no JSON. */
  empty?: Record<string, unknown>;
  payload(json: Record<string, unknown>): Record<string, unknown>;
  /** The registry a managed Remote answers this list from. */
  registry?: CaptureRegistryKind;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function refuse(refusal: string): Built {
  return { refusal };
}

/** An id the runtime's command line would read as an option is never passed to it. */
function positional(request: Request, field: string): { value: string } | { refusal: string } {
  const value = trimmed(request[field]);
  if (!value) return { refusal: `${field} is required` };
  if (value.startsWith('-')) return { refusal: `${field} must not begin with "-"` };
  return { value };
}

/** "--scope" only for "global" or "mode", "--mode" for a named agent; always after every other argument. */
export function pushEventRuleScopeArgs(args: string[], request: Request): string[] {
  const scope = trimmed(request.scope);
  const modeName = trimmed(request.modeName);
  if (scope === 'global' || scope === 'mode') args.push('--scope', scope);
  if (modeName) args.push('--mode', modeName);
  return args;
}

function fixedTexts(words: string, parseWords = words): Pick<EventOperation, 'failedText' | 'parseText'> {
  return { failedText: () => `roru-vazu ${words} failed`, parseText: () => `Could not parse ${parseWords} output` };
}

const READS: EventOperation[] = [
  {
    channel: EVENT_DRIVERS_LIST_CHANNEL,
    timeoutMs: EVENT_READ_TIMEOUT_MS,
    build: () => ({ args: ['event-drivers', 'list', '--json'] }),
    ...fixedTexts('event-drivers list'),
    empty: { drivers: [], watchers: [], registeredKinds: [] },
    payload: (j) => ({ drivers: list(j.drivers), watchers: list(j.watchers), registeredKinds: list(j.registered_kinds) }),
    registry: 'drivers',
  },
  {
    channel: EVENT_DRIVER_WATCHER_KINDS_CHANNEL,
    timeoutMs: EVENT_READ_TIMEOUT_MS,
    build: () => ({ args: ['event-drivers', 'watcher-kinds', '--json'] }),
    ...fixedTexts('event-drivers watcher-kinds', 'event watcher kinds'),
    empty: { watchers: [], registeredKinds: [] },
    payload: (j) => ({ watchers: list(j.watchers), registeredKinds: list(j.registered_kinds) }),
  },
  {
    channel: EVENT_SOURCE_PROPOSALS_CHANNEL,
    timeoutMs: EVENT_READ_TIMEOUT_MS,
    build: () => ({ args: ['event-drivers', 'source-proposals', '--json'] }),
    ...fixedTexts('event-drivers source-proposals', 'event source proposals'),
    empty: { proposals: [] },
    payload: (j) => ({ proposals: list(j.proposals) }),
  },
  {
    channel: EVENT_RULES_LIST_CHANNEL,
    timeoutMs: EVENT_READ_TIMEOUT_MS,
    build: (r) => ({ args: pushEventRuleScopeArgs(['events', 'rules', 'list', '--json'], r) }),
    ...fixedTexts('events rules list'),
    empty: { rules: [] },
    payload: (j) => ({
      rules: list(j.rules),
      duplicateRuleIds: list(j.duplicate_rule_ids),
      subscriptionsPath: j.subscriptions_path,
      modesDir: j.modes_dir,
    }),
  },
  {
    channel: CAPTURE_CONTAINERS_LIST_CHANNEL,
    timeoutMs: EVENT_READ_TIMEOUT_MS,
    build: () => ({ args: ['capture', 'list', '--json'] }),
    ...fixedTexts('capture list'),
    empty: { containers: [] },
    payload: (j) => ({ containers: list(j.containers) }),
    registry: 'containers',
  },
  {
    channel: WORKFLOW_BRAINS_LIST_CHANNEL,
    timeoutMs: EVENT_READ_TIMEOUT_MS,
    build: () => ({ args: ['workflow-brains', 'list', '--org', 'brain', '--json'] }),
    ...fixedTexts('workflow-brains list'),
    empty: { workflowBrains: [], count: 0 },
    payload: (j) => {
      const workflowBrains = list(j.workflow_brains);
      return { workflowBrains, count: typeof j.count === 'number' ? j.count : workflowBrains.length, root: j.root };
    },
  },
];

function captureCreateArgs(r: Request): Built {
  const source = positional(r, 'source');
  if ('refusal' in source) return source;
  const raw = r.pollSeconds;
  const poll = raw === undefined || raw === null ? DEFAULT_POLL_SECONDS : typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  if (!Number.isFinite(poll) || poll <= 0) return refuse('pollSeconds must be a positive number');
  // A fraction of a second still polls: never fewer than one second.
  const args = ['capture', 'create-activity-wake', source.value, '--json', '--poll-seconds', String(Math.max(1, Math.round(poll)))];
  const options: Array<[string, string]> = [
    ['--container-id', 'containerId'],
    ['--name', 'name'],
    ['--description', 'description'],
    ['--adapter', 'adapter'],
    ['--driver-id', 'driverId'],
    ['--source-path', 'sourcePath'],
  ];
  for (const [flag, field] of options) {
    const value = trimmed(r[field]);
    if (value) args.push(flag, value);
  }
  if (Array.isArray(r.urls)) {
    for (const url of r.urls) {
      const value = trimmed(url);
      if (value) args.push('--url', value);
    }
  }
  if (isRecord(r.sourceJson)) args.push('--source-json', JSON.stringify(r.sourceJson));
  if (r.enabled === false) args.push('--disabled');
  if (r.compile === false) args.push('--no-compile');
  if (r.start === true) args.push('--start');
  return { args };
}

const CAPTURE_ACTIONS = new Set(['compile', 'enable', 'disable']);
const DRIVER_ACTIONS = new Set(['start', 'stop', 'restart']);

const CHANGES: EventOperation[] = [
  {
    channel: EVENT_RULE_UPSERT_CHANNEL,
    timeoutMs: EVENT_CHANGE_TIMEOUT_MS,
    build: (r) =>
      isRecord(r.rule)
        ? { args: pushEventRuleScopeArgs(['events', 'rules', 'upsert', '--rule-json', JSON.stringify(r.rule), '--json'], r) }
        : refuse('rule object is required'),
    ...fixedTexts('events rules upsert'),
    payload: (j) => ({ rule: j.rule, subscription: j.subscription, scope: j.scope, path: j.path }),
  },
  {
    channel: EVENT_RULE_REMOVE_CHANNEL,
    timeoutMs: EVENT_CHANGE_TIMEOUT_MS,
    build: (r) => {
      const id = positional(r, 'ruleId');
      return 'refusal' in id ? id : { args: pushEventRuleScopeArgs(['events', 'rules', 'remove', id.value, '--json'], r) };
    },
    ...fixedTexts('events rules remove'),
    payload: (j) => ({ removed: Boolean(j.removed), rule: j.rule, scope: j.scope, path: j.path }),
  },
  {
    channel: EVENT_RULE_PREVIEW_CHANNEL,
    timeoutMs: EVENT_CHANGE_TIMEOUT_MS,
    build: (r) => {
      if (!isRecord(r.event)) return refuse('event object is required');
      const args = ['events', 'rules', 'preview', '--event-json', JSON.stringify(r.event), '--json'];
      if (isRecord(r.rule)) args.push('--rule-json', JSON.stringify(r.rule));
      else if (trimmed(r.ruleId)) args.push('--rule-id', trimmed(r.ruleId));
      return { args: pushEventRuleScopeArgs(args, r) };
    },
    ...fixedTexts('events rules preview'),
    payload: (j) => ({ ...j }),
  },
  {
    channel: CAPTURE_CONTAINER_CREATE_CHANNEL,
    timeoutMs: EVENT_CHANGE_TIMEOUT_MS,
    build: captureCreateArgs,
    ...fixedTexts('capture create-activity-wake'),
    payload: (j) => ({ container: j.container, drivers: list(j.drivers), started: Boolean(j.started) }),
  },
  {
    channel: CAPTURE_CONTAINER_CONTROL_CHANNEL,
    timeoutMs: EVENT_CHANGE_TIMEOUT_MS,
    build: (r) => {
      const action = trimmed(r.action);
      if (!CAPTURE_ACTIONS.has(action)) return refuse('Invalid capture container action');
      const id = positional(r, 'containerId');
      if ('refusal' in id) return id;
      const args = ['capture', action, id.value, '--json'];
      if (action !== 'disable' && r.start === true) args.push('--start');
      return { args, action };
    },
    failedText: (action) => `roru-vazu capture ${action} failed`,
    parseText: (action) => `Could not parse capture ${action} output`,
    payload: (j) => ({ container: j.container, drivers: list(j.drivers), started: Boolean(j.started) }),
  },
  {
    channel: WORKFLOW_BRAIN_REVIEW_PROMOTION_CHANNEL,
    timeoutMs: EVENT_CHANGE_TIMEOUT_MS,
    build: (r) => {
      const workflow = positional(r, 'workflowId');
      if ('refusal' in workflow) return workflow;
      const candidate = positional(r, 'candidateId');
      if ('refusal' in candidate) return candidate;
      if (r.decision !== 'approve' && r.decision !== 'reject') return refuse('decision must be approve or reject');
      const args = ['workflow-brains', 'review-promotion', workflow.value, candidate.value, '--org', 'brain', `--${r.decision}`, '--json'];
      const notes = trimmed(r.notes);
      if (notes) args.push('--notes', notes);
      return { args };
    },
    ...fixedTexts('workflow-brains review-promotion'),
    payload: (j) => ({ candidate: j.candidate, promotion: j.promotion }),
  },
  {
    channel: EVENT_SOURCE_ENABLE_CHANNEL,
    timeoutMs: EVENT_CHANGE_TIMEOUT_MS,
    build: (r) => {
      const id = positional(r, 'proposalId');
      if ('refusal' in id) return id;
      const args = ['event-drivers', 'enable-source', id.value, '--json'];
      if (r.start === true) args.push('--start');
      return { args };
    },
    ...fixedTexts('event-drivers enable-source'),
    payload: (j) => ({ proposal: j.proposal, container: j.container, driver: j.driver, started: Boolean(j.started) }),
  },
  {
    channel: EVENT_DRIVER_CONTROL_CHANNEL,
    timeoutMs: EVENT_CHANGE_TIMEOUT_MS,
    build: (r) => {
      const id = positional(r, 'driverId');
      if ('refusal' in id) return id;
      const action = trimmed(r.action);
      if (!DRIVER_ACTIONS.has(action)) return refuse('Invalid event driver action');
      return { args: ['event-drivers', action, id.value, '--json'], action };
    },
    failedText: (action) => `roru-vazu event-drivers ${action} failed`,
    parseText: (action) => `Could not parse event-drivers ${action} output`,
    payload: (j) => ({ driver: j.driver }),
  },
  {
    channel: EVENT_DRIVER_UPSERT_CHANNEL,
    timeoutMs: EVENT_CHANGE_TIMEOUT_MS,
    build: (r) =>
      isRecord(r.driver)
        ? { args: ['event-drivers', 'upsert', '--driver-json', JSON.stringify(r.driver), '--json', r.start === true ? '--start' : '--no-start'] }
        : refuse('driver object is required'),
    ...fixedTexts('event-drivers upsert'),
    payload: (j) => ({ driver: j.driver, started: Boolean(j.started) }),
  },
  {
    channel: EVENT_DRIVER_REMOVE_CHANNEL,
    timeoutMs: EVENT_CHANGE_TIMEOUT_MS,
    build: (r) => {
      const id = positional(r, 'driverId');
      return 'refusal' in id ? id : { args: ['event-drivers', 'remove', id.value, '--json'] };
    },
    ...fixedTexts('event-drivers remove'),
    payload: (j) => ({ removed: Boolean(j.removed), driver: j.driver }),
  },
];

export const EVENT_READ_CHANNELS: readonly string[] = READS.map((op) => op.channel);
export const EVENT_CHANGE_CHANNELS: readonly string[] = CHANGES.map((op) => op.channel);

const OPERATIONS = new Map<string, EventOperation>([...READS, ...CHANGES].map((op) => [op.channel, op]));

/** The read caches a successful change clears. The watcher kinds are never cleared. */
export const EVENT_CHANGE_CLEARS: Readonly<Record<string, readonly string[]>> = {
  [EVENT_RULE_UPSERT_CHANNEL]: [EVENT_RULES_LIST_CHANNEL],
  [EVENT_RULE_REMOVE_CHANNEL]: [EVENT_RULES_LIST_CHANNEL],
  [EVENT_RULE_PREVIEW_CHANNEL]: [],
  [CAPTURE_CONTAINER_CREATE_CHANNEL]: [CAPTURE_CONTAINERS_LIST_CHANNEL, EVENT_DRIVERS_LIST_CHANNEL, EVENT_SOURCE_PROPOSALS_CHANNEL],
  [CAPTURE_CONTAINER_CONTROL_CHANNEL]: [CAPTURE_CONTAINERS_LIST_CHANNEL, EVENT_DRIVERS_LIST_CHANNEL, EVENT_SOURCE_PROPOSALS_CHANNEL],
  [WORKFLOW_BRAIN_REVIEW_PROMOTION_CHANNEL]: [WORKFLOW_BRAINS_LIST_CHANNEL],
  [EVENT_SOURCE_ENABLE_CHANNEL]: [CAPTURE_CONTAINERS_LIST_CHANNEL, EVENT_DRIVERS_LIST_CHANNEL, EVENT_SOURCE_PROPOSALS_CHANNEL],
  [EVENT_DRIVER_CONTROL_CHANNEL]: [EVENT_DRIVERS_LIST_CHANNEL],
  [EVENT_DRIVER_UPSERT_CHANNEL]: [EVENT_DRIVERS_LIST_CHANNEL],
  [EVENT_DRIVER_REMOVE_CHANNEL]: [EVENT_DRIVERS_LIST_CHANNEL],
};

/** The JSON object printed on standard output, else on the error output. */
function printedAnswer(result: CommandResult): Record<string, unknown> | undefined {
  const out = extractJsonObjectFromOutput(result.output);
  if (isRecord(out)) return out;
  const err = extractJsonObjectFromOutput(result.error);
  return isRecord(err) ? err : undefined;
}

/**
 * Answers one event channel for its one request object. A company place raises
 * the company refusal (the guarded registrar answers it).
 */
export async function runEventOperation(channel: string, request: unknown, deps: EventOperationDeps): Promise<EventAnswer> {
  const op = OPERATIONS.get(channel);
  if (!op) throw new Error(`Unknown event operation: ${channel}`);
  const r: Request = isRecord(request) ? request : {};
  const domain = domainFromOptions(r);
  if (op.registry && domain && isManagedRemoteDuveDomain(domain)) {
    const kind = op.registry;
    return readManagedCaptureRegistryRows(kind, (offset, revision) => deps.readRegistryPage(domain, kind, offset, revision));
  }
  const built = op.build(r);
  if ('refusal' in built) return { success: false, error: built.refusal };
  const action = built.action ?? '';
  const result = await deps.run(built.args, op.timeoutMs, domain);
  const json = printedAnswer(result);
  if (!json) {
    const error = result.success ? op.parseText(action) : (result.error?.trim() || op.failedText(action));
    return { success: false, ...op.empty, error };
  }
  const answer: EventAnswer = { ...op.payload(json), success: json.success !== false };
  if (json.error !== undefined) answer.error = json.error as string;
  return answer;
}
