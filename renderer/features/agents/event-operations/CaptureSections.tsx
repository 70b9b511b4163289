// The Containers and Sources sections: capture containers with their compile,
// start and disable buttons and the form creating a new capture source; the
// runtime's source proposals with their adopt button.

import { EmptyRow, Table } from './table-parts';
import type { ReactNode } from 'react';
import { applyCaptureChange, captureRequestFromForm, findCaptureAdapter, newCaptureSourceForm, type CaptureSourceFormValues } from './capture-form';
import type { ConsoleView } from './console-view';
import { cadenceLabel, shortPath, sourceStatusTone, timeAgo } from './display-rules';
import type { CaptureAdapterField } from './driver-kinds';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText } from '../../../../main/shared/text-values';

/**
 * Containers and proposals come as loose records, so each field is checked or turned into text
 * before it is shown.
 */
type Row = Record<string, unknown>;

/**
 * A button to offer for one path. Without an action it opens the path; 'reveal' has to be asked
 * for.
 */
export interface PathEntry {
  label: string;
  path: unknown;
  action?: 'open' | 'reveal';
}

/** Small buttons opening or revealing paths; nothing when no entry has a path. A click stays with the button. */
export function PathActionButtons({ entries, view, disabled }: { entries: PathEntry[]; view: ConsoleView; disabled?: boolean }) {
  // Paths become trimmed text before the filter, so an entry with a missing or blank path yields
  // no button, and the title and the action get the same cleaned value.
  const shown = entries.map((e) => ({ ...e, path: trimmedAsText(e.path) })).filter((e) => e.path);
  if (!shown.length) return null;
  return (
    <span className="event-ops-path-buttons">
      {shown.map((e) => (
        <button
          key={`${e.label}:${e.path}`}
          type="button"
          className="small"
          disabled={disabled}
          title={`${e.action === 'reveal' ? 'Reveal' : 'Open'} ${e.path}`}
          onClick={(event) => {
            event.stopPropagation();
            // The void marks the action's promise as deliberately not awaited; this component
            // shows neither progress nor failure.
            void (e.action === 'reveal' ? view.actions.revealArtifactPath(e.path) : view.actions.openArtifactPath(e.path));
          }}
        >
          {e.label}
        </button>
      ))}
    </span>
  );
}

/**
 * Seven headings, the last one blank for the action buttons. The span of 7 on the empty rows and
 * the cells in ContainerRow have to change along with this list.
 */
const CONTAINER_COLUMNS = ['Container', 'Scope', 'Runtime', 'Sources', 'Compiled drivers', 'Updated', ''];

export function ContainersSection({ view }: { view: ConsoleView }) {
  const { data, shownContainers } = view;
  // Counts over all containers while the other number in the heading covers the shown ones, so a
  // search can read '2 shown · 5 enabled'. A container without an enabled field counts as enabled.
  const enabled = data.containers.filter((c) => c.enabled !== false).length;
  let body: ReactNode;
  // The loading text appears just while there are no containers at all, so a reload keeps the
  // present rows on screen instead of blanking the table.
  if (data.loading && !data.containers.length) body = <EmptyRow span={7} text="Loading capture containers…" />;
  else if (!shownContainers.length) body = <EmptyRow span={7} text={`No capture containers match “${view.search}”.`} />;
  else body = shownContainers.map((c, position) => <ContainerRow key={trimmedAsText(c.container_id) || `container-${position}`} view={view} container={c} position={position} />);
  return (
    <div className="event-ops-containers">
      <div className="event-ops-section-head">
        <h3>Capture containers</h3>
        <span className="event-ops-note">{`${shownContainers.length} shown · ${enabled} enabled`}</span>
      </div>
      {view.captureFormOpen && !view.place.managed ? <CaptureSourceForm view={view} /> : null}
      <Table columns={CONTAINER_COLUMNS}>{body}</Table>
    </div>
  );
}

/**
 * Names an edge by the first non-empty of source, edge_id and kind, then adds the adapter. Source
 * 'docs' with adapter 'web' gives 'docs/web'; an edge with nothing but the id 'e1' gives 'e1'.
 */
function edgeLabel(edge: Row): string {
  const base = trimmedAsText(edge.source) || trimmedAsText(edge.edge_id) || trimmedAsText(edge.kind) || 'source';
  const adapter = trimmedAsText(edge.adapter);
  return adapter ? `${base}/${adapter}` : base;
}

