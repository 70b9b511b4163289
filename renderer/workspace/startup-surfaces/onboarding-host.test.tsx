// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OnboardingHostAction } from '../../../main/bridge/contracts/desktop-onboarding';
import type { StampedGuestViewEvent } from '../../../main/bridge/contracts/guest-views';
import { DesktopOnboardingHost, OPEN_ONBOARDING_EVENT, type OnboardingBridge } from './onboarding-host';

// React reads this flag to know that the environment supports act; without it, updates wrapped in
// act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// Unmounting inside act runs the effect cleanups, which take the host's listener off the window; a
// host left behind would react to the open events of later tests.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});
/**
 * Lets several chained promises settle inside act. The start-up check awaits the config, then
 * perhaps the snapshot, and sets state only after that, so a single microtask turn would not be
 * enough.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });

/**
 * A bridge whose answers are fixed by the config given. The act it returns delivers an action to
 * whichever listener the host registered last, and does nothing before the host has mounted.
 */
function fake(config: { url: string; showOnStartup: boolean }  = { url: 'https://setup.example/start?x=1', showOnStartup: false }) {
  let listener: (action: OnboardingHostAction) => void = () => {};
  const bridge = {
    config: vi.fn(async () => ({ ...config, bridgeScript: '' })),
    snapshot: vi.fn(async () => ({ success: true, onboarding: {} })),
    resetComputer: vi.fn(async () => ({ success: false })),
    onAction: (l: (action: OnboardingHostAction) => void) => {
      listener = l;
      return () => {};
    },
    reply: vi.fn(async () => true),
  } satisfies OnboardingBridge;
  return { bridge, act: (a: OnboardingHostAction) => listener(a) };
}

