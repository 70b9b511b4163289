// The agents panel's organisation state: the place's objectives, the busy
// flags of the editors, the recipient handed to a new objective, and the lists
// filtered to the selected agent.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CleanModeEntry } from '../agent-presentation/mode-readers';
import { useRefreshOnObjectiveCards, type ObjectiveDomain } from '../../approvals';
import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import type { ProviderDescriptor } from '../provider-runtimes/types';
import {
  countByName,
  createOrganisationEditing,
  endeavorsForMode,
  namesOf,
  objectivesForMode,
  teamsForMode,
  type OrganisationEnvironment,
} from './organisation-editing';
import type { AssignRecipient } from './organisation-types';

/**
 * The hook copies these inputs into a ref on each render, so callbacks that are created once still
 * act on the latest provider, request and agent. The objectives list and the busy flags are the
 * hook's own state, while teams and endeavors stay with the caller and change through
 * refreshAgents.
 */
export interface OrganisationInputs {
  provider: ProviderDescriptor;
  request: unknown;
  place: ObjectiveDomain;
  placeKey: string;
  isRemote: boolean;
  panelReady: boolean;
  selectedMode: CleanModeEntry | null;
  sortedModes: CleanModeEntry[];
  teams: unknown[];
  endeavors: unknown[];
  refreshAgents(): Promise<unknown>;
  setError(error: string | null): void;
  openObjectivesTab(): void;
  /** The `duve` members the editing calls (default: the page bridge's). */
  duve?: BridgeMembers<'duve', 'deleteTeam' | 'deleteEndeavor' | 'modelEntitlements'> | null;
}

export function useOrganisationState(input: OrganisationInputs) {
  const [objectives, setObjectives] = useState<unknown[]>([]);
  const [assignRecipient, setAssignRecipient] = useState<AssignRecipient | null>(null);
  const [teamsBusy, setTeamsBusy] = useState(false);
  const [objectivesBusy, setObjectivesBusy] = useState(false);
  // A ref rather than state, because raising the number must not cause a render and must be
  // readable at once.
  const requestSeq = useRef(0);
  const latest = useRef(input);
  latest.current = input;
  const { provider, placeKey, panelReady, selectedMode } = input;
  const runtime = provider.runtime;
  const modeName = selectedMode?.name ?? null;

  // Created once, with no dependencies, so its callbacks keep their identity and the effects below
  // do not run again on each render. That works only because the environment is read from the ref,
  // not from this render's values.
  const editing = useMemo(
    () =>
      createOrganisationEditing((): OrganisationEnvironment => {
        const now = latest.current;
        // Undefined falls back to the page's bridge, while an explicit null stays null and makes
        // deletions and model entitlements answer that they are unavailable.
        const duve = now.duve !== undefined ? now.duve : getWorkspaceBridge()?.duve;
        return {
          providerId: now.provider.id,
          providerLabel: now.provider.label,
          runtime: now.provider.runtime,
          request: now.request,
          isRemote: now.isRemote,
          selectedModeName: now.selectedMode?.name ?? null,
          duve,
          refreshAgents: now.refreshAgents,
          setError: now.setError,
          setObjectives,
          setTeamsBusy,
          setObjectivesBusy,
          nextObjectivesRequest: () => (requestSeq.current += 1),
          currentObjectivesRequest: () => requestSeq.current,
        };
      }),
    [],
  );

  // A list asked for another place or runtime, or for a closed panel, is dropped.
  useEffect(() => {
    // This effect has to stay above the one that loads. React runs effects in order, so the number
    // is raised first and the new load takes a later one; the other way round, the fresh load
    // would be dropped as outdated.
    requestSeq.current += 1;
    return () => {
      // Also runs on unmount, which outdates a load still under way.
      requestSeq.current += 1;
    };
  }, [placeKey, runtime]);

  useEffect(() => {
    // Emptied before loading, so the previous agent's or place's objectives do not stay on screen
    // while the answer is awaited, or when no load follows.
    setObjectives([]);
    // A failed answer is reported through setError inside loadObjectives; the catch only keeps a
    // thrown error from becoming an unhandled rejection.
    if (panelReady && modeName && provider.capabilities.objectives) void editing.loadObjectives().catch(() => undefined);
  }, [panelReady, modeName, placeKey, provider.capabilities.objectives, editing]);

  const refreshOnCards = useCallback(() => editing.loadObjectives(), [editing]);
  useRefreshOnObjectiveCards(input.place, refreshOnCards, panelReady && provider.id === 'roru-vazu');

  const assignToObjective = useCallback((kind: AssignRecipient['kind'], name: string) => {
    setAssignRecipient({ kind, name });
    latest.current.openObjectivesTab();
  }, []);

  const teams = input.teams;
  const endeavors = input.endeavors;
  // The counts cover the full lists, not the selected agent's. They look at member_names and
  // tuvos, so a lead who is not listed there is not counted.
  const derived = useMemo(
    () => ({
      objectivesForMode: objectivesForMode(objectives, selectedMode),
      teamsForMode: teamsForMode(teams, modeName),
      endeavorsForMode: endeavorsForMode(endeavors, teams, modeName),
      teamNameOptions: namesOf(teams),
      endeavorNameOptions: namesOf(endeavors),
      teamsByModeCount: countByName(teams, 'member_names'),
      endeavorsByModeCount: countByName(endeavors, 'tuvos'),
    }),
    [objectives, selectedMode, teams, endeavors, modeName],
  );
  const modeNameOptions = useMemo(() => input.sortedModes.map((mode) => mode.name), [input.sortedModes]);

  // After the spread, objectivesForMode, teamsForMode and endeavorsForMode are the filtered lists,
  // not the functions of the same names. The plain objectives and teams beside them are
  // unfiltered.
  return {
    ...editing,
    ...derived,
    modeNameOptions,
    objectives,
    teams,
    assignRecipient,
    clearAssignRecipient: useCallback(() => setAssignRecipient(null), []),
    assignToObjective,
    teamsBusy,
    objectivesBusy,
  };
}

export type OrganisationState = ReturnType<typeof useOrganisationState>;
