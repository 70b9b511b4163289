// The organisation graph panel: the active provider's endeavors, teams, Tuvos
// and objectives as one living graph, with its toolbar, legend, hover and
// selection cards, Control-click menu, create form, delete confirmation, the
// agent dialog and the entity detail overlay.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';
import { getProviderDescriptor } from '../provider-runtimes/registry';
import type { ProviderAnswer, ProviderDescriptor } from '../provider-runtimes/types';
import { useAppStore } from '../../../workspace/store/app-store';
import { agentDialogView } from './agent-dialog-seam';
import { canDelete, deleteGraphEntity, emptyCreateForm, submitCreateForm, type CreateFormState, type CreateKind, type DuveDeleteBridge } from './graph-actions';
import {
  FILTER_KEY,
  loadGraphData,
  readFilter,
  readViewMode,
  VIEW_MODE_KEY,
  type AvailableEntities,
  type GraphFilter,
  type GraphNode,
  type GraphRuntime,
  type GraphViewMode,
} from './graph-model';
import { setUpGraphScene, type GraphScene } from './graph-scene';
import { EntityOverlayHost, type EntityOverlayProps } from './entity-overlay-host';
import type { EndeavorsPanelProps } from './endeavors-panel-props';
import './endeavors-panel.css';
import { failureText } from '../../../base/helpers/failure-text';
import { panelDialogKeys } from '../../../base/helpers/modal-focus';

export type { EndeavorsPanelProps, EndeavorsPanelServices } from './endeavors-panel-props';

/**
 * Fixed words for the selection card, the menu and the delete dialog, the same under every
 * provider. The hover card goes through providerWord instead, which uses the provider's own
 * labels.
 */
export const KIND_WORDS: Record<string, string> = { endeavor: 'endeavor', team: 'team', duve: 'duve', objective: 'objective' };
/**
 * Time for the pointer to travel from a node to its hover card; without it the card would vanish
 * before its buttons could be reached.
 */
const HIDE_DELAY_MS = 400;

/**
 * The position is used directly as the card's left and top, so onHover adds the pointer offset
 * before storing it.
 */
interface Tooltip {
  node: GraphNode;
  x: number;
  y: number;
}

/**
 * Coordinates are relative to the graph container, not the window. A null node means the click hit
 * empty space, which turns the menu into the create menu.
 */
interface ContextMenu {
  x: number;
  y: number;
  node: GraphNode | null;
}

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);
/**
 * Merely reading localStorage can throw when the browser blocks storage, so the access itself sits
 * inside the try. Null tells the callers to go on without saved choices.
 */
const safeStorage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

/**
 * The objective labels are the fallback: any type other than duve, team or endeavor ends up with
 * them.
 */
function providerWord(provider: ProviderDescriptor, type: string, plural = false): string {
  const l = provider.entityLabels;
  if (type === 'duve') return plural ? l.modePlural : l.mode;
  if (type === 'team') return plural ? l.teamPlural : l.team;
  if (type === 'endeavor') return plural ? l.endeavorPlural : l.endeavor;
  return plural ? l.objectivePlural : l.objective;
}

/**
 * A status missing from this table, or no status at all, is shown as 'muted' by the hover card.
 */
const STATUS_TINT: Record<string, string> = { open: 'info', in_progress: 'warning', blocked: 'error', done: 'success', cancelled: 'muted' };
/**
 * Node data is unchecked, so anything that is not an array counts as 0 instead of throwing or
 * printing undefined.
 */
const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/**
 * Data may be absent, and its fields have no guaranteed types, so they pass through String() or
 * count() before they are shown. Which details appear depends on the node's type.
 */
