// The page's yes/no question: the shell's confirmation dialog, else the
// browser's own confirm, else no.

import { getWorkspaceBridge } from '../bridge';

export async function pageConfirm(message: string): Promise<boolean> {
  const dialog = getWorkspaceBridge()?.dialog as { confirm?: (options: unknown) => Promise<unknown> } | undefined;
  if (typeof dialog?.confirm === 'function') return (await dialog.confirm({ message })) === true;
  return typeof globalThis.confirm === 'function' ? globalThis.confirm(message) : false;
}
