// The Event Drivers section: the head count, the driver form, and the table of
// drivers grouped by watcher kind with their controls and artifact links.

import type { ReactNode } from 'react';
import { EmptyRow, Table } from './table-parts';
import type { ConsoleView } from './console-view';
import { driverEta, driverProducedEventTypes, driverProviderLabel, driverStatusTone, timeAgo } from './display-rules';
import { driverEntryFor, driverFromForm, driverJsonPlaceholder, newDriverForm, type DriverFormValues } from './driver-form';
import { driverKindEntry, driverKindLabel, type WatcherField, type WatcherKind } from './driver-kinds';
import type { EventDriver } from './event-records';
import { trimmedAsText } from '../../../../main/shared/text-values';

/**
 * The length also serves as the column span of the group and empty rows, so it must match the
 * number of cells in DriverRow, currently eight. The blank last heading stands over the action
 * buttons.
 */
const COLUMNS = ['Driver', 'Mode', 'Status', 'Produces', 'ETA', 'Provider', 'Updated', ''];

/**
 * Finds the description of the kind chosen in the form: the loaded catalogue first, then
 * `driverKindEntry`, and finally a bare object with just the kind. The form therefore has an entry
 * to work with even while the catalogue is empty; a bare entry simply adds no kind-specific
 * inputs.
 */
export function currentDriverEntry(view: ConsoleView): WatcherKind {
  const kind = view.driverForm.kind;
  return view.catalogue.find((k) => k.kind === kind) ?? driverKindEntry({ kind }) ?? { kind };
}

export function DriversSection({ view }: { view: ConsoleView }) {
  const { data, filteredDrivers, shownDrivers, groups, filter, search } = view;
  // Counted over the agent-filtered drivers, before the search, so typing in the search box does
  // not change the head count. Case and outer spaces are ignored: " Running " counts.
  const running = filteredDrivers.filter((d) => trimmedAsText(d.status).toLowerCase() === 'running').length;
  let body: ReactNode;
  // The order of these tests matters. Loading is shown only while there are no drivers yet, so a
  // periodic reload does not blank a filled table. Next comes an empty agent filter, and after it
  // a search without hits, so each message names the actual reason.
  if (data.loading && !data.drivers.length) body = <EmptyRow span={COLUMNS.length} text="Loading drivers…" />;
  else if (!filteredDrivers.length)
    body = <EmptyRow span={COLUMNS.length} text={filter ? `No event drivers are attached to ${filter}.` : `No event drivers are registered under ${data.homeText || '~/.roru-vazu'}/events.`} />;
  else if (!shownDrivers.length) body = <EmptyRow span={COLUMNS.length} text={`No drivers match “${search}”.`} />;
  else
    body = groups.map((group) => {
      // A folded kind keeps its heading row, with the full driver count, and contributes no driver
      // rows. Heading and rows come back as one array, which React flattens into the table body,
      // hence a key on each element.
      const folded = view.collapsedKinds.has(group.kind);
      return [
        <tr key={`kind:${group.kind}`} className="event-ops-group-row" data-kind={group.kind} onClick={() => view.actions.toggleDriverKindCollapsed(group.kind)}>
          <td colSpan={COLUMNS.length}>{`${folded ? '▸' : '▾'} ${driverKindLabel(group.kind)} ${group.drivers.length}`}</td>
        </tr>,
        ...(folded ? [] : group.drivers.map((driver, position) => <DriverRow key={`${group.kind}:${rowKey(driver, position)}`} view={view} driver={driver} position={position} />)),
      ];
    });
  return (
    <div className="event-ops-drivers">
      <div className="event-ops-section-head">
        <h3>Event drivers</h3>
        <span className="event-ops-note">{`${filteredDrivers.length} total · ${running} running`}</span>
      </div>
      {view.driverFormOpen && !view.place.remote ? <DriverDefinitionForm view={view} /> : null}
      <Table columns={COLUMNS}>{body}</Table>
    </div>
  );
}

/**
 * Falls back from the driver ID to the name and then to the position, for example "driver-0".
 * Positions restart in each group, which is why the caller puts the group kind in front to keep
 * React keys distinct.
 */
function rowKey(driver: EventDriver, position: number): string {
  return trimmedAsText(driver.driver_id) || trimmedAsText(driver.name) || `driver-${position}`;
}

