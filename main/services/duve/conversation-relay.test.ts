import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService, type RecordedRequest } from '../../../test/fixtures/account-service';
import { relayConversationHttpRequest, requestConversationSessionCredential, type ConversationRelayDeps } from './conversation-relay';
import { secret } from '../../../test/support/secrets';

// Two real HTTP servers on 127.0.0.1: one stands in for a Remote's conversation
// endpoint, the other for the account service's assertion route.
let endpoint: FakeAccountService;
let account: FakeAccountService;
const seen: string[] = [];

beforeAll(async () => {
  endpoint = await startFakeAccountService();
  account = await startFakeAccountService();
});
afterAll(async () => {
  await endpoint?.close();
  await account?.close();
});

const TOKEN = secret('account-token-1');
const CONVERSATION = 'conv-1';
const parse = (r: RecordedRequest) => JSON.parse(r.body) as Record<string, unknown>;
const endpointHost = () => endpoint.origin.replace('http://', '');

function deps(overrides: ConversationRelayDeps = {}): ConversationRelayDeps {
  return {
    readToken: () => ({ accessToken: TOKEN }),
    accountBase: () => account.origin,
    fetch: (url, init) => {
      seen.push(url);
      return fetch(url, init);
    },
    ...overrides,
  };
}

function scriptHappyPath(path = ''): void {
  endpoint.route('GET', `${path}/api/v1/capabilities`, { json: { capabilities: { remote_conversations: [1] }, conversation_audience: endpoint.origin } });
  account.route('POST', '/api/companion/conversation-assertion', (request) => ({
    json: { success: true, identity_assertion: 'assert-1', ...parse(request) },
  }));
  endpoint.route('POST', `${path}/api/v1/conversations/session`, (request) => {
    const body = parse(request);
    return {
      json: {
        success: true,
        credential: 'cred-1',
        conversation_id: body.conversation_id,
        conversation_audience: body.audience,
        protocol_version: 1,
        expires_at: 1_900_000_000,
        principal: { user_id: 'u-1' },
      },
    };
  });
}

beforeEach(() => {
  endpoint.requests.length = 0;
  account.requests.length = 0;
  seen.length = 0;
  scriptHappyPath();
});

