// The outside editors a file can be opened in.

export interface EditorPreset {
  name: string;
  command: string;
}

/**
 * The freeze is shallow: entries cannot be added, replaced or removed at run time, but the fields
 * inside an entry are not frozen. Key and command can differ, as with 'xcode' and 'xed'.
 */
export const EDITOR_PRESETS: Readonly<Record<string, EditorPreset>> = Object.freeze({
  vscode: { name: 'VS Code', command: 'code' },
  cursor: { name: 'Cursor', command: 'cursor' },
  zed: { name: 'Zed', command: 'zed' },
  xcode: { name: 'Xcode', command: 'xed' },
  sublime: { name: 'Sublime Text', command: 'subl' },
  atom: { name: 'Atom', command: 'atom' },
  webstorm: { name: 'WebStorm', command: 'webstorm' },
  nvim: { name: 'Neovim (Ridezave)', command: 'nvim' },
  vim: { name: 'Vim (Ridezave)', command: 'vim' },
  emacs: { name: 'Emacs', command: 'emacs' },
  custom: { name: 'Custom', command: '' },
});
