// The managed pool as the account service's pool console reports it, and the
// small rules every pool view shares: lane order and names, cell counts, the
// freshness line, and the texts of an operation while it saves and once done.

import { countText, shortId } from './console-place';
import { failureText } from '../../base/helpers/failure-text';

/**
 * Passed on so that pool views can take these two helpers from the same module as the pool rules.
 */
export { countText, shortId };

export interface ScalingRules {
  enabled: boolean;
  scale_in: boolean;
  min_hosts: number;
  max_hosts: number;
  cooldown_seconds: number;
  idle_seconds: number;
  controller_release: string;
  prerequisite_receipt: string;
}

export interface ScalingStatus {
  state?: string;
  error?: string;
  desired_ready?: number;
}

export interface CellRecipe {
  revision?: number;
  ami_id?: string;
  instance_type?: string;
  subnet_ids?: string[];
  security_group_ids?: string[];
  instance_profile?: string;
  max_hosts?: number;
  starting_channel?: string;
  template_key?: string;
  template_version_id?: string;
  template_sha256?: string;
}

export interface StackRequest {
  kind?: string;
  /**
   * Free text from the service. `operationDoneText` and `deleteCellsText` print it as it comes, so
   * an unknown state still shows.
   */
  state?: string;
  error?: string;
  stack_status?: string;
  stack_id?: string;
  requested_at?: number;
  controller_release?: string;
  /**
   * JSON text of a list, not a list; read it through `stackBackups`, which copes with broken text.
   */
  backups?: string;
  /**
   * JSON text like `backups`, read through `stackHandBuilt`.
   */
  hand_built?: string;
}

export interface LaneCellSetup {
  profile?: CellRecipe;
  suggested?: Record<string, unknown>;
  default_instance_type?: string;
  op?: StackRequest;
  stack_name?: string;
}

export interface LaneFleet {
  /**
   * May be partial and carries a `revision` that is no rule; `normaliseScalingRules` fills the
   * gaps and leaves the revision out.
   */
  policy?: Partial<ScalingRules> & { revision?: number };
  cell?: LaneCellSetup;
  status?: ScalingStatus;
}

export interface PoolLane {
  id: string;
  label?: string;
  kind?: string;
  routing?: string;
  builtin?: boolean;
  controller_id?: string;
  member_memory?: string;
  member_cpu?: number;
  warm_target?: number;
  hosted_access?: boolean;
  default_instance_type?: string;
  accounts?: string[];
  organizations?: unknown[];
}

export interface PoolMember {
  instance_id?: string;
  host_label?: string;
  remote_id?: string;
  status?: string;
  claimable?: boolean;
  assigned_to?: string;
  rollout_canary?: string;
  health?: string;
  observed_at?: number;
  update_channel?: string;
  update_policy?: string;
  release_state?: string;
  release_error?: string;
  release_target?: { version?: string; software_versions?: Record<string, string> };
  software_versions?: Record<string, string>;
  retirement_error?: string;
  test_reset_state?: string;
  test_reset_id?: string;
}

export interface ControllerUpdateReceipt {
  op_id?: string;
  host_label?: string;
  controller_release?: string;
  state?: string;
  error?: string;
  read_error?: string;
}

export interface PoolCell {
  host_label: string;
  /**
   * Missing and empty both mean no lane: `cellsOfLane` treats them alike and `orderedLaneIds` adds
   * no lane for them.
   */
  lane?: string;
  fresh?: boolean;
  observed_at?: number;
  placement_state?: string;
  /**
   * Its presence is what makes `laneCellSummary` count a cell as a stack cell; without it the cell
   * is listed as legacy.
   */
  asg_name?: string;
  /**
   * A string flag: only '1' counts as admitted.
   */
  admitted?: string;
  controller_release?: string;
  starting_channel?: string;
  release_supported?: boolean;
  release_error?: string;
  slots?: number;
  used?: number;
  free?: number;
  controller_update?: ControllerUpdateReceipt;
  members?: PoolMember[];
}

export interface PoolCompany {
  id: string;
  name?: string;
  lane?: string;
  hosting?: string;
  type?: string;
}

