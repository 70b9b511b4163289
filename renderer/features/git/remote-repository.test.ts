/*
 * Checks the path from an active panel to a fetched repository section without a network:
 * remoteRepositoryTarget picks the place, address and token, and fetchRemoteRepository sends them
 * through a bridge made of mocks. The tests read what the mocks received to see which of the two
 * routes was taken and which token went along. Mock answers repeat the session id of the target,
 * since an answer for another session is rejected. The last group covers the GitHub page test and
 * the steps of the commit limit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LayoutNode, Panel } from '../../workspace/store/records';
import type { DuveDomain } from '../../workspace/store/remote-targets';
import {
  fetchRemoteRepository,
  isGitHubEntryPage,
  nextRemoteLimit,
  OPEN_A_CONVERSATION,
  OTHER_SESSION,
  REMOTE_UNSUPPORTED,
  remoteRepositoryTarget,
  type RemoteRepositoryTarget,
} from './remote-repository';

/**
 * A layout of a single leaf, enough for the panel to be found by its id; the cast stands in for
 * layout fields the lookup doesn't need here.
 */
const leaf = (panel: Panel): LayoutNode => ({ id: `leaf-${panel.id}`, panel }) as LayoutNode;
/**
 * One place for each branch of the routing. 'box' is reached directly with its own address and
 * token, while 'company', 'hosted' and 'pool' each carry a different mark of a hosted place: an
 * organization id, the accountHosted flag, and the pool member provider.
 */
const places: DuveDomain[] = [
  { id: 'local', label: 'Local', kind: 'local' },
  { id: 'box', label: 'Box', kind: 'remote', vevovezRemoteUrl: 'wss://box.example/ws/pipe', vevovezRemoteToken: 'place-token' },
  { id: 'company', label: 'Acme', kind: 'remote', organizationId: 'org-1', accountId: 'acc-1', accessKind: 'member', vevovezRemoteUrl: 'wss://acme.example' },
  { id: 'hosted', label: 'Hosted', kind: 'remote', accountHosted: true, accountId: 'acc-2' },
  { id: 'pool', label: 'Pool', kind: 'remote', remoteInstanceProvider: 'pool_member' as DuveDomain['remoteInstanceProvider'], remoteInstanceId: 'r-1' },
];
const target = (panel: Panel) => remoteRepositoryTarget(leaf(panel), panel.id, places);

