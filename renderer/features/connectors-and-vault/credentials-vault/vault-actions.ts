// What the vault screens do through the bridge: load a place's credentials with
// its roster and messaging installs, narrow, search, group and count them, pick
// a provider's active bring-your-own key, and send the one write a draft plans.
// Each action answers what the screen shows; the screen holds no other rules.

import { BYOK_ACTIVE_PREFIX } from './credential-catalog';
import { credentialAccessSummary, credentialCategory, credentialTitle, lowerTrim, modelKeyName, type CredentialCategoryKey, CREDENTIAL_CATEGORIES } from './names';
import {
  credentialAccessChoice,
  credentialAppliesToPlace,
  credentialScope,
  messagingCredentialReferences,
  type CredentialReferences,
  type VaultCredential,
} from './records';
import { planCredentialSave, type CredentialDraft } from './save-plan';
import { failureText } from '../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../base/bridge';
import type { DuveDomain } from '../../../workspace/store/remote-targets';

export const VAULT_UNAVAILABLE = 'Credentials API unavailable in this build.';

type Answer = { success?: boolean; error?: unknown; [key: string]: unknown };
type Call = (...args: unknown[]) => Promise<unknown>;

/** The `duve` members of the page bridge the vault uses; any may be missing in an older app. */
export type VaultBridge = BridgeMembers<
  'duve',
  'credsList' | 'credsSelectModelKey' | 'credsPut' | 'credsUpdate' | 'credsDelete' | 'listModes' | 'deploymentConnectorSnapshot'
>;

export type ModelKeySelections = Record<string, string>;
export type VaultNotice = { tone: 'success' | 'warning' | 'error'; text: string };

function answerOf(value: unknown): Answer {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
}

function errorText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value : fallback;
}

function selectionsOf(value: unknown): ModelKeySelections {
  const out: ModelKeySelections = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, name] of Object.entries(value)) if (typeof name === 'string') out[key] = name;
  }
  return out;
}

export type VaultLoad =
  | { ok: true; credentials: VaultCredential[]; modelKeySelections: ModelKeySelections; references: CredentialReferences }
  | { ok: false; error: string };

