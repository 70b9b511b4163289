// Fetches the screens the AI workspace shows of accounts and settings, as a chunk
// of their own next to the workspace's.

export const loadAiWorkspaceSettingsViews = () => import('./ai-workspace-views').then((module) => module.AI_WORKSPACE_SETTINGS_VIEWS);