function TooltipBody({ node, provider }: { node: GraphNode; provider: ProviderDescriptor }) {
  const d = node.data ?? {};
  return (
    <>
      <div className="evp-tooltip-head">
        <span className={`evp-badge evp-kind-${node.type}`}>{providerWord(provider, node.type)}</span>
        <strong>{node.label}</strong>
        {node.type === 'duve' && node.isActive ? <span className="evp-active-dot"> ●</span> : null}
      </div>
      {node.description ? <p className="evp-tooltip-description">{node.description}</p> : null}
      <div className="evp-tooltip-meta">
        {node.type === 'duve' ? (
          <>
            {d.role ? <span>{String(d.role)}</span> : null}
            {node.hasHeartbeat ? <span>♥ heartbeat</span> : null}
            {node.isActive ? <span>⚡ active</span> : null}
          </>
        ) : null}
        {node.type === 'team' ? <span>{`${count(d.member_names)} members`}</span> : null}
        {node.type === 'endeavor' ? (
          <>
            <span>{`${count(d.teams)} ${providerWord(provider, 'team', true)}`}</span>
            <span>{`${count(d.tuvos)} ${providerWord(provider, 'duve', true)}`}</span>
          </>
        ) : null}
        {node.type === 'objective' ? (
          <>
            <span className={`evp-status evp-tint-${STATUS_TINT[String(d.status)] ?? 'muted'}`}>{String(d.status ?? '')}</span>
            <span>{String(d.priority ?? '')}</span>
          </>
        ) : null}
      </div>
    </>
  );
}

/**
 * Shows the choices in items and marks those also found in chosen; the selection itself lives in
 * the create form. With nothing to choose from, the label is dropped as well.
 */
