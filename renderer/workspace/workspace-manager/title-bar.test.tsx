// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TitleBar, VOICE_FAILURE_SHOWN_MS } from './title-bar';
import { createWorkspaceStore as createLocalWorkspaces } from '../saved-workspaces/workspace-store';
import { formatDuration, liveVideoButtonLabel, setRealtimeVoiceSource, type AppRecorder, type RealtimeVoice, type RecordingStatus } from './media-seams';
import { leaf, makeHarness, space } from '../store/test-support';

// React looks for this flag before it accepts `act`; without it, updates made inside `act` log
// warnings that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The root mounted last, kept out here so that the cleanup reaches it even when a test fails
 * halfway. A test that renders twice has to unmount the first root itself, because `render`
 * overwrites this.
 */
let root: Root | null = null;
// The unmount comes before the real timers return, so the effects clear their timers on the same
// clock that set them. Emptying the body also removes the hosts, which unmounting leaves behind.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * An idle voice with video available. `patch` is spread last and so wins over the defaults, and
 * the mocks are made anew on each call, so call counts do not carry over from one voice to
 * another.
 */
function voiceOf(patch: Partial<RealtimeVoice>): RealtimeVoice {
  return {
    status: 'idle',
    active: false,
    videoOpen: false,
    videoAccess: { available: true, limitMinutes: null, sessionMinutes: 120 },
    toggle: vi.fn(),
    toggleVideo: vi.fn(),
    toggleDesktop: vi.fn(),
    ...patch,
  };
}

/**
 * A recorder driven by the test: `publish` hands a status to whoever subscribed.
 * `isRecordingActive` stays false whatever is published, so a recording is reported through the
 * listeners alone.
 */
function fakeRecorder() {
  const listeners = new Set<(status: RecordingStatus) => void>();
  const recorder: AppRecorder = {
    isRecordingActive: () => false,
    // The comma expression adds the listener and then yields the function that removes it; `void`
    // drops the boolean that `delete` returns.
    subscribe: (cb) => (listeners.add(cb), () => void listeners.delete(cb)),
    startAppWindowRecording: vi.fn(async () => ({ success: true })),
    stopMediaRecording: vi.fn(async () => undefined),
    screenshotAppWindow: vi.fn(async () => ({ success: true, path: '/d/shot.png' })),
  };
  // Each status is built from the defaults, not from the one published before: after a recording
  // at 187,000 ms, publishing without a `duration` sends 0. The `act` around the listeners lets
  // the bar render before `publish` returns.
  return { recorder, publish: (status: Partial<RecordingStatus>) => act(() => listeners.forEach((l) => l({ isRecording: false, isStopping: false, duration: 0, sourceName: null, target: 'app', ...status }))) };
}

/**
 * The voice source is set before the bar mounts, so the first render already has it. Its
 * `subscribe` never notifies, so a test that needs the voice to change has to set another source.
 */
function render(voice: RealtimeVoice, recorder: AppRecorder) {
  setRealtimeVoiceSource({ get: () => voice, subscribe: () => () => undefined });
  const h = makeHarness([space('s1', leaf('a'), { name: 'Main' })]);
  const workspaces = createLocalWorkspaces({ app: h.store, confirm: async () => true, terminalForPanel: () => null, storage: null });
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<TitleBar store={h.store} workspaces={workspaces} recorder={recorder} />));
}

/**
 * Matches the whole title exactly. The Live video button carries an extra Ctrl-click hint in its
 * title, so its test looks it up by the start of its `aria-label` instead.
 */
const button = (title: string) => document.querySelector<HTMLButtonElement>(`button[title="${title}"]`);

