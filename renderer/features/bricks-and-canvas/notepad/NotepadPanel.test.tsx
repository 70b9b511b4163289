// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EditorView } from '@codemirror/view';
import { NotepadPanel, REREAD_MS, type NotepadSpaceRef } from './NotepadPanel';

// React reads this flag to know that updates are meant to run inside act; without it, it logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Answer<T> = { resolve(value: T): void; reject(error: Error): void };
/**
 * A bridge call whose promises the test settles by hand, in any order it likes. Answers are kept
 * by space id and a repeated call for the same id replaces the earlier entry. That matters on a
 * move to another space, where the panel can ask for the text once before the path is reset and
 * again after it is known: the map then holds the request that still counts.
 */
function asked<T>() {
  const calls = new Map<string, Answer<T>>();
  const call = (space: NotepadSpaceRef) => new Promise<T>((resolve, reject) => calls.set(space.id, { resolve, reject }));
  return { calls, call };
}

let root: Root;
let host: HTMLElement;
let paths: ReturnType<typeof asked<string>>;
let reads: ReturnType<typeof asked<string>>;
const write = vi.fn(async () => ({ success: true }));

// The bridge must be in place before the first render, because the panel's effects look it up as
// they run.
beforeEach(() => {
  paths = asked<string>();
  reads = asked<string>();
  write.mockClear();
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { notepad: { getPath: paths.call, read: reads.call, write } };
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting goes before the bridge is removed, since closing an editor with unsaved text writes
  // it through the bridge.
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

const render = (spaceId: string) => act(async () => root.render(<NotepadPanel panelId="p1" spaceId={spaceId} />));
/**
 * Gives one entry per editor in the page, so comparing with a single-item list also proves that no
 * second editor was built.
 */
const editors = () => [...host.querySelectorAll('.cm-content')].map((el) => el.textContent);
/**
 * Both modifiers are set, because the panel looks at the meta key on a Mac and the control key
 * elsewhere.
 */
const saveKey = () => act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, metaKey: true, bubbles: true })));

describe('the notepad of a space', () => {
  it('reads only once the file path is known, and opens the newer space when the earlier space\u2019s text comes last', async () => {
    await render('a');
    expect(reads.calls.size).toBe(0);
    await act(async () => paths.calls.get('a')!.resolve('/notes/a.md'));
    expect(reads.calls.has('a')).toBe(true);
    await render('b');
    await act(async () => paths.calls.get('b')!.resolve('/notes/b.md'));
    await act(async () => reads.calls.get('b')!.resolve('text of b'));
    // The editor effect for "a" has been cleaned up by now, so its late text must neither replace
    // the shown text nor build another editor.
    await act(async () => reads.calls.get('a')!.resolve('text of a'));
    expect(editors()).toEqual(['text of b']);
    await saveKey();
    // The write has to name "b" as well as carry its text; the name is empty because the store
    // knows no space with this id.
    expect(write).toHaveBeenCalledWith({ id: 'b', name: '' }, 'text of b');
  });

  it('waits for the newer space\u2019s path when the earlier space\u2019s path answers first', async () => {
    await render('a');
    await render('b');
    await act(async () => paths.calls.get('a')!.resolve('/notes/a.md'));
    // The answer for "a" must not mark the path as known, or the text of "b" would be read before
    // its own path has arrived.
    expect(reads.calls.size).toBe(0);
    await act(async () => paths.calls.get('b')!.resolve('/notes/b.md'));
    expect([...reads.calls.keys()]).toEqual(['b']);
  });

  // A failed path lookup clears the path but still lets the editor open. Saving then stops before
  // the write, so the text of "b" cannot go out on the strength of the path found for "a".
  it('forgets the earlier space\u2019s file when the newer space has none', async () => {
    await render('a');
    await act(async () => paths.calls.get('a')!.resolve('/notes/a.md'));
    await render('b');
    await act(async () => paths.calls.get('b')!.reject(new Error('no file')));
    await act(async () => reads.calls.get('b')!.resolve('text of b'));
    await saveKey();
    expect(write).not.toHaveBeenCalled();
  });

  // In both rows "b" answers first and "a" last, with opposite outcomes. If the late answer were
  // taken, the first row would write once and the second not at all, so the write count shows
  // whose path is in force.
  it.each([
    { newer: 'has no notepad file', path: (a: Answer<string>) => a.reject(new Error('no file')), late: (a: Answer<string>) => a.resolve('/notes/a.md'), writes: 0 },
    { newer: 'has its file', path: (a: Answer<string>) => a.resolve('/notes/b.md'), late: (a: Answer<string>) => a.reject(new Error('no file')), writes: 1 },
  ])('saves by the newer space\u2019s path when it $newer and the earlier space\u2019s path answer comes last', async ({ path, late, writes }) => {
    await render('a');
    await render('b');
    await act(async () => path(paths.calls.get('b')!));
    await act(async () => late(paths.calls.get('a')!));
    await act(async () => reads.calls.get('b')!.resolve('text of b'));
    expect(editors()).toEqual(['text of b']);
    await saveKey();
    expect(write).toHaveBeenCalledTimes(writes);
  });

  // The steps are functions because the pending reads are made afresh before each test and do not
  // exist while this table is built.
  it.each([
    { name: 'a read that fails', arrange: (): unknown => undefined, settle: (): void => reads.calls.get('a')!.reject(new Error('gone')) },
    { name: 'no notepad bridge', arrange: (): unknown => ((globalThis as { workspaceBridge?: unknown }).workspaceBridge = {}), settle: (): void => undefined },
  ])('opens an empty note for $name', async ({ arrange, settle }) => {
    arrange();
    await render('a');
    // Without a notepad bridge no path was ever asked for, so there may be nothing to settle.
    await act(async () => paths.calls.get('a')?.resolve('/notes/a.md'));
    await act(async () => settle());
    expect(editors()).toEqual(['']);
  });
});

