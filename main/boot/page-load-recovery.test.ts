/*
 * Checks reloadIfIncomplete against a fake page whose answer is chosen per case. Each case ties
 * together the returned outcome, the number of reloads and the exact log line, so a page that is
 * left alone must also stay silent.
 */
import { describe, expect, it, vi } from 'vitest';
import { reloadIfIncomplete, type PageLoadState, type RecoverablePage } from './page-load-recovery';

/**
 * The answer is a function, so a rejected promise is created only when the page is evaluated, not
 * while the table is built.
 */
function page(answer: () => Promise<PageLoadState>, destroyed = false): RecoverablePage & { reload: ReturnType<typeof vi.fn> } {
  return { isDestroyed: () => destroyed, evaluate: vi.fn(answer) as RecoverablePage['evaluate'], reload: vi.fn(async () => undefined) };
}

const state = (rootChildren: number, missingStyleSheets: string[] = []) => () => Promise.resolve({ rootChildren, missingStyleSheets });

describe('loading an incomplete workspace page again', () => {
  it.each([
    ['an empty root', state(0), 'reloaded', '[Boot] The workspace page shows nothing: one of its files did not load. Loading it again.'],
    ['a rendered root without its style sheet', state(3, ['/app-X.css']), 'reloaded', '[Boot] The workspace page came without its style sheet /app-X.css. Loading it again.'],
    ['a rendered root with its style sheets', state(3), 'complete', null],
    ['no root element', state(-1), 'complete', null],
    ['a page that does not answer', () => Promise.reject(new Error('no answer within 10000 ms')), 'unknown', null],
  ] as const)('%s: %s', async (_name, answer, outcome, said) => {
    const log = vi.fn();
    const target = page(answer);
    expect(await reloadIfIncomplete(target, log)).toBe(outcome);
    // The expected message doubles as the switch: a row with one expects a single reload, a row
    // with null expects neither reload nor log.
    expect(target.reload).toHaveBeenCalledTimes(said ? 1 : 0);
    expect(log.mock.calls).toEqual(said ? [[said]] : []);
  });

  it('leaves a closed window alone and says when the reload itself failed', async () => {
    const closed = page(state(0), true);
    expect(await reloadIfIncomplete(closed, vi.fn())).toBe('unknown');
    expect(closed.evaluate).not.toHaveBeenCalled();
    const failing = page(state(0));
    failing.reload.mockRejectedValueOnce(new Error('Target closed'));
    const log = vi.fn();
    expect(await reloadIfIncomplete(failing, log)).toBe('unknown');
    // The reload notice is logged first, so the failure is the last line rather than the only one.
    expect(log).toHaveBeenLastCalledWith('[Boot] Could not load the workspace page again: Target closed');
  });
});
