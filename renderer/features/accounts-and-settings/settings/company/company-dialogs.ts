// The page dialogs the company sections ask through: a one-line text prompt
// (the shell's, else the same dialog drawn by this page) and the clipboard.

import { getWorkspaceBridge } from '../../../../base/bridge';
import { promptOnPage } from '../../../../base/shell-ui/page-dialogs';

/** The typed answer, or null when the prompt was cancelled. */
export async function companyPrompt(title: string, message: string, defaultValue: string): Promise<string | null> {
  const dialog = getWorkspaceBridge()?.dialog as { prompt?: (options: unknown) => Promise<unknown> } | undefined;
  if (typeof dialog?.prompt === 'function') {
    const answer = await dialog.prompt({ title, message, defaultValue });
    return typeof answer === 'string' ? answer : null;
  }
  return promptOnPage({ title, message, defaultValue });
}

export async function companyCopy(text: string): Promise<void> {
  const clipboard = getWorkspaceBridge()?.clipboard as { writeText?: (text: string) => Promise<unknown> } | undefined;
  if (typeof clipboard?.writeText !== 'function') throw new Error('The clipboard is unavailable');
  const answer = (await clipboard.writeText(text)) as { success?: unknown; error?: unknown } | null | undefined;
  if (answer && typeof answer === 'object' && answer.success === false) {
    throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'The clipboard write failed');
  }
}
