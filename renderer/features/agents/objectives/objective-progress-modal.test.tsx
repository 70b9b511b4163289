// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { ObjectiveProgressModal } from './ObjectiveProgressModal';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
let host: HTMLElement;
let root: Root;
beforeEach(() => {
  // Fake timers must be in place before the dialog mounts, so that timers it starts can be driven
  // by flush.
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so that any timer the dialog clears
  // belongs to the same clock that created it.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Moves the fake clock by 20 ms and lets pending promises run, all inside act. It is the
 * counterpart of waiting for an answer and must follow each step that sends a request.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(20)));
/**
 * Matches the whole text, case included: 'Pause' does not find 'pause branch'. Gives undefined
 * when there is no such button, which many checks rely on.
 */
const button = (label: string) => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === label);
/**
 * The slugs in the order shown. Children of a collapsed node are not in the document and so are
 * missing here.
 */
const items = () => [...host.querySelectorAll('[role="treeitem"]')].map((item) => item.getAttribute('data-slug'));
/**
 * Nodes with a work policy take another path in the dialog than those without: the control reads
 * 'Pause' instead of 'pause branch', and a model change is sent as a revise.
 */
const policy = { version: 1, mode: 'continuous' };

type Answer = Record<string, unknown>;
/**
 * Notes each call before the answer is produced, so calls that throw or stay pending are counted
 * too.
 */
function recorder(respond: (slug: string, body: Record<string, unknown>) => Answer | Promise<Answer>) {
  const calls: [string, Record<string, unknown>][] = [];
  const request = vi.fn(async (slug: string, body: Record<string, unknown>) => {
    calls.push([slug, body]);
    return respond(slug, body);
  });
  return { calls, request };
}

/**
 * Opens the dialog on 'a' and waits for its first page. rerender draws into the same root with
 * another refreshKey, which keeps the dialog's state and makes it load the first page again.
 */
async function mount(request: (slug: string, body: Record<string, unknown>) => Promise<unknown>, refreshKey = 'k1', onClose = vi.fn()) {
  const render = (key: string) =>
    act(async () =>
      root.render(
        <ObjectiveProgressModal
          slug="a"
          request={request}
          refreshKey={key}
          onClose={onClose}
          onResults={vi.fn()}
          loadModels={vi.fn(async () => ({ success: false }))}
          onOpenApprovals={vi.fn()}
          localApprovals
          approvalDomain={undefined}
        />,
      ),
    );
  await render(refreshKey);
  await flush();
  return { rerender: async (key: string) => { await render(key); await flush(); }, onClose };
}

it('pages the tree, ignores an older first page and appends the next page', async () => {
  let revision = 5;
  const { calls, request } = recorder((_slug, body) => {
    // The offset decides the page: 0 gives a and b and points on to offset 2, anything else gives
    // c without a next_offset, so paging ends there.
    const offset = (body.progress as { offset: number }).offset;
    if (offset === 0) return { success: true, progress_revision: revision, next_offset: 2, nodes: [{ slug: 'a', title: 'A', children: [{}] }, { slug: 'b', parent_slug: 'a', title: 'B', children: [{}] }] };
    return { success: true, progress_revision: revision, nodes: [{ slug: 'c', parent_slug: 'b', title: 'C' }] };
  });
  const view = await mount(request);
  expect(items()).toEqual(['a', 'b']);
  await act(async () => button('Load more objectives')!.click());
  await flush();
  // These answers carry progress_revision but no `revision`, so there is none to hand on with the
  // request for the next page.
  expect(calls.at(-1)![1]).toEqual({ progress: { offset: 2, revision: undefined } });
  expect(items()).toEqual(['a', 'b', 'c']);
  // The levels follow from the parent_slug chain a, b, c, even though c came on a later page than
  // its parent.
  expect([...host.querySelectorAll('[role="treeitem"]')].map((item) => item.getAttribute('aria-level'))).toEqual(['1', '2', '3']);
  // Revision 4 is older than the 5 already shown, so this first page is ignored and c stays. A
  // first page of revision 5 is accepted and replaces the whole list, and c, which was on the
  // second page, disappears.
  revision = 4;
  await view.rerender('k2');
  expect(items()).toEqual(['a', 'b', 'c']);
  revision = 5;
  await view.rerender('k3');
  expect(items()).toEqual(['a', 'b']);

  // keys: down selects b, left collapses it, right expands it
  const item = (slug: string) => host.querySelector(`[role="treeitem"][data-slug="${slug}"]`) as HTMLElement;
  act(() => void item('a').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })));
  expect(item('b').getAttribute('aria-selected')).toBe('true');
  act(() => void item('a').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })));
  expect(items()).toEqual(['a']);
});

