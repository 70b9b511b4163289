// What the rest of the page uses of accounts and settings.

export { registerPreferences } from './settings/register';
export { activeAdapterDisplayName, isGenericAgentsTitle } from './settings/agent-display';
export { ChangePrimeDialog, type PrimeBridge } from './prime/ChangePrimeDialog';
