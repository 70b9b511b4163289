import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStartupSequence, resetStartupPreparationForTests, START_FAILED_LABEL, type ShellSurface } from '../../boot/startup-sequence';
import { wheelUpdateBootView, type BootView } from '../../boot/boot-views';
import type { PythonChildRunner } from './python-child';
import { createWheelSandbox, HAS_PYTHON, type WheelSandbox } from './wheel-test-kit';
import {
  createBackgroundRuntimeUpdateStep,
  fetchJson,
  runPublishedPolicyAction,
  shouldRunBackgroundRuntimeUpdate,
  applyWheelUpdate,
  ensurePrivateDownloadFolder,
} from './wheel-updater';

function surface(views: BootView[]): ShellSurface {
  return {
    showStartupWindow: async () => {},
    showBootWindowView: (view) => void views.push(view),
    createMainWindow: async () => {},
    relaunchAndExit: async () => {},
  };
}

const supervisor = (answers: Record<string, { stdout?: string; stderr?: string; exitCode?: number }>, calls: string[]): PythonChildRunner =>
  async (spec) => {
    const action = String(spec.args.at(-1)).replace(/^--/, '');
    calls.push(action);
    const answer = answers[action] ?? { stdout: '{"phase":"current"}' };
    const exitCode = answer.exitCode ?? 0;
    return { success: exitCode === 0, stdout: answer.stdout ?? '', stderr: answer.stderr ?? '', exitCode, timedOut: false };
  };

describe.skipIf(!HAS_PYTHON)('the start-up runtime update', () => {
  let box: WheelSandbox;
  beforeEach(async () => {
    resetStartupPreparationForTests();
    box = await createWheelSandbox();
  });
  afterEach(async () => {
    await box.close();
  });

  it('runs the watcher, the background update with each stage shown, then the watcher again', async () => {
    const calls: string[] = [];
    const views: BootView[] = [];
    const step = createBackgroundRuntimeUpdateStep(wheelUpdateBootView, box.deps({ run: supervisor({}, calls) }));
    const outcome = await runStartupSequence(surface(views), { preparation: { backgroundRuntimeUpdate: step, registrations: {}, featureDuveAdapter: false } }, () => {});
    expect(outcome).toBe('started');
    expect(calls).toEqual(['ensure-watcher', 'ensure-watcher']);
    expect(views.map((v) => v.label)).toEqual([
      'Preparing background updates…',
      'Checking for a Roru-Vazu update...',
      'Roru-Vazu v1.0.0 is up to date.',
    ]);
  });

  it('fails the start-up preparation with the error of a failing watcher', async () => {
    const calls: string[] = [];
    const views: BootView[] = [];
    const run = supervisor({ 'ensure-watcher': { stderr: 'watcher could not start\n', exitCode: 2 } }, calls);
    const step = createBackgroundRuntimeUpdateStep(wheelUpdateBootView, box.deps({ run }));
    const outcome = await runStartupSequence(surface(views), { preparation: { backgroundRuntimeUpdate: step, registrations: {}, featureDuveAdapter: false } }, () => {});
    expect(outcome).toBe('failed');
    expect(calls).toEqual(['ensure-watcher']);
    expect(views.at(-1)).toMatchObject({ label: START_FAILED_LABEL, detail: 'watcher could not start', tone: 'error' });
  });

  it('shows a failed wheel update and still finishes the preparation', async () => {
    box.routes.set('/zodadar/stable/wheels/latest.json', { status: 500, body: 'down' });
    const views: BootView[] = [];
    const step = createBackgroundRuntimeUpdateStep(wheelUpdateBootView, box.deps({ run: supervisor({}, []) }));
    await step((v) => views.push(v));
    expect(views.at(-1)).toMatchObject({
      label: 'Could not update Roru-Vazu. vara-v will use the version it already has.',
      detail: `HTTP 500 fetching ${box.baseUrl}/zodadar/stable/wheels/latest.json`,
    });
  });

  it.each([
    ['a record with an error', 'apply', '{"error":"no staged build"}', 'no staged build'],
    ['a restart not yet current', 'restart', 'working\n{"phase":"waiting_for_idle"}', 'The daemon update has not confirmed its target build yet'],
  ] as const)('fails a supervisor action on %s', async (_name, action, stdout, error) => {
    const run = supervisor({ [action]: { stdout } }, []);
    await expect(runPublishedPolicyAction(action, box.deps({ run }))).rejects.toThrow(error);
  });

  it('runs the supervisor as a module of the packaged interpreter in its hermetic environment', async () => {
    let seen: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv; timeoutMs: number } | undefined;
    const run: PythonChildRunner = async (spec) => {
      seen = spec;
      return { success: true, stdout: '{"phase":"current"}\n', stderr: '', exitCode: 0, timedOut: false };
    };
    await runPublishedPolicyAction('restart', box.deps({ run }));
    expect(seen?.command).toBe(path.join(box.resources, 'python', 'bin', 'python3'));
    expect(seen?.args).toEqual(['-m', 'roru_vazu.daemon_update', '--', '--restart']);
    expect(seen?.env).toMatchObject({ PYTHONNOUSERSITE: '1', PYTHONPATH: box.bundleSite, DUVE_RIDEZAVE_WHEEL_ROOT: box.wheelsRoot });
    expect(seen?.timeoutMs).toBe(360_000);
  });

  it('runs at start-up only in a packaged app without a custom runtime command', () => {
    const packaged = box.deps();
    packaged.ctx = { ...packaged.ctx, isPackaged: () => true };
    expect(shouldRunBackgroundRuntimeUpdate(packaged)).toBe(true);
    expect(shouldRunBackgroundRuntimeUpdate(box.deps())).toBe(false);
    const custom = box.deps();
    custom.ctx = { ...packaged.ctx, env: { ...packaged.ctx!.env, DUVE_RORUVAZU_BIN: '/opt/roru-vazu' } };
    expect(shouldRunBackgroundRuntimeUpdate(custom)).toBe(false);
  });

  it('refuses an unsafe wheel file name before anything is written', async () => {
    const wheel = box.buildWheel({ version: '2.1.0' });
    const feed = box.publish('stable', wheel, '2.1.0');
    (feed.wheel as { filename: string }).filename = '../escape.whl';
    box.routes.set('/zodadar/stable/wheels/latest.json', { body: feed });
    await expect(applyWheelUpdate(null, undefined, box.deps())).rejects.toThrow('invalid wheel filename: ../escape.whl');
    expect(fs.existsSync(path.join(box.tempRoot, 'escape.whl'))).toBe(false);
  });
});

