/*
 * Checks how HostedGuest combines its navigation guards, registering plain functions through
 * onNavigation and calling allowsNavigation directly, with no browser involved. Each case builds
 * its own guest, so guards never carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import type { AppWindow } from './app-window';
import type { CdpConnection } from './cdp-connection';
import { frameAttributesFrom } from './guest-view-host';
import { HostedGuest } from './hosted-guest';

// A guest's navigation goes on only when every guard lets it: one that says no,
// or fails, stops it, and a guard taken away no longer counts.

function guest(log: string[] = []) {
  // The constructor only stores the window and connection, and the guard calls touch neither, so
  // empty objects are enough.
  return new HostedGuest(1, {} as AppWindow, 'frame-1', frameAttributesFrom([]), 'agent', {} as CdpConnection, (line) => log.push(line));
}

describe('guest navigation guards', () => {
  // The last column counts logged failures: returning false refuses silently, while a throw
  // refuses and logs one line.
  it.each([
    ['no guard', [], true, 0],
    ['guards that all let it', [() => true, () => true], true, 0],
    ['one guard that says no', [() => true, () => false], false, 0],
    ['one guard that fails', [() => true, () => { throw new Error('broken'); }], false, 1],
  ] as Array<[string, Array<() => boolean>, boolean, number]>)('with %s', (_, guards, allowed, failures) => {
    const log: string[] = [];
    const g = guest(log);
    for (const guard of guards) g.onNavigation(guard);
    expect(g.allowsNavigation('https://example.com/', false)).toBe(allowed);
    expect(log.filter((line) => line.includes('A navigation guard failed'))).toHaveLength(failures);
  });

  it('asks each guard about the address and whether it is a redirect, and forgets one taken away', () => {
    const g = guest();
    const asked: Array<{ url: string; redirect: boolean }> = [];
    // The comma expression records the navigation, then answers false; push alone would return 1,
    // which is truthy and would allow it.
    const refusal = g.onNavigation((navigation) => (asked.push(navigation), false));
    expect(g.allowsNavigation('https://example.com/next', true)).toBe(false);
    expect(asked).toEqual([{ url: 'https://example.com/next', redirect: true }]);
    // With its only guard deleted, the loop has nothing to ask and the initial true stands.
    refusal.dispose();
    expect(g.allowsNavigation('https://example.com/next', true)).toBe(true);
  });
});
