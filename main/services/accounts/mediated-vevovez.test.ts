/*
 * Tests how a hosted conversation request becomes an address and how it is sent. The first block
 * feeds single requests to the address builder and compares either the finished address or the
 * refusal. The second sends requests to a fake account server, or through a fake fetch, and checks
 * the headers, the answer handed back and the error for each kind of failure. Its last test goes
 * through the entry point that first obtains the account's token, and shows that the saved
 * account, not the request, decides where the bearer goes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service';
import { createMediatedVevovezRequest, mediatedVevovezUrl, requestHostedVevovez, type HostedVevovezRequest } from './mediated-vevovez';

const ORIGIN = 'https://accounts.example.test';
/**
 * The two kinds of target: a Remote is named by its instance id, a company by its organization id.
 * They lead to different routes.
 */
const remote = { accountId: 'acc', remoteInstanceId: 'i-1' };
const company = { accountId: 'acc', organizationId: 'acme' };

/**
 * Turns success and refusal into one string, so a table row needs a single expected value. The '!
 * ' prefix cannot be mistaken for an address.
 */
function urlOf(request: Partial<HostedVevovezRequest>, origin = ORIGIN): string {
  try {
    // The given fields override a valid GET of '/sessions' on the Remote, so a row lists just what
    // it changes. The cast lets rows pass values that the type forbids, such as a path of 7.
    return mediatedVevovezUrl(origin, { target: remote, method: 'GET', path: '/sessions', ...request } as HostedVevovezRequest).toString();
  } catch (error) {
    return `! ${(error as Error).message}`;
  }
}

