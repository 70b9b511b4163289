// The view of one custom panel: its page in the browser panel without toolbar,
// with a small header in the sidebar (history, hard refresh, screenshot, the
// Brick restart and the create-or-evolve button). Pages of custom panels and
// Bricks are written by agents, so they never load at the app's origin: local
// files are served under a grant for their own folder by the browser panel.

import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CUSTOM_PANEL_GUEST_KIND } from '../../../../main/shared/custom-panel-guest';
import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';
import { useTheme } from '../../../workspace/theme/use-theme';
import { useAppStore } from '../../../workspace/store/app-store';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';
import { pageBrickFlows, type BrickFlowResult } from '../../../workspace/brick-flows/page-brick-flows';
import { meetingBrickUrl, voiceSocketAddress } from './meeting-address';
import { customPanelSourceKind, resolveCustomPanelUrl } from './sources';
import './custom-panel-host.css';
import { failureText } from '../../../base/helpers/failure-text';
import { loadBrowserPanel } from '../../live';
import { alertOnPage } from '../../../base/shell-ui/page-dialogs';

/**
 * Fetched when a host first renders. lazy needs a default export, so the named component is
 * wrapped in one.
 */
const BrowserPanel = lazy(() => loadBrowserPanel().then((m) => ({ default: m.BrowserPanel })));

/** The bridge's `customPanels`: `getFileUrl` answers the loopback address of a local entry file, granted for its folder. */
export type CustomPanelUrlBridge = Pick<WorkspaceBridge['customPanels'], 'getFileUrl'>;

export const BLANK_PAGE = 'about:blank';

/**
 * A page with an opaque origin reports the string "null"; that becomes a real null, which equals
 * no parsed http origin, so the comparison in servedCustomPanelUrl then refuses nothing.
 */
function appOrigin(): string | null {
  try {
    return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null' ? window.location.origin : null;
  } catch {
    return null;
  }
}

/** The served address a bare frame loads for a record (windows that are not browser panels); refuses other schemes and the app's own origin. */
export async function servedCustomPanelUrl(record: Pick<CustomPanelConfig, 'sourceKind' | 'source'>, homeDir: string, files: CustomPanelUrlBridge | null | undefined): Promise<string> {
  const source = (record.source ?? '').trim();
  if (!source) return BLANK_PAGE;
  if (record.sourceKind === 'file') {
    let filePath = source.startsWith('file://') ? decodeURIComponent(source.slice('file://'.length)) : source;
    // Trailing slashes of the home directory are dropped first, so "/home/u/" and "~/a.html" give
    // "/home/u/a.html". With no home directory the tilde stays, and the next check answers with
    // the blank page.
    if (filePath === '~' || filePath.startsWith('~/')) filePath = homeDir ? `${homeDir.replace(/\/+$/, '')}${filePath.slice(1)}` : filePath;
    // Also stops forms such as "~name/x", which are not expanded. The bridge is only asked about
    // absolute paths.
    if (!filePath.startsWith('/') || !files) return BLANK_PAGE;
    try {
      return await files.getFileUrl(filePath);
    } catch (error) {
      // A failed lookup is logged and turned into the blank page, so the caller's promise does not
      // reject for it.
      console.warn('[CustomPanel] No address for', filePath, error);
      return BLANK_PAGE;
    }
  }
  try {
    // Text that is not an absolute address throws here and ends in the blank page. Checking the
    // parsed protocol means letter case in the scheme makes no difference.
    const url = new URL(source);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return BLANK_PAGE;
    // Origins include the port, so another server on the same machine still loads: localhost:4100
    // is not localhost:5173.
    if (url.origin === appOrigin()) return BLANK_PAGE;
    return url.toString();
  } catch {
    return BLANK_PAGE;
  }
}

// 24-unit line icons drawn in the current text colour.
const icon = (children: ReactNode) => (
  <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {children}
  </svg>
);
/**
 * Elements made once and reused; the refresh icon serves both the hard refresh and the Brick
 * restart.
 */
export const customPanelIcons = {
  back: icon(<path d="M15 18l-6-6 6-6" />),
  forward: icon(<path d="M9 18l6-6-6-6" />),
  refresh: icon(<><path d="M21 12a9 9 0 1 1-3-6.7" /><path d="M21 3v6h-6" /></>),
  camera: icon(<><path d="M4 8h3l2-3h6l2 3h3v11H4z" /><circle cx="12" cy="13" r="3.5" /></>),
  wand: icon(<><path d="M4 20L16 8" /><path d="M14 6l4 4" /><path d="M19 2v3M17.5 3.5h3M6 3v2M5 4h2M20 13v2M19 14h2" /></>),
  close: icon(<path d="M6 6l12 12M18 6L6 18" />),
};

