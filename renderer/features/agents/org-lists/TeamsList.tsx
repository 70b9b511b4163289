// The teams list editor: a searchable table of the organisation's teams and one modal editor
// in which a team is created, edited or deleted. The host does all writing through its callbacks.

import { useMemo } from 'react';
import { ChipInput } from '../../../base/chip-input/ChipInput';
import type { TeamsListProps } from '../agents-panel/organisation-types';
import { DescriptionCell, EmptyRows, LeadCell, LeadField, ListChip, ListHeader, RowActions } from './list-editor-parts';
import { OrgListDialog, useOrgList } from './org-list-editor';
import { EMPTY_TEAM_DRAFT, asTeamRecords, filterTeams, teamDraftOf, withTeamMembers, type TeamDraft, type TeamRecord } from './list-rules';

export function TeamsList(p: TeamsListProps) {
  const teams = useMemo(() => asTeamRecords(p.teams), [p.teams]);
  const { search, setSearch, shown, list, nameRef, addNew } = useOrgList<TeamRecord, TeamDraft>({
    noun: 'team',
    records: teams,
    filter: filterTeams,
    emptyDraft: () => ({ ...EMPTY_TEAM_DRAFT, member_names: [] }),
    onSave: p.onSave,
    onDelete: p.onDelete,
  });

  return (
    <div className="org-list" data-editor="teams">
      <ListHeader
        title="Teams"
        total={teams.length}
        withLeads={teams.filter((team) => team.lead).length}
        search={search}
        onSearch={setSearch}
        searchPlaceholder="Search teams…"
        loading={p.loading}
        onRefresh={() => void p.onRefresh()}
        addLabel="+ add team"
        onAdd={addNew}
      />
      <table className="org-list-table">
        <thead>
          <tr>
            <th>Name</th>
            <th>Lead</th>
            <th>Members</th>
            <th>Description</th>
            <th>Tuvos</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {shown.map((team) => (
            <tr key={team.name} data-name={team.name}>
              <td>{team.name}</td>
              <td>
                <LeadCell lead={team.lead} />
              </td>
              <td>
                {team.member_names?.length ? (
                  <span className="org-list-chips">
                    {team.member_names.map((member) => (
                      <ListChip key={member} label={member} style={member === team.lead ? 'lead' : 'agent'} />
                    ))}
                  </span>
                ) : (
                  'no members'
                )}
              </td>
              <td className="org-list-description">
                <DescriptionCell text={team.description} />
              </td>
              <td>{p.teamsByModeCount[team.name] ?? 0}</td>
              <RowActions name={team.name} onAssign={p.onAssign} onEdit={() => list.open(teamDraftOf(team), team.name)} />
            </tr>
          ))}
          <EmptyRows columns={6} shown={shown.length} total={teams.length} loading={p.loading} search={search} noun="team" plural="teams" onAdd={addNew} />
        </tbody>
      </table>
      <OrgListDialog list={list} nameRef={nameRef} kicker="Team" busy={p.busy} namePlaceholder="team-name" descriptionPlaceholder="what this team owns">
        {(draft) => (
          <>
            <div className="org-list-field">
              <span>Members</span>
              <ChipInput
                value={draft.member_names}
                options={p.modeNameOptions}
                placeholder="type duve name"
                allowCustom={false}
                onChange={(members) => list.update((current) => withTeamMembers(current, members))}
              />
            </div>
            <LeadField draft={draft} busy={p.busy} choices={draft.member_names} update={list.update} />
          </>
        )}
      </OrgListDialog>
    </div>
  );
}
