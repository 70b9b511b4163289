// The Brick review inside a Brick workspace's stage: the "Review Brick"
// launcher, and the review card with its summary, tracked-file chips, live
// preview or file diff, and the Accept / Cancel / Revise actions. Both draw
// the workspace flow's state and call its actions; neither keeps state of its own.

import type { MouseEvent as ReactMouseEvent, ReactElement } from 'react';
import type { BrickFlowState, BrickReviewAction, ReviewFile, ReviewState } from '../inline-cards/brick-flow';
import { shortTicketId } from '../inline-cards/brick-prompts';
import { InlineSecureBrowser, type InlineSecureBrowserProps } from '../overlay-bodies/inline-secure-browser';
import './brick-review.css';

export type BrickReviewTab = BrickFlowState['reviewTab'];

/** The flow operations the launcher and card call; `BrickWorkspaceFlow` has them all. */
export interface BrickReviewActions {
  prepareReview(readySource: 'auto' | 'manual'): unknown;
  closeReview(): void;
  setFeedback(feedback: string): void;
  setReviewTab(tab: BrickReviewTab): void;
  runReviewAction(action: BrickReviewAction): unknown;
}

export interface BrickPreviewPipRequest {
  kind: 'browser';
  title: string;
  subtitle: string;
  url: string;
}

const CARD_STATES: readonly ReviewState[] = ['capturing', 'ready', 'cancelled', 'error'];

const hasText = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';

/** Whether the review card is on screen (the panel then tells its presentation it is not active). */
export function brickReviewCardShown(ticketId: string | null | undefined, reviewState: ReviewState): boolean {
  return hasText(ticketId) && CARD_STATES.includes(reviewState);
}

/** "N changed / M tracked" once the review's files are known, else "Preparing tracked files". */
export function trackedFilesText(files: readonly Pick<ReviewFile, 'status'>[] | null | undefined): string {
  if (!files) return 'Preparing tracked files';
  const changed = files.filter((file) => file.status === 'modified').length;
  return `${changed} changed / ${files.length} tracked`;
}

export function brickReviewSubtitle(ticketId: string, files: readonly Pick<ReviewFile, 'status'>[] | null | undefined): string {
  return `${shortTicketId(ticketId)} · ${trackedFilesText(files)}`;
}

const PREVIEW_SCHEMES = new Set(['http:', 'https:', 'local-file:', 'file:']);

/**
 * The address the embedded preview may load: web and local-file pages only.
 * The Brick's source comes from its ticket, and a script or data address
 * would run with the frame's grants instead of showing a page.
 */
export function brickPreviewAddress(url: string | null | undefined): string {
  const address = (url ?? '').trim();
  if (!address) return '';
  try {
    return PREVIEW_SCHEMES.has(new URL(address).protocol) ? address : '';
  } catch {
    return '';
  }
}

function brickTitle(brickName: string | null | undefined, brickId: string | null | undefined, fallback: string): string {
  return (brickName ?? '').trim() || (brickId ?? '').trim() || fallback;
}

/** A press inside the review must not reach the panel's canvas handlers. */
const keepPress = (event: ReactMouseEvent) => event.stopPropagation();

export interface BrickReviewLauncherProps {
  /**
   * The flow's `launcherAvailable()` (a ticket whose direction is known, no
   * turn running, review hidden or failed) and the session not busy.
   */
  available: boolean;
  actions: Pick<BrickReviewActions, 'prepareReview'>;
}

export function BrickReviewLauncher({ available, actions }: BrickReviewLauncherProps): ReactElement | null {
  if (!available) return null;
  return (
    <div className="vevovez-brick-review-launcher" onMouseDown={keepPress}>
      <button type="button" title="Prepare Brick review" onClick={() => void actions.prepareReview('manual')}>
        Review Brick
      </button>
    </div>
  );
}

export interface BrickReviewCardProps {
  /** The panel's Brick ticket id. */
  ticketId: string | null | undefined;
  brickId?: string | null;
  brickName?: string | null;
  state: Pick<BrickFlowState, 'reviewState' | 'review' | 'reviewTab' | 'feedback' | 'runningAction'>;
  actions: Pick<BrickReviewActions, 'closeReview' | 'setFeedback' | 'setReviewTab' | 'runReviewAction'>;
  /** The flow's `previewAddress()`: the Brick panel's page, or "" without a source. */
  previewUrl: string;
  /** Opens a browser overlay window of the panel. */
  openPip(request: BrickPreviewPipRequest): void;
  /** Passed to the embedded preview so local pages get the local-file partition. */
  isLocalFileAddress?(url: string): boolean;
  /** Further embedded-browser wiring (the shell's frame driver, cache clearing). */
  browser?: Pick<InlineSecureBrowserProps, 'guestFor' | 'clearWebContentsCache'>;
}

const BUSY_LABELS: Record<BrickReviewAction, [idle: string, busy: string]> = {
  cancel: ['Cancel', 'Cancelling...'],
  revise: ['Revise', 'Sending...'],
  accept: ['Accept', 'Accepting...'],
};

