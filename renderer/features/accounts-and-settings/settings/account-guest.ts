// The embedded guest of an account page or company console: a frame the shell
// runs as its own guest view in the page record's partition. The screens talk
// to it through this small interface, so tests can give them a fake one.

import { guestViewsBridge, newGuestToken, ShellGuest, type GuestViewReport } from '../../../base/guest-views/shell-guest';

export type { GuestViewReport };

export interface EmbeddedGuest {
  /** The guest's web contents id once the shell has made it. */
  readonly webContentsId: number | null;
  onEvent(listener: (report: GuestViewReport) => void): () => void;
  evaluate(code: string): Promise<unknown>;
  /** Whether a window message was posted by this guest's page. */
  ownsMessage(event: MessageEvent): boolean;
  dispose(): void;
}

export type GuestFactory = (frame: HTMLIFrameElement, token: string) => EmbeddedGuest | null;

/** Frame attributes that make the shell take the frame as a guest of its own. */
export function embeddedGuestAttributes(token: string, partition: string): Record<string, string> {
  return { 'data-guest-token': token, 'data-guest-kind': 'account-page', 'data-partition': partition };
}

export { newGuestToken };

/** The shell's guest for a frame, or null when the page has no guest views. */
export const shellEmbeddedGuest: GuestFactory = (frame, token) => {
  const bridge = guestViewsBridge();
  if (!bridge) return null;
  const guest = new ShellGuest(bridge, token, '');
  return {
    get webContentsId() {
      return guest.webContentsId;
    },
    onEvent: (listener) => guest.onEvent(listener),
    evaluate: (code) => guest.evaluate(code, false),
    ownsMessage: (event) => !!frame.contentWindow && event.source === frame.contentWindow,
    dispose: () => guest.dispose(),
  };
};

/** The script that marks the guest's document with the theme. */
export function themeScript(theme: string): string {
  return `document.documentElement && document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)});`;
}

/** A failed main-frame load worth reporting (an aborted one, -3, is not). */
export function isReportedLoadFailure(report: GuestViewReport): boolean {
  return report.type === 'did-fail-load' && report.isMainFrame !== false && report.errorCode !== -3;
}
