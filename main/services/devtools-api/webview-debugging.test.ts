import { afterEach, describe, expect, it } from 'vitest';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer } from './index';
import { callRoute, controlApiTestDeps } from './test-requests';

const SECRET = 'W'.repeat(43);

afterEach(async () => {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
});

describe('/api/devtools/ routes', () => {
  it('look a page up only by a numeric id, and refuse remote callers before any lookup', async () => {
    resetDevToolsServerForTests();
    const asked: unknown[] = [];
    const port = (await startDevToolsServer(controlApiTestDeps(SECRET, { findWebviewPage: (id) => (asked.push(id), null) })))!.port;
    const post = (target: string, body: unknown) => callRoute(port, target, body, { secret: SECRET });
    for (const id of ['7', null, 1.5]) {
      expect(await post('/api/devtools/eval', { id, expression: 'x' })).toEqual({ status: 404, json: { error: 'WebContents not found' } });
    }
    expect(asked).toEqual([]);
    expect(await post('/api/devtools/dom', { id: 7 })).toEqual({ status: 404, json: { error: 'WebContents not found' } });
    expect(asked).toEqual([7]);
    const refused = { status: 403, json: { error: 'Remote callers cannot inspect the web pages of this Vara/V.' } };
    expect(await post('/api/devtools/eval', { id: 7, expression: 'x', remote_origin: true })).toEqual(refused);
    expect(await callRoute(port, '/api/devtools/list', {}, { secret: SECRET, headers: { 'X-Zodadar-Remote-Origin': '1' } })).toEqual(refused);
    expect(asked).toEqual([7]);
    expect(await post('/api/devtools/list', {})).toEqual({ status: 200, json: { webviews: [] } });
  });
});