// Here the answers carry `revision` 3, which ties the next page to the same state of the tree. A
// reload starts over and must not be bound to it, so its request holds the offset alone.
it('asks for a next page with the revision of the page loaded, and for a first page without one', async () => {
  const { calls, request } = recorder((_slug, body) =>
    (body.progress as { offset: number }).offset === 0
      ? { success: true, revision: 3, next_offset: 1, nodes: [{ slug: 'a', title: 'A' }] }
      : { success: true, revision: 3, nodes: [{ slug: 'b', title: 'B' }] },
  );
  const view = await mount(request);
  await act(async () => button('Load more objectives')!.click());
  await flush();
  expect(calls.at(-1)![1]).toEqual({ progress: { offset: 1, revision: 3 } });
  await view.rerender('k2');
  expect(calls.at(-1)![1]).toEqual({ progress: { offset: 0 } });
});

it('drops a superseded answer and shows the empty page text', async () => {
  // Holds the resolvers in the order the requests were made, so the test can choose which request
  // is answered when.
  const answers: ((value: Answer) => void)[] = [];
  const request = vi.fn(() => new Promise<Answer>((resolve) => answers.push(resolve)));
  const view = await mount(request);
  expect(host.textContent).toContain('Loading assignment progress…');
  await view.rerender('k2');
  // This answers the first request after the second one has been sent. The node 'old' must not
  // appear, although nothing newer has arrived yet.
  await act(async () => answers[0]({ success: true, nodes: [{ slug: 'old', title: 'Old' }] }));
  await flush();
  expect(items()).toEqual([]);
  await act(async () => answers[1]({ success: true, nodes: [] }));
  await flush();
  expect(host.textContent).toContain('No assignment details are available.');
});

// An error with a message is shown in its own words; an empty message falls back to the general
// text, so the alert is not left blank.
it.each([
  [new Error('The objectives service is offline.'), 'The objectives service is offline.'],
  [new Error(''), 'Could not load progress.'],
])('a first page load that fails outright (%s) says why', async (failure, shown) => {
  await mount(vi.fn(async () => Promise.reject(failure)));
  // Reads just the first child of the alert, so anything placed after the message does not enter
  // the comparison.
  expect(host.querySelector('[role="alert"]')?.firstChild?.textContent).toBe(shown);
});

/**
 * One pending request with its body and both ways to settle it, so a test can answer requests out
 * of order or let them fail.
 */
interface HeldAnswer {
  body: Record<string, unknown>;
  resolve(value: Answer): void;
  reject(error: Error): void;
}

