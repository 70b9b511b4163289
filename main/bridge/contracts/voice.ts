// The page's voice members: the local realtime voice host and microphone access.

import { invoke, type BridgeContract } from '../contract-types';
import type { MicStatus } from '../../services/voice-host/voice-host';

export const voiceContract = {
  voice: {
    ensureRealtimeHost: invoke('voice:ensure-realtime-host'),
    /** Asks the system for the microphone where it asks (macOS); elsewhere answers granted. */
    requestMicAccess: invoke<() => { status: MicStatus }>('voice:request-mic-access'),
  },
} satisfies BridgeContract;
