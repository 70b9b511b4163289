// The company dashboard and the rules every company section reads it with:
// loading and cleaning it, member and access labels, the server line, the
// tabs a viewer gets, the overview's next step and the company's web links.

import { companyApiPath, type CompanyRequest } from '../../company-settings/company-requests';
import { COMPANY_REQUEST_INCOMPLETE } from '../../../../base/company/company-caller';

/**
 * Thrown when a reply reports success but names another company or carries no Tuvos list. A reply
 * without success is reported with its own error text or COMPANY_REQUEST_INCOMPLETE instead.
 */
export const INVALID_DASHBOARD = 'The company returned an invalid dashboard.';

export interface CompanyOrganization {
  organization_id: string;
  name?: string;
  admin?: boolean;
  [field: string]: unknown;
}

export interface CompanyMember {
  name?: string;
  contact?: string;
  state?: string;
  role?: string;
  departments?: string[];
  telegram_ids?: string[];
}

export interface CompanyAssignment {
  kind?: string;
  people?: string[];
  department?: string;
}

export interface CompanyRelationship {
  company?: string;
  home_label?: string;
  home_scope?: string;
  label?: string;
  intended_person?: string;
  state?: string;
  review?: boolean;
  review_reason?: string;
  transfer_status?: string;
  transfer_error?: string;
}

export interface CompanyOperation {
  kind?: string;
  status?: string;
  phase?: string;
  name?: string;
  creation_id?: string;
}

export interface CompanyRemote {
  remote_id?: string;
  running?: boolean;
  state?: string;
}

/**
 * fetchCompanyDashboard checks organization_id and the tuvos list; the other fields reach readers
 * as the server sent them. That is why the functions below test with text(), Array.isArray or ===
 * true rather than relying on the declared types.
 */
export interface CompanyDashboard {
  organization_id: string;
  name?: string;
  admin?: boolean;
  operator?: boolean;
  hosting?: string;
  remotes?: CompanyRemote[];
  tuvos: string[];
  members?: Record<string, CompanyMember>;
  invitations?: Record<string, unknown>;
  assignments?: Record<string, CompanyAssignment>;
  relationships?: Record<string, CompanyRelationship>;
  scopes?: string[];
  association_protocol?: number;
  operations?: Record<string, CompanyOperation>;
  action_authority?: unknown;
  authority_actions?: Record<string, string>;
  action_authority_enabled?: boolean;
  [field: string]: unknown;
}

/** What the company server section last reported of the connected server. */
export interface ServerStatus {
  success?: boolean;
  remote_id?: string;
  state?: string;
  enrolled?: boolean;
  checks?: { connected?: boolean };
}

type Reply = { success?: unknown; error?: unknown; [field: string]: unknown } | null | undefined;
export type DashboardCaller = (request: CompanyRequest) => Promise<Reply>;

/** The dashboard's Duve names: no blanks, no worker, each name once, kept as written. */
export function cleanDuveNames(names: readonly unknown[]): string[] {
  // Repeats are matched on the exact spelling, while the worker check ignores case and outer
  // blanks. So ['front', 'front ', 'Worker', 'front'] gives ['front', 'front '].
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const name of names) {
    if (typeof name !== 'string' || !name.trim()) continue;
    if (name.trim().toLowerCase() === 'worker') continue;
    if (seen.has(name)) continue;
    seen.add(name);
    kept.push(name);
  }
  return kept;
}

/** Works with a caller that raises on a failed reply and with one that returns it. */
export async function fetchCompanyDashboard(organizationId: string, call: DashboardCaller): Promise<CompanyDashboard> {
  const reply = await call({ method: 'GET', path: companyApiPath(organizationId, '/dashboard') });
  // Success must be literally true, so a missing reply or a truthy value such as 1 also counts as
  // failure. The server's error text is used when it is more than blanks.
  if (!reply || reply.success !== true) {
    throw new Error(typeof reply?.error === 'string' && reply.error.trim() ? reply.error : COMPANY_REQUEST_INCOMPLETE);
  }
  // A successful reply for a different company is refused too, so one company's data is not shown
  // under another's id.
  if (reply.organization_id !== organizationId || !Array.isArray(reply.tuvos)) throw new Error(INVALID_DASHBOARD);
  // The cast proves nothing about the optional fields. Spreading into a new object replaces the
  // raw names with the cleaned ones and leaves the reply itself unchanged.
  return { ...(reply as unknown as CompanyDashboard), tuvos: cleanDuveNames(reply.tuvos) };
}

