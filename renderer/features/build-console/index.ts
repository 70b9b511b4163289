// What the rest of the page uses of the build console.

export { registerBuildConsoleView } from './register-view';