// The flag says whether the late request is one for earlier history or the first page itself; the
// function then answers it, well or badly.
it.each<[string, boolean, (late: HeldAnswer) => void]>([
  ['a first page that fails', false, (late) => late.reject(new Error('The old page failed.'))],
  ['earlier history', true, (late) => late.resolve({ success: true, nodes: [{ slug: 'a', history: [{ details: 'created' }], history_cursor: null }] })],
  ['earlier history that is refused', true, (late) => late.resolve({ success: false, error: 'Cursor expired.' })],
  ['earlier history that fails', true, (late) => late.reject(new Error('offline'))],
])('%s, answered after a newer page load, changes nothing', async (_name, history, answerLate) => {
  const node = { slug: 'a', title: 'Ship it', work_policy: policy, history: [{ details: 'started', timestamp: '2026-01-02T10:00:00Z' }], history_cursor: 'h1' };
  const held: HeldAnswer[] = [];
  const request = vi.fn((_slug: string, body: Record<string, unknown>) => new Promise<Answer>((resolve, reject) => held.push({ body, resolve, reject })));
  const view = await mount(request);
  // The "Earlier history" button comes from the node's cursor, so the first page has to be
  // answered before the history request can be sent.
  if (history) {
    await act(async () => held[0]!.resolve({ success: true, nodes: [node] }));
    await flush();
    await act(async () => button('Earlier history')!.click());
    await flush();
  }
  // Picked out before the rerender adds a newer request to the end of the list. The check that
  // follows makes sure it is of the kind the row is about.
  const late = held.at(-1)!;
  expect(Boolean((late.body.progress as Record<string, unknown>).history_slug)).toBe(history);
  await view.rerender('k2');
  // The newer load is answered first and the old request only afterwards, which is the order that
  // could overwrite fresh data.
  await act(async () => held.at(-1)!.resolve({ success: true, nodes: [node] }));
  await flush();
  await act(async () => answerLate(late));
  await flush();
  // A late failure must show no alert, and late history must not be appended: the list stays
  // 'started' without the 'created' of the old answer.
  expect(host.querySelector('[role="alert"]')).toBeNull();
  expect([...host.querySelectorAll('details li')].map((li) => li.firstChild?.textContent)).toEqual(['started']);
});

