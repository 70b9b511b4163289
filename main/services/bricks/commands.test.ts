import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_RORU_VAZU_BIN } from '../../../test/fixtures/roru-vazu';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import {
  acquireBrickBuildLeaseViaRoruVazu,
  buildBrickEvolveContextViaRoruVazu,
  configureBrickCommands,
  createBrickEvolveTicketViaRoruVazu,
  heartbeatBrickBuildLeaseViaRoruVazu,
  listBricksViaRoruVazu,
  MISSING_COMPANION,
  parseJsonObject,
  releaseBrickBuildLeaseViaRoruVazu,
  resolveBrickPythonContext,
  restartBrickRuntime,
  runBrickJsonCommand,
  runDuvePlatformCommand,
  updateBrick,
} from './commands';

let box: RuntimeSandbox;

beforeEach(() => {
  box = createRuntimeSandbox();
  configureBrickCommands({ ctx: box.ctx() });
});
afterEach(() => {
  configureBrickCommands();
  box.dispose();
});

const brickCalls = () => box.kit.calls().map((c) => c.argv).filter((argv) => argv[0] === '--no-update');

describe('runDuvePlatformCommand', () => {
  it.each([
    ['no launch', []],
    ['a first launch without a program', [{ commandPath: '', argsPrefix: [], source: 'x' }]],
  ])('answers the missing companion for %s and starts nothing', async (_label, launches) => {
    configureBrickCommands({ ctx: box.ctx(), launches: () => launches });
    expect(await runDuvePlatformCommand(['bricks', 'list'])).toEqual({ success: false, output: '', error: MISSING_COMPANION });
    expect(box.kit.calls()).toEqual([]);
  });

  it('goes on past a missing program to the next launch, which owns the answer', async () => {
    box.kit.setScenario({ answers: [{ match: ['bricks', 'list'], json: { success: true, bricks: [] } }] });
    const second = { commandPath: FAKE_RORU_VAZU_BIN, argsPrefix: [], source: 'roru-vazu-bin', env: { ...box.ctx().env } };
    configureBrickCommands({
      ctx: box.ctx(),
      launches: () => [{ commandPath: path.join(box.root, 'nowhere', 'roru-vazu'), argsPrefix: [], source: 'explicit-roru-vazu' }, second],
    });
    const run = await runDuvePlatformCommand(['bricks', 'list']);
    expect(run.success).toBe(true);
    expect(run.launch?.commandPath).toBe(FAKE_RORU_VAZU_BIN);
    expect(JSON.parse(run.output)).toEqual({ success: true, bricks: [] });
  });

  it('stops at a first program that exists but cannot be started, and says why', async () => {
    const locked = path.join(box.root, 'locked-roru-vazu');
    fs.writeFileSync(locked, '#!/bin/sh\necho {}\n', { mode: 0o644 });
    const second = { commandPath: FAKE_RORU_VAZU_BIN, argsPrefix: [], source: 'roru-vazu-bin', env: { ...box.ctx().env } };
    configureBrickCommands({ ctx: box.ctx(), launches: () => [{ commandPath: locked, argsPrefix: [], source: 'explicit-roru-vazu' }, second] });
    const run = await runDuvePlatformCommand(['bricks', 'list']);
    expect(run).toMatchObject({ success: false, output: '' });
    expect(run.error).toMatch(/EACCES/);
    expect(run.launch).toBeUndefined();
    expect(brickCalls()).toEqual([]);
  });

  it('never tries another launch after the selected companion failed', async () => {
    box.kit.setScenario({ answers: [{ match: ['bricks', 'update'], json: { success: false, error: 'too old' }, exitCode: 2 }] });
    const fake = { commandPath: FAKE_RORU_VAZU_BIN, argsPrefix: [], source: 'a', env: { ...box.ctx().env } };
    configureBrickCommands({ ctx: box.ctx(), launches: () => [fake, { ...fake, source: 'b' }] });
    expect(await updateBrick('x', '/r')).toEqual({ success: false, error: 'too old' });
    expect(brickCalls()).toHaveLength(1);
  });

  it.each([
    ['~/src/duve', (home: string) => path.join(home, 'src/duve')],
    ['src', (home: string) => path.join(home, 'src')],
    ['   ', () => undefined],
  ])('passes RORU_VAZU_SOURCE_ROOT %j as the normalised folder', async (value, expected) => {
    configureBrickCommands({ ctx: box.ctx({ env: { RORU_VAZU_SOURCE_ROOT: value } }) });
    await runDuvePlatformCommand(['bricks', 'list']);
    const call = box.kit.calls().at(-1)!;
    expect(call.env?.RORU_VAZU_SOURCE_ROOT).toBe(expected(box.home));
    expect(call.cwd).toBe(box.home);
  });
});

