// The application menu the page draws in its title bar, and the app's lifecycle requests.
import { invoke, on, send, type BridgeContract } from '../contract-types';

export const menuContract: BridgeContract = {
  menu: {
    getModel: invoke('menu:get-model'),
    activate: send('menu:activate'),
    onModelChanged: on('menu:model-changed'),
    setAppServerVisible: send('menu:set-app-server-visible'),
    setSaveEnabled: send('menu:set-save-enabled'),
  },
  app: {
    restartRuntime: invoke('app:restart-runtime'),
    onPrepareRuntimeRestart: on('app:prepare-runtime-restart'),
    runtimeRestartPrepared: send('app:runtime-restart-prepared'),
    onRuntimeRestartCancelled: on('app:runtime-restart-cancelled'),
    quit: invoke('app:quit'),
  },
  desktopOnboarding: {
    resetComputer: invoke('desktop-onboarding:reset-computer'),
  },
};
