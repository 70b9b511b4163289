// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApprovalCardView } from './approval-card-view';
import { parseApprovalCard, type CardDecisionState } from './card-model';

// React's act reads this global flag, and without it each wrapped update would log a warning that
// the environment does not support act. It is set at module level so that it holds before the
// first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds the view's input by sending a raw record through the real parser, so a card the parser
 * refuses cannot reach the view. The overrides are spread last and replace whole top-level keys:
 * passing an empty choices list removes all three default choices instead of merging with them.
 * The second argument is laid over an idle status in the same way.
 */
function ui(overrides: Record<string, unknown> = {}, status: Partial<CardDecisionState> = {}): CardDecisionState {
  const card = parseApprovalCard({
    schema: 'duve.approval_card.v1',
    kind: 'objective_charter',
    request_id: 'req-1',
    ticket_id: 't-1',
    scope_digest: 'd',
    state: 'pending',
    objective_slug: 'grow',
    requesting_duve: 'scout',
    proposal_origin: 'duve',
    lines: [{ key: 'goal', label: 'Goal', text: 'Grow revenue' }],
    choices: [
      { id: 'approve', label: 'Approve', decision: 'approved' },
      { id: 'change', label: 'Change', decision: 'rejected' },
      { id: 'not_now', label: 'Not now', decision: 'rejected' },
    ],
    ...overrides,
  });
  // Stopping here points at a bad fixture directly, instead of letting a missing card surface
  // later as a confusing render error.
  if (!card) throw new Error('fixture card did not parse');
  return { card, status: 'idle', ...status };
}

/**
 * Shared by the hooks and the render helper. One test swaps in a second root halfway, so the
 * cleanup unmounts whichever root is current at that time.
 */
let root: Root | null = null;
let container: HTMLElement;
/**
 * These mocks live for the whole module, so their calls must be cleared before each test or an
 * assertion could match a decision sent by an earlier one.
 */
const onDecide = vi.fn();
const onDismiss = vi.fn();

function render(state: CardDecisionState, compact = false) {
  // Rendering twice into the same root updates the mounted card, so its local state survives
  // unless the request id changes. Wrapping in act also flushes effects, which means focus has
  // already moved when this returns.
  act(() => root!.render(<ApprovalCardView ui={state} onDecide={onDecide} onDismiss={onDismiss} compact={compact} />));
}