/**
 * Turns a missing or wrongly typed field into an empty string, so the || chains below fall through
 * to their next choice.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function companyMemberLabel(dashboard: Pick<CompanyDashboard, 'members'> | null | undefined, memberId: string, me = ''): string {
  const members = dashboard?.members ?? {};
  const member = members[memberId];
  const name = text(member?.name);
  const contact = text(member?.contact);
  const mine = me !== '' && memberId === me;
  let label = name || contact || (mine ? 'You' : memberId);
  // Members of every state are compared, so a removed member with the same name also brings in the
  // suffix. A label that came from the contact or the id gets no suffix.
  if (name && Object.entries(members).some(([id, other]) => id !== memberId && sameName(text(other?.name), name))) {
    label += ` · ${contact || memberId}`;
  }
  // Without the 'You' test, a viewer with neither name nor contact would read 'You (you)'.
  if (mine && label !== 'You') label += ' (you)';
  return label;
}

/**
 * A kind other than company or department, including a missing one, is read as a list of people.
 * An empty or malformed list therefore reads the same as having no rule.
 */
export function companyAssignmentLabel(dashboard: Pick<CompanyDashboard, 'members' | 'assignments'> | null | undefined, duve: string, me = ''): string {
  const rule = dashboard?.assignments?.[duve];
  if (!rule) return 'Nobody yet';
  if (rule.kind === 'company') return 'Everyone in the company';
  if (rule.kind === 'department') return `Department: ${text(rule.department) || '—'}`;
  const labels = (Array.isArray(rule.people) ? rule.people : []).map((id) => companyMemberLabel(dashboard, String(id), me));
  if (!labels.length) return 'Nobody yet';
  // The list comes fresh from map, so sorting in place leaves the dashboard alone. The comparison
  // goes by character code, which puts 'Zed' before 'ann'.
  return labels.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(', ');
}

/**
 * The order of the tests decides the answer: a suspended server that still reports connected reads
 * 'Server suspended', and enrolled counts only once connected is not true.
 */
export function serverStatusText(status: ServerStatus | null | undefined): string {
  if (!status) return 'Reading server status…';
  if (status.success !== true) return 'Server status unavailable';
  if (!status.remote_id) return 'No server connected';
  if (status.state === 'suspended') return 'Server suspended';
  if (status.checks?.connected === true) return 'Connected';
  if (status.enrolled === true) return 'Server offline';
  return 'Waiting for enrollment';
}

const firstRemote = (dashboard: CompanyDashboard) => (Array.isArray(dashboard.remotes) ? dashboard.remotes[0] : undefined);

/** The overview's server line; a customer-hosted company reads its own server's last report. */
export function overviewServerText(dashboard: CompanyDashboard, lastStatus: ServerStatus | null | undefined): string {
  const remote = firstRemote(dashboard);
  // Only administrators of a customer-hosted company get the live report; other members fall
  // through to the first entry in the dashboard's remotes.
  if (dashboard.hosting === 'customer' && dashboard.admin === true) return serverStatusText(lastStatus);
  if (remote) return remote.running === true ? 'Running' : text(remote.state) || 'Status unavailable';
  return dashboard.hosting === 'customer' ? 'No server connected' : 'Not set up yet';
}

/**
 * For customer hosting, a status that is still loading or has failed gives false, so nobody is
 * told to connect a server before its absence is confirmed. Other companies are judged by the
 * dashboard's remotes.
 */
export function companyHasNoServer(dashboard: CompanyDashboard, lastStatus: ServerStatus | null | undefined): boolean {
  if (dashboard.hosting === 'customer') return lastStatus?.success === true && !lastStatus.remote_id;
  return !firstRemote(dashboard);
}