it('confirms a control, repeats its request id after a failure and reloads on success', async () => {
  // Used up one per control request: the first attempt is refused, the second goes through. Page
  // loads do not touch this list.
  const controlAnswers = [{ success: false, error: 'Revision moved' }, { success: true }];
  const { calls, request } = recorder((_slug, body) =>
    body.progress
      ? { success: true, nodes: [{ slug: 'a', title: 'A', work_policy: policy, state_revision: 7, affected: 2, controls: ['pause', 'resume'], recovery: { human_request: { request_id: 'h' } } }] }
      : controlAnswers.shift()!,
  );
  const { onClose } = await mount(request);
  // Resume is not offered on this node, which holds a human request, even though its controls name
  // 'resume'.
  expect(button('Resume')).toBeUndefined();
  await act(async () => button('Pause')!.click());
  // The number in the question is the node's `affected` count, 2 here.
  expect(host.textContent).toContain('pause this branch (2 objectives)?');
  await act(async () => button('Confirm')!.click());
  await flush();
  expect(host.querySelector('[role="alert"]')?.textContent).toContain('Revision moved');
  // A refused change leaves the question open, so the user can confirm again without starting
  // over.
  expect(button('Confirm')).toBeTruthy();
  await act(async () => button('Confirm')!.click());
  await flush();
  const controls = calls.filter(([, body]) => body.assignment_control).map(([, body]) => body.assignment_control as Record<string, unknown>);
  expect(controls).toHaveLength(2);
  // The expected revision is the node's state_revision as it was loaded, 7 here.
  expect(controls[0]).toMatchObject({ action: 'pause', expected_revision: 7 });
  // Confirming again sends the same request id, so both attempts can be recognized as one change.
  expect(controls[1].request_id).toBe(controls[0].request_id);
  expect(host.textContent).toContain('Assignment updated.');
  // the change went through: its question is gone
  expect(button('Confirm')).toBeUndefined();
  expect(host.textContent).not.toContain('pause this branch (2 objectives)?');
  // One load from opening the dialog and one after the successful change; the refused attempt must
  // not cause a third.
  expect(calls.filter(([, body]) => body.progress).length).toBe(2);
  const dialog = host.querySelector('[role="dialog"]')!;
  act(() => void dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  expect(onClose).toHaveBeenCalledTimes(1);
});

// Each row brings the node's fields and the clicks that leave a change in flight: a confirmed
// control, or a resend that needs no confirmation.
it.each<[string, Record<string, unknown>, (button: (label: string) => HTMLButtonElement | undefined) => Promise<void>]>([
  ['a confirmed Pause', { work_policy: policy, state_revision: 7, controls: ['pause'] }, async (find) => {
    await act(async () => find('Pause')!.click());
    await act(async () => find('Confirm')!.click());
  }],
  ['a resent approval notification', { recovery: { actions: ['approvals'], approval_request: { request_id: 'r1', can_resend: true, status: 'pending' } } }, async (find) => {
    await act(async () => find('Resend notification')!.click());
  }],
])('%s answered after the dialog closed asks the runtime nothing more', async (_name, fields, start) => {
  const refresh = vi.fn(async () => undefined);
  // The approvals refresh is reached through this global, so it has to exist for the test to
  // notice a call made after closing.
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { objectiveApprovals: { refresh } };
  // Replaced once the change is sent: the promise executor stores its resolver here, and the test
  // calls it only after the dialog is gone.
  let answer: (value: Answer) => void = () => undefined;
  const { calls, request } = recorder((_slug, body) =>
    body.progress ? { success: true, nodes: [{ slug: 'a', title: 'Ship it', ...fields }] } : new Promise<Answer>((resolve) => (answer = resolve)),
  );
  try {
    await mount(request);
    await start(button);
    await flush();
    // Taken while the change is still unanswered. The next check makes sure that the last request
    // was indeed the change and not a page load.
    const asked = calls.length;
    expect(calls.at(-1)![1].progress).toBeUndefined();
    // Rendering an empty fragment unmounts the dialog but keeps the root usable for the cleanup in
    // afterEach.
    act(() => root.render(<></>));
    await act(async () => answer({ success: true }));
    await flush();
    expect(calls).toHaveLength(asked);
    expect(refresh).not.toHaveBeenCalled();
  } finally {
    // In a finally block, so that a failed check does not leave the global behind for the tests
    // that follow.
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  }
});

it('shows the details after the summary and appends earlier history until no cursor is left', async () => {
  const node = {
    slug: 'a',
    title: 'Ship it',
    work_policy: policy,
    reason_code: 'allowance_exhausted',
    period: { usage: { max_tokens: 3 }, lifetime_usage: { max_cost_usd: 1.5 }, remaining: { max_wall_clock_seconds: 60 } },
    blockers: [{ id: 'b1', summary: 'Needs a key' }],
    activity: { summary: 'Drafted the intro' },
    success_criteria: ['Post is live', 'Links work'],
    children: [{ slug: 'c', state: 'rejected', reason: 'too long' }],
    required_children: 2,
    accepted_children: 1,
    notes: [{ id: 'n1', kind: 'assumption', text: 'English only' }],
    history: [{ details: 'started', timestamp: '2026-01-02T10:00:00Z' }],
    history_cursor: 'h1',
  };
  // Set anew before each click on "Earlier history". An Error is thrown by the request, anything
  // else is returned as its answer.
  let earlier: Answer | Error = { success: false };
  const { calls, request } = recorder((_slug, body) => {
    const progress = body.progress as Record<string, unknown>;
    if (progress.history_slug) {
      if (earlier instanceof Error) throw earlier;
      return earlier;
    }
    return { success: true, nodes: [node, { slug: 'c', parent_slug: 'a', title: 'Child C' }] };
  });
  await mount(request);
  const text = host.textContent!;
  // Headings and values run together because textContent adds no space between elements. Usage
  // keys lose their 'max_' and underscores and get two decimals: max_tokens 3 reads 'tokens:
  // 3.00'. The child's entry has no title, so 'Child C' is taken from its own node on the page.
  for (const part of [
    'Needs attentionNeeds a key',
    'Latest worker activityDrafted the intro',
    'Next stepNo next step recorded.',
    'allowance exhausted',
    'This periodtokens: 3.00',
    'Lifetime usedcost usd: 1.50',
    'Remaining allowancewall clock seconds: 60.00',
    'Contributions 1/2 accepted',
    'Child C rejected · too long',
    'assumption: English only',
    'History 1',
  ])
    expect(text).toContain(part);
  expect([...host.querySelectorAll('section[aria-label="Success criteria"] li')].map((li) => li.textContent)).toEqual(['Post is live', 'Links work']);

  const history = () => [...host.querySelectorAll('details li')].map((li) => li.firstChild?.textContent);
  // Three ways to fail: refused without a reason, refused with one, and thrown. Each must show its
  // text, keep the history read so far, and leave the button in place, since the next round clicks
  // it again.
  for (const [answer, shown] of [
    [{ success: false }, 'Could not read earlier history.'],
    [{ success: false, error: 'Cursor expired.' }, 'Cursor expired.'],
    [new Error('offline'), 'offline'],
  ] as const) {
    earlier = answer;
    await act(async () => button('Earlier history')!.click());
    await flush();
    expect(host.querySelector('[role="alert"]')?.textContent).toContain(shown);
    expect(history()).toEqual(['started']);
  }
  // The answer also holds another node's history, which must be left out: only the entry for 'a'
  // is appended. Its null cursor means there is nothing earlier, so the button goes away.
  earlier = { success: true, nodes: [{ slug: 'b', history: [{ details: 'other node' }] }, { slug: 'a', history: [{ details: 'created' }], history_cursor: null }] };
  await act(async () => button('Earlier history')!.click());
  await flush();
  // A history request names the node and the cursor that came with it, not an offset.
  expect(calls.at(-1)).toEqual(['a', { progress: { history_slug: 'a', history_cursor: 'h1' } }]);
  expect(history()).toEqual(['started', 'created']);
  expect(host.querySelector('[role="alert"]')).toBeNull();
  expect(button('Earlier history')).toBeUndefined();
  expect(host.textContent).toContain('History 2');

  // the child's button selects it
  await act(async () => button('Child C')!.click());
  await flush();
  expect(host.querySelector('[aria-selected="true"]')?.getAttribute('data-slug')).toBe('c');
});

// Each row builds the request it expects. With a work policy the change is a revise control with a
// request id; without one it is a model_revision that has only the alias and the revision 7.
it.each([
  ['with a work policy', { work_policy: policy }, (alias: string, id: unknown) => ({ assignment_control: { action: 'revise', patch: { model: alias }, expected_revision: 7, request_id: id } })],
  ['without one', {}, (alias: string) => ({ model_revision: { alias, revision: 7 } })],
])('asks for another model %s after the "Change model" confirmation', async (_label, extra, body) => {
  const node = { slug: 'a', title: 'Ship it', state_revision: 7, affected: 3, can_change_model: true, model: { alias: 'vadadore' }, ...extra };
  const { calls, request } = recorder((_slug, sent) => (sent.progress ? { success: true, nodes: [node] } : { success: true }));
  await mount(request);
  // Nothing may be requested while the chosen model is still the current one.
  expect(button('Request model approval')!.disabled).toBe(true);
  await act(async () => (host.querySelector('.objective-model-picker input') as HTMLInputElement).focus());
  // Takes the first row that is not the current model, whether it is shown by its label or its
  // alias. The chosen alias is read from that row, so the test does not depend on what the catalog
  // lists.
  const option = [...host.querySelectorAll('.objective-model-picker [role="option"]')].find((row) => !['Vadadore', 'vadadore'].includes(row.textContent ?? ''))!;
  const alias = option.querySelector('.vevovez-search-list-label')!.textContent!;
  await act(async () => (option as HTMLElement).click());
  await act(async () => button('Request model approval')!.click());
  const card = host.querySelector('[aria-label="Confirm assignment change"]')!;
  expect(card.querySelector('h4')!.textContent).toBe('Change model');
  expect(card.querySelector('p')!.textContent).toBe(
    `Request ${alias} for Ship it? This stops current work in this branch (3 objectives) and requires a new charter approval. Earlier results remain in history.`,
  );
  await act(async () => button('Confirm')!.click());
  await flush();
  const sent = calls.find(([, sentBody]) => !sentBody.progress)!;
  expect(sent[0]).toBe('a');
  // The request id is generated, so it is copied from the call into the expected body. As a copy
  // would match even if it were undefined, the next check asks separately that it is a string.
  expect(sent[1]).toEqual(body(alias, (sent[1].assignment_control as { request_id?: unknown } | undefined)?.request_id));
  if (sent[1].assignment_control) expect(typeof (sent[1].assignment_control as { request_id: unknown }).request_id).toBe('string');
  expect(host.textContent).toContain('Assignment updated.');
});

// The parent comes first, then the root. Neither is among the loaded nodes here, so the buttons
// depend only on the slugs the node itself names.
it.each([
  ['a root', {}, []],
  ['a node whose root lies elsewhere', { root_slug: 'r' }, ['Root objective']],
  ['a child', { parent_slug: 'p', root_slug: 'r' }, ['Parent objective', 'Root objective']],
  ['a child without a root', { parent_slug: 'p' }, ['Parent objective']],
])('shows the breadcrumbs of %s', async (_label, place, crumbs) => {
  const { request } = recorder(() => ({ success: true, nodes: [{ slug: 'a', title: 'Ship it', ...place }] }));
  await mount(request);
  expect([...host.querySelectorAll('nav button')].map((b) => b.textContent)).toEqual(crumbs);
});

// Only an exact true counts as the right to change the model. The text 'true' or a missing field
// must hide both the section and its button.
it.each([
  ['may change it', true, true],
  ['may not change it', false, false],
  ['has the right only as a text', false, 'true'],
  ['has no word on it', false, undefined],
])('a reader of a node who %s is offered the model change: %s', async (_case, offered, can) => {
  const { request } = recorder(() => ({ success: true, nodes: [{ slug: 'a', title: 'Ship it', state_revision: 7, can_change_model: can, model: { alias: 'vadadore' } }] }));
  await mount(request);
  expect([...host.querySelectorAll('summary')].some((summary) => summary.textContent === 'Change model')).toBe(offered);
  expect(button('Request model approval') !== undefined).toBe(offered);
});

it('follows a model change of the node that a reload brings', async () => {
  // Read by each request, so the reload after the change below reports the new model.
  let alias = 'vadadore';
  const { request } = recorder(() => ({ success: true, nodes: [{ slug: 'a', title: 'Ship it', state_revision: 7, can_change_model: true, model: { alias } }] }));
  const view = await mount(request);
  expect(button('Request model approval')!.disabled).toBe(true);
  alias = 'sonnet';
  await view.rerender('k2');
  expect(host.textContent).toContain('sonnet');
  // Disabled again means that the picker moved to 'sonnet' along with the node. Had it stayed on
  // 'vadadore', the choice would differ from the current model and the button would be enabled.
  expect(button('Request model approval')!.disabled).toBe(true);
});

it('lists earlier revisions with their results, the reviewer and the worker record', async () => {
  // Revision 1 has no model and must read 'legacy model'. The contribution 'Empty' and revision 2
  // have empty results, which serve to check that nothing is offered to view there.
  const node = {
    slug: 'a',
    title: 'Ship it',
    reviewer: 'rae',
    worker: { run: 'r1' },
    prior_revisions: [
      { revision: 1, result: { summary: 'First draft' }, contributions: [{ slug: 'c', title: 'Intro', result: { summary: 'Intro done' } }, { slug: 'd', title: 'Empty', result: {} }] },
      { revision: 2, model: { alias: 'opus' }, result: {} },
    ],
  };
  const onResults = vi.fn();
  const request = vi.fn(async () => ({ success: true, nodes: [node] }));
  // Rendered here directly, because mount() does not give access to its onResults spy.
  await act(async () =>
    root.render(
      <ObjectiveProgressModal slug="a" request={request} refreshKey="k" onClose={vi.fn()} onResults={onResults} loadModels={vi.fn(async () => ({ success: false }))} onOpenApprovals={vi.fn()} localApprovals approvalDomain={undefined} />,
    ),
  );
  await flush();
  expect(host.textContent).toContain('Reviewer: rae');
  expect([...host.querySelectorAll('li span')].map((span) => span.textContent).filter((t) => t?.startsWith('Revision'))).toEqual(['Revision 1 · legacy model', 'Revision 2 · opus']);
  expect(button('View Empty')).toBeUndefined();
  await act(async () => button('View earlier results')!.click());
  await act(async () => button('View Intro')!.click());
  // An earlier result of the assignment is passed on under the assignment's own slug, that of a
  // contribution under the slug of the contribution.
  expect(onResults.mock.calls.map(([shown]) => [shown.slug, shown.result.summary])).toEqual([
    ['a', 'First draft'],
    ['c', 'Intro done'],
  ]);
  expect(host.querySelector('pre')!.textContent).toBe('{\n  "run": "r1"\n}');
});

it('resends and renews the approval request, keeping the request id of a failed attempt', async () => {
  const node = { slug: 'a', title: 'Ship it', recovery: { actions: ['approvals'], approval_request: { request_id: 'r1', can_resend: true, can_renew: true, status: 'pending' } } };
  const refresh = vi.fn(async () => undefined);
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { objectiveApprovals: { refresh } };
  // One answer per notification: a refusal without a reason, which brings up the general message,
  // and then two successes.
  const answers: Answer[] = [{ success: false }, { success: true }, { success: true }];
  const { calls, request } = recorder((_slug, body) => (body.progress ? { success: true, nodes: [node] } : answers.shift()!));
  try {
    await mount(request);
    // Page loads are left out, so the list holds the three notifications in the order of the
    // clicks.
    const sent = () => calls.filter(([, body]) => body.approval_notification).map(([slug, body]) => [slug, body.approval_notification as Record<string, unknown>] as const);
    await act(async () => button('Resend notification')!.click());
    await flush();
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('The request could not be updated.');
    await act(async () => button('Resend notification')!.click());
    await flush();
    expect(host.textContent).toContain('Notification requested.');
    await act(async () => button('Request fresh approval')!.click());
    await flush();
    expect(host.textContent).toContain('Fresh approval requested. Review the new request before work continues.');
    const [first, second, third] = sent();
    expect(first).toEqual(['a', { action: 'resend', approval_id: 'r1', request_id: expect.any(String) }]);
    // The repeated resend keeps the id of the refused one. The renewal after it is a new request
    // and gets an id of its own.
    expect(second[1].request_id).toBe(first[1].request_id);
    expect(third[1]).toMatchObject({ action: 'renew', approval_id: 'r1' });
    expect(third[1].request_id).not.toBe(first[1].request_id);
    // The approvals are refreshed after each of the two successes and not after the refusal.
    expect(refresh).toHaveBeenCalledTimes(2);
  } finally {
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  }
});

// A kept request id belongs to one action on one approval. Each row changes one of the two, and
// either change must lead to a new id.
it.each([
  ['another action on the same approval', 'a', 'Request fresh approval'],
  ['the same action on another approval', 'b', 'Resend notification'],
])('after a failed resend, %s gets a request id of its own', async (_name, slug, label) => {
  const approval = (id: string) => ({ actions: ['approvals'], approval_request: { request_id: id, can_resend: true, can_renew: true, status: 'pending' } });
  const nodes = [
    { slug: 'a', title: 'Ship it', recovery: approval('r1') },
    { slug: 'b', title: 'Test it', recovery: approval('r2') },
  ];
  // Each notification is refused, so the first id is still waiting to be reused when the second
  // click comes.
  const { calls, request } = recorder((_slug, body) => (body.progress ? { success: true, nodes } : { success: false }));
  await mount(request);
  const buttons = (text: string) => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).filter((b) => b.textContent === text);
  await act(async () => buttons('Resend notification')[0]!.click());
  await flush();
  // Selecting b changes the approval from 'r1' to 'r2' while the button pressed stays the same.
  if (slug === 'b') act(() => (host.querySelector('[role="treeitem"][data-slug="b"]') as HTMLElement).click());
  await act(async () => buttons(label)[0]!.click());
  await flush();
  const [first, second] = calls.filter(([, body]) => body.approval_notification);
  expect(second![0]).toBe(slug);
  expect((second![1].approval_notification as { request_id: string }).request_id).not.toBe((first![1].approval_notification as { request_id: string }).request_id);
});

