// What the company credentials panel derives from company answers: the spaces
// the user owns, the Tuvos of a space, the Duve whose managed browser signs in
// for it, the credential groups of its table, the request of the add form, and
// the website access caller of a space.

import {
  companyApiPath,
  companyCredentialRequest,
  companyLevelCredentialRequest,
  companyScopedPath,
  groupCompanyCredentials,
  type CompanyCredentialForm,
  type CompanyCredentialGroup,
  type CompanyRequest,
} from '../../../base/company/company-api';
import type { CompanyCaller } from '../../../base/company/company-caller';
import { onlyTuvosAccess } from './access-rules';
import type { WebsiteAccessAnswer, WebsiteAccessCaller, WebsiteAccessRequest } from './website-sign-in-rules';
import { failureText } from '../../../base/helpers/failure-text';

export const COMPANY_SPACE_ID = 'company';
export const NO_OWNED_SPACE = 'You do not own a space in this company.';

export const EMPTY_COMPANY_CREDENTIAL_FORM: Readonly<CompanyCredentialForm> = Object.freeze({
  scope: 'company',
  name: '',
  value: '',
  description: '',
  access: onlyTuvosAccess([]),
});

export interface CompanySpace {
  id: string;
  name: string;
}

type Answer = Record<string, unknown> | null | undefined;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** "Company" first for a company manager, then the owned spaces in answer order. */
export function companySpacesOf(directory: Answer): CompanySpace[] {
  const spaces: CompanySpace[] = directory?.canManageCompany === true ? [{ id: COMPANY_SPACE_ID, name: 'Company' }] : [];
  for (const entry of Array.isArray(directory?.scopes) ? directory.scopes : []) {
    if (!entry || typeof entry !== 'object') continue;
    const id = textOf((entry as Answer)?.id);
    if (id) spaces.push({ id, name: textOf((entry as Answer)?.name) || id });
  }
  return spaces;
}

export function companyTuvosOf(answer: Answer): string[] {
  return Array.isArray(answer?.tuvos) ? answer.tuvos.filter((name): name is string => typeof name === 'string' && name !== '') : [];
}

/** The Duve whose managed browser performs website sign-ins for the space; empty when none lives there. */
export function signInDuveOf(answer: Answer, spaceId: string): string {
  if (!answer) return '';
  if (spaceId === COMPANY_SPACE_ID) {
    if (Array.isArray(answer.space_tuvos)) return textOf(answer.space_tuvos[0]);
    return companyTuvosOf(answer)[0] ?? '';
  }
  const scope = answer.scope as Answer;
  const first = Array.isArray(scope?.tuvos) ? scope.tuvos[0] : undefined;
  if (typeof first === 'string') return first;
  if (!first || typeof first !== 'object') return '';
  const entry = first as Record<string, unknown>;
  return textOf(entry.duve) || textOf(entry.name);
}

export function noSignInDuveText(spaceId: string, spaceName: string | undefined): string {
  const where = spaceId === COMPANY_SPACE_ID ? 'the company space' : spaceName || 'this space';
  return `No Duve lives in ${where} yet. Website sign-in runs in a Duve's managed browser, so add a Duve here first, or choose one Duve under “For”.`;
}

/** The table's groups; outside the company space every record belongs to the one space. */
export function companyCredentialGroupsOf(answer: Answer, spaceId: string): CompanyCredentialGroup[] {
  const records = Array.isArray(answer?.credentials) ? answer.credentials : [];
  if (spaceId === COMPANY_SPACE_ID) return groupCompanyCredentials(records);
  return groupCompanyCredentials(records.map((record) => (record && typeof record === 'object' ? { ...record, scope_type: 'company' } : record)));
}

export function chosenDuveOf(form: CompanyCredentialForm): string {
  return form.scope.startsWith('duve:') ? form.scope.slice('duve:'.length) : '';
}

export function spaceCredentialRequest(organizationId: string, spaceId: string, method: 'POST' | 'DELETE', form: CompanyCredentialForm): CompanyRequest {
  return spaceId === COMPANY_SPACE_ID
    ? companyLevelCredentialRequest(organizationId, method, form)
    : companyCredentialRequest(organizationId, method, spaceId, form);
}

export function spaceLoadPath(organizationId: string, spaceId: string): string {
  return spaceId === COMPANY_SPACE_ID ? companyApiPath(organizationId, '/credentials') : companyScopedPath(organizationId, '/credentials', spaceId);
}

/** Website sign-ins of a company space, through the company settings route; a failure resolves, never raises. */
export function companyWebsiteAccess(request: CompanyCaller, organizationId: string, modeName: string): WebsiteAccessCaller {
  return async (access: WebsiteAccessRequest & { modeName?: string }) => {
    try {
      const path = companyApiPath(organizationId, '/settings');
      const answer = await request({ method: 'POST', path, body: { op: 'website_access', modeName, ...access } });
      return answer as WebsiteAccessAnswer;
    } catch (failed) {
      return { success: false, error: failureText(failed) };
    }
  };
}
