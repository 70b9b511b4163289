// The page layer over the conversation canvas: media shells, editable
// response editors and inline cards at the rectangles the renderer reports,
// moved with the canvas by one transform; plus the card frame, the three
// card kinds and the card dialog.

import './inline-cards.css';
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type WheelEvent,
} from 'react';
import { findApprovalForLink } from '../canvas/figures/media';
import type { DurableTaskRun } from '../session/task-cards';
import {
  actionArtifactAt,
  approvalLinkCardModel,
  durableTaskCardModel,
  transcriptLines,
  voiceCardModel,
  type ActionArtifactLayout,
  type CardModel,
  type InlineCardDialogRequest,
  type InlineCardLayout,
  type InlineMediaLayout,
  type VoiceTranscriptInfo,
} from './overlay-layouts';
import {
  decideAfterGesture,
  type ApprovalCardView,
  type ApprovalDecision,
  type ApprovalsFeed,
  type GestureConfirmation,
} from '../../../../base/approval-seams/approval-seams';
import { failureText } from '../../../../base/helpers/failure-text';
import { keepTabInside } from '../../../../base/helpers/modal-focus';

/**
 * Scrolling goes through this handle so the layer can move without a React render. The three list
 * setters do store state and therefore render the layer again.
 */
export interface InlineOverlayHandle {
  setScrollOffset(offset: number): void;
  setActionArtifacts(list: ActionArtifactLayout[]): void;
  setCards(list: InlineCardLayout[]): void;
  setMedia(list: InlineMediaLayout[]): void;
  actionArtifactAt(x: number, y: number): string | null;
}

/**
 * Each render prop gets its list as last set through the handle and returns the elements to place.
 * The lists start empty, so these functions must cope with an empty list.
 */
export interface InlineOverlayLayerProps {
  hidden: boolean;
  renderMedia(list: readonly InlineMediaLayout[]): ReactNode;
  renderEditors(list: readonly ActionArtifactLayout[]): ReactNode;
  renderCards(list: readonly InlineCardLayout[]): ReactNode;
}

/**
 * Holds the three layout lists and passes each to its render prop, while the scroll offset stays
 * outside React state. Children are positioned in document coordinates, and the inner element is
 * shifted as a whole, so a scroll changes no child's own position.
 */
export const InlineOverlayLayer = forwardRef<InlineOverlayHandle, InlineOverlayLayerProps>(function InlineOverlayLayer(
  { hidden, renderMedia, renderEditors, renderCards },
  ref,
) {
  const documentRef = useRef<HTMLDivElement | null>(null);
  // Kept in a ref because the transform is written straight to the element. The hit test reads the
  // same value, so drawing and hit testing agree on the position.
  const offset = useRef(0);
  // Repeats the `editors` state on purpose: the handle is built once, with an empty dependency
  // list, so a closure over the state would keep seeing the first, empty list.
  const artifacts = useRef<ActionArtifactLayout[]>([]);
  const [media, setMedia] = useState<InlineMediaLayout[]>([]);
  const [editors, setEditors] = useState<ActionArtifactLayout[]>([]);
  const [cards, setCards] = useState<InlineCardLayout[]>([]);
  useImperativeHandle(
    ref,
    () => ({
      setScrollOffset(next) {
        // An unchanged offset skips the style write. The first call with 0 also returns here,
        // which fits an element that has no transform yet.
        if (next === offset.current) return;
        offset.current = next;
        // Scrolling down moves the content up: an offset of 120 gives `translateY(-120px)`. The
        // style object in the JSX names no transform, so later renders leave this value in place.
        if (documentRef.current) documentRef.current.style.transform = `translateY(${-next}px)`;
      },
      setActionArtifacts(list) {
        // The ref is set before the state, so a hit test right after this call already uses the
        // new list, even though the editors have not been rendered yet.
        artifacts.current = list;
        setEditors(list);
      },
      setCards,
      setMedia,
      // Takes viewport coordinates; with an offset of 120, a point at y 50 is tested against the
      // document at y 170.
      actionArtifactAt: (x, y) => actionArtifactAt(artifacts.current, x, y, offset.current),
    }),
    [],
  );
  // The viewport lets pointer events through to what lies beneath, so an interactive child has to
  // switch them back on for itself, as the card frame does. Hiding uses `visibility`, which keeps
  // the children mounted along with their state.
  return (
    <div
      className="vevovez-overlay-viewport"
      aria-hidden={hidden || undefined}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none', visibility: hidden ? 'hidden' : undefined }}
    >
      <div ref={documentRef} className="vevovez-overlay-document" style={{ position: 'absolute', left: 0, top: 0, right: 0 }}>
        <div className="vevovez-overlay-media">{renderMedia(media)}</div>
        <div className="vevovez-overlay-editors">{renderEditors(editors)}</div>
        <div className="vevovez-overlay-cards">{renderCards(cards)}</div>
      </div>
    </div>
  );
});

