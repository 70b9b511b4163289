// Connects the page's Brick flows to the surfaces that start them: the custom
// panel host's header, the panel toolbar of custom panels, and the conversation
// surfaces that ask for them through `pageBrickFlows`.

import { setPanelBricks } from '../../../workspace/panels/chrome-seams';
import type { AppStore } from '../../../workspace/store/app-store';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';
import { createBrickFlows, type BrickFlowBricks, type BrickPipBridge } from './brick-flows';
import { setPageBrickFlows } from '../../../workspace/brick-flows/page-brick-flows';

export interface BrickFlowsBridge {
  getHomeDir?(): Promise<unknown>;
  bricks?: unknown;
}

export function installBrickFlows(bridge: BrickFlowsBridge | null | undefined, store: AppStore): () => void {
  const flows = createBrickFlows({
    store,
    bricks: () => (bridge?.bricks ?? null) as BrickFlowBricks | null,
    getHomeDir: () => (bridge?.getHomeDir ? bridge.getHomeDir().then((dir) => (typeof dir === 'string' ? dir : '')) : Promise.resolve('')),
    getPipBridge: () => (window as { __vevovezBridge?: BrickPipBridge }).__vevovezBridge ?? null,
  });
  setPageBrickFlows(flows);
  setPanelBricks({
    restartRuntime: async (brickId) => {
      const restart = (bridge?.bricks as { restartRuntime?(id: string): Promise<unknown> } | undefined)?.restartRuntime;
      if (!restart) return { success: false, error: 'Bricks are not available in this window.' };
      return (await restart(brickId)) as { success?: boolean; error?: string };
    },
    startBrickEvolution: (config, host) => flows.startBrickEvolution({ config: config as CustomPanelConfig, hostPanelId: host.panelId, surface: host.surface }),
    startBrickCreation: (source, host) => flows.startBrickCreation({ sourceConfig: (source as CustomPanelConfig) ?? null, hostPanelId: host.panelId, surface: host.surface }),
  });
  return () => {
    setPageBrickFlows(null);
    setPanelBricks(null);
  };
}
