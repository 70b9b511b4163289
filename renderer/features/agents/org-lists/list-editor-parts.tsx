// The pieces both list editors share: the header with its counts, search and buttons,
// the rows shown in place of an empty table, the chips and actions of a row, and the
// modal editor with its save and delete flow and its name, description, chip and lead fields.

import { useState, type ReactNode, type RefObject } from 'react';
import type { ListEditorResult, ListEditorState, ListNotice } from './list-rules';
import { slugifyEntityName } from './list-rules';
import './org-lists.css';
import { failureText } from '../../../base/helpers/failure-text';
import { ChipInput, type ChipInputProps } from '../../../base/chip-input/ChipInput';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';

/**
 * Each value becomes the "is-" class suffix of a chip, so a new style also needs a matching rule
 * in the stylesheet.
 */
export type ChipStyle = 'lead' | 'agent' | 'team';

export function ListChip({ label, style }: { label: string; style: ChipStyle }) {
  return <span className={`org-list-chip is-${style}`}>{label}</span>;
}

/**
 * The crown is hidden from assistive technology, which reads just the name. A missing or empty
 * lead shows a dash.
 */
export function LeadCell({ lead }: { lead?: string }) {
  return lead ? (
    <span className="org-list-chip is-lead">
      <span aria-hidden="true">👑</span> {lead}
    </span>
  ) : (
    <>—</>
  );
}

export function DescriptionCell({ text }: { text?: string }) {
  return text ? <span title={text}>{text}</span> : <span className="org-list-dim">—</span>;
}

/**
 * The header keeps no state: counts arrive ready made, and the search text is controlled by the
 * owner, which must feed each change back through the search prop.
 */
export interface ListHeaderProps {
  title: string;
  total: number;
  withLeads: number;
  search: string;
  onSearch(text: string): void;
  searchPlaceholder: string;
  loading: boolean;
  onRefresh(): void;
  addLabel: string;
  onAdd(): void;
}

export function ListHeader(p: ListHeaderProps) {
  return (
    <header className="org-list-header">
      <h3>{p.title}</h3>
      <span className="org-list-count">
        <b>{p.total}</b> total
      </span>
      <span className="org-list-count">
        <b>{p.withLeads}</b> with leads
      </span>
      <input className="org-list-search" type="search" value={p.search} placeholder={p.searchPlaceholder} onChange={(event) => p.onSearch(event.target.value)} />
      <button type="button" disabled={p.loading} onClick={p.onRefresh}>
        {p.loading ? 'loading…' : 'refresh'}
      </button>
      <button type="button" onClick={p.onAdd}>
        {p.addLabel}
      </button>
    </header>
  );
}

/** The single row shown when the table has nothing to list, or null when it has rows. */
export function EmptyRows(p: { columns: number; shown: number; total: number; loading: boolean; search: string; noun: string; plural: string; onAdd(): void }) {
  // shown is the count after the search and total the count before it; the cases below need both.
  if (p.shown > 0) return null;
  let body: ReactNode;
  // The order of the cases matters. Loading is announced only when there are no records at all, so
  // refreshing a filled list whose search finds nothing still reports the missing match. The
  // invitation to add a first entry appears only with an empty search.
  if (p.loading && p.total === 0) body = `Loading ${p.plural}…`;
  else if (p.search !== '') body = `No ${p.plural} match "${p.search}".`;
  else
    body = (
      <>
        {`No ${p.plural} configured.`}
        <br />
        <button type="button" onClick={p.onAdd}>{`+ add your first ${p.noun}`}</button>
      </>
    );
  return (
    <tr className="org-list-empty">
      <td colSpan={p.columns}>{body}</td>
    </tr>
  );
}