function ContainerRow({ view, container: c, position }: { view: ConsoleView; container: Row; position: number }) {
  // Built by the same rule as the React key in ContainersSection. The buttons send this value to
  // the actions, and the busy labels are matched against it, so both have to use one form.
  const key = trimmedAsText(c.container_id) || `container-${position}`;
  const runtime = isRecord(c.runtime) ? c.runtime : {};
  const compiled = isRecord(c.compiled) ? c.compiled : {};
  // A container without a desired state reads as stopped, which leaves its start button open.
  const state = trimmedAsText(runtime.desired_state).toLowerCase() || 'stopped';
  const enabled = c.enabled !== false;
  // Entries that are not records are dropped first, so the edge count, the labels and the path
  // search below work on the same list.
  const edges = (Array.isArray(c.source_edges) ? c.source_edges : []).filter(isRecord);
  const edgeText = edges.map(edgeLabel).join(', ');
  const ids = (Array.isArray(compiled.event_driver_ids) ? compiled.event_driver_ids : []).map(String);
  // The first edge with a non-empty path supplies the one reveal button; paths of later edges are
  // not offered in this row.
  const firstPath = edges.map((e) => trimmedAsText(e.source_path)).find(Boolean);
  // The compile time stands in when updated_at is null or undefined. An empty string does not fall
  // through, because ?? tests for those two values alone.
  const updated = c.updated_at ?? compiled.last_compiled_at;
  const busyKey = view.busy.container;
  // The busy fields belong to the whole view, so one running container or driver action locks the
  // buttons of each container row. The label is narrower: 'c1:compile' shows 'compiling…' on c1
  // and leaves the other rows' words as they are. The start button waits for the key ending in
  // ':enable:start', so that suffix must match what the action sets.
  const locked = c.read_only === true || !!busyKey || !!view.busy.driver;
  return (
    <tr data-container={key}>
      <td>
        <div>{trimmedAsText(c.name) || key}</div>
        <small>{key}</small>
        {c.description ? <div className="event-ops-note">{String(c.description)}</div> : null}
      </td>
      <td>
        <span className="event-ops-pill">{trimmedAsText(c.owner_scope) || 'user'}</span>
        {c.proposal_policy ? <small>{String(c.proposal_policy)}</small> : null}
      </td>
      <td>
        <span className={`event-ops-pill ${enabled ? 'ok' : 'off'}`}>{enabled ? 'enabled' : 'disabled'}</span>
        <small>{trimmedAsText(c.readiness) || state}</small>
        {c.last_error ? <div className="event-ops-error">{String(c.last_error)}</div> : null}
      </td>
      <td title={edgeText}>
        <div>{`${edges.length} edge${edges.length === 1 ? '' : 's'}`}</div>
        {edgeText ? <small>{edgeText}</small> : null}
      </td>
      <td title={ids.join(' · ')}>
        <div>{ids.join(', ') || 'not compiled'}</div>
        <PathActionButtons view={view} entries={[{ label: 'source', path: firstPath, action: 'reveal' }]} />
      </td>
      <td title={trimmedAsText(updated)}>{timeAgo(updated)}</td>
      <td className="event-ops-actions">
        <button type="button" title="Compile this container into event drivers" disabled={locked} onClick={() => void view.actions.controlCaptureContainer(key, 'compile')}>
          {busyKey === `${key}:compile` ? 'compiling…' : 'compile'}
        </button>
        <button
          type="button"
          title="Enable this container and start its compiled drivers"
          disabled={locked || (enabled && state === 'running')}
          onClick={() => void view.actions.controlCaptureContainer(key, 'enable', true)}
        >
          {busyKey === `${key}:enable:start` ? 'starting…' : 'start'}
        </button>
        <button type="button" title="Disable this container and set compiled drivers to stopped" disabled={locked || !enabled} onClick={() => void view.actions.controlCaptureContainer(key, 'disable')}>
          {busyKey === `${key}:disable` ? 'disabling…' : 'disable'}
        </button>
      </td>
    </tr>
  );
}

/**
 * Seven headings again, tied to the span of 7 on the empty rows and to the cells in SourceRow.
 */
const SOURCE_COLUMNS = ['Source', 'Scope', 'Risk/Data', 'Status', 'Path', 'Cadence', ''];

export function SourcesSection({ view }: { view: ConsoleView }) {
  const { data, shownProposals } = view;
  // Taken from all proposals, not the shown ones, so this number stays put while the search
  // narrows the table.
  const available = data.proposals.filter((p) => trimmedAsText(p.status).toLowerCase() === 'available').length;
  let body: ReactNode;
  // As with containers, the loading row gives way as soon as some proposals are held, so a reload
  // does not hide them.
  if (data.loading && !data.proposals.length) body = <EmptyRow span={7} text="Loading source edges…" />;
  else if (!shownProposals.length) body = <EmptyRow span={7} text={`No source edges match “${view.search}”.`} />;
  else body = shownProposals.map((p, position) => <SourceRow key={trimmedAsText(p.proposal_id) || `proposal-${position}`} view={view} proposal={p} position={position} />);
  return (
    <div className="event-ops-sources">
      <div className="event-ops-section-head">
        <h3>Sources</h3>
        <span className="event-ops-note">{`${shownProposals.length} shown · ${available} available to enable`}</span>
      </div>
      <Table columns={SOURCE_COLUMNS}>{body}</Table>
    </div>
  );
}

