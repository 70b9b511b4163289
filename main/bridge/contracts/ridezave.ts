// The page's terminal namespace, and the canvas messages cut out of terminal output.
import { invoke, on, onBytes, type BridgeContract } from '../contract-types';

export const ridezaveContract = {
  ridezave: {
    create: invoke('ridezave:create'),
    updateTheme: invoke('ridezave:update-theme'),
    close: invoke('ridezave:close'),
    /** The folder the terminal's shell is in, or null when it cannot be read. */
    getCwd: invoke<(terminalId: string) => string | null>('ridezave:get-cwd'),
    setCwd: invoke('ridezave:set-cwd'),
    resolveDuveSession: invoke('ridezave:resolve-duve-session'),
    listProviderSessions: invoke('ridezave:list-provider-sessions'),
    write: { k: 'send-timed', ch: 'ridezave:write', arity: 3 },
    /** The terminal widget's answers to the program's queries, dropped while the program does not read them. */
    reply: { k: 'send', ch: 'ridezave:reply' },
    resize: { k: 'send', ch: 'ridezave:resize' },
    ack: { k: 'send', ch: 'ridezave:ack' },
    onData: on('ridezave:data'),
    /** The same output, as UTF-8 bytes where it came that way: the terminal widget parses bytes itself. */
    onDataBytes: onBytes('ridezave:data'),
    onExit: on('ridezave:exit'),
    /** Ctrl+C reached the shell: output sent before may be cut to what ends on screen. */
    onInterrupt: on('ridezave:interrupt'),
    /** A tool's status bar for a terminal, as the tool sent it (checked where it is drawn), or null to clear it. */
    onStatusBar: on<(ridezaveId: string, data: unknown) => void>('ridezave:status-bar'),
    onStatusMessage: on('ridezave:status-message'),
  },
} satisfies BridgeContract;
