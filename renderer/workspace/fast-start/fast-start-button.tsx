// The Fast Start button of a panel toolbar and its searchable list.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from 'zustand';
import type { FastStartButtonProps } from '../panels/chrome-seams';
import { useAppStore, type AppStore } from '../store/app-store';
import { findPanelInLayout } from '../store/layout-tree';
import { runFastStartAction, type FastStartHost, type FastStartServices } from './actions';
import { badgeText, buildFastStartSections, filterFastStartSections, panelKindOf, type FastStartEntry, type FastStartSection } from './entries';
import { promptRemoteRoruVazuEndpoint, type PromptWindow } from './remote-endpoint';
import './fast-start.css';
import { alertOnPage } from '../../base/shell-ui/page-dialogs';
import { getWorkspaceBridge, type BridgeMembers } from '../../base/bridge';
import { isRecord } from '../../../main/shared/type-guards';
import { findPanelElement } from '../../base/helpers/panel-element';

/**
 * Turns the entries built from the store's settings into a searchable list and runs the chosen one
 * on a panel. The button owns the open flag and passes itself to the list as the anchor to be
 * placed by. While open, the list derives sections, filtered sections, flat rows and a clamped
 * index in that order, and both keyboard and pointer choose through the same function. A choice is
 * recorded first, then run with the page services, and the keyboard moves into the active panel
 * once the action has finished. Services registered by other modules sit in one module-level
 * object that is read at the moment of a choice.
 */
const ICON_TEXT: Record<string, string> = {
  browser: '◎',
  globe: '🌐',
  terminal: '›_',
  canvas: '▦',
  calm: '◌',
  observability: '◉',
  agentic: '✦',
  graph: '⋔',
  'app-server': '◫',
  timeline: '☰',
  notepad: '✎',
  tickets: '▤',
  vevovez: '✉',
  'vevovez-remote': '⇄',
  brick: '▣',
};

/**
 * A known icon name gives its glyph and an unknown one is shown as it stands, so an entry may
 * carry its own glyph. With no icon the result is the lightning sign.
 */
export const iconText = (icon: string | undefined): string => (icon ? (ICON_TEXT[icon] ?? icon) : '⚡');

/**
 * Gives an icon name, which still has to go through iconText to become a glyph: 'build' gives
 * 'app-server', which is drawn as ◫. Several kinds share one name, and a kind without a case here
 * is drawn as a terminal. The transport kind matters just for 'vevovez'.
 */
export function panelKindIcon(kind: string, transportKind?: unknown): string {
  switch (kind) {
    case 'browser':
    case 'custom':
      return 'browser';
    case 'canvas':
    case 'calm':
    case 'observability':
    case 'notepad':
    case 'tickets':
      return kind;
    case 'agents':
      return 'agentic';
    case 'endeavors':
      return 'graph';
    case 'app-server':
    case 'build':
    case 'approvals':
      return 'app-server';
    case 'session-timeline':
      return 'timeline';
    case 'vevovez':
      return transportKind === 'remote' ? 'vevovez-remote' : 'vevovez';
    default:
      return 'terminal';
  }
}

/**
 * Each level is optional because the page may run with a bridge that lacks it; the service builder
 * tests a member before wrapping it.
 */
interface PageBridge {
  dialog?: BridgeMembers<'dialog', 'prompt'>;
  ridezave?: BridgeMembers<'ridezave', 'write' | 'getCwd' | 'resolveDuveSession'>;
}

/** The terminal's session answer as it arrives: only the fields of their own type. */
function duveSessionOf(value: unknown): { success?: boolean; sessionName?: string; sessionId?: string } | null {
  // An answer that is no record gives null, while a record with a wrongly typed field loses just
  // that field: { success: true, sessionName: 5 } becomes { success: true }.
  if (!isRecord(value)) return null;
  const out: { success?: boolean; sessionName?: string; sessionId?: string } = {};
  if (typeof value.success === 'boolean') out.success = value.success;
  if (typeof value.sessionName === 'string') out.sessionName = value.sessionName;
  if (typeof value.sessionId === 'string') out.sessionId = value.sessionId;
  return out;
}

