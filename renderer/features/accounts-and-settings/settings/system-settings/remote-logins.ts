// How the subscription logins of this computer and those that live only on
// Remotes line up against each Remote: cells, rows, each Remote's order and the
// texts of a cell.

import { remoteAccountIdForLocal } from '../../../../../main/shared/remote-tuvos';
import { readAgeLabel, usageResetText, type ModelLogin } from './model-access';

export type ProviderId = 'claude-code' | 'codex';
export const PROVIDER_IDS: ProviderId[] = ['claude-code', 'codex'];
/**
 * Any value other than 'codex' reads as Claude, so an unknown provider string still gets a name.
 */
export const providerIdLabel = (p: string) => (p === 'codex' ? 'Codex' : 'Claude');

export interface LoginHealth {
  account_id?: string;
  provider?: string;
  email?: string;
  label?: string;
  plan?: string;
  state?: string;
  active?: boolean;
  resets_at?: number;
  usage?: { five_hour?: { used_percent?: number }; weekly?: { used_percent?: number } };
  detail?: string;
}

export interface RemoteInstance {
  remote_id: string;
  display_name?: string;
  state?: string;
  provider?: string;
  model_oauth?: Record<string, unknown>;
  model_accounts?: { accounts?: Array<{ account_id?: string; provider?: string; label?: string }>; order?: Record<string, string[]> };
  model_health?: { accounts?: LoginHealth[]; reported_at?: string; interval_seconds?: number } | null;
  [field: string]: unknown;
}

export interface RemoteLoginCell {
  attached: boolean;
  remoteAccountId: string;
  /**
   * '' goes with attached false. 'remote' is set by buildRemoteLoginMatrix for logins that no
   * login of this computer claimed; the other three name the match that remoteLoginCell settled
   * on.
   */
  how: '' | 'linked' | 'email' | 'name' | 'remote';
  health?: LoginHealth;
  /**
   * The ids on that Remote that match the login by id, email or label. The matrix claims them all,
   * so a duplicate does not come back as a row of its own.
   */
  sameAccountIds: string[];
}

export interface LoginMatrixRow {
  /**
   * The account id for a login of this computer. For a Remote-only login it is provider:email, or
   * remote_id:login id when no email was reported.
   */
  key: string;
  provider: ProviderId;
  label: string;
  detail: string;
  local?: ModelLogin;
  /**
   * Keyed by remote_id. buildRemoteLoginMatrix gives a row one entry for each Remote, unattached
   * ones included.
   */
  cells: Record<string, RemoteLoginCell>;
}

/**
 * An empty provider falls back to the connector. Everything but 'codex' becomes 'claude-code', so
 * a login whose provider is 'claude' lands on the id used in PROVIDER_IDS.
 */
export function loginProviderId(login: ModelLogin): ProviderId {
  return (login.provider || login.connector) === 'codex' ? 'codex' : 'claude-code';
}

export function sameLoginId(a: unknown, b: unknown): boolean {
  const x = typeof a === 'string' ? a.trim().toLowerCase() : '';
  const y = typeof b === 'string' ? b.trim().toLowerCase() : '';
  // Blank and non-string values become '', and the first test keeps two of them from matching.
  // Without it, two logins with no email would count as the same account.
  return x !== '' && x === y;
}

export function providerLogins(remote: RemoteInstance, provider: ProviderId): Array<{ id: string; label: string }> {
  const out: Array<{ id: string; label: string }> = [];
  // The provider's default login uses the provider id as its own id. It goes in first, so the find
  // calls in remoteLoginCell meet it before the added accounts.
  if (remote.model_oauth?.[provider]) out.push({ id: provider, label: '' });
  for (const account of remote.model_accounts?.accounts ?? []) {
    if (account?.provider === provider && account.account_id) out.push({ id: account.account_id, label: account.label ?? '' });
  }
  return out;
}

export function loginHealthById(remote: RemoteInstance, provider: ProviderId): Map<string, LoginHealth> {
  const map = new Map<string, LoginHealth>();
  for (const health of remote.model_health?.accounts ?? []) {
    // A later report with the same account_id replaces the earlier one.
    if (health?.provider === provider && health.account_id) map.set(health.account_id, health);
  }
  return map;
}

/**
 * The matches are tried in order: own id with a health report, then email, then own id without a
 * report, then label. So if the Remote lists the expected id but reports nothing on it, while
 * another login there reports the same email, the cell points at that other login.
 */
