// The connectors tab of a place: the company connectors view for a company
// place, the connectors panel for this computer and the user's Remotes.

import { useStore } from 'zustand';
import { isCompanyDuveDomain } from '../../../workspace/places/company-places';
import { useAppStore } from '../../../workspace/store/app-store';
import { CompanyConnectorsView } from './company-connectors';
import { ConnectorsPanel, type ConnectorsPanelProps } from './ConnectorsPanel';

export interface ConnectorsTabProps extends ConnectorsPanelProps {
  /** For the company view: the account server's address and the company settings. */
  accountAddress?: string;
  onOpenCompanySettings?: () => void;
}

export function ConnectorsTab(props: ConnectorsTabProps) {
  const duveDomains = useStore(useAppStore, (state) => state.duveDomains);
  const activeDuveDomainId = useStore(useAppStore, (state) => state.activeDuveDomainId);
  const place = props.selectedDomain ?? (duveDomains ?? []).find((domain) => domain.id === activeDuveDomainId);
  if (place && isCompanyDuveDomain(place)) {
    return (
      <CompanyConnectorsView
        domain={place}
        deploymentOptions={props.deploymentOptions?.length ? props.deploymentOptions : duveDomains?.length ? duveDomains : [place]}
        onDeploymentChange={props.onDeploymentChange ?? ((id) => useAppStore.getState().setActiveDuveDomainId(id))}
        showDeploymentSelector={props.showDeploymentSelector !== false}
        accountAddress={props.accountAddress}
        onOpenCompanySettings={props.onOpenCompanySettings}
      />
    );
  }
  const { accountAddress: _address, onOpenCompanySettings: _settings, ...panelProps } = props;
  return <ConnectorsPanel {...panelProps} />;
}
