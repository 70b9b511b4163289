import { describe, expect, it } from 'vitest';
import type { RemoteInstallationAnswer, RemoteInstallationRequest } from '../hosts/remote-installation';
import { handlePoolConsole, readManagedCaptureRegistry } from './pool-console';

type Rec = Record<string, unknown>;

function recorder(answer: RemoteInstallationAnswer = { success: true }) {
  const sent: Array<{ request: RemoteInstallationRequest; timeoutMs?: number }> = [];
  const run = async (request: RemoteInstallationRequest, timeoutMs?: number) => {
    sent.push({ request, timeoutMs });
    return answer;
  };
  return { sent, run };
}

const payloadOf = (sent: ReturnType<typeof recorder>['sent']) => (sent[0].request.payload as { payload: Rec }).payload;

describe('pool console', () => {
  it.each([
    ['infrastructure', 'pool-infrastructure'],
    ['testing', 'pool-testing'],
  ])('reads the %s view with an empty payload', async (view, remoteAction) => {
    const { sent, run } = recorder({ success: true, infrastructure: { hosts: [] } });
    expect(await handlePoolConsole(run, 'ctl-1', view)).toEqual({ success: true, infrastructure: { hosts: [] } });
    expect(sent).toEqual([
      { request: { action: 'account.action', remote_id: 'ctl-1', remote_action: remoteAction, payload: { payload: {} } }, timeoutMs: 60_000 },
    ]);
  });

  const reset = { op: 'reset', user_id: 'user-7', confirmation: 'user-7', expected_member_id: 'm1', request_id: 'q1' };

  it.each([
    ['a view other than the two', 'ctl', 'release', undefined, 'Invalid pool console request.'],
    ['a Remote id that is not text', 7, 'testing', undefined, 'Invalid pool console request.'],
    ['a reset confirmed in another case', 'ctl', 'testing', { ...reset, confirmation: 'USER-7' }, 'Confirm the selected test account before resetting.'],
    ['a testing operation other than reset', 'ctl', 'testing', { ...reset, op: 'delete' }, 'Confirm the selected test account before resetting.'],
    ['an operation outside the sixteen', 'ctl', 'infrastructure', { op: 'drop-pool' }, 'Invalid Infrastructure operation.'],
    ['the channel legacy', 'ctl', 'infrastructure', { op: 'cell-channel', channel: 'legacy' }, 'Invalid Infrastructure operation.'],
    ['delete-cells not confirmed with its lane, before the lane shape', 'ctl', 'infrastructure', { op: 'delete-cells', lane: '9bad', confirmation: 'other' }, 'Type the lane to confirm deleting its cells.'],
    ['delete-cells confirmed with a badly shaped lane', 'ctl', 'infrastructure', { op: 'delete-cells', lane: '9bad', confirmation: '9bad' }, 'Invalid lane operation.'],
    ['lane-define with a fractional revision', 'ctl', 'infrastructure', { op: 'lane-define', revision: 1.5, definition: {} }, 'Invalid lane definition.'],
    ['lane-define with a list as definition', 'ctl', 'infrastructure', { op: 'lane-define', revision: 1, definition: [] }, 'Invalid lane definition.'],
    ['warm-spares on a lane starting with a digit', 'ctl', 'infrastructure', { op: 'warm-spares', lane: '1consumer', revision: 1, warm_target: 2 }, 'Choose a lane and a whole number of warm spares.'],
    ['a numeric member id', 'ctl', 'infrastructure', { op: 'reconcile', member_id: 42 }, 'Invalid operation field.'],
    ['company-lane with an upper-case company', 'ctl', 'infrastructure', { op: 'company-lane', lane: 'smb', organization_id: 'Acme' }, 'Choose a company and a lane.'],
    ['test-host-create with a fractional expiry', 'ctl', 'infrastructure', { op: 'test-host-create', expiry_hours: 2.5 }, 'Choose an expiry in hours.'],
    ['test-host-delete of another mode', 'ctl', 'infrastructure', { op: 'test-host-delete', mode: 'custom' }, 'Choose a test server type.'],
    ['test-host-profile without a profile', 'ctl', 'infrastructure', { op: 'test-host-profile', mode: 'vanilla' }, 'Choose a test host configuration.'],
    ['fleet-policy with a list as policy', 'ctl', 'infrastructure', { op: 'fleet-policy', lane: 'consumer', policy: [] }, 'Invalid lane operation.'],
  ])('refuses %s and sends nothing', async (_name, remoteId, view, input, error) => {
    const { sent, run } = recorder();
    expect(await handlePoolConsole(run, remoteId, view, input)).toEqual({ success: false, error });
    expect(sent).toEqual([]);
  });

  it.each([
    ['a reset with exactly its five fields', 'testing', { ...reset, extra: 'dropped' }, reset],
    [
      'lane-define with op, revision and definition before the text fields',
      'infrastructure',
      { op: 'lane-define', request_id: 'q2', revision: 4, definition: { size: 2 }, ignored: true },
      { op: 'lane-define', revision: 4, definition: { size: 2 }, request_id: 'q2' },
    ],
    [
      'warm-spares with its numbers first',
      'infrastructure',
      { op: 'warm-spares', lane: 'consumer', revision: 3, warm_target: 2, reference: 'r' },
      { op: 'warm-spares', lane: 'consumer', revision: 3, warm_target: 2, reference: 'r' },
    ],
    ['provision-cell without a revision', 'infrastructure', { op: 'provision-cell', lane: 'consumer' }, { op: 'provision-cell', lane: 'consumer' }],
    [
      'delete-cells confirmed with its lane',
      'infrastructure',
      { op: 'delete-cells', lane: 'consumer', confirmation: 'consumer', revision: 9 },
      { op: 'delete-cells', lane: 'consumer', confirmation: 'consumer', revision: 9 },
    ],
    [
      'test-host-create with its expiry, mode and profile',
      'infrastructure',
      { op: 'test-host-create', expiry_hours: 6, mode: 'company', test_profile: { size: 'small' } },
      { op: 'test-host-create', expiry_hours: 6, mode: 'company', test_profile: { size: 'small' } },
    ],
    ['an empty channel', 'infrastructure', { op: 'remote-channel', channel: '' }, { op: 'remote-channel', channel: '' }],
  ])('sends %s', async (_name, view, input, payload) => {
    const { sent, run } = recorder();
    await handlePoolConsole(run, 'ctl-1', view, input);
    expect(payloadOf(sent)).toEqual(payload);
    expect(Object.keys(payloadOf(sent))).toEqual(Object.keys(payload));
  });

  it('answers a raised failure as a desktop error', async () => {
    const run = async () => Promise.reject(new Error('spawn ENOENT'));
    expect(await handlePoolConsole(run, 'ctl-1', 'testing')).toEqual({ success: false, error: 'spawn ENOENT', reason_code: 'remote_desktop_error' });
  });
});

