import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCompanion, type FakeCompanion } from '../../../../../../test/fixtures/companion/index';
import { createFakeRuntimeKit } from '../../../../../../test/fixtures/roru-vazu/index';
import { createRemotePipe, REMOTE_PIPE_DISCONNECTED, REMOTE_PIPE_DISPOSED, remotePipeSocketUrl } from './remote-pipe';
import { scriptedSockets, wsSocketFactory } from '../../../../../../test/support/page-sockets';

function until<T>(read: () => T | undefined | false, timeoutMs = 4000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = read();
      if (value) return resolve(value as T);
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

describe('remotePipeSocketUrl', () => {
  it.each([
    ['10.0.0.5:7778', 'ws://10.0.0.5:7778/ws/pipe'],
    ['  http://host.test/  ', 'ws://host.test/ws/pipe'],
    ['https://host.test/tunnel/pipe?x=1', 'wss://host.test/tunnel/pipe?x=1'],
    ['wss://host.test', 'wss://host.test'],
    ['ws://127.0.0.1:9/custom', 'ws://127.0.0.1:9/custom'],
  ])('%s becomes %s', (input, expected) => {
    expect(remotePipeSocketUrl(input)).toBe(expected);
  });

  it('refuses an empty URL', () => {
    expect(() => remotePipeSocketUrl('  ')).toThrow('Remote roru-vazu URL is required');
  });
});

describe('remote pipe through the companion relay', () => {
  let folder: string;
  let companion: FakeCompanion;

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-pipe-'));
    const kit = createFakeRuntimeKit(folder);
    companion = await startFakeCompanion({}, { pipeRelay: { env: { ...kit.env, HOME: folder, DUVE_HOME: folder } } });
  });

  afterEach(async () => {
    await companion.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('starts a process on the host, carries frames both ways and ends with its exit', async () => {
    const release = vi.fn();
    const transport = createRemotePipe({ url: `127.0.0.1:${companion.port}` }, release, { socketFactory: wsSocketFactory });
    const lines: string[] = [];
    const exits: unknown[][] = [];
    const errors: string[] = [];
    transport.onData((_id, line) => lines.push(line));
    transport.onExit((...args) => exits.push(args));
    transport.onError((_id, message) => errors.push(message));

    const created = await transport.create('roru-vazu', ['--output-format', 'stream-json', '--session-id', 's-remote'], {
      panelId: 'panel-1',
      pipeTargetId: 'target-1',
      cwd: folder,
    });
    expect(created).toEqual({ id: 'target-1', bootMode: 'cold' });
    await until(() => lines.some((line) => JSON.parse(line).type === 'ready'));
    expect(JSON.parse(lines[0])).toMatchObject({ type: 'session_info', session_id: 's-remote' });

    transport.write('target-1', `${JSON.stringify({ type: 'message', content: 'hello', client_message_id: 'c1' })}\n`);
    await until(() => lines.some((line) => JSON.parse(line).type === 'done'));
    expect(lines.map((line) => JSON.parse(line).content).filter(Boolean)).toContain('echo: hello');

    // A token-less endpoint never sends "auth".
    expect(companion.pipeRelay!.messages.map((m) => m.message.type)).toEqual(['create', 'write']);

    expect(await transport.close('target-1', 'panel-1')).toEqual({ success: true });
    await until(() => exits.length === 1);
    expect(exits[0]).toEqual(['target-1', 0, null, null]);
    expect(release).toHaveBeenCalledTimes(1);

    // The only pipe ended, so the transport ended with it.
    transport.write('target-1', '{"type":"message","content":"again"}\n');
    expect(errors).toEqual([REMOTE_PIPE_DISCONNECTED]);
    expect(await transport.close('target-1', 'panel-1')).toEqual({ success: false, error: REMOTE_PIPE_DISPOSED });
  });

  it('sends the token first and fails a create the host answers with an error', async () => {
    companion.pipeRelay!.options.token = 'secret-token';
    companion.pipeRelay!.options.createError = 'roru-vazu is not installed';
    const transport = createRemotePipe({ url: `http://127.0.0.1:${companion.port}`, token: 'secret-token' }, () => {}, {
      socketFactory: wsSocketFactory,
    });
    const errors: string[][] = [];
    transport.onError((...args) => errors.push(args));
    await expect(transport.create('roru-vazu', [], { panelId: 'p1' })).rejects.toThrow('roru-vazu is not installed');
    expect(companion.pipeRelay!.messages.map((m) => m.message)).toEqual([
      { type: 'auth', token: 'secret-token' },
      expect.objectContaining({ type: 'create', id: 'p1' }),
    ]);
    expect(errors).toEqual([['p1', 'roru-vazu is not installed']]);
  });
});

describe('remote pipe message handling', () => {
  it('completes the single waiting create from a "created" without ids, and reads unknown boot modes as cold', async () => {
    const { factory, last } = scriptedSockets({ autoOpen: true });
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, () => {}, { socketFactory: factory, now: () => 1234 });
    const creating = transport.create('roru-vazu', [], {});
    await until(() => last()?.sent.length === 1);
    expect(last().sentMessages()[0]).toMatchObject({ type: 'create', id: 'remote:1234' });
    last().receive({ type: 'created', bootMode: 'warm' });
    await expect(creating).resolves.toEqual({ id: 'remote:1234', bootMode: 'cold' });
  });

  it('reports writes before the pipe is live, malformed messages and exits without a code', async () => {
    const { factory, last } = scriptedSockets({ autoOpen: true });
    const release = vi.fn();
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, release, { socketFactory: factory });
    const errors: string[][] = [];
    const exits: unknown[][] = [];
    transport.onError((...args) => errors.push(args));
    transport.onExit((...args) => exits.push(args));
    const creating = transport.create('roru-vazu', [], { panelId: 'p1' });
    await until(() => last()?.sent.length === 1);
    transport.write('p1', '{"type":"message"}\n');
    expect(errors).toEqual([['p1', REMOTE_PIPE_DISCONNECTED]]);
    expect(last().sent).toHaveLength(1);

    last().receive('not json {');
    expect(errors[1]).toEqual(['p1', 'Malformed remote pipe message: not json {']);
    last().receive({ type: 'created', pipe_id: ' p1 ', boot_mode: 'reused' });
    await expect(creating).resolves.toEqual({ id: 'p1', bootMode: 'reused' });
    last().receive({ type: 'exit', id: 'p1' });
    expect(exits).toEqual([['p1', 0, null, null]]);
    expect(release).toHaveBeenCalledTimes(1);
    expect(last().closedWith).not.toBeNull();
  });

  it('stays open for a create still waiting when the only live pipe ends or another create fails', async () => {
    const { factory, sockets, last } = scriptedSockets({ autoOpen: true });
    const release = vi.fn();
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, release, { socketFactory: factory });
    const first = transport.create('roru-vazu', [], { panelId: 'p1' });
    await until(() => last()?.sent.length === 1);
    last().receive({ type: 'created', id: 'p1' });
    await expect(first).resolves.toEqual({ id: 'p1', bootMode: 'cold' });
    const second = transport.create('roru-vazu', [], { panelId: 'p2' });
    const third = transport.create('roru-vazu', [], { panelId: 'p3' });
    await until(() => last().sent.length === 3);
    // The first panel's process ends, then the host refuses the second start.
    last().receive({ type: 'exit', id: 'p1', code: 0 });
    last().receive({ type: 'error', id: 'p2', message: 'No such mode' });
    await expect(second).rejects.toThrow('No such mode');
    expect(release).not.toHaveBeenCalled();
    last().receive({ type: 'created', id: 'p3' });
    await expect(third).resolves.toEqual({ id: 'p3', bootMode: 'cold' });
    expect(sockets).toHaveLength(1);
    expect(last().closedWith).toBeNull();
  });

  it('stays open for a live pipe when the only waiting start fails, and refuses a write once the socket is closing', async () => {
    const { factory, sockets, last } = scriptedSockets({ autoOpen: true });
    const release = vi.fn();
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, release, { socketFactory: factory });
    const errors: string[][] = [];
    transport.onError((...args) => errors.push(args));
    const first = transport.create('roru-vazu', [], { panelId: 'p1' });
    await until(() => last()?.sent.length === 1);
    last().receive({ type: 'created', id: 'p1' });
    await first;
    const second = transport.create('roru-vazu', [], { panelId: 'p2' });
    await until(() => last().sent.length === 2);
    last().receive({ type: 'error', id: 'p2', message: 'No such mode' });
    await expect(second).rejects.toThrow('No such mode');
    expect(release).not.toHaveBeenCalled();
    expect(last().closedWith).toBeNull();
    transport.write('p1', 'still here\n');
    expect(last().sentMessages()[2]).toEqual({ type: 'write', id: 'p1', data: 'still here\n' });

    // The host began closing the socket; its close has not come yet.
    last().readyState = 2;
    transport.write('p1', 'too late\n');
    expect(errors).toEqual([
      ['p2', 'No such mode'],
      ['p1', REMOTE_PIPE_DISCONNECTED],
    ]);
    expect(last().sent).toHaveLength(3);
    expect(sockets).toHaveLength(1);
  });

  it('opens the socket to deliver a close, and a closed socket ends the transport', async () => {
    const { factory, sockets, last } = scriptedSockets({ autoOpen: true });
    const release = vi.fn();
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, release, { socketFactory: factory });
    expect(await transport.close('old-pipe', 'p1')).toEqual({ success: true });
    expect(sockets).toHaveLength(1);
    expect(last().sentMessages()).toEqual([{ type: 'close', id: 'old-pipe', panelId: 'p1' }]);

    const creating = transport.create('roru-vazu', [], { panelId: 'p2' });
    await until(() => last().sent.length === 2);
    const errors: string[][] = [];
    transport.onError((...args) => errors.push(args));
    last().drop();
    await expect(creating).rejects.toThrow('Remote roru-vazu connection closed');
    expect(errors).toEqual([['p2', 'Remote roru-vazu connection closed. Reconnect the panel to continue.']]);
    expect(release).toHaveBeenCalledTimes(1);
    expect(await transport.close('p2', 'p2')).toEqual({ success: false, error: REMOTE_PIPE_DISPOSED });
  });

  it('times out connecting and starting', async () => {
    vi.useFakeTimers();
    try {
      const never = scriptedSockets();
      const stuck = createRemotePipe({ url: 'host.test:1' }, () => {}, { socketFactory: never.factory });
      const connecting = expect(stuck.create('roru-vazu', [], {})).rejects.toThrow('Timed out connecting to remote roru-vazu at host.test:1');
      await vi.advanceTimersByTimeAsync(12_000);
      await connecting;

      const open = scriptedSockets({ autoOpen: true });
      const slow = createRemotePipe({ url: 'host.test:1' }, () => {}, { socketFactory: open.factory });
      const errors: string[][] = [];
      slow.onError((...args) => errors.push(args));
      const starting = expect(slow.create('roru-vazu', [], { panelId: 'p1' })).rejects.toThrow('Timed out starting remote roru-vazu at host.test:1');
      await vi.advanceTimersByTimeAsync(20_000);
      await starting;
      expect(errors).toEqual([['p1', 'Timed out starting remote roru-vazu at host.test:1']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('warns once, naming the host but not the token, when a token goes over plain ws to another host', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { factory, last } = scriptedSockets({ autoOpen: true });
      const transport = createRemotePipe({ url: 'ws://devbox.example:7778', token: ' tok-123 ' }, () => {}, { socketFactory: factory });
      void transport.create('roru-vazu', [], { panelId: 'p1' }).catch(() => {});
      await until(() => last()?.sent.length === 2);
      expect(last().sentMessages()[0]).toEqual({ type: 'auth', token: 'tok-123' });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('devbox.example:7778');
      expect(String(warn.mock.calls[0][0])).not.toContain('tok-123');
      transport.dispose!();

      const local = createRemotePipe({ url: 'ws://127.0.0.1:7778', token: 'tok-123' }, () => {}, { socketFactory: factory });
      void local.create('roru-vazu', [], { panelId: 'p1' }).catch(() => {});
      await until(() => last()?.sent.length === 2);
      expect(warn).toHaveBeenCalledTimes(1);
      local.dispose!();
    } finally {
      warn.mockRestore();
    }
  });
});