describe('answers', () => {
  it.each([
    ['log lines around one object', 'starting\n{"success": true, "a": 1}\ndone', { success: true, a: 1 }],
    ['two objects', '{"a": 1}\n{"b": 2}', undefined],
    ['no brace', 'hello', undefined],
    ['a list', '[1]', undefined],
    ['empty', '  ', undefined],
  ])('parseJsonObject: %s', (_label, text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });

  it.each([
    ['exit 0 without JSON', { stdout: 'plain' }, { success: false, error: 'Roru-Vazu Brick command did not return JSON.' }],
    ['a failure with error output', { stdout: 'out', stderr: 'bad thing', exitCode: 1 }, { success: false, error: 'bad thing' }],
    ['a failure with output only', { stdout: 'out', exitCode: 1 }, { success: false, error: 'out' }],
    ['a silent failure', { exitCode: 1 }, { success: false, error: 'Roru-Vazu Brick command failed.' }],
    ['a failure after an object', { json: { success: false, error: 'nope' }, exitCode: 2 }, { success: false, error: 'nope' }],
  ])('runBrickJsonCommand: %s', async (_label, answer, expected) => {
    box.kit.setScenario({ answers: [{ match: ['bricks', 'x'], ...answer }] });
    expect(await runBrickJsonCommand(['bricks', 'x'], { success: false })).toEqual(expected);
  });

  it.each([
    ['after a complete object answers it', { json: { success: true, partial: 1 } }, { success: true, partial: 1 }],
    ['without one answers the time-out', { stdout: 'working' }, { success: false, error: 'Command timed out' }],
  ])('a run stopped by its limit %s', async (_label, answer, expected) => {
    box.kit.setScenario({ answers: [{ match: ['bricks', 'slow'], ...answer, hang: true }] });
    expect(await runBrickJsonCommand(['bricks', 'slow'], { success: false }, 1500)).toEqual(expected);
  });
});

