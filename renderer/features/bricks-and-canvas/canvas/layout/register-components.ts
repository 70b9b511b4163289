// Fills the canvas component registry once, in its fixed order.

import { CanvasChatView } from './chat-view';
import { canvasComponentRegistry } from './component-registry';
import {
  CanvasAudio,
  CanvasButton,
  CanvasButtonGroup,
  CanvasContainer,
  CanvasImage,
  CanvasLogViewer,
  CanvasMarkdown,
  CanvasProgress,
  CanvasStreamText,
  CanvasTab,
  CanvasTabs,
  CanvasText,
  CanvasTextInput,
  CanvasVideo,
} from './primitives';
import { CanvasCustomComponent, CanvasInput } from './scripted-components';

/**
 * Ties the string names of canvas component types to the components that draw them, all in one
 * shared registry. A flag held by this module makes the call repeatable: the first caller fills
 * the registry and later callers return at once.
 */
let registered = false;

export function registerCanvasComponents(): void {
  if (registered) return;
  // Set before the registrations, so a call made while they are still running also returns at
  // once. The flag belongs to this module and not to the registry: if the registry were emptied
  // elsewhere, calling this again would not refill it.
  registered = true;
  canvasComponentRegistry.register('container', CanvasContainer);
  canvasComponentRegistry.register('tabs', CanvasTabs);
  canvasComponentRegistry.register('tab', CanvasTab);
  canvasComponentRegistry.register('text-input', CanvasTextInput);
  canvasComponentRegistry.register('button', CanvasButton);
  canvasComponentRegistry.register('button-group', CanvasButtonGroup);
  canvasComponentRegistry.register('text', CanvasText);
  canvasComponentRegistry.register('markdown', CanvasMarkdown);
  canvasComponentRegistry.register('stream-text', CanvasStreamText);
  canvasComponentRegistry.register('image', CanvasImage);
  canvasComponentRegistry.register('video', CanvasVideo);
  canvasComponentRegistry.register('audio', CanvasAudio);
  canvasComponentRegistry.register('progress', CanvasProgress);
  canvasComponentRegistry.register('log-viewer', CanvasLogViewer);
  canvasComponentRegistry.register('chat-view', CanvasChatView);
  canvasComponentRegistry.register('custom', CanvasCustomComponent);
  canvasComponentRegistry.register('canvas-input', CanvasInput);
}