/** Open editor, notice and the save/delete flow one list editor owns. */
export function useListEditor<D extends { name: string }>(opts: {
  noun: string;
  /**
   * existingName is null for a new entry and otherwise the name under which the entry was opened.
   */
  onSave(draft: Record<string, unknown>, existingName?: string | null): Promise<ListEditorResult>;
  onDelete(name: string): Promise<ListEditorResult>;
}) {
  // Null means the dialog is closed; the draft lives only as long as the editor is open.
  const [editor, setEditor] = useState<ListEditorState<D> | null>(null);
  const [notice, setNotice] = useState<ListNotice | null>(null);
  // Capitalises the noun for messages, "team" becoming "Team". The noun must not be empty, as its
  // first character is read directly.
  const title = opts.noun[0].toUpperCase() + opts.noun.slice(1);

  // Replaces whatever draft was open and clears the old notice. An originalName of null marks a
  // new entry, which is also what makes remove do nothing.
  const open = (draft: D, originalName: string | null) => {
    setEditor({ originalName, draft });
    setNotice(null);
  };
  const close = () => {
    setEditor(null);
    setNotice(null);
  };
  // Works on the latest state, not on the draft of the last render, so two changes in a row both
  // survive. A change that arrives after closing is ignored.
  const update = (change: (draft: D) => D) => setEditor((current) => (current ? { ...current, draft: change(current.draft) } : current));

  // Checks the name, hands the draft to the host and closes only on success. After a failure the
  // editor stays open with the draft intact and a notice, so nothing typed is lost.
  const save = async () => {
    if (!editor) return;
    // A draft opened from a record has not been through the name field, so its name is slugged
    // here as well. The original name is passed on unchanged beside it, as the entry may be stored
    // under a different spelling.
    const name = slugifyEntityName(editor.draft.name);
    if (!name) {
      setNotice({ tone: 'warning', message: `${title} name is required.` });
      return;
    }
    const answer = await settle(opts.onSave({ ...editor.draft, name }, editor.originalName));
    if (!answer.success) {
      setNotice({ tone: 'error', message: failureText(answer.error, 'Save failed.') });
      return;
    }
    close();
  };

  // Deletes by the original name, not by the draft's, and asks first; declining leaves the editor
  // as it was. A draft that was never saved has nothing to delete.
  const remove = async () => {
    if (!editor || editor.originalName === null) return;
    if (!(await confirmOnPage(`Delete ${opts.noun} "${editor.originalName}"?`))) return;
    const answer = await settle(opts.onDelete(editor.originalName));
    if (!answer.success) {
      setNotice({ tone: 'error', message: failureText(answer.error, 'Delete failed.') });
      return;
    }
    close();
  };

  return { editor, notice, open, close, update, save, remove };
}

/**
 * Turns every outcome of a host promise into a result object, so save and remove have a single
 * failure path. A rejection becomes a failed result with its text, and an answer that is no
 * object, such as undefined, counts as a failure too.
 */
async function settle(answer: Promise<ListEditorResult>): Promise<ListEditorResult> {
  try {
    const result = await answer;
    return result && typeof result === 'object' ? result : { success: false };
  } catch (error) {
    return { success: false, error: failureText(error, undefined) };
  }
}

/**
 * The dialog holds no state. busy comes from outside and locks every button as well as the
 * backdrop, while existing decides whether delete is offered and whether the main button reads
 * "save" or "create".
 */
