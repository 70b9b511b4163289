// The vault's page-side data: the credential record as the runtime lists it, the
// structured secret (a packet) written for payments, logins and custom keys, who
// may use a credential, and which credentials belong to the place being shown.
// Pure data and pure functions.

import { trimmed } from '../../../../main/shared/text-values';

/**
 * Reserved scope id that, together with scope type duve, means every Duve. It is compared exactly,
 * in this letter case.
 */
export const ALL_TUVOS_SCOPE = '__all_tuvos__';
export const CREDENTIAL_SCHEMA_ID = 'duve.credential.v1';

/**
 * The values are also compared literally in loginPacketFields and in the otp_contact field's
 * showWhen, so renaming one here means changing it there. The empty value leaves otp_source out of
 * the packet unless an authenticator key is given.
 */
export const SECOND_FACTOR_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Not needed / not sure' },
  { value: 'authenticator', label: 'Authenticator app (Duve uses the key above)' },
  { value: 'sms', label: 'Text message' },
  { value: 'email', label: 'Email' },
];

export interface CredentialPermissions {
  mode?: string;
  tuvos?: string[];
  teams?: string[];
  endeavors?: string[];
  instances?: string[];
}

/**
 * Every property is optional and the metadata values are unknown, so the readers below check or
 * trim a value before using it.
 */
export interface VaultCredential {
  scope_type?: string;
  scope_id?: string;
  credential_name?: string;
  description?: string;
  metadata?: { label?: unknown; packet_type?: unknown; site?: unknown; fields?: unknown; otp_source?: unknown; [key: string]: unknown };
  permissions?: CredentialPermissions;
  status?: string;
  credential_value_masked?: string;
  setup_help?: string;
  optional?: boolean;
  updated_at?: string;
}

/**
 * One answer to who may use a credential. When stored it splits in two: accessScope gives the
 * scope and accessPermissions the whitelist, and both are needed to keep the choice whole.
 */
export type AccessChoice = { kind: 'all' } | { kind: 'only'; tuvos: string[] } | { kind: 'team'; id: string } | { kind: 'endeavor'; id: string };

export interface CredentialReferences {
  /**
   * While false, the lists mean nothing yet and credentialAppliesToPlace lets everything through.
   */
  loaded: boolean;
  modeNames: string[];
  teamNames: string[];
  endeavorNames: string[];
  /**
   * Keys in the type:id:name form of credentialReferenceKey; a key built any other way will not
   * match.
   */
  referencedCredentialKeys: string[];
  error?: string;
}

/**
 * The freeze covers the properties but not the arrays inside, which are shared by whoever spreads
 * this object. Replace a list, as the spread in the tests does, and do not push into one.
 */
export const EMPTY_CREDENTIAL_REFERENCES: CredentialReferences = Object.freeze({
  loaded: false,
  modeNames: [],
  teamNames: [],
  endeavorNames: [],
  referencedCredentialKeys: [],
}) as CredentialReferences;

export type CredentialFormType =
  | 'payment_credit_card'
  | 'payment_ach'
  | 'payment_wire'
  | 'payment_wallet_address'
  | 'username_password'
  | 'api_key'
  | 'custom_key_value'
  | 'custom_json';

export type CredentialKind = 'payment' | 'login' | 'api_key' | 'other';

/**
 * Each row holds the form type, the type written into the packet, and the kind. The lookups below
 * all read this table, so a new form type needs one row here plus an entry in
 * CREDENTIAL_FORM_FIELDS.
 */
const TYPE_TABLE: ReadonlyArray<[CredentialFormType, string, CredentialKind]> = [
  ['payment_credit_card', 'payment.credit_card', 'payment'],
  ['payment_ach', 'payment.ach', 'payment'],
  ['payment_wire', 'payment.wire', 'payment'],
  ['payment_wallet_address', 'payment.wallet_address', 'payment'],
  ['username_password', 'auth.login', 'login'],
  ['api_key', 'api_key', 'api_key'],
  ['custom_key_value', 'custom.key_value', 'other'],
  ['custom_json', 'custom.json', 'other'],
];

