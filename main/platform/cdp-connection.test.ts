/*
 * Drives CdpConnection over in-memory streams in place of the browser's pipe. One test cuts the
 * same bytes at different places and expects identical events; the other plays the browser's side,
 * reading the commands sent and answering them by id.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpEvent } from './cdp-connection';

/**
 * JSON.stringify escapes a NUL inside a string, so a zero byte can only be the end of a message.
 */
function frames(...messages: object[]): Buffer {
  return Buffer.concat(messages.map((m) => Buffer.from(JSON.stringify(m) + '\0', 'utf8')));
}

describe('DevTools pipe connection', () => {
  const bytes = frames(
    { method: 'Runtime.bindingCalled', params: { payload: 'naïve ✓ 日本 🙂' }, sessionId: 'S' },
    { method: 'Page.loadEventFired', params: {} },
  );
  // The emoji takes four UTF-8 bytes, so this offset leaves two on each side; decoding each chunk
  // by itself would garble it.
  const multiByte = bytes.indexOf(Buffer.from('🙂')) + 2;
  const firstEnd = bytes.indexOf(0) + 1;

  it.each([
    ['one chunk', [bytes.length]],
    ['split inside a multi-byte character', [multiByte, bytes.length]],
    ['split right after a message', [firstEnd, bytes.length]],
    ['one byte at a time', Array.from({ length: bytes.length }, (_, i) => i + 1)],
  ])('reads whole messages, in order, from %s', async (_name, ends) => {
    const input = new PassThrough();
    const connection = new CdpConnection(new PassThrough(), input);
    const seen: CdpEvent[] = [];
    connection.on('event', (event: CdpEvent) => seen.push(event));
    let start = 0;
    // Each entry is an exclusive end offset, and the last is the full length, so no byte is left
    // unsent.
    for (const end of ends) {
      input.write(bytes.subarray(start, end));
      start = end;
    }
    // Stream data may arrive after write returns; this turn of the event loop lets it through.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([
      { method: 'Runtime.bindingCalled', params: { payload: 'naïve ✓ 日本 🙂' }, sessionId: 'S' },
      { method: 'Page.loadEventFired', params: {}, sessionId: undefined },
    ]);
  });

  it('answers a command with its reply and rejects on an error reply', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const connection = new CdpConnection(output, input);
    const sent: Array<{ id: number }> = [];
    output.on('data', (chunk: Buffer) => {
      for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(text));
    });
    const ok = connection.send('Runtime.evaluate', { expression: '1' });
    const bad = connection.send('Runtime.evaluate', { expression: '(' });
    await new Promise((resolve) => setImmediate(resolve));
    // The replies come in reverse order, error first, so matching them by arrival instead of id
    // would fail.
    input.write(frames({ id: sent[1]!.id, error: { code: -32000, message: 'SyntaxError' } }, { id: sent[0]!.id, result: { result: { value: 1 } } }));
    await expect(ok).resolves.toEqual({ result: { value: 1 } });
    await expect(bad).rejects.toThrow('Runtime.evaluate: SyntaxError');
  });
});
