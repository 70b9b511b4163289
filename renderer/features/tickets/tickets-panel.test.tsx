// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TicketsPanel, type TicketsBridge } from './TicketsPanel';
import { TICKET_FOCUS_KEY, type TicketView } from './ticket-rules';

// React reads this global to learn that updates are meant to be wrapped in act; without it each
// act call logs a warning. It is set at module level so that it holds before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Answer = Record<string, unknown>;

/** A bridge over a list of records: `list` answers the open ones or all of them, the rest answer what a test sets. */
function fakeBridge(records: TicketView[]) {
  // Tests change this object after mounting. Both records and answers are read when a bridge
  // function is called, so replacing state.records takes effect at the next load and not on the
  // list already on screen.
  const state = { records, answers: {} as Record<string, (options: any) => Promise<Answer> | Answer> };
  // A closing time alone is enough to count as closed, whatever the status says. This is the fake
  // store's own rule for what list withholds, separate from how the panel sorts tickets into tabs.
  const closed = (t: TicketView) => Boolean(t.closed_at) || ['completed', 'closed', 'archived', 'approved', 'rejected', 'cancelled'].includes(String(t.status));
  // Makes a spy for one bridge function. An answer set under its name gets the call's options and
  // may return a promise, which lets a test hold an action open; otherwise it reports success with
  // the record whose id was asked for, or undefined if there is none.
  const member = (name: string) =>
    vi.fn(async (options?: any) => {
      const answer = state.answers[name];
      return answer ? answer(options) : { success: true, record: state.records.find((t) => t.id === options?.ticketId) };
    });
  // The list function does not go through state.answers; tests that need a slow or failing load
  // override its mock directly.
  const bridge = {
    tickets: {
      list: vi.fn(async (options?: { includeClosed?: boolean }) => ({
        success: true,
        records: state.records.filter((t) => options?.includeClosed || !closed(t)),
      })),
      update: member('update'),
      updateCustomFields: member('updateCustomFields'),
      appendTimeline: member('appendTimeline'),
      addDecision: member('addDecision'),
      pendingTransition: member('pendingTransition'),
      addProjection: member('addProjection'),
      archive: member('archive'),
      cleanup: member('cleanup'),
    },
    duve: { createObjective: vi.fn(async (_payload: unknown) => ({ success: true, objective: { slug: 'fix-build' } }) as Answer) },
    clipboard: { writeText: vi.fn(async (_text: string) => undefined) },
    shell: { openExternal: vi.fn(async (_url: string) => undefined) },
  };
  return { bridge, state };
}

let container: HTMLDivElement;
let root: Root;
// Each test gets a fresh container and root. Session storage is emptied first because the panel
// takes a focus request from it on mount, and a leftover key would change the starting tab and
// selection.
beforeEach(() => {
  sessionStorage.clear();
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});
// Unmounting inside act lets effect cleanups run before the container goes. Real timers are
// restored here and not in the test that fakes them, so they come back even when that test fails.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * Lets chains of promises and renders finish, such as a click, the bridge's answer, the state
 * change and the reload after it. One round would cover just the first link, hence five. It waits
 * on resolved promises and does not move a fake clock forward.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => await Promise.resolve());
}

/**
 * Takes a loose object so a test can pass a bridge that lacks a function. On return the first load
 * has been drawn, unless the test is holding its answer back.
 */
async function mount(bridge: object | null) {
  await act(async () => root.render(<TicketsPanel bridge={bridge as TicketsBridge | null} />));
  await settle();
}

const $ = (selector: string) => container.querySelector(selector) as HTMLElement | null;
const $$ = (selector: string) => [...container.querySelectorAll(selector)] as HTMLElement[];
/**
 * Matches the whole trimmed text or the aria-label, so start does not find start now. The result
 * is undefined when nothing matches, which tests use to show that a button is gone.
 */
const button = (label: string) => $$('button').find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label) as HTMLButtonElement | undefined;
/**
 * Compares the beginning of the text because a tab also contains its count.
 */
const tab = (label: string) => $$('[role=tab]').find((b) => b.textContent?.startsWith(label))!;
const counts = () => Object.fromEntries($$('[role=tab]').map((b) => [b.dataset.filter, Number(b.querySelector('.tickets-count')!.textContent)]));
const rows = () => $$('.ticket-row').map((r) => r.dataset.ticketId);
/**
 * Returns a list, so an empty array proves that no alert is shown and a single entry proves that
 * there is exactly one.
 */
