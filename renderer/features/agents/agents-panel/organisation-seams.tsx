// The organisation editors the agents panel hosts beside the objectives table:
// the team and endeavor lists and the organisation graph (each drawn by its own
// module); the props the lists take are in organisation-types.ts.

export type { AssignRecipient, EditorAnswer, EndeavorsListProps, TeamsListProps } from './organisation-types';
export type { EndeavorsPanelProps } from '../org-graph/endeavors-panel-props';
export { LazyEndeavorsPanel as EndeavorsPanel } from '../org-graph/lazy-endeavors-panel';

export { TeamsList } from '../org-lists/TeamsList';
export { EndeavorsList } from '../org-lists/EndeavorsList';