describe('title bar controls', () => {
  it('hides the voice button while the video is open and voice runs; shows "Stop app voice" with the video closed', () => {
    render(voiceOf({ videoOpen: true, status: 'listening', active: true }), fakeRecorder().recorder);
    expect(button('Stop app voice')).toBeNull();
    // The first bar has to go before the second mounts, since the lookups search the whole
    // document and would find buttons of either.
    act(() => root!.unmount());
    root = null;
    render(voiceOf({ status: 'listening', active: true }), fakeRecorder().recorder);
    expect(button('Stop app voice')).not.toBeNull();
  });

  it('shows a failed voice start beside the voice button, not only in its hover text', () => {
    render(voiceOf({ status: 'error', active: true, failure: 'Requested device not found. · Tap the mic to retry' }), fakeRecorder().recorder);
    const retry = button('Retry app voice')!;
    // Checking the next sibling pins the place as well as the text: the reason must stand directly
    // after the button that retries.
    expect(retry.nextElementSibling?.getAttribute('role')).toBe('alert');
    expect(retry.nextElementSibling?.textContent).toBe('Requested device not found. · Tap the mic to retry');
    act(() => root!.unmount());
    root = null;
    render(voiceOf({ status: 'listening', active: true, failure: '' }), fakeRecorder().recorder);
    expect(document.querySelector('.titlebar-voice-failure')).toBeNull();
  });

  it("lets a failed voice start's reason go once it has been in sight, and shows the next failure anew", () => {
    vi.useFakeTimers();
    // Reassigned by `set` below; the source's `get` reads this variable at call time, so the
    // mounted bar can follow a changing voice.
    let voice = voiceOf({ status: 'error', active: true, failure: 'Requested device not found · Tap the mic to retry' });
    const listeners = new Set<() => void>();
    setRealtimeVoiceSource({ get: () => voice, subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)) });
    const h = makeHarness([space('s1', leaf('a'), { name: 'Main' })]);
    const host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    act(() => root!.render(<TitleBar store={h.store} workspaces={createLocalWorkspaces({ app: h.store, confirm: async () => true, terminalForPanel: () => null, storage: null })} recorder={fakeRecorder().recorder} />));
    const line = () => document.querySelector('.titlebar-voice-failure')?.textContent ?? null;
    // The new voice is assigned before the listeners run, so one that calls `get` in response
    // finds the new state and not the old.
    const set = (patch: Partial<RealtimeVoice>) => act(() => ((voice = voiceOf(patch)), listeners.forEach((l) => l())));
    expect(line()).toBe('Requested device not found · Tap the mic to retry');
    // Stops at 7,999 of the 8,000 ms, where the line must still be there; the single millisecond
    // after it reaches the limit.
    act(() => void vi.advanceTimersByTime(VOICE_FAILURE_SHOWN_MS - 1));
    expect(line()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(line()).toBeNull();
    // The button still offers the retry.
    expect(button('Retry app voice')).not.toBeNull();
    // Another reason shows at once; so does the same one after a new start failed again.
    set({ status: 'error', active: true, failure: 'Voice socket issue · Tap the mic to retry' });
    expect(line()).toBe('Voice socket issue · Tap the mic to retry');
    // Lets this reason run out too, so that it is the one remembered as seen. Passing through
    // `connecting` then clears that memory; without this step the same text would stay hidden the
    // second time.
    act(() => void vi.advanceTimersByTime(VOICE_FAILURE_SHOWN_MS));
    set({ status: 'connecting', active: true, failure: '' });
    set({ status: 'error', active: true, failure: 'Voice socket issue · Tap the mic to retry' });
    expect(line()).toBe('Voice socket issue · Tap the mic to retry');
  });

  it('a bar drawn before the Live controller is in follows it once its source is set', () => {
    render(voiceOf({}), fakeRecorder().recorder);
    expect(button('Stop app voice')).toBeNull();
    const listening = voiceOf({ status: 'listening', active: true });
    // Replaces the source under a bar that is already mounted, with no new `render`, so the button
    // can change only if the bar follows the replacement.
    act(() => setRealtimeVoiceSource({ get: () => listening, subscribe: () => () => undefined }));
    expect(button('Stop app voice')).not.toBeNull();
    act(() => button('Stop app voice')!.click());
    expect(listening.toggle).toHaveBeenCalledTimes(1);
  });

  it('a Ctrl-click on Live video switches desktop mode and does not toggle the video', () => {
    const voice = voiceOf({});
    render(voice, fakeRecorder().recorder);
    const video = document.querySelector<HTMLButtonElement>('button[aria-label^="Start Live video"]')!;
    // A Ctrl-click can arrive as both events, and the button handles them separately: the press
    // switches desktop mode, the click must then leave the video alone. Sending just one would
    // miss a double action.
    act(() => {
      video.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, ctrlKey: true }));
      video.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0, ctrlKey: true }));
    });
    expect(voice.toggleDesktop).toHaveBeenCalledTimes(1);
    expect(voice.toggleVideo).not.toHaveBeenCalled();
    expect(video.getAttribute('aria-label')).toBe('Start Live video (no time limit; each session stops after 2 hours)');
  });

  it('during an app recording the record button does nothing, the indicator runs and stops it; saving shows "Saving..."', () => {
    vi.useFakeTimers();
    const { recorder, publish } = fakeRecorder();
    render(voiceOf({}), recorder);
    // 3 × 60,000 + 7,000 is 187,000 ms, shown as 03:07.
    publish({ isRecording: true, duration: 3 * 60_000 + 7000 });
    // The button is not disabled during a recording, so the click does reach its handler, which
    // has to ignore it.
    act(() => button('Recording...')!.click());
    expect(recorder.startAppWindowRecording).not.toHaveBeenCalled();
    expect(document.querySelector('.recording-indicator')!.textContent).toBe('App 03:07 Stop');
    // No new status is published here: the step from 03:07 to 03:08 has to come from the running
    // clock.
    act(() => vi.advanceTimersByTime(1000));
    expect(document.querySelector('.recording-indicator-time')!.textContent).toBe('03:08');
    act(() => document.querySelector<HTMLButtonElement>('button.recording-indicator')!.click());
    expect(recorder.stopMediaRecording).toHaveBeenCalledTimes(1);
    // Both flags are set, and stopping has to win, otherwise the Stop button would still be
    // offered while the file is saved.
    publish({ isRecording: true, isStopping: true });
    expect(document.querySelector('.recording-indicator')!.textContent).toBe('Saving...');
    // A recording of another target is under way, but this indicator speaks for app recordings and
    // must stay empty.
    publish({ isRecording: true, target: 'webview' });
    expect(document.querySelector('.recording-indicator')).toBeNull();
  });

  // The rows cover the wording's turns: 60 minutes reads as 1 hour while 90 stays in minutes, 1
  // takes the singular, a null limit names the session length instead, and without access the
  // minutes are not mentioned.
  it.each([
    [{ available: true, limitMinutes: 30, sessionMinutes: 30 }, 'Start Live video (up to 30 minutes a session)'],
    [{ available: true, limitMinutes: 60, sessionMinutes: 60 }, 'Start Live video (up to 1 hour a session)'],
    [{ available: true, limitMinutes: null, sessionMinutes: 1 }, 'Start Live video (no time limit; each session stops after 1 minute)'],
    [{ available: true, limitMinutes: 90, sessionMinutes: 90 }, 'Start Live video (up to 90 minutes a session)'],
    [{ available: false, limitMinutes: null, sessionMinutes: 0 }, 'Live video is not enabled for this account'],
  ])('labels Live video for %j', (access, label) => {
    expect(liveVideoButtonLabel(access)).toBe(label);
    expect(formatDuration(187_000)).toBe('03:07');
  });
});