/** Services reached through the page bridge and page events; other modules may replace members. */
export function defaultFastStartServices(overrides: Partial<FastStartServices> = {}): FastStartServices {
  // The bridge is looked up anew on each call, and the closures below keep the one found here. A
  // missing member yields null or undefined instead of a function that would fail when called.
  const bridge: PageBridge | null = getWorkspaceBridge();
  const prompt: PromptWindow | null = bridge?.dialog?.prompt
    ? async (options) => {
        // The assertions rest on the check just above; the compiler does not carry that narrowing
        // into the closure. An answer that is not a string counts as a cancelled prompt.
        const answer = await bridge.dialog!.prompt!(options);
        return typeof answer === 'string' ? answer : null;
      }
    : null;
  // The overrides are spread last and therefore win. A key that is present with the value
  // undefined also replaces the default, so leave a member out to keep the default.
  return {
    // A null prompt is passed on as it is: the endpoint function then logs a warning and resolves
    // to null, the same result as a cancelled prompt.
    promptRemoteEndpoint: () => promptRemoteRoruVazuEndpoint(prompt),
    dispatchPageEvent: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
    writeToRidezave: bridge?.ridezave?.write ? (id, text) => bridge.ridezave!.write!(id, text) : undefined,
    getRidezaveCwd: bridge?.ridezave?.getCwd
      ? async (id) => {
          const answer = await bridge.ridezave!.getCwd!(id);
          return typeof answer === 'string' ? answer : null;
        }
      : undefined,
    resolveDuveSession: bridge?.ridezave?.resolveDuveSession
      ? async (id) => duveSessionOf(await bridge.ridezave!.resolveDuveSession!(id, { forceFresh: true }))
      : undefined,
    alert: (message) => void alertOnPage(message),
    // The timer's id is dropped, so a delayed run cannot be cancelled, even if the panel has
    // closed by then.
    delay: (ms, run) => void setTimeout(run, ms),
    ...overrides,
  };
}

/**
 * Shared by all the lists on the page.
 */
let servicesOverride: Partial<FastStartServices> = {};

/** Lets the terminal and conversation modules supply their members (terminal lookup, pipe control, remote places). */
export function setFastStartServices(next: Partial<FastStartServices>): void {
  // Merges with what is already there, so modules can each register their own members in any
  // order; for the same member the later call wins. Lists already on screen pick up the change at
  // their next choice.
  servicesOverride = { ...servicesOverride, ...next };
}

const isMac = () => typeof navigator !== 'undefined' && /MAC/i.test(navigator.platform || navigator.userAgent || '');

/**
 * The members inherited from FastStartHost are the callbacks into the panel; the list gathers them
 * as rest props and hands them to the action as its host.
 */
export interface FastStartDropdownProps extends FastStartHost {
  panelId: string;
  fallbackKind: string;
  open: boolean;
  onClose(): void;
  /**
   * Measured at each render of the open list to find its place.
   */
  anchor: RefObject<HTMLElement | null>;
  store?: AppStore;
  /**
   * When given, these are used as they are: neither the bridge defaults nor the registered members
   * are mixed in.
   */
  services?: FastStartServices;
}

/**
 * One constant array, so that store changes while the list is closed leave the sections identical
 * and the filter is not run again.
 */
const NO_SECTIONS: FastStartSection[] = [];

/** The least room kept between the list and the window's edges. */
const WINDOW_MARGIN = 8;

/** The list's left edge: at the button's, moved left as far as the list needs to end inside the window. */
export function fastStartListLeft(buttonLeft: number, listWidth: number, windowWidth: number): number {
  // With the button at 900, a list 400 wide and a window of 1200, the left edge is 1200 - 400 - 8
  // = 792. The margin is applied last, so a list wider than the window starts at 8 and runs past
  // the right edge instead of losing its beginning.
  return Math.max(WINDOW_MARGIN, Math.min(buttonLeft, windowWidth - listWidth - WINDOW_MARGIN));
}