export function remoteLoginCell(remote: RemoteInstance, login: ModelLogin): RemoteLoginCell {
  const provider = loginProviderId(login);
  const n = remoteAccountIdForLocal(login.account_id || login.connector, provider);
  const logins = providerLogins(remote, provider);
  const health = loginHealthById(remote, provider);
  const same = logins
    .filter((r) => r.id === n || sameLoginId(login.email, health.get(r.id)?.email) || (r.label && sameLoginId(r.label, login.label)))
    .map((r) => r.id);
  const cell = (id: string, how: RemoteLoginCell['how']): RemoteLoginCell => ({ attached: true, remoteAccountId: id, how, health: health.get(id), sameAccountIds: same });
  const has = logins.some((r) => r.id === n);
  if (has && health.has(n)) return cell(n, 'linked');
  const byEmail = logins.find((r) => sameLoginId(login.email, health.get(r.id)?.email));
  if (byEmail && byEmail.id !== n) return cell(byEmail.id, 'email');
  if (has) return cell(n, 'linked');
  const byName = logins.find((r) => r.label && sameLoginId(r.label, login.label));
  if (byName) return cell(byName.id, 'name');
  // An unattached cell still carries the expected Remote id, unlike emptyCell, which has no local
  // login to derive one from.
  return { attached: false, remoteAccountId: n, how: '', sameAccountIds: [] };
}

/**
 * Blank and non-string parts drop out together with their separator: an email, undefined and 'Max'
 * give "email · Max".
 */
const joined = (...parts: unknown[]) => parts.filter((p) => typeof p === 'string' && p.trim()).join(' · ');
const emptyCell = (): RemoteLoginCell => ({ attached: false, remoteAccountId: '', how: '', sameAccountIds: [] });

export function buildRemoteLoginMatrix(remotes: RemoteInstance[], localAccounts: ModelLogin[]): LoginMatrixRow[] {
  const rows: LoginMatrixRow[] = [];
  // Every Remote gets its set up front; the non-null lookups below rely on that.
  const claimed = new Map<string, Set<string>>(remotes.map((r) => [r.remote_id, new Set<string>()]));
  for (const login of localAccounts) {
    if (!login.account_id) continue;
    const cells: Record<string, RemoteLoginCell> = {};
    for (const remote of remotes) {
      const cell = remoteLoginCell(remote, login);
      cells[remote.remote_id] = cell;
      if (cell.attached) for (const id of [cell.remoteAccountId, ...cell.sameAccountIds]) claimed.get(remote.remote_id)!.add(id);
    }
    rows.push({ key: login.account_id, provider: loginProviderId(login), label: login.label ?? '', detail: joined(login.email, login.plan), local: login, cells });
  }
  const remoteOnly: LoginMatrixRow[] = [];
  // This pass must follow the local rows, because a login counts as Remote-only when no local
  // login has claimed it.
  for (const provider of PROVIDER_IDS) {
    for (const remote of remotes) {
      const health = loginHealthById(remote, provider);
      for (const login of providerLogins(remote, provider)) {
        if (claimed.get(remote.remote_id)!.has(login.id)) continue;
        const report = health.get(login.id);
        const email = (report?.email ?? '').trim().toLowerCase();
        // A reported email joins the same account on several Remotes into one row. Without one the
        // Remote's id is part of the key, so the unreported default 'codex' logins of two Remotes
        // stay apart.
        const key = email ? `${provider}:${email}` : `${remote.remote_id}:${login.id}`;
        let row = remoteOnly.find((r) => r.key === key);
        if (!row) {
          row = {
            key,
            provider,
            label: login.label || report?.label || `${providerIdLabel(provider)} (${remote.display_name ?? remote.remote_id} default)`,
            detail: joined(report?.email, report?.plan),
            cells: {},
          };
          remoteOnly.push(row);
        }
        row.cells[remote.remote_id] = { attached: true, remoteAccountId: login.id, how: 'remote', health: report, sameAccountIds: [login.id] };
      }
    }
  }
  // Fills the gaps alone; cells set above stay as they are.
  for (const row of remoteOnly) for (const remote of remotes) row.cells[remote.remote_id] ??= emptyCell();
  return [...rows, ...remoteOnly];
}

/**
 * Returns null when there is nothing to change: no local login is attached there, or the Remote
 * already has the order of the rows.
 */
