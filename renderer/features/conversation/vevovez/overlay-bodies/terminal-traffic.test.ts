import { describe, expect, it, vi } from 'vitest';
import { TerminalTraffic } from './terminal-traffic';

const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('terminal traffic', () => {
  it('writes each chunk once and replays a reset list from its first chunk', () => {
    const traffic = new TerminalTraffic(() => {});
    const out: string[] = [];
    const sink = { write: (d: Uint8Array) => out.push(Buffer.from(d).toString()) };
    traffic.writeOutput('t', [b64('a'), b64('b')], sink);
    traffic.writeOutput('t', [b64('a'), b64('b'), b64('c')], sink);
    traffic.writeOutput('t', [b64('x')], sink);
    expect(out).toEqual(['a', 'b', 'c', 'x']);
  });

  it('sends input, and grid changes only while not minimised', () => {
    const send = vi.fn();
    const traffic = new TerminalTraffic(send);
    traffic.input('t', 'ls\r');
    traffic.resize('t', 100, 30, true);
    traffic.resize('t', 100, 30, false);
    expect(send.mock.calls.map((c) => c[0])).toEqual([
      { browser: 't', action: 'pty_input', input: 'ls\r' },
      { browser: 't', action: 'pty_resize', cols: 100, rows: 30 },
    ]);
  });
});
