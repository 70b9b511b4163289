// What the rest of the page uses of accounts and settings.

export { registerPreferences } from './settings/register';
export { defaultAccountServer } from './settings/account-rules';
export { loadAiWorkspaceSettingsViews } from './settings/load-ai-workspace-views';
export { ChangePrimeDialog, type PrimeBridge } from '../../base/prime/ChangePrimeDialog';
export { fetchCompanyDashboard } from './settings/company/company-dashboard';
