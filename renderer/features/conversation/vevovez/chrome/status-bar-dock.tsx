// The status bar dock under a conversation panel's stage: the terminal-style
// status bar with the session controls' menus and the display controls.

import type { ReactElement, ReactNode } from 'react';
import { RidezaveStatusBar, type StatusBarMenu } from '../../../../base/status-bar/RidezaveStatusBar';
import { DEFAULT_RIGHT_ROLES } from '../../../../base/status-bar/status-bar-rules';
import { ModelSearchSelect } from '../../../../base/pickers/model-search-select';
import { DuvePicker } from '../../../../workspace/pickers/duve-picker';
import type { ControlMenu, ControlMenuPicker } from './session-controls';
import type { SegmentRole, StatusBarSegment } from './status-segments';

/**
 * Each key is also a `PanelStatusKind`, so adding a colour adds a kind. Error and busy carry a
 * fallback for a theme without their variable; ready has none and depends on `--success` being
 * defined.
 */
export const STATUS_COLORS = {
  error: 'var(--error, #f87171)',
  busy: 'var(--warning, #facc15)',
  ready: 'var(--success)',
} as const;

export type PanelStatusKind = keyof typeof STATUS_COLORS;

/**
 * The first match decides, so an error hides everything else. A panel that is idle but not
 * connected, or connected but not ready, is reported as busy: `busy: false, connected: false`
 * gives 'busy'.
 */
export function panelStatusKind(state: { error?: unknown; busy: boolean; restarting: boolean; connected: boolean; ready: boolean }): PanelStatusKind {
  if (state.error) return 'error';
  if (state.busy || state.restarting || !state.connected || !state.ready) return 'busy';
  return 'ready';
}

/** A menu's picker, drawn inline in the segment's popover. */
export function MenuPicker({ picker, close }: { picker: ControlMenuPicker; close(): void }): ReactElement {
  // The duve picker receives `choose` and `close` as they are, so closing the popover is left to
  // it. The model picker below calls `close` from its own change handler.
  if (picker.kind === 'duve') {
    return <DuvePicker select={picker.choose} close={close} />;
  }
  return (
    <ModelSearchSelect
      value={picker.value}
      choices={picker.choices}
      placeholder={picker.placeholder}
      allowCustom={picker.allowCustom}
      autoFocus
      menuPlacement="inline"
      maxItems={14}
      showClear={false}
      ariaLabel="Model"
      onChange={(value) => {
        // Custom text may arrive with spaces around it: " opus " is chosen as "opus". Blank text
        // chooses nothing and leaves the popover open.
        const choice = value.trim();
        if (!choice) return;
        picker.choose(choice);
        close();
      }}
    />
  );
}

/**
 * Turns a control menu into the bar's form. Null still gives a menu, with a title and an empty
 * text, so a click on a segment without controls has something to show.
 */
export function toStatusBarMenu(menu: ControlMenu | null): StatusBarMenu {
  if (!menu) return { title: 'Status', emptyText: 'No controls' };
  const picker = menu.picker;
  // An error suppresses the picker, so the popover doesn't offer a choice beside a failed menu.
  // `items` stays undefined when the menu has none.
  return {
    title: menu.title,
    emptyText: menu.emptyText,
    error: menu.error,
    items: menu.items?.map((item) => ({ id: item.id, label: item.label, detail: item.detail, active: item.active, onSelect: item.select })),
    ...(picker && !menu.error ? { renderContent: ({ close }: { close: () => void }) => <MenuPicker picker={picker} close={close} /> } : {}),
  };
}

/**
 * In a hosted conversation only these two roles open a menu. 'state' is missing from both lists,
 * so a segment with that role is always drawn without one.
 */
export const HOSTED_ACTIONABLE_ROLES: readonly SegmentRole[] = ['session', 'duve'];
export const ACTIONABLE_ROLES: readonly SegmentRole[] = ['repl', 'session', 'duve', 'model', 'content', 'cwd'];

/**
 * The bar makes every segment with a role a menu button in its wide row, so a
 * segment whose role has no menu here loses its role (keeping its side).
 */
export function withActionableRoles(segments: readonly StatusBarSegment[], roles: readonly SegmentRole[]): StatusBarSegment[] {
  // Segments that keep their role, or never had one, are passed on as the same objects; only a
  // stripped one is copied, so the caller's list stays unchanged.
  return segments.map((segment) => {
    if (!segment.role || roles.includes(segment.role)) return segment;
    // The bar places some roles on the right by default. Once the role is gone that default no
    // longer applies, so the side is written into `align` before the segment is returned.
    const { role, ...rest } = segment;
    return DEFAULT_RIGHT_ROLES.includes(role) ? { ...rest, align: 'right' as const } : rest;
  });
}

