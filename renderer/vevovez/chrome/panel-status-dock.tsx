// The status bar dock of one conversation panel, computed from its session
// and record: identity values, status-bar data, session controls and menus.

import { useMemo, useRef, type ReactElement } from 'react';
import { buildStatusBarData, controlMenu, createSessionControls, normaliseModeName } from './session-controls';
import { STATUS_COLORS, StatusBarDock, panelStatusKind } from './status-bar-dock';
import type { RecentSessionsBridge } from './recent-sessions';
import type { StatusBarSegment } from './status-segments';

/** What the dock reads of the conversation session. */
export interface DockSession {
  /**
   * Session controls treat the session as live only when `connected` and `isReady` are both true.
   */
  connected: boolean;
  isReady: boolean;
  isProcessing: boolean;
  isRestarting: boolean;
  error?: unknown;
  sessionInfo?: Record<string, unknown> | null;
  hud?: { statusBarSegments?: readonly StatusBarSegment[]; statusBarSeparator?: string } | null;
  sendInput(text: string, options?: { displayText?: string }): void;
}

export interface PanelStatusDockProps {
  panelId: string;
  session: DockSession;
  record: Record<string, unknown> | undefined;
  updatePanel(patch: Record<string, unknown>): void;
  bridge: RecentSessionsBridge | null;
  fontScale: number;
  viewportScale: number;
  viewportLocked: boolean;
  onFontScaleStep(delta: number): void;
  onToggleViewportLock(): void;
  chooseWorkingFolder?(): void;
  statusWord?: string;
}

/**
 * Non-strings and blank strings both become the empty string, which is what lets the `||` chains
 * in `PanelStatusDock` move on to their next source.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function PanelStatusDock(props: PanelStatusDockProps): ReactElement {
  const { session, record } = props;
  const info = session.sessionInfo ?? {};
  // The live session wins over the stored record here, as it does for the title, id and model.
  // Without either, the mode is "auto".
  const replMode = str(info.replMode) || str(record?.vevovezReplMode) || 'auto';
  const sessionTitle = str(info.session) || str(record?.name) || str(record?.vevovezSessionName);
  const sessionId = str(info.sessionId) || str(record?.vevovezSessionId);
  // The precedence is reversed for the mode name and the folder: the panel's record comes first
  // and the session only fills a gap.
  const modeName = normaliseModeName(str(record?.vevovezModeName) || str(info.duveName));
  const model = str(info.model) || str(record?.vevovezModelName);
  const cwd = str(record?.cwd) || str(info.cwd);
  const hosted = !!record?.vevovezMediatedTarget;
  const baseView = record?.vevovezBaseView === true;
  const contextFiles = Array.isArray(info.contextFiles) ? info.contextFiles.length : 0;
  const kind = panelStatusKind({ error: session.error, busy: session.isProcessing, restarting: session.isRestarting, connected: session.connected, ready: session.isReady });
  // A word from the caller wins, even an empty one, because `??` passes over only null and
  // undefined. After that, an error outranks restarting, restarting outranks processing, and a
  // busy kind with neither flag set reads as "connecting".
  const statusWord = props.statusWord ?? (kind === 'error' ? 'error' : session.isRestarting ? 'restarting' : session.isProcessing ? 'processing' : kind === 'busy' ? 'connecting' : 'ready');

  // Rewritten on every render so that the controls, which are built only once, see current values.
  // If their callbacks closed over `props` directly, they would keep using the session and record
  // of the first render.
  const latest = useRef({ props, cwd, modeName });
  latest.current = { props, cwd, modeName };
  const controls = useMemo(
    () =>
      createSessionControls(
        {
          isLive: () => latest.current.props.session.connected && latest.current.props.session.isReady,
          sendInput: (text, options) => latest.current.props.session.sendInput(text, options),
          patchPanel: (patch) => latest.current.props.updatePanel(patch),
          // Each restart raises the record's counter by one, and a missing or non-numeric key
          // counts as 0, so the first restart writes 1. The key is spread after `patch`, so a
          // patch cannot replace it. The patch and the new key go out in a single `updatePanel`
          // call.
          restart: (patch) => {
            const key = latest.current.props.record?.vevovezSessionRestartKey;
            latest.current.props.updatePanel({ ...patch, vevovezSessionRestartKey: (typeof key === 'number' ? key : 0) + 1 });
          },
        },
        () => ({ cwd: latest.current.cwd, modeName: latest.current.modeName }),
      ),
    [],
  );

  // The session's own segments are passed along when it has them, and null otherwise. `statusWord`
  // may come from the caller, but the colour always follows `kind`, so a custom word does not
  // change it.
  const bar = buildStatusBarData({
    hudSegments: session.hud?.statusBarSegments ?? null,
    hudSeparator: session.hud?.statusBarSeparator,
    hosted,
    baseView,
    statusWord,
    statusColor: STATUS_COLORS[kind],
    replMode,
    sessionTitle,
    duveLabel: modeName,
    model,
    cwd,
    contextFileCount: contextFiles,
  });

  // The menus get the same derived values as the bar, so both show one state of the panel.
  // `getMenu` closes over this render's values, while `controls` stays the same object and reads
  // the latest ones through the ref.
  return (
    <StatusBarDock
      segments={bar.segments}
      separator={bar.separator}
      hosted={hosted}
      duveLabel={modeName}
      statusColor={STATUS_COLORS[kind]}
      model={model}
      getMenu={(role) =>
        controlMenu(role, {
          controls,
          replMode,
          sessionId,
          sessionTitle,
          baseView,
          modeName,
          cwd,
          bridge: props.bridge,
          // The wrapper gives the menu a function it can always call; it does nothing when the
          // panel supplies no folder chooser.
          chooseWorkingFolder: () => props.chooseWorkingFolder?.(),
        })
      }
      fontScale={props.fontScale}
      onFontScaleStep={props.onFontScaleStep}
      viewportLocked={props.viewportLocked}
      onToggleViewportLock={props.onToggleViewportLock}
      viewportScale={props.viewportScale}
    />
  );
}
