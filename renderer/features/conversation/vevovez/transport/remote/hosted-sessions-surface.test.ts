import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../../session/types';
import { createHostedSessionsSurface } from './hosted-sessions-surface';

/**
 * Without an `answers` function each read gets an empty list. The parameter may return a plain
 * object or a promise; a promise that stays pending lets a test decide when, and in which order,
 * loads finish.
 */
function picker(answers: (path: string) => Record<string, unknown> | Promise<Record<string, unknown>> = () => ({ sessions: [] })) {
  const emitted: SessionEvent[] = [];
  const reads: string[] = [];
  const navigate = vi.fn(async (_id: string | null, _wanted: () => boolean) => {});
  const surface = createHostedSessionsSurface({
    read: async (path) => {
      reads.push(path);
      return answers(path);
    },
    emit: (event) => emitted.push(event),
    modeName: () => 'scout',
    currentSessionId: () => 's1',
    navigate,
  });
  // Reads the newest `surface` event at call time and skips `surface_effect` events, so it still
  // gives the last drawn picker after a close. It is undefined until something has been drawn.
  const last = () => (emitted.filter((event) => event.type === 'surface').at(-1) as { surface: Record<string, any> } | undefined)?.surface;
  return { surface, emitted, reads, navigate, last };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('hosted sessions picker', () => {
  it('lists sessions of the current Duve only and keeps the current one selected', async () => {
    // Four entries go in and two come out: `x` belongs to another mode and `junk` is not a record.
    // `s1` has no `title`, so its `name` is used.
    const { surface, reads, last } = picker(() => ({
      sessions: [
        { sessionId: 's0', modeName: 'scout', title: 'First', messageCount: 3 },
        { sessionId: 's1', modeName: 'scout', name: 'Mine', lastUserMessage: 'hi' },
        { sessionId: 'x', modeName: 'other' },
        'junk',
      ],
      hasMore: true,
      nextCursor: 'cur-2',
    }));
    await surface.show('plan');
    expect(reads).toEqual(['/sessions?modeName=scout&limit=25&paged=1&query=plan']);
    const record = last()!;
    expect(record).toMatchObject({ surfaceType: 'sessions', kind: 'picker', filterText: 'plan', focus: 'sidebar', selection: { id: 's1' } });
    expect(record.snapshot).toMatchObject({ loading: false, page: 0, hasPrevious: false, hasMore: true, currentSessionId: 's1' });
    expect(record.snapshot.items.map((item: { id: string; name: string }) => [item.id, item.name])).toEqual([
      ['s0', 'First'],
      ['s1', 'Mine'],
    ]);
    // The cursor from the first answer must travel with the request for the next page.
    await surface.act({ surfaceType: 'sessions', action: 'next_page' });
    expect(reads.at(-1)).toContain('cursor=cur-2');
  });

  it('loads once, 150 ms after the last of three quick keystrokes, and refuses over-long searches', async () => {
    const { surface, reads } = picker();
    await surface.show();
    reads.length = 0;
    for (const filterText of ['a', 'ab', 'abc']) {
      await surface.act({ surfaceType: 'sessions', action: 'filter', payload: { filterText } });
      await vi.advanceTimersByTimeAsync(50);
    }
    // The keystrokes fall at 0, 50 and 100 ms and the clock now stands at 150. The last one is
    // only 50 ms old, so 99 ms more gives 149 and still no read, and the final 1 ms reaches 150.
    expect(reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(99);
    expect(reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toEqual(['/sessions?modeName=scout&limit=25&paged=1&query=abc']);

    // An over-long search makes `show` reject, while the same length through `filter` is dropped
    // silently, so the count of reads stays at one even after 500 ms.
    await expect(surface.show('x'.repeat(201))).rejects.toThrow('Search must be 200 characters or fewer.');
    await surface.act({ surfaceType: 'sessions', action: 'filter', payload: { filterText: 'y'.repeat(201) } });
    await vi.advanceTimersByTimeAsync(500);
    expect(reads).toHaveLength(1);
  });

  // The picker is never shown here: the target is checked before the shown state matters. The last
  // case is one character over the limit.
  it.each(['', '../s1', 's1?x=1#y', 'ü', 'x'.repeat(161)])('refuses the resume target %#, outside 1 to 160 letters, digits, "_" or "-", without navigating', async (targetId) => {
    const { surface, navigate } = picker();
    await expect(surface.act({ surfaceType: 'sessions', action: 'resume_session', targetId })).rejects.toThrow('Choose a conversation.');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('checks resume targets, keeps the picker open on a failed switch and closes it on success', async () => {
    const { surface, navigate, emitted, last } = picker();
    await surface.show();
    await expect(surface.act({ surfaceType: 'sessions', action: 'resume_session', targetId: 'bad id' })).rejects.toThrow('Choose a conversation.');
    await expect(surface.act({ surfaceType: 'tasks', action: 'close' })).rejects.toThrow('This control is unavailable in a hosted conversation.');
    // Only the first navigation fails; the second call falls back to the resolving default, so the
    // same target then succeeds.
    navigate.mockRejectedValueOnce(new Error('This session belongs to another Duve.'));
    await expect(surface.act({ surfaceType: 'sessions', action: 'resume_session', targetId: 's2' })).rejects.toThrow('another Duve');
    expect(last()).toMatchObject({ message: { text: 'This session belongs to another Duve.', tone: 'error' }, snapshot: { loading: false } });
    expect(surface.shown).toBe(true);
    await surface.act({ surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
    expect(navigate).toHaveBeenLastCalledWith('s2', expect.any(Function));
    expect(emitted.at(-1)).toEqual({ type: 'surface_effect', surfaceType: 'sessions', effect: 'close_surface' });
    expect(surface.shown).toBe(false);
  });
  it('a list that fails after a newer search began shows the newer list without its failure', async () => {
    const held: Array<{ path: string; settle: (answer: Record<string, unknown> | Error) => void }> = [];
    const { surface, last } = picker(
      (path) =>
        new Promise((resolve, reject) => held.push({ path, settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)) })),
    );
    // Not awaited yet, since `show` settles only once its held read does.
    const showing = surface.show();
    await vi.advanceTimersByTimeAsync(0);
    await surface.act({ surfaceType: 'sessions', action: 'filter', payload: { filterText: 'plan' } });
    await vi.advanceTimersByTimeAsync(150);
    expect(held.map((entry) => entry.path)).toEqual(['/sessions?modeName=scout&limit=25&paged=1', '/sessions?modeName=scout&limit=25&paged=1&query=plan']);
    // The older read fails after the filter has started a newer load, so `show` must resolve
    // quietly instead of reporting the failure.
    held[0].settle(new Error('The host is busy.'));
    await showing;
    held[1].settle({ sessions: [{ sessionId: 's2', modeName: 'scout', title: 'Plan' }] });
    await vi.advanceTimersByTimeAsync(0);
    const record = last()!;
    expect(record.snapshot.items.map((item: { id: string }) => item.id)).toEqual(['s2']);
    expect(record.snapshot).toMatchObject({ loading: false });
    expect(JSON.stringify(record)).not.toContain('The host is busy.');
  });
});