const errorText = () => $$('[role=alert]').map((e) => e.textContent);

/**
 * Throws on a missing element, so a wrong label fails at the click and not at some later
 * expectation.
 */
async function click(el: HTMLElement | undefined) {
  if (!el) throw new Error('no such element');
  await act(async () => el.click());
  await settle();
}

async function change(el: HTMLElement | null | undefined, value: string) {
  if (!el) throw new Error('no such element');
  // The value accessor is defined separately on the prototype of each element class, so the setter
  // has to come from the matching one.
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    // React puts its own value property on the element to track what it last saw. Assigning
    // el.value would update that record, and React would then drop the event as no change; calling
    // the prototype's setter goes around it.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    // React's onChange follows change events for a select and input events for text fields. The
    // event must bubble because React listens at the root container.
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
  await settle();
}

/**
 * Builds a ticket in status new. The extra fields are spread last, so they override the defaults,
 * and tickets share one update time unless a test sets another.
 */
const t = (id: string, extra: Partial<TicketView> = {}): TicketView => ({ id, type: 'request', status: 'new', title: `Title ${id}`, updated_at: '2026-01-01T00:00:00Z', ...extra });

describe('loading and filters', () => {
  // The first load asks for open tickets alone, so closed reads 0 and all reads 1 although the
  // store holds three. After Closed has been visited, even a refresh on Open asks for closed
  // records. The cancelled ticket c is then listed under Open, which takes that count from 1 to 2
  // and leaves b alone under Closed.
  it('opens on Open without closed tickets, and loads them for Closed or All from then on', async () => {
    const { bridge } = fakeBridge([t('a'), t('b', { status: 'completed' }), t('c', { status: 'cancelled' })]);
    await mount(bridge);
    expect(container.querySelector('.tickets-panel')).not.toBeNull();
    expect(bridge.tickets.list).toHaveBeenLastCalledWith({ includeClosed: false });
    expect(tab('Open').getAttribute('aria-selected')).toBe('true');
    expect(counts()).toEqual({ open: 1, pending: 0, active: 0, waiting: 0, closed: 0, all: 1 });
    await click(tab('Closed'));
    expect(bridge.tickets.list).toHaveBeenLastCalledWith({ includeClosed: true });
    expect(rows()).toEqual(['b']);
    await click(tab('Open'));
    await click(button('Refresh tickets'));
    expect(bridge.tickets.list).toHaveBeenLastCalledWith({ includeClosed: true });
    expect(rows()).toEqual(['a', 'c']);
    expect(counts()).toMatchObject({ open: 2, closed: 1, all: 3 });
  });

  // With 120 tickets the pages end at 50, 100 and 120, so the button first offers 70 more. After
  // the third page there is nothing left to load and the text drops its total.
  it('pages 50 rows at a time by the button or by scrolling near the end, and starts over on a filter change', async () => {
    const { bridge } = fakeBridge(Array.from({ length: 120 }, (_, i) => t(`t${i}`)));
    await mount(bridge);
    expect(rows()).toHaveLength(50);
    expect($('.tickets-shown')!.textContent).toBe('50 of 120 shown');
    await click(button('Load more (70 remaining)'));
    expect(rows()).toHaveLength(100);
    const list = $('.tickets-list')!;
    // The test DOM does no layout, so the sizes the scroll handler reads are defined by hand.
    // Scrolled to 1450 with a view of 400, the list has 2000 - 1450 - 400 = 150 pixels left, which
    // must count as near the end.
    Object.defineProperties(list, { scrollHeight: { value: 2000, configurable: true }, clientHeight: { value: 400, configurable: true } });
    list.scrollTop = 1450;
    await act(async () => list.dispatchEvent(new Event('scroll')));
    await settle();
    expect(rows()).toHaveLength(120);
    expect(button('Load more (20 remaining)')).toBeUndefined();
    expect($('.tickets-shown')!.textContent).toBe('120 shown');
    // Going away and back returns to the first 50 rows, although 120 were shown before.
    await click(tab('Pending'));
    await click(tab('Open'));
    expect(rows()).toHaveLength(50);
  });

  // The first load is held open while choosing All starts a second one. When the first finally
  // answers, its list must be ignored, or the stale ticket would replace a.
  it('keeps the list of the latest load when loads overlap', async () => {
    const { bridge } = fakeBridge([t('a')]);
    let releaseFirst!: (v: Answer) => void;
    bridge.tickets.list.mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)) as never);
    await mount(bridge);
    expect(container.textContent).toContain('Loading tickets...');
    await click(tab('All'));
    expect(rows()).toEqual(['a']);
    await act(async () => releaseFirst({ success: true, records: [t('stale')] }));
    await settle();
    expect(rows()).toEqual(['a']);
  });

  // Covers the three ways an outdated load can end. None may touch the list, show an error or
  // clear the loading text, since the newer load is still running and owns all three.
  it.each<[string, (first: { resolve(v: Answer): void; reject(e: Error): void }) => void]>([
    ['its list', (first) => first.resolve({ success: true, records: [t('stale')] })],
    ['its failure answer', (first) => first.resolve({ success: false, error: 'list of the first load failed' })],
    ['its thrown failure', (first) => first.reject(new Error('first load failed'))],
  ])('an earlier load settling with %s while a newer one runs changes nothing on screen', async (_name, settleFirst) => {
    const { bridge } = fakeBridge([t('a')]);
    const pending: Array<{ resolve(v: Answer): void; reject(e: Error): void }> = [];
    // Replaces the answer for every call, so both loads hang until the test settles them by their
    // index in pending.
    bridge.tickets.list.mockImplementation(() => new Promise((resolve, reject) => pending.push({ resolve, reject })) as never);
    await mount(bridge);
    await click(tab('All'));
    expect(pending).toHaveLength(2);
    await act(async () => settleFirst(pending[0]!));
    await settle();
    expect(container.textContent).toContain('Loading tickets...');
    expect(errorText()).toEqual([]);
    await act(async () => pending[1]!.resolve({ success: true, records: [t('a')] }));
    await settle();
    expect(container.textContent).not.toContain('Loading tickets...');
    expect(errorText()).toEqual([]);
    expect(rows()).toEqual(['a']);
  });

  // A failure answer without an error text gets the panel's general sentence, while a rejected
  // call shows the message of its error. In both cases the rows loaded before stay on screen.
  it.each<[string, (list: ReturnType<typeof vi.fn>) => void, string]>([
    ['a failure answer', (list) => list.mockResolvedValueOnce({ success: false }), 'Failed to load tickets'],
    ['a rejected call', (list) => list.mockRejectedValueOnce(new Error('The ticket store is unreachable.')), 'The ticket store is unreachable.'],
  ])('shows the load error of %s, stops loading and keeps the list', async (_name, fail, sentence) => {
    const { bridge } = fakeBridge([t('a')]);
    await mount(bridge);
    // Armed after mounting, so the first load succeeds and there is a list to keep.
    fail(bridge.tickets.list);
    await click(button('Refresh tickets'));
    expect(errorText()).toEqual([sentence]);
    expect(container.textContent).not.toContain('Loading tickets...');
    expect(rows()).toEqual(['a']);
  });
});

