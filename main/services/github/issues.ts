// Issue channels: the list, the users GitHub accepts as assignees (every page),
// creating an issue (optionally noting a diagnostics report), updating it, and
// assigning it to GitHub users and to Tuvos through assignment labels.

import { GitHubRequestError, readEveryPage, type GitHubRestClient } from './rest-client';
import { errorMessage, query, repoPath, withRepo } from './pull-requests';
import type { RepoRef } from './review-rules';

export const TITLE_REQUIRED = 'Issue title is required';

export interface GitHubIssueLabel {
  name: string;
  color: string;
  description: string | null;
}

/**
 * The form the channels return. `mapIssue` fills what GitHub left out, so a missing text is empty
 * and only `closedAt` and a label's description can be null.
 */
export interface GitHubIssue {
  number: number;
  title: string;
  body: string;
  state: 'open' | 'closed';
  url: string;
  htmlUrl: string;
  author: string;
  authorAvatar: string;
  createdAt: string;
  updatedAt: string;
  closedAt: string | null;
  comments: number;
  labels: GitHubIssueLabel[];
  assignees: Array<{ login: string; avatarUrl: string }>;
}

export interface GitHubAssignableUser {
  login: string;
  avatarUrl: string;
  name: string | null;
  type?: string;
}

export interface IssueAssignmentOptions {
  duveAssignees?: string[] | string;
  teamAssignees?: string[] | string;
  assignAllTuvos?: boolean;
  /**
   * When creating an issue, leaving this out means no. When assigning one, it means that the issue
   * keeps the objective label if it has it.
   */
  syncObjective?: boolean;
}

/**
 * A failure is normally returned as a value, but `createGitHubIssue` handles a rejected promise in
 * the same way.
 */
export type DiagnosticsExport = () => Promise<{ success: true; path: string } | { success: false; error: string }>;

let exportDiagnostics: DiagnosticsExport = async () => ({ success: false, error: 'Diagnostics reports are not available in this build.' });
let warn: (...args: unknown[]) => void = (...args) => console.warn(...args);

/**
 * Replaces only what is given, so an earlier setting stays until another takes its place.
 */
export function configureGitHubIssues(deps: { exportDiagnostics?: DiagnosticsExport; warn?: (...args: unknown[]) => void }): void {
  if (deps.exportDiagnostics) exportDiagnostics = deps.exportDiagnostics;
  if (deps.warn) warn = deps.warn;
}

export function cleanStringList(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  // Only a text is split at commas: `'a,b'` gives two names, while `['a,b']` stays one.
  const items = Array.isArray(value) ? value : String(value).split(',');
  const seen = new Set<string>();
  for (const item of items) {
    const text = String(item ?? '').trim();
    // Blank entries are skipped. The set drops exact duplicates and keeps the order of first
    // appearance; `Octo` and `octo` count as two.
    if (text) seen.add(text);
  }
  return [...seen];
}

/**
 * Trimming comes first so that the `#` is at the start when it is removed: ` ##two  words `
 * becomes `two-words`. Letter case is kept, and the result can be empty.
 */
