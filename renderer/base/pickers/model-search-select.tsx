// A searchable select of model aliases: the whole list on opening, filtered
// from the first typed character, disabled choices skipped by the keys, an
// optional empty choice and the typed name as a last choice.

import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { rankModelChoices, type RankedModelOption } from './model-catalog';
import { AnchoredPopover } from './anchored-popover';
import './model-search-select.css';

export interface ModelChoice {
  value: string;
  label?: string;
  disabled?: boolean;
  /**
   * Shown beside the label only for a disabled choice, with "not entitled" standing in when it is
   * blank, but used as the tooltip whenever given.
   */
  disabledReason?: string;
  entitlementClass?: string;
  route?: string;
  routeDetail?: string;
}

/**
 * "absolute" and "inline" render the menu inside the select and differ by class, "portal" puts it
 * under the body at measured coordinates, and "side" hands it to AnchoredPopover.
 */
export type MenuPlacement = 'absolute' | 'inline' | 'portal' | 'side';

export interface ModelSearchSelectProps {
  value: string;
  choices: readonly ModelChoice[];
  onChange(value: string): void;
  placeholder?: string;
  emptyLabel?: string;
  allowCustom?: boolean;
  disabled?: boolean;
  className?: string;
  compact?: boolean;
  autoFocus?: boolean;
  menuPlacement?: MenuPlacement;
  /**
   * A minimum width for the "absolute" and "portal" menus; the other placements ignore it.
   */
  menuWidth?: number;
  /**
   * Limits the matches for a typed text only; the unfiltered list is shown whole.
   */
  maxItems?: number;
  showClear?: boolean;
  ariaLabel?: string;
  onOpenChange?(open: boolean): void;
}

/**
 * Empty and custom options can be chosen at all times. A missing option counts as not enabled, so
 * callers may pass an index that is out of range.
 */
const enabled = (option: RankedModelOption | undefined) => !!option && !(option.kind === 'choice' && option.disabled);

/** The next enabled index from `from` in `step` direction, wrapping; -1 when none is enabled. */
export function nextEnabled(options: readonly RankedModelOption[], from: number, step: 1 | -1): number {
  const n = options.length;
  // Running up to n tests the starting index last, so a sole enabled option is found again from
  // itself. An empty list skips the loop.
  for (let i = 1; i <= n; i += 1) {
    // The remainder keeps its sign in JavaScript, hence the second n: from 0 with step -1 and n =
    // 3, -1 becomes 2.
    const at = (((from + step * i) % n) + n) % n;
    if (enabled(options[at])) return at;
  }
  return -1;
}

/**
 * Keeps a draft text apart from the caller's value. The draft filters the options once something
 * has been typed, and a choice leaves through onChange; the field then follows whatever value the
 * caller passes back.
 */
