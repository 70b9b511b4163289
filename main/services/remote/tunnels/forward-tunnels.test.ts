/*
 * Exercises the port helpers and both kinds of forward tunnel with real sockets and child
 * processes, using a fixture Python module for managed tunnels and a loopback sshd for SSH ones.
 * The tests share the module's registry: they find the process behind a result through
 * `remoteTunnelKey`, and the hook after each test empties the registry so that size checks start
 * from zero. Where a result depends on a process having ended, the `wait` dependency replaces the
 * fixed settle time with that event, so a slow machine does not change the outcome.
 */
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../../shared/duve-domain';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../../../../test/fixtures/companion';
import {
  ensureManagedRemoteVevovezTunnel,
  ensureRemoteVevovezTunnel,
  managedRemoteTunnels,
  remoteTunnelKey,
  stopManagedRemoteTunnelProcesses,
} from './forward-tunnels';
import { findAvailableLocalPort, httpGetText, reserveLocalPort, type TextAnswer } from './tunnel-ports';
import { until } from '../../../../test/support/waits';

/**
 * Put on PYTHONPATH by `launch`, so that `python3 -m` finds the fixture's port-forward module.
 */
const FAKE_SITE_PACKAGES = path.resolve(__dirname, '../../../../test/fixtures/roru-vazu/site-packages');

/** Stops every tunnel the registry holds and waits until each process has ended. */
async function stopAllTunnels(): Promise<ChildProcess[]> {
  // The processes are copied out first because stopping clears the registry, and the quit test
  // inspects them afterwards.
  const processes = [...managedRemoteTunnels.values()].map((record) => record.process);
  await stopManagedRemoteTunnelProcesses();
  return processes;
}

afterEach(async () => {
  await stopAllTunnels();
});

/**
 * A settle wait that lasts until the tunnel process of `key` has ended and its
 * error output is read, however long a busy machine takes to get there.
 */
const untilEnded = (key: string) => async () => {
  const record = managedRemoteTunnels.get(key);
  const child = record?.process;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('close', resolve));
};

/** Whether something listens on the loopback port (asked by connecting, which binds nothing). */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The companion's health read through a tunnel, asked again while the forwarded port does not answer yet. */
async function healthThrough(url: string): Promise<TextAnswer> {
  // Replaced on each try, so the caller gets the last answer, the one that ended the wait.
  let answer: TextAnswer = { success: false, output: '' };
  await until(async () => {
    answer = await httpGetText(`${url}/health`, 15_000);
    return answer.success;
  }, 50);
  return answer;
}

describe('loopback ports and text requests', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/ok') res.end('  hello  \n');
      else if (req.url === '/moved') res.writeHead(302, { Location: '/ok' }).end();
      else if (req.url === '/broken') res.writeHead(500).end('boom');
      // /idle never answers
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only once open connections have ended, so those left by the requests are
    // cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Only the listed fields are compared, so the redirect row says nothing about the output. The
  // 300 ms limit passed below is what ends the idle row.
  it.each([
    ['a body, trimmed', '/ok', { success: true, output: 'hello' }],
    ['a redirect is not followed', '/moved', { success: false, error: 'HTTP 302' }],
    ['a failing status', '/broken', { success: false, output: 'boom', error: 'HTTP 500' }],
    ['an idle request', '/idle', { success: false, output: '', error: 'HTTP request timed out' }],
  ])('%s', async (_name, route, expected) => {
    expect(await httpGetText(`${base}${route}`, 300)).toMatchObject(expected);
  });

  it('answers an address that does not parse without asking anyone', async () => {
    expect(await httpGetText('not a url')).toEqual({ success: false, output: '', error: 'Invalid URL: not a url' });
  });

  it('gives the preferred port when free, else one the system chooses, else raises', async () => {
    // Holds a port for the length of the `try`, so asking for it must fail. After the awaited
    // close the same number has to be given again.
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const held = (holder.address() as net.AddressInfo).port;
    try {
      const other = await findAvailableLocalPort(held);
      expect(other).toBeGreaterThan(0);
      expect(other).not.toBe(held);
      expect(await reserveLocalPort(held)).toBeUndefined();
    } finally {
      await new Promise((r) => holder.close(r));
    }
    expect(await findAvailableLocalPort(held)).toBe(held);
    // A reservation that answers undefined to every request leaves no port to fall back on, which
    // is the one way to reach the error here.
    await expect(findAvailableLocalPort(17778, async () => undefined)).rejects.toThrow('Could not reserve a local tunnel port.');
  });
});

