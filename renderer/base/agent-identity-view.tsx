// The agent identity view (the agent's identity helix with its documents and
// skills) that a conversation's identity window shows. The agents area
// installs the loader of its code unit as the page starts; until then the
// window says that identity views are not available.

import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface AgentIdentityViewProps {
  modeName: string;
  displayName: string;
  onOpenFile(path: string): void;
  onOpenSkill(path: string, components: unknown[]): void;
}

export type AgentIdentityViewLoader = () => Promise<{ default: ComponentType<AgentIdentityViewProps> }>;

function Unavailable() {
  return <div className="vevovez-file-preview-state is-error">Agent identity views are not available in this window.</div>;
}

let installed: AgentIdentityViewLoader | null = null;

/** Installs the agents area's loader of the identity view; answers how to take it out again. */
export function setAgentIdentityViewLoader(load: AgentIdentityViewLoader): () => void {
  installed = load;
  return () => {
    if (installed === load) installed = null;
  };
}

const units = new Map<AgentIdentityViewLoader | null, LazyExoticComponent<ComponentType<AgentIdentityViewProps>>>();

/**
 * The identity view as a code unit fetched when first drawn (inside a
 * Suspense boundary): one per installed loader, the same from one render to
 * the next; without a loader, the line that says it is not available.
 */
export function agentIdentityViewUnit(): LazyExoticComponent<ComponentType<AgentIdentityViewProps>> {
  const load = installed;
  let unit = units.get(load);
  if (!unit) {
    unit = lazy(load ?? (async () => ({ default: Unavailable })));
    units.set(load, unit);
  }
  return unit;
}