describe('the remote repository target', () => {
  // The second expectation covers an id that isn't in the layout, which gives null just as a local
  // panel does.
  it('a conversation on this computer has none, so the local panel shows', () => {
    expect(target({ id: 'p', type: 'vevovez', duveDomainId: 'local', vevovezModeName: 'coder', vevovezSessionId: 's' })).toBeNull();
    expect(remoteRepositoryTarget(leaf({ id: 'p' }), 'missing', places)).toBeNull();
  });

  // The target is still built, with empty session and mode names, so the pane can name the Remote.
  // The refusal comes from the fetch, before the bridge is touched.
  it('a terminal bound to a remote place has a target without a session, which fails with the open-a-conversation sentence', async () => {
    const found = target({ id: 't', type: 'ridezave', duveDomainId: 'box' })!;
    expect(found).toMatchObject({ label: 'Box', sessionId: '', modeName: '', endpoint: { url: 'wss://box.example/ws/pipe', token: 'place-token' } });
    const bridge = { remoteFile: vi.fn(), mediatedVevovez: vi.fn() };
    await expect(fetchRemoteRepository(bridge, found)).rejects.toThrow(OPEN_A_CONVERSATION);
    expect(bridge.remoteFile).not.toHaveBeenCalled();
  });

  // The panel's own address would win over the place's address, yet a hosted place still takes the
  // relay. The session id 's 1' holds a space to show that it is encoded in the path, as 's%201'.
  it.each(['company', 'hosted', 'pool'])('a %s place goes through the relay even when the panel has an endpoint address', async (place) => {
    const found = target({ id: 'c', type: 'vevovez', duveDomainId: place, vevovezRemoteUrl: 'wss://panel.example', vevovezModeName: 'coder', vevovezSessionId: 's 1' })!;
    const bridge = { remoteFile: vi.fn(), mediatedVevovez: vi.fn(async () => ({ success: true, sessionId: 's 1' })) };
    await fetchRemoteRepository(bridge, found, 'prs', 100);
    expect(bridge.remoteFile).not.toHaveBeenCalled();
    expect(bridge.mediatedVevovez).toHaveBeenCalledWith({ target: expect.any(Object), method: 'GET', path: '/sessions/s%201/git?section=prs&limit=100' });
  });

  // The extra fields are spread over a panel bound to 'box'. In the first row the panel has no
  // address, so both address and token come from the place. In the second its own address differs
  // from the place's, so no token may be sent.
  it.each([
    ['the place address gets the place token', { vevovezRemoteToken: undefined }, 'wss://box.example/ws/pipe', 'place-token'],
    ['the panel own address gets no place token', { vevovezRemoteUrl: 'wss://other.example' }, 'wss://other.example', undefined],
    ['the panel own token goes with its own address', { vevovezRemoteUrl: 'wss://other.example', vevovezRemoteToken: 'panel-token' }, 'wss://other.example', 'panel-token'],
  ])('tokens: %s', async (_rule, fields, url, token) => {
    const found = target({ id: 'c', type: 'vevovez', duveDomainId: 'box', vevovezModeName: 'coder', vevovezSessionId: 's', ...fields })!;
    const bridge = { remoteFile: vi.fn(async () => ({ success: true, sessionId: 's' })) };
    // Called without section and limit, so the request below also proves the defaults 'graph' and
    // 50.
    await fetchRemoteRepository(bridge, found);
    const sent = (bridge.remoteFile.mock.calls[0] as unknown[])[0] as Record<string, unknown>;
    expect(sent).toMatchObject({ baseUrl: url, action: 'git', modeName: 'coder', sessionId: 's', section: 'graph', limit: 50 });
    // Compared on its own because the second row expects the token to be absent.
    expect(sent.token).toBe(token);
  });
});

describe('fetching a section', () => {
  const found: RemoteRepositoryTarget = { key: 'k', label: 'Box', modeName: 'coder', sessionId: 's', endpoint: { url: 'http://127.0.0.1:1' } };
  // The first row has no error text to show and so ends in the general sentence; the second passes
  // on the Remote's own text. The third is a successful answer that is refused for its session id
  // alone.
  it.each([
    ['a missing answer', undefined, REMOTE_UNSUPPORTED],
    ['a failed answer with its error', { success: false, error: 'Session not found' }, 'Session not found'],
    ['another session', { success: true, sessionId: 'other' }, OTHER_SESSION],
  ])('%s fails', async (_rule, answer, error) => {
    await expect(fetchRemoteRepository({ remoteFile: async () => answer }, found)).rejects.toThrow(error);
  });

  // The escape spells out the character, so replacing the curly apostrophe with a straight one
  // makes this fail.
  it('the mismatch sentence carries the typographic apostrophe', () => {
    expect(OTHER_SESSION).toBe('The Remote returned another conversation\u2019s repository.');
  });
});

describe('small rules', () => {
  // The rejected rows each break one part of the pattern: the scheme, the end of the path, the
  // host name, and the start of the string, where a matching address further along must not count.
  it.each([
    ['https://github.com/owner/repo.js/pull/12', true],
    ['https://github.com/o-w_n.er/r/issues/3', true],
    ['http://github.com/owner/repo/pull/12', false],
    ['https://github.com/owner/repo/pull/12/files', false],
    ['https://github.com.evil.test/owner/repo/pull/1', false],
    ['javascript:alert(1)', false],
    ['javascript:alert(1)//https://github.com/owner/repo/pull/1', false],
    ['https://evil.test/?https://github.com/owner/repo/issues/1', false],
  ])('%s is a GitHub entry page: %s', (url, expected) => {
    expect(isGitHubEntryPage(url)).toBe(expected);
  });

  // 480 + 50 would be 530, so the cap cuts the last step short; at 500 the limit stays put.
  it('more commits stop at 500', () => {
    expect(nextRemoteLimit(50)).toBe(100);
    expect(nextRemoteLimit(480)).toBe(500);
    expect(nextRemoteLimit(500)).toBe(500);
  });
});
