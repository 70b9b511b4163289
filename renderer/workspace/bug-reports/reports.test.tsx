// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReportsHost, type ReportsBridge } from './reports-host';
import type { CreateReportOptions, DeleteAnswer, IntakeReport as IntakeRecord, ListAnswer, RecordAnswer } from '../../../main/bridge/contracts/product-intake';
import { filedSuccessText, openLinkOf, reportStatusText, reportThread, transportText, upsertReport, type IntakeReport } from './report-rules';

// Tells React that this environment supports act; without the flag React logs warnings about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Smallest report the tests need, with overrides spread last so that a test can replace the id,
 * type or title.
 */
const report = (extra: Partial<IntakeReport> = {}): IntakeReport => ({ intake_id: 'int-1', intake_type: 'bug', title: 'Crash', ...extra });
/**
 * One tpx projection as a spreadable fragment. Its envelope id has 25 characters, so the cut to 18
 * is visible: "env-" plus ten digits plus "abcd".
 */
const tpx = (extra: Record<string, unknown> = {}) => ({ tracker_projections: [{ kind: 'tpx', envelope_id: 'env-0123456789abcdefXYZ12', ...extra }] });

describe('report wording', () => {
  // The rows pin down precedence as well as wording: a closing date beats an awaiting projection.
  // The upper-case row shows that the state is matched without regard to case, and a report with
  // no signal at all reads 'In progress'.
  it.each<[string, Partial<IntakeReport>, string]>([
    ['closed wins over awaiting', { closed_at: '2026-01-01', ...tpx({ state: 'awaiting_response' }) }, 'Resolved'],
    ['projection error', { projection_error: 'boom' }, 'Submission failed'],
    ['awaiting projection', tpx({ state: 'AWAITING_RESPONSE' }), 'Awaiting your reply'],
    ['triaged', tpx({ state: 'triaged' }), 'In progress'],
    ['lane completed', { lane: { status: 'completed' } }, 'Resolved'],
    ['conversation awaits reporter', { conversation: { awaiting: 'reporter' } }, 'Awaiting your reply'],
    ['lane triage', { lane: { status: 'triage' } }, 'Submitted'],
    ['nothing known', {}, 'In progress'],
  ])('status: %s', (_n, extra, expected) => {
    expect(reportStatusText(report(extra))).toBe(expected);
  });

  // With several projections the last tpx one wins, even when a github entry comes first. Without
  // a projection, an error turns 'Pending' into 'Not sent'.
  it.each<[string, Partial<IntakeReport>, string]>([
    ['tpx envelope cut to 18', tpx(), 'TPX env-0123456789abcd'],
    ['tpx without envelope', tpx({ envelope_id: '' }), 'TPX pending'],
    ['github with a number', { tracker_projections: [{ kind: 'github', issue_number: 12 }] }, 'GitHub #12'],
    ['last tpx chosen', { tracker_projections: [{ kind: 'github' }, { kind: 'tpx', envelope_id: 'a' }, { kind: 'tpx', envelope_id: 'b' }] }, 'TPX b'],
    ['no projection', {}, 'Pending'],
    ['no projection, error', { projection_error: 'x' }, 'Not sent'],
  ])('transport: %s', (_n, extra, expected) => {
    expect(transportText(report(extra))).toBe(expected);
  });

  // Only the http and https rows come back unchanged. Other schemes and text that is not a URL
  // give null, which is what keeps the Open button away.
  it.each([
    ['https://tracker.example/T-1', 'https://tracker.example/T-1'],
    ['http://10.0.0.5/x', 'http://10.0.0.5/x'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['vscode://open', null],
    ['not a url', null],
  ])('opens %s as %s', (url, expected) => {
    expect(openLinkOf(report({ tracker_projections: [{ kind: 'tpx', url }] }))).toBe(expected);
  });

  it('appends the projection note once, as a question while the report awaits, in time order', () => {
    // The conversation holds one message with text and one with blanks only. The projection note
    // is dated between them, on 2026-01-02, so it must come before 'm2' of 2026-01-03, while the
    // blank 'm0' must vanish.
    const r = report({
      conversation: { awaiting: 'reporter', messages: [{ message_id: 'm2', body: 'later', created_at: '2026-01-03' }, { message_id: 'm0', body: '  ', created_at: '2026-01-01' }] },
      tracker_projections: [{ kind: 'tpx', last_note: ' Which build? ', last_inbound_envelope_id: 'in-9', last_synced_at: '2026-01-02' }],
    });
    const thread = reportThread(r);
    expect(thread.map((m) => [m.message_id, m.intent ?? null])).toEqual([
      ['in-9', 'question'],
      ['m2', null],
    ]);
    // Here a message already names 'in-9' as its source envelope. The note with the same id is
    // therefore not added again, and the thread has one entry instead of two.
    const replied = report({ ...r, conversation: { ...r.conversation, messages: [{ body: 'x', source: { inbound_envelope_id: 'in-9' } }] } });
    expect(reportThread(replied).length).toBe(1);
  });

  it('keeps the list newest first with one copy per report', () => {
    // Report 'a' moves from 2026-01-02 to 2026-01-04 and so passes 'b' of 2026-01-03. The result
    // has two entries, which shows that the older copy of 'a' was replaced.
    const list = upsertReport([report({ intake_id: 'a', updated_at: '2026-01-02' }), report({ intake_id: 'b', updated_at: '2026-01-03' })], report({ intake_id: 'a', updated_at: '2026-01-04' }));
    expect(list.map((r) => r.intake_id)).toEqual(['a', 'b']);
  });

  it('shows the first 18 characters of a 23-character envelope', () => {
    expect(filedSuccessText(report({ intake_id: 'int-7', ...tpx() }))).toBe('Filed - sent via TPX (envelope env-0123456789abcd). Track in Reports (int-7).');
    expect(filedSuccessText(report({ intake_id: 'int-8' }))).toBe('Filed - track in Reports (int-8).');
  });
});

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// Unmounting inside act lets the effect cleanups run before the container goes, so listeners from
// one test do not reach the next.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * Builds a bridge with successful default answers and two ways to drive the host: `menu` holds the
 * listeners by channel, and `fire` pushes a changed report. onDeleted is left out, which the
 * host's optional calls allow.
 */
function fakeBridge() {
  const menu = new Map<string, () => void>();
  // Does nothing until the host subscribes, so calling `fire` before rendering has no effect.
  let changed: (record: IntakeRecord) => void = () => {};
  const bridge = {
    productIntake: {
      createReport: vi.fn(async (_r: CreateReportOptions): Promise<RecordAnswer> => ({ success: true, record: { ...report({ intake_id: 'int-42', ...tpx() }) } })),
      list: vi.fn(
        async (): Promise<ListAnswer> => ({
          success: true,
          records: [{ ...report({ tracker_projections: [{ kind: 'tpx', url: 'file:///bin/sh' }] }) }, { ...report({ intake_id: 'int-2', tracker_projections: [{ kind: 'tpx', url: 'https://t.example/2' }] }) }],
        }),
      ),
      reply: vi.fn(),
      deleteReport: vi.fn(async (options: { intakeId?: string }): Promise<DeleteAnswer> => ({ success: true, intakeId: options.intakeId ?? '', ticketId: `ticket-${options.intakeId}` })),
      // Keeps the latest listener, so after a new subscription `fire` reaches the current one.
      onChanged: (listener: (record: IntakeRecord) => void) => {
        changed = listener;
        return () => undefined;
      },
    },
    authStatus: vi.fn(async () => ({ userEmail: 'ada@example.com' })),
    openExternal: vi.fn(),
    // The void operator makes the function return undefined instead of the Map, matching a bridge
    // that gives no unsubscriber.
    onMenuEvent: (channel: string, listener: () => void) => void menu.set(channel, listener),
  } satisfies ReportsBridge;
  return { bridge, menu, fire: (r: IntakeReport) => changed({ ...r }) };
}

/**
 * Several promise turns, because submit and load pass through more than one await before they set
 * their final state; act then applies the resulting renders.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});
/**
 * Matches the exact text and returns the first hit in document order, so a label such as '×' is
 * clear only while a single such button is on the page.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
/**
 * React remembers the last value set through the element's own property and ignores an input event
 * that brings no change. Calling the prototype's setter goes around that record, so the event
 * reaches onChange.
 */
const type = (element: HTMLInputElement, value: string) =>
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });

