// The company API as every company screen speaks it: the identifier patterns,
// the paths and bodies of the company routes (each builder refusing bad input
// with the sentence the screen shows, before anything is sent), and the shapes
// the screens draw from company answers. Nothing here sends a request.

import type { CredentialAccessRule } from '../../../main/shared/credential-access';
import { COMPANY_ID_PATTERN as COMPANY_ORG_PATTERN } from '../../../main/shared/company-multiplayer/rules';
import { DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN } from '../../../main/shared/duve-account-origin';
import { isRecord } from '../../../main/shared/type-guards';

/**
 * A plain value that the builders return and a company caller later hands to the bridge relay,
 * which is where the account id gets added.
 */
export interface CompanyRequest {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  body?: Record<string, unknown>;
}

/**
 * Takes unknown input because ids can come from outside data. The type test comes first, and after
 * a true answer the compiler treats the value as a string.
 */
export function isCompanyOrganizationId(id: unknown): id is string {
  return typeof id === 'string' && COMPANY_ORG_PATTERN.test(id);
}

/**
 * The id goes into the path as it stands, so the pattern test has to come before the join. The
 * suffix is appended as given and must bring its own leading slash: an accepted id acme with
 * /credentials gives /api/smb/acme/credentials.
 */
export function companyApiPath(organizationId: string, suffix = ''): string {
  if (!isCompanyOrganizationId(organizationId)) throw new Error('Choose a company.');
  return `/api/smb/${organizationId}${suffix}`;
}

/** The web origin of a company account's address, else the fallback. */
export function companyWebOrigin(address: string | null | undefined, fallback: string = DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN): string {
  if (!address) return fallback;
  try {
    const origin = new URL(address).origin;
    // URL reports the origin of schemes such as data: as the text "null", which is truthy, so it
    // needs a test of its own.
    return origin && origin !== 'null' ? origin : fallback;
  } catch {
    // new URL throws on text it cannot parse, such as an address without a scheme. That counts as
    // having no address.
    return fallback;
  }
}

/**
 * dep or mem, a dash, then exactly twelve lowercase hex digits: dep-0123456789ab passes, eleven
 * digits or capitals do not. Nothing that needs escaping can pass, which companyScopedPath relies
 * on when it puts the scope into a query string.
 */
export const COMPANY_SCOPE_PATTERN = /^(?:dep|mem)-[a-f0-9]{12}$/;
/**
 * One to 80 characters, the first a letter or digit. No slash or dot passes, so a name stays a
 * single path segment in companyTelegramPath.
 */
export const COMPANY_DUVE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
/**
 * One to 128 characters. Colons and dots are allowed here, unlike in a Duve name, but not as the
 * first character.
 */
export const COMPANY_CREDENTIAL_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9:_.-]{0,127}$/;

export const COMPANY_CONNECTOR_CLIENT = 'roru-vazu';

export const CREDENTIAL_NAME_REFUSED = 'Credential names use letters, numbers, colons, dots, dashes and underscores.';
export const SECRET_VALUE_MISSING = 'Enter the secret value.';
export const COMPANY_OR_DUVE_REFUSED = 'Choose the company or one of its Tuvos.';
export const SPACE_REFUSED = 'Choose a department or member space.';
export const DUVE_REFUSED = 'Choose a Duve.';
export const SIGN_IN_ADDRESS_REFUSED = 'The Duve server returned an unexpected sign-in address.';
export const SALESFORCE_ADDRESS_MISSING = "Enter the company's Salesforce address.";
export const SALESFORCE_PAIR_REFUSED = 'Enter both the consumer key and the consumer secret, or neither to reconnect.';

/**
 * Serves both credential builders. companyLevelCredentialRequest reads `scope` from it;
 * companyCredentialRequest takes the scope as its own argument and ignores this one.
 */
export interface CompanyCredentialForm {
  /** "company" or "duve:" and a Duve name for the company space; a space id elsewhere. */
  scope: string;
  name: string;
  /** The secret as typed; never trimmed. */
  value: string;
  description: string;
  access?: CredentialAccessRule;
}

/**
 * groupCompanyCredentials casts records to this after checking only that they are records with a
 * known scope_type, so the types of the other fields are expected, not verified.
 */
export interface CompanyCredentialRecord {
  name?: string;
  description?: string;
  access?: CredentialAccessRule;
  managed?: boolean;
  scope_type?: string;
  scope_id?: string;
  [field: string]: unknown;
}

export interface CompanyCredentialGroup {
  /**
   * "company", or "duve:" and the scope id: the same form that CompanyCredentialForm.scope takes
   * in the company space.
   */
  key: string;
  title: string;
  scopeType: 'company' | 'duve';
  /**
   * Empty for the company group.
   */
  scopeId: string;
  items: CompanyCredentialRecord[];
}

/**
 * The order here is the order of the groups on screen, and each id is also the key looked up in
 * the connector and offer answers.
 */
