// The place members of the desktop onboarding host's actions: company places
// and introduction conversations opened for a place and a Duve.
import type { HostActionServices } from '../startup-surfaces/onboarding-actions';
import { openIntroductionConversations } from '../startup-surfaces/introductions';
import { useAppStore } from '../store/app-store';
import { projectCompaniesIntoChooser, syncCompaniesIntoChooser } from './company-places';
import { prepareDomainVevovez } from './domain-vevovez';
import { syncRemoteInstancesIntoChooser } from './remote-instance-sync';

export const placeOnboardingServices: Omit<HostActionServices, 'close' | 'resetComputer'> = {
  projectCompaniesIntoChooser: (companies) => projectCompaniesIntoChooser(companies),
  syncCompaniesIntoChooser: () => syncCompaniesIntoChooser(),
  syncRemoteInstancesIntoChooser: () => syncRemoteInstancesIntoChooser(),
  openIntroductionConversations: (snapshot, target, projectTarget) =>
    openIntroductionConversations(
      useAppStore,
      {
        prepareDomainVevovez: (domainId, duve, options) => prepareDomainVevovez(domainId, duve, options),
        // No live conversation handlers are published to the page yet; untouched panels are judged by their records.
        liveConversation: () => null,
      },
      snapshot,
      target,
      projectTarget,
    ),
};
