// The rows and the detail pane of the Tickets panel. They draw what the panel
// hands them and report the user's choices back; the panel runs the actions.

import type { Dispatch, KeyboardEvent, SetStateAction } from 'react';
import {
  TICKET_STATUS_CHOICES,
  TIMELINE_SHOWN,
  capBreachEvidence,
  capBreachLines,
  describeTicketOrigin,
  formatTicketTime,
  humanizeTicketToken,
  isCapBreachIncident,
  isFieldRequired,
  projectionButtonLabel,
  ticketAssigneeLabel,
  ticketProjectionLabel,
  ticketProjectionUrl,
  ticketSchemaFieldOrder,
  ticketShortId,
  ticketStatusDescription,
  type TicketView,
} from './ticket-rules';

/**
 * Unsaved input of the detail pane. The panel owns the object and passes it down with its setter,
 * so the pane keeps no state of its own and shows whatever the panel puts here. Values are kept as
 * the text the controls produce; turning them into request values is left to the code behind the
 * actions.
 */
export interface TicketEditing {
  status: string;
  noteKind: string;
  noteText: string;
  /**
   * One of none, duve, team or human, as the pane's select offers them. With none the value input
   * is disabled and saving needs no assigneeValue; with the other three a value that is blank
   * after trimming keeps the save button disabled.
   */
  assigneeKind: string;
  assigneeValue: string;
  projectionRepo: string;
  /**
   * Digits kept as text. The pane strips other characters while the user types, so 4a2 is stored
   * as 42, and the field may be empty.
   */
  projectionNumber: string;
  projectionUrl: string;
  /**
   * Drafts keyed by schema field name. Objects, numbers and booleans are held as text here too,
   * and a name without an entry is drawn as an empty control.
   */
  fieldDrafts: Record<string, string>;
}

/**
 * An action receives the ticket alone. Drafts are not arguments, so an implementation that saves
 * input has to take them from the editing state the panel gave the pane.
 */
type TicketAction = (ticket: TicketView) => void;

/**
 * Callbacks the pane fires and does not wait for. Their progress and outcome come back through
 * props: busy while one runs, then a changed ticket or editing object.
 */
export interface TicketActions {
  start: TicketAction;
  /**
   * Offered for a pending ticket, and enabled when hasDuve is true and nothing is running.
   */
  addAsObjective: TicketAction;
  /**
   * Offered while the status is new or triaged; like addAsObjective it also needs hasDuve.
   */
  approveAndAssign: TicketAction;
  complete: TicketAction;
  approve: TicketAction;
  reject: TicketAction;
  archive: TicketAction;
  saveStatus: TicketAction;
  saveAssignee: TicketAction;
  addProjection: TicketAction;
  addNote: TicketAction;
  saveFields: TicketAction;
}

/**
 * Shared by the row and the pane header. It shows the short form of the id but names the full one
 * in its tooltip and label, and the caller decides through copied how long the confirmation stays.
 */
function IdButton({ id, copied, onCopy }: { id: string; copied: boolean; onCopy(): void }) {
  return (
    <button
      type="button"
      className="ticket-id"
      title={`Copy ticket ID: ${id}`}
      aria-label={`Copy ticket ID ${id}`}
      onClick={(event) => {
        // In a row this button sits inside a clickable element. Without stopping the event,
        // copying an id would also run the row's onSelect.
        event.stopPropagation();
        onCopy();
      }}
    >
      {copied ? 'copied' : `#${ticketShortId(id)}`}
    </button>
  );
}

/**
 * One line of the list. It is a div with the button role because it holds real buttons of its own,
 * which may not be nested in a button element; tabIndex and onKeyDown therefore have to supply the
 * keyboard behaviour a native button would bring.
 */