export const COMPANY_ACCOUNT_PROVIDERS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'google', label: 'Google Workspace' },
  { id: 'microsoft', label: 'Microsoft 365' },
  { id: 'quickbooks', label: 'QuickBooks' },
  { id: 'salesforce', label: 'Salesforce' },
  { id: 'x', label: 'X' },
  { id: 'plaid', label: 'Banks (Plaid)' },
];

/**
 * The providers above except plaid. An account of a provider outside this set never gets
 * canMakeMain.
 */
export const MAIN_ACCOUNT_PROVIDERS: ReadonlySet<string> = new Set(['google', 'microsoft', 'quickbooks', 'salesforce', 'x']);

export interface CompanyAccount {
  id: string;
  label: string;
  primary: boolean;
  canMakeMain: boolean;
  canDisconnect: boolean;
  /**
   * Left off entirely when the answer gives none or null.
   */
  classification?: string;
  masked: boolean;
}

export interface CompanyAccountGroup {
  id: string;
  label: string;
  /**
   * Can be false on a listed group, when the provider already has accounts.
   */
  offered: boolean;
  accounts: CompanyAccount[];
}

/**
 * Answers the scope unchanged or throws, so the builders can use it inline as a value.
 */
export function companySpaceScope(scope: string): string {
  if (typeof scope !== 'string' || !COMPANY_SCOPE_PATTERN.test(scope)) throw new Error(SPACE_REFUSED);
  return scope;
}

export function companyScopedPath(organizationId: string, suffix: string, scope: string): string {
  // Checked before the company id, so when both are bad the message is the one about the space.
  // The suffix must not carry a query of its own, since ?scope= is appended to it.
  const space = companySpaceScope(scope);
  return `${companyApiPath(organizationId, suffix)}?scope=${space}`;
}

/**
 * `client` is written after the spread, so a `client` among the fields cannot replace the
 * constant.
 */
export function companyConnectorRequest(organizationId: string, connectorId: string, fields: Record<string, unknown> = {}): CompanyRequest {
  return {
    method: 'POST',
    path: companyApiPath(organizationId, `/connectors/${connectorId}`),
    body: { ...fields, client: COMPANY_CONNECTOR_CLIENT },
  };
}

export function companyScopedConnectorRequest(organizationId: string, connectorId: string, scope: string, classification: string): CompanyRequest {
  const space = companySpaceScope(scope);
  return companyConnectorRequest(organizationId, connectorId, { scope: space, classification });
}

export function companyConnectorActionRequest(organizationId: string, connectorId: string, action: string, account: string, scope = ''): CompanyRequest {
  const path = companyApiPath(organizationId, `/connectors/${connectorId}/${action}`);
  const body: Record<string, unknown> = { account };
  // An empty scope leaves the field out of the body; any other must pass the space pattern or the
  // request is refused.
  if (scope) body.scope = companySpaceScope(scope);
  return { method: 'POST', path, body };
}

export function companyTelegramPath(organizationId: string, duveName: string): string {
  if (typeof duveName !== 'string' || !COMPANY_DUVE_NAME_PATTERN.test(duveName)) throw new Error(DUVE_REFUSED);
  return companyApiPath(organizationId, `/tuvos/${duveName}/telegram`);
}

/** Only an https address, or a root-relative path on the account's own origin, may open in the browser. */
export function companySignInUrl(address: unknown, accountOrigin: string): string {
  // Null and undefined become empty text, which matches neither branch below and ends in the
  // refusal.
  const text = typeof address === 'string' ? address : address === undefined || address === null ? '' : String(address);
  if (text.startsWith('https://')) return text;
  // A leading double slash marks a protocol-relative address, not a root-relative path, so it
  // falls through to the refusal. The origin loses one trailing slash to keep the join from
  // doubling it.
  if (text.startsWith('/') && !text.startsWith('//')) return `${accountOrigin.replace(/\/$/, '')}${text}`;
  throw new Error(SIGN_IN_ADDRESS_REFUSED);
}

function credentialName(form: CompanyCredentialForm): string {
  // A missing name becomes empty text, which the pattern refuses because it needs at least one
  // character.
  const name = String(form.name ?? '').trim();
  if (!COMPANY_CREDENTIAL_NAME_PATTERN.test(name)) throw new Error(CREDENTIAL_NAME_REFUSED);
  return name;
}

/**
 * Fills the caller's body in place. Both credential builders call it only for POST, so a DELETE
 * needs no secret and sends none.
 */
function addSecretFields(body: Record<string, unknown>, form: CompanyCredentialForm): void {
  const value = typeof form.value === 'string' ? form.value : '';
  // Only empty text is refused; a value made of blanks goes out exactly as typed.
  if (value === '') throw new Error(SECRET_VALUE_MISSING);
  body.value = value;
  const description = String(form.description ?? '').trim();
  if (description) body.description = description;
  if (form.access) body.access = form.access;
}

