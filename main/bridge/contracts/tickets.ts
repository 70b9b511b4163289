// The page's `tickets` namespace: the shared ticket queue, listed, changed,
// moved on from pending and swept, all by the main process's ticket store.
import { invoke, type BridgeContract } from '../contract-types';

export const ticketsContract = {
  tickets: {
    list: invoke('tickets:list'),
    update: invoke('tickets:update'),
    updateCustomFields: invoke('tickets:update-custom-fields'),
    appendTimeline: invoke('tickets:append-timeline'),
    addDecision: invoke('tickets:add-decision'),
    pendingTransition: invoke('tickets:pending-transition'),
    addProjection: invoke('tickets:add-projection'),
    archive: invoke('tickets:archive'),
    cleanup: invoke('tickets:cleanup'),
  },
} satisfies BridgeContract;
