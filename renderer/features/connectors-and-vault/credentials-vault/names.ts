// How the vault groups, titles and names credentials: category rules, model key
// names and their variants, the form type of a listed credential, login names
// from sites, slugs, unique IDs and the short texts of the vault screens.

import {
  CREDENTIAL_KINDS,
  CUSTOM_CREDENTIAL_TYPES,
  KNOWN_CREDENTIALS,
  MESSAGING_GATEWAY_CREDENTIALS,
  MODEL_API_KEY_CREDENTIALS,
  PAYMENT_CREDENTIAL_TYPES,
  type CredentialDescriptor,
  type KnownCredential,
} from './credential-catalog';
import { credentialKindOfType, credentialTypeFromPacketType, siteHost, type AccessChoice, type CredentialFormType, type VaultCredential } from './records';

export const MODEL_KEY_NAMES: readonly string[] = [
  'openai_api_key',
  'anthropic_api_key',
  'fal_api_key',
  'gemini_api_key',
  'xai_api_key',
  'groq_api_key',
  'cerebras_api_key',
  'deepseek_api_key',
  'openrouter_api_key',
  'mistral_api_key',
  'qwen_api_key',
  'celeris_api_key',
  'zai_api_key',
  'baseten_api_key',
  'meta_api_key',
  'moonshot_api_key',
  'cohere_api_key',
  'perplexity_api_key',
  'replicate_api_key',
];

export type CredentialCategoryKey = 'model-keys' | 'logins' | 'oauth' | 'payment' | 'gateway' | 'custom-keys';

export const OAUTH_NAME_WORDS: readonly string[] = ['oauth', 'access_token', 'refresh_token'];
export const PAYMENT_NAME_WORDS: readonly string[] = [
  'payment:',
  'payment_',
  'mastercard',
  'visa',
  'amex',
  'ach',
  'wire',
  'wallet_address',
  'wallet-address',
  'card-number',
  'card_number',
  'card-cvc',
  'card_cvc',
  'card-exp',
  'card_exp',
  'routing_number',
  'account_number',
  'swift',
  'iban',
  'cvc',
  'cvv',
  'expiration',
  'payment',
];
export const LOGIN_CREDENTIAL_PREFIX = 'auth:';
export const IGNORED_HOST_LABELS: readonly string[] = ['www', 'm', 'login', 'signin', 'auth', 'account', 'accounts'];
export const TWO_PART_PUBLIC_SUFFIXES: readonly string[] = ['co.uk', 'co.jp', 'co.nz', 'co.za', 'co.in', 'co.kr', 'com.au', 'com.br', 'com.mx', 'org.uk', 'ac.uk'];
export const SIGN_IN_PROVIDER_LABELS: Readonly<Record<string, string>> = {
  amazon: 'amazon',
  github: 'github',
  google: 'google',
  microsoft: 'microsoft',
  linkedin: 'linkedin',
  live: 'microsoft',
};

export const CREDENTIAL_CATEGORIES: ReadonlyArray<{ key: CredentialCategoryKey; label: string; test: (name: string) => boolean }> = [
  { key: 'model-keys', label: 'Model Keys', test: (name) => !!modelKeyName(name) || /(_api_key|_apikey)$/i.test(name) },
  { key: 'logins', label: 'Logins', test: (name) => name.toLowerCase().startsWith('auth:') },
  { key: 'oauth', label: 'OAuth', test: (name) => OAUTH_NAME_WORDS.some((word) => name.toLowerCase().includes(word)) },
  { key: 'payment', label: 'Payment Credentials', test: (name) => PAYMENT_NAME_WORDS.some((word) => name.toLowerCase().includes(word)) },
  { key: 'gateway', label: 'Gateway / Messaging', test: (name) => name.toLowerCase().startsWith('gateway:') },
  { key: 'custom-keys', label: 'Custom Keys', test: () => true },
];

