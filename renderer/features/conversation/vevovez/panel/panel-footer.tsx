// The conversation panel's chrome below the stage: the passing notice, the
// notice area, the account line, and the status bar (the host's own, else the
// panel's status dock with its share menu).

import type { ReactElement } from 'react';
import type { Panel } from '../../../../workspace/store/records';
import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import type { SessionHookResult } from '../session/session-controller';
import type { RemoteEndpoint } from '../transport/types';
import { PanelNoticeArea, type NoticeSession } from '../chrome/panel-notice-area';
import { AccountLine, placeLookupFrom } from '../chrome/account-line';
import { PanelStatusDock, type DockSession } from '../chrome/panel-status-dock';
import type { OpenDomainVevovez, SessionControls } from '../chrome/session-controls';
import type { PanelModelChoices } from '../chrome/model-choices';
import { ConversationShareMenu } from '../chrome/share-menu';
import type { BindingChange, CompanyJoin } from './conversation-binding';
import type { VevovezPanelServices } from './panel-services';

/**
 * `record`, `endpoint` and `place` may be missing: the font scale then falls back to 1 and the
 * viewport counts as unlocked, while the endpoint and place are handed on as null.
 */
export interface PanelFooterProps {
  services: VevovezPanelServices;
  panelId: string;
  /**
   * Null or an empty string shows no notice line.
   */
  notice: string | null;
  session: SessionHookResult;
  suspended: boolean;
  record: Panel | undefined;
  endpoint: RemoteEndpoint | null;
  /**
   * Its type is left open because the footer only tests whether it is set, then passes it
   * unchanged to the share menu.
   */
  mediatedTarget: unknown;
  sessionId: string;
  place: DuveDomain | null;
  duvePlaces: DuveDomain[];
  /**
   * Handed to the dock as its viewport scale; nothing in the footer is resized by it.
   */
  scale: number;
  fallbackFolder: string;
  sessionControls: SessionControls;
  modelChoices: PanelModelChoices;
  /**
   * Reaches one of two places: spread into the host's status bar when there is one, otherwise
   * passed to the share menu as its two callbacks.
   */
  bindingControls: { changeConversationBinding(change: BindingChange): void; joinCompanyConversation(join: CompanyJoin): void };
  restartPanel(): void;
  chooseWorkingFolder(): void;
  onFontScaleStep(delta: number): void;
  onToggleViewportLock(): void;
  /**
   * A lookup to call when needed, unlike `record`, which is fixed for the render that received it.
   */
  findRecord(): Panel | undefined;
  clearDraftContextFiles(): void;
  openDomainVevovez: OpenDomainVevovez;
}

/**
 * The notice, notice area and account line don't depend on the host. Below them comes exactly one
 * status bar: if the services supply `renderStatusBar`, its result is used and the dock, along
 * with the share menu inside it, is not rendered, even when the host's function returns nothing.
 * Panel changes made in the dock go straight to the store under `panelId`.
 */
export function PanelFooter(props: PanelFooterProps): ReactElement {
  const {
    services,
    panelId,
    notice,
    session,
    suspended,
    record,
    endpoint,
    mediatedTarget,
    place,
    duvePlaces,
    scale,
    fallbackFolder,
    sessionControls,
    modelChoices,
    bindingControls,
    restartPanel,
    findRecord,
  } = props;
  // Decides what the share menu gets as its endpoint: null for a mediated conversation, so that it
  // works from the mediated target alone. The dock and the account line still receive the real
  // endpoint.
  const mediated = !!mediatedTarget;
  return (
    <>
    {notice && (
      <div className="vevovez-notice" role="status">
        {notice}
      </div>
    )}
    <PanelNoticeArea
      session={session as unknown as NoticeSession}
      suspended={suspended}
      bridge={services.bridge()}
      requestRestart={restartPanel}
      chooseWorkingFolder={props.chooseWorkingFolder}
    />
    <AccountLine endpoint={endpoint} lookupPlace={placeLookupFrom(duvePlaces)} />
    {services.renderStatusBar?.({ panelId, ...bindingControls })}
    {!services.renderStatusBar && (
      <PanelStatusDock
        panelId={panelId}
        session={session as unknown as DockSession}
        record={record}
        updatePanel={(patch) => services.store.getState().updatePanel(panelId, patch as never)}
        bridge={services.bridge()}
        fontScale={typeof record?.vevovezFontScale === 'number' ? record.vevovezFontScale : 1}
        viewportScale={scale}
        viewportLocked={record?.vevovezViewportLocked === true}
        onFontScaleStep={props.onFontScaleStep}
        onToggleViewportLock={props.onToggleViewportLock}
        controls={sessionControls}
        chooseWorkingFolder={props.chooseWorkingFolder}
        fallbackCwd={fallbackFolder}
        endpoint={endpoint}
        place={place as never}
        modelChoices={modelChoices.choices as never}
        findPanel={findRecord}
        clearDraftContextFiles={props.clearDraftContextFiles}
        openDomainVevovez={props.openDomainVevovez}
        shareMenu={
          <ConversationShareMenu
            endpoint={mediated ? null : endpoint}
            sessionId={props.sessionId}
            mediated={mediatedTarget as never}
            onConversationBindingChange={bindingControls.changeConversationBinding}
            onCompanyConversationJoined={bindingControls.joinCompanyConversation}
            panelId={panelId}
          />
        }
      />
    )}
    </>
  );
}
