// The status chip beside a terminal panel's title: the display status that the
// panel status store holds for the panel's terminal (busy with a label, ready,
// attention, error), coloured by its phase.

import { selectDisplayStatus, usePanelStatusStore } from '../panel-status';
import './panel-status-chip.css';

export function PanelStatusChip({ statusKey }: { statusKey: string | null | undefined }) {
  const status = usePanelStatusStore(selectDisplayStatus(statusKey ?? null));
  if (!status || !status.text) return null;
  return (
    <span className="panel-status-chip" data-phase={status.phase} title={status.text} style={{ color: status.color, borderColor: status.color }}>
      <span className="panel-status-chip-dot" style={{ background: status.color }} />
      {status.text}
    </span>
  );
}
