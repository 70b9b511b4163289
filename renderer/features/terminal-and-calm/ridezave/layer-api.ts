// The terminal layer's operations as views below it see them, with inert
// defaults so that a view rendered outside a terminal layer works without
// terminals.

import { createContext, useContext } from 'react';
import type { ScreenSnapshot } from '../../../base/terminal-screen/screen-types';
import type { StatusBarData } from '../../../base/status-bar/status-bar-rules';

/** The visible screen of a panel's terminal; the inert default also carries its size. */
export type RidezaveScreenBuffer = ScreenSnapshot & { rows?: number; cols?: number };

export interface RelaunchOptions {
  initialCwd?: string;
  command?: string;
}

export interface RidezaveLayerApi {
  registerSlot(panelId: string, slot: HTMLElement | null, initialCwd?: string): void;
  unregisterSlot(panelId: string, slot?: HTMLElement | null): void;
  destroyRidezave(panelId: string): void;
  relaunchRidezave(panelId: string, options?: RelaunchOptions): Promise<boolean>;
  getStatusBarData(panelId: string): StatusBarData | null;
  getRidezavePtyId(panelId: string): string | null;
  getRidezaveBufferText(panelId: string, lineLimit?: number): string;
  getRidezaveScreenBuffer(panelId: string): RidezaveScreenBuffer;
  writeToRidezave(panelId: string, data: string): void;
  isRidezaveBusy(panelId: string): boolean;
  isRidezaveBusyByPtyId(ptyId: string): boolean;
}

export function emptyScreenBuffer(): RidezaveScreenBuffer {
  return { lines: [], cursorY: 0, cursorX: 0, rows: 0, cols: 0 };
}

export const RIDEZAVE_LAYER_DEFAULTS: RidezaveLayerApi = Object.freeze({
  registerSlot: () => {},
  unregisterSlot: () => {},
  destroyRidezave: () => {},
  relaunchRidezave: async () => false,
  getStatusBarData: () => null,
  getRidezavePtyId: () => null,
  getRidezaveBufferText: () => '',
  getRidezaveScreenBuffer: () => emptyScreenBuffer(),
  writeToRidezave: () => {},
  isRidezaveBusy: () => false,
  isRidezaveBusyByPtyId: () => false,
});

/** Carries the nearest terminal layer's operations; none outside a layer. */
export const RidezaveLayerContext = createContext<RidezaveLayerApi | null>(null);

/** The nearest terminal layer's operations, or inert defaults outside one. */
export function useRidezaveLayer(): RidezaveLayerApi {
  return useContext(RidezaveLayerContext) ?? RIDEZAVE_LAYER_DEFAULTS;
}
