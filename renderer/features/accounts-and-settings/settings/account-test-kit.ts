// Test aids of the Account screen and the company console: a fake page bridge
// with answers the test settles, and fake guests the test drives.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { EmbeddedGuest, GuestFactory, GuestViewReport } from './account-guest';

/**
 * A promise whose settling is left to the test, so it can look at the screen while an answer is
 * still pending. It has no reject side; a failing answer comes from a handler that throws or
 * rejects.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so `resolve` is assigned before the object
  // is returned. The compiler can't see that, hence the `!`.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export type Handler = (request: Record<string, any>) => unknown;

/** A `duve` namespace whose answers come from per-action handlers; every request is kept. */
export function fakeDuve(handlers: { accounts?: Handler; accountPage?: Handler }) {
  // Both members share this one list, so it shows the order of calls across them.
  const requests: Array<{ member: string; request: Record<string, any> }> = [];
  // The two subscriber sets live as long as this fake. Each `fakeDuve` call starts with empty
  // ones.
  const changed = new Set<() => void>();
  const invalidated = new Set<(id: unknown) => void>();
  const member = (name: 'accounts' | 'accountPage') =>
    vi.fn(async (request: Record<string, any>) => {
      // Recorded before the handler runs, so a request whose handler throws or rejects is still
      // counted.
      requests.push({ member: name, request });
      // A missing handler answers undefined. Because the wrapper is async, a throwing handler
      // becomes a rejected promise, as a failed bridge call would.
      return handlers[name]?.(request);
    });
  const duve = {
    accounts: member('accounts'),
    accountPage: member('accountPage'),
    // The comma expression adds the callback and returns its unsubscriber. A set holds a callback
    // once, so one unsubscribe removes it even if it was added twice.
    onAccountsChanged: (cb: () => void) => (changed.add(cb), () => changed.delete(cb)),
    onAccountPageInvalidated: (cb: (id: unknown) => void) => (invalidated.add(cb), () => invalidated.delete(cb)),
  };
  return {
    duve,
    requests,
    // Filters at the time of the call, so a test must ask again after each step to see newer
    // requests.
    actions: (action: string) => requests.filter((r) => r.request.action === action).map((r) => r.request),
    // Neither announcer wraps itself in `act`; a test that expects a state change has to do so.
    announceChanged: () => changed.forEach((cb) => cb()),
    invalidate: (id: string) => invalidated.forEach((cb) => cb(id)),
  };
}

/**
 * The guest plus what a test needs to see and drive: its frame, the code it was given, whether it
 * was disposed, and a way to send it view reports.
 */
export interface FakeGuest extends EmbeddedGuest {
  readonly frame: HTMLIFrameElement;
  readonly evaluated: string[];
  disposed: boolean;
  report(report: GuestViewReport): void;
}

/** A guest factory that records every guest it made; guest ids count from 100. */
export function fakeGuests() {
  const made: FakeGuest[] = [];
  const factory: GuestFactory = (frame) => {
    // Each guest has its own listeners, so a report to one doesn't reach another.
    const listeners = new Set<(report: GuestViewReport) => void>();
    const guest: FakeGuest = {
      frame,
      evaluated: [],
      disposed: false,
      webContentsId: 100 + made.length,
      onEvent: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
      evaluate: async (code) => void guest.evaluated.push(code),
      // A message counts as this guest's when it carries its id and the guest isn't disposed.
      // Guest 100 refuses `{ guest: 101 }`, and refuses its own id after `dispose`.
      ownsMessage: (event) => !guest.disposed && (event.data as { guest?: number } | null)?.guest === guest.webContentsId,
      // Disposing sets the flag and leaves the listeners in place, so a late `report` still
      // reaches whoever hasn't unsubscribed.
      dispose: () => void (guest.disposed = true),
      report: (report) => listeners.forEach((l) => l(report)),
    };
    made.push(guest);
    return guest;
  };
  // `made` keeps disposed guests too, which lets a test compare how many were made with how many
  // are still in use.
  return { factory, made, live: () => made.filter((g) => !g.disposed) };
}

/** A message from a guest's page, as the guest script posts it. */
export function postFromGuest(guest: FakeGuest, data: Record<string, unknown>): void {
  // The id is spread in last, so a `guest` field in `data` can't replace the sender's own id.
  window.dispatchEvent(new MessageEvent('message', { data: { ...data, guest: guest.webContentsId } }));
}

/**
 * Lets five microtask turns pass inside `act`, enough for short chains of awaits to settle and
 * render. Timers aren't advanced.
 */
export const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

export function mount() {
  const host = document.createElement('div');
  document.body.appendChild(host);
  // Becomes null on unmount, which makes a second `unmount` harmless, while `render` needs a
  // mounted root.
  let root: Root | null = createRoot(host);
  return {
    host,
    render: (node: ReactNode) => act(async () => root!.render(node)),
    unmount: () =>
      act(async () => {
        root?.unmount();
        root = null;
        host.remove();
      }),
    text: () => host.textContent ?? '',
    // The whole text must match, so "Retry" doesn't find "Retry now". Null when there is none,
    // which tests use to assert absence.
    button: (label: string, within: ParentNode = host) => [...within.querySelectorAll('button')].find((b) => b.textContent === label) ?? null,
    click: (el: Element | null) =>
      act(async () => {
        // Failing here makes a missing button break the test at the click and not at some later
        // expectation.
        if (!el) throw new Error('nothing to click');
        (el as HTMLElement).click();
      }),
  };
}
