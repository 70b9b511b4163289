// The shape a company request must have before it leaves this computer. The
// account service checks membership, role and Duve access on every call; this
// only keeps malformed requests from going out.

import { isRecord } from '../../../shared/type-guards';

export const INVALID_COMPANY_REQUEST = 'Invalid company request.';

export type CompanyMethod = 'GET' | 'POST' | 'DELETE';

export interface CompanyRequest {
  method: CompanyMethod;
  path: string;
  body?: Record<string, unknown>;
  accountId?: string;
}

// One query at most: a department or member space, or the credential directory of the spaces the user owns.
const SMB_PATH = /^\/api\/smb\/[A-Za-z0-9/_-]{1,240}(\?scope=(dep|mem)-[0-9a-f]{12}|\?directory=1)?$/;
const PHONE_PATHS: ReadonlySet<string> = new Set([
  '/api/account/phone',
  '/api/account/phone/verify/start',
  '/api/account/phone/verify/check',
  '/api/account/phone/entry',
]);
const ONBOARDING_PATH = '/api/desktop/onboarding';

/** The request as sent on, or null when any part breaks the rules. */
export function checkCompanyRequest(input: unknown): CompanyRequest | null {
  if (!isRecord(input)) return null;
  const { method, path, body, accountId } = input;
  if (method !== 'GET' && method !== 'POST' && method !== 'DELETE') return null;
  if (typeof path !== 'string') return null;
  const allowed = SMB_PATH.test(path) || PHONE_PATHS.has(path) || (method === 'GET' && path === ONBOARDING_PATH);
  if (!allowed) return null;
  if (body !== undefined && !isRecord(body)) return null;
  const request: CompanyRequest = { method, path };
  if (body !== undefined) request.body = body;
  if (typeof accountId === 'string' && accountId.trim()) request.accountId = accountId.trim();
  return request;
}
