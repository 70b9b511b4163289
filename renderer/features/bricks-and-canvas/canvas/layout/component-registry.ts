// The page-wide registry of canvas component types. Every node of a layout is
// drawn by the component registered under its type.

import type { ComponentType, ReactNode } from 'react';
import type { CanvasComponentNode } from '../canvas-types';
import type { CanvasRenderContext } from './render-context';

export interface CanvasComponentProps {
  node: CanvasComponentNode;
  context: CanvasRenderContext;
  children: ReactNode[];
}

export type CanvasComponent = ComponentType<CanvasComponentProps>;

class CanvasComponentRegistry {
  private readonly components = new Map<string, CanvasComponent>();

  register(type: string, component: CanvasComponent): void {
    this.components.set(type, component);
  }

  get(type: string): CanvasComponent | undefined {
    return this.components.get(type);
  }

  has(type: string): boolean {
    return this.components.has(type);
  }

  types(): string[] {
    return [...this.components.keys()];
  }
}

export const canvasComponentRegistry = new CanvasComponentRegistry();
