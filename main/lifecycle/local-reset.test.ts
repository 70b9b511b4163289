/*
 * Checks that a reset result named on the command line is accepted only from the backup folder,
 * and that a reset runs its steps in order or backs out. The first suite works on real files in a
 * temporary home folder. The second runs `resetComputer` over a real `RestartWorkspace` and
 * `ChannelRegistry`, with a fake page that answers the draft request and stubs for the runtime,
 * the worker, the message box and the quit. Arrays filled by those stubs record which messages,
 * boxes and steps occurred, so the tests can compare their order as well as the returned value.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../bridge/channel-registry';
import { RESET_WAIT_IDLE, resetComputer, resolveResetResultPath, reportResetResult } from './local-reset';
import type { LocalResetPlan } from '../services/desktop-onboarding/local-reset-core';
import { ALREADY_QUITTING, RestartWorkspace, type ConversationProcesses } from './restart-workspace';

function home(): string {
  // The temporary folder may itself be reached through a link. The resolver returns real paths, so
  // the home has to be resolved here or the accepted path would not equal the expected one.
  const h = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vara-reset-')));
  fs.mkdirSync(path.join(h, 'Duve Backups', 'run-1'), { recursive: true });
  fs.mkdirSync(path.join(h, 'Duve Backups-evil'), { recursive: true });
  fs.writeFileSync(path.join(h, 'Duve Backups', 'run-1', 'result.json'), '{"success":false,"error":"Daemon still running"}');
  fs.writeFileSync(path.join(h, 'Duve Backups', 'run-1', 'other.json'), '{}');
  fs.writeFileSync(path.join(h, 'Duve Backups-evil', 'result.json'), '{}');
  fs.writeFileSync(path.join(h, 'outside.json'), '{}');
  fs.mkdirSync(path.join(h, 'Duve Backups', 'link'));
  // The link has the right base name and sits inside the backup folder, so only following it or
  // testing for a link reveals that its target is in the sibling folder.
  fs.symlinkSync(path.join(h, 'Duve Backups-evil', 'result.json'), path.join(h, 'Duve Backups', 'link', 'result.json'));
  return h;
}

describe('reset result on the command line', () => {
  const h = home();
  afterAll(() => fs.rmSync(h, { recursive: true, force: true }));
  // The sibling row is the one that reaches the containment test: relative to "Duve Backups" it
  // becomes "../Duve Backups-evil/result.json", which starts with "..". The missing file is
  // refused earlier, when reading its link status throws.
  it.each([
    ['a result inside the backup folder', 'Duve Backups/run-1/result.json', true],
    ['a sibling folder whose name merely starts the same', 'Duve Backups-evil/result.json', false],
    ['a symbolic link', 'Duve Backups/link/result.json', false],
    ['a wrong base name', 'Duve Backups/run-1/other.json', false],
    ['a path outside', 'outside.json', false],
    ['a missing file', 'Duve Backups/run-2/result.json', false],
  ])('%s', (_name, rel, accepted) => {
    const got = resolveResetResultPath([`--duve-local-reset-result=${path.join(h, rel)}`], h);
    expect(got).toBe(accepted ? path.join(h, rel) : null);
  });

  it('shows the failure with its error', async () => {
    const box = vi.fn(async () => ({ response: 0 }));
    await reportResetResult([`--duve-local-reset-result=${path.join(h, 'Duve Backups/run-1/result.json')}`], h, box);
    // The message is the `error` text stored in run-1/result.json, not the general sentence used
    // when that field is missing or empty.
    expect(box).toHaveBeenCalledWith(expect.objectContaining({ title: 'Reset could not finish', message: 'Daemon still running' }));
  });
});

describe('reset this computer', () => {
  // `response` is the index of the pressed button: 0 is Cancel, 1 is "Back up and reset". Every
  // box gets the same answer, an error box included. `busy` makes the panels report work from the
  // start.
  function deps(response: number, busy = false) {
    const registry = new ChannelRegistry();
    const sent: string[] = [];
    let win: PageTarget;
    // Built on each call because `win` is assigned further down; the policy then compares the
    // caller's window with that same object.
    const caller = (): BridgeCaller => ({ window: win, frameId: 'f', isMainFrame: true, origin: 'https://app.vara-v.test', url: '' });
    registry.setPolicy({ isMainWindowPage: (c) => c.window === win });
    // The page confirms its drafts with the request's own id, as the workspace page does.
    win = {
      id: 1,
      role: 'main',
      isDestroyed: () => false,
      send: (channel, payload: any) => {
        sent.push(channel);
        // The reply is queued, so it arrives after `send` has returned and not from inside it.
        // Without a reply carrying the same id, the draft request would go unconfirmed.
        if (channel === 'app:prepare-runtime-restart') queueMicrotask(() => registry.emit(caller(), 'app:runtime-restart-prepared', [{ id: payload.id }]));
      },
    };
    const processes: ConversationProcesses = { anyActive: () => busy, anyBusy: () => busy, allRestartable: () => true, stopAll: async () => true, setReserved: vi.fn() };
    const workspace = new RestartWorkspace({ registry, getMainWindow: () => win, isQuitting: () => false, processes });
    const boxes: any[] = [];
    return {
      boxes,
      sent,
      d: {
        isQuitting: () => false,
        workspace,
        processes,
        // `resetComputer` itself reads only `backup` from the plan and hands the rest on to the
        // worker, hence the cast from a partial object.
        planLocalReset: async () => ({ backup: '/home/u/Duve Backups/x' }) as unknown as LocalResetPlan,
        stopLocalRuntimeForReset: vi.fn(async () => undefined),
        launchLocalResetWorker: vi.fn(async () => undefined),
        // The comma expression first records the box's options and then yields the answer, so the
        // tests can inspect boxes in the order they were shown.
        showMessageBox: async (o: any) => (boxes.push(o), { response }),
        quitSoon: vi.fn(),
      },
    };
  }

  it('a confirmed reset with idle panels reserves, saves the drafts, stops the runtime, starts the worker and quits', async () => {
    const { d, boxes, sent } = deps(1);
    const order: string[] = [];
    // `void` discards the number that `push` returns, which keeps the mock's result undefined as
    // its type requires.
    d.stopLocalRuntimeForReset.mockImplementation(async () => void order.push('stop runtime'));
    d.launchLocalResetWorker.mockImplementation(async () => void order.push('worker'));
    d.quitSoon.mockImplementation(() => void order.push('quit'));
    expect(await resetComputer(d)).toEqual({ success: true, backup: '/home/u/Duve Backups/x' });
    expect(sent).toEqual(['app:prepare-runtime-restart']);
    expect(d.processes.setReserved).toHaveBeenCalledWith(true);
    expect(order).toEqual(['stop runtime', 'worker', 'quit']);
    expect(d.quitSoon).toHaveBeenCalledWith(75);
    // A single box means the question was shown and no error box followed it.
    expect(boxes.map((b) => b.title)).toEqual(['Reset this computer?']);
    // Still marked in flight: nothing else restarts the app while it quits.
    expect(d.workspace.manualRestartInFlight).toBe(true);
    expect(d.workspace.reserve()).toBe(false);
  });

  it('a second reset while the first waits for confirmation is refused', async () => {
    const { d } = deps(0);
    // Assigned only once the box is opened, which lets the test hold the first reset at its
    // question for as long as it needs.
    let confirm!: (v: { response: number }) => void;
    d.showMessageBox = () => new Promise((r) => (confirm = r));
    const first = resetComputer(d);
    // The box opens only after the plan has been awaited, so the resolver does not exist yet when
    // `resetComputer` returns its promise.
    await vi.waitFor(() => expect(confirm).toBeTypeOf('function'));
    // The first reset set the in-flight mark before its first await, so this call is turned away
    // before it makes a plan or opens a box.
    expect(await resetComputer(d)).toEqual({ success: false, error: ALREADY_QUITTING });
    // Answering Cancel lets the first reset finish, which shows that the refused call did not
    // disturb it.
    confirm({ response: 0 });
    expect(await first).toEqual({ success: true, cancelled: true });
  });

  it('Cancel answers success and cancelled', async () => {
    const { d, boxes } = deps(0);
    expect(await resetComputer(d)).toEqual({ success: true, cancelled: true });
    expect(boxes[0]).toMatchObject({ title: 'Reset this computer?', buttons: ['Cancel', 'Back up and reset'], defaultId: 0, cancelId: 0 });
    expect(boxes[0].detail).toContain('A restorable backup will be saved at:\n/home/u/Duve Backups/x');
    expect(d.launchLocalResetWorker).not.toHaveBeenCalled();
  });

  it('busy panels get the idle sentence and an error box', async () => {
    // The user confirms here, yet the panels are busy. That state is read after the question, so
    // the error box comes second and is the last one recorded.
    const { d, boxes } = deps(1, true);
    expect(await resetComputer(d)).toEqual({ success: false, error: RESET_WAIT_IDLE });
    expect(boxes.at(-1)).toMatchObject({ title: 'Reset did not start', detail: 'Your local profile has not been cleared.' });
    expect(d.stopLocalRuntimeForReset).not.toHaveBeenCalled();
  });
});
