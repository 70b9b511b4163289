/*
 * Takes single-instance locks on temporary data folders, all inside one process, and checks three
 * outcomes: a taken lock passes the launch on and gives null, different folders do not collide,
 * and a dead socket is cleared. Locks are gathered in a list and released after each test, before
 * their folders go.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, requestSingleInstanceLock, type InstanceLock } from './single-instance';

const locks: InstanceLock[] = [];
const dirs: string[] = [];
afterEach(() => {
  locks.splice(0).forEach((l) => l.release());
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-lock-'));
  dirs.push(dir);
  return dir;
}

describe('single-instance lock', () => {
  it('a second launch on the same data folder is handed to the first', async () => {
    const dir = dataDir();
    const first = await requestSingleInstanceLock(dir, { argv: ['a'], cwd: '/' });
    expect(first).not.toBeNull();
    locks.push(first!);
    // Registered before the second launch, because a hand-over is passed only to the listeners
    // present when it ends.
    const seen = new Promise((resolve) => first!.onSecondLaunch(resolve));
    const second = await requestSingleInstanceLock(dir, { argv: ['b', '--x'], cwd: '/tmp' });
    expect(second).toBeNull();
    expect(await seen).toEqual({ argv: ['b', '--x'], cwd: '/tmp' });
  });

  it('another data folder gets its own lock', async () => {
    const a = await requestSingleInstanceLock(dataDir(), { argv: [], cwd: '/' });
    const b = await requestSingleInstanceLock(dataDir(), { argv: [], cwd: '/' });
    locks.push(a!, b!);
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
  });

  it('a stale socket left by a crashed instance is replaced', async () => {
    const dir = dataDir();
    const socketPath = instanceSocketPath(dir);
    // A bound socket file whose server is gone, as after SIGKILL.
    const server = net.createServer().listen(socketPath);
    await new Promise((r) => server.once('listening', r));
    const stale = (server as any)._handle;
    stale.close?.();
    // Closing the handle may remove the path too, so an empty file then takes its place. Listening
    // fails with EADDRINUSE, nobody answers, and the next attempt succeeds after the unlink.
    if (!fs.existsSync(socketPath)) fs.writeFileSync(socketPath, '');
    const lock = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' });
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });
});
