// Context menus: the main process builds the items and the calling page draws
// the popup at the pointer, answering the chosen item's id or null. An answer
// that is not an enabled item of the menu shown counts as a dismissal.

import { ipcMain as defaultRegistry, type ChannelRegistry, type PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { choosableIds, SHELL_UI_CHANNELS, type MenuItem } from '../../shared/shell-ui-protocol';
import type { CallerCheck } from '../shell/app-page-caller';
import { askPage } from '../dialogs/page-popups';
import { buildFileMenu, buildRidezaveMenu, buildVevovezLinkMenu, type MenuPlatform } from './menu-builders';

/** A menu left open this long is closed as dismissed. */
export const CONTEXT_MENU_TIMEOUT_MS = 10 * 60_000;

export interface ShowContextMenuOptions {
  registry?: ChannelRegistry;
  timeoutMs?: number;
}

/** Pops up a menu in the page and answers the chosen id, or null when dismissed. */
export function showContextMenu(target: PageTarget, items: MenuItem[], options: ShowContextMenuOptions = {}): Promise<string | null> {
  const allowed = choosableIds(items);
  return askPage<string | null>({
    registry: options.registry ?? defaultRegistry,
    target,
    channel: SHELL_UI_CHANNELS.contextMenu,
    replyChannel: SHELL_UI_CHANNELS.contextMenuReply,
    payload: { items },
    timeoutMs: options.timeoutMs ?? CONTEXT_MENU_TIMEOUT_MS,
    fallback: null,
    accept: (reply) => (typeof reply === 'string' && allowed.has(reply) ? reply : null),
    log: '[ContextMenu] The menu closed without an answer:',
  });
}

export interface ContextMenuServiceDeps {
  acceptCaller: CallerCheck;
  registry?: ChannelRegistry;
  platform?: MenuPlatform;
  timeoutMs?: number;
}

export function setupContextMenuService(deps: ContextMenuServiceDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  const platform = deps.platform ?? process.platform;
  const options = { accept: deps.acceptCaller };
  const show = (target: PageTarget, items: MenuItem[]) => showContextMenu(target, items, { registry, timeoutMs: deps.timeoutMs });
  const store = new DisposableStore();
  store.add(
    registry.handle('context-menu:show-ridezave', (event, opts: unknown) => show(event.sender.window, buildRidezaveMenu(asObject(opts), platform)), options),
  );
  store.add(
    registry.handle(
      'context-menu:show-vevovez-link',
      (event, opts: unknown) => show(event.sender.window, buildVevovezLinkMenu(asObject(opts), platform)),
      options,
    ),
  );
  store.add(
    registry.handle('context-menu:show-file', (event, opts: unknown) => show(event.sender.window, buildFileMenu(asObject(opts), platform)), options),
  );
  return store;
}

function asObject(value: unknown): Record<string, any> {
  return value && typeof value === 'object' ? (value as Record<string, any>) : {};
}