/**
 * Members are optional because a window may offer only some of them; the host checks for each
 * before calling it.
 */
export type CustomPanelHostBridge = Partial<Pick<WorkspaceBridge, 'getHomeDir' | 'getRuntimeInfo'>> & {
  voice?: BridgeMembers<'voice', 'ensureRealtimeHost'>;
  bricks?: BridgeMembers<'bricks', 'restartRuntime'>;
};

/**
 * hostPanelId must differ between places that show the same record, as it is the first half of the
 * browser panel's id. Leaving out onClose removes the close button, and the header appears only in
 * the sidebar variant.
 */
export interface CustomPanelHostProps {
  config: CustomPanelConfig;
  hostPanelId: string;
  variant?: 'panel' | 'sidebar';
  side?: 'left' | 'right';
  visible?: boolean;
  onClose?(): void;
}

/**
 * Looked up at each use and not kept, so a bridge set after this module loads is still found.
 */
const hostBridge = (): CustomPanelHostBridge | null => getWorkspaceBridge();

function themeVariable(name: string): string {
  try {
    return getComputedStyle(document.documentElement).getPropertyValue(name);
  } catch {
    return '';
  }
}

/**
 * Commands go out as window events and carry the target's id, so browserId has to be the same
 * string that is passed to BrowserPanel as panelId.
 */
function browserAction(browserId: string, action: string): void {
  window.dispatchEvent(new CustomEvent('browser-navigation', { detail: { panelId: browserId, action } }));
}

/**
 * The record's source becomes resolvedUrl, which the meeting Brick may replace with an address
 * carrying parameters; the result feeds the browser panel. Navigation comes back through
 * onUrlChange into the store, and header buttons act through window events.
 */
