// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../../workspace/store/app-store';
import { ObjectivesTable, type ObjectivesTableProps } from './ObjectivesTable';
import type { ObjectiveRecord } from './table-rules';
import { loadVevovezPanel } from '../../conversation';

// React's act expects this global flag. Without it React warns that the environment is not set up
// for act when state updates run inside it.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let host: HTMLElement;
let root: Root;
// Fake timers go in before anything mounts, so timers started by the component are under the
// test's control. Storage is cleared because the table keeps its status filter there, and a filter
// saved by one test would otherwise hide rows in the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// The tree is unmounted first, while the fake timers and the bridge are still in place for effect
// cleanups. The bridge is then deleted because only some tests set one, and it must not carry over
// to those that do not.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  vi.useRealTimers();
});

const text = () => host.textContent ?? '';
const buttons = (scope: ParentNode = host) => [...scope.querySelectorAll('button')] as HTMLButtonElement[];
/**
 * Matches the whole text of a button and gives undefined when there is none, so tests use it to
 * check for absence as well as presence. A label with a count must be passed in full, such as
 * "Done (1)".
 */
const button = (label: string, scope: ParentNode = host) => buttons(scope).find((b) => b.textContent === label);
const rowOf = (slug: string) => host.querySelector(`tr[data-slug="${slug}"]`) as HTMLTableRowElement;
/**
 * Reads the slugs in document order, so a comparison with a list checks the displayed order of the
 * rows as well as which ones are shown.
 */
const slugs = () => [...host.querySelectorAll('tr[data-slug]')].map((row) => row.getAttribute('data-slug'));
const dialog = () => host.querySelector('[role="dialog"]') as HTMLElement | null;
/**
 * Advancing by 0 ms runs timers that are already due and lets settled promises continue. Inside
 * act, the state updates they cause are rendered before the next assertion.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * A missing element fails here rather than passing as a click that did nothing. The flush
 * afterwards lets the handler's promises settle, so callers can assert on the result at once.
 */
const click = async (element: Element | undefined | null) => {
  expect(element).toBeTruthy();
  await act(async () => (element as HTMLElement).click());
  await flush();
};

/** A host that records every call and answers from its table. */
function recordingHost(answers: Partial<Record<'onSave' | 'onDelete' | 'onRestore' | 'onRecover', { success: boolean; error?: string }>> = {}) {
  // One list for all the callbacks made by answer, so a test can check their order and also that
  // nothing else was called. Each entry is the callback name followed by its arguments, such as
  // ['onRestore', 'old'].
  const calls: [string, ...unknown[]][] = [];
  // Records the call before answering, and answers with success when the table holds no entry for
  // that name.
  const answer = (name: keyof typeof answers) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    return answers[name] ?? { success: true };
  };
  return {
    calls,
    props: {
      onRefresh: vi.fn(async () => undefined),
      onSave: answer('onSave'),
      onDelete: answer('onDelete'),
      onRestore: answer('onRestore'),
      onRecover: answer('onRecover'),
      onReadHistory: vi.fn(async () => ({ success: true, events: [] as unknown[] })),
      loadModels: vi.fn(async () => ({ success: false })),
    },
  };
}

/**
 * The patch is spread last, so a callback given there replaces the recording one and its calls do
 * not appear in recorder.calls. The rerender function merges its changes over these first props,
 * not over those of an earlier rerender, and uses the same root, so component state is kept.
 */
async function mount(objectives: ObjectiveRecord[], patch: Partial<ObjectivesTableProps> = {}) {
  const recorder = recordingHost();
  const props: ObjectivesTableProps = { objectives, modeNameOptions: [], teamNameOptions: [], endeavorNameOptions: [], ...recorder.props, ...patch };
  await act(async () => root.render(<ObjectivesTable {...props} />));
  await flush();
  return { recorder, rerender: (next: Partial<ObjectivesTableProps>) => act(async () => root.render(<ObjectivesTable {...props} {...next} />)) };
}

