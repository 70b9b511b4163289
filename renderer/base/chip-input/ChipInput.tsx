// Picks several names out of a list: the chosen names stand as chips in front of a text input,
// typing offers matching names below, Enter/Tab/comma add and Backspace on an empty text removes
// the last chip. The chosen list belongs to the caller, which gets every change as a new list.

import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import {
  chipOptionIndex,
  chipSuggestions,
  chipToAdd,
  chosenChipKeys,
  offersCustomChip,
  trimChipText,
  withoutChip,
} from './chip-rules';
import './chip-input.css';

export interface ChipInputProps {
  /**
   * The caller's list is the only record of the chips. An added or removed chip shows only once
   * the caller passes the new list back in.
   */
  value: string[];
  onChange(next: string[]): void;
  options: string[];
  placeholder?: string;
  allowCustom?: boolean;
  disabled?: boolean;
  /**
   * Runs on the typed text and on a picked suggestion alike, so it should give an option back with
   * the same key; otherwise the option lookup misses it.
   */
  normalizeInput?(text: string): string;
  className?: string;
}

/** How long the menu stays after the text input loses the focus, so a click on an item still lands. */
const MENU_CLOSE_DELAY_MS = 100;

export function ChipInput({
  value,
  onChange,
  options,
  placeholder = 'Add item...',
  allowCustom = true,
  disabled = false,
  normalizeInput = trimChipText,
  className = '',
}: ChipInputProps) {
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // Held in a ref because starting or cancelling the timer must survive renders without causing
  // one.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const chosen = useMemo(() => chosenChipKeys(value), [value]);
  const index = useMemo(() => chipOptionIndex(options), [options]);
  const suggestions = useMemo(() => chipSuggestions(options, chosen, text), [options, chosen, text]);
  // The suggestions match the raw text, while the custom item's offer and label use this
  // normalised form.
  const normalized = normalizeInput(text);
  const custom = offersCustomChip(normalized, chosen, index, allowCustom);

  // Without this cleanup a pending close would still fire after the component is gone.
  useEffect(() => () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
  }, []);

  // Cancels a close left over from an earlier blur, which would otherwise shut a menu reopened by
  // a quick refocus.
  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  const addChip = (raw: string) => {
    if (disabled) return;
    const name = chipToAdd(normalizeInput(raw), chosen, index, allowCustom);
    // A refused name leaves the text and the menu as they are, so the user can go on editing.
    if (name === null) return;
    onChange([...value, name]);
    setText('');
    cancelClose();
    setOpen(false);
  };

  const removeChip = (name: string) => {
    if (disabled) return;
    // Removal goes by key, so with "Ops" and "ops " both chosen, removing either drops both.
    onChange(withoutChip(value, name));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' || event.key === 'Tab' || event.key === ',') {
      // With blank text the keys keep their normal effect, so Tab still moves the focus on.
      if (!text.trim()) return;
      event.preventDefault();
      // The first suggestion wins over the typed text: "res" with options "research" and "rescue"
      // adds "research". Only the custom item adds "res" itself.
      addChip(suggestions[0] ?? text);
      return;
    }
    // Compares with the exact empty string, so a lone blank is deleted as text before any chip
    // goes.
    if (event.key === 'Backspace' && text === '' && value.length > 0) {
      event.preventDefault();
      removeChip(value[value.length - 1]);
    }
  };

  // The open flag may be set while nothing matches; the menu then stays hidden until there is a
  // suggestion or a custom item to show.
  const showMenu = open && !disabled && (suggestions.length > 0 || custom);
  const classes = ['chip-input', className, disabled ? 'chip-input-disabled' : ''].filter(Boolean).join(' ');

  return (
    <div className={classes} aria-disabled={disabled || undefined}>
      <div className="chip-input-area" onClick={() => inputRef.current?.focus()}>
        {value.map((name, position) => (
          <span key={`${position}:${name}`} className="chip-input-chip">
            <span className="chip-input-label">{name}</span>
            <button
              type="button"
              className="chip-input-remove"
              aria-label={`Remove ${name}`}
              disabled={disabled}
              onClick={() => removeChip(name)}
            >
              ×
            </button>
          </span>
        ))}
        <input
          ref={inputRef}
          className="chip-input-text"
          value={text}
          placeholder={placeholder}
          disabled={disabled}
          onChange={(event) => {
            setText(event.target.value);
            setOpen(true);
          }}
          onFocus={() => {
            cancelClose();
            setOpen(true);
          }}
          onBlur={() => {
            // Clears any earlier timer first, so at most one close is pending.
            cancelClose();
            closeTimer.current = setTimeout(() => {
              closeTimer.current = null;
              setOpen(false);
            }, MENU_CLOSE_DELAY_MS);
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      {showMenu ? (
        <ul className="chip-input-menu" role="listbox">
          {suggestions.map((option) => (
            <li
              key={option}
              role="option"
              aria-selected={false}
              className="chip-input-item"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => addChip(option)}
            >
              {option}
            </li>
          ))}
          {custom ? (
            <li
              role="option"
              aria-selected={false}
              className="chip-input-item chip-input-custom"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => addChip(text)}
            >
              {`Add "${normalized}"`}
            </li>
          ) : null}
        </ul>
      ) : null}
    </div>
  );
}