/** Room below the button under which the list opens above it instead, when there is more room there. */
const LEAST_ROOM_BELOW = 320;

/**
 * One of top and bottom is set, never both. The object is spread straight into the list's style,
 * so its keys must stay CSS property names and its numbers are pixels.
 */
export interface FastStartListPlace {
  /** The list's top edge, when it opens below its button. */
  top?: number;
  /** The list's bottom edge, from the window's bottom, when it opens above its button. */
  bottom?: number;
  maxHeight: number;
}

/**
 * Where the list opens: 4 pixels below its button, at most 70% of the window
 * high and no lower than the window's bottom edge; above the button instead
 * when the room below is short and there is more above.
 */
export function fastStartListPlace(button: { top: number; bottom: number }, windowHeight: number): FastStartListPlace {
  // In a window 800 high, a button from 600 to 630 has 800 - 634 - 8 = 158 below and 600 - 4 - 8 =
  // 588 above. The list opens above with bottom 800 - 596 = 204 and a height of at most 560, which
  // is 70% of the window.
  const tallest = windowHeight * 0.7;
  const below = windowHeight - (button.bottom + 4) - WINDOW_MARGIN;
  const above = button.top - 4 - WINDOW_MARGIN;
  // The needed room shrinks with the window: at a height of 400 the list can be 280 at most, so
  // 280 below is enough. Equal room on both sides goes to below, and a negative room becomes a
  // height of 0.
  if (below >= Math.min(LEAST_ROOM_BELOW, tallest) || below >= above) return { top: button.bottom + 4, maxHeight: Math.max(0, Math.min(tallest, below)) };
  return { bottom: windowHeight - (button.top - 4), maxHeight: Math.max(0, Math.min(tallest, above)) };
}

/**
 * Bounds the search to 30 tries, one per frame, so a panel without a text field does not keep it
 * running.
 */
const FOCUS_FRAMES = 30;
/**
 * The first match in document order gets the keyboard, so inputs that take no typing are excluded
 * here.
 */
const TEXT_ENTRY = 'input:not([disabled]):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), textarea:not([disabled]), [contenteditable="true"]';

/**
 * The keyboard follows a choice into the panel it opened or changed (a Browser
 * panel's address field, say), once that is drawn: the list that had it is gone.
 * What took the keyboard meanwhile (a terminal focusing itself, a dialog) keeps it.
 */
export function focusChosenPanel(store: AppStore, doc: Document = document): void {
  const win = doc.defaultView;
  if (!win) return;
  // A panel that changed kind draws its new view within a few frames; looked for that long.
  let frames = FOCUS_FRAMES;
  // The active panel's id is read again on each try, because the choice may have made another
  // panel active, as when an existing browser is reused.
  const tryFocus = () => {
    const active = doc.activeElement;
    // Focus on the body means that nothing holds the keyboard; any other connected element has
    // taken it, and the search ends without trying again.
    if (active && active !== doc.body && active.isConnected) return;
    const panel = findPanelElement(doc, store.getState().activePanelId ?? '');
    const field = panel?.querySelector<HTMLElement>(TEXT_ENTRY);
    if (field) field.focus();
    else if ((frames -= 1) > 0) win.requestAnimationFrame(tryFocus);
  };
  win.requestAnimationFrame(tryFocus);
}

/**
 * Stays mounted while closed, so its search text and selection outlive a closing and are reset at
 * the next opening. Hooks must all stand above the early return for a closed list.
 */
