// What the rest of the page uses of accounts and settings.

export { registerPreferences } from './settings/register';
export { defaultAccountServer } from './settings/account-rules';
export { ChangePrimeDialog, type PrimeBridge } from './prime/ChangePrimeDialog';
