// Ending conversation processes: the ordered close, detaching panels, signals,
// restart reservations, session-lock reconciliation and close-all.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_RORU_VAZU_BIN } from '../../../test/fixtures/roru-vazu';
import { createHarness, FeedChild, feedChildDeps, frame, waitFor, type Harness } from './testing';

/**
 * Each test assigns its own harness, and the hook below disposes it. Helpers such as startStray
 * read this variable, so they work only after createHarness has run.
 */
let h: Harness;
/**
 * Pids of processes the harness may be unable to end: ones started outside the registry, or ones
 * left running while signals are swallowed.
 */
const strays: number[] = [];

afterEach(async () => {
  await h?.dispose();
  // splice(0) empties the list as it hands the pids over, so a later test does not signal a pid
  // the system may have given to another process by then.
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

const PLAIN = ['--output-format', 'stream-json'];

/** Gone, or a zombie waiting for its new parent to reap it. */
function isGone(pid: number): boolean {
  // ps prints nothing for an unknown pid, which counts as gone. A state such as "Z+" is a zombie
  // and counts too, while "S" means the process still runs.
  const r = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
  return !r.stdout.trim() || r.stdout.trim().startsWith('Z');
}

/** Makes signals to processes go nowhere, as for a process that survives them. */
function swallowSignals(harness: Harness): void {
  // The cast reaches the service's private dependencies. Changing the object in place affects
  // calls made from now on, so this can be applied after a process has started.
  const deps = (harness.service as unknown as { processDeps: { kill: (pid: number, s: unknown) => void; runQuery: unknown } }).processDeps;
  const kill = deps.kill;
  // Signal 0 only asks whether the pid exists, so it still goes through: the service keeps seeing
  // the truth about the process while real signals are dropped.
  deps.kill = (pid, signal) => {
    if (signal === 0) kill(pid, 0);
  };
  // External queries now fail with no output. A test that needs one of them must put its own
  // runQuery back after this call.
  deps.runQuery = async () => ({ status: 1, stdout: '' });
}

describe('closing', () => {
  it('kills a process that ignores SIGTERM after the grace period, with its direct children', async () => {
    // The process ignores both SIGTERM and the end of its input, so only the forced kill after the
    // 400 ms grace can end it.
    h = createHarness({
      scenario: { conversation: { ignoreSigterm: true, ignoreStdinEnd: true, childProcess: true } },
      deps: { timings: { closeGraceMs: 400 } },
    });
    const { id } = await h.create(PLAIN, { panelId: 'p1' });
    // The child's pid has to be learned before the close, since afterwards the conversation
    // process can no longer report it.
    const tool = await waitFor(() => h.page.data(id).find((e) => e.type === 'tool_process'), 15_000, 'tool pid');
    const started = Date.now();
    // No panel is named, so the close is a forced one: `detached` is false although p1 was
    // attached, and the noted reason is `force-close`.
    const answer = await h.invoke('pipe:close', id);
    expect(answer).toEqual({ success: true, closed: true, detached: false, remainingAttachments: 0, forced: true, timedOut: false });
    // The bound is 50 ms below the grace period, which leaves room for timer and clock rounding
    // and still shows that the kill was not immediate.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(h.notes.map((n) => n.event)).toEqual(expect.arrayContaining(['pipe-close-start', 'pipe-close-force-kill', 'pipe-close-finish']));
    expect(h.notes.find((n) => n.event === 'pipe-close-start')?.payload.reason).toBe('force-close');
    await waitFor(() => isGone(tool.pid as number), 15_000, 'tool process gone');
    await waitFor(() => h.page.eventsOf(id).some(([ch]) => ch === 'pipe:exit'), 15_000, 'pipe:exit');
    // Node reports a null code for a process ended by a signal; the page gets 0 in that place,
    // with the signal's name beside it. The event must also be the last one sent for this pipe.
    expect(h.page.eventsOf(id).at(-1)).toEqual(['pipe:exit', 0, 'SIGKILL']);
  });

  it('confirms at once, without a signal, for a process that has already exited', async () => {
    h = createHarness({ scenario: { conversation: { afterStartup: { exitCode: 4 } } } });
    const signals: unknown[] = [];
    const deps = (h.service as unknown as { processDeps: { kill: (pid: number, s: unknown) => void } }).processDeps;
    // The recorder replaces kill altogether, so even an existence probe with signal 0 would show
    // up in the list.
    deps.kill = (_pid, s) => signals.push(s);
    const { id } = await h.create(PLAIN);
    // The pipe is fetched before the exit is awaited, and this same object is then passed to
    // closePipeProcess.
    const pipe = h.service.getPipe(id)!;
    await waitFor(() => pipe.process.exitCode !== null, 15_000, 'crash');
    const outcome = await h.service.closePipeProcess(id, pipe, 'force-close');
    expect(outcome).toEqual({ exitConfirmed: true, forced: false, timedOut: false, code: 4, signal: null });
    expect(signals).toEqual([]);
  });

  it('reports an exit that was not confirmed and blocks the owner until the process ends', async () => {
    // The process survives every signal, so the deadline passes however fast the machine is.
    h = createHarness({
      scenario: { conversation: { ignoreSigterm: true, ignoreStdinEnd: true } },
      deps: { timings: { closeGraceMs: 400, closeDeadlineMs: 1_200 } },
    });
    const { id } = await h.create(PLAIN, { panelId: 'p1' });
    const pid = h.service.listLivePipes().pipes[0].pid!;
    // Registered before signals are swallowed: from then on the harness cannot end this process
    // itself, so the hook must do so if an expectation fails first.
    strays.push(pid);
    swallowSignals(h);
    // Naming the only panel makes this a detach that leaves no attachments, hence the close.
    // `forced` is true although the kill went nowhere: it tells that the forced step was reached,
    // not that it worked.
    expect(await h.invoke('pipe:close', id, 'p1')).toEqual({
      success: false,
      closed: false,
      detached: true,
      remainingAttachments: 0,
      forced: true,
      timedOut: true,
      error: 'roru-vazu pipe did not exit after close request',
    });
    // An unconfirmed close keeps the pipe in the registry, marked as closing, so that it can still
    // block a second process for the same session.
    expect(h.service.listLivePipes().pipes[0]).toMatchObject({ closing: true, closeReason: 'last-attachment-detached', busy: true });
    // The panel is gone from the pipe, but its target still owns the session it holds.
    await expect(h.create([...PLAIN, '--session-id', h.service.listLivePipes().pipes[0].currentSessionId!], { panelId: 'p2' })).rejects.toThrow(
      `Previous roru-vazu pipe ${id.slice(0, 8)} is still running after close request`,
    );
    // Goes straight through process.kill, past the swallowed dependency. The registry has to
    // notice this late exit by itself and drop the pipe.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => h.service.listLivePipes().pipes.length === 0, 15_000, 'exit noticed');
  });

  it('answers nothing to do for an unknown pipe', async () => {
    h = createHarness();
    // Closing an unknown pipe counts as success, because the wanted state already holds.
    // Signalling one is a failure, because nothing received the signal.
    expect(await h.invoke('pipe:close', 'nope', 'p1')).toEqual({ success: true, closed: false, detached: false });
    expect(await h.invoke('pipe:signal', 'nope')).toEqual({ success: false, error: 'Pipe not found' });
  });

  it('closes every pipe and the standby at once for close-all', async () => {
    h = createHarness({ prewarm: true });
    const standby = await waitFor(() => h.service.listLivePipes().prewarm, 15_000, 'standby');
    await h.create([...PLAIN, '--session-id', 'c1'], { panelId: 'a' });
    await h.create([...PLAIN, '--session-id', 'c2'], { panelId: 'b' });
    const outcomes = await h.service.cleanupPipes();
    // Two outcomes for three processes: the standby is ended as well but is not reported, and it
    // leaves no `pipe-close-start` note either.
    expect(outcomes).toHaveLength(2);
    expect(outcomes.every((o) => o.exitConfirmed)).toBe(true);
    expect(h.notes.filter((n) => n.event === 'pipe-close-start').map((n) => n.payload.reason)).toEqual(['app-cleanup', 'app-cleanup']);
    expect(h.service.listLivePipes()).toEqual({ pipes: [], prewarm: null });
    // The registry forgets the standby at once, but its process may take a moment longer to end,
    // so this is polled rather than checked directly.
    await waitFor(() => isGone(standby.pid!), 15_000, 'standby ended');
  });
});

describe('signals', () => {
  it('interrupts a turn with SIGINT and keeps the process; refuses other signals', async () => {
    h = createHarness();
    const { id } = await h.create(PLAIN);
    await waitFor(() => h.page.data(id).some((e) => e.type === 'ready'));
    // With no signal named, SIGINT is sent.
    expect(await h.invoke('pipe:signal', id)).toEqual({ success: true });
    await waitFor(() => h.page.data(id).some((e) => e.signal === 'SIGINT'), 15_000, 'interrupt');
    expect(await h.invoke('pipe:signal', id, 'SIGKILL')).toEqual({
      success: false,
      error: 'Only SIGINT and SIGTERM can be sent to a conversation process.',
    });
    // `killed` says only that a signal was delivered. The null exitCode is what shows the process
    // still running, so `killed` must not be read as ended.
    expect(h.service.listLivePipes().pipes[0]).toMatchObject({ killed: true, exitCode: null });
  });

  it('writes the interrupt frame on Windows instead of signalling', async () => {
    const child = new FeedChild();
    // Only the platform value is changed, and the fed child stands in for a real process, so the
    // Windows path can run on any system.
    h = createHarness({ deps: { ...feedChildDeps(child), platform: 'win32' } });
    const { id } = await h.create(PLAIN);
    // On Windows, Node ends a process outright for SIGINT and SIGTERM alike. Both therefore have
    // to become the interrupt frame, and `killed` stays false below because no signal was sent.
    expect(await h.invoke('pipe:signal', id, 'SIGTERM')).toEqual({ success: true });
    expect(child.input()).toBe('{"type":"interrupt"}\n');
    expect(h.service.listLivePipes().pipes[0]).toMatchObject({ killed: false, exitCode: null, signalCode: null });
  });
});

describe('restart reservations and panel writes', () => {
  it('reserves a shared pipe only for all its panels, refuses writes meanwhile and frees it after the timer', async () => {
    h = createHarness({ deps: { timings: { restartReservationMs: 300 } } });
    const args = [...PLAIN, '--session-id', 'rs'];
    const { id } = await h.create(args, { panelId: 'p1' });
    // The second create is meant to join this pipe rather than start another, so the first process
    // is given time to become ready.
    await waitFor(() => h.service.listLivePipes().pipes[0]?.ready);
    await h.create(args, { panelId: 'p2' });
    let changes = 0;
    // Counts change notices. The two refused reservations must add none, so the count is 1 after
    // the one that succeeds.
    h.service.onPipeRuntimeChanged(() => (changes += 1));
    // This channel speaks for one panel. Since p2 shares the pipe, restarting for p1 alone would
    // cut p2 off.
    expect(await h.invoke('pipe:prepare-runtime-restart', 'p1', id)).toEqual({
      success: false,
      error: 'This session is shared by several panels. Restart them together.',
    });
    // p3 is not attached to this pipe, so the given list does not match the attached panels and
    // the caller's view is taken as out of date.
    expect(h.service.reservePanelRuntimeRestart(['p1', 'p3'], id)).toEqual({ success: false, error: 'This panel has reconnected. Try again.' });
    // A refused reservation holds nothing back: restarts are still possible here and stop being so
    // only after the next call succeeds.
    expect(h.service.canRestartPipeProcesses()).toBe(true);
    expect(h.service.reservePanelRuntimeRestart(['p1', 'p2'], id)).toEqual({ success: true });
    expect(changes).toBe(1);
    expect(h.service.canRestartPipeProcesses()).toBe(false);
    expect(h.service.writePipeInputForPanel('p2', frame({ type: 'message', content: 'x' }))).toEqual({
      ok: false,
      error: 'A restart is in progress. Wait for the panel to reconnect.',
      pipeId: id,
    });
    expect(h.service.listLivePipes().pipes[0].busy).toBe(true);
    // Nobody releases the reservation; it runs out after 300 ms. Until then it alone makes the
    // idle pipe count as busy.
    await waitFor(() => !h.service.listLivePipes().pipes[0].busy, 15_000, 'reservation expiry');
    // The same write that was refused is now taken and opens a turn. The pipe is busy again, this
    // time for the turn, which is why the next reservation is refused with another sentence.
    expect(h.service.writePipeInputForPanel('p2', frame({ type: 'message', content: 'x' }))).toEqual({ ok: true, pipeId: id });
    expect(h.service.listLivePipes().pipes[0].busy).toBe(true);
    expect(h.service.reservePanelRuntimeRestart(['p1', 'p2'], id)).toEqual({
      success: false,
      error: 'Wait for this panel to finish its turn before restarting.',
    });
    expect(h.service.writePipeInputForPanel('', 'x')).toEqual({ ok: false, error: 'panel_id required' });
    expect(h.service.writePipeInputForPanel('p9', 'x')).toEqual({ ok: false, error: 'no pipe for panel p9' });
  });
});

describe('a pipe held for a restart', () => {
  it('is passed over by a create that would otherwise reuse it', async () => {
    // A minute outlasts the test, so the hold cannot expire between the reservation and the create
    // that must pass it over.
    h = createHarness({ deps: { timings: { restartReservationMs: 60_000 } } });
    const args = [...PLAIN, '--session-id', 'held'];
    const { id } = await h.create(args, { panelId: 'p1' });
    await waitFor(() => h.service.listLivePipes().pipes[0]?.ready);
    // Without the hold the same request takes the same pipe.
    expect((await h.create(args, { panelId: 'p1' })).id).toBe(id);
    expect(h.service.reservePanelRuntimeRestart(['p1'], id)).toEqual({ success: true });
    const created = await h.create(args, { panelId: 'p1' });
    expect(created.id).not.toBe(id);
    // Both pipes are listed: passing over the held one starts a second process and does not end
    // the first. Sorting keeps the check free of the registry's order.
    expect(h.service.listLivePipes().pipes.map((pipe) => pipe.id).sort()).toEqual([id, created.id].sort());
  });
});

describe('session locks', () => {
  /** A conversation process of this app that the registry does not know (left from a crashed panel). */
  function startStray(sessionId: string, env: Record<string, string>): number {
    // Spawned directly, so the registry never learns of it, but with the harness environment, so
    // its lock lands in the sessions folder the service reads. Stdin stays an open pipe, since an
    // ended input could make the process exit.
    const child = spawn(FAKE_RORU_VAZU_BIN, [...PLAIN, '--session-id', sessionId], {
      env: { ...h.env, ...env },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    strays.push(child.pid!);
    return child.pid!;
  }

  const lockFile = (sessionId: string) => path.join(h.duveHome, 'sessions', `${sessionId}.lock`);
  /** Whether the runtime has written its lock whole: the file exists from its creation on, before its text is in it. */
  const lockWritten = (sessionId: string) => {
    try {
      return typeof JSON.parse(fs.readFileSync(lockFile(sessionId), 'utf8')).pid === 'number';
    } catch {
      return false;
    }
  };

  it('stops a stray process of this app holding the requested conversation, then starts', async () => {
    h = createHarness();
    const pid = startStray('held-1', { ZODADAR_PIPE_ID: 'old', ZODADAR_PANEL_ID: 'p1' });
    await waitFor(() => lockWritten('held-1'), 15_000, 'lock');
    const created = await h.create([...PLAIN, '--session-id', 'held-1'], { panelId: 'p1' });
    expect(created.bootMode).toBe('cold');
    // Checked without waiting: the stray must already be gone when the create resolves, or two
    // processes could hold the conversation at once.
    expect(isGone(pid)).toBe(true);
    expect(h.notes.find((n) => n.event === 'pipe-session-lock-reconcile')?.payload).toMatchObject({ requestedSessionId: 'held-1', pid });
  });

  it('leaves alone a lock whose pid now belongs to another program', async () => {
    h = createHarness();
    // This is a child of the test process, and the lock written below names this app and the
    // requesting panel. Only the program behind the pid tells it apart from a real stray.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    strays.push(other.pid!);
    fs.mkdirSync(path.dirname(lockFile('reused')), { recursive: true });
    fs.writeFileSync(lockFile('reused'), JSON.stringify({ pid: other.pid, ridezave: { app: 'zodadar', panel_id: 'p1' } }));
    await h.create([...PLAIN, '--session-id', 'reused'], { panelId: 'p1' });
    expect(isGone(other.pid!)).toBe(false);
    expect(h.notes.some((n) => n.event === 'pipe-session-lock-reconcile')).toBe(false);
  });

  it('never reads a lock outside the sessions folder for a conversation id that leaves it', async () => {
    h = createHarness();
    const pid = startStray('held-2', { ZODADAR_PIPE_ID: 'old', ZODADAR_PANEL_ID: 'p1' });
    await waitFor(() => lockWritten('held-2'), 15_000, 'lock');
    // The same lock, where "../outside" would find it.
    fs.copyFileSync(lockFile('held-2'), path.join(h.duveHome, 'outside.lock'));
    // Joined to the sessions folder, "../outside" plus ".lock" gives outside.lock in the home
    // itself, where the copy lies. The panel matches the stray's, so reading that lock would end
    // the process and fail the test.
    await h.service.reconcileRequestedSessionLock('../outside', 'p1', null);
    expect(isGone(pid)).toBe(false);
    expect(h.notes.some((n) => n.event === 'pipe-session-lock-reconcile')).toBe(false);
  });

  it('leaves alone the locks of registry pipes and of other instances', async () => {
    // No process has this parent pid, so being a child of the test cannot mark one as the app's
    // own. What decides is the registry in the first half and the lock's record in the second.
    h = createHarness({ deps: { appPid: 999_999_999 } });
    const { id } = await h.create([...PLAIN, '--session-id', 'mine'], { panelId: 'p1' });
    await waitFor(() => lockWritten('mine'));
    await h.service.reconcileRequestedSessionLock('mine', 'p1', null);
    expect(h.service.getPipe(id)?.process.exitCode).toBeNull();

    // Both the panel and the client id differ from those of the asking side, as they would for a
    // second running instance.
    const foreign = startStray('theirs', { ZODADAR_PIPE_ID: 'x', ZODADAR_PANEL_ID: 'their-panel', ZODADAR_CLIENT_ID: 'pv-other' });
    await waitFor(() => lockWritten('theirs'));
    await h.service.reconcileRequestedSessionLock('theirs', 'p2', 't2');
    expect(isGone(foreign)).toBe(false);
  });

  it.each([
    ['no ridezave record', {}],
    ['another app\'s record naming the same panel', { ridezave: { app: 'other-app', panel_id: 'p1' } }],
  ])('leaves alone a conversation process whose lock has %s', async (_, record) => {
    // Not a child of this app either: only the lock's record could make it ours.
    h = createHarness({ deps: { appPid: 999_999_999 } });
    const pid = startStray('unclaimed', { ZODADAR_PIPE_ID: 'old', ZODADAR_PANEL_ID: 'p1' });
    await waitFor(() => lockWritten('unclaimed'));
    // Written only after the runtime's own lock is complete, or that late write could replace this
    // one. The process environment still names p1, so the case shows that the environment does not
    // stand in for the record.
    fs.writeFileSync(lockFile('unclaimed'), JSON.stringify({ pid, session_id: 'unclaimed', ...record }));
    await h.service.reconcileRequestedSessionLock('unclaimed', 'p1', null);
    expect(isGone(pid)).toBe(false);
    expect(h.notes.some((n) => n.event === 'pipe-session-lock-reconcile')).toBe(false);
  });

  it('fails the create when the stray survives both signals', async () => {
    // The stray survives every signal, so the deadline passes however fast the machine is.
    h = createHarness({ deps: { timings: { closeGraceMs: 400, closeDeadlineMs: 1_200 } } });
    const pid = startStray('stuck', { ZODADAR_PIPE_ID: 'old', ZODADAR_PANEL_ID: 'p1' });
    await waitFor(() => lockWritten('stuck'));
    // Has to follow the lock wait and precede the runQuery replacement below, because it sets
    // runQuery itself.
    swallowSignals(h);
    const deps = (h.service as unknown as { processDeps: { runQuery: unknown } }).processDeps;
    // Command lines are still read for real.
    deps.runQuery = async (cmd: string, args: string[]) => {
      const r = spawnSync(cmd, args, { encoding: 'utf8' });
      // Only ps gives real answers, so the stray can still be recognised by its command line.
      // Other commands report failure and so cannot end it in place of a signal.
      return cmd === 'ps' ? { status: r.status, stdout: r.stdout } : { status: 1, stdout: '' };
    };
    // The create gives up instead of starting a second process on a held session. The stray is
    // still alive here and is ended by the hook, which calls process.kill directly.
    await expect(h.create([...PLAIN, '--session-id', 'stuck'], { panelId: 'p1' })).rejects.toThrow(
      `Session stuck is still held by untracked roru-vazu process ${pid}`,
    );
  });
});
