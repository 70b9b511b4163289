/*
 * Table-driven checks of the pure helpers in `pool-data`: lane order and names, scaling rules,
 * list splitting, operation texts, and the confirmation of replies. Each case builds only the
 * fields its rule reads, so the partial objects also show that missing parts are tolerated. Texts
 * are compared whole, so a changed word or plural in the helpers must be changed here too. The
 * cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  laneName,
  normaliseScalingRules,
  operationConfirmationError,
  operationDoneText,
  operationProgressText,
  orderedLaneIds,
  splitList,
  type OperationPurpose,
  type PoolOperationInput,
  type PoolOperationReply,
} from './pool-data';

describe('lane order and names', () => {
  // Registry position and built-in position share one scale. In the first case `consumer` has
  // registry rank 1 and the fleet-only `smb` has built-in rank 1, so the id decides. In the
  // second, `smb` is registry rank 0 and `consumer` built-in rank 0, so `consumer` leads while
  // `acme` follows with 1. In the last, the registry is empty: `smb` has rank 1, and both unknown
  // lanes get rank 2 and sort by id.
  it.each([
    ['registry lanes, then a fleet-only built-in lane', { lanes: [{ id: 'acme' }, { id: 'consumer' }], fleet: { smb: {} } }, ['acme', 'consumer', 'smb']],
    ['a built-in lane ties with the registry lane of its rank and wins by id', { lanes: [{ id: 'smb' }, { id: 'acme' }], hosts: [{ host_label: 'c1', lane: 'consumer' }] }, ['consumer', 'smb', 'acme']],
    ['a cell with an empty lane adds none', { lanes: [{ id: 'acme' }], hosts: [{ host_label: 'c1', lane: '' }] }, ['acme']],
    ['nothing listed gives the built-in lanes', {}, ['consumer', 'smb']],
    ['unknown lanes come last, by id', { fleet: { zeta: {}, beta: {}, smb: {} } }, ['smb', 'beta', 'zeta']],
  ])('%s', (_name, infrastructure, expected) => {
    expect(orderedLaneIds(infrastructure)).toEqual(expected);
  });

  it('names lanes from the registry, the built-ins or the id', () => {
    // Goes through the sources of a name in turn: no id, a built-in name, the id with a capital
    // first letter, and a registry label that beats that fallback.
    expect(laneName('')).toBe('Unassigned');
    expect(laneName('smb')).toBe('SMB');
    expect(laneName('acme')).toBe('Acme');
    expect(laneName('acme', [{ id: 'acme', label: 'ACME Corp' }])).toBe('ACME Corp');
  });

  it('normalises scaling rules and drops the revision', () => {
    // The null `min_hosts` falls back to 1 while the given 7 replaces the default 3. `toEqual`
    // would fail on a leftover `revision`, which proves that only known rules are copied. The cast
    // to `never` switches off the type check for this deliberately odd input.
    expect(normaliseScalingRules({ revision: 4, enabled: true, max_hosts: 7, min_hosts: null } as never)).toEqual({
      enabled: true,
      scale_in: false,
      min_hosts: 1,
      max_hosts: 7,
      cooldown_seconds: 900,
      idle_seconds: 3600,
      controller_release: '',
      prerequisite_receipt: '',
    });
  });

  it('splits lists at white space and commas', () => {
    // The leading space and the closing run of commas and spaces each leave an empty piece at an
    // end of the split, and both must be filtered out. A line break with a tab counts as one
    // separator.
    expect(splitList(' subnet-a, subnet-b\n\tsubnet-c,,  ')).toEqual(['subnet-a', 'subnet-b', 'subnet-c']);
    expect(splitList('')).toEqual([]);
  });
});

describe('operation texts', () => {
  // `fleet-policy` and `lane-define` choose their words by purpose, so each appears twice.
  // `reconcile` has no entry in the text table and covers the general fallback.
  it.each<[string, OperationPurpose, string]>([
    ['test-host-profile', undefined, 'Saving test hosting configuration…'],
    ['test-host-create', undefined, 'Requesting the test server…'],
    ['test-host-delete', undefined, 'Requesting test server teardown…'],
    ['cell-channel', undefined, 'Saving starting channel…'],
    ['remote-channel', undefined, 'Saving channel…'],
    ['cell-profile', undefined, 'Publishing the template and saving the recipe…'],
    ['provision-cell', undefined, 'Requesting the cell…'],
    ['delete-cells', undefined, 'Starting the delete…'],
    ['fleet-policy', 'pin', 'Pinning the build…'],
    ['fleet-policy', 'scaling', 'Saving scaling rules…'],
    ['lane-define', 'new-lane', 'Creating the lane…'],
    ['lane-define', undefined, 'Saving the lane…'],
    ['controller-attest', undefined, 'Recording the attestation…'],
    ['controller-update', undefined, 'Requesting the controller update…'],
    ['company-lane', undefined, 'Moving the company…'],
    ['warm-spares', undefined, 'Saving warm spares…'],
    ['reconcile', undefined, 'Requesting the update…'],
  ])('%s (%s) saves with its progress text', (op, purpose, text) => {
    expect(operationProgressText({ op }, purpose)).toBe(text);
  });

  // Long enough to show that the attestation and pin texts print a shortened build id.
  const build = 'a'.repeat(64);
  // The service sends backups as JSON text inside the reply, so the helper builds a string and not
  // an array.
  const backups = (states: string[]) => JSON.stringify(states.map((state, i) => ({ remote_id: `r${i}`, state })));
  // The first two cases show that trouble among the members replaces the text of the operation
  // itself: `manual` counts by state, and a member in state `ok` counts once it has an error. The
  // failed cell request takes its state from the operation because the cell has none, and the
  // stopped delete has no state at all and falls back to "stopped". Of the backups `waiting` and
  // `done` one is counted, and unreadable backup text counts as 0 without breaking the message.
  it.each<[string, PoolOperationInput, PoolOperationReply, OperationPurpose, string]>([
    ['Remotes in trouble win', { op: 'cell-channel' }, { operation: { members: [{ state: 'manual' }, { state: 'ok' }] } }, undefined, '1 Remote need attention. Each Remote shows its update state.'],
    ['two Remotes in trouble', { op: 'reconcile' }, { operation: { members: [{ state: 'ok', error: 'x' }, { state: 'rolled_back' }] } }, undefined, '2 Remotes need attention. Each Remote shows its update state.'],
    ['warm spares', { op: 'warm-spares', lane: 'acme', warm_target: 2 }, {}, undefined, 'Acme now keeps 2 warm spares. Its cells start on it at their next check, within a few minutes.'],
    ['one warm spare', { op: 'warm-spares', lane: 'smb', warm_target: 1 }, {}, undefined, 'SMB now keeps 1 warm spare. Its cells start on it at their next check, within a few minutes.'],
    ['a completed controller update', { op: 'controller-update' }, { operation: { controller_update: { state: 'completed' } } }, undefined, 'Controller installed and checked.'],
    ['a running controller update', { op: 'controller-update' }, { operation: { controller_update: { state: 'running' } } }, undefined, 'Controller update is running. This cell shows its installation receipt when it finishes.'],
    ['a new lane', { op: 'lane-define', definition: { id: 'acme' } }, {}, 'new-lane', 'Lane acme created. Save its recipe next.'],
    ['a saved lane', { op: 'lane-define', definition: { id: 'acme' } }, {}, undefined, 'Lane saved.'],
    ['an attestation', { op: 'controller-attest', controller_release: build }, {}, undefined, "Attested aaaaaaaaaaaa. A lane's first cell can start on it."],
    ['a pin', { op: 'fleet-policy', policy: { controller_release: build } }, {}, 'pin', 'Pinned aaaaaaaaaaaa. New cells in this lane use it.'],
    ['scaling with a first cell', { op: 'fleet-policy', lane: 'smb' }, { operation: { cell: { state: 'requested' } } }, 'scaling', 'Scaling rules saved, and the first SMB cell was requested (requested).'],
    ['scaling', { op: 'fleet-policy', lane: 'smb' }, { operation: {} }, 'scaling', 'Scaling rules saved.'],
    ['a company move', { op: 'company-lane', lane: 'smb' }, {}, undefined, 'Company moved to SMB. Its system moves the next time it is set up or replaced.'],
    ['a cell request', { op: 'provision-cell' }, { operation: { cell: { state: 'creating' } } }, undefined, 'Cell request creating. Progress shows on this step.'],
    ['a failed cell request', { op: 'provision-cell' }, { operation: { state: 'failed', cell: { error: 'no subnet' } } }, undefined, 'Cell request failed: no subnet'],
    ['a cell request without state', { op: 'provision-cell' }, {}, undefined, 'Cell request recorded. Progress shows on this step.'],
    ['a delete that stopped', { op: 'delete-cells', lane: 'acme' }, { operation: { cell: { kind: 'delete', error: 'denied' } } }, undefined, 'Delete stopped: denied'],
    [
      'a delete waiting for one backup',
      { op: 'delete-cells', lane: 'acme' },
      { operation: { cell: { kind: 'delete', state: 'backing_up', backups: backups(['waiting', 'done']) } } },
      undefined,
      'Deleting Acme’s cells. First, 1 company Remote takes a safety backup. Keep this console open: its refresh moves the delete along.',
    ],
    [
      'a delete waiting for backups, then hand-built cells',
      { op: 'delete-cells', lane: 'acme' },
      {
        operation: {
          cell: { kind: 'delete', state: 'backing_up', backups: backups(['waiting', 'waiting']), hand_built: JSON.stringify([{ host: 'h1' }, { host: 'h2' }]) },
        },
      },
      undefined,
      'Deleting Acme’s cells. First, 2 company Remotes take a safety backup. Then h1, h2 shut down. Keep this console open: its refresh moves the delete along.',
    ],
    [
      'a delete with one hand-built cell and unreadable backups',
      { op: 'delete-cells', lane: 'acme' },
      { operation: { cell: { kind: 'delete', state: 'backing_up', backups: '{not json', hand_built: JSON.stringify([{ host: 'h1' }]) } } },
      undefined,
      'Deleting Acme’s cells. First, 0 company Remotes take a safety backup. Then h1 shuts down. Keep this console open: its refresh moves the delete along.',
    ],
    ['a delete with nothing to back up', { op: 'delete-cells', lane: 'acme' }, { operation: { cell: { kind: 'delete', state: 'deleting' } } }, undefined, 'Deleting Acme’s cells. No company Remote is on them, so nothing needs a backup first.'],
    ['a test server', { op: 'test-host-create' }, { operation: { test_host: {} } }, undefined, 'Test server requested. Its connection card tracks readiness.'],
    ['anything else', { op: 'reconcile' }, {}, undefined, 'Update requested. The controller applies it when each Remote is idle.'],
  ])('%s', (_name, input, reply, purpose, text) => {
    // The first column only names the case; the input, reply and purpose decide the text.
    expect(operationDoneText(input, reply, purpose)).toBe(text);
  });
});

describe('confirming a test server request', () => {
  // One text covers a missing, a foreign and an unnamed receipt, since none of them proves that
  // this request was taken.
  const unconfirmed = 'The service did not confirm the test operation. Refresh its saved receipt before retrying.';
  // The request is `req-1` in each case. A receipt for `req-0` may be left from an earlier
  // attempt, so it must not confirm this one. In the last case the id matches but the state is
  // `failed`, so the receipt's own error is returned instead of the general text.
  it.each<[string, string, PoolOperationReply, string]>([
    ['the receipt of this request', 'test-host-create', { operation: { test_host: { request_id: 'req-1', state: 'requested' } } }, ''],
    ['the receipt of an earlier request', 'test-host-create', { operation: { test_host: { request_id: 'req-0', state: 'requested' } } }, unconfirmed],
    ['a receipt without a request id', 'test-host-delete', { operation: { test_host: { state: 'requested' } } }, unconfirmed],
    ['no receipt', 'test-host-delete', { operation: {} }, unconfirmed],
    ['a failed receipt of this request', 'test-host-delete', { operation: { test_host: { request_id: 'req-1', state: 'failed', error: 'quota reached' } } }, 'quota reached'],
  ])('%s', (_name, op, reply, error) => {
    expect(operationConfirmationError({ op, request_id: 'req-1' }, reply)).toBe(error);
  });

  it('takes no receipt as this request when the request names none', () => {
    // Both ids are undefined here and would compare as equal. The check that the receipt has an id
    // at all is what refuses this reply.
    expect(operationConfirmationError({ op: 'test-host-create' }, { operation: { test_host: { state: 'requested' } } })).toBe(unconfirmed);
  });
});

describe('confirming a controller update and a starting channel', () => {
  const noReceipt = 'The service did not return a controller update receipt. Refresh before retrying.';
  const notSaved = 'The service did not confirm the starting channel was saved. Refresh and try again.';
  // The receipt must repeat both the host label and the release, so the matching case carries `c1`
  // and `r2`.
  const update: PoolOperationInput = { op: 'controller-update', host_label: 'c1', controller_release: 'r2' };
  const channel: PoolOperationInput = { op: 'cell-channel', host_label: 'c2', channel: 'beta' };
  // `c1` already shows the channel that is asked for `c2`. A check that accepted the channel on
  // any host would wrongly pass with this list.
  const hosts = [
    { host_label: 'c1', starting_channel: 'beta' },
    { host_label: 'c2', starting_channel: 'stable' },
  ];
  // A starting channel needs two proofs: the operation state `saved` and the asked cell showing
  // the new channel. The cases remove one at a time, such as a `queued` state with the right
  // channel listed, or a `saved` state with no hosts. The reply without an operation checks that
  // the missing level is read without throwing.
  it.each<[string, PoolOperationInput, PoolOperationReply, string]>([
    ['an update with its receipt', update, { operation: { controller_update: { op_id: 'op-1', host_label: 'c1', controller_release: 'r2' } } }, ''],
    ['an update without a receipt', update, { operation: {} }, noReceipt],
    ['a reply with no operation', update, {}, noReceipt],
    ['a channel the asked cell shows', channel, { operation: { state: 'saved' }, infrastructure: { hosts: [hosts[0], { ...hosts[1], starting_channel: 'beta' }] } }, ''],
    ['a channel only another cell shows', channel, { operation: { state: 'saved' }, infrastructure: { hosts } }, notSaved],
    ['a channel shown but not saved', channel, { operation: { state: 'queued' }, infrastructure: { hosts: [{ host_label: 'c2', starting_channel: 'beta' }] } }, notSaved],
    ['a saved channel with no infrastructure listed', channel, { operation: { state: 'saved' } }, notSaved],
    ['a saved channel with no cell listed', channel, { operation: { state: 'saved' }, infrastructure: {} }, notSaved],
  ])('%s', (_name, input, reply, error) => {
    expect(operationConfirmationError(input, reply)).toBe(error);
  });
});