export function remoteLoginOrder(remote: RemoteInstance, provider: ProviderId, rows: LoginMatrixRow[]): string[] | null {
  const stored = remote.model_accounts?.order?.[provider];
  const current = Array.isArray(stored) && stored.length ? [...stored] : [provider];
  const index = new Map<string, number>();
  rows.forEach((row, i) => {
    const cell = row.cells[remote.remote_id];
    // If two local rows point at the same Remote login, the higher row decides its place.
    if (row.local && row.provider === provider && cell?.attached && !index.has(cell.remoteAccountId)) index.set(cell.remoteAccountId, i);
  });
  if (!index.size) return null;
  // Ids without a local row rank as Infinity and go last. Two of them subtract to NaN, which is
  // falsy, so their old positions decide. With current [codex, a, b] and rows a=2, b=1, the result
  // is [b, a, codex].
  const sorted = current.map((id, i) => ({ id, i })).sort((a, b) => (index.get(a.id) ?? Infinity) - (index.get(b.id) ?? Infinity) || a.i - b.i).map((e) => e.id);
  return sorted.every((id, i) => id === current[i]) ? null : sorted;
}

export function remoteLoginHealthText(cell: RemoteLoginCell, remoteReports: boolean): { text: string; tone: string } {
  const health = cell.health;
  if (!health) return { text: remoteReports ? 'installs at next check' : 'on the Remote', tone: 'pending' };
  switch (health.state) {
    case 'working':
      return { text: health.active ? 'working · in use' : 'working', tone: 'working' };
    case 'capped': {
      const reset = usageResetText(health.resets_at);
      return { text: reset ? `limit · ${reset}` : 'usage limit', tone: 'capped' };
    }
    case 'expired':
      return { text: 'signed out', tone: 'expired' };
    case 'missing':
      return { text: 'installs at next check', tone: 'pending' };
    case 'paused':
      return { text: 'paused', tone: 'paused' };
    // Also covers a report that has no state.
    default:
      return { text: 'could not check', tone: 'unknown' };
  }
}

export function loginStateChip(login: ModelLogin | undefined): { text: string; tone: string } {
  if (!login) return { text: '—', tone: 'none' };
  // Comparing with false lets a login that lacks the field count as signed in. Signed out is
  // tested before paused, so it wins when both hold.
  if (login.signed_in === false) return { text: 'signed out', tone: 'expired' };
  if (login.account_enabled === false) return { text: 'paused', tone: 'paused' };
  return { text: login.active ? 'in use next' : 'ready', tone: 'working' };
}

export function usageSummary(health: LoginHealth | undefined): string {
  if (!health) return '';
  const five = health.usage?.five_hour;
  const weekly = health.usage?.weekly;
  // A window without a percentage reads as 0%, while a missing window is left out entirely.
  return joined(
    five ? `5-hour ${Math.round(five.used_percent ?? 0)}% used` : '',
    weekly ? `weekly ${Math.round(weekly.used_percent ?? 0)}% used` : '',
    health.detail,
  );
}

export function remoteLoginReportNote(remote: RemoteInstance, nowMs = Date.now()): { text: string; late: boolean } {
  const report = remote.model_health;
  if (!report) return { text: 'no login report yet · update Roru-Vazu there', late: false };
  // Seconds from here on. A missing or unreadable time gives NaN, which is neither late nor passed
  // on as an age.
  const at = Date.parse(report.reported_at ?? '') / 1000;
  const interval = typeof report.interval_seconds === 'number' && report.interval_seconds > 0 ? report.interval_seconds : 1800;
  const now = nowMs / 1000;
  // Late means over three intervals plus ten minutes of silence: with the fallback of 1800 s that
  // is 6000 s, with an interval of 300 s it is 1500 s.
  const late = Number.isFinite(at) && now - at > 3 * interval + 600;
  const age = readAgeLabel(Number.isFinite(at) ? at : undefined, now).replace(/^read/, 'checked');
  return { text: late ? `${age} · stopped reporting` : age, late };
}

export function newLoginId(provider: string, random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  // Four bytes give eight hex digits. The padding keeps small bytes two wide, so 10, 255, 0, 1
  // become 0aff0001.
  const hex = Array.from(random(new Uint8Array(4)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${provider === 'codex' ? 'codex-' : 'claude-'}${hex}`;
}
