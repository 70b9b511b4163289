import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupDiscoveryFile, writeDiscoveryFile, type DiscoveryDeps } from './discovery';

let home: string;
const logs: string[] = [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'discovery-'));
  logs.length = 0;
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const deps = (isDevelopment: boolean, clientId: string, pid: number): DiscoveryDeps => ({
  homeDir: () => home,
  clientId,
  isDevelopment,
  version: '1.0.0',
  token: `token-${clientId}`,
  pid,
  now: () => new Date('2026-12-28T12:00:00.000Z'),
  log: (line, ...rest) => void logs.push([line, ...rest].join(' ')),
});

describe('discovery files', () => {
  it('keeps a development and a packaged instance apart, and each removes its own files', () => {
    writeDiscoveryFile(deps(true, 'pv-dev', 11), 9877);
    writeDiscoveryFile(deps(false, 'pv-prod', 12), 9876);
    const folder = path.join(home, '.zodadar');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'devtools-dev.json'), 'utf8'))).toMatchObject({ port: 9877, channel: 'development', token: 'token-pv-dev', startedAt: '2026-12-28T12:00:00.000Z' });
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'devtools.json'), 'utf8'))).toMatchObject({ port: 9876, channel: 'production', url: 'http://127.0.0.1:9876' });
    expect(fs.readdirSync(path.join(folder, 'clients')).sort()).toEqual(['pv-dev.json', 'pv-prod.json']);
    expect(logs).toContain(`[DevTools API] Discovery file written to ${path.join(folder, 'devtools-dev.json')}`);
    expect(logs).toContain(`[DevTools API] Client registry file written to ${path.join(folder, 'clients', 'pv-dev.json')}`);

    cleanupDiscoveryFile(deps(true, 'pv-dev', 11));
    expect(fs.readdirSync(folder).sort()).toEqual(['clients', 'devtools.json']);
    expect(fs.readdirSync(path.join(folder, 'clients'))).toEqual(['pv-prod.json']);
    expect(logs).toContain('[DevTools API] Discovery file cleaned up');
  });

  it('replaces a world-readable file and folder with user-only ones, and logs a failure without throwing', () => {
    const clients = path.join(home, '.zodadar', 'clients');
    fs.mkdirSync(clients, { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(clients, 'pv-a.json'), 'old', { mode: 0o644 });
    writeDiscoveryFile(deps(true, 'pv-a', 1), 9877);
    expect(fs.statSync(clients).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(clients, 'pv-a.json')).mode & 0o777).toBe(0o600);

    fs.rmSync(path.join(home, '.zodadar'), { recursive: true });
    fs.writeFileSync(path.join(home, '.zodadar'), 'a file in the way');
    expect(() => writeDiscoveryFile(deps(true, 'pv-a', 1), 9877)).not.toThrow();
    expect(logs.some((l) => l.startsWith('[DevTools API] Failed to write discovery file:'))).toBe(true);
    expect(() => cleanupDiscoveryFile(deps(true, 'pv-a', 1))).not.toThrow();
  });

  // Each case: what is on disk when instance "pv-first" (pid 21) cleans up, and what is left.
  const cleanupCases: { name: string; arrange(folder: string): void; left: string[] }[] = [
    {
      name: 'a later instance of the same channel overwrote the discovery file: only our client file goes',
      arrange: () => {
        writeDiscoveryFile(deps(true, 'pv-first', 21), 9877);
        writeDiscoveryFile(deps(true, 'pv-second', 22), 9877);
      },
      left: ['clients/pv-second.json', 'devtools-dev.json'],
    },
    {
      name: 'a launcher reused our id in another process: our client file goes, its discovery file stays',
      arrange: () => writeDiscoveryFile(deps(true, 'pv-first', 99), 9877),
      left: ['devtools-dev.json'],
    },
    {
      name: 'a malformed discovery file ends the attempt before the client file',
      arrange: (folder) => {
        writeDiscoveryFile(deps(true, 'pv-first', 21), 9877);
        fs.writeFileSync(path.join(folder, 'devtools-dev.json'), '{"pid": 21');
      },
      left: ['clients/pv-first.json', 'devtools-dev.json'],
    },
  ];
  it.each(cleanupCases)('clean-up: $name', ({ arrange, left }) => {
    const folder = path.join(home, '.zodadar');
    arrange(folder);
    cleanupDiscoveryFile(deps(true, 'pv-first', 21));
    const files = fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.json'));
    expect(files.sort()).toEqual(left);
  });
});
