// The small pieces of an approval card: its lines, paths set as breakable
// code, the arrival time, and the attachment list.

import { Fragment, useEffect, useState } from 'react';
import { getWorkspaceBridge } from '../../base/bridge';
import { approvalArrivalLabel, type ApprovalCardAttachment, type ApprovalCardLine } from './card-model';
import { failureText } from '../../base/helpers/failure-text';

/**
 * Needs a leading ~ or / and a later slash, so '/srv/app' and '~/notes' match but '/srv' does not.
 * The final character may not be a full stop or colon: 'see /srv/app.' yields '/srv/app', leaving
 * the sentence's punctuation outside.
 */
export const APPROVAL_PATH_PATTERN = /[~/][^\s,;()]*\/[^\s,;()]*[^\s,;().:]/g;

export function ApprovalPathText({ text }: { text: string }) {
  const parts: Array<string | { path: string }> = [];
  let last = 0;
  // matchAll works on a copy of the pattern, so the shared global expression keeps no position
  // between renders. Text before, between and after the matches is collected unchanged, so nothing
  // is lost from the line.
  for (const match of text.matchAll(APPROVAL_PATH_PATTERN)) {
    const at = match.index ?? 0;
    if (at > last) parts.push(text.slice(last, at));
    parts.push({ path: match[0] });
    last = at + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return (
    <>
      {parts.map((part, index) => {
        if (typeof part === 'string') return <Fragment key={index}>{part}</Fragment>;
        // '/srv/app' splits into '', 'srv' and 'app', shown as '/', 'srv/' and 'app' with a break
        // opportunity after each slash. Long paths can wrap there without gaining visible
        // characters.
        const segments = part.path.split('/');
        return (
          <code key={index} className="approval-path">
            {segments.map((segment, i) => (
              <Fragment key={i}>
                {i < segments.length - 1 ? `${segment}/` : segment}
                {i < segments.length - 1 && <wbr />}
              </Fragment>
            ))}
          </code>
        );
      })}
    </>
  );
}

export function ApprovalLine({ line }: { line: ApprovalCardLine }) {
  // Renders a term and its description, so the parent should supply the description list. When
  // items exist, the line's text is not shown.
  return (
    <div className="approval-line" data-line-key={line.key}>
      <dt>{line.label}</dt>
      <dd>
        {line.items ? (
          <ul>
            {line.items.map((item, index) => (
              <li key={index}>
                <ApprovalPathText text={item} />
              </li>
            ))}
          </ul>
        ) : (
          <ApprovalPathText text={line.text} />
        )}
      </dd>
    </div>
  );
}

export function ApprovalReceivedTime({ time }: { time: string }) {
  const [shown, setShown] = useState(false);
  // The first render passes a blank time and shows it as unavailable; the effect then switches to
  // the real one. The initial markup therefore does not depend on the local clock, language or
  // time zone.
  useEffect(() => setShown(true), []);
  const label = approvalArrivalLabel(shown ? time : '');
  if (!label.iso) {
    return (
      <span className="approval-received" title={label.detail}>
        {label.label}
      </span>
    );
  }
  return (
    <time className="approval-received" dateTime={label.iso} title={label.detail} aria-label={label.detail}>
      {label.label}
    </time>
  );
}

export function attachmentBadge(name: string): string {
  const dot = name.lastIndexOf('.');
  // No dot, or a dot only at the start as in '.env', gives 'FILE', as does a name ending in a dot.
  // Otherwise up to four characters are used: 'report.docx' gives 'DOCX'.
  if (dot <= 0) return 'FILE';
  const ext = name.slice(dot + 1, dot + 5).toUpperCase();
  return ext || 'FILE';
}

export function attachmentSizeText(size: number | undefined): string {
  if (size === undefined || !Number.isFinite(size)) return '';
  if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(1)} MB`;
  // Rounded to whole kilobytes with a floor of 1, so an empty file reads '1 KB' and 1536 bytes
  // reads '2 KB'. From 1,048,576 bytes upwards it switches to megabytes with one decimal.
  return `${Math.max(1, Math.round(size / 1024))} KB`;
}

export function ApprovalAttachments({
  attachments,
  allowLocalPaths = true,
  onOpened,
}: {
  attachments: readonly ApprovalCardAttachment[];
  allowLocalPaths?: boolean;
  onOpened?(): void;
}) {
  const [error, setError] = useState('');
  // Must stay below the useState call: React needs the same hooks on each render, even when the
  // list goes from empty to filled.
  if (!attachments.length) return null;
  const open = async (attachment: ApprovalCardAttachment) => {
    const shell = getWorkspaceBridge()?.shell;
    let failure = '';
    if (!shell?.openPath) failure = 'The file viewer is unavailable.';
    else {
      try {
        // The path is asserted because the button is disabled without one. A non-empty string
        // answer is taken as the failure text; any other answer counts as opened.
        const answer = await shell.openPath(attachment.path!);
        if (typeof answer === 'string' && answer) failure = answer;
      } catch (caught) {
        failure = failureText(caught, 'Try again.');
      }
    }
    // One message serves the whole list, so a later failure replaces it and a later success clears
    // it. onOpened runs only after success.
    if (failure) setError(`Could not open ${attachment.name}: ${failure}`);
    else {
      setError('');
      onOpened?.();
    }
  };
  return (
    <div className="approval-attachments">
      <div className="approval-attachments-heading">{attachments.length === 1 ? 'Attachment' : `Attachments (${attachments.length})`}</div>
      {attachments.map((attachment) => {
        // Being on another host outranks the rest, since local availability and size say nothing
        // useful there. An unknown size gives a blank, and the label is then left out.
        const size = !allowLocalPaths ? 'On another host' : attachment.available ? attachmentSizeText(attachment.sizeBytes) : 'Missing';
        return (
          <button
            key={attachment.id}
            type="button"
            className="approval-attachment"
            data-kind={attachment.kind}
            title={attachment.path ?? attachment.name}
            disabled={!allowLocalPaths || !attachment.available || !attachment.path}
            onClick={() => void open(attachment)}
          >
            <span aria-hidden="true" className="approval-attachment-badge">
              {attachmentBadge(attachment.name)}
            </span>
            <span className="approval-attachment-name">{attachment.name}</span>
            {size && <span className="approval-attachment-size">{size}</span>}
          </button>
        );
      })}
      {error && <p role="alert">{error}</p>}
    </div>
  );
}

/** The "×" that hides an entry without recording a decision; a press on it never starts a drag. */
export function ApprovalArchiveButton({ disabled, onArchive }: { disabled?: boolean; onArchive(): void }) {
  // Only the pointer press is kept from parent elements; the click itself still bubbles up to
  // them.
  return (
    <button
      type="button"
      className="approval-card-archive"
      aria-label="Archive approval"
      title="Archive without approving or declining"
      disabled={disabled}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={onArchive}
    >
      {'\u00d7'}
    </button>
  );
}