describe('focus requests', () => {
  // The stored id carries spaces to show that it is trimmed. The key must be gone afterwards, or
  // the next mount would repeat the request. The ticket is archived, so the panel has to leave
  // Open and load closed records to find it.
  it('reads and removes the stored focus key, switching to All and selecting an archived ticket', async () => {
    sessionStorage.setItem(TICKET_FOCUS_KEY, ' old ');
    const { bridge } = fakeBridge([t('a'), t('old', { status: 'archived', closed_at: '2026-01-01T00:00:00Z' })]);
    await mount(bridge);
    expect(sessionStorage.getItem(TICKET_FOCUS_KEY)).toBeNull();
    expect(tab('All').getAttribute('aria-selected')).toBe('true');
    expect($('.ticket-row.is-selected')!.dataset.ticketId).toBe('old');
    expect($('[aria-label="Ticket details"] .ticket-detail-title')!.textContent).toBe('Title old');
  });

  // An empty list does not settle a focus request: later stays pending until the refresh brings
  // it. A list that has tickets but not the requested one does settle it, and the selection then
  // falls to the first row, x.
  it('handles the window event, drops an unknown id after its load and keeps it pending over an empty list', async () => {
    const { bridge, state } = fakeBridge([]);
    await mount(bridge);
    await act(async () => window.dispatchEvent(new CustomEvent('focus-tickets-panel', { detail: { ticketId: 'later' } })));
    await settle();
    expect(tab('All').getAttribute('aria-selected')).toBe('true');
    state.records = [t('x'), t('later')];
    await click(button('Refresh tickets'));
    expect($('.ticket-row.is-selected')!.dataset.ticketId).toBe('later');

    await act(async () => window.dispatchEvent(new CustomEvent('focus-tickets-panel', { detail: { ticketId: 'nobody' } })));
    await settle();
    expect($('.ticket-row.is-selected')!.dataset.ticketId).toBe('x');
  });

  // The list on screen lacks the ticket when the request arrives, and that alone must not end the
  // request; the load it starts decides. The second case first runs a request that fails, to show
  // that its outcome does not carry over to the next.
  it.each([
    ['the first focus request', [] as string[]],
    ['a focus request after one that ended', ['nobody']],
  ])('%s waits for its own load when the shown list lacks its ticket, then selects it', async (_name, earlier) => {
    const { bridge, state } = fakeBridge([t('x'), t('y')]);
    await mount(bridge);
    for (const id of earlier) {
      await act(async () => window.dispatchEvent(new CustomEvent('focus-tickets-panel', { detail: { ticketId: id } })));
      await settle();
    }
    let release!: () => void;
    // The records are read when release is called, not when the load starts, so the answer
    // contains the ticket added to the state below.
    bridge.tickets.list.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ success: true, records: state.records }))) as never,
    );
    state.records = [t('x'), t('y'), t('later')];
    await act(async () => window.dispatchEvent(new CustomEvent('focus-tickets-panel', { detail: { ticketId: 'later' } })));
    await settle();
    expect(container.textContent).toContain('Loading tickets...');
    await act(async () => release());
    await settle();
    expect($('.ticket-row.is-selected')!.dataset.ticketId).toBe('later');
    expect($('[aria-label="Ticket details"] .ticket-detail-title')!.textContent).toBe('Title later');
  });

  // Counterpart of the pending case above. Once a request has ended on a filled list it is
  // forgotten, so when nobody turns up later the user's own choice of y stands.
  it('a focus request that ended on a list without its ticket does not take the selection when a later list brings it', async () => {
    const { bridge, state } = fakeBridge([t('x'), t('y')]);
    await mount(bridge);
    await act(async () => window.dispatchEvent(new CustomEvent('focus-tickets-panel', { detail: { ticketId: 'nobody' } })));
    await settle();
    await click($('.ticket-row[data-ticket-id="y"]')!);
    expect($('.ticket-row.is-selected')!.dataset.ticketId).toBe('y');
    state.records = [t('x'), t('y'), t('nobody')];
    await click(button('Refresh tickets'));
    expect(rows()).toContain('nobody');
    expect($('.ticket-row.is-selected')!.dataset.ticketId).toBe('y');
  });
});

