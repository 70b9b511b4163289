// The remote pipe transport: one socket per transport to the runtime companion
// of another host, carrying create, write and close as JSON messages; the host
// relays each pipe's output lines, error output and exit.

import type {
  DataListener,
  ErrorListener,
  ExitListener,
  PipeBootMode,
  PipeCloseAnswer,
  PipeCreateOptions,
  PipeCreateResult,
  PipeTransport,
  RemoteEndpoint,
  StderrListener,
} from '../types';
import {
  closeSocketQuietly,
  defaultSocketFactory,
  errorText,
  isLoopbackHost,
  ListenerSet,
  SOCKET_OPEN,
  socketMessageText,
  type PageSocket,
  type PageSocketFactory,
} from './socket';

export const REMOTE_PIPE_CONNECT_TIMEOUT_MS = 12_000;
export const REMOTE_PIPE_CREATE_TIMEOUT_MS = 20_000;

export const REMOTE_PIPE_DISPOSED = 'Remote roru-vazu transport disposed';
export const REMOTE_PIPE_CLOSED = 'Remote roru-vazu connection closed';
export const REMOTE_PIPE_CLOSED_RECONNECT = 'Remote roru-vazu connection closed. Reconnect the panel to continue.';
export const REMOTE_PIPE_START_REPLACED = 'Remote roru-vazu start was asked again';
export const REMOTE_PIPE_DISCONNECTED = 'Remote roru-vazu session is disconnected. Reconnect the panel before sending a message.';

export interface RemotePipeOptions {
  socketFactory?: PageSocketFactory;
  now?: () => number;
  connectTimeoutMs?: number;
  createTimeoutMs?: number;
}

