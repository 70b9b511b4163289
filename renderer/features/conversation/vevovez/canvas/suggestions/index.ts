/**
 * Installs the composer's slash suggestions, ghost text and prediction
 * cycle into the composer's seams and the renderer's frame step.
 */

import { installSuggestionSeams } from '../composer/seams';
import { installRendererHooks } from '../renderer/hooks';
import { computeGhostText, cyclePrediction, predictionCycleDueIn, refreshGhostForSelection, tickPredictionCycle } from './ghost';
import { acceptSlashSuggestion, activeSlashSuggestion, cycleSlashSuggestion, paintSuggestionMenu } from './slash';

export * from './helpers';
export * from './intent';
export * from './slash';
export * from './ghost';
export { commandKey, commandName } from './names';

/** Installs for every renderer made afterwards; answers the undo. */
export function installComposerSuggestions(): () => void {
  const undoSeams = installSuggestionSeams({
    activeSuggestion: (r) => activeSlashSuggestion(r),
    acceptSlashSuggestion: (r) => acceptSlashSuggestion(r),
    cycleSlashSuggestion: (r, direction) => cycleSlashSuggestion(r, direction, () => refreshGhostForSelection(r)),
    computeGhostText: (r) => computeGhostText(r),
    cyclePrediction: (r, direction) => cyclePrediction(r, direction, true),
    paintSuggestionMenu: (r) => paintSuggestionMenu(r),
  });
  const undoHooks = installRendererHooks({
    advancePredictionCycle: (r, now) => tickPredictionCycle(r, now),
    predictionCycleDueIn: (r, now) => predictionCycleDueIn(r, now),
  });
  return () => {
    undoHooks();
    undoSeams();
  };
}
