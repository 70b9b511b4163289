// The place members of the desktop onboarding host's actions: company places
// and the introduction conversations opened for a place and a Duve and sent
// when setup finishes.
import type { HostActionServices } from '../startup-surfaces/onboarding-actions';
import { openIntroductionConversations } from '../startup-surfaces/introductions';
import { finishPageIntroductions, pageLiveConversation } from '../startup-surfaces/page-introductions';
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
        liveConversation: pageLiveConversation,
      },
      snapshot,
      target,
      projectTarget,
    ),
  finish: (snapshot) => finishPageIntroductions(snapshot),
};