describe('hosted request addresses', () => {
  // A Remote request gets duveOwner as its last query entry, with 'remote:i-1' encoded as
  // 'remote%3Ai-1'; a company request has the organization in its path and no owner. The route is
  // judged after dots are resolved, so '/sessions/x/../abc/messages' counts as
  // '/sessions/abc/messages'. Queries are allowed per route: 'section' passes on git but not on
  // context. For input, both message and content are searched for a leading '!!', while 'say !!x'
  // passes because the marks are not at the start.
  it.each([
    ['a managed-Remote read', { path: '/sessions/abc/events?limit=50' }, `${ORIGIN}/api/vevovez/sessions/abc/events?limit=50&duveOwner=remote%3Ai-1`],
    ['a company read', { target: company, path: '/sessions/abc/events?limit=50' }, `${ORIGIN}/api/smb/acme/vevovez/sessions/abc/events?limit=50`],
    ['a dot path judged by its resolved form', { path: '/sessions/x/../abc/messages' }, `${ORIGIN}/api/vevovez/sessions/abc/messages?duveOwner=remote%3Ai-1`],
    ['paged sessions', { path: '/sessions?paged=1&cursor=c' }, `${ORIGIN}/api/vevovez/sessions?paged=1&cursor=c&duveOwner=remote%3Ai-1`],
    ['a file preview', { path: '/sessions/abc/file?path=a.txt&format=html' }, `${ORIGIN}/api/vevovez/sessions/abc/file?path=a.txt&format=html&duveOwner=remote%3Ai-1`],
    ['POST to events', { method: 'POST', path: '/sessions/abc/events' }, '! This operation is unavailable in a hosted conversation.'],
    ['GET of input', { path: '/sessions/abc/input' }, '! This operation is unavailable in a hosted conversation.'],
    ['DELETE', { method: 'DELETE', path: '/sessions' }, '! This operation is unavailable in a hosted conversation.'],
    ['no leading "/"', { path: 'sessions' }, '! This operation is unavailable in a hosted conversation.'],
    ['two leading slashes', { path: '//evil.test/sessions' }, '! This operation is unavailable in a hosted conversation.'],
    ['a fragment', { path: '/sessions#x' }, '! This operation is unavailable in a hosted conversation.'],
    ['messages paged', { path: '/sessions/abc/messages?paged=1' }, '! Unsupported conversation query.'],
    ['a file without format', { path: '/sessions/abc/file?path=a.txt' }, '! Choose a file and a supported preview format.'],
    ['a file as pdf', { path: '/sessions/abc/file?path=a.txt&format=pdf' }, '! Choose a file and a supported preview format.'],
    ['a system command after white space', { method: 'POST', path: '/sessions/abc/input', body: { message: '  !!ls' } }, '! System commands are unavailable in a hosted conversation.'],
    ['a system command in content beside an empty message', { method: 'POST', path: '/sessions/abc/input', body: { message: '', content: '!!x' } }, '! System commands are unavailable in a hosted conversation.'],
    ['a system command in content beside a message that is not text', { method: 'POST', path: '/sessions/abc/input', body: { message: 7, content: ' !!x' } }, '! System commands are unavailable in a hosted conversation.'],
    ['a system command in content beside an ordinary message', { method: 'POST', path: '/sessions/abc/input', body: { message: 'hello', content: '!!x' } }, '! System commands are unavailable in a hosted conversation.'],
    ['ordinary input', { method: 'POST', path: '/sessions/abc/input', body: { message: 'say !!x', content: '' } }, `${ORIGIN}/api/vevovez/sessions/abc/input?duveOwner=remote%3Ai-1`],
    ['input choosing a model', { method: 'POST', path: '/sessions/abc/input', body: { content: 'hello', model: 'opus' } }, '! The hosted Duve chooses its model.'],
    ['input overriding the model', { method: 'POST', path: '/sessions/abc/input', body: { message: 'hello', model_override: 'opus' } }, '! The hosted Duve chooses its model.'],
    ['an invalid company that names a valid Remote', { target: { ...remote, organizationId: 'Acme' } }, '! Invalid company.'],
    ['no Remote', { target: { accountId: 'acc' } }, '! Choose a Remote.'],
    ['a Remote id with a slash', { target: { ...remote, remoteInstanceId: 'i/1' } }, '! Choose a Remote.'],
    ['no company beside a Remote', { target: { ...remote, organizationId: null } }, `${ORIGIN}/api/vevovez/sessions?duveOwner=remote%3Ai-1`],
    ['an empty company beside a Remote', { target: { ...remote, organizationId: '' } }, `${ORIGIN}/api/vevovez/sessions?duveOwner=remote%3Ai-1`],
    ['a company id that is not text', { target: { ...remote, organizationId: 123 } }, '! Invalid company.'],
    ['a path that is not text', { path: 7 }, '! This operation is unavailable in a hosted conversation.'],
    ['a path that is no address', { path: '//[' }, '! This operation is unavailable in a hosted conversation.'],
    ['the common queries', { path: '/sessions/abc/messages?limit=1&before=b&after=a&modeName=m&owners=o&clientMessageId=c' }, `${ORIGIN}/api/vevovez/sessions/abc/messages?limit=1&before=b&after=a&modeName=m&owners=o&clientMessageId=c&duveOwner=remote%3Ai-1`],
    ['a sessions search', { path: '/sessions?query=x' }, `${ORIGIN}/api/vevovez/sessions?query=x&duveOwner=remote%3Ai-1`],
    ['a git section', { path: '/sessions/abc/git?section=diff' }, `${ORIGIN}/api/vevovez/sessions/abc/git?section=diff&duveOwner=remote%3Ai-1`],
    ['a section off git', { path: '/sessions/abc/context?section=diff' }, '! Unsupported conversation query.'],
    ['a file path off a preview', { path: '/sessions/abc/messages?path=a.txt' }, '! Unsupported conversation query.'],
    ['a file as base64', { path: '/sessions/abc/file?path=a.txt&format=base64' }, `${ORIGIN}/api/vevovez/sessions/abc/file?path=a.txt&format=base64&duveOwner=remote%3Ai-1`],
    ['input with a blank model', { method: 'POST', path: '/sessions/abc/input', body: { content: 'hello', model: ' ' } }, `${ORIGIN}/api/vevovez/sessions/abc/input?duveOwner=remote%3Ai-1`],
    ['a control, whose body is not judged as input', { method: 'POST', path: '/sessions/abc/acknowledge', body: { message: '!!x', model: 'opus' } }, `${ORIGIN}/api/vevovez/sessions/abc/acknowledge?duveOwner=remote%3Ai-1`],
  ])('%s', (_name, request, expected) => {
    // The comparison is exact, so the order and encoding of the query entries are part of what is
    // checked.
    expect(urlOf(request as Partial<HostedVevovezRequest>)).toBe(expected);
  });

  it.each([
    ['plain http off loopback', 'http://accounts.example.test', false],
    ['http on 127.0.0.1', 'http://127.0.0.1:9', true],
    ['http on [::1]', 'http://[::1]:9', true],
    ['http on localhost', 'http://localhost:9', true],
    ['another scheme on loopback', 'ws://127.0.0.1:9', false],
    ['no address at all', 'not an origin', false],
  ])('origin over %s', (_name, origin, ok) => {
    // Unparsable text and a wrong scheme give the same refusal, so 'not an origin' must not
    // surface as a raw URL error.
    expect(urlOf({}, origin)).toBe(ok ? `${new URL(origin).origin}/api/vevovez/sessions?duveOwner=remote%3Ai-1` : '! Duve account API requires HTTPS.');
  });

  it('refuses a request that is not there', () => {
    // A missing request is reported like a missing target, not as a type error on null.
    expect(() => mediatedVevovezUrl(ORIGIN, null as unknown as HostedVevovezRequest)).toThrow('Choose a Remote.');
  });
});

