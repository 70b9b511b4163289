// Which live Claude Code or Codex sessions the Duve tab lists and in what order:
// each session is found in the panels of the spaces, and scored against the
// provider's agents by the panel name, the terminal's session name, its chip and
// the provider command; sessions in the active space rank a little higher.

import type { LayoutNode, Panel } from '../../../workspace/store/records';
import { layoutPanels } from '../../../workspace/store/layout-tree';

export interface ProviderAgent {
  name: string;
  displayName?: string;
}

export interface ProviderSession {
  ridezaveId: string;
  providerCommand?: string;
}

export interface SessionTexts {
  panelName: string;
  sessionName: string;
  chipText: string;
  providerCommand: string;
}

export interface PlacedSession {
  session: ProviderSession;
  panel: Panel;
  spaceId: string;
  spaceName: string;
  score: number;
}

const low = (text: unknown) => (typeof text === 'string' ? text.trim().toLowerCase() : '');

function candidates(agent: ProviderAgent): string[] {
  return [...new Set([low(agent.name), low(agent.displayName)].filter(Boolean))];
}

function wholeWord(haystack: string, word: string): boolean {
  return haystack === word || haystack.includes(` ${word} `) || haystack.startsWith(`${word} `) || haystack.endsWith(` ${word}`);
}

function scoreAgent(agent: ProviderAgent, t: SessionTexts): number {
  const panel = low(t.panelName);
  const session = low(t.sessionName);
  const chip = low(t.chipText);
  const command = low(t.providerCommand);
  const joined = [panel, session, chip, command].join(' ');
  let best = 0;
  for (const c of candidates(agent)) {
    let score = 0;
    if (c === panel || c === session) score = 130;
    else if (panel.includes(c) || session.includes(c)) score = 95;
    else if (command.includes(c)) score = 90;
    else if (chip.includes(c)) score = 70;
    if (wholeWord(joined, c)) score = Math.max(score, 100);
    best = Math.max(best, score);
  }
  return best;
}

/** The best agent's score for a placed session; one agent and no match scores 40. */
export function scoreProviderSession(agents: readonly ProviderAgent[], texts: SessionTexts): number {
  let best = 0;
  for (const agent of agents) best = Math.max(best, scoreAgent(agent, texts));
  if (best > 0) return best;
  return agents.length === 1 ? 40 : 0;
}

export interface SpaceLike {
  id: string;
  name: string;
  layout: LayoutNode | null | undefined;
}

/**
 * The sessions whose terminal a panel of some space holds, highest score first
 * (equal scores keep the answer's order); the active space adds 5.
 */
export function placeProviderSessions(input: {
  sessions: readonly ProviderSession[];
  agents: readonly ProviderAgent[];
  spaces: readonly SpaceLike[];
  activeSpaceId: string | null;
  terminalOfPanel(panelId: string): string | null | undefined;
  sessionName(terminalId: string): string;
  chipText(terminalId: string): string;
}): PlacedSession[] {
  const byTerminal = new Map<string, { panel: Panel; space: SpaceLike }>();
  for (const space of input.spaces) {
    for (const panel of layoutPanels(space.layout)) {
      const terminal = input.terminalOfPanel(panel.id);
      if (terminal && !byTerminal.has(terminal)) byTerminal.set(terminal, { panel, space });
    }
  }
  const placed: PlacedSession[] = [];
  for (const session of input.sessions) {
    const at = byTerminal.get(session.ridezaveId);
    if (!at) continue;
    const texts: SessionTexts = {
      panelName: at.panel.name ?? '',
      sessionName: input.sessionName(session.ridezaveId),
      chipText: input.chipText(session.ridezaveId),
      providerCommand: session.providerCommand ?? '',
    };
    const score = scoreProviderSession(input.agents, texts) + (at.space.id === input.activeSpaceId ? 5 : 0);
    placed.push({ session, panel: at.panel, spaceId: at.space.id, spaceName: at.space.name, score });
  }
  return placed.map((entry, index) => ({ entry, index })).sort((a, b) => b.entry.score - a.entry.score || a.index - b.index).map(({ entry }) => entry);
}
