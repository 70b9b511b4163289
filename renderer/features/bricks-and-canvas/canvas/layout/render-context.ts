// What every component of a drawn layout shares: the render context and the
// renderer's binding state, through which components and scripts exchange
// values inside the page.

import { createContext, useContext } from 'react';
import type { CanvasLayout, CanvasMessage } from '../canvas-types';
import type { ScriptRealm } from './script-realm';

/**
 * Gives the components of one drawn layout a common context, handed down through React, and a
 * two-level store of values keyed by component id and then by key. Writing a value calls the
 * listeners of that component id synchronously; they receive no arguments and read what they need
 * back from the store. Scripts reach the same store and actions through a narrower object whose
 * functions turn ids, keys and names into strings first.
 */
export type BindingListener = () => void;

export class CanvasBindingState {
  private readonly values = new Map<string, Map<string, unknown>>();
  private readonly listeners = new Map<string, Set<BindingListener>>();

  get(componentId: string, key: string): unknown {
    return this.values.get(componentId)?.get(key);
  }

  set(componentId: string, key: string, value: unknown): void {
    let entries = this.values.get(componentId);
    if (!entries) {
      entries = new Map();
      this.values.set(componentId, entries);
    }
    entries.set(key, value);
    // The listeners are copied before the round, so one that subscribes or unsubscribes while
    // being called does not alter who is called in this round. There is no comparison with the old
    // value: setting an equal value notifies as well.
    for (const listener of [...(this.listeners.get(componentId) ?? [])]) listener();
  }

  subscribe(componentId: string, callback: BindingListener): () => void {
    let set = this.listeners.get(componentId);
    if (!set) {
      set = new Set();
      this.listeners.set(componentId, set);
    }
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  }
}

export const CANVAS_MESSAGE_COMPONENT = '__canvas_message__';

export interface PublishedCanvasMessage {
  sourceId: string;
  message: CanvasMessage;
  ts: number;
}

export interface CanvasRenderContext {
  layout: CanvasLayout;
  canvasId: string;
  ridezaveId: string | null;
  sendMessage(type: string, content: unknown): void;
  state: CanvasBindingState;
  animate(name: string, options?: unknown): void;
  /** The canvas's restricted scope for layout scripts and binding expressions. */
  realm: ScriptRealm;
}

export const CanvasRenderContextValue = createContext<CanvasRenderContext | null>(null);

export function useCanvasRenderContext(): CanvasRenderContext {
  const context = useContext(CanvasRenderContextValue);
  // The context defaults to null, so a component drawn without a provider above it fails here with
  // a clear message.
  if (!context) throw new Error('A canvas component was drawn outside a layout renderer');
  return context;
}

/** The render context as scripts see it: data and stand-in functions only. */
export function scriptContext(context: CanvasRenderContext): Record<string, unknown> {
  return {
    layout: context.layout,
    canvasId: context.canvasId,
    ridezaveId: context.ridezaveId,
    // Script arguments can be of any type. A missing type becomes the empty string and not the
    // text "undefined".
    sendMessage: (type: unknown, content: unknown) => context.sendMessage(String(type ?? ''), content),
    animate: (name: unknown, options: unknown) => context.animate(String(name ?? ''), options),
    state: {
      // Ids and keys become strings, so a script that asks for key 5 and a component that stored
      // '5' meet at the same entry.
      get: (componentId: unknown, key: unknown) => context.state.get(String(componentId), String(key)),
      set: (componentId: unknown, key: unknown, value: unknown) => context.state.set(String(componentId), String(key), value),
    },
  };
}