export function BrickReviewCard(props: BrickReviewCardProps): ReactElement | null {
  const { ticketId, state, actions } = props;
  if (!ticketId || !brickReviewCardShown(ticketId, state.reviewState)) return null;
  // While capturing, an earlier review may linger in the state; only a finished one counts.
  const review = state.reviewState === 'ready' || state.reviewState === 'cancelled' ? state.review : null;
  const tab = state.reviewTab;
  const tabButton = (value: BrickReviewTab, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === value}
      className={`vevovez-brick-review-tab${tab === value ? ' is-active' : ''}`}
      onClick={() => actions.setReviewTab(value)}
    >
      {label}
    </button>
  );

  return (
    <section className={`vevovez-brick-review is-${state.reviewState}`} aria-label="Brick review" onMouseDown={keepPress}>
      <header className="vevovez-brick-review-header">
        <div className="vevovez-brick-review-heading">
          <div className="vevovez-brick-review-kicker">Brick Review</div>
          <div className="vevovez-brick-review-title">{brickTitle(props.brickName, props.brickId, 'Brick evolution')}</div>
          <div className="vevovez-brick-review-subtitle">{brickReviewSubtitle(ticketId, review?.files)}</div>
        </div>
        <div className="vevovez-brick-review-tabs" role="tablist" aria-label="Brick review view">
          {tabButton('preview', 'Preview')}
          {tabButton('diff', 'Diff')}
        </div>
        <button type="button" className="vevovez-brick-review-close" aria-label="Hide Brick review" title="Hide review" onClick={() => actions.closeReview()}>
          ×
        </button>
      </header>
      <div className="vevovez-brick-review-body">
        {state.reviewState === 'capturing' ? (
          <div className="vevovez-brick-review-state">Preparing review state...</div>
        ) : state.reviewState === 'error' ? (
          <div className="vevovez-brick-review-warning" role="alert">
            {state.review?.ticketError || 'Could not prepare the Brick review.'}
          </div>
        ) : review ? (
          <>
            {review.ticketError ? (
              <div className="vevovez-brick-review-warning" role="alert">
                {review.ticketError}
              </div>
            ) : null}
            <section className="vevovez-brick-review-summary" aria-label="AI summary">
              <h3>AI Summary</h3>
              <p>{review.summary}</p>
              <div className="vevovez-brick-review-chips">
                {review.files.length ? (
                  review.files.map((file) => (
                    <span key={file.path} className={`vevovez-brick-review-chip is-${file.status}`} title={file.path}>
                      {file.label}
                    </span>
                  ))
                ) : (
                  <span className="vevovez-brick-review-chip is-muted">No tracked files</span>
                )}
              </div>
            </section>
            <section className="vevovez-brick-review-main" aria-label={tab === 'preview' ? 'Live Brick preview' : 'Brick file diff'}>
              {tab === 'preview' ? <PreviewPane {...props} /> : <DiffPane files={review.files} />}
            </section>
          </>
        ) : null}
        {state.reviewState === 'cancelled' ? <div className="vevovez-brick-review-state">Cancelled. The working files were left in place.</div> : null}
      </div>
      {state.reviewState === 'ready' ? <ReviewActions state={state} actions={actions} /> : null}
    </section>
  );
}

function PreviewPane(props: BrickReviewCardProps): ReactElement {
  const url = brickPreviewAddress(props.previewUrl);
  if (!url) return <div className="vevovez-brick-review-empty">No panel preview URL found for this Brick.</div>;
  const title = `${brickTitle(props.brickName, props.brickId, 'Brick')} Preview`;
  return (
    <div className="vevovez-brick-review-preview">
      <div className="vevovez-brick-review-preview-frame">
        {/* A new address makes a new view. */}
        <InlineSecureBrowser key={url} url={url} isLocalFileAddress={props.isLocalFileAddress} {...props.browser} />
      </div>
      <button type="button" className="vevovez-brick-review-pip" onClick={() => props.openPip({ kind: 'browser', title, subtitle: url, url })}>
        Open preview PIP
      </button>
    </div>
  );
}

function DiffPane({ files }: { files: readonly ReviewFile[] }): ReactElement {
  if (!files.length) return <div className="vevovez-brick-review-empty">No manifest or panel source was available for diffing.</div>;
  return (
    <div className="vevovez-brick-review-diffs">
      {files.map((file) => (
        <article key={file.path} className={`vevovez-brick-review-diff is-${file.status}`}>
          <div className="vevovez-brick-review-diff-head">
            <strong>{file.label}</strong>
            <span className="vevovez-brick-review-diff-status">{file.status}</span>
            <span className="vevovez-brick-review-diff-path" title={file.path}>
              {file.path}
            </span>
          </div>
          {file.error ? <div className="vevovez-brick-review-diff-error">{file.error}</div> : null}
          <pre>{file.diff}</pre>
        </article>
      ))}
    </div>
  );
}

function ReviewActions({ state, actions }: Pick<BrickReviewCardProps, 'state' | 'actions'>): ReactElement {
  const running = state.runningAction;
  const button = (action: BrickReviewAction, extraDisabled = false) => (
    <button
      type="button"
      className={action === 'accept' ? 'is-primary' : undefined}
      disabled={running !== null || extraDisabled}
      onClick={() => void actions.runReviewAction(action)}
    >
      {BUSY_LABELS[action][running === action ? 1 : 0]}
    </button>
  );
  return (
    <footer className="vevovez-brick-review-actions">
      <textarea
        className="vevovez-brick-review-feedback"
        placeholder="Revision notes"
        value={state.feedback}
        onChange={(event) => actions.setFeedback(event.target.value)}
        onKeyDown={(event) => event.stopPropagation()}
      />
      <div className="vevovez-brick-review-buttons">
        {button('cancel')}
        {button('revise', state.feedback.trim() === '')}
        {button('accept')}
      </div>
    </footer>
  );
}
