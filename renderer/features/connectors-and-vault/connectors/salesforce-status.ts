// The status rows of a place's Salesforce orgs: the name that tells orgs apart,
// the connection text, and whether the user must reconnect, renew soon or give
// the app new credentials.

export interface SalesforceOrgRow {
  name: string;
  detail: string;
  orgId: string;
  orgName: string;
  myDomain: string;
  isPrimary: boolean;
  /**
   * Never true together with renewSoon.
   */
  needsReauth: boolean;
  renewSoon: boolean;
  /**
   * Null when the connection needs nothing from the user.
   */
  action: 'credentials' | 'reconnect' | null;
}

export const SALESFORCE_REASON_TEXTS: Record<string, string> = {
  idle_or_revoked: 'The sign-in expired after 30 days without use, or it was revoked in Salesforce. Reconnect.',
  client_rejected: "The Duve app's credentials changed in Salesforce. Update the app credentials.",
  client_missing: "Duve can't read this org's app credentials. Update the app credentials.",
  account_inactive: 'Salesforce says this user or org is inactive. Ask your Salesforce admin, then reconnect.',
  store_failed: "Duve couldn't save a renewed sign-in, so the connection ended. Reconnect.",
};

/**
 * For these reasons signing in again is not enough; the app credentials must be replaced first.
 */
export const SALESFORCE_CREDENTIAL_REASONS: readonly string[] = ['client_rejected', 'client_missing'];
/**
 * Five days short of the 30 idle days named in the text above, which leaves time to reconnect.
 */
export const SALESFORCE_RENEW_WARNING_DAYS = 25;
export const SECONDS_PER_DAY = 86_400;
const DEFAULT_ORG_NAME = 'Salesforce org';

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The company's own part of a My Domain host ("acme" of "https://acme.my.salesforce.com/"). */
export function salesforceMyDomainHost(value: unknown): string {
  const host = textOf(value)
    .replace(/^https?:\/\//i, '')
    .split(/[/:]/)[0];
  return host.replace(/\.my\.salesforce\.com$/i, '');
}

export function SalesforceStatusText(orgs: unknown, nowMs: number): SalesforceOrgRow[] {
  // Anything but an array gives no rows, and entries that are not plain records are dropped before
  // counting.
  const records = (Array.isArray(orgs) ? orgs : []).filter(
    (o): o is Record<string, unknown> => typeof o === 'object' && o !== null && !Array.isArray(o),
  );
  // Names are counted in a first pass because a row must know whether a later org shares its name.
  const perName = new Map<string, number>();
  for (const record of records) {
    const name = textOf(record.org_name) || DEFAULT_ORG_NAME;
    perName.set(name, (perName.get(name) ?? 0) + 1);
  }
  return records.map((record) => {
    const orgName = textOf(record.org_name) || DEFAULT_ORG_NAME;
    const host = salesforceMyDomainHost(record.my_domain);
    const needsReauth = textOf(record.status) === 'needs_reauth';
    const reason = textOf(record.status_reason);
    const refreshed = Number(record.refreshed_at);
    // The refresh time is in seconds, hence the division. A missing or non-positive time gives age
    // 0, so it raises no warning.
    const ageSeconds = typeof record.refreshed_at === 'number' && Number.isFinite(refreshed) && refreshed > 0 ? nowMs / 1000 - refreshed : 0;
    // 25 days are 2,160,000 seconds, and exactly that age does not warn yet. At 26.5 days the text
    // says 26.
    const renewSoon = !needsReauth && ageSeconds > SALESFORCE_RENEW_WARNING_DAYS * SECONDS_PER_DAY;
    const username = textOf(record.username);
    const label = `${orgName}${record.is_sandbox === true ? ' (sandbox)' : ''}${username ? ` as ${username}` : ''}`;
    const detail = needsReauth
      ? `${label} · ${SALESFORCE_REASON_TEXTS[reason] ?? 'Salesforce needs to be reconnected.'}`
      : renewSoon
        ? `Connected to ${label} · reconnect needed soon (last renewed ${Math.floor(ageSeconds / SECONDS_PER_DAY)} days ago)`
        : `Connected to ${label}`;
    // An unknown reason falls back to reconnecting.
    const action = needsReauth ? (SALESFORCE_CREDENTIAL_REASONS.includes(reason) ? 'credentials' : 'reconnect') : renewSoon ? 'reconnect' : null;
    const shared = (perName.get(orgName) ?? 0) > 1 && host;
    // A lone org is just "Salesforce". Two named Acme become "Salesforce (Acme · acme)" and
    // "Salesforce (Acme · acme-eu)"; without a host the suffix is left out.
    const name = records.length === 1 ? 'Salesforce' : `Salesforce (${orgName}${shared ? ` · ${host}` : ''})`;
    return {
      name,
      detail,
      orgId: textOf(record.org_id),
      orgName,
      myDomain: textOf(record.my_domain),
      isPrimary: record.is_primary === true,
      needsReauth,
      renewSoon,
      action,
    };
  });
}