describe('changes by other writers', () => {
  // The columns after the name say whether the person types while the read is pending, what the
  // read answers, and which text must be shown at the end.
  it.each([
    ['shows the file as read again while nothing is unsaved', false, 'changed elsewhere', 'changed elsewhere'],
    ['drops a read answered after the person typed, keeping what they typed', true, 'changed elsewhere', 'typed here'],
    ['keeps the text shown when the read answers no text', false, null, 'first words'],
  ])('%s', async (_name, typed, answer, shown) => {
    // Only the interval and timeout functions are faked; promises still settle normally, which the
    // awaited act calls depend on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      await render('a');
      await act(async () => paths.calls.get('a')!.resolve('/notes/a.md'));
      await act(async () => reads.calls.get('a')!.resolve('first words'));
      expect(editors()).toEqual(['first words']);
      // Emptied so that finding "a" again proves the interval started a new read, not that the
      // first one is still listed.
      reads.calls.clear();
      await act(async () => void vi.advanceTimersByTime(REREAD_MS));
      expect(reads.calls.has('a')).toBe(true);
      if (typed) {
        const view = EditorView.findFromDOM(host.querySelector('.cm-editor') as HTMLElement)!;
        // The edit comes after the read has started and before it answers. It marks the note
        // unsaved at once, and the save delay never runs out because the clock is not moved again.
        act(() => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: 'typed here' } }));
      }
      // The cast lets the null row through the types; the panel must ignore an answer that is not
      // a string.
      await act(async () => reads.calls.get('a')!.resolve(answer as string));
      expect(editors()).toEqual([shown]);
    } finally {
      // Restored even when an expectation fails, so the clean-up and later tests do not run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('leaves the caret where it was when the file read again is unchanged', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      await render('a');
      await act(async () => paths.calls.get('a')!.resolve('/notes/a.md'));
      await act(async () => reads.calls.get('a')!.resolve('first words'));
      const view = EditorView.findFromDOM(host.querySelector('.cm-editor') as HTMLElement)!;
      // Replacing the whole document, even with equal text, would not keep a caret at 5, so its
      // place shows that no change was dispatched.
      act(() => view.dispatch({ selection: { anchor: 5 } }));
      reads.calls.clear();
      await act(async () => void vi.advanceTimersByTime(REREAD_MS));
      await act(async () => reads.calls.get('a')!.resolve('first words'));
      expect([view.state.doc.toString(), view.state.selection.main.head]).toEqual(['first words', 5]);
    } finally {
      vi.useRealTimers();
    }
  });
  it('starts no read while something typed is unsaved', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      await render('a');
      await act(async () => paths.calls.get('a')!.resolve('/notes/a.md'));
      await act(async () => reads.calls.get('a')!.resolve('first words'));
      reads.calls.clear();
      const view = EditorView.findFromDOM(host.querySelector('.cm-editor') as HTMLElement)!;
      act(() => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: 'typed here' } }));
      // These 2000 ms also cross the 800 ms save delay. The timers run in one synchronous sweep,
      // so the write has begun but its answer is not yet handled when the interval fires; the
      // status is "saving", which must hold back a read just as "dirty" does.
      await act(async () => void vi.advanceTimersByTime(REREAD_MS));
      expect(reads.calls.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
