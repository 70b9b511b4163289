// The company's space directory: departments and member spaces as the
// account service lists them, and how a space is named on screen.

import { companyApiPath, type CompanyRequest } from '../../company-settings/company-requests';

/**
 * Each field is optional, so readers must supply their own fallbacks: a scope lacking a state, for
 * example, never counts as active.
 */
export interface CompanyScope {
  kind?: string;
  handle?: string;
  name?: string;
  state?: string;
  member?: string;
  admins?: string[];
}

export interface PrivatePolicy {
  allow_private_connections?: boolean;
  admins_can_revoke_private_connections?: boolean;
  admins_can_request_private_content_access?: boolean;
  version?: number | string;
}

export interface CompanyScopes {
  handle?: string;
  admin?: boolean;
  administered?: Array<{ id?: string; kind?: string; handle?: string; name?: string; role?: string }>;
  scopes?: Record<string, CompanyScope>;
  homes?: Record<string, { name?: string; scope?: string; state?: string }>;
  private_policy?: PrivatePolicy | null;
  private_enabled?: boolean;
  entry_numbers?: Record<string, unknown> | null;
  member_phone?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export const companyScopesPath = (org: string) => companyApiPath(org, '/scopes');
export const companyScopesRequest = (org: string): CompanyRequest => ({ method: 'GET', path: companyScopesPath(org) });

/** "Finance (Department · finance)". */
export function scopeLabel(scope: CompanyScope): string {
  // A missing handle becomes an empty string, and any kind other than 'department', even none,
  // reads as Member. { kind: 'member', handle: 'ana' } gives "ana (Member · ana)".
  const handle = scope.handle ?? '';
  // An empty name has to fall back to the handle too, which ?? would not do.
  return `${scope.name || handle} (${scope.kind === 'department' ? 'Department' : 'Member'} · ${handle})`;
}

/**
 * Gives [key, scope] pairs, the key being the one in the directory's record. A null directory
 * gives an empty list, and leaving out kind keeps active scopes of both kinds.
 */
export function activeScopes(directory: CompanyScopes | null | undefined, kind?: string): Array<[string, CompanyScope]> {
  return Object.entries(directory?.scopes ?? {}).filter(([, scope]) => scope?.state === 'active' && (!kind || scope.kind === kind));
}