it('closes only while nothing is being sent, keeps Tab inside the dialog and gives the focus back', async () => {
  const opener = document.createElement('button');
  document.body.append(opener);
  // Focused before the dialog mounts, because this is the element the dialog must return to at the
  // end.
  opener.focus();
  let answer: (value: Answer) => void = () => undefined;
  const node = { slug: 'a', title: 'Ship it', controls: ['pause'], worker: { run: 'r1' } };
  const request = vi.fn((_slug: string, body: Record<string, unknown>) =>
    body.progress ? Promise.resolve({ success: true, nodes: [node] }) : new Promise<Answer>((resolve) => (answer = resolve)),
  );
  const { onClose } = await mount(request);
  const dialog = host.querySelector('[role="dialog"]') as HTMLElement;
  // Sent from the focused element, as a browser would do, and bubbling up to the dialog. After the
  // keys have moved the focus, the next key starts from there.
  const key = (init: KeyboardEventInit) => act(() => void (document.activeElement ?? dialog).dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init })));

  // Tab stops run from "refresh" to the closed "Execution details" summary; what it hides is skipped.
  await key({ key: 'Tab', shiftKey: true });
  expect(document.activeElement?.textContent).toBe('Execution details');
  await key({ key: 'Tab' });
  expect(document.activeElement?.textContent).toBe('refresh');

  // From here the pause request stays pending until `answer` is called, which is the state in
  // which closing is blocked.
  await act(async () => button('pause branch')!.click());
  await act(async () => button('Confirm')!.click());
  expect(button('close')!.disabled).toBe(true);
  // Escape and a click on the backdrop are ways around the disabled close button, so both must be
  // refused as well.
  await key({ key: 'Escape' });
  act(() => (host.querySelector('.objective-dialog-backdrop') as HTMLElement).click());
  expect(onClose).not.toHaveBeenCalled();
  await act(async () => answer({ success: true }));
  await flush();
  // The same key works once the answer is in. The count of one also shows that the earlier
  // attempts were not saved up and carried out now.
  await key({ key: 'Escape' });
  expect(onClose).toHaveBeenCalledTimes(1);

  // onClose is only a spy here, so the dialog is still open and has to be unmounted by hand for
  // the focus to go back.
  act(() => root.render(<></>));
  expect(document.activeElement).toBe(opener);
  // It was added to the body and not to the host, so afterEach would leave it behind.
  opener.remove();
});

