// Puts the New Space and New Panel dialog host on the page root.

import { registerRootSlot } from '../../../workspace/app-root/root-slots';
import { NewSpaceDialogHost } from './dialog-host';

export function registerCreationDialogs(): () => void {
  return registerRootSlot('creation-dialogs', NewSpaceDialogHost);
}
