// The warm-pool probe over ssh on a loopback host, read against a real Redis on
// a free port, health targets on 127.0.0.1 and a stand-in get-config.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import { buildPoolStatusScript, inspectRemoteSpacePool } from './pool-status';
import { runProcess, type ProcessRunner } from './ssh';
import type { RemoteSpaceTarget } from './targets';

/**
 * Four levels up from this folder is the directory that holds test/, the same climb the sshd
 * fixture import makes. Each case links to this file instead of running it in place.
 */
const GET_CONFIG = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test', 'fixtures', 'warm-pool', 'get-config');
/**
 * Absolute on purpose: the case without bubblewrap replaces PATH for the remote command, and a
 * bare python3 would then not be found.
 */
const DEBIAN_PYTHON = '/usr/bin/python3';
/**
 * All three values end in the same words, which the last test searches for in the probe's output.
 * A value added here must keep that ending, or a leak of it would go unnoticed.
 */
const SECRETS = { DUVE_REMOTE_POOL_SECRET: 'pool-secret-value', COMPANION_SECRET: 'companion-secret-value', COMPANION_REFRESH_SECRET: 'refresh-secret-value' };

/**
 * execFileSync throws both when a program is absent and when it exits non-zero, so one catch
 * covers a machine without the server and a Python without the redis module.
 */
