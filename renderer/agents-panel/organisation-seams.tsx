// The organisation editors the agents panel hosts: the objectives table, the
// team and endeavor lists and the organisation graph (drawn by its own module).
// The objectives screen has not landed in this build; until then it says so, lists what it was given and
// keeps its inputs as data attributes. The props are the editors' own.

import { useEffect, useState } from 'react';

export interface EditorAnswer {
  success: boolean;
  error?: string;
}

export interface AssignRecipient {
  kind: 'team' | 'endeavor';
  name: string;
}

export interface ObjectivesTableProps {
  /**
   * The table copies this into its own state and then reports it consumed, so the host can clear
   * it without the draft line disappearing.
   */
  initialRecipient: AssignRecipient | null;
  onInitialRecipientConsumed(): void;
  defaultDuve: string;
  objectives: unknown[];
  approvalDomain: unknown;
  modeNameOptions: string[];
  teamNameOptions: string[];
  endeavorNameOptions: string[];
  loading: boolean;
  busy: boolean;
  onRefresh(): Promise<unknown>;
  onSave(draft: Record<string, unknown>, slug?: string | null): Promise<EditorAnswer>;
  onRecover(slug: string, recovery: unknown): Promise<EditorAnswer>;
  onDelete(slug: string): Promise<EditorAnswer>;
  onRestore(slug: string): Promise<EditorAnswer>;
  onReadHistory(slug: string, limit?: number): Promise<{ success: boolean; events: unknown[]; error?: string }>;
  onProgress(slug: string, updates: Record<string, unknown>): Promise<unknown>;
  loadModels(): Promise<unknown>;
  persistenceKey: string;
  localFiles: boolean;
}

export interface TeamsListProps {
  teams: unknown[];
  modeNameOptions: string[];
  teamsByModeCount: Record<string, number>;
  loading: boolean;
  busy: boolean;
  onRefresh(): Promise<unknown>;
  onSave(draft: Record<string, unknown>, existingName?: string | null): Promise<EditorAnswer>;
  onDelete(name: string): Promise<EditorAnswer>;
  onAssign(name: string): void;
}

export interface EndeavorsListProps {
  endeavors: unknown[];
  teams: unknown[];
  modeNameOptions: string[];
  teamNameOptions: string[];
  endeavorsByModeCount: Record<string, number>;
  loading: boolean;
  busy: boolean;
  onRefresh(): Promise<unknown>;
  onSave(draft: Record<string, unknown>, existingName?: string | null): Promise<EditorAnswer>;
  onDelete(name: string): Promise<EditorAnswer>;
  onAssign(name: string): void;
}

export type { EndeavorsPanelProps } from '../org-graph/EndeavorsPanel';
export { LazyEndeavorsPanel as EndeavorsPanel } from '../org-graph/lazy-endeavors-panel';

/**
 * Anything but an object with a string name yields an empty string, which is falsy, so the
 * objectives list can fall through to a title or slug with ||.
 */
const nameOf = (record: unknown) => (record && typeof record === 'object' && typeof (record as { name?: unknown }).name === 'string' ? (record as { name: string }).name : '');

function NotInBuild({ feature }: { feature: string }) {
  return <p>{`${feature} is not available in this build of Vara/V.`}</p>;
}

export function ObjectivesTable(p: ObjectivesTableProps) {
  const recipient = p.initialRecipient;
  const { onInitialRecipientConsumed } = p;
  // Seeding the state from the prop makes the draft line appear on the first render, before the
  // effect below has run.
  const [draft, setDraft] = useState<AssignRecipient | null>(recipient);
  useEffect(() => {
    // A null recipient leaves the draft as it is. That matters because the host may reset the prop
    // to null after the hand-over, and the chosen recipient must stay on screen.
    if (!recipient) return;
    setDraft(recipient);
    // The callback is also a dependency of this effect: if the host passes a new function on a
    // later render while the recipient is still set, the effect runs again and reports consumption
    // again. A stable callback, or clearing the recipient, prevents the repeat.
    onInitialRecipientConsumed();
  }, [recipient, onInitialRecipientConsumed]);
  // Each row shows the name, or else the title, or else the slug, so { slug: 'a1' } reads "a1".
  // The ?? steps skip only null and undefined, so an empty title is kept and the slug is not
  // tried. Optional chaining lets a null entry give an empty row instead of throwing.
  return (
    <div className="agents-org-seam" data-editor="objectives" data-objectives={p.objectives.length} data-busy={p.busy} data-persistence-key={p.persistenceKey}>
      <NotInBuild feature="Editing objectives" />
      {draft ? <p className="agents-org-draft">{`New objective for ${draft.kind} ${draft.name}`}</p> : null}
      <ul>
        {p.objectives.map((objective, index) => (
          <li key={index}>{nameOf(objective) || String((objective as { title?: unknown })?.title ?? (objective as { slug?: unknown })?.slug ?? '')}</li>
        ))}
      </ul>
    </div>
  );
}

export { TeamsList } from '../org-lists/TeamsList';
export { EndeavorsList } from '../org-lists/EndeavorsList';
