// The endeavors list editor: a searchable table of the organisation's endeavors and one modal
// editor in which an endeavor is created, edited or deleted. The host does all writing.

import { useMemo } from 'react';
import type { EndeavorsListProps } from '../agents-panel/organisation-types';
import { ChipField, LeadField, ListChip } from './list-editor-parts';
import { ENDEAVOR_DRAFT_DEFAULTS } from '../agent-workspace/objective-catalog';
import { useOrgList } from './org-list-editor';
import { OrgListFrame } from './org-list-frame';
import {
  asEndeavorRecords,
  asTeamRecords,
  endeavorDraftOf,
  endeavorLeadChoices,
  filterEndeavors,
  slugifyEntityName,
  type EndeavorDraft,
  type EndeavorRecord,
} from './list-rules';

/**
 * Shows a dash when the list is missing or empty. The lead is highlighted only among agents, so a
 * team that happens to share the lead's name keeps its team style.
 */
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

/**
 * The host's entries are turned into records, useOrgList keeps the search and editor state over
 * them, and OrgListFrame draws the table and dialog from that view. Saving and deleting go back
 * through the host's callbacks.
 */
export function EndeavorsList(p: EndeavorsListProps) {
  // Normalising is repeated only when the host passes a different array, so a change made inside
  // the same array would not be noticed.
  const endeavors = useMemo(() => asEndeavorRecords(p.endeavors), [p.endeavors]);
  const teams = useMemo(() => asTeamRecords(p.teams), [p.teams]);
  const view = useOrgList<EndeavorRecord, EndeavorDraft>({
    noun: 'endeavor',
    records: endeavors,
    filter: filterEndeavors,
    // The lists are created anew for each draft, so that no two drafts share the arrays held by
    // the defaults.
    emptyDraft: () => ({ ...ENDEAVOR_DRAFT_DEFAULTS, teams: [], tuvos: [] }),
    onSave: p.onSave,
    onDelete: p.onDelete,
  });
  const { list } = view;
  // Undefined while no editor is open, in which case there are no lead choices to work out.
  const draft = list.editor?.draft;
  // The choices follow the draft, not the saved record: picking a team at once offers its members
  // as lead. Because a stored lead may be outside this list, the lead field below gets it as a
  // hidden option, which lets the select show the value without offering it as a new choice.
  const leadChoices = useMemo(() => (draft ? endeavorLeadChoices(draft, teams) : []), [draft, teams]);

  return (
    <OrgListFrame
      noun="endeavor"
      plural="endeavors"
      records={endeavors}
      view={view}
      host={p}
      columns={['Teams', 'Tuvos']}
      cells={(endeavor) => (
        <>
          <td>
            <Chips names={endeavor.teams} style="team" />
          </td>
          <td>
            <Chips names={endeavor.tuvos} lead={endeavor.lead} style="agent" />
          </td>
        </>
      )}
      byModeCount={p.endeavorsByModeCount}
      onEdit={(endeavor) => list.open(endeavorDraftOf(endeavor), endeavor.name)}
      descriptionPlaceholder="what this endeavor drives"
      fields={(draft) => (
        <>
          <ChipField label="Teams" value={draft.teams} options={p.teamNameOptions} placeholder="type team name" normalizeInput={slugifyEntityName} onChange={(next) => list.update((current) => ({ ...current, teams: next }))} />
          <ChipField label="Tuvos" value={draft.tuvos} options={p.modeNameOptions} placeholder="type duve name" allowCustom={false} onChange={(next) => list.update((current) => ({ ...current, tuvos: next }))} />
          <LeadField draft={draft} busy={p.busy} choices={leadChoices} extra={draft.lead && !leadChoices.includes(draft.lead) ? <option value={draft.lead} hidden>{draft.lead}</option> : null} update={list.update} />
        </>
      )}
    />
  );
}
