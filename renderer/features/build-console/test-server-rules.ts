// The rules of the test servers: each target's settings from the built-in
// defaults, the service's defaults, its saved profile and the operator's edits;
// which fields are required and missing; the requests sent; and how a server
// card reads.

import type { PoolCompany, PoolInfrastructure } from './pool-data';
import { trimmed } from '../../../main/shared/text-values';

/**
 * Every field is optional because profiles are layered over each other; an absent field lets the
 * layer below show through.
 */
export interface TestProfile {
  region?: string;
  subnet_id?: string;
  instance_type?: string;
  ssh_enabled?: boolean;
  key_name?: string;
  ssh_cidr?: string;
  channel?: string;
  expiry_hours?: number;
  setup_method?: string;
}

export interface SavedTestProfile extends TestProfile {
  mode?: string;
  company_id?: string;
  company?: string;
}

export interface TestServer {
  request_id?: string;
  name?: string;
  company?: string;
  company_id?: string;
  mode?: string;
  state?: string;
  stack_name?: string;
  public_ip?: string;
  hostname?: string;
  remote_id?: string;
  instance_id?: string;
  profile?: TestProfile & { key_fingerprint?: string; setup_sources?: { cidrs?: string[] } };
  company_key?: { fingerprint?: string };
  channel?: string;
  status?: { version?: string; checks?: Record<string, boolean> };
  created_at?: number;
  expires_at?: number;
  error?: string;
}

export interface TestHosting {
  profiles?: SavedTestProfile[];
  servers?: TestServer[];
  defaults?: { profile?: TestProfile; source?: string; error?: string };
  web_setup?: { cidrs?: string[]; checked_at?: number; error?: string };
}

export type ServerMode = 'vanilla' | 'company';
export type FieldKey = 'region' | 'subnet_id' | 'key_name' | 'ssh_cidr';

/**
 * Lowest layer of baseSettings, frozen because it is shared. setup_method is left out since its
 * default depends on the mode and on whether a profile is saved.
 */
export const TEST_SERVER_DEFAULTS: Readonly<Required<Omit<TestProfile, 'setup_method'>>> = Object.freeze({
  region: 'us-west-1',
  subnet_id: '',
  instance_type: 't4g.small',
  ssh_enabled: false,
  key_name: '',
  ssh_cidr: '',
  channel: 'beta',
  expiry_hours: 4,
});

export const TEST_SERVER_FIELD_LABELS: Readonly<Record<FieldKey, string>> = {
  region: 'AWS region',
  subnet_id: 'Public subnet ID',
  key_name: 'SSH login EC2 key pair',
  ssh_cidr: 'Tester SSH network (CIDR)',
};

export const INSTANCE_SIZES = [
  { id: 't4g.small', label: 't4g.small · 2 GiB' },
  { id: 't4g.medium', label: 't4g.medium · 4 GiB' },
] as const;
export const TEST_CHANNELS = [
  { id: 'dev', label: 'Dev' },
  { id: 'beta', label: 'Beta' },
  { id: 'stable', label: 'Stable' },
] as const;
export const EXPIRY_CHOICES = [1, 4, 8, 24, 72] as const;

export const SETUP_CHECKS = [
  { id: 'enrolled', label: 'Enrolled' },
  { id: 'connected', label: 'Connected' },
  { id: 'company_access', label: 'Company access' },
  { id: 'supervised', label: 'Restart supervision' },
  { id: 'current', label: 'Current channel' },
] as const;

export const hoursText = (hours: number) => `${hours} hour${hours === 1 ? '' : 's'}`;

/**
 * Only checks that the value is an object and then casts it, so readers must still allow for
 * absent lists and fields.
 */
export function testHosting(infrastructure: PoolInfrastructure | null | undefined): TestHosting | null {
  const value = infrastructure?.test_hosts;
  return value && typeof value === 'object' ? (value as TestHosting) : null;
}

/**
 * An explicit boolean wins; without one, SSH counts as on when a key or a network is set. So a
 * key_name alone gives true, but ssh_enabled false with a key_name gives false.
 */
export function testSshEnabled(profile: TestProfile | null | undefined): boolean {
  if (typeof profile?.ssh_enabled === 'boolean') return profile.ssh_enabled;
  return !!(profile?.key_name || profile?.ssh_cidr);
}

/**
 * Company co1 gives company:co1, while vanilla has one key whatever companyId holds.
 */
export const targetKey = (mode: ServerMode, companyId: string) => (mode === 'company' ? `company:${companyId}` : 'vanilla');