export function normalizeIssueLabelName(name: string): string {
  return name.trim().replace(/^#+/, '').replace(/\s+/g, '-').slice(0, 50);
}

export function normalizeAssignmentName(name: string): string {
  return name
    .trim()
    .replace(/^(?:duve:|duve\/|team:|team\/)/i, '')
    .replace(/^@/, '')
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
}

export function assignmentLabels(options: IssueAssignmentOptions, objective = options.syncObjective === true): string[] {
  const labels: string[] = [];
  for (const name of cleanStringList(options.duveAssignees)) {
    const clean = normalizeAssignmentName(name);
    // Without this check a name like `@` would produce the bare label `duve:`.
    if (clean) labels.push(`duve:${clean}`);
  }
  for (const name of cleanStringList(options.teamAssignees)) {
    const clean = normalizeAssignmentName(name);
    if (clean) labels.push(`team:${clean}`);
  }
  if (options.assignAllTuvos) labels.push('all-tuvos');
  if (objective) labels.unshift('duve-objective');
  return labels;
}

/**
 * Ignores case, so `assignIssue` also removes labels that were typed by hand in another spelling.
 */
export function isAssignmentLabel(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return lower === 'duve-objective' || lower === 'all-tuvos' || lower.startsWith('duve:') || lower.startsWith('team:');
}

export function issueLabelMetadata(name: string): { color: string; description: string } {
  const fixed: Record<string, [string, string]> = {
    bug: ['d73a4a', 'Something is not working'],
    feature: ['a2eeef', 'Feature request'],
    'reported-by-duve': ['5319e7', 'Submitted by a Duve'],
    'duve-objective': ['0969da', 'Sync this issue into Duve objectives'],
    'all-tuvos': ['0e8a16', 'Available to all Tuvos'],
  };
  // Asks for own properties only, since a label named `constructor` would otherwise find the
  // inherited member.
  if (Object.hasOwn(fixed, name)) return { color: fixed[name][0], description: fixed[name][1] };
  const prefixed: Array<[string, string, string]> = [
    ['duve:', '0e8a16', 'Assigned to Duve '],
    ['team:', '1f883d', 'Assigned to Duve team '],
    ['severity:', 'fbca04', 'Severity '],
  ];
  // `severity:high` matches the third prefix and gives `Severity ` plus what follows the colon,
  // `high`. The comparison is case-sensitive.
  for (const [prefix, color, text] of prefixed) if (name.startsWith(prefix)) return { color, description: text + name.slice(prefix.length) };
  return { color: 'ededed', description: 'Created by vara-v' };
}

/** Normalised, non-empty, first of each name kept. */
function normalizedLabels(names: readonly string[]): string[] {
  return [...new Set(names.map(normalizeIssueLabelName).filter(Boolean))];
}

/**
 * Creates the labels side by side and does not reject when a request fails, so trouble with a
 * label never stops the work on the issue itself.
 */
export async function ensureIssueLabels(client: GitHubRestClient, ref: RepoRef, names: readonly string[]): Promise<void> {
  await Promise.all(
    normalizedLabels(names).map(async (name) => {
      try {
        await client.request('POST', repoPath(ref, '/labels'), { name, ...issueLabelMetadata(name) });
      } catch (error) {
        // 422 is the answer for a label that already exists. It is left as it is, with its own
        // color and description.
        if (error instanceof GitHubRequestError && error.status === 422) return;
        warn('[GitHub] Failed to ensure label', name, errorMessage(error));
      }
    }),
  );
}

type RawLabel = string | { name?: string; color?: string; description?: string | null };

interface RawIssue {
  number: number;
  title?: string;
  body?: string | null;
  state?: string;
  url?: string;
  html_url?: string;
  user?: { login?: string; avatar_url?: string } | null;
  created_at?: string;
  updated_at?: string;
  closed_at?: string | null;
  comments?: number;
  labels?: RawLabel[];
  assignees?: Array<{ login?: string; avatar_url?: string }> | null;
  /**
   * GitHub lists pull requests among the issues; this field is what tells them apart.
   */
  pull_request?: unknown;
}

const labelName = (label: RawLabel) => (typeof label === 'string' ? label : (label?.name ?? ''));

/**
 * Any state other than `closed` is reported as open, and labels without a name are dropped.
 */
export function mapIssue(raw: RawIssue): GitHubIssue {
  return {
    number: raw.number,
    title: raw.title ?? '',
    body: raw.body ?? '',
    state: raw.state === 'closed' ? 'closed' : 'open',
    url: raw.url ?? '',
    htmlUrl: raw.html_url ?? '',
    author: raw.user?.login ?? 'unknown',
    authorAvatar: raw.user?.avatar_url ?? '',
    createdAt: raw.created_at ?? '',
    updatedAt: raw.updated_at ?? '',
    closedAt: raw.closed_at ?? null,
    comments: raw.comments ?? 0,
    labels: (raw.labels ?? [])
      .map((label): GitHubIssueLabel =>
        typeof label === 'string'
          ? { name: label, color: 'ededed', description: null }
          : { name: label?.name ?? '', color: label?.color ?? 'ededed', description: label?.description ?? null },
      )
      .filter((label) => label.name),
    assignees: (raw.assignees ?? []).map((u) => ({ login: u.login ?? 'unknown', avatarUrl: u.avatar_url ?? '' })),
  };
}

export function getIssues(r: { remoteUrl: string; state?: string; labels?: string[] | string; perPage?: number }) {
  return withRepo(r?.remoteUrl, async (client, ref) => {
    const labels = cleanStringList(r.labels);
    const path = repoPath(
      ref,
      `/issues${query({ state: r.state ?? 'open', labels: labels.length ? labels.join(',') : undefined, per_page: r.perPage ?? 50, sort: 'updated', direction: 'desc' })}`,
    );
    const { data } = await client.request<RawIssue[]>('GET', path);
    // Filtering happens after the page is read, so a page of 50 with 10 pull requests gives 40
    // issues. No further page is fetched to fill the gap.
    const issues = (data ?? []).filter((entry) => !entry.pull_request).map(mapIssue);
    return { success: true as const, issues, owner: ref.owner, repo: ref.repo };
  });
}

export function getAssignableUsers(r: { remoteUrl: string; perPage?: number }) {
  return withRepo(r?.remoteUrl, async (client, ref) => {
    const raw = await readEveryPage<{ login?: string; avatar_url?: string; name?: string | null; type?: string }>(
      client,
      repoPath(ref, `/assignees${query({ per_page: r.perPage ?? 100 })}`),
    );
    const users: GitHubAssignableUser[] = raw
      .filter((u) => !!u.login)
      .map((u) => ({ login: u.login as string, avatarUrl: u.avatar_url ?? '', name: u.name ?? null, ...(u.type ? { type: u.type } : {}) }));
    return { success: true as const, users, owner: ref.owner, repo: ref.repo };
  });
}

export interface CreateIssueRequest extends IssueAssignmentOptions {
  remoteUrl: string;
  title: string;
  body?: string;
  labels?: string[] | string;
  assignees?: string[] | string;
  attachDiagnostics?: boolean;
}

export function createGitHubIssue(r: CreateIssueRequest) {
  return withRepo(r?.remoteUrl, async (client, ref) => {
    const title = String(r.title ?? '').trim();
    // Checked before the export and before any label is created, so a refused request leaves
    // nothing behind.
    if (!title) return { success: false as const, error: TITLE_REQUIRED };
    let body = r.body ?? '';
    let diagnosticsPath: string | undefined;
    if (r.attachDiagnostics) {
      let report: Awaited<ReturnType<DiagnosticsExport>>;
      // A failing export is turned into a failure result, so the issue is still created and its
      // body says what went wrong.
      try {
        report = await exportDiagnostics();
      } catch (error) {
        report = { success: false, error: errorMessage(error) };
      }
      if (report.success) {
        diagnosticsPath = report.path;
        body += `\n\n---\nDiagnostics report saved locally: \`${report.path}\``;
      } else {
        body += `\n\n---\nDiagnostics export failed: ${report.error}`;
      }
    }
    // Also removes the blank lines in front of the note when no body was given.
    body = body.trim();
    // The caller's own labels come first, then the assignment labels. A name found in both is sent
    // once.
    const labels = normalizedLabels([...cleanStringList(r.labels), ...assignmentLabels(r)]);
    const assignees = cleanStringList(r.assignees);
    // Waits for the labels, so that they are set up with their color and description before the
    // issue names them.
    if (labels.length) await ensureIssueLabels(client, ref, labels);
    const { data } = await client.request<RawIssue>('POST', repoPath(ref, '/issues'), {
      title,
      body,
      ...(labels.length ? { labels } : {}),
      ...(assignees.length ? { assignees } : {}),
    });
    return { success: true as const, issue: mapIssue(data), diagnosticsPath, owner: ref.owner, repo: ref.repo };
  });
}

/**
 * Accepts `'7'` as well as 7. Null and an empty text both convert to 0 and are refused, as are
 * fractions and negative numbers.
 */
function issueNumber(value: unknown): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`Invalid issue number: ${String(value)}`);
  return n;
}

