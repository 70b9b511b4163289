/*
 * Runs reloadIfBlank against a fake page whose child count is scripted, checking outcome, reloads
 * and log lines together. The fake evaluate ignores the expression it is given, so the script that
 * counts the root's children is not exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import { reloadIfBlank, type RecoverablePage } from './blank-page-recovery';

function page(answer: () => Promise<number>, destroyed = false): RecoverablePage & { reload: ReturnType<typeof vi.fn> } {
  return { isDestroyed: () => destroyed, evaluate: vi.fn(answer) as RecoverablePage['evaluate'], reload: vi.fn(async () => undefined) };
}

describe('reloading a blank workspace page', () => {
  it.each([
    ['an empty root', () => Promise.resolve(0), 'reloaded', 1],
    ['a rendered root', () => Promise.resolve(3), 'rendered', 0],
    ['no root element', () => Promise.resolve(-1), 'rendered', 0],
    ['a page that does not answer', () => Promise.reject(new Error('no answer within 10000 ms')), 'unknown', 0],
  ] as const)('%s: %s', async (_name, answer, outcome, reloads) => {
    const log = vi.fn();
    const target = page(answer);
    expect(await reloadIfBlank(target, log)).toBe(outcome);
    expect(target.reload).toHaveBeenCalledTimes(reloads);
    // Log lines match reloads: a count of 0 gives one of each, while 3, -1 and a rejection give
    // none.
    expect(log).toHaveBeenCalledTimes(reloads);
  });

  it('leaves a closed window alone and says when the reload itself failed', async () => {
    const closed = page(() => Promise.resolve(0), true);
    // The count would be 0, so only the isDestroyed check made before evaluate can prevent a
    // reload.
    expect(await reloadIfBlank(closed, vi.fn())).toBe('unknown');
    expect(closed.evaluate).not.toHaveBeenCalled();
    const failing = page(() => Promise.resolve(0));
    failing.reload.mockRejectedValueOnce(new Error('Target closed'));
    const log = vi.fn();
    expect(await reloadIfBlank(failing, log)).toBe('unknown');
    // The attempt is logged before reload runs, so the failure is the second line.
    expect(log).toHaveBeenLastCalledWith('[Boot] Could not load the workspace page again: Target closed');
  });
});