describe('desktop onboarding host', () => {
  it('stays closed at start without a reason, and a second open event keeps one dialog on the setup address', async () => {
    const { bridge } = fake();
    act(() => root.render(<DesktopOnboardingHost ready bridge={bridge} />));
    await flush();
    // The config does not ask for setup and showAtStartup defaults to false, so the start-up check
    // ends before it reads a snapshot.
    expect(host.querySelector('[role=dialog]')).toBeNull();
    await act(async () => void window.dispatchEvent(new CustomEvent(OPEN_ONBOARDING_EVENT)));
    await flush();
    await act(async () => void window.dispatchEvent(new CustomEvent(OPEN_ONBOARDING_EVENT)));
    await flush();
    expect(host.querySelectorAll('[role=dialog]').length).toBe(1);
    // The open event adds setup=1 and keeps the existing x=1; opening at start uses the address
    // unchanged.
    expect(host.querySelector('iframe')!.getAttribute('src')).toBe('https://setup.example/start?x=1&setup=1');
  });

  it('opens at start when the main process asks, shows a failed reset, and answers only its own guest', async () => {
    const { bridge, act: send } = fake({ url: 'https://setup.example/', showOnStartup: true });
    act(() => root.render(<DesktopOnboardingHost ready bridge={bridge} guestId={() => 7} />));
    await flush();
    expect(host.querySelector('[aria-label="Welcome to Duve"]')).not.toBeNull();
    // With reset set, the event runs the reset instead of reading the config again. The stub fails
    // without an error text, so the default message is shown in the dialog that is already open.
    await act(async () => void window.dispatchEvent(new CustomEvent(OPEN_ONBOARDING_EVENT, { detail: { reset: true } })));
    await flush();
    expect(host.querySelector('[role=alert]')?.textContent).toBe('Reset could not start.');
    // Guest 8 is not the host's own guest 7, so the action is dropped before it reaches the
    // handler and gets no answer, not even a failure.
    await act(async () => send({ id: 'a1', guestId: 8, action: 'refreshCompanies' }));
    await flush();
    expect(bridge.reply).not.toHaveBeenCalled();
    // No action services are given here; the missing chooser updates then count as done, and the
    // refresh still succeeds.
    await act(async () => send({ id: 'a2', guestId: 7, action: 'refreshCompanies' }));
    await flush();
    expect(bridge.reply).toHaveBeenCalledWith('a2', { success: true });
    // This action closes the dialog and has no answer to send back.
    await act(async () => send({ id: 'a3', guestId: 7, action: 'completed' }));
    await flush();
    expect(host.querySelector('[role=dialog]')).toBeNull();
  });
  // A null guest id matches nothing, so even close is ignored: until its own page is known, the
  // host cannot tell whose request it is.
  it('answers no action and stays open while it does not know its own guest page yet', async () => {
    const { bridge, act: send } = fake({ url: 'https://setup.example/', showOnStartup: true });
    act(() => root.render(<DesktopOnboardingHost ready bridge={bridge} guestId={() => null} />));
    await flush();
    await act(async () => send({ id: 'a1', guestId: 7, action: 'refreshCompanies' }));
    await act(async () => send({ id: 'a2', guestId: 7, action: 'close' }));
    await flush();
    expect(bridge.reply).not.toHaveBeenCalled();
    expect(host.querySelector('[role=dialog]')).not.toBeNull();
  });
  it('shows the loading indicator each time its guest page starts loading, a reload among them, and hides it when loading stops', async () => {
    // Replaced by the host's listener when it subscribes, after which calling report plays the
    // part of the shell.
    let report: (event: StampedGuestViewEvent) => void = () => {};
    const page = globalThis as { workspaceBridge?: unknown };
    // Has to be in place before the render, because the host subscribes to guest view events once,
    // when it mounts.
    page.workspaceBridge = {
      guestViews: {
        onEvent: (listener: typeof report) => {
          report = listener;
          return () => {};
        },
      },
      media: {},
    };
    try {
      const { bridge } = fake({ url: 'https://setup.example/', showOnStartup: true });
      act(() => root.render(<DesktopOnboardingHost ready bridge={bridge} />));
      await flush();
      // The token is made by the host itself, so it is read from the frame; a report with any
      // other token would be dropped.
      const token = host.querySelector('iframe')!.getAttribute('data-guest-token')!;
      const indicator = () => host.querySelector('[aria-label="Loading setup"]');
      const send = (type: 'did-start-loading' | 'did-stop-loading') => act(() => report({ type, token, webContentsId: 7 }));
      // Opening the dialog turns the indicator on by itself, before the guest page has reported
      // anything.
      expect(indicator()).not.toBeNull();
      send('did-stop-loading');
      expect(indicator()).toBeNull();
      // The first header button is Reload. It clears the error and sets the frame's address again
      // but does not turn the indicator on; the report that follows does.
      act(() => (host.querySelector('header button') as HTMLButtonElement).click());
      send('did-start-loading');
      expect(indicator()).not.toBeNull();
      send('did-stop-loading');
      expect(indicator()).toBeNull();
    } finally {
      // The bridge sits on the global object, so it is removed even when an expectation fails, or
      // later tests would pick it up.
      delete page.workspaceBridge;
    }
  });
  it('takes no report of another guest page: its failure, its loading and its number are not this dialog\'s, nor its own number once that page is gone', async () => {
    let report: (event: StampedGuestViewEvent) => void = () => {};
    const page = globalThis as { workspaceBridge?: unknown };
    page.workspaceBridge = {
      guestViews: {
        onEvent: (listener: typeof report) => {
          report = listener;
          return () => {};
        },
      },
      media: {},
    };
    try {
      const { bridge, act: send } = fake({ url: 'https://setup.example/', showOnStartup: true });
      act(() => root.render(<DesktopOnboardingHost ready bridge={bridge} />));
      await flush();
      const token = host.querySelector('iframe')!.getAttribute('data-guest-token')!;
      // The first report with the host's token gives it number 7 and also ends the loading state,
      // so anything shown below would have to come from the other page.
      act(() => report({ type: 'did-stop-loading', token, webContentsId: 7 }));
      const other = `${token}-other`;
      // The token is compared before the number, the loading state or a failure is handled, so
      // none of the three is taken over from this page.
      act(() => report({ type: 'did-start-loading', token: other, webContentsId: 99 }));
      act(() => report({ type: 'did-fail-load', token: other, webContentsId: 99, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://elsewhere.example/', isMainFrame: true } as StampedGuestViewEvent));
      expect(host.querySelector('[aria-label="Loading setup"]')).toBeNull();
      expect(host.querySelector('[role=alert]')).toBeNull();
      // Had the host adopted the other page's number, this action would be answered.
      await act(async () => send({ id: 'a1', guestId: 99, action: 'refreshCompanies' }));
      await flush();
      expect(bridge.reply).not.toHaveBeenCalled();
      await act(async () => send({ id: 'a2', guestId: 7, action: 'refreshCompanies' }));
      await flush();
      expect(bridge.reply).toHaveBeenCalledWith('a2', { success: true });
      // Once its own page is gone, the number it had answers nothing more.
      act(() => report({ type: 'destroyed', token, webContentsId: 7 } as StampedGuestViewEvent));
      // The destroyed report sets the number back to null, so an action from 7 no longer matches.
      await act(async () => send({ id: 'a3', guestId: 7, action: 'refreshCompanies' }));
      await flush();
      expect(bridge.reply).not.toHaveBeenCalledWith('a3', expect.anything());
    } finally {
      delete page.workspaceBridge;
    }
  });

  // The start-up check of a bridge the host has left (unmounted, or given another bridge) reads, shows and opens nothing more.
  it.each<[string, 'config' | 'snapshot', 'stays' | 'unmounts' | 'switches', boolean]>([
    ['a setup to resume, read while the host stays, opens it', 'snapshot', 'stays', true],
    ['the config answered after the host unmounted asks for no snapshot', 'config', 'unmounts', false],
    ['the config answered after the host took another bridge asks for no snapshot and opens nothing', 'config', 'switches', false],
    ['a setup to resume answered after the host took another bridge opens nothing', 'snapshot', 'switches', false],
  ])('%s', async (_case, held, then, opens) => {
    // This config does not ask for setup, so with showAtStartup true the decision rests on the
    // snapshot, and both awaited steps of the start-up check are reached.
    const left = fake({ url: 'https://left.example/', showOnStartup: false }).bridge;
    let answer!: () => void;
    // Gives a promise that stays pending until answer is called. The function is assigned only
    // when the host makes the held call, which is why the test renders and flushes first.
    const hold = <T,>(value: T) => new Promise<T>((resolve) => (answer = () => resolve(value)));
    // A signed-out snapshot is a reason to offer setup, so if nothing opens, it is because the
    // host has left this bridge.
    if (held === 'snapshot') left.snapshot.mockImplementationOnce(() => hold({ success: false, code: 'desktop_signed_out' }) as never);
    else left.config.mockImplementationOnce(() => hold({ url: 'https://left.example/', showOnStartup: false, bridgeScript: '' }));
    act(() => root.render(<DesktopOnboardingHost ready bridge={left} showAtStartup={() => true} />));
    await flush();
    const next = fake({ url: 'https://next.example/', showOnStartup: false }).bridge;
    // Renders an empty tree in place of the host but keeps the root, which afterEach still has to
    // unmount.
    if (then === 'unmounts') act(() => root.render(<></>));
    // The same host stays mounted with another bridge, and the cleanup of its start-up effect
    // marks the earlier check as over. The new bridge has no reason to open setup, so a frame
    // could come only from the old one.
    if (then === 'switches') act(() => root.render(<DesktopOnboardingHost ready bridge={next} />));
    await flush();
    await act(async () => answer());
    await flush();
    // Whether the host is still there is checked between the two reads, so a late config does not
    // lead to a snapshot request.
    if (held === 'config') expect(left.snapshot).not.toHaveBeenCalled();
    expect(host.querySelector('iframe')?.getAttribute('src') ?? null).toBe(opens ? 'https://left.example/' : null);
  });

  // The late failure must not reach the dialog, because an error also hides the frame of the setup
  // that is already open.
  it('a config of the earlier bridge failing after the host took another shows no failure over the setup that opened', async () => {
    const left = fake().bridge;
    let fail!: () => void;
    // Keeps the rejection in hand so that it can be set off after the second bridge has opened its
    // setup.
    left.config.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = () => reject(new Error('The setup address could not be read.')))));
    act(() => root.render(<DesktopOnboardingHost ready bridge={left} />));
    await flush();
    const next = fake({ url: 'https://next.example/', showOnStartup: true }).bridge;
    act(() => root.render(<DesktopOnboardingHost ready bridge={next} />));
    await flush();
    expect(host.querySelector('iframe')?.getAttribute('src')).toBe('https://next.example/');
    await act(async () => fail());
    await flush();
    expect(host.querySelector('[role=alert]')).toBeNull();
  });
});
