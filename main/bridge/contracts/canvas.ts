// The page's `canvas` namespace: messages for canvas targets, cut out of
// terminal output by the terminal service or sent by the local control API.
import { invoke, on, send, type BridgeContract } from '../contract-types';

export const canvasContract = {
  canvas: {
    onMessage: on('canvas:message'),
    sendMessage: send('canvas:message'),
    sendFormResponse: send('canvas:form-response'),
    listPanels: invoke('canvas:list-panels'),
    /** The folder of the canvas's bundled assets. */
    getAssetsPath: invoke<() => string>('canvas:get-assets-path'),
    register: invoke('canvas:register'),
    unregister: invoke('canvas:unregister'),
    updateState: send('canvas:state-update'),
    clearState: send('canvas:state-clear'),
    onSnapshotRequest: on('canvas:snapshot-request'),
    respondSnapshot: send('canvas:snapshot-response'),
    onApplyOpsRequest: on('canvas:apply-ops-request'),
    respondApplyOps: send('canvas:apply-ops-response'),
  },
} satisfies BridgeContract;
