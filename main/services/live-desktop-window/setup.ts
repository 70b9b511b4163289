// Connects the Live desktop window service to the desktop shell: the shell asks
// its policy for every pop-up of an app window, hands it the kept pop-up, and
// every main window the app creates becomes the owner.

import type { AppWindow } from '../../platform/app-window';
import type { PopupPolicy } from '../../platform/desktop-shell';
import type { ChannelRegistry } from '../../bridge/channel-registry';
import { registerLiveDesktopIpc, type LiveDesktopDeps, type LiveDesktopWindowService, type LivePictureWindow, type PictureResizeRules } from './index';

/** The shell window that holds the Live picture, as the service sees it. */
export function pictureWindowFor(win: AppWindow, frameName: string): LivePictureWindow {
  let rules: PictureResizeRules | null = null;
  return {
    id: win.id,
    frameName,
    isDestroyed: () => win.isDestroyed(),
    getBounds: () => win.getBounds(),
    setBounds: (bounds) => win.setBounds(bounds),
    // Chromium's window has no user-resize limits to set; the rules are kept for the sizes this service gives.
    setResizeRules: (next) => void (rules = next),
    destroy: () => win.close(),
    // What the desktop powers ask of the shell window behind the picture.
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    getWindowState: () => win.getWindowState(),
    setWindowState: (state: 'normal' | 'fullscreen') => win.setWindowState(state),
    evaluate: (expression: string) => win.evaluate(expression),
    on(event, listener) {
      if (event === 'closed') win.once('closed', listener);
      else win.on('key', (key: string) => key === 'Escape' && listener());
      return this;
    },
    get resizeRules() {
      return rules;
    },
  } as LivePictureWindow;
}

/** The shell's pop-up hooks: the policy it asks for each app window's pop-up, and its notice of a kept one. */
export interface PopupHost {
  popupPolicy: PopupPolicy | null;
  on(event: 'popup-created', listener: (opener: AppWindow, win: AppWindow, frameName: string) => void): unknown;
}

export interface LiveDesktopSetup {
  service: LiveDesktopWindowService;
  /** Makes a main window the owner of the Live picture. */
  attach(win: AppWindow): void;
}

export function setupLiveDesktopWindow(registry: ChannelRegistry, shell: PopupHost, deps: LiveDesktopDeps): LiveDesktopSetup {
  const { service } = registerLiveDesktopIpc(registry, deps);
  const policy: PopupPolicy = (opener, details) => {
    if (opener.role !== 'main') return null;
    const options = service.liveDesktopWindowPolicy(details);
    return options ? { bounds: options.bounds, minWidth: options.minWidth, minHeight: options.minHeight } : null;
  };
  shell.popupPolicy = policy;
  shell.on('popup-created', (opener: AppWindow, win: AppWindow, frameName: string) => {
    if (opener.role !== 'main' || !service.adoptPicture(pictureWindowFor(win, frameName))) void win.close();
  });
  return {
    service,
    attach: (win) => service.attachLiveDesktopWindow(win),
  };
}