type WheelForwarder = (event: WheelEvent<HTMLElement>) => void;

interface CardFrameProps {
  layout: InlineCardLayout;
  model: CardModel;
  onOpen(): void;
  onWheel?: WheelForwarder;
}

/**
 * Shared frame of the three card kinds: a real button at the layout's rectangle, in document
 * coordinates. It takes pointer events, so a wheel turn over it lands here; `onWheel` gets it in
 * the capture phase and lets the owner pass it on.
 */
export function InlineCanvasCard({ layout, model, onOpen, onWheel }: CardFrameProps) {
  return (
    <button
      type="button"
      className={`vevovez-inline-card is-${layout.kind} is-${model.tone}`}
      data-inline-card={layout.kind}
      aria-label={model.label}
      title={model.label}
      style={{ position: 'absolute', left: layout.left, top: layout.top, width: layout.width, height: layout.height, pointerEvents: 'auto' }}
      onClick={onOpen}
      onWheelCapture={onWheel}
    >
      <span className="vevovez-inline-card-icon" aria-hidden="true">
        {model.icon}
      </span>
      <span className="vevovez-inline-card-text">
        <span className="vevovez-inline-card-title">{model.title}</span>
        <span className="vevovez-inline-card-detail">{model.detail}</span>
      </span>
      <span className="vevovez-inline-card-chevron" aria-hidden="true">
        {'\u203a'}
      </span>
    </button>
  );
}

/**
 * Hands the task's id, not the task, to `onOpen`, so the opener works from its own current record.
 * A layout without a task draws nothing.
 */
export function DurableTaskInlineCard({ layout, onOpen, onWheel }: { layout: InlineCardLayout; onOpen(taskId: string): void; onWheel?: WheelForwarder }) {
  const task = layout.task as DurableTaskRun | undefined;
  if (!task) return null;
  return <InlineCanvasCard layout={layout} model={durableTaskCardModel(task)} onOpen={() => onOpen(task.id)} onWheel={onWheel} />;
}

/**
 * A click has two outcomes: with a known approval entry it asks for the dialog, otherwise it opens
 * the link itself. The feed also serves as the rules for wording and tone, and may be null.
 */
export function ApprovalLinkCard({
  layout,
  feed,
  openLink,
  onOpen,
  onWheel,
}: {
  layout: InlineCardLayout;
  feed: ApprovalsFeed | null;
  openLink(href: string): void;
  onOpen(request: InlineCardDialogRequest): void;
  onWheel?: WheelForwarder;
}) {
  const href = layout.href ?? '';
  const model = approvalLinkCardModel(href, findApprovalForLink(href), feed);
  // Comes from the entry that the link lookup found; without one it stays undefined and the click
  // falls back to `openLink`.
  const requestId = model.entry?.card.requestId;
  return (
    <InlineCanvasCard
      layout={layout}
      model={model}
      onOpen={() => (requestId ? onOpen({ kind: 'approval', requestId, href }) : openLink(href))}
      onWheel={onWheel}
    />
  );
}

/**
 * The request carries the whole voice record, so the dialog needs no further lookup to show the
 * transcript.
 */
export function VoiceTranscriptCard({ layout, onOpen, onWheel }: { layout: InlineCardLayout; onOpen(request: InlineCardDialogRequest): void; onWheel?: WheelForwarder }) {
  const voice = layout.voice as VoiceTranscriptInfo | undefined;
  if (!voice) return null;
  return <InlineCanvasCard layout={layout} model={voiceCardModel(voice)} onOpen={() => onOpen({ kind: 'voice', voice })} onWheel={onWheel} />;
}

/**
 * `feed` and `CardView` matter to approval requests alone, hence optional; a missing feed is
 * treated as null and leads to the empty message.
 */
export interface InlineCardDialogProps {
  request: InlineCardDialogRequest;
  openLink(href: string): void;
  onClose(): void;
  feed?: ApprovalsFeed | null;
  CardView?: ApprovalCardView;
  gestures: GestureConfirmation;
}

