// The local pipe transport: a conversation process that the main process runs
// on this computer, reached through the request bridge's `pipe` namespace
// (channels `pipe:create`, `pipe:write`, `pipe:close`, `pipe:list` and the
// events `pipe:data`, `pipe:stderr`, `pipe:exit`, `pipe:error`).

import type { WorkspaceBridge } from '../../../../base/bridge';
import { failureMessageOf, parseInvokeFailure } from '../../../../base/helpers/invoke-errors';
import type {
  ErrorListener,
  PipeCloseAnswer,
  PipeCreateOptions,
  PipeCreateResult,
  PipeTransport,
  Unsubscribe,
} from './types';

/** The page bridge's `pipe` namespace; `signal` may be missing (a test's fake). */
export type PipeBridge = Omit<WorkspaceBridge['pipe'], 'signal'> & Partial<Pick<WorkspaceBridge['pipe'], 'signal'>>;

const BOOT_MODES = new Set(['cold', 'reused', 'prewarmed']);

/** A create answer as a result: a bare id counts as that id with boot mode "cold". */
export function createResultOf(answer: unknown): PipeCreateResult {
  if (typeof answer === 'string' && answer.trim()) return { id: answer.trim(), bootMode: 'cold' };
  if (answer && typeof answer === 'object') {
    const record = answer as Record<string, unknown>;
    const id = typeof record.id === 'string' ? record.id.trim() : '';
    if (id) {
      const bootMode = BOOT_MODES.has(record.bootMode as string) ? (record.bootMode as PipeCreateResult['bootMode']) : 'cold';
      return { ...record, id, bootMode };
    }
  }
  throw new Error('The conversation process did not report a pipe id.');
}

function closeAnswerOf(answer: unknown): PipeCloseAnswer {
  if (answer && typeof answer === 'object' && typeof (answer as { success?: unknown }).success === 'boolean') {
    return answer as PipeCloseAnswer;
  }
  return { success: false, error: 'The pipe service gave no close result.' };
}

/** A new, stateless wrapper over the bridge's pipe members; null without them. */
export function createLocalPipe(bridge: PipeBridge | null | undefined): PipeTransport | null {
  if (!bridge || typeof bridge.create !== 'function' || typeof bridge.write !== 'function') return null;
  // Only failures the bridge raises at once (a torn-down bridge) are reported
  // here; frames the main process cannot deliver come back as `pipe:error`.
  const localErrorListeners = new Set<ErrorListener>();

  return {
    kind: 'local',
    async create(command, args, options) {
      let answer: unknown;
      try {
        answer = await bridge.create(command, args, options);
      } catch (error) {
        const message = failureMessageOf(error, 'Failed to spawn roru-vazu');
        const parsed = parseInvokeFailure(message);
        throw new Error(parsed?.detail || message, { cause: error });
      }
      return createResultOf(answer);
    },
    write(id, line) {
      try {
        bridge.write(id, line);
      } catch (error) {
        const message = failureMessageOf(error, 'Vevovez pipe failed');
        for (const listener of [...localErrorListeners]) listener(id, message);
      }
    },
    async close(id, panelId) {
      try {
        return closeAnswerOf(await bridge.close(id, panelId));
      } catch (error) {
        return { success: false, error: failureMessageOf(error, 'Failed to close the pipe.') };
      }
    },
    async list() {
      return bridge.list();
    },
    onData: (listener) => bridge.onData(listener),
    onStderr: (listener) => bridge.onStderr(listener),
    onExit: (listener) => bridge.onExit((id, code, signal) => listener(id, code, signal)),
    onError(listener) {
      localErrorListeners.add(listener);
      const off = bridge.onError(listener);
      return () => {
        localErrorListeners.delete(listener);
        off();
      };
    },
  };
}
