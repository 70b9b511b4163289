// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterConnect, afterDismiss, type NudgeState } from '../app-root/integrations';
import { bootStatusLabel, joinWithAmpersand } from './boot-status';
import { assetsFolderOf, integrationHeadline, IntegrationNudge } from './integration-prompts';
import { SplashScreen, type SplashBridge, type SplashScreenProps } from './splash-screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  // Installed before anything mounts, so timers started by mount effects are under the test's
  // control. The real ones return after the unmount in afterEach.
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const flush = async () => {
  await act(async () => {
    // Promises still settle under fake timers, so these two turns move awaited calls forward
    // without moving the clock.
    await Promise.resolve();
    await Promise.resolve();
  });
};

function bridgeWith(videoPath: string | null): SplashBridge & { reasons: string[] } {
  // The same array is handed out on the bridge and records repeats too, which lets a test show
  // that the reveal was asked for once.
  const reasons: string[] = [];
  return {
    reasons,
    getVideoPath: async () => videoPath,
    readyToShow: (reason) => reasons.push(reason),
    getBootStatus: async () => ({ stage: 'idle' as const, ts: 0 }),
  };
}

function render(props: Partial<SplashScreenProps>) {
  const onDismiss = vi.fn();
  const full = { onDismiss, ...props } as SplashScreenProps;
  act(() => root.render(<SplashScreen {...full} />));
  return {
    onDismiss,
    // Merges over the props of the first render, not those of the previous rerender. A flag
    // changed earlier falls back unless it is passed again, which is why the first test repeats
    // both flags.
    rerender: (next: Partial<SplashScreenProps>) => act(() => root.render(<SplashScreen {...full} {...next} />)),
  };
}