describe('actions', () => {
  // No row is clicked here: the panel shows the details of the single ticket by itself, also after
  // a refresh has replaced it. Both Duve buttons follow the assignee, so they are disabled for p
  // and tr, which have none, and approve is enabled for n.
  it('enables the decision buttons by status and Duve assignee', async () => {
    const { bridge, state } = fakeBridge([t('p', { status: 'pending' })]);
    await mount(bridge);
    expect(button('start now')!.disabled).toBe(false);
    expect(button('add as objective')!.disabled).toBe(true);
    expect(button('save status')!.disabled).toBe(true);
    state.records = [t('n', { assignee: { kind: 'duve', mode: 'og' } })];
    await click(button('Refresh tickets'));
    expect(button('approve & assign')!.disabled).toBe(false);
    state.records = [t('tr', { status: 'triaged' })];
    await click(button('Refresh tickets'));
    expect(button('approve & assign')!.disabled).toBe(true);
    await change($('select[aria-label=Status]'), 'blocked');
    expect(button('save status')!.disabled).toBe(false);
    // The letter is stripped while typing, and a number without a repo or URL is not enough to add
    // a projection.
    await change($('input[placeholder="#"]'), '4a2');
    expect(($('input[placeholder="#"]') as HTMLInputElement).value).toBe('42');
    expect(button('add projection')!.disabled).toBe(true);
    await change($('select[aria-label="Assignee kind"]'), 'team');
    // Two spaces count as empty, so a team without a name cannot be saved.
    await change($('input[aria-label="Assignee value"]'), '  ');
    expect(button('save assignee')!.disabled).toBe(true);
  });

  // Each row gives the button, what the ticket needs for it to appear or be enabled, the bridge
  // function and the exact request. Starting takes two routes: a pending ticket goes through
  // pendingTransition, another status through addDecision with in_progress. Approve and assign
  // moves the ticket to pending, not approved, and puts the distinction in its metadata.
  it.each<[string, Partial<TicketView>, string, unknown]>([
    ['start now', { status: 'pending' }, 'pendingTransition', { ticketId: 'x', action: 'start_now', actor: 'zodadar-user', response: 'Started from pending bucket.' }],
    ['start', { status: 'triaged' }, 'addDecision', { ticketId: 'x', status: 'in_progress', actor: 'zodadar-user', response: 'Started from Tickets panel.' }],
    [
      'approve & assign',
      { status: 'new', assignee: { kind: 'duve', mode: 'og' } },
      'addDecision',
      { ticketId: 'x', status: 'pending', actor: 'zodadar-user', response: 'Approve & Assign from Tickets panel.', metadata: { transition_action: 'approve_and_assign' } },
    ],
    ['complete', {}, 'addDecision', { ticketId: 'x', status: 'completed', actor: 'zodadar-user', response: 'Completed from Tickets panel.' }],
    ['approve', {}, 'addDecision', { ticketId: 'x', status: 'approved', actor: 'zodadar-user', response: 'Approved from Tickets panel.' }],
    ['reject', {}, 'addDecision', { ticketId: 'x', status: 'rejected', actor: 'zodadar-user', response: 'Rejected from Tickets panel.' }],
    ['archive', {}, 'archive', { ticketId: 'x' }],
    ['save assignee', { assignee: { kind: 'duve', mode: 'og' } }, 'update', { ticketId: 'x', assignee: { kind: 'duve', mode: 'og' } }],
  ])('%s sends its request and reloads', async (label, extra, memberName, request) => {
    const { bridge } = fakeBridge([t('x', extra)]);
    await mount(bridge);
    // Counted after mounting so that the initial load is left out; the action must then cause
    // exactly one more.
    const loads = bridge.tickets.list.mock.calls.length;
    await click(button(label));
    expect((bridge.tickets as Record<string, ReturnType<typeof vi.fn>>)[memberName]).toHaveBeenCalledWith(request);
    expect(bridge.tickets.list.mock.calls.length).toBe(loads + 1);
  });

  // The objective has to be created first, because the transition's response quotes its slug. The
  // ticket has no direct assignee, so the mode comes from its routing and is trimmed from ' og '
  // to og, and the empty description is replaced by a sentence naming the ticket.
  it('turns a pending Duve ticket into an objective, then records the transition', async () => {
    const { bridge } = fakeBridge([t('x', { status: 'pending', description: '', routing: { assignee: { kind: 'duve', mode: ' og ' } } })]);
    await mount(bridge);
    await click(button('add as objective'));
    expect(bridge.duve.createObjective).toHaveBeenCalledWith({
      title: 'Title x',
      description: 'Created from pending ticket x.',
      status: 'open',
      priority: 'normal',
      source: 'ticket',
      source_ref: 'x',
      assigned_tuvos: ['og'],
      success_criteria: [],
    });
    expect(bridge.tickets.pendingTransition).toHaveBeenCalledWith({
      ticketId: 'x',
      action: 'add_as_objective',
      actor: 'zodadar-user',
      response: 'Added as objective fix-build from pending bucket.',
    });
    // The fake store never changed the ticket, so it is still pending and the button can be
    // pressed again, this time with a failing answer.
    bridge.duve.createObjective.mockResolvedValueOnce({ success: false });
    await click(button('add as objective'));
    expect(errorText()).toEqual(['Failed to create objective.']);
  });

  // A failed action shows its error, or a general sentence if the answer has none, and leaves the
  // list alone with no new load.
  it('shows a failed action without reloading, and the assignee and projection checks', async () => {
    const { bridge, state } = fakeBridge([t('x')]);
    await mount(bridge);
    state.answers.addDecision = () => ({ success: false });
    const loads = bridge.tickets.list.mock.calls.length;
    await click(button('complete'));
    expect(errorText()).toEqual(['Ticket action failed']);
    expect(bridge.tickets.list.mock.calls.length).toBe(loads);

    state.answers.addProjection = () => ({ success: false, error: 'issueNumber must be a positive integer' });
    await change($('input[placeholder="owner/repo"]'), 'acme/web');
    // Zero passes the digit filter and is sent as the number 0. Refusing it is up to the bridge,
    // whose sentence the panel shows unchanged. The request has no URL entry, since that input was
    // left empty.
    await change($('input[placeholder="#"]'), '0');
    await click(button('add projection'));
    expect(bridge.tickets.addProjection).toHaveBeenCalledWith({ ticketId: 'x', kind: 'github_issue', repo: 'acme/web', issueNumber: 0 });
    expect(errorText()).toEqual(['issueNumber must be a positive integer']);

    // Choosing none sends null as the assignee instead of an object with an empty value.
    await change($('select[aria-label="Assignee kind"]'), 'none');
    await click(button('save assignee'));
    expect(bridge.tickets.update).toHaveBeenLastCalledWith({ ticketId: 'x', assignee: null });
  });

  // The error has the form Electron gives when a renderer invokes a channel without a handler. The
  // panel must recognise it and show its own sentence in place of the raw message.
  it('reads the restart sentence for a missing archive handler', async () => {
    const { bridge } = fakeBridge([t('x')]);
    bridge.tickets.archive.mockRejectedValueOnce(new Error("Error invoking remote method 'tickets:archive': Error: No handler registered for 'tickets:archive'"));
    await mount(bridge);
    await click(button('archive'));
    expect(errorText()).toEqual(['Archive requires a Zodadar restart to finish installing the Tickets IPC handler.']);
  });

  // Both inputs are emptied, with different results: the required count becomes 0, while the
  // optional note is left out of the sent fields, which go together with replace set to true.
  it('saves custom fields as parsed: a required number left empty as 0, an optional one removed', async () => {
    const custom = t('c', {
      type: 'custom',
      definition_ref: 'pool.release@1',
      fields: { count: 2, note: 5 },
      definition: { name: 'Release', schema: { required: ['count'], properties: { count: { type: 'number' }, note: { type: 'integer' } } } },
    });
    const { bridge } = fakeBridge([custom]);
    await mount(bridge);
    const section = $('[aria-label="Custom ticket fields"]')!;
    // Relies on the editor drawing the fields in the order count, note.
    const [count, note] = [...section.querySelectorAll('input')] as HTMLInputElement[];
    await change(count, '');
    await change(note, '');
    await click(button('save custom fields'));
    expect(bridge.tickets.updateCustomFields).toHaveBeenLastCalledWith({ ticketId: 'c', fields: { count: 0 }, replace: true, actor: 'zodadar-user' });
  });

  // The textarea widget is what makes this case possible, as a number input would turn abc into an
  // empty value before the panel saw it. The check happens on saving, names the field and stops
  // the request.
  it('refuses text in a number field and sends nothing', async () => {
    const custom = t('c', {
      type: 'custom',
      fields: {},
      definition: { name: 'Release', schema: { properties: { size: { type: 'number' } }, required: ['size'] }, ui_schema: { widgets: { size: 'textarea' } } },
    });
    const { bridge } = fakeBridge([custom]);
    await mount(bridge);
    await change($('[aria-label="Custom ticket fields"] textarea'), 'abc');
    await click(button('save custom fields'));
    expect(errorText()).toEqual(['size must be a number']);
    expect(bridge.tickets.updateCustomFields).not.toHaveBeenCalled();
  });

  // Fake timers are installed before mounting so the panel's timeout uses them. The copies happen
  // at 0 and 1000 ms. At 2000 the first timer would have ended the label at 1200, yet it still
  // shows; at 2250 the second has run out, 1250 ms after its copy, and the last six characters of
  // the id return.
  it('copies an id, shows copied for 1.2 s and restarts the timer on a newer copy', async () => {
    vi.useFakeTimers();
    const { bridge } = fakeBridge([t('ticket-abc123def456'), t('other')]);
    await mount(bridge);
    // Limited to the row because the detail pane has an id button too, and looked up again on each
    // call so that it reads the current element.
    const idButton = () => $$('.ticket-row .ticket-id')[0]!;
    await click(idButton());
    expect(bridge.clipboard.writeText).toHaveBeenCalledWith('ticket-abc123def456');
    expect(idButton().textContent).toBe('copied');
    await act(async () => vi.advanceTimersByTime(1000));
    await click(idButton());
    await act(async () => vi.advanceTimersByTime(1000));
    expect(idButton().textContent).toBe('copied');
    await act(async () => vi.advanceTimersByTime(250));
    expect(idButton().textContent).toBe('#def456');
  });
});

