// What the rest of the page uses of the file tree and the editor.

export { registerFileTree } from './sidebar/register';
export { registerEditorPanel } from './editor/register';
