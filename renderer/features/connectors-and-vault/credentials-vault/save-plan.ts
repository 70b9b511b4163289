// The vault editor's draft and the one pure decision of what saving it does: an
// error sentence, nothing, a put of a new credential or an update of a listed one.
// Secrets are never prefilled: an edit sends only what the user typed.

import type { CredentialWriteRequest } from '../../../../main/services/optional-services/creds-cli-args';
import { siteLabel } from './names';
import {
  accessPermissions,
  accessScope,
  buildCredentialPacketText,
  loginPacketFields,
  packetTypeOf,
  sameAccessChoice,
  siteHost,
  visibleCredentialFields,
  type AccessChoice,
  type CredentialFormType,
  type VaultCredential,
} from './records';

export interface CredentialDraftOriginal {
  scope_type: string;
  scope_id: string;
  credential_name: string;
  access: AccessChoice;
  description: string;
  prefill: Record<string, string>;
  hasValue: boolean;
}

export interface CredentialDraft {
  mode: 'new' | 'edit';
  credential_type: CredentialFormType;
  credential_name: string;
  idDirty: boolean;
  access: AccessChoice;
  description: string;
  value: string;
  fields: Record<string, string>;
  savedFields: string[];
  removedFields: string[];
  api_preset_name: string;
  autoSelectByok: boolean;
  packetDirty: boolean;
  advancedOpen: boolean;
  original?: CredentialDraftOriginal;
  lockedBy?: string;
}

export type CredentialSavePlan =
  | { kind: 'error'; message: string }
  | { kind: 'noop' }
  | { kind: 'put'; request: CredentialWriteRequest }
  | { kind: 'update'; request: CredentialWriteRequest };

const error = (message: string): CredentialSavePlan => ({ kind: 'error', message });

