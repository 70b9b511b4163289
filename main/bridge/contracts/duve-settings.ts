// The `duve` members of a Duve's documents, guardrails and pause state. Other
// services add their own members to the namespace; the namespaces are merged.

import { invoke, type BridgeContract } from '../contract-types';

export const duveSettingsContract = {
  duve: {
    readMission: invoke('duve:read-mission'),
    writeMission: invoke('duve:write-mission'),
    /** `options` names the place (`{ domain }`); the answer carries `content`, `path` and `exists`. */
    readModeFile: invoke<(modeName: string, fileName: string, options?: unknown) => unknown>('duve:read-mode-file'),
    writeModeFile: invoke<(modeName: string, fileName: string, content: string, options?: unknown) => unknown>('duve:write-mode-file'),
    readGuardrails: invoke('duve:read-guardrails'),
    updateGuardrails: invoke('duve:update-guardrails'),
    modeLifecycle: invoke('duve:mode-lifecycle'),
  },
} satisfies BridgeContract;
