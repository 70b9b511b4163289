// What the Git panel's GitHub and Approvals tabs ask of the main process, as one
// typed record over the page bridge; tests hand in their own. The issue members
// stay optional: an older preload may lack them, and the issues tab says so.

import type { GitHubAuthStatus } from '../../../base/github/connect-github-section';
import { failureText } from '../../../base/helpers/failure-text';
import { alertOnPage, confirmOnPage } from '../../../base/shell-ui/page-dialogs';
import type { BridgeMembers, BridgeNamespaces } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * Turns a page bridge that may be absent, partial or loosely typed into one complete services
 * record for the tabs. githubTabsServicesOf wraps the bridge functions, and what they resolve to
 * passes through answerOf or authStatusOf before a tab sees it. A missing member becomes a
 * function that resolves to a failure answer, except the issue members, which stay undefined so a
 * caller can tell they are absent. The wrappers do not catch rejections, so callers still need
 * their own try or catch.
 */
export interface Answer {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

/**
 * The any[] parameters let one generic wrapper be assigned to channel signatures that take
 * different arguments.
 */
type Call = (...args: any[]) => Promise<Answer>;

export interface GitHubChannels {
  isAuthenticated(): Promise<GitHubAuthStatus>;
  refreshToken(): Promise<Answer>;
  getPRs(request: { remoteUrl: string; state: string; perPage: number }): Promise<Answer>;
  approvePR(request: { remoteUrl: string; prNumber: number }): Promise<Answer>;
  reviewPR(request: { remoteUrl: string; prNumber: number; event: 'REQUEST_CHANGES' | 'COMMENT'; body: string }): Promise<Answer>;
  mergePR(request: { remoteUrl: string; prNumber: number; mergeMethod: string }): Promise<Answer>;
  closePR(request: { remoteUrl: string; prNumber: number }): Promise<Answer>;
  requestReviewPR(request: { remoteUrl: string; prNumber: number; reviewers: string[] }): Promise<Answer>;
  listPRComments(request: { remoteUrl: string; prNumber: number }): Promise<Answer>;
  getPRFiles(request: { remoteUrl: string; prNumber: number }): Promise<Answer>;
  deleteBranch(request: { remoteUrl: string; branchName: string }): Promise<Answer>;
  /**
   * Test these five for undefined before calling; the required members above can be called without
   * a check.
   */
  getIssues?: Call;
  createIssue?: Call;
  assignIssue?: Call;
  updateIssue?: Call;
  getAssignableUsers?: Call;
}

export interface DuveChannels {
  listModes(): Promise<Answer>;
  listTeams(): Promise<Answer>;
  daemonStatus(): Promise<Answer>;
  daemonTrigger(name: string, data: string): Promise<Answer>;
  listObjectives(options: { includeDone: boolean }): Promise<Answer>;
  createObjective(objective: Record<string, unknown>): Promise<Answer>;
  updateObjective(slug: string, changes: Record<string, unknown>): Promise<Answer>;
  readPromotions(request: { modeName: string; limit: number }): Promise<Answer>;
  promoteDelegation(request: { parentMode: string; delegationId: string }): Promise<Answer>;
  reviewPromotion(request: { parentMode: string; delegationId: string; action: string; comment: string }): Promise<Answer>;
}

export interface GitHubTabsServices {
  github: GitHubChannels;
  duve: DuveChannels;
  openExternal(url: string): void;
  alert(message: string): void;
  /**
   * The result may be a promise, so await it: an unawaited promise is truthy and would read as a
   * yes.
   */
  confirm(message: string): boolean | Promise<boolean>;
  /** Waits between daemon trigger attempts. */
  sleep(ms: number): Promise<void>;
  now(): number;
}

/** The bridge members the tabs reach; a namespace or member may be missing (an older preload, a test's fake). */
export type GitHubTabsBridge = BridgeNamespaces<'github' | 'shell'> & {
  duve?: BridgeMembers<'duve', keyof DuveChannels>;
};

/**
 * Resolves instead of rejecting, so an absent member takes the same path in the caller as a call
 * that answered with a failure.
 */
const unavailable = (feature: string) => async (): Promise<Answer> => ({ success: false, error: `${feature} is not available in this build.` });

/** A GitHub or runtime answer as it crosses the bridge: `success` and `error` kept only with their types. */
function answerOf(value: unknown): Answer {
  // A reply that is not a record counts as a failure with no error text, so the caller has to
  // supply its own wording.
  if (!isRecord(value)) return { success: false };
  const { success, error, ...rest } = value;
  // A wrongly typed success or error is dropped, not converted: { success: 'yes', error: 5, prs:
  // [] } becomes { prs: [] }, which reads as not successful. The remaining fields pass through
  // unchecked, so their readers must test the types.
  return { ...rest, ...(typeof success === 'boolean' ? { success } : {}), ...(typeof error === 'string' ? { error } : {}) };
}

/**
 * Membership here is what justifies the cast in authStatusOf; a state outside the set is left off
 * the status. A new state has to be added here as well as to the type.
 */
const AUTH_STATES = new Set(['missing-cli', 'signed-out', 'authenticated', 'invalid-token', 'network-error']);

function authStatusOf(value: unknown): GitHubAuthStatus {
  if (!isRecord(value)) return { authenticated: false };
  // Strictly true is required, so 1 or 'true' counts as signed out.
  const status: GitHubAuthStatus = { authenticated: value.authenticated === true };
  if (typeof value.state === 'string' && AUTH_STATES.has(value.state)) status.state = value.state as NonNullable<GitHubAuthStatus['state']>;
  if (typeof value.canInstall === 'boolean') status.canInstall = value.canInstall;
  for (const key of ['username', 'avatar', 'error'] as const) {
    const field = value[key];
    if (typeof field === 'string') status[key] = field;
  }
  return status;
}

/**
 * With never[] parameters a function of any parameter list fits this type, but it cannot be called
 * with real arguments until it is cast, as checked does.
 */
type Untyped = ((...args: never[]) => Promise<unknown>) | undefined;

/** The tabs' services over the page bridge; a missing GitHub or Duve member answers that it is not available. */
export function githubTabsServicesOf(bridge: GitHubTabsBridge | null | undefined): GitHubTabsServices {
  // With no bridge at all, the lookups below read undefined from an empty object and end in the
  // not-available answers, so building the record does not throw.
  const gh = bridge?.github ?? {};
  const duve = bridge?.duve ?? {};
  // Calls the function detached from its namespace, so a bridge member must not depend on this.
  // Awaiting inside the wrapper means a rejection reaches the caller unchanged.
  const checked =
    (fn: Untyped): Call =>
    async (...args: unknown[]) =>
      answerOf(await (fn as (...args: unknown[]) => Promise<unknown>)(...args));
  const member = (fn: Untyped, feature: string): Call => (typeof fn === 'function' ? checked(fn) : unavailable(feature));
  const optional = (fn: Untyped): Call | undefined => (typeof fn === 'function' ? checked(fn) : undefined);
  const github = (fn: Untyped) => member(fn, 'GitHub');
  const runtime = (fn: Untyped) => member(fn, 'The Duve runtime');
  return {
    github: {
      // Handled apart from member because the result is a status with an authenticated flag, not
      // an Answer with success.
      isAuthenticated: async () =>
        typeof gh.isAuthenticated === 'function' ? authStatusOf(await gh.isAuthenticated()) : { authenticated: false, error: 'GitHub is not available in this build.' },
      refreshToken: github(gh.refreshToken),
      getPRs: github(gh.getPRs),
      approvePR: github(gh.approvePR),
      reviewPR: github(gh.reviewPR),
      mergePR: github(gh.mergePR),
      closePR: github(gh.closePR),
      requestReviewPR: github(gh.requestReviewPR),
      listPRComments: github(gh.listPRComments),
      getPRFiles: github(gh.getPRFiles),
      deleteBranch: github(gh.deleteBranch),
      getIssues: optional(gh.getIssues),
      createIssue: optional(gh.createIssue),
      assignIssue: optional(gh.assignIssue),
      updateIssue: optional(gh.updateIssue),
      getAssignableUsers: optional(gh.getAssignableUsers),
    },
    duve: {
      listModes: runtime(duve.listModes),
      listTeams: runtime(duve.listTeams),
      daemonStatus: runtime(duve.daemonStatus),
      daemonTrigger: runtime(duve.daemonTrigger),
      listObjectives: runtime(duve.listObjectives),
      createObjective: runtime(duve.createObjective),
      updateObjective: runtime(duve.updateObjective),
      readPromotions: runtime(duve.readPromotions),
      promoteDelegation: runtime(duve.promoteDelegation),
      reviewPromotion: runtime(duve.reviewPromotion),
    },
    // Does nothing when the bridge, its shell namespace or the function is missing; the caller
    // gets no sign of it.
    openExternal: (url) => void bridge?.shell?.openExternal?.(url),
    alert: (message) => void alertOnPage(message),
    confirm: (message) => confirmOnPage(message),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  };
}

export function errorOf(error: unknown): string {
  return failureText(error, '');
}