export function packetTypeOf(type: string): string {
  return TYPE_TABLE.find((row) => row[0] === type)?.[1] ?? 'api_key';
}

/**
 * Unlike packetTypeOf, an unknown type gives undefined and not a default, so the caller can tell
 * that no form matches.
 */
export function credentialTypeFromPacketType(packetType: unknown): CredentialFormType | undefined {
  const wanted = typeof packetType === 'string' ? packetType.trim() : '';
  return TYPE_TABLE.find((row) => row[1] === wanted)?.[0];
}

export function credentialKindOfType(type: string): CredentialKind {
  return TYPE_TABLE.find((row) => row[0] === type)?.[2] ?? 'other';
}

/**
 * Picks one form type for a kind that may have several. For the four known kinds,
 * credentialKindOfType leads back to the same kind; any other string gives api_key.
 */
export function defaultTypeOfKind(kind: string): CredentialFormType {
  if (kind === 'login') return 'username_password';
  if (kind === 'payment') return 'payment_credit_card';
  if (kind === 'other') return 'custom_key_value';
  return 'api_key';
}

export interface CredentialFormField {
  key: string;
  label: string;
  placeholder?: string;
  helper?: string;
  required?: boolean;
  sensitive?: boolean;
  wide?: boolean;
  options?: ReadonlyArray<{ value: string; label: string }>;
  /**
   * Decides from the current form values whether the field is shown; a field without it is always
   * visible. Hiding does not clear the value, so loginPacketFields repeats the check for
   * otp_contact.
   */
  showWhen?: (values: Record<string, string>) => boolean;
}

/**
 * Flags are letters in one string: R for required, S for sensitive, W for wide, so 'RS' sets the
 * first two. The extra properties are spread last and win over the flags.
 */
function f(key: string, label: string, flags = '', placeholder?: string, extra: Partial<CredentialFormField> = {}): CredentialFormField {
  return {
    key,
    label,
    ...(placeholder !== undefined ? { placeholder } : {}),
    required: flags.includes('R'),
    sensitive: flags.includes('S'),
    wide: flags.includes('W'),
    ...extra,
  };
}

/**
 * For the payment and key/value forms each key here becomes a packet key as it stands. The login
 * form goes through loginPacketFields instead, where account_label is stored as label. The two
 * empty lists belong to types without structured form fields.
 */
export const CREDENTIAL_FORM_FIELDS: Readonly<Record<CredentialFormType, readonly CredentialFormField[]>> = {
  payment_credit_card: [
    f('label', 'Name', 'RW', 'Primary card'),
    f('cardholder_name', 'Cardholder name', 'R'),
    f('card_number', 'Card number', 'RS'),
    f('expiration_month', 'Expiration month', 'R', 'MM'),
    f('expiration_year', 'Expiration year', 'R', 'YYYY'),
    f('security_code', 'CVC', 'RS'),
    f('billing_zip', 'Billing ZIP'),
    f('billing_address_line1', 'Billing address', 'W'),
    f('billing_address_line2', 'Address line 2', 'W'),
    f('billing_city', 'City'),
    f('billing_region', 'State/region'),
    f('billing_country', 'Country'),
  ],
  payment_ach: [
    f('label', 'Name', 'RW', 'Primary checking'),
    f('account_holder_name', 'Account holder', 'R'),
    f('account_holder_type', 'Holder type', '', 'individual or company'),
    f('bank_name', 'Bank name'),
    f('routing_number', 'Routing number', 'RS'),
    f('account_number', 'Account number', 'RS'),
    f('account_type', 'Account type', 'R', 'checking or savings'),
  ],
  payment_wire: [
    f('label', 'Name', 'RW', 'USD wire'),
    f('beneficiary_name', 'Beneficiary name', 'R'),
    f('beneficiary_address', 'Beneficiary address', 'W'),
    f('bank_name', 'Bank name', 'R'),
    f('bank_address', 'Bank address', 'W'),
    f('account_number', 'Account number', 'RS'),
    f('routing_number', 'Routing number', 'S'),
    f('swift_bic', 'SWIFT/BIC'),
    f('iban', 'IBAN'),
    f('currency', 'Currency', '', 'USD'),
  ],
  payment_wallet_address: [
    f('label', 'Name', 'RW', 'Treasury wallet'),
    f('network', 'Network', 'R', 'Ethereum, Solana, Bitcoin'),
    f('wallet_address', 'Wallet address', 'RW'),
    f('memo_tag', 'Memo/tag'),
  ],
  username_password: [
    f('site', 'Site', 'R', 'example.com', { helper: 'Duve looks the login up by site when it signs in.' }),
    f('account_label', 'Account label', '', 'optional — work, personal…', { helper: 'Only needed when you keep more than one account on this site.' }),
    f('username', 'Username or email', 'RW'),
    f('password', 'Password', 'SW', 'optional for passkey-only accounts'),
    f('totp_secret', 'Authenticator key', 'SW', 'optional', {
      helper: 'Paste the key the site shows under "can\'t scan the QR code". Your phone app keeps working.',
    }),
    f('otp_source', 'Where do sign-in codes arrive?', 'W', undefined, { options: SECOND_FACTOR_OPTIONS }),
    f('otp_contact', 'Phone number or email that receives the codes', 'W', '+1 555 0100 or you@example.com', {
      showWhen: (values) => values.otp_source === 'sms' || values.otp_source === 'email',
    }),
  ],
  api_key: [],
  custom_key_value: [f('key', 'Key', 'R'), f('value', 'Value', 'RSW')],
  custom_json: [],
};

