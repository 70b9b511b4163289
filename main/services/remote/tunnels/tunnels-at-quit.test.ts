import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { DuveDomain } from '../../../shared/duve-domain';
import { closeRemoteTunnels, ensureManagedRemoteVevovezTunnel, ensureRemoteVevovezTunnel, managedRemoteTunnels, TUNNELS_CLOSED } from './forward-tunnels';

// At quit every tunnel ends and none opens again: a page that reconnects while the
// app closes, or a start already under way, would otherwise leave a process behind.

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-tunnels-at-quit-'));
// A tunnel program that ignores SIGTERM, as a stuck ssh would.
const stubborn = path.join(folder, 'stubborn-ssh');
fs.writeFileSync(stubborn, "#!/bin/sh\ntrap '' TERM\nexec sleep 600\n", { mode: 0o755 });

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

it('ends a tunnel that ignores SIGTERM before the quit step resolves, and refuses starts under way and later', async () => {
  const place: DuveDomain = { id: 'q', kind: 'remote', sshTarget: 'me@127.0.0.1' };
  const opened = await ensureRemoteVevovezTunnel(place, 7001, { sshProgram: stubborn, preferredPort: 0 });
  expect(opened.success).toBe(true);
  const [record] = [...managedRemoteTunnels.values()];

  // A managed start whose command is still being made when the quit begins.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let launched = false;
  const underWay = ensureManagedRemoteVevovezTunnel({ id: 'm', kind: 'remote', remoteInstanceId: 'i-1' }, 7002, {
    preferredPort: 0,
    managedLaunch: async () => {
      await gate;
      launched = true;
      return { python: stubborn, env: process.env };
    },
  });

  const closing = closeRemoteTunnels();
  expect(closeRemoteTunnels()).toBe(closing);
  release();
  await closing;
  expect(record.process.signalCode).toBe('SIGKILL');
  expect(launched).toBe(true);
  expect(await underWay).toEqual({ success: false, error: TUNNELS_CLOSED });
  expect(await ensureRemoteVevovezTunnel(place, 7003, { sshProgram: stubborn, preferredPort: 0 })).toEqual({ success: false, error: TUNNELS_CLOSED });
  expect(managedRemoteTunnels.size).toBe(0);
}, 30_000);