describe('capture registry', () => {
  const page = (remoteId: string, kind = 'drivers') => ({
    success: true,
    kind,
    drivers: [{ id: 'd1' }],
    origin: { remote_id: remoteId, display_name: 'Box', active_generation: 3 },
    revision: 'rev-2',
    next_offset: 50,
  });

  it.each([
    ['offset -1', 'r1', 'drivers', -1],
    ['offset 1.5', 'r1', 'drivers', 1.5],
    ['another kind', 'r1', 'watchers', 0],
    ['an empty Remote id', '', 'containers', 0],
  ])('refuses %s and sends nothing', async (_name, remoteId, kind, offset) => {
    const { sent, run } = recorder();
    expect(await readManagedCaptureRegistry(run, remoteId, kind, offset, '')).toEqual({ success: false, error: 'Invalid Capture/Events registry request.' });
    expect(sent).toEqual([]);
  });

  it('sends the read and answers the page found in the settings or the runtime settings', async () => {
    const direct = recorder({ success: true, settings: page('r1') });
    expect(await readManagedCaptureRegistry(direct.run, 'r1', 'drivers', 50, 'rev-1')).toEqual(page('r1'));
    expect(direct.sent).toEqual([
      {
        request: {
          action: 'account.action',
          remote_id: 'r1',
          remote_action: 'mode-settings',
          payload: { payload: { op: 'read_capture_registry', kind: 'drivers', offset: 50, revision: 'rev-1' } },
        },
        timeoutMs: 60_000,
      },
    ]);
    const nested = recorder({ success: true, runtime: { settings: page('r1') } });
    expect(await readManagedCaptureRegistry(nested.run, 'r1', 'drivers')).toEqual(page('r1'));
  });

  const unavailable = 'Remote Capture/Events status is unavailable. Update the remote and service to support registry reads.';
  it.each([
    ['a page naming another Remote', { success: true, settings: page('r2') }, unavailable],
    ['a page of another kind', { success: true, settings: page('r1', 'containers') }, unavailable],
    ['an answer without a page', { success: true }, unavailable],
    ['a failed command with its error', { success: false, error: 'Remote is offline.' }, 'Remote is offline.'],
  ])('answers %s as a failure', async (_name, answer, error) => {
    const { run } = recorder(answer);
    expect(await readManagedCaptureRegistry(run, 'r1', 'drivers', 0, '')).toEqual({ success: false, error });
  });
});
