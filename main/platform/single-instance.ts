// One running app per data folder.
//
// The first instance listens on a Unix socket named after its data folder; a
// later launch finds it there, hands over its command line and exits, and the
// running app focuses itself. A socket left behind by a crashed instance answers
// nothing and is replaced.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  onSecondLaunch(listener: (launch: SecondLaunch) => void): void;
  release(): void;
}

export function instanceSocketPath(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 20);
  if (platform === 'win32') return `\\\\.\\pipe\\vara-v-${digest}`;
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `vara-v-${uid}-${digest}.sock`);
}

function tryConnect(socketPath: string, launch: SecondLaunch, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
    socket.once('connect', () => {
      socket.end(JSON.stringify(launch) + '\n', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock for a data folder. Resolves with the lock, or null when another
 * instance holds it (that instance has then been told about this launch).
 */
export async function requestSingleInstanceLock(userDataPath: string, launch: SecondLaunch): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(userDataPath);
  let server: net.Server | null = null;
  for (let attempt = 0; attempt < 3 && !server; attempt++) {
    try {
      server = await listen(socketPath);
    } catch (error: any) {
      if (error?.code !== 'EADDRINUSE') throw error;
      if (await tryConnect(socketPath, launch, 2_000)) return null;
      // Nobody answers: a stale socket from an instance that did not shut down.
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // another launch may have removed it first
      }
    }
  }
  if (!server) throw new Error('Could not take the single-instance lock');
  try {
    fs.chmodSync(socketPath, 0o600);
  } catch {
    // named pipes on Windows have no mode
  }
  const listeners: Array<(launch: SecondLaunch) => void> = [];
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.length > 1_000_000) socket.destroy();
    });
    socket.on('end', () => {
      let parsed: SecondLaunch = { argv: [], cwd: '' };
      try {
        const value = JSON.parse(text.trim());
        if (Array.isArray(value?.argv)) parsed = { argv: value.argv.map(String), cwd: String(value.cwd ?? '') };
      } catch {
        // an empty or garbled hand-over still counts as a second launch
      }
      for (const fn of listeners) fn(parsed);
    });
    socket.on('error', () => undefined);
  });
  const owned = server;
  return {
    socketPath,
    onSecondLaunch(listener) {
      listeners.push(listener);
    },
    release() {
      owned.close();
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // already gone
      }
    },
  };
}
