// Operator requests to a managed Remote that go through the account service:
// the pool console's views and operations, and the paged read of a Remote's
// capture registry. Each request is checked for shape here and sent once; the
// account service validates every field again and checks the person's role.

import { COMPANY_ID_PATTERN } from '../../../shared/company-multiplayer/rules';
import type { RemoteInstallationAnswer, RemoteInstallationRequest } from '../hosts/remote-installation';
import { isRecord } from '../../../shared/type-guards';

export const POOL_REQUEST_TIMEOUT_MS = 60_000;

export const INVALID_POOL_CONSOLE_REQUEST = 'Invalid pool console request.';
export const CONFIRM_TEST_ACCOUNT = 'Confirm the selected test account before resetting.';
export const INVALID_INFRASTRUCTURE_OPERATION = 'Invalid Infrastructure operation.';
export const CHOOSE_COMPANY_AND_LANE = 'Choose a company and a lane.';
export const INVALID_LANE_DEFINITION = 'Invalid lane definition.';
export const CHOOSE_LANE_AND_SPARES = 'Choose a lane and a whole number of warm spares.';
export const TYPE_LANE_TO_DELETE = 'Type the lane to confirm deleting its cells.';
export const INVALID_OPERATION_FIELD = 'Invalid operation field.';
export const CHOOSE_EXPIRY = 'Choose an expiry in hours.';
export const CHOOSE_TEST_SERVER_TYPE = 'Choose a test server type.';
export const CHOOSE_TEST_HOST_CONFIGURATION = 'Choose a test host configuration.';
export const INVALID_LANE_OPERATION = 'Invalid lane operation.';
export const INVALID_REGISTRY_REQUEST = 'Invalid Capture/Events registry request.';
export const REGISTRY_UNAVAILABLE =
  'Remote Capture/Events status is unavailable. Update the remote and service to support registry reads.';

export type RemoteRunner = (request: RemoteInstallationRequest, timeoutMs?: number) => Promise<RemoteInstallationAnswer>;

type Rec = Record<string, unknown>;

const TEXT_FIELDS = [
  'op',
  'channel',
  'host_label',
  'member_id',
  'wheel_key',
  'wheel_sha256',
  'lane',
  'controller_release',
  'reference',
  'organization_id',
  'confirmation',
  'request_id',
] as const;

const OPERATIONS: ReadonlySet<string> = new Set([
  'cell-channel',
  'remote-channel',
  'reconcile',
  'publish',
  'controller-attest',
  'controller-update',
  'test-host-profile',
  'test-host-create',
  'test-host-delete',
  'lane-define',
  'company-lane',
  'warm-spares',
  'fleet-policy',
  'cell-profile',
  'provision-cell',
  'delete-cells',
]);

const CHANNELS: ReadonlySet<string> = new Set(['dev', 'beta', 'stable']);
const LANE = /^[a-z][a-z0-9-]{1,30}$/;

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isLane = (value: unknown) => typeof value === 'string' && LANE.test(value);

class Refusal extends Error {}

function refuse(message: string): never {
  throw new Refusal(message);
}

function failure(message: string): RemoteInstallationAnswer {
  return { success: false, error: message };
}

/** The answer of an error raised on the way to the account service. */
export function remoteDesktopError(error: unknown): RemoteInstallationAnswer {
  const message = error instanceof Error ? error.message : String(error);
  return { success: false, error: message, reason_code: 'remote_desktop_error' };
}

function testingPayload(input: Rec): Rec {
  const { op, user_id: userId, confirmation, expected_member_id: member, request_id: requestId } = input;
  const ok =
    op === 'reset' &&
    typeof userId === 'string' &&
    userId !== '' &&
    confirmation === userId &&
    typeof member === 'string' &&
    typeof requestId === 'string';
  if (!ok) refuse(CONFIRM_TEST_ACCOUNT);
  return { op, user_id: userId, confirmation, expected_member_id: member, request_id: requestId };
}

function checkMode(input: Rec): void {
  if (input.mode !== undefined && input.mode !== 'vanilla' && input.mode !== 'company') refuse(CHOOSE_TEST_SERVER_TYPE);
}

