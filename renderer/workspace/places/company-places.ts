// Company places made from the account service's company list, their place in
// the store's place list, and the labels and groups of a place chooser.
import type { AppState } from '../store/store-types';
import type { DuveDomain } from '../store/remote-targets';
import { useAppStore } from '../store/app-store';
import { pagePlaceBridge, type PlaceBridge } from './place-bridge';
import { recordOrNull } from '../../../main/shared/type-guards';
import { COMPANY_ID_PATTERN } from '../../../main/shared/company-multiplayer/rules';

export const COMPANY_DOMAIN_SYNC_INTERVAL_MS = 300_000;

type StoreLike = { getState(): AppState; setState(patch: Partial<AppState>): void };

/**
 * Tells company places apart by a non-empty organizationId on a remote place. Access kind plays no
 * part, so an operator's place with an organization counts too.
 */
export function isCompanyDuveDomain(domain: Partial<DuveDomain> | null | undefined): boolean {
  return !!domain && domain.kind === 'remote' && typeof domain.organizationId === 'string' && domain.organizationId !== '';
}

export function duveDomainKindLabel(domain: Partial<DuveDomain> | null | undefined): string {
  if (domain && isCompanyDuveDomain(domain)) {
    let label = ' (company';
    if (domain.accountEmail) label += ` · ${domain.accountEmail}`;
    if (domain.accessKind === 'operator') label += ' · Operator';
    return `${label})`;
  }
  return domain?.kind === 'remote' ? ' (remote)' : ' (local)';
}

/**
 * Anything but an array becomes an empty list, and entries that are not strings are dropped rather
 * than converted.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Takes the service's answer as untyped data. A malformed company is skipped on its own, so one
 * bad entry does not cost the user the others.
 */
export function companyDuveDomains(companies: unknown): DuveDomain[] {
  if (!Array.isArray(companies)) return [];
  const taken = new Set<string>();
  const places: DuveDomain[] = [];
  for (const company of companies) {
    if (!company || typeof company !== 'object') continue;
    const entry = company as Record<string, unknown>;
    // An entry without a true or false admin field is not taken as a company at all; false is
    // accepted.
    if (typeof entry.admin !== 'boolean') continue;
    const organizationId = typeof entry.organization_id === 'string' ? entry.organization_id : '';
    // When an id occurs twice the first entry wins, so place ids stay unique.
    if (!COMPANY_ID_PATTERN.test(organizationId) || taken.has(organizationId)) continue;
    taken.add(organizationId);
    const name = typeof entry.name === 'string' ? entry.name.trim() : '';
    // The "company-" prefix of the id is what companyDomainsPatch looks for in the active place,
    // so the two must change together. A missing or blank name shows the organization id.
    places.push({
      id: `company-${organizationId}`,
      label: name || organizationId,
      kind: 'remote',
      organizationId,
      canCreateTuvos: entry.can_create_tuvos === true,
      companyAdmin: entry.admin === true,
      usableTuvos: textList(entry.usable_tuvos),
      companyScopes: textList(entry.scopes),
    });
  }
  return places;
}

/**
 * One place carrying an accountId is enough to switch this sync off, both before the request and
 * again before the patch.
 */
function hasAccountBoundPlace(state: Pick<AppState, 'duveDomains'>): boolean {
  return (state.duveDomains ?? []).some((domain) => !!domain.accountId);
}

/**
 * Works out the store change without making it. Null means there is nothing to write, which spares
 * subscribers a needless update.
 */
export function companyDomainsPatch(
  state: Pick<AppState, 'duveDomains' | 'activeDuveDomainId'>,
  companies: unknown,
): Pick<AppState, 'duveDomains'> & Partial<Pick<AppState, 'activeDuveDomainId'>> | null {
  if (hasAccountBoundPlace(state)) return null;
  const next = companyDuveDomains(companies);
  const current = (state.duveDomains ?? []).filter(isCompanyDuveDomain);
  // Compares as text and by position, so a different order of companies, of Duves or of object
  // keys counts as a change. The worst outcome of a false difference is one extra write.
  const same = next.length === current.length && next.every((place, index) => JSON.stringify(place) === JSON.stringify(current[index]));
  const active = state.activeDuveDomainId ?? '';
  // True when the active place is a company that the new list lacks: active "company-acme" with
  // only "company-beta" left.
  const gone = active.startsWith('company-') && !next.some((place) => place.id === active);
  // Both checks are needed: with no company places before or after, the lists are the same, yet
  // the active id may still name a vanished company.
  if (same && !gone) return null;
  // The other places keep their order and the company places follow them. An empty but valid
  // company list therefore removes all company places.
  const patch: Pick<AppState, 'duveDomains'> & Partial<Pick<AppState, 'activeDuveDomainId'>> = {
    duveDomains: [...(state.duveDomains ?? []).filter((domain) => !isCompanyDuveDomain(domain)), ...next],
  };
  if (gone) patch.activeDuveDomainId = 'local';
  return patch;
}

export function projectCompaniesIntoChooser(companies: unknown, store: StoreLike = useAppStore): void {
  const patch = companyDomainsPatch(store.getState(), companies);
  if (patch) store.setState(patch);
}

type CompanyRequestFunction = NonNullable<NonNullable<PlaceBridge['remoteTuvos']>['company']>;

/** The signed-in account's companies, or null when they could not be had. */
export async function fetchOnboardingCompanies(request: CompanyRequestFunction | null | undefined): Promise<unknown[] | null> {
  if (typeof request !== 'function') return null;
  try {
    // The account service's answer, read once here; each company is checked where it becomes a place.
    const answer = recordOrNull(await request({ method: 'GET', path: '/api/desktop/onboarding' }));
    // An empty array is a real answer and differs from null: it clears the company places, while
    // null leaves them as they are.
    return answer?.success === true && Array.isArray(answer.companies) ? answer.companies : null;
  } catch {
    return null;
  }
}

export async function syncCompaniesIntoChooser(
  store: StoreLike = useAppStore,
  bridge: PlaceBridge | undefined = pagePlaceBridge(),
): Promise<void> {
  // Checked here to save the request. companyDomainsPatch checks again, because an account-bound
  // place may have arrived while the answer was awaited.
  if (hasAccountBoundPlace(store.getState())) return;
  // Taking the method off its object would lose its this, hence the bind. A missing bridge or
  // method gives undefined, which the fetch answers with null.
  const companies = await fetchOnboardingCompanies(bridge?.remoteTuvos?.company?.bind(bridge.remoteTuvos));
  if (companies) projectCompaniesIntoChooser(companies, store);
}

/** Syncs the company places now and every five minutes; the answer stops it. */
export function startCompanySync(store: StoreLike = useAppStore, bridge?: PlaceBridge): () => void {
  // Without a given bridge the page's bridge is looked up at each run, not once at the start.
  const run = () => void syncCompaniesIntoChooser(store, bridge ?? pagePlaceBridge());
  run();
  const timer = setInterval(run, COMPANY_DOMAIN_SYNC_INTERVAL_MS);
  return () => clearInterval(timer);
}
