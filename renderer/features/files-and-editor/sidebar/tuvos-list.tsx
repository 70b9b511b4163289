// The Duve tab's list for the Duve provider: the place chooser, the Prime box,
// the Settings rows and the Tuvos with their run states, and the run-control and
// manage menus with their dialogs.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useStore } from 'zustand';
import { describeDuveDomain, domainRuntimeStateLabel, companyAccessKind } from '../../../../main/shared/duve-access';
import { selectDuveRange } from '../../../../main/shared/duve-move-rules';
import { primeOwnerLabel, primeStatusText } from '../../../../main/shared/prime';
import {
  AUTONOMY_LEVELS,
  openCreateDuveWizard,
  describeRunState,
  resolveModeRunState,
  MODE_VIEW_TAB_LABELS,
  MODE_VIEW_TABS,
  type ModeViewTab,
} from '../../agents';
import { duveDomainKindLabel, isCompanyDuveDomain } from '../../../workspace/places/company-places';
import { DuveDomainOptions } from '../../../workspace/places/DuveDomainOptions';
import type { InventoryPlacesView } from '../../../workspace/places/inventory';
import { ChangePrimeDialog, type PrimeBridge } from '../../accounts-and-settings';
import type { AppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import {
  duplicateDuve,
  RUN_CONTROL_ACTIONS,
  renameDuve,
  runModeControl,
  setModeAutonomy,
  trashDuve,
  type ActionContext,
  type DuveTabBridge,
} from './duve-actions';
import { autonomyLevelOf, isBuiltinDuve, roleBadgeText, settingsRowState, slugTitle, sortDuveModes, type DuveRow, type DuveTreeState } from './duve-tab-rules';
import { activePlace } from './file-tree';
import type { DuveListLoader } from './tuvos-loader';
import './tuvos-list.css';
import { failureText } from '../../../base/helpers/failure-text';
import { keysAhead, TYPING_NOT_KEPT } from '../../../workspace/panels/keys-ahead';

/**
 * Carries the place and its label along, so the dialog does not depend on which place is active
 * later.
 */
export interface MigrateRequest {
  /**
   * The whole selection when the menu's row is part of it, otherwise that one row.
   */
  modeNames: string[];
  domain: DuveDomain;
  domainLabel: string;
  /** Called when the move finished, so the list reloads. */
  onMoved(): void;
}

export interface TuvosListProps {
  store: AppStore;
  loader: DuveListLoader;
  bridge: DuveTabBridge;
  primeBridge: PrimeBridge | null;
  inventory: InventoryPlacesView;
  /**
   * The folded state lives with the caller and outlasts this component. It is read once at mount,
   * so a change made elsewhere afterwards does not show here.
   */
  tree: { get(): DuveTreeState; set(next: DuveTreeState): void };
  alert(message: string): void;
  openSystemTab(tab?: string): void;
  openModeSettings(name: string): void;
  /**
   * Without it the manage menu has no Open part.
   */
  openModeTab?(name: string, tab: ModeViewTab): void;
  /** The AI workspace's system tab the Duve tab opened last. */
  systemTab?: string;
  /** Opens a conversation panel with the Duve there; answers the panel's id. */
  openPlaceConversation(domain: DuveDomain, name: string): Promise<string>;
  /** Opens the Migrate Tuvos dialog; absent while this build has none. */
  onMigrate?(request: MigrateRequest): void;
}

/**
 * Where a menu opened and for which Duve. The place is stored with it, so the chosen action goes
 * to the place the menu was opened for.
 */
interface MenuAt {
  /**
   * Window coordinates from the mouse event, which fit the menus' fixed position.
   */
  x: number;
  y: number;
  modeName: string;
  domain: DuveDomain;
}

interface RenameState {
  oldName: string;
  value: string;
  displayValue: string;
  /**
   * False while the display name still follows the slug. Typing in the display field sets it, and
   * from then on the slug leaves that field alone.
   */
  displayTouched: boolean;
  domain: DuveDomain;
  /**
   * Blocks a second rename, and keeps the dialog from closing, while one is running.
   */
  busy: boolean;
  error: string;
}

/**
 * Fixed to the window, since the menus are placed by the mouse position and not within the
 * scrolled list.
 */
const MENU: CSSProperties = { position: 'fixed', zIndex: 2147482000 };

/**
 * Falls back from the label to the id and then to `Duve`. The kind label is joined without a
 * space, so it has to bring its own.
 */
export function placeTitle(domain: DuveDomain): string {
  return `${domain.label || domain.id || 'Duve'}${duveDomainKindLabel(domain)}`;
}

/**
 * Ends the trash dialog's sentence after `to`, so both texts must read on from there. A remote
 * place archives on its own side, while a local one uses the Trash.
 */
export function deleteDialogTail(domain: DuveDomain): string {
  return domain.kind === 'remote'
    ? 'the remote Duve trash archive. The archived copy stays under the remote Duve home.'
    : 'the Trash. You can restore it from Finder if needed.';
}

/** Closes a menu on a press elsewhere, a wheel turn or Escape. */
export function useDismiss(open: boolean, close: () => void, box: React.RefObject<HTMLElement | null>) {
  // Listens in the capture phase, so a handler further down that stops the event cannot keep the
  // menu open. Nothing is attached while the menu is closed. An unsteady `close` just makes the
  // effect attach its listeners again.
  useEffect(() => {
    if (!open) return;
    const press = (event: Event) => {
      // A press inside must not close the menu, or its item would be gone before the click
      // arrives. A wheel turn closes it even over the menu.
      if (box.current && event.target instanceof Node && box.current.contains(event.target)) return;
      close();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('mousedown', press, true);
    window.addEventListener('wheel', close, true);
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('mousedown', press, true);
      window.removeEventListener('wheel', close, true);
      window.removeEventListener('keydown', key, true);
    };
  }, [open, close, box]);
}

/**
 * Draws the active place from two sources: the loader's list, and the inventory for places reached
 * through the account service. Clicks either open a Duve or change the selection, and the two
 * menus lead to actions that run through `ctxFor` and reload the list when they are done. Dialogs
 * keep their own target place, so switching places while one is open does not redirect it.
 */
export function TuvosList(props: TuvosListProps) {
  const { store, loader, inventory } = props;
  // Both functions are passed bare, so the loader must let them run without `this`. The list is
  // drawn again whenever `get` answers a new object.
  const list = useSyncExternalStore(loader.subscribe, loader.get);
  const domains = useStore(store, (s) => s.duveDomains);
  const activeId = useStore(store, (s) => s.activeDuveDomainId);
  // Either a Duve's name or `system`; the latter marks the Settings row instead of a Duve.
  const activeMode = useStore(store, (s) => s.activeAiMode);
  const place = activePlace(domains, activeId);
  const description = describeDuveDomain(place);
  // Decides where rows, run states and the Settings state come from, and whether the Prime box and
  // Instances are shown.
  const mediated = description.transport === 'mediated';
  const company = isCompanyDuveDomain(place);
  // A copy for drawing. `setTree` keeps it in step with the caller's state.
  const [tree, setTreeState] = useState(() => props.tree.get());
  const [selected, setSelected] = useState<string[]>([]);
  // The row a Shift-click range starts from.
  const [anchor, setAnchor] = useState<string | null>(null);
  const [runMenu, setRunMenu] = useState<MenuAt | null>(null);
  const [manageMenu, setManageMenu] = useState<MenuAt | null>(null);
  const [rename, setRename] = useState<RenameState | null>(null);
  // The place is kept with the name, because the same name may exist in another place.
  const [trash, setTrash] = useState<{ name: string; domain: DuveDomain; busy: boolean; error: string } | null>(null);
  const [prime, setPrime] = useState<{ modeName: string; domain: DuveDomain } | null>(null);
  // Kept apart from the loader's own error, so a reload does not wipe it; both are shown in one
  // alert.
  const [openError, setOpenError] = useState('');
  const runBox = useRef<HTMLDivElement>(null);
  const manageBox = useRef<HTMLDivElement>(null);
  // The row whose Manage Duve menu is open: it has the focus again as an item is chosen, so the
  // dialog the item opens hands it back there when it closes.
  const manageOpener = useRef<HTMLElement | null>(null);
  // The name the last rename gave: its row, drawn anew under it, takes the focus once the list shows it.
  const [renamed, setRenamed] = useState<string | null>(null);
  const rowsBox = useRef<HTMLDivElement>(null);

  // Names selected in one place mean nothing in another, so selection, anchor, menus and the
  // opening error are dropped. The rename, trash and Prime dialogs stay, as each carries its own
  // place.
  useEffect(() => {
    loader.changePlace(place.id);
    setSelected([]);
    setAnchor(null);
    setRunMenu(null);
    setManageMenu(null);
    setOpenError('');
  }, [place.id, loader]);

  // Writes both copies: the caller's, so the state is kept, and the local one, so the list is
  // drawn again.
  const setTree = (next: DuveTreeState) => {
    props.tree.set(next);
    setTreeState(next);
  };

  const reload = () => loader.load();
  // Takes the place as an argument and not from `place`, so an action started from a menu or
  // dialog stays with the place it was opened for.
  const ctxFor = (domain: DuveDomain): ActionContext => ({ bridge: props.bridge, domain, alert: props.alert, reload });

  // Null while the inventory does not list the active place; the code below has a fallback for
  // that.
  const inventoryPlace = inventory.places.find((entry) => entry.domain?.id === place.id) ?? null;
  // A place reached through the account service lists what the inventory holds; a
  // place the app drives itself lists its roster in run-state order.
  const placeRows = mediated ? inventoryPlace : null;
  // Three sources: the inventory for a mediated place, a fixed `builtin` for the built-in Duve,
  // and otherwise the name and autonomy level together with the daemon's state.
  const runState = (mode: DuveRow): string => {
    if (mediated) return domainRuntimeStateLabel(mode, inventoryPlace);
    if (isBuiltinDuve(mode)) return 'builtin';
    return resolveModeRunState(mode.name, autonomyLevelOf(mode), list.daemon);
  };
  // Serves a place the app drives itself, and also a mediated one as long as the inventory has no
  // entry for it.
  const sorted = useMemo(() => sortDuveModes(list.modes, runState), [list.modes, list.daemon, mediated, inventoryPlace]); // eslint-disable-line react-hooks/exhaustive-deps -- runState is made anew on every render from list.daemon, mediated and inventoryPlace, which are listed
  const rows: DuveRow[] = placeRows
    ? [...(placeRows.modes as DuveRow[])].sort((a, b) => Number(b.isPrime === true) - Number(a.isPrime === true) || a.name.localeCompare(b.name))
    : sorted;
  // Looks in the loader's list and not in the drawn rows. In a mediated place a row may have no
  // record here, so callers must cope with undefined.
  const recordOf = (name: string) => list.modes.find((mode) => mode.name === name);
  // Keeps the order on screen, so a range covers the rows a person sees between two clicks. The
  // built-in Duve cannot be selected.
  const selectable = rows.filter((mode) => !isBuiltinDuve(mode)).map((mode) => mode.name);

  const closeRun = () => setRunMenu(null);
  const closeManage = () => setManageMenu(null);
  useDismiss(!!runMenu, closeRun, runBox);
  useDismiss(!!manageMenu, closeManage, manageBox);

  const openDuve = (mode: DuveRow) => {
    // Without operator access to such a place the click starts a conversation; otherwise it opens
    // the Duve's settings.
    if (mediated && companyAccessKind(place) !== 'operator') {
      // An earlier opening's failure is not this one's.
      setOpenError('');
      // What the person types from the click on is for the conversation panel it opens.
      const typedAhead = keysAhead().begin(setOpenError);
      // Success ties the held keys to the new panel. On failure `cancel` ends the hold and tells
      // whether anything had been typed, which decides if the notice is added to the reason.
      props.openPlaceConversation(place, mode.name).then(
        (panelId) => typedAhead.forPanel(panelId),
        (error: unknown) => setOpenError(typedAhead.cancel() ? `${failureText(error)} ${TYPING_NOT_KEPT}` : failureText(error)),
      );
      return;
    }
    props.openModeSettings(mode.name);
  };

  const onRowClick = (event: React.MouseEvent, mode: DuveRow) => {
    // The built-in Duve opens without touching the selection or the anchor.
    if (isBuiltinDuve(mode)) {
      openDuve(mode);
      return;
    }
    // Ctrl-click is the manage gesture, so the click itself neither selects nor opens anything.
    if (event.ctrlKey) return;
    const modifier = event.shiftKey ? 'range' : event.metaKey ? 'toggle' : '';
    // The anchor is passed on only while its row can still be selected; after a rename, a deletion
    // or a reload it may be gone, and null goes instead.
    setSelected((current) => selectDuveRange(selectable, current, mode.name, anchor && selectable.includes(anchor) ? anchor : null, modifier));
    // A Shift-click leaves the anchor alone. After a click on B, Shift-clicks on D and then on C
    // both measure from B.
    if (!event.shiftKey) setAnchor(mode.name);
    // Shift and Cmd clicks change the selection without opening a Duve.
    if (!event.shiftKey && !event.metaKey) openDuve(mode);
  };

  const onRowMenu = (event: React.MouseEvent, mode: DuveRow) => {
    // Comes before the check, so the platform's own menu stays away on rows that have no manage
    // menu as well.
    event.preventDefault();
    if (!description.controls.migrate || isBuiltinDuve(mode)) return;
    setRunMenu(null);
    // A row outside the selection becomes the selection. A row inside keeps it whole, which is
    // what lets Migrate take several.
    if (!selected.includes(mode.name)) setSelected([mode.name]);
    // Remembered now, since the focus moves into the menu when an item is pressed.
    manageOpener.current = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    setManageMenu({ x: event.clientX, y: event.clientY, modeName: mode.name, domain: place });
  };

  const onChipMenu = (event: React.MouseEvent, mode: DuveRow) => {
    event.preventDefault();
    // The chip lies inside the row. Without this the row's handler would run too and open the
    // manage menu.
    event.stopPropagation();
    if (!description.controls.daemon) return;
    // Closes the other menu first, so the two are not open together.
    setManageMenu(null);
    setRunMenu({ x: event.clientX, y: event.clientY, modeName: mode.name, domain: place });
  };

  // Counted from the loader's list; only a place the app drives itself uses the number.
  const runningCount = list.modes.filter((mode) => runState(mode) === 'running').length;
  // A mediated place reads `checking` until the inventory lists it.
  const settingsState = mediated ? (inventoryPlace?.state ?? 'checking') : settingsRowState(list.daemon, runningCount);
  // Open unless it was folded on purpose: a missing entry counts as open.
  const tuvosOpen = tree.expandedSections.tuvos !== false;
  // Falls back from the inventory to the store's places and then to the active one, so the chooser
  // has at least one option.
  const placeChoices = inventory.places.length > 0 ? inventory.places.map((entry) => entry.domain as DuveDomain) : domains?.length ? domains : [place];
  const primeInfo = list.prime;
  const primeDuve = primeInfo?.primeState?.prime_duve;

  // Runs the rename in a fixed order: mark busy, ask, then close the dialog, note the new name,
  // reload and move the active Duve along. A failure leaves the dialog open with its reason.
  const doRename = async () => {
    // The button is disabled while busy, but Enter in a field still gets here.
    if (!rename || rename.busy) return;
    if (!rename.value.trim()) {
      setRename({ ...rename, error: 'Name is required.' });
      return;
    }
    setRename({ ...rename, busy: true, error: '' });
    const answer = await renameDuve(ctxFor(rename.domain), rename.oldName, rename.value, rename.displayValue);
    if (!answer.ok) {
      // Works on the latest state, so letters typed during the wait are kept, and a dialog that is
      // gone stays gone.
      setRename((current) => current && { ...current, busy: false, error: answer.error });
      return;
    }
    setRename(null);
    // Set before the reload, so the effect below is already waiting when the new rows arrive.
    setRenamed(answer.name);
    void reload();
    // Read afresh from the store, because the person may have moved to another Duve during the
    // wait.
    if (store.getState().activeAiMode === rename.oldName) store.getState().setActiveAiMode(answer.name);
  };

  // Runs again with each new set of rows until the renamed row is there.
  useEffect(() => {
    if (!renamed) return;
    // Escaped because the name goes into a selector, where a quote would break it.
    const row = rowsBox.current?.querySelector<HTMLElement>(`.duve-mode-row[data-mode="${CSS.escape(renamed)}"]`);
    // Not listed yet: `renamed` stays set, so the next rows are tried again.
    if (!row) return;
    setRenamed(null);
    const active = document.activeElement;
    // Takes the focus just when nothing else holds it, so a field the person has moved to is left
    // alone.
    if (!active || active === document.body) row.focus({ preventScroll: true });
  }, [renamed, rows]);

  // Same course as the rename: busy guard, then the request, then close and reload, or show the
  // reason in the open dialog.
  const doTrash = async () => {
    if (!trash || trash.busy) return;
    setTrash({ ...trash, busy: true, error: '' });
    const answer = await trashDuve(ctxFor(trash.domain), trash.name);
    if (!answer.ok) {
      setTrash((current) => current && { ...current, busy: false, error: answer.error });
      return;
    }
    setTrash(null);
    void reload();
    // The active Duve no longer exists, so the view falls back to `system`, the value that marks
    // the Settings row.
    if (store.getState().activeAiMode === trash.name) store.getState().setActiveAiMode('system');
  };

  // Builds the items for the row the menu was opened on. Migrate alone can act on the whole
  // selection; the others take that one row even when several are marked.
  const manageItems = (menu: MenuAt) => {
    const record = recordOf(menu.modeName);
    const isPrime = record?.isPrime === true;
    // With three rows marked and the menu opened on one of them, the item reads `Migrate 3
    // Tuvos…`. If the row is outside the selection, it alone is taken.
    const several = selected.length > 1 && selected.includes(menu.modeName);
    const names = selected.includes(menu.modeName) ? selected : [menu.modeName];
    const item = (label: string, action: () => void, disabled = false, marked = false) => (
      <button
        key={label}
        type="button"
        role="menuitem"
        className={`duve-menu-item${marked ? ' marked' : ''}`}
        disabled={disabled}
        onClick={() => {
          const opener = manageOpener.current;
          // A reload may have removed the row while the menu was open, and an element outside the
          // page cannot take the focus.
          if (opener?.isConnected) opener.focus({ preventScroll: true });
          // The menu goes before the action runs, so a dialog opened by the action does not appear
          // beside it.
          closeManage();
          action();
        }}
      >
        {label}
      </button>
    );
    return [
      isPrime ? item('Prime Duve', () => {}, true, true) : item('Set as Prime Duve', () => setPrime({ modeName: menu.modeName, domain: menu.domain })),
      item('Rename…', () => {
        const title = slugTitle(menu.modeName);
        // A name that differs from the one made from the slug was chosen by someone, so it counts
        // as touched and typing a new slug will not overwrite it.
        const display = record?.displayName || title;
        setRename({ oldName: menu.modeName, value: menu.modeName, displayValue: display, displayTouched: display !== title, domain: menu.domain, busy: false, error: '' });
      }),
      item('Duplicate', () => void duplicateDuve(ctxFor(menu.domain), menu.modeName)),
      item(several ? `Migrate ${selected.length} Tuvos…` : 'Migrate Duve…', () => {
        // The item stays in the menu without a handler and answers with a message instead.
        if (!props.onMigrate) {
          props.alert('Migrating Tuvos is not available in this build.');
          return;
        }
        props.onMigrate({ modeNames: names, domain: menu.domain, domainLabel: placeTitle(menu.domain), onMoved: () => void reload() });
      }),
      item('Delete…', () => setTrash({ name: menu.modeName, domain: menu.domain, busy: false, error: '' })),
    ];
  };

  return (
    <div className="tuvos-list">
      <div className="tuvos-header">
        <span className="tuvos-place">{place.label || 'Agent Workspace'}</span>
        <select
          title="Duve deployment"
          value={place.id}
          onChange={(event) => store.getState().setActiveDuveDomainId(event.target.value)}
        >
          <DuveDomainOptions domains={placeChoices} />
        </select>
        <button
          type="button"
          title="Refresh agent workspace"
          aria-label="Refresh agent workspace"
          onClick={() => {
            // Both are asked, since a mediated place takes its rows from the inventory and the
            // others from the loader.
            void inventory.refresh();
            void reload();
          }}
        >
          ↻
        </button>
      </div>
      {!mediated && (
        <div className="tuvos-prime">
          <b>{primeInfo?.accountId ? `${primeInfo.accountLabel || primeInfo.accountId} — Personal` : 'Personal account Prime'}</b>
          <div>{primeDuve ? `${primeDuve} on ${primeOwnerLabel(primeInfo?.primeState as never)}` : 'No confirmed Prime selection'}</div>
          <div className="tuvos-prime-status">{primeStatusText((primeInfo?.primeState ?? null) as never)}</div>
        </div>
      )}
      {(description.controls.companySettings || !mediated) && (
        <button
          type="button"
          className={`tuvos-row tuvos-settings${activeMode === 'system' ? ' marked' : ''}`}
          onClick={() => props.openSystemTab(company ? 'company_console' : 'overview')}
        >
          <span>{company ? 'Company Console' : 'Settings'}</span>
          <span className="tuvos-settings-state">{settingsState}</span>
        </button>
      )}
      {!mediated && (
        <button
          type="button"
          className={`tuvos-row tuvos-instances${activeMode === 'system' && props.systemTab === 'instances' ? ' marked' : ''}`}
          onClick={() => props.openSystemTab('instances')}
        >
          Instances
        </button>
      )}
      {description.controls.connectors && (
        <button type="button" className="tuvos-row" onClick={() => props.openSystemTab('connectors')}>
          Connectors
        </button>
      )}
      {description.controls.credentials && (
        <button type="button" className="tuvos-row" onClick={() => props.openSystemTab('credentials')}>
          Credentials
        </button>
      )}
      {description.controls.duveList && (
        <div className="tuvos-section">
          <div
            className={`tuvos-row tuvos-section-head${activeMode !== 'system' ? ' marked' : ''}`}
            onClick={() => setTree({ ...tree, expandedSections: { ...tree.expandedSections, tuvos: !tuvosOpen } })}
          >
            <button
              type="button"
              className="tuvos-chevron"
              aria-label={tuvosOpen ? 'Collapse tuvos' : 'Expand tuvos'}
              title={tuvosOpen ? 'Collapse tuvos' : 'Expand tuvos'}
            >
              {tuvosOpen ? '▾' : '▸'}
            </button>
            <span>Duve's</span>
            {list.modesError && rows.length === 0 ? (
              <span className="tuvos-count" title={list.modesError}>—</span>
            ) : (
              <span className="tuvos-count">{rows.length}</span>
            )}
          </div>
          {tuvosOpen && (
            <div className="tuvos-rows" ref={rowsBox}>
              {description.controls.createTuvos && (
                <button
                  type="button"
                  className="tuvos-row tuvos-create"
                  onClick={() => {
                    // Company places leave creation to their console, so the wizard is not opened
                    // for them.
                    if (company) {
                      props.openSystemTab('company_console');
                      return;
                    }
                    openCreateDuveWizard({
                      onComplete: async (name) => {
                        // Waited for, so the new Duve is in the list before it becomes active and
                        // its settings open.
                        await reload();
                        const state = store.getState();
                        state.setActiveAiMode(name);
                        props.openModeSettings(name);
                      },
                    });
                  }}
                >
                  + Create a New Duve
                </button>
              )}
              {rows.map((mode) => (
                <DuveModeRow
                  key={mode.name}
                  mode={mode}
                  state={runState(mode)}
                  daemonControls={description.controls.daemon}
                  marked={selected.includes(mode.name) || activeMode === mode.name}
                  onClick={(event) => onRowClick(event, mode)}
                  onContextMenu={(event) => onRowMenu(event, mode)}
                  onChipMenu={(event) => onChipMenu(event, mode)}
                />
              ))}
              {rows.length === 0 && !list.modesError && !(list.loading && list.modes.length === 0) && (
                <button type="button" className="tuvos-row tuvos-empty" onClick={() => props.openSystemTab('overview')}>
                  No tuvos found
                </button>
              )}
            </div>
          )}
        </div>
      )}
      {inventoryPlace?.reason && <p className="tuvos-reason">{inventoryPlace.reason}</p>}
      {list.loading && list.modes.length === 0 && <p className="tuvos-loading">Loading agent workspace...</p>}
      {(list.error || openError) && (
        <p className="tuvos-error" role="alert">
          {[failureText(list.error, ''), openError].filter(Boolean).join('\n')}
        </p>
      )}

      {runMenu && (
        <div ref={runBox} className="duve-menu" role="menu" style={{ ...MENU, left: runMenu.x, top: runMenu.y }}>
          <div className="duve-menu-title">Run Control</div>
          {RUN_CONTROL_ACTIONS.map((action) => (
            <button
              key={action.id}
              type="button"
              role="menuitem"
              className="duve-menu-item"
              onClick={() => {
                const menu = runMenu;
                closeRun();
                // The place comes from the menu, and the present autonomy level from the list as
                // it is at the click.
                void runModeControl(ctxFor(menu.domain), action.id, menu.modeName, autonomyLevelOf(recordOf(menu.modeName)));
              }}
            >
              {action.label}
            </button>
          ))}
          <div className="duve-menu-divider" />
          <div className="duve-menu-title">Set Autonomy</div>
          {AUTONOMY_LEVELS.map((level) => {
            // A Duve without a level, or without a record in the list, counts as `none`.
            const current = autonomyLevelOf(recordOf(runMenu.modeName)) || 'none';
            return (
              <button
                key={level}
                type="button"
                role="menuitemradio"
                aria-checked={current === level}
                className={`duve-menu-item${current === level ? ' marked' : ''}`}
                onClick={() => {
                  const menu = runMenu;
                  closeRun();
                  void setModeAutonomy(ctxFor(menu.domain), menu.modeName, level);
                }}
              >
                {level}
              </button>
            );
          })}
        </div>
      )}

      {manageMenu && (
        <div ref={manageBox} className="duve-menu" role="menu" style={{ ...MENU, left: manageMenu.x, top: manageMenu.y }}>
          <div className="duve-menu-title">{`Manage Duve · ${placeTitle(manageMenu.domain)}`}</div>
          {manageItems(manageMenu)}
          {props.openModeTab && describeDuveDomain(manageMenu.domain).runsOn === 'this-mac' && (
            <>
              <div className="duve-menu-divider" />
              <div className="duve-menu-title">Open</div>
              {MODE_VIEW_TABS.map((tab) => (
                <button
                  key={tab}
                  type="button"
                  role="menuitem"
                  className="duve-menu-item"
                  onClick={() => {
                    const menu = manageMenu;
                    closeManage();
                    // The `!` holds because this part of the menu is drawn only when `openModeTab`
                    // was given.
                    props.openModeTab!(menu.modeName, tab);
                  }}
                >
                  {MODE_VIEW_TAB_LABELS[tab]}
                </button>
              ))}
            </>
          )}
        </div>
      )}

      {rename && (
        <RenameDuveDialog
          state={rename}
          onChange={(next) => setRename({ ...rename, ...next })}
          onClose={() => !rename.busy && setRename(null)}
          onRename={() => void doRename()}
        />
      )}

      {trash && (
        <div className="duve-dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && !trash.busy && setTrash(null)}>
          <div className="duve-dialog" role="dialog" aria-modal="true" aria-label="Move Duve to Trash">
            <h3>Move Duve to Trash</h3>
            <p className="duve-dialog-text">
              {'Move '}
              <code>{trash.name}</code>
              {' from '}
              <b>{placeTitle(trash.domain)}</b>
              {` and all its files (mode dir, identity, heartbeat, ledger, agents) to ${deleteDialogTail(trash.domain)}`}
            </p>
            {trash.error && <p className="duve-dialog-error">{trash.error}</p>}
            <div className="duve-dialog-buttons">
              <button type="button" autoFocus disabled={trash.busy} onClick={() => setTrash(null)}>
                Cancel
              </button>
              <button type="button" disabled={trash.busy} onClick={() => void doTrash()}>
                {trash.busy ? 'Moving…' : 'Move to Trash'}
              </button>
            </div>
          </div>
        </div>
      )}

      {prime && (
        <ChangePrimeDialog
          modeName={prime.modeName}
          domain={prime.domain}
          bridge={props.primeBridge}
          onClose={() => setPrime(null)}
          onSaved={() => {
            // Closes the dialog first; the reload then brings the new choice into the Prime box
            // and the rows' star.
            setPrime(null);
            void reload();
          }}
        />
      )}
    </div>
  );
}

interface RowProps {
  mode: DuveRow;
  /**
   * The raw run state. `describeRunState` turns it into the chip's label and class, and `starting`
   * adds a spinner.
   */
  state: string;
  /**
   * Only controls the hint in the chip's tooltip; the chip's menu handler makes its own check.
   */
  daemonControls: boolean;
  marked: boolean;
  onClick(event: React.MouseEvent): void;
  onContextMenu(event: React.MouseEvent): void;
  /**
   * Attached to the chip inside the row, so its handler has to stop the event or the row's menu
   * opens as well.
   */
  onChipMenu(event: React.MouseEvent): void;
}

/**
 * One row of the list. It keeps no state, so what it shows follows from the record, the run state
 * and the mark it is given.
 */
export function DuveModeRow({ mode, state, daemonControls, marked, onClick, onContextMenu, onChipMenu }: RowProps) {
  const builtin = isBuiltinDuve(mode);
  // The built-in Duve has a fixed label whatever its record says; others fall back from the
  // display name to the name.
  const label = builtin ? 'roru-vazu' : mode.displayName || mode.name;
  // The record's role may be something other than text, and then the row is drawn without a badge.
  const role = typeof mode.role === 'string' ? mode.role : '';
  const badge = roleBadgeText(role);
  // Anything but a list counts as leading nobody, which leaves the crown out.
  const leads = Array.isArray(mode.isLeaderOf) ? mode.isLeaderOf : [];
  const chip = describeRunState(state);
  // The autonomy hint is left out for the built-in Duve and for places without daemon control.
  const chipTitle = `${chip.title ?? ''}${daemonControls && !builtin ? ' Right-click to set autonomy.' : ''}`;
  const title = `${role ? `${label} — ${role}` : label}${builtin ? '' : ' — click to inspect, right-click or Ctrl-click to manage'}`;
  return (
    <div
      className={`tuvos-row duve-mode-row${marked ? ' marked' : ''}`}
      data-mode={mode.name}
      title={title}
      role="button"
      tabIndex={0}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      <span className="duve-mode-icon" aria-hidden="true">
        {builtin ? '◆' : mode.isPrime ? '⭐' : '☺'}
      </span>
      <span className="duve-mode-label">{label}</span>
      {mode.isPrime && <span title="Prime Duve">★</span>}
      {leads.length > 0 && <span title={`Leads: ${leads.join(', ')}`}>👑</span>}
      {badge && (
        <span className="duve-role-badge" title={role}>
          {badge}
        </span>
      )}
      <span className={`duve-run-chip run-state-${chip.className}`} title={chipTitle} onContextMenu={onChipMenu}>
        {state === 'starting' && <span className="duve-spinner" aria-hidden="true" />}
        {chip.label}
      </span>
    </div>
  );
}

/**
 * Holds no state of its own: each edit goes up as a partial change that the list merges into its
 * `RenameState`. Until the display name is edited by hand, a change of the slug also sends a new
 * display name made by `slugTitle`.
 */
function RenameDuveDialog({
  state,
  onChange,
  onClose,
  onRename,
}: {
  state: RenameState;
  /**
   * Takes just the changed fields; the others keep their values.
   */
  onChange(next: Partial<RenameState>): void;
  /**
   * Also called by Escape and by a press on the backdrop, so the caller has to refuse it while a
   * rename is running.
   */
  onClose(): void;
  onRename(): void;
}) {
  // Shared by both fields, so Enter renames and Escape closes from either one.
  const keys = (event: React.KeyboardEvent) => {
    if (event.key === 'Enter') onRename();
    else if (event.key === 'Escape') onClose();
  };
  return (
    <div className="duve-dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div className="duve-dialog" role="dialog" aria-modal="true" aria-label="Rename Duve">
        <h3>Rename Duve</h3>
        <label>
          Display name
          <input
            placeholder="My Duve"
            value={state.displayValue}
            onKeyDown={keys}
            onChange={(event) => onChange({ displayValue: event.target.value, displayTouched: true })}
          />
        </label>
        <label>
          Slug (lowercase, dashes — used in paths and CLI)
          <input
            value={state.value}
            onKeyDown={keys}
            onChange={(event) =>
              onChange(state.displayTouched ? { value: event.target.value } : { value: event.target.value, displayValue: slugTitle(event.target.value) })
            }
          />
        </label>
        {state.error && <p className="duve-dialog-error">{state.error}</p>}
        <div className="duve-dialog-buttons">
          <button type="button" disabled={state.busy} onClick={onClose}>
            Cancel
          </button>
          <button type="button" disabled={state.busy} onClick={onRename}>
            {state.busy ? 'Renaming…' : 'Rename'}
          </button>
        </div>
      </div>
    </div>
  );
}
