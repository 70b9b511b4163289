/*
 * Checks which bridge calls the Duve actions make, in which order, and what the user is told when
 * one fails. Each test builds a scripted bridge with its own small daemon state, runs one action
 * and compares the recorded calls, alerts and reload count. The call lists are compared whole, so
 * an extra, missing or reordered call fails a test. Failures are injected by step name and replace
 * that step's normal answer.
 */
import { describe, expect, it } from 'vitest';
import { renameDuve, runModeControl, setModeAutonomy, trashDuve, type ActionContext, type DuveTabBridge, type ServiceAnswer } from './duve-actions';

const LOCAL = { id: 'local', label: 'Local', kind: 'local' as const };

/** A bridge whose daemon keeps its own state, recording each call. */
function scripted(daemon: { running: boolean; modes: string[] }, fail: Record<string, ServiceAnswer> = {}) {
  const calls: string[] = [];
  const alerts: string[] = [];
  let reloads = 0;
  // An entry in `fail` replaces the normal answer of that step. The call has been recorded by
  // then, so failing steps show up in `calls` too.
  const answer = (name: string, ok: ServiceAnswer): Promise<ServiceAnswer> => Promise.resolve(fail[name] ?? ok);
  const bridge: DuveTabBridge = {
    // The comma expression records the call and then yields the answer. The state is copied, so a
    // later change to `daemon` does not alter an answer already given.
    daemonStatus: () => (calls.push('status'), answer('status', { success: true, state: { ...daemon } })),
    daemonStart: () => {
      calls.push('start');
      // Only a successful start changes the state, so a later status call would report the daemon
      // as running.
      if (!fail.start) daemon.running = true;
      return answer('start', { success: true });
    },
    daemonTrigger: (name) => (calls.push(`trigger ${String(name)}`), answer('trigger', { success: true })),
    daemonForgetMode: (name) => (calls.push(`forget ${String(name)}`), answer('forget', { success: true })),
    updateModeAutonomy: async (name, updates) => {
      calls.push(`autonomy ${name} ${String(updates.autonomy_level)}`);
      const given = await answer('autonomy', { success: true });
      return { ...given, success: given.success !== false };
    },
    // The suffix makes the stored name differ from the requested one, which shows whether
    // `renameDuve` returns the service's name. A missing display name is recorded as `-`.
    renameMode: (from, to, display) => (calls.push(`rename ${String(from)} ${String(to)} ${String(display ?? '-')}`), answer('rename', { success: true, name: `${String(to)}-stored` })),
    deleteMode: (name) => (calls.push(`delete ${String(name)}`), answer('delete', { success: true })),
  };
  const ctx: ActionContext = { bridge, domain: LOCAL, alert: (m: string) => void alerts.push(m), reload: () => void (reloads += 1) };
  return { ctx, calls, alerts, reloads: () => reloads };
}

