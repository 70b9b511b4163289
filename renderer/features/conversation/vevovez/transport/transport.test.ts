/*
 * Checks how a panel's fields become a remote endpoint, how an endpoint and panel id select a
 * transport, and how the local pipe wraps the page's bridge. Tests put fake factories or a fake
 * bridge in place through configureTransports, then compare the identity or tag of what
 * resolvePipeTransport returns. That setup is shared module state, so it is reset after each test.
 * The local pipe tests skip the chooser and hand a fake bridge straight to createLocalPipe. The
 * last group covers the plain helpers that read bridge errors and pipe lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  configureTransports,
  createLocalPipe,
  endpointSignature,
  INTERRUPT_LINE,
  normalizeRemoteEndpoint,
  parseInvokeFailure,
  pipeIdsForPanel,
  resetTransports,
  resolvePipeTransport,
  resolveVevovezRemoteEndpoint,
  transportCacheKey,
  type PipeBridge,
  type PipeTransport,
  type RemoteEndpoint,
} from './index';

/**
 * Builds an in-memory bridge whose calls all succeed. The listener sets are exposed so a test can
 * fire bridge events by hand, and the overrides are spread last so that one method can be replaced
 * with a failing one.
 */
function fakeBridge(overrides: Partial<PipeBridge> = {}) {
  const listeners = { data: new Set<any>(), stderr: new Set<any>(), exit: new Set<any>(), error: new Set<any>() };
  const sub = (set: Set<any>) => (l: any) => {
    set.add(l);
    return () => set.delete(l);
  };
  const bridge: PipeBridge & { listeners: typeof listeners } = {
    listeners,
    create: vi.fn(async () => ({ id: 'pipe-1', bootMode: 'cold' as const })),
    write: vi.fn(),
    close: vi.fn(async () => ({ success: true, closed: true, detached: false })),
    list: vi.fn(async () => ({ success: true as const, pipes: [], prewarm: null })),
    onData: sub(listeners.data),
    onStderr: sub(listeners.stderr),
    onExit: sub(listeners.exit),
    onError: sub(listeners.error),
    ...overrides,
  };
  return bridge;
}

/**
 * An inert remote transport. The tag tells a test which factory built it, and release is the
 * chooser's own callback, kept so that a test can decide when the transport gives up its cache
 * entry.
 */
function fakeRemote(kind: string, release: () => void): PipeTransport & { tag: string; release: () => void } {
  return {
    tag: kind,
    release,
    kind: 'remote',
    create: async () => ({ id: 'r', bootMode: 'cold' }),
    write: () => {},
    close: async () => ({ success: true }),
    onData: () => () => {},
    onStderr: () => () => {},
    onExit: () => () => {},
    onError: () => () => {},
  };
}

afterEach(() => resetTransports());

describe('endpoints', () => {
  it('resolves a hosted endpoint before a remote URL', () => {
    const endpoint = resolveVevovezRemoteEndpoint({
      id: 'p1',
      vevovezMediatedTarget: { accountId: 'a1' },
      vevovezRemoteUrl: 'ws://127.0.0.1:7778',
      duveDomainId: 'place-1',
      vevovezModeName: 'scout',
      vevovezSessionId: 's1',
    });
    expect(endpoint?.url).toBe('duve-hosted://place-1');
    expect(endpoint).toMatchObject({ mediated: { accountId: 'a1' }, modeName: 'scout', sessionId: 's1' });
    expect(resolveVevovezRemoteEndpoint({ vevovezMediatedTarget: {} })?.url).toBe('duve-hosted://account');
  });

  it('gives a remote panel without a URL an empty url, which no transport serves', () => {
    // The blank URL trims to an empty string, but the remote transport kind still makes this a
    // remote panel, so the answer is an endpoint and not null. A null would mean a local
    // conversation.
    const endpoint = resolveVevovezRemoteEndpoint({ id: 'p1', vevovezTransportKind: 'remote', vevovezRemoteUrl: '  ' });
    expect(endpoint).toEqual({ url: '' });
    configureTransports({ remote: { remotePipe: (e, p, r) => fakeRemote('pipe', r) } });
    // A remotePipe factory is configured here, so the null comes from the empty url and not from a
    // lack of factories.
    expect(resolvePipeTransport(endpoint, 'p1')).toBeNull();
  });

  it('fills an explicit endpoint from the panel conversation fields', () => {
    const endpoint = resolveVevovezRemoteEndpoint(
      { vevovezConversationId: ' c1 ', vevovezConversationInvitationToken: 'inv', vevovezRemoteUrl: 'http://x:1' },
      { url: ' http://h:2 ', token: ' t ', extra: 'dropped' },
    );
    expect(endpoint).toEqual({ url: 'http://h:2', token: 't', conversationId: 'c1', conversationInvitationToken: 'inv' });
  });

  it('answers null for a local panel and for no value', () => {
    // A domain id of "local" does not count as a hosted place.
    expect(resolveVevovezRemoteEndpoint({ id: 'p', duveDomainId: 'local' })).toBeNull();
    expect(normalizeRemoteEndpoint(undefined)).toBeNull();
    expect(endpointSignature(null)).toBe('local');
  });

  it('ignores whitespace around url, token and conversation id in signature and cache key', () => {
    const plain: RemoteEndpoint = { url: 'wss://h:9/ws/pipe', token: 'tok', conversationId: 'c1' };
    const padded: RemoteEndpoint = { url: '  wss://h:9/ws/pipe ', token: ' tok\t', conversationId: ' c1 ' };
    expect(endpointSignature(padded)).toBe(endpointSignature(plain));
    expect(transportCacheKey(padded, ' p1 ')).toBe(transportCacheKey(plain, 'p1'));
    // These two inequalities guard against a signature or key that ignores its input, which would
    // pass the equality checks above.
    expect(endpointSignature({ ...plain, token: 'other' })).not.toBe(endpointSignature(plain));
    expect(transportCacheKey(plain, 'p2')).not.toBe(transportCacheKey(plain, 'p1'));
  });

  it('keys a mediated endpoint without a panel by its session', () => {
    const hosted: RemoteEndpoint = { url: 'duve-hosted://account', mediated: { accountId: 'a' }, modeName: 'm', sessionId: 's1' };
    // With no panel id to tell them apart, two sessions of one account must not share a cached
    // transport.
    expect(transportCacheKey(hosted)).not.toBe(transportCacheKey({ ...hosted, sessionId: 's2' }));
    // The signature ends with the account id, two empty fields and the mode name. The session id
    // is not part of that ending.
    expect(endpointSignature(hosted).endsWith('|a|||m')).toBe(true);
  });
});

