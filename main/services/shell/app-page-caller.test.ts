/*
 * Builds made-up callers and asserts whether the check from createAppPageCallerCheck lets each one
 * in. The table starts from one acceptable caller and mostly spoils a single property per row, so
 * a wrong answer points at the condition that decided it. Setup with an unusable app origin must
 * throw before there is any check to call.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeCaller, PageTarget, WindowRole } from '../../bridge/channel-registry';
import { createAppPageCallerCheck } from './app-page-caller';

const APP = 'https://app.vara-v.test';
const windowOf = (role: WindowRole, destroyed = false): PageTarget => ({ id: 1, role, isDestroyed: () => destroyed, send: () => undefined });
/**
 * Overrides replace whole fields and nothing is recomputed: changing url leaves origin at APP,
 * which is how the navigated-away row gets an origin and an address that disagree.
 */
const caller = (over: Partial<BridgeCaller> = {}): BridgeCaller => ({ window: windowOf('main'), frameId: 'f', isMainFrame: true, origin: APP, url: `${APP}/workspace`, ...over });

describe('which callers reach the desktop services', () => {
  // The first two do not parse; the file and data addresses parse, but their origin is the string
  // "null", which setup also rejects.
  it.each(['', 'not an address', 'file:///opt/vara-v/index.html', 'data:text/html,x'])('refuses to be set up for the app origin %j', (appOrigin) => {
    expect(() => createAppPageCallerCheck({ appOrigin })).toThrow('The app origin must be an absolute address.');
  });

  it.each([
    ['the top frame of the main window on the app page', caller(), true],
    ['the app origin given with a path', caller(), true, `${APP}/index.html`],
    ['a sub-frame', caller({ isMainFrame: false }), false],
    ['a window already closed', caller({ window: windowOf('main', true) }), false],
    ['a window of a role not let in', caller({ window: windowOf('overlay') }), false],
    ['a page of another origin', caller({ origin: 'https://evil.example', url: 'https://evil.example/' }), false],
    ['a page that navigated away while its origin was kept', caller({ url: 'https://evil.example/' }), false],
    ['a caller with no address', caller({ url: '' }), false],
  ] as const)('%s', (_what, who, allowed, appOrigin: string = APP) => {
    expect(createAppPageCallerCheck({ appOrigin })(who)).toBe(allowed);
  });

  it('lets in the window roles it is given, and only those', () => {
    // A given list replaces the default of main alone, so main has to be named again to stay
    // allowed.
    const check = createAppPageCallerCheck({ appOrigin: APP, roles: ['main', 'overlay'] });
    expect(check(caller({ window: windowOf('overlay') }))).toBe(true);
    expect(check(caller({ window: windowOf('prompt') }))).toBe(false);
  });
});
