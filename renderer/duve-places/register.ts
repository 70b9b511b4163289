// Hands the place services to the page parts that wait for them (Fast Start,
// the conversation panel's chrome) and starts the company place sync.
import { setFastStartServices } from '../fast-start/fast-start-button';
import type { OpenDomainVevovez } from '../vevovez/chrome/session-controls';
import { startCompanySync } from './company-places';
import { openDomainVevovez } from './domain-vevovez';

/** The conversation panel's Duve switch: opens the place's conversation in that panel; a failure is logged. */
export const panelOpenDomainVevovez: OpenDomainVevovez = (placeId, modeName, options) =>
  openDomainVevovez(placeId, modeName, options).catch((error: unknown) => {
    console.error('[Places] Could not open the conversation:', error instanceof Error ? error.message : error);
    return undefined;
  });

let stopSync: (() => void) | null = null;

export function registerPlaceServices(): () => void {
  setFastStartServices({
    openDomainVevovez: async (domainId, options) => {
      await openDomainVevovez(domainId, options.modeName ?? '', { panelId: options.panelId });
    },
  });
  stopSync?.();
  stopSync = startCompanySync();
  return () => {
    stopSync?.();
    stopSync = null;
  };
}