/**
 * Lists customer-hosted companies first, then companies known only from a saved profile, so a
 * saved target stays selectable even if the company list no longer offers it.
 */
export function companyOptions(infrastructure: PoolInfrastructure | null | undefined): Array<{ id: string; name: string }> {
  const options = ((infrastructure?.companies ?? []) as PoolCompany[])
    .filter((company) => company.hosting === 'customer')
    .map((company) => ({ id: company.id, name: company.name || company.id }));
  for (const profile of testHosting(infrastructure)?.profiles ?? []) {
    // Checked against the growing list, so two profiles for the same company add one option.
    if (profile.company_id && !options.some((option) => option.id === profile.company_id)) {
      options.push({ id: profile.company_id, name: profile.company || profile.company_id });
    }
  }
  return options;
}

export function savedProfile(hosting: TestHosting | null, mode: ServerMode, companyId: string): SavedTestProfile | undefined {
  const profiles = hosting?.profiles ?? [];
  // An empty company id means nothing is chosen yet, so it yields no profile and does not search
  // for a blank company_id.
  if (mode === 'company') return companyId ? profiles.find((profile) => profile.company_id === companyId) : undefined;
  return profiles.find((profile) => profile.mode === 'vanilla');
}

/**
 * Drops null and undefined, which would otherwise overwrite a lower layer when spread. Empty
 * strings, false and 0 are kept, so a saved empty subnet_id still replaces the service's default.
 */
const defined = (profile: TestProfile | undefined): TestProfile =>
  Object.fromEntries(Object.entries(profile ?? {}).filter(([, value]) => value !== undefined && value !== null)) as TestProfile;

export function baseSettings(hosting: TestHosting | null, mode: ServerMode, companyId: string): TestProfile {
  const saved = savedProfile(hosting, mode, companyId);
  // Later spreads win: built-in defaults, then the service's defaults, then the saved profile.
  const base: TestProfile = { ...TEST_SERVER_DEFAULTS, ...defined(hosting?.defaults?.profile), ...defined(saved) };
  // A company without a saved profile starts with web setup; a saved profile that names no method
  // is read as automatic.
  base.setup_method = mode === 'company' && !saved ? 'web' : saved?.setup_method || 'automatic';
  // Vanilla servers have no web setup, so this overrides whatever a saved profile says.
  if (mode === 'vanilla') base.setup_method = 'automatic';
  // Needed because the defaults supply ssh_enabled false. A saved profile with only a key_name
  // would merge to false, although testSshEnabled reads that profile as true.
  if (saved) base.ssh_enabled = testSshEnabled(saved);
  return base;
}

export interface Derived {
  saved: SavedTestProfile | undefined;
  base: TestProfile;
  effective: TestProfile;
  webSetup: boolean;
  sshOn: boolean;
  channel: string;
  expiry: number;
  required: FieldKey[];
  missing: FieldKey[];
}

/**
 * Resolves one target completely, so that the form, its validation and sentProfile work from the
 * same values. The edits win over the base settings.
 */
export function derive(hosting: TestHosting | null, mode: ServerMode, companyId: string, edits: TestProfile | undefined): Derived {
  const saved = savedProfile(hosting, mode, companyId);
  const base = baseSettings(hosting, mode, companyId);
  // Edits are not passed through defined, so an edit explicitly set to undefined hides the base
  // value.
  const effective: TestProfile = { ...base, ...(edits ?? {}) };
  if (mode === 'vanilla') effective.setup_method = 'automatic';
  const webSetup = mode === 'company' && effective.setup_method === 'web';
  // Web setup implies SSH even when effective.ssh_enabled is false, so callers should read sshOn
  // and not the raw field.
  const sshOn = webSetup || testSshEnabled(effective);
  const required: FieldKey[] = ['region', 'subnet_id'];
  if (sshOn) required.push('key_name');
  // Web setup needs a key pair but no tester network. A new company on the built-in defaults
  // requires region, subnet_id and key_name; region is us-west-1, so subnet_id and key_name are
  // missing.
  if (sshOn && !webSetup) required.push('ssh_cidr');
  const missing = required.filter((field) => !trimmed(effective[field]));
  // The fallbacks for channel and expiry also replace an empty string and 0, so an expiry of 0
  // hours becomes 4.
  return {
    saved,
    base,
    effective,
    webSetup,
    sshOn,
    channel: effective.channel || 'beta',
    expiry: effective.expiry_hours || 4,
    required,
    missing,
  };
}