describe('ObjectivesTable rows', () => {
  it('shows each row state and its actions', async () => {
    const rows: ObjectiveRecord[] = [
      { slug: 'failed', title: 'Failed prep', status: 'preparation_failed', state_revision: 4, preparation: { error: '', draft: { title: 'Failed prep', done_when: 'x' } } },
      { slug: 'prep', title: 'Preparing', status: 'preparing', model: { alias: 'sonnet' }, preparation: { state: 'queued' } },
      { slug: 'prep2', title: 'Preparing too', status: 'preparing' },
      { slug: 'shipped', title: 'Shipped', status: 'done', priority: 'critical', result: { summary: 'It shipped', artifacts: [{ artifact_id: 'a1' }] } },
      { slug: 'wait', title: 'Waiting', status: 'in_progress', coordinator: 'ada', recovery: { waiting_for_owner: true, actions: ['resume'] }, execution_task: { id: 't1', status: 'paused', next_action: 'ask' } },
      { slug: 'run', title: 'Running', status: 'in_progress', execution_task: { id: 't2', status: 'waiting_on_tool' } },
      { slug: 'old', title: 'Old one', status: 'open', archived_at: '2025-01-01' },
    ];
    // The failure carries no error text, so the retry further down has to fall back to the table's
    // own message, "Retry was not accepted."
    const { recorder } = await mount(rows, { onSave: vi.fn(async () => ({ success: false })) });
    // The archived row is left out until the checkbox is ticked, and the done row comes last
    // although it is given before the two in progress.
    expect(slugs()).toEqual(['failed', 'prep', 'prep2', 'run', 'wait', 'shipped']);
    expect(rowOf('run').querySelector('[title="t2"]')?.textContent).toBe('waiting_on_tool');
    expect(rowOf('failed').querySelector('[role="alert"]')?.textContent).toBe('Preparation failed.');
    expect(rowOf('prep').textContent).toContain('Preparing with sonnet · queued');
    expect(rowOf('prep2').textContent).toContain('Preparing with Vadadore…');
    expect(button('edit', rowOf('prep'))!.disabled).toBe(true);
    // The shipped row has priority critical, yet a done row shows dashes in its place.
    expect(rowOf('shipped').querySelector('[title="done assignments do not display priority"]')?.textContent).toBe('---');
    expect(rowOf('wait').textContent).toContain('waiting for ada · ask');
    // The raw status is in_progress, but a recovery that waits for the owner takes over the pill
    // and names the coordinator, here ada.
    expect(rowOf('wait').querySelector('.objective-pill')?.textContent).toBe('waiting for ada');
    expect(rowOf('wait').title).toBe('Open assignment history');
    expect(button('recover', rowOf('wait'))).toBeTruthy();
    expect(button('results', rowOf('shipped'))).toBeTruthy();
    expect(button('results', rowOf('wait'))).toBeUndefined();
    // Rendering alone must not trigger a save, delete, restore or recovery. The patched onSave is
    // outside this list, so it is the other three that are checked here.
    expect(recorder.calls).toEqual([]);

    await click(button('retry preparation', rowOf('failed')));
    expect(text()).toContain('Retry was not accepted.');

    await click(host.querySelector('input[type="checkbox"]'));
    expect(slugs()).toContain('old');
    expect(button('archive', rowOf('old'))!.disabled).toBe(true);
    await click(button('restore', rowOf('old')));
    // The retry above went to the patched onSave, and archive is disabled on an archived row, so
    // restore is the only recorded call.
    expect(recorder.calls).toEqual([['onRestore', 'old']]);
  });

  it('sends the preparation draft on retry and asks before archiving', async () => {
    const onSave = vi.fn(async () => ({ success: true }));
    const confirm = vi.fn(() => true);
    const { recorder } = await mount(
      [{ slug: 'failed', title: 'Failed prep', status: 'preparation_failed', state_revision: 4, preparation: { error: 'No model', draft: { title: 'T', done_when: 'x' } } }],
      { onSave, confirm },
    );
    await click(button('retry preparation'));
    // The draft's fields are sent flat beside the retry action, and the row's state_revision 4
    // travels as preparation_revision. The slug is the second argument.
    expect(onSave).toHaveBeenCalledWith({ title: 'T', done_when: 'x', preparation_action: 'retry', preparation_revision: 4 }, 'failed');
    await click(button('archive'));
    expect(confirm).toHaveBeenCalledWith('Archive assignment "Failed prep"?');
    // Archiving goes through onDelete, and only after confirm has returned true. The question
    // quotes the row's title, while the call carries its slug.
    expect(recorder.calls).toEqual([['onDelete', 'failed']]);
  });

  it('with progress, hides recover and opens the progress dialog for a row waiting for approvals', async () => {
    const onProgress = vi.fn(async () => ({ success: true }));
    // Row a lists approvals among its recovery actions and row b has no recovery at all. Clicking
    // a cell therefore opens the manage dialog for a and the history for b, although both rows
    // share one table and one onProgress.
    await mount(
      [
        { slug: 'a', title: 'A', status: 'in_progress', recovery: { actions: ['approvals', 'resume'] }, progress_revision: 3 },
        { slug: 'b', title: 'B', status: 'open', state_revision: 2 },
      ],
      { onProgress },
    );
    expect(button('recover')).toBeUndefined();
    expect(rowOf('a').title).toBe('Open pending request');
    await click(rowOf('a').querySelector('td'));
    expect(dialog()?.getAttribute('aria-label')).toBe('Manage assignment');
    await click(button('close', dialog()!));
    await click(rowOf('b').querySelector('td'));
    expect(dialog()?.getAttribute('aria-label')).toBe('Assignment history');
  });
});