/**
 * Searches the whole document, not just the container, because the expanded card is drawn through
 * a portal into the body. The match is exact on text or on aria-label, and the first hit in
 * document order wins.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
  if (!found) throw new Error(`no button ${name}`);
  return found as HTMLButtonElement;
}

function type(element: HTMLInputElement | HTMLTextAreaElement, value: string) {
  // React shadows the value property on the element itself to track what it last saw. Assigning
  // through that would make the following input event look like no change, so the prototype's
  // setter is used and onChange fires.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), 'value')!.set!;
  act(() => {
    setter.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function click(element: HTMLElement) {
  act(() => element.click());
}

beforeEach(() => {
  onDecide.mockReset();
  onDismiss.mockReset();
  container = document.createElement('div');
  // The container has to be attached to the document, since detached elements cannot take focus
  // and their events would not bubble up to window.
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes, portal included,
  // while they are still in place.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  // Bridges are plain globals that some tests install. Deleting them keeps the "viewer is missing"
  // cases from finding a bridge left by another test.
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  delete (globalThis as { __vevovezBridge?: unknown }).__vevovezBridge;
});

describe('the approval card view', () => {
  it('shows the built title, the guidance box and the choices with only Send guidance sending change', () => {
    render(ui());
    expect(container.querySelector('.approval-card-title')?.textContent).toBe('scout proposes an objective');
    const choices = [...container.querySelectorAll<HTMLButtonElement>('[data-choice]')].map((b) => b.dataset.choice);
    // The change choice has no button of its own here because the guidance box sends it, and
    // approve moves behind not_now although the fixture lists it first.
    expect(choices).toEqual(['not_now', 'approve']);
    expect(button('Send guidance').disabled).toBe(true);
    type(container.querySelector('textarea')!, '  look   at\n\nJira  ');
    click(button('Send guidance'));
    // Runs of spaces and line breaks collapse to one space and the ends are trimmed, so the
    // three-line input arrives as one short sentence.
    expect(onDecide).toHaveBeenCalledWith('req-1', 'change', 'look at Jira');
    click(button('Approve'));
    // The guidance is still in the box, but this card has neither a request kind nor response
    // fields, so approving sends no note with it.
    expect(onDecide).toHaveBeenLastCalledWith('req-1', 'approve', undefined, undefined);
  });

  it('holds approve until a required spend cap is positive, sends the cap only with approve, and none while an optional one is off', () => {
    render(ui({ spend_cap_required: true }));
    expect(container.textContent).toContain('Maximum spend (USD)');
    // An empty amount counts as 0, which is not a valid cap, so Approve starts out disabled just
    // as it is after typing 0.
    expect(button('Approve').disabled).toBe(true);
    const amount = container.querySelector<HTMLInputElement>('input[type="number"]')!;
    type(amount, '0');
    expect(button('Approve').disabled).toBe(true);
    type(amount, '12.5');
    click(button('Approve'));
    expect(onDecide).toHaveBeenLastCalledWith('req-1', 'approve', undefined, 12.5);
    click(container.querySelector<HTMLButtonElement>('[data-choice="not_now"]')!);
    // The box still holds 12.5 at this point; declining must drop it.
    expect(onDecide).toHaveBeenLastCalledWith('req-1', 'not_now', undefined, undefined);

    // The cap switch takes its starting value from the card at mount, and both fixtures share the
    // id req-1. Without a fresh root the second card would inherit the switch as already on, along
    // with the typed amount.
    act(() => root!.unmount());
    root = createRoot(container);
    render(ui({ spend_cap_optional: true }));
    const box = container.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(box.checked).toBe(false);
    expect(box.parentElement?.textContent).toBe('Uncapped spend \u2014 set a cap');
    click(button('Approve'));
    expect(onDecide).toHaveBeenLastCalledWith('req-1', 'approve', undefined, undefined);
  });

  it('sends response fields as values, with guidance when given, only with approve, and refuses a bare "done"', () => {
    render(ui({ request_kind: 'information', response_fields: [{ id: 'site', label: 'Site', type: 'text' }] }));
    const field = container.querySelector<HTMLInputElement>('input[type="text"]')!;
    type(field, 'done');
    // The bare word is refused by the field validation, which disables Approve without any click
    // being needed.
    expect(button('Approve').disabled).toBe(true);
    type(field, 'acme.example');
    click(button('Approve'));
    // With no guidance the note is the values object itself. Once guidance is typed, the shape
    // changes to an object with separate values and guidance keys, as the next assertion shows.
    expect(onDecide).toHaveBeenLastCalledWith('req-1', 'approve', '{"site":"acme.example"}', undefined);
    type(container.querySelector('textarea')!, 'Try the EU store');
    click(button('Approve'));
    expect(onDecide).toHaveBeenLastCalledWith('req-1', 'approve', '{"values":{"site":"acme.example"},"guidance":"Try the EU store"}', undefined);
    // The values and the guidance go only with approve.
    click(container.querySelector<HTMLButtonElement>('[data-choice="not_now"]')!);
    expect(onDecide).toHaveBeenLastCalledWith('req-1', 'not_now', undefined, undefined);
  });

  it('shows a remote card’s attachments as on another host with a note naming the source', () => {
    render(
      ui({
        source_key: 'account:x',
        source_label: 'Studio server',
        attachments: [{ id: '0123456789abcdef0123', name: 'report.pdf', path: '/srv/report.pdf', size_bytes: 4096 }],
      }),
    );
    // A source key on the card turns off local paths for its attachments, so the button is
    // disabled even though the attachment carries a path.
    const attachment = container.querySelector<HTMLButtonElement>('.approval-attachment')!;
    expect(attachment.textContent).toContain('On another host');
    expect(attachment.disabled).toBe(true);
    expect(container.textContent).toContain('Result files are on Studio server. Open this notice there to view them.');
  });

  it('opens the compact card as a dialog that keeps Tab inside and returns focus on Escape', () => {
    render(ui(), true);
    const title = button('Open request: scout proposes an objective');
    title.focus();
    click(title);
    const dialog = document.querySelector<HTMLElement>('[aria-label="Request: scout proposes an objective"]')!;
    expect(dialog).not.toBeNull();
    // The textarea gets focus ahead of the close button, although that button comes first in the
    // dialog.
    expect(document.activeElement?.tagName).toBe('TEXTAREA');
    // Disabled controls are left out because they cannot take focus. Send guidance is one of them
    // while the box is empty.
    const controls = [...dialog.querySelectorAll<HTMLElement>('button:not([disabled]), textarea:not([disabled])')];
    const last = controls[controls.length - 1];
    last.focus();
    // A dispatched Tab event does not move focus by itself, so a move from the last control to the
    // first can come only from the dialog's own key handling.
    act(() => {
      last.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    });
    expect(document.activeElement).toBe(controls[0]);
    act(() => {
      // The event starts at the focused element and has to bubble, because the handler sits on the
      // dialog around it.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    });
    expect(document.querySelector('[aria-label="Request: scout proposes an objective"]')).toBeNull();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Open request: scout proposes an objective');
  });

  it('keeps the keys typed in the expanded dialog from the rest of the page', () => {
    const pageKeys: string[] = [];
    const onPageKey = (event: KeyboardEvent) => pageKeys.push(event.key);
    // Stands in for page-wide shortcuts. React handles dialog keys at the portal's container,
    // which is below window, so stopping the event there keeps it from this listener.
    window.addEventListener('keydown', onPageKey);
    try {
      render(ui(), true);
      click(button('Open request: scout proposes an objective'));
      const box = document.querySelector<HTMLTextAreaElement>('.approval-card-dialog textarea')!;
      for (const key of ['k', 'Enter', 'Tab']) {
        act(() => {
          box.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        });
      }
      expect(pageKeys).toEqual([]);
      // A key sent from outside the dialog does arrive, which proves that the empty list above
      // comes from the dialog and not from a listener that never fires.
      act(() => {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', bubbles: true, cancelable: true }));
      });
      expect(pageKeys).toEqual(['k']);
    } finally {
      // The window outlives the test, so the listener is removed even when an assertion throws.
      window.removeEventListener('keydown', onPageKey);
    }
  });

  it('draws an expanded card only inside its dialog and gives focus back to the control that expanded it', () => {
    // While expanded there are two sections with the same request id, one of them hidden in the
    // list. Filtering out hidden ones counts what a user would see.
    const shown = () => [...document.querySelectorAll<HTMLElement>('section[data-request-id="req-1"]')].filter((s) => !s.closest('[hidden]'));
    render(ui(), true);
    click(button('Open request: scout proposes an objective'));
    expect(shown()).toHaveLength(1);
    expect(shown()[0]!.closest('[aria-modal="true"]')).not.toBeNull();
    click(button('Close request'));
    expect(shown()).toHaveLength(1);
    expect(shown()[0]!.closest('[aria-modal="true"]')).toBeNull();

    // This updates the same mounted component to the full form, which has no title button. Focus
    // must therefore return by way of the element remembered at expansion, here the View update
    // button.
    render(ui({ kind: 'task_completion', choices: [{ id: 'acknowledge', label: 'Got it', decision: 'approved' }] }));
    const view = button('View update');
    // A scripted click does not focus its target, so focus is set by hand for the card to remember
    // it.
    view.focus();
    click(view);
    expect(shown()).toHaveLength(1);
    click(button('Close request'));
    expect(document.activeElement).toBe(view);
  });
});

describe('what a card says when opening something fails', () => {
  const fails = (message: string) => vi.fn(async () => {
    throw new Error(message);
  });
  const withLink = { result_links: [{ label: 'Open report', url: 'https://example.com/report' }] };
  const withFile = { attachments: [{ id: 'a'.repeat(20), name: 'report.pdf', path: '/tmp/report.pdf', size_bytes: 2048 }] };
  const connector = { kind: 'connector_approval', choices: [], review_url: 'https://review.example/r' };
  // The expiry lies one hour ahead because the view disables Open browser once that time has
  // passed.
  const handoff = { state: 'approved', choices: [], browser_handoff: { handoff_id: `mbh_${'c'.repeat(32)}`, expires_at: new Date(Date.now() + 3_600_000).toISOString() } };
  // One active panel is present so that the refused handoff does not end in the message about a
  // missing conversation panel instead.
  const panels = [{ space_id: 's1', panel_id: 'p1', active_panel: true }];
  // Each row gives a name, a card patch, the bridge to install, the control to press and the
  // expected alert. The rows pair failures that carry their own sentence, shown as it is, with
  // failures that carry none, which fall back to a fixed one.
  it.each([
    ['the link viewer is missing', withLink, {}, 'Open report', 'The link viewer is unavailable.'],
    ['a link open fails without a sentence', withLink, { shell: { openExternal: vi.fn(async () => Promise.reject(new Error(''))) } }, 'Open report', 'Could not open the result.'],
    ['a link open fails with a sentence', withLink, { shell: { openExternal: fails('No browser is set.') } }, 'Open report', 'No browser is set.'],
    ['the file viewer is missing', withFile, {}, 'report.pdf', 'Could not open report.pdf: The file viewer is unavailable.'],
    ['the file viewer answers a failure', withFile, { shell: { openPath: vi.fn(async () => 'No application opens PDF files.') } }, 'report.pdf', 'Could not open report.pdf: No application opens PDF files.'],
    ['the review page is refused', connector, { objectiveApprovals: { review: vi.fn(async () => ({ ok: false })) } }, 'Review in browser', 'Could not open the review page.'],
    ['the review page is refused with a sentence', connector, { objectiveApprovals: { review: vi.fn(async () => ({ ok: false, error: 'The review link expired.' })) } }, 'Review in browser', 'The review link expired.'],
    ['the handoff is refused', handoff, { objectiveApprovals: { openBrowser: vi.fn(async () => ({ ok: false })) } }, 'Open browser', 'Could not open the browser.'],
  ])('shows why when %s', async (_name, patch, workspaceBridge, control, alert) => {
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = workspaceBridge;
    (globalThis as { __vevovezBridge?: unknown }).__vevovezBridge = { duveConversationInventory: () => panels, navigateSpace: vi.fn(), openPip: vi.fn(() => ({ ok: true })) };
    render(ui(patch));
    // Matches on part of the text, since an attachment's button holds more than the file name.
    const target = [...container.querySelectorAll('button')].find((b) => b.textContent?.includes(control));
    if (!target) throw new Error(`no control ${control}`);
    // The handlers set their error after an awaited call, so the async form of act is needed to
    // let that promise settle and the alert render.
    await act(async () => target.click());
    // An alert can be drawn in more than one place on the card, so the sentence is looked for
    // among all of them.
    expect([...container.querySelectorAll('[role="alert"]')].map((e) => e.textContent)).toContain(alert);
  });
});

describe('the secure browser', () => {
  // No panel in these tests carries a session id, so this origin matches nothing and the choice of
  // panel falls to the fallback order.
  const handoff = { handoff_id: `mbh_${'b'.repeat(32)}`, expires_at: new Date(Date.now() + 3_600_000).toISOString(), origin_session_id: 'gone' };
  const approved = () => ui({ state: 'approved', choices: [], browser_handoff: handoff });

  // Installs both globals and hands back the two mocks that show where the browser went. It has to
  // run before the button is pressed.
  function bridges(panels: Record<string, unknown>[]) {
    const openPip = vi.fn(() => ({ ok: true, pip_id: 1 }));
    const navigateSpace = vi.fn(() => ({ ok: true }));
    (globalThis as { __vevovezBridge?: unknown }).__vevovezBridge = { duveConversationInventory: () => panels, navigateSpace, openPip };
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
      objectiveApprovals: {
        openBrowser: vi.fn(async () => ({ ok: true, url: 'https://secure.example/s', accountId: 'acct_1', handoffId: handoff.handoff_id })),
      },
    };
    return { openPip, navigateSpace };
  }

  it.each([
    ['the active conversation panel', [{ space_id: 's1', panel_id: 'p1', active_space: true }, { space_id: 's1', panel_id: 'p2', active_space: true, active_panel: true }], 'p2'],
    ['the first conversation panel of the active space', [{ space_id: 's0', panel_id: 'p0' }, { space_id: 's1', panel_id: 'p1', active_space: true }], 'p1'],
  ])('opens in %s when the origin session is in no panel', async (_name, panels, panelId) => {
    // In the first row p2 wins over the earlier p1 because it is the active panel; in the second
    // p0 comes first but its space is not active, so p1 is taken.
    const { openPip, navigateSpace } = bridges(panels);
    render(approved());
    await act(async () => button('Open browser').click());
    expect(navigateSpace).toHaveBeenCalledWith(expect.any(String), panelId);
    // The address and account come from the openBrowser answer, while the surface key is built
    // from the handoff id.
    expect(openPip).toHaveBeenCalledWith(
      panelId,
      {
        type: 'open_pip',
        kind: 'web',
        url: 'https://secure.example/s',
        accountId: 'acct_1',
        title: 'Secure browser',
        surfaceKey: `managed-browser:${handoff.handoff_id}`,
        ephemeral: true,
      },
      expect.objectContaining({ openAsMinimized: false }),
    );
  });

  it('asks for a conversation panel when there is none', async () => {
    bridges([]);
    render(approved());
    await act(async () => button('Open browser').click());
    // The same error line that reports bridge failures also carries this request to the user.
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Open a conversation panel to show this browser.');
  });
});
