// What the rest of the page uses of remote hosts and spaces.

export { registerSharedSpaceParts } from './shared-spaces/register';
export { registerCreationDialogs } from './new-space/register';
