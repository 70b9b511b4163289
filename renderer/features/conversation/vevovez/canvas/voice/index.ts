/** Installs the voice indicator's painters and helix hit test into the renderer. */

import { installVoiceButtonPainter } from '../composer/paint';
import { installPaintSeams } from '../paint/seams';
import { installOverlayPointerSeams } from '../pointer/seams';
import { hitTestVoiceHelix, paintInputVoiceButton, paintVoiceHelix, paintVoiceStatusCard } from './indicator';

export * from './indicator';

/**
 * Takes the three installs as one step and answers a single function that takes them back, last
 * install first.
 */
export function installVoiceIndicator(): () => void {
  const undo = [
    installVoiceButtonPainter((r, frame, now) => {
      // Without a button frame there is nothing to hang the helix on, so its stored rectangle and
      // hover flag are cleared; a stale rectangle would keep answering hit tests.
      if (!frame) {
        r.voiceHelixFrame = null;
        r.hoveredVoiceHelix = false;
        return;
      }
      paintInputVoiceButton(r, frame, now);
      paintVoiceHelix(r, frame, now);
    }),
    installPaintSeams({ paintVoiceStatusCard: (r) => paintVoiceStatusCard(r) }),
    installOverlayPointerSeams({ voiceHelixAt: (r, x, y) => hitTestVoiceHelix(r, x, y) }),
  ];
  return () => {
    for (const step of undo.reverse()) step();
  };
}
