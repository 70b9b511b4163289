// The application menu the page draws in its title bar, and the app's lifecycle requests.
import type { resetComputer } from '../../lifecycle/local-reset';
import { invoke, on, send, type BridgeContract } from '../contract-types';
import type { ServiceResult } from '../../shared/results';
import type { MenuSection } from '../../menu/app-menu';

export type { MenuSection };

/** The main process's request that the page save its drafts before a restart (`app.onPrepareRuntimeRestart`). */
export interface RuntimeRestartRequest {
  id: string;
  stopActiveWork: boolean;
}

/** The page's answer to a restart request: the request's id, and why it cannot restart now. */
export interface RuntimeRestartPreparedReply {
  id: string;
  error?: string;
}

export const menuContract = {
  menu: {
    getModel: invoke<() => MenuSection[]>('menu:get-model'),
    /** Runs a menu item, chosen with the pointer or by its accelerator. */
    activate: send<(itemId: string, via: 'click' | 'accelerator') => void>('menu:activate'),
    onModelChanged: on<(model: MenuSection[]) => void>('menu:model-changed'),
    setAppServerVisible: send<(visible: boolean) => void>('menu:set-app-server-visible'),
    setSaveEnabled: send<(enabled: boolean) => void>('menu:set-save-enabled'),
  },
  app: {
    /** Saves the drafts, stops the conversations and starts the app again. */
    restartRuntime: invoke<() => ServiceResult>('app:restart-runtime'),
    onPrepareRuntimeRestart: on<(request: RuntimeRestartRequest) => void>('app:prepare-runtime-restart'),
    runtimeRestartPrepared: send<(reply: RuntimeRestartPreparedReply) => void>('app:runtime-restart-prepared'),
    onRuntimeRestartCancelled: on<() => void>('app:runtime-restart-cancelled'),
    /** True once the app is quitting. */
    quit: invoke<() => boolean>('app:quit'),
  },
  desktopOnboarding: {
    /** Backs up and clears this computer's setup, then quits; answers why when it could not start. */
    resetComputer: invoke<() => ReturnType<typeof resetComputer>>('desktop-onboarding:reset-computer'),
  },
} satisfies BridgeContract;
