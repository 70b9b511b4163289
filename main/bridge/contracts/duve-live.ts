// The Live, podcast and app-action approval setting members of the page's `duve`
// namespace. The account's bearer stays in the main process.

import { invoke, type BridgeContract } from '../contract-types';
import type { LiveVideoAccess } from '../../shared/live-video-access';
import type { readAppActionApprovals, setAppActionApprovals } from '../../services/duve/app-action-approval-channels';
import type { CompanyDomainAnswer } from '../../services/duve-runtime/company-guard';

/** The Live service's answer as it sent it, or a failure; checked where it is read. */
type LiveAnswer = Record<string, unknown>;

export const duveLiveContract = {
  duve: {
    liveVideoAvailability: invoke('duve:live-video-availability'),
    /** The account's Live video access, read by the main process from the account service; `force` skips its cached answer. */
    liveVideoAccess: invoke<(options?: { force?: boolean }) => LiveVideoAccess>('duve:live-video-access'),
    liveVoiceBootstrap: invoke('duve:live-voice-bootstrap'),
    liveAvatarRequest: invoke('duve:live-avatar-request'),
    /** The face routing; with a routing, saves it first. */
    liveFaceRouting: invoke<(routing?: Record<string, unknown>) => LiveAnswer>('duve:live-face-routing'),
    liveFaceAdmin: invoke('duve:live-face-admin'),
    liveVoiceLibrary: invoke('duve:live-voice-library'),
    liveVideoCustomList: invoke('duve:live-video-custom-list'),
    liveVideoCustomAdd: invoke('duve:live-video-custom-add'),
    liveVideoCustomDelete: invoke('duve:live-video-custom-delete'),
    podcastCover: invoke<(action: 'get' | 'upload' | 'remove', upload?: { name: string; data: string }) => LiveAnswer>('duve:podcast-cover'),
    podcastFeedUrl: invoke<() => LiveAnswer>('duve:podcast-feed-url'),
    appActionApprovals: invoke<() => Awaited<ReturnType<typeof readAppActionApprovals>> | CompanyDomainAnswer>('duve:app-action-approvals'),
    setAppActionApprovals: invoke<(policy: string) => Awaited<ReturnType<typeof setAppActionApprovals>> | CompanyDomainAnswer>('duve:app-action-approvals-set'),
  },
} satisfies BridgeContract;
