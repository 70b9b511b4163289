/*
 * Drives the hosted sessions picker through fake reads and switches to pin down which answer wins,
 * what is listed and what stays selected. Every read or switch the surface starts is queued as an
 * unsettled promise, and the test settles it by index, so answers can arrive out of order without
 * timers. Results are judged from the events the surface emits. An action that needs an answer
 * must be started, then answered, then awaited; awaiting it first would hang the test.
 */
import { describe, expect, it } from 'vitest';
import type { SessionEvent } from '../../session/types';
import { createHostedSessionsSurface } from './hosted-sessions-surface';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations sound.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A picker whose reads and switches wait until the test answers them, in any order. */
function picker() {
  const emitted: SessionEvent[] = [];
  // Filled in call order: index 0 is the oldest request and `at(-1)` the one just started.
  const reads: Deferred<Record<string, unknown>>[] = [];
  // `wanted` is stored uncalled, so a test can ask again later whether the surface still cares
  // about that switch.
  const switches: { id: string | null; wanted: () => boolean; answer: Deferred<void> }[] = [];
  const surface = createHostedSessionsSurface({
    read: () => {
      const answer = deferred<Record<string, unknown>>();
      reads.push(answer);
      return answer.promise;
    },
    emit: (event) => emitted.push(event),
    modeName: () => 'scout',
    // Fixed at s1, which the selection tests rely on as the fallback choice.
    currentSessionId: () => 's1',
    navigate: (id, wanted) => {
      const answer = deferred<void>();
      switches.push({ id, wanted, answer });
      return answer.promise;
    },
  });
  // Undefined until a surface event has been emitted; `ids` then gives an empty list, so empty ids
  // alone do not prove that a list was shown.
  const last = () => (emitted.filter((event) => event.type === 'surface').at(-1) as { surface: Record<string, any> } | undefined)?.surface;
  const ids = () => (last()?.snapshot.items ?? []).map((item: { id: string }) => item.id);
  const closed = () => emitted.some((event) => (event as { effect?: string }).effect === 'close_surface');
  return { surface, reads, switches, last, ids, closed };
}

/**
 * Ids are `unknown` so that malformed ones, such as 7 or null, can be passed in.
 */
const list = (...ids: unknown[]) => ({ sessions: ids.map((sessionId) => ({ sessionId, modeName: 'scout' })) });