// The rows fix the order of precedence. Paused wins over 'blocked'; a display state wins over
// available actions; available actions turn 'in_progress' into 'blocked', but only if the dialog
// was given onRecover; the work state wins over the status. Underscores are shown as spaces.
it.each([
  ['paused before anything else', { paused: true, status: 'blocked' }, true, 'paused'],
  ["the recovery's display state", { status: 'open', recovery: { display_state: 'waiting_for_budget', actions: ['retry'] } }, true, 'waiting for budget'],
  ['in progress while the recovery waits for the owner', { status: 'open', recovery: { waiting_for_owner: true } }, true, 'in progress'],
  ["an attention state of the worker's task", { status: 'in_progress', task_status: 'needs_approval' }, true, 'needs approval'],
  ['blocked when recovery is available', { status: 'in_progress', recovery: { actions: ['retry'] } }, true, 'blocked'],
  ['the status when the host cannot recover', { status: 'in_progress', recovery: { actions: ['retry'] } }, false, 'in progress'],
  ['the work state before the status', { status: 'open', work_state: 'idle' }, true, 'idle'],
])('shows the state: %s', async (_label, fields, canRecover, shown) => {
  const request = vi.fn(async () => ({ success: true, nodes: [{ slug: 'a', title: 'A', ...fields }] }));
  await act(async () =>
    root.render(
      <ObjectiveProgressModal
        slug="a"
        request={request}
        refreshKey="k"
        onClose={vi.fn()}
        onResults={vi.fn()}
        loadModels={vi.fn(async () => ({ success: false }))}
        onRecover={canRecover ? vi.fn(async () => ({ success: true })) : undefined}
        onOpenApprovals={vi.fn()}
        localApprovals
        approvalDomain={undefined}
      />,
    ),
  );
  await flush();
  // Looks in the summary section only, so that a state shown elsewhere in the dialog cannot
  // satisfy the check.
  expect(host.querySelector('section[aria-label="Assignment summary"] .objective-pill')?.textContent).toBe(shown);
});
