// What the Company Tuvos section decides from the dashboard: whether a Duve's
// company chat may open, the access form's start and the operation it sends,
// and the creations still running.

import { COMPANY_DUVE_NAME_PATTERN, DUVE_REFUSED } from '../../../../base/company/company-api';
import type { CompanyAssignment, CompanyDashboard, CompanyRelationship } from './company-dashboard';

export type AssignmentKind = 'person' | 'department' | 'company';

export interface AccessDraft {
  kind: AssignmentKind;
  people: string[];
  department: string;
}

export function accessDraftFor(rule: CompanyAssignment | undefined): AccessDraft {
  const kind = rule?.kind === 'company' || rule?.kind === 'department' || rule?.kind === 'person' ? rule.kind : 'person';
  return {
    kind: rule ? kind : 'person',
    people: Array.isArray(rule?.people) ? rule.people.map(String) : [],
    department: typeof rule?.department === 'string' ? rule.department : '',
  };
}

/** The `assignment` policy operation; a Duve name that breaks the rule is refused before anything is sent. */
export function assignmentOperation(duve: string, draft: AccessDraft) {
  if (typeof duve !== 'string' || !COMPANY_DUVE_NAME_PATTERN.test(duve)) throw new Error(DUVE_REFUSED);
  return {
    op: 'assignment',
    duve,
    kind: draft.kind,
    people: draft.kind === 'person' ? [...draft.people] : [],
    department: draft.kind === 'department' ? draft.department : '',
  };
}

/** Ticking adds at the end, so the people keep the order they were ticked in. */
export function toggledPeople(people: readonly string[], id: string, ticked: boolean): string[] {
  const rest = people.filter((person) => person !== id);
  return ticked ? [...rest, id] : rest;
}

export function chatOpens(relationship: CompanyRelationship | undefined): boolean {
  if (!relationship) return true;
  if (relationship.state === 'unassigned' || relationship.state === 'inactive') return false;
  return !(relationship.state === 'pending' && typeof relationship.home_scope === 'string' && relationship.home_scope.startsWith('mem-'));
}

const FINISHED = new Set(['completed', 'failed', 'cancelled']);

export function creationsInProgress(dashboard: Pick<CompanyDashboard, 'operations'>): string[] {
  return Object.values(dashboard.operations ?? {})
    .filter((operation) => operation?.kind === 'creation' && !FINISHED.has(String(operation.status ?? '')))
    .map((operation) => `Creating ${operation.name ?? ''}: ${[operation.status, operation.phase].filter((part) => typeof part === 'string' && part !== '').join(' · ')}`);
}
