// A list with a search field above it, driven by the keyboard: the arrows move
// the highlighted row (past disabled rows), Home and End jump to the ends,
// Enter chooses the highlighted row. Both pickers of the status bar's menus
// (models and Tuvos) are built on it.

import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import './search-list.css';

export interface SearchListRow {
  key: string;
  label: string;
  detail?: string;
  disabled?: boolean;
  /** The current value: marked, and highlighted first. */
  active?: boolean;
}

export interface SearchListProps<R extends SearchListRow> {
  /** The rows for a search text, best first. */
  rowsFor(query: string): R[];
  onChoose(row: R, query: string): void;
  placeholder: string;
  ariaLabel: string;
  autoFocus?: boolean;
  emptyText?: string;
  className?: string;
  /** Extra content after the field, such as a clear button. */
  trailing?: ReactElement | null;
}

function firstEnabled(rows: readonly SearchListRow[], from: number, step: 1 | -1): number {
  for (let i = from; i >= 0 && i < rows.length; i += step) if (!rows[i].disabled) return i;
  return -1;
}

function startIndex(rows: readonly SearchListRow[]): number {
  const active = rows.findIndex((row) => row.active && !row.disabled);
  return active >= 0 ? active : firstEnabled(rows, 0, 1);
}

export function SearchList<R extends SearchListRow>(props: SearchListProps<R>): ReactElement {
  const [query, setQuery] = useState('');
  const { rowsFor } = props;
  const rows = useMemo(() => rowsFor(query), [rowsFor, query]);
  const [highlight, setHighlight] = useState(() => startIndex(rows));
  const input = useRef<HTMLInputElement | null>(null);
  const listId = useId();

  // A new render of the same rows keeps the highlight; other rows start over.
  const rowsKey = rows.map((row) => `${row.key}${row.disabled ? '!' : ''}${row.active ? '*' : ''}`).join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the rows' content decides, not the array: a new array of the same rows keeps the highlight
  useEffect(() => setHighlight(startIndex(rows)), [rowsKey]);
  useEffect(() => {
    if (props.autoFocus) input.current?.focus();
  }, [props.autoFocus]);

  const choose = (index: number) => {
    const row = rows[index];
    if (row && !row.disabled) props.onChoose(row, query);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape belongs to the menu around the list (it closes it).
    if (event.key === 'Escape') return;
    event.stopPropagation();
    let next = -2;
    if (event.key === 'ArrowDown') next = firstEnabled(rows, highlight + 1, 1);
    else if (event.key === 'ArrowUp') next = highlight < 0 ? firstEnabled(rows, rows.length - 1, -1) : firstEnabled(rows, highlight - 1, -1);
    else if (event.key === 'Home') next = firstEnabled(rows, 0, 1);
    else if (event.key === 'End') next = firstEnabled(rows, rows.length - 1, -1);
    else if (event.key === 'Enter') {
      event.preventDefault();
      choose(highlight);
      return;
    } else return;
    event.preventDefault();
    if (next >= 0) setHighlight(next);
  };

  const highlighted = rows[highlight];
  return (
    <div className={`vevovez-search-list${props.className ? ` ${props.className}` : ''}`} onMouseDown={(event) => event.stopPropagation()}>
      <div className="vevovez-search-list-field">
        <input
          ref={input}
          type="text"
          role="combobox"
          aria-label={props.ariaLabel}
          aria-expanded="true"
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={highlighted ? `${listId}-${highlight}` : undefined}
          placeholder={props.placeholder}
          spellCheck={false}
          autoComplete="off"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {props.trailing ?? null}
      </div>
      <div className="vevovez-search-list-rows" role="listbox" id={listId} aria-label={props.ariaLabel}>
        {rows.length === 0 ? <div className="vevovez-search-list-empty">{props.emptyText ?? 'No matches'}</div> : null}
        {rows.map((row, index) => (
          <div
            key={row.key}
            id={`${listId}-${index}`}
            role="option"
            aria-selected={index === highlight}
            aria-disabled={row.disabled || undefined}
            aria-current={row.active ? 'true' : undefined}
            className={`vevovez-search-list-row${index === highlight ? ' is-highlighted' : ''}${row.active ? ' is-active' : ''}${row.disabled ? ' is-disabled' : ''}`}
            onMouseEnter={() => !row.disabled && setHighlight(index)}
            onClick={() => choose(index)}
          >
            <span className="vevovez-search-list-label">{row.label}</span>
            {row.detail ? <span className="vevovez-search-list-detail">{row.detail}</span> : null}
          </div>
        ))}
      </div>
    </div>
  );
}
