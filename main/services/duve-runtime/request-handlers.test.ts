import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { CompanyDomainUnsupported, COMPANY_DOMAIN_UNSUPPORTED_MESSAGE, rozuzavUdoduviDedUrud } from './company-guard';
import { domainCacheKey, domainFromOptions, INVALID_COMPANY_SELECTION } from './place-options';
import { configureRuntimeDiagnostics, instrumentedHandle, readTailLines, reportHandlerMeasure } from './request-handlers';

const caller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined },
  frameId: 'f',
  isMainFrame: true,
  origin: 'https://app.vara-v.test',
  url: 'https://app.vara-v.test/',
} as BridgeCaller;

const MB = 1024 * 1024;
let notes: { event: string; payload: Record<string, unknown> }[];

beforeEach(() => {
  notes = [];
  configureRuntimeDiagnostics({ noteDiagnosticsEvent: (event, payload) => notes.push({ event, payload }) });
});

afterEach(() => {
  configureRuntimeDiagnostics(null);
  vi.restoreAllMocks();
});

describe('slow handler reports', () => {
  it.each([
    [500, 0, false],
    [501, 0, true],
    [10, 50 * MB, false],
    [10, 50.1 * MB, true],
  ])('%i ms with a heap delta of %i bytes → reported %s', (elapsed, delta, reported) => {
    const lines: string[] = [];
    expect(reportHandlerMeasure('duve:list-modes', elapsed, delta, 300 * MB, (l) => lines.push(l))).toBe(reported);
    expect(lines.length).toBe(reported ? 1 : 0);
    expect(notes.length).toBe(reported ? 1 : 0);
  });

  it('writes the warning and the diagnostics event in their fixed forms', () => {
    const lines: string[] = [];
    reportHandlerMeasure('duve:daemon-status', 612, 1.26 * MB, 240.4 * MB, (l) => lines.push(l));
    expect(lines).toEqual(['[IPC Slow] duve:daemon-status: 612ms, heap delta: 1.3MB']);
    expect(notes).toEqual([
      {
        event: 'ipc-slow-handler',
        payload: { channel: 'duve:daemon-status', elapsedMs: 612, heapDeltaMB: 1.3, heapUsedMB: 240 },
      },
    ]);
  });

  it('times real calls, after failures too, without changing the answer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registry = new ChannelRegistry();
    instrumentedHandle(registry, 'duve:slow', async (_e, n: number) => {
      await new Promise((r) => setTimeout(r, 560));
      return n * 2;
    });
    instrumentedHandle(registry, 'duve:slow-fail', async () => {
      await new Promise((r) => setTimeout(r, 520));
      throw new Error('no answer');
    });
    instrumentedHandle(registry, 'duve:quick', () => 'ok');
    expect(await registry.invoke(caller, 'duve:slow', [21])).toBe(42);
    await expect(registry.invoke(caller, 'duve:slow-fail', [])).rejects.toThrow('no answer');
    expect(await registry.invoke(caller, 'duve:quick', [])).toBe('ok');
    const logged = warn.mock.calls.map((c) => String(c[0]));
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^\[IPC Slow\] duve:slow: \d+ms, heap delta: -?\d+\.\dMB$/);
    expect(logged[1]).toMatch(/^\[IPC Slow\] duve:slow-fail: /);
    expect(notes.map((n) => n.payload.channel)).toEqual(['duve:slow', 'duve:slow-fail']);
  });
});

describe('company-guarded registrar', () => {
  it('answers a company refusal and passes other failures on', async () => {
    const registry = new ChannelRegistry();
    const guarded = rozuzavUdoduviDedUrud(registry);
    guarded.handle('duve:tasks-list', (_e, options) => {
      domainFromOptions(options);
      throw new Error('Failed to read remote daemon state.');
    });
    expect(await registry.invoke(caller, 'duve:tasks-list', [{ domain: { id: 'c', kind: 'remote', organizationId: 'acme' } }])).toEqual({
      success: false,
      error: COMPANY_DOMAIN_UNSUPPORTED_MESSAGE,
      company_domain: true,
    });
    expect(await registry.invoke(caller, 'duve:tasks-list', [{ domain: { kind: 'remote', organizationId: 'Bad Org!' } }])).toEqual({
      success: false,
      error: INVALID_COMPANY_SELECTION,
      company_domain: true,
    });
    await expect(registry.invoke(caller, 'duve:tasks-list', [{}])).rejects.toThrow('Failed to read remote daemon state.');
    expect(guarded.hasHandler('duve:tasks-list')).toBe(true);
    expect(new CompanyDomainUnsupported().message).toBe(COMPANY_DOMAIN_UNSUPPORTED_MESSAGE);
  });
});

