// The conversation session module with its controller loaded: importing this
// binds the session hook and the runtime-currency observer into the
// namespace record the rest of the page uses.

import './use-vevovez-session';

export { vevovezSessionModule, type VevovezSessionModule } from './namespace';
export { acknowledgePanelVisit, startAttentionPolling } from './attention-tracker';