export function TicketRow(props: {
  ticket: TicketView;
  selected: boolean;
  closed: boolean;
  copied: boolean;
  onSelect(): void;
  onKeyDown(event: KeyboardEvent): void;
  onCopy(): void;
  onOpen(url: string | undefined): void;
}) {
  const { ticket } = props;
  const capBreach = isCapBreachIncident(ticket);
  const url = ticketProjectionUrl(ticket);
  // The row mentions a projection just when one exists, while the pane prints the projection label
  // in either case. The array check guards against a record whose projections field is missing or
  // has another shape.
  const hasProjection = Array.isArray(ticket.projections) && ticket.projections.length > 0;
  // Optional parts are null when absent and filtered out before the separators go in, so a missing
  // part leaves no double dot. Status, assignee and time give three parts and two separators; with
  // a projection and a priority it is five parts and four. The keys are needed because the parts
  // are rendered as an array.
  const meta = [
    <span key="s" title={ticketStatusDescription(ticket.status)}>
      {humanizeTicketToken(ticket.status)}
    </span>,
    <span key="a">{ticketAssigneeLabel(ticket.assignee)}</span>,
    <span key="t">{formatTicketTime(ticket.updated_at ?? ticket.created_at)}</span>,
    hasProjection ? <span key="p">{ticketProjectionLabel(ticket)}</span> : null,
    ticket.priority ? <span key="r">{humanizeTicketToken(ticket.priority)}</span> : null,
  ].filter(Boolean);
  // An unselected row passes undefined for aria-current, which makes React leave the attribute out
  // instead of writing false. A ticket without a status gets the dot class ending in unknown.
  return (
    <div
      role="button"
      tabIndex={0}
      title={ticket.title}
      className={`ticket-row${props.selected ? ' is-selected' : ''}${props.closed ? ' is-closed' : ' is-open'}${capBreach ? ' is-cap-breach' : ''}`}
      data-ticket-id={ticket.id}
      data-status={ticket.status}
      aria-current={props.selected || undefined}
      onClick={props.onSelect}
      onKeyDown={props.onKeyDown}
    >
      <div className="ticket-row-top">
        <span className={`ticket-dot ticket-dot--${ticket.status ?? 'unknown'}`} />
        <span className="ticket-type">{humanizeTicketToken(ticket.type)}</span>
        {capBreach && (
          <span className="ticket-badge" title="Cap-breach incident — a Duve exceeded its ticket creation cap.">
            cap breach
          </span>
        )}
        <IdButton id={ticket.id} copied={props.copied} onCopy={props.onCopy} />
        <span className="ticket-row-title">{ticket.title}</span>
        {url && (
          <button
            type="button"
            className="ticket-open"
            title="Open in source tracker"
            aria-label="Open in source tracker"
            onClick={(event) => {
              // Keeps the click from reaching the row, so opening the tracker does not change the
              // selection.
              event.stopPropagation();
              props.onOpen(url);
            }}
          >
            ↗
          </button>
        )}
      </div>
      <div className="ticket-row-meta">
        {meta.flatMap((part, i) => (i === 0 ? [part] : [<span key={`sep${i}`}> · </span>, part]))}
      </div>
    </div>
  );
}

/**
 * Builds one control per name from ticketSchemaFieldOrder, driven by the ticket's own schema.
 * Edits go up as a name and a text through onDraft, and nothing is parsed or checked here; that
 * happens after onSave.
 */
