// Connects the page's Brick flows to the surfaces that start them: the custom
// panel host's header, the panel toolbar of custom panels, and the conversation
// surfaces that ask for them through `pageBrickFlows`.

import { setPanelBricks } from '../../../workspace/panels/chrome-seams';
import type { AppStore } from '../../../workspace/store/app-store';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';
import { createBrickFlows, type BrickFlowAnswer, type BrickFlowBricks, type BrickPipBridge } from './brick-flows';
import type { BridgeMembers, WorkspaceBridge } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';
import { setPageBrickFlows } from '../../../workspace/brick-flows/page-brick-flows';

const FLOW_MEMBERS = ['createTicket', 'evolveTicket', 'acquireBuildLease', 'releaseBuildLease', 'workspaceOpened'] as const;

export type BrickFlowsBridge = Partial<Pick<WorkspaceBridge, 'getHomeDir'>> & {
  bricks?: BridgeMembers<'bricks', (typeof FLOW_MEMBERS)[number] | 'restartRuntime'>;
};

/** The Brick store's answer as it crosses the bridge: each field kept only with its type. */
function brickAnswerOf(value: unknown): BrickFlowAnswer {
  if (!isRecord(value)) return { success: false };
  return {
    success: value.success === true,
    ...(typeof value.error === 'string' ? { error: value.error } : {}),
    ...(typeof value.ticketId === 'string' ? { ticketId: value.ticketId } : {}),
    ...(isRecord(value.ticket) ? { ticket: value.ticket } : {}),
    ...(isRecord(value.context) ? { context: value.context } : {}),
  };
}

/** The flows' Brick calls over the bridge, each answer checked as it arrives. */
function flowBricksOf(bricks: BrickFlowsBridge['bricks']): BrickFlowBricks | null {
  if (!bricks) return null;
  const out: BrickFlowBricks = {};
  for (const name of FLOW_MEMBERS) {
    const call = bricks[name];
    if (typeof call === 'function') out[name] = async (request) => brickAnswerOf(await call(request));
  }
  return out;
}

export function installBrickFlows(bridge: BrickFlowsBridge | null | undefined, store: AppStore): () => void {
  const flows = createBrickFlows({
    store,
    bricks: () => flowBricksOf(bridge?.bricks),
    getHomeDir: () => (bridge?.getHomeDir ? bridge.getHomeDir().then((dir) => (typeof dir === 'string' ? dir : '')) : Promise.resolve('')),
    getPipBridge: () => (window as { __vevovezBridge?: BrickPipBridge }).__vevovezBridge ?? null,
  });
  setPageBrickFlows(flows);
  setPanelBricks({
    restartRuntime: async (brickId) => {
      const restart = bridge?.bricks?.restartRuntime;
      if (!restart) return { success: false, error: 'Bricks are not available in this window.' };
      return brickAnswerOf(await restart(brickId));
    },
    startBrickEvolution: (config, host) => flows.startBrickEvolution({ config: config as CustomPanelConfig, hostPanelId: host.panelId, surface: host.surface }),
    startBrickCreation: (source, host) => flows.startBrickCreation({ sourceConfig: (source as CustomPanelConfig) ?? null, hostPanelId: host.panelId, surface: host.surface }),
  });
  return () => {
    setPageBrickFlows(null);
    setPanelBricks(null);
  };
}
