// The command-line switches the main process reads at launch.

import { newWindowPlaceArgs } from './startup-window-place';

export interface LaunchSwitches {
  headless: boolean;
  /** Tests only: a DevTools port on 127.0.0.1 (0 picks a free one). */
  e2eDevtoolsPort: number | null;
  /** Tests only, with the test DevTools port: the control API's port instead of the channel's fixed one (0 picks a free one). */
  e2eControlApiPort: number | null;
  browserPath: string | null;
  /** Tests only, with the test DevTools port: Chromium's fake camera and microphone, granted without a prompt. */
  e2eFakeMedia?: true;
}

/** The browser switches of the test-only fake media devices. */
export const FAKE_MEDIA_BROWSER_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

/**
 * Extra browser switches the launch switches ask for; a drawn browser opens its windows at the
 * start-up window's place in `workArea`, the screen's work area the browser last reported (stored data).
 */
export function switchBrowserArgs(switches: LaunchSwitches, workArea: unknown): string[] {
  return [...newWindowPlaceArgs(switches.headless, workArea), ...(switches.e2eFakeMedia ? FAKE_MEDIA_BROWSER_ARGS : [])];
}

export function parseSwitches(argv: string[], env: NodeJS.ProcessEnv): LaunchSwitches {
  const value = (name: string) => {
    const hit = argv.find((a) => a.startsWith(`--${name}=`));
    return hit ? hit.slice(name.length + 3) : null;
  };
  const port = value('e2e-devtools-port');
  const controlApiPort = value('e2e-control-api-port');
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const switches: LaunchSwitches = {
    headless: argv.includes('--headless') || env.VARA_V_HEADLESS === '1' || noDisplay,
    e2eDevtoolsPort: port !== null && /^\d+$/.test(port) ? Number(port) : null,
    e2eControlApiPort: port !== null && controlApiPort !== null && /^\d+$/.test(controlApiPort) ? Number(controlApiPort) : null,
    browserPath: value('browser-path'),
  };
  if (switches.e2eDevtoolsPort !== null && argv.includes('--e2e-fake-media')) switches.e2eFakeMedia = true;
  return switches;
}
