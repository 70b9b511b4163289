// The page's diagnostics channels: status, the freeze report and heap snapshot
// exports, the workspace heartbeat, page errors and timeline notes. Each is
// answered only for the main window's workspace page at the app's origin: the
// last heartbeat is trusted by other services and the exports write files.

import type { ChannelRegistry } from '../../bridge/channel-registry';
import { sanitizePayload } from './timeline';
import type { DiagnosticsServices } from './services';

export const RENDERER_SOURCE_MAX = 60;
export const RENDERER_MESSAGE_MAX = 2_000;
export const RENDERER_STACK_MAX = 8_000;
export const RENDERER_EVENT_MESSAGE_MAX = 300;
export const NOTE_NAME_MAX = 120;
export const UNKNOWN_RENDERER_ERROR = 'Unknown renderer error';

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A page's error report: a crash-log block with the context "renderer:<source>" and a timeline event. */
export function recordRendererError(services: DiagnosticsServices, report: unknown): void {
  const r = (report && typeof report === 'object' ? report : {}) as Record<string, unknown>;
  const source = (textOf(r.source) || 'renderer').slice(0, RENDERER_SOURCE_MAX);
  const message = (textOf(r.message) || UNKNOWN_RENDERER_ERROR).slice(0, RENDERER_MESSAGE_MAX);
  const stack = typeof r.stack === 'string' ? r.stack.slice(0, RENDERER_STACK_MAX) : '';
  const componentStack = typeof r.componentStack === 'string' ? r.componentStack.slice(0, RENDERER_STACK_MAX) : '';
  const error = new Error(message);
  error.stack = (stack || message) + (componentStack ? `\nComponent stack:${componentStack}` : '');
  services.crash.writeCrashLog(error, `renderer:${source}`);
  services.timeline.noteDiagnosticsEvent('renderer-error', { source, message: message.slice(0, RENDERER_EVENT_MESSAGE_MAX) });
}

export interface NoteOptions {
  pipeDebug: boolean;
  log?: (line: string) => void;
}

/** A page's timeline note, recorded as "renderer:<name>" with its bounded payload. */
export function recordRendererNote(services: DiagnosticsServices, event: unknown, payload: unknown, options: NoteOptions): void {
  const name = textOf(event).trim().slice(0, NOTE_NAME_MAX) || 'renderer-note';
  const bounded = sanitizePayload(payload);
  services.timeline.noteDiagnosticsEvent(`renderer:${name}`, bounded);
  if (options.pipeDebug && name.startsWith('vevovez-restore:')) {
    (options.log ?? ((line) => console.log(line)))(`[VevovezRestore] ${name} ${JSON.stringify(bounded ?? {})}`);
  }
}

export interface DiagnosticsHandlerDeps {
  registry: ChannelRegistry;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

const registeredOn = new WeakSet<ChannelRegistry>();

/** Registers the six request channels once per registry; later calls do nothing. */
export function setupDiagnosticsHandlers(services: DiagnosticsServices, deps: DiagnosticsHandlerDeps): void {
  const { registry } = deps;
  if (registeredOn.has(registry)) return;
  registeredOn.add(registry);
  const pipeDebug = (deps.env ?? process.env).RIDEZAVE_PIPE_DEBUG === '1';
  const only = { mainWindowOnly: true };
  registry.handle('diagnostics:get-status', () => ({ success: true, ...services.getDiagnosticsStatus() }), only);
  registry.handle('diagnostics:export-freeze-report', () => services.monitor.exportFreezeReport(), only);
  registry.handle(
    'diagnostics:heartbeat',
    (_event, payload: unknown) => {
      services.monitor.setRendererHeartbeat(payload);
      return { success: true };
    },
    only,
  );
  registry.handle(
    'diagnostics:renderer-error',
    (_event, report: unknown) => {
      recordRendererError(services, report);
      return { success: true };
    },
    only,
  );
  registry.handle(
    'diagnostics:note',
    (_event, event: unknown, payload: unknown) => {
      recordRendererNote(services, event, payload, { pipeDebug, log: deps.log });
      return { success: true };
    },
    only,
  );
  registry.handle('diagnostics:export-heap-snapshot', () => services.exportHeapSnapshot(), only);
}