describe('places of request options', () => {
  it.each([
    ['no options', undefined, undefined, 'local'],
    ['no place object', { domain: 'local' }, undefined, 'local'],
    ['a local place', { domain: { id: 'x', kind: 'local' } }, { id: 'local', label: 'Local', kind: 'local' }, 'local'],
    ['a remote without target or instance', { domain: { id: 'r', kind: 'remote' } }, undefined, 'local'],
    [
      'an SSH host',
      { domain: { id: 'h', kind: 'remote', sshTarget: ' me@host ', sshPort: 2222, updateChannel: 'beta', accountId: 'a1' } },
      {
        id: 'h',
        label: 'me@host',
        kind: 'remote',
        sshTarget: 'me@host',
        sshPort: 2222,
        updateChannel: 'beta',
        accountId: 'a1',
        duveCommand: 'roru-vazu',
      },
      'account|a1|h|me@host|2222||||roru-vazu|beta',
    ],
    [
      'a managed remote',
      {
        domain: { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1', allowedTuvos: ['a', 'b'] },
      },
      {
        id: 'm',
        label: 'i-1',
        kind: 'remote',
        remoteInstanceProvider: 'ec2',
        remoteInstanceId: 'i-1',
        allowedTuvos: ['a', 'b'],
        duveCommand: 'roru-vazu',
      },
      'managed|m|i-1|a|b',
    ],
  ])('%s', (_name, options, domain, key) => {
    const normalized = domainFromOptions(options);
    expect(normalized).toEqual(domain);
    expect(domainCacheKey(normalized)).toBe(key);
  });

  it('keys a company place by account and organisation', () => {
    expect(domainCacheKey({ id: 'c', kind: 'remote', organizationId: 'acme', accountId: 'a1' })).toBe('company|a1|acme');
  });
});

describe('readTailLines', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tail-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('answers nothing for an empty file, a missing file and a folder', async () => {
    fs.writeFileSync(path.join(folder, 'empty.log'), '');
    expect(await readTailLines(path.join(folder, 'empty.log'), 10)).toEqual([]);
    expect(await readTailLines(path.join(folder, 'missing.log'), 10)).toEqual([]);
    expect(await readTailLines(folder, 10)).toEqual([]);
  });

  it('answers nothing for a named pipe without waiting for a writer', async () => {
    const fifo = path.join(folder, 'journal.pipe');
    execFileSync('mkfifo', [fifo]);
    let settled = false;
    const tail = readTailLines(fifo, 10).finally(() => {
      settled = true;
    });
    try {
      // a reader stuck in open would only settle once a writer appears, so the wait is bounded
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([tail, new Promise<void>((resolve) => (timer = setTimeout(resolve, 2_000)))]);
      clearTimeout(timer);
      expect(settled).toBe(true);
      expect(await tail).toEqual([]);
    } finally {
      if (!settled) {
        fs.closeSync(fs.openSync(fifo, 'w'));
        await tail;
      }
    }
  });

  it('keeps the last non-blank lines untrimmed, carriage returns included', async () => {
    const file = path.join(folder, 'a.log');
    fs.writeFileSync(file, 'one\r\n\n   \ntwo  \nthree\n\n');
    expect(await readTailLines(file, 2)).toEqual(['two  ', 'three']);
    expect(await readTailLines(file, 10)).toEqual(['one\r', 'two  ', 'three']);
  });

  it('reads only the last 512 KiB of a 2 MB file', async () => {
    const file = path.join(folder, 'big.log');
    const line = (i: number) => `line ${String(i).padStart(7, '0')} ${'x'.repeat(100)}`;
    const lines = Array.from({ length: 20_000 }, (_, i) => line(i));
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    expect(fs.statSync(file).size).toBeGreaterThan(2 * MB);
    const tail = await readTailLines(file, 100_000);
    const bytes = tail.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0);
    expect(bytes).toBeLessThanOrEqual(524_288);
    expect(tail[tail.length - 1]).toBe(line(19_999));
    const firstWhole = tail.findIndex((l) => l.startsWith('line '));
    const firstIndex = Number(tail[firstWhole].slice(5, 12));
    expect(firstIndex).toBeGreaterThan(20_000 - Math.ceil(524_288 / 113) - 2);
  });
});
