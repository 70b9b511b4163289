// The sidebar's Spaces tab: every space under its section, the panels of each,
// activity chips, drags that reorder spaces or move panels, colours and flag
// notes; in its wide form the command center.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent, type MouseEvent } from 'react';
import { useStore } from 'zustand';
import { getPanelChromeParts } from '../../../workspace/panels/chrome-seams';
import { panelEditName } from '../../../workspace/panels/panel-title-rules';
import { spacesListParts } from '../../../workspace/saved-workspaces/spaces-list-seams';
import type { AppStore } from '../../../workspace/store/app-store';
import { layoutPanels } from '../../../workspace/store/layout-tree';
import { isDivider, type Panel, type Space } from '../../../workspace/store/records';
import { normalizeSpaceSections, planSpaceDrop, resolvePanelColor, resolveSpaceColor, type SpaceDropPlan } from '../../../workspace/store/space-list';
import { CommandCenterControls, CommandCenterRowEnd, useCommandCenter, type CommandCenterState } from './command-center';
import type { CommandCenterFilter } from './command-center-rules';
import { SpaceColorPopover, FlagNoteEditor, type ColorTarget, type FlagNoteTarget } from './space-popovers';
import { pageSpacesDeps, type SpacesDeps } from './spaces-deps';
import { isConversation, isWorking, panelActivityChip, panelTitle, panelUsesAgentIcon, panelKind, spaceActivityChip, type ActivityChip, type PanelFacts, type PanelRowModel } from './spaces-rules';
import type { SidebarServices } from './sidebar-services';
import { spacesViewParts } from '../../../workspace/spaces-view/spaces-view-seams';
import { readableTextColor } from '../../../base/theme/readable-color';

export interface SpacesListProps {
  store: AppStore;
  services: SidebarServices;
  clock: number;
  commandCenterOpen: boolean;
  onCommandCenterOpenChange(open: boolean): void;
  /**
   * Optional: when absent, the component takes its dependencies from pageSpacesDeps().
   */
  deps?: SpacesDeps;
}

/**
 * One drag in progress, for spaces, sections and panels alike. A space or section drag fills index
 * and id at its start; a panel drag leaves them at -1 and '' and uses only panelTarget.
 */
interface DragState {
  index: number;
  id: string;
  plan: SpaceDropPlan | null;
  /**
   * Gap to light up: n means just above entry n of the list, and the list's length means below the
   * last entry. Null lights none.
   */
  indicator: number | null;
  panelTarget: string | null;
}

/**
 * The transfer type that tells a panel drag from a space drag. Its payload is JSON with panelId
 * and sourceSpaceId, written by a panel row and read back by dropPanel.
 */
const PANEL_MOVE = 'application/x-panel-move';

/**
 * Looks at the type names only, because browsers expose those during dragover while the data
 * itself stays unreadable until the drop.
 */
function hasType(event: DragEvent, type: string): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes(type);
}

/**
 * Store slices and live panel status are turned into one normalized list, then into row models,
 * then into markup. Handlers write to the store and the changed slices render the list again;
 * rename, drag, popover and filter state live here and are lost on unmount.
 */
