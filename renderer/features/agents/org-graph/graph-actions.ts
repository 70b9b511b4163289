// What the graph's create form and delete confirmation send, as plain
// functions over the provider runtime and the bridge.

import type { BridgeMembers } from '../../../base/bridge';
import type { ProviderAnswer, ProviderEntityLabels } from '../provider-runtimes/types';
import type { GraphNode, GraphNodeType } from './graph-model';
import { failureText } from '../../../base/helpers/failure-text';

export type CreateKind = 'endeavor' | 'team' | 'objective';

export interface CreateFormState {
  visible: boolean;
  type: CreateKind;
  name: string;
  description: string;
  selectedEndeavors: string[];
  selectedTuvos: string[];
  selectedTeams: string[];
  priority: string;
  submitting: boolean;
  error: string | null;
}

export function emptyCreateForm(type: CreateKind, visible = true): CreateFormState {
  return { visible, type, name: '', description: '', selectedEndeavors: [], selectedTuvos: [], selectedTeams: [], priority: 'normal', submitting: false, error: null };
}

export interface CreateRuntime {
  createEndeavor(fields: Record<string, unknown>): Promise<ProviderAnswer>;
  createTeam(fields: Record<string, unknown>): Promise<ProviderAnswer>;
  updateEndeavor(name: string, changes: Record<string, unknown>): Promise<ProviderAnswer>;
  createObjective(fields: Record<string, unknown>): Promise<ProviderAnswer>;
}

/** Sends the form; answers null on success, else the sentence to show in the form. */
export async function submitCreateForm(
  runtime: CreateRuntime,
  form: CreateFormState,
  labels: Pick<ProviderEntityLabels, 'endeavor' | 'team' | 'objective'>,
  teamsOfEndeavor: (name: string) => string[],
): Promise<string | null> {
  const name = form.name.trim();
  if (!name) return 'Name is required';
  const description = form.description.trim();
  try {
    let answer: ProviderAnswer;
    if (form.type === 'endeavor') {
      answer = await runtime.createEndeavor({ name, description, teams: form.selectedTeams, tuvos: form.selectedTuvos });
    } else if (form.type === 'team') {
      answer = await runtime.createTeam({ name, description, member_names: form.selectedTuvos });
      if (answer?.success) {
        for (const endeavor of form.selectedEndeavors) {
          try {
            await runtime.updateEndeavor(endeavor, { teams: [...teamsOfEndeavor(endeavor), name] });
          } catch {
            // One endeavor that refuses the team leaves the team created.
          }
        }
      }
    } else {
      answer = await runtime.createObjective({
        title: name,
        description,
        priority: form.priority,
        assigned_teams: form.selectedTeams,
        assigned_tuvos: form.selectedTuvos,
        assigned_endeavors: form.selectedEndeavors,
      });
    }
    if (!answer?.success) return failureText(answer?.error, `Failed to create ${labels[form.type]}`);
    return null;
  } catch (error) {
    return failureText(error, '') || 'Creation failed';
  }
}

/** The Duve home's team and endeavor deletes of the request bridge. */
export type DuveDeleteBridge = BridgeMembers<'duve', 'deleteEndeavor' | 'deleteTeam'>;

/**
 * Which nodes offer "Delete". Teams and endeavors only with the roru-vazu
 * provider: their delete acts on the Duve home, which holds no records of the
 * file-backed providers, so those providers show no "Delete" for them. An
 * objective is deleted through the runtime's own objective delete, as the
 * detail overlay does, so the graph's confirmation does what it says.
 */
export function canDelete(type: GraphNodeType, providerId: string): boolean {
  if (type === 'objective') return true;
  if (type === 'endeavor' || type === 'team') return providerId === 'roru-vazu';
  return false;
}

export interface DeleteEnvironment {
  providerId: string;
  duve: DuveDeleteBridge | null;
  deleteObjective?: (slug: string) => Promise<ProviderAnswer>;
  log(...parts: unknown[]): void;
}

/** Deletes a node's record; answers whether it went. Failures are logged, never shown. */
export async function deleteGraphEntity(node: GraphNode, env: DeleteEnvironment): Promise<boolean> {
  if (!canDelete(node.type, env.providerId)) return false;
  const name = String(node.data?.name ?? node.label);
  try {
    let answer: ProviderAnswer;
    if (node.type === 'objective') {
      const slug = String(node.data?.slug ?? node.id.slice('objective:'.length));
      answer = env.deleteObjective ? await env.deleteObjective(slug) : { success: false, error: 'Provider API not available' };
    } else {
      const fn = node.type === 'endeavor' ? env.duve?.deleteEndeavor : env.duve?.deleteTeam;
      answer = fn ? await fn(name) : { success: false, error: 'Bridge not available' };
    }
    if (answer?.success) return true;
    env.log('Delete failed:', answer?.error);
    return false;
  } catch (error) {
    env.log(`Failed to delete ${node.type}:`, error);
    return false;
  }
}
