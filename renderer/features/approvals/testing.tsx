// Test aids for the approval surfaces: a fake `workspaceBridge` with the two
// approval namespaces, wire cards and action requests, and a mount inside the
// real approval provider.

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import { ApprovalProvider } from './approval-provider';

// React reads this flag from the global object. Without it, act calls log a warning that the
// environment is not configured to support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Listener = (payload: unknown) => void;
type Channel = 'cards' | 'status' | 'approvals' | 'presentation';

export function fakeApprovalBridge() {
  // Each call builds its own sets, so two fake bridges never share listeners. A callback
  // subscribed twice to one channel is held once, and the first unsubscribe removes it.
  const listeners: Record<Channel, Set<Listener>> = { cards: new Set(), status: new Set(), approvals: new Set(), presentation: new Set() };
  const on = (set: Set<Listener>) => (callback: Listener) => {
    set.add(callback);
    return () => set.delete(callback);
  };
  // The default answers describe a ready service with nothing pending. The methods made with vi.fn
  // record their calls; the subscribe functions are plain and only fill the listener sets that
  // emit reads.
  const objectiveApprovals: Record<string, unknown> = {
    pending: vi.fn(async () => []),
    onCards: on(listeners.cards),
    decide: vi.fn(async () => ({ ok: true })),
    status: vi.fn(async () => ({ phase: 'ready', errors: [] })),
    onStatus: on(listeners.status),
    configure: vi.fn(async () => undefined),
    refresh: vi.fn(async () => ({ phase: 'ready', errors: [] })),
    presentation: vi.fn(async () => ({ ok: true, tuvos: [] })),
    setPresentation: vi.fn(async () => ({ ok: true })),
    onPresentation: on(listeners.presentation),
  };
  const duveAppActions: Record<string, unknown> = {
    pending: vi.fn(async () => []),
    onApprovals: on(listeners.approvals),
    decide: vi.fn(async () => ({ ok: true })),
  };
  // Runs the channel's listeners synchronously inside act, so the state they set is rendered
  // before emit returns. With no listener on the channel it does nothing. Work a listener leaves
  // to a promise needs a flush afterwards.
  const emit = (channel: Channel, payload: unknown): void => {
    act(() => listeners[channel].forEach((listener) => listener(payload)));
  };
  return { objectiveApprovals, duveAppActions, emit };
}

export type FakeApprovalBridge = ReturnType<typeof fakeApprovalBridge>;

/**
 * Read once when the module loads, so stamps made at different moments still agree: two calls of
 * hoursAgo(1) give the same string. Fake timers installed later do not move it.
 */
const NOW = Date.now();
/**
 * Fractions and negative numbers work: 0.5 is thirty minutes before NOW, and -1 is one hour after
 * it.
 */
export const hoursAgo = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();
export const daysAgo = (days: number) => hoursAgo(days * 24);

/** A wire card as the objective approval service publishes it: a pending objective approval unless patched. */
export function wireCard(id: string, patch: Record<string, unknown> = {}) {
  // The patch is spread last and only one level deep, so a patched `lines` or `choices` replaces
  // the whole array.
  return {
    schema: 'duve.approval_card.v1',
    kind: 'objective_charter',
    request_id: id,
    ticket_id: `t-${id}`,
    scope_digest: 'd',
    state: 'pending',
    requesting_duve: 'scout',
    title: `Card ${id}`,
    created_at: hoursAgo(1),
    lines: [{ key: 'goal', label: 'Goal', text: 'Grow' }],
    choices: [{ id: 'approve', label: 'Approve', decision: 'approved' }],
    ...patch,
  };
}

/** A recent task completion update of one work item. */
export function wireCompletion(id: string, patch: Record<string, unknown> = {}) {
  // The caller's patch overrides the completion fields, and the merged result overrides the
  // defaults of wireCard. An id of 'a' still gives the ticket id 't-a' unless patched.
  return wireCard(id, {
    kind: 'task_completion',
    work_key: 'work-1',
    received_at: hoursAgo(1),
    choices: [{ id: 'acknowledge', label: 'OK', decision: 'approved' }],
    ...patch,
  });
}

export function wireConnector(id: string, patch: Record<string, unknown> = {}) {
  // The empty `choices` replaces the Approve choice that wireCard would supply, so a test that
  // needs a choice has to patch one in.
  return wireCard(id, { kind: 'connector_approval', choices: [], connector: 'Slack', source_key: 'host-1', source_label: 'Studio', ...patch });
}

export function actionRequest(id: string, patch: Record<string, unknown> = {}) {
  // By default the request was created half an hour before NOW and expires an hour after it. Patch
  // `expires_at` with hoursAgo(1) for one whose time has passed.
  return {
    request_id: id,
    kind: 'send',
    client_message_id: `m-${id}`,
    source: { duve: 'scout', display_name: 'Scout', surface: 'daemon' },
    target: { space_id: 's', space_name: 'Work', panel_id: 'p', title: 'Chat', duve: 'scout', session_id: null },
    text: `Post from ${id}`,
    created_at: hoursAgo(0.5),
    expires_at: hoursAgo(-1),
    ...patch,
  };
}

/** Installs the fake bridge as the page's `workspaceBridge` and mounts children inside the approval provider. */
export async function mountInProvider(bridge: FakeApprovalBridge, children: ReactNode) {
  // Set before the first render, so the provider can find the bridge from the start. The global
  // holds one bridge at a time, so unmount one tree before mounting the next.
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = bridge;
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  // The awaited async act lets the promises of the fake's methods resolve and their state updates
  // render before the caller looks at the container.
  await act(async () => root.render(<ApprovalProvider>{children}</ApprovalProvider>));
  return {
    container,
    // The same provider type stays at the root, so React updates it and keeps its state instead of
    // mounting it anew.
    rerender: (next: ReactNode) => act(() => root.render(<ApprovalProvider>{next}</ApprovalProvider>)),
    unmount() {
      // The tree goes first, while the global bridge still exists, so effect cleanups can reach
      // it.
      act(() => root.unmount());
      container.remove();
      delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    },
  };
}

/**
 * An empty async act gives settled promises a turn and renders what they set. It does not wait for
 * real timers.
 */
export const flush = () => act(async () => undefined);

export function click(element: Element | null | undefined) {
  // Null and undefined are accepted so that the result of a query can be passed straight in; a
  // missing element then fails the test here.
  if (!element) throw new Error('no element to click');
  act(() => (element as HTMLElement).click());
}

/** The button whose visible text is exactly this. */
export function button(container: ParentNode, text: string): HTMLButtonElement | undefined {
  // Compares the whole trimmed text, nested elements included, so 'Approve' does not match
  // 'Approve all'. The first match in document order wins.
  return [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
}
