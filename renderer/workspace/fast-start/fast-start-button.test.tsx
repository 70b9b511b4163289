// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, space, split } from '../store/test-support';
import { ridezaveRegistry } from '../../features/terminal-and-calm';
import { layoutPanels } from '../store/layout-tree';
import { FastStartButton } from './fast-start-button';
import { registerFastStart } from './register';

// Tells React that this environment supports act; without it React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  // The host is attached to the document because the tests query the document and rely on events
  // bubbling through it.
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside act lets effect cleanups finish before the host goes, so one test's
  // components do not react to the next test's keys.
  act(() => root.unmount());
  host.remove();
});

/**
 * Each call makes a new set of spies, which lets a test tell which of two panels was called.
 */
const callbacks = () => ({
  onExecuteCommand: vi.fn(),
  onLaunchProvider: vi.fn(),
  onNavigateUrl: vi.fn(),
  onConvertToRidezave: vi.fn(),
  onConvertToBrowser: vi.fn(),
});
/**
 * The key is sent to window, not to a given button, so every mounted button has the chance to
 * react. The void keeps act's callback from returning dispatchEvent's boolean.
 */
const press = (key: string, extra: KeyboardEventInit = {}) => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...extra })));

describe('Fast Start button', () => {
  it('toggles only the active panel with the shortcut, and Enter records and runs the selected row', () => {
    const { store } = makeHarness([space('one', split('s', 'horizontal', leaf('a'), leaf('b')))]);
    const a = callbacks();
    const b = callbacks();
    act(() =>
      root.render(
        <>
          <FastStartButton panelId="a" panelKind="ridezave" isActive store={store} {...a} />
          <FastStartButton panelId="b" panelKind="ridezave" isActive={false} store={store} {...b} />
        </>,
      ),
    );
    press('K', { ctrlKey: true, shiftKey: true });
    // Both buttons are mounted when the shortcut is pressed, so a count of one shows that the
    // inactive panel ignored it.
    expect(document.querySelectorAll('.fast-start-dropdown').length).toBe(1);
    const input = document.querySelector<HTMLInputElement>('.fast-start-dropdown input')!;
    act(() => {
      // React remembers the last value set through the input's own property and ignores an input
      // event that brings no change. Calling the prototype's setter goes around that record, so
      // the change handler runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, 'codex');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The second row matches through its value, 'View Claude Code / Codex session events', not its
    // name.
    expect([...document.querySelectorAll('.fast-start-row')].map((row) => row.getAttribute('data-entry-id'))).toEqual(['provider-codex', 'view-session-timeline']);
    press('Enter');
    // The arguments are provider id, launch command and label; for this provider the first two are
    // the same word.
    expect(a.onLaunchProvider).toHaveBeenCalledWith('codex', 'codex', 'Codex');
    expect(b.onLaunchProvider).not.toHaveBeenCalled();
    expect(store.getState().recentFastStartSelections[0]).toBe('provider-codex');
    expect(document.querySelector('.fast-start-dropdown')).toBeNull();
  });

  it('closes on Escape and shows the empty text for a search without matches', () => {
    const { store } = makeHarness([space('one', leaf('a'))]);
    act(() => root.render(<FastStartButton panelId="a" panelKind="ridezave" isActive store={store} {...callbacks()} />));
    act(() => host.querySelector<HTMLButtonElement>('.fast-start-button')!.click());
    const input = document.querySelector<HTMLInputElement>('.fast-start-dropdown input')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'zzzz-nothing');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(document.querySelector('.fast-start-empty')?.textContent).toBe('No matching items');
    press('Escape');
    expect(document.querySelector('.fast-start-dropdown')).toBeNull();
  });

  describe("moving an agent session between the panel's terminal and its conversation view", () => {
    // Opening the list and clicking a row are separate act calls, because the row must be rendered
    // before it can be queried.
    const choose = (entryId: string) => {
      act(() => host.querySelector<HTMLButtonElement>('.fast-start-button')!.click());
      act(() => document.querySelector<HTMLElement>(`.fast-start-row[data-entry-id="${entryId}"]`)!.click());
    };
    let bridge: { ridezave: { write: ReturnType<typeof vi.fn>; getCwd: ReturnType<typeof vi.fn>; resolveDuveSession: ReturnType<typeof vi.fn> } };
    beforeEach(() => {
      registerFastStart();
      // New mocks for each test, so recorded calls do not carry over. The spaces around 'nova-1'
      // are there to exercise the trimming in conversationSwitch.
      bridge = {
        ridezave: {
          write: vi.fn(),
          getCwd: vi.fn(async () => '/work/project'),
          resolveDuveSession: vi.fn(async () => ({ success: true, sessionName: ' nova-1 ', sessionId: 'sid-9' })),
        },
      };
      (globalThis as { workspaceBridge?: unknown }).workspaceBridge = bridge;
    });
    afterEach(() => {
      delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    });

    it('takes over the terminal\'s agent session and folder when the terminal panel turns into a conversation', async () => {
      const { store } = makeHarness([space('one', leaf('fs-term'))]);
      // Gives the panel a terminal id. Without one, conversationSwitch would skip the session and
      // folder lookups and fall back to a name of the panel's own.
      ridezaveRegistry.setRidezaveForPanel('fs-term', 'pty-fs-1');
      act(() => root.render(<FastStartButton panelId="fs-term" panelKind="ridezave" isActive store={store} {...callbacks()} />));
      choose('view-vevovez');
      // The panel is patched only after both lookups settle, so the new view has to be waited for.
      await vi.waitFor(() => expect(layoutPanels(store.getState().panelLayout)[0].activeView).toBe('vevovez'));
      expect(bridge.ridezave.resolveDuveSession).toHaveBeenCalledWith('pty-fs-1', { forceFresh: true });
      expect(layoutPanels(store.getState().panelLayout)[0]).toMatchObject({ name: 'nova-1', vevovezSessionName: 'nova-1', vevovezSessionId: 'sid-9', cwd: '/work/project' });
      expect(bridge.ridezave.write).toHaveBeenCalledWith('pty-fs-1', '/session park\n');
    });

    it('unparks the session in the terminal when a conversation panel turns back into a terminal', async () => {
      // Both the conversation view and a session name are needed here, since ridezaveSwitch hands
      // a session over only when it finds the two together.
      const { store } = makeHarness([space('one', leaf('fs-conv', { activeView: 'vevovez', vevovezSessionName: 'nova-1' }))]);
      ridezaveRegistry.setRidezaveForPanel('fs-conv', 'pty-fs-2');
      act(() => root.render(<FastStartButton panelId="fs-conv" panelKind="vevovez" isActive store={store} {...callbacks()} />));
      choose('view-ridezave');
      // The view changes during the click itself, so it can be checked at once; the unpark line is
      // written after a delay and must be awaited.
      expect(layoutPanels(store.getState().panelLayout)[0].activeView).toBe('ridezave');
      await vi.waitFor(() => expect(bridge.ridezave.write).toHaveBeenCalledWith('pty-fs-2', '/session unpark\n'));
    });
  });
});
