// The control API's per-instance secret for the pages of custom and Brick
// panels: the shell sets it on their requests to the control API's own
// loopback address as they leave, so it is never in the page's script, its
// storage or an address, and never goes to any other host.

import type { GuestRequestHeaderRule } from '../../platform/guest-request-headers';
import { CUSTOM_PANEL_GUEST_KIND } from '../../shared/custom-panel-guest';

export function controlApiGuestRule(port: number, secret: string): GuestRequestHeaderRule {
  return {
    kinds: [CUSTOM_PANEL_GUEST_KIND],
    origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
    headers: [{ name: 'Authorization', value: `Bearer ${secret}` }],
  };
}
