// Puts the Fast Start button into every panel toolbar.

import { setPanelChromeParts } from '../panels/chrome-seams';
import { FastStartButton } from './fast-start-button';

export function registerFastStart(): void {
  setPanelChromeParts({ FastStartButton });
}
