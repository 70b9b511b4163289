// The `duve` members of the event operations console: event drivers, rules,
// capture containers, source proposals and workflow brains. Each passes its one
// request object unchanged.

import { invoke, type BridgeContract } from '../contract-types';

export const duveEventsContract = {
  duve: {
    eventDriversList: invoke('duve:event-drivers-list'),
    eventDriverWatcherKinds: invoke('duve:event-driver-watcher-kinds'),
    eventSourceProposals: invoke('duve:event-source-proposals'),
    eventRulesList: invoke('duve:event-rules-list'),
    eventRuleUpsert: invoke('duve:event-rule-upsert'),
    eventRuleRemove: invoke('duve:event-rule-remove'),
    eventRulePreview: invoke('duve:event-rule-preview'),
    captureContainersList: invoke('duve:capture-containers-list'),
    captureContainerCreate: invoke('duve:capture-container-create'),
    captureContainerControl: invoke('duve:capture-container-control'),
    workflowBrainsList: invoke('duve:workflow-brains-list'),
    workflowBrainReviewPromotion: invoke('duve:workflow-brain-review-promotion'),
    eventSourceEnable: invoke('duve:event-source-enable'),
    eventDriverControl: invoke('duve:event-driver-control'),
    eventDriverUpsert: invoke('duve:event-driver-upsert'),
    eventDriverRemove: invoke('duve:event-driver-remove'),
  },
} satisfies BridgeContract;
