// The line exchange with a runtime that is signing in on this computer: it may
// ask, once, whether the Tuvos that already live here should be bound to the
// account signing in. The question is put to the person natively and only the
// answer goes back; the exchange ends once, on its first outcome.

import type { ChildProcess } from 'node:child_process';
import type { MessageBoxOptions } from '../../platform/desktop-dialogs';
import { errorMessage } from '../../shared/results';
import { isRecord } from '../../shared/type-guards';

export const DUVE_AUTH_PROBE_TIMEOUT_MS = 30_000;
export const OWNER_CONFIRMATION_TIMEOUT_MS = 5 * 60_000;
export const EXCHANGE_OUTPUT_LIMIT = 256_000;
export const EXCHANGE_ERROR_OUTPUT_KEPT = 4_000;

export const EXCHANGE_TIMED_OUT = 'Sign-in timed out. Start sign-in again.';
export const EXCHANGE_INPUT_CLOSED = 'Sign-in closed before confirmation was received.';
export const EXCHANGE_INVALID_RESPONSE = 'Sign-in returned an invalid response.';
export const EXCHANGE_INVALID_OWNERSHIP = 'Sign-in returned an invalid ownership request.';
export const OWNER_CONFIRMATION_TYPE = 'owner_confirmation_required';

/** What the runtime asks before binding this computer's Tuvos to the account signing in. */
export interface OwnerConfirmationRequest {
  type: typeof OWNER_CONFIRMATION_TYPE;
  userId: string;
  userEmail: string;
  tuvos: string[];
  duveCount: number;
}

/** The exchange's result object: the runtime's last result line, or a failure of the exchange itself. */
export type ExchangeOutcome = Record<string, unknown> & { success: boolean; error?: string; code?: string };

export interface ExchangeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ExchangeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The request when the line is a well-formed owner-confirmation request; null when it is one but malformed. */
export function parseOwnerConfirmationRequest(value: Record<string, unknown>): OwnerConfirmationRequest | null {
  const { userId, userEmail, tuvos, duveCount } = value;
  if (typeof userId !== 'string' || !userId.trim()) return null;
  if (typeof userEmail !== 'string' || !userEmail.includes('@')) return null;
  if (!Array.isArray(tuvos) || !tuvos.every((name) => typeof name === 'string')) return null;
  if (typeof duveCount !== 'number' || duveCount !== tuvos.length) return null;
  return { type: OWNER_CONFIRMATION_TYPE, userId, userEmail, tuvos: [...tuvos], duveCount };
}

