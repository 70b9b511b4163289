// How a place is presented and what may be done there: who owns it, where it
// runs, whether requests reach it through the account service ("mediated") or a
// runtime the app drives itself ("pipe"), which native controls it offers, and
// the ordered list of Tuvos across places. Pure; shared by both processes.

import type { DuveDomain } from './duve-domain';
import type { ModeRecord } from './duve-mode-info';

export type CompanyAccessKind = 'operator' | 'web';

export interface DomainControls {
  daemon: boolean;
  update: boolean;
  migrate: boolean;
  createTuvos: boolean;
  connectors: boolean;
  credentials: boolean;
  companySettings: boolean;
  duveList: boolean;
  slash: boolean;
  shell: boolean;
  files: boolean;
  model: boolean;
  multiplayer: boolean;
}

export interface DomainDescription {
  owner: 'company' | 'personal';
  runsOn: 'company' | 'this-mac' | 'lan' | 'pool' | 'cloud';
  transport: 'mediated' | 'pipe';
  label: string;
  group: 'company' | 'local' | 'remote';
  controls: DomainControls;
}

/** The place fields these rules read (a `DuveDomain` or the page's place record). */
export type PlaceLike = Partial<DuveDomain> & { id?: string };

/** The Duve fields these rules read. */
export type DuveLike = Pick<ModeRecord, 'name'> & Partial<ModeRecord> & { connected?: boolean; remoteId?: string };

export type InventoryPlaceState = 'checking' | 'online' | 'offline' | 'error';

export interface InventoryPlace<M extends DuveLike = DuveLike> {
  domain: PlaceLike;
  modes: M[];
  state: InventoryPlaceState;
  reason?: string;
}

