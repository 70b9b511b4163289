// The read-only view of a terminal another member shared in a Space: it
// watches the terminal through the live channel while shown and the page is
// visible, draws its frames in a terminal widget without input, and scales the
// screen down (never up) to fit the panel.

import '@xterm/xterm/css/xterm.css';
import { Terminal } from '@xterm/xterm';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { useEffect, useRef, useState } from 'react';
import { asText } from '../../../../main/shared/company-multiplayer';
import type { PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { TERMINAL_FONT_FAMILY, xtermTheme } from '../../terminal-and-calm';
import { useTheme } from '../../../workspace/theme/use-theme';
import type { LiveWatcherState, SpaceLiveChannel } from './live-channel';
import { sharedSpaceLiveChannel, startSharedRidezaveSources } from './page-live-channel';

/**
 * The fields are unknown because they are taken from a panel record without a check. The view
 * passes those it uses through asText first.
 */
export interface SharedRidezaveBinding {
  accountId?: unknown;
  organizationId?: unknown;
  spaceId?: unknown;
  ridezavePanelId?: unknown;
  addedBy?: unknown;
  [field: string]: unknown;
}

export interface SharedRidezaveViewProps {
  binding: SharedRidezaveBinding;
  visible: boolean;
  /**
   * When left out, the view starts the page's sources and uses the page's own channel.
   */
  channel?: SpaceLiveChannel;
}

/**
 * Falls back to a zero timeout where the environment has no animation frames.
 */
const nextFrame = (run: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => run()) : setTimeout(run, 0));

/** The scale that fits a screen into a stage without enlarging it; null while either has no size. */
export function fitScale(screen: { width: number; height: number }, stage: { width: number; height: number }): number | null {
  // An element that is not laid out measures 0. Null tells the caller to leave the present scale
  // alone, and it also keeps the division below from a zero divisor.
  if (!screen.width || !screen.height || !stage.width || !stage.height) return null;
  // The tighter side decides: a screen of 800 by 600 in a stage of 400 by 450 gives min(1, 0.5,
  // 0.75) = 0.5. A stage of 1600 by 1200 would give 2, which the 1 caps.
  return Math.min(1, stage.width / screen.width, stage.height / screen.height);
}

/**
 * The connection state goes before the picture: an offline owner is reported even when an earlier
 * picture is still on screen. An empty result means that no status line is drawn.
 */
export function statusLine(state: LiveWatcherState, pictured: boolean, owner: string): string {
  if (state === 'connecting') return 'Connecting to the shared Space…';
  if (state === 'offline') return `${owner}'s desktop is not connected. The terminal shows again when it is.`;
  return pictured ? '' : `Waiting for ${owner}'s terminal…`;
}