export function ModelSearchSelect(props: ModelSearchSelectProps): ReactElement {
  const {
    value,
    choices,
    onChange,
    placeholder = 'Search models',
    emptyLabel,
    allowCustom = true,
    disabled = false,
    compact = false,
    menuPlacement = 'absolute',
    maxItems = 12,
    showClear = true,
    ariaLabel = 'Model',
  } = props;
  const [open, setOpen] = useState(false);
  const [text, setText] = useState(value);
  // Tells a typed text from the shown value. Without it, opening a field that holds "beta" would
  // filter the list down to that one model.
  const [typed, setTyped] = useState(false);
  const [active, setActive] = useState(-1);
  const [portalBox, setPortalBox] = useState<{ left: number; top: number; width: number } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const listId = useId();
  const openChange = useRef(props.onOpenChange);
  // Refreshed on each render, so a handler made in an earlier render still calls the current
  // callback.
  openChange.current = props.onOpenChange;

  const options = useMemo(
    () => rankModelChoices(choices as ModelChoice[], typed ? text : '', { maxItems, emptyLabel, allowCustom }),
    [choices, typed, text, maxItems, emptyLabel, allowCustom],
  );

  // An open menu protects the draft from a value that changes outside. On closing, the text falls
  // back to the value, even if the caller ignored the choice.
  useEffect(() => {
    if (!open) setText(value);
  }, [value, open]);

  // The active option stays while it exists and is enabled, else the first enabled one.
  const activeIndex = active >= 0 && active < options.length && enabled(options[active]) ? active : options.findIndex(enabled);

  const show = () => {
    if (disabled || open) return;
    setOpen(true);
    openChange.current?.(true);
  };
  // Pass true when the user leaves without choosing, so the draft is dropped. Pass false after a
  // choice or a clear, where the text is already set and the value in this closure is still the
  // old one.
  const closeWith = (restore: boolean) => {
    if (!open) return;
    setOpen(false);
    setActive(-1);
    openChange.current?.(false);
    if (restore) {
      setText(value);
      setTyped(false);
    }
  };
  const choose = (option: RankedModelOption | undefined) => {
    // A click on a disabled option ends here, with the menu left open and the caller not told.
    if (!enabled(option)) return;
    onChange(option!.value);
    setText(option!.value);
    setTyped(false);
    closeWith(false);
  };

  useEffect(() => {
    if (!props.autoFocus || disabled) return;
    field.current?.focus();
    // Selecting the text lets the first typed character replace the old value instead of adding to
    // it.
    field.current?.select();
    show();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the focus is taken when the field first shows; a later change of autoFocus or disabled does not pull it back
  }, []);

  // There is no dependency list, so the listener is renewed after every render and closeWith sees
  // the current open state and value. The "side" menu is left to the popover's onClose.
  useEffect(() => {
    if (!open || menuPlacement === 'side') return;
    const outside = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // A portalled menu lies outside the root element, so it needs its own test; otherwise
      // pressing the mouse on an option would close the menu before the click arrived.
      if (target && (root.current?.contains(target) || menu.current?.contains(target))) return;
      closeWith(true);
    };
    // Capturing lets this run even when a handler further down stops the event.
    document.addEventListener('mousedown', outside, true);
    return () => document.removeEventListener('mousedown', outside, true);
  });

  // A layout effect measures before the browser paints, so the menu, hidden until its box is
  // known, does not flash in the wrong place.
  useLayoutEffect(() => {
    if (!open || menuPlacement !== 'portal') {
      setPortalBox(null);
      return;
    }
    const place = () => {
      const rect = root.current?.getBoundingClientRect();
      // A field 180 wide with its bottom at 100 and a menuWidth of 240 gives a menu at top 104,
      // 240 wide.
      if (rect) setPortalBox({ left: rect.left, top: rect.bottom + 4, width: Math.max(rect.width, props.menuWidth ?? 0) });
    };
    place();
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble, so capture is needed to follow them.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, menuPlacement, props.menuWidth]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      show();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const from = activeIndex >= 0 ? activeIndex : step === 1 ? options.length - 1 : 0;
      const next = nextEnabled(options, from, step);
      // With no enabled option nextEnabled gives -1, and the active index is left alone.
      if (next >= 0) setActive(next);
    } else if (event.key === 'Enter' && open) {
      event.preventDefault();
      choose(enabled(options[activeIndex]) ? options[activeIndex] : options.find(enabled));
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      // Keeps handlers of enclosing components from acting on the same Escape.
      event.stopPropagation();
      closeWith(true);
    } else if (event.key === 'Tab') {
      // The default is not prevented, so focus still moves on.
      closeWith(true);
    }
  };

  const list = (
    <div
      ref={menu}
      id={listId}
      role="listbox"
      aria-label={ariaLabel}
      className={`model-search-menu is-${menuPlacement}`}
      style={
        menuPlacement === 'absolute'
          ? { minWidth: props.menuWidth }
          : menuPlacement === 'portal'
            ? portalBox
              ? { left: portalBox.left, top: portalBox.top, width: portalBox.width }
              : { visibility: 'hidden' }
            : undefined
      }
      onMouseDown={(event) => event.preventDefault()}
    >
      {options.length === 0 ? (
        <div className="model-search-empty">No matching models.</div>
      ) : (
        options.map((option, index) => {
          const detail = option.kind === 'choice' ? option.detail : '';
          const off = option.kind === 'choice' && option.disabled;
          return (
            <div
              key={`${option.kind}:${option.value}`}
              role="option"
              aria-selected={index === activeIndex}
              aria-disabled={off || undefined}
              className={`model-search-option${index === activeIndex ? ' is-active' : ''}${off ? ' is-disabled' : ''}`}
              title={(option.kind === 'choice' && option.title) || detail || option.label}
              onMouseEnter={() => !off && setActive(index)}
              onClick={() => choose(option)}
            >
              <span className="model-search-label">{option.label}</span>
              {detail && <span className="model-search-detail">{detail}</span>}
            </div>
          );
        })
      )}
    </div>
  );

  let menuNode: ReactElement | null = null;
  if (open) {
    if (menuPlacement === 'portal') menuNode = createPortal(list, document.body);
    else if (menuPlacement === 'side')
      menuNode = (
        <AnchoredPopover anchor={root.current} label="Model options" onClose={() => closeWith(true)}>
          {list}
        </AnchoredPopover>
      );
    else menuNode = list;
  }

  return (
    <div ref={root} className={`model-search-select${compact ? ' is-compact' : ''}${props.className ? ` ${props.className}` : ''}`}>
      <div className="model-search-field">
        <input
          ref={field}
          type="text"
          role="combobox"
          aria-label={ariaLabel}
          aria-expanded={open}
          aria-controls={listId}
          placeholder={placeholder}
          disabled={disabled}
          value={text}
          onClick={show}
          onFocus={() => {
            // Gaining focus starts over from the selected value, with the full list.
            setText(value);
            setTyped(false);
            show();
          }}
          onChange={(event) => {
            setText(event.target.value);
            setTyped(true);
            // The index belonged to the previous list, so the highlight returns to the first
            // enabled match.
            setActive(-1);
            show();
          }}
          onKeyDown={onKeyDown}
        />
        {showClear && value && !disabled && (
          <button
            type="button"
            className="model-search-clear"
            aria-label="Clear model"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              onChange('');
              setText('');
              setTyped(false);
              // Restoring here would write the old value back into the field just emptied.
              closeWith(false);
              field.current?.focus();
            }}
          >
            x
          </button>
        )}
        <span className="model-search-caret" aria-hidden="true">
          v
        </span>
      </div>
      {menuNode}
    </div>
  );
}
