// The form of the entity detail card and the writes and deletes it runs for endeavors, teams
// and objectives. Agents have their own body and save sequence (agent-detail-rules).
//
// Deleting a team or an endeavor: the provider runtime has no such operation, so the card uses
// the Duve home's `deleteTeam` / `deleteEndeavor` of the request bridge, and only with the
// roru-vazu provider (the graph's own `canDelete`); the file-backed providers keep their teams
// and endeavors in their own folders, so their cards offer no "Delete" for those kinds.

import type { BridgeMembers } from '../../../base/bridge';
import type { GraphNode } from './graph-model';
import type { ProviderAnswer } from '../provider-runtimes/types';
import { failureText } from '../../../base/helpers/failure-text';

export interface EntityDetailRuntime {
  updateEndeavor?(name: string, fields: Record<string, unknown>): Promise<ProviderAnswer>;
  updateTeam?(name: string, fields: Record<string, unknown>): Promise<ProviderAnswer>;
  updateObjective?(slug: string, fields: Record<string, unknown>): Promise<ProviderAnswer>;
  deleteObjective?(slug: string): Promise<ProviderAnswer>;
  listObjectives?(options?: Record<string, unknown>): Promise<ProviderAnswer>;
  listEndeavors?(options?: Record<string, unknown>): Promise<ProviderAnswer>;
}

/** The Duve home's team and endeavor deletes of the request bridge. */
export type EntityDeleteBridge = BridgeMembers<'duve', 'deleteEndeavor' | 'deleteTeam'>;

export interface EntityDetailForm {
  description: string;
  lead: string;
  teams: string[];
  tuvos: string[];
  endeavors: string[];
  title: string;
  status: string;
  priority: string;
}

export interface DeleteImpact {
  teams: string[];
  tuvos: string[];
  objectives: string[];
  endeavors: string[];
}

export const OBJECTIVE_STATUSES = ['open', 'in_progress', 'blocked', 'done', 'cancelled'] as const;
export const OBJECTIVE_PRIORITIES = ['low', 'normal', 'high', 'critical'] as const;

const str = (value: unknown) => (typeof value === 'string' ? value : '');
const list = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

export function resetEntityDetailForm(node: GraphNode): EntityDetailForm {
  const data = node.data ?? {};
  const form: EntityDetailForm = { description: str(data.description), lead: '', teams: [], tuvos: [], endeavors: [], title: '', status: '', priority: '' };
  if (node.type === 'endeavor') return { ...form, lead: str(data.lead), teams: list(data.teams), tuvos: list(data.tuvos) };
  if (node.type === 'team') return { ...form, lead: str(data.lead), tuvos: list(data.member_names) };
  if (node.type === 'objective')
    return {
      ...form,
      teams: list(data.assigned_teams),
      endeavors: list(data.assigned_endeavors),
      title: str(data.title) || node.label,
      status: str(data.status) || 'open',
      priority: str(data.priority) || 'normal',
    };
  return form;
}

/** A status as read: its first underscore shown as a blank. */
export function statusText(status: string): string {
  return status.replace('_', ' ');
}

export function toggleName(names: readonly string[], name: string): string[] {
  return names.includes(name) ? names.filter((entry) => entry !== name) : [...names, name];
}

const entityName = (node: GraphNode) => String(node.data?.name ?? node.label);
const objectiveSlug = (node: GraphNode) => String(node.data?.slug ?? node.id.slice('objective:'.length));

function failure(answer: ProviderAnswer | undefined, fallback: string): Error {
  return new Error(failureText(answer?.error, fallback));
}

/** Writes the card's form for an endeavor, team or objective; throws with the sentence to show. */
export async function writeEntityDetails(node: GraphNode, form: EntityDetailForm, runtime: EntityDetailRuntime | null): Promise<void> {
  if (!runtime) throw new Error('Provider bridge not available');
  let answer: ProviderAnswer | undefined;
  const withLead = (fields: Record<string, unknown>) => (form.lead ? { ...fields, lead: form.lead } : fields);
  if (node.type === 'endeavor') {
    if (!runtime.updateEndeavor) throw new Error('Provider bridge not available');
    answer = await runtime.updateEndeavor(entityName(node), withLead({ description: form.description, teams: form.teams, tuvos: form.tuvos }));
  } else if (node.type === 'team') {
    if (!runtime.updateTeam) throw new Error('Provider bridge not available');
    answer = await runtime.updateTeam(entityName(node), withLead({ description: form.description, member_names: form.tuvos }));
  } else if (node.type === 'objective') {
    if (!runtime.updateObjective) throw new Error('Provider bridge not available');
    answer = await runtime.updateObjective(objectiveSlug(node), {
      title: form.title,
      description: form.description,
      status: form.status,
      priority: form.priority,
      assigned_teams: form.teams,
      assigned_endeavors: form.endeavors,
    });
  } else {
    throw new Error('Agents are saved through their own sequence');
  }
  if (!answer?.success) throw failure(answer, 'Failed');
}

const records = (answer: ProviderAnswer | undefined, key: string): Record<string, unknown>[] => {
  const value = answer?.success ? (answer as Record<string, unknown>)[key] : undefined;
  return Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object') : [];
};

async function listing(call: (() => Promise<ProviderAnswer>) | undefined, key: string) {
  if (!call) return [];
  try {
    return records(await call(), key);
  } catch {
    return [];
  }
}

/** What deleting the node would touch, from the records as the graph loaded them and the listings. */
export async function previewEntityDelete(node: GraphNode, runtime: EntityDetailRuntime): Promise<DeleteImpact> {
  const data = node.data ?? {};
  const impact: DeleteImpact = { teams: [], tuvos: [], objectives: [], endeavors: [] };
  const name = entityName(node);
  if (node.type === 'endeavor') {
    impact.teams = list(data.teams);
    impact.tuvos = list(data.tuvos);
    const objectives = await listing(runtime.listObjectives && (() => runtime.listObjectives!()), 'objectives');
    impact.objectives = objectives.filter((o) => list(o.assigned_endeavors).includes(name)).map((o) => str(o.title) || str(o.slug));
  } else if (node.type === 'team') {
    impact.tuvos = list(data.member_names);
    const endeavors = await listing(runtime.listEndeavors && (() => runtime.listEndeavors!()), 'endeavors');
    impact.endeavors = endeavors.filter((e) => list(e.teams).includes(name)).map((e) => str(e.name));
  } else if (node.type === 'objective') {
    impact.endeavors = list(data.assigned_endeavors);
    impact.teams = list(data.assigned_teams);
  }
  return impact;
}

/** Deletes the node's record; throws with the sentence to show. */
export async function deleteEntity(node: GraphNode, runtime: EntityDetailRuntime | null, duve: EntityDeleteBridge | null): Promise<void> {
  if (!runtime) throw new Error('Provider API not available');
  let answer: ProviderAnswer | undefined;
  if (node.type === 'objective') {
    if (!runtime.deleteObjective) throw new Error('Provider API not available');
    answer = await runtime.deleteObjective(objectiveSlug(node));
  } else {
    const fn = node.type === 'endeavor' ? duve?.deleteEndeavor : node.type === 'team' ? duve?.deleteTeam : undefined;
    if (!fn) throw new Error('Provider API not available');
    answer = await fn(entityName(node));
  }
  if (!answer?.success) throw failure(answer, 'Failed');
}