/** The JSON value of a structured credential: its schema, its type and the fields of its form. */
export interface CredentialPacket {
  schema: string;
  type: string;
  [field: string]: string;
}

/**
 * Schema and type come first because JSON.stringify keeps insertion order. The fields are spread
 * after them, so one named schema or type would replace the header value.
 */
function packetText(type: string, fields: Record<string, string>): string {
  const packet: CredentialPacket = { schema: CREDENTIAL_SCHEMA_ID, type: packetTypeOf(type), ...fields };
  return JSON.stringify(packet, null, 2);
}

/**
 * Gives each form field a '' entry, hidden ones included. Custom JSON starts from a packet holding
 * just schema and type, and api_key gives {}.
 */
export function emptyCredentialFields(type: CredentialFormType): Record<string, string> {
  if (type === 'custom_json') return { json: packetText('custom_json', {}) };
  const values: Record<string, string> = {};
  for (const field of CREDENTIAL_FORM_FIELDS[type] ?? []) values[field.key] = '';
  return values;
}

export function visibleCredentialFields(type: CredentialFormType, values: Record<string, string>): CredentialFormField[] {
  return (CREDENTIAL_FORM_FIELDS[type] ?? []).filter((field) => !field.showWhen || field.showWhen(values));
}

export function siteHost(site: unknown): string {
  let text = typeof site === 'string' ? site.trim().toLowerCase() : '';
  if (!text) return '';
  // The scheme has to go before the split on "/", or "https:" would be all that is left.
  text = text.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  text = text.split('/')[0];
  text = text.split('?')[0];
  // Runs after the path and query are cut, so an "@" in them cannot be taken for user info, and
  // before the port split, which would otherwise stop at the colon in "me:pw".
  const at = text.lastIndexOf('@');
  if (at >= 0) text = text.slice(at + 1);
  text = text.split(':')[0];
  return text.replace(/^\.+|\.+$/g, '');
}

/**
 * Builds the login packet without empty values, so a missing key means nothing was given. The
 * password is kept exactly as typed, because blanks can be part of it; the other values are
 * trimmed or reduced to a host.
 */
