// The page's `pipe` namespace: conversation processes (start or attach, write
// frames, signal, close, list, and their output events), and the panel restart
// reservation the runtime notice uses.

import { invoke, on, send, type BridgeContract } from '../contract-types';
import type { ServiceResult } from '../../shared/results';

export const pipeContract = {
  pipe: {
    create: invoke('pipe:create'),
    write: send('pipe:write'),
    close: invoke('pipe:close'),
    list: invoke('pipe:list'),
    signal: invoke('pipe:signal'),
    onData: on('pipe:data'),
    onStderr: on('pipe:stderr'),
    onExit: on('pipe:exit'),
    onError: on('pipe:error'),
  },
  runtimeUpdates: {
    /** Reserves the restart of one panel's conversation process, which must still be `pipeId`. */
    preparePanelRestart: invoke<(panelId: string, pipeId: string) => ServiceResult>('pipe:prepare-runtime-restart'),
  },
} satisfies BridgeContract;