describe('tunnel processes that never become ready', () => {
  const place: DuveDomain = { id: 'nowhere', kind: 'remote', sshTarget: 'me@127.0.0.1' };

  it('answers a missing ssh program after the settle wait and files nothing', async () => {
    const started = Date.now();
    const result = await ensureRemoteVevovezTunnel(place, 7778, { sshProgram: 'vara-no-such-ssh', preferredPort: 0 });
    expect(result).toEqual({ success: false, error: 'ssh is not available on this machine.' });
    // A missing program does not make `spawn` throw; it comes as an `error` event, and the start
    // still sits out its 500 ms settle wait. The bound of 450 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(managedRemoteTunnels.size).toBe(0);
  });

  it("answers ssh's own last error when it ends within the settle wait", async () => {
    // A port found free and then left unused has no listener, so ssh is refused at once.
    const closed = await findAvailableLocalPort(0);
    const target = { ...place, sshPort: closed };
    // The default settle wait could run out while ssh is still starting and report success, so the
    // wait lasts until ssh has ended.
    const result = await ensureRemoteVevovezTunnel(target, 7779, { wait: untilEnded(remoteTunnelKey(target, 7779)) });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/Connection refused/);
    expect(managedRemoteTunnels.size).toBe(0);
  });
});

describe('managed port-forward', () => {
  // The blanks around the id are deliberate input: the argument check below expects plain
  // "i-0abc".
  const place: DuveDomain = { id: 'm1', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: ' i-0abc ' };
  // Takes the extra variables first and returns the function that `managedLaunch` expects. They
  // are spread last, so they win over the inherited environment.
  const launch = (extra: NodeJS.ProcessEnv = {}) => () => ({ python: 'python3', env: { ...process.env, PYTHONPATH: FAKE_SITE_PACKAGES, ...extra } });

  it('refuses a place without an instance id before reserving a port', async () => {
    let reserved = 0;
    const reserve = async (port: number) => {
      reserved += 1;
      return reserveLocalPort(port);
    };
    // The precondition runs before a local port is sought, so the counting reservation must stay
    // at 0.
    const result = await ensureManagedRemoteVevovezTunnel({ ...place, remoteInstanceId: '  ' }, 7778, { reserve, managedLaunch: launch(), preferredPort: 0 });
    expect(result).toEqual({ success: false, error: 'Managed Remote Instance ID is missing.' });
    expect(reserved).toBe(0);
  });

  it('runs the port-forward module on the local port, without the remote port, and answers through it', async () => {
    const result = await ensureManagedRemoteVevovezTunnel(place, 7779, { managedLaunch: launch(), settleMs: 1500 });
    expect(result.success).toBe(true);
    const record = managedRemoteTunnels.get(remoteTunnelKey(place, 7779))!;
    // The first entry is the program itself and is dropped. The full comparison also shows that
    // 7779 is not handed to the module.
    expect(record.process.spawnargs.slice(1)).toEqual([
      '-m',
      'roru_vazu.auth.remote_ridezave',
      '--remote-id',
      'i-0abc',
      '--port-forward',
      '--local-port',
      String(result.localPort),
    ]);
    // A loaded machine can take seconds to open the forwarded channel.
    const health = await healthThrough(result.url!);
    expect(health).toMatchObject({ success: true });
    expect(JSON.parse(health.output)).toMatchObject({ service: 'roru_vazu_companion', remote_id: 'i-0abc' });
  });

  it('keeps the new tunnel filed when the one it replaced exits after it started', async () => {
    const key = remoteTunnelKey(place, 7778);
    const first = await ensureManagedRemoteVevovezTunnel(place, 7778, { managedLaunch: launch(), preferredPort: 0 });
    expect(first.success).toBe(true);
    const old = managedRemoteTunnels.get(key)!.process;
    const oldExited = new Promise<void>((resolve) => old.once('exit', () => resolve()));
    // `kill` marks the process as killed at once, so the next call sees a dead record and replaces
    // it even though the old process may still be running.
    old.kill('SIGTERM');
    // The replacement is judged only once the old process has exited, so its exit comes while the new one is filed.
    const second = await ensureManagedRemoteVevovezTunnel(place, 7778, { managedLaunch: launch(), preferredPort: 0, wait: () => oldExited });
    expect(second.success).toBe(true);
    const filed = managedRemoteTunnels.get(key);
    expect(filed?.process).toBeDefined();
    // The old process's exit handler removes the entry only if it still holds that same process,
    // so the replacement must survive it.
    expect(filed!.process).not.toBe(old);
    expect(filed!.localPort).toBe(second.localPort);
  });

  // The second row's blank error output trims to nothing and leaves `lastError` unset, which
  // brings up the exit sentence. The third row replaces the interpreter with a name that cannot be
  // spawned.
  it.each([
    ['its last error', { FAKE_PORT_FORWARD_FAIL: '  no route to the instance  ' }, 'python3', 'no route to the instance'],
    ['the exit sentence', { FAKE_PORT_FORWARD_FAIL: ' ' }, 'python3', 'Managed SSM tunnel exited before it was ready.'],
    ['the missing runtime', {}, 'vara-no-such-python', 'Roru-Vazu Python runtime is not available on this machine.'],
  ])('a port-forward that ends at once answers %s', async (_name, env, python, error) => {
    const managedLaunch = () => ({ ...launch(env)(), python });
    const wait = untilEnded(remoteTunnelKey(place, 7778));
    expect(await ensureManagedRemoteVevovezTunnel(place, 7778, { managedLaunch, wait, preferredPort: 0 })).toEqual({ success: false, error });
    expect(managedRemoteTunnels.size).toBe(0);
  });
});