export interface StatusBarDockProps {
  segments: StatusBarSegment[];
  separator: string;
  hosted: boolean;
  duveLabel: string;
  statusColor: string;
  model: string;
  /**
   * Null is allowed and is shown as the "No controls" menu.
   */
  getMenu(role: SegmentRole): Promise<ControlMenu | null>;
  fontScale: number;
  /**
   * Receives a change of +0.1 or -0.1. The dock holds no scale itself, so the owner has to add it
   * and pass the new `fontScale` back.
   */
  onFontScaleStep(delta: number): void;
  viewportLocked: boolean;
  onToggleViewportLock(): void;
  /**
   * A factor, not a percentage: 1.234 is displayed as 123%.
   */
  viewportScale: number;
  /**
   * Placed both in the bar's centre content and at the head of the toolbar. React mounts two
   * separate instances if the bar draws both, so state inside the menu isn't shared between them.
   */
  shareMenu?: ReactNode;
}

/**
 * Hidden from screen readers because the button around it already carries the label.
 */
function DockIcon({ label, children }: { label: string; children: ReactNode }) {
  return (
    <span className="vevovez-dock-icon" title={label} aria-hidden="true">
      {children}
    </span>
  );
}

/** A padlock drawn in the text colour, shut when locked. */
function LockIcon({ locked }: { locked: boolean }) {
  // Only the shackle differs. Locked, its arc comes down to the body on both sides; unlocked, the
  // arc ends in the air on the right.
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round">
      <rect x="2" y="5.5" width="8" height="5.5" rx="1" fill="currentColor" stroke="none" />
      <path d={locked ? 'M3.8 5.5V3.8a2.2 2.2 0 0 1 4.4 0v1.7' : 'M3.8 5.5V3.8a2.2 2.2 0 0 1 4.3-0.7'} />
    </svg>
  );
}

/**
 * The chosen role list is used twice, for stripping roles from the segments and as the bar's
 * `actionableRoles`. Both must come from the same list, or the wide and the compact layout would
 * offer different menus.
 */
export function StatusBarDock(props: StatusBarDockProps): ReactElement {
  const locked = props.viewportLocked;
  const roles = props.hosted ? HOSTED_ACTIONABLE_ROLES : ACTIONABLE_ROLES;
  // The limits sit 0.001 inside 0.75 and 1.6 because repeated steps of 0.1 drift in floating
  // point. A scale of 0.7500000000000001 still counts as the smallest and turns the button off.
  const controls = (
    <div className="vevovez-statusbar-controls" role="toolbar" aria-label="Vevovez display controls">
      {props.shareMenu}
      <button type="button" title="Decrease font size" aria-label="Decrease font size" disabled={props.fontScale <= 0.751} onClick={() => props.onFontScaleStep(-0.1)}>
        <DockIcon label="Decrease font size">A−</DockIcon>
        <span className="vevovez-dock-text">Decrease text size</span>
      </button>
      <button type="button" title="Increase font size" aria-label="Increase font size" disabled={props.fontScale >= 1.599} onClick={() => props.onFontScaleStep(0.1)}>
        <DockIcon label="Increase font size">A+</DockIcon>
        <span className="vevovez-dock-text">Increase text size</span>
      </button>
      <button
        type="button"
        className={locked ? 'is-active' : undefined}
        aria-pressed={locked}
        aria-label={locked ? 'Unlock viewport scaling' : 'Lock viewport scaling'}
        title={locked ? 'Unlock viewport scaling' : 'Lock viewport scaling'}
        onClick={props.onToggleViewportLock}
      >
        <DockIcon label={locked ? 'Viewport scaling locked' : 'Viewport scaling unlocked'}><LockIcon locked={locked} /></DockIcon>
      </button>
      <span className="vevovez-dock-scale">
        Scale <span>{Math.round(props.viewportScale * 100)}%</span>
      </span>
    </div>
  );
  // An empty model name falls back to 'Controls', so the right summary never goes blank. The menu
  // is fetched when the bar asks for it, and a rejected `getMenu` passes its rejection on to the
  // bar.
  return (
    <div className="vevovez-statusbar-dock">
      <RidezaveStatusBar
        data={{ segments: withActionableRoles(props.segments, roles), separator: props.separator }}
        getActionMenu={async (role) => toStatusBarMenu(await props.getMenu(role as SegmentRole))}
        responsive={{
          leftSummary: props.duveLabel.toUpperCase(),
          leftSummaryColor: props.statusColor,
          rightSummary: props.model || 'Controls',
          leftCaption: 'duve',
          rightCaption: 'Model',
          leftMenuTitle: 'Status and identity',
          rightMenuTitle: 'Model and display',
          actionableRoles: roles,
          centerContent: props.shareMenu,
          trailingContent: controls,
        }}
      />
    </div>
  );
}
