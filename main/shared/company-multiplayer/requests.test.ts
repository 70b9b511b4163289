/*
 * Checks the request builder through two tables of cases. The first feeds one action per row to
 * `build`, which runs the builder against a fixed HTTPS origin and hands back either the request
 * parts or the error text, so accepted and refused input are compared in the same way. The second
 * keeps one valid action and changes the origin instead. The rows share a few well-formed ids, and
 * a refusal row usually spoils or omits one of them, so the expected message shows which check
 * stopped it.
 */
import { describe, expect, it } from 'vitest';
import { companyMultiplayerHttpRequest, type MultiplayerRequest } from './requests';

const ORIGIN = 'https://accounts.example.test';
/**
 * The three panel and Space ids have the same shape, three letters, a dash and 32 characters, and
 * differ just in their prefix. That lets a row pass a terminal id where a web page id is due and
 * prove that the prefix is checked too.
 */
const SPACE = `sps-${'a'.repeat(32)}`;
const WEB = `spw-${'b'.repeat(32)}`;
const TERM = `spt-${'c'.repeat(32)}`;
/**
 * 24 lower-case hex characters, the exact form the builder's member check accepts; one character
 * more or less would turn the accepted row into a refusal.
 */
const MEMBER = 'd'.repeat(24);
const SHARE = 'dodi-rov-v1:abc';
/**
 * The builder looks at a code's prefix and length and never decodes what follows, so the text
 * after the colon plays no part in these rows.
 */
const SPACE_CODE = 'dodi-rov-space-v1:eyJvIjoiYWNtZSJ9';
/**
 * Spread into requests as input and also used as the expected body. This works because the builder
 * passes both ids on under the same names and unchanged.
 */
const named = { organizationId: 'acme', spaceId: SPACE };

/**
 * Turns a thrown error into a plain `{ error }` value, so a row can expect a message just as it
 * expects a request. An unexpected exception would also land there and fail the comparison with
 * its own text.
 */
const build = (request: MultiplayerRequest, origin = ORIGIN) => {
  try {
    const built = companyMultiplayerHttpRequest(origin, request);
    // Cutting off the origin by length, not taking `pathname`, keeps the query string. The session
    // status row depends on it: its expected path ends in `?sessionId=s_1`.
    return { method: built.method, path: built.url.slice(new URL(built.url).origin.length), body: built.body };
  } catch (error) {
    return { error: (error as Error).message };
  }
};