describe('run control', () => {
  it('Start Now at autonomy none sets autonomous, starts the stopped daemon and triggers the Duve', async () => {
    const s = scripted({ running: false, modes: [] });
    await runModeControl(s.ctx, 'start-now', 'scout', 'none');
    expect(s.calls).toEqual(['autonomy scout autonomous', 'status', 'start', 'trigger scout']);
    expect(s.reloads()).toBe(1);
    expect(s.alerts).toEqual([]);
  });

  // `supervised` is not an off level, so it is written back unchanged; with the daemon already
  // running, the status check is the last call.
  it('Start Next Heartbeat keeps the Duve\u2019s own level and does not trigger', async () => {
    const s = scripted({ running: true, modes: [] });
    await runModeControl(s.ctx, 'start-next-heartbeat', 'scout', 'supervised');
    expect(s.calls).toEqual(['autonomy scout supervised', 'status']);
  });

  it('Stop on a Duve the daemon does not know only sets none and reloads', async () => {
    const s = scripted({ running: true, modes: ['other'] });
    await runModeControl(s.ctx, 'stop', 'scout', 'autonomous');
    // Status lists only `other`, so no `forget` call follows.
    expect(s.calls).toEqual(['autonomy scout none', 'status']);
    expect(s.reloads()).toBe(1);
  });

  it('Stop on a running Duve drops it from the daemon', async () => {
    const s = scripted({ running: true, modes: ['scout'] });
    await runModeControl(s.ctx, 'stop', 'scout', 'autonomous');
    expect(s.calls).toEqual(['autonomy scout none', 'status', 'forget scout']);
  });

  // Run Once writes no autonomy level, so the empty current level has no effect.
  it('run-once on a stopped daemon starts it, then triggers', async () => {
    const s = scripted({ running: false, modes: [] });
    await runModeControl(s.ctx, 'run-once', 'scout', '');
    expect(s.calls).toEqual(['status', 'start', 'trigger scout']);
    expect(s.reloads()).toBe(1);
  });

  // Columns are the failing step, its answer, the action and the expected message. The rows cover
  // the order of preference: the answer's `error`, then its `output`, then the built-in text.
  it.each([
    ['autonomy', { success: false, error: 'locked' }, 'start-now', 'locked'],
    ['autonomy', { success: false }, 'start-now', 'Failed to set autonomy for scout'],
    ['start', { success: false }, 'start-now', 'Failed to start daemon'],
    ['start', { success: false, output: 'port busy' }, 'run-once', 'port busy'],
    ['status', { success: false }, 'run-once', 'Failed to fetch daemon status'],
    ['trigger', { success: false, output: 'queue full' }, 'start-now', 'queue full'],
    ['trigger', { success: false }, 'run-once', 'Failed to trigger scout'],
    ['forget', { success: false }, 'stop', 'Failed to drop scout from daemon'],
  ] as const)('a failing %s answer %j during %s shows %j', async (step, failure, action, message) => {
    // The forget step is reached only with a running daemon that knows `scout`. The other rows use
    // a stopped daemon, so the start step is reached as well.
    const s = scripted({ running: step === 'forget', modes: step === 'forget' ? ['scout'] : [] }, { [step]: failure });
    await runModeControl(s.ctx, action, 'scout', 'none');
    expect(s.alerts).toEqual([message]);
  });

  // Called without options, so both defaults apply: trigger when enabled, drop when disabled. The
  // upper-case `OFF` shows that the off check ignores case.
  it('an Autonomy item with an enabled level triggers; off levels never start the daemon', async () => {
    const s = scripted({ running: true, modes: [] });
    await setModeAutonomy(s.ctx, 'scout', 'full');
    expect(s.calls).toEqual(['autonomy scout full', 'status', 'trigger scout']);
    const off = scripted({ running: false, modes: [] });
    await setModeAutonomy(off.ctx, 'scout', 'OFF');
    expect(off.calls).toEqual(['autonomy scout OFF', 'status']);
  });
});

describe('rename and trash', () => {
  it('rename needs a slug, sends the trimmed display name and answers the stored name', async () => {
    const s = scripted({ running: false, modes: [] });
    expect(await renameDuve(s.ctx, 'scout', '  ', 'X')).toEqual({ ok: false, error: 'Name is required.' });
    expect(await renameDuve(s.ctx, 'scout', 'ranger', '  ')).toEqual({ ok: true, name: 'ranger-stored' });
    // One entry only: the blank name was refused before the bridge was called, and the blank
    // display name went out as undefined.
    expect(s.calls).toEqual(['rename scout ranger -']);
    const failing = scripted({ running: false, modes: [] }, { rename: { success: false } });
    expect(await renameDuve(failing.ctx, 'scout', 'ranger', 'Ranger')).toEqual({ ok: false, error: 'Rename failed' });
  });

  it('trash drops a registered Duve first and still moves when that fails', async () => {
    const s = scripted({ running: true, modes: ['scout'] }, { forget: { success: false } });
    expect(await trashDuve(s.ctx, 'scout')).toEqual({ ok: true });
    // `delete` still follows the failed `forget`, and the result above is ok, so the daemon's
    // refusal is not passed on.
    expect(s.calls).toEqual(['status', 'forget scout', 'delete scout']);
    const failing = scripted({ running: false, modes: [] }, { delete: { success: false } });
    expect(await trashDuve(failing.ctx, 'scout')).toEqual({ ok: false, error: 'Move to Trash failed' });
  });
});
