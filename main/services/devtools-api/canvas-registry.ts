// The registered agent canvases: canvas id to its panel and registration time,
// in registration order. The canvas relay fills and empties it; the workspace
// snapshot only reads it.

import type { CanvasRegistration } from './snapshot';

export const canvasPanels = new Map<string, CanvasRegistration>();