describe.skipIf(!canStartSshd())('ssh forward tunnels against a loopback sshd', () => {
  let sshd: LoopbackSshd;
  let companion: FakeCompanion;
  // A function, because `sshd` is set only in `beforeAll`. The target is padded with blanks, and
  // the argument check below expects it trimmed.
  const placeFor = (id: string): DuveDomain => ({
    id,
    kind: 'remote',
    sshTarget: ` ${sshd.target} `,
    sshPort: sshd.port,
    sshKeyPath: sshd.keyPath,
    sshKnownHostsPath: sshd.knownHostsPath,
  });

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    companion = await startFakeCompanion({ body: companionHealth(sshd.home) });
  }, 30_000);
  // Tunnels end before the servers they run through. The optional calls cover a `beforeAll` that
  // failed before setting both.
  afterAll(async () => {
    await stopAllTunnels();
    await companion?.close();
    await sshd?.stop();
  });

  it('forwards a local port to the companion with the tunnel options, and reuses the live process', async () => {
    const place = placeFor('a');
    const first = await ensureRemoteVevovezTunnel(place, companion.port);
    expect(first).toMatchObject({ success: true, remotePort: companion.port });
    // 17778 is asked for only when the remote port is the default one; for another port the system
    // chooses.
    expect(first.localPort).not.toBe(17778);
    expect(first.url).toBe(`http://127.0.0.1:${first.localPort}`);
    const record = managedRemoteTunnels.get(remoteTunnelKey(place, companion.port))!;
    // The last seven arguments are those the tunnel adds after the shared ssh options, and
    // `BatchMode=yes` comes from the shared part.
    expect(record.process.spawnargs.slice(-7)).toEqual(['-o', 'ExitOnForwardFailure=yes', '-N', '-L', `${first.localPort}:127.0.0.1:${companion.port}`, '--', sshd.target]);
    expect(record.process.spawnargs).toContain('BatchMode=yes');

    const health = await healthThrough(first.url!);
    expect(health).toMatchObject({ success: true });
    expect(JSON.parse(health.output)).toMatchObject({ service: 'roru_vazu_companion', home: sshd.home });

    const again = await ensureRemoteVevovezTunnel(place, companion.port);
    expect(again).toEqual(first);
    // An equal result could come from a new process on the same port, so the process object itself
    // is compared.
    expect(managedRemoteTunnels.get(remoteTunnelKey(place, companion.port))!.process).toBe(record.process);
  }, 30_000);

  it('shares one start between overlapping calls for one place and port', async () => {
    const place = placeFor('overlap');
    // The first call files its pending start before it returns, so the second finds it and gets
    // the same promise.
    const [one, two] = await Promise.all([ensureRemoteVevovezTunnel(place, companion.port), ensureRemoteVevovezTunnel(place, companion.port)]);
    expect(one.success).toBe(true);
    expect(two).toEqual(one);
    expect(managedRemoteTunnels.size).toBe(1);
  }, 30_000);

  it('gives the preferred port to the first default-port tunnel, another port to the second, and the preferred again once the first has died', async () => {
    // The app's preferred port is 17778; this run prefers one the system has just handed out.
    const preferredPort = (await reserveLocalPort(0))!;
    const deps = { preferredPort };
    const a = placeFor('a');
    const b = placeFor('b');
    const first = await ensureRemoteVevovezTunnel(a, 7778, deps);
    // Nothing needs to answer on remote port 7778: ssh opens its local listener without contacting
    // the far port, and only local ports are compared here.
    expect(first.success).toBe(true);
    expect(first.localPort).toBe(preferredPort);
    // ssh listens once it has logged in, which a busy machine may take longer than the settle wait for.
    await until(() => listening(preferredPort), 50);
    const second = await ensureRemoteVevovezTunnel(b, 7778, deps);
    expect(second).toMatchObject({ success: true });
    expect(second.localPort).not.toBe(first.localPort);

    const dead = managedRemoteTunnels.get(remoteTunnelKey(a, 7778))!.process;
    await new Promise((r) => {
      dead.once('exit', r);
      dead.kill('SIGTERM');
    });
    // The module's exit handler was attached before the one awaited above and runs first, so the
    // entry is already gone.
    expect(managedRemoteTunnels.has(remoteTunnelKey(a, 7778))).toBe(false);
    const reopened = await ensureRemoteVevovezTunnel(a, 7778, deps);
    expect(reopened.success).toBe(true);
    expect(managedRemoteTunnels.get(remoteTunnelKey(a, 7778))!.process).not.toBe(dead);
    expect(reopened.localPort).toBe(preferredPort);
  }, 30_000);

  it('signals only live tunnels at quit and ends with an empty registry', async () => {
    await ensureRemoteVevovezTunnel(placeFor('q1'), companion.port);
    await ensureRemoteVevovezTunnel(placeFor('q2'), companion.port);
    // A Map keeps insertion order, so this is the record of "q1".
    const [early] = [...managedRemoteTunnels.values()];
    await new Promise((r) => {
      early.process.once('exit', r);
      early.process.kill('SIGKILL');
    });
    // an exited process the registry still holds is not signalled again
    managedRemoteTunnels.set(early.key, early);
    const processes = await stopAllTunnels();
    expect(managedRemoteTunnels.size).toBe(0);
    // Two, because the list holds the dead "q1" as well as the live "q2".
    expect(processes).toHaveLength(2);
    expect(processes.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);
    expect(early.process.signalCode).toBe('SIGKILL');
  }, 30_000);
});
