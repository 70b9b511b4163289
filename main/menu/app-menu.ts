// The application menu: one model of items (ids, labels, accelerators, enabled,
// visible, checked) that the workspace page draws in its title bar. Activating
// an item, by click or accelerator, sends its event to the main window's page.

import type { ChannelRegistry, PageTarget } from '../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../shared/disposable';

/**
 * Actions handed to runRole instead of being sent as an event; activate looks at the role first,
 * so an item with both would run just its role.
 */
export type MenuRole = 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'reload' | 'toggleDevTools' | 'minimize' | 'close';

export interface MenuItem {
  id: string;
  label: string;
  /** Written CmdOrCtrl+Key; Cmd on macOS, Ctrl elsewhere. */
  accelerator?: string;
  /** The event sent to the main window's page. */
  event?: string;
  role?: MenuRole;
  type?: 'normal' | 'checkbox' | 'separator';
  enabled: boolean;
  visible: boolean;
  checked?: boolean;
  /** Kept in the model for its accelerator, never drawn. */
  hidden?: boolean;
}

export interface MenuSection {
  id: string;
  label: string;
  items: MenuItem[];
}

type ItemSpec = Partial<MenuItem> & { id: string; label: string };

/**
 * The spec is spread last so that its own values win over the defaults: 'save-file' passes
 * enabled: false and starts disabled.
 */
function item(spec: ItemSpec): MenuItem {
  return { type: 'normal', enabled: true, visible: true, ...spec };
}
const separator = (id: string): MenuItem => item({ id, label: '', type: 'separator' });

/**
 * Builds fresh item objects on each call, so one menu's enabled, visible and checked changes don't
 * reach another's. Ids have to stay unique within the result, since AppMenu.find returns the first
 * match. The platform decides where Preferences and Quit go: on macOS in a leading app section,
 * elsewhere at the end of File.
 */