export function ListEditorDialog(p: {
  kicker: string;
  title: string;
  existing: boolean;
  busy: boolean;
  notice: ListNotice | null;
  onClose(): void;
  onSave(): void;
  onDelete(): void;
  children: ReactNode;
}) {
  return (
    <div
      className="org-list-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the backdrop as well. Comparing the target with
        // the element itself lets only a click on the bare backdrop close the editor.
        if (event.target === event.currentTarget && !p.busy) p.onClose();
      }}
    >
      <div className="org-list-dialog" role="dialog" aria-modal="true" aria-label={p.title}>
        <div className="org-list-dialog-head">
          <span className="org-list-kicker">{p.kicker}</span>
          <h4>{p.title}</h4>
          <button type="button" disabled={p.busy} onClick={p.onClose}>
            close
          </button>
        </div>
        <div className="org-list-fields">{p.children}</div>
        {p.notice ? (
          <p className={`org-list-notice is-${p.notice.tone}`} role={p.notice.tone === 'error' ? 'alert' : 'status'}>
            {p.notice.message}
          </p>
        ) : null}
        <div className="org-list-dialog-actions">
          {p.existing ? (
            <button type="button" className="org-list-delete" disabled={p.busy} onClick={p.onDelete}>
              delete
            </button>
          ) : null}
          <button type="button" disabled={p.busy} onClick={p.onClose}>
            cancel
          </button>
          <button type="button" className="org-list-primary" disabled={p.busy} onClick={p.onSave}>
            {p.busy ? 'saving…' : p.existing ? 'save' : 'create'}
          </button>
        </div>
      </div>
    </div>
  );
}

/** A row's last cell: "Assign" when the host offers it, then "edit". */
export function RowActions({ name, onAssign, onEdit }: { name: string; onAssign?(name: string): void; onEdit(): void }) {
  // Without an onAssign callback the Assign button is left out altogether, not shown disabled.
  return (
    <td className="org-list-actions">
      {onAssign ? (
        <button type="button" onClick={() => onAssign(name)}>
          Assign
        </button>
      ) : null}
      <button type="button" onClick={onEdit}>
        edit
      </button>
    </td>
  );
}

/** The editor's name (a slug, fixed once saved) and description fields. */
export function NameAndDescriptionFields<D extends { name: string; description: string }>(p: {
  /**
   * Gives the owner a handle on the name input, for instance to focus it.
   */
  nameRef: RefObject<HTMLInputElement | null>;
  draft: D;
  busy: boolean;
  existing: boolean;
  namePlaceholder: string;
  descriptionPlaceholder: string;
  update(change: (draft: D) => D): void;
}) {
  return (
    <>
      <label>
        <span>Name</span>
        <input
          ref={p.nameRef}
          value={p.draft.name}
          placeholder={p.namePlaceholder}
          disabled={p.busy || p.existing}
          onChange={(event) => {
            // Slugging on each keystroke means the input shows the name in the form it will be
            // saved. The value is read before update is called, since React may run the updater
            // later than the event.
            const name = slugifyEntityName(event.target.value);
            p.update((current) => ({ ...current, name }));
          }}
        />
      </label>
      <label>
        <span>Description</span>
        <textarea
          rows={3}
          value={p.draft.description}
          placeholder={p.descriptionPlaceholder}
          disabled={p.busy}
          onChange={(event) => {
            const description = event.target.value;
            p.update((current) => ({ ...current, description }));
          }}
        />
      </label>
    </>
  );
}

/** An editor field in which names are picked as chips. */
export function ChipField({ label, ...input }: { label: string } & ChipInputProps) {
  // Everything except the label goes straight to ChipInput, so the rules for values, options and
  // custom entries are set by the caller's props.
  return (
    <div className="org-list-field">
      <span>{label}</span>
      <ChipInput {...input} />
    </div>
  );
}

/** The editor's lead choice: "(no lead)" or one of the names, with any extra options first. */
export function LeadField<D extends { lead: string }>(p: { draft: D; busy: boolean; choices: readonly string[]; extra?: ReactNode; update(change: (draft: D) => D): void }) {
  // An empty string stands for no lead. A select can only show a value that has an option, so a
  // lead outside the choices must be supplied through extra.
  return (
    <label>
      <span>Lead</span>
      <select
        value={p.draft.lead}
        disabled={p.busy}
        onChange={(event) => {
          const lead = event.target.value;
          p.update((current) => ({ ...current, lead }));
        }}
      >
        <option value="">(no lead)</option>
        {p.extra}
        {p.choices.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );
}
