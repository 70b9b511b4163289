import { describe, expect, it } from 'vitest';
import { parseSwitches, switchBrowserArgs } from './launch-switches';

describe('the fake media switch', () => {
  it.each([
    [['--e2e-devtools-port=0', '--e2e-fake-media'], ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']],
    // Outside a test launch the browser keeps its real devices and its permission prompt.
    [['--e2e-fake-media'], []],
    [['--e2e-devtools-port=0'], []],
  ])('%j gives the browser %j', (argv, args) => {
    expect(switchBrowserArgs(parseSwitches([...argv, '--headless'], { DISPLAY: ':0' }), null)).toEqual(args);
  });
});

describe('where the browser opens its windows', () => {
  it.each([
    // A drawn browser opens every window at the start-up window's place, not in the screen's corner.
    // Before the browser has reported a screen, centred on a 1920 × 1080 one.
    ['a desktop', [], { DISPLAY: ':0' }, null, ['--window-position=770,421', '--window-size=380,238']],
    // Centred in the work area last reported: a small screen, one with a panel on the left.
    ['a small screen', [], { DISPLAY: ':0' }, { x: 0, y: 0, width: 1000, height: 700 }, ['--window-position=310,231', '--window-size=380,238']],
    ['a screen with a side panel', [], { DISPLAY: ':0' }, { x: 64, y: 0, width: 1216, height: 1024 }, ['--window-position=482,393', '--window-size=380,238']],
    // A work area smaller than the window: no larger than it.
    ['a tiny screen', [], { DISPLAY: ':0' }, { x: 0, y: 0, width: 320, height: 200 }, ['--window-position=0,0', '--window-size=320,200']],
    // Stored data that is no work area counts as none.
    ['a damaged record', [], { DISPLAY: ':0' }, { x: 0, y: 0, width: -5, height: 'tall' }, ['--window-position=770,421', '--window-size=380,238']],
    ['a headless start', ['--headless'], { DISPLAY: ':0' }, { x: 0, y: 0, width: 1000, height: 700 }, []],
    ['no display', [], {}, null, []],
  ])('on %s: %j', (_case, argv, env, workArea, args) => {
    expect(switchBrowserArgs(parseSwitches(argv, env), workArea).filter((arg) => arg.startsWith('--window-'))).toEqual(args);
  });
});
