// What the user is told when this instance runs without its local control API:
// which features are off and why. The reason is one sentence from the server's
// failed start (a taken port, most often another Vara/V instance).

import type { MessageBoxOptions } from '../../platform/desktop-dialogs';

export function portInUseReason(port: number): string {
  return `Port ${port} is already in use, most likely by another Vara/V instance.`;
}

export function listenFailureReason(port: number, error: string): string {
  return `Port ${port} could not be opened: ${error}`;
}

/** The warning shown once the main window is up. */
export function controlApiOffMessage(reason: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Agent tools are off in this window',
    message: `Vara/V started without its local control API. ${reason}`,
    detail:
      'Terminal status chips, hook events and agent tools (the MCP server) do not reach this instance, and they are not sent to the other instance either. Quit the other Vara/V instance and restart this one to turn them on.',
    buttons: ['OK'],
  };
}
