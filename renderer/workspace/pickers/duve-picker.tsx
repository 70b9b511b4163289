// The Duve picker: every Duve of every known place, grouped and searchable,
// and, where asked, the conversations shared with the user. Choosing acts on
// the chosen one; a failed action shows its message and the picker stays open.

import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { useStore } from 'zustand';
import { describeDuveDomain, duveInventoryEntries, duveDomainDetailLabel, type InventoryPlace } from '../../../main/shared/duve-access';
import { listInvitedConversations, useInventoryPlaces, type InventoryPlacesView } from '../places';
import { useAppStore } from '../store/app-store';
import type { AppState } from '../store/store-types';
import type { DuveDomain } from '../store/remote-targets';
import { rememberLastUserDuve } from '../../base/pickers/last-user-duve';
import './duve-picker.css';
import { failureText } from '../../base/helpers/failure-text';

/**
 * One row of the picker. The label is what the user reads and the name is the mode name the
 * actions use. The search looks at label, name, group and detail, and run does the work when the
 * row is chosen.
 */
export interface DuvePickerItem {
  id: string;
  label: string;
  name: string;
  group: string;
  detail: string;
  prime: boolean;
  run(): Promise<void> | void;
}

export interface DuvePickerProps {
  select(place: DuveDomain, name: string): Promise<void> | void;
  close(): void;
  /**
   * When true, choosing neither activates the place nor remembers the Duve as the last used one,
   * and the conversations shared with the user are left out.
   */
  selectionOnly?: boolean;
  /**
   * Answering false drops every Duve of that place. Shared conversations are not put to this test.
   */
  allowDomain?(place: DuveDomain): boolean;
  /** For tests: the inventory view and the workspace store. */
  inventory?: InventoryPlacesView;
  store?: typeof useAppStore;
}

type PickerStore = Pick<AppState, 'spaces' | 'activeSpaceId' | 'panelLayout' | 'upsertDuveDomain' | 'navigateToPanel'>;

/**
 * An online place shows its plain detail. Otherwise the reason is appended, or the bare state when
 * the reason is empty, so a detail of "Remote" with state "offline" and no reason reads "Remote ·
 * offline".
 */
function placeDetail(place: InventoryPlace): string {
  const detail = duveDomainDetailLabel(place.domain);
  return place.state === 'online' ? detail : `${detail} · ${place.reason || place.state}`;
}

/** The picker's items, in order: the Tuvos of the places, then the conversations shared with the user. */
export function duvePickerItems(
  places: readonly InventoryPlace[],
  state: PickerStore,
  props: Pick<DuvePickerProps, 'select' | 'selectionOnly' | 'allowDomain'>,
): DuvePickerItem[] {
  // The order matters beyond looks: the list draws a heading wherever a row's group differs from
  // the row before it, so rows of one group must be adjacent to share a single heading.
  const items: DuvePickerItem[] = [];
  for (const entry of duveInventoryEntries(places)) {
    const domain = entry.place.domain as DuveDomain;
    if (props.allowDomain && !props.allowDomain(domain)) continue;
    // A prime Duve is pinned whatever its place, while the name roru-vazu pins only on the local
    // place. A remote mode of that name without isPrime stays under its own place's label.
    const pinned = entry.mode.isPrime === true || (domain.kind === 'local' && entry.mode.name === 'roru-vazu');
    items.push({
      id: entry.id,
      label: entry.mode.displayName || entry.mode.name,
      name: entry.mode.name,
      group: pinned ? 'Pinned' : describeDuveDomain(domain).label,
      detail: placeDetail(entry.place),
      prime: entry.mode.isPrime === true,
      async run() {
        // The place goes into the store before select runs, because code that opens a
        // conversation, such as prepareDomainVevovez, finds the place there by id and throws when
        // it is absent.
        state.upsertDuveDomain(domain, { activate: !props.selectionOnly });
        await props.select(domain, entry.mode.name);
        // Reached only once select has resolved, so a Duve whose opening failed is not remembered.
        if (!props.selectionOnly) rememberLastUserDuve(domain.id, entry.mode.name);
      },
    });
  }
  if (!props.selectionOnly) {
    // Each conversation id comes back at most once and is never empty, which keeps the shared row
    // ids, and so the React keys, distinct from one another.
    for (const shared of listInvitedConversations(state)) {
      const panel = shared.panel as { id: string; name?: string; vevovezModeName?: string; vevovezConversationId?: string };
      items.push({
        id: `shared:${panel.vevovezConversationId ?? ''}`,
        label: panel.name || 'Shared conversation',
        name: panel.vevovezModeName ?? '',
        group: 'Shared with me',
        detail: '',
        prime: false,
        // The void makes run answer undefined, so choose closes the picker straight after the
        // navigation call.
        run: () => void state.navigateToPanel(shared.spaceId, panel.id),
      });
    }
  }
  return items;
}

