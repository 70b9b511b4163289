// The page's `canvas` namespace: messages for canvas targets, cut out of
// terminal output by the terminal service or sent by the local control API.
import { on, type BridgeContract } from '../contract-types';

export const canvasContract: BridgeContract = {
  canvas: {
    onMessage: on('canvas:message'),
  },
};
