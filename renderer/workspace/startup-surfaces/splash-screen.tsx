// The splash screen: a full-window overlay that plays the start-up video,
// narrates the main process's boot steps, asks the main process once to reveal
// the window and, before fading, may offer to connect the installed agent tools.

import { useCallback, useEffect, useRef, useState } from 'react';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../base/bridge';
import { bootStatusLabel, SPLASH_ROTATING_LINES, type BootStatus } from './boot-status';
import { assetsFolderOf, IntegrationConnectPrompt, type IntegrationProviderEntry } from './integration-prompts';
import './startup-surfaces.css';

/** The splash members of the page bridge, with the canvas's assets folder; each may be missing. */
export type SplashBridge = Partial<WorkspaceBridge['splash']> & Partial<Pick<WorkspaceBridge['canvas'], 'getAssetsPath'>>;

export type RevealReason = 'splash-video-loaded' | 'splash-video-can-play' | 'splash-fade';

export interface SplashScreenProps {
  onDismiss(): void;
  checkIntegrations?(): Promise<IntegrationProviderEntry[]>;
  onConnectProvider?(id: string): Promise<void> | void;
  onDismissProvider?(provider: IntegrationProviderEntry): void;
  /**
   * While false, both the reveal request and the fade wait; the video, the skip keys and the
   * integration check carry on.
   */
  revealAllowed?: boolean;
  /**
   * Holds back only the fade, so the window can be revealed while the workspace is still loading
   * behind the splash.
   */
  workspaceReady?: boolean;
  /**
   * Leaving this undefined picks up the page's own bridge; null means no bridge at all, and the
   * splash then finishes at mount because there is no video path to ask for.
   */
  bridge?: SplashBridge | null;
}

export const FADE_MS = 600;
/**
 * Counted from the first loaded video data, not from mount, so a 40-second video is cut off 15
 * seconds after it loads.
 */
export const SPLASH_TIMEOUT_MS = 15_000;
export const LINE_ROTATION_MS = 2400;

/** The page bridge's splash members, with the assets folder the canvas module reports. */
export function pageSplashBridge(): SplashBridge | null {
  const bridge = getWorkspaceBridge();
  if (!bridge) return null;
  return { ...bridge.splash, getAssetsPath: bridge.canvas.getAssetsPath };
}

