// The values an objective's status and priority take, in the order the
// screens list them; shared by the main process's objective listings and the
// page's objective screens.

export const OBJECTIVE_STATUSES = Object.freeze([
  'preparing',
  'preparation_failed',
  'proposed',
  'open',
  'in_progress',
  'blocked',
  'done',
  'cancelled',
] as const);
export const OBJECTIVE_PRIORITIES = Object.freeze(['low', 'normal', 'high', 'critical'] as const);

export type ObjectiveStatus = (typeof OBJECTIVE_STATUSES)[number];
export type ObjectivePriority = (typeof OBJECTIVE_PRIORITIES)[number];