/**
 * Modal frame around one of two bodies, chosen by `request.kind`. It can be closed by the button,
 * by Escape or by a press on the backdrop, and each way ends in `onClose`; the owner must then
 * stop rendering it.
 */
export function InlineCardDialog({ request, openLink, onClose, feed, CardView, gestures }: InlineCardDialogProps) {
  const close = useRef<HTMLButtonElement | null>(null);
  // Runs once on mount, so the keyboard starts inside the dialog and later renders do not pull the
  // focus back to Close.
  useEffect(() => close.current?.focus(), []);
  const name = request.kind === 'voice' ? request.voice.title : 'Approval';
  return (
    <div
      className="vevovez-artifact-revise-backdrop"
      onMouseDown={(event) => {
        // Target and current target are equal just for a press on the backdrop itself, so a press
        // that starts inside the dialog, such as a text selection, does not close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="vevovez-artifact-revise-dialog vevovez-inline-card-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={name}
        onMouseDown={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          // Keeps typing in the dialog from reaching React key handlers further out. Escape
          // closes; other keys go to the helper that holds Tab within the dialog.
          event.stopPropagation();
          if (event.key === 'Escape') onClose();
          else keepTabInside(event, event.currentTarget);
        }}
      >
        {request.kind === 'voice' ? <VoiceBody voice={request.voice} /> : <ApprovalDialogBody requestId={request.requestId} feed={feed ?? null} CardView={CardView} gestures={gestures} onClose={onClose} />}
        <div className="vevovez-inline-card-dialog-actions">
          {request.kind === 'approval' && (
            <button type="button" onClick={() => openLink(request.href)}>
              Open review page
            </button>
          )}
          <button type="button" className="is-primary" ref={close} onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Line order is fixed by the transcript, so the index serves as key. The text after a speaker
 * still begins with its ": ", which is why no separator is added here. The scroll area takes focus
 * so it can be scrolled by keyboard.
 */
function VoiceBody({ voice }: { voice: VoiceTranscriptInfo }) {
  return (
    <>
      <div className="vevovez-inline-card-dialog-title">
        {voice.title}
        {voice.detail ? ` \u00b7 ${voice.detail}` : ''}
      </div>
      <div className="vevovez-inline-card-transcript" tabIndex={0}>
        {transcriptLines(voice.transcript).map((line, index) => (
          <p key={index}>
            {line.speaker !== undefined && <strong>{line.speaker}</strong>}
            {line.text}
          </p>
        ))}
      </div>
    </>
  );
}

/**
 * Looks the entry up on each render instead of keeping a copy, so the body turns into the empty
 * message when the feed no longer holds the request.
 */
function ApprovalDialogBody({
  requestId,
  feed,
  CardView,
  gestures,
  onClose,
}: {
  requestId: string;
  feed: ApprovalsFeed | null;
  CardView?: ApprovalCardView;
  gestures: GestureConfirmation;
  onClose(): void;
}) {
  const [error, setError] = useState<string | null>(null);
  const entry = feed?.entries.find((e) => e.card.requestId === requestId);
  if (!feed || !entry) return <p className="vevovez-inline-card-dialog-empty">This approval is no longer in Vara/V's list.</p>;
  // Clears the old error, then lets the gesture step run the decision. Failure arrives in two
  // ways, as an answer with `ok` false or as a rejection, and both end in the alert text. Success
  // does not close the dialog.
  const decide = (decision: ApprovalDecision) => {
    setError(null);
    void decideAfterGesture(gestures, () => feed.decide(requestId, decision)).then(
      (answer) => {
        if (!answer.ok) setError(failureText(answer.error));
      },
      (failure: unknown) => setError(failureText(failure)),
    );
  };
  // Archives the entry and closes right away, unlike a decision, which leaves the dialog open.
  const dismiss = () => {
    feed.setArchived(requestId, true);
    onClose();
  };
  // Without a `CardView` just the title appears, with no controls to decide or dismiss.
  return (
    <>
      {CardView ? (
        <CardView entry={entry} onDecide={decide} onDismiss={dismiss} />
      ) : (
        <div className="vevovez-inline-card-dialog-title">{String(entry.card.title ?? feed.approvalCardTitle(entry.card))}</div>
      )}
      {error && (
        <p role="alert" className="vevovez-inline-card-dialog-error">
          {error}
        </p>
      )}
    </>
  );
}
