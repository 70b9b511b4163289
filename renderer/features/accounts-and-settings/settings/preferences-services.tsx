// What the Preferences pages reach outside themselves: the workspace store, the
// request bridge, page-wide events, the confirmation dialog and the ready chime.
// Tests hand in their own; the page takes its defaults.

import { createContext, useContext } from 'react';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../../base/bridge';
import { pickRecordingFolder } from '../../live';
import { resumeAudioContext } from '../../../workspace/panel-status/session-helpers';
import { useAppStore, type AppStore } from '../../../workspace/store/app-store';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';

export interface PreferencesServices {
  store: AppStore;
  bridge(): WorkspaceBridge | Record<string, any> | null;
  /** Sends a page-wide event. */
  emit(name: string, detail?: unknown): void;
  confirm(message: string): boolean | Promise<boolean>;
  resumeAudioContext(): void;
  /** The folder the person picks for screenshots and recordings, or null when they cancel. */
  pickRecordingFolder(): Promise<string | null>;
}

export const defaultPreferencesServices: PreferencesServices = {
  store: useAppStore,
  bridge: () => getWorkspaceBridge(),
  emit(name, detail) {
    window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }));
  },
  confirm: (message) => confirmOnPage(message),
  resumeAudioContext: () => resumeAudioContext(),
  pickRecordingFolder: () => pickRecordingFolder(),
};

const ServicesContext = createContext<PreferencesServices>(defaultPreferencesServices);

export const PreferencesServicesProvider = ServicesContext.Provider;

export function usePreferencesServices(): PreferencesServices {
  return useContext(ServicesContext);
}

/** A bridge member when it is a function, else null. */
export function bridgeMember(bridge: unknown, namespace: string, member: string): ((...args: any[]) => Promise<any>) | null {
  const space = (bridge as Record<string, unknown> | null | undefined)?.[namespace] as Record<string, unknown> | undefined;
  const fn = space?.[member];
  return typeof fn === 'function' ? (fn.bind(space) as (...args: any[]) => Promise<any>) : null;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
