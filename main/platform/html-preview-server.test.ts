/*
 * Checks that previews are answered only at the addresses handed out, under the preview policy,
 * and only while they are held. One server instance is shared by the tests and stopped after each,
 * so the next accepted document starts it again with nothing left from the test before. Each
 * request goes to the port and path taken from the address that serve returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HtmlPreviewServer, MAX_HTML_PREVIEWS } from './html-preview-server';
import { HTML_PREVIEW_POLICY } from '../shared/html-preview-policy';
import { loopbackRequest, type LoopbackRequest } from '../../test/support/loopback-http';

function request(url: string, options: LoopbackRequest = {}) {
  const target = new URL(url);
  return loopbackRequest(Number(target.port), target.pathname, options);
}

describe('HTML preview server', () => {
  const server = new HtmlPreviewServer();
  afterEach(() => server.stop());

  it('serves the document it was handed under its own policy, on loopback only', async () => {
    const url = await server.serve('<p>Report</p>');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}$/);
    const answer = await request(url);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('<p>Report</p>');
    expect(answer.headers['content-security-policy']).toBe(HTML_PREVIEW_POLICY);
    expect(HTML_PREVIEW_POLICY).toBe(
      "default-src 'none'; script-src 'unsafe-inline' https: data:; style-src 'unsafe-inline' https: data:; img-src https: data: blob:; font-src https: data:; media-src https: data: blob:; connect-src https:; frame-src https:; base-uri 'none'; form-action 'none'",
    );
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // The wrong Host cases expect 403 and the others 404, because the Host check comes first. The
  // address never handed out has the right shape, so it fails at the lookup and not at the
  // pattern.
  it.each([
    ['another Host (a name rebound to loopback)', (url: string) => request(url, { host: 'evil.example:80' }), 403],
    ['localhost as Host', (url: string) => request(url, { host: `localhost:${new URL(url).port}` }), 403],
    ['a POST', (url: string) => request(url, { method: 'POST' }), 404],
    ['an address it never handed out', (url: string) => request(`${new URL(url).origin}/${'0'.repeat(32)}`), 404],
    ['a path below the document', (url: string) => request(`${url}/x`), 404],
  ])('refuses %s', async (_case, ask, status) => {
    const url = await server.serve('<p>secret</p>');
    const answer = await ask(url);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('secret');
  });

  it('forgets released documents and keeps only the latest ones', async () => {
    const first = await server.serve('<p>one</p>');
    const second = await server.serve('<p>two</p>');
    server.release(first);
    expect((await request(first)).status).toBe(404);
    expect((await request(second)).status).toBe(200);
    // With the first document released, the second is the oldest held. The last of these 32
    // additions brings the count to 33, one over the limit, so the second is evicted.
    for (let i = 0; i < MAX_HTML_PREVIEWS; i += 1) await server.serve(`<p>${i}</p>`);
    expect((await request(second)).status).toBe(404);
  });

  it('refuses anything but a string', async () => {
    // The type check comes before the start, so this rejection opens no port.
    await expect(server.serve(42)).rejects.toThrow('An HTML document is required.');
  });
});
