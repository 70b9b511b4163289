// The `duve` members of the roster, teams and endeavors, objectives, avatars and
// whole-Duve changes. Other services add their own members to the namespace; the
// namespaces are merged.

import { invoke, type BridgeContract } from '../contract-types';
import type { DuveDomain } from '../../shared/duve-domain';

/** A team or endeavor delete; a remote runtime's `affected` record is its own. */
type DeleteAnswer = { success: boolean; affected?: unknown; error?: string };

export const duveRosterContract = {
  duve: {
    /** One place's roster (this computer's without a place); `allowStale` accepts a cached or last run's roster. The records are the runtime's own. */
    listModes: invoke<(options?: { domain?: DuveDomain | null; allowStale?: boolean }) => unknown>('duve:list-modes'),
    listTeams: invoke('duve:list-teams'),
    listEndeavors: invoke('duve:list-endeavors'),
    createTeam: invoke('duve:create-team'),
    updateTeam: invoke('duve:update-team'),
    createEndeavor: invoke('duve:create-endeavor'),
    updateEndeavor: invoke('duve:update-endeavor'),
    setModeTeams: invoke('duve:set-mode-teams'),
    setModeEndeavors: invoke('duve:set-mode-endeavors'),
    /** Removes the record and unassigns it; `affected` names what it was taken from. */
    deleteEndeavor: invoke<(name: string, options?: { domain?: DuveDomain | null }) => DeleteAnswer>('duve:delete-endeavor'),
    deleteTeam: invoke<(name: string, options?: { domain?: DuveDomain | null }) => DeleteAnswer>('duve:delete-team'),
    listObjectives: invoke('duve:list-objectives'),
    createObjective: invoke('duve:create-objective'),
    updateObjective: invoke('duve:update-objective'),
    deleteObjective: invoke('duve:delete-objective'),
    readObjectiveHistory: invoke('duve:read-objective-history'),
    readModeAvatar: invoke('duve:read-mode-avatar'),
    chooseModeAvatar: invoke('duve:choose-mode-avatar'),
    removeModeAvatar: invoke('duve:remove-mode-avatar'),
    /** `updates` are the autonomy fields to change; the answer's `autonomous` is the mode's settings after them (a remote runtime's own record). */
    updateModeAutonomy: invoke<(modeName: string, updates: Record<string, unknown>, options?: { domain?: DuveDomain | null }) => { success: boolean; autonomous?: unknown; error?: string }>(
      'duve:update-mode-autonomy',
    ),
    updateModeDefaultModel: invoke('duve:update-mode-default-model'),
    renameMode: invoke('duve:rename-mode'),
    duplicateMode: invoke('duve:duplicate-mode'),
    deleteMode: invoke('duve:delete-mode'),
  },
} satisfies BridgeContract;
