// The `duve` bridge members the Autonomy tab's own panels call: activation
// profiles, model entitlements, the Live voice library and the Live video
// catalog and face library. A member this build does not carry answers a
// failure naming the feature, so each panel shows (or hides) itself as it does
// for any failed answer.

import { getWorkspaceBridge, type WorkspaceBridge } from '../../../base/bridge';
import type { ModelCatalog } from '../../../base/pickers/model-catalog';
import { usePlaceModelCatalog } from '../../../base/pickers/use-place-model-catalog';
import type { DuveDomain } from '../../../../main/shared/duve-domain';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

export interface ChannelAnswer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

const FEATURE_OF = {
  getActivationProfiles: 'Activation profiles are',
  updateActivationProfiles: 'Activation profiles are',
  modelEntitlements: 'Model entitlements are',
  liveVoiceLibrary: 'The Live voice library is',
  liveVideoAvailability: 'Live video is',
  liveVideoCustomList: 'The Live video face library is',
  liveVideoCustomAdd: 'The Live video face library is',
  liveVideoCustomDelete: 'The Live video face library is',
  twitterOAuthStatus: 'The X account status is',
  readModeAvatar: 'Agent avatars are',
  chooseModeAvatar: 'Agent avatars are',
  removeModeAvatar: 'Agent avatars are',
} as const satisfies Partial<Record<keyof WorkspaceBridge['duve'], string>>;

export type SettingsChannel = keyof typeof FEATURE_OF;

export function unavailableText(channel: SettingsChannel): string {
  return `${FEATURE_OF[channel]} not available in this build of Vara/V.`;
}

export function hasDuveMember(channel: SettingsChannel): boolean {
  return typeof getWorkspaceBridge()?.duve?.[channel] === 'function';
}

/** Calls the member; a missing member or a rejection becomes a failed answer. */
export async function callDuve(channel: SettingsChannel, ...args: unknown[]): Promise<ChannelAnswer> {
  const member: ((...args: unknown[]) => Promise<unknown>) | undefined = getWorkspaceBridge()?.duve?.[channel];
  if (typeof member !== 'function') return { success: false, error: unavailableText(channel) };
  try {
    return channelAnswerOf(await member(...args));
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

/** An answer as it crosses the bridge: `success` and `error` kept only with their types. */
function channelAnswerOf(value: unknown): ChannelAnswer {
  if (!isRecord(value)) return { success: false };
  const { success, error, ...rest } = value;
  return { ...rest, success: success === true, ...(typeof error === 'string' ? { error } : {}) };
}

/**
 * The account's model entitlements on a place (none is this computer), through
 * the page's catalog cache; none until (and unless) a load succeeds. `shown`
 * false asks nothing.
 */
export function useModelEntitlements(place: DuveDomain | null, shown: boolean): ModelCatalog {
  return usePlaceModelCatalog(getWorkspaceBridge()?.duve, place, shown).models;
}
