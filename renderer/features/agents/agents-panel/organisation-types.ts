// The answers and props of the organisation editors: the team and endeavor lists
// and whom a row assigns objectives to.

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
