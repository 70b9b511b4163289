// The frame both list editors draw: the header with its counts, search and buttons; the table
// whose rows carry the name, the lead, the kind's own cells, the description, the count of
// tuvos using the entry and the row's actions; and the modal editor around the kind's fields.

import type { ReactNode } from 'react';
import { DescriptionCell, EmptyRows, LeadCell, ListHeader, RowActions } from './list-editor-parts';
import { OrgListDialog, type useOrgList } from './org-list-editor';

interface ListedRecord {
  name: string;
  lead?: string;
  description?: string;
}

export function OrgListFrame<R extends ListedRecord, D extends { name: string; description: string }>(p: {
  /** One entry ("team") and many ("teams"); titles, texts and placeholders follow from them. */
  noun: string;
  plural: string;
  records: R[];
  view: ReturnType<typeof useOrgList<R, D>>;
  host: { loading: boolean; busy: boolean; onRefresh(): Promise<unknown>; onAssign(name: string): void };
  /** Headers of the kind's own columns, between "Lead" and "Description". */
  columns: readonly string[];
  cells(record: R): ReactNode;
  byModeCount: Record<string, number>;
  onEdit(record: R): void;
  descriptionPlaceholder: string;
  /** The editor's fields after the name and the description. */
  fields(draft: D): ReactNode;
}) {
  const { search, setSearch, shown, addNew } = p.view;
  const { loading } = p.host;
  return (
    <div className="org-list" data-editor={p.plural}>
      <ListHeader
        title={capitalized(p.plural)}
        total={p.records.length}
        withLeads={p.records.filter((record) => record.lead).length}
        search={search}
        onSearch={setSearch}
        searchPlaceholder={`Search ${p.plural}…`}
        loading={loading}
        onRefresh={() => void p.host.onRefresh()}
        addLabel={`+ add ${p.noun}`}
        onAdd={addNew}
      />
      <table className="org-list-table">
        <thead>
          <tr>
            <th>Name</th>
            <th>Lead</th>
            {p.columns.map((column, index) => (
              <th key={index}>{column}</th>
            ))}
            <th>Description</th>
            <th>Tuvos</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {shown.map((record) => (
            <tr key={record.name} data-name={record.name}>
              <td>{record.name}</td>
              <td>
                <LeadCell lead={record.lead} />
              </td>
              {p.cells(record)}
              <td className="org-list-description">
                <DescriptionCell text={record.description} />
              </td>
              <td>{p.byModeCount[record.name] ?? 0}</td>
              <RowActions name={record.name} onAssign={p.host.onAssign} onEdit={() => p.onEdit(record)} />
            </tr>
          ))}
          <EmptyRows columns={p.columns.length + 5} shown={shown.length} total={p.records.length} loading={loading} search={search} noun={p.noun} plural={p.plural} onAdd={addNew} />
        </tbody>
      </table>
      <OrgListDialog
        list={p.view.list}
        nameRef={p.view.nameRef}
        kicker={capitalized(p.noun)}
        busy={p.host.busy}
        namePlaceholder={`${p.noun}-name`}
        descriptionPlaceholder={p.descriptionPlaceholder}
      >
        {p.fields}
      </OrgListDialog>
    </div>
  );
}

const capitalized = (text: string) => text[0].toUpperCase() + text.slice(1);