export function SpacesList(props: SpacesListProps) {
  const { store, commandCenterOpen } = props;
  // Memoized so that the subscriptions below keep the same sources between renders unless the
  // caller passes other deps.
  const deps = useMemo(() => props.deps ?? pageSpacesDeps(), [props.deps]);
  const spaces = useStore(store, (s) => s.spaces);
  const activeSpaceId = useStore(store, (s) => s.activeSpaceId);
  const panelLayout = useStore(store, (s) => s.panelLayout);
  const activePanelId = useStore(store, (s) => s.activePanelId);
  const expandedIds = useStore(store, (s) => s.expandedSpaceIds);
  const workspaceView = useStore(store, (s) => s.workspaceView);
  const showStatus = useStore(store, (s) => s.showRidezaveStatus);
  const dimCollapsed = useStore(store, (s) => s.dimCollapsedSpaceHeaders);
  const trackerVisible = useStore(store, (s) => s.commandCenterTrackerVisible);
  const status = useStore(deps.panelStatus, (s) => s);
  const canvasTargets = useSyncExternalStore(deps.canvasTargets.subscribe, deps.canvasTargets.get, deps.canvasTargets.get);
  const snapshots = useSyncExternalStore(deps.snapshots.subscribe, deps.snapshots.get, deps.snapshots.get).snapshots;

  // A single draft serves spaces and sections, so at most one name is being edited at a time; the
  // id says which.
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<Space | null>(null);
  const [colorTarget, setColorTarget] = useState<ColorTarget | null>(null);
  const [flagNote, setFlagNote] = useState<FlagNoteTarget | null>(null);
  const [flagTip, setFlagTip] = useState<FlagNoteTarget | null>(null);
  const [drag, setDrag] = useState<DragState | null>(null);
  const [filter, setFilter] = useState<CommandCenterFilter>('all');
  const listRef = useRef<HTMLDivElement | null>(null);
  // Null until the mount effect has run and again after cleanup, hence the optional calls wherever
  // it is used.
  const motion = useRef<ReturnType<ReturnType<typeof spacesListParts>['createSpacesListMotion']> | null>(null);

  useEffect(() => {
    if (!listRef.current) return;
    const created = spacesListParts().createSpacesListMotion(listRef.current);
    motion.current = created;
    return () => {
      created.dispose();
      motion.current = null;
    };
  }, []);
  // There is no dependency list on purpose of timing: it runs after each commit and before the
  // browser paints, when the rows already stand in their new places. On the first commit the
  // motion object does not exist yet, so nothing plays.
  useLayoutEffect(() => motion.current?.play());

  // The active space's rows come from panelLayout instead of the layout in its own record, so
  // changes to the open layout show up here at once. Every index used for drags and drops refers
  // to this normalized list, not to the raw spaces array.
  const list = useMemo(() => normalizeSpaceSections(spaces.map((s) => (s.id === activeSpaceId ? { ...s, layout: panelLayout } : s))), [spaces, activeSpaceId, panelLayout]);
  // If expandedIds is not an array, every space counts as expanded; an empty array means none is.
  const expanded = (id: string) => !Array.isArray(expandedIds) || expandedIds.includes(id);
  // A space whose dividerId matches no section in the list counts as not collapsed, so it stays
  // visible.
  const collapsedSection = (space: Space) => {
    if (!space.dividerId) return false;
    return !!list.find((item) => item.id === space.dividerId && isDivider(item))?.collapsed;
  };

  // Gathers what is known about a panel under two keys, its own id and its terminal's id. The
  // status bar prefers the panel's entry and falls back to the terminal's, while the session name
  // does the reverse.
  const factsOf = (panel: Panel): PanelFacts => {
    const terminalId = (typeof panel.ridezaveId === 'string' && panel.ridezaveId) || deps.terminalForPanel(panel.id);
    // The empty string only satisfies the type: each lookup with this key is guarded by
    // terminalId, so it is not used when there is no terminal.
    const key = terminalId ?? '';
    return {
      panel,
      terminalId,
      display: status.displayStatuses.get(panel.id),
      terminalDisplay: terminalId ? status.displayStatuses.get(key) : undefined,
      statusBar: status.statusBarData.get(panel.id) ?? (terminalId ? status.statusBarData.get(key) : undefined),
      npmCommand: terminalId ? status.npmCommands.get(key) : undefined,
      sessionName: (terminalId ? status.sessionNames.get(key) : undefined) ?? status.sessionNames.get(panel.id),
      terminalStatus: terminalId ? status.statuses.get(key) : undefined,
      canvasTarget: !!terminalId && canvasTargets.has(terminalId),
    };
  };
  // The chip is worked out before the title because panelTitle takes it as input.
  const rowsOf = (space: Space): PanelRowModel[] =>
    layoutPanels(space.layout).map((panel) => {
      const facts = factsOf(panel);
      const chip = panelActivityChip(facts);
      return { facts, chip, title: panelTitle(facts, chip) };
    });

  // Called on every render, open or not, since React needs the same hooks in the same order; the
  // open flag tells it which state applies.
  const center: CommandCenterState = useCommandCenter({ open: commandCenterOpen, store, deps, services: props.services, clock: props.clock, snapshots });

  // Records the visit for the panel and then for its terminal. When both share one id the second
  // step is skipped, so the same id is not marked again.
  const acknowledge = (panelId: string, terminalId?: string | null) => {
    deps.acknowledgePanelVisit(panelId);
    const terminal = terminalId ?? deps.terminalForPanel(panelId);
    if (terminal && terminal !== panelId) deps.panelStatus.getState().markVisited(terminal);
  };
  // The remembered active panel wins, then the first one in the layout. An empty space gives null,
  // and openSpace then acknowledges nothing.
  const firstPanelOf = (space: Space) => space.activePanelId || layoutPanels(space.layout)[0]?.id || null;
  // With toggle false it switches to the space and expands it if closed, but never collapses it.
  // With toggle true an expanded space is only collapsed, without switching to it, while a closed
  // one is both switched to and expanded.
  const openSpace = (space: Space, toggle: boolean) => {
    const wasExpanded = expanded(space.id);
    if (!toggle || !wasExpanded) {
      store.getState().switchToSpace(space.id);
      const first = firstPanelOf(space);
      if (first) acknowledge(first);
    }
    if (toggle || !wasExpanded) store.getState().toggleSpaceExpanded(space.id);
  };
  // Compares with the store's current value, not the rendered one, and switches space only when
  // needed. The panel id is set last so that it has the final say over which panel is active after
  // the switch.
  const focusPanel = (space: Space, panel: Panel, terminalId: string | null) => {
    if (store.getState().activeSpaceId !== space.id) store.getState().switchToSpace(space.id);
    acknowledge(panel.id, terminalId);
    store.getState().setActivePanelId(panel.id);
  };

  // Enter and blur both end here. A name that is blank after trimming is dropped and the old one
  // kept, but editing closes either way.
  const commitRename = () => {
    if (!renaming) return;
    const text = renaming.text.trim();
    if (text) store.getState().renameSpace(renaming.id, text);
    setRenaming(null);
  };

  // Serves right click and Ctrl or Cmd click. Default and propagation are stopped so that neither
  // the browser's menu nor an outer click handler acts as well. A null panel means the colour is
  // for the space or section itself.
  const openColor = (event: MouseEvent, space: Space, panel: Panel | null) => {
    event.preventDefault();
    event.stopPropagation();
    setColorTarget({ spaceId: space.id, panelId: panel?.id ?? null, includeChildren: false, x: event.clientX, y: event.clientY });
  };

  // Drags of spaces, sections and panels.
  const draggedIndex = (event: DragEvent): number => {
    // The id is tried first because it still finds the entry if the list changed during the drag.
    // The remembered index comes next, then the index in the transfer, each checked against the
    // list's bounds. The result is -1 if none fits, for example when parsing an empty string gives
    // NaN.
    const id = drag?.id || event.dataTransfer.getData('application/x-space-id');
    const byId = id ? list.findIndex((s) => s.id === id) : -1;
    if (byId >= 0) return byId;
    if (drag && drag.index >= 0 && drag.index < list.length) return drag.index;
    const parsed = Number.parseInt(event.dataTransfer.getData('application/x-space-index'), 10);
    return Number.isInteger(parsed) && parsed >= 0 && parsed < list.length ? parsed : -1;
  };
  const dropSpace = (event: DragEvent, plan: SpaceDropPlan | null) => {
    const from = draggedIndex(event);
    if (from < 0 || !plan) return;
    const moved = list[from];
    const section = plan.sectionId ? list.find((s) => s.id === plan.sectionId) : null;
    // Motion is prepared before the store changes, while the old order is still on screen. A space
    // dropped into a collapsed section will be hidden there, so the section's own row is the one
    // to animate; a moved section always uses its own key.
    motion.current?.prepare(section?.collapsed && !isDivider(moved) ? `space:${section.id}` : `space:${moved.id}`);
    store.getState().reorderSpaces(from, plan.index, plan.sectionId);
  };
  // Moves the panel named in the transfer to the target space. A payload that is not JSON, lacks
  // string ids or names the target as its own source is ignored.
  const dropPanel = (event: DragEvent, target: Space) => {
    let data: { panelId?: unknown; sourceSpaceId?: unknown };
    try {
      data = JSON.parse(event.dataTransfer.getData(PANEL_MOVE));
    } catch {
      return;
    }
    if (typeof data?.panelId !== 'string' || typeof data.sourceSpaceId !== 'string' || data.sourceSpaceId === target.id) return;
    // Picks the row that will be visible after the move: the section if it is collapsed, the panel
    // if the target space is expanded, otherwise the target space's header.
    const key = collapsedSection(target) ? `space:${target.dividerId}` : expanded(target.id) ? `panel:${data.panelId}` : `space:${target.id}`;
    motion.current?.prepare(key);
    store.getState().movePanelToSpace(data.panelId, data.sourceSpaceId, target.id);
    // Confirms that the panel really arrived, and discards the prepared motion if it did not. The
    // active space has to be checked through panelLayout, as the list does above, and any other
    // through its record.
    const after = store.getState().spaces.find((s) => s.id === target.id);
    const layout = target.id === store.getState().activeSpaceId ? store.getState().panelLayout : after?.layout;
    if (!layoutPanels(layout).some((p) => p.id === data.panelId)) motion.current?.discard();
  };
  const rowDragOver = (event: DragEvent, index: number, space: Space, header: HTMLElement | null) => {
    if (hasType(event, PANEL_MOVE)) {
      // Leaving without preventDefault makes the browser treat a section header as no target for
      // panels.
      if (isDivider(space)) return;
      event.preventDefault();
      // The updater form copes with a null state, since starting a panel drag does not set one;
      // the first row hovered creates it here.
      setDrag((d) => ({ ...(d ?? { index: -1, id: '', plan: null }), indicator: null, panelTarget: space.id }));
      return;
    }
    // Without local drag state the dragged thing did not start on a space or section of this list,
    // so the row does not accept it.
    if (!drag) return;
    event.preventDefault();
    const rect = (header ?? (event.currentTarget as HTMLElement)).getBoundingClientRect();
    // The header's midpoint decides between before and after. With top 100 and height 40 the line
    // is at 120: a pointer at 119 plans a drop before the row, one at 120 a drop after it.
    const after = event.clientY >= rect.top + rect.height / 2;
    const plan = planSpaceDrop(list, drag.index, index, after);
    setDrag({ ...drag, plan, indicator: plan ? plan.index : null, panelTarget: null });
  };
  const rowDrop = (event: DragEvent, index: number, space: Space) => {
    event.preventDefault();
    if (hasType(event, PANEL_MOVE)) {
      if (!isDivider(space)) dropPanel(event, space);
    } else {
      const from = draggedIndex(event);
      // Normally the plan from the last dragover is used, so the drop lands where the indicator
      // was lit. Without one, the entry is planned just before this row.
      dropSpace(event, drag?.plan ?? (from >= 0 ? planSpaceDrop(list, from, index, false) : null));
    }
    setDrag(null);
  };
  const indicatorDrop = (event: DragEvent, index: number) => {
    event.preventDefault();
    const from = draggedIndex(event);
    // The trailing gap has no row of its own, so it is planned as after the last one. In a list of
    // 5, gap 5 becomes row 4 with after true, while gap 2 becomes row 2 with after false.
    dropSpace(event, drag?.plan ?? (from >= 0 ? planSpaceDrop(list, from, Math.min(index, list.length - 1), index >= list.length) : null));
    setDrag(null);
  };

  // These component types must stay the same between renders; a new function each time would make
  // React remount them and lose their state.
  const { SpacesNavigationMenu, MultiplayerIcon, findSharedSpaceBinding, CommandCenterTracker } = spacesViewParts();
  const { DeleteSpaceDialog, WorkspaceTrashList } = spacesListParts();
  const { PanelTitle } = getPanelChromeParts();

  // Sections stay in as entries without rows, which keeps positions here equal to positions in
  // list. The index handed to renderEntry depends on that.
  const spaceModels = list.map((space) => ({ space, rows: isDivider(space) ? [] : rowsOf(space) }));
  // A space works if one of its chips says so or if one of its conversation panels has a snapshot
  // with status 'processing'.
  const spaceWorking = (rows: PanelRowModel[]) => rows.some((row) => isWorking(row.chip) || (isConversation(row.facts.panel) && snapshots.get(row.facts.panel.id)?.status === 'processing'));
  // The filter counts only while the command center is open, though its value is kept when that
  // closes. Sections always pass, and a filter other than 'all' or 'expanded' selects working
  // spaces.
  const visible = (space: Space, rows: PanelRowModel[]) => {
    if (!commandCenterOpen || filter === 'all' || isDivider(space)) return true;
    if (filter === 'expanded') return expanded(space.id);
    return spaceWorking(rows);
  };
  // Sections are left out, so a list with nothing but section headers left still shows the empty
  // message.
  const shownSpaces = spaceModels.filter(({ space, rows }) => !isDivider(space) && visible(space, rows));
  const emptyFilter = commandCenterOpen && filter !== 'all' && shownSpaces.length === 0;

  // Draws the gap above the entry at this index. It is a drop target itself, because the pointer
  // may be released on the gap instead of on a row.
  const indicator = (index: number) => (
    <div
      key={`drop-${index}`}
      className={`spaces-drop-indicator${drag?.indicator === index ? ' lit' : ''}`}
      onDragOver={(event) => {
        if (!drag) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
      }}
      onDrop={(event) => indicatorDrop(event, index)}
    />
  );

  // Rows of a closed space are still rendered, but hidden and inert, so they keep their state and
  // cannot take focus.
  const renderPanelRow = (space: Space, row: PanelRowModel, hidden: boolean) => {
    const { panel } = row.facts;
    const active = space.id === activeSpaceId && panel.id === activePanelId;
    const color = resolvePanelColor(panel, space, list);
    const flag = status.panelFlags.get(panel.id) ?? 'none';
    const kind = panelKind(panel);
    // The agent icon takes precedence over the panel's kind. Otherwise the kind is the icon name,
    // except that 'endeavors' uses 'graph'.
    const icon = panelUsesAgentIcon(row.facts, row.chip) ? 'agent' : kind === 'endeavors' ? 'graph' : kind;
    const noteColor = status.panelFlagNoteColors.get(panel.id) ?? '#3b82f6';
    const note = status.panelFlagNotes.get(panel.id);
    return (
      <div
        key={panel.id}
        className={`space-panel-row${active ? ' active' : ''}`}
        data-panel-id={panel.id}
        data-motion-key={`panel:${panel.id}`}
        data-motion-parent={`space:${space.id}`}
        style={color?.color ? ({ '--row-color': color.color } as React.CSSProperties) : undefined}
        hidden={hidden}
        inert={hidden ? true : undefined}
        tabIndex={0}
        draggable
        onDragStart={(event) => {
          event.stopPropagation();
          // The source space travels along so that dropPanel can refuse a drop on the same space
          // and tell the store where to take the panel from.
          event.dataTransfer.setData(PANEL_MOVE, JSON.stringify({ panelId: panel.id, sourceSpaceId: space.id }));
          event.dataTransfer.effectAllowed = 'move';
        }}
        onClick={(event) => {
          event.stopPropagation();
          if (event.ctrlKey || event.metaKey) {
            openColor(event, space, panel);
            return;
          }
          focusPanel(space, panel, row.facts.terminalId);
        }}
        onContextMenu={(event) => openColor(event, space, panel)}
        onKeyDown={
          commandCenterOpen
            ? (event) => center.rowKey(event, row)
            : (event) => {
                // Keys from the flag button or the title bubble up to the row; only a press on the
                // row itself may focus the panel.
                if (event.target !== event.currentTarget || !isChooseKey(event)) return;
                event.preventDefault();
                event.stopPropagation();
                focusPanel(space, panel, row.facts.terminalId);
              }
        }
      >
        {kind === 'ridezave' && flag !== 'none' ? (
          <button
            type="button"
            className="space-panel-flag"
            style={{ background: noteColor }}
            aria-label="Flag note"
            aria-describedby={note && flagTip?.panelId === panel.id ? 'space-panel-flag-tip' : undefined}
            onMouseEnter={(event) => setFlagTip({ panelId: panel.id, chip: chipBox(event.currentTarget) })}
            onMouseLeave={() => setFlagTip(null)}
            onFocus={(event) => setFlagTip({ panelId: panel.id, chip: chipBox(event.currentTarget) })}
            onBlur={() => setFlagTip(null)}
            onClick={(event) => {
              // With Ctrl or Cmd the press is the row's, which opens the colour popover.
              if (event.ctrlKey || event.metaKey) return;
              // Keeps a plain click from reaching the row, which would focus the panel while the
              // note editor opens.
              event.stopPropagation();
              setFlagTip(null);
              setFlagNote({ panelId: panel.id, chip: chipBox(event.currentTarget) });
            }}
          />
        ) : (
          <span className={`space-panel-icon icon-${icon}`} aria-hidden="true" />
        )}
        <PanelTitle
          panelId={panel.id}
          name={panelEditName(panel)}
          label={row.title}
          selected={active}
          className="space-panel-title"
          onSelect={() => focusPanel(space, panel, row.facts.terminalId)}
          onRename={(name) => deps.renamePanel(panel.id, name)}
          onModifierClick={(event) => openColor(event, space, panel)}
        />
        {commandCenterOpen ? (
          <CommandCenterRowEnd center={center} space={space} row={row} />
        ) : (
          showStatus &&
          row.chip && (
            <span className="space-panel-chip" style={{ color: readableTextColor(row.chip.color) }}>
              {row.chip.text}
            </span>
          )
        )}
      </div>
    );
  };

  const renderEntry = (space: Space, rows: PanelRowModel[], index: number) => {
    if (isDivider(space)) {
      const members = list.filter((s) => s.dividerId === space.id && !isDivider(s));
      // Looks up each member's rows in spaceModels instead of building them again, and counts
      // spaces, not panels.
      const working = members.filter((s) => spaceWorking(spaceModels.find((m) => m.space.id === s.id)?.rows ?? [])).length;
      // Only the display falls back to 'section'. Renaming starts from the real name, so an
      // unnamed section opens an empty field with its placeholder.
      const label = space.name || 'section';
      return (
        <div key={space.id} className="space-list-item" data-motion-key={`space:${space.id}`}>
          {indicator(index)}
          <SectionRow
            space={space}
            label={label}
            count={members.length}
            working={working}
            renaming={renaming?.id === space.id ? renaming.text : null}
            dragging={drag?.id === space.id}
            onToggle={() => store.getState().toggleDividerCollapsed(space.id)}
            onStartRename={() => setRenaming({ id: space.id, text: space.name })}
            onRenameText={(text) => setRenaming({ id: space.id, text })}
            onCommitRename={commitRename}
            onCancelRename={() => setRenaming(null)}
            onRemove={() => setDeleteTarget(space)}
            onColor={(event) => openColor(event, space, null)}
            drag={{
              start: (event) => startSpaceDrag(event, index, space),
              over: (event, header) => rowDragOver(event, index, space, header),
              drop: (event) => rowDrop(event, index, space),
              end: () => setDrag(null),
            }}
          />
        </div>
      );
    }
    // A space can be hidden by its collapsed section or by the filter. Either way it stays
    // mounted, and the inert attribute takes its controls out of the tab order.
    const hiddenBySection = collapsedSection(space);
    const filteredOut = !visible(space, rows);
    const open = expanded(space.id);
    const color = resolveSpaceColor(space, list);
    const shared = findSharedSpaceBinding(layoutPanels(space.layout));
    // One chip sums up the panels only while the space is closed; when open, the panel rows speak
    // for themselves.
    const chip = open ? null : spaceActivityChip(rows.map((r) => r.facts));
    const name = space.name;
    return (
      <div
        key={space.id}
        className={`space-list-item${drag?.panelTarget === space.id ? ' panel-drop-target' : ''}`}
        data-motion-key={`space:${space.id}`}
        hidden={hiddenBySection || filteredOut}
        inert={hiddenBySection || filteredOut ? true : undefined}
      >
        {indicator(index)}
        <div
          className={`space-row space-item${space.id === activeSpaceId ? ' active' : ''}${!open && dimCollapsed ? ' dimmed' : ''}${drag?.id === space.id ? ' dragging' : ''}`}
          data-space-id={space.id}
          style={color?.color ? ({ '--row-color': color.color } as React.CSSProperties) : undefined}
          draggable={renaming?.id !== space.id}
          onDragStart={(event) => startSpaceDrag(event, index, space)}
          onDragOver={(event) => rowDragOver(event, index, space, event.currentTarget)}
          onDragLeave={(event) => {
            // Moving from the row onto one of its own children also fires dragleave, so the
            // highlight is cleared only when the pointer really leaves. The rest of the drag state
            // is kept for the next row.
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDrag((d) => (d ? { ...d, panelTarget: null } : d));
          }}
          onDrop={(event) => rowDrop(event, index, space)}
          onDragEnd={() => setDrag(null)}
          tabIndex={0}
          onKeyDown={(event) => {
            // The buttons inside the row bubble their keys up here; without the target check,
            // Enter on one of them would also open the space.
            if (event.target !== event.currentTarget || !isChooseKey(event)) return;
            event.preventDefault();
            openSpace(space, false);
          }}
          onClick={(event) => {
            if (event.ctrlKey || event.metaKey) {
              openColor(event, space, null);
              return;
            }
            openSpace(space, false);
          }}
          onContextMenu={(event) => openColor(event, space, null)}
        >
          <button
            type="button"
            className="space-expand"
            title={open ? 'Collapse panels' : 'Expand panels'}
            aria-label={`${open ? 'Collapse' : 'Expand'} ${name}`}
            onClick={(event) => {
              // If this click reached the row, openSpace would run twice. For a closed space both
              // calls would see it as closed and toggle it, leaving it closed again.
              event.stopPropagation();
              openSpace(space, true);
            }}
          >
            {open ? '▾' : '▸'}
          </button>
          {shared ? (
            <span title="Multiplayer Space">
              <MultiplayerIcon />
            </span>
          ) : (
            <span className="space-icon" aria-hidden="true" />
          )}
          {renaming?.id === space.id ? (
            <RenameInput text={renaming.text} onText={(text) => setRenaming({ id: space.id, text })} onCommit={commitRename} onCancel={() => setRenaming(null)} />
          ) : (
            <span className="space-name" onDoubleClick={() => setRenaming({ id: space.id, text: space.name })}>
              {name}
            </span>
          )}
          {!open && (
            <>
              <span className="space-panel-count" title={`${rows.length} panels`}>
                {rows.length}
              </span>
              {chip && (
                <span className={`space-chip phase-${chip.phase}`} style={{ color: readableTextColor(chip.color) }}>
                  {chip.text}
                </span>
              )}
            </>
          )}
          <button
            type="button"
            className="space-close"
            title="Close space"
            aria-label="Close space"
            onClick={(event) => {
              // Keeps the row from opening the space while its deletion is being confirmed.
              event.stopPropagation();
              setDeleteTarget(space);
            }}
          >
            ×
          </button>
        </div>
        {rows.length > 0 && (
          <div className="space-panels" hidden={!open} inert={!open ? true : undefined}>
            {rows.map((row) => renderPanelRow(space, row, !open))}
          </div>
        )}
      </div>
    );
  };

  // The drag is recorded twice: in state, which dragover needs because transfer data is unreadable
  // then, and in the transfer, which draggedIndex can fall back on at the drop.
  function startSpaceDrag(event: DragEvent, index: number, space: Space) {
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('application/x-space-index', String(index));
    event.dataTransfer.setData('application/x-space-id', space.id);
    event.dataTransfer.setData('text/plain', String(index));
    setDrag({ index, id: space.id, plan: null, indicator: null, panelTarget: null });
  }

  const trash = workspaceView === 'trash';
  // Looked up on each render, so the popover works on the current record and disappears if its
  // space is removed.
  const colorSpace = colorTarget ? list.find((s) => s.id === colorTarget.spaceId) : undefined;

  return (
    <div className={`spaces-list${commandCenterOpen ? ' command-center' : ''}`}>
      <div className="spaces-list-header">
        <SpacesNavigationMenu store={store} />
        <CommandCenterControls
          open={commandCenterOpen}
          onOpenChange={props.onCommandCenterOpenChange}
          trackerVisible={trackerVisible}
          onTrackerChange={(visible) => store.getState().setCommandCenterTrackerVisible(visible)}
          filter={filter}
          onFilter={setFilter}
        />
      </div>
      <div className="spaces-list-body" ref={listRef} onDragEnd={() => setDrag(null)} onKeyDown={commandCenterOpen ? undefined : moveBetweenRows}>
        {trash ? (
          <WorkspaceTrashList />
        ) : commandCenterOpen && trackerVisible ? (
          <CommandCenterTracker />
        ) : (
          <>
            {spaceModels.map(({ space, rows }, index) => renderEntry(space, rows, index))}
            {indicator(list.length)}
            {emptyFilter && <p className="command-center-empty">{filter === 'expanded' ? 'No spaces are expanded.' : 'No spaces are working or ready.'}</p>}
          </>
        )}
      </div>
      {center.overlays}
      {deleteTarget && <DeleteSpaceDialog space={deleteTarget} onClose={() => setDeleteTarget(null)} />}
      {colorTarget && colorSpace && <SpaceColorPopover store={store} list={list} space={colorSpace} target={colorTarget} onChange={setColorTarget} onClose={() => setColorTarget(null)} />}
      {flagNote && <FlagNoteEditor status={deps.panelStatus} target={flagNote} onClose={() => setFlagNote(null)} />}
      {flagTip && !flagNote && status.panelFlagNotes.get(flagTip.panelId) ? (
        <FlagNoteTip note={status.panelFlagNotes.get(flagTip.panelId)!} color={status.panelFlagNoteColors.get(flagTip.panelId) ?? '#3b82f6'} chip={flagTip.chip} />
      ) : null}
    </div>
  );
}