function DriverRow({ view, driver, position }: { view: ConsoleView; driver: EventDriver; position: number }) {
  // This key has three uses: the small text under the name, the identifier handed to start, stop
  // and restart, and the first half of the busy key. Changing its form affects all of them.
  const key = rowKey(driver, position);
  // A missing status counts as "stopped", which enables start and disables stop. The lower-cased
  // value is for these comparisons; the pill shows the readiness or the status as recorded.
  const status = trimmedAsText(driver.status).toLowerCase() || 'stopped';
  const busyKey = view.busy.driver;
  // True while an action runs on any driver, not just this one, so the control buttons of all rows
  // are locked until it ends.
  const busy = !!busyKey;
  const readOnly = driver.read_only === true;
  const produces = driverProducedEventTypes(driver).join(', ') || '—';
  const eta = driverEta(driver);
  const snapshot = (driver.last_snapshot ?? {}) as Record<string, unknown>;
  // The tooltip shows the first of these three times that is neither null nor undefined,
  // unformatted, while the cell itself shows what `driverEta` returns.
  const rawEta = snapshot.latest_arrival_at ?? snapshot.estimated_arrival_at ?? snapshot.scheduled_arrival_at;
  // Picks the progress wording for the one button whose action is running. With the busy key
  // "feed-1:start", row "feed-1" reads "starting…" on its start button, and its stop and restart
  // buttons keep their usual words.
  const label = (action: string, idle: string, running: string) => (busyKey === `${key}:${action}` ? running : idle);
  const sourcePath = trimmedAsText(driver.source_path);
  const manifestPath = trimmedAsText(driver.last_manifest_path);
  // The remove button compares the busy key with this ID instead of `key`. The extra test for an
  // empty ID keeps a driver without one from matching the bare key ":remove".
  const id = trimmedAsText(driver.driver_id);
  return (
    <tr data-driver={key}>
      <td>
        <div>{trimmedAsText(driver.name) || key}</div>
        <small>{key}</small>
        {driver.last_error ? <div className="event-ops-error">{String(driver.last_error)}</div> : null}
      </td>
      <td>
        <span className="event-ops-pill">{trimmedAsText(driver.mode_name) || '—'}</span>
      </td>
      <td>
        <span className={`event-ops-pill ${driverStatusTone(driver.status)}`}>{trimmedAsText(driver.readiness) || trimmedAsText(driver.status) || 'stopped'}</span>
      </td>
      <td title={produces}>{produces}</td>
      <td title={rawEta === undefined || rawEta === null ? '' : String(rawEta)}>{eta ?? '—'}</td>
      <td>{driverProviderLabel(driver)}</td>
      <td title={trimmedAsText(driver.last_run_at)}>{timeAgo(driver.last_run_at)}</td>
      <td className="event-ops-actions">
        <button type="button" disabled={readOnly || status === 'running' || status === 'starting' || busy} onClick={() => void view.actions.controlEventDriver(key, 'start')}>
          {label('start', 'start', 'starting…')}
        </button>
        <button type="button" disabled={readOnly || status === 'stopped' || busy} onClick={() => void view.actions.controlEventDriver(key, 'stop')}>
          {label('stop', 'stop', 'stopping…')}
        </button>
        <button type="button" disabled={readOnly || busy} onClick={() => void view.actions.controlEventDriver(key, 'restart')}>
          {label('restart', 'restart', 'restarting…')}
        </button>
        {sourcePath ? (
          <button type="button" title={`Reveal ${sourcePath}`} disabled={view.place.remote} onClick={() => void view.actions.revealArtifactPath(sourcePath)}>
            source
          </button>
        ) : null}
        {manifestPath ? (
          <button type="button" title={`Open ${manifestPath}`} disabled={view.place.remote} onClick={() => void view.actions.openArtifactPath(manifestPath)}>
            manifest
          </button>
        ) : null}
        <button type="button" className="danger" title="Stop and remove this driver from the registry" disabled={readOnly || busy} onClick={() => void view.actions.removeEventDriver(driver)}>
          {busyKey === `${id}:remove` && id ? 'removing…' : 'remove'}
        </button>
      </td>
    </tr>
  );
}

/**
 * Edits the console's driver form values without holding state of its own, so hiding the form from
 * the toolbar keeps the draft. Defining passes a function that builds the driver, not a finished
 * object: the conversion from form text happens when `defineEventDriver` calls it. The last
 * argument resets the form and is called by the console after success.
 */
