/*
 * Exercises the store's ending order, its tolerance of a clean-up that throws, and what happens to
 * items added too late.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable';

describe('a store of disposables', () => {
  it('ends its items newest first, once, past a failing one', () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => ended.push('first')));
    // Sits between the two recording items, so 'first' is reached only if the loop carries on past
    // this throw.
    store.add(
      toDisposable(() => {
        throw new Error('stuck');
      }),
    );
    store.add(toDisposable(() => ended.push('last')));
    store.dispose();
    store.dispose();
    expect(ended).toEqual(['last', 'first']);
    expect(store.isDisposed).toBe(true);
  });

  it('ends at once what is added after it ended, also from a clean-up under way', () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    // The store marks itself disposed before running clean-ups, so this inner add ends its item
    // immediately.
    store.add(toDisposable(() => store.add(toDisposable(() => ended.push('added while ending')))));
    store.dispose();
    store.add(toDisposable(() => ended.push('added late')));
    expect(ended).toEqual(['added while ending', 'added late']);
  });
});