/**
 * Copies the numbers at the time of the event, in window coordinates, so the tip and the editor
 * need not hold on to the element. They do not follow later scrolling.
 */
function chipBox(element: Element): FlagNoteTarget['chip'] {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, width: rect.width, top: rect.top, bottom: rect.bottom };
}

/** A flag's note shown on hover, in the note's colour with white text, under its chip and inside the window. */
function FlagNoteTip({ note, color, chip }: { note: string; color: string; chip: FlagNoteTarget['chip'] }) {
  // Keeps 8 pixels free on both sides. In a window 1000 wide the largest left is 1000 - 240 - 8 =
  // 752, so a chip at 900 gets a tip at 752 and one at 2 gets 8. If the window is too narrow for
  // both margins, the left one wins.
  const left = Math.max(8, Math.min(chip.left, window.innerWidth - FLAG_TIP_MAX_WIDTH - 8));
  return (
    <div id="space-panel-flag-tip" className="space-panel-flag-tip" role="tooltip" style={{ left, top: chip.bottom + 4, maxWidth: FLAG_TIP_MAX_WIDTH, background: color }}>
      {note}
    </div>
  );
}

/**
 * Both the clamp and the tip's maxWidth use this value, so the tip cannot be wider than the clamp
 * assumed.
 */
const FLAG_TIP_MAX_WIDTH = 240;

