// For page tests: answers the page's own dialogs as they are asked, as a user would.

import { useShellUiStore, type DialogRequest } from './shell-ui-store';

/** Answers each dialog the page asks with `answer` (a button index, or a prompt's text); `asked` keeps their messages. */
export function answerPageDialogs(answer: (dialog: DialogRequest) => number | string | null) {
  const asked: string[] = [];
  useShellUiStore.setState({ hosts: 1, dialogs: [] });
  const off = useShellUiStore.subscribe((state) => {
    for (const dialog of state.dialogs) {
      if (!dialog.answer || !useShellUiStore.getState().closeDialog(dialog.requestId)) continue;
      asked.push(dialog.message);
      const given = answer(dialog);
      if (dialog.kind === 'prompt') dialog.answer(typeof given === 'string' ? given : null);
      else dialog.answer(typeof given === 'number' ? given : dialog.cancelId);
    }
  });
  return {
    asked,
    stop() {
      off();
      useShellUiStore.setState({ hosts: 0, dialogs: [] });
    },
  };
}