describe('detail pane', () => {
  // Entries are built oldest first, 1 to 20, so the last eight in reverse are 20 down to 13. A
  // ticket with no timeline field at all shows the empty text.
  it('shows the last 8 timeline entries newest first, or none', async () => {
    const timeline = Array.from({ length: 20 }, (_, i) => ({ entry_id: `e${i + 1}`, kind: 'note', body: `entry ${i + 1}` }));
    const { bridge, state } = fakeBridge([t('x', { timeline })]);
    await mount(bridge);
    expect($$('.ticket-timeline-body').map((e) => e.textContent)).toEqual([20, 19, 18, 17, 16, 15, 14, 13].map((n) => `entry ${n}`));
    state.records = [t('y')];
    await click(button('Refresh tickets'));
    expect($('.ticket-timeline')!.textContent).toContain('No timeline entries.');
  });

  // The decision's promise is held open to keep the panel busy. The user can still pick another
  // ticket meanwhile, and when the action on x completes the controls are released for y. Closing
  // then leaves no pane, even though the list still has tickets.
  it('while busy disables editing and decisions but leaves rows, ids and close usable', async () => {
    const { bridge, state } = fakeBridge([t('x'), t('y')]);
    let finish!: (v: Answer) => void;
    state.answers.addDecision = () => new Promise((resolve) => (finish = resolve));
    await mount(bridge);
    await click(button('complete'));
    // The label is part of the compared value, so a failure names the button concerned.
    for (const label of ['complete', 'reject', 'archive', 'save assignee', 'add note']) expect([label, button(label)!.disabled]).toEqual([label, true]);
    expect(($('select[aria-label=Status]') as HTMLSelectElement).disabled).toBe(true);
    expect(button('Close ticket details')!.disabled).toBe(false);
    expect(($$('.ticket-row .ticket-id')[0] as HTMLButtonElement).disabled).toBe(false);
    await click($$('.ticket-row')[1]);
    expect($('.ticket-row.is-selected')!.dataset.ticketId).toBe('y');
    await act(async () => finish({ success: true, record: t('x') }));
    await settle();
    expect(button('complete')!.disabled).toBe(false);
    await click(button('Close ticket details'));
    expect($('[aria-label="Ticket details"]')).toBeNull();
  });
});