export function CustomPanelHost({ config, hostPanelId, variant = 'panel', side = 'right', visible = true, onClose }: CustomPanelHostProps) {
  const [homeDir, setHomeDir] = useState('');
  const [meetingUrl, setMeetingUrl] = useState('');
  const [evolving, setEvolving] = useState(false);
  const [restarting, setRestarting] = useState(false);
  // State set by a click is visible only after the next render, so two quick clicks could both
  // pass a check on it. The ref changes at once and blocks the second; the state is for the look
  // of the buttons.
  const busy = useRef({ evolving: false, restarting: false });
  const { isDark } = useTheme();
  const updateCustomPanel = useAppStore((state) => state.updateCustomPanel);

  // Asked once on mount. Until the answer comes, or if it fails, homeDir is '' and the address is
  // resolved without it; a later answer resolves it again.
  useEffect(() => {
    let live = true;
    const ask = hostBridge()?.getHomeDir;
    if (ask) {
      ask().then(
        (dir) => live && typeof dir === 'string' && setHomeDir(dir),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, []);

  const resolvedUrl = useMemo(() => resolveCustomPanelUrl(config, homeDir), [config.source, config.sourceKind, homeDir]); // eslint-disable-line react-hooks/exhaustive-deps -- only the source and its kind decide the address; the config object comes anew with other fields
  const brickId = config.brickId;
  const isMeeting = brickId === 'meeting';

  useEffect(() => {
    // Drops the address built from earlier inputs at once, so a changed source does not keep
    // showing the old meeting.
    setMeetingUrl('');
    if (!isMeeting) return;
    let live = true;
    const bridge = hostBridge();
    // A failed voice host becomes '' and failed runtime information becomes null, so neither keeps
    // the address from being built. Until both settle, the panel shows the plain resolved address.
    const voice = bridge?.voice?.ensureRealtimeHost ? bridge.voice.ensureRealtimeHost().then(voiceSocketAddress, () => '') : Promise.resolve('');
    const runtime = bridge?.getRuntimeInfo ? bridge.getRuntimeInfo().catch(() => null) : Promise.resolve(null);
    void Promise.all([voice, runtime]).then(([voiceWs, info]) => {
      // The cleanup clears this flag on unmount or changed inputs, so a slow answer cannot
      // overwrite a newer address.
      if (!live) return;
      const built = meetingBrickUrl(resolvedUrl, {
        hostPanelId,
        runtime: info && typeof info === 'object' ? { ...info } : null,
        voiceWs,
        isDark,
        themeVar: themeVariable,
      });
      // An empty result leaves the resolved address in use.
      if (built) setMeetingUrl(built);
    });
    return () => {
      live = false;
    };
  }, [isMeeting, hostPanelId, resolvedUrl]); // eslint-disable-line react-hooks/exhaustive-deps -- the meeting's address takes the theme it starts in; a theme change alone does not reload a meeting in progress

  const effectiveUrl = meetingUrl || resolvedUrl;
  // Host "panel-7" and record "cp-1" give "panel-7:cp-1", so the same record shown in two places
  // has two browser panels that can be commanded separately.
  const browserId = `${hostPanelId}:${config.id}`;

  // Rewritten on every render so that onUrlChange can keep one identity and still read the current
  // record.
  const live = useRef({ config, isMeeting });
  live.current = { config, isMeeting };
  const onUrlChange = useCallback(
    (url: string) => {
      // The meeting's page runs on an address with values of this session, such as ports and the
      // voice socket; storing it would put them in the record.
      if (live.current.isMeeting || !url) return;
      const current = live.current.config;
      // An address equal to the stored source causes no store write.
      if (url === current.source) return;
      // The kind is derived from the new address, so source and kind stay in step when a page
      // moves between http and file.
      updateCustomPanel(current.id, { source: url, sourceKind: customPanelSourceKind(url) });
    },
    [updateCustomPanel],
  );

  // Plain panels do not listen. A restart announced elsewhere in the window refreshes this page
  // only if it names the same Brick.
  useEffect(() => {
    if (!brickId) return;
    const onRestarted = (event: Event) => {
      const detail = (event as CustomEvent<{ brickId?: unknown }>).detail;
      if (detail && detail.brickId === brickId) browserAction(browserId, 'hard-refresh');
    };
    window.addEventListener('brick-runtime-restarted', onRestarted);
    return () => window.removeEventListener('brick-runtime-restarted', onRestarted);
  }, [brickId, browserId]);

  // Asks the bridge to restart the Brick's server and reloads the page on success. Failures end in
  // a dialog, and the busy flag is released either way.
  const restart = async () => {
    if (!brickId || busy.current.restarting) return;
    busy.current.restarting = true;
    setRestarting(true);
    const fallback = `Could not restart ${config.name || brickId}.`;
    try {
      const restartRuntime = hostBridge()?.bricks?.restartRuntime;
      // A window without the restart function gets an ordinary failure answer, which takes the
      // same route to the dialog.
      const answer = restartRuntime ? await restartRuntime(brickId) : { success: false, error: 'Bricks are not available in this window.' };
      // Only success === true counts, so a missing or malformed answer is reported as a failure
      // with the fallback text.
      if (!isRecord(answer) || answer.success !== true) void alertOnPage(failureText(isRecord(answer) ? answer.error : undefined, fallback));
      else browserAction(browserId, 'hard-refresh');
    } catch (error) {
      // An Error with an empty message, or a thrown value that is not an Error, shows the
      // fallback.
      void alertOnPage((error instanceof Error && error.message) || fallback);
    } finally {
      busy.current.restarting = false;
      setRestarting(false);
    }
  };

  // Sends a Brick to the evolution flow and a plain panel to the creation flow. Evolution gets
  // resolvedUrl, not the address on show, so the meeting's session parameters stay out of the
  // request.
  const createOrEvolve = async () => {
    if (busy.current.evolving) return;
    busy.current.evolving = true;
    setEvolving(true);
    try {
      const flows = pageBrickFlows();
      let result: BrickFlowResult;
      if (!flows) result = { ok: false, error: 'Bricks are not available in this window.' };
      else if (brickId) result = await flows.startBrickEvolution({ config, resolvedUrl, hostPanelId, surface: 'zodadar-custom-panel' });
      else result = await flows.startBrickCreation({ sourceConfig: config, hostPanelId, surface: 'zodadar-custom-panel' });
      // The flow's own text comes first; an empty or missing one is replaced by a text that fits
      // the path taken.
      if (!result.ok) void alertOnPage(result.error || (brickId ? 'Could not create Brick evolution ticket.' : 'Could not create Brick creation ticket.'));
    } finally {
      busy.current.evolving = false;
      setEvolving(false);
    }
  };

  const title = config.name || 'Custom Panel';
  // The label is both tooltip and accessible name, which the icon cannot give because it is hidden
  // from assistive technology.
  const button = (label: string, glyph: ReactNode, onClick: () => void, disabled = false) => (
    <button type="button" className="custom-panel-host-button" title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      {glyph}
    </button>
  );
  // The name changes while the restart runs, so a lookup by the usual label finds nothing until it
  // ends.
  const restartLabel = restarting ? 'Restarting Brick server…' : 'Restart Brick server';

  // The browser panel's key joins its id and the address with a NUL character, which keeps the two
  // parts apart. A changed address therefore mounts a new browser panel, and the meeting is
  // mounted again once its parameters are ready.
  return (
    <div
      className={`custom-panel-host custom-panel-host-${variant} custom-panel-host-${side}`}
      data-custom-panel="true"
      data-custom-panel-variant={variant}
      data-custom-panel-side={side}
      data-custom-panel-id={config.id}
      data-host-panel-id={hostPanelId}
    >
      {variant === 'sidebar' && (
        <div className="custom-panel-host-header">
          <span className="custom-panel-host-title" title={title}>
            {title}
          </span>
          <div className="custom-panel-host-buttons" role="group" aria-label="Custom panel navigation">
            {button('Back', customPanelIcons.back, () => browserAction(browserId, 'back'))}
            {button('Forward', customPanelIcons.forward, () => browserAction(browserId, 'forward'))}
            {button('Hard refresh', customPanelIcons.refresh, () => browserAction(browserId, 'hard-refresh'))}
            {button('Screenshot', customPanelIcons.camera, () => browserAction(browserId, 'screenshot'))}
            {brickId && button(restartLabel, customPanelIcons.refresh, () => void restart(), restarting)}
            {button(brickId ? 'Evolve Brick' : 'Create Brick', customPanelIcons.wand, () => void createOrEvolve(), evolving)}
            {onClose && button('Close custom panel', customPanelIcons.close, onClose)}
          </div>
        </div>
      )}
      <div className="custom-panel-host-body">
        <Suspense fallback={null}>
          <BrowserPanel key={`${browserId}\u0000${effectiveUrl}`} panelId={browserId} initialUrl={effectiveUrl} visible={visible} persistPanelUrl={false} showToolbar={false} guestKind={CUSTOM_PANEL_GUEST_KIND} onUrlChange={onUrlChange} />
        </Suspense>
      </div>
    </div>
  );
}

export interface CustomPanelSidebarStripProps {
  panels: CustomPanelConfig[];
  side: 'left' | 'right';
  closeInActiveSpace(id: string): void;
}

/**
 * Hosts are keyed by record id, so reordering the list keeps their state. The side is part of
 * hostPanelId: "cp-1" on the right has the browser id "custom-sidebar-right-cp-1:cp-1", and
 * another one on the left.
 */
export function CustomPanelSidebarStrip({ panels, side, closeInActiveSpace }: CustomPanelSidebarStripProps) {
  return (
    <div className={`custom-panel-strip custom-panel-strip-${side}`}>
      {panels.map((record) => (
        <CustomPanelHost
          key={record.id}
          config={record}
          hostPanelId={`custom-sidebar-${side}-${record.id}`}
          variant="sidebar"
          side={side}
          onClose={() => closeInActiveSpace(record.id)}
        />
      ))}
    </div>
  );
}

/** The Tracker view of the Command Center: the tracker Brick's main panel, or a notice while it is missing. */
export function CommandCenterTracker() {
  // Both ids must match, so another panel of the same Brick does not stand in for the main one.
  // The view follows the store and replaces the notice once the record is there.
  const config = useAppStore((state) => state.customPanels.find((panel) => panel.brickId === 'ship-tracker' && panel.brickPanelId === 'main'));
  if (!config) {
    return (
      <div className="command-center-tracker-missing" role="status">
        Tracker is not available yet. Update Roru-Vazu to install the Tracker system brick.
      </div>
    );
  }
  // No variant is given, so the host uses "panel" and shows the page without the header buttons.
  return (
    <section className="command-center-tracker-view" aria-label="Tracker">
      <div className="command-center-tracker-hint">Select a panel to open it. ⌘⇧H returns here.</div>
      <CustomPanelHost config={config} hostPanelId="command-center-tracker" />
    </section>
  );
}