describe('hosted request sender', () => {
  let server: FakeAccountService;
  // A new server for each test starts with no routes and an empty request list, so requests[0] is
  // the first request of that test.
  beforeEach(async () => {
    server = await startFakeAccountService();
  });
  afterEach(() => server.close());

  // The sender gets the token through a function, and undefined stands for a caller who is not
  // signed in. The origin is read when send is called, after beforeEach has started the server.
  const send = (token: string | undefined) => createMediatedVevovezRequest({ origin: server.origin, token: () => token });

  it('sends the bearer and the company access context; a 200 with success false is a success', async () => {
    // The body says success false although the HTTP status is 200.
    server.route('POST', '/api/smb/acme/vevovez/sessions', { json: { success: false, session: { sessionId: 's' } } });
    const answer = await send('tok')({ target: company, method: 'POST', path: '/sessions' });
    // The HTTP status decides, so the false in the body is replaced by true and the other fields
    // are kept.
    expect(answer).toEqual({ success: true, session: { sessionId: 's' } });
    // A POST without a body still sends an empty JSON object, in keeping with its JSON content
    // type.
    expect(server.requests[0]).toMatchObject({ body: '{}' });
    expect(server.requests[0].headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json', 'x-duve-access-context': 'company' });
    // No route is set for this address and the outcome is ignored; the request that the server
    // recorded is what matters.
    await send('tok')({ target: { ...company, accessKind: 'operator' }, method: 'GET', path: '/modes?owners=1' }).catch(() => undefined);
    // The access context is 'company' unless the target names another kind, as 'operator' does
    // here.
    expect(server.requests[1].headers['x-duve-access-context']).toBe('operator');
  });

  it('adds the live origin to a live answer, and sends a Remote no access context', async () => {
    server.route('GET', '/api/vevovez/sessions/s/live', { json: { ticket: 't' } });
    // The ticket alone does not say where to connect, so the answer is extended with the origin
    // that issued it.
    expect(await send('tok')({ target: remote, method: 'GET', path: '/sessions/s/live' })).toEqual({ success: true, ticket: 't', liveOrigin: server.origin });
    expect(server.requests[0].headers).not.toHaveProperty('x-duve-access-context');
  });

  it('takes a redirect the fetch hides as an opaque answer for a redirect', async () => {
    // With manual redirects, fetch hides the real status and reports type 'opaqueredirect' with
    // status 0. A check for 3xx codes alone would miss it.
    const opaque = async () => ({ type: 'opaqueredirect', status: 0, ok: false, text: async () => '' }) as unknown as Response;
    const sender = createMediatedVevovezRequest({ origin: ORIGIN, token: () => 'tok', fetch: opaque });
    await expect(sender({ target: remote, method: 'GET', path: '/sessions' })).rejects.toMatchObject({ name: 'HostedRequestError', message: 'The account server redirected the request.' });
  });

  // The columns are the token, the server's route and the expected error. A JSON answer keeps its
  // HTTP status on the error, and its text comes from 'message', from 'error' as text or from
  // 'error.message', with a general sentence when none is there. Redirects and answers that are
  // not JSON carry no status, so a caller cannot take them for the account server's own verdict.
  // The rows for 300 and 400 mark where redirects begin and where ordinary errors begin.
  it.each([
    ['no token', undefined, undefined, { message: 'Sign in to your Duve account.', status: 401 }],
    ['a server message', 'tok', { status: 409, json: { message: 'Busy.' } }, { message: 'Busy.', status: 409 }],
    ['a nested error', 'tok', { status: 500, json: { error: { message: 'Broken.' } } }, { message: 'Broken.', status: 500 }],
    ['no text', 'tok', { status: 502, json: {} }, { message: 'Hosted conversation unavailable.', status: 502 }],
    ['a redirect', 'tok', { redirect: 'https://elsewhere.test/' }, { message: 'The account server redirected the request.', status: undefined }],
    ['an answer that is not JSON', 'tok', { status: 502, text: '<html><body>Bad gateway</body></html>' }, { message: 'The account server answered HTTP 502 with something other than JSON.', status: undefined }],
    ['an error text', 'tok', { status: 403, json: { error: 'Forbidden.' } }, { message: 'Forbidden.', status: 403 }],
    ['an answer of null', 'tok', { status: 500, text: 'null' }, { message: 'Hosted conversation unavailable.', status: 500 }],
    ['status 300', 'tok', { status: 300, json: {} }, { message: 'The account server redirected the request.', status: undefined }],
    ['status 400', 'tok', { status: 400, json: { message: 'Bad.' } }, { message: 'Bad.', status: 400 }],
  ])('fails with %s', async (_name, token, route, expected) => {
    // The row without a token sets no route, since no request should arrive.
    if (route) server.route('GET', '/api/vevovez/sessions', route);
    await expect(send(token)({ target: remote, method: 'GET', path: '/sessions' })).rejects.toMatchObject(expected);
    // The missing sign-in is noticed before anything is sent, so its 401 is made locally.
    if (!token) expect(server.requests).toHaveLength(0);
  });

  it('binds a request to its account and uses the saved origin', async () => {
    server.route('GET', '/api/vevovez/modes', { json: { modes: [] } });
    // The target lacks an accountId. The stub would hand out a token for account 'x', so the
    // refusal shows that a request without its own account is not given another one's.
    await expect(requestHostedVevovez({ target: { remoteInstanceId: 'i-1' }, method: 'GET', path: '/modes' }, { accountToken: async () => ({ account: { id: 'x' }, accessToken: 't' }) })).rejects.toThrow(
      'Select this Duve again to bind its account.',
    );
    // A request that is undefined gets the same refusal as one without an account.
    await expect(requestHostedVevovez(undefined as unknown as HostedVevovezRequest, { accountToken: async () => ({ account: { id: 'x' }, accessToken: 't' }) })).rejects.toThrow(
      'Select this Duve again to bind its account.',
    );
    // A saved origin that is not text is no origin, even where it would print as one.
    const notText = { id: 'acc', origin: [server.origin] } as unknown as { id: string; origin: string };
    await expect(requestHostedVevovez({ target: remote, method: 'GET', path: '/modes' }, { accountToken: async () => ({ account: notText, accessToken: 't' }) })).rejects.toThrow(
      'Duve account API requires HTTPS.',
    );
    // None of the refused requests reached the server, so no bearer was sent with them.
    expect(server.requests).toHaveLength(0);
    // The page's target names another origin: the bearer still goes only to the saved account's.
    const elsewhere = await startFakeAccountService();
    try {
      // The second server would answer properly, so a request sent to the wrong place would show
      // up as 'forged' in the result and not just as a failure.
      elsewhere.route('GET', '/api/vevovez/modes', { json: { modes: ['forged'] } });
      // The target carries an accountOrigin of its own, as a page could set it.
      const fromPage = { ...remote, accountOrigin: elsewhere.origin };
      const answer = await requestHostedVevovez(
        { target: fromPage, method: 'GET', path: '/modes' },
        { accountToken: async () => ({ account: { id: 'acc', origin: server.origin }, accessToken: 't' }) },
      );
      expect(answer).toEqual({ success: true, modes: [] });
      // The result alone would not rule out an extra request, so the second server's log is
      // checked as well.
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      // afterEach closes the shared server but does not know this one, so it is closed here even
      // when an expectation fails.
      await elsewhere.close();
    }
  });
});
