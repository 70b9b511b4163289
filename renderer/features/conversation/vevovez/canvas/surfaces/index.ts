/**
 * In-canvas surfaces, browser panels and terminal grids. `installInCanvasPanels`
 * makes every renderer created afterwards measure, paint and drive them.
 */

export { installInCanvasPanels } from './install';
export * from './kit';
export { sessionsSurfacePainter, sessionsSearchBarHeight, sessionsSnapshot, sessionsCursor, type SessionListItem } from './sessions';
export {
  providersSurfacePainter,
  providersSnapshot,
  providersInTab,
  filteredProviders,
  selectedProviderIndex,
  providerStatusColor,
  providerTypeLabel,
  providerModels,
  providerMatches,
  searchProviderModels,
  providerModelEntries,
  modelSearchEntries,
  modelListHeight,
  currentModelSelection,
  type ProviderListItem,
  type ModelListEntry,
} from './providers';
export { surfaceHitTest, emitSurfaceAction, handleSurfaceKey, type SurfaceHit } from './input';
export { browserHitTest, emitBrowserAction, handleBrowserKey, handleBrowserModalKey, type BrowserHit } from '../browser-panels/input';
export { paintBrowser, paintNativeDuveBrowser, paintBrowserModal, getDuveBrowserMetrics } from '../browser-panels/paint';
export { keyToVt100 } from '../terminal-grid/keys';
export { getPtyViewportMetrics, paintBrowserPty, runColors, measurePtyGlyphWidth, paintPtyGlyph } from '../terminal-grid/grid';
