// The Live, podcast and app-action approval setting members of the page's `duve`
// namespace. The account's bearer stays in the main process.

import { invoke, type BridgeContract } from '../contract-types';

export const duveLiveContract = {
  duve: {
    liveVideoAvailability: invoke('duve:live-video-availability'),
    liveVideoAccess: invoke('duve:live-video-access'),
    liveVoiceBootstrap: invoke('duve:live-voice-bootstrap'),
    liveAvatarRequest: invoke('duve:live-avatar-request'),
    liveFaceRouting: invoke('duve:live-face-routing'),
    liveFaceAdmin: invoke('duve:live-face-admin'),
    liveVoiceLibrary: invoke('duve:live-voice-library'),
    liveVideoCustomList: invoke('duve:live-video-custom-list'),
    liveVideoCustomAdd: invoke('duve:live-video-custom-add'),
    liveVideoCustomDelete: invoke('duve:live-video-custom-delete'),
    podcastCover: invoke('duve:podcast-cover'),
    podcastFeedUrl: invoke('duve:podcast-feed-url'),
    appActionApprovals: invoke('duve:app-action-approvals'),
    setAppActionApprovals: invoke('duve:app-action-approvals-set'),
  },
} satisfies BridgeContract;
