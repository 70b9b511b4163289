// A scripted conversation session and a recording renderer for the
// conversation panel's tests.

import { useSyncExternalStore } from 'react';
import { vi } from 'vitest';
import type { SessionHookOptions, SessionHookResult } from '../session/session-controller';
import type { ConversationBlock } from '../session/types';
import type { CanvasRendererOptions } from '../canvas/renderer/types';
import type { PanelRenderer } from './panel-renderer';

/** Blocks of a short finished turn. */
export const TURN_FIXTURE: ConversationBlock[] = [
  { id: 'u1', type: 'user', content: 'hello', isStreaming: false },
  { id: 't1', type: 'text', content: 'Hi! How can I help?', isStreaming: false },
  { id: 'pty', type: 'browser_pty', content: '', isStreaming: false },
];

/**
 * Builds a session whose state the test drives by hand: initial overrides the defaults, update and
 * replay change the result, and useSession stands in for the real hook.
 */
export function createFakeSession(initial: Partial<SessionHookResult> = {}) {
  const sent: Array<{ text: string; options: unknown }> = [];
  const listeners = new Set<() => void>();
  // One entry is added at each render that calls useSession, so the last one holds the newest
  // callbacks.
  const options: SessionHookOptions[] = [];
  const base = {
    blocks: [],
    taskRuns: [],
    importTaskResult: async () => ({}) as never,
    isProcessing: false,
    isReady: true,
    isRestarting: false,
    connected: true,
    error: null,
    sessionInfo: null,
    predictions: [],
    predictionsAutoShow: false,
    suggestionsMode: 'on',
    commandCatalog: [],
    commandIntentResults: null,
    pendingSelector: null,
    hud: {},
    actionArtifactStates: {},
    // Recorded as plain data in order of sending, where the other send functions are spies.
    sendInput: (text: string, o?: unknown) => {
      sent.push({ text, options: o });
    },
    sendSteer: vi.fn(() => 'steer-1'),
    sendCommandIntentQuery: vi.fn(),
    sendBrowserAction: vi.fn(),
    sendSurfaceAction: vi.fn(),
    sendSelectorResponse: vi.fn(),
    interrupt: vi.fn(),
  } as unknown as SessionHookResult;
  let result: SessionHookResult = { ...base, ...initial };
  const fake = {
    sent,
    options,
    // A getter, because update replaces the object; a plain property would keep showing the first
    // result.
    get result() {
      return result;
    },
    /** Replaces fields of the result, as a session event would. */
    update(patch: Partial<SessionHookResult>) {
      // useSyncExternalStore compares snapshots by identity, so a new object is needed for a
      // render to follow. It is in place before the listeners run, since they read it at once.
      result = { ...result, ...patch };
      for (const l of listeners) l();
    },
    replay(blocks: ConversationBlock[]) {
      fake.update({ blocks });
    },
    recover(inputs: Array<{ content: string; attachments: unknown }>) {
      // Calls the callback of the latest render; before the first render, or without a callback,
      // nothing happens.
      options[options.length - 1]?.onRecoverInput?.(inputs as never);
    },
    useSession(_panelId: string, o: SessionHookOptions): SessionHookResult {
      options.push(o);
      // The snapshot function returns the same object until the next update. Building one here
      // would look like a change at each check and keep rendering.
      return useSyncExternalStore(
        (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => result,
      );
    },
  };
  return fake;
}

export type FakeRenderer = PanelRenderer & {
  calls: Array<[string, unknown[]]>;
  options: CanvasRendererOptions;
  inputText: string;
  callsOf(name: string): unknown[][];
};

/**
 * Each renderer gets its own call log and input text, and made lists the renderers in order of
 * creation.
 */
export function createFakeRendererFactory() {
  const made: FakeRenderer[] = [];
  const factory = (_canvas: HTMLCanvasElement, options: CanvasRendererOptions): PanelRenderer => {
    const calls: Array<[string, unknown[]]> = [];
    const state = { inputText: '' };
    const special: Record<string, (...args: unknown[]) => unknown> = {
      getInputText: () => state.inputText,
      getComposerState: () => ({ text: state.inputText, cursor: state.inputText.length, selectionStart: 0, selectionEnd: 0, focused: false }),
      // Restoring fills only an empty composer: with 'new' typed, restoring 'old' leaves 'new',
      // while replaceInputText overwrites it.
      restoreInputText: (text) => {
        if (state.inputText === '') state.inputText = String(text);
      },
      replaceInputText: (text) => {
        state.inputText = String(text);
      },
      getSelectedText: () => '',
      getSelectedMarkdown: () => '',
      // onSubmit runs before the text is cleared, so a callback that reads the composer still sees
      // what was there.
      submitInputText: (text) => {
        const answer = options.onSubmit?.(String(text));
        state.inputText = '';
        return answer !== undefined || true;
      },
    };
    const renderer = new Proxy({} as FakeRenderer, {
      get(_t, name: string | symbol) {
        // Answering undefined for 'then' keeps promises from taking the proxy for a thenable when
        // it is awaited or resolved.
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (name === 'calls') return calls;
        if (name === 'options') return options;
        if (name === 'inputText') return state.inputText;
        if (name === 'callsOf') return (n: string) => calls.filter((c) => c[0] === n).map((c) => c[1]);
        // Any other name yields a function that logs its arguments and then runs the scripted
        // behaviour, if there is one. Methods without a script return undefined but still show up
        // in callsOf.
        return (...args: unknown[]) => {
          calls.push([name, args]);
          return special[name]?.(...args);
        };
      },
      // Only inputText is stored; other writes are dropped. Returning true matters because a false
      // result throws a TypeError in strict mode.
      set(_t, name: string | symbol, value) {
        if (name === 'inputText') state.inputText = value;
        return true;
      },
    });
    made.push(renderer);
    return renderer;
  };
  return { factory, made };
}