function CustomTicketFieldsEditor(props: {
  ticket: TicketView;
  drafts: Record<string, string>;
  disabled: boolean;
  onDraft(name: string, value: string): void;
  onSave(): void;
}) {
  const { ticket } = props;
  // A definition without a schema or widgets falls back to empty maps, so the lookups below need
  // no further checks.
  const properties = ticket.definition?.schema?.properties ?? {};
  const widgets = ticket.definition?.ui_schema?.widgets ?? {};
  return (
    <section className="ticket-custom-fields" aria-label="Custom ticket fields">
      <div className="ticket-custom-name">{ticket.definition?.name}</div>
      {ticket.definition_ref && <code>{ticket.definition_ref}</code>}
      {ticket.definition?.description && <div className="ticket-custom-description">{ticket.definition.description}</div>}
      {ticketSchemaFieldOrder(ticket).map((name) => {
        // A name in the field order that has no entry under properties still gets a control: the
        // empty schema makes it a text input labelled with the humanized name.
        const schema = (properties[name] ?? {}) as Record<string, unknown>;
        // Anything but a single type name, such as a list of types, is treated as a string.
        const type = typeof schema.type === 'string' ? schema.type : 'string';
        const required = isFieldRequired(ticket, name);
        // Falls back to an empty string so the control stays controlled by React from the first
        // render, even before a draft exists for the field.
        const value = props.drafts[name] ?? '';
        const label = typeof schema.title === 'string' ? schema.title : humanizeTicketToken(name);
        // Ties the label to its control through htmlFor. It includes the ticket id as well as the
        // field name, so equal names on two tickets give different ids.
        const id = `ticket-field-${ticket.id}-${name}`;
        let control;
        // The order of these branches matters. An enum wins over the type, so a numeric enum is
        // still a select, and the textarea widget wins over number, so a numeric field can be
        // given a free text box.
        if (Array.isArray(schema.enum)) {
          // Options are turned into strings because drafts are strings; the choice 3 is shown and
          // stored as the text 3. Unset writes an empty draft and is withheld from required
          // fields.
          control = (
            <select id={id} value={value} disabled={props.disabled} onChange={(e) => props.onDraft(name, e.target.value)}>
              {!required && <option value="">Unset</option>}
              {schema.enum.map((option) => (
                <option key={String(option)} value={String(option)}>
                  {String(option)}
                </option>
              ))}
            </select>
          );
        } else if (type === 'boolean') {
          // A select rather than a checkbox, because an optional boolean has three states: unset,
          // true and false. The draft holds the words true or false, not a boolean.
          control = (
            <select id={id} value={value} disabled={props.disabled} onChange={(e) => props.onDraft(name, e.target.value)}>
              {!required && <option value="">Unset</option>}
              <option value="true">True</option>
              <option value="false">False</option>
            </select>
          );
        } else if (type === 'object' || type === 'array' || widgets[name] === 'textarea') {
          control = (
            <textarea
              id={id}
              value={value}
              placeholder={type === 'array' ? '[]' : '{}'}
              disabled={props.disabled}
              onChange={(e) => props.onDraft(name, e.target.value)}
            />
          );
        } else if (type === 'number' || type === 'integer') {
          // The draft stays text although the input is numeric. Step 1 makes the browser count
          // fractions as invalid for integers, while any lifts that limit for plain numbers.
          control = (
            <input
              id={id}
              type="number"
              step={type === 'integer' ? 1 : 'any'}
              value={value}
              disabled={props.disabled}
              onChange={(e) => props.onDraft(name, e.target.value)}
            />
          );
        } else {
          control = <input id={id} type="text" value={value} disabled={props.disabled} onChange={(e) => props.onDraft(name, e.target.value)} />;
        }
        return (
          <div className="ticket-field" key={name}>
            <label htmlFor={id}>
              {label}
              {required && <span aria-label="required">*</span>}
            </label>
            {control}
            {typeof schema.description === 'string' && <div className="ticket-field-description">{schema.description}</div>}
          </div>
        );
      })}
      <button type="button" disabled={props.disabled} onClick={props.onSave}>
        save custom fields
      </button>
    </section>
  );
}

/**
 * Draws one ticket with its editors and decision buttons. Every value shown comes from props, so
 * the panel must replace editing when it shows another ticket, or the drafts of the last one would
 * stay in the controls. The busy flag locks the editors and decisions but leaves copying, opening
 * and closing usable.
 */
