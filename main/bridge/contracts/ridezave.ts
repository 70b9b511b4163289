// The page's terminal namespace, and the canvas messages cut out of terminal output.
import { invoke, on, onBytes, send, type BridgeContract } from '../contract-types';
import type { DuveSessionReply, ProviderSessionList, RidezaveCreateOptions } from '../../services/ridezave/service';
import type { ForwardedStatusMessage } from '../../services/devtools-api/status-chips';

export type { DuveSessionReply, ForwardedStatusMessage, ProviderSessionList, RidezaveCreateOptions };

export const ridezaveContract = {
  ridezave: {
    /** Starts a shell in `startFolder` (the home folder when left out); answers the new terminal's id. */
    create: invoke<(startFolder?: string | null, options?: RidezaveCreateOptions) => string>('ridezave:create'),
    updateTheme: invoke<(isDark: boolean) => void>('ridezave:update-theme'),
    close: invoke<(terminalId: string) => void>('ridezave:close'),
    /** The folder the terminal's shell is in, or null when it cannot be read. */
    getCwd: invoke<(terminalId: string) => string | null>('ridezave:get-cwd'),
    setCwd: invoke<(terminalId: string, folder: string) => void>('ridezave:set-cwd'),
    resolveDuveSession: invoke<(terminalId: string, options?: { forceFresh?: boolean }) => DuveSessionReply>('ridezave:resolve-duve-session'),
    listProviderSessions: invoke<(providerId: string) => ProviderSessionList>('ridezave:list-provider-sessions'),
    write: { k: 'send-timed', ch: 'ridezave:write', arity: 3 },
    /** The terminal widget's answers to the program's queries, dropped while the program does not read them. */
    reply: send<(terminalId: string, data: string) => void>('ridezave:reply'),
    resize: send<(terminalId: string, cols: number, rows: number) => void>('ridezave:resize'),
    /** Output the widget has parsed; without a terminal id, the page's terminal layer starts afresh and owes nothing sent before. */
    ack: send<(terminalId: string | null, chars: number) => void>('ridezave:ack'),
    onData: on<(terminalId: string, data: string) => void>('ridezave:data'),
    /** The same output, as UTF-8 bytes where it came that way: the terminal widget parses bytes itself. */
    onDataBytes: onBytes<(terminalId: string, data: string | Uint8Array) => void>('ridezave:data'),
    onExit: on<(terminalId: string, exitCode: number) => void>('ridezave:exit'),
    /** Ctrl+C reached the shell: output sent before may be cut to what ends on screen. */
    onInterrupt: on<(terminalId: string) => void>('ridezave:interrupt'),
    /** A tool's status bar for a terminal, as the tool sent it (checked where it is drawn), or null to clear it. */
    onStatusBar: on<(ridezaveId: string, data: unknown) => void>('ridezave:status-bar'),
    /** A hook or canvas status for a terminal (its `data` is the tool's own, checked where it is read). */
    onStatusMessage: on<(terminalId: string, message: ForwardedStatusMessage) => void>('ridezave:status-message'),
  },
} satisfies BridgeContract;
