// The organisation editors the agents panel hosts beside the objectives table:
// the team and endeavor lists and the organisation graph (each drawn by its own
// module), with the props the lists take.

export interface EditorAnswer {
  success: boolean;
  error?: string;
}

export interface AssignRecipient {
  kind: 'team' | 'endeavor';
  name: string;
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

export { TeamsList } from '../org-lists/TeamsList';
export { EndeavorsList } from '../org-lists/EndeavorsList';