export function SplashScreen({
  onDismiss,
  checkIntegrations,
  onConnectProvider,
  onDismissProvider,
  revealAllowed = true,
  workspaceReady = true,
  bridge,
}: SplashScreenProps) {
  const splash = bridge === undefined ? pageSplashBridge() : bridge;
  const [videoUrl, setVideoUrl] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const [fading, setFading] = useState(false);
  const [prompt, setPrompt] = useState<IntegrationProviderEntry[] | null>(null);
  const [status, setStatus] = useState<BootStatus | null>(null);
  const [line, setLine] = useState(0);
  const [assetsPath, setAssetsPath] = useState<string | null>(null);

  const overlay = useRef<HTMLDivElement | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  // Refreshed on every render, so the callbacks below can keep one identity for the splash's life
  // and still read the current props. The same holds for `latest`.
  const flags = useRef({ revealAllowed, workspaceReady });
  flags.current = { revealAllowed, workspaceReady };
  // The flags that decide control flow live in a ref because events can arrive before React
  // re-renders; a second key press must see `finishing` at once. The matching useState values only
  // drive the markup.
  const state = useRef({ revealSent: false, held: null as RevealReason | null, finishing: false, finished: false, fading: false, prompt: false, checked: false, played: false });
  const skipTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ onDismiss, checkIntegrations, splash });
  latest.current = { onDismiss, checkIntegrations, splash };

  // The first reason that is allowed goes out and later ones are dropped. While revealing is not
  // allowed, the newest reason replaces the held one: loaded followed by can-play leaves
  // 'splash-video-can-play' to be sent later.
  const sendReveal = useCallback((reason: RevealReason) => {
    const s = state.current;
    if (s.revealSent) return;
    if (!flags.current.revealAllowed) {
      s.held = reason;
      return;
    }
    // Set before the call, so a bridge that throws is not asked a second time.
    s.revealSent = true;
    s.held = null;
    try {
      latest.current.splash?.readyToShow?.(reason);
    } catch {
      // a failed reveal request is not the splash's concern
    }
  }, []);

  // Starts the fade once, when the splash is finished and both props allow it. If a prop still
  // blocks it, nothing is scheduled here; the effect on those props calls this again.
  const tryFade = useCallback(() => {
    const s = state.current;
    if (!s.finished || s.fading || !flags.current.revealAllowed || !flags.current.workspaceReady) return;
    s.fading = true;
    setFading(true);
    fadeTimer.current = setTimeout(() => latest.current.onDismiss(), FADE_MS);
  }, []);

  // The direct way out, used when there is no video, the video fails, the check finds nothing or
  // the prompt empties. It does not run the integration check itself; only `skip` does. Repeated
  // calls are harmless, since the reveal and the fade each guard themselves.
  const finish = useCallback(() => {
    const s = state.current;
    s.finishing = true;
    s.finished = true;
    setFinishing(true);
    // Without a playable video no earlier event has asked for the window, so this request is what
    // makes it appear.
    sendReveal('splash-fade');
    tryFade();
  }, [sendReveal, tryFade]);

  const clearSkipTimer = () => {
    if (skipTimer.current) clearTimeout(skipTimer.current);
    skipTimer.current = null;
  };

  const runCheck = useCallback(async () => {
    const s = state.current;
    if (s.checked) return;
    s.checked = true;
    let providers: IntegrationProviderEntry[] = [];
    try {
      // A missing check, an empty result and a rejected promise all end as an empty list, so a
      // failing check cannot keep the splash open.
      providers = (await latest.current.checkIntegrations?.()) ?? [];
    } catch {
      providers = [];
    }
    // The video can fail during the await and start the fade through `finish`. The providers are
    // then ignored, and the `finish` below adds nothing.
    if (providers.length > 0 && !s.fading) {
      clearSkipTimer();
      s.prompt = true;
      setPrompt(providers);
      // The prompt is already showing when the folder arrives; if the request rejects,
      // `assetsPath` stays null.
      latest.current.splash?.getAssetsPath?.().then(
        (path) => setAssetsPath(assetsFolderOf(path)),
        () => {},
      );
      return;
    }
    finish();
  }, [finish]);

  // Click, key, timeout, end of video and refused playback all come here, and the first one wins.
  // The `prompt` test matters because clicks inside the prompt bubble up to the overlay and must
  // not close it.
  const skip = useCallback(() => {
    const s = state.current;
    if (s.prompt || s.fading || s.finishing) return;
    s.finishing = true;
    setFinishing(true);
    try {
      video.current?.pause();
    } catch {
      // nothing to pause
    }
    void runCheck();
  }, [runCheck]);

  // Mount: focus, rotating lines, boot status and the video path.
  useEffect(() => {
    overlay.current?.focus();
    const rotation = setInterval(() => setLine((n) => (n + 1) % SPLASH_ROTATING_LINES.length), LINE_ROTATION_MS);
    // Promises cannot be cancelled, so their late answers check this flag and do nothing after
    // unmount.
    let alive = true;
    let off: (() => void) | void = undefined;
    const bridgeNow = latest.current.splash;
    try {
      bridgeNow?.getBootStatus?.().then(
        (value) => alive && value && typeof value === 'object' && setStatus(value as BootStatus),
        () => {},
      );
      off = bridgeNow?.onBootStatus?.((value) => alive && setStatus(value));
    } catch {
      // boot narration is optional
    }
    // An absent getter, an empty path and a rejected request share this route, which goes straight
    // to `finish`.
    const noVideo = () => alive && finish();
    if (!bridgeNow?.getVideoPath) noVideo();
    else {
      bridgeNow.getVideoPath().then(
        (path) => {
          if (!alive) return;
          if (typeof path === 'string' && path) setVideoUrl(`local-file://${path}`);
          else noVideo();
        },
        noVideo,
      );
    }
    const onKey = () => skip();
    window.addEventListener('keydown', onKey);
    // Clearing the fade timer also means `onDismiss` is not called once the splash has been
    // unmounted.
    return () => {
      alive = false;
      clearInterval(rotation);
      clearSkipTimer();
      if (fadeTimer.current) clearTimeout(fadeTimer.current);
      window.removeEventListener('keydown', onKey);
      if (typeof off === 'function') off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the mount effect runs once; finish and skip work through the state ref, so the first ones hold for the splash's life
  }, []);

  // A held reveal reason goes out once revealing is allowed; a finished splash fades once both flags hold.
  useEffect(() => {
    // `flags` was updated during the render that triggered this effect, so `sendReveal` and
    // `tryFade` already see the new values.
    const s = state.current;
    if (revealAllowed && s.held && !s.revealSent) sendReveal(s.held);
    if (s.finished) tryFade();
  }, [revealAllowed, workspaceReady, sendReveal, tryFade]);

  const onLoadedData = () => {
    setLoaded(true);
    sendReveal('splash-video-loaded');
    // One timer at most, and none once finishing has begun, for instance when a key was pressed
    // before the data loaded.
    if (!skipTimer.current && !state.current.finishing) skipTimer.current = setTimeout(skip, SPLASH_TIMEOUT_MS);
  };
  const onCanPlay = () => {
    sendReveal('splash-video-can-play');
    const s = state.current;
    // Browsers may fire canplay again after buffering; `played` keeps that from calling play()
    // twice.
    if (s.played || s.finishing || s.fading) return;
    s.played = true;
    try {
      const started = video.current?.play();
      // play() rejects when autoplay is refused. Pausing in `skip` can reject it too, and that
      // second `skip` returns at once.
      if (started && typeof started.catch === 'function') started.catch(() => skip());
    } catch {
      skip();
    }
  };

  // True before the video has loaded and again once finishing starts; in between, the rotating
  // line gives way to the skip hint unless there is a boot label.
  const pending = !loaded || finishing;
  const label = bootStatusLabel(status, pending ? SPLASH_ROTATING_LINES[line] : '');
  return (
    <div
      ref={overlay}
      className={`splash-overlay${pending ? ' pending' : ''}${fading ? ' fading' : ''}`}
      tabIndex={-1}
      onClick={skip}
      data-testid="splash"
    >
      {videoUrl && (
        <video
          ref={video}
          className="splash-video"
          src={videoUrl}
          playsInline
          preload="auto"
          onLoadedData={onLoadedData}
          onCanPlay={onCanPlay}
          onEnded={skip}
          onError={finish}
        />
      )}
      {prompt ? (
        <IntegrationConnectPrompt
          providers={prompt}
          assetsPath={assetsPath}
          onConnect={async (id) => {
            await onConnectProvider?.(id);
          }}
          onDismiss={(id) => {
            const provider = prompt.find((entry) => entry.id === id);
            if (provider) onDismissProvider?.(provider);
          }}
          onEmpty={() => {
            // Only the ref flag is cleared. The `prompt` state stays set, so the prompt component
            // remains mounted during the fade.
            state.current.prompt = false;
            finish();
          }}
        />
      ) : (
        <div className="splash-status">
          {pending && <div className="splash-spinner" role="status" aria-label="Loading workspace" />}
          {label ? (
            <div className={`splash-line${status?.stage === 'error' ? ' error' : ''}`}>{label}</div>
          ) : (
            !pending && <div className="splash-hint">Press any key to skip</div>
          )}
        </div>
      )}
    </div>
  );
}
