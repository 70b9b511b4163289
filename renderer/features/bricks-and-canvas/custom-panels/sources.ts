// Where a custom panel's page comes from: a stored source turned into an
// address the browser panel can load, and the open requests that show a custom
// panel as a window inside a conversation panel.

import type { CustomPanelConfig } from '../../../workspace/store/settings-records';

export const BLANK_PAGE = 'about:blank';

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|0\.0\.0\.0)(:\d+)?(\/.*)?$/i;
const BARE_HOST = /^[\w.-]+\.[a-z]{2,}(:\d+)?(\/.*)?$/i;

/** The address the browser panel loads for a record; local files keep the "local-file://" form. */
export function resolveCustomPanelUrl(config: Pick<CustomPanelConfig, 'source' | 'sourceKind'>, homeDir = ''): string {
  let source = (config.source ?? '').trim();
  if (!source) return BLANK_PAGE;
  if (SCHEME.test(source) || source === BLANK_PAGE) return source;
  if (source.startsWith('~/') && homeDir) source = `${homeDir}${source.slice(1)}`;
  if (config.sourceKind === 'file' || source.startsWith('/')) return `local-file://${source}`;
  if (source.startsWith(':')) return `http://localhost${source}`;
  if (LOOPBACK_HOST.test(source)) return `http://${source}`;
  if (BARE_HOST.test(source)) return `https://${source}`;
  return source;
}

export function customPanelSourceKind(address: string): 'file' | 'url' {
  return address.startsWith('local-file://') || address.startsWith('file://') ? 'file' : 'url';
}

export function filePathFromFileUrl(address: string): string {
  try {
    const url = new URL(address);
    const path = url.protocol === 'local-file:' && url.host ? `/${url.host}${url.pathname}` : url.pathname;
    return decodeURIComponent(path);
  } catch {
    return address.startsWith('file://') ? address.slice('file://'.length) : address;
  }
}

export interface CustomPanelPipFields {
  customPanelId: string;
  customPanelSource: string;
  customPanelSourceKind: 'file' | 'url';
  brickId?: string;
  brickPanelId?: string;
  brickName?: string;
  brickManifestPath?: string;
  brickRootPath?: string;
}

export function customPanelPipFields(config: CustomPanelConfig): CustomPanelPipFields {
  const fields: CustomPanelPipFields = { customPanelId: config.id, customPanelSource: config.source, customPanelSourceKind: config.sourceKind };
  if (config.brickId) {
    fields.brickId = config.brickId;
    fields.brickName = config.name || config.brickId;
  }
  if (config.brickPanelId) fields.brickPanelId = config.brickPanelId;
  if (config.brickManifestPath) fields.brickManifestPath = config.brickManifestPath;
  if (config.brickRootPath) fields.brickRootPath = config.brickRootPath;
  return fields;
}

export type CustomPanelOpenRequest = CustomPanelPipFields & { type: 'open_pip'; title: string } & ({ kind: 'file'; path: string } | { kind: 'web'; url: string });

const isFileAddress = (address: string) => address.startsWith('local-file://') || address.startsWith('file://');

/** A file that is not a web page previews as a file; everything else opens as a web window. */
export function customPanelPipRequest(config: CustomPanelConfig, resolvedUrl: string, defaultTitle = 'Brick panel'): CustomPanelOpenRequest {
  const fileBacked = config.sourceKind === 'file' || isFileAddress(resolvedUrl);
  const path = fileBacked ? filePathFromFileUrl(resolvedUrl) : '';
  const html = /\.html?$/i.test(path);
  const title = config.name || defaultTitle;
  const fields = customPanelPipFields(config);
  if (fileBacked && !html) return { type: 'open_pip', kind: 'file', path, title, ...fields };
  const url = html && !isFileAddress(resolvedUrl) ? `local-file://${path}` : resolvedUrl;
  return { type: 'open_pip', kind: 'web', url, title, ...fields };
}
