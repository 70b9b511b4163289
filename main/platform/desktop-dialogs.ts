// Desktop dialogs drawn by the system's dialog program (zenity), for when no
// app window can draw one itself: message boxes and file open or save choosers.
// Arguments go to the program as a list; nothing passes through a shell.

import { execFile } from 'node:child_process';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /**
   * Index into buttons of the one shown as OK; 0 when omitted.
   */
  defaultId?: number;
  /**
   * Index answered when the box is dismissed or the program fails. When omitted it is the last
   * button, so 2 for three buttons.
   */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface DialogBackend {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/**
 * Resolves for failures too: a null code stands for a run that ended without a numeric exit
 * status.
 */
type Runner = (args: string[]) => Promise<{ code: number | null; stdout: string }>;

const runZenity: Runner = (args) =>
  new Promise((resolve) => {
    const child = execFile('zenity', args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      // Node puts the exit status in error.code as a number, but a string such as ENOENT when the
      // program can't start, and null when a signal ended it. Both of the latter become null here.
      // Output is kept on a non-zero exit because an extra button's label arrives that way.
      const code = error ? (typeof (error as any).code === 'number' ? (error as any).code : null) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
    child.on('error', () => resolve({ code: null, stdout: '' }));
  });

/** zenity's file filter form: "Name | *.a *.b". */
export function zenityFilters(filters: FileFilter[] | undefined): string[] {
  // A bare * stays as it is, because *.* would leave out names without a dot.
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/** Builds zenity's arguments for a message box; the buttons map onto OK, Cancel and extra buttons. */
export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // Two or more buttons force the question kind, whatever the type, because zenity's other kinds
  // here have no cancel button.
  const kind = buttons.length > 1 ? 'question' : options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : 'info';
  const args = [`--${kind}`, '--no-markup', `--title=${options.title ?? 'Vara/V'}`, `--text=${text}`];
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  args.push(`--ok-label=${buttons[defaultId] ?? buttons[0]}`);
  if (buttons.length > 1) {
    args.push(`--cancel-label=${buttons[cancelId] ?? buttons[buttons.length - 1]}`);
    // Buttons that are neither default nor cancel become extras. With three buttons, defaultId 0
    // and cancelId 2, only index 1 is added here.
    buttons.forEach((label, i) => {
      if (i !== defaultId && i !== cancelId) args.push(`--extra-button=${label}`);
    });
  }
  return args;
}

export function createZenityDialogs(run: Runner = runZenity): DialogBackend {
  return {
    async showMessageBox(options) {
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      // These defaults must stay equal to those in messageBoxArgs, or the index returned would
      // belong to a different button than the one labelled.
      const defaultId = options.defaultId ?? 0;
      const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      const { code, stdout } = await run(messageBoxArgs(options));
      if (code === 0) return { response: defaultId };
      const extra = stdout.trim();
      // zenity prints the label of a pressed extra button, so the index is found by text; of two
      // equal labels the first wins. Empty output or an unknown label gives -1 and so cancelId.
      const extraIndex = extra ? buttons.indexOf(extra) : -1;
      return { response: extraIndex >= 0 ? extraIndex : cancelId };
    },
    async showOpenDialog(options) {
      const props = options.properties ?? ['openFile'];
      // zenity joins several paths with | by default; a newline separator lets the split below
      // keep paths that contain that character.
      const args = ['--file-selection', `--title=${options.title ?? 'Open'}`, '--separator=\n'];
      if (props.includes('openDirectory')) args.push('--directory');
      if (props.includes('multiSelections')) args.push('--multiple');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
      const { code, stdout } = await run(args);
      // The filter drops the empty piece after the final newline. Cancelling and a failed run both
      // leave an empty list, which is reported as canceled.
      const filePaths = code === 0 ? stdout.split('\n').filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(options) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Save'}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
      const { code, stdout } = await run(args);
      // Any code but 0, null included, counts as cancelled, so callers can't tell a missing
      // program from a dismissed chooser.
      const filePath = code === 0 ? stdout.trim() : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