export function companyCredentialRequest(organizationId: string, method: 'POST' | 'DELETE', scope: string, form: CompanyCredentialForm): CompanyRequest {
  // Checks run in the order name, space, secret, company id, and the first that fails supplies the
  // message.
  const name = credentialName(form);
  const body: Record<string, unknown> = { scope: companySpaceScope(scope), name };
  if (method === 'POST') addSecretFields(body, form);
  return { method, path: companyApiPath(organizationId, '/credentials'), body };
}

export function companyLevelCredentialRequest(organizationId: string, method: 'POST' | 'DELETE', form: CompanyCredentialForm): CompanyRequest {
  const name = credentialName(form);
  let body: Record<string, unknown>;
  if (form.scope === 'company') body = { scope_type: 'company', name };
  else {
    // "duve:alpha" gives "alpha". Without the prefix the result is empty, which the pattern on the
    // next line refuses.
    const duve = typeof form.scope === 'string' && form.scope.startsWith('duve:') ? form.scope.slice('duve:'.length) : '';
    if (!COMPANY_DUVE_NAME_PATTERN.test(duve)) throw new Error(COMPANY_OR_DUVE_REFUSED);
    body = { scope_type: 'duve', scope_id: duve, name };
  }
  if (method === 'POST') addSecretFields(body, form);
  return { method, path: companyApiPath(organizationId, '/credentials'), body };
}

export function salesforceConnectBody(address: string, consumerKey: string, consumerSecret: string): Record<string, string> {
  const myDomain = String(address ?? '').trim();
  if (!myDomain) throw new Error(SALESFORCE_ADDRESS_MISSING);
  const body: Record<string, string> = { my_domain: myDomain };
  const key = String(consumerKey ?? '').trim();
  const secret = String(consumerSecret ?? '').trim();
  if (key) body.consumer_key = key;
  if (secret) body.consumer_secret = secret;
  // The negations turn both texts into booleans, making this an exclusive or: a key without a
  // secret, or the reverse, throws. With neither, the body holds my_domain alone.
  if (!key !== !secret) throw new Error(SALESFORCE_PAIR_REFUSED);
  return body;
}


export function groupCompanyCredentials(records: unknown): CompanyCredentialGroup[] {
  const groups = new Map<string, CompanyCredentialGroup>();
  for (const record of Array.isArray(records) ? records : []) {
    if (!isRecord(record)) continue;
    const scopeType = record.scope_type;
    // Records of any other scope type are passed over, so they never make the whole list fail.
    if (scopeType !== 'company' && scopeType !== 'duve') continue;
    // A Duve record without a scope_id gets an empty id, so such records share the group "duve:".
    const scopeId = scopeType === 'company' ? '' : typeof record.scope_id === 'string' ? record.scope_id : String(record.scope_id ?? '');
    const key = scopeType === 'company' ? 'company' : `duve:${scopeId}`;
    let group = groups.get(key);
    if (!group) {
      group = { key, title: scopeType === 'company' ? 'Company' : `Duve: ${scopeId}`, scopeType, scopeId, items: [] };
      groups.set(key, group);
    }
    group.items.push(record as CompanyCredentialRecord);
  }
  // The company group comes first, and its fixed key means there is at most one. Duve groups
  // follow by id, and items inside a group keep the order of the answer.
  return [...groups.values()].sort((a, b) => {
    if (a.scopeType !== b.scopeType) return a.scopeType === 'company' ? -1 : 1;
    return a.scopeId.localeCompare(b.scopeId);
  });
}

export function companyAccountGroups(connectors: unknown, available: unknown): CompanyAccountGroup[] {
  const lists = isRecord(connectors) ? connectors : {};
  const offers = isRecord(available) ? available : {};
  const groups: CompanyAccountGroup[] = [];
  for (const provider of COMPANY_ACCOUNT_PROVIDERS) {
    // Anything but a list under a provider's key counts as no accounts.
    const entries = Array.isArray(lists[provider.id]) ? (lists[provider.id] as unknown[]) : [];
    const accounts = entries
      .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === 'string')
      .map((entry): CompanyAccount => {
        const id = entry.id as string;
        const primary = entry.primary === true;
        // The flags lean different ways: `primary` and `masked` need exactly true, while
        // can_primary and can_disconnect deny only when exactly false. A google entry with just an
        // id can therefore be made main and disconnected, and its id serves as the label.
        const account: CompanyAccount = {
          id,
          label: typeof entry.label === 'string' && entry.label ? entry.label : id,
          primary,
          canMakeMain: MAIN_ACCOUNT_PROVIDERS.has(provider.id) && !primary && entry.can_primary !== false,
          canDisconnect: entry.can_disconnect !== false,
          masked: entry.masked === true,
        };
        if (entry.classification !== undefined && entry.classification !== null) account.classification = String(entry.classification);
        return account;
      });
    const offered = offers[provider.id] === true;
    // A provider that is neither offered nor connected is left out; one that is no longer offered
    // stays while it has accounts, so these can still be managed.
    if (offered || accounts.length > 0) groups.push({ id: provider.id, label: provider.label, offered, accounts });
  }
  return groups;
}