/** The edits after one field changed: a new region empties the subnet unless one was typed. */
export function editField(edits: TestProfile | undefined, field: keyof TestProfile, value: unknown): TestProfile {
  const next: TestProfile = { ...(edits ?? {}), [field]: value };
  // Looks at the edits and not at the effective settings: a subnet belongs to one region, so one
  // inherited from the saved profile no longer fits. It must be set to an empty string, since
  // leaving it out would let the inherited subnet show through again in derive.
  if (field === 'region' && !trimmed(edits?.subnet_id)) next.subnet_id = '';
  return next;
}

/**
 * Fills every field so the request has a fixed shape. It does not validate: a blank required field
 * goes out as an empty string, and derived.missing is where a caller learns of it.
 */
export function sentProfile(derived: Derived): Required<TestProfile> {
  const { effective } = derived;
  return {
    region: effective.region ?? '',
    subnet_id: effective.subnet_id ?? '',
    instance_type: effective.instance_type ?? TEST_SERVER_DEFAULTS.instance_type,
    key_name: effective.key_name ?? '',
    ssh_cidr: effective.ssh_cidr ?? '',
    ssh_enabled: derived.sshOn,
    channel: derived.channel,
    expiry_hours: derived.expiry,
    setup_method: derived.webSetup ? 'web' : 'automatic',
  };
}

/**
 * A server in state deleting still occupies its target; only deleted frees it. In company mode an
 * empty id matches nothing.
 */
export function targetHasServer(hosting: TestHosting | null, mode: ServerMode, companyId: string): boolean {
  return (hosting?.servers ?? []).some((server) => {
    if (server.state === 'deleted') return false;
    if (mode === 'company') return !!companyId && server.company_id === companyId;
    return server.mode === 'vanilla';
  });
}

export const serverName = (server: TestServer) => server.name || server.company || 'Vanilla';
export const serverAddress = (server: TestServer) => server.public_ip || server.hostname || '';
export const serverWebSetup = (server: TestServer) => server.profile?.setup_method === 'web';
/**
 * Follows the same rule as derive: web setup means SSH, whatever the profile's own flag says.
 */
export const serverHasSsh = (server: TestServer) => serverWebSetup(server) || testSshEnabled(server.profile);
/** Shown in place of the copy buttons when the reported host is neither an IP address nor a DNS name. */
export const HOST_NOT_COPYABLE = 'The host address is not an IP address or a DNS name, so it is not offered for copying.';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/**
 * One to 63 characters: a letter or digit, then optionally up to 61 inner characters and a closing
 * letter or digit. A hyphen can therefore stand neither first nor last.
 */
const DNS_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isIpv6Literal(text: string): boolean {
  // Limits the characters before the text is put into a URL, so a bracket, slash or percent sign
  // cannot change how that URL is parsed. An address with a zone such as fe80::1%eth0 is refused
  // here.
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(':')) return false;
  try {
    // The URL parser does the real IPv6 check and throws on a malformed address, such as one with
    // two double colons.
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a reported host may be pasted into a command line: an IPv4 or IPv6
 * literal, or a DNS name (dot-separated labels of letters, digits and inner
 * hyphens). Anything else could carry shell syntax into the copied command.
 */
export function isCopyableHost(address: string): boolean {
  if (IPV4.test(address) || isIpv6Literal(address)) return true;
  // Allows the single trailing dot of a fully qualified name. A second dot leaves an empty last
  // label, which DNS_LABEL rejects.
  const name = address.endsWith('.') ? address.slice(0, -1) : address;
  return name.length > 0 && name.length <= 253 && name.split('.').every((label) => DNS_LABEL.test(label));
}

/**
 * Wider than the test in targetHasServer: a server being deleted already counts as gone here.
 */
export const serverGone = (server: TestServer) => server.state === 'deleting' || server.state === 'deleted';
export const serverStateText = (state: string | undefined) => (state === 'awaiting_setup' ? 'Awaiting web setup' : state ?? '');

/** A page of the admin site: the path replaces the site address's own. */
export function adminPage(adminUrl: string, path: string): string {
  try {
    // Pass a path with a leading slash; without one it resolves relative to the folder of
    // adminUrl. An adminUrl that cannot be parsed gives an empty string.
    return new URL(path, adminUrl).toString();
  } catch {
    return '';
  }
}

/**
 * Takes seconds where Date expects milliseconds. Both undefined and 0 show the dash.
 */
export const localTime = (seconds: number | undefined) => (seconds ? new Date(seconds * 1000).toLocaleString() : '—');
