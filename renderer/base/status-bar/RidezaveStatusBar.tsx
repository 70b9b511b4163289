// The one-line status bar under a terminal and in conversation panels: short
// text segments on the left and the right, separated by a separator. With
// responsive options a narrow bar folds the row into two summary buttons
// whose menus list the segments. What a menu choice does comes from the
// caller's action menus; the bar itself sends nothing anywhere.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import {
  chooseStatusBarLayout,
  clampPopoverAnchor,
  DEFAULT_NARROW_BREAKPOINT,
  DEFAULT_RIGHT_ROLES,
  groupStatusSegments,
  isSpinnerFrame,
  measureChildrenWidth,
  segmentRowLabel,
  type IndexedSegment,
  type StatusBarData,
  type StatusBarLayout,
  type StatusBarSegment,
} from './status-bar-rules';
import {
  StatusBarSegmentPopover,
  type StatusBarMenu,
  type StatusBarMenuBodyProps,
} from './status-segment-popover';
import { effectiveZoom, layoutBox } from '../page-zoom';
import { brailleDots } from './braille';
import './status-bar.css';
import { failureText } from '../helpers/failure-text';
import { readableTextColor } from '../theme/readable-color';

export type { StatusBarMenu, StatusBarMenuItem } from './status-segment-popover';

/**
 * Stands in when the data names no separator. It goes between neighbouring segments of the same
 * side, not before the first.
 */
export const DEFAULT_SEPARATOR = ' \u2502 ';

/**
 * May answer at once or later, and may throw or reject: both callers run it inside a promise chain
 * that turns either failure into a menu with an error text.
 */
export type GetActionMenu = (role: string, segment: StatusBarSegment) => StatusBarMenu | Promise<StatusBarMenu>;

/**
 * Passing this object at all is what turns on measuring and folding. The summaries, captions and
 * centre content appear in the folded row; the trailing content sits at the end of the wide row
 * and moves into the right menu when the bar folds.
 */
export interface StatusBarResponsiveOptions {
  leftSummary?: ReactNode;
  leftSummaryColor?: string;
  rightSummary?: ReactNode;
  rightSummaryColor?: string;
  leftCaption?: ReactNode;
  rightCaption?: ReactNode;
  leftMenuTitle?: string;
  rightMenuTitle?: string;
  /**
   * Limits which rows of the group menus can be pressed. Left out, each row that passes
   * `isActionable` can be. The wide row does not look at it.
   */
  actionableRoles?: readonly string[];
  centerContent?: ReactNode;
  trailingContent?: ReactNode;
  narrowBreakpoint?: number;
  /**
   * Decides the split between the two folded menus by role, while the wide row splits by each
   * segment's `align`.
   */
  rightRoles?: readonly string[];
}

export interface RidezaveStatusBarProps {
  data: StatusBarData | null | undefined;
  getActionMenu?: GetActionMenu;
  responsive?: StatusBarResponsiveOptions;
}

/**
 * One value for both kinds, so a segment's menu and a group's menu cannot be open together.
 * `index` is the place in the whole `data.segments` list, not within one side, and `anchor` is the
 * horizontal position in the bar's layout pixels.
 */
type Popover =
  | null
  | { kind: 'segment'; index: number; menu: StatusBarMenu | null; anchor: number; loading: boolean }
  | { kind: 'group'; group: 'left' | 'right' };

function failureMessage(error: unknown): string {
  return failureText(error);
}

/**
 * Wraps a failure as an ordinary menu, so the popover that was loading shows the reason in place
 * and needs no error state of its own.
 */
function failureMenu(segment: StatusBarSegment, error: unknown): StatusBarMenu {
  return { title: segment.title || segment.text || 'Status', error: failureMessage(error) };
}

/**
 * A segment can be pressed when it has a role, the caller supplies menus and its text is not a
 * spinner frame. The type guard also tells the callers that `role` is set.
 */
function isActionable(segment: StatusBarSegment, getActionMenu: GetActionMenu | undefined): segment is StatusBarSegment & { role: string } {
  return !!segment.role && !!getActionMenu && !isSpinnerFrame(segment.text);
}

function segmentStyle(segment: StatusBarSegment) {
  return { color: readableTextColor(segment.color), fontWeight: segment.bold ? 600 : 400 };
}

