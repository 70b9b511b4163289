// The `duve` bridge members the Autonomy tab's own panels call: activation
// profiles, model entitlements, the Live voice library and the Live video
// catalog and face library. A member this build does not carry answers a
// failure naming the feature, so each panel shows (or hides) itself as it does
// for any failed answer.

import { useEffect, useState } from 'react';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../../base/bridge';
import type { ModelCatalog } from '../../../base/pickers/model-catalog';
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

/** The account's model entitlements for this computer; none until (and unless) a successful answer arrives. */
export function useModelEntitlements(includeOpenClawModel: boolean, shown = true): ModelCatalog {
  const [models, setModels] = useState<ModelCatalog>({});
  useEffect(() => {
    if (!shown || !hasDuveMember('modelEntitlements')) return undefined;
    let alive = true;
    void callDuve('modelEntitlements').then((answer) => {
      if (alive && answer.success && answer.models && typeof answer.models === 'object') setModels(answer.models as ModelCatalog);
    });
    return () => {
      alive = false;
    };
  }, [includeOpenClawModel, shown]);
  return models;
}
