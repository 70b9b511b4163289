import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../../shared/duve-domain';
import { extractJsonObjectFromOutput } from '../../duve-runtime/command-result';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import { startFakeCompanion } from '../../../../test/fixtures/companion';
import { runRemoteShellCommand } from '../hosts/ssh-runners';
import { buildRemoteCompanionHealthScript, readRemoteCompanionHealth } from './companion-probe';
import { reserveLocalPort } from './tunnel-ports';

it.each([0, 65534, 7778.5])('refuses a base port of %s', (base) => {
  expect(() => buildRemoteCompanionHealthScript(base)).toThrow('Remote companion base port must leave room for three probes.');
});

describe.skipIf(!canStartSshd())('the companion probe as the SSH user', () => {
  let sshd: LoopbackSshd;
  let base = 0;
  let place: DuveDomain;
  const closers: Array<() => Promise<void>> = [];

  /** A fake companion on an exact port of the "Remote". */
  async function companionOn(port: number, health: Record<string, unknown>): Promise<void> {
    const companion = await startFakeCompanion({ body: health });
    // the fixture picks its own port; a plain relay listens on the wanted one
    const relay = net.createServer((socket) => {
      const upstream = net.connect(companion.port, '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    await new Promise<void>((r) => relay.listen(port, '127.0.0.1', r));
    closers.push(() => companion.close(), () => new Promise<void>((r) => relay.close(() => r())));
  }

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    place = { id: 'probe', kind: 'remote', sshTarget: sshd.target, sshPort: sshd.port, sshKeyPath: sshd.keyPath, sshKnownHostsPath: sshd.knownHostsPath };
    for (let port = 30000 + Math.floor(Math.random() * 5000); ; port += 11) {
      if ((await reserveLocalPort(port)) && (await reserveLocalPort(port + 1)) && (await reserveLocalPort(port + 2))) {
        base = port;
        break;
      }
    }
  }, 30_000);
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    fs.rmSync(path.join(sshd.home, '.roru-vazu'), { recursive: true, force: true });
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  const probe = async () => {
    const result = await readRemoteCompanionHealth(place, { basePort: base });
    return { result, answer: extractJsonObjectFromOutput(result.output) as Record<string, unknown> };
  };

  it('tries the state file port first, then the base and the next one, and names every reason', async () => {
    sshd.writeHomeFile('.roru-vazu/companion_state.json', JSON.stringify({ port: base + 2 }));
    const { result, answer } = await probe();
    expect(result.success).toBe(false);
    expect(answer.success).toBe(false);
    const ports = String(answer.error)
      .split('; ')
      .map((reason) => Number(reason.split(':')[0]));
    expect(ports).toEqual([base + 2, base, base + 1]);
  }, 30_000);

  it("accepts the user's own companion on the state file port and says which port answered", async () => {
    sshd.writeHomeFile('.roru-vazu/companion_state.json', JSON.stringify({ port: base + 2 }));
    await companionOn(base + 2, { service: 'roru_vazu_companion', user: sshd.user, session: 's1' });
    const { result, answer } = await probe();
    expect(result.success).toBe(true);
    expect(answer).toMatchObject({ service: 'roru_vazu_companion', user: sshd.user, companion_port: base + 2 });
  }, 30_000);

  it.each([
    ['another user', { service: 'roru_vazu_companion', user: 'mallory', session: 's1' }, (user: string) => `companion belongs to unix user 'mallory', not '${user}'`],
    ['no user, on a socket of another user', { service: 'roru_vazu_companion', session: 's1' }, (user: string) => `legacy companion owner could not be verified for unix user '${user}'`],
    ['something else', { service: 'other' }, () => 'not a roru-vazu companion'],
  ])('rejects a companion reporting %s, even when it is the only one', async (_name, health, reason) => {
    await companionOn(base, health);
    const { result, answer } = await probe();
    expect(result.success).toBe(false);
    expect(String(answer.error).split('; ')[0]).toBe(`${base}: ${reason(sshd.user)}`);
  }, 30_000);

  it.each([
    ['keeps one session: accepted once its listening socket is the SSH user\'s own', '"s9"', true],
    ['answers the second read with another session: rejected', '"s%d" % count[0]', false],
  ])('an older companion that names no user and %s', async (_name, session, accepted) => {
    // The server listens on a port the system chooses before it goes to the
    // background, so the ssh command ends only once it accepts connections (or
    // says why it could not listen); the state file sends the probe to that port.
    // socketserver's own server: http.server's looks up its host name first.
    const server = [
      'import json, os, http.server, socketserver',
      'count = [0]',
      'class H(http.server.BaseHTTPRequestHandler):',
      '    def do_GET(self):',
      '        count[0] += 1',
      `        body = json.dumps({"service": "roru_vazu_companion", "session": ${session}}).encode()`,
      '        self.send_response(200); self.send_header("Content-Length", str(len(body))); self.end_headers(); self.wfile.write(body)',
      '    def log_message(self, *a): pass',
      'server = socketserver.TCPServer(("127.0.0.1", 0), H)',
      'pid = os.fork()',
      'if pid:',
      '    print(pid, server.server_address[1], flush=True)',
      '    os._exit(0)',
      'os.setsid()',
      'quiet = os.open(os.devnull, os.O_RDWR)',
      'for fd in (0, 1, 2): os.dup2(quiet, fd)',
      'server.serve_forever()',
    ].join('\n');
    const started = await runRemoteShellCommand(`python3 -c '${server}'`, 15_000, place);
    expect(started.success, started.error).toBe(true);
    const [pid, port] = started.output.split(' ').map(Number);
    expect(pid).toBeGreaterThan(0);
    closers.push(async () => void (await runRemoteShellCommand(`kill ${pid}`, 15_000, place)));
    sshd.writeHomeFile('.roru-vazu/companion_state.json', JSON.stringify({ port }));
    const { result, answer } = await probe();
    expect(result.success).toBe(accepted);
    if (accepted) {
      expect(answer).toMatchObject({ session: 's9', user: sshd.user, home: sshd.home, identity_source: 'listener-owner', companion_port: port });
    } else {
      expect(String(answer.error).split('; ')).toContain(`${port}: legacy companion changed during owner verification`);
    }
  }, 30_000);
});