/** A braille spinner frame drawn as a 2 × 4 dot grid. */
export function BrailleSpinner({ frame }: { frame: string }) {
  return (
    <span className="ridezave-braille-spinner" aria-hidden="true">
      {brailleDots(frame).map((dot) => (
        <span
          key={dot.bit}
          className={`ridezave-braille-dot is-${dot.kind}`}
          data-bit={dot.bit}
          data-kind={dot.kind}
          style={{ gridColumn: dot.col, gridRow: dot.row }}
        />
      ))}
    </span>
  );
}

function SegmentText({ segment }: { segment: StatusBarSegment }) {
  return isSpinnerFrame(segment.text) ? <BrailleSpinner frame={segment.text} /> : <>{segment.text}</>;
}

/** Runs a menu action and closes the popover when it has finished, also when it failed. */
function runThenClose(action: () => unknown, onClose: () => void): void {
  // A throw before any promise exists is caught here. A returned promise is awaited below, and its
  // rejection is swallowed as well, so an action that wants its failure seen has to show it
  // itself.
  let result: unknown;
  try {
    result = action();
  } catch {
    onClose();
    return;
  }
  void Promise.resolve(result)
    .catch(() => {})
    .then(() => onClose());
}

/**
 * Draws the first state that applies, in this order: loading, no menu, error, the caller's own
 * content, then items with the optional entry field. An error therefore hides any items the same
 * menu carries. Both kinds of popover use this body.
 */
export function StatusBarMenuBody({ menu, loading, onClose }: StatusBarMenuBodyProps) {
  // The initial value counts at mount only, and in the group popover the body mounts while the
  // menu is still null. The effect below fills the field once the menu arrives: a menu with the
  // initial value `42` changes the field from blank to `42`. A new menu object also replaces text
  // already typed.
  const [customValue, setCustomValue] = useState(menu?.customEntry?.initialValue ?? '');
  useEffect(() => {
    setCustomValue(menu?.customEntry?.initialValue ?? '');
  }, [menu]);

  if (loading) return <div className="ridezave-status-menu-loading">Loading...</div>;
  if (!menu) return null;
  if (menu.error) {
    return (
      <div className="ridezave-status-menu-error" role="alert">
        {menu.error}
      </div>
    );
  }
  // Undefined, null and false mean the menu draws nothing itself, and the items follow. The
  // content gets `close` so that it can end the popover on its own.
  const content = menu.renderContent?.({ close: onClose });
  if (content !== undefined && content !== null && content !== false) return <>{content}</>;
  const items = menu.items ?? [];
  const entry = menu.customEntry;
  if (items.length === 0 && !entry) {
    return <div className="ridezave-status-menu-empty">{menu.emptyText || 'No options available'}</div>;
  }
  // Stops the browser from submitting the form and loading a page. The text is trimmed first, so `
  // 12 ` is handed on as `12`, and blank text is refused here as well as by the disabled button.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const value = customValue.trim();
    if (!value || !entry) return;
    runThenClose(() => entry.onSubmit(value), onClose);
  };
  return (
    <div className="ridezave-status-menu-body">
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          role="menuitem"
          className={`ridezave-status-menu-item${item.active ? ' is-active' : ''}`}
          aria-current={item.active ? 'true' : undefined}
          disabled={item.disabled}
          onClick={() => {
            if (item.disabled) return;
            runThenClose(() => item.onSelect?.(), onClose);
          }}
        >
          <span className="ridezave-status-menu-label">{item.label}</span>
          {item.detail ? <span className="ridezave-status-menu-detail">{item.detail}</span> : null}
        </button>
      ))}
      {entry ? (
        <form className="ridezave-status-menu-entry" onSubmit={submit}>
          <input
            type="text"
            value={customValue}
            placeholder={entry.placeholder || 'Enter value'}
            onChange={(event) => setCustomValue(event.target.value)}
          />
          <button type="submit" disabled={customValue.trim() === ''}>
            {entry.buttonLabel || 'Use'}
          </button>
        </form>
      ) : null}
    </div>
  );
}

export interface StatusBarGroupPopoverProps {
  title: string;
  /**
   * Entries keep their index in the full list, which is how an opened row is found again after a
   * render.
   */
  segments: IndexedSegment[];
  getActionMenu?: GetActionMenu;
  actionableRoles?: readonly string[];
  trailingContent?: ReactNode;
  onClose: () => void;
}