describe('chooser', () => {
  it('shares one transport per panel and separates panels with one URL', () => {
    const built: string[] = [];
    // The comma expression records the panel id of each build and then returns the fake, so built
    // counts the factory calls.
    configureTransports({ remote: { remotePipe: (e, p, r) => (built.push(p), fakeRemote('pipe', r)) } });
    const endpoint: RemoteEndpoint = { url: 'ws://h:7778' };
    const a1 = resolvePipeTransport(endpoint, 'p1');
    const a2 = resolvePipeTransport({ url: ' ws://h:7778 ' }, 'p1');
    const b = resolvePipeTransport(endpoint, 'p2');
    expect(a1).toBe(a2);
    expect(b).not.toBe(a1);
    // Three lookups cause two builds: the padded URL for p1 found the first transport again.
    expect(built).toEqual(['p1', 'p2']);
    // Releasing drops the cached entry for p1, so the next lookup has to build a new transport.
    (a1 as any).release();
    const a3 = resolvePipeTransport(endpoint, 'p1');
    expect(a3).not.toBe(a1);
    // A stale release of the old transport leaves the new entry alone.
    (a1 as any).release();
    expect(resolvePipeTransport(endpoint, 'p1')).toBe(a3);
  });

  it.each([
    [{ url: 'duve-hosted://x', mediated: { accountId: 'a' }, conversationId: 'c' }, 'hosted'],
    [{ url: 'ws://h:1', conversationId: 'c' }, 'shared'],
    [{ url: 'ws://h:1' }, 'pipe'],
  ])('picks the transport kind by precedence for %j', (endpoint, expected) => {
    // All three factories are present, so the endpoint alone decides. The first row carries a
    // conversation id as well as a mediated target, which shows that hosted is chosen before
    // shared.
    configureTransports({
      remote: {
        hosted: (e, p, r) => fakeRemote('hosted', r),
        sharedConversation: (e, p, r) => fakeRemote('shared', r),
        remotePipe: (e, p, r) => fakeRemote('pipe', r),
      },
    });
    expect((resolvePipeTransport(endpoint as RemoteEndpoint, 'p') as any).tag).toBe(expected);
  });

  it('gives a new local wrapper each time, and none without the bridge', () => {
    const bridge = fakeBridge();
    configureTransports({ pipeBridge: () => bridge });
    // A null endpoint means local. Unlike remote transports, local wrappers are not shared between
    // lookups, even for the same panel.
    const a = resolvePipeTransport(null, 'p1');
    expect(a?.kind).toBe('local');
    expect(resolvePipeTransport(null, 'p1')).not.toBe(a);
    configureTransports({ pipeBridge: () => null });
    expect(resolvePipeTransport(null, 'p1')).toBeNull();
  });
});

