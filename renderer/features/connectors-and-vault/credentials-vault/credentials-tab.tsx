// The credentials screen of a place: the personal vault for this computer and
// the user's Remotes, and the company's own panel for a company place.

import { useStore } from 'zustand';
import { isCompanyDuveDomain } from '../../../workspace/places/company-places';
import { useAppStore } from '../../../workspace/store/app-store';
import { CompanyCredentialsPanel } from './company-credentials-panel';
import { CredentialsVault, type CredentialsVaultProps } from './credentials-vault';
import { pageConfirm } from '../../../base/helpers/page-confirm';

export function CredentialsTab(props: CredentialsVaultProps) {
  const duveDomains = useStore(useAppStore, (state) => state.duveDomains);
  const activeDuveDomainId = useStore(useAppStore, (state) => state.activeDuveDomainId);
  const place = props.selectedDomain ?? (duveDomains ?? []).find((domain) => domain.id === activeDuveDomainId);
  if (place && isCompanyDuveDomain(place)) {
    return (
      <CompanyCredentialsPanel
        domain={place}
        deploymentOptions={props.deploymentOptions?.length ? props.deploymentOptions : duveDomains?.length ? duveDomains : [place]}
        onDeploymentChange={props.onDeploymentChange ?? ((id) => useAppStore.getState().setActiveDuveDomainId(id))}
        showDeploymentSelector={props.showDeploymentSelector !== false}
        confirm={props.confirm ?? pageConfirm}
        openExternal={props.openExternal}
      />
    );
  }
  return <CredentialsVault {...props} />;
}