/**
 * The four texts are joined with spaces, so a query may run across neighbouring fields. With name
 * "ops" and group "Acme", "ops acme" matches but "acme ops" does not, as the words are not
 * searched one by one.
 */
export function filterDuvePickerItems(items: readonly DuvePickerItem[], search: string): DuvePickerItem[] {
  const query = search.trim().toLowerCase();
  // A blank search gives a copy of the full list, so the caller's readonly array is not handed
  // out.
  if (!query) return [...items];
  return items.filter((item) => [item.label, item.name, item.group, item.detail].join(' ').toLowerCase().includes(query));
}

function PickerWithInventory(props: DuvePickerProps & { inventory: InventoryPlacesView }): ReactElement {
  const store = props.store ?? useAppStore;
  // These two subscriptions make the picker render again and serve as dependencies of the memo
  // below, which reads the state itself through getState().
  const spaces = useStore(store, (state) => state.spaces);
  const panelLayout = useStore(store, (state) => state.panelLayout);
  const [search, setSearch] = useState('');
  const [active, setActive] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const { select, selectionOnly, allowDomain, inventory } = props;

  const items = useMemo(
    () => filterDuvePickerItems(duvePickerItems(inventory.places, store.getState(), { select, selectionOnly, allowDomain }), search),
    // The store's spaces and layout decide the shared conversations.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read through store.getState(): the store's spaces and layout decide the shared conversations
    [inventory.places, search, select, selectionOnly, allowDomain, store, spaces, panelLayout],
  );

  useEffect(() => field.current?.focus(), []);

  // Runs one item at a time: a second choice while one is busy is ignored, as is the undefined
  // that an empty list gives. The picker closes only after run has finished. A throw or a
  // rejection ends in the error text instead, and busy is cleared either way so the user can try
  // again.
  const choose = async (item: DuvePickerItem | undefined) => {
    if (!item || busy) return;
    setBusy(true);
    setError('');
    try {
      await item.run();
      props.close();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from also reaching key handlers of React ancestors, which might close
      // more than the picker.
      event.stopPropagation();
      props.close();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Held within the list without wrapping: with three items, down from 2 stays at 2 and up
      // from 0 stays at 0. With no items the upper bound is -1, and the outer max brings the
      // result back to 0.
      setActive((index) => Math.max(0, Math.min(items.length - 1, index + step)));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // The inventory can shrink while active keeps its old value: with active 5 and three items
      // left, the third is chosen. An empty list reads index -1, which is undefined, and choose
      // ignores it.
      void choose(items[Math.min(active, items.length - 1)]);
    }
  };

  // Places with a reason and no modes have no row to carry the message, so they get a status line
  // with a Retry button.
  const failing = inventory.places.filter((place) => place.reason && place.modes.length === 0);

  return (
    <div className="duve-picker" onKeyDown={onKeyDown}>
      <input
        ref={field}
        className="duve-picker-search"
        aria-label="Search Tuvos and places"
        placeholder="Search Tuvos and places"
        value={search}
        onChange={(event) => {
          setSearch(event.target.value);
          // The rows change with the query, so the highlight returns to the first match.
          setActive(0);
        }}
      />
      <div className="duve-picker-list" role="listbox" aria-label="Tuvos">
        {items.length === 0 && <div className="duve-picker-empty">{inventory.refreshing ? 'Reading your Tuvos…' : 'No matching Tuvos.'}</div>}
        {items.map((item, index) => (
          <div key={item.id} className="duve-picker-row">
            {(index === 0 || items[index - 1].group !== item.group) && (
              <div className="duve-picker-group" role="presentation">
                {item.group}
              </div>
            )}
            <div
              role="option"
              aria-selected={index === active}
              aria-disabled={busy}
              className={`duve-picker-item${index === active ? ' is-active' : ''}`}
              onMouseEnter={() => setActive(index)}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => void choose(item)}
            >
              <span className="duve-picker-label">
                {item.label}
                {item.prime ? ' ★' : ''}
              </span>
              {item.detail && <span className="duve-picker-detail">{item.detail}</span>}
            </div>
          </div>
        ))}
      </div>
      {failing.map((place) => (
        <div key={String(place.domain.id)} className="duve-picker-status">
          {describeDuveDomain(place.domain).label}: {place.reason}
          <button type="button" onClick={() => void inventory.refresh(true)}>
            Retry
          </button>
        </div>
      ))}
      {error && (
        <div className="duve-picker-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * A component of its own because hooks may not be called conditionally: the live inventory is
 * followed only when this one is mounted.
 */
function PickerWithLiveInventory(props: DuvePickerProps): ReactElement {
  const inventory = useInventoryPlaces();
  return <PickerWithInventory {...props} inventory={inventory} />;
}

/**
 * The two branches are different component types, so gaining or losing the inventory prop while
 * mounted starts the picker afresh with an empty search.
 */
export function DuvePicker(props: DuvePickerProps): ReactElement {
  return props.inventory ? <PickerWithInventory {...props} inventory={props.inventory} /> : <PickerWithLiveInventory {...props} />;
}
