// What the rest of the page uses of remote hosts and spaces.

export { registerSharedSpaceParts } from './shared-spaces/register';
export { registerCreationDialogs } from './new-space/register';
export { openMigrateTuvos } from './duve-moves/open-migrate-tuvos';
export { removeWebPanelFromSharedSpace, sharedSpaceBindingForPanel, sharedWebOfPanel, shareWebPanelToSpace } from './shared-spaces/actions';
