// The `duve` members answered through runtime commands and the Duve home's
// activity files: promotions, Duve creation, conversation sessions, comms,
// events and audit, activation profiles and presets, skills and the user's name.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { DuveDomain } from '../../shared/duve-domain';
import type { readPresetsJson } from '../../services/duve/activation-profiles';
import type { getUserDisplayName, listModeSkills } from '../../services/duve/mode-skills';
import type { CreateModeAnswer, CreateModeProgress } from '../../services/duve/create-mode';
import type { CompanyDomainAnswer } from '../../services/duve-runtime/company-guard';

export const duveRuntimeCommandsContract = {
  duve: {
    readPromotions: invoke('duve:read-promotions'),
    promoteDelegation: invoke('duve:promote-delegation'),
    reviewPromotion: invoke('duve:review-promotion'),
    /** Creates a Duve from the dialog's request at the place; the runtime's mode record comes back as it printed it. */
    createMode: invoke<(request: Record<string, unknown>, options?: { domain?: DuveDomain | null }) => CreateModeAnswer | CompanyDomainAnswer>('duve:create-mode'),
    onCreateModeProgress: on<(progress: CreateModeProgress) => void>('duve:create-mode-progress'),
    /**
     * A mode's recent sessions, as the runtime lists them (checked where they are read): a page of those
     * matching `query` from `cursor` when `paged`, else its latest `limit`.
     */
    listRecentSessions: invoke<
      (options: { modeName?: string; limit?: number; domain?: DuveDomain | null; paged?: boolean; query?: string; cursor?: string }) => Record<string, unknown>
    >('duve:list-recent-sessions'),
    createSession: invoke('duve:create-session'),
    readComms: invoke('duve:read-comms'),
    readAllComms: invoke('duve:read-all-comms'),
    readEvents: invoke('duve:read-events'),
    readAudit: invoke('duve:read-audit'),
    readPresetsJson: invoke<(options?: { domain?: DuveDomain | null }) => ReturnType<typeof readPresetsJson>>('duve:read-presets-json'),
    getActivationProfiles: invoke('duve:get-activation-profiles'),
    updateActivationProfiles: invoke('duve:update-activation-profiles'),
    /** The skills in a local mode's folder, each with its components. */
    listModeSkills: invoke<(modeName: string) => ReturnType<typeof listModeSkills>>('duve:list-mode-skills'),
    getUserDisplayName: invoke<() => ReturnType<typeof getUserDisplayName>>('duve:get-user-display-name'),
  },
} satisfies BridgeContract;
