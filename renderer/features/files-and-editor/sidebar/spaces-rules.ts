// Pure rules of the Spaces list: a panel's kind, chips and title, a space's
// activity chip, and where its popovers sit.

import type { PanelDisplayStatus, StatusBarData, StatusEvent } from '../../../workspace/panel-status/types';
import type { Panel } from '../../../workspace/store/records';

/**
 * Adds two phases that no display status has: `task` for a package command, and `active` for a
 * space's sum of busy panels.
 */
export type ChipPhase = PanelDisplayStatus['phase'] | 'task' | 'active';

export interface ActivityChip {
  text: string;
  color: string;
  phase: ChipPhase;
  /**
   * Set when the chip comes from a display status; chips made from a status bar, a command or a
   * whole space carry none.
   */
  timestamp?: number;
}

/** What the rules read about a panel from the status stores. */
export interface PanelFacts {
  panel: Panel;
  /**
   * Null leaves a terminal panel out of its space's count; a conversation can still count through
   * its own chip.
   */
  terminalId: string | null;
  /**
   * A panel's own chip reads this before `terminalDisplay`. The space chip turns that order round
   * for terminals.
   */
  display?: PanelDisplayStatus;
  terminalDisplay?: PanelDisplayStatus;
  statusBar?: StatusBarData;
  npmCommand?: string;
  sessionName?: string;
  terminalStatus?: StatusEvent;
  /**
   * Makes `agentWord` answer `roru-vazu` when the terminal's provider is not one of the known
   * three.
   */
  canvasTarget: boolean;
}

/** Phases counted as working: in the collapsed section count and the command center's active filter. */
export const WORKING_PHASES: ReadonlySet<ChipPhase> = new Set<ChipPhase>(['busy', 'attention', 'task', 'active']);

/**
 * The view now shown wins over the type the panel was made with. A panel with neither counts as a
 * terminal.
 */
export function panelKind(panel: Panel): string {
  return String(panel.activeView || panel.type || 'ridezave');
}

export function isConversation(panel: Panel): boolean {
  return panelKind(panel) === 'vevovez';
}

export function isTerminal(panel: Panel): boolean {
  return panelKind(panel) === 'ridezave';
}

/**
 * A missing name, `ridezave`, `Ridezave 2` and `ridezave2` all count as default; `Ridezave build`
 * does not. Titles and chips both rely on this to tell a chosen name from a given one.
 */
export function isDefaultTerminalName(name: string | null | undefined): boolean {
  return !name || /^ridezave(\s*\d+)?$/i.test(name.trim());
}

/**
 * Kept in lower case, because the segment text is lowercased before it is searched for these.
 */
const BUSY_WORDS = ['busy', 'processing', 'thinking', 'working', 'running', 'connecting', 'restoring', 'restarting'];

/**
 * Searches all segments for a failure before looking for busy words, so a failure is not hidden by
 * an earlier `thinking`. The first match in segment order is shown whole, and no match gives null.
 */
export function statusBarChip(data: StatusBarData | null | undefined): ActivityChip | null {
  const texts = (data?.segments ?? []).map((segment) => (segment.text ?? '').trim()).filter(Boolean);
  const failed = texts.find((text) => /error|failed/i.test(text));
  if (failed) return { text: failed, color: 'var(--error, #f87171)', phase: 'error' };
  const busy = texts.find((text) => BUSY_WORDS.some((word) => text.toLowerCase().includes(word)));
  if (busy) return { text: busy, color: 'var(--warning, #facc15)', phase: 'busy' };
  return null;
}

/**
 * An empty text gives null, so the `??` in the callers moves on to the next source.
 */
function fromDisplay(status: PanelDisplayStatus | undefined): ActivityChip | null {
  return status?.text ? { text: status.text, color: status.color, phase: status.phase, timestamp: status.timestamp } : null;
}

/**
 * Sources in falling order: the panel's own status, its terminal's status, the package command,
 * then a conversation's status bar.
 */
export function panelActivityChip(facts: PanelFacts): ActivityChip | null {
  const own = fromDisplay(facts.display) ?? fromDisplay(facts.terminalDisplay);
  if (own) return own;
  if (facts.npmCommand) {
    // Such a terminal already shows the command as its title, so a chip would say it twice.
    if (isTerminal(facts.panel) && isDefaultTerminalName(facts.panel.name)) return null;
    return { text: facts.npmCommand, color: 'var(--text-secondary)', phase: 'task' };
  }
  if (isConversation(facts.panel)) return statusBarChip(facts.statusBar);
  return null;
}