export function buildMenuTemplate(platform: NodeJS.Platform = process.platform): MenuSection[] {
  const preferences = item({ id: 'preferences', label: 'Preferences...', accelerator: 'CmdOrCtrl+Shift+P', event: 'menu:preferences' });
  const sections: MenuSection[] = [];
  if (platform === 'darwin') {
    sections.push({ id: 'app', label: 'Vara/V', items: [preferences, separator('app-sep'), item({ id: 'quit', label: 'Quit Vara/V', accelerator: 'CmdOrCtrl+Q', role: 'quit' })] });
  }
  sections.push({
    id: 'file',
    label: 'File',
    items: [
      item({ id: 'new-panel', label: 'New Panel', accelerator: 'CmdOrCtrl+N', event: 'menu:new-panel' }),
      item({ id: 'new-ridezave', label: 'New Terminal', accelerator: 'CmdOrCtrl+T', event: 'menu:new-ridezave' }),
      item({ id: 'new-space', label: 'New Space', event: 'menu:new-space' }),
      item({ id: 'new-file', label: 'New File', event: 'menu:new-file' }),
      item({ id: 'new-brick', label: 'New Brick', event: 'menu:new-brick' }),
      separator('file-sep-1'),
      item({ id: 'save-file', label: 'Save', accelerator: 'CmdOrCtrl+S', event: 'menu:save-file', enabled: false }),
      item({ id: 'save-file-as', label: 'Save As...', accelerator: 'CmdOrCtrl+Shift+S', event: 'menu:save-file-as', enabled: false }),
      separator('file-sep-2'),
      item({ id: 'toggle-workspaces', label: 'Workspaces', accelerator: 'CmdOrCtrl+O', event: 'menu:toggle-workspaces' }),
      item({ id: 'restore-previous-workspace', label: 'Restore Previous Workspace', event: 'menu:restore-previous-workspace' }),
      ...(platform === 'darwin' ? [] : [separator('file-sep-3'), preferences, separator('file-sep-4'), item({ id: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q', role: 'quit' })]),
    ],
  });
  // Undo, redo, cut and select all run as roles, while copy and paste send events to the page.
  // Copy and paste also have no accelerator here, so activate refuses them when called with
  // 'accelerator'.
  sections.push({
    id: 'edit',
    label: 'Edit',
    items: [
      item({ id: 'undo', label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' }),
      item({ id: 'redo', label: 'Redo', accelerator: 'CmdOrCtrl+Shift+Z', role: 'redo' }),
      separator('edit-sep-1'),
      item({ id: 'cut', label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' }),
      item({ id: 'copy', label: 'Copy', event: 'menu:copy' }),
      item({ id: 'paste', label: 'Paste', event: 'menu:paste' }),
      item({ id: 'select-all', label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll' }),
      separator('edit-sep-2'),
      item({ id: 'toggle-word-wrap', label: 'Word Wrap', accelerator: 'Alt+Z', event: 'menu:toggle-word-wrap', type: 'checkbox', checked: false }),
      item({ id: 'filter-files', label: 'Filter Files', accelerator: 'CmdOrCtrl+Shift+/', event: 'menu:filter-files' }),
      item({ id: 'filter-git', label: 'Filter Git', accelerator: "CmdOrCtrl+Shift+'", event: 'menu:filter-git' }),
    ],
  });
  // An item holds one accelerator, so the second shortcut for the file tree is a separate item
  // with the same event. 'open-app-server' starts invisible and disabled until the page turns both
  // on. The theme items carry their choice in their id, as in 'theme-mode-dark' labelled 'Theme:
  // Dark', so renaming an id changes what is sent.
  sections.push({
    id: 'view',
    label: 'View',
    items: [
      item({ id: 'toggle-file-tree', label: 'Toggle File Tree', accelerator: 'CmdOrCtrl+B', event: 'menu:toggle-file-tree' }),
      item({ id: 'toggle-file-tree-alt', label: 'Toggle File Tree', accelerator: 'CmdOrCtrl+Shift+F', event: 'menu:toggle-file-tree', hidden: true }),
      item({ id: 'toggle-git-panel', label: 'Toggle Git Panel', accelerator: 'CmdOrCtrl+Shift+G', event: 'menu:toggle-git-panel' }),
      item({ id: 'toggle-last-location', label: 'Back to Last Location', accelerator: 'CmdOrCtrl+Shift+H', event: 'menu:toggle-last-location' }),
      separator('view-sep-1'),
      item({ id: 'open-observability', label: 'Open Observability', accelerator: 'CmdOrCtrl+Shift+O', event: 'menu:open-observability' }),
      item({ id: 'open-agents', label: 'Open Agents', accelerator: 'CmdOrCtrl+Shift+A', event: 'menu:open-agents' }),
      item({ id: 'open-endeavors', label: 'Open Endeavors', accelerator: 'CmdOrCtrl+Shift+E', event: 'menu:open-endeavors' }),
      item({ id: 'open-app-server', label: 'Open App Server', accelerator: 'CmdOrCtrl+Shift+\\', event: 'menu:open-app-server', visible: false, enabled: false }),
      separator('view-sep-2'),
      item({ id: 'tickets', label: 'Tickets', event: 'menu:tickets' }),
      item({ id: 'toggle-tickets', label: 'Toggle Tickets', accelerator: 'CmdOrCtrl+Shift+T', event: 'menu:toggle-tickets' }),
      item({ id: 'toggle-notepad', label: 'Toggle Notepad', accelerator: 'CmdOrCtrl+Shift+N', event: 'menu:toggle-notepad' }),
      item({ id: 'refresh-active-browser', label: 'Refresh Browser', accelerator: 'CmdOrCtrl+R', event: 'menu:refresh-active-browser' }),
      separator('view-sep-3'),
      item({ id: 'zoom-reset', label: 'Actual Size', accelerator: 'CmdOrCtrl+0', event: 'menu:zoom-reset' }),
      item({ id: 'zoom-in', label: 'Zoom In', accelerator: 'CmdOrCtrl+=', event: 'menu:zoom-in' }),
      item({ id: 'zoom-out', label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', event: 'menu:zoom-out' }),
      separator('view-sep-4'),
      ...['auto', 'light', 'dark'].map((mode) => item({ id: `theme-mode-${mode}`, label: `Theme: ${mode[0].toUpperCase()}${mode.slice(1)}`, event: 'menu:set-theme-mode' })),
      ...['default', 'dracula', 'nord', 'catppuccin', 'solarized', 'monokai', 'github'].map((name) =>
        item({ id: `theme-${name}`, label: `Palette: ${name[0].toUpperCase()}${name.slice(1)}`, event: 'menu:set-theme' }),
      ),
    ],
  });
  sections.push({
    id: 'help',
    label: 'Help',
    items: [
      item({ id: 'report-bug', label: 'Report a Bug...', event: 'menu:report-bug' }),
      item({ id: 'report-feature', label: 'Request a Feature...', event: 'menu:report-feature' }),
      item({ id: 'reports', label: 'Reports', event: 'menu:reports' }),
      separator('help-sep-1'),
      item({ id: 'release-notes', label: 'Release Notes', event: 'menu:release-notes' }),
      item({ id: 'check-for-updates', label: 'Check for Updates...', event: 'menu:check-for-updates' }),
      item({ id: 'export-diagnostics-report', label: 'Export Diagnostics Report', accelerator: 'CmdOrCtrl+Alt+Shift+E', event: 'menu:export-diagnostics-report' }),
    ],
  });
  return sections;
}

/** The payload an item's event carries: the new checked state, the theme choice, or nothing. */
export function menuEventPayload(entry: MenuItem): unknown[] {
  // Read after activate has flipped the state, so an unchecked item sends [true]; a missing
  // `checked` counts as false.
  if (entry.type === 'checkbox') return [Boolean(entry.checked)];
  // The event tells the two theme families apart, because both kinds of id begin with 'theme-'.
  // 'theme-mode-dark' gives ['dark'] here, and 'theme-nord' gives ['nord'] on the next line.
  if (entry.event === 'menu:set-theme-mode') return [entry.id.slice('theme-mode-'.length)];
  if (entry.event === 'menu:set-theme') return [entry.id.slice('theme-'.length)];
  return [];
}

export interface AppMenuDeps {
  registry: ChannelRegistry;
  /**
   * Asked again on each activation and model update, so the menu follows a window that is
   * replaced; null means there is no page to reach.
   */
  getMainWindow(): PageTarget | null;
  /** Runs the standard roles the shell handles itself (quit, edit commands). */
  runRole(role: MenuRole, window: PageTarget): void;
  platform?: NodeJS.Platform;
}

/**
 * Holds the live menu state. The page reads it as copies and changes it over the channels
 * registered by setup; a change to enabled, visible or checked sends the whole model back.
 */
export class AppMenu implements Disposable {
  private readonly sections: MenuSection[];
  /**
   * Blocks accelerators in activate but is not part of the model, so changing it sends nothing to
   * the page.
   */
  private suppressed = false;
  private readonly store = new DisposableStore();

  constructor(private readonly deps: AppMenuDeps) {
    // An undefined platform falls through to the template's default, process.platform.
    this.sections = buildMenuTemplate(deps.platform);
  }

  /**
   * Returns the live item, not a copy, so the methods here change the menu by writing to it.
   */
  find(id: string): MenuItem | undefined {
    for (const s of this.sections) for (const i of s.items) if (i.id === id) return i;
    return undefined;
  }

  /**
   * Copies sections and items, so a receiver that edits the result can't alter the live state. The
   * item copy is shallow, which is enough while item fields are plain values.
   */
  model(): MenuSection[] {
    return this.sections.map((s) => ({ ...s, items: s.items.map((i) => ({ ...i })) }));
  }

  /**
   * Sends nothing without a main window; a page that opens later can ask for the current state
   * over 'menu:get-model'.
   */
  private changed(): void {
    this.deps.getMainWindow()?.send('menu:model-changed', this.model());
  }

  setEnabled(ids: string[], enabled: boolean): void {
    for (const id of ids) {
      // Unknown ids are skipped; the model is sent once after the loop, even if nothing changed.
      const entry = this.find(id);
      if (entry) entry.enabled = enabled;
    }
    this.changed();
  }

  setVisible(id: string, visible: boolean): void {
    const entry = this.find(id);
    if (entry) entry.visible = visible;
    this.changed();
  }

  /** The custom-panel chord holds accelerators off while it is active. */
  setAcceleratorsSuppressed(suppressed: boolean): void {
    this.suppressed = suppressed;
  }

  /**
   * Activates an item. Returns whether its event was sent (or its role run). A
   * disabled or hidden item does nothing, and accelerators do nothing during the chord.
   */
  activate(id: string, via: 'click' | 'accelerator'): boolean {
    const entry = this.find(id);
    const win = this.deps.getMainWindow();
    if (!entry || !win || win.isDestroyed() || entry.type === 'separator') return false;
    // A `hidden` item passes even when it is not visible, because its accelerator has to keep
    // working.
    if (!entry.enabled || (!entry.visible && !entry.hidden)) return false;
    // Clicks still work during the chord. An item without an accelerator, such as 'new-space',
    // refuses this route but can be clicked.
    if (via === 'accelerator' && (this.suppressed || !entry.accelerator)) return false;
    // Flipped before the payload is built, so the event carries the new state: word wrap starts
    // false and its first activation sends [true].
    if (entry.type === 'checkbox') entry.checked = !entry.checked;
    if (entry.role) {
      this.deps.runRole(entry.role, win);
      return true;
    }
    if (!entry.event) return false;
    win.send(entry.event, ...menuEventPayload(entry));
    if (entry.type === 'checkbox') this.changed();
    return true;
  }

  /** Registers the menu's channels (main window page only). */
  setup(): this {
    const mainOnly = { mainWindowOnly: true } as const;
    const r = this.deps.registry;
    this.store.add(r.handle('menu:get-model', () => this.model(), mainOnly));
    this.store.add(
      r.on('menu:activate', (_e, id: unknown, via: unknown) => {
        // Arguments arrive untyped from the page: a non-string id is ignored, and a `via` other
        // than 'accelerator' counts as a click.
        if (typeof id === 'string') this.activate(id, via === 'accelerator' ? 'accelerator' : 'click');
      }, mainOnly),
    );
    this.store.add(r.on('menu:set-app-server-visible', (_e, visible: unknown) => {
      // Strict comparison, so a value such as 1 or 'true' turns the item off. Both flags move
      // together because activate requires each of them for this item.
      const on = visible === true;
      const entry = this.find('open-app-server');
      if (entry) {
        entry.visible = on;
        entry.enabled = on;
      }
      this.changed();
    }, mainOnly));
    this.store.add(r.on('menu:set-save-enabled', (_e, enabled: unknown) => this.setEnabled(['save-file', 'save-file-as'], enabled === true), mainOnly));
    return this;
  }

  /**
   * Releases the channel registrations that setup collected in the store.
   */
  dispose(): void {
    this.store.dispose();
  }
}
