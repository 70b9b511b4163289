// The Brick button of a custom-panel window's header inside a conversation
// panel: a plain custom panel becomes a Brick, a Brick's panel asks for a
// change. The Brick workspace opens in the same conversation panel; a failure
// is shown in a modal alert.

import type { BrickFlowResult, BrickFlows } from '../../../../workspace/brick-flows/page-brick-flows';
import type { CustomPanelConfig } from '../../../../workspace/store/settings-records';
import { pipCustomPanelConfig } from '../overlay-windows/identity';
import type { ManagedPreview } from '../overlay-windows/types';
import { failureText } from '../../../../base/helpers/failure-text';

export const WINDOW_BRICK_SURFACE = 'zodadar-vevovez-pip';
const CREATION_FAILED = 'Could not create Brick creation ticket.';
const EVOLUTION_FAILED = 'Could not create Brick evolution ticket.';
const UNAVAILABLE = 'Brick service is not available.';

export interface WindowBrickDeps {
  flows(): Pick<BrickFlows, 'startBrickCreation' | 'startBrickEvolution'> | null;
  /** The stored custom panel of that id, when the window shows one. */
  storedPanel(id: string): CustomPanelConfig | undefined;
  alert(text: string): void;
}

/** Runs the create or evolve flow for the window; answers the flow's result (already shown when it failed). */
export async function requestWindowBrick(panelId: string, preview: ManagedPreview, deps: WindowBrickDeps): Promise<BrickFlowResult | null> {
  const fromWindow = pipCustomPanelConfig(preview);
  if (!fromWindow) return null;
  // The stored record keeps the panel's own hotkey, open state and width for the Brick it grows into.
  const config = deps.storedPanel(fromWindow.id) ?? fromWindow;
  const evolve = !!config.brickId;
  const fallback = evolve ? EVOLUTION_FAILED : CREATION_FAILED;
  let result: BrickFlowResult;
  try {
    const flows = deps.flows();
    if (!flows) result = { ok: false, error: UNAVAILABLE };
    else {
      const host = { hostPanelId: panelId, vevovezPanelId: panelId, surface: WINDOW_BRICK_SURFACE };
      result = evolve ? await flows.startBrickEvolution({ config, ...host }) : await flows.startBrickCreation({ sourceConfig: config, ...host });
    }
  } catch (error) {
    result = { ok: false, error: (error instanceof Error && error.message) || fallback };
  }
  if (!result.ok) deps.alert(failureText(result.error, fallback));
  return result;
}