export type CompanyTabId = 'overview' | 'tuvos' | 'people' | 'behavior' | 'permissions' | 'server';

export const COMPANY_TABS: ReadonlyArray<{ id: CompanyTabId; label: string; adminOnly: boolean }> = [
  { id: 'overview', label: 'Overview', adminOnly: false },
  { id: 'tuvos', label: 'Tuvos', adminOnly: false },
  { id: 'people', label: 'People', adminOnly: false },
  { id: 'behavior', label: 'Behavior', adminOnly: true },
  { id: 'permissions', label: 'Permissions', adminOnly: true },
  { id: 'server', label: 'Server', adminOnly: true },
];

export function companyTabsFor(admin: boolean) {
  return COMPANY_TABS.filter((tab) => admin || !tab.adminOnly);
}

/**
 * The fallback works for every viewer because overview is not an administrators' tab.
 */
export function shownCompanyTab(selected: CompanyTabId, admin: boolean): CompanyTabId {
  return companyTabsFor(admin).some((tab) => tab.id === selected) ? selected : 'overview';
}

/** The tab a key moves to from the current one, or none for other keys. */
export function tabAfterKey(tabs: readonly { id: CompanyTabId }[], current: CompanyTabId, key: string): CompanyTabId | null {
  // A current tab missing from the list gives -1, which is raised to 0, so movement starts from
  // the first tab.
  const at = Math.max(0, tabs.findIndex((tab) => tab.id === current));
  const last = tabs.length - 1;
  // Arrows wrap round: with the six administrator tabs, ArrowRight on index 5 gives 0 and
  // ArrowLeft on 0 gives 5. Other keys give -1, which becomes null.
  const index =
    key === 'ArrowRight' ? (at === last ? 0 : at + 1) : key === 'ArrowLeft' ? (at === 0 ? last : at - 1) : key === 'Home' ? 0 : key === 'End' ? last : -1;
  return index < 0 ? null : tabs[index].id;
}

/**
 * Operator is tested first, so a viewer who is both operator and administrator reads as operator.
 */
export function accessSummary(dashboard: Pick<CompanyDashboard, 'operator' | 'admin'>): { title: string; detail: string } {
  if (dashboard.operator === true) return { title: 'Operator', detail: 'You administer this company through Brevast.' };
  if (dashboard.admin === true) return { title: 'Administrator', detail: 'You manage this company and its settings.' };
  return { title: 'Member', detail: 'You can use the Tuvos shared with you.' };
}

/**
 * A missing server comes before everything else, even when the company already has Tuvos.
 */
export function nextCompanyAction(dashboard: CompanyDashboard, lastStatus: ServerStatus | null | undefined) {
  if (companyHasNoServer(dashboard, lastStatus)) {
    return {
      title: 'Connect a server to run your Tuvos',
      detail: 'Company administration stays available while no server is connected.',
      button: 'Set up server',
      tab: 'server' as CompanyTabId,
    };
  }
  if (dashboard.tuvos.length > 0) {
    return {
      title: 'Your company workspace',
      detail: 'Choose who can use each Duve, invite people, or review the server connection.',
      button: 'Manage Tuvos',
      tab: 'tuvos' as CompanyTabId,
    };
  }
  return {
    title: 'Add your first company Duve',
    detail: 'Create a Duve, choose who can use it, then set the company default.',
    button: 'Set up Tuvos',
    tab: 'tuvos' as CompanyTabId,
  };
}

export const companyHomeUrl = (origin: string, org: string) => `${origin}/smb/${org}`;
export const companiesPageUrl = (origin: string) => `${origin}/smb`;
/**
 * The Duve name is encoded because it may hold blanks or &; 'front desk' becomes front%20desk. The
 * origin and company id go in as given.
 */
export const companyChatUrl = (origin: string, org: string, duve: string) => `${origin}/smb/${org}/chat?duve=${encodeURIComponent(duve)}`;

export function companyPolicyPath(organizationId: string): string {
  return companyApiPath(organizationId, '/policy');
}
