// One overlay window's shell: header with agent badge, location label and
// buttons, and the body the caller mounts for the window's kind.

import './overlay-bodies.css';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { pipDisplayName, pipDisplayPath, parseAiTitlePrefix } from '../overlay-windows/identity';
import type { AgentAttachmentRecord } from '../overlay-windows/pip-stores';
import type { ManagedPreview } from '../overlay-windows/types';
import { agentBadge, headerButtons, locationTooltip, type HeaderButton, type HeaderContext, type LabelMode, type ReturnState } from './window-chrome';

/**
 * Draws the frame of one overlay window: a header with an optional agent badge, a location label
 * and buttons, above a body filled by the caller. What the header shows is computed on each render
 * from the preview, its attachment and the header context; the only state kept here is the short
 * copied mark and its timer. Actions go to the owner through callbacks carrying the window id. A
 * click that bubbles to the shell restores a minimised window, so each header control that acts on
 * a click stops it first.
 */
export interface PipWindowShellProps {
  preview: ManagedPreview;
  attachment?: AgentAttachmentRecord;
  returnStates: Readonly<Record<string, ReturnState>>;
  labelMode: LabelMode;
  header: HeaderContext;
  liveResizing?: boolean;
  className?: string;
  style?: React.CSSProperties;
  onRestore(id: number): void;
  onCloseMinimized(id: number): void;
  onButton(button: HeaderButton['id'], id: number): void;
  onToggleLabelMode(id: number): void;
  onBadgeReturn(id: number): void;
  copyText(text: string): Promise<unknown> | void;
  shellRef?(el: HTMLDivElement | null): void;
  children?: ReactNode;
}

export function PipWindowShell(props: PipWindowShellProps) {
  const { preview, header } = props;
  const [copied, setCopied] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount, so it cannot set state on a shell that is gone.
  useEffect(() => () => { if (copyTimer.current) clearTimeout(copyTimer.current); }, []);

  const minimized = preview.mode === 'minimized';
  // A hidden window is still rendered and only gains a class, so its body stays mounted and keeps
  // its state.
  const visible = preview.visible !== false;
  const badge = agentBadge(preview, props.attachment, props.returnStates);
  const prefix = parseAiTitlePrefix(preview.overlay.title);
  // The cleaned title is passed on only when the title had an AI prefix.
  const cleaned = prefix.mode !== null ? prefix.cleaned : undefined;
  const path = pipDisplayPath(preview, cleaned);
  // An empty name falls back to the path, so the label has text whenever either exists.
  const name = pipDisplayName(preview, cleaned) || path;
  const shown = props.labelMode === 'path' ? path : name;

  const classes = ['vevovez-managed-shell', `is-${preview.mode}`];
  if (!visible) classes.push('is-hidden');
  // Both thumbnail classes depend on the minimised state; a live resize of a normal window adds
  // none here.
  if (minimized && props.liveResizing) classes.push('is-live-resizing');
  if (minimized && preview.overlay.kind === 'vevovez') classes.push('is-vevovez-thumbnail');
  if (props.className) classes.push(props.className);

  const onShellClick = () => {
    // In other modes a click on the shell does nothing.
    if (minimized) props.onRestore(preview.id);
  };
  const onLabelClick = (event: MouseEvent) => {
    // Without this, copying the label of a minimised window would also restore it.
    event.stopPropagation();
    if (!shown) return;
    // The copy function may return a promise or nothing, and wrapping covers both. A rejected copy
    // is swallowed here, so it does not surface as an unhandled rejection.
    void Promise.resolve(props.copyText(shown)).catch(() => undefined);
    setCopied(true);
    // A second click restarts the 1200 ms. With clicks at 0 and 1000 ms the mark lasts until 2200
    // ms; the first timer would otherwise end it at 1200.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), 1200);
  };

  return (
    <div className={classes.join(' ')} style={props.style} ref={props.shellRef} onClick={onShellClick} data-pip-id={preview.id}>
      <div className="vevovez-preview-header">
        {badge ? (
          badge.resultReady ? (
            <button
              type="button"
              className={badge.className}
              title={badge.tooltip}
              onClick={(e) => { e.stopPropagation(); props.onBadgeReturn(preview.id); }}
            >
              {badge.status ? <span className={`vevovez-agent-status-dot is-${badge.status}`} /> : null}
              {badge.label}
            </button>
          ) : (
            <span className={badge.className} title={badge.tooltip}>
              {badge.status ? <span className={`vevovez-agent-status-dot is-${badge.status}`} /> : null}
              {badge.label}
              {badge.activity ? <span className="vevovez-agent-activity">{badge.activity}</span> : null}
            </span>
          )
        ) : null}
        <span
          className={`vevovez-preview-location${copied ? ' is-copied' : ''}`}
          title={locationTooltip(props.labelMode)}
          onClick={onLabelClick}
          onContextMenu={(e) => { e.preventDefault(); e.stopPropagation(); props.onToggleLabelMode(preview.id); }}
        >
          {shown}
        </span>
        {headerButtons(preview, header).map((b) => (
          <button
            key={b.id}
            type="button"
            className={b.id === 'dismiss' ? 'vevovez-minimized-dismiss' : `vevovez-preview-button is-${b.id}`}
            title={b.title}
            aria-label={b.ariaLabel}
            aria-pressed={b.pressed}
            disabled={b.disabled}
            onClick={(e) => {
              // Keeps a button click from also restoring the window. This matters for dismiss,
              // which sits inside a minimised shell.
              e.stopPropagation();
              // Dismiss has its own callback; other buttons share one and are told apart by their
              // id.
              if (b.id === 'dismiss') props.onCloseMinimized(preview.id);
              else props.onButton(b.id, preview.id);
            }}
          >
            {b.label}
          </button>
        ))}
      </div>
      <div className={`vevovez-preview-body${minimized ? ' is-thumbnail' : ''}`}>{props.children}</div>
    </div>
  );
}
