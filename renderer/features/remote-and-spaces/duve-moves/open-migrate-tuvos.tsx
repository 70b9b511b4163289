// Opens the Migrate Tuvos dialog over the page, one at a time; closing it
// removes it again.

import { createRoot, type Root } from 'react-dom/client';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { MigrateTuvosDialog } from './MigrateTuvosDialog';

export interface MigrateTuvosRequest {
  names: readonly string[];
  place: DuveDomain | null;
  placeLabel: string;
  /** The Duve list reloads itself after a move. */
  onMoved?(): Promise<void> | void;
}

let open: { root: Root; host: HTMLElement } | null = null;

function closeDialog(): void {
  if (!open) return;
  const { root, host } = open;
  open = null;
  root.unmount();
  host.remove();
}

export function openMigrateTuvos(request: MigrateTuvosRequest): void {
  if (open || request.names.length === 0) return;
  const host = document.createElement('div');
  host.className = 'migrate-tuvos-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  open = { root, host };
  root.render(
    <MigrateTuvosDialog
      names={request.names}
      place={request.place}
      placeLabel={request.placeLabel}
      onClose={closeDialog}
      onMoved={async () => {
        await request.onMoved?.();
      }}
    />,
  );
}