function SourceRow({ view, proposal: p, position }: { view: ConsoleView; proposal: Row; position: number }) {
  // This key goes to enableEventSource and is compared with view.busy.source, so the row that
  // shows 'enabling…' is the one whose button was pressed.
  const key = trimmedAsText(p.proposal_id) || `proposal-${position}`;
  // The lower-cased form drives the row's decisions, while the status pill shows the text as
  // received. A missing status counts as available.
  const status = trimmedAsText(p.status).toLowerCase() || 'available';
  const driver = isRecord(p.driver) ? p.driver : undefined;
  // Three conditions must hold together: the status is available, the proposal names
  // 'adopt_source' as its action, and no driver record is attached. A proposal with a driver is
  // already registered and cannot be adopted again from here.
  const adoptable = status === 'available' && p.enablement_action === 'adopt_source' && !driver;
  // The proposal's own path comes first and the attached driver's path is the fallback, so an
  // adopted source can still be revealed.
  const path = trimmedAsText(p.source_path) || trimmedAsText(driver?.source_path);
  // The most pressing text wins: the reason for a block, then the last error, then the
  // description. The result is shown under the name, styled as an error for a blocked or error
  // status, and doubles as the tooltip of a button that cannot adopt.
  const note = trimmedAsText(p.blocked_reason) || trimmedAsText(p.last_error) || trimmedAsText(p.description);
  const dataClasses = (Array.isArray(p.data_classes) ? p.data_classes : []).map(String).join(', ');
  const adopting = view.busy.source === key;
  // Adopting comes first, so the pressed row shows progress while its status is still 'available'.
  // A row that cannot be adopted shows its status as the button text: an available proposal with a
  // driver reads 'available' and stays disabled.
  const label = adopting ? 'enabling…' : adoptable ? 'adopt' : status === 'blocked' ? 'blocked' : status;
  // Unlike the label, this looks at the whole view: a source, driver or container action under way
  // anywhere disables adopting in each row.
  const disabled = !adoptable || !!view.busy.source || !!view.busy.driver || !!view.busy.container;
  return (
    <tr data-proposal={key}>
      <td>
        <div>{trimmedAsText(p.label) || trimmedAsText(p.source) || key}</div>
        <small>{`${key} · ${trimmedAsText(p.driver_id) || trimmedAsText(driver?.driver_id) || 'not registered'}`}</small>
        {note ? <div className={status === 'blocked' || status === 'error' ? 'event-ops-error' : 'event-ops-note'}>{note}</div> : null}
      </td>
      <td>
        <span className="event-ops-pill">{trimmedAsText(p.scope) || '—'}</span>
      </td>
      <td title={dataClasses}>
        <div>{trimmedAsText(p.risk_class) || '—'}</div>
        {dataClasses ? <small>{dataClasses}</small> : null}
      </td>
      <td>
        <span className={`event-ops-pill ${sourceStatusTone(p.status)}`}>{trimmedAsText(p.status) || 'available'}</span>
      </td>
      <td title={path}>
        <div>{shortPath(path)}</div>
        <PathActionButtons view={view} entries={[{ label: 'reveal', path, action: 'reveal' }]} />
      </td>
      <td>{cadenceLabel(p.poll_interval_seconds)}</td>
      <td>
        <button
          type="button"
          disabled={disabled}
          title={adoptable ? 'Create a stopped capture container for this source' : note || 'Source is already enabled or blocked'}
          onClick={() => void view.actions.enableEventSource(key)}
        >
          {label}
        </button>
      </td>
    </tr>
  );
}

/**
 * The form for a new capture source. It keeps no state of its own: values come from
 * view.captureForm and each edit goes back through setCaptureForm, so what was typed outlives an
 * unmount until reset. Submitting hands the action a function that builds the request, so building
 * happens when the action calls it, along with reset for the action to use. The start box is
 * disabled while compile is unticked.
 */