/**
 * Null shows the list of rows; otherwise the menu of the segment with this index takes the list's
 * place.
 */
type GroupView = { index: number; menu: StatusBarMenu | null; loading: boolean } | null;

/**
 * A popover with two levels: the rows of one group, and the menu of the row that was pressed.
 * `open` goes down a level and `back` returns, while `onClose` ends the whole popover, which is
 * what a finished menu action calls.
 */
export function StatusBarGroupPopover({
  title,
  segments,
  getActionMenu,
  actionableRoles,
  trailingContent,
  onClose,
}: StatusBarGroupPopoverProps) {
  const [view, setView] = useState<GroupView>(null);
  // Numbers the menu requests so that a late answer can be told from the current one. Opening,
  // going back and unmounting each raise it.
  const requests = useRef(0);
  useEffect(
    () => () => {
      requests.current += 1;
    },
    [],
  );

  const open = (entry: IndexedSegment) => {
    const { segment, index } = entry;
    if (!getActionMenu || !segment.role) return;
    // The request keeps its own number. If a row takes 1 and `back` raises the counter to 2, the
    // menu that arrives for 1 no longer matches and is dropped, so the list is not replaced behind
    // the user's back.
    const request = ++requests.current;
    setView({ index, menu: null, loading: true });
    // Calling `getActionMenu` inside `then` turns a direct throw into a rejection, so one handler
    // covers both and the loading state ends either way.
    void Promise.resolve()
      .then(() => getActionMenu(segment.role!, segment))
      .then(
        (menu) => menu,
        (error: unknown) => failureMenu(segment, error),
      )
      .then((menu) => {
        if (requests.current === request) setView({ index, menu, loading: false });
      });
  };

  const back = () => {
    requests.current += 1;
    setView(null);
  };

  // Looked up in the current segments at each render. When new data no longer has that index,
  // nothing is found and the list is drawn again.
  const shown = view ? segments.find((entry) => entry.index === view.index) : undefined;
  if (view && shown) {
    const heading = view.menu?.title || shown.segment.title || title;
    return (
      <div className="ridezave-status-popover ridezave-status-group-popover" role="menu" onMouseDown={(e) => e.stopPropagation()}>
        <div className="ridezave-status-popover-head">
          <button
            type="button"
            className="ridezave-status-popover-back"
            aria-label={`Back to ${title}`}
            // The mouse acts on the press: a picker in the menu folds its list on any press
            // outside it, and the popover, anchored at its bottom, then moves the button from
            // under the pointer before the release, so the click never comes.
            onMouseDown={(event) => {
              if (event.button !== 0) return;
              event.preventDefault();
              back();
            }}
            // A click without a press (Enter, Space) comes from the keyboard.
            onClick={(event) => {
              // A mouse click carries a count of 1 or more and was already handled on the press,
              // so it must not go back a second time.
              if (event.detail === 0) back();
            }}
          >
            {'\u2039'}
          </button>
          <div className="ridezave-status-popover-title">{heading}</div>
        </div>
        <StatusBarMenuBody menu={view.menu} loading={view.loading} onClose={onClose} />
      </div>
    );
  }

  return (
    <div className="ridezave-status-popover ridezave-status-group-popover" role="menu" onMouseDown={(e) => e.stopPropagation()}>
      <div className="ridezave-status-popover-title">{title}</div>
      {segments.map((entry) => {
        const { segment, index } = entry;
        // The caller's role list can only narrow what `isActionable` allows. Rows that fail are
        // drawn as plain text, without a button or the arrow mark.
        const actionable =
          isActionable(segment, getActionMenu) && (!actionableRoles || actionableRoles.includes(segment.role));
        const label = segmentRowLabel(segment);
        const detail = (
          <span className="ridezave-status-row-detail" style={segmentStyle(segment)}>
            <SegmentText segment={segment} />
          </span>
        );
        return actionable ? (
          <button key={index} type="button" role="menuitem" className="ridezave-status-row is-actionable" onClick={() => open(entry)}>
            <span className="ridezave-status-row-label">{label}</span>
            {detail}
            <span className="ridezave-status-row-mark">{'\u203a'}</span>
          </button>
        ) : (
          <div key={index} className="ridezave-status-row">
            <span className="ridezave-status-row-label">{label}</span>
            {detail}
          </div>
        );
      })}
      {trailingContent ? <div className="ridezave-status-group-trailing">{trailingContent}</div> : null}
    </div>
  );
}