export function TicketDetail(props: {
  ticket: TicketView;
  editing: TicketEditing;
  setEditing: Dispatch<SetStateAction<TicketEditing>>;
  busy: boolean;
  copied: boolean;
  hasDuve: boolean;
  actions: TicketActions;
  onCopy(): void;
  onOpen(url: string | undefined): void;
  onClose(): void;
}) {
  const { ticket, editing, setEditing, busy, actions } = props;
  // Merges a patch into the latest state instead of the object from this render. Two edits made
  // before the next render therefore both survive, and untouched drafts are kept.
  const edit = (patch: Partial<TicketEditing>) => setEditing((e) => ({ ...e, ...patch }));
  const url = ticketProjectionUrl(ticket);
  const origin = describeTicketOrigin(ticket);
  // Undefined for other tickets, which hides the cap breach section; a cap breach without usable
  // evidence hides it as well.
  const evidence = isCapBreachIncident(ticket) ? capBreachEvidence(ticket) : undefined;
  const pending = ticket.status === 'pending';
  // Takes the entries at the end of the array, so it relies on the timeline being stored oldest
  // first. The slice is a copy, which lets reverse run without reordering the ticket's own array.
  // With 20 entries and a limit of 8 the pane lists 20 down to 13.
  const timeline = (Array.isArray(ticket.timeline) ? ticket.timeline : []).slice(-TIMELINE_SHOWN).reverse();
  const projections = Array.isArray(ticket.projections) ? ticket.projections : [];
  // Buttons are disabled until their input makes sense. Saving a status needs a choice that
  // differs from the ticket's, a projection needs a repo or a URL that is not blank (a number
  // alone is not enough), and a note needs text other than spaces. The custom field editor appears
  // when the type is custom and the ticket carries its definition. Timeline entries are keyed by
  // entry_id, or by position if they have none.
  return (
    <section className="ticket-detail" aria-label="Ticket details">
      <div className="ticket-detail-header">
        <span className="ticket-status" title={ticketStatusDescription(ticket.status)}>
          {humanizeTicketToken(ticket.status)}
        </span>
        <IdButton id={ticket.id} copied={props.copied} onCopy={props.onCopy} />
        <span className="ticket-detail-title">{ticket.title}</span>
        <span className="ticket-type">{humanizeTicketToken(ticket.type)}</span>
        <span className="ticket-detail-right">
          {url && (
            <button type="button" onClick={() => props.onOpen(url)}>
              open
            </button>
          )}
          <button type="button" aria-label="Close ticket details" title="Close details" onClick={props.onClose}>
            x
          </button>
        </span>
      </div>
      <div className="ticket-facts">
        <span>Requester</span> <span>{ticketAssigneeLabel(ticket.requester)}</span> <span>Assignee</span>{' '}
        <span className="ticket-assignee-label">{ticketAssigneeLabel(ticket.assignee)}</span> <span>Projection</span>{' '}
        <span>{ticketProjectionLabel(ticket)}</span> <span>Updated</span> <span>{formatTicketTime(ticket.updated_at ?? ticket.created_at)}</span>
      </div>
      {origin && (
        <div className={`ticket-origin${origin.inferred ? ' is-inferred' : ''}`}>
          Created by <span title={origin.tooltip}>{origin.label}</span>
          {origin.inferred && <span className="ticket-tag">inferred</span>}
          {origin.parent && <span> parent {origin.parent}</span>}
        </div>
      )}
      {ticket.description && <pre className="ticket-description">{ticket.description}</pre>}
      {evidence && (
        <div className="ticket-cap-breach">
          <div className="ticket-section-title">Cap breach</div>
          {capBreachLines(evidence).map((line) => (
            <div key={line}>{line}</div>
          ))}
          <div>Raise the cap if the workload is legitimate, or lower the Duve's ticket-creation tier in its settings.</div>
        </div>
      )}
      {ticket.type === 'custom' && ticket.definition && (
        <CustomTicketFieldsEditor
          ticket={ticket}
          drafts={editing.fieldDrafts}
          disabled={busy}
          onDraft={(name, value) => setEditing((e) => ({ ...e, fieldDrafts: { ...e.fieldDrafts, [name]: value } }))}
          onSave={() => actions.saveFields(ticket)}
        />
      )}
      <div className="ticket-editor">
        <div className="ticket-section-title">Assignee</div>
        <select aria-label="Assignee kind" value={editing.assigneeKind} disabled={busy} onChange={(e) => edit({ assigneeKind: e.target.value })}>
          <option value="none">Unassigned</option>
          <option value="duve">Duve</option>
          <option value="team">Team</option>
          <option value="human">Human</option>
        </select>
        <input
          aria-label="Assignee value"
          placeholder="mode, team, or user"
          value={editing.assigneeValue}
          disabled={busy || editing.assigneeKind === 'none'}
          onChange={(e) => edit({ assigneeValue: e.target.value })}
        />
        <button
          type="button"
          disabled={busy || (editing.assigneeKind !== 'none' && !editing.assigneeValue.trim())}
          onClick={() => actions.saveAssignee(ticket)}
        >
          save assignee
        </button>
      </div>
      <div className="ticket-editor">
        <div className="ticket-section-title">Projection</div>
        {projections.map((p, i) => (
          <button key={i} type="button" disabled={!p.url} onClick={() => props.onOpen(typeof p.url === 'string' ? p.url : undefined)}>
            {projectionButtonLabel(p)}
          </button>
        ))}
        <input placeholder="owner/repo" value={editing.projectionRepo} disabled={busy} onChange={(e) => edit({ projectionRepo: e.target.value })} />
        <input
          placeholder="#"
          value={editing.projectionNumber}
          disabled={busy}
          onChange={(e) => edit({ projectionNumber: e.target.value.replace(/[^0-9]/g, '') })}
        />
        <input placeholder="https://..." value={editing.projectionUrl} disabled={busy} onChange={(e) => edit({ projectionUrl: e.target.value })} />
        <button
          type="button"
          disabled={busy || (!editing.projectionRepo.trim() && !editing.projectionUrl.trim())}
          onClick={() => actions.addProjection(ticket)}
        >
          add projection
        </button>
      </div>
      <div className="ticket-editor">
        <select aria-label="Status" value={editing.status} disabled={busy} onChange={(e) => edit({ status: e.target.value })}>
          {TICKET_STATUS_CHOICES.map((status) => (
            <option key={status} value={status}>
              {humanizeTicketToken(status)}
            </option>
          ))}
        </select>
        <button type="button" disabled={busy || editing.status === ticket.status} onClick={() => actions.saveStatus(ticket)}>
          save status
        </button>
      </div>
      <div className="ticket-decisions">
        <button type="button" disabled={busy} onClick={() => actions.start(ticket)}>
          {pending ? 'start now' : 'start'}
        </button>
        {pending && (
          <button type="button" disabled={busy || !props.hasDuve} onClick={() => actions.addAsObjective(ticket)}>
            add as objective
          </button>
        )}
        {(ticket.status === 'new' || ticket.status === 'triaged') && (
          <button type="button" disabled={busy || !props.hasDuve} onClick={() => actions.approveAndAssign(ticket)}>
            approve &amp; assign
          </button>
        )}
        <button type="button" disabled={busy} onClick={() => actions.complete(ticket)}>
          complete
        </button>
        <button type="button" disabled={busy} onClick={() => actions.approve(ticket)}>
          approve
        </button>
        <button type="button" disabled={busy} onClick={() => actions.reject(ticket)}>
          reject
        </button>
        <button type="button" className="is-danger" disabled={busy} onClick={() => actions.archive(ticket)}>
          archive
        </button>
      </div>
      <div className="ticket-editor">
        <select aria-label="Note kind" value={editing.noteKind} disabled={busy} onChange={(e) => edit({ noteKind: e.target.value })}>
          <option value="note">Note</option>
          <option value="reply">Reply</option>
          <option value="update">Update</option>
        </select>
        <textarea
          placeholder={editing.noteKind === 'reply' ? 'Add a reply' : 'Add a timeline note'}
          value={editing.noteText}
          disabled={busy}
          onChange={(e) => edit({ noteText: e.target.value })}
        />
        <button type="button" disabled={busy || !editing.noteText.trim()} onClick={() => actions.addNote(ticket)}>
          {editing.noteKind === 'reply' ? 'add reply' : 'add note'}
        </button>
      </div>
      <div className="ticket-timeline">
        <div className="ticket-section-title">Timeline</div>
        {timeline.length === 0 ? (
          <div>No timeline entries.</div>
        ) : (
          timeline.map((entry, i) => (
            <div className="ticket-timeline-entry" key={entry.entry_id ?? i}>
              <span className="ticket-timeline-kind">{humanizeTicketToken(entry.kind || 'update')}</span>{' '}
              <span>{formatTicketTime(entry.created_at)}</span>
              {entry.body && <div className="ticket-timeline-body">{entry.body}</div>}
            </div>
          ))
        )}
      </div>
    </section>
  );
}