export function FastStartDropdown({ panelId, fallbackKind, open, onClose, anchor, store = useAppStore, services, ...host }: FastStartDropdownProps) {
  const recent = useStore(store, (s) => s.recentFastStartSelections);
  const aiProviderSettings = useStore(store, (s) => s.aiProviderSettings);
  const appServerSupportEnabled = useStore(store, (s) => s.appServerSupportEnabled);
  const canvasEnabled = useStore(store, (s) => s.canvasEnabled);
  const customPanels = useStore(store, (s) => s.customPanels);
  const fastStartItems = useStore(store, (s) => s.fastStartItems);
  const notepadOpen = useStore(store, (s) => s.spaceHasNotepad());
  const calmPanelEnabled = useStore(store, (s) => s.calmPanelEnabled);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState(0);
  const input = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);

  // Built only while the list is open: a closed list shows nothing, and sorting by locale
  // at the workspace's first render would hold up its start.
  const sections = useMemo(
    () =>
      !open
        ? NO_SECTIONS
        : buildFastStartSections({
            recentFastStartSelections: recent,
            aiProviderSettings,
            appServerSupportEnabled,
            canvasEnabled,
            customPanels,
            fastStartItems,
            notepadOpen,
            calmPanelEnabled,
          }),
    [open, recent, aiProviderSettings, appServerSupportEnabled, canvasEnabled, customPanels, fastStartItems, notepadOpen, calmPanelEnabled],
  );
  const shown = useMemo(() => filterFastStartSections(sections, search), [sections, search]);
  // The flat order is what the arrow keys walk through, and the row counter in the markup has to
  // count in the same order.
  const rows = useMemo(() => shown.flatMap((section) => section.items), [shown]);
  // The stored selection may point past the end when the entries shrink; it is clamped here
  // without touching the state. A selection of 5 with 3 rows gives 2.
  const index = rows.length === 0 ? 0 : Math.min(selected, rows.length - 1);

  // Enter on an empty list arrives here with undefined and leaves the list open. Otherwise the
  // choice is recorded before it runs, so a failing action is still remembered as recent.
  const choose = (entry: FastStartEntry | undefined) => {
    if (!entry) return;
    store.getState().trackFastStartSelection(entry.id);
    const ctx = { panelId, fallbackKind, store, host, services: services ?? defaultFastStartServices(servicesOverride) };
    // Focus moves after success alone; a rejected action is logged. The list closes right away
    // without waiting for either.
    void runFastStartAction(ctx, entry.action).then(
      () => focusChosenPanel(store),
      (error) => console.warn('[FastStartDropdown] The choice failed:', error),
    );
    onClose();
  };
  // The key and pointer listeners are installed once per opening and would otherwise keep the rows
  // and callbacks of that first render. Refreshing the ref at each render lets them act on what is
  // shown now.
  const latest = useRef({ rows, index, choose, onClose });
  latest.current = { rows, index, choose, onClose };

  useEffect(() => {
    if (!open) return;
    setSearch('');
    setSelected(0);
    input.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      const { rows: list, index: at } = latest.current;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        latest.current.onClose();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        if (list.length === 0) return;
        // Steps from the clamped index and stops at both ends: with 3 rows, Down on index 2 stays
        // at 2.
        setSelected(Math.max(0, Math.min(list.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1))));
      } else if (event.key === 'Enter') {
        event.preventDefault();
        event.stopImmediatePropagation();
        latest.current.choose(list[at]);
      }
    };
    // Listening in the capture phase lets the list see keys before the search field or a focused
    // terminal does. Escape and Enter are also stopped there, so they do not reach the page
    // beneath.
    window.addEventListener('keydown', onKey, true);
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // A press on the button must not close the list, because the click that follows toggles it
      // and would open it again.
      if (target?.closest?.('.fast-start-dropdown, .fast-start-button')) return;
      latest.current.onClose();
    };
    // Armed a little later, so that the press that opened the list cannot close it; clearing the
    // timer in the cleanup keeps a quickly closed list from leaving a listener behind.
    const arm = setTimeout(() => document.addEventListener('pointerdown', onPress, true), 50);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      clearTimeout(arm);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [open]);

  // Placed from its drawn width, and again when the window changes size.
  const [windowSize, setWindowSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const [listWidth, setListWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first placement, made with a width of
  // 0, is corrected before it can be seen.
  useLayoutEffect(() => {
    if (!open) return;
    const measure = () => {
      // Returning the same object when nothing changed spares a render.
      setWindowSize((size) => (size.width === window.innerWidth && size.height === window.innerHeight ? size : { width: window.innerWidth, height: window.innerHeight }));
      setListWidth(listRef.current?.offsetWidth ?? 0);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [open]);

  if (!open) return null;
  const rect = anchor.current?.getBoundingClientRect();
  const left = fastStartListLeft(rect?.left ?? 0, listWidth, windowSize.width);
  const place = fastStartListPlace({ top: rect?.top ?? 0, bottom: rect?.bottom ?? 0 }, windowSize.height);
  // Counts rows across sections, so each row's number equals its index in the flat list.
  let n = -1;
  // Drawn under the body, outside the toolbar's own boxes; React events still bubble to the
  // button's ancestors in the component tree.
  return createPortal(
    <div ref={listRef} className="fast-start-dropdown" style={{ ...place, left }}>
      <div className="fast-start-search">
        <span aria-hidden="true">⌕</span>
        <input
          ref={input}
          value={search}
          placeholder="Search providers, views, Bricks, commands, URLs..."
          onChange={(event) => {
            setSearch(event.target.value);
            // A new search starts again at the first match, since the old index would point to an
            // unrelated row.
            setSelected(0);
          }}
        />
      </div>
      <div className="fast-start-rows">
        {rows.length === 0 && <div className="fast-start-empty">No matching items</div>}
        {shown.map((section) => (
          <div key={section.id} className="fast-start-section">
            <div className="fast-start-section-title">{section.title}</div>
            {section.items.map((entry) => {
              n += 1;
              // Copied for this row: the handler runs later, when the counter already stands at
              // the last row.
              const at = n;
              return (
                <div
                  key={`${section.id}:${entry.id}`}
                  className={`fast-start-row${at === index ? ' selected' : ''}`}
                  data-entry-id={entry.id}
                  onPointerEnter={() => setSelected(at)}
                  onClick={() => choose(entry)}
                >
                  <span className="fast-start-row-icon">{iconText(entry.icon)}</span>
                  <span className="fast-start-row-name">{entry.name}</span>
                  {entry.value && <span className="fast-start-row-value">{entry.value}</span>}
                  <span className="fast-start-row-badge">{badgeText(entry.badge)}</span>
                </div>
              );
            })}
          </div>
        ))}
      </div>
      <div className="fast-start-footer">
        <kbd>↑↓</kbd> navigate <kbd>↵</kbd> select <kbd>esc</kbd> close
      </div>
    </div>,
    document.body,
  );
}

/**
 * The remaining props are the panel's callbacks, passed through to the list untouched.
 */
export function FastStartButton({ panelId, panelKind, isActive, store = useAppStore, ...host }: FastStartButtonProps & { store?: AppStore }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const transport = useStore(store, (s) => findPanelInLayout(s.panelLayout, panelId)?.vevovezTransportKind);

  useEffect(() => {
    // Just the active panel listens, so the shortcut does not open a list in each panel at once.
    if (!isActive) return;
    const onKey = (event: KeyboardEvent) => {
      const mod = isMac() ? event.metaKey : event.ctrlKey;
      // Shift makes the key arrive as 'K', hence the lower-casing.
      if (mod && event.shiftKey && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        setOpen((value) => !value);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isActive]);

  // Reduces the panel's kind to the two basic ones: anything but a browser falls back to
  // 'ridezave'.
  const fallbackKind = panelKind === 'browser' ? 'browser' : 'ridezave';
  const kind = panelKindOf(findPanelInLayout(store.getState().panelLayout, panelId), panelKind || 'ridezave');
  return (
    <>
      <button
        ref={button}
        type="button"
        className="panel-toolbar-button fast-start-button"
        title={`Open Fast Start (${panelKind}) (⌘⇧K)`}
        draggable={false}
        onDragStart={(event) => event.preventDefault()}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="fast-start-icon" aria-hidden="true">
          {iconText(panelKindIcon(kind, transport))}
        </span>
        <span className="fast-start-caret">▾</span>
      </button>
      <FastStartDropdown panelId={panelId} fallbackKind={fallbackKind} open={open} onClose={() => setOpen(false)} anchor={button} store={store} {...host} />
    </>
  );
}