export function SharedRidezaveView({ binding, visible, channel }: SharedRidezaveViewProps) {
  const { colors } = useTheme();
  const stageRef = useRef<HTMLDivElement | null>(null);
  const screenRef = useRef<HTMLDivElement | null>(null);
  const terminalRef = useRef<Terminal | null>(null);
  const [state, setState] = useState<LiveWatcherState>('connecting');
  const [pictured, setPictured] = useState(false);
  const owner = asText(binding.addedBy) || 'The owner';
  const accountId = asText(binding.accountId);
  const organizationId = asText(binding.organizationId);
  const spaceId = asText(binding.spaceId);
  const ridezavePanelId = asText(binding.ridezavePanelId);

  // One terminal widget and one watch live as long as this effect run. Hiding the panel or
  // changing one of the ids tears both down, and the next run begins with an empty terminal that
  // waits for a snapshot.
  useEffect(() => {
    if (!visible) return;
    const stage = stageRef.current;
    const screen = screenRef.current;
    if (!stage || !screen) return;
    const term = new Terminal({
      fontFamily: TERMINAL_FONT_FAMILY,
      fontSize: 13,
      lineHeight: 1,
      letterSpacing: 0,
      fontWeight: 400,
      fontWeightBold: 600,
      cursorStyle: 'block',
      cursorBlink: false,
      cursorInactiveStyle: 'outline',
      scrollback: 500,
      disableStdin: true,
      allowProposedApi: true,
      theme: xtermTheme(colors),
    });
    terminalRef.current = term;
    // The addon has to be loaded before version 11 can be chosen, and both use xterm's proposed
    // API, hence allowProposedApi above. The version decides how many cells a wide character
    // takes.
    term.loadAddon(new Unicode11Addon());
    term.unicode.activeVersion = '11';
    term.open(screen);

    // Measures the drawn screen and scales its wrapper to the stage. offsetWidth and offsetHeight
    // ignore CSS transforms, so fitting again does not shrink a screen that is already scaled.
    const fit = () => {
      const rendered = screen.querySelector('.xterm-screen') as HTMLElement | null;
      const width = rendered?.offsetWidth ?? 0;
      const height = rendered?.offsetHeight ?? 0;
      const scale = fitScale({ width, height }, { width: stage.clientWidth, height: stage.clientHeight });
      if (scale === null) return;
      // Gives the wrapper the exact unscaled size of the screen, so the transform works on a box
      // that matches what is drawn.
      screen.style.width = `${width}px`;
      screen.style.height = `${height}px`;
      screen.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    // Fits at once and again a frame later, when the layout may have moved on. Without
    // ResizeObserver the fit still follows snapshots and size changes in the frames.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => {
      fit();
      nextFrame(fit);
    }) : null;
    observer?.observe(stage);

    // The comma expression starts the sources before it takes the page's channel. A channel passed
    // in skips both.
    const live = channel ?? (startSharedRidezaveSources(), sharedSpaceLiveChannel());
    let stop: (() => void) | null = null;
    const start = () => {
      // A watch that already runs is kept and a hidden page starts none, so this can be called on
      // mount and on each visibility change without doubling the watch.
      if (stop || document.visibilityState === 'hidden') return;
      stop = live.watch(
        { accountId, organizationId, spaceId, ridezavePanelId },
        {
          state: setState,
          frame(frame) {
            // A snapshot replaces the whole screen, so the old content goes first. Other frames
            // add to what is there.
            if (frame.snapshot) term.reset();
            // The widget takes on the sender's columns and rows before the data is written, since
            // text written at another width would wrap in other places. The fit waits a frame to
            // measure the new size.
            if (frame.cols !== term.cols || frame.rows !== term.rows) {
              term.resize(frame.cols, frame.rows);
              nextFrame(fit);
            }
            term.write(frame.data);
            if (frame.snapshot) {
              // Just a snapshot counts as a picture. Until one arrives the status line keeps
              // saying that it waits for the terminal.
              setPictured(true);
              nextFrame(fit);
            }
          },
        },
      );
    };
    // A hidden page ends the watch but keeps the widget with its last picture. Clearing stop is
    // what lets start open a new watch when the page shows again.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        stop?.();
        stop = null;
      } else start();
    };
    document.addEventListener('visibilitychange', onVisibility);
    start();
    // The watch is stopped before the widget is disposed, so that no frame is written to a
    // disposed terminal.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      observer?.disconnect();
      stop?.();
      stop = null;
      terminalRef.current = null;
      try {
        term.dispose();
      } catch {
        // Nothing more to free.
      }
      // The next run may be for another terminal or a later showing, and would otherwise begin
      // with the state and picture flag of this one.
      setState('connecting');
      setPictured(false);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the colours follow in their own effect; a theme change keeps the watch
  }, [visible, channel, accountId, organizationId, spaceId, ridezavePanelId]);

  // Recolours the living widget in place. While the panel is hidden there is none, and the next
  // one is created with the colours of that time.
  useEffect(() => {
    if (terminalRef.current) terminalRef.current.options.theme = xtermTheme(colors);
  }, [colors]);

  const status = statusLine(state, pictured, owner);
  return (
    <section
      className="shared-ridezave-view"
      aria-label={`Ridezave of ${owner}, view only`}
      data-watch-state={state}
      style={{ background: colors.ridezaveBg, color: colors.ridezaveFg }}
    >
      {status && (
        <div className="shared-ridezave-status" role="status">
          {status}
        </div>
      )}
      <div className="shared-ridezave-stage" ref={stageRef}>
        <div className="shared-ridezave-screen" ref={screenRef} />
      </div>
    </section>
  );
}

/** The panel-kind view of a terminal panel that shows another member's terminal. */
export function SharedRidezavePanelView({ panel, visible }: PanelKindViewProps) {
  // A panel without the binding gets an empty one, so the view still draws, with "The owner" in
  // place of a name if asText gives an empty text.
  const binding = (panel.sharedSpaceRidezave ?? {}) as SharedRidezaveBinding;
  return <SharedRidezaveView binding={binding} visible={visible} />;
}
