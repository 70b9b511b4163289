// What the rest of the page uses of connectors and the credentials vault.

export { pageOpenExternal } from '../../base/helpers/open-external';
export { ConnectorWizard } from './connectors/ConnectorWizard';
export { findConnector, type ConnectorDefinition } from './connectors/connector-catalog';
export { ConnectorsTab } from './connectors/ConnectorsTab';
export { CredentialsTab } from './credentials-vault/credentials-tab';