export interface PoolInfrastructure {
  /**
   * Seconds, as the stale check compares it with a clock in seconds.
   */
  checked_at?: number;
  lanes?: PoolLane[];
  lanes_revision?: number | null;
  lanes_error?: string;
  /**
   * Keyed by lane id. A key that the registry lacks still adds a lane to the display order.
   */
  fleet?: Record<string, LaneFleet>;
  hosts?: PoolCell[];
  controller_proofs?: Array<{ controller_release?: string }>;
  companies?: PoolCompany[];
  companies_error?: string;
  admin_url?: string;
  test_hosts?: Record<string, unknown>;
  customer_servers?: Array<Record<string, unknown>>;
  retired_receipts?: number;
}

export interface PoolTesting {
  checked_at?: number;
  configuration_required?: boolean;
  configuration_hint?: string;
  entry_url?: string;
  accounts?: Array<Record<string, unknown>>;
}

export type PoolView = 'infrastructure' | 'testing';

export interface PoolOperationInput {
  op: string;
  [field: string]: unknown;
}

/**
 * Everything is optional because the source casts any object to this type without checking its
 * fields. Readers must expect each part to be missing.
 */
export interface PoolOperationReply {
  success?: boolean;
  error?: string;
  infrastructure?: PoolInfrastructure;
  testing?: PoolTesting;
  operation?: {
    state?: string;
    members?: Array<{ state?: string; error?: string }>;
    cell?: StackRequest;
    controller_update?: ControllerUpdateReceipt;
    test_host?: { request_id?: string; state?: string; error?: string };
  };
  [field: string]: unknown;
}

/**
 * Tells apart uses of one operation that need different texts: `pin` and `scaling` both go with
 * `fleet-policy`, and `new-lane` goes with `lane-define`.
 */
export type OperationPurpose = 'pin' | 'new-lane' | 'scaling' | undefined;

export interface PoolOperationState {
  input: PoolOperationInput;
  purpose?: OperationPurpose;
  state: 'saving' | 'done' | 'failed';
  message: string;
}

/**
 * The order matters: the position is the rank of a built-in lane that the registry does not list.
 */
export const BUILT_IN_LANES = [
  { id: 'consumer', name: 'Consumer', routing: 'consumer accounts' },
  { id: 'smb', name: 'SMB', routing: 'SMB company accounts' },
] as const;

export const STACK_BUSY_STATES: readonly string[] = ['requested', 'creating', 'updating', 'deleting', 'backing_up'];
export const STACK_STATE_TEXTS: Readonly<Record<string, string>> = {
  requested: 'Requested',
  creating: 'Creating the lane stack',
  updating: 'Updating the lane stack',
  deleting: 'Removing a failed stack',
};
export const DEPARTED_PLACEMENT_STATES: readonly string[] = ['terminating', 'retired'];
/**
 * Matches any of the three phrases anywhere in a message, in upper or lower case.
 */
export const MISSING_IMAGE_PATTERN = /NoSuchKey|No Remote image has been published|has no image for the pool host/i;
export const MAX_WARM_SPARES = 100;
export const RELEASE_CHANNELS = ['stable', 'beta', 'dev'] as const;
/**
 * Allows 2 to 31 characters: a lower-case letter, then letters, digits or hyphens. `acme` and `a1`
 * pass; `a`, `1a` and `Acme` do not.
 */
export const LANE_ID_PATTERN = /^[a-z][a-z0-9-]{1,30}$/;
export const LANE_SETUP_STEPS = [
  { id: 'lane', title: 'Lane' },
  { id: 'recipe', title: 'Recipe' },
  { id: 'controller', title: 'Controller' },
  { id: 'first-cell', title: 'First cell' },
  { id: 'scaling', title: 'Scaling' },
] as const;
/**
 * Derived from the table above, so a step added there extends the type by itself.
 */
export type LaneSetupStep = (typeof LANE_SETUP_STEPS)[number]['id'];
export const POOL_REFRESH_MS = 15_000;
/**
 * Three refresh periods, so one late reading does not yet mark the display stale.
 */
export const POOL_STALE_SECONDS = 45;

