// The popups the main process has asked this page to draw: at most one context
// menu (a new one replaces the old, which is answered as dismissed) and a queue
// of modal dialogs shown one at a time, oldest first.

import { create } from 'zustand';
import { effectiveZoom } from '../page-zoom';
import type { ContextMenuRequest, MessageBoxRequest, PromptRequest } from '../../../main/shared/shell-ui-protocol';

export interface PointerPoint {
  x: number;
  y: number;
}

/**
 * A dialog to draw: asked for by the main process (answered over the bridge), or
 * by the page itself (`answer` set, answered in the page).
 */
export type DialogRequest =
  | ({ kind: 'prompt'; answer?: (text: string | null) => void } & PromptRequest)
  | ({ kind: 'message-box'; answer?: (response: number) => void } & MessageBoxRequest);

export interface ShellUiState {
  menu: (ContextMenuRequest & { at: PointerPoint }) | null;
  dialogs: DialogRequest[];
  /** How many hosts draw the dialogs in this page; with none, the page's own questions are answered as cancelled. */
  hosts: number;
  showMenu(request: ContextMenuRequest, at: PointerPoint): ContextMenuRequest | null;
  closeMenu(requestId: string): boolean;
  pushDialog(request: DialogRequest): void;
  closeDialog(requestId: string): DialogRequest | null;
  reset(): void;
}

export const useShellUiStore = create<ShellUiState>((set, get) => ({
  menu: null,
  dialogs: [],
  hosts: 0,
  showMenu(request, at) {
    const previous = get().menu;
    set({ menu: { ...request, at } });
    return previous;
  },
  closeMenu(requestId) {
    if (get().menu?.requestId !== requestId) return false;
    set({ menu: null });
    return true;
  },
  pushDialog(request) {
    set({ dialogs: [...get().dialogs, request] });
  },
  closeDialog(requestId) {
    const found = get().dialogs.find((d) => d.requestId === requestId) ?? null;
    if (found) set({ dialogs: get().dialogs.filter((d) => d !== found) });
    return found;
  },
  reset() {
    set({ menu: null, dialogs: [] });
  },
}));

/**
 * Where the pointer last asked for a context menu (or was pressed), for placing
 * the menu: in the page's layout pixels, which differ from the pointer's under page zoom.
 */
export class PointerTracker {
  last: PointerPoint = { x: 0, y: 0 };
  private readonly record = (event: MouseEvent) => {
    const zoom = effectiveZoom(event.view?.document.documentElement);
    this.last = { x: event.clientX / zoom, y: event.clientY / zoom };
  };

  attach(target: Window): () => void {
    target.addEventListener('contextmenu', this.record, true);
    target.addEventListener('pointerdown', this.record, true);
    return () => {
      target.removeEventListener('contextmenu', this.record, true);
      target.removeEventListener('pointerdown', this.record, true);
    };
  }
}
