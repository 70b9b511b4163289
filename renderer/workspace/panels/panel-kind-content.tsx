// The content area of a panel: the view of the panel's kind, with some views
// kept mounted (hidden) once the panel has shown them.

import { RidezaveSlot } from '../../features/terminal-and-calm';
import type { Panel } from '../store/records';
import type { CustomPanelConfig } from '../store/settings-records';
import { getPanelKindView, usePanelKindView } from './panel-kind-registry';
import { panelKindOf } from './panel-title-rules';

/** Kinds under which the terminal block is not mounted at all. */
export const TERMINAL_UNMOUNTED_KINDS = new Set([
  'observability',
  'session-timeline',
  'agents',
  'endeavors',
  'app-server',
  'editor',
  'notepad',
  'vevovez',
  'build',
  'approvals',
  'tickets',
  'custom',
]);

/**
 * Kinds whose view is mounted only while it is the current one. The browser, calm and vevovez
 * kinds are absent because they may stay mounted hidden. Canvas is listed here but not among the
 * terminal-unmounted kinds, so the terminal stays mounted, hidden, beside it.
 */
const SHOWN_ONLY_KINDS = ['canvas', 'observability', 'session-timeline', 'agents', 'endeavors', 'app-server', 'editor', 'notepad', 'custom', 'tickets', 'approvals', 'build'];

export interface PanelKindContentProps {
  panel: Panel;
  centerPanelViewsVisible: boolean;
  customPanelConfig?: CustomPanelConfig | null;
  activeSpaceId?: string;
  onFocus?(): void;
}

/**
 * Only an explicit `false` selects the shared view; a binding without the field is treated as
 * one's own.
 */
interface SharedBinding {
  mine?: boolean;
}

/**
 * Mounted for other kinds too, so switching from the terminal to a browser and back hides the slot
 * and does not remount it.
 */
function TerminalBlock({ panel, kind, onFocus }: { panel: Panel; kind: string; onFocus?(): void }) {
  const shown = kind === 'ridezave';
  const binding = panel.sharedSpaceRidezave as SharedBinding | undefined;
  // Called even when no binding exists, because hooks must run in the same order on each render.
  const SharedView = usePanelKindView('shared-ridezave');
  const launchError = typeof panel.ridezaveLaunchError === 'string' ? panel.ridezaveLaunchError : '';
  const hiddenClass = shown ? '' : kind === 'calm' ? ' lifecycle-hidden' : ' hidden';
  return (
    <div className={`panel-view panel-terminal-block${hiddenClass}`} data-terminal-shown={shown ? 'true' : 'false'}>
      <div className="panel-terminal-area">
        {binding && binding.mine === false ? (
          <SharedView panel={panel} panelId={panel.id} visible={shown} centerPanelViewsVisible />
        ) : (
          <RidezaveSlot panelId={panel.id} initialCwd={typeof panel.cwd === 'string' ? panel.cwd : undefined} onFocus={onFocus} />
        )}
      </div>
      {launchError && (
        <div className="ridezave-launch-error" role="alert">
          <strong>Remote terminal stopped</strong>
          <div>{launchError}</div>
        </div>
      )}
    </div>
  );
}

/**
 * Two notions of visible meet here: the wrapper's class follows the current kind alone, while
 * browser and custom views are also told they are not visible when the center views are hidden.
 */
function KindView({ kind, visible, ...props }: { kind: string; visible: boolean } & PanelKindContentProps) {
  const View = usePanelKindView(kind);
  return (
    <div className={`panel-kind-view${visible ? '' : ' hidden'}`} data-kind-view={kind} aria-hidden={visible ? undefined : true}>
      <View
        panel={props.panel}
        panelId={props.panel.id}
        visible={visible && (kind === 'browser' || kind === 'custom' ? props.centerPanelViewsVisible : true)}
        centerPanelViewsVisible={props.centerPanelViewsVisible}
        customPanelConfig={props.customPanelConfig}
        activeSpaceId={props.activeSpaceId}
      />
    </div>
  );
}

/**
 * Several views can be mounted together. With kind 'calm' and `browserInitialized` true, the
 * terminal and browser are mounted hidden and calm is shown. Keys carry the panel id, so another
 * panel in the same place gets fresh views; a custom key adds the config id, so changing the
 * config remounts too. A custom panel without a config gets no view of its own.
 */
export function PanelKindContent(props: PanelKindContentProps) {
  const { panel, customPanelConfig } = props;
  const kind = panelKindOf(panel);
  // Kept views stay mounted while their panel carries the view's initialised flag.
  const kept = (name: string, initialized: unknown) => kind === name || initialized === true;

  return (
    <>
      {!TERMINAL_UNMOUNTED_KINDS.has(kind) && <TerminalBlock key={`terminal-${panel.id}`} panel={panel} kind={kind} onFocus={props.onFocus} />}
      {kept('browser', panel.browserInitialized) && <KindView key={`browser-${panel.id}`} kind="browser" visible={kind === 'browser'} {...props} />}
      {kept('calm', panel.calmInitialized) && <KindView key={`calm-${panel.id}`} kind="calm" visible={kind === 'calm'} {...props} />}
      {kept('vevovez', panel.vevovezInitialized) && <KindView key={`vevovez-${panel.id}`} kind="vevovez" visible={kind === 'vevovez'} {...props} />}
      {SHOWN_ONLY_KINDS.includes(kind) && !(kind === 'custom' && !customPanelConfig) && (
        <KindView key={`${kind}-${panel.id}${kind === 'custom' ? `-${customPanelConfig?.id}` : ''}`} kind={kind} visible {...props} />
      )}
    </>
  );
}

export { getPanelKindView };
