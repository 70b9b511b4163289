// Which process a create request gets: the standby, a reused live process, or a
// new one; with owner start-up turns, replacement of incompatible owners and the
// environment a new process receives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHarness, FeedChild, feedChildDeps, frame, waitFor, type Harness } from './testing';

/**
 * Each test assigns this through `createHarness` before anything else reads it;
 * `conversationCalls` and the cleanup below work on whichever harness was assigned last.
 */
let h: Harness;

// Runs after failed tests too, so the fake clock some tests install cannot leak into the next one.
afterEach(async () => {
  // Real timers come back before the harness is disposed: on a fake clock that nobody advances, a
  // timeout that disposal waits for would never fire.
  vi.useRealTimers();
  // The optional call covers a first test that fails before it has a harness.
  await h?.dispose();
});

/**
 * The arguments a standby can serve. Tests that need a different request spread these and append a
 * mode or a session id, which also keeps `stream-json` in every argv that `conversationCalls`
 * looks for.
 */
const PLAIN = ['--output-format', 'stream-json'];
/**
 * Reads the fake runtime's log anew on each call and keeps the runs whose argv has `stream-json`
 * as an element of its own, so other uses of the runtime do not disturb the counts.
 */
const conversationCalls = () => h.kit.calls().filter((c) => c.argv.includes('stream-json'));

describe('the standby process', () => {
  // Follows one standby from boot to claim: it is listed, its output is buffered, p1 adopts it, a
  // successor appears, and p2's request with a mode leaves that successor alone.
  it('serves plain requests once it is up, never other arguments, and a new standby follows each claim', async () => {
    h = createHarness({ prewarm: true });
    const first = await waitFor(() => h.service.listLivePipes().prewarm, 15_000, 'standby');
    expect(first.command).toBe('roru-vazu --output-format stream-json');
    // The standby can be listed before its process has written its own log entry, so the log needs
    // a wait of its own.
    await waitFor(() => conversationCalls().length === 1, 15_000, 'standby boot');
    // The process gets `--new-session` on top of the plain arguments, while the listed command
    // leaves it out.
    expect(conversationCalls()[0].argv).toEqual(['--output-format', 'stream-json', '--new-session']);

    // The two buffered entries are the `session_info` and `ready` checked further down. Claiming
    // only once both are held makes this a test of replay; an earlier claim could pass with output
    // that simply arrived live.
    await waitFor(() => h.service.prewarm.current?.bufferedStdout.length === 2, 15_000, 'standby boot output');
    const adopted = await h.create(PLAIN, { panelId: 'p1' });
    // The id is the one the standby was listed under, so the page's pipe is that very process and
    // not a fresh start.
    expect(adopted).toEqual({ id: first.id, bootMode: 'prewarmed' });
    // Its boot output, printed long before, follows the answer in order.
    expect(h.page.eventsOf(adopted.id)).toEqual([]);
    // A standby still in place from before the claim would satisfy this wait at once; the id
    // comparison after it is what proves a successor.
    const next = await waitFor(() => h.service.listLivePipes().prewarm, 15_000, 'next standby');
    expect(next.id).not.toBe(first.id);

    // The extra `--mode` is enough to rule the standby out. The request starts cold, and the
    // unchanged standby id shows that it was neither consumed nor restarted.
    const moded = await h.create([...PLAIN, '--mode', 'x'], { panelId: 'p2' });
    expect(moded.bootMode).toBe('cold');
    expect(h.service.listLivePipes().prewarm?.id).toBe(next.id);

    // The adopted standby's boot output reaches the page after the answer.
    await waitFor(() => h.page.data(adopted.id).some((e) => e.type === 'ready'), 15_000, 'replayed boot');
    // An exact list, so it also fails if an event is replayed twice, lost or out of order.
    expect(h.page.data(adopted.id).map((e) => e.type)).toEqual(['session_info', 'ready']);
    // `find` takes the earliest release. The adoption was the first create here, so this is its
    // turn and not the cold start of p2.
    expect(h.notes.find((n) => n.event === 'pipe-create-queue-release')?.payload.reason).toBe('prewarmed-adopted');
    const record = h.service.listLivePipes().pipes.find((p) => p.id === adopted.id)!;
    expect(record).toMatchObject({ command: 'roru-vazu --output-format stream-json', panelIds: ['p1'], ready: true });
    // Adoption adds the panel to the record but keeps the standby's creation time, so the age of
    // such a pipe counts from its boot and not from the request.
    expect(record.createdAt).toBe(first.createdAt);
  });

  it('is not replaced when it exits unclaimed: the next plain request starts cold', async () => {
    h = createHarness({ prewarm: true });
    const standby = await waitFor(() => h.service.listLivePipes().prewarm, 15_000, 'standby');
    // Killed from outside the service, which therefore learns of the loss only through the process
    // exit.
    process.kill(standby.pid!, 'SIGKILL');
    await waitFor(() => h.service.listLivePipes().prewarm === null, 15_000, 'standby gone');
    const created = await h.create(PLAIN, { panelId: 'p1' });
    expect(created.bootMode).toBe('cold');
    // An absence cannot be waited for, so a fixed pause gives an unwanted successor time to show
    // up. Neither the exit nor the cold create may bring one.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.service.listLivePipes().prewarm).toBeNull();
  });

  // A running process cannot be given a new environment, and the standby was started before its
  // panel was known. The panel's variables therefore travel as a frame on its input, and `echoEnv`
  // makes the fake answer with what it received.
  it('sends the panel context to an adopted standby as an env frame once the control API has an address', async () => {
    h = createHarness({
      prewarm: true,
      scenario: { conversation: { echoEnv: true } },
      deps: {
        controlApi: { getDevToolsUrl: () => 'http://127.0.0.1:9877', getDevToolsClientId: () => 'pv-1', getDevToolsChannel: () => null, getDevToolsToken: () => null },
      },
    });
    await waitFor(() => h.service.listLivePipes().prewarm, 15_000, 'standby');
    const { id } = await h.create(PLAIN, { panelId: 'p9', pipeTargetId: 't9' });
    const applied = await waitFor(() => h.page.data(id).find((e) => e.type === 'env_applied'), 15_000, 'env frame');
    // The comparison is exact: the channel and the token are null in this harness, so their
    // variables must be left out and not sent empty.
    expect(applied.vars).toEqual({
      ZODADAR_DEVTOOLS_URL: 'http://127.0.0.1:9877',
      ZODADAR_CLIENT_ID: 'pv-1',
      ZODADAR_ID: 'p9',
      ZODADAR_PANEL_ID: 'p9',
      ZODADAR_PIPE_ID: id,
      ZODADAR_PIPE_TARGET_ID: 't9',
      ZODADAR_VEVOVEZ_WINDOW: '1',
    });
  });
});

