// The meeting Brick's page learns where it runs from its address: the panel
// that hosts it, the local control API port, the release channel, the theme
// colours and the realtime voice socket.

import { trimmed } from '../../../../main/shared/text-values';

export interface MeetingRuntimeInfo {
  devtoolsPort?: unknown;
  channel?: unknown;
  clientId?: unknown;
}

export interface MeetingAddressInput {
  hostPanelId: string;
  runtime: MeetingRuntimeInfo | null;
  voiceWs: string;
  isDark: boolean;
  /** The page's value of a theme variable such as "--bg-base". */
  themeVar(name: string): string;
}

export const THEME_PARAMETERS: [string, string][] = [
  ['theme_bg_base', '--bg-base'],
  ['theme_bg_surface', '--bg-surface'],
  ['theme_bg_elevated', '--bg-elevated'],
  ['theme_bg_overlay', '--bg-overlay'],
  ['theme_bg_hover', '--bg-hover'],
  ['theme_text_primary', '--text-primary'],
  ['theme_text_secondary', '--text-secondary'],
  ['theme_text_tertiary', '--text-tertiary'],
  ['theme_text_muted', '--text-muted'],
  ['theme_accent', '--accent'],
  ['theme_accent_hover', '--accent-hover'],
  ['theme_accent_subtle', '--accent-subtle'],
  ['theme_accent_glow', '--accent-glow'],
  ['theme_warning', '--warning'],
  ['theme_warning_subtle', '--warning-subtle'],
  ['theme_error', '--error'],
  ['theme_error_subtle', '--error-subtle'],
  ['theme_border', '--border'],
  ['theme_border_subtle', '--border-subtle'],
];

/** The meeting page's address, or null when the resolved address does not parse. */
export function meetingBrickUrl(resolvedUrl: string, input: MeetingAddressInput): string | null {
  let url: URL;
  try {
    url = new URL(resolvedUrl);
  } catch {
    return null;
  }
  const set = (name: string, value: string) => url.searchParams.set(name, value);
  set('app_kind', 'zodadar');
  set('scope', 'app');
  set('surface_scope', 'app');
  set('vevovez_window', '1');
  set('panel_id', input.hostPanelId);
  set('active_panel_id', input.hostPanelId);
  set('active_panel_kind', 'custom_panel');
  set('focused_surface', 'custom_panel');
  set('visible_surfaces', 'custom_panel,panel,workspace');
  const port = input.runtime?.devtoolsPort;
  if (typeof port === 'number' && Number.isFinite(port) && port > 0) {
    set('devtools_port', String(port));
    set('devtools_url', `http://127.0.0.1:${port}`);
  }
  const channel = trimmed(input.runtime?.channel);
  if (channel) {
    set('channel', channel);
    set('devtools_channel', channel);
  }
  const clientId = trimmed(input.runtime?.clientId);
  if (clientId) set('client_id', clientId);
  set('theme', input.isDark ? 'dark' : 'light');
  for (const [parameter, variable] of THEME_PARAMETERS) {
    const value = input.themeVar(variable).trim();
    if (value) set(parameter, value);
  }
  if (input.voiceWs) set('voice_ws', input.voiceWs);
  return url.toString();
}

/** The realtime voice host's socket address from its answer; empty when it failed. */
export function voiceSocketAddress(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const reply = answer as { success?: unknown; wsUrl?: unknown; url?: unknown };
  if (reply.success === false) return '';
  return (trimmed(reply.wsUrl) || trimmed(reply.url)).trim();
}