function infrastructurePayload(input: Rec): Rec {
  const op = input.op;
  if (typeof op !== 'string' || !OPERATIONS.has(op)) refuse(INVALID_INFRASTRUCTURE_OPERATION);
  if (input.channel !== undefined && input.channel !== '' && !(typeof input.channel === 'string' && CHANNELS.has(input.channel))) {
    refuse(INVALID_INFRASTRUCTURE_OPERATION);
  }
  const payload: Rec = {};
  if (op === 'company-lane' && !(isLane(input.lane) && typeof input.organization_id === 'string' && COMPANY_ID_PATTERN.test(input.organization_id))) {
    refuse(CHOOSE_COMPANY_AND_LANE);
  }
  if (op === 'lane-define') {
    if (!isRecord(input.definition) || !isWhole(input.revision)) refuse(INVALID_LANE_DEFINITION);
    Object.assign(payload, { op, revision: input.revision, definition: input.definition });
  }
  if (op === 'warm-spares') {
    if (!isLane(input.lane) || !isWhole(input.revision) || !isWhole(input.warm_target)) refuse(CHOOSE_LANE_AND_SPARES);
    Object.assign(payload, { op, lane: input.lane, revision: input.revision, warm_target: input.warm_target });
  }
  if (op === 'delete-cells' && input.confirmation !== input.lane) refuse(TYPE_LANE_TO_DELETE);
  for (const field of TEXT_FIELDS) {
    const value = input[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') refuse(INVALID_OPERATION_FIELD);
    if (!(field in payload)) payload[field] = value;
  }
  if (op === 'test-host-create') {
    if (!isWhole(input.expiry_hours)) refuse(CHOOSE_EXPIRY);
    payload.expiry_hours = input.expiry_hours;
  }
  if (op.startsWith('test-host-')) {
    checkMode(input);
    if (input.mode !== undefined) payload.mode = input.mode;
  }
  if (op === 'test-host-profile' || (op === 'test-host-create' && input.test_profile !== undefined)) {
    if (!isRecord(input.test_profile)) refuse(CHOOSE_TEST_HOST_CONFIGURATION);
    payload.test_profile = input.test_profile;
  }
  if (op === 'fleet-policy' || op === 'cell-profile' || op === 'provision-cell' || op === 'delete-cells') {
    const body = op === 'fleet-policy' ? 'policy' : op === 'cell-profile' ? 'profile' : undefined;
    const revisionOk = input.revision === undefined || isWhole(input.revision);
    if (!isLane(input.lane) || !revisionOk || (body && !isRecord(input[body]))) refuse(INVALID_LANE_OPERATION);
    if (input.revision !== undefined) payload.revision = input.revision;
    if (body) payload[body] = input[body];
  }
  return payload;
}

/** Reads a pool view, or runs one operation on it, through the account service. */
export async function handlePoolConsole(run: RemoteRunner, remoteId: unknown, view: unknown, input?: unknown): Promise<RemoteInstallationAnswer> {
  if (typeof remoteId !== 'string' || (view !== 'infrastructure' && view !== 'testing')) return failure(INVALID_POOL_CONSOLE_REQUEST);
  let payload: Rec = {};
  if (input !== undefined && input !== null) {
    try {
      const fields = isRecord(input) ? input : {};
      payload = view === 'testing' ? testingPayload(fields) : infrastructurePayload(fields);
    } catch (error) {
      if (error instanceof Refusal) return failure(error.message);
      throw error;
    }
  }
  try {
    return await run(
      {
        action: 'account.action',
        remote_id: remoteId,
        remote_action: view === 'infrastructure' ? 'pool-infrastructure' : 'pool-testing',
        payload: { payload },
      },
      POOL_REQUEST_TIMEOUT_MS,
    );
  } catch (error) {
    return remoteDesktopError(error);
  }
}

/** One page of a Remote's capture containers or event drivers; a page of another Remote or kind never counts. */
export async function readManagedCaptureRegistry(
  run: RemoteRunner,
  remoteId: unknown,
  kind: unknown,
  offset: unknown = 0,
  revision: unknown = '',
): Promise<RemoteInstallationAnswer> {
  const validOffset = isWhole(offset) && offset >= 0;
  if (typeof remoteId !== 'string' || !remoteId || (kind !== 'containers' && kind !== 'drivers') || !validOffset) {
    return failure(INVALID_REGISTRY_REQUEST);
  }
  const answer = await run(
    {
      action: 'account.action',
      remote_id: remoteId,
      remote_action: 'mode-settings',
      payload: { payload: { op: 'read_capture_registry', kind, offset, revision: typeof revision === 'string' ? revision : '' } },
    },
    POOL_REQUEST_TIMEOUT_MS,
  );
  const runtime = isRecord(answer.runtime) ? answer.runtime : {};
  const page = isRecord(answer.settings) ? answer.settings : isRecord(runtime.settings) ? runtime.settings : undefined;
  const origin = page && isRecord(page.origin) ? page.origin : {};
  if (answer.success === true && page && page.success === true && origin.remote_id === remoteId && page.kind === kind) {
    return page as RemoteInstallationAnswer;
  }
  const error = typeof answer.error === 'string' && answer.error.trim() ? answer.error : REGISTRY_UNAVAILABLE;
  return failure(error);
}