async function settle<O>(call: ((options: O) => Promise<unknown>) | undefined, options: O): Promise<Answer | undefined> {
  if (!call) return undefined;
  try {
    return answerOf(await call(options));
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

function pushOnce(list: string[], value: unknown): void {
  const name = lowerTrim(value);
  if (name && !list.includes(name)) list.push(name);
}

export function rosterReferences(roster: Answer | undefined, snapshot: Answer | undefined): CredentialReferences {
  const loaded = roster?.success === true;
  const modeNames: string[] = [];
  const teamNames: string[] = [];
  const endeavorNames: string[] = [];
  const modes = Array.isArray(roster?.modes) ? (roster!.modes as unknown[]) : [];
  for (const raw of modes) {
    const mode = answerOf(raw);
    pushOnce(modeNames, mode.name);
    if (Array.isArray(mode.teams)) mode.teams.forEach((team) => pushOnce(teamNames, team));
    if (Array.isArray(mode.endeavors)) mode.endeavors.forEach((endeavor) => pushOnce(endeavorNames, endeavor));
  }
  const files = answerOf(snapshot?.files);
  const references: CredentialReferences = {
    loaded,
    modeNames,
    teamNames,
    endeavorNames,
    referencedCredentialKeys: messagingCredentialReferences(files.messagingInstalls),
  };
  if (!loaded) references.error = errorText(roster?.error, 'Could not load deployment scope map.');
  return references;
}

/** The three reads of a load run at once; a failed roster or snapshot only narrows less. */
export async function loadCredentialsVault(bridge: VaultBridge | undefined, options: { domain?: DuveDomain | null } | undefined): Promise<VaultLoad> {
  if (!bridge?.credsList) return { ok: false, error: VAULT_UNAVAILABLE };
  try {
    const [list, roster, snapshot] = await Promise.all([
      bridge.credsList(options).then(answerOf),
      bridge.listModes ? settle(bridge.listModes, options) : Promise.resolve<Answer>({ success: false }),
      settle(bridge.deploymentConnectorSnapshot, options),
    ]);
    if (list.success !== true) return { ok: false, error: errorText(list.error, 'Failed to load credentials.') };
    return {
      ok: true,
      credentials: Array.isArray(list.credentials) ? (list.credentials as VaultCredential[]) : [],
      modelKeySelections: selectionsOf(list.model_key_selections),
      references: rosterReferences(roster, snapshot),
    };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

export interface VaultView {
  relevant: VaultCredential[];
  hidden: number;
  groups: Array<{ key: CredentialCategoryKey; label: string; credentials: VaultCredential[] }>;
  counts: { total: number; shared: number; restricted: number };
  keysPerProvider: Record<string, number>;
}

function searchable(credential: VaultCredential): string[] {
  const metadata = credential.metadata ?? {};
  return [credential.credential_name, credential.description, metadata.site, metadata.label, credentialAccessSummary(credentialAccessChoice(credential))].map(
    (value) => (typeof value === 'string' ? value.toLowerCase() : ''),
  );
}

export function vaultView(
  credentials: readonly VaultCredential[],
  references: CredentialReferences,
  visibility: 'deployment' | 'all',
  search: string,
): VaultView {
  const relevant = visibility === 'all' ? [...credentials] : credentials.filter((credential) => credentialAppliesToPlace(credential, references));
  const needle = search.trim().toLowerCase();
  const searched = needle ? relevant.filter((credential) => searchable(credential).some((text) => text.includes(needle))) : relevant;
  const groups = CREDENTIAL_CATEGORIES.map((category) => ({
    key: category.key,
    label: category.label,
    credentials: searched
      .filter((credential) => credentialCategory(credential.credential_name) === category.key)
      .sort((a, b) => credentialTitle(a).localeCompare(credentialTitle(b))),
  }));
  const shared = relevant.filter((credential) => credentialAccessChoice(credential).kind === 'all').length;
  const keysPerProvider: Record<string, number> = {};
  for (const credential of relevant) {
    const key = modelKeyName(credential.credential_name);
    if (key) keysPerProvider[key] = (keysPerProvider[key] ?? 0) + 1;
  }
  return {
    relevant,
    hidden: credentials.length - relevant.length,
    groups,
    counts: { total: relevant.length, shared, restricted: relevant.length - shared },
    keysPerProvider,
  };
}

/** The provider key whose active choice this credential can be, or empty when it offers no BYOK control. */
export function byokKeyOf(credential: VaultCredential): string {
  const key = modelKeyName(credential.credential_name);
  return key && credentialScope(credential).type === 'user' ? key : '';
}

export function selectedByokName(selections: ModelKeySelections, key: string): string {
  return selections[key] ?? key;
}

export type ByokResult = { ok: true; selections: ModelKeySelections } | { ok: false; error: string };

/** Makes a stored key its provider's active one; an older app stores the choice as a marker credential. */
export async function sendByokSelection(bridge: VaultBridge | undefined, key: string, name: string, options: unknown, fallback: string): Promise<ByokResult> {
  let answer: Answer;
  if (bridge?.credsSelectModelKey) {
    answer = answerOf(await bridge.credsSelectModelKey({ provider_credential_name: key, selected_credential_name: name }, options));
  } else if (bridge?.credsPut) {
    answer = answerOf(
      await bridge.credsPut(
        { scope_type: 'user', scope_id: '', credential_name: `${BYOK_ACTIVE_PREFIX}${key}`, credential_value: name, description: `Active BYOK credential for ${key}` },
        options,
      ),
    );
  } else {
    return { ok: false, error: VAULT_UNAVAILABLE };
  }
  if (answer.success !== true) return { ok: false, error: errorText(answer.error, fallback) };
  return { ok: true, selections: { ...selectionsOf(answer.model_key_selections), [key]: name } };
}

export async function selectByokKey(
  bridge: VaultBridge | undefined,
  credential: VaultCredential,
  selections: ModelKeySelections,
  options: unknown,
): Promise<{ notice?: VaultNotice; selections: ModelKeySelections }> {
  const key = byokKeyOf(credential);
  if (!key) return { selections };
  const name = String(credential.credential_name);
  try {
    const result = await sendByokSelection(bridge, key, name, options, 'Could not update BYOK selection.');
    if (!result.ok) return { notice: { tone: 'error', text: result.error }, selections };
    return { notice: { tone: 'success', text: `${name} is now used for BYOK ${key}.` }, selections: { ...selections, ...result.selections } };
  } catch (error) {
    return { notice: { tone: 'error', text: failureText(error) }, selections };
  }
}

/** The editor's outcome: `done` closes it and reloads the list; otherwise the draft stays as typed. */
export type EditorResult = { done: boolean; notice?: VaultNotice; selections?: ModelKeySelections };

export async function saveCredentialDraft(
  bridge: VaultBridge | undefined,
  draft: CredentialDraft,
  credentials: readonly VaultCredential[],
  options: unknown,
): Promise<EditorResult> {
  const plan = planCredentialSave(draft, credentials);
  if (plan.kind === 'error') return { done: false, notice: { tone: 'warning', text: plan.message } };
  if (plan.kind === 'noop') return { done: false, notice: { tone: 'warning', text: 'Nothing changed.' } };
  const send = plan.kind === 'put' ? bridge?.credsPut : bridge?.credsUpdate;
  if (!send) return { done: false, notice: { tone: 'error', text: VAULT_UNAVAILABLE } };
  try {
    const answer = answerOf(await send(plan.request, options));
    if (answer.success !== true) return { done: false, notice: { tone: 'error', text: errorText(answer.error, 'Save failed.') } };
    const name = String(plan.request.new_credential_name || plan.request.credential_name || '');
    const key = modelKeyName(name);
    if (plan.kind === 'put' && draft.autoSelectByok && plan.request.scope_type === 'user' && key) {
      const selected = await sendByokSelection(bridge, key, name, options, 'Saved key, but could not set it as the active BYOK key.');
      if (!selected.ok) return { done: false, notice: { tone: 'error', text: selected.error } };
      return { done: true, notice: { tone: 'success', text: `Saved ${name} and set it for BYOK.` }, selections: selected.selections };
    }
    return { done: true, notice: { tone: 'success', text: plan.kind === 'put' ? `Saved ${name}.` : `Updated ${name}.` } };
  } catch (error) {
    return { done: false, notice: { tone: 'error', text: failureText(error) } };
  }
}

export async function deleteDraftCredential(
  bridge: VaultBridge | undefined,
  draft: CredentialDraft,
  confirm: (message: string) => Promise<boolean>,
  options: unknown,
): Promise<EditorResult> {
  const original = draft.original;
  if (!original) return { done: false };
  const name = original.credential_name;
  if (!(await confirm(`Remove ${name} (${credentialAccessSummary(original.access)})?`))) return { done: false };
  if (!bridge?.credsDelete) return { done: false, notice: { tone: 'error', text: VAULT_UNAVAILABLE } };
  try {
    const answer = answerOf(await bridge.credsDelete({ scope_type: original.scope_type, scope_id: original.scope_id, credential_name: name }, options));
    if (answer.success !== true) return { done: false, notice: { tone: 'error', text: errorText(answer.error, 'Delete failed.') } };
    return { done: true, notice: { tone: 'success', text: `Removed ${name}.` } };
  } catch (error) {
    return { done: false, notice: { tone: 'error', text: failureText(error) } };
  }
}