describe('reuse, start-up turns and replacement', () => {
  // Panel and target both differ between the two requests, so the shared session id is the only
  // thing that can bring them together.
  it('lets a second panel asking for the same conversation and mode share the process', async () => {
    h = createHarness();
    const args = [...PLAIN, '--session-id', 'shared-1'];
    const first = await h.create(args, { panelId: 'p1', pipeTargetId: 't1' });
    // The second request is matched against the session on the live record, so the test first
    // waits until the record shows it.
    await waitFor(() => h.service.listLivePipes().pipes[0]?.currentSessionId === 'shared-1');
    // The folder is tested only when a process would start.
    const second = await h.create(args, { panelId: 'p2', pipeTargetId: 't2', cwd: '/no/longer/here' });
    expect(second).toEqual({ id: first.id, bootMode: 'reused' });
    // Both panels are attached, while the single `panelId` stays with the first one. Once p1
    // detaches below, it passes to p2.
    expect(h.service.listLivePipes().pipes[0]).toMatchObject({ panelIds: ['p1', 'p2'], attachmentCount: 2, panelId: 'p1' });

    // Detaching one of the two keeps the process; the second detach ends it.
    expect(await h.invoke('pipe:close', first.id, 'p1')).toEqual({ success: true, closed: false, detached: true, remainingAttachments: 1 });
    expect(h.service.listLivePipes().pipes[0]).toMatchObject({ panelIds: ['p2'], panelId: 'p2' });
    expect(await h.invoke('pipe:close', first.id, 'p2')).toMatchObject({ success: true, closed: true, detached: true });
    // The first detach must not start a close at all: the earliest close note already carries the
    // reason of the last detach.
    expect(h.notes.find((n) => n.event === 'pipe-close-start')?.payload.reason).toBe('last-attachment-detached');
  });

  it('matches a request with a pipe target by that target only', async () => {
    h = createHarness();
    const first = await h.create(PLAIN, { panelId: 'p1', pipeTargetId: 't1' });
    // Another panel with the same target gets the live process.
    expect(await h.create(PLAIN, { panelId: 'p9', pipeTargetId: 't1' })).toEqual({ id: first.id, bootMode: 'reused' });
    // The reverse case: p1 is already attached to the first pipe, but the new target t2 outweighs
    // the shared panel and a second process starts.
    const other = await h.create(PLAIN, { panelId: 'p1', pipeTargetId: 't2' });
    expect(other.bootMode).toBe('cold');
    expect(h.service.listLivePipes().pipes.map((p) => [p.pipeTargetId, p.panelIds])).toEqual([
      ['t1', ['p1', 'p9']],
      ['t2', ['p1']],
    ]);
    // Panel writes go to the first pipe the panel is attached to.
    expect(h.service.writePipeInputForPanel('p1', frame({ type: 'snapshot' }))).toEqual({ ok: true, pipeId: first.id });
  });

  it('starts one process for two simultaneous creates of one panel', async () => {
    // The slow start keeps the first create in its start-up turn long enough for the second one to
    // find the turn taken.
    h = createHarness({ scenario: { conversation: { startDelayMs: 300 } } });
    const [a, b] = await Promise.all([h.create(PLAIN, { panelId: 'same' }), h.create(PLAIN, { panelId: 'same' })]);
    expect(a.bootMode).toBe('cold');
    expect(b).toEqual({ id: a.id, bootMode: 'reused' });
    expect(conversationCalls()).toHaveLength(1);
    // The reasons show the hand-over: the first turn ends with the first start-up event on stdout,
    // then the second request looks for a live process again, finds one and gives its own turn
    // back without starting anything.
    const release = h.notes.filter((n) => n.event === 'pipe-create-queue-release').map((n) => n.payload.reason);
    expect(release).toEqual(['stdout:session_info', 'reused-after-queue']);
  });

  it('queues only requests that share a panel, target or conversation', async () => {
    h = createHarness({ scenario: { conversation: { startDelayMs: 400 } } });
    const order: string[] = [];
    // Notes a name when its create settles, so the list holds the order of the answers and not
    // that of the requests.
    const track = (name: string, p: Promise<unknown>) => p.then(() => order.push(name));
    // The second request names a different session, so the panel is all it shares with the first.
    // Had it not queued, it would not have to come after b.
    await Promise.all([
      track('a', h.create(PLAIN, { panelId: 'a' })),
      track('a-again', h.create([...PLAIN, '--session-id', 'sa'], { panelId: 'a' })),
      track('b', h.create(PLAIN, { panelId: 'b' })),
    ]);
    // The second request of panel a waited for the first one's slow start; b did not.
    expect(order).toEqual(['a', 'b', 'a-again']);
  });

  it('replaces a panel pipe running another mode', async () => {
    h = createHarness();
    const old = await h.create([...PLAIN, '--mode', 'alpha'], { panelId: 'p1' });
    // Lets the old process finish its start-up, so the second create meets a running pipe and not
    // a turn still held.
    await waitFor(() => h.page.data(old.id).some((e) => e.type === 'ready'));
    const next = await h.create([...PLAIN, '--mode', 'beta'], { panelId: 'p1' });
    expect(next.bootMode).toBe('cold');
    expect(next.id).not.toBe(old.id);
    expect(h.notes.find((n) => n.event === 'pipe-identity-replace')?.payload).toMatchObject({
      existingModeName: 'alpha',
      requestedModeName: 'beta',
    });
    // The old pipe is gone by the time the new create has answered; the two never stay listed side
    // by side.
    expect(h.service.listLivePipes().pipes.map((p) => p.id)).toEqual([next.id]);
  });

  it('fails the replacement when the old process does not exit within the deadline', async () => {
    // The process survives every signal, so the deadline passes however fast the machine is.
    h = createHarness({
      scenario: { conversation: { ignoreSigterm: true, ignoreStdinEnd: true } },
      deps: { timings: { closeGraceMs: 400, closeDeadlineMs: 1_200 } },
    });
    const old = await h.create([...PLAIN, '--mode', 'alpha'], { panelId: 'p1' });
    // Taken while the pipe is certainly listed, because the test has to end this process itself on
    // its last line.
    const oldPid = h.service.listLivePipes().pipes[0].pid!;
    // Make the old one survive the forced kill too: the kill goes nowhere.
    (h.service as unknown as { processDeps: { kill: () => void; runQuery: () => unknown } }).processDeps.kill = () => {};
    (h.service as unknown as { processDeps: { runQuery: () => unknown } }).processDeps.runQuery = async () => ({ status: 1, stdout: '' });
    await expect(h.create([...PLAIN, '--mode', 'beta'], { panelId: 'p1' })).rejects.toThrow(
      `Previous alpha pipe ${old.id.slice(0, 8)} is still running while opening beta`,
    );
    // One logged start means the refusal came before the second process was spawned: two modes
    // never run for one panel at once.
    expect(conversationCalls()).toHaveLength(1);
    // Uses Node's own kill, which the replaced dependency does not affect; otherwise the process
    // would outlive the test.
    process.kill(oldPid, 'SIGKILL');
  });

  it('holds the start-up turn of a process that prints nothing for 15 s, then releases it', async () => {
    const child = new FeedChild();
    h = createHarness({ deps: feedChildDeps(child) });
    // Only the two timeout functions are faked, so promises and stream events go on by themselves.
    // It happens before the create, since a timer already set on the real clock could not be
    // advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const releases = () => h.notes.filter((n) => n.event === 'pipe-create-queue-release').map((n) => n.payload.reason);
    // The create answers although the process has printed nothing: the turn holds back later
    // requests, not the answer to its own.
    expect((await h.create(PLAIN, { panelId: 'p1' })).bootMode).toBe('cold');
    // One millisecond short of the limit the turn is still held; the next single step reaches
    // 15,000 ms and releases it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(releases()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(releases()).toEqual(['startup-timeout']);
    // A start-up event after the timer changes nothing.
    child.stdout.write(frame({ type: 'ready' }));
    // Gives the late event time to be handled. The list must keep its one entry, as a turn is
    // released once.
    await vi.advanceTimersByTimeAsync(100);
    expect(releases()).toEqual(['startup-timeout']);
  });

  it('gives the turn back at once when the process cannot be spawned, so the next request does not wait', async () => {
    let attempts = 0;
    h = createHarness({
      deps: {
        // Throws from the call itself, unlike a missing program, which a child process reports
        // later through an `error` event. The create therefore rejects instead of answering with
        // an id.
        spawn: () => {
          attempts += 1;
          throw new Error('spawn EACCES');
        },
      },
    });
    // Nobody advances this clock, so a second create that waited for the start-up timer would hang
    // until the test timed out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(h.create(PLAIN, { panelId: 'p1' })).rejects.toThrow('spawn EACCES');
    expect(h.notes.filter((n) => n.event === 'pipe-create-queue-release').map((n) => n.payload.reason)).toEqual(['process-error']);
    // The second request of the panel is not held for the start-up timer.
    await expect(h.create(PLAIN, { panelId: 'p1' })).rejects.toThrow('spawn EACCES');
    // Both requests got as far as spawning, so the second one was not merely turned away because
    // of the first failure.
    expect(attempts).toBe(2);
    expect(h.notes.filter((n) => n.event === 'pipe-create-queue-release').map((n) => n.payload.reason)).toEqual(['process-error', 'process-error']);
  });

  it('refuses creates and writes while the app restarts', async () => {
    h = createHarness();
    const { id } = await h.create(PLAIN, { panelId: 'p1' });
    // Set after the first pipe exists, so one reservation can be tried against a new create and
    // against a write to a live process.
    h.service.reserveAppRestart(true);
    await expect(h.create(PLAIN, { panelId: 'p2' })).rejects.toThrow('Vara/V is restarting.');
    h.write(id, frame({ type: 'message', content: 'x' }));
    // A write is a one-way message with no answer to reject, so its refusal comes as a
    // `pipe:error` event. The filter drops the start-up output of the same pipe.
    expect(h.page.eventsOf(id).filter(([ch]) => ch === 'pipe:error')).toEqual([
      ['pipe:error', 'A restart is in progress. Wait for the panel to reconnect.'],
    ]);
    h.service.reserveAppRestart(false);
  });

  it('refuses a create whose turn came after the app began to restart, and gives the turn back', async () => {
    // The first process prints no start-up event, so it holds the panel's turn until it exits.
    h = createHarness({ scenario: { conversation: { startup: [] } } });
    // Neither create is awaited here, so the second one queues behind the first while that one
    // still holds the panel's turn.
    const starting = h.create(PLAIN, { panelId: 'same' });
    const waiting = h.create(PLAIN, { panelId: 'same' });
    const first = await starting;
    await waitFor(() => conversationCalls().length === 1, 15_000, 'first process');
    // The reservation must stand before the kill. The exit hands the turn to the waiting request,
    // which has to find the restart already under way.
    h.service.reserveAppRestart(true);
    process.kill(h.service.listLivePipes().pipes.find((p) => p.id === first.id)!.pid!, 'SIGKILL');
    await expect(waiting).rejects.toThrow('Vara/V is restarting.');
    // The refused request releases its turn too; without the second entry, later requests of this
    // panel would be stuck behind it.
    expect(h.notes.filter((n) => n.event === 'pipe-create-queue-release').map((n) => n.payload.reason)).toEqual(['process-exit', 'app-restart']);
    expect(conversationCalls()).toHaveLength(1);
    h.service.reserveAppRestart(false);
  });
});