describe('local pipe', () => {
  it.each([
    ['pipe-7', { id: 'pipe-7', bootMode: 'cold' }],
    [{ id: 'pipe-8', bootMode: 'reused' }, { id: 'pipe-8', bootMode: 'reused' }],
    [{ id: 'pipe-9' }, { id: 'pipe-9', bootMode: 'cold' }],
  ])('takes the create answer %j', async (answer, expected) => {
    // Older main processes answered a bare id, or a record without its boot mode.
    const bridge = fakeBridge({ create: vi.fn(async () => answer as never) });
    const pipe = createLocalPipe(bridge)!;
    // Each form of answer ends up as a record with an id and a boot mode: the bare "pipe-7"
    // becomes an id with "cold", and a mode that is present, such as "reused", is kept.
    await expect(pipe.create('roru-vazu', ['--x'], { panelId: 'p1' })).resolves.toMatchObject(expected);
    expect(bridge.create).toHaveBeenCalledWith('roru-vazu', ['--x'], { panelId: 'p1' });
  });

  it("fails a refused create with the handler's own message", async () => {
    const bridge = fakeBridge({
      create: vi.fn(async () => {
        throw new Error("Error invoking remote method 'pipe:create': Error: Vara/V is restarting.");
      }),
    });
    // The pattern is anchored at both ends, so it fails if the invoke prefix or the inner "Error:
    // " is left in the text shown to the user.
    await expect(createLocalPipe(bridge)!.create('c', [], {})).rejects.toThrow(/^Vara\/V is restarting\.$/);
  });

  it('reports a write the bridge refuses at once to the error listeners, without raising', () => {
    const bridge = fakeBridge({
      write: vi.fn(() => {
        throw new Error('bridge gone');
      }),
    });
    const pipe = createLocalPipe(bridge)!;
    const errors: unknown[] = [];
    const off = pipe.onError((id, message) => errors.push([id, message]));
    // write returns nothing, so a caller has no result to check. The error listeners are where the
    // failure shows up, with the pipe id and the bare message.
    expect(() => pipe.write('p', '{}\n')).not.toThrow();
    expect(errors).toEqual([['p', 'bridge gone']]);
    off();
    // The bridge throws again here, but the removed listener no longer hears it, so the count
    // stays at one.
    pipe.write('p', '{}\n');
    expect(errors).toHaveLength(1);
  });

  it('passes exit without a reason and closes with the panel id', async () => {
    const bridge = fakeBridge();
    const pipe = createLocalPipe(bridge)!;
    const exits: unknown[][] = [];
    pipe.onExit((...args) => exits.push(args));
    // The event is fired with four arguments and the listener must receive three: the local pipe
    // drops the reason.
    for (const l of bridge.listeners.exit) l('pipe-1', 0, null, 'ignored');
    expect(exits).toEqual([['pipe-1', 0, null]]);
    await pipe.close('pipe-1', 'p1');
    expect(bridge.close).toHaveBeenCalledWith('pipe-1', 'p1');
  });
});

describe('bridge failures and pipe lists', () => {
  it('parses the channel and detail of an invoke failure', () => {
    // The prefix matches in any letter case, and the space after the detail is trimmed.
    expect(parseInvokeFailure("error INVOKING remote method 'pipe:write': Error: no such pipe ")).toEqual({
      channel: 'pipe:write',
      detail: 'no such pipe',
    });
    // The channel and the detail are both empty here, so each is taken from the fallback.
    expect(parseInvokeFailure("Error invoking remote method '': Error:", { channel: 'c', detail: 'd' })).toEqual({ channel: 'c', detail: 'd' });
    expect(parseInvokeFailure('plain failure')).toBeNull();
  });

  it('lists a pipe attached and owned by the panel once, and nothing for a failed list', () => {
    const answer = {
      success: true,
      pipes: [
        { id: ' a ', panelId: 'p1', panelIds: ['p1'] },
        { id: 'b', panelId: 'p2', panelIds: ['p2', 'p1'] },
        { id: 'c', panelId: 'p3' },
        { id: 'a', panelIds: ['p1'] },
      ],
    };
    // The id " a " is trimmed, so the first and last records are one pipe and give one entry. Pipe
    // b belongs to p2 but counts because p1 is among its attached panels, and c has no link to p1.
    expect(pipeIdsForPanel(answer, 'p1')).toEqual(['a', 'b']);
    expect(pipeIdsForPanel({ ...answer, success: false }, 'p1')).toEqual([]);
    // An empty panel id matches no pipe, not even c, which has no panelIds.
    expect(pipeIdsForPanel(answer, '')).toEqual([]);
  });

  it('writes the interrupt as one JSON line', () => {
    // The newline is part of the constant because frames are newline-delimited; without it the
    // interrupt would not be a complete line.
    expect(INTERRUPT_LINE).toBe('{"type":"interrupt"}\n');
  });
});
