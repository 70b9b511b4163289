// Which terminal panels of the open spaces run an agent session of the active
// provider, and how they group by space for the instances view. Pure: the
// terminal registry and the panel status maps come in as arguments.

import { collectLayoutPanels } from '../agent-workspace/agents-tables';
import type { LayoutNode, Panel } from '../../../workspace/store/records';
import { trimmed } from '../../../../main/shared/text-values';

export interface WorkspaceInstance {
  spaceId: string;
  spaceName: string;
  panelId: string;
  panelName: string;
  ridezaveId: string;
  modeName?: string;
  statusText: string;
}

export interface InstanceSpaceGroup {
  spaceId: string;
  spaceName: string;
  layout: LayoutNode | null | undefined;
  instances: WorkspaceInstance[];
  byPanelId: ReadonlyMap<string, WorkspaceInstance>;
}

export interface InstanceSpace {
  id: string;
  name?: string;
  layout?: LayoutNode | null;
}

export interface InstanceAgent {
  name?: unknown;
  displayName?: unknown;
}

export interface ProviderInstanceWords {
  keywords: readonly string[];
  command: string;
  kindWord: string;
}

/**
 * An id other than the first two falls through to the codex words, so an unknown provider is
 * searched for as codex. Keywords must be lower case, because they are looked for in lower-cased
 * text.
 */
export function providerInstanceWords(providerId: string): ProviderInstanceWords {
  if (providerId === 'roru-vazu') return { keywords: ['roru-vazu', 'duve'], command: 'roru-vazu', kindWord: 'duve' };
  if (providerId === 'claude-code') return { keywords: ['claude-code', 'claude'], command: 'claude', kindWord: 'claude' };
  return { keywords: ['codex'], command: 'codex', kindWord: 'codex' };
}

/** Lower-cased name and display name of each agent, mapped to its display name; later agents win. */
export function agentNameIndex(agents: readonly InstanceAgent[]): Map<string, string> {
  const index = new Map<string, string>();
  for (const agent of agents) {
    const name = trimmed(agent.name);
    const display = trimmed(agent.displayName) || name;
    // Both names lead to the display name: name "scout" with display name "Front Desk" gives
    // "scout" and "front desk", each mapped to "Front Desk". Empty keys are skipped, so looking up
    // a blank session or panel name finds nothing.
    for (const key of [name.toLowerCase(), trimmed(agent.displayName).toLowerCase()]) if (key) index.set(key, display);
  }
  return index;
}

export interface DetectInstancesInput {
  providerId: string;
  spaces: readonly InstanceSpace[];
  agents: readonly InstanceAgent[];
  sessionNames: ReadonlyMap<string, string>;
  displayStatuses: ReadonlyMap<string, { text?: unknown } | undefined>;
  activeSpaceId: string | null | undefined;
  /** The terminal registered for a panel without its own terminal id. */
  ridezaveForPanel: (panelId: string) => string | null | undefined;
}

/**
 * Base sensitivity ignores case and accents, so "Scout" and "scout" tie and the next sort key
 * decides.
 */
const compareText = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base' });

export function detectWorkspaceInstances(input: DetectInstancesInput): WorkspaceInstance[] {
  const words = providerInstanceWords(input.providerId);
  const index = agentNameIndex(input.agents);
  // Holds the ids of panels already kept. A panel id that turns up in two spaces is reported once,
  // for the first space where it qualifies.
  const taken = new Set<string>();
  const found: WorkspaceInstance[] = [];
  for (const space of input.spaces) {
    for (const panel of collectLayoutPanels(space.layout ?? null) as Panel[]) {
      // The view on show decides before the panel's type does, and a panel with neither counts as
      // a terminal.
      if (String(panel.activeView || panel.type || 'ridezave') !== 'ridezave') continue;
      // The panel's own id wins; the registry is asked only when that id is blank. A panel with
      // neither is skipped below, since session name and status are both looked up by this id.
      const ridezaveId = trimmed(panel.ridezaveId) || input.ridezaveForPanel(panel.id) || '';
      if (!ridezaveId || taken.has(panel.id)) continue;
      const sessionName = trimmed(input.sessionNames.get(ridezaveId));
      const panelName = trimmed(panel.name);
      const statusText = trimmed(input.displayStatuses.get(ridezaveId)?.text);
      // The space between the parts keeps the end of one text and the start of the next from
      // forming a keyword together.
      const haystack = [sessionName, panelName, statusText].map((t) => t.toLowerCase()).join(' ');
      const keywordHit = words.keywords.some((k) => haystack.includes(k));
      // An exact name match is tried first, the session name before the panel name, and it works
      // for names of any length.
      let modeName = index.get(sessionName.toLowerCase()) ?? index.get(panelName.toLowerCase());
      if (modeName === undefined) {
        // Short names would match nearly any text; only exact names count for them.
        for (const [key, display] of index) {
          // The first key found inside the text wins, in the order the index was filled, not the
          // longest or the closest one.
          if (key.length >= 3 && haystack.includes(key)) {
            modeName = display;
            break;
          }
        }
      }
      // Only roru-vazu accepts an agent name as proof on its own. For the other providers the
      // agent name is just a label on a panel that a keyword has already matched.
      const keep = input.providerId === 'roru-vazu' ? keywordHit || modeName !== undefined : keywordHit;
      if (!keep) continue;
      taken.add(panel.id);
      const instance: WorkspaceInstance = { spaceId: space.id, spaceName: trimmed(space.name), panelId: panel.id, panelName: panelName || 'Ridezave', ridezaveId, statusText };
      if (modeName !== undefined) instance.modeName = modeName;
      found.push(instance);
    }
  }
  const active = input.activeSpaceId ?? null;
  // The active space comes first, since true counts as 1 and b is taken minus a. A missing agent
  // name sorts as empty text, ahead of the named ones; space name and panel name settle the rest.
  return found.sort(
    (a, b) =>
      Number(b.spaceId === active) - Number(a.spaceId === active) ||
      compareText(a.modeName ?? '', b.modeName ?? '') ||
      compareText(a.spaceName, b.spaceName) ||
      compareText(a.panelName, b.panelName),
  );
}

/**
 * Only spaces with at least one instance get a group, and instances whose space is not in the list
 * are dropped.
 */
export function groupInstancesBySpace(instances: readonly WorkspaceInstance[], spaces: readonly InstanceSpace[], activeSpaceId: string | null | undefined): InstanceSpaceGroup[] {
  const byId = new Map(spaces.map((space) => [space.id, space]));
  const groups = new Map<string, InstanceSpaceGroup>();
  for (const instance of instances) {
    const space = byId.get(instance.spaceId);
    if (!space) continue;
    let group = groups.get(space.id);
    if (!group) {
      group = { spaceId: space.id, spaceName: trimmed(space.name), layout: space.layout, instances: [], byPanelId: new Map() };
      groups.set(space.id, group);
    }
    group.instances.push(instance);
  }
  for (const group of groups.values()) {
    // Inside a group the panel name alone decides, so the agent order from detection does not
    // carry over.
    group.instances.sort((a, b) => compareText(a.panelName, b.panelName));
    // Built once the list is complete; the empty map set at creation is only a placeholder.
    group.byPanelId = new Map(group.instances.map((i) => [i.panelId, i]));
  }
  return [...groups.values()].sort(
    (a, b) => Number(b.spaceId === activeSpaceId) - Number(a.spaceId === activeSpaceId) || compareText(a.spaceName, b.spaceName),
  );
}
