// The page's voice members: the local realtime voice host and microphone access.

import { invoke, type BridgeContract } from '../contract-types';
import type { EnsureResult, MicStatus } from '../../services/voice-host/voice-host';

export const voiceContract = {
  voice: {
    /** A running realtime voice host, reused or started, or the sentence why none runs. */
    ensureRealtimeHost: invoke<() => EnsureResult>('voice:ensure-realtime-host'),
    /** Asks the system for the microphone where it asks (macOS); elsewhere answers granted. */
    requestMicAccess: invoke<() => { status: MicStatus }>('voice:request-mic-access'),
  },
} satisfies BridgeContract;
