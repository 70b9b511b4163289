// End-to-end builds only (the test DevTools switch): opens a consent card, so a
// test can decide it through the page's bridge with real and scripted input;
// `{ surface: 'live' }` makes it a request from a live conversation.

import type { ChannelRegistry } from '../../bridge/channel-registry';
import type { DuveAppActionsService } from './service';

export function registerE2eAgentActionCards(registry: ChannelRegistry, service: DuveAppActionsService): void {
  registry.handle(
    'e2e:open-test-card',
    (_e, text: unknown, options: unknown) =>
      service.requestConsent(
        {
          kind: 'command',
          source: {
            duve: 'e2e-agent',
            display_name: 'E2E Agent',
            surface: (options as { surface?: unknown } | null)?.surface === 'live' ? 'live' : 'daemon',
          },
          target: { space_id: '', space_name: '', panel_id: '', title: 'End-to-end card', duve: null, session_id: null },
          text: typeof text === 'string' ? text : '/compact',
        },
        120_000,
      ).requestId,
    { mainWindowOnly: true },
  );
}
