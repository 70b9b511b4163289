// The members of the page-global conversation bridge object, in order. The page
// builds the object from this list and the main process calls only these names.

export const VEVOVEZ_BRIDGE_MEMBERS = [
  'sharedSpaces',
  'mutateSharedSpaces',
  'openPreview',
  'openPip',
  'readRidezaveBuffer',
  'writeRidezave',
  'listPanels',
  'listPips',
  'renderPerformance',
  'draftInput',
  'panelSnapshot',
  'reviseActionArtifact',
  'currentSelection',
  'liveSpaces',
  'navigateSpace',
  'workspaceSnapshot',
  'duveConversationInventory',
  'duveConversationRead',
  'duveConversationDraft',
  'duveConversationClearDraft',
  'duveConversationCommand',
  'duveConversationModels',
  'duveConversationSetModel',
  'panelCaptureRect',
  'updatePip',
  'controlPip',
  'webEval',
  'webGoto',
  'webDom',
  'screenshot',
  'webScreenshot',
  'resolveScreenshotTarget',
] as const;

export type VevovezBridgeMember = (typeof VEVOVEZ_BRIDGE_MEMBERS)[number];
