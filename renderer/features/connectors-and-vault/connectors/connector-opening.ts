// How a screen opens the connector wizard on a definition named by id: when
// this build lacks the definition, the screen shows one sentence saying so
// instead of opening anything.

import { findConnector, type ConnectorDefinition } from './connector-catalog';

/** The sentence an opener shows, instead of the wizard, when this build lacks the definition it needs. */
export function missingConnectorText(name: string): string {
  return `The ${name} connector is missing from this build.`;
}

/** The definition to open the wizard on, or the sentence telling the user it is missing. */
export function connectorToOpen(id: string | undefined, name: string): ConnectorDefinition | string {
  return (id ? findConnector(id) : undefined) ?? missingConnectorText(name);
}
