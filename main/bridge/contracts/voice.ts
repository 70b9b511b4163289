// The page's voice members: the local realtime voice host and microphone access.

import { invoke, type BridgeContract } from '../contract-types';

export const voiceContract = {
  voice: {
    ensureRealtimeHost: invoke('voice:ensure-realtime-host'),
    requestMicAccess: invoke('voice:request-mic-access'),
  },
} satisfies BridgeContract;
