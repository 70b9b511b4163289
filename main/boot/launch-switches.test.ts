import { describe, expect, it } from 'vitest';
import { parseSwitches, switchBrowserArgs } from './launch-switches';

describe('the fake media switch', () => {
  it.each([
    [['--e2e-devtools-port=0', '--e2e-fake-media'], ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']],
    // Outside a test launch the browser keeps its real devices and its permission prompt.
    [['--e2e-fake-media'], []],
    [['--e2e-devtools-port=0'], []],
  ])('%j gives the browser %j', (argv, args) => {
    expect(switchBrowserArgs(parseSwitches([...argv, '--headless'], { DISPLAY: ':0' }))).toEqual(args);
  });
});

describe('where the browser opens its windows', () => {
  it.each([
    // A drawn browser opens every window at the start-up window's place, not in the screen's corner.
    ['a desktop', [], { DISPLAY: ':0' }, ['--window-position=770,421', '--window-size=380,238']],
    ['a headless start', ['--headless'], { DISPLAY: ':0' }, []],
    ['no display', [], {}, []],
  ])('on %s: %j', (_case, argv, env, args) => {
    expect(switchBrowserArgs(parseSwitches(argv, env)).filter((arg) => arg.startsWith('--window-'))).toEqual(args);
  });
});
