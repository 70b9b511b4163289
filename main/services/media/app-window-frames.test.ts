/*
 * Drives the app window picture channels through a real ChannelRegistry, with a fake page, caller
 * and screencaster in place of the desktop shell. Pictures pushed into the fake pass through the
 * service to the page's sent list, which the tests read back. Each test builds its own registry
 * and page, so no running screencast carries over.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type PageTarget } from '../../bridge/channel-registry';
import { toDisposable } from '../../shared/disposable';
import { fakeCaller, fakePage, testCallerCheck } from '../shell/testing';
import { APP_WINDOW_FRAME_EVENT, setupAppWindowFrames, type WindowScreencaster } from './app-window-frames';

/** A screencaster the test drives: `push` hands the running screencast a picture. */
function fakeScreencaster(fail?: string) {
  const state = { onFrame: null as ((frame: string) => void) | null, starts: 0, stops: 0 };
  const screencaster: WindowScreencaster = {
    async start(_page, onFrame) {
      state.starts += 1;
      // Thrown inside an async method, so the service sees a rejected start; the attempt has
      // already been counted.
      if (fail) throw new Error(fail);
      state.onFrame = onFrame;
      return toDisposable(() => {
        state.stops += 1;
        state.onFrame = null;
      });
    },
  };
  return { screencaster, state, push: (frame: string) => state.onFrame?.(frame) };
}

function setup(screencaster: WindowScreencaster | null) {
  const registry = new ChannelRegistry();
  const resets = new Set<(page: PageTarget) => void>();
  setupAppWindowFrames({
    acceptCaller: testCallerCheck,
    screencaster,
    // The comma expression registers the listener, then answers the disposer that removes it
    // again.
    onPageReset: (listener) => (resets.add(listener), toDisposable(() => resets.delete(listener))),
    registry,
  });
  const page = fakePage();
  const caller = fakeCaller({ window: page });
  return {
    page,
    call: (channel: string) => registry.invoke(caller, channel, []) as Promise<{ success: boolean; error?: string }>,
    drawn: (seq: number) => registry.emit(caller, 'media:app-window-frame-drawn', [seq]),
    // Plays the shell's part by telling each registered listener that this page's document has
    // gone.
    reset: () => resets.forEach((listener) => listener(page)),
    frames: () => page.sent.filter((m) => m.channel === APP_WINDOW_FRAME_EVENT).map((m) => m.args),
  };
}

describe('the app window pictures for recording', () => {
  it('sends one picture at a time and, while the page draws, keeps only the newest', async () => {
    const cast = fakeScreencaster();
    const app = setup(cast.screencaster);
    expect(await app.call('media:start-app-window-frames')).toEqual({ success: true });
    cast.push('a');
    cast.push('b');
    cast.push('c');
    // Only "a" has gone out. "b" was held and then replaced by "c" while the page had yet to
    // report picture 1 drawn.
    expect(app.frames()).toEqual([[1, 'a']]);
    app.drawn(7); // not the picture the page holds
    expect(app.frames()).toEqual([[1, 'a']]);
    app.drawn(1);
    // Acknowledges "c", which drawn(1) released as picture 2. Nothing is waiting now, so "d" below
    // goes out at once as 3; the dropped "b" used up no number.
    app.drawn(2);
    expect(app.frames()).toEqual([
      [1, 'a'],
      [2, 'c'],
    ]);
    cast.push('d');
    expect(app.frames().at(-1)).toEqual([3, 'd']);
  });

  it.each([
    ['the page asks', (app: ReturnType<typeof setup>) => app.call('media:stop-app-window-frames')],
    ['the page is replaced', (app: ReturnType<typeof setup>) => app.reset()],
  ])('ends the screencast when %s', async (_name, stop) => {
    const cast = fakeScreencaster();
    const app = setup(cast.screencaster);
    await app.call('media:start-app-window-frames');
    await stop(app);
    expect(cast.state.stops).toBe(1);
    // The fake's disposer has set onFrame to null, so this push reaches nobody, and the empty list
    // shows that no picture was sent at any point.
    cast.push('late');
    expect(app.frames()).toEqual([]);
  });

  it('ends a running screencast before it starts another for the same page', async () => {
    const cast = fakeScreencaster();
    const app = setup(cast.screencaster);
    await app.call('media:start-app-window-frames');
    await app.call('media:start-app-window-frames');
    // The second start ends the first run before making its own, so one stop is counted and the
    // second screencast is still running.
    expect(cast.state).toMatchObject({ starts: 2, stops: 1 });
  });

  // With null the service answers before trying anything. The second case goes through its catch,
  // which puts the prefix before the screencaster's own message.
  it.each([
    [null, 'Recording the app window is not available in this build.'],
    [fakeScreencaster('The window is closed').screencaster, 'Could not capture the app window: The window is closed'],
  ])('answers a start it cannot make with a sentence', async (screencaster, error) => {
    const app = setup(screencaster);
    expect(await app.call('media:start-app-window-frames')).toEqual({ success: false, error });
  });
});