export function lowerTrim(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

export function modelKeyName(name: unknown): string {
  const lower = lowerTrim(name);
  if (MODEL_KEY_NAMES.includes(lower)) return lower;
  return MODEL_KEY_NAMES.find((key) => lower.startsWith(`${key}:`) && lower.slice(key.length + 1).trim() !== '') ?? '';
}

export function modelApiKeyDescriptor(name: unknown): CredentialDescriptor | undefined {
  const key = modelKeyName(name);
  return key ? MODEL_API_KEY_CREDENTIALS.find((entry) => entry.credential_name === key) : undefined;
}

export function messagingCredentialDescriptor(name: unknown): (typeof MESSAGING_GATEWAY_CREDENTIALS)[number] | undefined {
  const wanted = lowerTrim(name);
  return wanted ? MESSAGING_GATEWAY_CREDENTIALS.find((entry) => entry.credential_name.toLowerCase() === wanted) : undefined;
}

/** The known entry of exactly that name; anything else is the custom API key entry (the table's last). */
export function knownCredentialDescriptor(name: unknown): KnownCredential {
  return KNOWN_CREDENTIALS.find((entry) => entry.credential_name === name) ?? KNOWN_CREDENTIALS[KNOWN_CREDENTIALS.length - 1];
}

export function credentialCategory(name: unknown): CredentialCategoryKey {
  const text = typeof name === 'string' ? name : '';
  return CREDENTIAL_CATEGORIES.find((category) => category.test(text))!.key;
}

export function inferCredentialType(name: unknown): CredentialFormType {
  const n = lowerTrim(name);
  if (n.startsWith('auth:') || n.includes('username_password') || n.includes('username-password')) return 'username_password';
  if (n.includes('ach')) return 'payment_ach';
  if (n.includes('wire') || n.includes('swift') || n.includes('iban')) return 'payment_wire';
  if (n.includes('wallet')) return 'payment_wallet_address';
  if (credentialCategory(n) === 'payment') return 'payment_credit_card';
  if (modelKeyName(n) || n.startsWith('gateway:') || /(_api_key|_apikey|token)$/.test(n)) return 'api_key';
  if (n.includes('json')) return 'custom_json';
  return 'custom_key_value';
}

export function credentialTypeOf(credential: VaultCredential): CredentialFormType {
  const metadata = credential.metadata;
  if (metadata && typeof metadata === 'object' && !Array.isArray(metadata)) {
    const type = credentialTypeFromPacketType(metadata.packet_type);
    if (type) return type;
  }
  return inferCredentialType(credential.credential_name);
}

export function siteLabel(site: unknown): string {
  const host = siteHost(site);
  if (!host) return '';
  const parts = host.split('.').filter((part) => part && !IGNORED_HOST_LABELS.includes(part));
  if (!parts.length) return host;
  const joined = parts.join('.');
  if (Object.prototype.hasOwnProperty.call(SIGN_IN_PROVIDER_LABELS, joined)) return SIGN_IN_PROVIDER_LABELS[joined];
  let label: string;
  if (parts.length === 1) label = parts[0];
  else if (parts.length >= 3 && TWO_PART_PUBLIC_SUFFIXES.includes(parts.slice(-2).join('.'))) label = parts[parts.length - 3];
  else label = parts[parts.length - 2];
  return Object.prototype.hasOwnProperty.call(SIGN_IN_PROVIDER_LABELS, label) ? SIGN_IN_PROVIDER_LABELS[label] : label;
}

export function credentialSlug(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  return value
    .trim()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function loginCredentialName(site: unknown, accountLabel: unknown): string {
  const label = siteLabel(site);
  if (!label) return '';
  const slug = credentialSlug(accountLabel);
  return slug ? `${LOGIN_CREDENTIAL_PREFIX}${label}.${slug}` : `${LOGIN_CREDENTIAL_PREFIX}${label}`;
}

export function uniqueCredentialName(name: string, credentials: readonly VaultCredential[], now: () => number = Date.now): string {
  const taken = new Set(credentials.map((credential) => lowerTrim(credential.credential_name)));
  if (!taken.has(name.trim().toLowerCase())) return name;
  for (let n = 2; n <= 99; n += 1) {
    const candidate = `${name}:${n}`;
    if (!taken.has(candidate.trim().toLowerCase())) return candidate;
  }
  return `${name}:${now()}`;
}

export function credentialTypeNamePrefix(type: string): string | undefined {
  if (type.startsWith('payment_')) return 'payment';
  if (type === 'custom_key_value' || type === 'custom_json') return 'custom';
  return undefined;
}

const DEFAULT_TYPE_NAMES: Readonly<Record<string, string>> = {
  payment_credit_card: 'payment:credit_card',
  payment_ach: 'payment:ach',
  payment_wire: 'payment:wire',
  payment_wallet_address: 'payment:wallet_address',
  custom_key_value: 'custom:key_value',
  custom_json: 'custom:json',
};

/** The ID a new credential of a type starts with; a login has none, since it is named from its site. */
export function defaultCredentialName(type: string, credentials: readonly VaultCredential[], presetName: string, now: () => number = Date.now): string {
  if (type === 'username_password') return '';
  if (type === 'api_key') {
    const preset = knownCredentialDescriptor(presetName);
    if (preset.kind === 'messaging') return preset.credential_name;
    return uniqueCredentialName(preset.kind === 'model' ? preset.credential_name : 'custom_api_key', credentials, now);
  }
  return uniqueCredentialName(DEFAULT_TYPE_NAMES[type] ?? 'custom:credential', credentials, now);
}

export function suggestCredentialName(
  type: CredentialFormType,
  values: Record<string, string | undefined>,
  credentials: readonly VaultCredential[],
  presetName: string,
  now: () => number = Date.now,
): string {
  if (type === 'username_password') return loginCredentialName(values.site, values.account_label);
  if (type === 'api_key' || type === 'custom_json') return defaultCredentialName(type, credentials, presetName, now);
  const slug = credentialSlug(type === 'custom_key_value' ? values.key : values.label);
  if (!slug) return defaultCredentialName(type, credentials, presetName, now);
  const prefix = credentialTypeNamePrefix(type);
  return uniqueCredentialName(prefix ? `${prefix}:${slug}` : slug, credentials, now);
}

export function credentialKindLabel(kind: string): string {
  return CREDENTIAL_KINDS.find((entry) => entry.value === kind)?.label ?? 'Credential';
}

export function credentialTypeLabel(type: string): string {
  const payment = PAYMENT_CREDENTIAL_TYPES.find((entry) => entry.value === type);
  if (payment) return `Payment method — ${payment.label}`;
  const custom = CUSTOM_CREDENTIAL_TYPES.find((entry) => entry.value === type);
  if (custom) return custom.label;
  return credentialKindLabel(credentialKindOfType(type));
}

export function defaultCredentialDescription(type: string, presetName: string): string {
  return type === 'api_key' ? knownCredentialDescriptor(presetName).description : credentialTypeLabel(type);
}

export function credentialTitle(credential: VaultCredential): string {
  const name = typeof credential.credential_name === 'string' ? credential.credential_name : '';
  const site = credential.metadata?.site;
  if (credentialCategory(name) === 'logins' && typeof site === 'string' && site) return site;
  return name;
}

export function credentialSubtitle(credential: VaultCredential): string {
  const name = typeof credential.credential_name === 'string' ? credential.credential_name : '';
  const parts: string[] = [];
  const label = credential.metadata?.label;
  if (typeof label === 'string' && label) parts.push(label);
  const site = credential.metadata?.site;
  if (credentialCategory(name) === 'logins' && typeof site === 'string' && site) parts.push(name);
  return parts.join(' · ');
}

export function credentialAccessSummary(choice: AccessChoice): string {
  if (choice.kind === 'only') return choice.tuvos.length ? `Only ${choice.tuvos.join(', ')}` : 'Only chosen Tuvos';
  if (choice.kind === 'team') return `Team: ${choice.id}`;
  if (choice.kind === 'endeavor') return `Endeavor: ${choice.id}`;
  return 'All my Tuvos';
}

export function accessPillClass(choice: AccessChoice): string {
  if (choice.kind === 'only') return 'vault-access-pill vault-access-pill--duve';
  if (choice.kind === 'team') return 'vault-access-pill vault-access-pill--team';
  if (choice.kind === 'endeavor') return 'vault-access-pill vault-access-pill--endeavor';
  return 'vault-access-pill vault-access-pill--user';
}

export function keyCountText(count: number): string {
  return count === 1 ? `${count} key` : `${count} keys`;
}

export function timeAgoOrDash(time: unknown, now: number = Date.now()): string {
  const at = typeof time === 'string' && time.trim() ? Date.parse(time) : NaN;
  if (!Number.isFinite(at)) return '—';
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 14) return `${days}d ago`;
  return new Date(at).toISOString().slice(0, 10);
}
