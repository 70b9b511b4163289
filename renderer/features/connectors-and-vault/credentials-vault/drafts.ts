// How the vault editor starts a draft, for a new credential of a form type or
// from a listed credential, and how its proposed ID follows what the user types.
// Secret fields always start empty: an edit never prefills a stored value.

import { CUSTOM_API_KEY_CREDENTIAL, KNOWN_CREDENTIALS } from './credential-catalog';
import {
  credentialTypeOf,
  defaultCredentialDescription,
  knownCredentialDescriptor,
  messagingCredentialDescriptor,
  modelApiKeyDescriptor,
  suggestCredentialName,
} from './names';
import {
  credentialAccessChoice,
  credentialReferenceKey,
  credentialScope,
  emptyCredentialFields,
  isUnpopulatedCredential,
  savedPacketFieldNames,
  type AccessChoice,
  type CredentialFormType,
  type CredentialReferences,
  type VaultCredential,
} from './records';
import type { CredentialDraft } from './save-plan';

const DEFAULT_PRESET = KNOWN_CREDENTIALS[0]?.credential_name ?? CUSTOM_API_KEY_CREDENTIAL;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function autoSelectsByok(type: CredentialFormType, presetName: string): boolean {
  return type === 'api_key' && knownCredentialDescriptor(presetName).kind === 'model';
}

export function defaultCredentialAccess(type: CredentialFormType, presetName: string, references: CredentialReferences): AccessChoice {
  const messaging = type === 'api_key' && knownCredentialDescriptor(presetName).kind === 'messaging';
  return messaging && references.modeNames.length ? { kind: 'only', tuvos: [references.modeNames[0]] } : { kind: 'all' };
}

export function newCredentialDraft(
  type: CredentialFormType,
  credentials: readonly VaultCredential[],
  references: CredentialReferences,
  presetName: string = DEFAULT_PRESET,
  now: () => number = Date.now,
): CredentialDraft {
  const fields = emptyCredentialFields(type);
  return {
    mode: 'new',
    credential_type: type,
    credential_name: suggestCredentialName(type, fields, credentials, presetName, now),
    idDirty: false,
    access: defaultCredentialAccess(type, presetName, references),
    description: defaultCredentialDescription(type, presetName),
    value: '',
    fields,
    savedFields: [],
    removedFields: [],
    api_preset_name: presetName,
    autoSelectByok: autoSelectsByok(type, presetName),
    packetDirty: false,
    advancedOpen: false,
  };
}

export function editFieldsFromMetadata(credential: VaultCredential, type: CredentialFormType): Record<string, string> {
  const fields = emptyCredentialFields(type);
  const metadata = credential.metadata && typeof credential.metadata === 'object' ? credential.metadata : {};
  if (type === 'username_password') {
    fields.site = text(metadata.site);
    fields.account_label = text(metadata.label);
    fields.otp_source = text(metadata.otp_source);
  } else if (type === 'custom_json') {
    fields.json = '';
  } else if ('label' in fields) {
    fields.label = text(metadata.label);
  }
  return fields;
}


export function editCredentialDraft(credential: VaultCredential, references: CredentialReferences): CredentialDraft {
  const type = credentialTypeOf(credential);
  const name = text(credential.credential_name);
  const scope = credentialScope(credential);
  const access = credentialAccessChoice(credential);
  const description = text(credential.description);
  const fields = editFieldsFromMetadata(credential, type);
  const preset =
    type === 'api_key'
      ? (modelApiKeyDescriptor(name) ?? messagingCredentialDescriptor(name))?.credential_name ?? CUSTOM_API_KEY_CREDENTIAL
      : CUSTOM_API_KEY_CREDENTIAL;
  const referenced = references.referencedCredentialKeys.includes(credentialReferenceKey(scope.type, scope.id, name));
  const draft: CredentialDraft = {
    mode: 'edit',
    credential_type: type,
    credential_name: name,
    idDirty: false,
    access,
    description,
    value: '',
    fields,
    savedFields: savedPacketFieldNames(credential),
    removedFields: [],
    api_preset_name: preset,
    autoSelectByok: autoSelectsByok(type, preset),
    packetDirty: false,
    advancedOpen: false,
    original: {
      scope_type: scope.type,
      scope_id: scope.id,
      credential_name: name,
      access,
      description,
      prefill: { ...fields },
      hasValue: !isUnpopulatedCredential(credential),
    },
  };
  if (referenced && scope.type === 'duve') draft.lockedBy = `the ${scope.id || 'duve'} messaging install`;
  return draft;
}

function namingFieldKeys(type: CredentialFormType): string[] {
  if (type === 'username_password') return ['site', 'account_label'];
  if (type === 'custom_key_value') return ['key'];
  return ['label'];
}

/** Called after every change of a form value; an ID the user typed is left alone. */
export function refreshSuggestedCredentialName(draft: CredentialDraft, credentials: readonly VaultCredential[], now: () => number = Date.now): CredentialDraft {
  if (draft.idDirty) return draft;
  const type = draft.credential_type;
  if (draft.mode === 'new') return { ...draft, credential_name: suggestCredentialName(type, draft.fields, credentials, draft.api_preset_name, now) };
  const original = draft.original;
  if (!original) return draft;
  const renamed = namingFieldKeys(type).some((key) => text(draft.fields[key]) !== text(original.prefill[key]));
  if (!renamed) return { ...draft, credential_name: original.credential_name };
  const others = credentials.filter((credential) => text(credential.credential_name) !== original.credential_name);
  const suggestion = suggestCredentialName(type, draft.fields, others, draft.api_preset_name, now);
  return suggestion ? { ...draft, credential_name: suggestion } : draft;
}
