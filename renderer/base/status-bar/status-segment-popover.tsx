// The menu popover of one status-bar segment: a title over the status bar's
// menu body. Mouse presses inside it stay inside, so the bar's outside-click
// rule does not close it.

import type { ComponentType, ReactNode } from 'react';

export interface StatusBarMenuItem {
  id: string;
  label: string;
  detail?: string;
  active?: boolean;
  disabled?: boolean;
  onSelect?: () => void | Promise<void>;
}

export interface StatusBarMenu {
  title?: string;
  items?: StatusBarMenuItem[];
  customEntry?: {
    initialValue?: string;
    placeholder?: string;
    buttonLabel?: string;
    onSubmit: (value: string) => void | Promise<void>;
  };
  emptyText?: string;
  error?: string;
  renderContent?: (args: { close: () => void }) => ReactNode;
}

export interface StatusBarMenuBodyProps {
  menu: StatusBarMenu | null;
  loading: boolean;
  onClose: () => void;
}

export interface StatusSegmentPopoverProps extends StatusBarMenuBodyProps {
  /** The status bar's menu body; the bar passes its own. */
  MenuBody?: ComponentType<StatusBarMenuBodyProps>;
}

export function StatusSegmentPopover({ menu, loading, onClose, MenuBody }: StatusSegmentPopoverProps) {
  return (
    <div className="ridezave-status-popover" role="menu" onMouseDown={(event) => event.stopPropagation()}>
      <div className="ridezave-status-popover-title">{menu?.title || 'Status'}</div>
      {MenuBody ? <MenuBody menu={menu} loading={loading} onClose={onClose} /> : null}
    </div>
  );
}

/** Name under which the status bar knows this popover. */
export const StatusBarSegmentPopover = StatusSegmentPopover;
