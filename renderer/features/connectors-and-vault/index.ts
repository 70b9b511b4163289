// What the rest of the page uses of connectors and the credentials vault.

export { pageOpenExternal } from '../../base/helpers/open-external';
export { ConnectorWizard } from './connectors/ConnectorWizard';
export { type ConnectorDefinition } from './connectors/connector-catalog';
export { connectorToOpen } from './connectors/connector-opening';
export { ConnectorsTab } from './connectors/ConnectorsTab';
export { CredentialsTab } from './credentials-vault/credentials-tab';
