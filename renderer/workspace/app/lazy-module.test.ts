/*
 * Checks that `loadOnce` shares a pending or successful load and forgets a failed one. Two pairs
 * of calls go through a loader that fails first and then succeeds, and the call count shows when
 * it really ran.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './lazy-module';

describe('loadOnce', () => {
  it('shares one load between callers, and loads again only after a failure', async () => {
    const answers: Array<() => Promise<string>> = [
      () => Promise.reject(new Error('chunk did not load')),
      () => Promise.resolve('module'),
    ];
    let calls = 0;
    const load = loadOnce(() => answers[calls++]!());
    // Both calls happen before the rejection is handled, so they get the same promise and use up
    // one answer.
    const [first, second] = await Promise.allSettled([load(), load()]);
    expect(calls).toBe(1);
    expect(first).toMatchObject({ status: 'rejected', reason: new Error('chunk did not load') });
    expect(second).toMatchObject({ status: 'rejected' });
    await expect(Promise.all([load(), load()])).resolves.toEqual(['module', 'module']);
    await expect(load()).resolves.toBe('module');
    expect(calls).toBe(2);
  });
});
