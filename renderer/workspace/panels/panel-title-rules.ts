// Naming rules of the panel chrome: kind labels, capture prefixes, the title
// text with its remote suffix, and the middle cut to a character budget.

import { isGenericAgentsTitle } from '../../features/agents';
import type { Panel } from '../store/records';
import { isPanelOwnSessionName, panelDisplayName } from './panel-display-name';

const KIND_LABELS: Record<string, string> = {
  ridezave: 'Ridezave',
  browser: 'Browser',
  calm: 'Calm',
  observability: 'Observability',
  agents: 'Agentic',
  endeavors: 'Graph',
  'app-server': 'App Server',
  build: 'Release Console',
  approvals: 'Notifications',
  tickets: 'Tickets',
  custom: 'Custom',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The kind a panel shows: its view, else its type, else a terminal. */
export function panelKindOf(panel: Pick<Panel, 'activeView' | 'type'> | null | undefined): string {
  return text(panel?.activeView) || text(panel?.type) || 'ridezave';
}

/** The label of a panel type (not of the view it shows). */
export function panelKindLabel(type: unknown): string {
  return KIND_LABELS[text(type)] ?? 'Ridezave';
}

export const CAPTURE_KINDS = new Set(['ridezave', 'canvas', 'calm', 'observability', 'agents', 'endeavors', 'app-server', 'build', 'tickets']);

/** The first part of a capture's file name for a panel kind. */
export function capturePrefix(kind: string, agentsAdapterName: () => string = () => 'Duve'): string {
  switch (kind) {
    case 'ridezave':
      return 'Ridezave';
    case 'observability':
      return 'Observability';
    case 'agents':
      return agentsAdapterName();
    case 'endeavors':
      return 'Graph';
    case 'app-server':
      return 'App Server';
    case 'calm':
      return 'Calm';
    case 'build':
      return 'Release';
    case 'tickets':
      return 'Tickets';
    case 'custom':
      return 'Custom';
    default:
      return 'Canvas';
  }
}

export { isGenericAgentsTitle };

/** The name the first conversation panel of a new workspace is given. */
const FIRST_CONVERSATION_NAME = 'Duve';

/** The name Fast Start gives a panel it turns into a Calm shell. */
const CALM_SWITCH_NAME = 'Calm';

/**
 * Whether the panel's name was left by the view it showed before: a name the
 * user did not give, on a panel that now shows another view. The Calm switch's
 * name goes with the Calm view; a conversation's goes on every view but the
 * terminal's (a terminal keeps its name, its session may still be that
 * conversation's).
 */
export function isLeftConversationName(panel: Panel, kind: string): boolean {
  if (panel.userNamed === true || kind === 'vevovez') return false;
  const name = text(panel.name).trim();
  if (!name) return false;
  if (name === CALM_SWITCH_NAME) return kind !== 'calm';
  if (kind === 'ridezave') return false;
  return name === FIRST_CONVERSATION_NAME || name === text(panel.vevovezSessionName).trim() || isPanelOwnSessionName(panel, name);
}

/** " — remote" and, when the address can be read, its host and port. */
export function remoteEndpointSuffix(address: unknown): string {
  const raw = text(address).trim();
  if (!raw) return ' — remote';
  const withScheme = /^(http|ws:\/\/|wss:\/\/)/i.test(raw) ? raw : `http://${raw}`;
  try {
    const url = new URL(withScheme);
    if (!url.hostname) throw new Error('no host');
    const scheme = url.protocol.replace(':', '').toLowerCase();
    const port = url.port || (scheme === 'https' || scheme === 'wss' ? '443' : '80');
    return ` — remote (${url.hostname}:${port})`;
  } catch {
    return ` — remote (${raw})`;
  }
}

/** Cuts a text in the middle to at most `budget` characters, "…" standing for the cut. */
export function truncateMiddle(value: string, budget: number): string {
  const chars = Array.from(value);
  if (chars.length <= budget) return value;
  const head = Math.ceil((budget - 1) / 2);
  const tail = Math.floor((budget - 1) / 2);
  return `${chars.slice(0, head).join('')}…${tail > 0 ? chars.slice(chars.length - tail).join('') : ''}`;
}

/** Characters that fit in the title: leaf width less the fixed chrome and the right group, at 7 px each; at least 8. */
export function titleCharacterBudget(leafWidth: number, rightGroupWidth: number): number {
  const budget = Math.floor((leafWidth - 122 - rightGroupWidth - 16) / 7);
  return Number.isFinite(budget) ? Math.max(8, budget) : 8;
}

export interface PanelTitleInputs {
  panel: Panel;
  /** Session name the status store holds for the panel's terminal. */
  sessionName?: string | null;
  /** Package-manager command known for the panel's terminal. */
  npmCommand?: string | null;
  budget: number;
}

/** The title a panel has before suffixes and the terminal's session name: its own name, else its kind's. */
function baseTitle(panel: Panel, kind: string): string {
  const kindLabel = panelKindLabel(panel.type);
  const generic = (kind === 'agents' && isGenericAgentsTitle(panel.name)) || isPanelOwnSessionName(panel, panel.name);
  if (isLeftConversationName(panel, kind)) return KIND_LABELS[kind] ?? kindLabel;
  if (generic) return kind === 'vevovez' ? 'Vevovez' : kindLabel;
  return text(panel.name).trim() || kindLabel;
}

/** The panel's display name: what its title shows and what a rename starts from, wherever the title is. */
export function panelEditName(panel: Panel): string {
  const kind = panelKindOf(panel);
  return panelDisplayName(panel, kind, baseTitle(panel, kind));
}

/** The shown label and the name to edit. */
export function panelTitle({ panel, sessionName, npmCommand, budget }: PanelTitleInputs): { label: string; editName: string } {
  const kind = panelKindOf(panel);
  const base = baseTitle(panel, kind);
  const fallback = kind === 'ridezave' && sessionName ? sessionName : base;
  let shown = panelDisplayName(panel, kind, fallback);
  if (kind === 'ridezave' && npmCommand) shown += ` [${npmCommand}]`;
  if (kind === 'vevovez' && panel.vevovezTransportKind === 'remote') shown += remoteEndpointSuffix(panel.vevovezRemoteUrl);
  return { label: truncateMiddle(shown, budget), editName: panelEditName(panel) };
}