describe('the environment of a new process', () => {
  it('always carries HOME, the pipe mode switch and the pipe id, and the panel and space once the control API has a port', async () => {
    // The harness reads this through a closure on every call, so setting it later turns the
    // address on between two creates of the same service.
    let url: string | null = null;
    h = createHarness({
      deps: {
        controlApi: { getDevToolsUrl: () => url, getDevToolsClientId: () => 'pv-abc', getDevToolsChannel: () => 'dev', getDevToolsToken: () => 'secret-1' },
        heartbeat: {
          // Gives each panel a different case: `p-mapped` is in the map, `p-active` is the active
          // panel, and `p-mapped2` and `p-lone` are in neither place.
          getRendererHeartbeatStatus: () => ({
            lastPayload: { panelSpaceMap: { 'p-mapped': 'space-1' }, spaceNames: { 'space-1': ' Research ' }, activePanelId: 'p-active', activeSpaceId: 'space-2' },
          }),
        },
      },
    });
    // Created while the address is still null. Its panel is in the space map, yet neither panel
    // nor space may appear in its environment.
    const before = await h.create(PLAIN, { panelId: 'p-mapped', pipeTargetId: 'tgt', env: { ZODADAR_WORKSPACE_ROOT: '/w', LD_PRELOAD: '/evil.so', NODE_PATH: '/page-modules' } });
    url = 'http://127.0.0.1:9877';
    // The page describes the panel; the names the app sets itself are never the page's.
    const forged = { ZODADAR_PIPE_ID: 'forged', ZODADAR_PIPE_TARGET_ID: 'forged', ZODADAR_PANEL_ID: 'forged', ZODADAR_ID: 'forged', ZODADAR_DEVTOOLS_URL: 'http://forged' };
    const mapped = await h.create([...PLAIN, '--session-id', 's2'], { panelId: 'p-mapped2', pipeTargetId: 'tgt2', env: forged });
    const active = await h.create([...PLAIN, '--session-id', 's3'], { panelId: 'p-active' });
    const lone = await h.create([...PLAIN, '--session-id', 's4'], { panelId: 'p-lone' });
    // A create answers before its process has logged itself, so the test waits for all four
    // entries before looking any of them up.
    await waitFor(() => conversationCalls().length === 4);
    // Finds the process by its pipe id, as log order need not follow request order, and keeps the
    // names under test so that exact comparisons are not upset by the rest of the environment.
    const envOf = (pipeId: string) => {
      const env = conversationCalls().find((c) => c.env.ZODADAR_PIPE_ID === pipeId)!.env;
      return Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('ZODADAR_') || k === 'HOME' || k === 'DUVE_PIPE_MODE'));
    };
    expect(envOf(before.id)).toEqual({
      HOME: h.home,
      DUVE_PIPE_MODE: '1',
      ZODADAR_PIPE_ID: before.id,
      ZODADAR_PIPE_TARGET_ID: 'tgt',
      ZODADAR_WORKSPACE_ROOT: '/w',
    });
    // Names outside the panel's own prefix never reach the process (the fake logs NODE_PATH, not LD_PRELOAD).
    const beforeEnv = conversationCalls().find((c) => c.env.ZODADAR_PIPE_ID === before.id)!.env;
    expect(beforeEnv.LD_PRELOAD).toBeUndefined();
    // Compared with the page's value and not with undefined, since the process may inherit a
    // `NODE_PATH` of the test run itself.
    expect(beforeEnv.NODE_PATH).not.toBe('/page-modules');
    expect(envOf(mapped.id)).toMatchObject({
      ZODADAR_ID: 'p-mapped2',
      ZODADAR_PANEL_ID: 'p-mapped2',
      ZODADAR_PIPE_ID: mapped.id,
      ZODADAR_PIPE_TARGET_ID: 'tgt2',
      ZODADAR_DEVTOOLS_URL: url,
      ZODADAR_CLIENT_ID: 'pv-abc',
    });
    // This panel is neither mapped nor active, so the active space must not be lent to it.
    expect(envOf(mapped.id).ZODADAR_SPACE_ID).toBeUndefined();
    // The active panel takes the active space, `space-2`. The heartbeat has no name for that
    // space, and the exact match shows that no name variable is then set.
    expect(envOf(active.id)).toEqual({
      HOME: h.home,
      DUVE_PIPE_MODE: '1',
      ZODADAR_DEVTOOLS_URL: url,
      ZODADAR_DEVTOOLS_TOKEN: 'secret-1',
      ZODADAR_CLIENT_ID: 'pv-abc',
      ZODADAR_CHANNEL: 'dev',
      ZODADAR_DEVTOOLS_CHANNEL: 'dev',
      ZODADAR_ID: 'p-active',
      ZODADAR_PANEL_ID: 'p-active',
      ZODADAR_SPACE_ID: 'space-2',
      ZODADAR_PIPE_ID: active.id,
    });
    expect(envOf(lone.id).ZODADAR_SPACE_ID).toBeUndefined();
    // No create here gave a folder, so whichever process logged first must have started in the
    // home folder.
    expect(conversationCalls()[0].cwd).toBe(h.home);
  });

  it('names the space of a mapped panel from the heartbeat', async () => {
    h = createHarness({
      deps: {
        controlApi: { getDevToolsUrl: () => 'http://127.0.0.1:1', getDevToolsClientId: () => null, getDevToolsChannel: () => null, getDevToolsToken: () => null },
        heartbeat: { getRendererHeartbeatStatus: () => ({ lastPayload: { panelSpaceMap: { p1: 'space-1' }, spaceNames: { 'space-1': ' Research ' } } }) },
      },
    });
    const { id } = await h.create(PLAIN, { panelId: 'p1', cwd: h.root });
    await waitFor(() => conversationCalls().length === 1);
    const call = conversationCalls()[0];
    // The heartbeat's name is ` Research `, with a space on either side; the process gets it
    // trimmed to `Research`.
    expect(call.env).toMatchObject({ ZODADAR_PIPE_ID: id, ZODADAR_SPACE_ID: 'space-1', ZODADAR_SPACE_NAME: 'Research' });
    expect(call.cwd).toBe(h.root);
  });
});
