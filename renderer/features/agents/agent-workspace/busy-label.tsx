// A button's content while it works: a small spinner, hidden from assistive
// technology, then the busy text; otherwise its idle content.

import type { CSSProperties, ReactNode } from 'react';

export function busyLabel(busy: boolean, busyText: string, idle: ReactNode, spinnerStyle?: CSSProperties): ReactNode {
  if (!busy) return idle;
  return (
    <>
      <span className="spinner" aria-hidden="true" style={spinnerStyle} />
      {busyText}
    </>
  );
}
