// The layer that shows the preferences dialog over the whole document; a press
// on the backdrop itself (not on the dialog) closes it.

import type { MouseEvent, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './settings-overlay.css';

export interface SettingsOverlayProps {
  onClose(): void;
  children: ReactNode;
  container?: Element;
}

export function SettingsOverlay({ onClose, children, container }: SettingsOverlayProps) {
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };
  const layer = (
    <div className="settings-overlay" role="presentation" onClick={onBackdrop}>
      {children}
    </div>
  );
  const host = container ?? (typeof document === 'undefined' ? null : document.body);
  return host ? createPortal(layer, host) : layer;
}