// Several rows fix the order of the checks. `dance` with company `Acme` fails on the company, and
// with `acme` it gets as far as the unsupported action message. `updateSpaceWeb` with both a bad
// address and a bad page id reports the address. Reordering the checks in the builder changes
// which message the user sees and breaks these rows.
describe('multiplayer requests', () => {
  // Limits are tested on both sides. The code padded to 1025 characters carries four more spaces,
  // is trimmed first and is still one too long, while 1024 passes. The long title shrinks to `Line
  // one line two ` (18 characters) plus the y's, and the cut at 120 leaves 102 of them. An unknown
  // panel mode such as `both` is dropped without an error, and `newCode: 'yes'` is not sent
  // because it isn't the boolean true.
  it.each<[string, MultiplayerRequest, unknown]>([
    ['join', { action: 'join', code: ` ${SHARE} ` }, { method: 'POST', path: '/api/smb/multiplayer/join', body: { code: SHARE } }],
    ['join with a Space code', { action: 'join', code: SPACE_CODE }, { error: 'Enter a company share code.' }],
    ['joinSpace', { action: 'joinSpace', code: SPACE_CODE, organizationId: 'BAD' }, { method: 'POST', path: '/api/smb/multiplayer/spaces/join', body: { code: SPACE_CODE } }],
    ['joinSpace with a share code', { action: 'joinSpace', code: SHARE }, { error: 'Enter a Space share code.' }],
    ['a code of 1025 characters', { action: 'join', code: `  ${SHARE}${'x'.repeat(1025 - SHARE.length)}  ` }, { error: 'Enter a company share code.' }],
    ['a code of 1024 characters', { action: 'join', code: `${SHARE}${'x'.repeat(1024 - SHARE.length)}` }, { method: 'POST', path: '/api/smb/multiplayer/join', body: { code: `${SHARE}${'x'.repeat(1024 - SHARE.length)}` } }],
    ['an unknown action with a bad company', { action: 'dance', organizationId: 'Acme' }, { error: 'Invalid company.' }],
    ['an unknown action', { action: 'dance', organizationId: 'acme' }, { error: 'Unsupported multiplayer action.' }],
    ['openSpace', { action: 'openSpace', ...named }, { method: 'POST', path: '/api/smb/multiplayer/spaces/open', body: named }],
    ['openSpace without a company', { action: 'openSpace', spaceId: SPACE }, { error: 'Invalid company.' }],
    ['spaceState with a bad Space', { action: 'spaceState', organizationId: 'acme', spaceId: 'sps-1' }, { error: 'Invalid shared Space.' }],
    ['spaceLiveTicket', { action: 'spaceLiveTicket', ...named }, { method: 'POST', path: '/api/smb/multiplayer/spaces/live', body: named }],
    ['removeSpacePanel', { action: 'removeSpacePanel', ...named, sessionId: 's-1' }, { method: 'POST', path: '/api/smb/multiplayer/spaces/panels/remove', body: { ...named, sessionId: 's-1' } }],
    ['removeSpacePanel without a session', { action: 'removeSpacePanel', ...named }, { error: 'Choose a panel.' }],
    ['removeSpaceMember without a member', { action: 'removeSpaceMember', ...named }, { method: 'POST', path: '/api/smb/multiplayer/spaces/members/remove', body: named }],
    ['removeSpaceMember', { action: 'removeSpaceMember', ...named, member: MEMBER }, { method: 'POST', path: '/api/smb/multiplayer/spaces/members/remove', body: { ...named, member: MEMBER } }],
    ['removeSpaceMember with a bad member', { action: 'removeSpaceMember', ...named, member: 'x' }, { error: 'Choose a member.' }],
    ['removeSpaceWeb', { action: 'removeSpaceWeb', ...named, webPanelId: WEB }, { method: 'POST', path: '/api/smb/multiplayer/spaces/web/remove', body: { ...named, panelId: WEB } }],
    ['removeSpaceWeb with a bad page', { action: 'removeSpaceWeb', ...named, webPanelId: TERM }, { error: 'Choose a web page.' }],
    [
      'addSpaceWeb with a long title of several lines',
      { action: 'addSpaceWeb', ...named, url: ' https://docs.test/a ', title: `Line one\n\n  line\ttwo ${'y'.repeat(200)}` },
      { method: 'POST', path: '/api/smb/multiplayer/spaces/web', body: { ...named, url: 'https://docs.test/a', title: `Line one line two ${'y'.repeat(200)}`.slice(0, 120) } },
    ],
    ['addSpaceWeb with a file address', { action: 'addSpaceWeb', ...named, url: 'file:///etc/hosts' }, { error: 'Only a web address that starts with http:// or https:// can be shared.' }],
    ['updateSpaceWeb with a bad address and page', { action: 'updateSpaceWeb', ...named, url: 'ftp://x', webPanelId: 'bad' }, { error: 'Only a web address that starts with http:// or https:// can be shared.' }],
    ['updateSpaceWeb with a bad page', { action: 'updateSpaceWeb', ...named, url: 'https://x.test/', webPanelId: 'bad' }, { error: 'Choose a web page.' }],
    ['updateSpaceWeb', { action: 'updateSpaceWeb', ...named, url: 'https://x.test/', webPanelId: WEB, title: '  ' }, { method: 'POST', path: '/api/smb/multiplayer/spaces/web/update', body: { ...named, panelId: WEB, url: 'https://x.test/' } }],
    ['removeSpaceRidezave', { action: 'removeSpaceRidezave', ...named, ridezavePanelId: TERM }, { method: 'POST', path: '/api/smb/multiplayer/spaces/ridezave/remove', body: { ...named, panelId: TERM } }],
    ['removeSpaceRidezave with a bad terminal', { action: 'removeSpaceRidezave', ...named, ridezavePanelId: WEB }, { error: 'Choose a terminal.' }],
    ['addSpaceRidezave', { action: 'addSpaceRidezave', ...named, title: 'Build' }, { method: 'POST', path: '/api/smb/multiplayer/spaces/ridezave', body: { ...named, title: 'Build' } }],
    [
      'addSpacePanels',
      { action: 'addSpacePanels', ...named, panels: [{ sessionId: 's1', mode: 'multi' }, { sessionId: 's2', mode: 'both' }] },
      { method: 'POST', path: '/api/smb/acme/multiplayer/spaces/panels', body: { spaceId: SPACE, panels: [{ sessionId: 's1', mode: 'multi' }, { sessionId: 's2' }] } },
    ],
    ['addSpacePanels without a Space', { action: 'addSpacePanels', organizationId: 'acme', panels: [{ sessionId: 's1' }] }, { error: 'Invalid shared Space.' }],
    [
      'shareSpace, new',
      { action: 'shareSpace', organizationId: 'acme', name: `  ${'n'.repeat(90)}  `, panels: [{ sessionId: 's1' }], newCode: true },
      { method: 'POST', path: '/api/smb/acme/multiplayer/spaces', body: { name: 'n'.repeat(80), panels: [{ sessionId: 's1' }], newCode: true } },
    ],
    ['shareSpace, new without panels', { action: 'shareSpace', organizationId: 'acme' }, { error: 'Share 1 to 24 company conversation panels.' }],
    ['shareSpace, a change without a panel list', { action: 'shareSpace', ...named, name: 'Team', newCode: 'yes' }, { method: 'POST', path: '/api/smb/acme/multiplayer/spaces', body: { name: 'Team', spaceId: SPACE } }],
    ['shareSpace, a change with an empty list', { action: 'shareSpace', ...named, panels: [] }, { error: 'Share 1 to 24 company conversation panels.' }],
    ['shareSpace, a bad Space id', { action: 'shareSpace', organizationId: 'acme', spaceId: 'sps-x', panels: [{ sessionId: 's1' }] }, { error: 'Invalid shared Space.' }],
    [
      'shareSpace, 25 panels',
      { action: 'shareSpace', organizationId: 'acme', panels: Array.from({ length: 25 }, (_, i) => ({ sessionId: `s${i}` })) },
      { error: 'Share 1 to 24 company conversation panels.' },
    ],
    ['shareSpace, two panels on one session', { action: 'shareSpace', organizationId: 'acme', panels: [{ sessionId: 's1' }, { sessionId: 's1' }] }, { error: 'Wait for each conversation to load before sharing the Space.' }],
    ['shareSpace, a panel without a session', { action: 'shareSpace', organizationId: 'acme', panels: [{}] }, { error: 'Wait for each conversation to load before sharing the Space.' }],
    ['status', { action: 'status', organizationId: 'acme' }, { method: 'GET', path: '/api/smb/acme/multiplayer', body: undefined }],
    ['status for a session', { action: 'status', organizationId: 'acme', sessionId: 's_1' }, { method: 'GET', path: '/api/smb/acme/multiplayer?sessionId=s_1', body: undefined }],
    ['status with an empty session', { action: 'status', organizationId: 'acme', sessionId: '' }, { error: 'Wait for the conversation to load.' }],
    ['share', { action: 'share', organizationId: 'acme', sessionId: 's1', role: 'observer' }, { method: 'POST', path: '/api/smb/acme/multiplayer/share', body: { sessionId: 's1', role: 'observer' } }],
    ['share without a session', { action: 'share', organizationId: 'acme', role: 'observer' }, { error: 'Wait for the conversation to load before sharing.' }],
    ['share with a bad role', { action: 'share', organizationId: 'acme', sessionId: 's1', role: 'host' }, { error: 'Choose collaborator or observer.' }],
  ])('%s', (_name, request, expected) => {
    // The whole result is compared, so a stray extra field with a value in the body fails the row.
    // `toEqual` ignores keys that are undefined, so `body: undefined` in the GET rows also matches
    // a request with no body.
    expect(build(request)).toEqual(expected);
  });

  it.each([
    ['http://accounts.example.test', 'Duve account API requires HTTPS.'],
    ['http://10.0.0.1:8080', 'Duve account API requires HTTPS.'],
    ['not an address', 'Duve account API requires HTTPS.'],
    ['http://127.0.0.1:49152', ''],
    ['http://localhost', ''],
    ['http://[::1]:8443', ''],
  ])('takes the origin %s', (origin, error) => {
    // The action itself is valid, so an error here can come just from the origin, which the
    // builder checks before it looks at the action.
    const built = build({ action: 'openSpace', ...named }, origin);
    // An empty expected error means the request was built; a success is mapped to the same empty
    // string.
    expect('error' in built ? built.error : '').toBe(error);
  });
});
