// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vevovezPanelRegistry } from '../../features/conversation';
import { useAppStore } from '../store/app-store';
import { layoutPanels } from '../store/layout-tree';
import { leaf, space } from '../store/test-support';
import type { HostActionRequest } from './onboarding-actions';
import { OPEN_ONBOARDING_EVENT } from './onboarding-host';
import { PageOnboardingHost } from './register';

// React reads this flag to know that updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The introduction as it sits on the panel. Its registrationId and role return in the message id
 * desktop-reg-1-chat, and its userId in the progress report.
 */
const intro = { key: 'reg-1:local:Nova:chat', group: 'reg-1:local:Nova', registrationId: 'reg-1', userId: 'user-1', role: 'chat', prompt: 'Hello Nova' };
/**
 * One number serves as webContentsId in the attach report and as guestId in the finish action, so
 * both name the same guest.
 */
const GUEST = 41;

let host: HTMLDivElement;
let root: Root;
let saved: ReturnType<typeof useAppStore.getState>;

function pageBridge() {
  // A no-op until the host subscribes, so an action sent before that is silently lost. A later
  // subscription replaces the earlier listener.
  let onAction: (action: HostActionRequest) => void = () => {};
  const guestListeners = new Set<(report: Record<string, unknown>) => void>();
  const desktopOnboarding = {
    config: vi.fn(async () => ({ url: 'https://setup.example/start', showOnStartup: false })),
    snapshot: vi.fn(async () => ({ success: true, onboarding: {} })),
    onAction: (listener: (action: HostActionRequest) => void) => {
      onAction = listener;
      return () => undefined;
    },
    reply: vi.fn(async () => true),
    progress: vi.fn(async () => ({ success: true })),
  };
  const bridge = {
    desktopOnboarding,
    media: {},
    guestViews: {
      onEvent: (listener: (report: Record<string, unknown>) => void) => {
        guestListeners.add(listener);
        return () => guestListeners.delete(listener);
      },
    },
  };
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = bridge;
  return {
    desktopOnboarding,
    send: (action: HostActionRequest) => onAction(action),
    guestAttached: (token: string) => guestListeners.forEach((listener) => listener({ token, type: 'dom-ready', webContentsId: GUEST })),
  };
}

/** A conversation panel's live handlers: ready, accepting every message, answering when told. */
function conversation(panelId: string) {
  // Shared by duveRead, submitCommand and answer, so whatever one of them adds shows up in the
  // next read.
  const blocks: Array<{ id: string; type: 'user' | 'text'; content: string }> = [];
  // Acceptance is reported synchronously, before the call returns, and after the user block is in
  // place.
  const submitCommand = vi.fn((text: string, _mode?: string, options?: { onAccepted?: () => void }) => {
    blocks.push({ id: `b${blocks.length}`, type: 'user', content: text });
    options?.onAccepted?.();
    return { ok: true };
  });
  vevovezPanelRegistry.register(panelId, {
    // Copies the list, so a read taken earlier does not change when a later block is pushed.
    duveRead: () => ({ blocks: [...blocks], draft: '', busy: false }),
    liveState: () => ({ ready: true }),
    submitCommand,
  } as never);
  return {
    submitCommand,
    answer: (text: string) => {
      blocks.push({ id: `b${blocks.length}`, type: 'text', content: text });
      // Notified after the push, because a listener that reads the panel now must find the new
      // block. submitCommand does not notify, so a message sent by hand is first announced
      // together with its answer.
      vevovezPanelRegistry.notifyLive(panelId);
    },
  };
}

const flush = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run. Eight turns leave room for several
    // awaits in a row, such as bridge calls followed by state updates.
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });

beforeEach(() => {
  saved = useAppStore.getState();
  const main = space('s1', leaf('chat-1', { type: 'vevovez', activeView: 'vevovez', desktopIntroduction: intro }), { name: 'Chat with Nova' });
  // The space is also the frame, and panelLayout is its own layout object, so the parts of the
  // store agree on where chat-1 sits.
  useAppStore.setState({ spaces: [main], frames: [main], activeSpaceId: 's1', activeFrameId: 's1', panelLayout: main.layout, activePanelId: 'chat-1' });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the container, the registered panel and
  // the bridge still exist.
  act(() => root.unmount());
  host.remove();
  vevovezPanelRegistry.unregister('chat-1');
  // The true replaces the whole state instead of merging, so keys a test added do not leak into
  // the next one.
  useAppStore.setState(saved, true);
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

async function openSetup(bridge: ReturnType<typeof pageBridge>) {
  act(() => root.render(<PageOnboardingHost mayStart />));
  // Lets the mount effects and their bridge promises settle before the open event is dispatched;
  // an event sent before its listener exists would be lost.
  await flush();
  await act(async () => void window.dispatchEvent(new CustomEvent(OPEN_ONBOARDING_EVENT)));
  await flush();
  const token = host.querySelector('iframe')?.getAttribute('data-guest-token');
  expect(token).toBeTruthy();
  // The guest can attach only now, since its token is read from the iframe that opening setup
  // rendered. Without this report no guest id would be tied to that iframe.
  act(() => bridge.guestAttached(token!));
}

describe('setup in the workspace page', () => {
  it("finishes setup by sending the chat panel's introduction and answering its records", async () => {
    const bridge = pageBridge();
    const chat = conversation('chat-1');
    await openSetup(bridge);
    await act(async () => bridge.send({ id: 'f1', guestId: GUEST, action: 'finish', snapshot: { onboarding: { desktop_panel: { panel_id: 'chat-1' } } } }));
    await flush();
    expect(chat.submitCommand).toHaveBeenCalledWith('Hello Nova', 'message', expect.objectContaining({ clientMessageId: 'desktop-reg-1-chat' }));
    expect(bridge.desktopOnboarding.reply).toHaveBeenCalledWith('f1', {
      success: true,
      conversations: { chat: expect.objectContaining({ panel_id: 'chat-1', space_id: 's1', submitted_at: expect.any(String) }) },
    });
  });

  it("tells the account service when the Duve answers an introduction", async () => {
    const bridge = pageBridge();
    const chat = conversation('chat-1');
    // Puts the panel in the state after sending: submittedAt is set, and the block pushed next
    // carries the prompt text, so the answer has a message to follow.
    useAppStore.getState().updatePanel('chat-1', { desktopIntroduction: { ...intro, submittedAt: '2026-01-01T00:00:00.000Z' } });
    await openSetup(bridge);
    chat.submitCommand('Hello Nova');
    act(() => chat.answer('Hi, I am Nova.'));
    await flush();
    // One answer must give one report, even though stamping answeredAt changes the store that the
    // watcher was given.
    expect(bridge.desktopOnboarding.progress).toHaveBeenCalledTimes(1);
    expect(bridge.desktopOnboarding.progress).toHaveBeenCalledWith({
      registrationId: 'reg-1',
      userId: 'user-1',
      conversations: { chat: expect.objectContaining({ panel_id: 'chat-1', answered_at: expect.any(String) }) },
    });
    // The answer is also kept on the panel itself, beside the report to the bridge.
    const panel = layoutPanels(useAppStore.getState().panelLayout)[0];
    expect(panel.desktopIntroduction).toMatchObject({ answeredAt: expect.any(String) });
  });
});