describe('hosted sessions picker answers that come late', () => {
  it('keeps the newer list when the older answer comes after it', async () => {
    const p = picker();
    const first = p.surface.show('old');
    const second = p.surface.show('new');
    p.reads[1]!.resolve(list('n1'));
    await second;
    p.reads[0]!.resolve(list('o1'));
    await first;
    // `last` reads the latest event, which may predate the late answer; rendering again makes the
    // check cover the state left after it.
    p.surface.render();
    expect(p.ids()).toEqual(['n1']);
    expect(p.last()).toMatchObject({ filterText: 'new', message: null, snapshot: { loading: false } });
  });

  it('shows no failure of an older request after a newer one answered', async () => {
    const p = picker();
    const first = p.surface.show();
    const second = p.surface.show();
    p.reads[1]!.resolve(list('n1'));
    await second;
    p.reads[0]!.reject(new Error('old failure'));
    // The await also requires that `show` swallows the read's failure, since a rejection here
    // would fail the test.
    await first;
    p.surface.render();
    expect(p.last()).toMatchObject({ message: null, snapshot: { loading: false } });
    expect(p.ids()).toEqual(['n1']);
  });

  it('neither closes the picker nor shows a failure for a switch overtaken by a new listing', async () => {
    const p = picker();
    await showWith(p, list('s1', 's2'));
    const done = p.surface.act({ surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
    const failed = p.surface.act({ surfaceType: 'sessions', action: 'resume_session', targetId: 's1' });
    expect(p.switches.map((s) => s.id)).toEqual(['s2', 's1']);
    const reshown = p.surface.show();
    // Checked before either switch or the new read is answered: calling `show` is enough to make
    // both unwanted.
    expect(p.switches.map((s) => s.wanted())).toEqual([false, false]);
    p.switches[0]!.answer.resolve();
    p.switches[1]!.answer.reject(new Error('switch failed'));
    await done;
    await failed;
    // Index 1, because `showWith` already used read 0.
    p.reads[1]!.resolve(list('s1'));
    await reshown;
    expect(p.closed()).toBe(false);
    expect(p.last()).toMatchObject({ message: null, snapshot: { loading: false } });
  });

  it('closes the picker after a switch still wanted', async () => {
    const p = picker();
    await showWith(p, list('s1', 's2'));
    const done = p.surface.act({ surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
    expect(p.switches[0]!.wanted()).toBe(true);
    p.switches[0]!.answer.resolve();
    await done;
    expect(p.closed()).toBe(true);
  });
});

/**
 * Relies on `show` calling `read` before it returns its promise; otherwise `at(-1)` would find no
 * read, or an earlier one.
 */
async function showWith(p: ReturnType<typeof picker>, answer: Record<string, unknown>, search = '') {
  const shown = p.surface.show(search);
  p.reads.at(-1)!.resolve(answer);
  await shown;
}

describe('hosted sessions picker lists', () => {
  it('says a stale list is reconnecting and lists nothing of it', async () => {
    const p = picker();
    await showWith(p, { ...list('s1'), stale: true });
    expect(p.ids()).toEqual([]);
    expect(p.last()!.message).toEqual({ text: 'The session list is reconnecting. Try again.', tone: 'error' });
  });

  it('lists only sessions with a text id', async () => {
    const p = picker();
    await showWith(p, list('s1', 7, null));
    expect(p.ids()).toEqual(['s1']);
  });

  it('keeps a chosen session selected across a refresh, and moves the selection only to a listed one', async () => {
    const p = picker();
    await showWith(p, list('s0', 's1'));
    // s1 is second in the list, so this selection comes from the current session and not from list
    // order.
    expect(p.last()!.selection).toEqual({ id: 's1' });
    await p.surface.act({ surfaceType: 'sessions', action: 'focus', targetId: 's0' });
    expect(p.last()!.selection).toEqual({ id: 's0' });
    await p.surface.act({ surfaceType: 'sessions', action: 'focus', targetId: 'gone' });
    expect(p.last()!.selection).toEqual({ id: 's0' });
    const refreshed = p.surface.act({ surfaceType: 'sessions', action: 'refresh' });
    p.reads.at(-1)!.resolve(list('s0', 's1'));
    await refreshed;
    expect(p.last()!.selection).toEqual({ id: 's0' });
  });

  it('moves a selection the new list lacks to the current session, else to the first listed, else to none', async () => {
    const p = picker();
    await showWith(p, list('s0', 's1'));
    const refresh = async (answer: Record<string, unknown>) => {
      const refreshed = p.surface.act({ surfaceType: 'sessions', action: 'refresh' });
      p.reads.at(-1)!.resolve(answer);
      await refreshed;
      return p.last()!.selection;
    };
    await p.surface.act({ surfaceType: 'sessions', action: 'focus', targetId: 's0' });
    // s0 is gone, and s1 wins as the current session although s2 is listed first.
    expect(await refresh(list('s2', 's1'))).toEqual({ id: 's1' });
    await p.surface.act({ surfaceType: 'sessions', action: 'focus', targetId: 's2' });
    // Neither the chosen s2 nor the current s1 is listed, so the first entry, s3, is taken.
    expect(await refresh(list('s3', 's4'))).toEqual({ id: 's3' });
    expect(await refresh(list())).toEqual({ id: '' });
  });

  it('takes a search of exactly 200 characters, shown or typed', async () => {
    const p = picker();
    await showWith(p, list('s1'), 'x'.repeat(200));
    expect(p.last()!.filterText).toBe('x'.repeat(200));
    // No read is answered after this action, so it must finish, and show the new text, without
    // waiting for a list.
    await p.surface.act({ surfaceType: 'sessions', action: 'filter', payload: { filterText: 'y'.repeat(200) } });
    expect(p.last()!.filterText).toBe('y'.repeat(200));
    await p.surface.act({ surfaceType: 'sessions', action: 'close' });
  });
});