describe('conversation credential', () => {
  it('negotiates, has the account assert the conversation for the endpoint audience and exchanges the assertion', async () => {
    const answer = await requestConversationSessionCredential({ url: `  ${endpointHost()}  `, conversationId: ` ${CONVERSATION} ` }, deps());
    expect(answer).toEqual({ success: true, protocolVersion: 1, conversationId: CONVERSATION, credential: 'cred-1', expiresAt: 1_900_000_000, principal: { user_id: 'u-1' } });

    const [assertion] = account.requests;
    expect(assertion.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(parse(assertion)).toEqual({ conversation_id: CONVERSATION, audience: endpoint.origin });
    const exchange = endpoint.requests.find((r) => r.path === '/api/v1/conversations/session')!;
    expect(parse(exchange)).toEqual({ conversation_id: CONVERSATION, audience: endpoint.origin, identity_assertion: 'assert-1' });
    // The account token goes to the account service only.
    expect(endpoint.requests.some((r) => JSON.stringify(r).includes(TOKEN))).toBe(false);
  });

  it('takes a wss endpoint with a base path as https under that path, and drops the user name and password', async () => {
    const requested: string[] = [];
    const answer = await requestConversationSessionCredential(
      { url: 'wss://alice:s3cret@remote.example.test/x/?q=1#f', conversationId: CONVERSATION },
      deps({
        fetch: async (url) => {
          requested.push(url);
          throw new Error('offline');
        },
      }),
    );
    expect(answer).toEqual({ success: false, error: 'offline' });
    expect(requested).toEqual(['https://remote.example.test/x/api/v1/capabilities']);
  });

  it('sends neither the user name nor the password of an endpoint anywhere', async () => {
    const answer = await requestConversationSessionCredential({ url: `http://alice:s3cret@${endpointHost()}`, conversationId: CONVERSATION }, deps());
    expect(answer.success).toBe(true);
    const everything = JSON.stringify([...endpoint.requests, ...account.requests, seen]);
    expect(everything).not.toMatch(/alice|s3cret/);
    expect(endpoint.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  const capabilityCases: Array<[string, { status?: number; json?: unknown; text?: string; redirect?: string }, Record<string, unknown>]> = [
    ['versions 2 and 3 only', { json: { capabilities: { remote_conversations: [2, 3] } } }, { unsupported: true, error: 'Remote Duve does not support shared conversation protocol v1.' }],
    ['a 404', { status: 404, json: { error: 'nope' } }, { unsupported: true, error: 'Remote Duve does not support shared conversation protocol v1.' }],
    ['a 500 with an error text', { status: 500, json: { error: { message: 'companion is restarting' } } }, { unsupported: false, error: 'companion is restarting' }],
    ['a 502 that is not JSON', { status: 502, text: '<html>bad gateway</html>' }, { unsupported: false, error: 'Capability negotiation HTTP 502' }],
    ['a redirect', { redirect: 'http://127.0.0.1:1/elsewhere' }, { unsupported: false, error: 'Capability negotiation HTTP 302' }],
  ];
  it.each(capabilityCases)('capabilities answering %s fail before the account is asked', async (_name, reply, expected) => {
    endpoint.route('GET', '/api/v1/capabilities', reply);
    const answer = await requestConversationSessionCredential({ url: endpoint.origin, conversationId: CONVERSATION }, deps());
    expect(answer).toEqual({ success: false, ...expected });
    expect(account.requests).toHaveLength(0);
  });

  const audienceCases: Array<[string, (origin: string) => unknown, string | null]> = [
    ['another host', () => 'https://elsewhere.example.test', 'Remote Duve conversation audience does not match the configured endpoint.'],
    ['another port', (origin) => origin.replace(/:(\d+)$/, (_m, p) => `:${Number(p) + 1}`), 'Remote Duve conversation audience does not match the configured endpoint.'],
    ['another scheme', (origin) => origin.replace('http:', 'https:'), 'Remote Duve conversation audience does not match the configured endpoint.'],
    ['an address that does not parse', () => 'not an address', 'Remote Duve returned an invalid conversation audience.'],
    ['the same origin in other letter case, with a path', (origin) => `${origin.toUpperCase()}/some/path`, null],
  ];
  it.each(audienceCases)('a conversation audience on %s', async (_name, audienceOf, error) => {
    endpoint.route('GET', '/api/v1/capabilities', { json: { capabilities: { remote_conversations: [1, 2] }, conversation_audience: audienceOf(endpoint.origin) } });
    const answer = await requestConversationSessionCredential({ url: endpoint.origin, conversationId: CONVERSATION }, deps());
    if (error) {
      expect(answer).toEqual({ success: false, error });
      expect(account.requests).toHaveLength(0);
    } else {
      expect(answer).toMatchObject({ success: true, credential: 'cred-1' });
      expect(parse(account.requests[0]).audience).toBe(endpoint.origin);
    }
  });

  const refusedBeforeTokenCases: Array<[string, ConversationRelayDeps, string]> = [
    ['no account token', { readToken: () => undefined }, 'No promptless Duve account auth token cache found. Run `roru-vazu auth login`, then try again.'],
    ['an http account service off loopback', { accountBase: () => 'http://account.example.test' }, 'Duve account API must use HTTPS, except for a local development server.'],
    ['an account base with credentials in it', { accountBase: () => 'https://me:pw@account.example.test' }, 'Duve account API must use HTTPS, except for a local development server.'],
  ];
  it.each(refusedBeforeTokenCases)('%s is refused before any token is sent', async (_name, overrides, error) => {
    const answer = await requestConversationSessionCredential({ url: endpoint.origin, conversationId: CONVERSATION }, deps(overrides));
    expect(answer).toEqual({ success: false, error });
    expect(seen.filter((url) => url.includes('conversation-assertion'))).toEqual([]);
  });

  it.each(['http://localhost:1', 'http://[::1]:1'])('an http account service on %s is a local development server', async (base) => {
    const answer = await requestConversationSessionCredential({ url: endpoint.origin, conversationId: CONVERSATION }, deps({ accountBase: () => base }));
    expect(answer.error).not.toBe('Duve account API must use HTTPS, except for a local development server.');
    expect(seen.some((url) => url.startsWith(`${base}/api/companion/conversation-assertion`))).toBe(true);
  });

  const assertionCases: Array<[string, { status?: number; json?: unknown; redirect?: string }, string]> = [
    ['for another conversation', { json: { success: true, identity_assertion: 'a', conversation_id: 'conv-2', audience: 'x' } }, 'Duve account issued an identity assertion for another conversation.'],
    ['for this conversation at another audience', { json: { success: true, identity_assertion: 'a', conversation_id: CONVERSATION, audience: 'https://elsewhere.test' } }, 'Duve account issued an identity assertion for another conversation.'],
    ['a 401 with its message', { status: 401, json: { error: { message: 'Sign in again.' } } }, 'Sign in again.'],
    ['a 200 without an assertion', { json: { success: true } }, 'Duve account HTTP 200'],
    ['a redirect', { redirect: 'https://login.example.test' }, 'Duve account HTTP 302'],
  ];
  it.each(assertionCases)('an assertion answer %s fails before the exchange', async (_name, reply, error) => {
    account.route('POST', '/api/companion/conversation-assertion', reply);
    const answer = await requestConversationSessionCredential({ url: endpoint.origin, conversationId: CONVERSATION }, deps());
    expect(answer).toEqual({ success: false, error });
    expect(endpoint.requests.some((r) => r.path === '/api/v1/conversations/session')).toBe(false);
  });

  const exchangeCases: Array<[string, { status?: number; json?: unknown }, Record<string, unknown>]> = [
    ['another conversation', { json: { success: true, credential: 'c', conversation_id: 'conv-2', conversation_audience: '@', protocol_version: 1 } }, { error: 'Remote Duve issued a credential for another conversation contract.' }],
    ['another audience', { json: { success: true, credential: 'c', conversation_id: CONVERSATION, conversation_audience: 'https://elsewhere.test', protocol_version: 1 } }, { error: 'Remote Duve issued a credential for another conversation contract.' }],
    ['another protocol', { json: { success: true, credential: 'c', conversation_id: CONVERSATION, conversation_audience: '@', protocol_version: 2 } }, { error: 'Remote Duve issued a credential for another conversation contract.' }],
    ['a 404 session route', { status: 404, json: { error: 'Not found' } }, { unsupported: true, error: 'Not found' }],
    ['a 403 without text', { status: 403, json: {} }, { unsupported: false, error: 'HTTP 403' }],
  ];
  it.each(exchangeCases)('a credential naming %s is refused', async (_name, reply, expected) => {
    const json = reply.json as Record<string, unknown>;
    if (json.conversation_audience === '@') json.conversation_audience = endpoint.origin;
    endpoint.route('POST', '/api/v1/conversations/session', reply);
    const answer = await requestConversationSessionCredential({ url: endpoint.origin, conversationId: CONVERSATION }, deps());
    expect(answer).toEqual({ success: false, ...expected });
  });

  it.each([
    [{ url: '', conversationId: CONVERSATION }, 'Remote URL and conversation ID are required.'],
    [{ url: endpoint?.origin ?? 'x', conversationId: '  ' }, 'Remote URL and conversation ID are required.'],
    [{ url: 'ftp://remote.example.test', conversationId: CONVERSATION }, 'Remote conversation URL is invalid.'],
    [{ url: 'http://', conversationId: CONVERSATION }, 'Remote conversation URL is invalid.'],
  ])('refuses %j without a request', async (payload, error) => {
    expect(await requestConversationSessionCredential(payload, deps())).toEqual({ success: false, error });
    expect(seen).toEqual([]);
  });

  it.each<[string, (origin: string) => ConversationRelayDeps]>([
    ['the endpoint', () => ({})],
    ['the account service', (origin) => ({ accountBase: () => origin })],
  ])('names the server when %s cannot be reached', async (_name, overrides) => {
    const closed = await startFakeAccountService();
    const origin = closed.origin;
    await closed.close();
    const url = overrides(origin).accountBase ? endpoint.origin : origin;
    const answer = await requestConversationSessionCredential({ url, conversationId: CONVERSATION }, deps(overrides(origin)));
    expect(answer).toEqual({ success: false, error: 'The server (127.0.0.1) refused the connection: it may not be running.' });
  });

  it.each<[keyof NonNullable<ConversationRelayDeps['limits']>, string, () => void]>([
    ['capabilities', 'Remote conversation capability negotiation', () => endpoint.route('GET', '/api/v1/capabilities', { delayMs: 1_000, json: {} })],
    ['assertion', 'Duve account conversation assertion', () => account.route('POST', '/api/companion/conversation-assertion', { delayMs: 1_000, json: {} })],
    ['exchange', 'Remote conversation authentication', () => endpoint.route('POST', '/api/v1/conversations/session', { delayMs: 1_000, json: {} })],
  ])('a slow %s request ends at its limit', async (limit, label, slow) => {
    slow();
    const answer = await requestConversationSessionCredential({ url: endpoint.origin, conversationId: CONVERSATION }, deps({ limits: { [limit]: 150 } }));
    expect(answer).toEqual({ success: false, error: `${label} timed out after 150ms` });
  });
});

describe('conversation request relay', () => {
  const ROUTE = `/api/v1/conversations/${CONVERSATION}/request`;
  const base = () => ({ url: endpoint.origin, conversationId: CONVERSATION, credential: 'cred-1', clientInstanceId: 'ridezave_abc' });

  it('relays a frame and a poll with the credential and passes the answer on unchanged', async () => {
    const answerOf = (request: RecordedRequest) => {
      const body = parse(request);
      return body.poll ? { json: { success: true, events: [{ event_id: 'e1' }] } } : { json: { success: true, message: { type: 'response', request_id: (body.frame as { request_id: string }).request_id }, extra: 1 } };
    };
    endpoint.route('POST', ROUTE, answerOf);
    const frame = { type: 'request', request_id: 'r-1', operation: 'submit' };
    expect(await relayConversationHttpRequest({ ...base(), frame }, deps())).toEqual({ success: true, message: { type: 'response', request_id: 'r-1' }, extra: 1 });
    expect(await relayConversationHttpRequest({ ...base(), poll: true, frame }, deps())).toEqual({ success: true, events: [{ event_id: 'e1' }] });
    expect(endpoint.requests.map(parse)).toEqual([
      { credential: 'cred-1', client_instance_id: 'ridezave_abc', frame },
      { credential: 'cred-1', client_instance_id: 'ridezave_abc', poll: true },
    ]);
    expect(await relayConversationHttpRequest({ ...base() }, deps())).toMatchObject({ success: true });
    expect(parse(endpoint.requests[2])).toEqual({ credential: 'cred-1', client_instance_id: 'ridezave_abc', frame: {} });
  });

  it('encodes the conversation id into the route under the base path of a companion proxy', async () => {
    const id = 'conv:a.b_c-1';
    endpoint.route('POST', `/companion/r-1/proxy/api/v1/conversations/${encodeURIComponent(id)}/request`, { json: { success: true } });
    expect(await relayConversationHttpRequest({ ...base(), url: `${endpoint.origin}/companion/r-1/proxy/`, conversationId: id, poll: true }, deps())).toEqual({ success: true });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a conversation id of 129 characters', { conversationId: `c${'x'.repeat(128)}` }],
    ['a conversation id starting with "."', { conversationId: '.conv' }],
    ['a client instance id beginning with "-"', { clientInstanceId: '-client' }],
    ['a client instance id of 193 characters', { clientInstanceId: `c${'x'.repeat(192)}` }],
    ['a credential of 32,769 characters', { credential: 'c'.repeat(32_769) }],
    ['no credential', { credential: '' }],
    ['no endpoint', { url: '  ' }],
    ['a frame that is not an object', { frame: 'submit' }],
  ])('refuses %s without sending anything', async (_name, change) => {
    expect(await relayConversationHttpRequest({ ...base(), ...change }, deps())).toEqual({
      success: false,
      error: { code: 'invalid_request', message: 'Remote conversation request is invalid.' },
    });
    expect(seen).toEqual([]);
  });

  it('accepts the longest ids and credential the limits allow', async () => {
    const conversationId = `c${'x'.repeat(127)}`;
    endpoint.route('POST', `/api/v1/conversations/${conversationId}/request`, { json: { success: true } });
    const answer = await relayConversationHttpRequest({ ...base(), conversationId, clientInstanceId: `c${'y'.repeat(191)}`, credential: 'c'.repeat(32_768), poll: true }, deps());
    expect(answer).toEqual({ success: true });
  });

  it('answers an endpoint that does not parse as an invalid URL', async () => {
    expect(await relayConversationHttpRequest({ ...base(), url: 'ftp://remote.example.test' }, deps())).toEqual({
      success: false,
      error: { code: 'invalid_url', message: 'Remote conversation URL is invalid.' },
    });
  });

  it.each<[string, { status?: number; json?: unknown; text?: string; redirect?: string }, Record<string, unknown>]>([
    ['a 200 poll answer that is not JSON', { text: 'ok' }, { code: 'conversation_http_error', message: 'Remote conversation HTTP 200' }],
    ['a 409 carrying its own error', { status: 409, json: { success: false, error: { code: 'stale_cursor', message: 'Replay first.' } } }, { code: 'stale_cursor', message: 'Replay first.' }],
    ['a 500 without an error', { status: 500, json: { success: false } }, { code: 'conversation_http_error', message: 'Remote conversation HTTP 500' }],
    ['a redirect', { redirect: 'http://127.0.0.1:1/' }, { code: 'conversation_http_error', message: 'Remote conversation HTTP 302' }],
  ])('%s is a failure', async (_name, reply, error) => {
    endpoint.route('POST', ROUTE, reply);
    expect(await relayConversationHttpRequest({ ...base(), poll: true }, deps())).toEqual({ success: false, error });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a poll', { poll: true }, 'Remote conversation poll timed out after 100ms'],
    ['a pipe_control frame', { frame: { type: 'pipe_control' } }, 'Remote conversation request timed out after 300ms'],
    ['any other frame', { frame: { type: 'request' } }, 'Remote conversation request timed out after 200ms'],
  ])('%s gets its own limit', async (_name, change, message) => {
    endpoint.route('POST', ROUTE, { delayMs: 1_000, json: { success: true } });
    const answer = await relayConversationHttpRequest({ ...base(), ...change }, deps({ limits: { poll: 100, frame: 200, pipeControl: 300 } }));
    expect(answer).toEqual({ success: false, error: { code: 'conversation_transport_error', message } });
  });

  it('answers a network failure as a transport error naming the server it could not reach', async () => {
    const closed = await startFakeAccountService();
    const url = closed.origin;
    await closed.close();
    const answer = await relayConversationHttpRequest({ ...base(), url, poll: true }, deps());
    expect(answer).toEqual({
      success: false,
      error: { code: 'conversation_transport_error', message: 'The server (127.0.0.1) refused the connection: it may not be running.' },
    });
  });
});
