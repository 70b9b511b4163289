// A small view of one custom panel: its page in a frame from another origin
// than the app's. Custom panels and Brick pages are written by agents, so the
// frame never shares the app's origin and never sees `workspaceBridge`: a file
// source is served by the loopback file server under a grant for its entry
// folder alone, and an address on the app's own origin is refused.

import { useEffect, useState } from 'react';
import type { CustomPanelConfig } from '../workspace/settings-records';

export interface CustomPanelUrlBridge {
  /** The loopback address of a local entry file, granted for its folder. */
  getFileUrl(filePath: string): Promise<string>;
}

export const BLANK_PAGE = 'about:blank';

function appOrigin(): string | null {
  try {
    return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null' ? window.location.origin : null;
  } catch {
    return null;
  }
}

/** The address a frame loads for a record; refuses schemes other than http(s) and the app's own origin. */
export async function resolveCustomPanelUrl(record: Pick<CustomPanelConfig, 'sourceKind' | 'source'>, homeDir: string, files: CustomPanelUrlBridge | null | undefined): Promise<string> {
  const source = (record.source ?? '').trim();
  if (!source) return BLANK_PAGE;
  if (record.sourceKind === 'file') {
    let filePath = source.startsWith('file://') ? decodeURIComponent(source.slice('file://'.length)) : source;
    if (filePath === '~' || filePath.startsWith('~/')) filePath = homeDir ? `${homeDir.replace(/\/+$/, '')}${filePath.slice(1)}` : filePath;
    if (!filePath.startsWith('/') || !files) return BLANK_PAGE;
    try {
      return await files.getFileUrl(filePath);
    } catch (error) {
      console.warn('[CustomPanel] No address for', filePath, error);
      return BLANK_PAGE;
    }
  }
  try {
    const url = new URL(source);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return BLANK_PAGE;
    if (url.origin === appOrigin()) return BLANK_PAGE;
    return url.toString();
  } catch {
    return BLANK_PAGE;
  }
}

export interface CustomPanelHostProps {
  record: CustomPanelConfig;
  hostPanelId: string;
  resolveUrl(record: CustomPanelConfig): Promise<string>;
  variant?: 'panel' | 'sidebar';
  side?: 'left' | 'right';
  onClose?(): void;
}

export function CustomPanelHost({ record, hostPanelId, resolveUrl, variant = 'panel', onClose }: CustomPanelHostProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void resolveUrl(record).then((next) => live && setUrl(next));
    return () => {
      live = false;
    };
  }, [record.source, record.sourceKind, resolveUrl]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div className={`custom-panel-host custom-panel-host-${variant}`} data-custom-panel-id={record.id} data-host-panel-id={hostPanelId}>
      {variant === 'sidebar' && (
        <div className="custom-panel-host-header">
          <span className="custom-panel-host-title">{record.name || 'Custom'}</span>
          {onClose && (
            <button type="button" className="custom-panel-host-close" aria-label={`Close ${record.name || 'custom panel'}`} onClick={onClose}>
              ×
            </button>
          )}
        </div>
      )}
      {url && (
        <iframe
          className="custom-panel-frame"
          title={record.name || 'Custom panel'}
          src={url}
          sandbox="allow-scripts allow-forms allow-popups allow-modals allow-downloads allow-same-origin"
          referrerPolicy="no-referrer"
        />
      )}
    </div>
  );
}

export interface CustomPanelSidebarStripProps {
  panels: CustomPanelConfig[];
  side: 'left' | 'right';
  resolveUrl(record: CustomPanelConfig): Promise<string>;
  closeInActiveSpace(id: string): void;
}

export function CustomPanelSidebarStrip({ panels, side, resolveUrl, closeInActiveSpace }: CustomPanelSidebarStripProps) {
  return (
    <div className={`custom-panel-strip custom-panel-strip-${side}`}>
      {panels.map((record) => (
        <CustomPanelHost
          key={record.id}
          record={record}
          hostPanelId={`custom-sidebar-${side}-${record.id}`}
          variant="sidebar"
          side={side}
          resolveUrl={resolveUrl}
          onClose={() => closeInActiveSpace(record.id)}
        />
      ))}
    </div>
  );
}
