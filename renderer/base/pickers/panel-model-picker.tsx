// The searchable model picker of the assignment screens (the panel's choices,
// or a company's allowed models, optionally with typed names).

import { useCallback, type ReactElement } from 'react';
import { MODEL_ID_PATTERN, rankModelChoices } from './model-catalog';
import { SearchList, type SearchListRow } from './search-list';

export interface ModelPickerChoice {
  value: string;
  label?: string;
  disabled?: boolean;
  disabledReason?: string;
  entitlementClass?: string;
  route?: string;
}

export interface ModelSearchSelectProps {
  value: string;
  choices: readonly ModelPickerChoice[];
  onChange(value: string): void;
  placeholder: string;
  /** Typed names that are not among the choices may be chosen. */
  allowCustom?: boolean;
  autoFocus?: boolean;
  menuPlacement?: 'inline' | 'popover';
  /** Matches shown for a search text; 14 unless given. */
  maxItems?: number;
  /** Every choice is listed while there is no search text, rather than the first `maxItems`. */
  listAllWithoutSearch?: boolean;
  /** An entry with the empty value, offered first under this label. */
  emptyLabel?: string;
  showClear?: boolean;
  ariaLabel: string;
}

interface ModelRow extends SearchListRow {
  value: string;
}

export function ModelSearchSelect(props: ModelSearchSelectProps): ReactElement {
  const { choices, value, allowCustom, listAllWithoutSearch, emptyLabel } = props;
  const max = props.maxItems ?? 14;
  const rowsFor = useCallback(
    (query: string): ModelRow[] => {
      const searching = query.trim() !== '';
      const ranked = rankModelChoices([...choices], query, max);
      const shown = searching || !listAllWithoutSearch ? ranked.slice(0, max) : ranked;
      const rows: ModelRow[] = [];
      if (emptyLabel !== undefined && (!searching || emptyLabel.toLowerCase().includes(query.trim().toLowerCase()))) {
        rows.push({ key: 'empty:', value: '', label: emptyLabel, active: value === '' });
      }
      rows.push(...shown.map((choice) => ({
        key: choice.value,
        value: choice.value,
        label: choice.label || choice.value,
        detail: choice.disabled ? choice.disabledReason : choice.route,
        disabled: choice.disabled === true,
        active: choice.value === value,
      })));
      const typed = query.trim();
      if (allowCustom && typed && MODEL_ID_PATTERN.test(typed) && !choices.some((choice) => choice.value === typed)) {
        rows.push({ key: `custom:${typed}`, value: typed, label: `Use "${typed}"`, detail: 'Model name' });
      }
      return rows;
    },
    [choices, value, allowCustom, max, listAllWithoutSearch, emptyLabel],
  );
  const clear = props.showClear ? (
    <button type="button" className="vevovez-search-list-clear" aria-label="Clear model" onClick={() => props.onChange('')}>
      ×
    </button>
  ) : null;
  return (
    <SearchList
      className={`vevovez-model-picker${props.menuPlacement === 'inline' ? ' is-inline' : ''}`}
      rowsFor={rowsFor}
      onChoose={(row) => props.onChange(row.value)}
      placeholder={props.placeholder}
      ariaLabel={props.ariaLabel}
      autoFocus={props.autoFocus}
      emptyText="No matching models."
      trailing={clear}
    />
  );
}