export function loginPacketFields(values: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (key: string, value: string) => {
    if (value) out[key] = value;
  };
  put('site', siteHost(values.site));
  put('label', trimmed(values.account_label));
  put('username', trimmed(values.username));
  put('password', typeof values.password === 'string' ? values.password : '');
  const totp = trimmed(values.totp_secret);
  put('totp_secret', totp);
  // An authenticator key without a chosen source implies the authenticator, while an explicit
  // choice wins.
  const source = trimmed(values.otp_source) || (totp ? 'authenticator' : '');
  put('otp_source', source);
  // A contact typed before the source was switched away from sms or email is still in the values,
  // and this keeps it out of the packet.
  if (source === 'sms' || source === 'email') put('otp_contact', trimmed(values.otp_contact));
  return out;
}

/**
 * Custom JSON is returned as typed, without parsing, so a caller that needs valid JSON must check
 * it. Logins drop empty values; the other forms write every key, with '' where the value is not a
 * string, and do not trim.
 */
export function buildCredentialPacketText(type: CredentialFormType, values: Record<string, string | undefined>): string {
  if (type === 'custom_json') return typeof values.json === 'string' ? values.json : '';
  if (type === 'username_password') return packetText(type, loginPacketFields(values));
  const fields: Record<string, string> = {};
  for (const field of CREDENTIAL_FORM_FIELDS[type] ?? []) fields[field.key] = typeof values[field.key] === 'string' ? (values[field.key] as string) : '';
  return packetText(type, fields);
}

/** A placeholder the runtime lists without a value yet. */
export function isUnpopulatedCredential(credential: VaultCredential): boolean {
  // Either marker is enough, whatever its letter case or outer blanks.
  const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
  return lower(credential.status) === 'unpopulated' || lower(credential.credential_value_masked) === '[unpopulated]';
}

export function savedPacketFieldNames(credential: VaultCredential): string[] {
  const fields = credential.metadata?.fields;
  if (!Array.isArray(fields)) return [];
  return fields.map((name) => trimmed(name)).filter(Boolean);
}

export type CredentialScope = { type: 'user' | 'duve' | 'team' | 'endeavor'; id: string };

/**
 * Folds a missing or unknown scope type into the user scope and drops its id, so callers have four
 * cases to handle.
 */
export function credentialScope(credential: VaultCredential): CredentialScope {
  const type = (trimmed(credential.scope_type) || 'user').toLowerCase();
  if (type === 'duve' || type === 'team' || type === 'endeavor') return { type, id: trimmed(credential.scope_id) };
  return { type: 'user', id: '' };
}

export function isAllTuvosScope(scopeType: unknown, scopeId: unknown): boolean {
  return trimmed(scopeType).toLowerCase() === 'duve' && trimmed(scopeId) === ALL_TUVOS_SCOPE;
}

/**
 * Reads the choice back from a stored credential. The scope decides first, and the whitelist
 * counts just for user credentials. A duve scope gives all when its id is blank or the all-Tuvos
 * id, and otherwise an only choice with that single name.
 */
export function credentialAccessChoice(credential: VaultCredential): AccessChoice {
  const scope = credentialScope(credential);
  if (scope.type === 'team') return { kind: 'team', id: scope.id };
  if (scope.type === 'endeavor') return { kind: 'endeavor', id: scope.id };
  if (scope.type === 'duve') return !scope.id || scope.id === ALL_TUVOS_SCOPE ? { kind: 'all' } : { kind: 'only', tuvos: [scope.id] };
  const permissions = credential.permissions;
  if (trimmed(permissions?.mode).toLowerCase() === 'whitelist') {
    const names = Array.isArray(permissions?.tuvos) ? permissions!.tuvos : [];
    return { kind: 'only', tuvos: names.map((name) => trimmed(name)).filter(Boolean) };
  }
  return { kind: 'all' };
}

/**
 * Never yields a duve scope: a choice read from one, such as only scout, is written as a user
 * scope whose whitelist names scout.
 */
export function accessScope(choice: AccessChoice): { scope_type: 'user' | 'team' | 'endeavor'; scope_id: string } {
  if (choice.kind === 'team') return { scope_type: 'team', scope_id: choice.id.trim() };
  if (choice.kind === 'endeavor') return { scope_type: 'endeavor', scope_id: choice.id.trim() };
  return { scope_type: 'user', scope_id: '' };
}

