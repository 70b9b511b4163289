// The Calm panel's client of the pipe bridge for the "roru-vazu" channel:
// create, write, close and the four event subscriptions. The subscriptions
// hear every pipe of the window; callers filter by pipe id.

import { getWorkspaceBridge, type WorkspaceBridge } from '../../../../base/bridge';

export type Unsubscribe = () => void;

/** The `pipe` namespace of the page bridge, as far as the Calm panel uses it. */
export type PipeBridge = Pick<WorkspaceBridge['pipe'], 'create' | 'write' | 'close' | 'onData' | 'onExit' | 'onError' | 'onStderr'>;

export interface PipeCreateOptions {
  cwd?: string;
  env?: Record<string, string>;
  panelId: string;
}

export interface PipeSessionClient {
  create(command: string, args: string[], options: PipeCreateOptions): Promise<string>;
  write(pipeId: string, line: string): void;
  close(pipeId: string): Promise<void>;
  onData(callback: (pipeId: string, line: string) => void): Unsubscribe;
  onExit(callback: (pipeId: string, code: number) => void): Unsubscribe;
  onError(callback: (pipeId: string, message: string) => void): Unsubscribe;
  onStderr(callback: (pipeId: string, chunk: string) => void): Unsubscribe;
}

/** The pipe service refuses input frames above this many bytes (768 KiB). */
export const PIPE_INPUT_FRAME_LIMIT_BYTES = 768 * 1024;

/** The line `send` writes for one message. */
export function pipeMessageFrame(text: string): string {
  return `${JSON.stringify({ type: 'message', content: text })}\n`;
}

/** The frame that asks the runtime to stop the turn it is running. */
export const PIPE_INTERRUPT_FRAME = `${JSON.stringify({ type: 'interrupt' })}\n`;

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** "1.20 MiB", "768 KiB", "900 bytes" (the pipe service's wording). */
export function formatByteCount(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
  if (bytes >= 1024) return `${Math.ceil(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

/** Null when the message fits one input frame, else the sentence that says why it is not sent. */
export function oversizedMessageError(text: string): string | null {
  const bytes = utf8ByteLength(pipeMessageFrame(text));
  if (bytes <= PIPE_INPUT_FRAME_LIMIT_BYTES) return null;
  return `This message is too large to send (${formatByteCount(bytes)}; the limit is ${formatByteCount(PIPE_INPUT_FRAME_LIMIT_BYTES)}). Remove an attachment or shorten the text.`;
}

/** The sentence for a start whose answer named no conversation process. */
export const PIPE_CREATE_NO_ID = 'The conversation process could not be started: the pipe service answered without naming it.';

const noop: Unsubscribe = () => {};

export function createPipeSessionClient(resolveBridge: () => PipeBridge | null | undefined): PipeSessionClient {
  const bridge = () => resolveBridge() ?? null;
  return {
    async create(command, args, options) {
      const b = bridge();
      if (!b) throw new Error('The pipe bridge is not available.');
      const answer = await b.create(command, args, { ...options });
      if (typeof answer === 'string' && answer) return answer;
      if (answer && typeof answer === 'object' && typeof (answer as { id?: unknown }).id === 'string' && (answer as { id: string }).id) {
        return (answer as { id: string }).id;
      }
      throw new Error(PIPE_CREATE_NO_ID);
    },
    write(pipeId, line) {
      bridge()?.write(pipeId, line);
    },
    async close(pipeId) {
      await bridge()?.close(pipeId);
    },
    onData: (callback) => bridge()?.onData(callback) ?? noop,
    onExit: (callback) => bridge()?.onExit((id, code) => callback(id, typeof code === 'number' ? code : 0)) ?? noop,
    onError: (callback) => bridge()?.onError(callback) ?? noop,
    onStderr: (callback) => bridge()?.onStderr(callback) ?? noop,
  };
}

/** The page's client, over `window.workspaceBridge.pipe`. */
export const pipeSessionClient: PipeSessionClient = createPipeSessionClient(
  () => getWorkspaceBridge()?.pipe ?? null,
);