/**
 * Takes the first of four places that holds a non-blank string, trimmed and lowercased, and
 * answers an empty string when none does. The values are checked for type because a status event's
 * data may hold other things.
 */
export function terminalProvider(status: StatusEvent | undefined): string {
  if (!status) return '';
  const data = status.data ?? {};
  for (const value of [data.provider, data.provider_id, status.source, data.source]) {
    if (typeof value === 'string' && value.trim()) return value.trim().toLowerCase();
  }
  return '';
}

/**
 * The search goes by this order and not by the place in the text, so a text with both `codex` and
 * `claude` gives `claude`.
 */
const AGENT_WORDS = ['roru-vazu', 'roru_vazu', 'claude-code', 'claude', 'codex'];

/** The short provider word of an agent terminal, or null when it runs no agent. */
export function agentWord(facts: PanelFacts, chip: ActivityChip | null): string | null {
  // A known provider settles it. The canvas mark comes next, and the session name and chip text
  // are searched last, as the weakest sign.
  const provider = terminalProvider(facts.terminalStatus);
  if (provider === 'roru-vazu') return 'roru-vazu';
  if (provider === 'claude-code') return 'claude';
  if (provider === 'codex') return 'codex';
  if (facts.canvasTarget) return 'roru-vazu';
  const text = `${facts.sessionName ?? ''} ${chip?.text ?? ''}`.toLowerCase();
  const word = AGENT_WORDS.find((w) => text.includes(w));
  if (!word) return null;
  return word.startsWith('roru') ? 'roru-vazu' : word.startsWith('claude') ? 'claude' : 'codex';
}

