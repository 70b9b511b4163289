// The message canvas: the blocks that the panel's terminal and tools for this
// canvas id send, drawn one under the other, with form answers handed on and
// the block list published as the canvas's structured state.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { getCanvasBridge, onCanvasMessage } from './canvas-bridge';
import { CanvasBlockView } from './canvas-blocks';
import type { CanvasBlock, CanvasFormResponse } from './canvas-types';
import { MessageCanvasModel } from './message-canvas-model';
import { notifyCanvasStateChanged, registerCanvasStateProvider } from './state-providers';
import './canvas.css';

export interface MessageCanvasProps {
  canvasId: string;
  panelId: string;
  ridezaveId?: string | null;
  onFormResponse?(response: CanvasFormResponse): void;
}

function EmptyState() {
  return (
    <div className="canvas-empty">
      <svg className="canvas-empty-icon" width="48" height="48" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true">
        <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" />
        <path d="M14 2v6h6" />
        <path d="M8 13h8M8 17h8M8 9h2" />
      </svg>
      <div className="canvas-empty-title">Canvas Panel</div>
      <div className="canvas-empty-hint">CLI processes can send rich content here via IPC</div>
    </div>
  );
}

/** React keys for the blocks: their ids, numbered where operations left two blocks under one id. */
function blockKeys(blocks: readonly CanvasBlock[]): [string, CanvasBlock][] {
  const seen = new Map<string, number>();
  return blocks.map((block) => {
    const count = seen.get(block.id) ?? 0;
    seen.set(block.id, count + 1);
    return [count === 0 ? block.id : `${block.id}#${count}`, block];
  });
}

/** Shown with a key per canvas id: a canvas shown again starts empty at revision 0. */
export function MessageCanvas({ canvasId, panelId, ridezaveId, onFormResponse }: MessageCanvasProps) {
  const [model] = useState(() => new MessageCanvasModel({ canvasId, panelId, ridezaveId: ridezaveId ?? null }));
  const blocks = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.blocks,
  );

  useEffect(() => {
    const offChanges = model.subscribe(() => notifyCanvasStateChanged(canvasId));
    const unregister = registerCanvasStateProvider(canvasId, model);
    return () => {
      offChanges();
      unregister();
      model.dispose();
    };
  }, [model, canvasId]);

  useEffect(() => {
    model.setRidezaveId(ridezaveId);
    notifyCanvasStateChanged(canvasId);
    return onCanvasMessage((sourceId, message) => {
      if (sourceId === canvasId || (ridezaveId && sourceId === ridezaveId)) model.handleMessage(message);
    });
  }, [model, canvasId, ridezaveId]);

  const answer = (response: CanvasFormResponse) => {
    try {
      onFormResponse?.(response);
    } finally {
      const bridge = getCanvasBridge();
      if (bridge && typeof bridge.sendFormResponse === 'function') bridge.sendFormResponse(canvasId, response);
    }
  };

  return (
    <div className="message-canvas" data-canvas-id={canvasId}>
      {blocks.length === 0 ? (
        <EmptyState />
      ) : (
        <div className="canvas-content">
          {blockKeys(blocks).map(([key, block]) => (
            <CanvasBlockView key={key} block={block} onFormResponse={answer} />
          ))}
        </div>
      )}
    </div>
  );
}
