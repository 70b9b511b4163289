// The fake runtime's remote installation module forwards the pool release's
// host reads and release actions to the scripted controller host on 127.0.0.1,
// through the real remote runtime command.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../../duve-runtime/runtime-test-kit';
import { runRemoteDuveCommand } from '../../remote/hosts/remote-installation';
import { serveControllerHost, type ServedControllerHost } from '../../../../test/fixtures/managed-pool-release/served-controller-host';
import { hostAnswer } from '../../../../test/fixtures/managed-pool-release/evidence-pages';

let box: RuntimeSandbox;
let served: ServedControllerHost;

// The controller host has to be listening first, because the sandbox is built with its URL.
beforeEach(async () => {
  served = await serveControllerHost();
  box = createRuntimeSandbox({ controllerHost: served.url });
});

afterEach(async () => {
  box.dispose();
  await served.close();
});

describe('the controller host behind the fake runtime', () => {
  it('answers the saved release state and release actions from the served host', async () => {
    served.host.state = { attempt_id: 'mrpr-1', status: 'applied', last_action: 'pool-release-stage' };
    // Echoing since_sequence back as next_sequence makes the answer show what reached the host:
    // the 3 sent below must return as 3, while latest_sequence stays at 7.
    served.host.respond('pool-release-evidence', (fields) => hostAnswer({ events: [], next_sequence: Number(fields.since_sequence), latest_sequence: 7, truncated: false }));
    const state = await runRemoteDuveCommand({ action: 'account.get', remote_id: 'remote-owner' }, 20_000, { ctx: box.ctx() });
    expect(state).toMatchObject({ success: true, remote: { pool_release: served.host.state } });
    // The payload is nested: the outer one belongs to the account action, and the inner fields are
    // what the responder receives.
    const evidence = await runRemoteDuveCommand(
      { action: 'account.action', remote_id: 'remote-owner', remote_action: 'pool-release-evidence', payload: { payload: { attempt_id: 'mrpr-1', since_sequence: 3 } } },
      20_000,
      { ctx: box.ctx() },
    );
    expect(evidence).toMatchObject({ success: true, pool_release_evidence: { next_sequence: 3, latest_sequence: 7 } });
    // Only the release action is recorded here; the account.get made earlier in this test does not
    // appear in the list.
    expect(served.host.requests.map((r) => r.remote_action)).toEqual(['pool-release-evidence']);
  });

  // A host that cannot be reached must come back as an answer with success false, not as a
  // rejected promise, so the call is awaited without a catch.
  it('answers an unreachable host as a failure', async () => {
    await served.close();
    const answer = await runRemoteDuveCommand({ action: 'account.get', remote_id: 'remote-owner' }, 20_000, { ctx: box.ctx() });
    expect(answer.success).toBe(false);
    // The server is already closed, so its close becomes a no-op and afterEach does not close it a
    // second time.
    served = { ...served, close: async () => {} };
  });
});
