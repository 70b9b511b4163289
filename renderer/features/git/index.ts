// What the rest of the page uses of the git panel.

export { registerGitPanel } from './register';
