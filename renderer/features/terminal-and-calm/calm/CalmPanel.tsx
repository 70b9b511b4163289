// The Calm panel: a quiet, document-like face of one workspace panel. With a
// pipe command it is a conversation with a `roru-vazu` process started for the
// panel; without one it shows the panel's own shell as command blocks.

import { useEffect } from 'react';
import { useAppStore } from '../../../workspace/store/app-store';
import { installCalmPanelTrashWatch } from './pipe/panel-trash';
import { CalmPipeView, type CalmPipeCommand } from './pipe-view/CalmPipeView';
import { CalmRidezaveView } from './terminal-mode/CalmRidezaveView';

export type { CalmPipeCommand } from './pipe-view/CalmPipeView';
export { calmPipeCommandFor } from './pipe-command';

export interface CalmPanelProps {
  panelId: string;
  ridezaveId?: string | null;
  pipeCommand?: CalmPipeCommand;
}

export function CalmPanel({ panelId, ridezaveId, pipeCommand }: CalmPanelProps) {
  useEffect(() => {
    // A panel sent to the trash has its process closed (once per page).
    installCalmPanelTrashWatch(useAppStore);
  }, []);
  if (pipeCommand) return <CalmPipeView panelId={panelId} pipeCommand={pipeCommand} />;
  return <CalmRidezaveView panelId={panelId} ridezaveId={ridezaveId ?? undefined} />;
}
