// Activation profiles: per lane of a Duve (conversations, delegations, triggers,
// heartbeat…), which model runs and with which sections, posture and tool
// loading, plus the lane's voice and video settings. The truth is the Duve's
// `mode.json`; this computer also keeps a flat copy of the last saved profiles
// in the Duve home's `presets.json`, which the runtime's command line and the
// conversation start read. The organisation-workflow lane always runs
// "vadadore:node", whatever a file or a caller says.

import path from 'node:path';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import { isAnyRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { assertModeEditable, INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';
import { errorMessage } from '../../shared/results';
import { readModeJson, writeModeJson } from './mode-store';
import { readJsonFile, writeJsonFile } from './module-helpers';
import type { SettingsAnswer, SettingsOperation } from './settings-operations';
import { isRecord } from '../../shared/type-guards';
import { ORG_WORKFLOW_LANE, ORG_WORKFLOW_MODEL } from './settings-rules';

export const PRESETS_FILE = 'presets.json';

export const FAILED_TO_READ_PRESETS = 'Failed to read presets.json';
export const FAILED_TO_READ_PROFILES = 'Failed to read activation profiles';
export const FAILED_TO_UPDATE_PROFILES = 'Failed to update activation profiles';

export type ActivationProfiles = Record<string, unknown>;

/** Sends one settings operation to a remote place. */
export type RemoteOperation = (domain: DuveDomain, request: SettingsOperation) => Promise<SettingsAnswer>;

export interface ActivationProfileDeps {
  /** The Duve home of this computer (default: the pinned home). */
  home?: () => string;
  remote: RemoteOperation;
  /** Drops every cached roster (a save changes what the roster shows). */
  invalidateRoster: () => void;
}

export function presetsFilePath(home: string = getPinnedDuveHome()): string {
  return path.join(home, PRESETS_FILE);
}

/** A copy whose "org-workflow" profile keeps its other fields and runs "vadadore:node". */
export function enforceGovernedActivationProfiles(profiles: unknown): ActivationProfiles {
  const copy: ActivationProfiles = isRecord(profiles) ? { ...profiles } : {};
  const lane = copy[ORG_WORKFLOW_LANE];
  copy[ORG_WORKFLOW_LANE] = { ...(isRecord(lane) ? lane : {}), model: ORG_WORKFLOW_MODEL };
  return copy;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Lays the profiles' flat mirror over the object of `presets.json`, keeping the file's other keys. */
export function mirrorActivationProfiles(profiles: ActivationProfiles, existing: unknown): Record<string, unknown> {
  const file: Record<string, unknown> = isRecord(existing) ? { ...existing } : {};
  const matrix: Record<string, unknown> = {};
  const models: Record<string, unknown> = {};
  const replModes: Record<string, unknown> = {};
  const postures: Record<string, unknown> = {};
  const toolLoadings: Record<string, unknown> = {};
  for (const [lane, profile] of Object.entries(profiles)) {
    if (lane.startsWith('_') || !isRecord(profile)) continue;
    if (isRecord(profile.sections) && Object.keys(profile.sections).length > 0) matrix[lane] = profile.sections;
    if (present(profile.model)) models[lane] = profile.model;
    if (present(profile.repl_mode)) replModes[lane] = profile.repl_mode;
    if (present(profile.runtime_posture)) postures[lane] = profile.runtime_posture;
    if (present(profile.tool_loading)) toolLoadings[lane] = profile.tool_loading;
  }
  file.matrix = matrix;
  file.models = models;
  file.repl_modes = replModes;
  file.runtime_postures = postures;
  file.tool_loadings = toolLoadings;
  if (isRecord(profiles._tier_sections)) file.tier_sections = profiles._tier_sections;
  if (isRecord(profiles._tier_tool_loading)) file.tier_tool_loading = profiles._tier_tool_loading;
  file.mode = profiles._mode === 'preset' ? 'preset' : 'custom';
  return file;
}

function homeOf(deps: ActivationProfileDeps): string {
  return deps.home ? deps.home() : getPinnedDuveHome();
}

function remoteError(answer: SettingsAnswer): { error?: string } {
  return typeof answer.error === 'string' && answer.error ? { error: answer.error } : {};
}

export async function readPresetsJson(
  domain: DuveDomain | undefined,
  deps: ActivationProfileDeps,
): Promise<{ success: boolean; presets?: Record<string, unknown>; error?: string }> {
  try {
    if (isAnyRemoteDuveDomain(domain)) {
      const answer = await deps.remote(domain!, { op: 'read_presets_json' });
      return { success: answer.success === true, presets: isRecord(answer.presets) ? answer.presets : {}, ...remoteError(answer) };
    }
    const value = await readJsonFile(presetsFilePath(homeOf(deps)));
    if (!isRecord(value)) return { success: false, error: FAILED_TO_READ_PRESETS };
    return { success: true, presets: value };
  } catch (error) {
    return { success: false, error: errorMessage(error) || FAILED_TO_READ_PRESETS };
  }
}

export async function getActivationProfiles(
  modeName: unknown,
  domain: DuveDomain | undefined,
  deps: ActivationProfileDeps,
): Promise<{ success: boolean; profiles?: ActivationProfiles; error?: string }> {
  try {
    if (isAnyRemoteDuveDomain(domain)) {
      const answer = await deps.remote(domain!, { op: 'get_activation_profiles', modeName });
      return { success: answer.success === true, profiles: enforceGovernedActivationProfiles(answer.profiles), ...remoteError(answer) };
    }
    if (!isValidModeName(modeName)) return { success: false, error: INVALID_MODE_NAME };
    let stored: unknown;
    try {
      stored = (await readModeJson(modeName, homeOf(deps))).activation_profiles;
    } catch {
      stored = undefined;
    }
    const profiles = isRecord(stored) ? stored : { _mode: 'preset' };
    return { success: true, profiles: enforceGovernedActivationProfiles(profiles) };
  } catch (error) {
    return { success: false, error: errorMessage(error) || FAILED_TO_READ_PROFILES };
  }
}

export async function updateActivationProfiles(
  modeName: unknown,
  profiles: unknown,
  domain: DuveDomain | undefined,
  deps: ActivationProfileDeps,
): Promise<{ success: boolean; error?: string }> {
  try {
    assertModeEditable(modeName);
    const enforced = enforceGovernedActivationProfiles(profiles);
    if (isAnyRemoteDuveDomain(domain)) {
      const answer = await deps.remote(domain!, { op: 'update_activation_profiles', modeName, profiles: enforced });
      if (answer.success === true) deps.invalidateRoster();
      return { success: answer.success === true, ...remoteError(answer) };
    }
    if (!isValidModeName(modeName)) return { success: false, error: INVALID_MODE_NAME };
    const home = homeOf(deps);
    const profile = await readModeJson(modeName, home);
    await writeModeJson(modeName, { ...profile, activation_profiles: enforced }, home);
    deps.invalidateRoster();
    try {
      const file = presetsFilePath(home);
      await writeJsonFile(file, mirrorActivationProfiles(enforced, await readJsonFile(file)));
    } catch {
      // The Duve's own file holds the save; the flat copy follows on the next one.
    }
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) || FAILED_TO_UPDATE_PROFILES };
  }
}
