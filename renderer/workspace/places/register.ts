// Hands the place services to the page parts that wait for them (Fast Start,
// the conversation panel's chrome) and starts the company and Remote place
// syncs and the sharing of places with the app's other profiles.
import { setFastStartServices } from '../fast-start/fast-start-button';
import { startCompanySync } from './company-places';
import { openDomainVevovez } from './domain-vevovez';
import { failureText } from '../../base/helpers/failure-text';
import { startRemoteInstanceSync } from './remote-instance-sync';
import { startSharedDuveDomainSync } from './shared-place-publish';

/** The conversation panel's Duve switch: opens the place's conversation in that panel; a failure is logged and shown with `show`. */
export const panelOpenDomainVevovez =
  (show: (text: string) => void) =>
  (placeId: string, modeName: string, options: { panelId: string; sessionId?: string; binding?: Record<string, unknown> }): Promise<string | undefined> =>
    openDomainVevovez(placeId, modeName, options).catch((error: unknown) => {
      const text = failureText(error, 'The conversation could not be opened.');
      console.error('[Places] Could not open the conversation:', text);
      show(text);
      return undefined;
    });

let stopSyncs: Array<() => void> = [];

export function registerPlaceServices(): () => void {
  setFastStartServices({
    openDomainVevovez: async (domainId, options) => {
      await openDomainVevovez(domainId, options.modeName ?? '', { panelId: options.panelId });
    },
  });
  const stopAll = () => {
    for (const stop of stopSyncs) stop();
    stopSyncs = [];
  };
  stopAll();
  stopSyncs = [startSharedDuveDomainSync(), startCompanySync(), startRemoteInstanceSync()];
  return stopAll;
}
