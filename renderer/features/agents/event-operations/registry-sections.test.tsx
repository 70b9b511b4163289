// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { mount, recordingBridge, tempHome, type EventAnswer, type Mounted } from './console-test-kit';

beforeAll(() => {
  // React's act expects this flag in a test environment and warns about updates when it is
  // missing.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let home: ReturnType<typeof tempHome>;
/**
 * Cleared after each test, so a test that fails before mounting does not unmount the view of the
 * one before it.
 */
let view: Mounted | undefined;

beforeEach(() => {
  // Only timers and the date are faked. Promises and microtasks stay real, so awaited bridge
  // answers and file writes still settle without advancing the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  // The fixed present against which relative ages such as "30m ago" are worked out.
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  home = tempHome();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that timers created under the fake clock
  // are also cleared under it.
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  home.remove();
});

/**
 * The assertion only silences the type checker: a selector without a match gives null, and the
 * test then fails with a TypeError at the first property read.
 */
const row = (selector: string) => view!.container.querySelector(selector)!;
/**
 * Pairs of label and disabled state in document order, so one comparison covers which buttons
 * exist, their order and whether they can be pressed.
 */
const buttons = (selector: string) => [...row(selector).querySelectorAll('button')].map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);

describe('workflow brains and organisations', () => {
  // Three cases: a pending candidate followed by a rejected one, two candidates already decided,
  // and a pending candidate without any id. The second case's last candidate has only a
  // procedure_id, which must serve as its name.
  const brains = [
    {
      workflow_id: 'wf-pending',
      org_id: 'acme',
      pending_promotion_count: 1,
      root: '/b/root',
      runbook_path: '/b/runbook.md',
      latest_promotion_candidates: [
        { candidate_id: 'c-1', title: 'Use the short form', status: 'pending_review' },
        { candidate_id: 'c-2', status: 'rejected' },
      ],
    },
    { workflow_id: 'wf-done', pending_promotion_count: 0, latest_promotion_candidates: [{ candidate_id: 'c-3', status: 'approved' }, { procedure_id: 'p-4', status: 'rejected' }] },
    { workflow_id: 'wf-anon', latest_promotion_candidates: [{ title: 'No id', status: 'pending_review' }], observations_path: '/x/y/z/obs.jsonl', metrics_path: '/x/y/z/metrics.json' },
  ];

  it('shows the pending candidate with review buttons, the last one otherwise, and disables a candidate without id', async () => {
    const bridge = recordingBridge({ workflowBrainsList: { success: true, workflowBrains: brains } }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Workflow Brains');
    // The pending candidate c-1 is expected although c-2 comes after it, so pending status
    // outranks position.
    expect(row('tr[data-workflow="wf-pending"]').textContent).toContain('candidate: Use the short form · pending_review');
    expect(row('tr[data-workflow="wf-pending"]').textContent).toContain('1 pending');
    expect(buttons('tr[data-workflow="wf-pending"]')).toEqual([
      ['root', false],
      ['runbook', false],
      ['approve', false],
      ['reject', false],
    ]);
    // With nothing pending the last entry is shown, and having no title it appears under its
    // procedure_id, p-4.
    expect(row('tr[data-workflow="wf-done"]').textContent).toContain('candidate: p-4 · rejected');
    // A count of zero must leave no "0 pending" text in the row.
    expect(row('tr[data-workflow="wf-done"]').textContent).not.toContain('pending');
    expect(buttons('tr[data-workflow="wf-done"]')).toEqual([]);
    expect(row('tr[data-workflow="wf-done"]').textContent).toContain('—');
    // The review buttons stay visible but disabled, because there is no id to send with a
    // decision. Of the two paths, only the observations get a button.
    expect(buttons('tr[data-workflow="wf-anon"]')).toEqual([
      ['obs', false],
      ['approve', true],
      ['reject', true],
    ]);
    // The metrics path is text shortened to its last three segments: /x/y/z/metrics.json loses the
    // leading x.
    expect(row('tr[data-workflow="wf-anon"]').textContent).toContain('…/y/z/metrics.json');
    await view.click('approve', row('tr[data-workflow="wf-pending"]'));
    // toMatchObject checks just these three fields, so the request may carry more.
    expect(bridge.calls.find((c) => c.member === 'workflowBrainReviewPromotion')!.request).toMatchObject({ workflowId: 'wf-pending', candidateId: 'c-1', decision: 'approve' });
  });

  it('disables every review button while one review runs, and enables them again once it fails', async () => {
    // The promise executor runs synchronously, so finish is the real resolver before the bridge is
    // built. The empty function only gives the variable a value the type checker accepts.
    let finish: (answer: EventAnswer) => void = () => {};
    const held = new Promise<EventAnswer>((resolve) => (finish = resolve));
    // A second workflow is needed to show that a running review also blocks the buttons of other
    // rows.
    const two = [brains[0], { workflow_id: 'wf-other', latest_promotion_candidates: [{ candidate_id: 'c-9', status: 'pending_review' }] }];
    const bridge = recordingBridge({ workflowBrainsList: { success: true, workflowBrains: two }, workflowBrainReviewPromotion: () => held }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Workflow Brains');
    // The selector is limited to the review actions; the root and runbook buttons of the first
    // workflow are not part of the expected lists.
    const review = () => [...view!.container.querySelectorAll('tr[data-workflow] .event-ops-actions button')].map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);
    await view.click('approve', row('tr[data-workflow="wf-pending"]'));
    // Only the pressed button changes its label; the other three keep theirs and are merely
    // disabled.
    expect(review()).toEqual([
      ['approving…', true],
      ['reject', true],
      ['approve', true],
      ['reject', true],
    ]);
    // Resolved inside act so that the resulting state updates are rendered before the checks. The
    // failure arrives as an answer with success false, not as a rejected promise.
    await act(async () => finish({ success: false, error: 'The candidate is locked.' }));
    await view.section('Workflow Brains');
    expect(view.text()).toContain('The candidate is locked.');
    expect(review()).toEqual([
      ['approve', false],
      ['reject', false],
      ['approve', false],
      ['reject', false],
    ]);
  });

  it('shows clear for an organisation without reviews and pending counts otherwise', async () => {
    view = await mount({ bridge: recordingBridge({ workflowBrainsList: { success: true, workflowBrains: brains } }, { home: home.home }) });
    await view.section('Organizations');
    expect(row('tr[data-org="acme"]').textContent).toContain('1 pending');
    // No workflow names this organisation; the two without an org_id are expected under it. It
    // reads clear although wf-anon lists a pending candidate, since neither has a positive pending
    // count.
    expect(row('tr[data-org="brain"]').textContent).toContain('clear');
    await view.type(view.container.querySelector('input[type="search"]') as HTMLInputElement, 'zzz');
    expect(view.text()).toContain('No organizations match “zzz”.');
  });
});

describe('webhooks and jobs', () => {
  // The callbacks vary one condition at a time around the accepted case: status on either side of
  // 400, missing authentication, and missing status.
  const file = {
    jobs: {
      a: { job_id: 'j-fail', provider: 'fal', state: 'FAILED', updated_at: '2026-03-01T10:00:00Z' },
      b: { job_id: 'j-done-err', provider: 'fal', state: 'completed', error: { code: 'E42', detail: 'timed out' }, remote_request_id: 'req-9', updated_at: '2026-03-01T09:00:00Z' },
      c: { job_id: 'j-run', provider: 'fal', state: 'running', updated_at: '2026-03-01T08:00:00Z' },
      d: { job_id: 'j-new', provider: 'fal', state: 'completed', updated_at: '', created_at: '2026-03-01T11:30:00Z' },
    },
    callbacks: [
      { callback_id: 'cb-ok', provider: 'fal', authenticated: true, status_code: 200 },
      { callback_id: 'cb-401', provider: 'fal', authenticated: true, status_code: 401 },
      { callback_id: 'cb-400', provider: 'fal', authenticated: true, status_code: 400 },
      { callback_id: 'cb-399', provider: 'fal', authenticated: true, status_code: 399 },
      { callback_id: 'cb-anonymous', provider: 'fal', authenticated: false, status_code: 200 },
      { callback_id: 'cb-no-status', provider: 'fal', authenticated: true },
    ],
  };

  it('counts failed jobs by state in any case and by error, and accepted callbacks below 400', async () => {
    await home.write('events/external_jobs.json', JSON.stringify(file));
    view = await mount({ bridge: recordingBridge({}, { home: home.home }) });
    await view.section('Webhooks & Jobs');
    const counter = (label: string) => row(`[data-counter="${label}"]`).textContent;
    // Failed is 2: j-fail by its upper-case state and j-done-err by its error despite being
    // completed. Active is j-run alone. Accepted callbacks are cb-ok and cb-399; 400, 401, the
    // unauthenticated one and the one without a status are left out.
    expect([counter('Jobs'), counter('Active'), counter('Failed'), counter('Accepted callbacks')]).toEqual(['Jobs4', 'Active1', 'Failed2', 'Accepted callbacks2']);
    // The empty updated_at gives way to created_at: 11:30 against the fixed 12:00 is 30 minutes.
    expect(row('tr[data-job="j-new"] td[title]').textContent).toBe('30m ago');
    expect(row('[data-counter="Failed"]').className).toContain('tone-error');
    expect(row('tr[data-job="j-fail"] .event-ops-pill').className).toContain('error');
    const http = row('tr[data-callback="cb-401"]').querySelectorAll('.event-ops-pill')[1];
    expect([http.textContent, http.className.includes('error')]).toEqual(['HTTP 401', true]);
    expect(view.text()).toContain('FAL enabled');
  });

  it('shows a job in the detail dialog with its error as indented JSON, across a reload', async () => {
    await home.write('events/external_jobs.json', JSON.stringify(file));
    view = await mount({ bridge: recordingBridge({}, { home: home.home }) });
    await view.section('Webhooks & Jobs');
    await view.click('More detail', row('tr[data-job="j-done-err"]'));
    // A function rather than a stored element, because the dialog is removed and drawn anew during
    // the test.
    const dialog = () => view!.container.querySelector('[role="dialog"][aria-label="FAL job"]');
    expect(dialog()!.textContent).toContain('remote request id');
    expect(dialog()!.textContent).toContain('{\n  "code": "E42",\n  "detail": "timed out"\n}');
    // The dialog reacts to mousedown, and the event must bubble to reach a handler further out.
    // The void drops dispatchEvent's boolean result.
    const press = async (target: Element) => act(async () => void target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    // A press inside the content bubbles through the backdrop as well, and must not close the
    // dialog.
    await press(dialog()!.querySelector('pre')!);
    expect(dialog()).not.toBeNull();
    await view.click('Close', dialog()!);
    expect(dialog()).toBeNull();
    await view.click('More detail', row('tr[data-job="j-done-err"]'));
    // The job disappears from the file while its dialog is open; the dialog must go on showing the
    // job it was opened with, request id included.
    await home.write('events/external_jobs.json', '{}');
    await view.click('refresh');
    expect(view.text()).toContain('No external jobs have been registered on this Duve domain.');
    expect(dialog()!.textContent).toContain('req-9');
    // The dialog's parent is the backdrop, where a direct press does close it.
    await press(dialog()!.parentElement!);
    expect(dialog()).toBeNull();
  });

  it('shows nothing for a remote place while the card still reads FAL enabled', async () => {
    const remote: DuveDomain = { id: 'box', label: 'box', kind: 'remote' };
    // No home folder is given here, so the zero count and the empty callback text do not come from
    // local files.
    view = await mount({ bridge: recordingBridge({ readEvents: { success: true, events: [] } }), domainOptions: { domain: remote } });
    await view.section('Webhooks & Jobs');
    expect(row('[data-counter="Jobs"]').textContent).toBe('Jobs0');
    expect(view.text()).toContain('FAL enabled');
    expect(view.text()).toContain('No webhook callbacks recorded.');
  });
});
