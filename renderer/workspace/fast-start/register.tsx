// Puts the Fast Start button into every panel toolbar, and hands it the
// panel's terminal and the conversation pipe's control frames, which the
// switches between the terminal and the conversation view use to move an agent
// session from one to the other.

import { sendVevovezPipeControl } from '../../features/conversation';
import { ridezaveRegistry } from '../../features/terminal-and-calm';
import { setPanelChromeParts } from '../panels/chrome-seams';
import { FastStartButton, setFastStartServices } from './fast-start-button';

export function registerFastStart(): void {
  setPanelChromeParts({ FastStartButton });
  setFastStartServices({
    ridezaveIdForPanel: (panelId) => ridezaveRegistry.getRidezaveForPanel(panelId),
    sendPipeControl: (panelId, frame) => void sendVevovezPipeControl(panelId, frame),
  });
}
