import { beforeEach, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../shared/duve-domain';
import { domainCacheKey } from './place-options';
import {
  invalidateCachedResponse,
  ipcResponseCache,
  ipcResponseInflight,
  shouldCacheIpcResponse,
  withCachedResponse,
} from './response-cache';

/** A handler whose reads the test settles by hand. */
function controlledHandler<T>() {
  const pending: { args: unknown[]; resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const handler = (...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      pending.push({ args, resolve, reject });
    });
  return { handler, pending };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
});

describe('withCachedResponse', () => {
  it('lets ten simultaneous callers of one key share one handler call', async () => {
    let calls = 0;
    const cached = withCachedResponse('duve:list-modes', 5_000, async () => {
      calls += 1;
      await new Promise((r) => setTimeout(r, 20));
      return { success: true, modes: ['scout'] };
    });
    const answers = await Promise.all(Array.from({ length: 10 }, () => cached()));
    expect(calls).toBe(1);
    for (const answer of answers) expect(answer).toEqual({ success: true, modes: ['scout'] });
    await cached();
    expect(calls).toBe(1);
  });

  it('delivers a failed answer to its callers but never keeps it', async () => {
    const { handler, pending } = controlledHandler<object>();
    const cached = withCachedResponse('duve:daemon-status', 5_000, handler);
    const a = cached();
    const b = cached();
    await tick();
    expect(pending).toHaveLength(1);
    pending[0].resolve({ success: false, error: 'The daemon did not answer.' });
    expect(await a).toEqual({ success: false, error: 'The daemon did not answer.' });
    expect(await b).toEqual({ success: false, error: 'The daemon did not answer.' });
    expect(ipcResponseCache.size).toBe(0);
    const c = cached();
    await tick();
    expect(pending).toHaveLength(2);
    pending[1].resolve({ success: true });
    expect(await c).toEqual({ success: true });
  });

  it('rejects every joined caller when the handler fails, and the next call reads again', async () => {
    let calls = 0;
    const cached = withCachedResponse('duve:x', 5_000, async () => {
      calls += 1;
      if (calls === 1) throw new Error('ssh: connection refused');
      return 'ok';
    });
    const results = await Promise.allSettled([cached(), cached()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await cached()).toBe('ok');
    expect(calls).toBe(2);
  });

  it('answers an expired value at once and starts exactly one refresh', async () => {
    let now = 1_000;
    const { handler, pending } = controlledHandler<object>();
    const cached = withCachedResponse('duve:list-teams', 100, handler, undefined, { now: () => now });
    const first = cached();
    await tick();
    pending[0].resolve({ success: true, n: 1 });
    await first;
    now += 101;
    const during = await Promise.all([cached(), cached(), cached()]);
    expect(during).toEqual([{ success: true, n: 1 }, { success: true, n: 1 }, { success: true, n: 1 }]);
    await tick();
    expect(pending).toHaveLength(2);
    pending[1].resolve({ success: true, n: 2 });
    await tick();
    expect(await cached()).toEqual({ success: true, n: 2 });
  });

  it('keeps serving an expired value while refreshes fail', async () => {
    let now = 0;
    let answer: object = { success: true, n: 1 };
    const cached = withCachedResponse('duve:y', 10, async () => answer, undefined, { now: () => now });
    await cached();
    now = 50;
    answer = { success: false, error: 'down' };
    expect(await cached()).toEqual({ success: true, n: 1 });
    await tick();
    expect(await cached()).toEqual({ success: true, n: 1 });
  });

  it('serves a stale-flagged entry only to callers that allow it', async () => {
    ipcResponseCache.set('duve:list-modes', { expiresAt: Date.now() + 60_000, value: { success: true, stale: true } });
    let calls = 0;
    const cached = withCachedResponse('duve:list-modes', 5_000, async (_opts?: { allowStale?: boolean }) => {
      calls += 1;
      return { success: true, fresh: true };
    });
    expect(await cached({ allowStale: true })).toEqual({ success: true, stale: true });
    expect(calls).toBe(0);
    expect(await cached({})).toEqual({ success: true, fresh: true });
    expect(calls).toBe(1);
    expect(ipcResponseCache.get('duve:list-modes')?.value).toEqual({ success: true, fresh: true });
  });

  it('keys entries by place', async () => {
    const seen: string[] = [];
    const cached = withCachedResponse(
      'duve:daemon-status',
      5_000,
      async (opts?: { domain?: DuveDomain }) => {
        seen.push(domainCacheKey(opts?.domain));
        return { success: true, place: domainCacheKey(opts?.domain) };
      },
      (opts?: { domain?: DuveDomain }) => domainCacheKey(opts?.domain),
    );
    const host: DuveDomain = { id: 'h1', kind: 'remote', sshTarget: 'me@host' };
    await Promise.all([cached(), cached({ domain: host }), cached(), cached({ domain: host })]);
    expect(seen.sort()).toEqual(['h1|me@host|||||roru-vazu|', 'local'].sort());
    expect([...ipcResponseCache.keys()].sort()).toEqual([
      'duve:daemon-status:h1|me@host|||||roru-vazu|',
      'duve:daemon-status:local',
    ]);
  });
});

describe('invalidateCachedResponse', () => {
  it('detaches a running read: its callers get its answer, nothing is stored, the next call reads afresh', async () => {
    const { handler, pending } = controlledHandler<object>();
    const cached = withCachedResponse('duve:list-objectives', 5_000, handler);
    const before = cached();
    await tick();
    invalidateCachedResponse('duve:list-objectives');
    const after = cached();
    await tick();
    expect(pending).toHaveLength(2);
    pending[0].resolve({ success: true, v: 'old' });
    expect(await before).toEqual({ success: true, v: 'old' });
    expect(ipcResponseCache.size).toBe(0);
    // The older read finishing does not remove the newer read's slot.
    expect(ipcResponseInflight.has('duve:list-objectives')).toBe(true);
    pending[1].resolve({ success: true, v: 'new' });
    expect(await after).toEqual({ success: true, v: 'new' });
    expect(ipcResponseCache.get('duve:list-objectives')?.value).toEqual({ success: true, v: 'new' });
  });

  it('drops the base key and its argument keys, not keys that merely share the prefix', () => {
    for (const key of ['duve:daemon-status', 'duve:daemon-status:local', 'duve:daemon-status:h1|x', 'duve:daemon-statusx']) {
      ipcResponseCache.set(key, { expiresAt: Date.now() + 1000, value: 1 });
      ipcResponseInflight.set(key, Promise.resolve(1));
    }
    invalidateCachedResponse('duve:daemon-status');
    expect([...ipcResponseCache.keys()]).toEqual(['duve:daemon-statusx']);
    expect([...ipcResponseInflight.keys()]).toEqual(['duve:daemon-statusx']);
  });
});

describe('shouldCacheIpcResponse', () => {
  it.each([
    [{ success: false, error: 'x' }, false],
    [{ success: true }, true],
    [{ modes: [] }, true],
    [null, true],
    [undefined, true],
    ['text', true],
    [[{ success: false }], true],
  ])('%j → %s', (value, expected) => {
    expect(shouldCacheIpcResponse(value)).toBe(expected);
  });
});
