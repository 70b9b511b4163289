// The inline layer as a conversation panel mounts it: editors for editable
// responses, the three card kinds, and the card dialog, wired to the
// session's artifact states and requests. The panel gives the handle's
// setters to the renderer's layout reports.

import { forwardRef, useState, type MouseEvent, type ReactNode, type WheelEvent } from 'react';
import type { ActionArtifactRequest, ActionArtifactStates } from '../session/action-artifacts';
import type { ApprovalCardView, ApprovalsFeed, GestureConfirmation } from '../../../../base/approval-seams/approval-seams';
import { EditableResponseEditor } from './editable-response';
import {
  ApprovalLinkCard,
  DurableTaskInlineCard,
  InlineCardDialog,
  InlineOverlayLayer,
  VoiceTranscriptCard,
  type InlineOverlayHandle,
} from './inline-overlay';
import type { InlineCardDialogRequest, InlineMediaLayout } from './overlay-layouts';

export interface ConversationInlineLayerProps {
  /**
   * Passed to the overlay layer only; the dialog below does not receive it.
   */
  hidden: boolean;
  /**
   * Looked up by the artifact id of each layout. A missing entry reaches the editor as undefined,
   * which makes it send a 'get' request.
   */
  artifactStates: ActionArtifactStates;
  /**
   * The editor's load effect depends on this function's identity, so passing a new function on
   * each render repeats the 'get' for as long as the state is missing.
   */
  sendActionArtifactRequest(request: ActionArtifactRequest): void;
  /**
   * One id at a time, or null when no response is being edited. An editor is open exactly while
   * this equals its layout's artifact id.
   */
  editingArtifactId: string | null;
  /**
   * The editor holds no open flag of its own: after this call it stays open until
   * editingArtifactId changes.
   */
  onEditClose(artifactId: string): void;
  onContextMenu?(event: MouseEvent<HTMLElement>): void;
  /** Stops the event and scrolls the canvas by its delta. */
  onWheel(event: WheelEvent<HTMLElement>): void;
  openLink(href: string): void;
  /** Opens the durable task dialog on this task. */
  onOpenTask(taskId: string): void;
  /**
   * Without it the layer gets a function that returns null, so no media is drawn.
   */
  renderMedia?(list: readonly InlineMediaLayout[]): ReactNode;
  approvals: ApprovalsFeed | null;
  ApprovalCardView?: ApprovalCardView;
  gestures: GestureConfirmation;
}

/**
 * The ref goes straight to InlineOverlayLayer, so the handle a parent holds is that layer's own.
 */
export const ConversationInlineLayer = forwardRef<InlineOverlayHandle, ConversationInlineLayerProps>(function ConversationInlineLayer(props, ref) {
  // A single slot: approval and transcript cards put their request here, and a second request
  // replaces the first. Durable task cards bypass it and call onOpenTask.
  const [dialog, setDialog] = useState<InlineCardDialogRequest | null>(null);
  return (
    <>
      <InlineOverlayLayer
        ref={ref}
        hidden={props.hidden}
        renderMedia={props.renderMedia ?? (() => null)}
        renderEditors={(list) =>
          list.map((layout) => (
            <EditableResponseEditor
              key={layout.key}
              layout={layout}
              state={props.artifactStates.get(layout.artifactId)}
              onRequest={props.sendActionArtifactRequest}
              onContextMenu={props.onContextMenu}
              editRequested={props.editingArtifactId === layout.artifactId}
              onEditClose={props.onEditClose}
              onEditorWheel={props.onWheel}
            />
          ))
        }
        renderCards={(list) =>
          list.map((layout) =>
            layout.kind === 'durable_task' ? (
              <DurableTaskInlineCard key={layout.key} layout={layout} onOpen={props.onOpenTask} onWheel={props.onWheel} />
            ) : layout.kind === 'approval_link' ? (
              <ApprovalLinkCard key={layout.key} layout={layout} feed={props.approvals} openLink={props.openLink} onOpen={setDialog} onWheel={props.onWheel} />
            ) : (
              <VoiceTranscriptCard key={layout.key} layout={layout} onOpen={setDialog} onWheel={props.onWheel} />
            ),
          )
        }
      />
      {dialog && (
        <InlineCardDialog
          request={dialog}
          openLink={props.openLink}
          onClose={() => setDialog(null)}
          feed={props.approvals}
          CardView={props.ApprovalCardView}
          gestures={props.gestures}
        />
      )}
    </>
  );
});
