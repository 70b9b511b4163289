// What the rest of the page uses of the live area: voice, app focus and the browser panel view.

export { currentAppFocus, type AppFocus } from './app-focus';
export { RealtimeVoiceProvider } from './page-voice-provider';
export { registerBrowserPanelView } from './browser-panel/register-view';
export { pickRecordingFolder } from './browser-panel/page-media';
/** The browser panel itself, loaded when a page first shows one. */
export const loadBrowserPanel = () => import('./browser-panel/BrowserPanel');
