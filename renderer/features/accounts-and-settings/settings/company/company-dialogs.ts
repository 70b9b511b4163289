// The page dialogs the company sections ask through: a one-line text prompt
// (the shell's, else the same dialog drawn by this page) and the clipboard.

import { getWorkspaceBridge } from '../../../../base/bridge';
import { promptOnPage } from '../../../../base/shell-ui/page-dialogs';

/** The typed answer, or null when the prompt was cancelled. */
export async function companyPrompt(title: string, message: string, defaultValue: string): Promise<string | null> {
  const dialog = getWorkspaceBridge()?.dialog;
  if (typeof dialog?.prompt === 'function') {
    const answer = await dialog.prompt({ title, message, defaultValue });
    return typeof answer === 'string' ? answer : null;
  }
  return promptOnPage({ title, message, defaultValue });
}

export async function companyCopy(text: string): Promise<void> {
  const clipboard = getWorkspaceBridge()?.clipboard;
  if (typeof clipboard?.writeText !== 'function') throw new Error('The clipboard is unavailable');
  // A write the system refuses rejects with its cause.
  await clipboard.writeText(text);
}
