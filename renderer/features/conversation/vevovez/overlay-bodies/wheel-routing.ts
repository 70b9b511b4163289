// Wheel input inside an overlay window: whichever view of the window can
// scroll takes the delta, so the canvas underneath stays put.

import type { ManagedPreview } from '../overlay-windows/types';
import { wheelLines } from './inline-terminal-registry';

export interface WheelTargets {
  browserScroll?(id: number, delta: number): boolean;
  terminalScroll?(browser: string, lines: number): boolean;
  nestedPanelScroll?(registryId: string, delta: number): boolean;
  editorScroll?(id: number, delta: number): boolean;
  scrollHost?(id: number): HTMLElement | undefined;
}

function scrollHostBy(host: HTMLElement | undefined, delta: number): boolean {
  if (!host || host.scrollHeight - host.clientHeight <= 1) return false;
  host.scrollTop += delta;
  return true;
}

/** Routes one wheel delta; true when a view of the window took it. */
export function routeWheel(panelId: string, preview: ManagedPreview, deltaY: number, t: WheelTargets): boolean {
  const o = preview.overlay;
  if (o.kind === 'browser' || (o.kind === 'file' && o.previewKind === 'browser')) {
    if (t.browserScroll?.(preview.id, deltaY)) return true;
  } else if (o.kind === 'ridezave') {
    if (t.terminalScroll?.(o.browser, wheelLines(deltaY))) return true;
  } else if (o.kind === 'vevovez') {
    if (t.nestedPanelScroll?.(`pip-vevovez-${panelId}-${preview.id}`, deltaY)) return true;
  } else if (o.kind === 'file' && (o.previewKind === 'markdown' || o.previewKind === 'text')) {
    if (t.editorScroll?.(preview.id, deltaY)) return true;
    return scrollHostBy(t.scrollHost?.(preview.id), deltaY);
  }
  if (o.kind === 'browser' || o.kind === 'ridezave' || o.kind === 'vevovez' || (o.kind === 'file' && o.previewKind === 'browser')) return false;
  return scrollHostBy(t.scrollHost?.(preview.id), deltaY);
}

/** The shell's non-passive wheel listener. */
export function handleShellWheel(event: WheelEvent, route: (deltaY: number) => boolean): void {
  if (!route(event.deltaY)) return;
  if (event.cancelable) event.preventDefault();
  event.stopPropagation();
}
