/*
 * Checks the body reader in two parts: the value counter fed with chunks directly, and the full
 * read over a local HTTP connection. The test server passes every request to `readJsonBody` with
 * small limits and echoes the outcome as JSON, so a test sees both the status and the parsed
 * result. It also keeps the latest read in `last`, because a caller that hangs up gets no answer
 * to look at.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonValueCounter, readJsonBody, type BodyRead } from './request-body';

describe('JSON value counter', () => {
  // The first case counts 7: two "{", one "[", two commas and two colons. In the second, only the
  // outer "{" and the colon between the strings count.
  it.each([
    { name: 'separators and openings outside strings', chunks: ['{"a":[1,2],"b":{}}'], count: 7 },
    { name: 'none inside strings', chunks: ['{"a,b:c[d{":"x,y"}'], count: 2 },
    { name: 'an escaped quote split across chunks', chunks: ['["a\\', '",", ', '1]'], count: 2 },
    { name: 'an escaped backslash before a closing quote', chunks: ['["a\\\\', '",1]'], count: 2 },
    { name: 'multi-byte text', chunks: ['["é,ü",', '"日本"]'], count: 2 },
  ])('counts $name', ({ chunks, count }) => {
    // One counter takes all chunks of a case, so being inside a string or after a backslash must
    // carry over from one `add` to the next.
    const counter = new JsonValueCounter();
    for (const chunk of chunks) counter.add(Buffer.from(chunk, 'utf8'));
    expect(counter.count).toBe(count);
  });
});

describe('reading a request body on a real connection', () => {
  // Small limits: 40 bytes and 6 values.
  const limits = { maxBytes: 40, maxValues: 6 };
  let server: http.Server;
  let port: number;
  // Replaced by each request as it arrives; the initial value only gives it something to hold
  // before the first.
  let last: Promise<BodyRead> = Promise.resolve({ ok: true, body: null });
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      last = readJsonBody(req, limits);
      void last.then((read) => {
        res.writeHead(read.ok ? 200 : read.status, read.ok ? {} : { connection: read.close ? 'close' : 'keep-alive' });
        res.end(JSON.stringify(read));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Sends `body` whole (with its length) or in pieces (chunked, no length given). */
  const send = (body: string, chunked = false) =>
    new Promise<{ status: number; read: BodyRead }>((resolve, reject) => {
      // The length is in bytes, not characters. Without it Node sends the body chunked, so the
      // reader can judge the size only while streaming.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', agent: false, headers: chunked ? {} : { 'content-length': Buffer.byteLength(body) } }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, read: JSON.parse(text) as BodyRead }));
      });
      req.on('error', reject);
      if (chunked) for (let i = 0; i < body.length; i += 8) req.write(body.slice(i, i + 8));
      else req.write(body);
      req.end();
    });

  // The framing takes 8 characters and the filler 32, which makes 40; one more "x" passes the
  // limit.
  const exactly40 = `{"a":"${'x'.repeat(32)}"}`;
  // "[1,2,3,4,5,6]" counts as 6, one bracket and five commas, and just passes; a seventh number
  // makes it 7.
  it.each([
    ['a declared size at the limit', exactly40, false, 200],
    ['a declared size one byte past it', `{"a":"${'x'.repeat(33)}"}`, false, 413],
    ['a streamed size at the limit', exactly40, true, 200],
    ['a streamed size past it', `{"a":"${'x'.repeat(60)}"}`, true, 413],
    ['as many values as allowed', '[1,2,3,4,5,6]', false, 200],
    ['one value more than allowed', '[1,2,3,4,5,6,7]', false, 413],
    ['an empty body', '', false, 200],
    ['a body that is not JSON', '{"a":', false, 400],
  ])('%s', async (_name, body, chunked, status) => {
    expect(exactly40.length).toBe(40);
    const answer = await send(body, chunked);
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.read).toMatchObject({ ok: false, close: true });
    if (status === 400) expect(answer.read).toMatchObject({ ok: false, error: 'Invalid JSON', close: false });
  });

  it('answers a body its caller stopped sending as one that could not be read', async () => {
    const gone = new Promise<void>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', agent: false, headers: { 'content-length': 30 } });
      req.on('error', () => resolve());
      // Five of the 30 declared bytes are sent before the connection is destroyed, so the server
      // sees a body that began but never completed.
      req.write('{"a":', () => setImmediate(() => {
        req.destroy();
        resolve();
      }));
    });
    await gone;
    // The server notices the hang-up later than the client, so `last` is read afresh on each
    // attempt until it holds the expected refusal.
    await expect.poll(async () => (await last).ok === false && (await last), { timeout: 15_000 }).toMatchObject({ ok: false, status: 400, error: 'The request body could not be read.', close: true });
  });
});
