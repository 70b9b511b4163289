// The page's yes/no question: the shell's confirmation dialog, else the same
// dialog drawn by this page; never the browser's own confirm box.

import { getWorkspaceBridge, type BridgeMembers } from '../bridge';
import { confirmOnPage } from '../shell-ui/page-dialogs';

export async function pageConfirm(message: string): Promise<boolean> {
  const dialog: BridgeMembers<'dialog', 'confirm'> | undefined = getWorkspaceBridge()?.dialog;
  if (typeof dialog?.confirm === 'function') return (await dialog.confirm({ message })) === true;
  return confirmOnPage(message);
}
