// The two searchable pickers of the status bar's menus: models (the panel's
// choices, or a company's allowed models, optionally with typed names) and
// Tuvos with the place each runs on.

import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { rankModelChoices } from '../../duve-create/model-catalog';
import type { DuveDomain } from '../../workspace/remote-targets';
import { MODEL_ID_PATTERN } from '../inline-cards/worker-graph';
import { SearchList, type SearchListRow } from './search-list';
import { normaliseModeName } from './session-controls';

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

/**
 * The list itself belongs to SearchList; this component only turns a search text into rows through
 * rowsFor and passes the chosen row's value to onChange. The empty row, the ranked choices and the
 * typed name come in that order.
 */
export function ModelSearchSelect(props: ModelSearchSelectProps): ReactElement {
  const { choices, value, allowCustom, listAllWithoutSearch, emptyLabel } = props;
  const max = props.maxItems ?? 14;
  const rowsFor = useCallback(
    (query: string): ModelRow[] => {
      const searching = query.trim() !== '';
      // The spread hands over a fresh array, so the ranking cannot reorder the caller's readonly
      // choices.
      const ranked = rankModelChoices([...choices], query, max);
      // The cut to max applies while searching, and also without a search unless
      // listAllWithoutSearch is set; then the ranked list stays at the length it came back with.
      const shown = searching || !listAllWithoutSearch ? ranked.slice(0, max) : ranked;
      const rows: ModelRow[] = [];
      // With a search text the empty entry has to match it like any other row: under the label
      // "Default", "def" keeps it and "opus" drops it.
      if (emptyLabel !== undefined && (!searching || emptyLabel.toLowerCase().includes(query.trim().toLowerCase()))) {
        rows.push({ key: 'empty:', value: '', label: emptyLabel, active: value === '' });
      }
      // A choice with no label, or an empty one, shows its value instead. A disabled choice gives
      // its reason where an enabled one gives its route.
      rows.push(...shown.map((choice) => ({
        key: choice.value,
        value: choice.value,
        label: choice.label || choice.value,
        detail: choice.disabled ? choice.disabledReason : choice.route,
        disabled: choice.disabled === true,
        active: choice.value === value,
      })));
      const typed = query.trim();
      // The typed name is compared with all the choices, not just the rows shown, so a known model
      // that fell outside the cut is not offered as a custom one. The comparison is exact,
      // including case.
      if (allowCustom && typed && MODEL_ID_PATTERN.test(typed) && !choices.some((choice) => choice.value === typed)) {
        rows.push({ key: `custom:${typed}`, value: typed, label: `Use "${typed}"`, detail: 'Model name' });
      }
      return rows;
    },
    [choices, value, allowCustom, max, listAllWithoutSearch, emptyLabel],
  );
  // Clearing reports the empty string, the same value that the empty row carries.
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

/** One Duve on one place, as the Duve picker lists it. */
export interface DuveChoice {
  modeName: string;
  place: DuveDomain | null;
}

export interface DuveListBridge {
  duve?: { listModes?(): Promise<unknown> };
}

function modeNamesOf(answer: unknown): string[] {
  const list = Array.isArray(answer) ? answer : (answer as { success?: unknown; modes?: unknown } | null)?.modes;
  if (!Array.isArray(list)) return [];
  return list
    .map((entry) => (typeof entry === 'string' ? entry : (entry as { name?: unknown } | null)?.name))
    .filter((name): name is string => typeof name === 'string' && name.trim() !== '')
    .map((name) => normaliseModeName(name));
}

/**
 * The Tuvos of every place: this computer's from the runtime's list, a remote
 * place's from its reported runtime status, else the Tuvos it allows.
 */
export async function loadDuveChoices(bridge: DuveListBridge | null, places: readonly DuveDomain[]): Promise<DuveChoice[]> {
  const out: DuveChoice[] = [];
  const seen = new Set<string>();
  const add = (modeName: string, place: DuveDomain | null) => {
    // One Duve appears once per place, whatever its case: "Builder" and "builder" on one place
    // keep the first spelling, while the same name on two places gives two rows.
    const key = `${place?.id ?? 'local'}\n${modeName.toLowerCase()}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ modeName, place });
  };
  // Without a local entry among the places, local Duves carry a null place, which the keys here
  // and in the picker treat as "local".
  const local = places.find((place) => place.kind === 'local') ?? null;
  let localModes: string[] = [];
  // A failing local list must not hide the remote places, so it counts as empty and the loop over
  // the places still runs.
  try {
    localModes = modeNamesOf(await bridge?.duve?.listModes?.());
  } catch {
    localModes = [];
  }
  for (const name of localModes) add(name, local);
  for (const place of places) {
    if (place.kind !== 'remote' || place.chooserDisabled) continue;
    // An empty status list falls through to the allowances, but an empty usableTuvos does not: it
    // is a real answer, and allowedTuvos is read only when usableTuvos is null or undefined.
    const names = place.remoteRuntimeStatus?.modes?.length ? place.remoteRuntimeStatus.modes : (place.usableTuvos ?? place.allowedTuvos ?? []);
    for (const name of names) if (typeof name === 'string' && name.trim()) add(normaliseModeName(name), place);
  }
  return out;
}

export interface DuvePickerProps {
  /**
   * Keep this function's identity stable between renders, because the picker loads again whenever
   * it changes.
   */
  load(): Promise<DuveChoice[]>;
  /** The panel's current Duve and place id. */
  currentMode: string;
  currentPlaceId: string | null;
  select(place: DuveDomain | null, modeName: string): void;
  close(): void;
}

interface DuveRow extends SearchListRow {
  choice: DuveChoice;
}

export function DuvePicker(props: DuvePickerProps): ReactElement {
  // Null choices mean the load is still running; a failed load sets an empty array together with
  // its error text.
  const [state, setState] = useState<{ choices: DuveChoice[] | null; error: string }>({ choices: null, error: '' });
  const { load } = props;
  useEffect(() => {
    // The cleanup clears this flag, so an answer arriving after unmounting, or after load was
    // replaced, is dropped instead of overwriting newer state.
    let live = true;
    load().then(
      (choices) => live && setState({ choices, error: '' }),
      (error: unknown) => live && setState({ choices: [], error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [load]);
  const choices = state.choices;
  const current = normaliseModeName(props.currentMode).toLowerCase();
  const rowsFor = useCallback(
    (query: string): DuveRow[] => {
      const q = query.trim().toLowerCase();
      return (choices ?? [])
        .filter((choice) => !q || choice.modeName.toLowerCase().includes(q) || (choice.place?.label ?? '').toLowerCase().includes(q))
        .map((choice) => ({
          key: `${choice.place?.id ?? 'local'}:${choice.modeName}`,
          label: choice.modeName,
          detail: choice.place?.label,
          active: choice.modeName.toLowerCase() === current && (choice.place?.id ?? 'local') === (props.currentPlaceId ?? 'local'),
          choice,
        }));
    },
    [choices, current, props.currentPlaceId],
  );
  // The loading check comes first; a failure leaves choices as an array, so it gets past this line
  // and reaches the error below.
  if (!choices) return <div className="vevovez-search-list-empty">Loading Tuvos...</div>;
  if (state.error) return <div className="ridezave-status-menu-error" role="alert">{state.error}</div>;
  return (
    <SearchList
      className="vevovez-duve-picker"
      rowsFor={rowsFor}
      onChoose={(row) => {
        props.select(row.choice.place, row.choice.modeName);
        props.close();
      }}
      placeholder="Search Tuvos"
      ariaLabel="Duve"
      autoFocus
      emptyText="No matching Tuvos"
    />
  );
}