/**
 * Holds no text of its own: each keystroke goes to the parent, which passes the new text back.
 * Losing focus commits just as Enter does.
 */
function RenameInput({ text, onText, onCommit, onCancel, placeholder }: { text: string; onText(t: string): void; onCommit(): void; onCancel(): void; placeholder?: string }) {
  return (
    <input
      className="space-rename"
      autoFocus
      value={text}
      placeholder={placeholder}
      aria-label="Name"
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => onText(event.target.value)}
      onKeyDown={(event) => {
        // Typing must not reach the handlers of the row and the list, where Enter, Space and the
        // arrow keys have other meanings.
        event.stopPropagation();
        if (event.key === 'Enter') onCommit();
        else if (event.key === 'Escape') onCancel();
      }}
      onBlur={onCommit}
    />
  );
}

interface SectionRowProps {
  space: Space;
  label: string;
  /**
   * Count and working are shown only while the section is collapsed, when its spaces cannot be
   * seen.
   */
  count: number;
  working: number;
  /**
   * Null means not editing; an empty string is a draft with nothing typed yet. The row can be
   * dragged only while this is null, so selecting text with the mouse does not start a drag.
   */
  renaming: string | null;
  dragging: boolean;
  onToggle(): void;
  onStartRename(): void;
  onRenameText(text: string): void;
  onCommitRename(): void;
  onCancelRename(): void;
  onRemove(): void;
  onColor(event: MouseEvent): void;
  drag: { start(event: DragEvent): void; over(event: DragEvent, header: HTMLElement): void; drop(event: DragEvent): void; end(): void };
}