/**
 * Frozen because it is shared; `normaliseScalingRules` works on a copy. Its keys are also the list
 * of fields that function accepts, so a rule without a default here would be dropped.
 */
export const SCALING_DEFAULTS: Readonly<ScalingRules> = Object.freeze({
  enabled: false,
  scale_in: false,
  min_hosts: 1,
  max_hosts: 3,
  cooldown_seconds: 900,
  idle_seconds: 3600,
  controller_release: '',
  prerequisite_receipt: '',
});

const builtIn = (id: string) => BUILT_IN_LANES.find((lane) => lane.id === id);

/** Lane ids in display order: registry order, then the built-in order, then by id. */
export function orderedLaneIds(infrastructure: PoolInfrastructure | null | undefined): string[] {
  // Entries without a usable id are removed first, so they take up no rank.
  const lanes = (infrastructure?.lanes ?? []).map((lane) => lane.id).filter((id) => typeof id === 'string' && id);
  const ids = new Set<string>(lanes);
  // Lanes known only from the fleet or from a cell are added too, so their cells do not vanish
  // from view. The set keeps each id once.
  for (const id of Object.keys(infrastructure?.fleet ?? {})) if (id) ids.add(id);
  for (const cell of infrastructure?.hosts ?? []) if (cell.lane) ids.add(cell.lane);
  if (ids.size === 0) return BUILT_IN_LANES.map((lane) => lane.id);
  const builtInIds: string[] = BUILT_IN_LANES.map((lane) => lane.id);
  // The rank of unknown lanes. It is at least as large as either list is long, so they sort after
  // each listed lane: with 3 registry lanes and 2 built-ins it is 3, one past the last registry
  // rank of 2.
  const past = Math.max(lanes.length, builtInIds.length);
  const rank = (id: string) => {
    const inRegistry = lanes.indexOf(id);
    if (inRegistry >= 0) return inRegistry;
    const inBuiltIns = builtInIds.indexOf(id);
    return inBuiltIns >= 0 ? inBuiltIns : past;
  };
  // Ranks can tie, as a registry lane and an unlisted built-in lane may share a position; the id
  // then settles the order.
  return [...ids].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

export function laneName(id: string, lanes?: PoolLane[] | null): string {
  if (!id) return 'Unassigned';
  // A registry label wins even over a built-in name, so the service can rename those lanes. A
  // record without a label falls through to the built-in name, then to the id.
  const record = lanes?.find((lane) => lane.id === id);
  if (record?.label) return record.label;
  const known = builtIn(id);
  if (known) return known.name;
  return id.charAt(0).toUpperCase() + id.slice(1);
}

export function laneRouting(id: string, lanes?: PoolLane[] | null): string {
  const record = lanes?.find((lane) => lane.id === id);
  // Same precedence as `laneName`, but an unknown lane gives an empty text because nothing can be
  // made from its id.
  if (record?.routing) return record.routing;
  return builtIn(id)?.routing ?? '';
}

export function cellsOfLane(infrastructure: PoolInfrastructure | null | undefined, lane: string): PoolCell[] {
  // Asking for '' returns the cells without a lane, the group `laneName` calls "Unassigned".
  return (infrastructure?.hosts ?? []).filter((cell) => (cell.lane ?? '') === lane);
}

export interface LaneCellSummary {
  cells: number;
  stackCells: number;
  admitted: number;
  legacy: PoolCell[];
  silent: PoolCell[];
  departed: number;
  open: number;
  claimed: number;
  retiring: number;
}

/**
 * A cell that reports no placement state counts as present.
 */
export const isDeparted = (cell: PoolCell) => DEPARTED_PLACEMENT_STATES.includes(cell.placement_state ?? '');

/**
 * Cell figures leave out departed cells, except `departed` itself, while member figures cover all
 * cells passed in. With 3 cells of which 1 is retired, `cells` is 2 and `departed` is 1, yet the
 * members of all 3 are counted.
 */
export function laneCellSummary(cells: PoolCell[]): LaneCellSummary {
  const present = cells.filter((cell) => !isDeparted(cell));
  const members = cells.flatMap((cell) => cell.members ?? []);
  return {
    cells: present.length,
    stackCells: present.filter((cell) => cell.asg_name).length,
    admitted: present.filter((cell) => cell.asg_name && cell.admitted === '1').length,
    legacy: present.filter((cell) => !cell.asg_name),
    silent: present.filter((cell) => !cell.fresh),
    departed: cells.length - present.length,
    open: members.filter((member) => member.claimable).length,
    claimed: members.filter((member) => member.status === 'assigned').length,
    retiring: members.filter((member) => member.status === 'retiring').length,
  };
}

export function reportTime(seconds: number | null | undefined): string {
  // Zero counts as no report, which avoids showing the start of 1970.
  if (!seconds) return 'No controller report';
  // `Date` takes milliseconds, and the service reports seconds.
  return new Date(seconds * 1000).toLocaleString();
}

/**
 * Once a reading exists its time is shown even after a failed read, and staleness adds the pause
 * notice. The error only matters before the first reading, where it separates a failure from a
 * wait. The 15 seconds are written into the text and must be changed together with
 * `POOL_REFRESH_MS`.
 */
export function freshnessLine(checkedAt: number | undefined, stale: boolean, error: string, subject = 'the pool'): string {
  if (checkedAt) {
    const line = `Read ${reportTime(checkedAt)} · refreshes every 15 seconds`;
    return stale ? `${line} · display may be stale, so changes are paused` : line;
  }
  return error ? `Could not read ${subject} yet.` : `Reading ${subject}…`;
}

function distinct(values: Array<string | undefined>): string[] {
  // A set keeps insertion order, so builds stay in the order in which they were first seen.
  return [...new Set(values.filter((value): value is string => typeof value === 'string' && value !== ''))];
}

export function reportedBuilds(cells: PoolCell[]): string[] {
  // Cells that are not fresh are left out, since their last known build may no longer be what they
  // run.
  return distinct(cells.filter((cell) => cell.fresh).map((cell) => cell.controller_release));
}

export function attestedBuilds(infrastructure: PoolInfrastructure | null | undefined): string[] {
  return distinct((infrastructure?.controller_proofs ?? []).map((proof) => proof.controller_release));
}

export function normaliseScalingRules(policy: Partial<ScalingRules> | Record<string, unknown> | null | undefined): ScalingRules {
  const rules: ScalingRules = { ...SCALING_DEFAULTS };
  const given = (policy ?? {}) as Record<string, unknown>;
  for (const field of Object.keys(SCALING_DEFAULTS) as Array<keyof ScalingRules>) {
    const value = given[field];
    // Only null and undefined fall back to the default, so a given `false`, 0 or empty text is
    // kept. Values are copied without a check of their type.
    if (value !== null && value !== undefined) (rules as unknown as Record<string, unknown>)[field] = value;
  }
  return rules;
}

export function splitList(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * Text that is missing, is not valid JSON or holds no list gives an empty list, so a damaged field
 * cannot break a message. Entries that are null or plain values are dropped, which lets callers
 * read fields from each item.
 */
function parsedList(text: unknown): Array<Record<string, unknown>> {
  if (typeof text !== 'string') return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : [];
  } catch {
    return [];
  }
}

/** The safety backups of a deletion request; every other request has none. */
export function stackBackups(request: StackRequest | undefined): Array<{ state?: string; name?: string }> {
  return request?.kind === 'delete' ? parsedList(request.backups) : [];
}

/** The hand-built cells a deletion request retires; every other request has none. */
export function stackHandBuilt(request: StackRequest | undefined): Array<{ host?: string; state?: string }> {
  return request?.kind === 'delete' ? parsedList(request.hand_built) : [];
}

/**
 * Keyed by `op`. `fleet-policy` and `lane-define` are absent because their words depend on the
 * purpose, and any other unlisted operation gets the general update text.
 */
const PROGRESS_TEXTS: Readonly<Record<string, string>> = {
  'test-host-profile': 'Saving test hosting configuration…',
  'test-host-create': 'Requesting the test server…',
  'test-host-delete': 'Requesting test server teardown…',
  'cell-channel': 'Saving starting channel…',
  'remote-channel': 'Saving channel…',
  'cell-profile': 'Publishing the template and saving the recipe…',
  'provision-cell': 'Requesting the cell…',
  'delete-cells': 'Starting the delete…',
  'controller-attest': 'Recording the attestation…',
  'controller-update': 'Requesting the controller update…',
  'company-lane': 'Moving the company…',
  'warm-spares': 'Saving warm spares…',
};

export function operationProgressText(input: PoolOperationInput, purpose?: OperationPurpose): string {
  if (input.op === 'fleet-policy') return purpose === 'pin' ? 'Pinning the build…' : 'Saving scaling rules…';
  if (input.op === 'lane-define') return purpose === 'new-lane' ? 'Creating the lane…' : 'Saving the lane…';
  return PROGRESS_TEXTS[input.op] ?? 'Requesting the update…';
}

/**
 * A member in one of these states needs attention even when it carries no error text.
 */
const TROUBLE_STATES = new Set(['busy', 'manual', 'failed', 'rolled_back']);
/**
 * Operation fields are typed as unknown; anything but a string becomes empty, so no "undefined" or
 * "[object Object]" reaches a message.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function deleteCellsText(input: PoolOperationInput, request: StackRequest | undefined): string {
  const lane = laneName(text(input.lane));
  // Comes before the state check, so an error during the backups is reported as a failure and not
  // as progress. With state `backing_up` and error `denied` it reads "Delete backing_up: denied".
  if (request?.error) return `Delete ${request.state || 'stopped'}: ${request.error}`;
  if (request?.state === 'backing_up') {
    // Only backups still waiting are counted, so the number falls as they finish.
    const waiting = stackBackups(request).filter((backup) => backup.state === 'waiting').length;
    const cells = stackHandBuilt(request)
      .map((cell) => text(cell.host))
      .filter(Boolean);
    // Starts with a space because it follows the full stop of the backup sentence. It stays empty
    // when no hand-built cell has a name, which drops the sentence altogether.
    const then = cells.length === 0 ? '' : ` Then ${cells.join(', ')} ${cells.length === 1 ? 'shuts' : 'shut'} down.`;
    return (
      `Deleting ${lane}’s cells. First, ${countText(waiting, 'company Remote')} ${waiting === 1 ? 'takes' : 'take'} a safety backup.` +
      `${then} Keep this console open: its refresh moves the delete along.`
    );
  }
  // Any other state ends here, and so does a reply without a cell request.
  return `Deleting ${lane}’s cells. No company Remote is on them, so nothing needs a backup first.`;
}

/**
 * Words the outcome of a reply that `operate` has already passed through
 * `operationConfirmationError`; it does no such check itself. The order of the branches sets which
 * fact wins when a reply holds several.
 */
export function operationDoneText(input: PoolOperationInput, reply: PoolOperationReply, purpose?: OperationPurpose): string {
  const operation = reply.operation ?? {};
  // A member counts once, whether it has an error, a trouble state or both.
  const trouble = (operation.members ?? []).filter((member) => member?.error || TROUBLE_STATES.has(member?.state ?? '')).length;
  // Goes before the switch so that trouble is not hidden behind the success text of the operation.
  if (trouble > 0) return `${countText(trouble, 'Remote')} need attention. Each Remote shows its update state.`;
  switch (input.op) {
    case 'controller-update': {
      const receipt = operation.controller_update;
      // Any state but `completed` gives the receipt's error or, without one, the text that the
      // update is still running.
      if (receipt?.state === 'completed') return 'Controller installed and checked.';
      return failureText(receipt?.error, 'Controller update is running. This cell shows its installation receipt when it finishes.');
    }
    case 'test-host-profile':
      return 'Test hosting configuration saved.';
    case 'test-host-create':
      return failureText(operation.test_host?.error, 'Test server requested. Its connection card tracks readiness.');
    case 'test-host-delete':
      return 'Teardown requested. The saved receipt tracks resource removal.';
    case 'cell-channel':
      return 'Starting channel saved for future Remotes.';
    case 'remote-channel':
      return 'Channel saved. The Remote updates when it is idle.';
    case 'cell-profile':
      return 'Recipe saved.';
    case 'lane-define': {
      // An existing lane is saved through the same operation, so only the purpose can tell a
      // creation from an edit.
      if (purpose !== 'new-lane') return 'Lane saved.';
      const definition = (input.definition ?? {}) as Record<string, unknown>;
      return `Lane ${text(definition.id)} created. Save its recipe next.`;
    }
    case 'controller-attest':
      return `Attested ${shortId(text(input.controller_release))}. A lane's first cell can start on it.`;
    case 'company-lane':
      return `Company moved to ${laneName(text(input.lane))}. Its system moves the next time it is set up or replaced.`;
    case 'warm-spares': {
      // A target that is no number is shown as 0.
      const count = typeof input.warm_target === 'number' ? input.warm_target : 0;
      return `${laneName(text(input.lane))} now keeps ${countText(count, 'warm spare')}. Its cells start on it at their next check, within a few minutes.`;
    }
    case 'provision-cell': {
      // The cell's own state is the most precise, then that of the operation. Empty texts are
      // skipped too, so the sentence always has a word: a cell with only the error `no subnet`
      // under a failed operation gives "Cell request failed: no subnet".
      const state = operation.cell?.state || operation.state || 'recorded';
      return `Cell request ${state}${operation.cell?.error ? `: ${operation.cell.error}` : '. Progress shows on this step.'}`;
    }
    case 'delete-cells':
      return deleteCellsText(input, operation.cell);
    case 'fleet-policy': {
      if (purpose === 'pin') {
        const policy = (input.policy ?? {}) as Record<string, unknown>;
        return `Pinned ${shortId(text(policy.controller_release))}. New cells in this lane use it.`;
      }
      // A cell in the reply means that saving the rules also asked for the first cell of the lane.
      if (operation.cell) {
        return `Scaling rules saved, and the first ${laneName(text(input.lane))} cell was requested (${operation.cell.state ?? ''}).`;
      }
      return 'Scaling rules saved.';
    }
    default:
      return 'Update requested. The controller applies it when each Remote is idle.';
  }
}

/** Why an accepted reply does not yet count as confirmed, or '' when it does. */
export function operationConfirmationError(input: PoolOperationInput, reply: PoolOperationReply): string {
  // Only the operations checked below need proof beyond the success flag; any other passes with
  // ''. `operate` shows a returned text as the failure message.
  const operation = reply.operation ?? {};
  if (input.op === 'test-host-create' || input.op === 'test-host-delete') {
    const receipt = operation.test_host;
    // The receipt's id is tested for presence first: if both sides lacked one, the comparison
    // alone would accept a receipt that belongs to no known request.
    if (!receipt?.request_id || receipt.request_id !== input.request_id) {
      return 'The service did not confirm the test operation. Refresh its saved receipt before retrying.';
    }
    // The receipt belongs to this request but records a failure, so the operation must not be
    // shown as done.
    if (receipt.state === 'failed') return failureText(receipt.error, 'The test server needs attention.');
  }
  if (input.op === 'controller-update') {
    const receipt = operation.controller_update;
    // Host and release must both match the request. A receipt left from an update of another cell,
    // or to another build, would otherwise pass as this one.
    if (!receipt?.op_id || receipt.host_label !== input.host_label || receipt.controller_release !== input.controller_release) {
      return 'The service did not return a controller update receipt. Refresh before retrying.';
    }
    if (receipt.state === 'failed') return failureText(receipt.error, 'The controller update stopped.');
  }
  if (input.op === 'cell-channel') {
    // Looks up the asked cell by its label, since another cell may already be on the same channel.
    // A reply without infrastructure finds no cell and stays unconfirmed.
    const cell = reply.infrastructure?.hosts?.find((host) => host.host_label === input.host_label);
    // Both the saved state and the channel shown on the cell are needed; a `queued` change is
    // refused even if the cell already shows the channel.
    if (operation.state !== 'saved' || !cell || cell.starting_channel !== input.channel) {
      return 'The service did not confirm the starting channel was saved. Refresh and try again.';
    }
  }
  return '';
}