describe('reports host', () => {
  it('keeps submit disabled for a blank title, then files with the reporter name and shows the envelope text', async () => {
    const { bridge, menu } = fakeBridge();
    act(() => root.render(<ReportsHost bridge={bridge} />));
    act(() => menu.get('menu:report-bug')!());
    const title = host.querySelector<HTMLInputElement>('input[placeholder="Short description of the problem"]')!;
    type(title, '   ');
    expect(button('File Bug Report')!.disabled).toBe(true);
    // Fires submit on the form directly, past the disabled button, to prove that submit itself
    // refuses a title made of blanks.
    await act(async () => host.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect(bridge.productIntake.createReport).not.toHaveBeenCalled();
    type(title, ' Crash on start ');
    await act(async () => button('File Bug Report')!.click());
    await flush();
    const sent = bridge.productIntake.createReport.mock.calls[0][0] as Record<string, any>;
    // The typed title had a space at each end, and the request carries it trimmed. Category and
    // severity are the form's defaults.
    expect(sent).toMatchObject({ productKey: 'duve', intakeType: 'bug', title: 'Crash on start', category: 'ui', severity: 'medium', duveAssignees: ['cto'] });
    // The name is the part of the account's email before the @, taken from the fake sign-in
    // status.
    expect(sent.reporter).toMatchObject({ name: 'ada', context: { source: 'vara-v Help > Bug Report' } });
    expect(host.textContent).toContain('Filed - sent via TPX (envelope env-0123456789abcd). Track in Reports (int-42).');
  });

  it.each([
    [true, { active_path: '/w/repo/sub', active_repo: '/w/repo', ridezave_cwd: '/w/repo' }],
    [false, {}],
  ])('files the local folders only while the diagnostics box is ticked (%s)', async (ticked, folders) => {
    const { bridge, menu } = fakeBridge();
    const localContext = () => ({ currentPath: '/w/repo/sub', activeGitRepo: '/w/repo', activeRidezaveCwd: '/w/repo', platform: 'Linux' });
    act(() => root.render(<ReportsHost bridge={bridge} localContext={localContext} />));
    act(() => menu.get('menu:report-bug')!());
    type(host.querySelector<HTMLInputElement>('input[placeholder="Short description of the problem"]')!, 'Crash');
    const box = host.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    // The box starts ticked, so the click happens in the false row alone.
    if (box.checked !== ticked) act(() => box.click());
    await act(async () => button('File Bug Report')!.click());
    await flush();
    const context = bridge.productIntake.createReport.mock.calls[0][0].productContext ?? {};
    // Narrows the context to the three folder keys, so the other context values do not affect the
    // comparison.
    expect(Object.fromEntries(['active_path', 'active_repo', 'ridezave_cwd'].filter((k) => k in context).map((k) => [k, context[k]]))).toEqual(folders);
    // The platform is sent in both rows; the box governs the folder paths, not the whole context.
    expect(context.platform).toBe('Linux');
  });

  it('offers Open only for web links, asks before deleting, and shows a question toast once', async () => {
    const { bridge, menu, fire } = fakeBridge();
    // Declines every question, so a delete call reaching the bridge would mean that the answer was
    // ignored.
    const confirm = vi.fn(() => false);
    act(() => root.render(<ReportsHost bridge={bridge} confirm={confirm} />));
    act(() => menu.get('menu:reports')!());
    await flush();
    const items = [...document.querySelectorAll('.report-item')];
    // The first listed report has a file: link and the second an https: link, hence no Open button
    // and then one.
    expect(items.map((item) => [...item.querySelectorAll('button')].some((b) => b.textContent === 'Open'))).toEqual([false, true]);
    act(() => [...items[1].querySelectorAll('button')].find((b) => b.textContent === 'Open')!.click());
    expect(bridge.openExternal).toHaveBeenCalledWith('https://t.example/2');
    // The async act is needed because remove awaits the confirmation even when it answers at once.
    await act(async () => [...items[0].querySelectorAll('button')].find((b) => b.textContent === 'Delete')!.click());
    expect(confirm).toHaveBeenCalledWith('Delete "Crash" from Reports?');
    expect(bridge.productIntake.deleteReport).not.toHaveBeenCalled();

    // The toast is not rendered while the inbox is open, so the inbox has to close before the
    // question arrives.
    act(() => host.querySelector<HTMLButtonElement>('.reports-close')!.click());
    const asking = report({ intake_id: 'int-3', title: 'Q', conversation: { awaiting: 'reporter', messages: [{ message_id: 'q1', direction: 'outbound', intent: 'question', body: 'Which OS?' }] } });
    act(() => fire(asking));
    expect(host.querySelector('.reports-toast')?.textContent).toContain('Which OS?');
    // Both dialogs are closed by now, so the single '×' on the page belongs to the toast.
    act(() => button('×')!.click());
    // The same report and question again: the host remembers the key after the dismissal and shows
    // nothing.
    act(() => fire(asking));
    expect(host.querySelector('.reports-toast')).toBeNull();
  });

  it('closes on Escape, but not on Escape or a press beside it while a report is being filed', async () => {
    const { bridge, menu } = fakeBridge();
    let finish: (answer: RecordAnswer) => void = () => {};
    // Holds the answer back until `finish` is called, which keeps the host in its filing state for
    // the checks in between.
    bridge.productIntake.createReport.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    act(() => root.render(<ReportsHost bridge={bridge} />));
    const escape = () => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    act(() => menu.get('menu:report-feature')!());
    expect(host.querySelector('[role=dialog]')?.getAttribute('aria-label')).toBe('Feature Request');
    type(host.querySelector<HTMLInputElement>('input')!, 'Dark sidebar');
    await act(async () => host.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    escape();
    expect(host.querySelector('[role=dialog]')).not.toBeNull();
    const backdrop = host.querySelector('.reports-backdrop')!;
    // The event starts on the backdrop itself, so it passes the target check and reaches
    // closeForm; the dialog stays because filing is in progress.
    act(() => void backdrop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(host.querySelector('[role=dialog]')).not.toBeNull();
    // The answer ends the filing, so the next Escape closes the dialog, which shows the filed
    // panel by then.
    await act(async () => finish({ success: true, record: { ...report({ intake_id: 'int-9' }) } }));
    await flush();
    escape();
    expect(host.querySelector('[role=dialog]')).toBeNull();

    // The inbox has no such lock, so Escape closes it directly.
    act(() => menu.get('menu:reports')!());
    await flush();
    expect(host.querySelector('[role=dialog]')?.getAttribute('aria-label')).toBe('Reports');
    escape();
    expect(host.querySelector('[role=dialog]')).toBeNull();
  });
});