function SectionRow(props: SectionRowProps) {
  const { space, label } = props;
  return (
    <div
      className={`space-section-row space-divider-row${props.dragging ? ' dragging' : ''}`}
      data-space-id={space.id}
      draggable={props.renaming === null}
      onDragStart={props.drag.start}
      onDragOver={(event) => props.drag.over(event, event.currentTarget)}
      onDrop={props.drag.drop}
      onDragEnd={props.drag.end}
      onContextMenu={props.onColor}
      onClick={(event) => {
        // A plain click on the header does nothing; collapsing belongs to the toggle button alone.
        if (event.ctrlKey || event.metaKey) props.onColor(event);
      }}
    >
      <button type="button" className="space-section-toggle" aria-label={`${space.collapsed ? 'Expand' : 'Collapse'} ${label}`} onClick={props.onToggle}>
        {space.collapsed ? '▸' : '▾'}
      </button>
      {props.renaming !== null ? (
        <RenameInput text={props.renaming} placeholder="Label" onText={props.onRenameText} onCommit={props.onCommitRename} onCancel={props.onCancelRename} />
      ) : (
        <span className="space-section-label" onDoubleClick={props.onStartRename}>
          {label}
        </span>
      )}
      {space.collapsed && (
        <span className="space-section-count">
          {props.count}
          {props.working > 0 ? ` · ${props.working} working` : ''}
        </span>
      )}
      <button type="button" className="space-close" title="Remove section" aria-label="Remove section" onClick={props.onRemove}>
        ×
      </button>
    </div>
  );
}