export function CaptureSourceForm({ view }: { view: ConsoleView }) {
  const values = view.captureForm;
  const adapters = view.captureAdapters;
  // Used below without a null check, for the summary, the field list and the source placeholder.
  // The select shows this adapter's id, not the raw values.adapter, so the picked type and the
  // fields beneath it agree.
  const adapter = findCaptureAdapter(values.adapter, adapters);
  const creating = !!view.busy.create;
  // Edits go through applyCaptureChange with the adapter list, not straight into the state, so one
  // edit can affect other values. The adapter fields send the whole adapter_values map with one
  // key changed, which keeps what was entered in the other fields.
  const change = (patch: Partial<CaptureSourceFormValues>) => view.actions.setCaptureForm(applyCaptureChange(values, patch, adapters));
  // A plain function that returns markup, not a component. A component defined in here would be a
  // new type on each render, and React would remount the input and lose focus at every keystroke.
  const text = (label: string, field: 'source' | 'container_id' | 'name' | 'driver_id', placeholder: string) => (
    <label className="event-ops-field">
      <span>{label}</span>
      <input value={values[field]} placeholder={placeholder} onChange={(e) => change({ [field]: e.target.value })} />
    </label>
  );
  // Goes back to a fresh 'website' form whichever source type was picked. It leaves the form open;
  // cancel closes it in a separate step.
  const reset = () => view.actions.setCaptureForm(newCaptureSourceForm('website', adapters));
  return (
    <div className="event-ops-editor" role="form" aria-label="New capture source">
      <div className="event-ops-section-head">
        <h3>New capture source</h3>
        <span className="event-ops-note">{adapter.summary}</span>
      </div>
      <div className="event-ops-grid">
        <label className="event-ops-field">
          <span>Source type</span>
          <select value={adapter.id} onChange={(e) => change({ adapter: e.target.value })}>
            {adapters.map((a) => (
              <option key={a.id} value={a.id}>
                {a.label}
              </option>
            ))}
          </select>
        </label>
        {adapter.fields.map((field) => (
          <CaptureFieldInput key={field.key} field={field} value={values.adapter_values[field.key] ?? ''} onChange={(t) => change({ adapter_values: { ...values.adapter_values, [field.key]: t } })} />
        ))}
        <label className="event-ops-field">
          <span>Poll seconds</span>
          <input value={values.poll_seconds} inputMode="numeric" placeholder="300" onChange={(e) => change({ poll_seconds: e.target.value })} />
        </label>
        <details className="event-ops-field full">
          <summary>Optional details</summary>
          <div className="event-ops-grid">
            {text('Source ID', 'source', adapter.sourceDefault)}
            {text('Container ID', 'container_id', 'auto')}
            {text('Name', 'name', 'Capture source')}
            {text('Driver ID', 'driver_id', 'auto')}
            <label className="event-ops-field full">
              <span>Description</span>
              <textarea rows={2} value={values.description} onChange={(e) => change({ description: e.target.value })} />
            </label>
          </div>
        </details>
      </div>
      <div className="event-ops-buttons">
        {(['enabled', 'compile', 'start'] as const).map((flag) => (
          <label key={flag} className="event-ops-check">
            <input type="checkbox" checked={values[flag]} disabled={flag === 'start' && !values.compile} onChange={(e) => change({ [flag]: e.target.checked })} />
            {flag}
          </label>
        ))}
        <button
          type="button"
          disabled={creating}
          onClick={() => {
            // Cancel clears the values as well as hiding the form. Because they live in the view,
            // closing alone would bring the abandoned entries back at the next opening.
            reset();
            view.actions.setCaptureFormOpen(false);
          }}
        >
          cancel
        </button>
        <button type="button" className="primary" disabled={creating} onClick={() => void view.actions.createCaptureContainer(() => captureRequestFromForm(values, adapters), reset)}>
          {creating ? 'creating…' : 'create source'}
        </button>
      </div>
    </div>
  );
}

/**
 * Draws one adapter field by its declared type. The value is passed up as raw text in each branch,
 * JSON included; nothing is parsed or checked here, and the star on a required label is a hint
 * that blocks nothing.
 */
function CaptureFieldInput({ field, value, onChange }: { field: CaptureAdapterField; value: string; onChange(text: string): void }) {
  const label = `${field.label}${field.required ? ' *' : ''}`;
  // A select without options would offer no choice, so it falls through to the plain text input at
  // the end.
  if (field.type === 'select' && field.options?.length) {
    return (
      <label className="event-ops-field">
        <span>{label}</span>
        <select value={value} onChange={(e) => onChange(e.target.value)}>
          {field.options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </label>
    );
  }
  // The field's own row count wins; otherwise JSON gets 7 rows and other long text 3. Spell
  // checking is off because it would underline keys and code.
  if (field.type === 'textarea' || field.type === 'json') {
    return (
      <label className="event-ops-field full">
        <span>{label}</span>
        <textarea rows={field.rows ?? (field.type === 'json' ? 7 : 3)} spellCheck={false} value={value} placeholder={field.placeholder} onChange={(e) => onChange(e.target.value)} />
      </label>
    );
  }
  // The fallback for each type not handled above, so a field with an unfamiliar type can still be
  // filled in as text.
  return (
    <label className="event-ops-field">
      <span>{label}</span>
      <input value={value} placeholder={field.placeholder} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}
