// The page's `pipe` namespace: conversation processes (start or attach, write
// frames, signal, close, list, and their output events), and the panel restart
// reservation the runtime notice uses.

import { invoke, on, send, type BridgeContract } from '../contract-types';
import type { ServiceResult } from '../../shared/results';
import type { PipeCloseAnswer, PipeCreateOptions, PipeCreateResult, PipeList } from '../../services/pipe/types';

export type { PipeCloseAnswer, PipeCreateOptions, PipeCreateResult, PipeList };

export const pipeContract = {
  pipe: {
    /** Starts the runtime (or a checked build tool) for a panel, or attaches the panel to its running process. */
    create: invoke<(command: string, args: string[], options?: PipeCreateOptions) => PipeCreateResult>('pipe:create'),
    /** One frame (a line of text) to the process's input. */
    write: send<(pipeId: string, frame: string) => void>('pipe:write'),
    /** Detaches the panel, or ends the process when no other panel holds it. */
    close: invoke<(pipeId: string, panelId?: string) => PipeCloseAnswer>('pipe:close'),
    list: invoke<() => { success: true } & PipeList>('pipe:list'),
    signal: invoke<(pipeId: string, signal?: string) => ServiceResult>('pipe:signal'),
    /** One line of the process's output. */
    onData: on<(pipeId: string, line: string) => void>('pipe:data'),
    onStderr: on<(pipeId: string, text: string) => void>('pipe:stderr'),
    onExit: on<(pipeId: string, code: number, signal: string | null) => void>('pipe:exit'),
    onError: on<(pipeId: string, message: string) => void>('pipe:error'),
  },
  runtimeUpdates: {
    /** Reserves the restart of one panel's conversation process, which must still be `pipeId`. */
    preparePanelRestart: invoke<(panelId: string, pipeId: string) => ServiceResult>('pipe:prepare-runtime-restart'),
  },
} satisfies BridgeContract;