function isPacketType(type: CredentialFormType): boolean {
  return type !== 'api_key' && type !== 'custom_json';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function accessChoiceError(choice: AccessChoice): string | undefined {
  if (choice.kind === 'only' && choice.tuvos.length === 0) return 'Pick at least one Duve, or choose All my Tuvos.';
  if ((choice.kind === 'team' || choice.kind === 'endeavor') && !choice.id.trim()) {
    return `Choose a ${choice.kind} or pick a different answer to "who can use this".`;
  }
  return undefined;
}

export function missingRequiredFieldLabels(type: CredentialFormType, values: Record<string, string>): string[] {
  return visibleCredentialFields(type, values)
    .filter((field) => field.required && !text(values[field.key]).trim())
    .map((field) => field.label);
}

function namingLabelKey(type: CredentialFormType): string {
  return type === 'username_password' ? 'account_label' : 'label';
}

export function credentialLabelMetadata(type: CredentialFormType, values: Record<string, string>): { label: string } | undefined {
  const label = text(values[namingLabelKey(type)]).trim();
  return label ? { label } : undefined;
}

export function isValidJson(value: string): boolean {
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

const LOGIN_PATCH_KEYS = ['site', 'label', 'username', 'password', 'totp_secret', 'otp_source', 'otp_contact'];

export function changedPacketFields(draft: CredentialDraft): Record<string, string | null> {
  const patch: Record<string, string | null> = {};
  const prefill = draft.original?.prefill ?? {};
  if (draft.credential_type === 'username_password') {
    const now = loginPacketFields(draft.fields);
    const before = loginPacketFields(prefill);
    for (const key of LOGIN_PATCH_KEYS) {
      if (key in now && now[key] !== before[key]) patch[key] = now[key];
      else if ((key === 'otp_source' || key === 'otp_contact') && key in before && !(key in now)) patch[key] = null;
    }
  } else if (isPacketType(draft.credential_type)) {
    for (const [key, value] of Object.entries(draft.fields)) {
      if (value !== '' && value !== text(prefill[key])) patch[key] = value;
    }
  }
  for (const key of draft.removedFields) if (!(key in patch)) patch[key] = null;
  if (draft.original && !draft.original.hasValue && Object.keys(patch).length) patch.type = packetTypeOf(draft.credential_type);
  return patch;
}

function sameName(a: unknown, b: string): boolean {
  return text(a).trim().toLowerCase() === b.toLowerCase();
}

export function planCredentialSave(draft: CredentialDraft, credentials: readonly VaultCredential[]): CredentialSavePlan {
  const type = draft.credential_type;
  const name = draft.credential_name.trim();
  const value = draft.value.trim();
  const accessError = accessChoiceError(draft.access);
  if (accessError) return error(accessError);
  return draft.mode === 'new' ? planPut(draft, credentials, type, name, value) : planUpdate(draft, credentials, type, name, value);
}

function planPut(draft: CredentialDraft, credentials: readonly VaultCredential[], type: CredentialFormType, name: string, value: string): CredentialSavePlan {
  if (type === 'username_password' && !siteHost(draft.fields.site)) return error('Enter the site this login is for.');
  if (!name) return error('A credential ID is required.');
  if (credentials.some((credential) => sameName(credential.credential_name, name))) {
    return error(
      type === 'username_password'
        ? `You already have a login for ${siteLabel(draft.fields.site)}. Add an account label to tell them apart.`
        : `A credential with the ID ${name} already exists.`,
    );
  }
  let secret: string;
  if (type === 'api_key') {
    if (!value) return error('A value is required.');
    secret = value;
  } else if (type === 'custom_json') {
    secret = text(draft.fields.json).trim();
    if (!secret || !isValidJson(secret)) return error('The packet must be valid JSON.');
  } else if (draft.packetDirty) {
    if (!value || !isValidJson(value)) return error('The packet must be valid JSON.');
    secret = value;
  } else {
    const missing = missingRequiredFieldLabels(type, draft.fields);
    if (missing.length) return error(`Missing required fields: ${missing.join(', ')}.`);
    secret = buildCredentialPacketText(type, draft.fields);
  }
  const request: CredentialWriteRequest = {
    ...accessScope(draft.access),
    credential_name: name,
    credential_value: secret,
    description: draft.description.trim(),
    permissions: accessPermissions(draft.access),
  };
  if (isPacketType(type)) {
    const metadata = credentialLabelMetadata(type, draft.fields);
    if (metadata) request.metadata = metadata;
  }
  return { kind: 'put', request };
}

function planUpdate(draft: CredentialDraft, credentials: readonly VaultCredential[], type: CredentialFormType, name: string, value: string): CredentialSavePlan {
  const original = draft.original;
  if (!original) return error('Nothing to edit.');
  if (!name) return error('A credential ID is required.');
  const request: CredentialWriteRequest = {
    source_scope_type: original.scope_type,
    source_scope_id: original.scope_id,
    scope_type: original.scope_type,
    scope_id: original.scope_id,
    credential_name: original.credential_name,
  };
  let changed = false;
  if (!sameAccessChoice(draft.access, original.access)) {
    if (draft.lockedBy) return error(`This credential is managed by ${draft.lockedBy}; change who can use it from Connectors.`);
    Object.assign(request, accessScope(draft.access));
    request.permissions = accessPermissions(draft.access);
    changed = true;
  }
  if (draft.description.trim() !== original.description.trim()) {
    request.description = draft.description.trim();
    changed = true;
  }
  if (name !== original.credential_name) {
    const clash = credentials.some((credential) => text(credential.credential_name) !== original.credential_name && sameName(credential.credential_name, name));
    if (clash) return error(`A credential with the ID ${name} already exists.`);
    request.new_credential_name = name;
    changed = true;
  }
  if (type === 'api_key') {
    if (value) {
      request.credential_value = value;
      changed = true;
    }
  } else if (type === 'custom_json') {
    const json = text(draft.fields.json).trim();
    if (json) {
      if (!isValidJson(json)) return error('The packet must be valid JSON.');
      request.credential_value = json;
      changed = true;
    }
  } else if (draft.packetDirty) {
    if (value) {
      if (!isValidJson(value)) return error('The packet must be valid JSON.');
      request.credential_value = value;
      changed = true;
    }
  } else {
    const patch = changedPacketFields(draft);
    if (Object.keys(patch).length) {
      request.packet_fields = patch;
      changed = true;
    }
    const labelKey = namingLabelKey(type);
    if (text(draft.fields[labelKey]) !== text(original.prefill[labelKey])) {
      request.metadata = credentialLabelMetadata(type, draft.fields) ?? { label: null };
      changed = true;
    }
  }
  return changed ? { kind: 'update', request } : { kind: 'noop' };
}
