// The name a panel shows wherever it is named: the one the person gave, else a
// conversation's session name, else the caller's fallback. Apart from the
// other naming rules so that any view can use it without their imports.

import type { Panel } from '../store/records';
import { vevovezSessionNameForPanel } from '../store/conversation-fields';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether a name is the session name made from the panel's own id: an internal tag, never a title. */
export function isPanelOwnSessionName(panel: Pick<Panel, 'id'>, name: unknown): boolean {
  const value = text(name).trim();
  return !!value && !!panel.id && value === vevovezSessionNameForPanel(panel.id);
}

/** A user-given name wins; a conversation's session name comes next; else the fallback. */
export function panelDisplayName(panel: Panel, kind: string, fallback: string): string {
  const name = text(panel.name).trim();
  if (panel.userNamed === true && name) return name;
  if (kind === 'vevovez') {
    const session = text(panel.vevovezSessionName).trim();
    if (session && !isPanelOwnSessionName(panel, session)) return session;
  }
  return fallback;
}