function hostOf(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The title a panel row shows. */
export function panelTitle(facts: PanelFacts, chip: ActivityChip | null): string {
  const { panel } = facts;
  const kind = panelKind(panel);
  const name = panel.name || 'Ridezave';
  const blank = !panel.name || isDefaultTerminalName(panel.name);
  let title = name;
  if (kind === 'browser') {
    // An address without a readable host falls back to the panel's name; without any address the
    // name is not used.
    if (!panel.userNamed) title = panel.url ? hostOf(panel.url) || panel.name || 'Browser' : 'Browser';
  } else if (kind === 'observability') {
    if (blank) title = 'Observability';
  } else if (kind === 'agents') {
    // The `!` holds because `blank` is already true for a missing name, which ends the test before
    // the lookup.
    if (blank || ['endeavors', 'agents', 'agentic'].includes(panel.name!.trim().toLowerCase())) title = 'Agentic';
  } else if (kind === 'endeavors') {
    if (blank) title = 'Graph';
  } else if (kind === 'vevovez') {
    title = panel.vevovezSessionName || facts.sessionName || (blank ? 'Vevovez' : name);
  } else if (kind === 'ridezave' && blank) {
    const word = agentWord(facts, chip);
    // An agent terminal prefers its session name and then the agent's word. In a plain one the
    // package command comes first, and `word` is null there. Blank candidates are skipped.
    const candidates = word ? [facts.sessionName, word, facts.npmCommand] : [facts.npmCommand, facts.sessionName, word];
    title = candidates.find((c): c is string => !!c && !!c.trim()) ?? 'Ridezave';
  }
  // A name the user gave beats the title of whatever kind was chosen above.
  if (panel.userNamed && panel.name) title = panel.name;
  else if (kind === 'vevovez' && panel.vevovezSessionName) title = panel.vevovezSessionName;
  // Added last, so a user-given name gets the suffix too.
  if (kind === 'vevovez' && panel.vevovezTransportKind === 'remote') title = `${title} (remote)`;
  return title;
}

export function panelUsesAgentIcon(facts: PanelFacts, chip: ActivityChip | null): boolean {
  if (!isTerminal(facts.panel)) return false;
  return !!agentWord(facts, chip) || !!facts.npmCommand || (!!chip && (chip.phase === 'busy' || chip.phase === 'attention' || chip.phase === 'task'));
}

/** The chip of a space whose panels are hidden. */
export function spaceActivityChip(panels: readonly PanelFacts[]): ActivityChip | null {
  // Each panel adds to at most one of these counts, or just sets the codex mark.
  let busy = 0;
  let task = 0;
  let ready = 0;
  let codexMark = false;
  for (const facts of panels) {
    const conversation = isConversation(facts.panel);
    if (!conversation && !isTerminal(facts.panel)) continue;
    const conversationChip = conversation ? (fromDisplay(facts.display) ?? statusBarChip(facts.statusBar)) : null;
    // A conversation may show its chip without a terminal; anything else needs one to count.
    if (!conversationChip && !facts.terminalId) continue;
    const status = conversation ? conversationChip : (fromDisplay(facts.terminalDisplay) ?? fromDisplay(facts.display));
    const phase = status?.phase;
    if (phase === 'busy' || phase === 'attention' || phase === 'error') {
      busy++;
      continue;
    }
    if (!conversation) {
      const provider = terminalProvider(facts.terminalStatus);
      const looksCodex =
        provider === 'codex' || phase === 'neutral' || [facts.panel.name, facts.sessionName].some((t) => (t ?? '').toLowerCase().includes('codex')) || (status?.text ?? '').toLowerCase() === 'codex';
      // A codex terminal that is ready goes on to be counted; any other sets the mark and adds
      // nothing to the number.
      if (looksCodex && phase !== 'ready') {
        codexMark = true;
        continue;
      }
      // Comes before the ready check, so a terminal running a package command is a task even when
      // its status says ready.
      if (facts.npmCommand) {
        task++;
        continue;
      }
    }
    if (phase === 'ready') ready++;
  }
  // The number covers all three groups while the word names the strongest: two busy and one ready
  // read `3x Busy`.
  const total = busy + task + ready;
  if (busy > 0) return { text: `${total}x Busy`, color: 'var(--warning, #facc15)', phase: 'active' };
  if (task > 0) return { text: `${total}x Task`, color: 'var(--text-secondary)', phase: 'task' };
  if (ready > 0) return { text: `${total}x Ready`, color: 'var(--success)', phase: 'ready' };
  if (codexMark) return { text: 'codex', color: 'var(--text-muted)', phase: 'neutral' };
  return null;
}

export function isWorking(chip: ActivityChip | null): boolean {
  return !!chip && WORKING_PHASES.has(chip.phase);
}

/** A popover's top-left corner kept 8 px inside the window. */
export function clampPopover(x: number, y: number, size: { width: number; height: number }, win: { width: number; height: number }, margin = 8): { x: number; y: number } {
  // The margin is applied last, so when the popover is larger than the window its top-left corner
  // stays in view. A 200 px popover in a 150 px window gets −58 from `min` and then 8.
  return {
    x: Math.max(margin, Math.min(x, win.width - size.width - margin)),
    y: Math.max(margin, Math.min(y, win.height - size.height - margin)),
  };
}

export const FLAG_NOTE_WIDTH = 240;

/** The flag note editor: centred on the chip (clamped), 6 px below it, or above when it would pass the window's bottom. */
export function flagNotePosition(chip: { left: number; width: number; top: number; bottom: number }, win: { width: number; height: number }): { x: number; y: number; above: boolean } {
  // Limits the centre and not the edge: in a 1000 px window it stays between 128 and 872, which
  // keeps both sides 8 px inside.
  const centre = Math.max(FLAG_NOTE_WIDTH / 2 + 8, Math.min(chip.left + chip.width / 2, win.width - FLAG_NOTE_WIDTH / 2 - 8));
  // Asks for 200 px of room below. In a window 700 px high, a chip whose bottom is past 486 sends
  // the editor above.
  const above = chip.bottom + 6 + 200 > win.height - 8;
  // With `above`, no height is taken off `y`, so the editor has to be drawn upward from it.
  return { x: centre - FLAG_NOTE_WIDTH / 2, y: above ? chip.top - 6 : chip.bottom + 6, above };
}

export function colorClearLabel(kind: 'panel' | 'space' | 'section', inSection: boolean): string {
  if (kind === 'panel') return 'Use space color';
  if (kind === 'space' && inSection) return 'Use section color';
  return 'Clear color';
}

/** What a panel row of the Spaces tab shows: its facts, activity chip and title. */
export interface PanelRowModel {
  facts: PanelFacts;
  chip: ActivityChip | null;
  title: string;
}
