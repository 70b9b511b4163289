// The endeavors list editor: a searchable table of the organisation's endeavors and one modal
// editor in which an endeavor is created, edited or deleted. The host does all writing.

import { useMemo } from 'react';
import { ChipInput } from '../../../base/chip-input/ChipInput';
import type { EndeavorsListProps } from '../agents-panel/organisation-types';
import { DescriptionCell, EmptyRows, LeadCell, LeadField, ListChip, ListHeader, RowActions } from './list-editor-parts';
import { OrgListDialog, useOrgList } from './org-list-editor';
import {
  EMPTY_ENDEAVOR_DRAFT,
  asEndeavorRecords,
  asTeamRecords,
  endeavorDraftOf,
  endeavorLeadChoices,
  filterEndeavors,
  slugifyEntityName,
  type EndeavorDraft,
  type EndeavorRecord,
} from './list-rules';

function Chips({ names, lead, style }: { names?: string[]; lead?: string; style: 'team' | 'agent' }) {
  if (!names?.length) return <>—</>;
  return (
    <span className="org-list-chips">
      {names.map((name) => (
        <ListChip key={name} label={name} style={style === 'agent' && name === lead ? 'lead' : style} />
      ))}
    </span>
  );
}

export function EndeavorsList(p: EndeavorsListProps) {
  const endeavors = useMemo(() => asEndeavorRecords(p.endeavors), [p.endeavors]);
  const teams = useMemo(() => asTeamRecords(p.teams), [p.teams]);
  const { search, setSearch, shown, list, nameRef, addNew } = useOrgList<EndeavorRecord, EndeavorDraft>({
    noun: 'endeavor',
    records: endeavors,
    filter: filterEndeavors,
    emptyDraft: () => ({ ...EMPTY_ENDEAVOR_DRAFT, teams: [], tuvos: [] }),
    onSave: p.onSave,
    onDelete: p.onDelete,
  });
  const draft = list.editor?.draft;
  const leadChoices = useMemo(() => (draft ? endeavorLeadChoices(draft, teams) : []), [draft, teams]);

  return (
    <div className="org-list" data-editor="endeavors">
      <ListHeader
        title="Endeavors"
        total={endeavors.length}
        withLeads={endeavors.filter((endeavor) => endeavor.lead).length}
        search={search}
        onSearch={setSearch}
        searchPlaceholder="Search endeavors…"
        loading={p.loading}
        onRefresh={() => void p.onRefresh()}
        addLabel="+ add endeavor"
        onAdd={addNew}
      />
      <table className="org-list-table">
        <thead>
          <tr>
            <th>Name</th>
            <th>Lead</th>
            <th>Teams</th>
            <th>Tuvos</th>
            <th>Description</th>
            <th>Tuvos</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {shown.map((endeavor) => (
            <tr key={endeavor.name} data-name={endeavor.name}>
              <td>{endeavor.name}</td>
              <td>
                <LeadCell lead={endeavor.lead} />
              </td>
              <td>
                <Chips names={endeavor.teams} style="team" />
              </td>
              <td>
                <Chips names={endeavor.tuvos} lead={endeavor.lead} style="agent" />
              </td>
              <td className="org-list-description">
                <DescriptionCell text={endeavor.description} />
              </td>
              <td>{p.endeavorsByModeCount[endeavor.name] ?? 0}</td>
              <RowActions name={endeavor.name} onAssign={p.onAssign} onEdit={() => list.open(endeavorDraftOf(endeavor), endeavor.name)} />
            </tr>
          ))}
          <EmptyRows columns={7} shown={shown.length} total={endeavors.length} loading={p.loading} search={search} noun="endeavor" plural="endeavors" onAdd={addNew} />
        </tbody>
      </table>
      <OrgListDialog list={list} nameRef={nameRef} kicker="Endeavor" busy={p.busy} namePlaceholder="endeavor-name" descriptionPlaceholder="what this endeavor drives">
        {(draft) => (
          <>
            <div className="org-list-field">
              <span>Teams</span>
              <ChipInput
                value={draft.teams}
                options={p.teamNameOptions}
                placeholder="type team name"
                normalizeInput={slugifyEntityName}
                onChange={(next) => list.update((current) => ({ ...current, teams: next }))}
              />
            </div>
            <div className="org-list-field">
              <span>Tuvos</span>
              <ChipInput
                value={draft.tuvos}
                options={p.modeNameOptions}
                placeholder="type duve name"
                allowCustom={false}
                onChange={(next) => list.update((current) => ({ ...current, tuvos: next }))}
              />
            </div>
            <LeadField draft={draft} busy={p.busy} choices={leadChoices} extra={draft.lead && !leadChoices.includes(draft.lead) ? <option value={draft.lead} hidden>{draft.lead}</option> : null} update={list.update} />
          </>
        )}
      </OrgListDialog>
    </div>
  );
}
