/*
 * Drives AppMenu through a real ChannelRegistry and a fake main window that records what it is
 * sent. The menu is built for Linux and the accelerator cases come from the same template, so a
 * new accelerator is covered without editing the test. Items are activated over the registry's
 * channel or directly, and the recorded events and roles are then compared.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../bridge/channel-registry';
import { AppMenu, buildMenuTemplate } from './app-menu';

function setup() {
  const sent: Array<[string, unknown[]]> = [];
  const win: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: (c, ...a) => void sent.push([c, a]) };
  // The check compares window objects by identity, so the caller below has to carry this same
  // `win` to reach the menu's main-window-only channels.
  const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window === win });
  const roles: string[] = [];
  const menu = new AppMenu({ registry, getMainWindow: () => win, runRole: (r) => void roles.push(r), platform: 'linux' }).setup();
  const caller: BridgeCaller = { window: win, frameId: 'f', isMainFrame: true, origin: 'https://app.vara-v.test', url: '' };
  return { sent, menu, registry, caller, roles };
}

const items = buildMenuTemplate('linux').flatMap((s) => s.items);
/**
 * `hidden` is not tested here, so "toggle-file-tree-alt" is included; the save items drop out
 * because they start disabled, and role items because they have no event.
 */
const withAccelerators = items.filter((i) => i.accelerator && i.event && i.enabled && i.visible);

describe('application menu', () => {
  it.each(withAccelerators.map((i) => [i.accelerator!, i.id, i.event!]))('%s sends %s once as %s', (_acc, id, event) => {
    const h = setup();
    h.registry.emit(h.caller, 'menu:activate', [id, 'accelerator']);
    expect(h.sent.filter(([c]) => c === event)).toHaveLength(1);
  });

  it('keeps "Save" and "Save As..." disabled until the page enables them, and "open-app-server" inert while hidden', () => {
    const h = setup();
    for (const id of ['save-file', 'save-file-as', 'open-app-server']) h.menu.activate(id, 'accelerator');
    expect(h.sent.filter(([c]) => c.startsWith('menu:save') || c === 'menu:open-app-server')).toEqual([]);
    h.registry.emit(h.caller, 'menu:set-save-enabled', [true]);
    h.registry.emit(h.caller, 'menu:set-app-server-visible', [true]);
    for (const id of ['save-file', 'save-file-as', 'open-app-server']) h.menu.activate(id, 'accelerator');
    expect(h.sent.map(([c]) => c).filter((c) => c !== 'menu:model-changed')).toEqual(['menu:save-file', 'menu:save-file-as', 'menu:open-app-server']);
  });

  it('sends the word-wrap state, the theme choice, runs roles, and holds accelerators during the chord', () => {
    const h = setup();
    h.menu.activate('toggle-word-wrap', 'accelerator');
    h.menu.activate('toggle-word-wrap', 'click');
    h.menu.activate('theme-nord', 'click');
    h.menu.activate('quit', 'accelerator');
    h.menu.setAcceleratorsSuppressed(true);
    expect(h.menu.activate('new-panel', 'accelerator')).toBe(false);
    expect(h.menu.activate('new-panel', 'click')).toBe(true);
    // Each word-wrap toggle also sends the refreshed model, which is filtered out to leave just
    // the activation events.
    const events = h.sent.filter(([c]) => c !== 'menu:model-changed');
    expect(events).toEqual([
      ['menu:toggle-word-wrap', [true]],
      ['menu:toggle-word-wrap', [false]],
      ['menu:set-theme', ['nord']],
      ['menu:new-panel', []],
    ]);
    // Quit has a role, so it reaches runRole and leaves no event in the list above.
    expect(h.roles).toEqual(['quit']);
  });

  it('accelerators are unique', () => {
    const accs = items.filter((i) => i.accelerator).map((i) => i.accelerator);
    expect(new Set(accs).size).toBe(accs.length);
  });
});