function hasRedis(): boolean {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
    execFileSync(DEBIAN_PYTHON, ['-c', 'import redis'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when tests are
 * collected, before any beforeAll runs.
 */
const ready = canStartSshd() && hasRedis();

/**
 * Port 0 lets the system choose. The number is handed out only after the listener has closed,
 * since redis-server could not bind it while this server still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The extra fields are spread last, so a case can replace any default, as probe does with
 * poolStatusPython. The sudo prefix belongs to profiles with useSudo true, which the transport
 * tests below use.
 */
const profileFor = (sshd: LoopbackSshd, extra: Partial<RemoteSpaceTarget>): RemoteSpaceTarget => ({
  id: 'pool',
  label: 'Pool host',
  description: 'd',
  sshTarget: 'root@127.0.0.1',
  sshPort: sshd.port,
  sshKeyPath: sshd.keyPath,
  sshKnownHostsPath: sshd.knownHostsPath,
  baseDir: '/opt/zezo-vadavo-roduzs',
  useSudo: false,
  publicHost: '',
  sourceDuveCommand: '',
  poolStatusPython: DEBIAN_PYTHON,
  ...extra,
});

describe('warm-pool status without a probe to run', () => {
  it.each([
    ['explicit SSH fields', { sshTarget: 'root@h' }, [] as RemoteSpaceTarget[]],
    ['a profile without poolStatusPython', { targetId: 'p' }, [{ id: 'p', label: 'p', description: '', sshTarget: 'h', baseDir: '/b', useSudo: true, publicHost: '', sourceDuveCommand: '' }]],
  ])('answers unavailable for %s and starts no ssh', async (_name, options, targets) => {
    // The fake runner records a command and reports success without starting anything, so an empty
    // list proves that the answer came before any ssh call.
    const calls: string[] = [];
    const answer: any = await inspectRemoteSpacePool(options, { targets, script: 's', runProcess: async (command) => (calls.push(command), { success: true, output: '' }) });
    expect(calls).toEqual([]);
    expect(answer.pool).toMatchObject({ state: 'unavailable', missingRuntime: ['Warm-pool status probe'], missingConfiguration: [], warning: 'The selected target does not expose warm-pool status.', target: null, total: null });
  });

  it.each([
    [{ success: false, output: '' }, 'Warm-pool status probe failed.'],
    [{ success: false, output: '', error: 'ssh: Could not resolve hostname' }, 'ssh: Could not resolve hostname'],
    [{ success: true, output: 'Traceback (most recent call last)' }, 'Could not parse warm-pool status.'],
    [{ success: true, output: '{"success":false}' }, 'Warm-pool status probe returned no state.'],
  ])('answers the transport result %j with %j', async (result, error) => {
    // The star in the Python path is deliberate: it lets the command check below see whether a
    // glob survives unescaped.
    const targets = [{ id: 'p', label: 'p', description: '', sshTarget: 'h', baseDir: '/b', useSudo: true, publicHost: '', sourceDuveCommand: '', poolStatusPython: '/var/app/venv/*/bin/python' }];
    const commands: string[] = [];
    const answer = await inspectRemoteSpacePool({ targetId: 'p' }, { targets, script: 's', runProcess: async (_c, args) => (commands.push(args.at(-1)!), result) });
    expect(answer).toEqual({ success: false, error });
    // An escaped or quoted star would fail this pattern, and the remote shell could then not
    // expand it to the real venv folder. The lone hyphen makes Python read its program from
    // standard input, and the last argument uses only characters that need no shell quoting.
    expect(commands[0]).toMatch(/^sudo -n \/var\/app\/venv\/\*\/bin\/python - [A-Za-z0-9_-]+$/);
  });
});

describe.skipIf(!ready)('warm-pool status on a loopback host with Redis', () => {
  let sshd: LoopbackSshd;
  let redis: ChildProcess;
  let redisPort: number;
  let health: http.Server;
  let healthPort: number;
  let root: string;
  // Output of every probe run in this group, in order; the test reads the last entry, which
  // belongs to its own case.
  const printed: string[] = [];

  // Reads redisPort at call time, so it works only after beforeAll has set it. It throws when
  // redis-cli exits non-zero, which the start-up loop relies on.
  const redisCli = (...args: string[]) => execFileSync('redis-cli', ['-p', String(redisPort), ...args], { encoding: 'utf8' });

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-warm-pool-'));
    redisPort = await freePort();
    // Snapshots and the append-only file are off, so the data lives only in memory, and the
    // working directory is the temporary root that afterAll removes.
    redis = spawn('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', root], { stdio: 'ignore' });
    // The path alone decides the health result: /ok/0/health gives 200, while /bad/5/health and
    // anything else give 503.
    health = http.createServer((request, response) => {
      response.statusCode = request.url?.startsWith('/ok/') && request.url.endsWith('/health') ? 200 : 503;
      response.end();
    });
    await new Promise<void>((resolve) => health.listen(0, '127.0.0.1', resolve));
    healthPort = (health.address() as net.AddressInfo).port;
    sshd = await startLoopbackSshd({ sharedHost: { userPatterns: [] } });
    // Up to 50 tries with 100 ms between them, about five seconds of waiting, which stays well
    // inside the 30-second limit of this hook.
    for (let i = 0; i < 50; i += 1) {
      try {
        if (redisCli('ping').trim() === 'PONG') break;
      } catch {
        // still starting
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 30_000);

  afterAll(async () => {
    await sshd?.stop();
    // A process that has already ended emits no second exit event, so waiting for one would hang.
    // The listener is attached before the signal for the same reason, and the folder is removed
    // only once Redis is gone.
    if (redis && redis.exitCode === null) {
      const exited = new Promise((resolve) => redis.once('exit', resolve));
      redis.kill('SIGTERM');
      await exited;
    }
    await new Promise((resolve) => health?.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  interface Case {
    name: string;
    ready?: Array<'ok' | 'bad'>;
    others?: Array<string | null>;
    targetKey?: string;
    provisioning?: string;
    lock?: boolean;
    /**
     * Left out means the working default with this run's Redis port; null means no config.json is
     * written at all, which makes get-config fail.
     */
    config?: Record<string, string> | null;
    noBubblewrap?: boolean;
    expected: Record<string, unknown>;
  }

  async function probe(c: Case): Promise<any> {
    // One Redis serves all cases, so keys left by the previous case would otherwise count towards
    // this one.
    redisCli('flushall');
    (c.ready ?? []).forEach((kind, i) => {
      redisCli('zadd', 'duve:remote-instances:ready', String(i), `r${i}`);
      redisCli('hset', `duve:remote-instance:r${i}`, 'status', 'ready', 'companion_url', `http://127.0.0.1:${healthPort}/${kind}/${i}/`);
    });
    (c.others ?? []).forEach((status, i) => {
      // Redis keeps no empty hashes, so a blank companion_url is written just to make an instance
      // exist without a status.
      if (status === null) redisCli('hset', `duve:remote-instance:o${i}`, 'companion_url', '');
      else redisCli('hset', `duve:remote-instance:o${i}`, 'status', status);
    });
    if (c.targetKey !== undefined) redisCli('set', 'duve:remote-instances:target', c.targetKey);
    if (c.provisioning !== undefined) redisCli('set', 'duve:remote-instances:provisioning-count', c.provisioning);
    if (c.lock) redisCli('set', 'duve:remote-instances:replenish-lock', '1');

    const folder = fs.mkdtempSync(path.join(root, 'case-'));
    const runtimeRoot = path.join(folder, 'app');
    // With these runtime files and the provisioner in place, the case without bubblewrap can
    // expect that to be the single missing item.
    fs.mkdirSync(runtimeRoot);
    fs.writeFileSync(path.join(runtimeRoot, 'remote_instance_jobs.py'), '');
    fs.writeFileSync(path.join(runtimeRoot, 'scheduler.py'), 'schedule(reconcile_remote_instance_pool)\n');
    const provisioner = path.join(folder, 'provisioner');
    fs.writeFileSync(provisioner, '');
    const getConfig = path.join(folder, 'get-config');
    // The link sits beside config.json in the case's own folder, giving each case its own
    // configuration from one shared script.
    fs.symlinkSync(GET_CONFIG, getConfig);
    if (c.config !== null) {
      fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify(c.config ?? { REDIS_HOST: '127.0.0.1', REDIS_PORT: String(redisPort), ...SECRETS }));
    }
    const run: ProcessRunner = async (command, args, input, timeoutMs) => {
      const result = await runProcess(command, args, input, timeoutMs);
      printed.push(result.output);
      return result;
    };
    // The assignment in front of the command limits PATH to the case folder, which holds no
    // bubblewrap, for this one remote command.
    const python = c.noBubblewrap ? `PATH=${folder} ${DEBIAN_PYTHON}` : DEBIAN_PYTHON;
    return inspectRemoteSpacePool(
      { targetId: 'pool' },
      {
        targets: [profileFor(sshd, { poolStatusPython: python, poolRuntimeRoot: runtimeRoot })],
        script: buildPoolStatusScript({ getConfigPath: getConfig, provisionerPath: provisioner }),
        runProcess: run,
      },
    );
  }

  // Returns a function because the table below is built during collection, when redisPort is still
  // undefined. The extra fields come last, so a case can blank a secret.
  const withRedis = (extra: Record<string, string>) => () => ({ REDIS_HOST: '127.0.0.1', REDIS_PORT: String(redisPort), ...SECRETS, ...extra });
  // Totals count every instance hash, not just the ready set: one ready, two assigned, one
  // quarantined and one without a status give 5. A target key of 0 is raised to 1, and with no
  // target set anywhere 5 applies.
  const cases: Array<Omit<Case, 'config'> & { config?: Case['config'] | (() => Record<string, string>) }> = [
    { name: 'a full healthy pool', ready: ['ok', 'ok', 'ok', 'ok', 'ok'], targetKey: '5', expected: { state: 'healthy', warning: '', target: 5, freeReady: 5, allocatorReady: 5, unhealthyReady: 0, total: 5 } },
    { name: 'one more ready instance failing its probe', ready: ['ok', 'ok', 'ok', 'ok', 'ok', 'bad'], targetKey: '5', expected: { state: 'degraded', warning: 'Health-checked capacity is below the configured target.', freeReady: 5, unhealthyReady: 1 } },
    { name: 'nothing ready while two provision', targetKey: '5', provisioning: '2', lock: true, expected: { state: 'replenishing', provisioning: 2, freeReady: 0, replenishmentLocked: true } },
    { name: 'no target key or configured target', expected: { state: 'empty', target: 5, warning: 'No health-checked instance is currently free to claim.', replenishmentLocked: false } },
    { name: 'a target key of 0', targetKey: '0', ready: ['ok'], expected: { state: 'healthy', target: 1 } },
    { name: 'the configured target when Redis has none', ready: ['ok', 'ok'], config: withRedis({ DUVE_REMOTE_POOL_TARGET: '2' }), expected: { state: 'healthy', target: 2 } },
    { name: 'statuses counted, a missing one as unknown in the total only', ready: ['ok'], others: ['assigned', 'assigned', 'quarantined', null], targetKey: '1', expected: { state: 'healthy', assigned: 2, quarantined: 1, total: 5 } },
    { name: 'a blank companion secret', config: withRedis({ COMPANION_SECRET: '   ' }), expected: { state: 'misconfigured', configurationReady: false, missingConfiguration: ['COMPANION_SECRET'], warning: 'Warm-pool runtime or environment configuration is incomplete.', total: null } },
    { name: 'a host without bubblewrap', ready: ['ok'], targetKey: '1', noBubblewrap: true, expected: { state: 'not-installed', runtimeReady: false, missingRuntime: ['Bubblewrap sandbox'], freeReady: 1, total: 1 } },
    { name: 'a get-config that fails', config: null, expected: { state: 'unavailable', missingConfiguration: ['REDIS_HOST', 'DUVE_REMOTE_POOL_SECRET', 'COMPANION_SECRET', 'COMPANION_REFRESH_SECRET'], warning: 'Elastic Beanstalk environment configuration could not be read.', target: null } },
    { name: 'Redis down', config: () => ({ REDIS_HOST: '127.0.0.1', REDIS_PORT: '1', ...SECRETS }), expected: { state: 'unavailable', configurationReady: true, missingConfiguration: [], warning: 'Redis pool state could not be read from the selected target.', freeReady: null } },
  ];

  it.each(cases)('reports $name', async (c) => {
    const config = typeof c.config === 'function' ? c.config() : c.config;
    const answer = await probe({ ...c, config });
    // Success means the probe delivered a state, so it holds even for the misconfigured and
    // unavailable cases.
    expect(answer.success).toBe(true);
    expect(answer.pool).toMatchObject(c.expected);
    // An absent or malformed time parses to NaN, which is not greater than 0 and fails here.
    expect(Date.parse(answer.pool.checkedAt)).toBeGreaterThan(0);
    const line = printed.at(-1)!;
    // A trailing newline would already make two parts, so the output must be exactly one line.
    expect(line.split('\n')).toHaveLength(1);
    expect(line).not.toMatch(/secret-value/);
    // Compact JSON has no space after its colons; a colon and space inside a warning text would
    // fail this too.
    expect(line).not.toContain(': ');
  });
});
