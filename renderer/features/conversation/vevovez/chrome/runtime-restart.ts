// A conversation panel's part in an application restart for a runtime update:
// on "vevovez:prepare-runtime-restart" it saves its draft and reports itself
// prepared, or refuses while a turn runs; on "vevovez:runtime-restart-cancelled"
// it shows its real state again. Both answers are given synchronously, in the
// same turn as the event.

import { useEffect, useRef } from 'react';
import { addPageListener } from '../session/page-events';
import { RESTART_BLOCK_REASON } from '../session/constants';
import { failureText } from '../../../../base/helpers/failure-text';

export const PREPARE_RESTART_EVENT = 'vevovez:prepare-runtime-restart';
export const RESTART_CANCELLED_EVENT = 'vevovez:runtime-restart-cancelled';
export const DRAFT_NOT_SAVED = 'A panel draft could not be saved.';

export interface RestartPreparationDetail {
  panelIds?: unknown;
  stopActiveWork?: unknown;
  preparedPanelIds?: string[];
  error?: string | null;
}

export interface RestartParticipant {
  panelId: string;
  isProcessing(): boolean;
  /** Saves the composer text and context files into the panel record; false when that failed. */
  saveDraft(): boolean;
  /** Shows the panel as processing (true) or in its real state (false) in the renderer. */
  showProcessing(processing: boolean): void;
  /** The panel's real processing state: a turn runs or the session restarts. */
  realProcessing(): boolean;
}

function names(panelIds: unknown, panelId: string): boolean {
  return !Array.isArray(panelIds) || panelIds.includes(panelId);
}

export function prepareForRestart(detail: RestartPreparationDetail | null | undefined, panel: RestartParticipant): void {
  if (!detail || typeof detail !== 'object') return;
  if (!names(detail.panelIds, panel.panelId)) return;
  try {
    if (panel.isProcessing() && detail.stopActiveWork !== true) {
      detail.error = RESTART_BLOCK_REASON;
      return;
    }
    if (!panel.saveDraft()) {
      detail.error = DRAFT_NOT_SAVED;
      return;
    }
    panel.showProcessing(true);
    if (!Array.isArray(detail.preparedPanelIds)) detail.preparedPanelIds = [];
    detail.preparedPanelIds.push(panel.panelId);
  } catch (error) {
    detail.error = failureText(error);
  }
}

export function restartCancelled(detail: { panelIds?: unknown } | null | undefined, panel: RestartParticipant): void {
  if (!names(detail?.panelIds, panel.panelId)) return;
  panel.showProcessing(panel.realProcessing());
}

/** Listens on the page for the restart events for as long as the panel is mounted. */
export function useRuntimeRestartParticipation(panel: RestartParticipant): void {
  const latest = useRef(panel);
  latest.current = panel;
  useEffect(() => {
    const participant: RestartParticipant = {
      get panelId() {
        return latest.current.panelId;
      },
      isProcessing: () => latest.current.isProcessing(),
      saveDraft: () => latest.current.saveDraft(),
      showProcessing: (processing) => latest.current.showProcessing(processing),
      realProcessing: () => latest.current.realProcessing(),
    };
    const stopPrepare = addPageListener(PREPARE_RESTART_EVENT, (detail) => prepareForRestart(detail as RestartPreparationDetail, participant));
    const stopCancel = addPageListener(RESTART_CANCELLED_EVENT, (detail) => restartCancelled(detail as { panelIds?: unknown }, participant));
    return () => {
      stopPrepare();
      stopCancel();
    };
  }, []);
}
