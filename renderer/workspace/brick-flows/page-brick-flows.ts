// The page's Brick flows as the surfaces that start them see them: the requests
// and answers, and the one set of flows the bricks area installs for this page
// (conversation intake, window headers and custom panels ask for it here).

import type { CustomPanelConfig } from '../store/settings-records';

export interface BrickFlowResult {
  ok: boolean;
  ticketId?: string;
  error?: string;
}

export interface BrickCreationRequest {
  sourceConfig?: CustomPanelConfig | null;
  name?: string;
  instruction?: string;
  hostPanelId?: string;
  vevovezPanelId?: string;
  surface?: string;
}

export interface BrickEvolutionRequest {
  config: CustomPanelConfig;
  instruction?: string;
  resolvedUrl?: string;
  hostPanelId?: string;
  vevovezPanelId?: string;
  surface?: string;
}

export interface BrickWorkspaceRequest {
  config: CustomPanelConfig;
  ticketId: string;
  ticket?: Record<string, unknown>;
  context?: Record<string, unknown>;
  resolvedUrl: string;
  hostPanelId?: string;
  vevovezPanelId?: string;
}

export interface BrickFlows {
  startBrickCreation(request?: BrickCreationRequest): Promise<BrickFlowResult>;
  startBrickEvolution(request: BrickEvolutionRequest): Promise<BrickFlowResult>;
  openBrickWorkspace(request: BrickWorkspaceRequest): Promise<{ ok: boolean; error?: string }>;
  ensureVevovezPanel(panelId?: string): string | undefined;
}

let pageFlows: BrickFlows | null = null;

/** The flows of this page, for surfaces that start them (conversation intake, window headers). */
export function pageBrickFlows(): BrickFlows | null {
  return pageFlows;
}

export function setPageBrickFlows(flows: BrickFlows | null): void {
  pageFlows = flows;
}