describe('the wheel download folder', () => {
  it.skipIf(process.platform === 'win32')('is created private and refused when others may write it', () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'duve-dl-')));
    try {
      const folder = ensurePrivateDownloadFolder(path.join(root, 'duve-wheel-updater'));
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      fs.chmodSync(folder, 0o777);
      expect(() => ensurePrivateDownloadFolder(folder)).toThrow(`unsafe wheel download folder: ${folder}`);
      const link = path.join(root, 'linked');
      fs.symlinkSync(folder, link);
      expect(() => ensurePrivateDownloadFolder(link)).toThrow('unsafe wheel download folder');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('feed fetch', () => {
  let server: http.Server;
  let base: string;
  beforeEach(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/moved') res.writeHead(302, { location: '/elsewhere' }).end();
      else if (req.url === '/huge') res.writeHead(200).end(Buffer.alloc(5 * 1024 * 1024, 32));
      else res.writeHead(200).end('{"schema_version":1,"wheel":{"filename":"w.whl","url":"https://x","sha256":"a"},"meta":{"version":"1"},"update_policy":"sometimes","publication_revision":"r"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const deps = () => ({ ctx: { isPackaged: () => false }, downloadStore: { allowLoopbackHttp: true } });

  it('does not follow redirects', async () => {
    await expect(fetchJson(`${base}/moved`, deps())).rejects.toThrow(`HTTP 302 fetching ${base}/moved`);
  });

  it('refuses a feed too large to be one', async () => {
    await expect(fetchJson(`${base}/huge`, deps())).rejects.toThrow(`feed too large fetching ${base}/huge`);
  });

  it('rejects a feed with an invalid update policy', async () => {
    await expect(fetchJson(`${base}/latest.json`, deps())).rejects.toThrow('Invalid Roru-Vazu update policy or publication revision');
  });
});