/**
 * Reads the number from a computed style: `12px` gives 12. A missing or non-numeric value gives 0,
 * since a single NaN would spoil the whole width sum.
 */
function px(value: string | undefined): number {
  const n = Number.parseFloat(value ?? '');
  return Number.isFinite(n) ? n : 0;
}

/** The whole text of a summary for its title, since a narrow bar may cut it short. */
function titleOf(summary: ReactNode): string | undefined {
  // Elements have no useful text form, so they get no title.
  return typeof summary === 'string' || typeof summary === 'number' ? String(summary) : undefined;
}

/**
 * Draws the segments as one wide row and, with responsive options, measures that row to decide
 * whether it fits. When it does not, two summary buttons take over, but the wide row stays in the
 * page, hidden from assistive technology, because its width is what tells when it fits again. One
 * popover state serves both layouts.
 */
export function RidezaveStatusBar({ data, getActionMenu, responsive }: RidezaveStatusBarProps) {
  const [layout, setLayout] = useState<StatusBarLayout>('wide');
  const [popover, setPopover] = useState<Popover>(null);
  // Raised whenever a popover opens or closes or the layout changes, so an answer to an earlier
  // request can be recognised and dropped.
  const requests = useRef(0);
  // The last width of the trailing content in the wide row. A folded bar does not draw that
  // content there, so `measure` goes on using this number and a spacer of the same width holds its
  // place.
  const trailingWidth = useRef(0);
  const barRef = useRef<HTMLDivElement>(null);
  const leftRef = useRef<HTMLDivElement>(null);
  const rightRef = useRef<HTMLDivElement>(null);
  const trailingRef = useRef<HTMLDivElement>(null);
  const layoutRef = useRef(layout);
  // Lets `measure` read the layout of the latest render without depending on it, so the callback
  // stays the same when the layout changes.
  layoutRef.current = layout;

  const segments = data && Array.isArray(data.segments) ? data.segments : [];
  const hasSegments = segments.length > 0;
  // Without options the bar counts as wide, even if an earlier render had folded it.
  const effectiveLayout: StatusBarLayout = responsive ? layout : 'wide';
  const trailingContent = responsive?.trailingContent;
  const hasTrailing = trailingContent !== undefined && trailingContent !== null && trailingContent !== false;
  const breakpoint = responsive?.narrowBreakpoint ?? DEFAULT_NARROW_BREAKPOINT;
  // Compares segments by content. A caller that passes a new array with equal entries yields the
  // same string and causes no new measuring.
  const segmentsKey = JSON.stringify(segments);

  // Raising the counter matters as much as clearing the state: a menu still loading must not act
  // on a popover opened later. The identity is fixed, so the listeners below are not replaced on
  // its account.
  const close = useCallback(() => {
    requests.current += 1;
    setPopover(null);
  }, []);

  // Callers pass a new options object with every render: only its presence and the
  // breakpoint decide when to measure, so a render that changes neither costs no layout.
  const isResponsive = responsive !== undefined && responsive !== null;

  // Adds up what the wide row needs and lets `chooseStatusBarLayout` compare it with the room
  // there is. With a left side of 200, a right side of 150, trailing content of 40 and padding of
  // 8 at each end, the need is 200 + 150 + 40 + 16, plus 12 for the filled right side and 8 for
  // the trailing content: 426.
  const measure = useCallback(() => {
    const bar = barRef.current;
    if (!bar || !isResponsive) return;
    const view = bar.ownerDocument.defaultView;
    const style = view?.getComputedStyle(bar);
    // Measured in the wide layout alone, where the trailing element exists. In the others the
    // remembered width stands.
    if (layoutRef.current === 'wide' && trailingRef.current) {
      trailingWidth.current = Math.ceil(layoutBox(trailingRef.current).width);
    }
    // An empty right side is still drawn, marked as a placeholder, and must not add its 12 pixels
    // of spacing.
    const rightHasContent = (rightRef.current?.children.length ?? 0) > 0 && !rightRef.current?.dataset.placeholder;
    const full = Math.ceil(
      measureChildrenWidth(leftRef.current) +
        measureChildrenWidth(rightRef.current) +
        trailingWidth.current +
        px(style?.paddingLeft) +
        px(style?.paddingRight) +
        (rightHasContent ? 12 : 0) +
        (trailingWidth.current > 0 ? 8 : 0),
    );
    // The layout now shown is passed along, so the choice can depend on it as well as on the
    // widths.
    const next = chooseStatusBarLayout({
      width: bar.clientWidth,
      fullRequiredWidth: full,
      previousLayout: layoutRef.current,
      narrowBreakpoint: breakpoint,
    });
    // Setting state only on a change lets the cycle end: the layout effect runs again after a
    // switch, and stops when the same layout is chosen.
    if (next !== layoutRef.current) setLayout(next);
  }, [isResponsive, breakpoint]);

  // Measure after every change of what decides the layout.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a row that does not fit is folded without
    // first being seen.
    if (isResponsive && hasSegments) measure();
  }, [segmentsKey, hasTrailing, layout, breakpoint, isResponsive, hasSegments, measure]);

  // And whenever the bar or one of its groups changes size, once per frame.
  useEffect(() => {
    if (!isResponsive || !hasSegments) return;
    const view = barRef.current?.ownerDocument.defaultView ?? (typeof window === 'undefined' ? undefined : window);
    if (!view) return;
    let frame: number | null = null;
    const schedule = () => {
      // A frame already waiting will measure the latest sizes, so further notices add nothing.
      if (frame !== null) return;
      frame = view.requestAnimationFrame(() => {
        // Cleared before measuring, so a size change that comes later can ask for a new frame.
        frame = null;
        measure();
      });
    };
    // Taken from the window the bar is in. Where it does not exist, the window's `resize` event
    // stands in, which does not report a change of the bar's own content.
    const Observer = (view as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    let observer: ResizeObserver | null = null;
    if (Observer) {
      observer = new Observer(schedule);
      // The trailing element comes and goes with the layout, which is why the effect lists
      // `layout` and `hasTrailing`: each change observes the elements present now.
      for (const el of [barRef.current, leftRef.current, rightRef.current, trailingRef.current]) if (el) observer.observe(el);
    } else {
      view.addEventListener('resize', schedule);
    }
    return () => {
      // A frame left waiting would call `measure` after this effect has ended.
      if (frame !== null) view.cancelAnimationFrame(frame);
      observer?.disconnect();
      if (!Observer) view.removeEventListener('resize', schedule);
    };
  }, [isResponsive, hasSegments, measure, layout, hasTrailing]);

  // A layout change closes the popover that no longer fits it.
  useEffect(() => {
    // A group menu has no button in the wide row, and a segment's menu has none in a folded one. A
    // group menu stays open between two layouts that are both folded.
    setPopover((open) => {
      if (!open) return open;
      if (effectiveLayout === 'wide' && open.kind === 'group') return null;
      if (effectiveLayout !== 'wide' && open.kind === 'segment') return null;
      return open;
    });
    // A menu still loading for the previous layout is no longer wanted.
    requests.current += 1;
  }, [effectiveLayout]);

  // A press outside the bar or Escape closes an open popover.
  useEffect(() => {
    if (!popover) return;
    const doc = barRef.current?.ownerDocument;
    if (!doc) return;
    const onPress = (event: MouseEvent) => {
      // The popovers are children of the bar, so presses in them count as inside. Presses on the
      // bar's own buttons are left to their click handlers: closing on the press would make the
      // click that follows find no popover and open the same one again.
      if (barRef.current && event.target instanceof Node && barRef.current.contains(event.target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The Escape that closes the popover is not also typed into the terminal above the bar.
      event.preventDefault();
      // The listener sits on the document in the capture phase, so stopping here keeps the key
      // from the elements below.
      event.stopPropagation();
      close();
    };
    // Listened to on the way down: the terminal widget stops the keys and presses it handles.
    doc.addEventListener('mousedown', onPress, true);
    doc.addEventListener('keydown', onKey, true);
    // Removal has to name the same capture flag, or the listeners would stay on the document.
    return () => {
      doc.removeEventListener('mousedown', onPress, true);
      doc.removeEventListener('keydown', onKey, true);
    };
  }, [popover, close]);

  // Comes after all the hooks, because React needs the same hooks to run in each render, with or
  // without segments.
  if (!hasSegments) return null;

  const separator = data?.separator ?? DEFAULT_SEPARATOR;
  const left: IndexedSegment[] = [];
  const right: IndexedSegment[] = [];
  // The index is taken before the split, so it stays unique across both sides. For segments
  // aligned left, right, left, the left side holds 0 and 2 and the right side holds 1.
  segments.forEach((segment, index) => (segment.align === 'right' ? right : left).push({ segment, index }));

  // Opens the popover at once in its loading state and fills it when the menu comes. Pressing the
  // segment whose popover is open closes it instead.
  const openSegment = (event: ReactMouseEvent<HTMLElement>, entry: IndexedSegment) => {
    event.stopPropagation();
    const { segment, index } = entry;
    if (popover?.kind === 'segment' && popover.index === index) {
      close();
      return;
    }
    if (!getActionMenu || !segment.role) return;
    const bar = barRef.current;
    // One zoom factor serves both boxes, so the positions subtracted below are in the same layout
    // pixels.
    const zoom = effectiveZoom(event.currentTarget);
    const barRect = bar ? layoutBox(bar, zoom) : undefined;
    const rect = layoutBox(event.currentTarget, zoom);
    const barWidth = bar?.clientWidth || barRect?.width || 0;
    // The middle of the button, measured from the bar's left edge. A button at 300 with a width of
    // 40, in a bar that starts at 20, gives 300 + 20 - 20 = 300, which is then clamped to the
    // bar's width.
    const anchor = clampPopoverAnchor(rect.left + rect.width / 2 - (barRect?.left ?? 0), barWidth);
    const request = ++requests.current;
    setPopover({ kind: 'segment', index, menu: null, anchor, loading: true });
    const role = segment.role;
    void Promise.resolve()
      .then(() => getActionMenu(role, segment))
      .then(
        (menu) => menu,
        (error: unknown) => failureMenu(segment, error),
      )
      .then((menu) => {
        // Drops the answer if anything was opened or closed since. The update below also checks
        // that this segment's popover is the one open, and keeps its anchor.
        if (requests.current !== request) return;
        setPopover((open) => (open?.kind === 'segment' && open.index === index ? { ...open, menu, loading: false } : open));
      });
  };

  // Separators go before each entry but the first of its side. The React key is the index in the
  // full list, not the position in the group.
  const renderGroup = (group: IndexedSegment[]) =>
    group.map((entry, position) => {
      const { segment, index } = entry;
      const actionable = isActionable(segment, getActionMenu);
      const isOpen = popover?.kind === 'segment' && popover.index === index;
      return (
        <span key={index} className="ridezave-status-segment-wrap">
          {position > 0 ? <span className="ridezave-status-separator">{separator}</span> : null}
          {actionable ? (
            <button
              type="button"
              className={`ridezave-status-segment is-actionable${isOpen ? ' is-open' : ''}`}
              title={segment.title || segment.text}
              data-role={segment.role}
              aria-haspopup="menu"
              aria-expanded={isOpen}
              style={segmentStyle(segment)}
              onClick={(event) => openSegment(event, entry)}
            >
              {segment.text}
            </button>
          ) : (
            <span className="ridezave-status-segment" data-role={segment.role} style={segmentStyle(segment)}>
              <SegmentText segment={segment} />
            </span>
          )}
        </span>
      );
    });

  // While folded, the wide row is marked `is-measuring` instead of being removed, since `measure`
  // reads the widths of its children.
  const folded = effectiveLayout !== 'wide';
  const toggleGroup = (group: 'left' | 'right') => {
    if (popover?.kind === 'group' && popover.group === group) close();
    else {
      // Switching straight from one popover to the other does not pass through `close`, so the
      // pending request is cancelled here.
      requests.current += 1;
      setPopover({ kind: 'group', group });
    }
  };
  const groupOpen = (group: 'left' | 'right') => popover?.kind === 'group' && popover.group === group;
  // Needed for the folded menus alone. A segment can stand on the left of the wide row and still
  // be listed in the right menu, since roles decide here.
  const grouped = responsive ? groupStatusSegments(segments, responsive.rightRoles ?? DEFAULT_RIGHT_ROLES) : null;
  const leftTitle = responsive?.leftMenuTitle || 'Status and identity';
  const rightTitle = responsive?.rightMenuTitle || 'Model and display';

  // Both popovers are drawn inside the bar's element, which the outside-press check relies on. The
  // group popover is keyed by its side, so moving from left to right starts a fresh one at its
  // list of rows.
  return (
    <div
      ref={barRef}
      className={`ridezave-status-bar${responsive ? ' is-responsive' : ''}`}
      data-responsive-layout={responsive ? effectiveLayout : undefined}
    >
      <div className={`ridezave-status-row-wide${folded ? ' is-measuring' : ''}`} aria-hidden={folded ? true : undefined}>
        <div ref={leftRef} className="ridezave-status-left">
          {renderGroup(left)}
        </div>
        {right.length > 0 ? (
          <div ref={rightRef} className="ridezave-status-right">
            {renderGroup(right)}
          </div>
        ) : (
          <div ref={rightRef} className="ridezave-status-right" data-placeholder="true" />
        )}
        {hasTrailing && !folded ? (
          <div ref={trailingRef} className="ridezave-status-trailing">
            {trailingContent}
          </div>
        ) : hasTrailing ? (
          <span className="ridezave-status-trailing-spacer" style={{ width: trailingWidth.current }} />
        ) : null}
      </div>
      {responsive && folded ? (
        <div className="ridezave-status-summary">
          <button
            type="button"
            className={`ridezave-status-summary-button is-left${groupOpen('left') ? ' is-open' : ''}`}
            aria-label={`Open ${responsive.leftMenuTitle || 'status'} menu`}
            aria-haspopup="menu"
            aria-expanded={groupOpen('left')}
            onClick={(event) => {
              // Keeps the click from handlers of the elements around the bar, as `openSegment`
              // does for the wide row.
              event.stopPropagation();
              toggleGroup('left');
            }}
          >
            <span className="ridezave-status-summary-caption">{responsive.leftCaption ?? 'Status'}</span>
            <span className="ridezave-status-summary-value" title={titleOf(responsive.leftSummary ?? 'Status')} style={{ color: readableTextColor(responsive.leftSummaryColor) }}>
              {responsive.leftSummary ?? 'Status'}
            </span>
            <span className="ridezave-status-summary-caret">{'\u25b4'}</span>
          </button>
          {responsive.centerContent ? <div className="ridezave-status-summary-center">{responsive.centerContent}</div> : null}
          <button
            type="button"
            className={`ridezave-status-summary-button is-right${groupOpen('right') ? ' is-open' : ''}`}
            aria-label={`Open ${responsive.rightMenuTitle || 'model and display'} menu`}
            aria-haspopup="menu"
            aria-expanded={groupOpen('right')}
            onClick={(event) => {
              event.stopPropagation();
              toggleGroup('right');
            }}
          >
            <span className="ridezave-status-summary-caption">{responsive.rightCaption ?? 'Model'}</span>
            <span className="ridezave-status-summary-value" title={titleOf(responsive.rightSummary ?? 'Controls')} style={{ color: readableTextColor(responsive.rightSummaryColor) }}>
              {responsive.rightSummary ?? 'Controls'}
            </span>
            <span className="ridezave-status-summary-caret">{'\u25b4'}</span>
          </button>
        </div>
      ) : null}
      {popover?.kind === 'segment' ? (
        <div className="ridezave-status-popover-anchor" style={{ left: popover.anchor }}>
          <StatusBarSegmentPopover menu={popover.menu} loading={popover.loading} onClose={close} MenuBody={StatusBarMenuBody} />
        </div>
      ) : null}
      {popover?.kind === 'group' && grouped ? (
        <div className={`ridezave-status-popover-anchor is-${popover.group}`}>
          <StatusBarGroupPopover
            key={popover.group}
            title={popover.group === 'left' ? leftTitle : rightTitle}
            segments={popover.group === 'left' ? grouped.left : grouped.right}
            getActionMenu={getActionMenu}
            actionableRoles={responsive?.actionableRoles}
            trailingContent={popover.group === 'right' ? trailingContent : undefined}
            onClose={close}
          />
        </div>
      ) : null}
    </div>
  );
}