describe('splash screen', () => {
  it('finishes at once without a video, asks for reveal once, and fades only when both flags hold', async () => {
    const bridge = bridgeWith(null);
    const checkIntegrations = vi.fn(async () => [{ id: 'codex', label: 'Codex' }]);
    const view = render({ bridge, checkIntegrations, revealAllowed: false, workspaceReady: false });
    await flush();
    // With no video path the splash counts as finished without asking for integrations, although a
    // check that would find one was supplied.
    expect(checkIntegrations).not.toHaveBeenCalled();
    // The reason is held back while revealAllowed is false; it goes out on the next render, before
    // the workspace is ready.
    expect(bridge.reasons).toEqual([]);
    view.rerender({ revealAllowed: true, workspaceReady: false });
    expect(bridge.reasons).toEqual(['splash-fade']);
    await act(async () => vi.advanceTimersByTime(5000));
    view.rerender({ revealAllowed: true, workspaceReady: true });
    expect(host.querySelector('.splash-overlay.fading')).not.toBeNull();
    // 599 ms and 1 ms add up to the 600 ms fade, after which onDismiss must have fired once.
    await act(async () => vi.advanceTimersByTime(599));
    await act(async () => vi.advanceTimersByTime(1));
    expect(view.onDismiss).toHaveBeenCalledTimes(1);
    // Rendering the same flags again after the dismissal must not send a second reason.
    view.rerender({ revealAllowed: true, workspaceReady: true });
    expect(bridge.reasons).toEqual(['splash-fade']);
  });

  it('sends the first reveal reason only, and a skip runs the integration check whose prompt ignores keys', async () => {
    const bridge = bridgeWith('/videos/start.mp4');
    const onDismissProvider = vi.fn();
    const view = render({
      bridge,
      checkIntegrations: async () => [
        { id: 'roru-vazu', label: 'Roru-Vazu' },
        { id: 'claude-code', label: 'Claude Code' },
      ],
      onDismissProvider,
    });
    await flush();
    const video = host.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('local-file:///videos/start.mp4');
    // Replaced before the events are dispatched, so a play call made in response gets a resolved
    // promise instead of depending on the test DOM.
    video.play = vi.fn(async () => {});
    await act(async () => {
      video.dispatchEvent(new Event('loadeddata'));
      video.dispatchEvent(new Event('canplay'));
    });
    // Two load events were dispatched, yet one reason is recorded: the first wins and the rest are
    // swallowed. The end of the test checks that the fade adds none either.
    expect(bridge.reasons).toEqual(['splash-video-loaded']);
    // Any ordinary key skips the video, and the skip is what starts the integration check.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })));
    await flush();
    expect(host.querySelector('.integration-headline')?.textContent).toBe('Connect Roru-Vazu & Claude Code to vara-v');
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    // Longer than the 15 seconds after which a loaded video is skipped, so neither that timer nor
    // Escape may close a prompt that is waiting for a choice.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(host.querySelector('.integration-prompt')).not.toBeNull();
    const notNow = [...host.querySelectorAll('button')].find((button) => button.textContent === 'Not Now')!;
    await act(async () => notNow.click());
    // A single Not Now dismisses the whole list, with one call per provider in the order the check
    // returned them.
    expect(onDismissProvider.mock.calls.map(([provider]) => provider.id)).toEqual(['roru-vazu', 'claude-code']);
    await act(async () => vi.advanceTimersByTime(600));
    expect(view.onDismiss).toHaveBeenCalledTimes(1);
    expect(bridge.reasons).toEqual(['splash-video-loaded']);
  });

  it('skips after 15 seconds of loaded video and finishes when the check fails', async () => {
    const bridge = bridgeWith('/v.mp4');
    const view = render({ bridge, checkIntegrations: async () => Promise.reject(new Error('offline')) });
    await flush();
    await act(async () => host.querySelector('video')!.dispatchEvent(new Event('loadeddata')));
    // Counts from loadeddata, which was dispatched just before.
    await act(async () => vi.advanceTimersByTime(15_000));
    // The rejected check has to settle before the clock moves on, because the 600 ms fade starts
    // only once the failure is handled as nothing to offer.
    await flush();
    await act(async () => vi.advanceTimersByTime(600));
    expect(view.onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('provider logos in the splash', () => {
  afterEach(() => {
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  });

  it('loads the logos from the assets folder the canvas module reports, and names a provider whose logo does not load', async () => {
    const getAssetsPath = vi.fn(async () => '/app/resources/canvas');
    // No bridge prop is passed below, so the splash has to use the one on the global object. The
    // canvas path is a subfolder: /app/resources/canvas leads to /app/resources, where the logo
    // folders sit.
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { splash: bridgeWith('/v.mp4'), canvas: { getAssetsPath } };
    render({
      checkIntegrations: async () => [
        { id: 'claude-code', label: 'Claude Code' },
        { id: 'codex', label: 'Codex' },
      ],
    });
    await flush();
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })));
    await flush();
    // A second round, because the logo sources wait on the answer of getAssetsPath as well as on
    // the check.
    await flush();
    // Two providers are shown, but the folder is asked for once.
    expect(getAssetsPath).toHaveBeenCalledTimes(1);
    const logo = host.querySelector<HTMLImageElement>('img.integration-logo')!;
    expect(logo.getAttribute('src')).toBe('local-file:///app/resources/ClaudeCode/claude-code-logo.svg');
    expect(host.querySelector('video.integration-logo')?.getAttribute('src')).toBe('local-file:///app/resources/OpenAI/codex.mp4');
    await act(async () => logo.dispatchEvent(new Event('error')));
    // Only the failed image turns into its label; the Codex video raised no error, so its name
    // must not appear as text.
    expect([...host.querySelectorAll('.integration-logo-text')].map((node) => node.textContent)).toEqual(['Claude Code']);
  });
});

describe('connecting from the splash', () => {
  it('shows "Connected!", dismisses 800 ms later, and the root puts nothing on the nudge', async () => {
    // Plays the root's part: the callbacks below run the same state functions, so the test sees
    // what a connect, and a dismissal that may follow it, leave for the nudge.
    let nudge: NudgeState = { providers: [], suppressions: new Map() };
    let now = 1_000_000;
    const connected: string[] = [];
    const withVideo = render({
      bridge: bridgeWith('/v.mp4'),
      checkIntegrations: async () => [{ id: 'codex', label: 'Codex' }],
      onConnectProvider: async (id) => {
        connected.push(id);
        nudge = afterConnect(nudge, id, now);
      },
      onDismissProvider: (provider) => {
        nudge = afterDismiss(nudge, provider, now);
      },
    });
    await flush();
    await act(async () => host.querySelector<HTMLElement>('.splash-overlay')!.click());
    await flush();
    await act(async () => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Connect')!.click());
    await flush();
    expect(host.querySelector('.integration-headline')?.textContent).toBe('Connected!');
    // Moved before the timers run, so a callback fired at 800 ms reads the later time. This
    // variable is separate from the fake clock and has to be advanced by hand.
    now += 800;
    await act(async () => vi.advanceTimersByTime(800));
    expect(connected).toEqual(['codex']);
    // Must stay empty even if onDismissProvider ran after the connect, or the nudge would offer a
    // provider that is already connected.
    expect(nudge.providers).toEqual([]);
    await act(async () => vi.advanceTimersByTime(600));
    expect(withVideo.onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('boot lines and provider joining', () => {
  // Version text is cut down to its number: 'roru 1.2.3' gives v1.2.3 and '1.3.0-rc.1 build' gives
  // v1.3.0-rc.1. If one side is missing, the bracket is left out, and 'nightly', having no number,
  // is shown as it is. A finished boot without an upgrade gives an empty line, not the fallback.
  it.each<[string, unknown, string]>([
    ['no status uses the fallback', null, 'fallback'],
    ['shim written', { stage: 'shim-ready', status: 'written' }, 'Installed the roru-vazu command shim...'],
    ['shim error', { stage: 'shim-ready', status: 'error' }, 'Skipping shell setup and continuing...'],
    ['running daemon', { stage: 'daemon-state', running: true }, 'Found a running daemon; refreshing it...'],
    ['upgrade', { stage: 'upgrade-applied', versionBefore: 'roru 1.2.3', versionAfter: '1.3.0-rc.1 build' }, 'Updating roru-vazu (v1.2.3 -> v1.3.0-rc.1)...'],
    ['upgrade without versions', { stage: 'upgrade-applied', versionAfter: '2.0.0' }, 'Updating roru-vazu...'],
    ['done upgraded', { stage: 'done', upgraded: true, versionAfter: 'nightly' }, 'Updated to nightly'],
    ['done not upgraded', { stage: 'done', upgraded: false }, ''],
    ['error', { stage: 'error', error: 'x' }, 'Daemon restart hit a snag'],
  ])('%s', (_name, status, expected) => {
    expect(bootStatusLabel(status as never, 'fallback')).toBe(expected);
  });

  // Blank labels are dropped before joining, so 'A', ' ' and 'B' give 'A & B' without a stray
  // comma.
  it.each<[string[], string]>([
    [['Roru-Vazu', 'Claude Code', 'Codex'], 'Roru-Vazu, Claude Code & Codex'],
    [['A', ' ', 'B'], 'A & B'],
    [['Solo'], 'Solo'],
  ])('joins %j', (labels, expected) => {
    expect(joinWithAmpersand(labels)).toBe(expected);
  });

  // A final canvas folder is removed with either kind of slash, even when another slash trails it;
  // a path that does not end in canvas comes back unchanged.
  it.each([
    ['/opt/app/assets/canvas', '/opt/app/assets'],
    ['C:\\app\\assets\\canvas\\', 'C:\\app\\assets'],
    ['/opt/app/assets', '/opt/app/assets'],
  ])('takes the assets folder from %s', (path, expected) => {
    expect(assetsFolderOf(path)).toBe(expected);
  });

  it('heads the prompt with the joined labels', () => {
    const providers = ['Roru-Vazu', 'Claude Code', 'Codex'].map((label) => ({ id: label, label }));
    expect(integrationHeadline(providers)).toBe('Connect Roru-Vazu, Claude Code & Codex to vara-v');
  });
});

describe('integration nudge', () => {
  it('shows after 60 s, says goodbye for 3 s after a dismissal and then stays hidden', async () => {
    const onDismiss = vi.fn();
    act(() =>
      root.render(<IntegrationNudge providers={[{ id: 'claude-code', label: 'x' }, { id: 'codex', label: 'y' }]} delayMs={60_000} onConnect={vi.fn()} onDismiss={onDismiss} />),
    );
    // Stops 1 ms short of the 60,000 ms delay to show that nothing appears early.
    await act(async () => vi.advanceTimersByTime(59_999));
    expect(host.textContent).toBe('');
    await act(async () => vi.advanceTimersByTime(1));
    // The labels passed in are 'x' and 'y', so the names in this title must come from the provider
    // ids.
    expect(host.querySelector('.integration-nudge-title')?.textContent).toBe('Connect Claude Code & Codex to vara-v?');
    const dismiss = [...host.querySelectorAll('button')].find((button) => button.textContent === 'Dismiss')!;
    await act(async () => dismiss.click());
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(host.textContent).toBe('You can connect anytime in Settings.');
    // The provider list has not changed, so staying hidden after the 3 seconds depends on the
    // nudge remembering its dismissal, not on the parent emptying the list.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(host.textContent).toBe('');
  });
});