describe('ObjectivesTable header, filters and empty states', () => {
  it('keeps the status filter under its key and reads it again when the key changes', async () => {
    // The storage key is a fixed prefix plus the persistenceKey prop, which is "objectives" when
    // the prop is left out. Both entries are written before mounting, so the table finds them when
    // it reads its filter.
    localStorage.setItem('objective-filter:objectives', 'blocked');
    localStorage.setItem('objective-filter:other', 'done');
    const rows: ObjectiveRecord[] = [
      { slug: 'a', title: 'A', status: 'Done' },
      { slug: 'b', title: 'B', status: 'blocked' },
    ];
    const { rerender } = await mount(rows);
    const pressed = () => host.querySelector('[aria-pressed="true"]')?.textContent;
    // The saved value blocked does not become the active filter: the table shows All with both
    // rows, even though row b has that very status.
    expect(pressed()).toBe('All (2)');
    await click(button('In progress (0)'));
    expect(localStorage.getItem('objective-filter:objectives')).toBe('in_progress');
    expect(text()).toContain('No assignments in this filter.');
    // The button for a first objective is tied to an empty list, not to an empty filter result.
    // Two rows exist here, so it stays away.
    expect(button('+ add your first objective')).toBeUndefined();
    await rerender({ persistenceKey: 'other' });
    // Row a has the status "Done" with a capital, while the saved filter is done. The row is
    // counted and shown, so the comparison ignores case.
    expect(pressed()).toBe('Done (1)');
    expect(slugs()).toEqual(['a']);
  });

  // The columns are the prop patch, the rows, the text to find and whether the counts are dashes.
  // An empty list that is loading or failed to load shows dashes because its size is unknown. A
  // failed load with one row still held counts it as 1, and an empty list that did load counts as
  // 0.
  it.each([
    [{ loading: true }, [], 'Loading assignments…', true],
    [{ loadError: 'offline' }, [], 'The assignments list is unavailable. Use refresh to try again.', true],
    [{ loadError: 'offline' }, [{ slug: 'a', title: 'A' }], 'Could not load assignments: offline Showing the last loaded list.', false],
    [{}, [], 'No assignments in this filter.+ add your first objective', false],
  ] as const)('%o with %j rows', async (patch, rows, shown, dashes) => {
    await mount(rows as unknown as ObjectiveRecord[], patch);
    // Drops the space before the first plus sign, so the expected text can run the message and the
    // button label together.
    expect(text().replace(/ \+/, '+')).toContain(shown);
    expect(host.querySelector('.objectives-table-stats dd')?.textContent).toBe(dashes ? '—' : String(rows.length));
    expect(button(dashes ? 'All (—)' : `All (${rows.length})`)).toBeTruthy();
  });

  it('quotes a search of blanks and counts preparing only when present', async () => {
    await mount([{ slug: 'a', title: 'A', status: 'open' }]);
    expect(text()).not.toContain('preparing');
    const search = host.querySelector('input[type="search"]') as HTMLInputElement;
    await act(async () => {
      // React tracks the value set on the input element itself. Calling the prototype's setter
      // goes past that tracking, so the input event is seen as a real change. With a plain
      // assignment React would find no difference and skip the change handler.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(search, '  ');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // A search made only of blanks counts as no search, so the row stays visible.
    expect(slugs()).toEqual(['a']);
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(search, '  zz');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The message quotes the text exactly as typed, with its two leading blanks, and not a trimmed
    // form.
    expect(text()).toContain('No assignments match "  zz".');
  });

  it('sorts from the headers with their marks', async () => {
    await mount([
      { slug: 'low', title: 'Low', priority: 'low' },
      { slug: 'high', title: 'High', priority: 'high' },
      { slug: 'done', title: 'Done', status: 'done', priority: 'critical' },
    ]);
    // The sort mark follows the label in the button's text, so only the start is compared. The th
    // check keeps out the filter buttons, whose labels can begin with the same words.
    const header = (label: string) => buttons().find((b) => b.textContent?.startsWith(label) && b.closest('th'))!;
    expect(header('Priority').title).toBe('Sort priority ascending');
    await click(header('Priority'));
    // The first click puts high before low and the second reverses them. The done row stays at the
    // end both times, although its critical priority would otherwise move it.
    expect(slugs()).toEqual(['high', 'low', 'done']);
    expect(header('Priority').closest('th')!.getAttribute('aria-sort')).toBe('descending');
    await click(header('Priority'));
    expect(slugs()).toEqual(['low', 'high', 'done']);
    expect(header('Priority').textContent).toBe('Priority ↑');
    expect(header('Status').textContent).toBe('Status ↕');
  });

  it('review approvals docks the approvals panel and refreshes the feed', async () => {
    const refresh = vi.fn(async () => undefined);
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { objectiveApprovals: { refresh } };
    // The store lives outside the component and is not reset between tests. Setting it to floating
    // first makes sure that docked is the result of the click.
    act(() => useAppStore.getState().setApprovalDisplayMode('floating'));
    await mount([]);
    await click(button('review approvals'));
    expect(useAppStore.getState().approvalDisplayMode).toBe('docked');
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('ObjectivesTable dialogs', () => {
  it('shows history newest first and drops an answer for an objective no longer shown', async () => {
    // Collects the resolver of each read, so the test decides when each answer arrives. Index 0 is
    // the first read of a, 1 the second read of a and 2 the read of b.
    const answers: ((value: unknown) => void)[] = [];
    const onReadHistory = vi.fn(() => new Promise<{ success: boolean; events: unknown[] }>((resolve) => answers.push(resolve as (value: unknown) => void)));
    await mount(
      [
        { slug: 'a', title: 'A' },
        { slug: 'b', title: 'B' },
      ],
      { onReadHistory },
    );
    await click(rowOf('a').querySelector('td'));
    expect(onReadHistory).toHaveBeenCalledWith('a', 100);
    expect(dialog()!.textContent).toContain('Loading assignment history…');
    // Close is disabled while a read is out, which is why the first answer has to arrive before
    // the dialog can be closed.
    expect(button('close', dialog()!)!.disabled).toBe(true);
    await act(async () => answers[0]({ success: true, events: [] }));
    await flush();
    expect(dialog()!.textContent).toContain('No assignment history yet.');
    await click(button('close', dialog()!));
    // b is opened while a's second read is still out, and that read answers first.
    await click(rowOf('a').querySelector('td'));
    await act(async () => (dialog()!.parentElement as HTMLElement).click());
    // A click on the backdrop does not close the dialog either while the history is loading.
    expect(dialog()).not.toBeNull();
    await click(rowOf('b').querySelector('td'));
    expect(dialog()!.querySelector('h2')?.textContent).toBe('B');
    // This is the answer to a's second read, arriving while b is shown. If it were accepted, b's
    // dialog would leave its loading state and list the deleted event of another objective.
    await act(async () => answers[1]({ success: true, events: [{ type: 'deleted' }] }));
    await flush();
    expect(dialog()!.textContent).toContain('Loading assignment history…');
    await act(async () => answers[2]({
      success: true,
      events: [
        { type: 'status_changed', ts: 'later', changes: { status: { before: 'open', after: 'done' }, due_date: { before: null, after: '2025-01-01' } } },
        { type: 'created', ts: 'earlier' },
      ],
    }));
    await flush();
    // Two changed fields stay together in one entry, so two events give two items. A null before
    // value is worded as none, and the key due_date appears as "due date".
    const items = [...dialog()!.querySelectorAll('li')].map((li) => li.textContent);
    expect(items).toHaveLength(2);
    expect(items[0]).toContain('Status changed from open to done');
    expect(items[0]).toContain('due date: none -> 2025-01-01');
    expect(items[1]).toContain('Assignment created');
  });

  it('recovers with one request id across a failure and closes on success', async () => {
    // Each call takes the next answer off the list: the first attempt fails and the second
    // succeeds.
    const answers = [{ success: false, error: 'Runtime busy' }, { success: true }];
    const onRecover = vi.fn(async () => answers.shift()!);
    // The step limit is used up at 10 of 10, which gives the offer of 10 more steps. The same
    // number must appear in the button label and in the additions that are sent.
    await mount(
      [{ slug: 'r', title: 'Stuck', status: 'in_progress', recovery: { actions: ['retry'], task_id: 'task-1', limits: [{ key: 'max_steps', used: 10, limit: 10, exhausted: true }], spent_usd: 1.5 } }],
      { onRecover },
    );
    await click(button('recover'));
    expect(dialog()!.getAttribute('aria-label')).toBe('Recover Stuck');
    expect(dialog()!.textContent).toContain('Steps: 10 / 10 — exhausted');
    expect(dialog()!.textContent).toContain('Spent: $1.50. No objective cost limit is set. This action does not increase the cost limit.');
    const submit = button('retry objective (+10 steps)', dialog()!);
    await click(submit);
    expect(dialog()!.textContent).toContain('Runtime busy');
    await click(button('retry objective (+10 steps)', dialog()!));
    const ids = onRecover.mock.calls.map((call) => (call as unknown as [string, { request_id: string; action: string; task_id: string; additions: unknown }])[1]);
    // The dialog stays open after the failure and keeps its request id, so both attempts carry the
    // same one. A new id for each click would make the second attempt look like a separate
    // request.
    expect(ids[0].request_id).toBe(ids[1].request_id);
    expect(ids[0]).toMatchObject({ action: 'retry', task_id: 'task-1', additions: { max_steps: 10 } });
    expect(dialog()).toBeNull();
    expect(host.querySelector('[role="status"]')?.textContent).toBe('Recovery queued.');
  });

  it('sends no recovery while an amount is refused', async () => {
    const onRecover = vi.fn(async () => ({ success: true }));
    await mount(
      [{ slug: 'r', title: 'Stuck', status: 'in_progress', recovery: { actions: ['resume'], task_id: 'task-1', limits: [{ key: 'max_steps', used: 10, limit: 10, exhausted: true }] } }],
      { onRecover },
    );
    await click(button('recover'));
    const field = dialog()!.querySelector('input[aria-label="Extra steps"]') as HTMLInputElement;
    // Zero is refused because at least 1 extra step is needed while the limit is exhausted. The
    // message and the disabled button both follow from this one input.
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '0');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(dialog()!.querySelector('#objective-recovery-amount-error')?.textContent).toBe('Add at least 1 extra step to continue.');
    const submit = button('resume objective', dialog()!)!;
    expect(submit.disabled).toBe(true);
    // Calling click() on a disabled button fires no event at all, so the event is dispatched
    // directly to try the button harder.
    await act(async () => submit.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await flush();
    expect(onRecover).not.toHaveBeenCalled();
  });

  it('shows remote results with disabled buttons and a refused reveal as an alert', async () => {
    // Holds one artifact with a path that exists, one with only an id, and a delivery without
    // fields, which has to be shown as "Delivery · unknown".
    const result = { outcome: 'done', artifacts: [{ path: '/tmp/report.md', exists: true }, { artifact_id: 'art-9' }], deliveries: [{}] };
    await mount([{ slug: 'x', title: 'X', status: 'done', result }], { localFiles: false });
    await click(button('results'));
    expect(dialog()!.textContent).toContain('These files are on the selected remote computer. Open them from its file browser.');
    expect(buttons(dialog()!).filter((b) => b.textContent === 'Open' || b.textContent === 'Reveal in Finder').every((b) => b.disabled)).toBe(true);
    expect(dialog()!.textContent).toContain('Delivery · unknown');
    expect(dialog()!.textContent).toContain('Completed');
    await click(button('close', dialog()!));

    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { shell: { showItemInFolder: vi.fn(async () => Promise.reject(new Error('No file manager'))) } };
    // A root cannot render again once it has been unmounted, so a new one is made on the same
    // host. The second mount starts with fresh state, and the shared cleanup unmounts this new
    // root.
    await act(async () => root.unmount());
    root = createRoot(host);
    await mount([{ slug: 'x', title: 'X', status: 'done', result }]);
    await click(button('results'));
    expect(button('Open', dialog()!)!.disabled).toBe(false);
    const art = [...dialog()!.querySelectorAll('li')].find((li) => li.textContent?.includes('art-9'))!;
    expect(art.textContent).toContain('art-9 · missing');
    // Local files are allowed now, but art-9 has neither a path nor an exists flag, so it is
    // marked missing and its buttons stay disabled.
    expect(buttons(art).every((b) => b.disabled)).toBe(true);
    await click(button('Reveal in Finder', dialog()!));
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe('No file manager');
  });

  it('clears a refused reveal\'s alert when Open is used and when the view opens again', async () => {
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { shell: { showItemInFolder: vi.fn(async () => Promise.reject(new Error('No file manager'))) } };
    const result = { outcome: 'done', artifacts: [{ path: '/tmp/report.md', exists: true }] };
    await mount([{ slug: 'x', title: 'X', status: 'done', result }]);
    await click(button('results'));
    // Queries the document on each call, because closing and reopening the view can replace the
    // dialog element. Null means that no alert is shown.
    const alert = () => dialog()!.querySelector('[role="alert"]')?.textContent ?? null;
    const cases: Array<[string, () => Promise<void>]> = [
      ['Open', async () => {
        await click(button('Open', dialog()!));
        // The preview's panel loads on first use.
        await act(async () => void (await loadVevovezPanel()));
      }],
      ['close and results', async () => {
        await click(button('close', dialog()!));
        await click(button('results'));
      }],
    ];
    // Each round first brings the alert up again, so its absence afterwards is due to the action
    // being tried. The second round relies on the results view still being open after Open was
    // used.
    for (const [, clear] of cases) {
      await click(button('Reveal in Finder', dialog()!));
      expect(alert()).toBe('No file manager');
      await clear();
      expect(alert()).toBeNull();
    }
  });

  it('drops a reveal\'s late refusal once the view it came from has closed', async () => {
    // The promise's executor runs as soon as showItemInFolder is called, so after the click on
    // reveal this variable holds the real reject function. Until then it is a function that does
    // nothing.
    let refuse: (error: Error) => void = () => undefined;
    const showItemInFolder = vi.fn(() => new Promise<void>((_resolve, reject) => (refuse = reject)));
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { shell: { showItemInFolder } };
    const result = { outcome: 'done', artifacts: [{ path: '/tmp/report.md', exists: true }] };
    // Both rows carry the same artifact. The summary "Other" is what shows that the open view
    // belongs to y.
    await mount([
      { slug: 'x', title: 'X', status: 'done', result },
      { slug: 'y', title: 'Y', status: 'done', result: { ...result, summary: 'Other' } },
    ]);
    await click(button('results', rowOf('x')));
    await click(button('Reveal in Finder', dialog()!));
    expect(showItemInFolder).toHaveBeenCalledWith('/tmp/report.md');
    await click(button('close', dialog()!));
    await click(button('results', rowOf('y')));
    // The refusal belongs to x's closed view but arrives while y's view is open. It must not
    // appear there as though y's file had failed.
    await act(async () => refuse(new Error('No file manager')));
    await flush();
    expect(dialog()!.textContent).toContain('Other');
    expect(dialog()!.querySelector('[role="alert"]')).toBeNull();
  });
});