function distinct(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/**
 * Team and endeavor choices get mode all here because their limit lies in the scope from
 * accessScope. An only choice without names gives an empty whitelist, not mode all.
 */
export function accessPermissions(choice: AccessChoice): Required<CredentialPermissions> {
  if (choice.kind === 'only') return { mode: 'whitelist', tuvos: distinct(choice.tuvos), teams: [], endeavors: [], instances: [] };
  return { mode: 'all', tuvos: [], teams: [], endeavors: [], instances: [] };
}

export function sameAccessChoice(a: AccessChoice, b: AccessChoice): boolean {
  if (a.kind !== b.kind) return false;
  // distinct returns a new array, so sort does not reorder the caller's list. ['b','a','a'] and
  // ['a','b'] both become ["a","b"].
  if (a.kind === 'only' && b.kind === 'only') return JSON.stringify(distinct(a.tuvos).sort()) === JSON.stringify(distinct(b.tuvos).sort());
  if ((a.kind === 'team' || a.kind === 'endeavor') && (b.kind === 'team' || b.kind === 'endeavor')) return a.id.trim() === b.id.trim();
  return true;
}

/**
 * Lowercases the type but not the id or name, so two references that differ in the case of either
 * do not match.
 */
export function credentialReferenceKey(scopeType: unknown, scopeId: unknown, name: unknown): string {
  return `${trimmed(scopeType).toLowerCase()}:${trimmed(scopeId)}:${trimmed(name)}`;
}

const MESSAGING_TOKEN_KEYS = ['bot_token_credential', 'app_token_credential', 'user_token_credential', 'chat_id_credential'];

/**
 * Collects the credentials that messaging installs name, in first-seen order. Input that is not a
 * string, does not parse or is not an array gives an empty list, and a malformed record is skipped
 * alone.
 */
export function messagingCredentialReferences(installsText: unknown): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof installsText === 'string' ? installsText : '');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const keys: string[] = [];
  for (const record of parsed) {
    if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
    const r = record as Record<string, unknown>;
    const metadata = r.metadata && typeof r.metadata === 'object' && !Array.isArray(r.metadata) ? (r.metadata as Record<string, unknown>) : {};
    const scopeType = trimmed(metadata.credential_scope_type) || 'duve';
    // Without a scope of its own an install falls back to its default Duve: default_mode scout
    // with token tg_bot gives duve:scout:tg_bot.
    const scopeId = trimmed(metadata.credential_scope_id) || trimmed(r.default_mode);
    for (const key of MESSAGING_TOKEN_KEYS) {
      const name = trimmed(metadata[key]);
      if (!name) continue;
      const ref = credentialReferenceKey(scopeType, scopeId, name);
      if (!keys.includes(ref)) keys.push(ref);
    }
  }
  return keys;
}

/**
 * Tells whether a credential belongs in the list being shown. The order matters: user and
 * all-Tuvos credentials pass first, then those an install refers to, and the name lists decide
 * about the rest.
 */
export function credentialAppliesToPlace(credential: VaultCredential, references: CredentialReferences): boolean {
  if (!references.loaded) return true;
  const name = trimmed(credential.credential_name);
  if (!name) return false;
  // Reads the raw type instead of calling credentialScope, which would turn an unknown type into
  // user and let it through; here it reaches the final false.
  const type = (trimmed(credential.scope_type) || 'user').toLowerCase();
  const id = trimmed(credential.scope_id);
  if (type === 'user' || isAllTuvosScope(type, id)) return true;
  // Has to come before the name lists, so that a credential in use by an install stays visible
  // even when its Duve is no longer listed.
  if (references.referencedCredentialKeys.includes(credentialReferenceKey(type, id, name))) return true;
  // Lowercases just the id, so the lists must already hold lowercase names: "Scout" matches
  // "scout".
  const among = (names: readonly string[]) => names.includes(id.toLowerCase());
  if (type === 'duve') return !id || among(references.modeNames);
  if (type === 'team') return !id || among(references.teamNames);
  if (type === 'endeavor') return !id || among(references.endeavorNames);
  return false;
}
