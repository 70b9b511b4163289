// Commands the conversation panel answers itself before a prompt goes to the
// session: the HUD switch, overlay conversation windows, the output view and
// the search history.

export type PanelLocalCommand =
  | { kind: 'debug-hud'; showHud: boolean }
  | { kind: 'pip'; name?: string }
  | { kind: 'tna'; mode?: string }
  | { kind: 'search'; query: string };

const DEBUG_HUD = /^\/debug\s+hud\s+(on|off)$/i;
const PIP = /^\/pip(?:\s+(@?[A-Za-z0-9_.-]+))?\s*$/i;
const TNA = /^\/tna(?:\s+([A-Za-z0-9_.-]+))?\s*$/i;
const SEARCH = /^\/search\s+(\S[\s\S]*)$/i;

/** The panel-local command in a composer text (trimmed first), else undefined. */
export function parsePanelLocalCommand(text: string): PanelLocalCommand | undefined {
  const value = typeof text === 'string' ? text.trim() : '';
  let match = DEBUG_HUD.exec(value);
  if (match) return { kind: 'debug-hud', showHud: match[1]!.toLowerCase() === 'on' };
  match = PIP.exec(value);
  if (match) return match[1] ? { kind: 'pip', name: match[1] } : { kind: 'pip' };
  match = TNA.exec(value);
  if (match) return match[1] ? { kind: 'tna', mode: match[1] } : { kind: 'tna' };
  match = SEARCH.exec(value);
  if (match) return { kind: 'search', query: match[1]!.trim() };
  return undefined;
}

const ADJECTIVES = ['swift', 'bright', 'crimson', 'quiet', 'eager', 'calm', 'bold', 'nimble', 'clever', 'lucid', 'amber', 'velvet', 'restless', 'golden', 'silver', 'still'];
const NOUNS = ['otter', 'pine', 'river', 'comet', 'lantern', 'echo', 'ember', 'beacon', 'fern', 'harbor', 'finch', 'aster', 'cascade', 'meadow', 'ridge', 'marlin'];

export function randomPipSessionName(random: () => number = Math.random): string {
  const pick = (list: string[]) => list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
  return `${pick(ADJECTIVES)}-${pick(NOUNS)}`;
}

/** What a `/pip` window shows: a Duve (name with "@") or a session name, and its label. */
export interface PipTarget {
  modeName?: string;
  sessionName?: string;
  label: string;
}

export function pipTarget(name: string | undefined, random: () => number = Math.random): PipTarget {
  if (!name) {
    const sessionName = randomPipSessionName(random);
    return { sessionName, label: sessionName };
  }
  if (name.startsWith('@')) {
    const modeName = name.slice(1);
    return { modeName, label: `@${modeName}` };
  }
  return { sessionName: name, label: name };
}

/** The launch record of a minimised conversation window for a `/pip` target. */
export function pipWindowRequest(target: PipTarget): Record<string, unknown> {
  return {
    kind: 'vevovez',
    title: `Vevovez ${target.label}`,
    subtitle: target.label,
    modeName: target.modeName,
    sessionName: target.sessionName,
    displayName: target.label,
    minimized: true,
  };
}

function normalizedMode(name: unknown): string {
  return typeof name === 'string' ? name.trim().replace(/^@/, '') : '';
}

/** The mode of a `/tna` window: the given one, the panel's, the listed default, else "roru-vazu". */
export function tnaMode(given: string | undefined, panelMode: string | undefined, listed: readonly unknown[] | undefined): string {
  const direct = (given ?? '').trim() || (panelMode ?? '').trim();
  if (direct) return direct;
  const names = (listed ?? []).map((entry) => (typeof entry === 'string' ? entry : (entry as { name?: unknown } | null)?.name)).filter((n): n is string => typeof n === 'string');
  const found = names.find((n) => normalizedMode(n) === 'roru-vazu') ?? names.find((n) => normalizedMode(n) === 'default');
  return found ?? 'roru-vazu';
}