function ChipList({ label, items, chosen, kind, onToggle }: { label: string; items: string[]; chosen: string[]; kind: string; onToggle(item: string): void }) {
  if (!items.length) return null;
  return (
    <div className="evp-field">
      <label>{label}</label>
      <div className="evp-chips">
        {items.map((item) => (
          <button key={item} type="button" className={`evp-chip${chosen.includes(item) ? ` evp-chip-on evp-kind-${kind}` : ''}`} aria-pressed={chosen.includes(item)} onClick={() => onToggle(item)}>
            {item}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Returns a new list, as React state needs: from ['a', 'b'], toggling 'a' gives ['b'] and toggling
 * 'c' gives ['a', 'b', 'c'].
 */
const toggle = (list: string[], item: string) => (list.includes(item) ? list.filter((x) => x !== item) : [...list, item]);

/** A delete's answer as it crosses the bridge: `success` and `error` kept only with their types. */
function deleteAnswerOf(value: unknown): ProviderAnswer {
  // An answer that is not an object is a failure without a message.
  if (!isRecord(value)) return { success: false };
  const { success, error, ...rest } = value;
  // Only a literal true is success, and an error that is not a string is left out. { success: 1,
  // error: 5, id: 'x' } becomes { id: 'x', success: false }.
  return { ...rest, success: success === true, ...(typeof error === 'string' ? { error } : {}) };
}

/** The page bridge's team and endeavor deletes, each answer checked as it arrives. */
function pageDeleteBridge(): DuveDeleteBridge | null {
  const duve: BridgeMembers<'duve', 'deleteEndeavor' | 'deleteTeam'> | undefined = getWorkspaceBridge()?.duve;
  if (!duve) return null;
  // A method the bridge lacks stays undefined, so the receiver can see that it is missing instead
  // of getting a wrapper that fails when called. A rejected call is not caught here and passes to
  // whoever awaits it.
  const checked = (call: ((name: string) => Promise<unknown>) | undefined) =>
    typeof call === 'function' ? async (name: string) => deleteAnswerOf(await call(name)) : undefined;
  // The functions are handed over detached and called with the name alone, so they must not depend
  // on `this` being the bridge.
  return { deleteEndeavor: checked(duve.deleteEndeavor), deleteTeam: checked(duve.deleteTeam) };
}

/**
 * The scene draws into the canvas div outside React and reports back through callbacks, which set
 * the state behind the cards, menu and dialogs. Refs carry current values the other way, so the
 * scene need not be rebuilt for them. Every successful change ends in reload(), which builds a
 * fresh scene and loads again.
 */
export function EndeavorsPanel({ panelId, services }: EndeavorsPanelProps) {
  // An explicit null from services means no storage at all; only undefined falls back to the
  // browser's store.
  const storage = services?.storage !== undefined ? services.storage : safeStorage();
  const activeAiProvider = useStore(useAppStore, (s) => s.activeAiProvider);
  const provider = useMemo(() => (services?.getProvider ?? getProviderDescriptor)(activeAiProvider), [services, activeAiProvider]);
  const providerRef = useRef(provider);
  // Refreshed on each render so that load() uses the current provider, although the scene effect
  // does not list it. A provider change does not rebuild the scene by itself; the next load picks
  // it up.
  providerRef.current = provider;

  const [viewMode, setViewMode] = useState<GraphViewMode>(() => readViewMode(storage));
  // Mirrors viewMode for the scene, which asks for it through a callback. Reading the state there
  // would make it a dependency of the effect, and each 2D/3D switch would reload the graph.
  const viewModeRef = useRef(viewMode);
  const [filter, setFilter] = useState<GraphFilter>(() => readFilter(storage));
  // The number means nothing in itself; changing it reruns the scene effect.
  const [refresh, setRefresh] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<GraphNode | null>(null);
  const [tooltip, setTooltip] = useState<Tooltip | null>(null);
  // A ref because the hide timer has to read the value at the moment it fires, and because
  // changing it needs no new render.
  const overCard = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [menu, setMenu] = useState<ContextMenu | null>(null);
  // Holds the node awaiting confirmation; nothing is deleted until the dialog's Delete button
  // calls confirmDeletion.
  const [confirmDelete, setConfirmDelete] = useState<GraphNode | null>(null);
  // The form state always exists, and its visible flag decides whether the dialog is drawn.
  const [form, setForm] = useState<CreateFormState>(() => emptyCreateForm('endeavor', false));
  // Serves endeavors, teams and objectives. A duve opens in agentDialog below, which needs only
  // its name.
  const [overlay, setOverlay] = useState<{ node: GraphNode; mode: 'view' | 'edit' } | null>(null);
  const [agentDialog, setAgentDialog] = useState<string | null>(null);
  const [available, setAvailable] = useState<AvailableEntities>({ endeavors: [], teams: [], tuvos: [] });
  const containerRef = useRef<HTMLDivElement | null>(null);
  const sceneRef = useRef<GraphScene | null>(null);
  // The nodes of the last successful load, looked up by keys such as 'endeavor:<name>' when a form
  // is submitted.
  const nodesRef = useRef<Map<string, GraphNode>>(new Map());
  // The updater form needs no captured count, so the callback keeps one identity for the panel's
  // lifetime.
  const reload = useCallback(() => setRefresh((n) => n + 1), []);

  // A card that goes away under the pointer (a button on it used, a reload) sees no
  // pointer leave it, so the mark goes with the card.
  useEffect(() => {
    // A mark left at true would make the next hide timer keep its card open although the pointer
    // is elsewhere.
    if (!tooltip) overCard.current = false;
  }, [tooltip]);

  // Harmless when no timer is pending. Every path that shows, keeps or removes the card calls it,
  // so at most one timer exists at a time.
  const cancelHide = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };

  // One run owns one scene: it is built for the current filter and refresh count, and torn down
  // before the next run starts. View mode is left out of the dependencies because the live scene
  // can switch it in place.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // Belongs to this run alone. Cleanup sets it to false, so a load still in flight cannot write
    // its result over that of a newer run.
    let alive = true;
    // Declared ahead of the call because onContextMenu reads the finished scene, which does not
    // exist yet while the options are being built.
    let scene: GraphScene;
    try {
      scene = setUpGraphScene({
      container,
      viewMode: () => viewModeRef.current,
      createRenderer: services?.createRenderer,
      // The scene receives the data as the return value, while the panel keeps the node map and
      // the available names for its forms. Null tells the scene there is nothing to use, either
      // after a failure or because this run is over.
      load: async () => {
        setLoading(true);
        setError(null);
        try {
          const data = await loadGraphData(providerRef.current.runtime as unknown as GraphRuntime, filter);
          // The filter may have changed during the await. If 'active' is still loading when the
          // user picks 'all', the late 'active' answer stops here.
          if (!alive) return null;
          nodesRef.current = data.nodes;
          setAvailable(data.available);
          return data;
        } catch (failure) {
          if (alive) setError(failureText(failure, 'Failed to load data'));
          return null;
        } finally {
          // finally also runs after the early returns. Without the check, an outdated load would
          // switch off the spinner that the newer run is still using.
          if (alive) setLoading(false);
        }
      },
      onHover: (node, x, y) => {
        // Moving from one node to another within the delay would otherwise let the first node's
        // timer close the second node's card.
        cancelHide();
        // The offset keeps the card from opening right under the pointer: a hover at (100, 80)
        // puts it at (116, 70).
        setTooltip({ node, x: x + 16, y: y - 10 });
      },
      onHoverEnd: () => {
        cancelHide();
        // The card is not closed at once; when the timer fires it checks whether the pointer has
        // reached the card by then, and if so leaves closing to the card's own mouse-leave.
        hideTimer.current = setTimeout(() => {
          hideTimer.current = null;
          if (!overCard.current) setTooltip(null);
        }, HIDE_DELAY_MS);
      },
      onSelect: (node) => {
        // The copy is a new object, so React sees a change even when the same node is picked
        // again. It also means a selected node must be compared by id, not by reference. A null
        // node clears the selection.
        setSelected(node ? { ...node } : null);
        setMenu(null);
      },
      onContextMenu: (event) => {
        // Comes before the Control test, so the browser's own menu is suppressed on a plain
        // right-click too.
        event.preventDefault();
        if (!event.ctrlKey) return;
        // Turns window coordinates into container ones, since the menu is placed inside the panel:
        // a click at clientX 500 with the container's left edge at 200 gives x 300.
        const rect = container.getBoundingClientRect();
        // The node under the pointer decides which menu appears; with none hovered, the create
        // menu opens.
        const hovered = scene.state.hovered;
        setTooltip(null);
        setMenu({ x: event.clientX - rect.left, y: event.clientY - rect.top, node: hovered });
      },
    });
    } catch (failure) {
      // No WebGL here (a blocked or missing GPU context): say so instead of a blank panel.
      setLoading(false);
      // There is no scene to tear down, so the effect returns without a cleanup. The Retry button
      // in the error box bumps the refresh count and tries the setup again.
      setError(`The graph cannot be drawn here: ${failureText(failure)}`);
      return;
    }
    sceneRef.current = scene;
    return () => {
      // Marked first, so nothing that finishes during or after teardown can still set state. The
      // pending timer is cancelled and the hover card removed because both belong to the old
      // scene; clearing sceneRef turns toolbar calls into no-ops until the next scene is ready.
      alive = false;
      cancelHide();
      scene.teardown();
      sceneRef.current = null;
      setTooltip(null);
    };
  }, [filter, refresh, services]);

  const toggleView = () => {
    const next: GraphViewMode = viewModeRef.current === '3d' ? '2d' : '3d';
    // The ref has to change here as well, because the scene reads the mode from it and the state
    // value arrives only with the next render.
    viewModeRef.current = next;
    setViewMode(next);
    try {
      storage?.setItem(VIEW_MODE_KEY, next);
    } catch {
      // A full or blocked store keeps the choice for this session only.
    }
    // Switches the running scene directly, with no reload. Without a scene, the new mode is used
    // when the next one is built.
    sceneRef.current?.toggleViewMode(next);
  };
  const toggleFilter = () => {
    const next: GraphFilter = filter === 'active' ? 'all' : 'active';
    try {
      storage?.setItem(FILTER_KEY, next);
    } catch {
      // As above.
    }
    // Unlike the view mode, the filter changes which data is loaded, so this reruns the scene
    // effect.
    setFilter(next);
  };

  // The dialog finds the agent by name; the label stands in only when the node's data carries
  // none.
  const openAgent = (node: GraphNode) => setAgentDialog(String(node.data?.name ?? node.label));
  // Selects and focuses the node, then opens the overlay in edit mode. A duve goes to the agent
  // dialog instead, the same one that openNodeDetails uses.
  const openNodeEditor = (node: GraphNode) => {
    setMenu(null);
    setSelected({ ...node });
    sceneRef.current?.focusNode(node);
    if (node.type === 'duve') openAgent(node);
    else setOverlay({ node, mode: 'edit' });
  };
  // Differs from the editor in two ways: the overlay opens in view mode, and the camera is asked
  // to move to the node.
  const openNodeDetails = (node: GraphNode) => {
    setMenu(null);
    if (node.type === 'duve') openAgent(node);
    setSelected({ ...node });
    if (node.type !== 'duve') setOverlay({ node, mode: 'view' });
    sceneRef.current?.focusNode(node, { moveCamera: true });
  };
  // Each opening of the form is its own; a submit's answer acts only on the opening it came from.
  const formOpening = useRef(0);
  const openCreate = (type: CreateKind) => {
    setMenu(null);
    // Makes a submit from an earlier opening outdated, so its late answer cannot touch this new
    // form.
    formOpening.current += 1;
    setForm(emptyCreateForm(type));
  };
  const submit = async () => {
    // The state-based guard covers both ways in, the Create button and Enter in the name field.
    if (form.submitting) return;
    const opening = formOpening.current;
    setForm((f) => ({ ...f, submitting: true, error: null }));
    // Gives the team names an endeavor had at the last load, keeping strings only. An endeavor
    // that is not in the graph, or has no team list, yields an empty array.
    const teamsOf = (name: string) => {
      const teams = nodesRef.current.get(`endeavor:${name}`)?.data?.teams;
      return Array.isArray(teams) ? teams.filter((t): t is string => typeof t === 'string') : [];
    };
    // The result is an error text, or something falsy when the entity was created.
    const failure = await submitCreateForm(provider.runtime as never, form, provider.entityLabels, teamsOf);
    // For example, opening 1 is submitted and closed, then opening 2 starts: the answer compares 1
    // with 2, and the second form keeps its contents.
    const same = opening === formOpening.current;
    if (failure) {
      // Keeps everything the user entered, shows the message and enables the button for another
      // attempt.
      if (same) setForm((f) => ({ ...f, submitting: false, error: failure }));
      return;
    }
    if (same) setForm(emptyCreateForm(form.type, false));
    // Runs even when the form has been reopened meanwhile: the entity now exists either way, so
    // the graph must be loaded again.
    setSelected(null);
    reload();
  };
  const confirmDeletion = async () => {
    const node = confirmDelete;
    // Closing the dialog before the first await removes its Delete button, so a second click
    // cannot start the same deletion again. The node is kept in a local variable for the rest of
    // the work.
    setConfirmDelete(null);
    if (!node) return;
    // A supplied services.duve takes over completely; even if it returns nothing, the page bridge
    // is not tried.
    const bridge = services?.duve ? services.duve() : pageDeleteBridge();
    const runtime = provider.runtime;
    const deleted = await deleteGraphEntity(node, {
      providerId: provider.id,
      duve: bridge,
      deleteObjective: typeof runtime.deleteObjective === 'function' ? (slug) => runtime.deleteObjective(slug) : undefined,
      log: (...parts) => console.error(...parts),
    });
    // Without a confirmed deletion, the selection, the overlay and the graph all stay as they are.
    if (!deleted) return;
    // The user may have selected something else during the await, so the updater looks at the
    // current selection and clears it, with the overlay, only if it is still the deleted node.
    setSelected((current) => {
      // Compared by id because the selection is usually a shallow copy, which never equals the
      // original node by reference.
      if (current?.id === node.id) {
        setOverlay(null);
        return null;
      }
      return current;
    });
    reload();
  };

  // Built anew on each render from the overlay state, so the host gets the current provider and
  // available names. Prime is enabled for a single provider id.
  const overlayProps: EntityOverlayProps | null = overlay
    ? {
        node: overlay.node,
        mode: overlay.mode,
        availableEntities: available,
        providerRuntime: provider.runtime,
        primeEnabled: provider.id === 'roru-vazu',
        providerId: provider.id,
        // Closing keeps the selection, so the small selection card comes back; it is hidden only
        // while an overlay is open.
        onClose: () => setOverlay(null),
        // A save may have changed the name or links of the selected node, so the old copy is
        // dropped and the graph reloaded.
        onSave: () => {
          setOverlay(null);
          setSelected(null);
          reload();
        },
        onDelete: () => setSelected(null),
      }
    : null;

  // The dialog does not report whether the agent was changed, so each way of closing it reloads
  // the graph.
  const closeAgentDialog = () => {
    setAgentDialog(null);
    reload();
  };
  // Depends on the provider as well as the type. The hover card and the menu also exclude duve
  // nodes themselves before asking.
  const deletable = (node: GraphNode) => canDelete(node.type, provider.id);
  const formWord = form.type;

  // Backdrop clicks close a dialog only when the target is the backdrop itself; without that test,
  // clicks inside the dialog would bubble up and close it. Cancelling the create form only hides
  // it and does not stop a submit already under way, whose answer still belongs to that opening.
  return (
    <div className="evp-root" data-editor="graph" data-panel-id={panelId} data-view-mode={viewMode} data-filter={filter}>
      <div className="evp-canvas" ref={containerRef} />
      <div className="evp-toolbar">
        <button type="button" title={viewMode === '2d' ? 'Switch to 3D view' : 'Switch to 2D view'} onClick={toggleView}>
          {viewMode === '2d' ? '3D' : '2D'}
        </button>
        <button type="button" title="Fit all nodes on screen" onClick={() => sceneRef.current?.fitAllNodes()}>
          ⊞
        </button>
        <button type="button" className={filter === 'active' ? 'evp-accent' : ''} title={filter === 'active' ? 'Show all entities' : 'Hide unattached entities'} onClick={toggleFilter}>
          {filter === 'active' ? '👁\u200d🗨' : '👁'}
        </button>
      </div>
      <div className="evp-legend">
        {(
          [
            ['endeavor', 'Endeavors'],
            ['team', 'Teams'],
            ['duve', 'Tuvos'],
            ['objective', 'Objectives'],
          ] as const
        ).map(([kind, word]) => (
          <span key={kind} className="evp-legend-item">
            <span className={`evp-dot evp-kind-${kind}`} />
            {word}
          </span>
        ))}
      </div>
      {loading ? (
        <div className="evp-loading">
          <span className="spinner" /> Loading graph...
        </div>
      ) : null}
      {error ? (
        <div className="evp-error" role="alert">
          <p>{error}</p>
          <button type="button" onClick={reload}>
            Retry
          </button>
        </div>
      ) : null}
      {tooltip ? (
        <div
          className="evp-tooltip"
          style={{ left: tooltip.x, top: tooltip.y }}
          onMouseEnter={() => {
            overCard.current = true;
            // Entering the card cancels the timer started when the pointer left the node, so the
            // card stays for as long as it is being used.
            cancelHide();
          }}
          onMouseLeave={() => {
            overCard.current = false;
            // Leaving the card closes it at once, with no delay, since there is nothing further to
            // reach.
            setTooltip(null);
          }}
        >
          <TooltipBody node={tooltip.node} provider={provider} />
          <div className="evp-tooltip-actions">
            <button type="button" onClick={() => (setTooltip(null), openNodeEditor(tooltip.node))}>
              Edit
            </button>
            <button type="button" onClick={() => (setTooltip(null), openNodeDetails(tooltip.node))}>
              Details
            </button>
            {tooltip.node.type !== 'duve' && deletable(tooltip.node) ? (
              <button type="button" onClick={() => (setTooltip(null), setConfirmDelete(tooltip.node))}>
                Delete
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
      {selected && !overlay ? (
        <div className="evp-selection">
          <span className={`evp-badge evp-kind-${selected.type}`}>{KIND_WORDS[selected.type]}</span>
          <strong>{selected.label}</strong>
          <button type="button" onClick={() => setOverlay({ node: selected, mode: 'view' })}>
            Details
          </button>
        </div>
      ) : null}
      {menu ? (
        <>
          <div className="evp-layer" onClick={() => setMenu(null)} />
          <div className="evp-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
            {menu.node ? (
              <>
                <div className="evp-menu-header">{menu.node.label}</div>
                <button type="button" role="menuitem" onClick={() => openNodeEditor(menu.node!)}>{`Edit ${KIND_WORDS[menu.node.type]}`}</button>
                <button type="button" role="menuitem" onClick={() => openNodeDetails(menu.node!)}>
                  View details
                </button>
                {menu.node.type !== 'duve' && deletable(menu.node) ? (
                  <>
                    <hr />
                    <button type="button" role="menuitem" onClick={() => (setMenu(null), setConfirmDelete(menu.node))}>{`Delete ${KIND_WORDS[menu.node.type]}`}</button>
                  </>
                ) : null}
              </>
            ) : (
              <>
                <div className="evp-menu-header">Create</div>
                <button type="button" role="menuitem" onClick={() => openCreate('endeavor')}>
                  New Endeavor
                </button>
                <button type="button" role="menuitem" onClick={() => openCreate('team')}>
                  New Team
                </button>
                <button type="button" role="menuitem" onClick={() => openCreate('objective')}>
                  New Objective
                </button>
              </>
            )}
          </div>
        </>
      ) : null}
      {form.visible ? (
        <div className="evp-backdrop" onClick={(e) => e.target === e.currentTarget && setForm((f) => ({ ...f, visible: false }))}>
          <div className="evp-dialog" role="dialog" aria-label={`New ${capital(formWord)}`} onKeyDown={panelDialogKeys(() => setForm((f) => ({ ...f, visible: false })))}>
            <div className="evp-dialog-head">
              <span className={`evp-badge evp-kind-${formWord}`}>{formWord}</span>
              <strong>{`New ${capital(formWord)}`}</strong>
              <button type="button" className="evp-close" onClick={() => setForm((f) => ({ ...f, visible: false }))}>
                ×
              </button>
            </div>
            {form.error ? <p className="evp-form-error">{form.error}</p> : null}
            <div className="evp-field">
              <label>{formWord === 'objective' ? 'Title' : 'Name'}</label>
              <input
                autoFocus
                value={form.name}
                placeholder={`Enter ${formWord} ${formWord === 'objective' ? 'title' : 'name'}...`}
                onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))}
                onKeyDown={(e) => {
                  // Only this one-line field submits on Enter; in the description textarea the key
                  // starts a new line.
                  if (e.key === 'Enter' && !form.submitting) void submit();
                }}
              />
            </div>
            <div className="evp-field">
              <label>Description</label>
              <textarea rows={2} value={form.description} placeholder="Optional description..." onChange={(e) => setForm((f) => ({ ...f, description: e.target.value }))} />
            </div>
            {formWord === 'endeavor' ? (
              <>
                <ChipList label="Teams" kind="team" items={available.teams} chosen={form.selectedTeams} onToggle={(t) => setForm((f) => ({ ...f, selectedTeams: toggle(f.selectedTeams, t) }))} />
                <ChipList label="Tuvos" kind="duve" items={available.tuvos} chosen={form.selectedTuvos} onToggle={(t) => setForm((f) => ({ ...f, selectedTuvos: toggle(f.selectedTuvos, t) }))} />
              </>
            ) : null}
            {formWord === 'team' ? (
              <>
                <ChipList label="Add to Endeavors" kind="endeavor" items={available.endeavors} chosen={form.selectedEndeavors} onToggle={(t) => setForm((f) => ({ ...f, selectedEndeavors: toggle(f.selectedEndeavors, t) }))} />
                <ChipList label="Members (Tuvos)" kind="duve" items={available.tuvos} chosen={form.selectedTuvos} onToggle={(t) => setForm((f) => ({ ...f, selectedTuvos: toggle(f.selectedTuvos, t) }))} />
              </>
            ) : null}
            {formWord === 'objective' ? (
              <>
                <div className="evp-field">
                  <label>Priority</label>
                  <div className="evp-chips">
                    {['low', 'normal', 'high', 'critical'].map((p) => (
                      <button
                        key={p}
                        type="button"
                        aria-pressed={form.priority === p}
                        className={`evp-chip${form.priority === p ? ` evp-chip-on evp-kind-${p === 'high' || p === 'critical' ? 'objective' : 'team'}` : ''}`}
                        onClick={() => setForm((f) => ({ ...f, priority: p }))}
                      >
                        {p}
                      </button>
                    ))}
                  </div>
                </div>
                <ChipList label="Assign to Endeavors" kind="endeavor" items={available.endeavors} chosen={form.selectedEndeavors} onToggle={(t) => setForm((f) => ({ ...f, selectedEndeavors: toggle(f.selectedEndeavors, t) }))} />
                <ChipList label="Assign to Teams" kind="team" items={available.teams} chosen={form.selectedTeams} onToggle={(t) => setForm((f) => ({ ...f, selectedTeams: toggle(f.selectedTeams, t) }))} />
                <ChipList label="Assign to Tuvos" kind="duve" items={available.tuvos} chosen={form.selectedTuvos} onToggle={(t) => setForm((f) => ({ ...f, selectedTuvos: toggle(f.selectedTuvos, t) }))} />
              </>
            ) : null}
            <div className="evp-dialog-actions">
              <button type="button" onClick={() => setForm((f) => ({ ...f, visible: false }))}>
                Cancel
              </button>
              <button type="button" className="evp-primary" disabled={form.submitting || !form.name.trim()} onClick={() => void submit()}>
                {form.submitting ? 'Creating...' : `Create ${formWord}`}
              </button>
            </div>
          </div>
        </div>
      ) : null}
      {confirmDelete ? (
        <div className="evp-backdrop" onClick={(e) => e.target === e.currentTarget && setConfirmDelete(null)}>
          <div className="evp-dialog" role="dialog" aria-label={`Delete ${KIND_WORDS[confirmDelete.type]}?`} onKeyDown={panelDialogKeys(() => setConfirmDelete(null))}>
            <h3>{`Delete ${KIND_WORDS[confirmDelete.type]}?`}</h3>
            <p className="evp-confirm-text">
              Are you sure you want to delete <b>{confirmDelete.label}</b>?{'\n'}This action cannot be undone.
            </p>
            <div className="evp-dialog-actions">
              <button type="button" autoFocus onClick={() => setConfirmDelete(null)}>
                Cancel
              </button>
              <button type="button" className="evp-danger" onClick={() => void confirmDeletion()}>
                Delete
              </button>
            </div>
          </div>
        </div>
      ) : null}
      {overlayProps ? <EntityOverlayHost {...overlayProps} /> : null}
      {agentDialog ? (
        <div className="evp-agent-backdrop" onClick={(e) => e.target === e.currentTarget && closeAgentDialog()}>
          <div className="evp-agent-dialog" role="dialog" aria-label={agentDialog} onKeyDown={panelDialogKeys(closeAgentDialog)}>
            <button type="button" className="evp-close evp-agent-close" title="Close" onClick={closeAgentDialog}>
              ×
            </button>
            {services?.renderAgentDialog ? services.renderAgentDialog(agentDialog) : agentDialogView(agentDialog)}
          </div>
        </div>
      ) : null}
    </div>
  );
}