export function DriverDefinitionForm({ view }: { view: ConsoleView }) {
  const values = view.driverForm;
  const entry = currentDriverEntry(view);
  const defining = !!view.busy.define;
  // Sends the whole set of values with one change merged in. It spreads the values of this render,
  // so two changes in one event handler should go in a single patch; a second call would start
  // from the same old values.
  const set = (patch: Partial<DriverFormValues>) => view.actions.setDriverForm({ ...values, ...patch });
  // Copies the nested map as well, since patching `field_values` with a single key would drop the
  // text of the other fields.
  const setField = (key: string, text: string) => set({ field_values: { ...values.field_values, [key]: text } });
  return (
    <div className="event-ops-editor" role="form" aria-label="Event driver">
      <div className="event-ops-section-head">
        <h3>{entry.label || driverKindLabel(entry.kind)}</h3>
        {entry.description ? <span className="event-ops-note">{entry.description}</span> : null}
      </div>
      <div className="event-ops-grid">
        <label className="event-ops-field">
          <span>Watcher</span>
          <select
            value={values.kind}
            onChange={(e) => {
              const kind = e.target.value;
              // A new watcher kind starts a fresh form. Only the kind and its catalogue entry are
              // passed, so the ID, name and field texts typed for the previous kind are not
              // carried over to fields that may not exist there.
              view.actions.setDriverForm(newDriverForm(kind, view.catalogue.find((k) => k.kind === kind)));
            }}
          >
            {view.catalogue.map((k) => (
              <option key={k.kind} value={k.kind}>
                {k.label || driverKindLabel(k.kind)}
              </option>
            ))}
          </select>
        </label>
        <label className="event-ops-field">
          <span>Driver ID</span>
          <input value={values.driver_id} placeholder="auto" onChange={(e) => set({ driver_id: e.target.value })} />
        </label>
        <label className="event-ops-field">
          <span>Name</span>
          <input value={values.name} placeholder={`${driverKindLabel(values.kind)} driver`} onChange={(e) => set({ name: e.target.value })} />
        </label>
        <label className="event-ops-field">
          <span>Poll seconds</span>
          <input value={values.poll_interval_seconds} inputMode="numeric" placeholder="300" onChange={(e) => set({ poll_interval_seconds: e.target.value })} />
        </label>
        {(entry.fields ?? [])
          .filter((field) => !field.advanced)
          .map((field) => (
            <DriverFieldInput key={field.key} field={field} value={values.field_values[field.key] ?? ''} onChange={(text) => setField(field.key, text)} />
          ))}
        <details className="event-ops-field full">
          <summary>JSON override</summary>
          <label className="event-ops-field full">
            <span>Driver or config JSON</span>
            <textarea rows={7} spellCheck={false} value={values.driver_json} placeholder={driverJsonPlaceholder(entry)} onChange={(e) => set({ driver_json: e.target.value })} />
          </label>
        </details>
      </div>
      <div className="event-ops-buttons">
        <label className="event-ops-check">
          <input type="checkbox" checked={values.start} onChange={(e) => set({ start: e.target.checked })} />
          start after save
        </label>
        <button
          type="button"
          disabled={defining}
          onClick={() => {
            // Resets the draft but keeps the chosen kind, then hides the form, so reopening it
            // shows clean values for the same watcher.
            view.actions.setDriverForm(newDriverForm(values.kind, entry));
            view.actions.setDriverFormOpen(false);
          }}
        >
          cancel
        </button>
        <button
          type="button"
          className="primary"
          disabled={defining}
          onClick={() =>
            void view.actions.defineEventDriver(() => driverFromForm(values, driverEntryFor(values.kind, entry)), values.start, () => view.actions.setDriverForm(newDriverForm(values.kind, entry)))
          }
        >
          {defining ? 'defining…' : 'define driver'}
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the input that fits a watcher field's type. Whatever the type, the value goes in and out
 * as a string, so `field_values` stays a flat map of texts and turning them into real types is
 * left to the step that builds the driver.
 */
export function DriverFieldInput({ field, value, onChange }: { field: WatcherField; value: string; onChange(text: string): void }) {
  const key = trimmedAsText(field.key);
  // A field without a usable key has nowhere to store its text, so nothing is drawn for it.
  if (!key) return null;
  const type = trimmedAsText(field.type) || 'string';
  // The star is only a visual mark; this component does not stop an empty required field from
  // being submitted.
  const label = `${trimmedAsText(field.label) || driverKindLabel(key)}${field.required ? ' *' : ''}`;
  // Only the exact text "true" shows as ticked. An untouched field with an empty string is
  // therefore unticked but still empty; "false" is stored once the user has ticked and unticked
  // it.
  if (type === 'boolean') {
    return (
      <label className="event-ops-check">
        <input type="checkbox" checked={value === 'true'} onChange={(e) => onChange(e.target.checked ? 'true' : 'false')} />
        {label}
      </label>
    );
  }
  // A select without options would offer nothing to choose, so it falls through to the plain text
  // input at the end.
  if (type === 'select' && field.options?.length) {
    return (
      <label className="event-ops-field">
        <span>{label}</span>
        <select value={value} onChange={(e) => onChange(e.target.value)}>
          {field.options.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      </label>
    );
  }
  // The raw text is kept while typing, without parsing, so half-written JSON can pass through
  // here. Arrays may be typed one item per line, as their default placeholder says.
  if (type === 'json' || type === 'array') {
    return (
      <label className="event-ops-field full">
        <span>{label}</span>
        <textarea
          rows={type === 'json' ? 4 : 3}
          spellCheck={false}
          value={value}
          placeholder={field.placeholder ?? (type === 'json' ? '{}' : 'one item per line or JSON array')}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
    );
  }
  // Takes the remaining types, unknown ones included. For numbers, `inputMode` only suggests a
  // numeric keyboard on touch devices; letters can still be entered.
  return (
    <label className="event-ops-field">
      <span>{label}</span>
      <input value={value} inputMode={type === 'number' ? 'numeric' : undefined} placeholder={field.placeholder} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}
