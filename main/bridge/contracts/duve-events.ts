// The `duve` members of the event operations console: event drivers, rules,
// capture containers, source proposals and workflow brains. Each passes its one
// request object unchanged.

import { invoke, type BridgeContract } from '../contract-types';
import type { EventAnswer } from '../../services/duve-events/event-operations';

/** One event operation: the request the handler checks, and the runtime's lists in a service answer (checked where they are read). */
type EventCall = (request: Record<string, unknown>) => EventAnswer;

export const duveEventsContract = {
  duve: {
    eventDriversList: invoke<EventCall>('duve:event-drivers-list'),
    eventDriverWatcherKinds: invoke<EventCall>('duve:event-driver-watcher-kinds'),
    eventSourceProposals: invoke<EventCall>('duve:event-source-proposals'),
    eventRulesList: invoke<EventCall>('duve:event-rules-list'),
    eventRuleUpsert: invoke<EventCall>('duve:event-rule-upsert'),
    eventRuleRemove: invoke<EventCall>('duve:event-rule-remove'),
    eventRulePreview: invoke<EventCall>('duve:event-rule-preview'),
    captureContainersList: invoke<EventCall>('duve:capture-containers-list'),
    captureContainerCreate: invoke<EventCall>('duve:capture-container-create'),
    captureContainerControl: invoke<EventCall>('duve:capture-container-control'),
    workflowBrainsList: invoke<EventCall>('duve:workflow-brains-list'),
    workflowBrainReviewPromotion: invoke<EventCall>('duve:workflow-brain-review-promotion'),
    eventSourceEnable: invoke<EventCall>('duve:event-source-enable'),
    eventDriverControl: invoke<EventCall>('duve:event-driver-control'),
    eventDriverUpsert: invoke<EventCall>('duve:event-driver-upsert'),
    eventDriverRemove: invoke<EventCall>('duve:event-driver-remove'),
  },
} satisfies BridgeContract;
