// Draws one canvas layout: the component tree through the component registry,
// one render context with a binding state that outlives layout changes, the
// layout's style sheet confined to this renderer, its start-up script in the
// canvas's restricted scope, and the answers to "simulate" messages.

import { memo, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { getCanvasBridge, onCanvasMessage } from './canvas-bridge';
import { type CanvasComponentNode, type CanvasLayout, type CanvasMessage } from './canvas-types';
import { canvasComponentRegistry } from './layout/component-registry';
import { registerCanvasComponents } from './layout/register-components';
import { CANVAS_MESSAGE_COMPONENT, CanvasBindingState, scriptContext, type CanvasRenderContext } from './layout/render-context';
import { scopeLayoutStyles } from './layout/scoped-styles';
import { ScriptRealm } from './layout/script-realm';
import { useLayoutCanvasStateProvider } from './layout-state-provider';
import { isRecord } from '../../../../main/shared/type-guards';

// Runs while the module loads, so it comes before any drawNode call looks a type up in the
// registry.
registerCanvasComponents();

export interface CanvasLayoutRendererProps {
  layout: CanvasLayout;
  canvasId: string;
  ridezaveId?: string | null;
}

const PLACEHOLDER_IMAGE =
  'data:image/svg+xml;base64,' +
  btoa('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#2a2f3a"/><text x="100" y="105" fill="#9aa3b5" font-size="16" text-anchor="middle">200 × 200</text></svg>');

/**
 * Ready-made messages keyed by the messageType a "simulate" message may ask for. The simulate
 * handler hands out clones of these entries, so they stay the same between requests.
 */
const SIMULATED: Record<string, CanvasMessage> = {
  text: { type: 'text', content: { text: 'Hello from simulated CLI!' } },
  progress: { type: 'progress', content: { value: 65, label: 'Processing...' } },
  image: { type: 'image', content: { url: PLACEHOLDER_IMAGE, alt: 'Test image' } },
  html: {
    type: 'html',
    content: { html: '<div style="padding: 12px; background: #1e2230; border-radius: 8px;"><strong>Rich HTML</strong> from CLI</div>' },
  },
};

/**
 * Walks the tree depth first: the children are turned into elements before their parent and passed
 * to it ready-made. A node that is no record, or whose type has no registered component, becomes a
 * visible box and its own children are skipped, while its siblings still draw.
 */
function drawNode(node: CanvasComponentNode, context: CanvasRenderContext): ReactNode {
  const type = isRecord(node) ? String(node.type) : String(node);
  const Component = isRecord(node) ? canvasComponentRegistry.get(type) : undefined;
  const key = isRecord(node) && typeof node.id === 'string' ? node.id : undefined;
  if (!Component) {
    console.warn(`[CanvasRenderer] Unknown component type: ${type}`);
    return (
      <div key={key} className="canvas-unknown-component" data-component-id={key}>
        Unknown component: {type}
      </div>
    );
  }
  const children = (Array.isArray(node.children) ? node.children : []).map((child) => drawNode(child, context));
  // The key joins type and id, so a node of type text with id t gets "text:t". A missing,
  // non-string or empty id leaves the key undefined.
  return <Component key={key ? `${type}:${key}` : undefined} node={node} context={context} children={children} />;
}

// Draws again only when the layout, the canvas id or the terminal id changes
// identity, not whenever the panel around it does.
export const CanvasLayoutRenderer = memo(function CanvasLayoutRenderer({ layout, canvasId, ridezaveId = null }: CanvasLayoutRendererProps) {
  useLayoutCanvasStateProvider(canvasId, ridezaveId, layout);
  const state = useRef<CanvasBindingState | null>(null);
  // Created on the first render and kept in the ref, so later renders and new layouts go on using
  // the same instance and its values. Only a fresh mount starts with an empty ref.
  if (!state.current) state.current = new CanvasBindingState();
  const realm = useRef<ScriptRealm | null>(null);
  if (!realm.current) realm.current = new ScriptRealm();

  // A new layout, canvas id or terminal id yields a new context object around the same state and
  // realm. The onMount effect depends on this identity, so anything added to the dependencies here
  // also makes the start-up script run again.
  const context = useMemo<CanvasRenderContext>(
    () => ({
      layout,
      canvasId,
      ridezaveId: ridezaveId || null,
      state: state.current!,
      realm: realm.current!,
      sendMessage(type, content) {
        const message = { type, canvasId, content, timestamp: Date.now() };
        console.log('[CanvasRenderer] Sending message:', message);
        const bridge = getCanvasBridge();
        // Without a bridge, or with one that lacks sendMessage, the message is only logged and the
        // caller sees no error.
        if (bridge && typeof bridge.sendMessage === 'function') bridge.sendMessage(canvasId, message);
      },
      animate(name, options) {
        const animations = isRecord(layout.animations) ? layout.animations : {};
        // Checks own properties only, so a name such as "toString" does not pass as an animation
        // through the prototype.
        if (!Object.prototype.hasOwnProperty.call(animations, name)) {
          console.warn(`[CanvasRenderer] Animation "${name}" not found`);
          return;
        }
        console.log('[CanvasRenderer] Would animate:', name, animations[name], options);
      },
    }),
    [layout, canvasId, ridezaveId],
  );

  const styles = typeof layout.styles === 'string' ? layout.styles : '';
  // The cleanup removes the element before the effect runs again, so changed styles replace the
  // old ones and emptied styles leave none behind. The canvas id is part of the element id, which
  // keeps the sheets of different canvases apart.
  useEffect(() => {
    if (!styles) return;
    const id = `canvas-styles-${canvasId}`;
    let element = document.getElementById(id) as HTMLStyleElement | null;
    if (!element) {
      element = document.createElement('style');
      element.id = id;
      document.head.appendChild(element);
    }
    element.textContent = scopeLayoutStyles(styles, canvasId);
    return () => element!.remove();
  }, [styles, canvasId]);

  const onMount = isRecord(layout.scripts) && typeof layout.scripts.onMount === 'string' ? layout.scripts.onMount : '';
  // Runs after the nodes are in the document, and again for a new layout object even when the
  // script text is the same, because the context then changes. A throw is logged here; let out of
  // an effect, it would make React take the drawn canvas down.
  useEffect(() => {
    if (!onMount) return;
    try {
      context.realm.run(onMount, ['context'], [scriptContext(context)]);
    } catch (error) {
      console.error('[CanvasRenderer] onMount script error:', error);
    }
  }, [onMount, context]);

  // The value returned by onCanvasMessage serves as the effect's cleanup, so a changed canvas or
  // terminal id ends the old subscription before the new one starts.
  useEffect(
    () =>
      onCanvasMessage((sourceId, message) => {
        if (!isRecord(message) || message.type !== 'simulate') return;
        const requested = isRecord(message.content) ? message.content.messageType : undefined;
        console.log('[CanvasRenderer] simulate received:', sourceId, canvasId, ridezaveId, requested);
        // Accepts a message sent under this canvas's own id or under its terminal's id. With
        // canvas "c1" and terminal "t1", both "c1" and "t1" pass and "t2" is dropped; without a
        // terminal only "c1" passes.
        if (sourceId !== canvasId && (!ridezaveId || sourceId !== ridezaveId)) return;
        const mock = typeof requested === 'string' && Object.prototype.hasOwnProperty.call(SIMULATED, requested) ? SIMULATED[requested] : null;
        if (!mock) return;
        // The clone keeps later changes to the stored message out of SIMULATED. The entry carries
        // the terminal id when there is one, even if the request came in under the canvas id.
        const entry = { sourceId: ridezaveId || canvasId, message: structuredClone(mock), ts: Date.now() };
        console.log('[CanvasRenderer] Broadcasting via stateManager:', entry);
        state.current!.set(CANVAS_MESSAGE_COMPONENT, 'latest', entry);
      }),
    [canvasId, ridezaveId],
  );

  return (
    <div className="canvas-renderer" data-canvas-id={canvasId} data-layout-id={layout.id}>
      {isRecord(layout.root) ? drawNode(layout.root, context) : null}
    </div>
  );
});
