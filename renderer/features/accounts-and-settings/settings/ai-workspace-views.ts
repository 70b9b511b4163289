// The account and settings screens the AI workspace shows in its tabs, and the
// Remote Instances its connectors tab draws. The workspace fetches them with its
// own module.

import { AccountPanel } from './AccountPanel';
import { CompanyConsolePanel } from './CompanyConsolePanel';
import { CompanySettingsView } from './company/CompanySettingsPanel';
import { RemoteInstancesPanel } from './remote-instances/RemoteInstancesPanel';
import { SystemSettingsView } from './system-settings/SystemSettingsView';

export const AI_WORKSPACE_SETTINGS_VIEWS = { AccountPanel, CompanyConsolePanel, CompanySettingsView, RemoteInstancesPanel, SystemSettingsView };