/** The socket address of a remote companion's pipe endpoint. */
export function remotePipeSocketUrl(url: string): string {
  const trimmed = (typeof url === 'string' ? url : '').trim();
  if (!trimmed) throw new Error('Remote roru-vazu URL is required');
  if (/^wss?:\/\//i.test(trimmed)) return trimmed;
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  const parsed = new URL(withScheme);
  parsed.protocol = parsed.protocol === 'https:' ? 'wss:' : 'ws:';
  if (parsed.pathname === '' || parsed.pathname === '/') parsed.pathname = '/ws/pipe';
  return parsed.toString();
}

function bootModeOf(value: unknown): PipeBootMode {
  return value === 'reused' || value === 'prewarmed' || value === 'cold' ? value : 'cold';
}

function messagePipeId(message: Record<string, unknown>): string {
  if (typeof message.id === 'string') return message.id.trim();
  if (typeof message.pipe_id === 'string') return message.pipe_id.trim();
  return '';
}

interface PendingCreate {
  resolve(result: PipeCreateResult): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The host an unencrypted, non-loopback socket address names, or nothing. */
function plainRemoteHost(socketUrl: string): string {
  try {
    const parsed = new URL(socketUrl);
    return parsed.protocol === 'ws:' && !isLoopbackHost(parsed.hostname) ? parsed.host : '';
  } catch {
    return '';
  }
}

/** A transport that runs conversation processes on another host's companion. */
export function createRemotePipe(endpoint: RemoteEndpoint, release: () => void = () => {}, options: RemotePipeOptions = {}): PipeTransport {
  const socketFactory = options.socketFactory ?? defaultSocketFactory;
  const now = options.now ?? Date.now;
  const connectTimeoutMs = options.connectTimeoutMs ?? REMOTE_PIPE_CONNECT_TIMEOUT_MS;
  const createTimeoutMs = options.createTimeoutMs ?? REMOTE_PIPE_CREATE_TIMEOUT_MS;
  const configuredUrl = typeof endpoint.url === 'string' ? endpoint.url : '';
  const token = typeof endpoint.token === 'string' ? endpoint.token.trim() : '';

  const data = new ListenerSet<Parameters<DataListener>>();
  const stderr = new ListenerSet<Parameters<StderrListener>>();
  const exit = new ListenerSet<Parameters<ExitListener>>();
  const errors = new ListenerSet<Parameters<ErrorListener>>();

  const pending = new Map<string, PendingCreate>();
  const live = new Set<string>();
  let socket: PageSocket | null = null;
  let connecting: Promise<PageSocket> | null = null;
  let abortConnect: ((message: string) => void) | null = null;
  let disposed = false;
  let released = false;
  let warnedPlainToken = false;

  const sendRelease = () => {
    if (released) return;
    released = true;
    try {
      release();
    } catch (error) {
      console.error('[VevovezTransport] Releasing a remote pipe failed:', error);
    }
  };

  const report = (id: string, message: string) => {
    if (id) {
      errors.emit(id, message);
      return;
    }
    const ids = new Set<string>([...live, ...pending.keys()]);
    if (ids.size === 0) errors.emit('', message);
    for (const each of ids) errors.emit(each, message);
  };

  const idleCheck = () => {
    if (disposed || live.size > 0 || pending.size > 0) return;
    disposed = true;
    closeSocketQuietly(socket);
    sendRelease();
  };

  const settleCreate = (id: string, outcome: { result?: PipeCreateResult; error?: Error }) => {
    const entry = pending.get(id);
    if (!entry) return false;
    pending.delete(id);
    clearTimeout(entry.timer);
    if (outcome.result) entry.resolve(outcome.result);
    else entry.reject(outcome.error ?? new Error('Remote pipe error'));
    return true;
  };

  const onMessage = (raw: string) => {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      report('', `Malformed remote pipe message: ${raw.slice(0, 200)}`);
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    const id = messagePipeId(record);
    switch (record.type) {
      case 'created': {
        let target = id && pending.has(id) ? id : '';
        if (!target && pending.size === 1) target = [...pending.keys()][0];
        if (!target) return;
        const pipeId = id || `remote:${now()}`;
        live.add(pipeId);
        settleCreate(target, { result: { id: pipeId, bootMode: bootModeOf(record.bootMode ?? record.boot_mode) } });
        return;
      }
      case 'data': {
        const line = typeof record.line === 'string' ? record.line : typeof record.data === 'string' ? record.data : '';
        data.emit(id, line);
        return;
      }
      case 'stderr':
        stderr.emit(id, typeof record.data === 'string' ? record.data : '');
        return;
      case 'exit': {
        const code = typeof record.code === 'number' ? record.code : typeof record.exitCode === 'number' ? record.exitCode : 0;
        const signal = typeof record.signal === 'string' ? record.signal : null;
        const reason = typeof record.reason === 'string' ? record.reason : null;
        live.delete(id);
        exit.emit(id, code, signal, reason);
        idleCheck();
        return;
      }
      case 'error': {
        const text = typeof record.message === 'string' ? record.message : typeof record.error === 'string' ? record.error : 'Remote pipe error';
        const target = id || (pending.size === 1 ? [...pending.keys()][0] : '');
        if (target) settleCreate(target, { error: new Error(text) });
        if (id) {
          pending.delete(id);
          live.delete(id);
        }
        report(id, text);
        idleCheck();
        return;
      }
      default:
        return;
    }
  };

  /** Forgets the socket and fails every start and pipe on it; answers the ids it had. */
  const dropSocketPipes = (): Set<string> => {
    socket = null;
    const affected = new Set<string>([...live, ...pending.keys()]);
    for (const id of [...pending.keys()]) settleCreate(id, { error: new Error(REMOTE_PIPE_CLOSED) });
    pending.clear();
    live.clear();
    return affected;
  };

  const onClosedAfterOpen = (closed: PageSocket) => {
    if (socket !== closed) return;
    const affected = dropSocketPipes();
    if (disposed) return;
    disposed = true;
    sendRelease();
    for (const id of affected) errors.emit(id, REMOTE_PIPE_CLOSED_RECONNECT);
  };

  const connect = (): Promise<PageSocket> => {
    if (disposed) return Promise.reject(new Error(REMOTE_PIPE_DISPOSED));
    if (socket && socket.readyState === SOCKET_OPEN) return Promise.resolve(socket);
    if (connecting) return connecting;
    let address: string;
    try {
      address = remotePipeSocketUrl(configuredUrl);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (socket) {
      // The socket is closing and its close has not come yet: nothing more
      // reaches the pipes on it, and the new socket never heard of them.
      for (const id of dropSocketPipes()) errors.emit(id, REMOTE_PIPE_CLOSED_RECONNECT);
      if (disposed) return Promise.reject(new Error(REMOTE_PIPE_DISPOSED));
    }
    const attempt = new Promise<PageSocket>((resolve, reject) => {
      let settled = false;
      let opened = false;
      let candidate: PageSocket;
      try {
        candidate = socketFactory(address);
      } catch {
        reject(new Error(`Unable to connect to remote roru-vazu at ${configuredUrl}`));
        return;
      }
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        closeSocketQuietly(candidate);
        if (socket === candidate) socket = null;
        reject(new Error(message));
        // A connect that failed ends the transport; the chooser builds a fresh one.
        if (!disposed) {
          disposed = true;
          sendRelease();
        }
      };
      const timer = setTimeout(() => fail(`Timed out connecting to remote roru-vazu at ${configuredUrl}`), connectTimeoutMs);
      socket = candidate;
      abortConnect = fail;
      candidate.addEventListener('open', () => {
        if (settled || disposed) {
          closeSocketQuietly(candidate);
          if (!settled) fail(REMOTE_PIPE_DISPOSED);
          return;
        }
        settled = true;
        opened = true;
        clearTimeout(timer);
        if (token) {
          const plainHost = plainRemoteHost(address);
          if (plainHost && !warnedPlainToken) {
            warnedPlainToken = true;
            console.warn(`[VevovezTransport] The access token for ${plainHost} is sent over an unencrypted connection; use wss:// or a tunnel.`);
          }
          candidate.send(JSON.stringify({ type: 'auth', token }));
        }
        resolve(candidate);
      });
      candidate.addEventListener('error', () => fail(`Unable to connect to remote roru-vazu at ${configuredUrl}`));
      candidate.addEventListener('message', (event) => {
        if (socket === candidate) onMessage(socketMessageText(event.data));
      });
      candidate.addEventListener('close', () => {
        if (!opened) {
          fail(REMOTE_PIPE_CLOSED);
          return;
        }
        onClosedAfterOpen(candidate);
      });
    });
    connecting = attempt;
    const clear = () => {
      if (connecting !== attempt) return;
      connecting = null;
      abortConnect = null;
    };
    attempt.then(clear, clear);
    return attempt;
  };

  const transport: PipeTransport = {
    kind: 'remote',

    async create(command: string, args: string[], createOptions: PipeCreateOptions): Promise<PipeCreateResult> {
      const open = await connect();
      // The transport may have ended between the connect's answer and now.
      if (disposed) throw new Error(REMOTE_PIPE_DISPOSED);
      const requestId =
        (typeof createOptions?.pipeTargetId === 'string' && createOptions.pipeTargetId) ||
        (typeof createOptions?.panelId === 'string' && createOptions.panelId) ||
        `remote:${now()}`;
      return new Promise<PipeCreateResult>((resolve, reject) => {
        // A start asked again under the same id ends the earlier one, so its
        // time limit cannot cut the new start short.
        settleCreate(requestId, { error: new Error(REMOTE_PIPE_START_REPLACED) });
        const timer = setTimeout(() => {
          if (!pending.has(requestId)) return;
          const message = `Timed out starting remote roru-vazu at ${configuredUrl}`;
          settleCreate(requestId, { error: new Error(message) });
          report(requestId, message);
          idleCheck();
        }, createTimeoutMs);
        pending.set(requestId, { resolve, reject, timer });
        try {
          open.send(JSON.stringify({ type: 'create', id: requestId, command, args, options: createOptions }));
        } catch (error) {
          settleCreate(requestId, { error: new Error(errorText(error, 'Remote pipe error')) });
          idleCheck();
        }
      });
    },

    write(id: string, line: string): void {
      if (disposed || !live.has(id) || !socket || socket.readyState !== SOCKET_OPEN) {
        errors.emit(id, REMOTE_PIPE_DISCONNECTED);
        return;
      }
      try {
        socket.send(JSON.stringify({ type: 'write', id, data: line }));
      } catch (error) {
        errors.emit(id, errorText(error, 'Remote pipe error'));
      }
    },

    async close(id: string, panelId?: string): Promise<PipeCloseAnswer> {
      try {
        const open = await connect();
        open.send(JSON.stringify({ type: 'close', id, panelId }));
        return { success: true };
      } catch (error) {
        live.delete(id);
        idleCheck();
        return { success: false, error: errorText(error, 'Remote pipe error') };
      }
    },

    onData: (listener) => data.add(listener),
    onStderr: (listener) => stderr.add(listener),
    onExit: (listener) => exit.add(listener),
    onError: (listener) => errors.add(listener),

    dispose(): void {
      // Every step is a no-op when repeated, so a transport that ended on its
      // own still fails the starts that wait on it.
      disposed = true;
      closeSocketQuietly(socket, 1000, 'vevovez panel disposed');
      abortConnect?.(REMOTE_PIPE_DISPOSED);
      live.clear();
      for (const id of [...pending.keys()]) settleCreate(id, { error: new Error(REMOTE_PIPE_DISPOSED) });
      sendRelease();
    },
  };
  return transport;
}