describe('notes and what the pane shows', () => {
  // Spaces matter to the button but not to the request: blank text cannot be sent, while real text
  // goes out with its outer spaces intact. After sending, the text is emptied but the kind stays
  // on reply, which is why the button is looked up by the same label again.
  it('adds a reply as typed under the chosen kind, then empties the box', async () => {
    const { bridge } = fakeBridge([t('x')]);
    await mount(bridge);
    expect(($('.ticket-editor textarea') as HTMLTextAreaElement).placeholder).toBe('Add a timeline note');
    await change($('select[aria-label="Note kind"]'), 'reply');
    expect(($('.ticket-editor textarea') as HTMLTextAreaElement).placeholder).toBe('Add a reply');
    await change($('.ticket-editor textarea'), '  on it  ');
    await click(button('add reply'));
    expect(bridge.tickets.appendTimeline).toHaveBeenCalledWith({ ticketId: 'x', kind: 'reply', body: '  on it  ', actor: 'zodadar-user' });
    expect(($('.ticket-editor textarea') as HTMLTextAreaElement).value).toBe('');
    expect(button('add reply')!.disabled).toBe(true);
  });

  // The incident type and the origin's loop value mark the ticket, and the evidence entry supplies
  // the actor, limit and observed count for the sentence in the pane.
  it('marks a cap-breach incident in its row and explains it in the pane', async () => {
    const incident = t('i', {
      type: 'incident',
      origin: { loop: 'cap_breach' },
      evidence: [{ kind: 'cap_breach_attempted_ticket', actor_id: 'og', limit: 3, observed: 4, attempted_title: 'Again' }],
    });
    const { bridge } = fakeBridge([incident]);
    await mount(bridge);
    const badge = $('.ticket-row .ticket-badge')!;
    expect([badge.textContent, badge.title]).toEqual(['cap breach', 'Cap-breach incident — a Duve exceeded its ticket creation cap.']);
    expect($('.ticket-cap-breach')!.textContent).toContain('og exceeded its creation cap (limit 3), observed 4.');
    expect($('.ticket-cap-breach')!.textContent).toContain("Raise the cap if the workload is legitimate, or lower the Duve's ticket-creation tier in its settings.");
  });

  // The four fields pair required and optional for both kinds of select, enum and boolean. The
  // expected lists also fix the order of the controls to that of the schema's properties.
  it('offers Unset only for optional choice fields', async () => {
    const custom = t('c', {
      type: 'custom',
      fields: {},
      definition: {
        name: 'Release',
        schema: { required: ['lane', 'ok'], properties: { lane: { enum: ['a', 'b'] }, tier: { enum: ['x'] }, ok: { type: 'boolean' }, dry: { type: 'boolean' } } },
      },
    });
    const { bridge } = fakeBridge([custom]);
    await mount(bridge);
    const options = $$('[aria-label="Custom ticket fields"] select').map((select) => [...select.querySelectorAll('option')].map((o) => o.textContent));
    expect(options).toEqual([['a', 'b'], ['Unset', 'x'], ['True', 'False'], ['Unset', 'True', 'False']]);
  });
});