export interface InventoryEntry<M extends DuveLike = DuveLike> {
  id: string;
  place: InventoryPlace<M>;
  mode: M;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isCompany(place: PlaceLike | null | undefined): boolean {
  return !!place && nonBlank(place.organizationId);
}

// An "operator" access kind counts only on a company place (one with an
// organisation id): a personal place that carries one keeps all its Tuvos, its
// "Personal" role and a detail line without "operator".
function isOperatorEntry(place: PlaceLike | null | undefined): boolean {
  return isCompany(place) && place!.accessKind === 'operator';
}

/** How the user reaches a company place: as its "operator" or on the company's "web" terms; none for a personal place. */
export function companyAccessKind(place: PlaceLike | null | undefined): CompanyAccessKind | undefined {
  if (!isCompany(place)) return undefined;
  return place!.accessKind === 'operator' ? 'operator' : 'web';
}

/** The access context a company request names: "operator" or "company"; none for a personal place. */
export function companyAccessContext(place: PlaceLike | null | undefined): 'operator' | 'company' | undefined {
  const kind = companyAccessKind(place);
  if (kind === 'operator') return 'operator';
  if (kind === 'web') return 'company';
  return undefined;
}

export function describeDuveDomain(place: PlaceLike): DomainDescription {
  const company = isCompany(place);
  const web = companyAccessKind(place) === 'web';
  const mediated =
    company ||
    place.accountHosted === true ||
    place.remoteInstanceProvider === 'pool_member' ||
    place.remoteInstanceAllocationSource === 'vanilla_test';
  const local = place.kind === 'local';
  const runsOn: DomainDescription['runsOn'] = company
    ? 'company'
    : local
      ? 'this-mac'
      : place.remoteInstanceProvider === 'existing_host'
        ? 'lan'
        : place.remoteInstanceProvider === 'pool_member'
          ? 'pool'
          : 'cloud';
  const direct = !mediated;
  const controls: DomainControls = company
    ? {
        daemon: direct,
        update: direct,
        migrate: !web && (place.companyAdmin === true || place.canCreateTuvos === true),
        createTuvos: !web && place.canCreateTuvos === true,
        connectors: !web && Array.isArray(place.companyScopes) && place.companyScopes.includes('connectors'),
        credentials: !web && place.companyAdmin === true,
        companySettings: true,
        duveList: !web,
        slash: true,
        shell: direct,
        files: direct,
        model: direct,
        multiplayer: direct,
      }
    : {
        daemon: direct,
        update: direct,
        migrate: direct || (nonBlank(place.remoteInstanceId) && nonBlank(place.accountId)),
        createTuvos: direct,
        connectors: direct,
        credentials: direct,
        companySettings: false,
        duveList: true,
        slash: direct,
        shell: direct,
        files: direct,
        model: direct,
        multiplayer: direct,
      };
  return {
    owner: company ? 'company' : 'personal',
    runsOn,
    transport: mediated ? 'mediated' : 'pipe',
    label: nonBlank(place.label) ? place.label : local ? 'Local' : String(place.id ?? ''),
    group: company ? 'company' : local ? 'local' : 'remote',
    controls,
  };
}

/** A place's detail line in pickers: its label, its account e-mail and "operator" for an operator entry. */
export function duveDomainDetailLabel(place: PlaceLike): string {
  return [describeDuveDomain(place).label, place.accountEmail ?? '', isOperatorEntry(place) ? 'operator' : '']
    .filter((part) => nonBlank(part))
    .join(' · ');
}

/** The run state a Duve at a mediated place shows, read from the inventory. */
export function domainRuntimeStateLabel(mode: DuveLike, place?: InventoryPlace | null): string {
  if (!place || place.state === 'checking') return 'checking';
  if (place.state === 'error') return 'unavailable';
  if (place.state === 'offline' || mode.connected === false) return 'offline';
  if (mode.isRunning === true) return 'running';
  if (mode.isRunning === false) return 'stopped';
  return 'status unknown';
}

/** The places with personal copies of company Tuvos removed (a company Duve is listed once, under its company). */
export function companyOnlyPlaces<M extends DuveLike>(places: readonly InventoryPlace<M>[]): InventoryPlace<M>[] {
  const companyKeys = new Set<string>();
  for (const place of places) {
    if (!isCompany(place.domain)) continue;
    for (const mode of place.modes) {
      if (nonBlank(mode.remoteId)) companyKeys.add(`${place.domain.accountOrigin ?? ''}:${mode.remoteId}:${mode.name}`);
    }
  }
  return places.map((place) => {
    if (isCompany(place.domain)) return place;
    const prefix = `${place.domain.accountOrigin ?? ''}:${place.domain.remoteInstanceId ?? ''}:`;
    const modes = place.modes.filter((mode) => !companyKeys.has(prefix + mode.name));
    return modes.length === place.modes.length ? place : { ...place, modes };
  });
}

/** The Tuvos of a place usable for conversations: an operator entry only those it is a member of. */
export function usableModesForPlace<M extends DuveLike>(place: InventoryPlace<M>): M[] {
  if (!isOperatorEntry(place.domain)) return place.modes;
  const usable = new Set(place.domain.usableTuvos ?? []);
  return place.modes.filter((mode) => usable.has(mode.name));
}

function entryRank(place: InventoryPlace, mode: DuveLike): number {
  if (mode.isPrime === true) return 0;
  if (isCompany(place.domain)) return 4;
  if (place.domain.kind === 'local') return mode.name === 'roru-vazu' ? 1 : 2;
  return 3;
}

export function duveInventoryEntries<M extends DuveLike>(places: readonly InventoryPlace<M>[]): InventoryEntry<M>[] {
  const companyEntries = new Set<string>();
  for (const place of places) {
    if (isCompany(place.domain) && !isOperatorEntry(place.domain)) {
      companyEntries.add(`${place.domain.accountId ?? ''}:${place.domain.organizationId}`);
    }
  }
  const entries: Array<InventoryEntry<M> & { rank: number; label: string }> = [];
  for (const place of places) {
    if (isOperatorEntry(place.domain) && companyEntries.has(`${place.domain.accountId ?? ''}:${place.domain.organizationId}`)) continue;
    const label = describeDuveDomain(place.domain).label;
    for (const mode of usableModesForPlace(place)) {
      entries.push({ id: JSON.stringify([place.domain.id ?? '', mode.name]), place, mode, rank: entryRank(place, mode), label });
    }
  }
  const text = (a: string, b: string) => a.localeCompare(b);
  entries.sort(
    (a, b) =>
      a.rank - b.rank ||
      text(a.label, b.label) ||
      text(String(a.place.domain.id ?? ''), String(b.place.domain.id ?? '')) ||
      Number(b.mode.name === 'roru-vazu') - Number(a.mode.name === 'roru-vazu') ||
      text(a.mode.displayName || a.mode.name, b.mode.displayName || b.mode.name),
  );
  return entries.map(({ id, place, mode }) => ({ id, place, mode }));
}

/** The status-line text of a Duve: its name, with where it runs in parentheses for a remote place or address. */
export function labelWithPlace(name: string, place?: PlaceLike | null, remoteAddress?: string | null): string {
  if (place && place.kind === 'remote') return `${name} (${describeDuveDomain(place).label})`;
  if (!remoteAddress) return name;
  let label = 'Remote';
  try {
    const url = new URL(remoteAddress);
    // A companion proxy path, /companion/<name>/proxy/…, read segment by segment: an empty segment
    // ("//") makes it some other path, as it does for the conversation client and invitation codes.
    const segments = url.pathname.replace(/^\//, '').split('/');
    if (segments[0] === 'companion' && segments[1] && segments[2] === 'proxy') {
      label = decodeURIComponent(segments[1]);
    } else {
      label = url.hostname || 'Remote';
    }
  } catch {
    // an address that does not parse, or a name that does not decode
    label = 'Remote';
  }
  return `${name} (${label})`;
}

/** The access text of a place: Operator, Personal, or Administrator / Member of a company. */
export function domainRoleLabel(target: PlaceLike, current?: PlaceLike | null): string {
  if (isOperatorEntry(target)) return 'Operator';
  if (!isCompany(target)) return 'Personal';
  const sameCompany =
    !!current && current.accountId === target.accountId && current.organizationId === target.organizationId && current.companyAdmin !== undefined;
  const admin = sameCompany ? current!.companyAdmin === true : target.companyAdmin === true;
  return admin ? 'Administrator' : 'Member';
}
