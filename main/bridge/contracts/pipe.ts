// The page's `pipe` namespace: conversation processes (start or attach, write
// frames, signal, close, list, and their output events), and the panel restart
// reservation the runtime notice uses.

import { invoke, on, send, type BridgeContract } from '../contract-types';

export const pipeContract: BridgeContract = {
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
    preparePanelRestart: invoke('pipe:prepare-runtime-restart'),
  },
};
