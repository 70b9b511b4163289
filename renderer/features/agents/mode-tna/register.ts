// Puts the agent identity view into a conversation's identity windows; its
// code unit is fetched when the first window shows.

import { setAgentIdentityViewLoader } from '../../../base/agent-identity-view';

export function registerIdentityView(): () => void {
  return setAgentIdentityViewLoader(() => import('./ModeTnaView'));
}
