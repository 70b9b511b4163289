// The argument lists of the runtime's `creds put` and `creds update` verbs, built
// from a page's credential request. A secret (a credential's value, or a patch of
// a packet's fields) never goes among the arguments: it travels on standard
// input; the access rule and the other metadata go as JSON-valued flags.

import { isRecord } from '../../shared/type-guards';

export interface CredentialWriteRequest {
  credential_name?: unknown;
  credential_value?: unknown;
  scope_type?: unknown;
  scope_id?: unknown;
  description?: unknown;
  permissions?: unknown;
  metadata?: unknown;
  source_scope_type?: unknown;
  source_scope_id?: unknown;
  new_credential_name?: unknown;
  packet_fields?: unknown;
}

export type CredsCommand = { args: string[]; stdin?: string; error?: undefined } | { error: string; args?: undefined; stdin?: undefined };

export const CREDS_VALUE_AND_FIELDS = 'credential_value and packet_fields are mutually exclusive';
export const CREDS_FIELDS_NOT_OBJECT = 'packet_fields must be a non-empty object';

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function has(request: CredentialWriteRequest, key: keyof CredentialWriteRequest): boolean {
  return Object.prototype.hasOwnProperty.call(request, key);
}

function jsonFlags(request: CredentialWriteRequest): string[] {
  const out: string[] = [];
  if (isRecord(request.permissions)) out.push('--permissions-json', JSON.stringify(request.permissions));
  if (isRecord(request.metadata)) out.push('--metadata-json', JSON.stringify(request.metadata));
  return out;
}

function requestOf(value: unknown): CredentialWriteRequest {
  return isRecord(value) ? (value as CredentialWriteRequest) : {};
}

/** `creds put`: always has arguments and a standard-input text (empty when there is no value). */
export function buildCredsPutCommand(input: unknown): { args: string[]; stdin: string } {
  const request = requestOf(input);
  const scopeType = asText(request.scope_type) || 'user';
  const args = [
    'creds',
    'put',
    '--scope-type',
    scopeType,
    '--name',
    asText(request.credential_name),
    '--description',
    asText(request.description),
    '--value-stdin',
  ];
  const scopeId = asText(request.scope_id);
  if (scopeId) args.push('--scope-id', scopeId);
  args.push(...jsonFlags(request));
  return { args, stdin: asText(request.credential_value) };
}

/** `creds update`: arguments and, when a value or a patch is sent, a standard-input text; or a refusal. */
export function buildCredsUpdateCommand(input: unknown): CredsCommand {
  const request = requestOf(input);
  const hasValue = has(request, 'credential_value');
  const hasPatch = has(request, 'packet_fields');
  if (hasValue && hasPatch) return { error: CREDS_VALUE_AND_FIELDS };
  if (hasPatch && (!isRecord(request.packet_fields) || Object.keys(request.packet_fields).length === 0)) {
    return { error: CREDS_FIELDS_NOT_OBJECT };
  }
  const args = [
    'creds',
    'update',
    '--source-scope-type',
    asText(request.source_scope_type),
    '--source-scope-id',
    asText(request.source_scope_id),
    '--scope-type',
    asText(request.scope_type),
    '--scope-id',
    asText(request.scope_id),
    '--name',
    asText(request.credential_name),
  ];
  if (has(request, 'description')) args.push('--description', asText(request.description));
  const rename = asText(request.new_credential_name).trim();
  if (rename) args.push('--rename', rename);
  args.push(...jsonFlags(request));
  if (hasValue) {
    args.push('--value-stdin');
    return { args, stdin: asText(request.credential_value) };
  }
  if (hasPatch) {
    args.push('--fields-stdin');
    return { args, stdin: JSON.stringify(request.packet_fields) };
  }
  return { args };
}
