// The teams list editor: a searchable table of the organisation's teams and one modal editor
// in which a team is created, edited or deleted. The host does all writing through its callbacks.

import { useEffect, useMemo, useRef, useState } from 'react';
import { ChipInput } from '../../../base/chip-input/ChipInput';
import type { TeamsListProps } from '../agents-panel/organisation-types';
import { DescriptionCell, EmptyRows, LeadCell, LeadField, ListChip, ListEditorDialog, ListHeader, NameAndDescriptionFields, RowActions, useListEditor } from './list-editor-parts';
import { EMPTY_TEAM_DRAFT, asTeamRecords, filterTeams, teamDraftOf, withTeamMembers, type TeamDraft } from './list-rules';

export function TeamsList(p: TeamsListProps) {
  const teams = useMemo(() => asTeamRecords(p.teams), [p.teams]);
  const [search, setSearch] = useState('');
  const shown = useMemo(() => filterTeams(teams, search), [teams, search]);
  const list = useListEditor<TeamDraft>({ noun: 'team', onSave: p.onSave, onDelete: p.onDelete });
  const nameRef = useRef<HTMLInputElement>(null);
  const creating = list.editor !== null && list.editor.originalName === null;
  useEffect(() => {
    if (creating) nameRef.current?.focus();
  }, [creating]);
  const addNew = () => list.open({ ...EMPTY_TEAM_DRAFT, member_names: [] }, null);
  const draft = list.editor?.draft;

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
      {list.editor && draft ? (
        <ListEditorDialog
          kicker="Team"
          title={list.editor.originalName !== null ? `Edit ${list.editor.originalName}` : 'New Team'}
          existing={list.editor.originalName !== null}
          busy={p.busy}
          notice={list.notice}
          onClose={list.close}
          onSave={() => void list.save()}
          onDelete={() => void list.remove()}
        >
          <NameAndDescriptionFields
            nameRef={nameRef}
            draft={draft}
            busy={p.busy}
            existing={list.editor.originalName !== null}
            namePlaceholder="team-name"
            descriptionPlaceholder="what this team owns"
            update={list.update}
          />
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
        </ListEditorDialog>
      ) : null}
    </div>
  );
}