export function updateIssue(r: {
  remoteUrl: string;
  issueNumber: number;
  state?: string;
  title?: string;
  body?: string;
  labels?: string[] | string;
  assignees?: string[] | string;
}) {
  return withRepo(r?.remoteUrl, async (client, ref) => {
    const n = issueNumber(r.issueNumber);
    // Tells "leave alone" from "clear": undefined and an empty text are not given, while an empty
    // list is given and clears the field.
    const given = (value: unknown) => Array.isArray(value) || (typeof value === 'string' && value !== '');
    const labels = given(r.labels) ? normalizedLabels(cleanStringList(r.labels)) : undefined;
    const assignees = given(r.assignees) ? cleanStringList(r.assignees) : undefined;
    if (labels?.length) await ensureIssueLabels(client, ref, labels);
    // Only undefined is left out, because an absent field stays unchanged on GitHub. An empty
    // `body` is still sent.
    const patch = Object.fromEntries(
      Object.entries({ state: r.state, title: r.title, body: r.body, labels, assignees }).filter(([, v]) => v !== undefined),
    );
    const { data } = await client.request<RawIssue>('PATCH', repoPath(ref, `/issues/${n}`), patch);
    return { success: true as const, issue: mapIssue(data) };
  });
}

export function assignIssue(r: { remoteUrl: string; issueNumber: number; assignees?: string[] | string } & IssueAssignmentOptions) {
  return withRepo(r?.remoteUrl, async (client, ref) => {
    const n = issueNumber(r.issueNumber);
    const assignees = cleanStringList(r.assignees);
    // Read before anything is removed, since the current labels decide both what to delete and
    // whether the objective label stays.
    const { data: current } = await client.request<RawIssue>('GET', repoPath(ref, `/issues/${n}`));
    // The original spelling is kept, because the removal below must name the label as it stands on
    // the issue.
    const currentLabels = (current.labels ?? []).map(labelName).filter((name) => name && isAssignmentLabel(name));
    // An explicit true or false wins. Otherwise the present label decides, and only in lower case:
    // `Duve-Objective` is removed but does not count as a reason to keep the sync.
    const objective =
      typeof r.syncObjective === 'boolean' ? r.syncObjective : currentLabels.some((name) => normalizeIssueLabelName(name) === 'duve-objective');
    const next = normalizedLabels(assignmentLabels(r, objective));
    // Old assignment labels all go, including ones that are added again below. The wait is needed
    // because a removal still under way could take off a label that was just added.
    await Promise.all(
      currentLabels.map(async (name) => {
        try {
          // Encoded because the name is one part of the path: `duve:old` becomes `duve%3Aold`, and
          // a slash in a name would otherwise split it.
          await client.request('DELETE', repoPath(ref, `/issues/${n}/labels/${encodeURIComponent(name)}`));
        } catch (error) {
          // The label is already gone, which is the wanted result.
          if (error instanceof GitHubRequestError && error.status === 404) return;
          warn('[GitHub] Failed to remove assignment label', name, errorMessage(error));
        }
      }),
    );
    if (next.length) {
      await ensureIssueLabels(client, ref, next);
      await client.request('POST', repoPath(ref, `/issues/${n}/labels`), { labels: next });
    }
    // Sent even without assignees, where the empty list clears them. Coming last, its answer
    // describes the issue after the label changes, and that is what the caller gets.
    const { data } = await client.request<RawIssue>('PATCH', repoPath(ref, `/issues/${n}`), { assignees });
    return { success: true as const, issue: mapIssue(data) };
  });
}