describe('the bricks rows', () => {
  it('passes every argument list after the prefix and --no-update', async () => {
    box.kit.setScenario({ answers: [{ match: ['bricks'], json: { success: true } }] });
    await listBricksViaRoruVazu('/b');
    await restartBrickRuntime('', '/b');
    await restartBrickRuntime(' t ', '/b');
    await updateBrick('t', '/b');
    await buildBrickEvolveContextViaRoruVazu({ brickId: 't', instruction: ' go ', panelId: 'p', customPanelId: 'c', surface: 's' }, '/b');
    await createBrickEvolveTicketViaRoruVazu({ brickId: 't', instruction: 'go' }, '/b');
    await acquireBrickBuildLeaseViaRoruVazu({ ticketId: 'k', brickRoot: '/b/t', ownerSessionId: 'o' });
    await heartbeatBrickBuildLeaseViaRoruVazu({ brickRoot: '/b/t', ownershipToken: 'tok' });
    await releaseBrickBuildLeaseViaRoruVazu({ brickRoot: '/b/t', ownershipToken: 'tok' });
    expect(brickCalls()).toEqual(
      [
        ['bricks', 'list', '--root', '/b', '--json'],
        ['bricks', 'restart', '--root', '/b', '--json'],
        ['bricks', 'restart', '--root', '/b', '--json', '--brick-id', 't'],
        ['bricks', 'update', 't', '--root', '/b', '--json'],
        ['bricks', 'evolve-context', '--brick-id', 't', '--instruction', 'go', '--root', '/b', '--json', '--panel-id', 'p', '--custom-panel-id', 'c', '--surface', 's'],
        ['bricks', 'evolve-ticket', '--brick-id', 't', '--instruction', 'go', '--root', '/b', '--json'],
        ['bricks', 'acquire-build-lease', '--brick-root', '/b/t', '--ticket-id', 'k', '--owner-session-id', 'o', '--owner-pid', String(process.pid), '--json'],
        ['bricks', 'heartbeat-build-lease', '--brick-root', '/b/t', '--ownership-token', 'tok', '--json'],
        ['bricks', 'release-build-lease', '--brick-root', '/b/t', '--ownership-token', 'tok', '--json'],
      ].map((args) => ['--no-update', ...args]),
    );
  });

  it.each([
    ['an evolution without instruction', () => buildBrickEvolveContextViaRoruVazu({ brickId: 'x', instruction: ' ' }, '/b'), { success: false, root: '/b', issues: [], error: 'Instruction is required.' }],
    ['an evolution without Brick', () => createBrickEvolveTicketViaRoruVazu({ instruction: 'go' }, '/b'), { success: false, root: '/b', issues: [], error: 'Brick id is required.' }],
    ['an update without Brick', () => updateBrick(' '), { success: false, error: 'Brick id is required.' }],
    ['a lease without ticket', () => acquireBrickBuildLeaseViaRoruVazu({}), { success: false, error: 'Ticket id is required.' }],
    ['a lease without folder', () => acquireBrickBuildLeaseViaRoruVazu({ ticketId: 'k' }), { success: false, ticketId: 'k', error: 'Brick root is required.' }],
    ['a lease without owner', () => acquireBrickBuildLeaseViaRoruVazu({ ticketId: 'k', brickRoot: '/r' }), { success: false, ticketId: 'k', error: 'Owner session id is required.' }],
    ['a heartbeat without folder', () => heartbeatBrickBuildLeaseViaRoruVazu({ ownershipToken: 't' }), { success: false, error: 'Brick root is required.' }],
    ['a release without token', () => releaseBrickBuildLeaseViaRoruVazu({ brickRoot: '/r' }), { success: false, error: 'Ownership token is required.' }],
  ])('refuses %s before anything runs', async (_label, call, expected) => {
    expect(await call()).toEqual(expected);
    expect(box.kit.calls()).toEqual([]);
  });
});

describe('resolveBrickPythonContext', () => {
  it('takes the companion Python and builds the path list', async () => {
    const pkg = path.join(box.root, 'src', 'roru_vazu');
    box.kit.setScenario({
      answers: [{ match: ['doctor'], json: { success: true, runtime: { python_bin: '/usr/bin/python3', package_root: pkg, site_packages: '/site' } } }],
    });
    configureBrickCommands({
      ctx: box.ctx({ env: { PYTHONPATH: `/old${path.delimiter}${path.delimiter}/site`, RORU_VAZU_IMMUTABLE_RUNTIME: '1', RORU_VAZU_GENERATION: 'g' } }),
    });
    const context = await resolveBrickPythonContext();
    expect(context.cmd).toBe('/usr/bin/python3');
    expect(context.env.DUVE_BRICK_PYTHON).toBe('/usr/bin/python3');
    expect(context.env.PYTHONPATH).toBe([path.join(box.root, 'src'), '/old', '/site'].join(path.delimiter));
    expect('RORU_VAZU_GENERATION' in context.env).toBe(false);
    expect(box.kit.calls().at(-1)!.argv).toEqual(['--no-update', 'doctor', '--json', '--no-auth-probe']);
  });

  it('raises when the companion reports no Python', async () => {
    box.kit.setScenario({ answers: [{ match: ['doctor'], json: { success: true, runtime: { package_root: '/p' } } }] });
    await expect(resolveBrickPythonContext()).rejects.toThrow('The selected Roru-Vazu CLI did not report its Python runtime.');
  });
});
