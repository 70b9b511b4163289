import { describe, expect, it } from 'vitest';
import { parseSwitches, switchBrowserArgs } from './launch-switches';

describe('the fake media switch', () => {
  it.each([
    [['--e2e-devtools-port=0', '--e2e-fake-media'], ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']],
    // Outside a test launch the browser keeps its real devices and its permission prompt.
    [['--e2e-fake-media'], []],
    [['--e2e-devtools-port=0'], []],
  ])('%j gives the browser %j', (argv, args) => {
    expect(switchBrowserArgs(parseSwitches(argv, { DISPLAY: ':0' }))).toEqual(args);
  });
});