describe('cleanup', () => {
  // The numbers in the message are the lengths of the answered lists, here 2, 1 and 3. The scanned
  // count is used when all three are empty, with ticket in the singular for 1. Even a cleanup that
  // found nothing is followed by a reload.
  it.each<[Answer, string]>([
    [{ success: true, archivedRidezave: ['a', 'b'], expiredStale: ['c'], expiredTestTickets: ['d', 'e', 'f'], scanned: 9 }, 'Archived 2 completed; expired 1 stale, 3 test.'],
    [{ success: true, archivedRidezave: [], expiredStale: [], expiredTestTickets: [], scanned: 1 }, 'No stale tickets found across 1 active ticket.'],
  ])('reports %j', async (answer, info) => {
    const { bridge, state } = fakeBridge([t('a')]);
    state.answers.cleanup = () => answer;
    await mount(bridge);
    const loads = bridge.tickets.list.mock.calls.length;
    await click(button('Clean stale tickets'));
    expect($('[role=status]')!.textContent).toBe(info);
    expect(bridge.tickets.list.mock.calls.length).toBe(loads + 1);
  });

  it('shows a failed cleanup without reloading', async () => {
    const { bridge, state } = fakeBridge([t('a')]);
    state.answers.cleanup = () => ({ success: false });
    await mount(bridge);
    const loads = bridge.tickets.list.mock.calls.length;
    await click(button('Clean stale tickets'));
    expect(errorText()).toEqual(['Ticket cleanup failed']);
    expect(bridge.tickets.list.mock.calls.length).toBe(loads);
  });

  // Here the function is missing from the bridge, unlike the archive case where the call exists
  // and is rejected. The panel has to notice this and answer with a sentence instead of throwing.
  it('asks for a restart when the bridge has no cleanup member', async () => {
    const { bridge } = fakeBridge([t('a')]);
    // Copies the tickets bridge without cleanup; setting its answer to a failure would test a
    // different path.
    const { cleanup: _gone, ...rest } = bridge.tickets;
    await mount({ ...bridge, tickets: rest });
    await click(button('Clean stale tickets'));
    expect(errorText()).toEqual(['Cleanup requires a Zodadar restart to finish installing the Tickets IPC handler.']);
  });
});