function parseLine(line: string): Record<string, unknown> | undefined {
  const trimmed = line.trim();
  if (!trimmed) return undefined;
  try {
    const value: unknown = JSON.parse(trimmed);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs the confirmation exchange with a started runtime process. The caller writes
 * the setup code; this answers the runtime's one ownership question and resolves
 * the result once. Never rejects.
 */
export function waitForOwnerConfirmedExchange(
  child: ChildProcess,
  confirm: (request: OwnerConfirmationRequest) => Promise<boolean>,
  terminate: (child: ChildProcess) => void,
  deadlineMs: number = DUVE_AUTH_PROBE_TIMEOUT_MS,
  timers: ExchangeTimers = realTimers,
): Promise<ExchangeOutcome> {
  return new Promise((resolve) => {
    let ended = false;
    let timer: unknown;
    let buffer = '';
    let errorTail = '';
    let asked = false;
    let answering = false;
    let result: Record<string, unknown> | undefined;

    const stopTimer = () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
    const end = (outcome: ExchangeOutcome) => {
      if (ended) return;
      ended = true;
      stopTimer();
      resolve(outcome);
    };
    const fail = (error: string) => {
      if (ended) return;
      end({ success: false, error });
      try {
        terminate(child);
      } catch {
        // a failed termination request changes nothing for the answer
      }
    };
    const arm = (ms: number) => {
      stopTimer();
      timer = timers.setTimeout(() => fail(EXCHANGE_TIMED_OUT), Math.max(0, ms));
    };
    const answer = (line: Record<string, unknown>) => {
      if (ended) return;
      answering = true;
      const stdin = child.stdin;
      if (!stdin || stdin.destroyed || stdin.writableEnded) {
        fail(EXCHANGE_INPUT_CLOSED);
        return;
      }
      try {
        stdin.write(`${JSON.stringify(line)}\n`, (error) => {
          if (error) fail(EXCHANGE_INPUT_CLOSED);
        });
        stdin.end();
      } catch {
        fail(EXCHANGE_INPUT_CLOSED);
      }
    };
    const ask = (request: OwnerConfirmationRequest) => {
      asked = true;
      arm(OWNER_CONFIRMATION_TIMEOUT_MS);
      Promise.resolve()
        .then(() => confirm(request))
        .then(
          (agreed) => {
            if (ended) return;
            arm(deadlineMs);
            answer({ confirmOwner: agreed === true ? request.userEmail : '' });
          },
          () => {
            if (ended) return;
            answer({});
          },
        );
    };
    const take = (line: string) => {
      const value = parseLine(line);
      if (!value) return;
      if (value.type === OWNER_CONFIRMATION_TYPE) {
        const request = parseOwnerConfirmationRequest(value);
        if (!request || asked) fail(EXCHANGE_INVALID_OWNERSHIP);
        else ask(request);
        return;
      }
      if (typeof value.success === 'boolean') result = value;
    };

    arm(deadlineMs);

    child.stdin?.on('error', () => {
      // Only the owner's answer counts here: a runtime that exits without reading
      // the code (an older one, say) is answered by its exit and error output.
      if (answering) fail(EXCHANGE_INPUT_CLOSED);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (ended) return;
      buffer += chunk;
      if (buffer.length > EXCHANGE_OUTPUT_LIMIT) {
        buffer = '';
        fail(EXCHANGE_INVALID_RESPONSE);
        return;
      }
      let at = buffer.indexOf('\n');
      while (at >= 0 && !ended) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        take(line);
        at = buffer.indexOf('\n');
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      errorTail = (errorTail + chunk).slice(-EXCHANGE_ERROR_OUTPUT_KEPT);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      const outcome: ExchangeOutcome = { success: false, error: errorMessage(error) || 'Sign-in could not start.' };
      if (error?.code) outcome.code = error.code;
      end(outcome);
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      // a last line without its line break still counts once the process is gone
      if (buffer) take(buffer);
      buffer = '';
      if (ended) return;
      if (result && (result.success !== true || code === 0)) {
        end({ ...result, success: result.success === true });
        return;
      }
      const detail = errorTail.trim();
      end({
        success: false,
        error: detail || `Sign-in ended without a successful exit (${code ?? signal ?? 'unknown'}).`,
      });
    });
  });
}

/** Shows a native question box; answers which button was pressed. */
export type ShowMessageBox = (options: MessageBoxOptions) => Promise<{ response: number }>;

export const OWNER_CONFIRMATION_TITLE = 'Reconnect existing Tuvos';
export const OWNER_CONFIRMATION_BUTTONS = ['Cancel', 'Use these Tuvos'];

/** The question put to the person for an ownership request. */
export function ownerConfirmationMessageBox(request: OwnerConfirmationRequest): MessageBoxOptions {
  const names = request.tuvos.length ? request.tuvos.join(', ') : 'No named Tuvos';
  return {
    type: 'question',
    title: OWNER_CONFIRMATION_TITLE,
    message: `Use this computer's ${request.duveCount} existing Tuvos with ${request.userEmail}?`,
    detail: `Tuvos: ${names}\n\nTheir files, conversations, memories, and settings will be preserved.`,
    buttons: [...OWNER_CONFIRMATION_BUTTONS],
    defaultId: 0,
    cancelId: 0,
  };
}

/** Asks the person; true only for "Use these Tuvos". */
export async function confirmLocalDuveOwner(request: OwnerConfirmationRequest, showMessageBox: ShowMessageBox): Promise<boolean> {
  const { response } = await showMessageBox(ownerConfirmationMessageBox(request));
  return response === 1;
}