/** Enter or Space on a row of the list, as a click on it. */
function isChooseKey(event: React.KeyboardEvent): boolean {
  // Presses with a modifier are left alone so that shortcuts built on Enter or Space still work.
  return (event.key === 'Enter' || event.key === ' ') && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
}

/** Up and Down move the keyboard between the rows the list shows: spaces and their panels. */
function moveBetweenRows(event: React.KeyboardEvent<HTMLElement>): void {
  if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const from = event.target instanceof HTMLElement ? event.target : null;
  // Acts only when a row itself has the focus, so the arrows keep their usual effect in buttons
  // and text fields inside it.
  if (!from?.matches('.space-row, .space-panel-row')) return;
  // Document order is screen order here. Rows in closed spaces, collapsed sections or filtered-out
  // spaces are still in the DOM, so those inside a hidden or inert element have to be dropped.
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('.space-row, .space-panel-row')].filter((row) => !row.closest('[hidden], [inert]'));
  const at = rows.indexOf(from);
  // There is no wrapping: Up from row 0 reads index -1 and Down from the last row reads one past
  // the end, both undefined, so the focus stays put.
  const next = rows[at + (event.key === 'ArrowDown' ? 1 : -1)];
  // Done even at either end, so that the arrow key does not scroll the list instead.
  event.preventDefault();
  next?.focus();
}
