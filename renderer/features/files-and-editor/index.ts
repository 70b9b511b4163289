// What the rest of the page uses of the file tree and the editor.

export { registerFileTree } from './sidebar/register';
export { registerEditorPanel } from './editor/register';
export { registerDocumentWindows } from './previews/register';
export {
  changeFolderCommand,
  DOTFILE_MODE_LABELS,
  type DotfileMode,
  duplicateName,
  type FileTreeNode,
  findNode,
  type GitState,
  joinPath,
  lastSegment,
  type ListedEntry,
  nextDotfileMode,
  nextSelection,
  normalPath,
  parentOf,
  replaceNode,
  selectedSet,
  type SortMode,
  toNodes,
  untitledFolderName,
} from './sidebar/file-tree-rules';
