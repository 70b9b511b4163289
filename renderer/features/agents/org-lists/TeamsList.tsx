// The teams list editor: a searchable table of the organisation's teams and one modal editor
// in which a team is created, edited or deleted. The host does all writing through its callbacks.

import { useMemo } from 'react';
import type { TeamsListProps } from '../agents-panel/organisation-types';
import { ChipField, LeadField, ListChip } from './list-editor-parts';
import { useOrgList } from './org-list-editor';
import { OrgListFrame } from './org-list-frame';
import { TEAM_DRAFT_DEFAULTS } from '../agent-workspace/objective-catalog';
import { asTeamRecords, filterTeams, teamDraftOf, withTeamMembers, type TeamDraft, type TeamRecord } from './list-rules';

export function TeamsList(p: TeamsListProps) {
  // After this step member_names is an array of strings in every record, whatever the host sent.
  const teams = useMemo(() => asTeamRecords(p.teams), [p.teams]);
  const view = useOrgList<TeamRecord, TeamDraft>({
    noun: 'team',
    records: teams,
    filter: filterTeams,
    // A new member array per draft keeps drafts from sharing the one in the defaults.
    emptyDraft: () => ({ ...TEAM_DRAFT_DEFAULTS, member_names: [] }),
    onSave: p.onSave,
    onDelete: p.onDelete,
  });
  // The open and update calls below go through this object. Opening a row passes the team's name
  // as the original name, which marks the draft as an existing team. Member changes pass through
  // withTeamMembers, so removing the lead's chip also clears the lead. That is why the lead field
  // can offer the members alone and, unlike the endeavor editor, needs no extra option for a lead
  // outside the list.
  const { list } = view;

  return (
    <OrgListFrame
      noun="team"
      plural="teams"
      records={teams}
      view={view}
      host={p}
      columns={['Members']}
      cells={(team) => (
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
      )}
      byModeCount={p.teamsByModeCount}
      onEdit={(team) => list.open(teamDraftOf(team), team.name)}
      descriptionPlaceholder="what this team owns"
      fields={(draft) => (
        <>
          <ChipField label="Members" value={draft.member_names} options={p.modeNameOptions} placeholder="type duve name" allowCustom={false} onChange={(members) => list.update((current) => withTeamMembers(current, members))} />
          <LeadField draft={draft} busy={p.busy} choices={draft.member_names} update={list.update} />
        </>
      )}
    />
  );
}
